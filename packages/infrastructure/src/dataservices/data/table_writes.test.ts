/*
 * Checks that a provider's writes are counted against the right tables, and that whatever depends
 * on those counts follows them. Each test gets a new temporary folder and a provider seeded with
 * one order and one line. The first group runs a step through `moved`, which compares write stamps
 * before and after and requires the watchers to agree with them. The later groups check how a
 * statement's target table is read from its text, and how a row fetched by key is answered again
 * until its table is written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DbDataProvider, triggerMayWrite } from './db_data_provider';
import { writtenTable } from './table_writes';
import { TestLine, TestOrder, testLineDefine, testOrderDefine } from './testing/fixture_records';

let tmp: TempDir;
let db: DbDataProvider;

beforeEach(async () => {
  tmp = await createTempDir();
  db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
  db.addDefine(testOrderDefine());
  db.addDefine(testLineDefine());
  // The defines have to be added first, because this loop creates only what the provider already
  // lists.
  for (const d of db.tableDefines) await db.createTable(d, false);
  // Rows `o1` and `l1` are what the update and remove steps below act on. They are written before
  // `moved` takes its first stamps, so they don't count as part of a step.
  await db.add(TestOrder, new TestOrder({ id: 'o1', orderCode: 'A' }));
  await db.add(TestLine, new TestLine('o1', 'l1', 1));
});

afterEach(async () => {
  await db.closeDb();
  await tmp.remove();
});

/**
 * Which of the two tables' stamps a step moves. The tables' watchers must be
 * told of exactly the same writes: a watcher left out misses a change.
 */
async function moved(step: () => Promise<unknown>): Promise<{ order: boolean; line: boolean }> {
  const order = db.writeStamp(['t_order']);
  const line = db.writeStamp(['t_line']);
  const told = { order: false, line: false };
  const stops = [
    db.onTableWrite('T_Order', () => void (told.order = true)),
    db.onTableWrite('t_line', () => void (told.line = true)),
  ];
  // The rollback step rejects on purpose. The rejection is dropped, so a step is judged by the
  // stamps it moved, not by whether it succeeded.
  await step().catch(() => undefined);
  for (const stop of stops) stop();
  // Only a difference matters, not its size. A write counted for every table raises a number that
  // is part of both sums, so both stamps move.
  const stamps = { order: db.writeStamp(['t_order']) !== order, line: db.writeStamp(['t_line']) !== line };
  expect(told).toEqual(stamps);
  return stamps;
}

describe('write stamps by table', () => {
  const onlyOrders = { order: true, line: false };
  const both = { order: true, line: true };
  // Each step is a function because `db` is assigned in `beforeEach`, after this list has been
  // built.
  it.each<[string, () => Promise<unknown>, { order: boolean; line: boolean }]>([
    ['add', () => db.add(TestOrder, new TestOrder({ id: 'o2' })), onlyOrders],
    ['addList', () => db.addList(TestOrder, [new TestOrder({ id: 'o2' })]), onlyOrders],
    ['clearAndAddList', () => db.clearAndAddList(TestOrder, [new TestOrder({ id: 'o3' })]), onlyOrders],
    ['update', () => db.update(TestOrder, new TestOrder({ id: 'o1', orderCode: 'B' }), 'o1'), onlyOrders],
    ['updateValues', () => db.updateValues(TestOrder, { orderCode: 'C' }, 'id = ?', ['o1']), onlyOrders],
    ['removeById', () => db.removeById(TestOrder, 'o1'), onlyOrders],
    ['removeByParentId', () => db.removeByParentId(TestLine, 'o1'), { order: false, line: true }],
    ['clear', () => db.clear('t_order'), onlyOrders],
    ['a plain UPDATE statement', () => db.executeUpdate("UPDATE t_order SET orderCode = 'D'"), onlyOrders],
    [
      'a plain INSERT statement',
      () => db.executeUpdate("INSERT INTO t_line (lineId) VALUES ('l9')"),
      { order: false, line: true },
    ],
    ['a statement of another form', () => db.executeUpdate('WITH x AS (SELECT 1) DELETE FROM t_line'), both],
    ['a schema statement', () => db.executeSql('CREATE INDEX ix_t_line_order ON t_line (orderId)'), both],
    ['a table rebuilt', () => db.createTable(testLineDefine(), true), both],
    [
      'the file closed and opened again',
      async () => {
        // The same provider goes on after reopening, so stamps taken before the close are still
        // compared with later ones and must differ from them.
        await db.closeDb();
        await db.openDb();
      },
      both,
    ],
    ['a hold (the file may be replaced)', () => db.runInHold(() => undefined), both],
    [
      'a rolled-back transaction',
      () =>
        db.runInTransaction(async () => {
          // This insert alone would move just the lines. The rollback then counts for every table,
          // which is why the orders are expected to move though nothing wrote them.
          await db.add(TestLine, new TestLine('o1', 'l2', 1));
          throw new Error('undone');
        }),
      both,
    ],
    [
      'a savepoint rolled back',
      () =>
        db.runInTransaction(async () => {
          // The inner failure is caught, so the outer transaction goes on to commit. The undone
          // part must still move both stamps.
          await db
            .runInTransaction(async () => {
              await db.add(TestLine, new TestLine('o1', 'l3', 1));
              throw new Error('undone');
            })
            .catch(() => undefined);
        }),
      both,
    ],
  ])('%s', async (_name, step, expected) => {
    expect(await moved(step)).toEqual(expected);
  });

  it('moves for no table on reads, and for every table once the schema has a trigger', async () => {
    expect(await moved(() => db.rawQuery('SELECT * FROM t_order'))).toEqual({ order: false, line: false });
    await db.executeSql(
      'CREATE TRIGGER t_order_copy AFTER INSERT ON t_order BEGIN INSERT INTO t_line (lineId) VALUES (NEW.id); END',
    );
    // The trigger writes the lines too: a write to the orders counts for every table.
    expect(await moved(() => db.add(TestOrder, new TestOrder({ id: 'o4' })))).toEqual({ order: true, line: true });
    // With the trigger gone, writes are told apart again: adding `o5` moves the orders only.
    await db.executeSql('DROP TRIGGER t_order_copy');
    expect(await moved(() => db.add(TestOrder, new TestOrder({ id: 'o5' })))).toEqual({ order: true, line: false });
  });

  it('a trigger that only refuses a write writes nothing: the other tables are still told apart', async () => {
    // The message holds the word "update" and the head holds "INSERT", yet neither makes this a
    // writing trigger: quoted texts are emptied and only what follows BEGIN is searched.
    await db.executeSql(
      "CREATE TRIGGER t_order_guard BEFORE INSERT ON t_order WHEN NEW.id = 'no' BEGIN SELECT RAISE(ABORT, 'no update here'); END",
    );
    // `o9` does not meet the WHEN condition, so the row goes in and counts as a plain write to the
    // orders.
    expect(await moved(() => db.add(TestOrder, new TestOrder({ id: 'o9' })))).toEqual({ order: true, line: false });
    await expect(db.add(TestOrder, new TestOrder({ id: 'no' }))).rejects.toThrow('no update here');
  });

  // Where the text has no BEGIN there is no body to judge, so the answer is the cautious one,
  // true.
  it.each([
    [
      'a guard that only raises',
      "CREATE TRIGGER g BEFORE INSERT ON t BEGIN SELECT RAISE(ABORT, 'delete me'); END",
      false,
    ],
    ['an insert in its body', 'CREATE TRIGGER g AFTER INSERT ON t BEGIN INSERT INTO u VALUES (1); END', true],
    ['an update in its body', 'CREATE TRIGGER g BEFORE UPDATE OF a ON t BEGIN UPDATE u SET b = 1; END', true],
    ['a text without a body', 'CREATE TRIGGER g', true],
  ])('a trigger with %s may write: %s', (_name, sql, writes) => {
    expect(triggerMayWrite(sql)).toBe(writes);
  });

  it('tells a watcher no more once it stopped, and the others still', async () => {
    const heard: string[] = [];
    const stopFirst = db.onTableWrite('t_order', () => void heard.push('first'));
    db.onTableWrite('t_order', () => void heard.push('second'));
    await db.add(TestOrder, new TestOrder({ id: 'o7' }));
    stopFirst();
    // Stopping twice must be harmless: the second call finds nothing to delete and leaves the
    // other watcher of the same table in place.
    stopFirst();
    await db.add(TestOrder, new TestOrder({ id: 'o8' }));
    // The write of `o7` reaches both watchers in the order they were added; the write of `o8`
    // reaches only the second.
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('matches table names without case and stays the same with nothing written', async () => {
    const before = db.writeStamp(['T_ORDER']);
    expect(db.writeStamp(['t_order'])).toBe(before);
    await db.add(TestOrder, new TestOrder({ id: 'o6' }));
    expect(db.writeStamp(['T_Order'])).not.toBe(before);
  });
});

describe('writtenTable', () => {
  // Undefined means the write is counted for every table, so a quoted or schema-prefixed name
  // costs extra re-reading but never misses a change. A table named in a subquery, such as `t_b`,
  // is not taken for the target.
  it.each<[string, string | undefined]>([
    ['INSERT INTO t_a (x) VALUES (1)', 't_a'],
    ['insert or replace into T_A(x) values (1)', 't_a'],
    ['REPLACE INTO t_a VALUES (1)', 't_a'],
    ['  UPDATE t_a SET x = 1', 't_a'],
    ['UPDATE OR IGNORE t_a SET x = (SELECT y FROM t_b)', 't_a'],
    ['DELETE FROM t_a WHERE x = 1', 't_a'],
    ['DELETE FROM t_a', 't_a'],
    ['INSERT INTO main.t_a VALUES (1)', undefined],
    ['INSERT INTO "t_a" VALUES (1)', undefined],
    ['WITH q AS (SELECT 1) INSERT INTO t_a SELECT * FROM q', undefined],
    ['UPDATE t_a', 't_a'],
    ['SELECT 1', undefined],
    ['CREATE TABLE t_a (x)', undefined],
  ])('%s', (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });
});

describe('rows kept by key', () => {
  const codeOf = async (id: string) => (await db.getById(TestOrder, id))?.orderCode;
  /** Changes the row on the connection itself, where the provider does not see it. */
  const behindTheBack = (code: string) =>
    db.database!.prepare('UPDATE t_order SET orderCode = ? WHERE id = ?').run(code, 'o1');

  it('answers from the row it read until its table is written, each time a record of its own', async () => {
    const first = await db.getById(TestOrder, 'o1');
    // The file now says HIDDEN while no stamp has moved, so a later answer of `A` proves the kept
    // row was used, and HIDDEN proves a fresh read.
    behindTheBack('HIDDEN');
    const second = await db.getById(TestOrder, 'o1');
    expect(second?.orderCode).toBe('A');
    expect(second).not.toBe(first);
    // Changing a record that was handed out must not reach the kept row.
    second!.orderCode = 'CHANGED BY A CALLER';
    expect(await codeOf('o1')).toBe('A');
    await db.add(TestLine, new TestLine('o1', 'l7', 1));
    expect(await codeOf('o1')).toBe('A');
    // No row has the id `o9`, so nothing changes in the file. The statement still counts as a
    // write to `t_order`, which ends the keeping and brings HIDDEN to light.
    await db.executeUpdate("UPDATE t_order SET amount = 1 WHERE id = 'o9'");
    expect(await codeOf('o1')).toBe('HIDDEN');
    // A key and its text are told apart, and a missing row is kept as missing.
    expect(await db.getById(TestOrder, 'o2')).toBeUndefined();
    // The lookup just above found nothing, and that answer is kept too; this insert has to end it.
    await db.add(TestOrder, new TestOrder({ id: 'o2', orderCode: 'NEW' }));
    expect(await codeOf('o2')).toBe('NEW');
  });

  it('never hands out what a transaction wrote before it commits, nor keeps it once undone', async () => {
    let release!: () => void;
    // Holds the transaction open after its update until `release` is called.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.runInTransaction(async () => {
      await db.update(TestOrder, new TestOrder({ id: 'o1', orderCode: 'UNCOMMITTED' }), 'o1');
      expect(await codeOf('o1')).toBe('UNCOMMITTED');
      await gate;
      throw new Error('undone');
    });
    // Gives the transaction a turn of the event loop to reach the gate before the outside read is
    // started.
    await new Promise((r) => setImmediate(r));
    // Not awaited yet: a read from outside waits for the writing transaction, which cannot end
    // before `release()`, so awaiting here would hang.
    const outside = codeOf('o1');
    release();
    await expect(tx).rejects.toThrow('undone');
    expect(await outside).toBe('A');
    // Asks once more after the rollback, to show that the uncommitted row read inside the
    // transaction was not kept.
    expect(await codeOf('o1')).toBe('A');
  });
});
