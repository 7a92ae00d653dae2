/*
 * Tests the start-up initialiser against real database files in a temporary folder. A test usually
 * runs one start with a table list, seeds rows and version marks, closes that provider, then
 * starts again on the same folder with a changed list or flag. The rows of gy_dbversion then tell
 * what the second start did: a rebuilt table loses both its time marks, an altered one loses only
 * lastEditAt, and an untouched one keeps both. Logged errors are gathered in a shared array that
 * is emptied before each test.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { attachStatementsOf, DataBaseInitError, DataBaseInitService } from './data_base_init_service';
import { DbDataProvider } from './db_data_provider';
import { DbVersion } from './db_version';
import { registeredTables, type RegisteredTable } from './registered_tables';
import { TableColumnDefine, TableDefine } from './table_define';
import { TestLine, TestOrder, testLineDefine, testOrderDefine } from './testing/fixture_records';

let tmp: TempDir;
let errors: string[];
let providers: DbDataProvider[];

/**
 * The version table has to stay first: a table's version is written only if gy_dbversion already
 * exists, so a table created before it would get no row. The factory is called here once for its
 * version and again when the declarations are registered, so it must give the same version both
 * times.
 */
function tables(order: () => TableDefine = () => testOrderDefine(), more: RegisteredTable[] = []): RegisteredTable[] {
  return [
    registeredTables[0],
    { tableName: 't_order', record: 'TestOrder', version: order().version, origin: 'builtIn', define: order },
    { tableName: 't_line', record: 'TestLine', version: 1, origin: 'builtIn', define: () => testLineDefine() },
    ...more,
  ];
}

/** One start of the terminal: a fresh provider on the same folder, initialised. */
async function start(list: RegisteredTable[], rebuild = false, dir = tmp.path): Promise<DbDataProvider> {
  const p = new DbDataProvider({ databasesDirectory: () => dir, log: { logE: (m) => errors.push(m) } });
  // Recorded before the initialisation runs, so that a start that rejects is still closed in
  // afterEach.
  providers.push(p);
  await new DataBaseInitService(p, { tables: list }).initDatabase(rebuild, []);
  return p;
}

/**
 * Raw rows rather than records, so a cleared mark shows as null. Sorted by id, which puts the
 * database's own row "db" first.
 */
async function versions(p: DbDataProvider): Promise<Record<string, unknown>[]> {
  return p.rawQuery('SELECT id, version, lastEditAt, lastPullAt FROM gy_dbversion ORDER BY id');
}

/**
 * Two orders, one line and the marks "E" and "P" on all version rows but the database's. A later
 * start that rewrites a row clears one or both marks, which is how the tests tell a touched table
 * from an untouched one.
 */
async function seed(p: DbDataProvider): Promise<void> {
  await p.addList(TestOrder, [new TestOrder({ id: 'a', syncStatus: 1 }), new TestOrder({ id: 'b', syncStatus: 2 })]);
  await p.add(TestLine, new TestLine('a', 'l1', 2));
  await p.updateValues(DbVersion, { lastEditAt: 'E', lastPullAt: 'P' }, "id <> 'db'");
}

/**
 * A bigint, since the provider reads SQLite integers as 64-bit values; compare with 2n, not 2.
 */
async function count(p: DbDataProvider, table: string): Promise<bigint> {
  return (await p.rawQuery(`SELECT count(*) AS n FROM ${table}`))[0].n as bigint;
}

beforeEach(async () => {
  tmp = await createTempDir();
  errors = [];
  providers = [];
});

afterEach(async () => {
  // Some tests have closed their first provider already, so closeDb runs twice on it. The files
  // are closed before the folder is removed.
  for (const p of providers) await p.closeDb();
  await tmp.remove();
});

describe('the version table', () => {
  it('is created by the statement its declaration gives', () => {
    // Runs of white space are folded to one space: the test fixes the column order and wording,
    // not the line layout.
    expect(DbVersion.getTableDefine().generateCreateSql().replace(/\s+/g, ' ')).toBe(
      'create table if not exists gy_dbversion ( id nvarchar(50) not null ,version DOUBLE null ,' +
        'lastEditAt nvarchar(50) null ,lastPullAt nvarchar(50) null ,lastPushAt nvarchar(50) null ,' +
        'reason nvarchar(255) null , primary key (id) )',
    );
  });

  it('the registered list holds 80 distinct tables, gy_dbversion first', () => {
    expect(registeredTables).toHaveLength(81);
    expect(new Set(registeredTables.map((t) => t.tableName)).size).toBe(81);
    expect(registeredTables.filter((t) => t.origin === 'builtIn')).toHaveLength(73);
    expect(registeredTables[0].tableName).toBe('gy_dbversion');
    // Where an entry has a factory, the name and version stated in the list must equal those of
    // the declaration it makes, because the list repeats both.
    for (const t of registeredTables.filter((e) => e.define)) {
      const d = t.define!();
      expect([d.tableName, d.version]).toEqual([t.tableName, t.version]);
    }
  });
});

describe("the statements of a table's attached SQL", () => {
  it.each([
    [
      'plain statements, empty pieces dropped',
      'CREATE INDEX a ON t (x); ;CREATE INDEX b ON t (y)',
      ['CREATE INDEX a ON t (x)', 'CREATE INDEX b ON t (y)'],
    ],
    [
      'a trigger whose body has its own statements',
      'CREATE INDEX a ON t (x);create trigger g before insert on t begin select 1; select 2; end;CREATE INDEX b ON t (y)',
      [
        'CREATE INDEX a ON t (x)',
        'create trigger g before insert on t begin select 1; select 2; end',
        'CREATE INDEX b ON t (y)',
      ],
    ],
    [
      'a trigger left unclosed is still one statement',
      'CREATE TRIGGER g BEFORE INSERT ON t BEGIN SELECT 1;',
      ['CREATE TRIGGER g BEFORE INSERT ON t BEGIN SELECT 1'],
    ],
  ])('%s', (_name, sql, statements) => {
    // In the trigger case the split gives "... begin select 1", " select 2" and " end"; the pieces
    // are joined again until the text ends in "end", so the body stays whole. In the unclosed case
    // that never happens, and the remainder is emitted at the end without its trailing semicolon.
    expect(attachStatementsOf(sql)).toEqual(statements);
  });
});

describe('initDatabase', () => {
  it('creates every table in a new file and records their versions', async () => {
    const p = await start(tables(() => testOrderDefine(1.3)));
    expect(await p.tableExists('t_order')).toBe(true);
    expect(await p.tableExists('t_line')).toBe(true);
    // A new file has no database row, so it counts as older than 1.1 and takes the rebuild path.
    // That path ends by writing the "db" row with its own marks, while the tables' marks are
    // cleared and read back as null.
    expect(await versions(p)).toEqual([
      { id: 'db', version: 1.1, lastEditAt: '', lastPullAt: '' },
      { id: 'gy_dbversion', version: 1, lastEditAt: null, lastPullAt: null },
      { id: 't_line', version: 1, lastEditAt: null, lastPullAt: null },
      { id: 't_order', version: 1.3, lastEditAt: null, lastPullAt: null },
    ]);
    // The index statements ran.
    expect(
      await p.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_t_line_order'"),
    ).toHaveLength(1);
  });

  it('rebuilds only the table whose version rose, keeping its rows', async () => {
    const first = await start(tables(() => testOrderDefine(1.2)));
    await seed(first);
    await first.closeDb();
    const tip = new TableColumnDefine({ name: 'tip', sqlType: 'DOUBLE', version: 1.3 });
    // The stored 1.2 is below the declared 1.3, so t_order is rebuilt and its rows are carried
    // over; tip has no source in the old table and becomes null.
    const p = await start(tables(() => testOrderDefine(1.3, [tip])));
    expect(await p.rawQuery('SELECT id, syncStatus, tip FROM t_order ORDER BY id')).toEqual([
      { id: 'a', syncStatus: 1n, tip: null },
      { id: 'b', syncStatus: 2n, tip: null },
    ]);
    expect(await count(p, 't_line')).toBe(1n);
    const rows = await versions(p);
    expect(rows.find((r) => r.id === 't_order')).toEqual({
      id: 't_order',
      version: 1.3,
      lastEditAt: null,
      lastPullAt: null,
    });
    // The line table's version did not change, so its row was not written again and both marks
    // survive.
    expect(rows.find((r) => r.id === 't_line')).toEqual({ id: 't_line', version: 1, lastEditAt: 'E', lastPullAt: 'P' });
  });

  it('adds a later column with ALTER, keeping rows and lastPullAt, and does it once', async () => {
    const first = await start(tables(() => testOrderDefine(1.2)));
    await seed(first);
    await first.closeDb();
    // The table stays at 1.2 while the column is marked 1.4. The stored version is not below the
    // declared one, so nothing is rebuilt, and 1.4 > 1.2 makes tip a later column that is added by
    // ALTER. The version row is then saved with only lastEditAt cleared.
    const later = () => testOrderDefine(1.2, [new TableColumnDefine({ name: 'tip', sqlType: 'DOUBLE', version: 1.4 })]);
    const p = await start(tables(later));
    expect(await p.columnExists('t_order', 'tip')).toBe(true);
    expect(await count(p, 't_order')).toBe(2n);
    expect((await versions(p)).find((r) => r.id === 't_order')).toEqual({
      id: 't_order',
      version: 1.2,
      lastEditAt: null,
      lastPullAt: 'P',
    });
    // Sets a fresh mark to catch a second ALTER: had the next start added the column again, the
    // row would have been saved with lastEditAt cleared.
    await p.updateValues(DbVersion, { lastEditAt: 'E2' }, 'id = ?', ['t_order']);
    await p.closeDb();
    const again = await start(tables(later));
    expect((await versions(again)).find((r) => r.id === 't_order')!.lastEditAt).toBe('E2');
  });

  it('adds a later column before the index statement that names it', async () => {
    const first = await start(tables(() => testOrderDefine(1.2)));
    await first.closeDb();
    const later = () =>
      testOrderDefine(
        1.2,
        [new TableColumnDefine({ name: 'tip', sqlType: 'DOUBLE', version: 1.4 })],
        'CREATE INDEX IF NOT EXISTS ix_t_order_tip ON t_order(tip)',
      );
    const p = await start(tables(later));
    const idx = await p.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'ix_t_order_tip'");
    expect(idx).toHaveLength(1);
    // A failing index statement is logged and not thrown, so the empty log matters here as much as
    // the index itself.
    expect(errors).toEqual([]);
  });

  it('does not add a missing column whose version is not above the table version', async () => {
    const first = await start(tables());
    await first.closeDb();
    // The column's version does not exceed the table's 1, so it is not a later column, and the
    // stored version equals the declared one, so there is no rebuild either. A new column needs
    // one of the two versions raised to reach existing databases.
    const p = await start(
      tables(() => testOrderDefine(1, [new TableColumnDefine({ name: 'tip', sqlType: 'DOUBLE' })])),
    );
    expect(await p.columnExists('t_order', 'tip')).toBe(false);
  });

  it.each([
    ['a rebuild request', async () => true],
    [
      'a database row below 1.1',
      async (p: DbDataProvider) => {
        // 1.0 is below the database version 1.1, which forces the full rebuild although the flag
        // returned here is false.
        await p.updateValues(DbVersion, { version: 1.0 }, "id = 'db'");
        return false;
      },
    ],
  ])('%s rebuilds every table but keeps the rows and clears the watermarks', async (_n, prepare) => {
    const first = await start(tables());
    await seed(first);
    // Runs while the first provider is still open, because one of the cases writes to the version
    // table.
    const rebuild = await prepare(first);
    await first.closeDb();
    const p = await start(tables(), rebuild);
    expect(await count(p, 't_order')).toBe(2n);
    expect(await count(p, 't_line')).toBe(1n);
    // The seeded "E" and "P" are gone from both tables although their versions did not rise, which
    // shows that each was created anew.
    expect(await versions(p)).toEqual([
      { id: 'db', version: 1.1, lastEditAt: '', lastPullAt: '' },
      { id: 'gy_dbversion', version: 1, lastEditAt: null, lastPullAt: null },
      { id: 't_line', version: 1, lastEditAt: null, lastPullAt: null },
      { id: 't_order', version: 1, lastEditAt: null, lastPullAt: null },
    ]);
  });

  it('keeps an existing table of version 1 that has no version row, without writing one', async () => {
    const first = await start(tables());
    await seed(first);
    // Without a row the table is taken to have a version not below 1, so it is not dropped.
    // Creation then finds the table present and reports nothing created, and a version row is
    // saved only after a creation or an added column.
    await first.removeById(DbVersion, 't_order');
    await first.closeDb();
    const p = await start(tables());
    expect(await count(p, 't_order')).toBe(2n);
    expect((await versions(p)).map((r) => r.id)).not.toContain('t_order');
  });

  it('goes on after a failing table and reports it instead of completing', async () => {
    const broken = new TableDefine({
      entityName: 'Broken',
      tableName: 't_broken',
      version: 1,
      columns: [new TableColumnDefine({ name: 'id', sqlType: 'nvarchar(50', isKey: true })],
    });
    // The broken table, whose column type lacks its closing parenthesis, stands before t_order and
    // t_line, so those two exist afterwards only if the loop went on past the failure.
    const list: RegisteredTable[] = [
      registeredTables[0],
      { tableName: 't_broken', record: 'Broken', version: 1, origin: 'builtIn', define: () => broken },
      ...tables().slice(1),
    ];
    const p = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => errors.push(m) } });
    providers.push(p);
    // The catch turns the rejection into a value, so that the error's list of failures can be
    // examined.
    const err = await new DataBaseInitService(p, { tables: list }).initDatabase(false, []).catch((e) => e);
    expect(err).toBeInstanceOf(DataBaseInitError);
    expect((err as DataBaseInitError).failures.map((f) => f.tableName)).toEqual(['t_broken']);
    expect(await p.tableExists('t_order')).toBe(true);
    expect(await p.tableExists('t_line')).toBe(true);
    // The "db" row is there too: it is written before the collected failures are thrown. The
    // broken table has no row, since its creation failed before its version could be saved.
    expect((await versions(p)).map((r) => r.id)).toEqual(['db', 'gy_dbversion', 't_line', 't_order']);
    expect(errors.length).toBe(1);
  });

  it('logs a failing index statement, skips the rest of that table and carries on', async () => {
    const withBadIndex = () =>
      testOrderDefine(
        1,
        [],
        'CREATE INDEX IF NOT EXISTS idx_a ON t_order(nope); CREATE INDEX IF NOT EXISTS idx_b ON t_order(id)',
      );
    // That start resolves at all is part of the test: unlike a table that cannot be created, a bad
    // index statement is not counted as a failure.
    const p = await start(tables(withBadIndex));
    expect(errors).toHaveLength(1);
    // idx_b names a real column and would succeed by itself; it is absent because the first
    // failing statement ends the run for that table.
    expect(await p.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_b'")).toEqual([]);
    expect(await p.tableExists('t_line')).toBe(true);
  });

  it('registers extra declarations after the built-in ones, once per table name', async () => {
    const p = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => errors.push(m) } });
    providers.push(p);
    const extra = new TableDefine({
      entityName: 'Extra',
      tableName: 't_extra',
      version: 1,
      columns: [new TableColumnDefine({ name: 'id', sqlType: 'TEXT', isKey: true })],
    });
    // The extra t_order at version 5 comes after the built-in one and is ignored, as the registry
    // keeps the first declaration of a name. Only t_extra is new, and it is created in the same
    // pass.
    await new DataBaseInitService(p, { tables: tables() }).initDatabase(false, [testOrderDefine(5), extra]);
    expect(p.tableDefines.map((d) => `${d.tableName}@${d.version}`)).toEqual([
      'gy_dbversion@1',
      't_order@1',
      't_line@1',
      't_extra@1',
    ]);
    expect(await p.tableExists('t_extra')).toBe(true);
  });

  it('fails with "Database is not open" when the file cannot be opened', async () => {
    const blocked = join(tmp.path, 'blocked');
    // An ordinary file takes the place of the databases folder. openDb does not reject by itself;
    // the rejection comes from the version lookup that follows it.
    await writeFile(blocked, '');
    await expect(start(tables(), false, blocked)).rejects.toThrow('Database is not open');
  });
});
