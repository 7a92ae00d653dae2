import { readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { TableDefine } from './table_define';

export type ViewerValue = string | number | boolean | null;
export type ViewerRow = Record<string, ViewerValue>;

/** One page of a table as the database browser shows it. */
export interface TablePageResult {
  rows: ViewerRow[];
  /** The table's total number of rows. */
  count: number;
  /** Zero-based. */
  pageIndex: number;
  pageSize: number;
}

/** The text shown in place of a secret: sealed tokens and password digests never reach the screen. */
export const maskedValue = '••••••';

/** Columns whose names say they hold a secret, whatever table they are in. */
const secretName = /(password|passwd|pwd|secret|token)$/i;

/** A name quoted as an SQLite identifier: every double quote doubled, the whole in double quotes. */
export function escapeSqliteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A name quoted as an SQLite text literal. */
function escapeSqliteLiteral(name: string): string {
  return `'${name.replaceAll("'", "''")}'`;
}

/** Whether a path names a database file by its ending, in any case. */
export function isDatabaseFileName(path: string): boolean {
  return path.toLowerCase().endsWith('.db');
}

/** A value as the screen shows it: text, number or truth value; bytes as their size; none as null. */
function viewValue(v: unknown): string | number | boolean | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return v;
  if (Buffer.isBuffer(v)) return `<${v.length} bytes>`;
  return String(v);
}

export interface ViewerSources {
  /** The terminal's own database file. */
  ownDatabaseFile(): Promise<string>;
  /** The declared tables of the own database (for the columns that hold secrets). */
  tableDefines(): readonly TableDefine[];
}

/**
 * The database browser's reads. Every read opens the file read-only for the
 * one query and closes it again, success or not, so nothing here can change
 * a row, and the selling connection is never borrowed. Pages are read with
 * LIMIT and OFFSET: a table is never read whole.
 */
export class SqliteViewerQueries {
  constructor(private readonly sources: ViewerSources) {}

  /** The terminal's own database file. */
  ownDatabaseFile(): Promise<string> {
    return this.sources.ownDatabaseFile();
  }

  async isCurrentAppDatabase(path: string): Promise<boolean> {
    return path === (await this.sources.ownDatabaseFile());
  }

  /** The folder the terminal keeps its database files in. */
  async databasesDirectory(): Promise<string> {
    return resolve(join(await this.sources.ownDatabaseFile(), '..'));
  }

  /** The ".db" files directly in a folder, as the listing gives them; none when it does not exist. */
  async listDatabaseFiles(dir: string): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw e;
    }
    return names.filter(isDatabaseFileName).map((n) => join(dir, n));
  }

  private withFile<R>(path: string, run: (db: Database.Database) => R): R {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      db.defaultSafeIntegers(true);
      return run(db);
    } finally {
      db.close();
    }
  }

  async queryTables(path: string): Promise<ViewerRow[]> {
    return this.withFile(path, (db) =>
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY name")
          .all() as Record<string, unknown>[]
      ).map((r) => ({ name: viewValue(r.name) })),
    );
  }

  async queryTableSchemaForPath(path: string, table: string): Promise<ViewerRow[]> {
    return this.withFile(path, (db) => this.queryTableSchema(db, table));
  }

  queryTableSchema(db: Database.Database, table: string): ViewerRow[] {
    const rows = db.prepare(`PRAGMA table_info(${escapeSqliteLiteral(table)})`).all() as Record<string, unknown>[];
    return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, viewValue(v)])));
  }

  queryTableRowCount(db: Database.Database, table: string): number {
    const r = db.prepare(`SELECT COUNT(*) AS count FROM ${escapeSqliteIdentifier(table)}`).get() as
      { count?: unknown } | undefined;
    const n = r?.count;
    return n === undefined || n === null ? 0 : Number(n);
  }

  queryTablePage(db: Database.Database, table: string, limit: number, offset: number): Record<string, unknown>[] {
    return db.prepare(`SELECT * FROM ${escapeSqliteIdentifier(table)} LIMIT ? OFFSET ?`).all(limit, offset) as Record<
      string,
      unknown
    >[];
  }

  /** One page of a table: its rows (secrets masked), the table's count, the index and size asked for. */
  async queryTablePageResult(
    path: string,
    table: string,
    pageIndex: number,
    pageSize: number,
  ): Promise<TablePageResult> {
    const own = await this.isCurrentAppDatabase(path);
    const hidden = own ? this.hiddenColumns(table) : new Set<string>();
    return this.withFile(path, (db) => {
      const count = this.queryTableRowCount(db, table);
      const raw = count === 0 ? [] : this.queryTablePage(db, table, pageSize, pageIndex * pageSize);
      const rows = raw.map((r) => {
        const out: ViewerRow = {};
        for (const [k, v] of Object.entries(r)) {
          out[k] = v !== null && v !== undefined && (hidden.has(k) || secretName.test(k)) ? maskedValue : viewValue(v);
        }
        return out;
      });
      return { rows, count, pageIndex, pageSize };
    });
  }

  /** The declared columns of a table of the own database that peers may never read. */
  private hiddenColumns(table: string): Set<string> {
    const d = this.sources.tableDefines().find((t) => t.tableName === table);
    return new Set(d ? d.columns.filter((c) => c.peerHidden).map((c) => c.name) : []);
  }
}

/** The title of a database's table list: its file name. */
export function databaseTitle(path: string): string {
  return basename(path);
}
