/*
 * Runs the database browser's logic and its real queries against SQLite files in a temporary
 * folder. One database is built before the tests and shared by them, so a test that changes it
 * must put it back. A test opens a viewer on a path, waits for the top screen to finish loading,
 * then acts by line index as the page would and reads the new top of the screen stack. The page
 * arithmetic is checked apart, without a database.
 */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { TableColumnDefine, TableDefine } from '@ostrel/infrastructure/dataservices/data/table_define';
import { SqliteViewerLogic } from './sqlite_viewer_logic';
import { pageLabel, pageTarget, type DataListScreen, type TablePageResult } from './sqlite_viewer_model';
import {
  SqliteViewerQueries,
  escapeSqliteIdentifier,
  maskedValue,
} from '@ostrel/infrastructure/dataservices/data/sqlite_viewer_queries';

let dir: TempDir;
let dbDir: string;
let own: string;
let queries: SqliteViewerQueries;
/**
 * Holds both kinds of quote, so the name works in a statement only when escaped as an identifier.
 */
const quoted = `odd "name" it's`;

beforeAll(async () => {
  dir = await createTempDir('ostrel-viewer-');
  dbDir = join(dir.path, 'databases');
  await mkdir(dbDir);
  own = join(dbDir, 'ostrel.db');
  const db = new Database(own);
  db.pragma('journal_mode = WAL');
  // AUTOINCREMENT makes SQLite create its internal sqlite_sequence table, which the table list
  // must leave out.
  db.exec(`
    CREATE TABLE empty_one (id INTEGER PRIMARY KEY);
    CREATE TABLE hundred_twenty (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT, big INTEGER, pic BLOB);
    CREATE TABLE ${escapeSqliteIdentifier(quoted)} (a TEXT);
    CREATE TABLE gy_dept (deptCode TEXT PRIMARY KEY, jsonContent TEXT);
    CREATE TABLE gy_user (userCode TEXT PRIMARY KEY, password TEXT, note TEXT);
  `);
  const add = db.prepare('INSERT INTO hundred_twenty (label, big, pic) VALUES (?, ?, ?)');
  // The values lie above Number.MAX_SAFE_INTEGER, so they are added as BigInt to keep every digit:
  // row 1 stores 9007199254740994.
  for (let i = 1; i <= 120; i++) add.run(`row ${i}`, 9_007_199_254_740_993n + BigInt(i), Buffer.from([i]));
  db.prepare(`INSERT INTO ${escapeSqliteIdentifier(quoted)} VALUES ('x')`).run();
  db.prepare('INSERT INTO gy_dept VALUES (?, ?)').run('S001', '{"vendorToken":"sealed"}');
  db.prepare('INSERT INTO gy_user VALUES (?, ?, ?)').run('M01', 'digest', 'plain');
  db.close();
  // Copied after the close: in WAL mode, rows can still sit in the side file until the last
  // connection closes and writes them back.
  await copyFile(own, join(dbDir, 'OTHER.DB'));
  // Only gy_dept has a definition, which marks jsonContent as hidden. gy_user has none, so the
  // masking of its password cannot come from here.
  const dept = new TableDefine({
    entityName: 'deptbrief',
    tableName: 'gy_dept',
    version: 1,
    columns: [
      new TableColumnDefine({ name: 'deptCode', sqlType: 'TEXT', isKey: true }),
      new TableColumnDefine({ name: 'jsonContent', sqlType: 'TEXT', peerHidden: true }),
    ],
  });
  queries = new SqliteViewerQueries({ ownDatabaseFile: async () => own, tableDefines: () => [dept] });
});
afterAll(async () => dir?.remove());

function viewer(path: string) {
  const back = vi.fn();
  // With `canPop` true, popping the last screen calls `back`, which the spy records.
  const logic = new SqliteViewerLogic(queries, { args: { path }, navigator: { canPop: true, back } as never });
  return { logic, back, top: () => logic.state.screens[logic.state.screens.length - 1] };
}

/**
 * Opening a screen does not wait for its query, so tests poll here. Data screens carry a `loading`
 * flag and the other kinds a `status`; a failed load counts as settled too.
 */
async function settled(logic: SqliteViewerLogic) {
  await vi.waitFor(() => {
    const s = logic.state.screens.at(-1);
    expect(s).toBeDefined();
    if (s?.kind === 'data') expect(s.loading).toBe(false);
    else expect(s?.status).not.toBe('loading');
  });
}

/**
 * Goes through the table list because the logic takes a line index, not a name. An unknown name
 * gives -1, which opens nothing. `data()` reads the top screen anew on every call, so it is
 * meaningful only while the data screen is on top.
 */
async function openData(table: string) {
  const v = viewer(own);
  await v.logic.onReady();
  await settled(v.logic);
  const top = v.top();
  if (top?.kind !== 'tables') throw new Error('no table list');
  v.logic.openTable(top.tables.findIndex((t) => t.name === table));
  await settled(v.logic);
  return { ...v, data: () => v.top() as DataListScreen };
}

describe('page arithmetic', () => {
  const page = (count: number, pageIndex: number, pageSize = 50): TablePageResult => ({
    rows: [],
    count,
    pageIndex,
    pageSize,
  });
  // 120 rows at 50 a page make 3 pages, and index 2 covers rows 101 to 120. An empty table still
  // counts as one page.
  it.each([
    [page(0, 0), 'Page 1 / 1  (0-0 of 0)'],
    [page(120, 0), 'Page 1 / 3  (1-50 of 120)'],
    [page(120, 2), 'Page 3 / 3  (101-120 of 120)'],
    [page(100, 1), 'Page 2 / 2  (51-100 of 100)'],
  ])('%o reads %s', (r, label) => expect(pageLabel(r)).toBe(label));

  // Page numbers are zero-based, so 2 is the last of 3 pages; undefined means there is nowhere to
  // move.
  it.each([
    ['first', 2, 0],
    ['previous', 2, 1],
    ['next', 2, undefined],
    ['last', 0, 2],
    ['previous', 0, undefined],
  ] as const)('%s from page %i goes to %s of 3 pages', (move, from, to) => {
    expect(pageTarget(move, from, page(120, from))).toBe(to);
  });

  it('has one page and no move without a result', () => {
    expect(pageTarget('next', 0, null)).toBeUndefined();
    expect(pageTarget('first', 0, null)).toBe(0);
  });
});

describe('the database browser on a real file', () => {
  it('lists the tables of the terminal database by name, never sqlite_sequence', async () => {
    const v = viewer(own);
    await v.logic.onReady();
    await settled(v.logic);
    const top = v.top();
    expect(top?.kind).toBe('tables');
    expect(top?.title).toBe('ostrel.db');
    expect(top?.kind === 'tables' && top.tables.map((t) => t.name)).toEqual([
      'empty_one',
      'gy_dept',
      'gy_user',
      'hundred_twenty',
      quoted,
    ]);
  });

  it('opens a file named in capitals straight at its tables, and the folder at its files', async () => {
    const file = viewer(join(dbDir, 'OTHER.DB'));
    await file.logic.onReady();
    await settled(file.logic);
    expect(file.top()?.kind).toBe('tables');

    const folder = viewer('');
    await folder.logic.onReady();
    await settled(folder.logic);
    const top = folder.top();
    // Both sides are sorted because the order of the files is not part of the check.
    expect(top?.kind === 'databases' && top.files.sort()).toEqual([join(dbDir, 'OTHER.DB'), own].sort());
    folder.logic.openDatabase(0);
    expect(folder.top()?.kind).toBe('tables');
  });

  // The paths are functions because `dir` and `dbDir` are still unset when this table is
  // evaluated; `beforeAll` fills them later.
  it.each([
    ['a file outside the database folder', () => '/etc/passwd'],
    ['a database elsewhere', () => join(dir.path, 'x.db')],
    ['a climb out of the folder', () => join(dbDir, '..', '..', 'x.db')],
  ])('refuses %s', async (_n, path) => {
    const v = viewer(path());
    // No polling is needed: the path is checked before `onReady` resolves, and a refusal pushes a
    // screen that has already failed.
    await v.logic.onReady();
    const top = v.top();
    expect(top?.kind === 'databases' && top.status).toBe('failed');
    expect(top?.kind === 'databases' && top.error).toMatch(/Only the database files of this terminal/);
  });

  it('pages through 120 rows: 3 pages, the last one short, a new size back at page 1', async () => {
    const { logic, data } = await openData('hundred_twenty');
    expect(data().result?.rows).toHaveLength(50);
    expect(pageLabel(data().result!)).toBe('Page 1 / 3  (1-50 of 120)');
    await logic.goToPage('last');
    expect(pageLabel(data().result!)).toBe('Page 3 / 3  (101-120 of 120)');
    expect(data().result?.rows.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => 101 + i));
    // Past the end: nothing is loaded.
    await logic.goToPage('next');
    expect(data().pageIndex).toBe(2);
    await logic.setPageSize(20);
    expect(data().pageIndex).toBe(0);
    expect(data().result?.rows).toHaveLength(20);
    // 120 rows at 20 a page make 6 pages.
    expect(pageLabel(data().result!)).toBe('Page 1 / 6  (1-20 of 120)');
    // Values as the screen can show them: big integers keep their digits, bytes show their size.
    expect(data().result?.rows[0]).toMatchObject({ big: '9007199254740994', pic: '<1 bytes>' });
  });

  it('shows an empty table as page 1 of 1 with no rows, and a quoted name like any other', async () => {
    const empty = await openData('empty_one');
    expect(empty.data().result).toMatchObject({ rows: [], count: 0 });
    expect(pageLabel(empty.data().result!)).toBe('Page 1 / 1  (0-0 of 0)');
    const odd = await openData(quoted);
    expect(odd.data().result).toMatchObject({ rows: [{ a: 'x' }], count: 1 });
    // The columns load by a query of their own beside the rows, and `settled` watches only the
    // rows, so this needs its own wait.
    await vi.waitFor(() => expect(odd.data().schema.status).toBe('done'));
    expect(odd.data().schema.columns.map((c) => c.name)).toEqual(['a']);
  });

  it('masks sealed columns and password digests, and only those', async () => {
    const dept = await openData('gy_dept');
    expect(dept.data().result?.rows).toEqual([{ deptCode: 'S001', jsonContent: maskedValue }]);
    const user = await openData('gy_user');
    expect(user.data().result?.rows).toEqual([{ userCode: 'M01', password: maskedValue, note: 'plain' }]);
  });

  it('shows a schema on a screen of its own, back returns, and back from the first closes the page', async () => {
    const v = viewer(own);
    await v.logic.onReady();
    await settled(v.logic);
    const top = v.top();
    v.logic.openSchema(top?.kind === 'tables' ? top.tables.findIndex((t) => t.name === 'gy_user') : -1);
    await settled(v.logic);
    expect(v.top()).toMatchObject({ kind: 'schema', title: 'gy_user - Schema' });
    const schema = v.top();
    expect(schema?.kind === 'schema' && schema.columns.map((c) => [c.name, c.type, c.pk])).toEqual([
      ['userCode', 'TEXT', 1],
      ['password', 'TEXT', 0],
      ['note', 'TEXT', 0],
    ]);
    // The first back pops the schema and leaves the table list; the second empties the stack, and
    // only then is the navigator asked to go back.
    v.logic.back();
    expect(v.top()?.kind).toBe('tables');
    expect(v.back).not.toHaveBeenCalled();
    v.logic.back();
    expect(v.back).toHaveBeenCalledOnce();
  });

  it('drops a page that arrives after its screen was closed', async () => {
    const { logic, data } = await openData('hundred_twenty');
    // Not awaited, so the screen can be closed mid-load. `loading` is set before the query's first
    // await, and the result later looks its screen up by id, finds none and is dropped.
    const pending = logic.goToPage('next');
    expect(data().loading).toBe(true);
    logic.back();
    await pending;
    expect(logic.state.screens.some((s) => s.kind === 'data')).toBe(false);
  });

  it('shows the error of a table that went away, and keeps the other screens', async () => {
    const { logic, data } = await openData('gy_user');
    const db = new Database(own);
    // Renamed through a second connection while the viewer still holds the old name, so the reload
    // fails inside SQLite.
    db.exec('ALTER TABLE gy_user RENAME TO gy_user_gone');
    try {
      await logic.reloadPage();
      expect(data().error).toMatch(/no such table/);
      // A failed load sets the error but leaves the previous result in place.
      expect(data().result?.rows).toHaveLength(1);
      logic.back();
      expect(logic.state.screens.at(-1)?.kind).toBe('tables');
    } finally {
      // Restored even when an expectation fails, because the next test opens gy_user in the same
      // file.
      db.exec('ALTER TABLE gy_user_gone RENAME TO gy_user');
      db.close();
    }
  });

  it('writes nothing: the file is the same after browsing every table', async () => {
    const before = await readFile(own);
    for (const t of ['empty_one', 'gy_dept', 'gy_user', 'hundred_twenty', quoted]) {
      const { logic } = await openData(t);
      await logic.goToPage('last');
    }
    // Compares the database file byte for byte with its content before the browsing.
    expect((await readFile(own)).equals(before)).toBe(true);
  });
});
