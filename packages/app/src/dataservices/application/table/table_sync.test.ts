/*
 * Checks how table areas and table sets travel between the terminal's database and the cloud,
 * played by a stub that records each request. The tests run a definition's runner directly with
 * the table's stored `DbVersion`, then look at the reply, the recorded requests and the rows. The
 * column syncStatus ties both directions together: 1 waits to be pushed, 2 is pushed, and a pull
 * leaves waiting rows alone. Rows, requests and push routes are reset before each test, but the
 * stored versions are not.
 */
import {
  createTempDir,
  FakeClock,
  startStubService,
  type RecordedRequest,
  type StubService,
  type TempDir,
} from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbVersion } from '@ostrel/infrastructure/dataservices/data/db_version';
import { tableEditorServiceOf, tablePullDefines, tablePushDefines } from './table_infrastructure';
import { TableArea } from '../../../entity/table/table_area';
import { TableSet } from '../../../entity/table/table_set';
import { TableAreaDTO, TableSetDTO } from '../../../entity/table/table_set_dto';
import { startTableTerminal } from '../../../service/table/testing/table_terminals';
import type { RunningTerminal } from '../../../terminal';

let dir: TempDir;
let cloud: StubService;
let t: RunningTerminal;
const clock = new FakeClock(Date.parse('2026-03-01T12:30:00.000Z'));

const rt = () => t.startup.runtime;
const db = () => rt().db;
const row = (no: string) => db().getById(TableSet, no);
/**
 * A table with no stored version yet gets a fresh one, so a runner can be called before any sync
 * has been recorded.
 */
const version = async (table: string) => (await db().getById(DbVersion, table)) ?? new DbVersion({ id: table });
/**
 * Accepts a push by sending the row back under code '1000', the code the tests expect of a
 * successful run.
 */
const echo = (r: RecordedRequest) => ({ code: '1000', message: 'success', data: r.body });
/**
 * The bodies sent to one path, in the order they came in, since the stub was last cleared.
 */
const pushed = (path: string) =>
  cloud.requests.filter((r) => r.path === `/api/datasync/${path}`).map((r) => r.body as Record<string, unknown>);

/**
 * Runs only the table set's push, so waiting areas do not add to the count or the requests.
 */
async function pushSets() {
  const set = tablePushDefines(rt()).find((d) => d.tableName === 'gy_table_set')!;
  return set.runner(await version('gy_table_set'));
}

async function pullSets() {
  const set = tablePullDefines(rt()).find((d) => d.tableName === 'gy_table_set')!;
  return set.runner(await version('gy_table_set'));
}

beforeAll(async () => {
  dir = await createTempDir('ostrel-table-sync-');
  cloud = await startStubService();
  t = await startTableTerminal(dir.path, { role: 'standalone', machineId: 'T1', cloudUrl: cloud.url, clock });
}, 60_000);

afterAll(async () => {
  await t?.stop();
  await cloud?.close();
  await dir?.remove();
});

beforeEach(async () => {
  for (const table of ['gy_table_set', 'gy_table_area']) await db().executeUpdate(`DELETE FROM ${table}`);
  // Empties the stub's own array in place, so `cloud.requests` counts from zero in each test.
  cloud.requests.length = 0;
  // Set again each time because a test below replaces this route with one that fails for a table.
  cloud.route('POST', '/api/datasync/table-set', echo);
  cloud.route('POST', '/api/datasync/table-area', echo);
});

describe('the sync definitions', () => {
  it('pull and push the area, then the set, in the regular runs with a cloud token; the terminal holds them', () => {
    // The order matters to the check: the area has to come before the set in both lists.
    for (const list of [tablePullDefines(rt()), tablePushDefines(rt())]) {
      expect(list.map((d) => [d.tableName, d.groupName, d.pageSize, d.custom, d.needToken])).toEqual([
        ['gy_table_area', '', 500, false, true],
        ['gy_table_set', '', 500, false, true],
      ]);
    }
    // The cast reaches a list the declared type does not offer. The filter by prefix keeps
    // definitions of other tables out of the comparison.
    const sync = rt().taskServices.dataSync as unknown as { pullDefines: { tableName: string }[] };
    expect(sync.pullDefines.map((d) => d.tableName).filter((n) => n.startsWith('gy_table_'))).toEqual([
      'gy_table_area',
      'gy_table_set',
    ]);
  });
});

describe('the push', () => {
  it('answers 1000 with 0 when nothing waits', async () => {
    const r = await pushSets();
    expect([r.code, r.data, cloud.requests.length]).toEqual(['1000', 0, 0]);
  });

  it('marks a pushed row 2, keeps a row written during its push at 1 and a failed row at 1', async () => {
    await db().addList(
      TableSet,
      ['1', '2', '3'].map((tableNo) => new TableSet({ tableNo, isTable: true, syncStatus: 1 })),
    );
    // The handler runs while the push waits for its reply, so the lock on table 2 falls between
    // the sending of the row and its marking.
    cloud.route('POST', '/api/datasync/table-set', async (r: RecordedRequest) => {
      const body = r.body as { tableNo: string };
      // Another terminal locks table 2 while its row is on the way.
      if (body.tableNo === '2') expect(await tableEditorServiceOf(rt()).lockTables('2', 'T9')).toBe(true);
      // Fails this one row only; the run goes on and still ends with code '1000'.
      if (body.tableNo === '3') return { status: 500, body: {} };
      return echo(r);
    });
    const r = await pushSets();
    // Tables 1 and 2 were accepted, which makes 2, although table 2 keeps its waiting mark for the
    // lock that was not in the sent body.
    expect([r.code, r.data]).toEqual(['1000', 2]);
    expect((await Promise.all(['1', '2', '3'].map(row))).map((s) => [s?.syncStatus, s?.tableLockerName])).toEqual([
      [2, undefined],
      [1, 'T9'],
      [1, undefined],
    ]);
    cloud.route('POST', '/api/datasync/table-set', echo);
    // Drops the three requests of the first run, so the check below sees only what the second one
    // sends.
    cloud.requests.length = 0;
    await pushSets();
    // Table 1 is not sent again. Table 2 now goes out with its new holder, and the unset holder of
    // table 3 travels as null.
    expect(pushed('table-set').map((b) => [b.tableNo, b.tableLockerName])).toEqual([
      ['2', 'T9'],
      ['3', null],
    ]);
    expect((await row('2'))?.syncStatus).toBe(2);
  });

  it('marks a row whose flags were stored empty as pushed, so it is not sent again', async () => {
    // Plain SQL names two columns only and leaves the flags unset, a state that the rows built
    // with `TableSet` in the other tests do not cover.
    await db().executeUpdate("INSERT INTO gy_table_set (tableNo, syncStatus) VALUES ('4', 1)");
    expect((await pushSets()).data).toBe(1);
    expect((await row('4'))?.syncStatus).toBe(2);
    // A row whose mark did not change would be sent again here and give 1.
    expect((await pushSets()).data).toBe(0);
  });

  it('a layout save keeps locks and teams, and pushes the removed table as deleted', async () => {
    await db().addList(TableArea, [new TableArea({ pageNo: 1, syncStatus: 2 })]);
    await db().addList(TableSet, [
      new TableSet({ tableNo: '5', pageNo: 1, tableLockerName: 'T2', teamNo: 'T8', syncStatus: 2 }),
      new TableSet({ tableNo: '7', pageNo: 1, syncStatus: 2 }),
    ]);
    // Only table 5 is in the incoming area. Table 7 is on the same page but left out, which the
    // save takes as its removal.
    const keep = Object.assign(new TableSetDTO(), { tableNo: '5', pageNo: 1, isTable: true, seats: 6 });
    await tableEditorServiceOf(rt()).saveIncomingTableAreas([new TableAreaDTO(1, 'Main', [keep])]);
    expect(await row('5')).toMatchObject({ tableLockerName: 'T2', teamNo: 'T8', seats: 6, syncStatus: 1 });
    await pushSets();
    // Searched by number because table 5 is pushed in the same run.
    expect(pushed('table-set').find((b) => b.tableNo === '7')).toMatchObject({ isDeleted: true });
    expect((await row('7'))?.syncStatus).toBe(2);
    // The first definition is the area's, an order checked in the test of the definitions.
    const area = tablePushDefines(rt())[0]!;
    const r = await area.runner(await version('gy_table_area'));
    expect([r.data, pushed('table-area')[0]]).toEqual([1, expect.objectContaining({ pageNo: 1, description: 'Main' })]);
  });
});

describe('the pull', () => {
  it('stores the cloud rows but leaves rows that wait to be pushed, and moves the watermark', async () => {
    // Table 5 holds a lock the cloud has not heard of yet; taking the cloud's row would lose it.
    await db().addList(TableSet, [new TableSet({ tableNo: '5', tableLockerName: 'T1', syncStatus: 1 })]);
    // Pulls ask under 'tableSet/query-list', while pushes go to 'table-set', so this route does
    // not replace the push route.
    cloud.route('POST', '/api/datasync/tableSet/query-list', {
      code: '1000',
      message: 'success',
      data: [
        new TableSet({ tableNo: '5', description: 'cloud', syncStatus: 2 }).toJson(),
        new TableSet({ tableNo: '6', description: 'cloud', syncStatus: 2 }).toJson(),
        new TableSet({ tableNo: '7', description: 'cloud', syncStatus: 2 }).toJson(),
      ],
    });
    const r = await pullSets();
    // The 3 counts the rows received, including table 5, which is then left as it was.
    expect([r.code, r.data]).toEqual(['1000', 3]);
    expect(await row('5')).toMatchObject({ tableLockerName: 'T1', description: undefined, syncStatus: 1 });
    expect((await row('6'))?.description).toBe('cloud');
    expect((await version('gy_table_set')).lastEditAt).toBeTruthy();
    // The null watermark means that no earlier pull has moved it. Versions outlive a test, so a
    // successful table set pull placed before this one would change the body.
    expect(cloud.requests.at(-1)?.body).toEqual({
      fromUpdateAt: null,
      pageIndex: null,
      pageSize: null,
      application: null,
    });
  });

  it('answers a failed pull with its failure and stores nothing', async () => {
    // The request itself is answered; the failure lies in the code of the body, and the runner
    // passes on that code and message with a count of 0.
    cloud.route('POST', '/api/datasync/tableSet/query-list', { code: '1001', message: 'no', data: null });
    const r = await pullSets();
    expect([r.code, r.message, r.data]).toEqual(['1001', 'no', 0]);
    expect(await db().queryListAsync(TableSet, {})).toEqual([]);
  });
});
