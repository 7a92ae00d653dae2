import Database from 'better-sqlite3';
import { readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { DbDataProvider } from '../dataservices/data/db_data_provider';
import { TablePageResult, type ViewerRow } from './table_page_result';

/** A path the viewer will not open: outside the databases directory, or not a database file. */
export class ViewerPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ViewerPathError';
  }
}

export interface SqliteViewerQueriesOptions {
  /** The platform's databases directory; the viewer opens nothing outside it. */
  databasesDirectory: string;
  /** The terminal's own database, queried on its open connection. */
  db: DbDataProvider;
}

/** A database file as the file list shows it. */
export interface DatabaseFileEntry {
  name: string;
  path: string;
}

const tablesSql = "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY name";

/** The name with every double quote doubled, in double quotes. */
export function escapeSqliteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function isDbFileName(p: string): boolean {
  return p.toLowerCase().endsWith('.db');
}

function pageNumber(v: number, what: string, min: number): number {
  if (!Number.isSafeInteger(v) || v < min) throw new RangeError(`${what} must be a whole number of at least ${min}`);
  return v;
}

/**
 * The read-only queries of the built-in database browser. Paths come from the
 * screen, so every one is resolved and must lie inside the databases
 * directory; other files are opened read-only for one query and closed again.
 */
export class SqliteViewerQueries {
  private readonly options: SqliteViewerQueriesOptions;

  constructor(options: SqliteViewerQueriesOptions) {
    this.options = options;
  }

  /** The terminal's own database file. */
  currentDatabasePath(): Promise<string> {
    return this.options.db.getDatabaseFilePath();
  }

  async isCurrentAppDatabase(path: string): Promise<boolean> {
    return path === (await this.currentDatabasePath());
  }

  /** The real path of the databases directory (followed through links). */
  private async root(): Promise<string> {
    try {
      return await realpath(this.options.databasesDirectory);
    } catch {
      return resolve(this.options.databasesDirectory);
    }
  }

  private inside(root: string, candidate: string): boolean {
    const rel = relative(root, candidate);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  }

  /** A directory the file list may show: the databases directory or a folder in it. */
  private async checkedDirectory(path: string): Promise<string | undefined> {
    const root = await this.root();
    const wanted = path === '' ? root : resolve(root, path);
    let real: string;
    try {
      real = await realpath(wanted);
    } catch {
      if (!this.inside(root, wanted)) throw new ViewerPathError(`Not inside the databases directory: ${path}`);
      return undefined;
    }
    if (!this.inside(root, real)) throw new ViewerPathError(`Not inside the databases directory: ${path}`);
    return real;
  }

  /** A database file the viewer may open: an existing ".db" file inside the databases directory. */
  async checkedDatabaseFile(path: string): Promise<string> {
    if (!isDbFileName(path)) throw new ViewerPathError(`Not a database file: ${path}`);
    const root = await this.root();
    let real: string;
    try {
      real = await realpath(resolve(root, path));
    } catch {
      throw new ViewerPathError(`No such database file: ${path}`);
    }
    if (!this.inside(root, real) || !isDbFileName(real)) {
      throw new ViewerPathError(`Not inside the databases directory: ${path}`);
    }
    if (!(await stat(real)).isFile()) throw new ViewerPathError(`Not a database file: ${path}`);
    return real;
  }

  /** The ".db" files directly in a directory (the databases directory when empty); none when it is missing. */
  async listDatabaseFiles(directory = ''): Promise<DatabaseFileEntry[]> {
    const dir = await this.checkedDirectory(directory);
    if (!dir) return [];
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    return entries.filter((e) => isDbFileName(e.name)).map((e) => ({ name: e.name, path: join(dir, e.name) }));
  }

  /** Opens a checked file read-only. */
  openExternalSqliteDatabase(file: string): Database.Database {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.defaultSafeIntegers(true);
    return db;
  }

  /** Runs one read on the own database's connection or on the file opened for just this read. */
  private async withDatabase<R>(
    path: string,
    own: (db: DbDataProvider) => Promise<R>,
    external: (db: Database.Database) => R,
  ): Promise<R> {
    if (await this.isCurrentAppDatabase(path)) return own(this.options.db);
    const file = await this.checkedDatabaseFile(path);
    if (file === (await this.currentDatabasePath())) return own(this.options.db);
    const db = this.openExternalSqliteDatabase(file);
    try {
      return external(db);
    } finally {
      db.close();
    }
  }

  async queryTables(path: string): Promise<ViewerRow[]> {
    return this.withDatabase(
      path,
      (own) => own.rawQuery(tablesSql),
      (db) => db.prepare(tablesSql).all() as ViewerRow[],
    );
  }

  static schemaSql(table: string): string {
    return `PRAGMA table_info('${table.replaceAll("'", "''")}')`;
  }

  queryTableSchema(db: Database.Database, table: string): ViewerRow[] {
    return db.prepare(SqliteViewerQueries.schemaSql(table)).all() as ViewerRow[];
  }

  async queryTableSchemaForPath(path: string, table: string): Promise<ViewerRow[]> {
    return this.withDatabase(
      path,
      (own) => own.rawQuery(SqliteViewerQueries.schemaSql(table)),
      (db) => this.queryTableSchema(db, table),
    );
  }

  static countSql(table: string): string {
    return `SELECT COUNT(*) AS count FROM ${escapeSqliteIdentifier(table)}`;
  }

  static pageSql(table: string): string {
    return `SELECT * FROM ${escapeSqliteIdentifier(table)} LIMIT ? OFFSET ?`;
  }

  queryTableRowCount(db: Database.Database, table: string): number {
    const row = db.prepare(SqliteViewerQueries.countSql(table)).get() as ViewerRow | undefined;
    return countOf(row);
  }

  queryTablePage(db: Database.Database, table: string, limit: number, offset: number): ViewerRow[] {
    return db.prepare(SqliteViewerQueries.pageSql(table)).all(limit, offset) as ViewerRow[];
  }

  /** One page of a table with the table's row count; no page query for an empty table. */
  async queryTablePageResult(
    path: string,
    table: string,
    pageIndex: number,
    pageSize: number,
  ): Promise<TablePageResult> {
    const index = pageNumber(pageIndex, 'page index', 0);
    const size = pageNumber(pageSize, 'page size', 1);
    return this.withDatabase(
      path,
      async (own) => {
        const count = countOf((await own.rawQuery(SqliteViewerQueries.countSql(table)))[0]);
        const rows = count === 0 ? [] : await own.rawQuery(SqliteViewerQueries.pageSql(table), [size, index * size]);
        return new TablePageResult(rows, count, index, size);
      },
      (db) => {
        const count = this.queryTableRowCount(db, table);
        const rows = count === 0 ? [] : this.queryTablePage(db, table, size, index * size);
        return new TablePageResult(rows, count, index, size);
      },
    );
  }
}

function countOf(row: ViewerRow | undefined): number {
  const v = row?.count;
  if (v === undefined || v === null) return 0;
  return Number(v);
}
