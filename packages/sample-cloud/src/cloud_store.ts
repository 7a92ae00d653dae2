import { ownerOnlyFileSync } from './owner_only';
import Database from 'better-sqlite3';
import type { CloudTable } from './cloud_tables';
import { isoUtc, jsonText, parseStoredRow, textOf, type JsonMap } from './json_text';

/** One entry of the command journal: every arrival, repeats included. */
export interface JournalEntry {
  /** Arrival order, from 1. */
  seq: number;
  clientRequestId: string;
  workflowId: string;
  entityType: string;
  operation: string;
  /** True when a command with this request id had already been applied. */
  repeat: boolean;
  /** True when the back office refused it (its workflow was set to be refused). */
  refused: boolean;
  at: string;
}

/**
 * Row fields that relation pulls look rows up by, each with its index. A
 * lookup names its index: left to itself, SQLite prefers the time index for
 * the ORDER BY and reads the whole table.
 */
const fieldIndexes: Record<string, string> = {
  materialCode: 'cloud_row_by_material',
  rootMaterialCode: 'cloud_row_by_root_material',
  uniqueMatInCode: 'cloud_row_by_unique_sku',
  clientOrderMainID: 'cloud_row_by_order',
};

export interface RowQuery {
  fromMs?: number;
  fromBillDate?: string;
  /** A branch's rows and the merchant's, of a table whose rows name their branch. */
  branch?: string;
  offset?: number;
  limit?: number;
}

/**
 * The back office's own SQLite file: one row store for every table (the row
 * as JSON text under its key, with the time it was written), the commands
 * already applied, their journal, and a few settings of its own.
 */
export class CloudStore {
  private readonly db: Database.Database;
  /** Statements by their text: every command a till delivers runs the same few, and preparing them costs more than running them. */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly inTransaction: (run: () => unknown) => unknown;

  constructor(file: string) {
    ownerOnlyFileSync(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS cloud_row (
        tbl TEXT NOT NULL, rowKey TEXT NOT NULL, updateMs INTEGER NOT NULL, billDate TEXT, body TEXT NOT NULL,
        PRIMARY KEY (tbl, rowKey));
      CREATE INDEX IF NOT EXISTS cloud_row_by_time ON cloud_row (tbl, updateMs, rowKey);
      ${Object.entries(fieldIndexes)
        .map(
          ([field, name]) => `CREATE INDEX IF NOT EXISTS ${name} ON cloud_row (tbl, json_extract(body, '$.${field}'));`,
        )
        .join('\n      ')}
      CREATE TABLE IF NOT EXISTS cloud_command (
        clientRequestId TEXT PRIMARY KEY, workflowId TEXT NOT NULL, entityType TEXT NOT NULL, appliedMs INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS cloud_command_by_time ON cloud_command (appliedMs);
      CREATE TABLE IF NOT EXISTS cloud_journal (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, clientRequestId TEXT NOT NULL, workflowId TEXT NOT NULL,
        entityType TEXT NOT NULL, operation TEXT NOT NULL, isRepeat INTEGER NOT NULL, isRefused INTEGER NOT NULL,
        atMs INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS cloud_journal_by_time ON cloud_journal (atMs);
      CREATE TABLE IF NOT EXISTS cloud_used_refresh (jti TEXT PRIMARY KEY, usedMs INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS cloud_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.inTransaction = this.db.transaction((run: () => unknown) => run());
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // Texts built from a query's parts are few, but never let them pile up.
      if (this.statements.size >= 200) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  close(): void {
    this.db.close();
  }

  transaction<R>(run: () => R): R {
    return this.inTransaction(run) as R;
  }

  meta(name: string): string | undefined {
    const r = this.prepare('SELECT value FROM cloud_meta WHERE name = ?').get(name) as { value: string } | undefined;
    return r?.value;
  }

  setMeta(name: string, value: string): void {
    this.prepare('INSERT OR REPLACE INTO cloud_meta (name, value) VALUES (?, ?)').run(name, value);
  }

  /** Empties every table; the settings of the back office (its signing key among them) stay. */
  clearData(): void {
    this.db.exec('DELETE FROM cloud_row; DELETE FROM cloud_command; DELETE FROM cloud_journal;');
  }

  static keyOf(table: CloudTable, row: JsonMap): string | undefined {
    const parts: string[] = [];
    for (const k of table.key) {
      const v = textOf(row[k]);
      if (v === undefined || v === '') return undefined;
      parts.push(v);
    }
    return parts.join('\u001f');
  }

  /** Writes rows by their key with `updateAt` = now; answers the rows as stored. Rows without a key are refused. */
  upsert(table: CloudTable, rows: readonly JsonMap[], nowMs: number): JsonMap[] {
    const stmt = this.prepare(
      'INSERT OR REPLACE INTO cloud_row (tbl, rowKey, updateMs, billDate, body) VALUES (?, ?, ?, ?, ?)',
    );
    const stored: JsonMap[] = [];
    this.transaction(() => {
      for (const r of rows) {
        const key = CloudStore.keyOf(table, r);
        if (key === undefined) throw new Error(`a ${table.name} row needs ${table.key.join(', ')}`);
        const row: JsonMap = { ...r, updateAt: isoUtc(nowMs) };
        const billDate = table.billDate ? textOf(row[table.billDate])?.trim().replace(' ', 'T') : undefined;
        stmt.run(table.name, key, nowMs, billDate ?? null, jsonText(row));
        stored.push(row);
      }
    });
    return stored;
  }

  get(table: CloudTable, key: string): JsonMap | undefined {
    const r = this.prepare('SELECT body FROM cloud_row WHERE tbl = ? AND rowKey = ?').get(table.name, key) as
      { body: string } | undefined;
    return r ? parseStoredRow(r.body) : undefined;
  }

  private where(table: CloudTable, q: RowQuery): { sql: string; args: unknown[] } {
    let sql = 'tbl = ?';
    const args: unknown[] = [table.name];
    if (q.fromMs !== undefined) {
      sql += ' AND updateMs >= ?';
      args.push(q.fromMs);
    }
    if (q.branch !== undefined && table.branch) {
      // A row naming no branch is the merchant's: every branch has it.
      sql += ` AND coalesce(json_extract(body, '$.${table.branch}'), '') IN ('', ?)`;
      args.push(q.branch);
    }
    if (q.fromBillDate !== undefined && table.billDate) {
      // Bill dates are branch-local texts ("yyyy-MM-ddTHH:mm:ss"), compared as written.
      sql += ' AND billDate >= ?';
      args.push(q.fromBillDate.trim().replace(' ', 'T'));
    }
    return { sql, args };
  }

  /** Rows in the order a pull pages through them: by write time, then key. */
  list(table: CloudTable, q: RowQuery = {}): JsonMap[] {
    const w = this.where(table, q);
    let sql = `SELECT body FROM cloud_row WHERE ${w.sql} ORDER BY updateMs, rowKey`;
    const args = [...w.args];
    if (q.limit !== undefined) {
      sql += ' LIMIT ? OFFSET ?';
      args.push(q.limit, q.offset ?? 0);
    }
    const rows = this.prepare(sql).all(...args) as Array<{ body: string }>;
    return rows.map((r) => parseStoredRow(r.body));
  }

  /**
   * The rows whose field is one of the values, in pull order: a relation pull
   * reads only the rows it names (through an index for product codes), not the table.
   */
  listWhereIn(table: CloudTable, field: string, values: readonly string[], branch?: string): JsonMap[] {
    if (!/^\w+$/.test(field)) throw new Error(`not a field name: ${field}`);
    const index = Object.hasOwn(fieldIndexes, field) ? fieldIndexes[field] : undefined;
    // A value is matched as text and, when it is all digits, as the number it may be stored as.
    const wanted = values.flatMap((v) => (/^-?\d+$/.test(v) ? [v, BigInt(v)] : [v]));
    const ofBranch =
      branch !== undefined && table.branch
        ? ` AND coalesce(json_extract(body, '$.${table.branch}'), '') IN ('', ?)`
        : '';
    const args: unknown[] = [table.name, jsonText(wanted)];
    if (ofBranch) args.push(branch);
    const rows = this.prepare(
      `SELECT body FROM cloud_row ${index ? `INDEXED BY ${index} ` : ''}WHERE tbl = ? AND json_extract(body, '$.${field}') IN (SELECT value FROM json_each(?))${ofBranch} ORDER BY updateMs, rowKey`,
    ).all(...args) as Array<{ body: string }>;
    return rows.map((r) => parseStoredRow(r.body));
  }

  count(table: CloudTable, q: RowQuery = {}): number {
    const w = this.where(table, q);
    const r = this.prepare(`SELECT count(*) AS n FROM cloud_row WHERE ${w.sql}`).get(...w.args) as { n: number };
    return r.n;
  }

  /** Whether a command with this request id was applied before. */
  commandApplied(clientRequestId: string): boolean {
    return this.prepare('SELECT 1 FROM cloud_command WHERE clientRequestId = ?').get(clientRequestId) !== undefined;
  }

  recordCommand(clientRequestId: string, workflowId: string, entityType: string, nowMs: number): void {
    this.prepare(
      'INSERT INTO cloud_command (clientRequestId, workflowId, entityType, appliedMs) VALUES (?, ?, ?, ?)',
    ).run(clientRequestId, workflowId, entityType, nowMs);
  }

  journal(e: Omit<JournalEntry, 'seq' | 'at'>, nowMs: number): void {
    this.prepare(
      'INSERT INTO cloud_journal (clientRequestId, workflowId, entityType, operation, isRepeat, isRefused, atMs) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(e.clientRequestId, e.workflowId, e.entityType, e.operation, e.repeat ? 1 : 0, e.refused ? 1 : 0, nowMs);
  }

  journalEntries(): JournalEntry[] {
    const rows = this.prepare('SELECT * FROM cloud_journal ORDER BY seq').all() as Array<{
      seq: number;
      clientRequestId: string;
      workflowId: string;
      entityType: string;
      operation: string;
      isRepeat: number;
      isRefused: number;
      atMs: number;
    }>;
    return rows.map((r) => ({
      seq: r.seq,
      clientRequestId: r.clientRequestId,
      workflowId: r.workflowId,
      entityType: r.entityType,
      operation: r.operation,
      repeat: r.isRepeat === 1,
      refused: r.isRefused === 1,
      at: isoUtc(r.atMs),
    }));
  }

  /**
   * Forgets the request ids applied, and the journal entries that arrived,
   * before `beforeMs`; answers how many of each went. A repeat of a command
   * older than that would be applied again, so the window must outlast
   * anything a till resends.
   */
  forgetCommandsBefore(beforeMs: number): { commands: number; journal: number } {
    return this.transaction(() => ({
      commands: this.prepare('DELETE FROM cloud_command WHERE appliedMs < ?').run(beforeMs).changes,
      journal: this.prepare('DELETE FROM cloud_journal WHERE atMs < ?').run(beforeMs).changes,
    }));
  }

  /** Marks a refresh token used; false when it was used before. */
  useRefreshToken(jti: string, nowMs: number): boolean {
    const r = this.prepare('INSERT OR IGNORE INTO cloud_used_refresh (jti, usedMs) VALUES (?, ?)').run(jti, nowMs);
    return r.changes === 1;
  }
}
