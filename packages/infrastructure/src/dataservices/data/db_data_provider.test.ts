/*
 * Tests the SQLite provider from opening the file to crash recovery, on a real database in a
 * temporary folder. Before each test a new provider gets the declarations of the two fixture
 * tables, and the groups that need the tables create them in a beforeEach of their own. Writes and
 * reads go through records whose toJson is reduced to the declared columns, while raw queries
 * check what was stored. The last groups cover how callers take turns around a transaction, and
 * what remains when a child process is killed in mid-batch.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { ConflictAlgorithm } from './conflict_algorithm';
import { DbDataProvider } from './db_data_provider';
import { UnsafeSqlError } from './sql_guard';
import { TableColumnDefine, TableDefine } from './table_define';
import { TestLine, TestOrder, testLineDefine, testOrderDefine } from './testing/fixture_records';

let tmp: TempDir;
/**
 * Receives what any provider made by makeProvider logs. It is replaced before each test, so a test
 * can compare the whole array.
 */
let errors: string[];
let provider: DbDataProvider;

/**
 * Only registers the declarations; the tables come from createAll. A second provider on the same
 * folder is a second connection to the same file.
 */
function makeProvider(dir = tmp.path): DbDataProvider {
  const p = new DbDataProvider({ databasesDirectory: () => dir, log: { logE: (m) => errors.push(m) } });
  p.addDefine(testOrderDefine());
  p.addDefine(testLineDefine());
  return p;
}

/**
 * Needs no openDb before it, as the first operation opens the file. Tables that exist already are
 * left alone.
 */
async function createAll(p = provider): Promise<void> {
  for (const d of p.tableDefines) await p.createTable(d, false);
}

/**
 * The ids present, in order: the usual way here to see which writes lasted and which were rolled
 * back.
 */
async function codes(): Promise<string[]> {
  const rows = await provider.rawQuery('SELECT id FROM t_order ORDER BY id');
  return rows.map((r) => r.id as string);
}

beforeEach(async () => {
  tmp = await createTempDir();
  errors = [];
  provider = makeProvider();
});

afterEach(async () => {
  await provider.closeDb();
  await tmp.remove();
});

describe('connection', () => {
  it('opens ostrel.db in WAL mode with schema version 3 and reads 64-bit integers exactly', async () => {
    await provider.openDb();
    expect(await provider.getDatabaseFilePath()).toBe(join(tmp.path, 'ostrel.db'));
    expect(provider.dbIntialized).toBe(true);
    const db = provider.database!;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1n);
    expect(db.pragma('user_version', { simple: true })).toBe(3n);
    await createAll();
    // This is 2^53 + 1, which a JavaScript number cannot hold: read as a number it would turn into
    // 9007199254740992.
    await provider.add(TestOrder, new TestOrder({ id: 'a', serverId: 9007199254740993n }));
    expect((await provider.getById(TestOrder, 'a'))!.serverId).toBe(9007199254740993n);
  });

  it('reports "Database is not open" when the file cannot be opened, and tries again later', async () => {
    const blocked = join(tmp.path, 'blocked');
    await writeFile(blocked, 'a file where the databases folder should be');
    const p = makeProvider(blocked);
    // Resolves even though the file cannot be opened: the failure is logged and the provider stays
    // closed, so a caller sees it only at the first operation.
    await p.openDb();
    expect(p.dbIntialized).toBe(false);
    expect(errors.length).toBe(1);
    await expect(p.tableExists('t_order')).rejects.toThrow('Database is not open');
    // The second entry shows that tableExists tried to open the file again instead of relying on
    // the earlier failure.
    expect(errors.length).toBe(2);
  });

  it('opens again after closeDb', async () => {
    await createAll();
    await provider.closeDb();
    expect(provider.dbIntialized).toBe(false);
    // No explicit openDb: the operation opens the file by itself, and the table made before
    // closing is still there.
    expect(await provider.tableExists('t_order')).toBe(true);
  });
});

describe('registry and schema', () => {
  it('keeps one declaration per table name', () => {
    // The name is registered already, so version 2 is dropped without an error and the order of
    // the list stays the same. Replacing a declaration takes clearDefine first.
    provider.addDefine(testOrderDefine(2));
    expect(provider.tableDefines.map((d) => [d.tableName, d.version])).toEqual([
      ['t_order', 1],
      ['t_line', 1],
    ]);
    provider.clearDefine();
    expect(provider.tableDefines).toEqual([]);
  });

  it("finds a record type's declaration as the registry stands, after it is cleared and filled again", () => {
    expect(provider.findDefine(TestOrder)?.version).toBe(1);
    provider.clearDefine();
    expect(provider.findDefine(TestOrder)).toBeUndefined();
    expect(errors).toEqual(['table not intialized.table name:testorder']);
    provider.addDefine(testOrderDefine(3));
    // The lookup by record type must follow the registry: an answer remembered from the first call
    // would still say 1.
    expect(provider.findDefine(TestOrder)?.version).toBe(3);
  });

  it('answers column existence, false for a table that does not exist', async () => {
    await createAll();
    expect(await provider.columnExists('t_order', 'orderCode')).toBe(true);
    expect(await provider.columnExists('t_order', 'nope')).toBe(false);
    expect(await provider.columnExists('missing', 'id')).toBe(false);
    // Pasted between quotes, this name would make the condition true for any row; the name has to
    // be matched as a plain value.
    expect(await provider.tableExists("t_order' OR '1'='1")).toBe(false);
  });

  it('creates a table only once without dropFirst', async () => {
    // The answer tells whether the table was created by this call. The start-up initialiser relies
    // on it to decide whether to save a version.
    expect(await provider.createTable(testOrderDefine(), false)).toBe(true);
    expect(await provider.createTable(testOrderDefine(), false)).toBe(false);
  });

  it('rebuilds a table with dropFirst and keeps its rows in the new columns', async () => {
    await createAll();
    await provider.add(TestOrder, new TestOrder({ id: 'a', orderCode: 'A1', syncStatus: 1 }));
    const v2 = testOrderDefine(2, [new TableColumnDefine({ name: 'tip', sqlType: 'DOUBLE', version: 2 })]);
    // With dropFirst the table is made again from the new declaration and the old rows are copied
    // in. Columns known to both keep their values, and tip is null for the old row.
    expect(await provider.createTable(v2, true)).toBe(true);
    expect(await provider.columnExists('t_order', 'tip')).toBe(true);
    expect(await provider.rawQuery('SELECT id, orderCode, syncStatus, tip FROM t_order')).toEqual([
      { id: 'a', orderCode: 'A1', syncStatus: 1n, tip: null },
    ]);
  });

  it('leaves the old table as it was when its rows do not fit the rebuilt one', async () => {
    await createAll();
    await provider.add(TestOrder, new TestOrder({ id: 'a' }));
    // The parent key "branch" is not null, and the old table has no such column to fill it from,
    // so copying the one row must fail.
    const strict = new TableDefine({
      entityName: 'TestOrder',
      tableName: 't_order',
      version: 2,
      columns: [
        new TableColumnDefine({ name: 'id', sqlType: 'nvarchar(50)', isKey: true }),
        new TableColumnDefine({ name: 'branch', sqlType: 'nvarchar(50)', isParentKey: true }),
      ],
    });
    await expect(provider.createTable(strict, true)).rejects.toThrow(/NOT NULL/);
    // The old column, the old row and the absence of t_order__rebuild together show that the
    // failed rebuild was undone as a whole.
    expect(await provider.columnExists('t_order', 'orderCode')).toBe(true);
    expect(await codes()).toEqual(['a']);
    expect(await provider.tableExists('t_order__rebuild')).toBe(false);
  });
});

describe('writing', () => {
  // Runs after the outer beforeEach, so the tables are created through the new provider of the
  // test at hand.
  beforeEach(() => createAll());

  it('reduces a row to the declared columns and stores truth values as 1 and 0', async () => {
    // The record's note is left out because the declaration has no such column; without that
    // reduction the insert would name an unknown column. The result is the number of rows written.
    expect(await provider.add(TestOrder, new TestOrder({ id: 'a', paid: true, note: 'not a column' }))).toBe(1);
    await provider.add(TestOrder, new TestOrder({ id: 'b', paid: false }));
    expect(await provider.rawQuery('SELECT id, paid FROM t_order ORDER BY id')).toEqual([
      { id: 'a', paid: 1n },
      { id: 'b', paid: 0n },
    ]);
  });

  it('writes nothing for a record without any declared column', async () => {
    // Its toJson gives only a key that is no column, so nothing is left after the reduction. The
    // add is made under TestOrder, whose declaration exists, so the 0 does not come from a missing
    // one.
    class Stray extends TestOrder {
      static override fromJson = TestOrder.fromJson;
      override toJson() {
        return { other: 1 };
      }
    }
    expect(await provider.add(TestOrder, new Stray())).toBe(0);
    expect(await codes()).toEqual([]);
  });

  it.each([
    [ConflictAlgorithm.replace, 'second'],
    [ConflictAlgorithm.abort, 'UNIQUE constraint failed'],
    [ConflictAlgorithm.fail, 'UNIQUE constraint failed'],
  ])('a second add with the same key under %s', async (rule, outcome) => {
    await provider.add(TestOrder, new TestOrder({ id: 'a', orderCode: 'first' }), rule);
    // Not awaited yet, since the branches below expect different outcomes from the same call. For
    // a single-row insert, abort and fail look alike from outside: both reject and keep the first
    // row.
    const second = provider.add(TestOrder, new TestOrder({ id: 'a', orderCode: 'second' }), rule);
    if (rule === ConflictAlgorithm.replace) {
      await second;
      expect((await provider.getById(TestOrder, 'a'))!.orderCode).toBe(outcome);
    } else {
      await expect(second).rejects.toThrow(outcome);
      expect((await provider.getById(TestOrder, 'a'))!.orderCode).toBe('first');
    }
    expect(await codes()).toEqual(['a']);
  });

  it('follows the conflict rule of each add when the add before had the same columns under another', async () => {
    await provider.add(TestOrder, new TestOrder({ id: 'a', orderCode: 'first' }), ConflictAlgorithm.replace);
    // Same columns as the add before, but another rule. A statement kept by its column list alone
    // would be reused here and replace the row without any error.
    await expect(
      provider.add(TestOrder, new TestOrder({ id: 'a', orderCode: 'second' }), ConflictAlgorithm.abort),
    ).rejects.toThrow('UNIQUE constraint failed');
    await provider.add(TestOrder, new TestOrder({ id: 'a', orderCode: 'third' }), ConflictAlgorithm.replace);
    expect((await provider.getById(TestOrder, 'a'))!.orderCode).toBe('third');
  });

  it('answers empty results for an unregistered record type and logs it', async () => {
    // Extending TestOrder is not enough: the declaration is found by the class's own name, here
    // "unknown" in lower case, and none is registered under it.
    class Unknown extends TestOrder {
      static override fromJson = TestOrder.fromJson;
    }
    expect(await provider.add(Unknown, new Unknown({ id: 'x' }))).toBe(0);
    expect(await provider.getById(Unknown, 'x')).toBeUndefined();
    expect(await provider.queryListAsync(Unknown)).toBeUndefined();
    // One entry for each of the three calls, so a missing declaration is reported every time and
    // not only at first.
    expect(errors).toEqual([
      'table not intialized.table name:unknown',
      'table not intialized.table name:unknown',
      'table not intialized.table name:unknown',
    ]);
  });

  it('addList writes every non-empty row in one transaction and rolls all back on a failure', async () => {
    class Empty extends TestOrder {
      static override fromJson = TestOrder.fromJson;
      override toJson() {
        return {};
      }
    }
    // Three records but two rows: the one without any values is skipped and not counted.
    expect(
      await provider.addList(TestOrder, [new TestOrder({ id: 'a' }), new Empty(), new TestOrder({ id: 'b' })]),
    ).toBe(2);
    // The first record is valid and is written before the second breaks the not-null key; "c" must
    // vanish with the rollback.
    const bad = [new TestOrder({ id: 'c' }), new TestOrder({ id: undefined })];
    await expect(provider.addList(TestOrder, bad)).rejects.toThrow(/NOT NULL/);
    expect(await codes()).toEqual(['a', 'b']);
  });

  it('writes each row of a batch with its own columns when the rows differ in them', async () => {
    // A record whose toJson gives only the named keys, to make rows of one batch differ in their
    // columns.
    class Only extends TestOrder {
      constructor(
        private readonly keys: string[],
        init: ConstructorParameters<typeof TestOrder>[0],
      ) {
        super(init);
      }
      override toJson() {
        const all = super.toJson();
        return Object.fromEntries(this.keys.map((k) => [k, all[k]]));
      }
    }
    // The column list changes between neighbours, repeats once for "c" and "d", and returns to the
    // full one for "e". The values "lost" and 99 are set on the records but left out by toJson, so
    // they must be stored as null; neither they nor a neighbour's value may slip in.
    const rows = [
      new TestOrder({ id: 'a', deptCode: 'd1', amount: 1 }),
      new Only(['id', 'amount'], { id: 'b', deptCode: 'lost', amount: 2 }),
      new Only(['id', 'deptCode'], { id: 'c', deptCode: 'd3', amount: 99 }),
      new Only(['id', 'deptCode'], { id: 'd', deptCode: 'd4', amount: 99 }),
      new TestOrder({ id: 'e', deptCode: 'd5', amount: 5 }),
    ];
    expect(await provider.clearAndAddList(TestOrder, rows)).toBe(5);
    expect(await provider.rawQuery('SELECT id, deptCode, amount FROM t_order ORDER BY id')).toEqual([
      { id: 'a', deptCode: 'd1', amount: 1 },
      { id: 'b', deptCode: null, amount: 2 },
      { id: 'c', deptCode: 'd3', amount: null },
      { id: 'd', deptCode: 'd4', amount: null },
      { id: 'e', deptCode: 'd5', amount: 5 },
    ]);
  });

  it('clearAndAddList deletes the matching rows and inserts in one step', async () => {
    await provider.addList(
      TestOrder,
      ['a', 'b', 'c'].map((id) => new TestOrder({ id, deptCode: id === 'a' ? 'x' : 'y' })),
    );
    // The 1 counts the inserted row, not the two deleted ones. "a" belongs to "x" and stays.
    expect(await provider.clearAndAddList(TestOrder, [new TestOrder({ id: 'd' })], 'deptCode = ?', ['y'])).toBe(1);
    expect(await codes()).toEqual(['a', 'd']);
    // Without a condition the whole table is emptied before the insert.
    await provider.clearAndAddList(TestOrder, [new TestOrder({ id: 'e' })]);
    expect(await codes()).toEqual(['e']);
  });

  it('clearAndAddList keeps the table as it was when the batch fails', async () => {
    await provider.addList(TestOrder, [new TestOrder({ id: 'a' }), new TestOrder({ id: 'b' })]);
    // The deletion is part of the same transaction as the inserts, so the failing second record
    // brings back "a" and "b" as well as removing "c".
    await expect(
      provider.clearAndAddList(TestOrder, [new TestOrder({ id: 'c' }), new TestOrder({ id: undefined })]),
    ).rejects.toThrow();
    expect(await codes()).toEqual(['a', 'b']);
  });

  it('clearAndAddList answers 0 when the table does not exist', async () => {
    await provider.executeSql('DROP TABLE t_order');
    // A missing table does not reject: the call answers 0 and logs how many rows it skipped, so a
    // caller that needs the rows stored has to look at the count.
    expect(await provider.clearAndAddList(TestOrder, [new TestOrder({ id: 'a' })])).toBe(0);
    expect(errors).toEqual(['clearAndAddList: table t_order does not exist, skip 1 rows']);
  });

  it('updates and removes by key and parent key', async () => {
    await provider.addList(TestLine, [
      new TestLine('o1', 'l1', 1),
      new TestLine('o1', 'l2', 2),
      new TestLine('o2', 'l1', 3),
    ]);
    expect(await provider.update(TestLine, new TestLine('o1', 'l1', 9), 'l1', 'o1')).toBe(1);
    // A table with a parent key needs it: the key alone matches nothing.
    expect(await provider.update(TestLine, new TestLine('o1', 'l1', 7), 'l1')).toBe(0);
    expect(await provider.removeById(TestLine, 'l1')).toBe(0);
    expect((await provider.getById(TestLine, 'l1', 'o1'))!.qty).toBe(9);
    expect((await provider.listByParentId(TestLine, 'o1'))!.map((l) => l.lineId)).toEqual(['l1', 'l2']);
    expect((await provider.listByParentIds(TestLine, ['o1', 'o2']))!.length).toBe(3);
    // Both orders have a line "l1", and only the one of "o2" goes. That leaves the two lines of
    // "o1" for the next call, and nothing for the clear after it.
    expect(await provider.removeById(TestLine, 'l1', 'o2')).toBe(1);
    expect(await provider.removeByParentId(TestLine, 'o1')).toBe(2);
    expect(await provider.clear('t_line')).toBe(0);
  });

  it('treats a parent id on a table without parent key as matching nothing', async () => {
    await provider.add(TestOrder, new TestOrder({ id: 'a' }));
    // The parent id is not simply ignored: the row "a" exists, but a parent id can match nothing
    // in a table that declares no parent key.
    expect(await provider.getById(TestOrder, 'a', 'p')).toBeUndefined();
    expect(await provider.getById(TestOrder, 'a', '')).toBeDefined();
    expect(await provider.listByParentId(TestOrder, 'p')).toEqual([]);
    expect(await provider.removeByParentId(TestOrder, 'p')).toBe(0);
  });

  it('updateValues sets declared columns on matching rows only', async () => {
    await provider.addList(
      TestOrder,
      ['a', 'b'].map((id) => new TestOrder({ id, syncStatus: 2 })),
    );
    // Truth values are converted to 1 and 0 here too, as in add. Row "a" keeps its syncStatus of 2
    // and its null paid.
    expect(await provider.updateValues(TestOrder, { syncStatus: 1, paid: true }, 'id = ?', ['b'])).toBe(1);
    expect(await provider.rawQuery('SELECT id, syncStatus, paid FROM t_order ORDER BY id')).toEqual([
      { id: 'a', syncStatus: 2n, paid: null },
      { id: 'b', syncStatus: 1n, paid: 1n },
    ]);
    // Column names become part of the SQL text and cannot be bound as values, so a key that is not
    // a plain declared column is refused.
    await expect(provider.updateValues(TestOrder, { 'syncStatus = 0, id': 'x' })).rejects.toThrow(UnsafeSqlError);
  });

  it('clear deletes all or matching rows of a registered table', async () => {
    await provider.addList(
      TestOrder,
      ['a', 'b', 'c'].map((id) => new TestOrder({ id })),
    );
    expect(await provider.clear('t_order', 'id <> ?', ['a'])).toBe(2);
    expect(await provider.clear('t_order')).toBe(1);
    // The name is looked up in the registry before anything is deleted; an unregistered table
    // answers 0.
    expect(await provider.clear('sqlite_master')).toBe(0);
  });
});

describe('reading', () => {
  beforeEach(async () => {
    await createAll();
    // Ids o01 to o70 with amounts 1 to 70. The padding makes the text order of the ids agree with
    // the numeric order.
    await provider.addList(
      TestOrder,
      Array.from({ length: 70 }, (_, i) => new TestOrder({ id: `o${String(i + 1).padStart(2, '0')}`, amount: i + 1 })),
    );
  });

  it('lists by ids, an empty id list matching nothing', async () => {
    // An id without a row is left out of the result; no gap or error marks it.
    expect((await provider.listByIds(TestOrder, ['o02', 'o05', 'zz']))!.map((o) => o.id)).toEqual(['o02', 'o05']);
    // An empty list must neither drop the condition, which would give all rows, nor produce
    // invalid SQL.
    expect(await provider.listByIds(TestOrder, [])).toEqual([]);
  });

  it('queries a list with columns and a bound condition', async () => {
    // The amounts 69 and 70 match, but amount is undefined on the records because only id was
    // selected; a condition may use a column that is not read.
    const rows = await provider.queryListAsync(TestOrder, { columns: ['id'], whereSql: 'amount > ?', whereArgs: [68] });
    expect(rows!.map((o) => [o.id, o.amount])).toEqual([
      ['o69', undefined],
      ['o70', undefined],
    ]);
  });

  it('pages: page 2 of 20 is rows 41 to 60', async () => {
    // The index counts from 0, so page 2 skips 2 * 20 = 40 rows. Descending from 70, those are 70
    // to 31, and the page runs from 30 down to 11.
    const page = await provider.queryPageAsync(TestOrder, { orderBy: 'amount desc', pageIndex: 2, pageItems: 20 });
    expect(page!.map((o) => o.amount)).toEqual(Array.from({ length: 20 }, (_, i) => 30 - i));
  });

  it('answers raw queries as row maps or records', async () => {
    // The count is an integer and arrives as 10n, while amount is stored as a floating-point value
    // and stays a plain number.
    expect(await provider.rawQuery('SELECT count(*) AS n FROM t_order WHERE amount <= ?', [10])).toEqual([{ n: 10n }]);
    const recs = await provider.rawQueryEntity('SELECT * FROM t_order WHERE id = ?', TestOrder.fromJson, ['o07']);
    expect(recs[0].amount).toBe(7);
  });

  // Column names come from the query, so they have to be handled as data when the row objects are
  // built: quotes, brackets and spaces included. With two columns of one name, the later value is
  // kept.
  it.each([
    ['a later column of the same name wins', 'SELECT 1 AS a, 2 AS a', [{ a: 2n }]],
    [
      'names that are not identifiers stay names',
      'SELECT 1 AS "x\'}); y(", 2 AS "a b"',
      [{ "x'}); y(": 1n, 'a b': 2n }],
    ],
    ['a column named like the prototype is a plain value', 'SELECT 5 AS "__proto__"', [{ ['__proto__']: 5n }]],
    ['no rows', 'SELECT id FROM t_order WHERE 0', []],
  ])('reads rows as objects: %s', async (_n, sql, want) => {
    const rows = await provider.rawQuery(sql);
    expect(rows.map((r) => ({ ...r }))).toEqual(want);
    // Assigning 5n to __proto__ in the ordinary way would be ignored and the value lost; it has to
    // be an own property, with the object's real prototype unchanged.
    for (const r of rows) expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  });

  it('reads rows of different column lists through the same statement cache', async () => {
    expect((await provider.rawQuery('SELECT id FROM t_order WHERE id = ?', ['o01']))[0]).toEqual({ id: 'o01' });
    expect((await provider.rawQuery('SELECT id, amount FROM t_order WHERE id = ?', ['o01']))[0]).toEqual({
      id: 'o01',
      amount: 1,
    });
    // The same statement read again after its array mode was switched off.
    expect(await provider.getById(TestOrder, 'o01')).toMatchObject({ id: 'o01', amount: 1 });
  });

  it('reads the new columns of a statement kept across a column added behind its back', async () => {
    const sql = 'SELECT * FROM t_order WHERE id = ?';
    const before = (await provider.rawQuery(sql, ['o01']))[0];
    expect(before).not.toHaveProperty('note');
    // Goes straight to the connection, so the provider is not told that its kept SELECT * now
    // yields one more column. The row reader has to notice this itself, or note would be missing
    // from the result.
    provider.database!.exec("ALTER TABLE t_order ADD COLUMN note TEXT DEFAULT 'n'");
    const after = (await provider.rawQuery(sql, ['o01']))[0];
    expect(after).toEqual({ ...before, note: 'n' });
    // The changed statement must also cope with a read that returns no row.
    expect(await provider.rawQuery(sql, ['none'])).toEqual([]);
  });

  it.each([
    ['a write', 'DELETE FROM t_order'],
    ['a second statement', 'SELECT 1; DELETE FROM t_order'],
    ['a write with RETURNING', 'UPDATE t_order SET amount = 0 RETURNING id'],
    ['a pragma that writes', 'PRAGMA user_version = 7'],
  ])('refuses %s as a raw query', async (_n, sql) => {
    await expect(provider.rawQuery(sql)).rejects.toThrow();
    // All 70 amounts start above 0, so the count would fall if the DELETE or the UPDATE had run,
    // even where the call itself rejected.
    expect((await provider.rawQuery('SELECT count(*) AS n FROM t_order WHERE amount > 0'))[0].n).toBe(70n);
    expect(provider.database!.pragma('user_version', { simple: true })).toBe(3n);
  });

  it('keeps a checked read apart from any other column list or condition, and checks a refused one every time', async () => {
    // Binds an argument only when there is a condition, since the number of arguments has to match
    // the placeholders.
    const read = (opts: { columns?: string[]; whereSql?: string }) =>
      provider.queryListAsync(TestOrder, { ...opts, whereArgs: opts.whereSql ? [69] : [] });
    // Passes the check first, so that the refused variants below would get through if the memory
    // of checked reads confused them with this one.
    expect((await read({ columns: ['id', 'amount'], whereSql: 'amount >= ?' }))!.length).toBe(2);
    // The same texts joined differently are other reads, still checked and refused.
    await expect(read({ columns: ['id, amount'], whereSql: 'amount >= ?' })).rejects.toThrow(UnsafeSqlError);
    await expect(read({ columns: ['id'], whereSql: 'amount >= ?; DROP TABLE t_order' })).rejects.toThrow(
      UnsafeSqlError,
    );
    // The same text a second time: a refused read must not be remembered as one already checked.
    await expect(read({ columns: ['id'], whereSql: 'amount >= ?; DROP TABLE t_order' })).rejects.toThrow(
      UnsafeSqlError,
    );
    expect((await read({ columns: ['id'], whereSql: 'amount >= ?' }))!.map((o) => o.id)).toEqual(['o69', 'o70']);
    expect(await provider.tableExists('t_order')).toBe(true);
  });

  it.each([
    ['an undeclared column', { columns: ['password'] }],
    ['a sub-query in the columns', { columns: ['(select 1)'] }],
    ['an undeclared column in the condition', { whereSql: 'secret = 1' }],
    ['a second statement in the condition', { whereSql: '1 = 1; DROP TABLE t_order' }],
    ['a sub-query in the condition', { whereSql: 'id IN (SELECT name FROM sqlite_master)' }],
    ['a comment in the condition', { whereSql: "id = 'a' --" }],
    ['an injected sort order', { orderBy: 'amount; DROP TABLE t_order' }],
    ['a sort on an expression', { orderBy: '(SELECT 1)' }],
  ])('refuses %s', async (_n, opts) => {
    // The case's options are spread over valid paging values, so the refusal can come only from
    // the part under test.
    await expect(provider.queryPageAsync(TestOrder, { pageIndex: 0, pageItems: 5, ...opts })).rejects.toThrow(
      UnsafeSqlError,
    );
    expect(await provider.tableExists('t_order')).toBe(true);
  });
});

describe('transactions', () => {
  beforeEach(() => createAll());

  it('commits a record and its companion together, or neither', async () => {
    await provider.runInTransaction(async () => {
      await provider.add(TestOrder, new TestOrder({ id: 'a' }));
      await provider.add(TestLine, new TestLine('a', 'l1', 1));
    });
    await expect(
      provider.runInTransaction(async () => {
        await provider.add(TestOrder, new TestOrder({ id: 'b' }));
        // The missing line key makes the second write fail, and the order "b" written just before
        // has to go with it.
        await provider.add(TestLine, new TestLine('b', undefined, 1));
      }),
    ).rejects.toThrow();
    expect(await codes()).toEqual(['a']);
    expect((await provider.rawQuery('SELECT count(*) AS n FROM t_line'))[0].n).toBe(1n);
  });

  it('holds other callers back until the transaction ends', async () => {
    let release!: () => void;
    // Keeps the transaction open for as long as the test likes; release lets it run on into its
    // error.
    const gate = new Promise<void>((r) => (release = r));
    const tx = provider.runInTransaction(async () => {
      await provider.add(TestOrder, new TestOrder({ id: 'a' }));
      await gate;
      throw new Error('undo');
    });
    // Gives the transaction a turn of the event loop to begin, so that the next two calls meet it
    // already open.
    await new Promise((r) => setImmediate(r));
    const outside = provider.rawQuery('SELECT count(*) AS n FROM t_order');
    const outsideWrite = provider.add(TestOrder, new TestOrder({ id: 'z' }));
    release();
    await expect(tx).rejects.toThrow('undo');
    // 0 and not 1: the read waited for the rollback instead of seeing the uncommitted row "a"
    // through the shared connection.
    expect((await outside)[0].n).toBe(0n);
    await outsideWrite;
    expect(await codes()).toEqual(['z']);
  });

  it('starts concurrent transactions one after the other, and keeps a plain write out of a failing one', async () => {
    // All of these are started in the same step, before any of them has its connection.
    const txs = Array.from({ length: 5 }, (_, i) =>
      provider.runInTransaction(async () => {
        await provider.add(TestOrder, new TestOrder({ id: `t${i}` }));
        // Yields with the transaction open, which gives the other four and the plain write a
        // chance to run in between if nothing held them back.
        await new Promise((r) => setImmediate(r));
        if (i === 0) throw new Error('undo first');
      }),
    );
    // Called outside any transaction. If it slipped into the first one, it would be undone with it
    // and "plain" would be missing at the end.
    const plain = provider.add(TestOrder, new TestOrder({ id: 'plain' }));
    // allSettled because the first transaction is meant to reject; the statuses keep the order in
    // which they were started.
    const results = await Promise.allSettled(txs);
    await plain;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('undo first');
    expect(await codes()).toEqual(['plain', 't1', 't2', 't3', 't4']);
  });

  it("takes turns with another connection of the process to the file, never waiting in SQLite's lock", async () => {
    // Without turns, the second connection's write would wait in SQLite's busy handler, which sleeps
    // on the event loop the first needs to finish: it would fail as "database is locked" after seconds.
    const other = makeProvider();
    await other.openDb();
    // Cuts the wait for a lock to 200 ms, so a write that did run into SQLite's lock would fail
    // soon instead of stalling the test.
    other.database!.pragma('busy_timeout = 200');
    try {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const tx = provider.runInTransaction(async () => {
        await provider.add(TestOrder, new TestOrder({ id: 'a' }));
        // The transaction stays open across this await and writes again afterwards, so the other
        // connection's writes must hold off until after "b".
        await gate;
        await provider.add(TestOrder, new TestOrder({ id: 'b' }));
      });
      await new Promise((r) => setImmediate(r));
      const writes = [
        other.add(TestOrder, new TestOrder({ id: 'c' })),
        other.runInTransaction(() => other.add(TestOrder, new TestOrder({ id: 'd' }))),
      ];
      // The other connection's transaction also holds this one's callers back.
      const after = writes[1].then(() =>
        provider.runInTransaction(async () => {
          await new Promise((r) => setImmediate(r));
          await provider.add(TestOrder, new TestOrder({ id: 'e' }));
        }),
      );
      // A few turns of the event loop with the transaction open: the other connection's writes start.
      for (let k = 0; k < 3; k++) await new Promise((r) => setImmediate(r));
      release();
      // If any write had failed on a locked database, this would reject; the ids below then
      // confirm that all five were stored.
      await Promise.all([tx, ...writes, after]);
      expect(await codes()).toEqual(['a', 'b', 'c', 'd', 'e']);
      expect(errors).toEqual([]);
    } finally {
      await other.closeDb();
    }
  });

  it('rolls back a nested step alone', async () => {
    await provider.runInTransaction(async () => {
      await provider.add(TestOrder, new TestOrder({ id: 'a' }));
      // A transaction started inside another is undone by itself. Its error must be caught within
      // the outer callback, as here, or the outer one would fail too.
      await provider
        .runInTransaction(async () => {
          await provider.add(TestOrder, new TestOrder({ id: 'b' }));
          throw new Error('inner');
        })
        .catch(() => undefined);
      // The outer transaction is still usable after the inner rollback, and a batch call, which
      // has a transaction of its own elsewhere, joins in here.
      await provider.addList(TestOrder, [new TestOrder({ id: 'c' })]);
    });
    expect(await codes()).toEqual(['a', 'c']);
  });
});

describe('a process killed in the middle of a batch', () => {
  const child = fileURLToPath(new URL('./testing/crash_batch_child.ts', import.meta.url));

  // Starts the child with the folder, a marker path and the mode, waits until the marker file
  // appears, then kills the child and waits for its end.
  async function killMidBatch(dir: string, mode: string): Promise<void> {
    const marker = join(dir, `marker-${mode}`);
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, marker, mode], { stdio: 'pipe' });
    let stderr = '';
    proc.stderr.on('data', (d) => (stderr += d));
    // Listening starts before the wait for the marker, so an exit that comes early is not missed.
    const exited = new Promise<void>((r) => proc.on('exit', () => r()));
    // The child starts through tsx, slow on a busy machine: the wait is for the batch, within the test's limit.
    while (!existsSync(marker)) {
      // A child that ended by itself will never write the marker; without this check the loop
      // would run until the test's time limit and hide the child's error output.
      if (proc.exitCode !== null) throw new Error(`child did not reach the batch: ${stderr}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // SIGKILL cannot be caught, so the child gets no chance to roll back, close the database or
    // flush anything.
    proc.kill('SIGKILL');
    await exited;
  }

  it.each(['clearAndAddList', 'addList', 'transaction'])(
    'leaves the table as it was (%s)',
    async (mode) => {
      // A folder for each mode, so that no database or marker is left over from another one.
      const dir = join(tmp.path, mode);
      await mkdir(dir);
      const before = makeProvider(dir);
      await createAll(before);
      await before.addList(
        TestOrder,
        ['old-1', 'old-2'].map((id) => new TestOrder({ id, orderCode: 'old' })),
      );
      // The old rows are committed and this connection is gone before the child opens the file, so
      // what is found later depends on the child alone.
      await before.closeDb();

      await killMidBatch(dir, mode);

      // A fresh connection, as after a restart: the WAL holds no committed part of the batch.
      const db = new Database(join(dir, 'ostrel.db'));
      try {
        // Read through the driver directly, so that nothing the provider does on opening can
        // affect the result. SQLite itself discards the unfinished part of its log.
        expect(db.prepare('SELECT id, orderCode FROM t_order ORDER BY id').all()).toEqual([
          { id: 'old-1', orderCode: 'old' },
          { id: 'old-2', orderCode: 'old' },
        ]);
        // The right rows alone would not reveal a damaged page or index, so SQLite checks the
        // whole file as well.
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    },
    180_000,
  );
});
