/*
 * Exercises the table set actions end to end: a terminal is started once, and its database, the
 * stub cloud and a fake clock are shared by the tests. A test usually seeds rows with `tables`,
 * calls an action through `sets`, unwraps the reply with `answer` and reads the row back with
 * `row`, so the reply and the stored columns are both checked. The table is emptied before each
 * test, but the clock is not set back, so expected times are taken from `nowText()` instead of the
 * start time. Seeded rows carry syncStatus 2, which makes a write show up as 1.
 */
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TableSet } from '../../../entity/table/table_set';
import { startTableTerminal } from '../../../service/table/testing/table_terminals';
import type { RunningTerminal } from '../../../terminal';
import type { TableSetActionResult } from './table_action_records';
import { tableServicesOf } from './table_infrastructure';
import type { TableSetDataService } from './table_set_data_service';

// The lock, release, team and layout actions as the node runs them for every
// till, on the terminal's own database: what each answers and what it leaves
// in the row, above all that a table another till holds is neither taken nor
// freed.
let dir: TempDir;
let cloud: StubService;
let t: RunningTerminal;
const start = Date.parse('2026-03-01T12:30:00.000Z');
/**
 * The terminal gets this same clock, and it moves only when a test advances it. A time the service
 * takes from it can therefore be compared for equality.
 */
const clock = new FakeClock(start);
/**
 * Has the form of the service's `utcText`, so at the start it gives '2026-03-01T12:30:00.000Z'.
 */
const nowText = () => new Date(clock.nowMs()).toISOString();
/**
 * Lies three and a half hours before the clock's start, so a column that still holds it was not
 * rewritten by the action.
 */
const given = '2026-03-01T09:00:00.000Z';
/**
 * The cast lets a test leave out an argument that the signatures require; the handlers turn the
 * undefined into ''.
 */
const none = undefined as unknown as string;

/**
 * This and the two helpers below are functions because `t` has no value until `beforeAll` has run.
 */
const sets = (): TableSetDataService => tableServicesOf(t.startup.runtime).sets;
const db = () => t.startup.runtime.db;
const row = (no: string) => db().getById(TableSet, no);

/** Tables stored as pushed (syncStatus 2) unless said otherwise. */
async function tables(...rows: Partial<TableSet>[]): Promise<void> {
  // The row's own fields are spread last and win over the defaults. A field passed as undefined
  // stays unset, which is how the cases below store a table nobody ever held.
  await db().addList(
    TableSet,
    rows.map((r) => new TableSet({ isTable: true, pageNo: 1, syncStatus: 2, ...r })),
  );
}

/**
 * Expects the call itself to succeed and keeps the four fields the tests compare. A refused lock
 * passes too: it is a successful reply with `result` false, whereas an error thrown in the action,
 * such as a missing table number, arrives as a failure and stops the test here.
 */
async function answer(call: Promise<{ isSuccess(): boolean; message?: string; data?: TableSetActionResult }>) {
  const r = await call;
  expect(r.isSuccess(), r.message).toBe(true);
  const d = r.data!;
  return { result: d.result, exists: d.exists, lockerName: d.lockerName, count: d.count };
}

beforeAll(async () => {
  dir = await createTempDir('ostrel-table-set-');
  // The stub must be up before the terminal, which is given its URL.
  cloud = await startStubService();
  t = await startTableTerminal(dir.path, { role: 'standalone', machineId: 'T1', cloudUrl: cloud.url, clock });
}, 60_000);

afterAll(async () => {
  // The terminal stops before the stub and the directory it was started with go away. The optional
  // calls keep the cleanup working when `beforeAll` failed halfway and left some of the three
  // unset.
  await t?.stop();
  await cloud?.close();
  await dir?.remove();
});

beforeEach(async () => {
  // Removes the rows for real, unlike the service's own delete, so a table number can be used
  // again in the next test.
  await db().executeUpdate('DELETE FROM gy_table_set');
});

describe('a lock under a name', () => {
  // Undefined stands for a holder column never written and '' for one that was freed; the lock's
  // condition accepts both as free.
  type Holder = string | undefined;
  // [case, stored holder, asking name, answer, holder afterwards]
  const cases: Array<[string, Holder, string, Partial<TableSetActionResult>, Holder]> = [
    ['a table nobody ever held', undefined, 'T-A', { result: true, exists: true, count: 1 }, 'T-A'],
    ['a freed table', '', 'T-A', { result: true, exists: true, count: 1 }, 'T-A'],
    ['a table the name holds already', 'T-A', 'T-A', { result: true, exists: true, count: 1 }, 'T-A'],
    ["another till's table", 'T-B', 'T-A', { result: false, exists: true, lockerName: 'T-B', count: 0 }, 'T-B'],
  ];

  it.each(cases)('lockTableSet on %s', async (_n, holder, name, want, after) => {
    await tables({ tableNo: '1', tableLockerName: holder, updateAt: given });
    // Compares only the fields the case lists, so the holder's name is checked just for the
    // refused lock.
    expect(await answer(sets().lockTableSet('1', name))).toMatchObject(want);
    const stored = await row('1');
    // Folds null into undefined, so the check does not depend on how an unset column is read back.
    expect(stored?.tableLockerName ?? undefined).toBe(after ?? undefined);
    // A refused lock leaves the row as it was, so nothing is pushed for it either.
    const changed = want.result === true;
    // A lock that succeeds, even one repeated by the same name, gives 12:30 and mark 1; the
    // refused one must still show 09:00 and mark 2.
    expect([stored?.updateAt, stored?.syncStatus]).toEqual(changed ? [nowText(), 1] : [given, 2]);
  });

  it.each(cases)('lockVaelTOTableSet on %s, beside the till lock', async (_n, holder, name, want, after) => {
    // The till lock belongs to 'T-Z' in every case, a name that never asks here. If this lock
    // looked at the wrong column, the cases that expect success would be refused.
    await tables({ tableNo: '1', vaelTOTableLockName: holder, tableLockerName: 'T-Z', lockUpdateTime: given });
    expect(await answer(sets().lockVaelTOTableSet('1', name, '2026-03-01T10:00:00.000Z'))).toMatchObject(want);
    const stored = await row('1');
    expect(stored?.vaelTOTableLockName ?? undefined).toBe(after ?? undefined);
    expect(stored?.tableLockerName).toBe('T-Z');
    // The passed 10:00 differs from both the stored 09:00 and the clock's 12:30, so the value
    // shows which of the three was written.
    expect(stored?.lockUpdateTime).toBe(want.result === true ? '2026-03-01T10:00:00.000Z' : given);
  });

  it('answers an unknown table as not existing, for both locks', async () => {
    await tables({ tableNo: '1' });
    // The update matches no row, so the action reads the table to tell a missing one from a held
    // one, and reports `exists` false.
    for (const call of [sets().lockTableSet('9', 'T-A'), sets().lockVaelTOTableSet('9', 'T-A')]) {
      expect(await answer(call)).toEqual({ result: false, exists: false, lockerName: undefined, count: 0 });
    }
    // Locking is an update only: asking for table 9 must not create it.
    expect(await db().queryListAsync(TableSet, {})).toHaveLength(1);
  });

  it("takes the node's clock when the caller gives no time or an empty one", async () => {
    await tables({ tableNo: '1' }, { tableNo: '2' });
    // Moves the clock to 12:30:00.250, so a time remembered from the start would no longer match.
    clock.advance(250);
    await answer(sets().lockVaelTOTableSet('1', 'T-A', ''));
    await answer(sets().lockVaelTOTableSet('2', 'T-A'));
    expect([(await row('1'))?.lockUpdateTime, (await row('2'))?.lockUpdateTime]).toEqual([nowText(), nowText()]);
    // Guards the check above: had the clock stood still, a service that kept the start time would
    // pass as well.
    expect(nowText()).not.toBe(new Date(start).toISOString());
  });

  // A peer's request may leave a name out: it counts as the empty name, which holds nothing.
  it.each<[string, () => Promise<unknown>, keyof TableSet]>([
    ['lockTableSet', () => sets().lockTableSet('1', none), 'tableLockerName'],
    ['lockTables', () => sets().lockTables('1', none), 'tableLockerName'],
    ['lockVaelTOTableSet', () => sets().lockVaelTOTableSet('1', none), 'vaelTOTableLockName'],
    ['updateTableSetTeams', () => sets().updateTableSetTeams(['1'], none, given), 'teamNo'],
  ])('%s without a name writes the empty one', async (_n, call, column) => {
    // The locks start out free, since an empty name could not take a held table. The team starts
    // as 'T9', so that action has to overwrite a real value.
    await tables({ tableNo: '1', tableLockerName: '', vaelTOTableLockName: '', teamNo: 'T9' });
    await call();
    // An exact comparison, so a null or unset column fails.
    expect((await row('1'))?.[column]).toBe('');
  });

  it('keeps the mark of a row that waits to be pushed as deleted', async () => {
    // Mark 3 is one of the two waiting marks that `syncMarkSql` keeps. Were it replaced by 1, the
    // row would lose its mark as deleted.
    await tables({ tableNo: '1', syncStatus: 3 });
    await answer(sets().lockTableSet('1', 'T-A'));
    expect((await row('1'))?.syncStatus).toBe(3);
  });

  it.each<[string, () => Promise<{ isSuccess(): boolean; message?: string }>]>([
    ['lockTableSet', () => sets().lockTableSet('', 'T-A')],
    ['releaseTableSet', () => sets().releaseTableSet('')],
    ['lockVaelTOTableSet', () => sets().lockVaelTOTableSet('', 'T-A')],
    ['releaseVaelTOTableSet', () => sets().releaseVaelTOTableSet('')],
    ['lockTables', () => sets().lockTables('', 'T-A')],
    ['releaseTables', () => sets().releaseTables('', 'T-A', true)],
  ])('%s without a table number fails and writes nothing', async (_n, call) => {
    // A row with the empty number really exists here. Without the check for a table number, the
    // release updates would match it and clear its holders, so the test does not pass merely for
    // want of a row.
    await tables({ tableNo: '', tableLockerName: 'T-B', vaelTOTableLockName: 'T-B' });
    const r = await call();
    // The check throws inside the transaction wrapper, which turns the error into a failure with
    // this message instead of letting it reach the caller.
    expect([r.isSuccess(), r.message]).toEqual([false, 'tableNo is required']);
    expect(await row('')).toMatchObject({ tableLockerName: 'T-B', vaelTOTableLockName: 'T-B', syncStatus: 2 });
  });
});

describe('a till holds one table at a time', () => {
  it('frees its other tables and holds this one, leaving other tills alone', async () => {
    await tables(
      { tableNo: '1', tableLockerName: 'T-A' },
      { tableNo: '2', tableLockerName: 'T-A' },
      { tableNo: '3', tableLockerName: 'T-B' },
      { tableNo: '4' },
    );
    // Tables 1 and 2 are freed first, then table 4 is locked. The count is 1 because it comes from
    // the lock alone; the two freed tables are not added.
    expect(await answer(sets().lockTables('4', 'T-A'))).toMatchObject({ result: true, exists: true, count: 1 });
    const holders = await Promise.all(['1', '2', '3', '4'].map(async (n) => (await row(n))?.tableLockerName));
    expect(holders).toEqual(['', '', 'T-B', 'T-A']);
    expect((await row('4'))?.updateAt).toBe(nowText());
  });

  it('locks again the table it holds', async () => {
    // The first step frees this very table, since it is held by the asking name, and the second
    // takes it again in the same transaction.
    await tables({ tableNo: '1', tableLockerName: 'T-A' });
    expect(await answer(sets().lockTables('1', 'T-A'))).toMatchObject({ result: true, count: 1 });
    expect((await row('1'))?.tableLockerName).toBe('T-A');
  });

  it("is refused another till's table and is told who holds it; its freed tables stay free", async () => {
    await tables({ tableNo: '1', tableLockerName: 'T-A' }, { tableNo: '3', tableLockerName: 'T-B', updateAt: given });
    expect(await answer(sets().lockTables('3', 'T-A'))).toEqual({
      result: false,
      exists: true,
      lockerName: 'T-B',
      count: 0,
    });
    expect(await row('3')).toMatchObject({ tableLockerName: 'T-B', updateAt: given, syncStatus: 2 });
    // The refusal is returned and not thrown, so the transaction still commits and the freeing
    // done before it stays.
    expect((await row('1'))?.tableLockerName).toBe('');
  });

  it('answers an unknown table as no refusal, its other tables freed', async () => {
    await tables({ tableNo: '1', tableLockerName: 'T-A' });
    // Unlike `lockTableSet`, which answers false for an unknown table, this action answers true
    // and leaves it to `exists` to tell the caller.
    expect(await answer(sets().lockTables('9', 'T-A'))).toMatchObject({ result: true, exists: false });
    expect((await row('1'))?.tableLockerName).toBe('');
  });
});

describe('a release', () => {
  // [case, stored holder, asking name, force, answer, holder afterwards]
  const cases: Array<[string, string | undefined, string, boolean, Partial<TableSetActionResult>, string | undefined]> =
    [
      ['its own table', 'T-A', 'T-A', false, { result: true, exists: true, count: 1 }, ''],
      ["another till's table", 'T-B', 'T-A', false, { result: false, exists: true, lockerName: 'T-B' }, 'T-B'],
      ["another till's table, forced", 'T-B', 'T-A', true, { result: true, exists: true, count: 1 }, ''],
      ['a free table', '', 'T-A', false, { result: true, exists: true, count: 0 }, ''],
      ['a table nobody ever held', undefined, 'T-A', true, { result: true, exists: true, count: 0 }, undefined],
    ];

  it.each(cases)('releaseTables of %s', async (_n, holder, name, force, want, after) => {
    await tables({ tableNo: '1', tableLockerName: holder, updateAt: given });
    expect(await answer(sets().releaseTables('1', name, force))).toMatchObject(want);
    const stored = await row('1');
    // Here '' and undefined are kept apart: a table nobody held stays unset even when forced,
    // because the action returns before any update.
    expect(stored?.tableLockerName ?? undefined).toBe(after);
    // Only a count of 1 means a write. The refused case lists no count and so falls with the free
    // tables, whose time and mark stay as seeded.
    expect([stored?.updateAt, stored?.syncStatus]).toEqual(want.count === 1 ? [nowText(), 1] : [given, 2]);
  });

  it('answers an unknown table as not existing', async () => {
    // Force overrides another holder, not a missing table. The action below reaches the same
    // answer from its update having changed 0 rows.
    expect(await answer(sets().releaseTables('9', 'T-A', true))).toMatchObject({ result: false, exists: false });
    expect(await answer(sets().releaseTableSet('9'))).toEqual({
      result: false,
      exists: false,
      lockerName: undefined,
      count: 0,
    });
  });

  it('releaseTableSet frees whoever holds the table', async () => {
    await tables({ tableNo: '1', tableLockerName: 'T-B' });
    expect(await answer(sets().releaseTableSet('1'))).toMatchObject({ result: true, exists: true, count: 1 });
    expect(await row('1')).toMatchObject({ tableLockerName: '', updateAt: nowText(), syncStatus: 1 });
  });

  it("releaseTableSetsByMachine frees the name's tables only; an empty name frees nothing", async () => {
    await tables(
      { tableNo: '1', tableLockerName: 'T-A' },
      { tableNo: '2', tableLockerName: 'T-A' },
      { tableNo: '3', tableLockerName: 'T-B' },
      { tableNo: '4', tableLockerName: '' },
    );
    // Table 4 is there for this call: its holder equals the empty name, so without the early
    // return it would be updated and marked to push.
    expect(await answer(sets().releaseTableSetsByMachine(''))).toMatchObject({ result: true, count: 0 });
    expect((await row('4'))?.syncStatus).toBe(2);
    expect(await answer(sets().releaseTableSetsByMachine('T-A'))).toMatchObject({ result: true, count: 2 });
    const after = await Promise.all(['1', '2', '3', '4'].map(row));
    expect(after.map((s) => [s?.tableLockerName, s?.syncStatus])).toEqual([
      ['', 1],
      ['', 1],
      ['T-B', 2],
      ['', 2],
    ]);
  });

  it('releaseVaelTOTableSet frees any holder and leaves a free table untouched', async () => {
    await tables(
      { tableNo: '1', vaelTOTableLockName: 'T-B', lockUpdateTime: given },
      { tableNo: '2', vaelTOTableLockName: '', lockUpdateTime: given },
      { tableNo: '3', lockUpdateTime: given },
    );
    const answers = [];
    for (const no of ['1', '2', '3']) answers.push(await answer(sets().releaseVaelTOTableSet(no, nowText())));
    // Table 3 was never held, yet it counts as 1: the update skips only the empty text, so an
    // unset holder is written as '' with a new time.
    expect(answers.map((a) => [a.result, a.count])).toEqual([
      [true, 1],
      [true, 0],
      [true, 1],
    ]);
    const after = await Promise.all(['1', '2', '3'].map(row));
    expect(after.map((s) => [s?.vaelTOTableLockName, s?.lockUpdateTime, s?.syncStatus])).toEqual([
      ['', nowText(), 1],
      ['', given, 2],
      ['', nowText(), 1],
    ]);
  });
});

describe('teams, layout and removal', () => {
  it('writes the team and its time on the listed tables only, and does nothing for no tables', async () => {
    await tables(
      { tableNo: '1', tableLockerName: 'T-A' },
      { tableNo: '2' },
      { tableNo: '3', teamNo: 'OLD', teamLocalTime: given },
    );
    // An empty list is answered before any SQL is built.
    expect(await answer(sets().updateTableSetTeams([], 'T9', given))).toMatchObject({ result: true, count: 0 });
    expect(await answer(sets().updateTableSetTeams(['1', '2'], 'T9', '2026-03-01T11:00:00.000Z'))).toMatchObject({
      result: true,
      count: 2,
    });
    const after = await Promise.all(['1', '2', '3'].map(row));
    expect(after.map((s) => [s?.teamNo, s?.teamLocalTime, s?.tableLockerName ?? null, s?.syncStatus])).toEqual([
      ['T9', '2026-03-01T11:00:00.000Z', 'T-A', 1],
      ['T9', '2026-03-01T11:00:00.000Z', null, 1],
      ['OLD', given, null, 2],
    ]);
    // Sorted because the query sets no order.
    expect((await sets().listTableSetByTeamNo('T9')).data!.map((s) => s.tableNo).sort()).toEqual(['1', '2']);
  });

  it('adds a new table whole and gives a saved one its layout, keeping its lock, team and creation', async () => {
    // The stored table is marked deleted, so the save also has to bring it back.
    await tables({ tableNo: '1', tableLockerName: 'T-A', teamNo: 'T9', createAt: given, seats: 2, isDeleted: true });
    // The first set carries an empty lock and team on purpose: were they among the columns
    // written, they would wipe 'T-A' and 'T9'.
    const saved = [
      new TableSet({ tableNo: '1', seats: 6, description: 'Window', tableLockerName: '', teamNo: '' }),
      new TableSet({ tableNo: '2', seats: 4, description: 'Door' }),
    ];
    // Counts one update and one insert: table 2 is added after its update changed 0 rows.
    expect(await answer(sets().saveTableSets(saved))).toMatchObject({ result: true, count: 2 });
    expect(await row('1')).toMatchObject({
      seats: 6,
      description: 'Window',
      tableLockerName: 'T-A',
      teamNo: 'T9',
      createAt: given,
      isDeleted: false,
      updateAt: nowText(),
      syncStatus: 1,
    });
    expect(await row('2')).toMatchObject({
      seats: 4,
      description: 'Door',
      createAt: nowText(),
      updateAt: nowText(),
      isDeleted: false,
      syncStatus: 1,
    });
  });

  it('stores none of a layout save with a table without a number', async () => {
    await tables({ tableNo: '1', seats: 2 });
    // The table without a number comes last, when the first two are already written, so the
    // failure has to roll back real changes.
    const r = await sets().saveTableSets([
      new TableSet({ tableNo: '1', seats: 6 }),
      new TableSet({ tableNo: '2', seats: 4 }),
      new TableSet({ seats: 8 }),
    ]);
    expect([r.isSuccess(), r.message]).toEqual([false, 'tableNo is required']);
    // Table 1 is back at 2 seats after having been set to 6, and the added table 2 is gone.
    expect((await db().queryListAsync(TableSet, {}))!.map((s) => [s.tableNo, s.seats])).toEqual([['1', 2]]);
  });

  it('marks the listed tables deleted, and does nothing for no tables', async () => {
    await tables({ tableNo: '1' }, { tableNo: '2' });
    expect(await answer(sets().logicalDeleteTableSets([]))).toMatchObject({ result: true, count: 0 });
    // The unknown table 9 is simply not matched, so the count is 1 and the call still succeeds.
    expect(await answer(sets().logicalDeleteTableSets(['1', '9']))).toMatchObject({ result: true, count: 1 });
    const after = await Promise.all(['1', '2'].map(row));
    // The row of table 1 can still be read, since the removal is a flag that is itself pushed.
    expect(after.map((s) => [s?.isDeleted, s?.updateAt ?? null, s?.syncStatus])).toEqual([
      [true, nowText(), 1],
      [false, null, 2],
    ]);
  });
});
