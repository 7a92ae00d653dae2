import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Log } from '../../common/log/log';
import { makeOwnerOnlyFolder, narrowToOwner } from '../../utils/owner_only';
import { ConflictAlgorithm } from './conflict_algorithm';
import { UnsafeSqlError, checkColumnName, checkOrderBy, checkWhereSql, isSqlIdentifier } from './sql_guard';
import type { TableDefine } from './table_define';
import type { EntityType, TableEntityBase } from './table_entity_base';
import { RowPlans } from './row_plans';
import { RowReader } from './row_reader';
import { countOfRow, countSql, type CountOptions } from './row_count';
import {
  keepable,
  keyText,
  keyWhere,
  maxCachedStatements,
  maxKeyedRows,
  pageInteger,
  sameNames,
  sqlValue,
  sqlValues,
} from './sql_values';
import { TableWrites } from './table_writes';
import { joinFileTurns, leaveFileTurns, type DatabaseFileTurns } from './database_file_turns';
import { WalCheckpointer, type WalCheckpointOptions, type WalCheckpointStats } from './wal_checkpointer';
import { createOwnerOnly, setUpConnection } from './sqlite_connection';
import { columnsOf, createTableIn, tableExistsIn, tableExistsSql, triggerMayWrite } from './sqlite_schema';

export { setUpConnection } from './sqlite_connection';
export { triggerMayWrite } from './sqlite_schema';

type Db = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;
type Row = Record<string, unknown>;

export const databaseSchemaVersion = 3;

export interface DbDataProviderOptions {
  /** The platform's databases directory (fetched once, then kept). */
  databasesDirectory: () => string | Promise<string>;
  /** File name without ".db"; the app word by default. */
  dbName?: string;
  log?: Pick<Log, 'logE'>;
  /** When the write-ahead log is copied back into the file (see WalCheckpointer). */
  checkpoint?: WalCheckpointOptions;
}

export interface QueryListOptions {
  columns?: string[];
  whereSql?: string;
  whereArgs?: unknown[];
}

export interface QueryPageOptions extends QueryListOptions {
  orderBy?: string;
  pageIndex: number;
  pageItems: number;
}

interface ActiveTransaction {
  /** A hold's connection is the provider's current one: its holder may close and reopen the file. */
  readonly db: Db | undefined;
  depth: number;
  done: Promise<void>;
  /** The write count when it began (a hold counts as written from the start: its holder works behind the provider). */
  writesAtStart: number;
}

const consoleErrorLog: Pick<Log, 'logE'> = { logE: (m) => console.error(m) };

/**
 * The one object that reads and writes the local SQLite database: its single
 * connection, the registry of declared tables, the schema operations and the
 * data operations. The binding is synchronous; the operations are asynchronous
 * so callers do not depend on that, and so a transaction opened with
 * `runInTransaction` can hold other callers back until it ends.
 */
export class DbDataProvider {
  database: Db | undefined;
  databasesPath: string | undefined;
  readonly tableDefines: TableDefine[] = [];
  readonly log: Pick<Log, 'logE'>;
  private readonly options: DbDataProviderOptions;
  private readonly statements = new Map<string, Statement>();
  private readonly plans = new RowPlans();
  private readonly reader = new RowReader();
  private definesByType = new WeakMap<object, { define: TableDefine; count: number }>();
  private readonly txContext = new AsyncLocalStorage<ActiveTransaction>();
  private activeTx: ActiveTransaction | undefined;
  private checkpointer: WalCheckpointer | undefined;
  /** Closed by the terminal's stop: no operation opens the file again. */
  private closedForGood = false;
  /** Shared with the process's other connections to the file while this one is open. */
  private turns: { file: string; turns: DatabaseFileTurns } | undefined;
  private readonly writes = new TableWrites();
  /** Rows read by key, each with the write stamp of its table when it was read. */
  private readonly keyedRows = new Map<string, { stamp: number; row: Row | undefined }>();

  constructor(options: DbDataProviderOptions) {
    this.options = options;
    this.log = options.log ?? consoleErrorLog;
  }

  // ---- connection and registry ------------------------------------------

  get dbName(): string {
    return this.options.dbName || 'ostrel';
  }

  get dbIntialized(): boolean {
    return !!this.database?.open;
  }

  async getDatabaseFilePath(): Promise<string> {
    this.databasesPath ??= await this.options.databasesDirectory();
    return join(this.databasesPath, `${this.dbName}.db`);
  }

  /** Opens the file once; a failure is logged and leaves no connection. */
  async openDb(): Promise<void> {
    if (this.database?.open || this.closedForGood) return;
    this.database = undefined;
    try {
      const file = await this.getDatabaseFilePath();
      await makeOwnerOnlyFolder(this.databasesPath!);
      await createOwnerOnly(file);
      if (this.database) return;
      const db = new Database(file);
      try {
        setUpConnection(db);
        if (Number(db.pragma('user_version', { simple: true })) !== databaseSchemaVersion) {
          db.pragma(`user_version = ${databaseSchemaVersion}`);
        }
        // SQLite gives its side files the database's rights; ones left by an older run are narrowed too.
        for (const side of ['-wal', '-shm']) await narrowToOwner(`${file}${side}`);
      } catch (e) {
        db.close();
        throw e;
      }
      this.database = db;
      this.schemaMoved(db);
      // Joined before the old turns are left: the file's last turns close its flush descriptor,
      // which would drop the locks of the connection just opened.
      const old = this.turns;
      this.turns = { file, turns: joinFileTurns(file) };
      if (old) leaveFileTurns(old.file, old.turns);
      this.checkpointer = new WalCheckpointer(
        db,
        () => this.activeTx !== undefined,
        this.options.checkpoint,
        (e) => this.log.logE(`checkpoint failed: ${e instanceof Error ? e.message : String(e)}`),
        this.turns.turns,
      );
    } catch (e) {
      this.log.logE(e instanceof Error ? e.message : String(e));
    }
  }

  async _getDatabase(): Promise<Db> {
    if (this.database?.open) return this.database;
    await this.openDb();
    if (this.database?.open) return this.database;
    throw new Error(this.closedForGood ? 'Database is closed: the terminal has stopped' : 'Database is not open');
  }

  /**
   * Closes the connection and its checkpoint worker for good. Whatever still
   * runs after the stop fails instead of opening the file again: a reopened
   * connection would write behind the stop, after the data folder has been
   * handed on, and its worker would keep the process alive.
   */
  async closeForGood(): Promise<void> {
    this.closedForGood = true;
    await this.closeDb();
  }

  async closeDb(): Promise<void> {
    const checkpointer = this.checkpointer;
    this.checkpointer = undefined;
    this.statements.clear();
    const db = this.database;
    this.database = undefined;
    this.writes.everything();
    // The checkpoint worker's connection closes first, so that this one closes
    // last: SQLite copies the whole log back then and removes it.
    await checkpointer?.close();
    if (db?.open) db.close();
    if (this.turns && !this.database) {
      leaveFileTurns(this.turns.file, this.turns.turns);
      this.turns = undefined;
    }
  }

  addDefine(define: TableDefine): void {
    if (!this.tableDefines.some((d) => d.tableName === define.tableName)) this.tableDefines.push(define);
    this.definesByType = new WeakMap();
  }

  clearDefine(): void {
    this.tableDefines.length = 0;
    this.definesByType = new WeakMap();
  }

  /** The registered declaration of a record type, or undefined (logged). */
  findDefine(type: { readonly name: string }): TableDefine | undefined {
    // Every call of every data operation asks this; a record type's answer is kept until the list changes.
    const known = this.definesByType.get(type);
    if (known && known.count === this.tableDefines.length) return known.define;
    const entityName = type.name.toLowerCase();
    const define = this.tableDefines.find((d) => d.entityName === entityName);
    if (!define) this.log.logE(`table not intialized.table name:${entityName}`);
    else this.definesByType.set(type, { define, count: this.tableDefines.length });
    return define;
  }

  // ---- transactions ---------------------------------------------------------

  /**
   * The connection for one operation, if it may run right now: inside a
   * transaction the transaction's own; outside, only while no transaction runs.
   * Synchronous on purpose: the caller runs its statement in the same step, so
   * no transaction can begin between this check and the statement.
   */
  private readyDb(): Db | undefined {
    const tx = this.activeTx;
    if (tx) {
      if (this.txContext.getStore() !== tx) return undefined;
      return tx.db?.open ? tx.db : undefined;
    }
    // Another connection of the process to the file has a transaction open: its turn first.
    if (this.turns?.turns.busyWith) return undefined;
    // The checkpoint worker's catch-up round holds new operations back for a moment.
    if (this.checkpointer?.gate) return undefined;
    return this.database?.open ? this.database : undefined;
  }

  /**
   * Waits for what keeps `readyDb` from answering (someone else's transaction
   * or hold, or a closed file).
   */
  private async settle(): Promise<void> {
    const tx = this.activeTx;
    const other = this.turns?.turns.busyWith;
    const gate = this.checkpointer?.gate;
    if (tx && this.txContext.getStore() !== tx) await tx.done;
    else if (!tx && other) await other.done;
    else if (!tx && gate) await gate;
    else await this._getDatabase();
  }

  /**
   * Runs `fn` with the database to itself: every other caller waits, as for a
   * transaction, until it ends. Inside, `fn` may close the file, replace it and
   * open it again (compacting or repairing the file itself), and its own data
   * operations go straight through. No transaction is open around `fn`.
   */
  async runInHold<R>(fn: () => Promise<R> | R): Promise<R> {
    const current = this.activeTx;
    if (current && this.txContext.getStore() === current) {
      throw new Error('the database is already held here: a hold cannot start inside a transaction or a hold');
    }
    return this.withDb(() => this.runHeld(fn));
  }

  private async runHeld<R>(fn: () => Promise<R> | R): Promise<R> {
    let release!: () => void;
    const hold: ActiveTransaction = {
      db: undefined,
      depth: 0,
      done: new Promise<void>((r) => (release = r)),
      writesAtStart: -1,
    };
    Object.defineProperty(hold, 'db', { get: () => this.database });
    this.activeTx = hold;
    const turns = this.turns?.turns;
    if (turns) turns.busyWith = hold;
    try {
      return await this.txContext.run(hold, fn);
    } finally {
      if (turns?.busyWith === hold) turns.busyWith = undefined;
      // The holder works on the connection itself, and may have replaced the file.
      this.writes.everything();
      if (this.database?.open) this.schemaMoved(this.database);
      this.activeTx = undefined;
      release();
    }
  }

  /**
   * Runs `run` on the connection as soon as it may be used. The check and `run`
   * happen in one synchronous step, so no transaction can begin between them;
   * `run` must therefore do its statements before it first awaits anything.
   */
  private async withDb<R>(run: (db: Db) => R): Promise<Awaited<R>> {
    let db = this.readyDb();
    while (!db) {
      await this.settle();
      db = this.readyDb();
    }
    return await run(db);
  }

  /**
   * Runs `fn` in one SQLite transaction: everything it does through this provider
   * is committed together, or rolled back when it fails. Other callers wait until
   * it ends. A call inside a running transaction becomes a savepoint of it; such
   * nested calls must be awaited one after the other.
   */
  async runInTransaction<R>(fn: () => Promise<R> | R): Promise<R> {
    const current = this.activeTx;
    if (current && this.txContext.getStore() === current) {
      // Inside a hold the file may have been closed by its holder: it opens again here.
      const db = current.db?.open ? current.db : await this._getDatabase();
      const name = `sp_${++current.depth}`;
      // Every write of a save opens one: the statement is prepared once per depth, not parsed each time.
      this.prepare(db, `SAVEPOINT ${name}`).run();
      try {
        const result = await fn();
        this.prepare(db, `RELEASE ${name}`).run();
        return result;
      } catch (e) {
        if (db.open && db.inTransaction) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
        }
        // What was read inside may have been kept by a reader: the undone writes count as writes too.
        this.writes.everything();
        throw e;
      } finally {
        current.depth--;
      }
    }
    // The transaction is marked active in the same step as the check, before its first await.
    return this.withDb((db) => this.runOwnTransaction(db, fn));
  }

  private async runOwnTransaction<R>(db: Db, fn: () => Promise<R> | R): Promise<R> {
    let release!: () => void;
    const tx: ActiveTransaction = {
      db,
      depth: 0,
      done: new Promise<void>((r) => (release = r)),
      writesAtStart: this.writes.events,
    };
    this.activeTx = tx;
    const turns = this.turns?.turns;
    if (turns) turns.busyWith = tx;
    try {
      db.exec('BEGIN IMMEDIATE');
      const result = await this.txContext.run(tx, fn);
      db.exec('COMMIT');
      this.checkpointer?.committed();
      return result;
    } catch (e) {
      if (db.open && db.inTransaction) db.exec('ROLLBACK');
      this.writes.everything();
      throw e;
    } finally {
      if (turns?.busyWith === tx) turns.busyWith = undefined;
      this.activeTx = undefined;
      release();
      this.checkpointer?.transactionEnded();
    }
  }

  /** After a write: outside a transaction it was its own commit; a transaction notes its commit itself. */
  private wrote<R>(result: R): R {
    if (!this.activeTx) this.checkpointer?.committed();
    return result;
  }

  /**
   * Copies the write-ahead log back into the database file now (PASSIVE: it
   * neither waits for readers nor blocks writers); false when none could run.
   */
  checkpointNow(): boolean {
    return this.checkpointer?.checkpoint() !== undefined;
  }

  /**
   * Starts the checkpoint worker of the open connection if it has not started
   * (it does with the first commit); answers whether checkpoints run on it.
   */
  async checkpointWorkerReady(): Promise<boolean> {
    return (await this.checkpointer?.workerReady()) ?? false;
  }

  /** The checkpoints of the open connection so far (none while closed). */
  checkpointStats(): WalCheckpointStats {
    return {
      ...(this.checkpointer?.stats ?? {
        runs: 0,
        totalMs: 0,
        longestMs: 0,
        workerRuns: 0,
        workerLongestMs: 0,
        workerCatchUps: 0,
        workerLongestHoldMs: 0,
        workerHeldMs: 0,
        logTruncations: 0,
      }),
    };
  }

  private prepare(db: Db, sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= maxCachedStatements) this.statements.clear();
      stmt = db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** After a schema change cached statements may describe the old tables. */
  private schemaChanged(): void {
    this.statements.clear();
    this.writes.everything();
    if (this.database?.open) this.schemaMoved(this.database);
  }

  private schemaMoved(db: Db): void {
    const triggers = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger'").all() as { sql: unknown }[];
    this.writes.triggers = triggers.some((t) => triggerMayWrite(t.sql));
  }

  /**
   * A number that moves whenever a write through this provider may have
   * changed one of the tables: a reader keeps what it parsed from them while
   * it stays the same. Writes made on the connection behind the provider's
   * back are not seen.
   */
  writeStamp(tables: readonly string[]): number {
    return this.stable() ? this.writes.stamp(tables) : NaN;
  }

  /**
   * Calls `fn` whenever a write through this provider may have changed the
   * table (whenever its `writeStamp` moves); answers the call that stops it.
   * `fn` runs inside the write, before it is committed, and may only take
   * note: a read it leads to waits for the writing transaction to end.
   */
  onTableWrite(table: string, fn: () => void): () => void {
    return this.writes.watch(table, fn);
  }

  /**
   * Resolves once no other caller's transaction or hold runs, so what one
   * under way has written is committed or undone by then.
   */
  async whenFree(): Promise<void> {
    await this.withDb(() => undefined);
  }

  /**
   * False while a transaction that has written is open (or a hold runs):
   * what it wrote may still be undone, so no reader may keep what it reads
   * now, nor hand out what it kept to others (NaN equals no stamp).
   */
  private stable(): boolean {
    const tx = this.activeTx;
    return !tx || tx.writesAtStart === this.writes.events;
  }

  // ---- schema ------------------------------------------------------------------

  async tableExists(name: string): Promise<boolean> {
    return this.withDb((db) => {
      return tableExistsIn(db, name);
    });
  }

  /** The table's column names in order; empty when the table does not exist. */
  async tableColumns(table: string): Promise<string[]> {
    return this.withDb((db) => (tableExistsIn(db, table) ? columnsOf(db, table) : []));
  }

  async columnExists(table: string, column: string): Promise<boolean> {
    return this.withDb((db) => {
      if (!tableExistsIn(db, table)) return false;
      return columnsOf(db, table).includes(column);
    });
  }

  /**
   * Creates the declared table. With `dropFirst` an existing table is rebuilt:
   * its rows are copied into the new table (columns by name) in the same
   * transaction, so a version bump never loses rows that still wait to be
   * pushed; when a row cannot be copied the rebuild fails and the old table
   * stays as it was.
   */
  async createTable(define: TableDefine, dropFirst: boolean): Promise<boolean> {
    return this.withDb((db) => {
      const table = define.tableName;
      if (!isSqlIdentifier(table)) throw new UnsafeSqlError(`Bad table name ${table}`);
      try {
        return createTableIn(db, define, dropFirst);
      } finally {
        this.schemaChanged();
        this.wrote(undefined);
      }
    });
  }

  /** Executes one statement; failures reach the caller. */
  async executeSql(sql: string, args?: unknown[]): Promise<void> {
    return this.withDb((db) => {
      try {
        db.prepare(sql).run(...sqlValues(args));
      } finally {
        this.schemaChanged();
        this.wrote(undefined);
      }
    });
  }

  // ---- writing --------------------------------------------------------------------

  /**
   * Runs one data statement written by our own code (never text from outside)
   * with every value bound; answers the number of rows it changed. For changes
   * that must happen in the statement itself, such as raising a counter.
   */
  async executeUpdate(sql: string, args?: unknown[]): Promise<number> {
    return this.withDb((db) => {
      this.writes.statement(sql);
      return this.wrote(this.prepare(db, sql).run(...sqlValues(args)).changes);
    });
  }

  /** Writes rows one by one in the current transaction; answers how many were written. */
  private insertRows(db: Db, define: TableDefine, entities: readonly TableEntityBase[]): number {
    let count = 0;
    // The rows of one batch nearly always have the same columns: the statement of the row before is used again.
    let lastColumns: readonly string[] | undefined;
    let stmt: Statement | undefined;
    for (const entity of entities) {
      const { columns, values } = this.plans.rowOf(define, entity);
      if (!columns.length) continue;
      if (!stmt || (columns !== lastColumns && !sameNames(columns, lastColumns!))) {
        stmt = this.prepare(db, this.plans.insertSql(define, columns, ConflictAlgorithm.replace));
        lastColumns = columns;
      }
      stmt.run(...values);
      count++;
    }
    return count;
  }

  async add<T extends TableEntityBase>(
    type: EntityType<T>,
    entity: T,
    conflictAlgorithm: ConflictAlgorithm = ConflictAlgorithm.replace,
  ): Promise<number> {
    const define = this.findDefine(type);
    if (!define) return 0;
    return this.withDb((db) => {
      const { columns, values } = this.plans.rowOf(define, entity);
      if (!columns.length) return 0;
      this.writes.table(define.tableName);
      const info = this.prepare(db, this.plans.insertSql(define, columns, conflictAlgorithm)).run(...values);
      return this.wrote(BigInt(info.lastInsertRowid) > 0n ? 1 : 0);
    });
  }

  /** Inserts or replaces every record in one transaction: all of them or none. */
  async addList<T extends TableEntityBase>(type: EntityType<T>, entities: readonly T[]): Promise<number> {
    const define = this.findDefine(type);
    if (!define) return 0;
    return this.withDb((db) => {
      this.writes.table(define.tableName);
      return this.wrote(db.transaction(() => this.insertRows(db, define, entities))());
    });
  }

  /**
   * Deletes the matching rows and inserts the records in one transaction, so a
   * failed batch leaves the table as it was.
   */
  async clearAndAddList<T extends TableEntityBase>(
    type: EntityType<T>,
    entities: readonly T[],
    clearWhere?: string,
    whereArgs?: unknown[],
  ): Promise<number> {
    const define = this.findDefine(type);
    if (!define) return 0;
    return this.withDb((db) => {
      if (!this.prepare(db, tableExistsSql).get(define.tableName)) {
        if (entities.length) {
          this.log.logE(`clearAndAddList: table ${define.tableName} does not exist, skip ${entities.length} rows`);
        }
        return 0;
      }
      const del = this.deleteSql(define, clearWhere);
      this.writes.table(define.tableName);
      return this.wrote(
        db.transaction(() => {
          this.prepare(db, del).run(...sqlValues(whereArgs));
          return this.insertRows(db, define, entities);
        })(),
      );
    });
  }

  async update<T extends TableEntityBase>(
    type: EntityType<T>,
    entity: T,
    id: unknown,
    parentID?: unknown,
  ): Promise<number> {
    const define = this.findDefine(type);
    if (!define) return 0;
    return this.withDb((db) => {
      const { columns, values } = this.plans.rowOf(define, entity);
      if (!columns.length) return 0;
      const { where, args } = keyWhere(define, id, parentID);
      const sql = `UPDATE ${define.tableName} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
      this.writes.table(define.tableName);
      return this.wrote(this.prepare(db, sql).run(...values, ...args).changes);
    });
  }

  /** Sets the given columns on the rows matching the condition. */
  async updateValues<T extends TableEntityBase>(
    type: EntityType<T>,
    map: Record<string, unknown>,
    whereSql?: string,
    whereArgs?: unknown[],
  ): Promise<number> {
    const define = this.findDefine(type);
    if (!define) return 0;
    const columns = Object.keys(map).map((k) => checkColumnName(define, k));
    if (!columns.length) return 0;
    return this.withDb((db) => {
      let sql = `UPDATE ${define.tableName} SET ${columns.map((c) => `${c} = ?`).join(', ')}`;
      if (whereSql) sql += ` WHERE ${checkWhereSql(define, whereSql)}`;
      this.writes.table(define.tableName);
      return this.wrote(this.prepare(db, sql).run(...sqlValues(Object.values(map)), ...sqlValues(whereArgs)).changes);
    });
  }

  async removeById<T extends TableEntityBase>(type: EntityType<T>, id: unknown, parentID?: unknown): Promise<number> {
    const define = this.findDefine(type);
    if (!define) return 0;
    return this.withDb((db) => {
      const { where, args } = keyWhere(define, id, parentID);
      this.writes.table(define.tableName);
      return this.wrote(this.prepare(db, `DELETE FROM ${define.tableName} WHERE ${where}`).run(...args).changes);
    });
  }

  async removeByParentId<T extends TableEntityBase>(type: EntityType<T>, parentID: unknown): Promise<number> {
    const define = this.findDefine(type);
    if (!define) return 0;
    const parent = define.getColumnParanetId();
    if (!parent) return 0;
    return this.withDb((db) => {
      this.writes.table(define.tableName);
      return this.wrote(
        this.prepare(db, `DELETE FROM ${define.tableName} WHERE ${parent} = ?`).run(sqlValue(parentID)).changes,
      );
    });
  }

  private deleteSql(define: TableDefine, clearWhere: string | undefined): string {
    let sql = `DELETE FROM ${define.tableName}`;
    if (clearWhere) sql += ` WHERE ${checkWhereSql(define, clearWhere)}`;
    return sql;
  }

  /** Deletes the rows of a registered table that match the condition (all rows without one). */
  async clear(tableName: string, clearWhere?: string, whereArgs?: unknown[]): Promise<number> {
    const define = this.tableDefines.find((d) => d.tableName === tableName);
    if (!define) {
      this.log.logE(`table not intialized.table name:${tableName}`);
      return 0;
    }
    return this.withDb((db) => {
      if (!tableExistsIn(db, tableName)) return 0;
      this.writes.table(tableName);
      return this.wrote(this.prepare(db, this.deleteSql(define, clearWhere)).run(...sqlValues(whereArgs)).changes);
    });
  }

  // ---- reading ----------------------------------------------------------------------

  private async select<T>(type: EntityType<T>, sql: string, args: unknown[]): Promise<T[]> {
    return this.withDb((db) => {
      return this.reader.rowsOf(this.prepare(db, sql), sqlValues(args)).map((r) => type.fromJson(r));
    });
  }

  async getById<T extends TableEntityBase>(
    type: EntityType<T>,
    id: unknown,
    parentID?: unknown,
  ): Promise<T | undefined> {
    const define = this.findDefine(type);
    if (!define) return undefined;
    const byParent = typeof parentID === 'string' && parentID !== '';
    const parent = byParent ? define.getColumnParanetId() : undefined;
    if (byParent && !parent) return undefined;
    // A row asked for by key is kept while its table is not written, so that a
    // record asked for again and again (the server node answers its LAN peers
    // by id) skips the statement; every answer is still a record of its own.
    const table = define.tableName.toLowerCase();
    const rowKey = `${table}\u0000${keyText(id)}\u0000${byParent ? keyText(parentID) : ''}`;
    const stamp = this.stable() ? this.writes.stampOfLower(table) : NaN;
    const kept = this.keyedRows.get(rowKey);
    if (kept && kept.stamp === stamp && this.database?.open) return kept.row ? type.fromJson(kept.row) : undefined;
    let sql = `SELECT * FROM ${define.tableName} WHERE ${define.getColumnId()} = ?`;
    const args = [id];
    if (byParent) {
      sql += ` AND ${parent} = ?`;
      args.push(parentID);
    }
    return this.withDb((db) => {
      const row = this.prepare(db, sql).get(...sqlValues(args)) as Row | undefined;
      // The stamp was taken before the statement: a write while it waited leaves the row marked older.
      if (!Number.isNaN(stamp) && keepable(row)) {
        if (this.keyedRows.size >= maxKeyedRows) this.keyedRows.clear();
        this.keyedRows.set(rowKey, { stamp, row });
      }
      return row ? type.fromJson(row) : undefined;
    });
  }

  async listByIds<T extends TableEntityBase>(type: EntityType<T>, ids: readonly unknown[]): Promise<T[] | undefined> {
    const define = this.findDefine(type);
    if (!define) return undefined;
    const key = define.getColumnId();
    return this.select(type, `SELECT * FROM ${define.tableName} WHERE ${key} IN (${ids.map(() => '?').join(',')})`, [
      ...ids,
    ]);
  }

  async listByParentId<T extends TableEntityBase>(type: EntityType<T>, parentId: unknown): Promise<T[] | undefined> {
    return this.listByParentIds(type, [parentId]);
  }

  async listByParentIds<T extends TableEntityBase>(
    type: EntityType<T>,
    parentIDs: readonly unknown[],
  ): Promise<T[] | undefined> {
    const define = this.findDefine(type);
    if (!define) return undefined;
    const parent = define.getColumnParanetId();
    if (!parent) return [];
    const sql =
      parentIDs.length === 1
        ? `SELECT * FROM ${define.tableName} WHERE ${parent} = ?`
        : `SELECT * FROM ${define.tableName} WHERE ${parent} IN (${parentIDs.map(() => '?').join(',')})`;
    return this.select(type, sql, [...parentIDs]);
  }

  async queryListAsync<T extends TableEntityBase>(
    type: EntityType<T>,
    options: QueryListOptions = {},
  ): Promise<T[] | undefined> {
    const define = this.findDefine(type);
    if (!define) return undefined;
    return this.select(type, this.plans.listSql(define, options.columns, options.whereSql), options.whereArgs ?? []);
  }

  /** One page (pageIndex counts from 0) of the matching rows. */
  async queryPageAsync<T extends TableEntityBase>(
    type: EntityType<T>,
    options: QueryPageOptions,
  ): Promise<T[] | undefined> {
    const define = this.findDefine(type);
    if (!define) return undefined;
    const pageIndex = pageInteger(options.pageIndex, 'pageIndex');
    const pageItems = pageInteger(options.pageItems, 'pageItems');
    let sql = this.plans.listSql(define, options.columns, options.whereSql);
    if (options.orderBy) sql += ` ORDER BY ${checkOrderBy(define, options.orderBy)}`;
    sql += ` LIMIT ${pageItems} OFFSET ${pageIndex * pageItems}`;
    return this.select(type, sql, options.whereArgs ?? []);
  }

  /** Runs one read-only statement; anything that would change the database is refused. */
  async rawQuery(sql: string, args?: unknown[]): Promise<Row[]> {
    return this.withDb((db) => this.reader.rowsOf(this.prepareReadOnly(db, sql), sqlValues(args)));
  }

  async rawQueryEntity<T>(sql: string, fromJson: (row: Row) => T, args?: unknown[]): Promise<T[]> {
    return (await this.rawQuery(sql, args)).map((r) => fromJson(r));
  }

  /** How many rows of the table match the condition; undefined for a type with no table. */
  async count<T extends TableEntityBase>(type: EntityType<T>, options: CountOptions = {}): Promise<number | undefined> {
    const define = this.findDefine(type);
    if (!define) return undefined;
    const sql = countSql(define, options.whereSql);
    return countOfRow((await this.rawQuery(sql, options.whereArgs))[0]);
  }

  private prepareReadOnly(db: Db, sql: string): Statement {
    // prepare() itself refuses a second statement in the text.
    const stmt = this.prepare(db, sql);
    if (!stmt.readonly || !stmt.reader) {
      this.statements.delete(sql);
      throw new UnsafeSqlError(`Only one read-only query may run here: ${sql}`);
    }
    return stmt;
  }
}
