import { errorMessageOnly } from '../../utils/error_message';
import type { DbDataProvider } from './db_data_provider';
import { DbVersion } from './db_version';
import { registeredTables, tableDefinesOf, type RegisteredTable } from './registered_tables';
import type { TableDefine } from './table_define';

/** A table that could not be brought to its declared form, and why. */
export interface DbInitFailure {
  tableName: string;
  message: string;
}

/** The initialisation ran to its end, but some tables are not in their declared form. */
export class DataBaseInitError extends Error {
  constructor(readonly failures: DbInitFailure[]) {
    super(`Database initialisation failed for ${failures.map((f) => f.tableName).join(', ')}`);
    this.name = 'DataBaseInitError';
  }
}

export interface DataBaseInitServiceOptions {
  /** The ordered table list; the built-in entries are registered (default: the terminal's list). */
  tables?: readonly RegisteredTable[];
}

const databaseVersion = 1.1;

/**
 * The statements of a table's attached SQL, split on ";" except within a
 * trigger's body (CREATE TRIGGER ... BEGIN ...; END), whose statements end in
 * ";" too.
 */
export function attachStatementsOf(sql: string): string[] {
  const out: string[] = [];
  let open = '';
  for (const piece of sql.split(';')) {
    const part = open ? `${open};${piece}` : piece.trim();
    if (!part.trim()) continue;
    if (/^create\s+trigger\b/i.test(part.trim()) && !/\bend\s*$/i.test(part.trim())) {
      open = part;
      continue;
    }
    open = '';
    out.push(part.trim());
  }
  if (open.trim()) out.push(open.trim().replace(/;+$/, ''));
  return out;
}

/**
 * Brings the database to the declared tables at start-up: creates missing
 * tables, rebuilds a table whose declared version rose (keeping its rows),
 * adds columns declared after a table's version, runs the index statements and
 * records each table's version in gy_dbversion.
 */
export class DataBaseInitService {
  private readonly tables: readonly RegisteredTable[];
  private failures: DbInitFailure[] = [];

  constructor(
    readonly provider: DbDataProvider,
    options: DataBaseInitServiceOptions = {},
  ) {
    this.tables = options.tables ?? registeredTables;
  }

  /**
   * Completes when every table is in its declared form; otherwise rejects with
   * a `DataBaseInitError` naming the tables that are not, after every other
   * table has been handled.
   */
  async initDatabase(rebuild: boolean, extraDefines: readonly TableDefine[] = []): Promise<void> {
    this.failures = [];
    this._initTableDefine(extraDefines);
    await this.provider.openDb();
    const dbRow = await this._getDataBaseVersion();
    const old = dbRow.version < databaseVersion;
    await this._createTables(rebuild || old);
    if (!rebuild && !old) await this._upgradeTableStructure();
    if (rebuild || old) {
      dbRow.version = databaseVersion;
      dbRow.lastEditAt = '';
      dbRow.lastPullAt = '';
      try {
        await this._changeNowDbVersion(dbRow);
      } catch (e) {
        this.fail(DbVersion.tableName, e);
      }
    }
    await this._upgradeTableData();
    if (this.failures.length) throw new DataBaseInitError(this.failures);
  }

  _initTableDefine(extraDefines: readonly TableDefine[]): void {
    this.provider.clearDefine();
    for (const d of tableDefinesOf(this.tables, 'builtIn')) this.provider.addDefine(d);
    for (const d of extraDefines) this.provider.addDefine(d);
  }

  async _getDataBaseVersion(): Promise<DbVersion> {
    if (await this.provider.tableExists(DbVersion.tableName)) {
      const row = await this.provider.getById(DbVersion, DbVersion.databaseRowId);
      if (row) return row;
    }
    return new DbVersion({ id: DbVersion.databaseRowId });
  }

  async _listNowDbVersions(): Promise<DbVersion[]> {
    if (!(await this.provider.tableExists(DbVersion.tableName))) return [];
    return (await this.provider.queryListAsync(DbVersion)) ?? [];
  }

  async _createTables(rebuildAll: boolean): Promise<void> {
    const rows = await this._listNowDbVersions();
    for (const define of [...this.provider.tableDefines]) {
      try {
        await this.createOne(define, rows, rebuildAll);
      } catch (e) {
        // One broken table must not keep the others from their declared form.
        this.fail(define.tableName, e);
      }
    }
  }

  private async createOne(define: TableDefine, rows: DbVersion[], rebuildAll: boolean): Promise<void> {
    const p = this.provider;
    const row = rows.find((r) => r.id === define.tableName) ?? new DbVersion({ id: define.tableName });
    const dropFirst = row.version < define.version || rebuildAll;
    let created = false;
    await p.runInTransaction(async () => {
      created = await p.createTable(define, dropFirst);
      if (created) {
        row.version = define.version;
        row.lastEditAt = undefined;
        row.lastPullAt = undefined;
        await this._changeNowDbVersion(row);
      }
    });
    // Columns first: an index statement may name a column added in a later version.
    if (!created) await this.addLaterColumns(define, row);
    await this._executeAttachSql(define);
  }

  private async addLaterColumns(define: TableDefine, row: DbVersion): Promise<void> {
    const p = this.provider;
    const later = define.columns.filter((c) => c.version > define.version);
    if (!later.length) return;
    // One look at the table for all its later columns: this runs for every table at every start.
    const present = new Set(await p.tableColumns(define.tableName));
    for (const column of later) {
      if (present.has(column.name)) continue;
      const nullable = column.isKey || column.isParentKey ? ' not null' : ' null';
      await p.runInTransaction(async () => {
        await p.executeSql(`alter table ${define.tableName} add ${column.name} ${column.sqlType}${nullable};`);
        row.lastEditAt = undefined;
        await this._changeNowDbVersion(row);
      });
      present.add(column.name);
    }
  }

  async _executeAttachSql(define: TableDefine): Promise<void> {
    if (!define.attachSql) return;
    for (const sql of attachStatementsOf(define.attachSql)) {
      try {
        await this.provider.executeSql(sql);
      } catch (e) {
        this.provider.log.logE(errorMessageOnly(e));
        return;
      }
    }
  }

  async _changeNowDbVersion(row: DbVersion): Promise<void> {
    if (await this.provider.tableExists(DbVersion.tableName)) await this.provider.add(DbVersion, row);
  }

  async _upgradeTableStructure(): Promise<void> {}

  async _upgradeTableData(): Promise<void> {}

  private fail(tableName: string, e: unknown): void {
    const message = errorMessageOnly(e);
    this.provider.log.logE(message);
    this.failures.push({ tableName, message });
  }
}
