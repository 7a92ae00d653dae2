import { createTempDir, type TempDir } from '@ostrel/testkit';
import Database from 'better-sqlite3';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDataProvider } from '../dataservices/data/db_data_provider';
import { SqliteViewerQueries, ViewerPathError, escapeSqliteIdentifier } from './sqlite_viewer_queries';
import { tablePageLabel } from './table_page_result';

const quoted = `we"ir'd`;

let tmp: TempDir;
let dbs: string;
let own: DbDataProvider;
let viewer: SqliteViewerQueries;

function makeFile(path: string, rows: number): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE ${escapeSqliteIdentifier(quoted)} (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT)`);
  db.exec('CREATE TABLE empty_one (x INT)');
  const ins = db.prepare(`INSERT INTO ${escapeSqliteIdentifier(quoted)} (label) VALUES (?)`);
  db.transaction(() => {
    for (let i = 1; i <= rows; i++) ins.run(`row ${i}`);
  })();
  db.close();
}

beforeEach(async () => {
  tmp = await createTempDir();
  dbs = join(tmp.path, 'databases');
  await mkdir(dbs, { recursive: true });
  own = new DbDataProvider({ databasesDirectory: () => dbs, dbName: 'ostrel' });
  await own.openDb();
  await own.executeSql('CREATE TABLE gy_note (id TEXT, body TEXT)');
  await own.executeSql("INSERT INTO gy_note VALUES ('1', 'hello')");
  makeFile(join(dbs, 'Archive.DB'), 120);
  await writeFile(join(dbs, 'notes.txt'), 'not a database');
  viewer = new SqliteViewerQueries({ databasesDirectory: dbs, db: own });
});

afterEach(async () => {
  await own.closeDb();
  await tmp.remove();
});

describe('SqliteViewerQueries files', () => {
  it('lists the database files of the databases directory only', async () => {
    const names = (await viewer.listDatabaseFiles('')).map((f) => f.name).sort();
    expect(names).toEqual(['Archive.DB', 'ostrel.db']);
    expect(await viewer.listDatabaseFiles('missing')).toEqual([]);
  });

  it.each([['..'], ['/etc'], ['../outside.db'], ['link.db']])('refuses %s', async (path) => {
    const outside = join(tmp.path, 'outside.db');
    makeFile(outside, 1);
    await symlink(outside, join(dbs, 'link.db'));
    const run = path.endsWith('.db') ? viewer.queryTables(path) : viewer.listDatabaseFiles(path);
    await expect(run).rejects.toBeInstanceOf(ViewerPathError);
  });

  it('refuses a file that is not a database file', async () => {
    await expect(viewer.queryTables(join(dbs, 'notes.txt'))).rejects.toBeInstanceOf(ViewerPathError);
  });

  it('opens other files read-only', async () => {
    const file = await viewer.checkedDatabaseFile(join(dbs, 'Archive.DB'));
    const db = viewer.openExternalSqliteDatabase(file);
    try {
      expect(() => db.prepare('DELETE FROM empty_one').run()).toThrow(/readonly/i);
    } finally {
      db.close();
    }
  });
});

describe('SqliteViewerQueries tables', () => {
  it('lists tables without sqlite_sequence, on the own database and on another file', async () => {
    const archive = await viewer.queryTables(join(dbs, 'Archive.DB'));
    expect(archive.map((r) => r.name)).toEqual(['empty_one', quoted]);
    const mine = await viewer.queryTables(await own.getDatabaseFilePath());
    expect(mine.map((r) => r.name)).toEqual(['gy_note']);
  });

  it('describes a table whose name holds both quote characters', async () => {
    const cols = await viewer.queryTableSchemaForPath(join(dbs, 'Archive.DB'), quoted);
    expect(cols.map((c) => [c.name, c.type, Number(c.pk)])).toEqual([
      ['id', 'INTEGER', 1],
      ['label', 'TEXT', 0],
    ]);
  });

  it.each([
    { page: 0, size: 50, rows: 50, first: 'row 1', label: 'Page 1 / 3  (1-50 of 120)' },
    { page: 2, size: 50, rows: 20, first: 'row 101', label: 'Page 3 / 3  (101-120 of 120)' },
    { page: 0, size: 20, rows: 20, first: 'row 1', label: 'Page 1 / 6  (1-20 of 120)' },
  ])('pages 120 rows: page $page at $size', async ({ page, size, rows, first, label }) => {
    const r = await viewer.queryTablePageResult(join(dbs, 'Archive.DB'), quoted, page, size);
    expect(r.count).toBe(120);
    expect(r.rows.length).toBe(rows);
    expect(r.rows[0]!.label).toBe(first);
    expect(tablePageLabel(r)).toBe(label);
  });

  it('answers an empty page and the label of an empty table', async () => {
    const r = await viewer.queryTablePageResult(join(dbs, 'Archive.DB'), 'empty_one', 0, 50);
    expect([r.rows, r.count]).toEqual([[], 0]);
    expect(tablePageLabel(r)).toBe('Page 1 / 1  (0-0 of 0)');
  });

  it('pages the own database on its open connection', async () => {
    const r = await viewer.queryTablePageResult(await own.getDatabaseFilePath(), 'gy_note', 0, 20);
    expect(r.rows).toEqual([{ id: '1', body: 'hello' }]);
  });

  it('fails on a missing table and refuses bad page numbers', async () => {
    await expect(viewer.queryTablePageResult(join(dbs, 'Archive.DB'), 'nope', 0, 20)).rejects.toThrow(/no such table/);
    await expect(viewer.queryTablePageResult(join(dbs, 'Archive.DB'), quoted, -1, 20)).rejects.toThrow(RangeError);
    await expect(viewer.queryTablePageResult(join(dbs, 'Archive.DB'), quoted, 0, 0)).rejects.toThrow(RangeError);
  });
});
