/*
 * Exercises the table editor on a running standalone terminal with its own database, while a stub
 * service stands in for the cloud. Tests seed rows with tables and order, call the editor, then
 * read back the stored rows and the posts the stub received. One terminal, stub and directory
 * serve the whole file, and the tables and request log are emptied before each test, so the tests
 * must run one after another. Settings or routes a test replaces have to be put back by that test.
 */
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { AccInformationBrief } from '@ostrel/infrastructure/data/basic/acc_information_brief';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { tableEditorDepsOf, tableServicesOf } from './table_infrastructure';
import { TableArea } from '../../../entity/table/table_area';
import { TableServiceStatusEnum as Svc, TableStatusEnum as St } from '../../../entity/table/table_enums';
import { TableSet } from '../../../entity/table/table_set';
import { TableAreaDTO, TableSetDTO } from '../../../entity/table/table_set_dto';
import { startTableTerminal } from '../../../service/table/testing/table_terminals';
import type { RunningTerminal } from '../../../terminal';
import type { TableSetActionResult } from './table_action_records';
import type { TableEditorDeps } from './table_editor_deps';
import { freeTableColor, TableEditorMessages as Msg, TableEditorService, timeLimitOf } from './table_editor_service';

let dir: TempDir;
let cloud: StubService;
let t: RunningTerminal;
/**
 * Nothing here advances this clock, so time stamps can be compared exactly: 12:30 is the moment of
 * every lock, merge and save.
 */
const clock = new FakeClock(Date.parse('2026-03-01T12:30:00.000Z'));
const ok = { code: '1000', message: 'success', data: null };

/**
 * A function and not a constant, because the terminal exists only once beforeAll has run.
 */
const db = () => t.startup.runtime.db;
/**
 * Pins the business day to start at 06:00 whatever the branch settings say. Overrides are spread
 * last, so a test can replace that as well.
 */
const editor = (over: Partial<TableEditorDeps> = {}) =>
  new TableEditorService(
    tableEditorDepsOf(t.startup.runtime, { businessStartTime: () => '2026-03-01T06:00:00.000', ...over }),
  );
const row = (no: string) => db().getById(TableSet, no);
const posts = (path: string) =>
  cloud.requests.filter((r) => r.path === `/api/${path}`).map((r) => r.body as Record<string, unknown>);

/**
 * Rows start with syncStatus 2, so a later 1 shows that the editor changed the row, and a
 * remaining 2 shows that it left it alone.
 */
async function tables(...sets: Partial<TableSet>[]): Promise<void> {
  await db().addList(
    TableSet,
    sets.map((s) => new TableSet({ isTable: true, pageNo: 1, syncStatus: 2, ...s })),
  );
}

/**
 * Not reset between tests, which keeps client ids and order codes unique; expectations build the
 * code from its current value.
 */
let orderSeq = 0;
/**
 * Stores an order header and its addon under one client id, which is what joins them. The default
 * bill time of 12:00 lies after the 06:00 day start, so the order counts as current unless the
 * header says otherwise.
 */
async function order(header: Partial<SalesOrderMainDTO>, addon: Partial<SalesOrderAddonDTO> = {}): Promise<string> {
  const clientId = `o-${++orderSeq}`;
  // Makes a new id set on each call, so header and addon do not share one mutable object.
  const idSet = () => new KeyIdSet({ clientId });
  await db().addList(SalesOrderMainDTO, [
    new SalesOrderMainDTO({
      orderIdSet: idSet(),
      orderCode: `A${orderSeq}`,
      localBillTime: '2026-03-01T12:00:00.000',
      ...header,
    }),
  ]);
  await db().addList(SalesOrderAddonDTO, [new SalesOrderAddonDTO({ orderIdSet: idSet(), ...addon })]);
  return clientId;
}

async function storedOrder(clientId: string): Promise<SalesOrderMainDTO | undefined> {
  return db().getById(SalesOrderMainDTO, clientId);
}

// The stub comes first because the terminal needs its address at start. The three routes answer
// success by default.
beforeAll(async () => {
  dir = await createTempDir('ostrel-table-editor-');
  cloud = await startStubService();
  for (const p of ['table/lock', 'table/merge', 'table/split']) cloud.route('POST', `/api/${p}`, ok);
  t = await startTableTerminal(dir.path, { role: 'standalone', machineId: 'T1', cloudUrl: cloud.url, clock });
}, 60_000);

// The optional calls let the teardown run after a setup that failed halfway. The terminal stops
// before the stub it talks to and the directory it was started on go away.
afterAll(async () => {
  await t?.stop();
  await cloud?.close();
  await dir?.remove();
});

beforeEach(async () => {
  for (const table of ['gy_table_set', 'gy_table_area', 'xs_order_main', 'xs_order_addon', 'workflow_commands']) {
    await db().executeUpdate(`DELETE FROM ${table}`);
  }
  // Emptied in place, since the array belongs to the stub.
  cloud.requests.length = 0;
});

describe('locks on one terminal', () => {
  it('locking a table the terminal holds holds it again; another holder of blanks is "another device"', async () => {
    // Table 2 is held by two blanks. For locking that counts as a holder, though the name is unfit
    // to show, hence the general wording in the expected error.
    await tables({ tableNo: '1' }, { tableNo: '2', tableLockerName: '  ' });
    const e = editor();
    expect(await e.lockTables('1', 'T1')).toBe(true);
    expect(await e.lockTables('1', 'T1')).toBe(true);
    expect((await row('1'))?.tableLockerName).toBe('T1');
    await expect(e.lockTables('2', 'T1')).rejects.toThrow('The table is locked by another device.');
    // The refused lock still freed the terminal's own table, and marked both changes to push.
    expect(await row('1')).toMatchObject({ tableLockerName: '', syncStatus: 1 });
  });

  it('releases everything of one lock name only; an empty name does nothing and still succeeds', async () => {
    await tables(
      { tableNo: '1', tableLockerName: 'T1' },
      { tableNo: '2', tableLockerName: 'T2' },
      { tableNo: '3', tableLockerName: 'T1' },
    );
    const e = editor();
    expect(await e.deviceReleaseTableSet({ tableLockerName: '' })).toBe(true);
    expect(await e.deviceReleaseTableSet({})).toBe(true);
    // Raw queries give integers as bigint, so the count is compared with 0n. Zero marked rows
    // shows that both empty releases wrote nothing.
    expect((await db().rawQuery('SELECT count(*) AS n FROM gy_table_set WHERE syncStatus = 1'))[0]!.n).toBe(0n);
    expect(await e.deviceReleaseTableSet({ tableLockerName: 'T1' })).toBe(true);
    expect((await Promise.all(['1', '2', '3'].map(row))).map((s) => s?.tableLockerName)).toEqual(['', 'T2', '']);
  });

  it('a lock call that failed is reported, never taken for a held table; a failed release answers false', async () => {
    const deps = tableEditorDepsOf(t.startup.runtime);
    const down = async () => ApiResponse.failure<TableSetActionResult>('node unreachable');
    // The new object inherits everything from the real service and overrides just the two lock
    // calls, leaving the terminal's shared service as it was.
    const sets = Object.assign(Object.create(deps.sets) as typeof deps.sets, { lockTables: down, releaseTables: down });
    const e = new TableEditorService({ ...deps, sets });
    // The two failures surface differently: a lock throws, so the caller cannot go on as holder,
    // while a release merely answers false.
    await expect(e.lockTables('1', 'T1')).rejects.toThrow('node unreachable');
    expect(await e.releaseTables('1', 'T1')).toBe(false);
  });

  it('a row that cannot be read makes the data call fail instead of answering a free table', async () => {
    // Raw SQL bypasses TableSet, so the row can hold a value that the reader refuses.
    await db().executeUpdate("INSERT INTO gy_table_set (tableNo, status) VALUES ('9', 7)");
    const r = await tableServicesOf(t.startup.runtime).sets.getByIdAsync('9');
    expect(r.isSuccess()).toBe(false);
  });
});

describe('table-ordering locks', () => {
  it('holds only free tables, stores and announces each once, and refuses a list of no tables', async () => {
    await tables(
      { tableNo: '1' },
      { tableNo: '2', vaelTOTableLockName: 'OTHER' },
      { tableNo: '3', vaelTOTableLockName: 'T1' },
    );
    const e = editor();
    await expect(e.lockVaelTOTables({ tables: [], machineId: 'T1' })).rejects.toThrow(Msg.tableListEmpty);
    // Numbers that match no stored table are treated like an empty list.
    await expect(e.lockVaelTOTables({ tables: ['88', '89'], machineId: 'T1' })).rejects.toThrow(Msg.tableListEmpty);
    // Of these four, 1 is free, 2 belongs to another holder, 3 is already held by T1 and 77 does
    // not exist. Table 1 alone is written and announced, yet the call succeeds.
    expect(await e.lockVaelTOTables({ tables: ['1', '2', '3', '77'], machineId: 'T1' })).toBe(true);
    expect(await row('1')).toMatchObject({
      vaelTOTableLockName: 'T1',
      lockUpdateTime: '2026-03-01T12:30:00.000Z',
      syncStatus: 1,
    });
    expect((await row('2'))?.vaelTOTableLockName).toBe('OTHER');
    // The post may still be under way when the lock call resolves, so the test waits for it before
    // comparing.
    await waitUntil(() => posts('table/lock').length === 1);
    expect(posts('table/lock')).toEqual([
      { TableNo: '1', VaelToTableLockName: 'T1', TableLocalTime: '2026-03-01T12:30:00.000Z', OperateBy: 'system' },
    ]);
  });

  it('releases any holder of the given tables and sends one call per number, held or not', async () => {
    await tables({ tableNo: '1', vaelTOTableLockName: 'OTHER' }, { tableNo: '2', vaelTOTableLockName: '' });
    expect(await editor().releaseVaelTOTables(['1', '2', '3'])).toBe(true);
    // Table 1 loses its holder although that was another device. Table 2 had none, so its row
    // stays at syncStatus 2, but the cloud still gets a call for it and for the unknown table 3.
    expect([(await row('1'))?.vaelTOTableLockName, (await row('2'))?.syncStatus]).toEqual(['', 2]);
    await waitUntil(() => posts('table/lock').length === 3);
    expect(posts('table/lock').map((b) => [b.TableNo, b.VaelToTableLockName])).toEqual([
      ['1', ''],
      ['2', ''],
      ['3', ''],
    ]);
  });
});

describe('merge and split', () => {
  // Table 5 is not stored either, so its message shows that the length of the list is checked
  // before the tables are looked up.
  it.each([
    [[], Msg.mergeNotExist],
    [['5'], Msg.mergeOne],
    [['88', '89'], Msg.mergeNotExist],
  ])('refuses to merge %j', async (list, message) => {
    await expect(editor().tableCombination({ TableNoList: list })).rejects.toThrow(message);
  });

  it('refuses tables with two different open orders and changes nothing', async () => {
    await tables({ tableNo: '1' }, { tableNo: '2' });
    await order({ positionID: '1' });
    await order({ positionID: '2' });
    await expect(editor().tableCombination({ TableNoList: ['1', '2'] })).rejects.toThrow(Msg.mergeMultipleOrders);
    // Table 1 without a team and table 2 still at syncStatus 2 show that the refusal comes before
    // the first write.
    expect([(await row('1'))?.teamNo, (await row('2'))?.syncStatus]).toEqual([undefined, 2]);
    expect(posts('table/merge')).toEqual([]);
  });

  it('joins a table to an existing team, and gives the open order the team and all its tables', async () => {
    await tables({ tableNo: '1', teamNo: 'T77' }, { tableNo: '2' }, { tableNo: '3', tableLockerName: 'T2' });
    // The order sits on table 2, which has no team yet, so the team number must come from table 1
    // and reach an order elsewhere in the list.
    const id = await order({ positionID: '2', ePaymentStatus: undefined });
    // The unknown table 99 is left out without an error, and the lock T2 has on table 3 neither
    // blocks the merge nor is lost by it.
    expect(await editor().tableCombination({ TableNoList: ['1', '2', '3', '99'] })).toBe(true);
    for (const no of ['1', '2', '3'])
      expect(await row(no)).toMatchObject({ teamNo: 'T77', teamLocalTime: '2026-03-01T12:30:00.000Z', syncStatus: 1 });
    expect((await row('3'))?.tableLockerName).toBe('T2');
    const team = await tableServicesOf(t.startup.runtime).sets.listTableSetByTeamNo('T77');
    expect(team.data?.map((s) => s.tableNo)).toEqual(['1', '2', '3']);
    expect(await storedOrder(id)).toMatchObject({ positionTeam: 'T77', teamPositionIDs: '1,2,3' });
    // Read without waiting, unlike the lock posts: the merge call must have sent its post by the
    // time it resolves.
    expect(posts('table/merge')).toEqual([
      { TeamNo: 'T77', TableNos: '1,2,3', TeamLocalTime: '2026-03-01T12:30:00.000Z', OperateBy: 'system' },
    ]);
    // The change reaches the cloud as the order's position change.
    const queued = await db().rawQuery('SELECT operation, payload FROM workflow_commands');
    // The queue may hold other commands as well, so the test looks for one position change whose
    // payload mentions the team.
    expect(queued.map((q) => [q.operation, String(q.payload).includes('T77')])).toContainEqual([
      'so_position_changed',
      true,
    ]);
  });

  it('gives two free tables without orders a new team of digits, even when the cloud fails', async () => {
    // The stub is shared by the whole file, so the failing route is replaced again in the finally
    // block, also when an expectation throws.
    cloud.route('POST', '/api/table/merge', { status: 500, body: {} });
    try {
      await tables({ tableNo: '1' }, { tableNo: '2' });
      expect(await editor().tableCombination({ TableNoList: ['1', '2'] })).toBe(true);
      const team = (await row('1'))?.teamNo;
      expect(team).toMatch(/^\d{10,}$/);
      expect((await row('2'))?.teamNo).toBe(team);
    } finally {
      cloud.route('POST', '/api/table/merge', ok);
    }
  });

  it('splits only the listed tables and clears the team order; a first table without team changes nothing', async () => {
    await tables(
      { tableNo: '1', teamNo: 'T5' },
      { tableNo: '2', teamNo: 'T5' },
      { tableNo: '3', teamNo: 'T5' },
      { tableNo: '4' },
    );
    const id = await order({ positionID: '1', positionTeam: 'T5', teamPositionIDs: '1,2,3' });
    const e = editor();
    // The first listed table decides which team is split. Table 4 has none, so the call succeeds,
    // table 1 stays in T5 and no post leaves.
    expect(await e.tableReleaseCombination(['4', '1'])).toBe(true);
    expect((await row('1'))?.teamNo).toBe('T5');
    expect(posts('table/split')).toEqual([]);
    // Table 3 was not listed and keeps T5, yet the order loses its team fields altogether, not
    // just tables 1 and 2.
    expect(await e.tableReleaseCombination(['1', '2'])).toBe(true);
    expect((await Promise.all(['1', '2', '3'].map(row))).map((s) => s?.teamNo)).toEqual(['', '', 'T5']);
    expect(await storedOrder(id)).toMatchObject({ positionTeam: '', teamPositionIDs: '' });
    expect(posts('table/split')[0]).toMatchObject({ TeamNo: 'T5', TableNos: '1,2' });
    await expect(e.tableReleaseCombination(['88'])).rejects.toThrow(Msg.splitNotExist);
  });
  it('gives the open order a new version at every merge and split, also while the clock stands still', async () => {
    await tables({ tableNo: '1' }, { tableNo: '2' });
    // The order starts with a version equal to the clock's present time, so a version copied
    // straight from the standing clock would repeat it.
    const saved = new Date(clock.nowMs()).toISOString();
    const id = await order({ positionID: '1', updateTimestamp: saved });
    const versions = [saved];
    for (const change of [
      () => editor().tableCombination({ TableNoList: ['1', '2'] }),
      () => editor().tableReleaseCombination(['1', '2']),
      () => editor().tableCombination({ TableNoList: ['1', '2'] }),
    ]) {
      expect(await change()).toBe(true);
      versions.push((await storedOrder(id))?.updateTimestamp ?? '');
    }
    // Each one later than the one before: no copy read earlier can name it.
    expect([...versions].sort()).toEqual(versions);
    // The sorted comparison alone would accept equal neighbours. Four distinct values, the saved
    // one and three changes, make the order strict.
    expect(new Set(versions).size).toBe(4);
  });
});

describe('the floor map', () => {
  // Each row gives the fields, whether there is an order, the unpaid amount and the colour. An
  // unpaid 0.005 still counts as paid, while 10 does not. With an order present, its colour wins
  // over both the unavailable status and the lock. A holder of blanks draws as free here, although
  // it refuses a lock.
  it.each<[string, Partial<TableSetDTO>, boolean, number, string]>([
    ['free', {}, false, 0, freeTableColor],
    ['held', { tableLockerName: 'T2' }, false, 0, '#FF5BC1'],
    ['held by blanks', { tableLockerName: '  ' }, false, 0, freeTableColor],
    ['unavailable', { status: St.UnAvailable }, false, 0, '#FF00FF'],
    ['not a table', { isTable: false }, false, 0, '#BAECD4'],
    ['pay as you go, paid', { status: St.PayAsYouGo }, true, 0.005, '#000080'],
    [
      'pay as you go, 10 unpaid, main course',
      { status: St.PayAsYouGo, serviceStatus: Svc.MainCourse },
      true,
      10,
      '#ff6e6e01',
    ],
    ['occupied without stage', { status: St.UnAvailable, tableLockerName: 'T2' }, true, 5, '#FF3701'],
    ['entree', { serviceStatus: Svc.Entree }, true, 5, '#ff7f0080'],
    ['desert', { serviceStatus: Svc.Desert }, true, 5, '#ff000080'],
    ['others', { serviceStatus: Svc.Others }, true, 5, 'ff005ab6'],
  ])('colours a %s table', (_name, fields, hasOrder, unpaid, colour) => {
    const dto = Object.assign(new TableSetDTO(), { isTable: true, ...fields });
    expect(editor().getTableColor(dto, hasOrder, unpaid)).toBe(colour);
  });

  it('builds areas from live rows, marks a team order on every table of it and stars a printed order', async () => {
    await db().addList(TableArea, [
      new TableArea({ pageNo: 1, description: 'Main' }),
      new TableArea({ pageNo: 2, description: 'Gone', isDeleted: true }),
    ]);
    await tables(
      { tableNo: '3', description: 'Window', serviceStatus: Svc.Entree },
      { tableNo: '4', description: '' },
      { tableNo: '5', isDeleted: true },
      { tableNo: '6', orderNo: 'KEEP' },
      { tableNo: '7', pageNo: 2 },
      { tableNo: '8', pageNo: 9 },
    );
    // One printed order on table 3 names the team 3,4, so both tables should show its code and a
    // star. The amounts leave 20 - 5 = 15 unpaid.
    await order(
      { positionID: '3', teamPositionIDs: '3,4', totalBillAmount: 20, initPaidAmount: 5 },
      { orderPrinted: true },
    );
    const { areas, ordersFailure } = await editor().getTableAreaDTOs();
    expect(ordersFailure).toBeUndefined();
    // Table 5 is deleted, 7 lies on a deleted area and 8 on a page without an area, so 3, 4 and 6
    // remain.
    expect(areas.map((a) => [a.pageNo, a.description, a.tableSets.map((s) => s.tableNo)])).toEqual([
      [1, 'Main', ['3', '4', '6']],
    ]);
    const [three, four, six] = areas[0]!.tableSets;
    expect([three!.orderNo, three!.description, three!.backgroundColor, three!.borderColor]).toEqual([
      'A' + orderSeq,
      '*Window',
      '#ff7f0080',
      '#333',
    ]);
    // Table 4 has no service stage and gets the plain occupied colour, and its empty description
    // becomes the bare star.
    expect([four!.orderNo, four!.description, four!.backgroundColor]).toEqual(['A' + orderSeq, '*', '#FF3701']);
    // With no current order found, the order number stored on the row is kept, but the table is
    // coloured as free.
    expect([six!.orderNo, six!.backgroundColor, six!.timeLimitAt]).toEqual(['KEEP', freeTableColor, undefined]);
  });

  // The first case sits exactly on the 06:00 start, which shows that the limit is exclusive: an
  // order must be billed later than the start to mark a table.
  it.each<[string, Partial<SalesOrderMainDTO>]>([
    ['billed at the business-day start', { localBillTime: '2026-03-01T06:00:00.000' }],
    ['cancelled', { cancelFlag: true }],
    ['paid', { ePaymentStatus: 1 }],
  ])('an order %s marks no table', async (_name, header) => {
    await db().addList(TableArea, [new TableArea({ pageNo: 1 })]);
    await tables({ tableNo: '3' });
    await order({ positionID: '3', ...header });
    const { areas } = await editor().getTableAreaDTOs();
    expect(areas[0]!.tableSets[0]).toMatchObject({ orderNo: undefined, backgroundColor: freeTableColor });
  });

  // With the limit on, 12:00 plus 90 minutes gives 13:30. With it off, the end is the bill time
  // itself and not undefined.
  it.each([
    [true, 90, '2026-03-01T13:30:00.000'],
    [false, 90, '2026-03-01T12:00:00.000'],
  ])('with the time limit on: %s (%i minutes) an order billed at 12:00 ends at %s', async (enabled, minutes, end) => {
    const o = t.startup.runtime.options;
    const rows = [
      ['TableTimeLimitEnabled', enabled ? '1' : '0'],
      ['TableTimeLimit', String(minutes)],
    ].map(([identityCode, itemValue]) => AccInformationBrief.fromJson({ identityCode, itemValue }));
    const before = o.parameterSettings.accSetting;
    // This replaces a setting of the shared terminal, so the old object goes back in the finally
    // block.
    o.parameterSettings.accSetting = AccInformationSetting.fromConfig(rows);
    try {
      await db().addList(TableArea, [new TableArea({ pageNo: 1 })]);
      await tables({ tableNo: '3' });
      await order({ positionID: '3' });
      const { areas } = await editor().getTableAreaDTOs();
      expect(areas[0]!.tableSets[0]!.timeLimitAt).toBe(end);
    } finally {
      o.parameterSettings.accSetting = before;
    }
  });

  it("starts the business day at the branch's begin time, the day before when now is earlier", () => {
    const o = t.startup.runtime.options;
    const before = o.parameterSettings.accSetting;
    const acc = AccInformationSetting.fromConfig([]);
    o.parameterSettings.accSetting = acc;
    try {
      // The dependencies are built once and the begin time is changed afterwards, so the start
      // must be worked out at each call. At 12:30 a begin time of 13:00 has not been reached,
      // which puts the start on 28 February.
      const deps = tableEditorDepsOf(t.startup.runtime);
      acc.beginTime = '06:00:00';
      expect(deps.businessStartTime()).toBe('2026-03-01T06:00:00.000');
      acc.beginTime = '13:00:00';
      expect(deps.businessStartTime()).toBe('2026-02-28T13:00:00.000');
    } finally {
      o.parameterSettings.accSetting = before;
    }
  });

  // Absent, empty and unreadable times give no end. The last case crosses midnight: 23:30 plus 90
  // minutes is 01:00 the next day.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['not a time', undefined],
    ['2026-03-01T23:30:00', '2026-03-02T01:00:00.000'],
  ])('a bill time of %j ends its 90-minute limit at %j', (billTime, end) => {
    expect(timeLimitOf(billTime, { enabled: true, minutes: 90 })).toBe(end);
  });

  it('takes four reads however many tables, and reports an order read that failed with the areas drawn free', async () => {
    await db().addList(TableArea, [new TableArea({ pageNo: 1 })]);
    await tables(...Array.from({ length: 30 }, (_, i) => ({ tableNo: String(i + 1) })));
    for (let i = 1; i <= 10; i++) await order({ positionID: String(i) });
    const deps = tableEditorDepsOf(t.startup.runtime, { businessStartTime: () => '2026-03-01T06:00:00.000' });
    const calls: string[] = [];
    // Wraps a service so that each method call is logged by name. The method runs on the real
    // object and not on the proxy, so calls it makes to itself are not counted.
    const counted = <T extends object>(name: string, target: T): T =>
      new Proxy(target, {
        get: (o, k, r) => {
          const v = Reflect.get(o, k, r) as unknown;
          if (typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            calls.push(`${name}.${String(k)}`);
            return (v as (...a: unknown[]) => unknown).apply(o, args);
          };
        },
      });
    const map = await new TableEditorService({
      ...deps,
      areas: counted('areas', deps.areas),
      sets: counted('sets', deps.sets),
      orders: counted('orders', deps.orders),
      addons: counted('addons', deps.addons),
    }).getTableAreaDTOs();
    // Thirty tables and ten orders still take one read per source. Sorting removes any dependence
    // on the order in which the reads start.
    expect(calls.sort()).toEqual([
      'addons.listByIdsAsync',
      'areas.queryListAsync',
      'orders.queryListAsync',
      'sets.queryListAsync',
    ]);
    expect(map.areas[0]!.tableSets.filter((s) => s.orderNo !== undefined)).toHaveLength(10);

    const failing = await new TableEditorService({
      ...deps,
      orders: {
        ...deps.orders,
        // The unknown column makes the real query fail, so the failure arrives in the form the
        // data layer gives it.
        queryListAsync: async () => await deps.orders.queryListAsync({ whereSql: 'nope = ?', whereArgs: [1] }),
      },
    }).getTableAreaDTOs();
    expect(failing.ordersFailure).toBeTruthy();
    // The floor map stays usable without its orders: the areas are still returned and the failure
    // is reported beside them.
    expect(failing.areas[0]!.tableSets.every((s) => s.backgroundColor === freeTableColor)).toBe(true);
  });
});

describe('the layout save', () => {
  // Sets layout fields and no lock, team, status or creation time, so those can survive a save
  // only if they are taken from the stored row.
  const dto = (tableNo: string, pageNo = 1) =>
    Object.assign(new TableSetDTO(), {
      tableNo,
      pageNo,
      seats: 2,
      isTable: true,
      buttonX: 10,
      description: `T${tableNo}`,
    });

  it('keeps locks, teams, status and creation of saved tables, deletes the missing ones and revives a returning one', async () => {
    await db().addList(TableArea, [
      new TableArea({ pageNo: 1, description: 'Old', syncStatus: 2 }),
      new TableArea({ pageNo: 2, syncStatus: 2 }),
    ]);
    await tables(
      { tableNo: '1', tableLockerName: 'T2', teamNo: 'T5', status: St.Occupied, createAt: 'then', orderNo: 'A1' },
      { tableNo: '7', pageNo: 2 },
      { tableNo: '8', isDeleted: true },
    );
    // The save is the complete layout: table 1 is updated, 8 revived and 9 created, while table 7
    // and area 2, which are missing from it, become deleted.
    await editor().saveIncomingTableAreas([new TableAreaDTO(1, 'Main', [dto('1'), dto('8'), dto('9')])]);
    expect(await row('1')).toMatchObject({
      tableLockerName: 'T2',
      teamNo: 'T5',
      status: St.Occupied,
      createAt: 'then',
      orderNo: 'A1',
      buttonX: 10,
      description: 'T1',
      syncStatus: 1,
      deptCode: 'D1',
    });
    expect(await row('7')).toMatchObject({ isDeleted: true, syncStatus: 1 });
    expect(await row('8')).toMatchObject({ isDeleted: false, syncStatus: 1 });
    expect(await row('9')).toMatchObject({ createAt: '2026-03-01T12:30:00.000Z', syncStatus: 1 });
    // The dropped area keeps its row with isDeleted set and syncStatus 1, so the deletion itself
    // can be passed on.
    const areas = await db().queryListAsync(TableArea, {});
    expect(areas?.map((a) => [a.pageNo, a.description, a.isDeleted, a.syncStatus])).toEqual([
      [1, 'Main', false, 1],
      [2, undefined, true, 1],
    ]);
  });

  it('reports a failed write to the caller', async () => {
    // The table number is left out on purpose, to make the write fail.
    const bad = Object.assign(new TableSetDTO(), { pageNo: 1 });
    await expect(editor().saveIncomingTableAreas([new TableAreaDTO(1, 'Main', [bad])])).rejects.toThrow(
      'tableNo is required',
    );
  });
});

/**
 * Polls every 10 ms in real time, because the fake clock stands still and would never reach a
 * deadline. The condition is tested before the deadline, so a result that turns up late still
 * passes.
 */
async function waitUntil(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
