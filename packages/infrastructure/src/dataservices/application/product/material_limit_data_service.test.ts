/*
 * Checks the sold-out rules of a product limit row, then the services that store such rows and the
 * sales channel rows. The rule tests work on plain objects in memory. The service tests build a
 * terminal through makeTerminal, with its own database in a temporary directory, a fixed clock,
 * counted ids and a sink that records outgoing commands. Most results are checked twice, in the
 * stored rows and in the recorded commands, because a write may be stored without being pushed.
 * The cloud list tests add a local stub server that answers the page request.
 */
import {
  createTempDir,
  FakeClock,
  startStubService,
  type StubService,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InfrastructureOptions } from '../../../config/infrastructure_options';
import { RecordingOutboundCommandSink, type OutboundCommand, type OutboundCommandSink } from '../outbound_command_sink';
import { DbDataProvider } from '../../data/db_data_provider';
import { DataServiceManager } from '../../domain/data_service_manager';
import { registerDataServices } from '../../domain/data_service_registration';
import { createDataServiceContext } from '../../domain/options_data_service_context';
import { EventBus } from '../../../event_bus/event_bus';
import { ProviderTypes } from '../../../provider/provider_types';
import { DeptProductSalesChannelBrief } from '../../../data/products/dept_product_sales_channel_brief';
import { MaterialLimitBrief, SoldOutState } from '../../../data/products/material_limit_brief';
import type { MaterialLimitDataService } from './material_limit_data_service';
import type { ProductSalesChannelDataService } from './product_sales_channel_data_service';
import {
  productModelDataServiceRegistrations,
  productModelTableDefineFactories,
} from '../../../data/products/product_model_tables';

/**
 * The state is taken as given and not worked out from the counts, so a test can start from a pair
 * such as 5 of 5 sold by hand. The total limit stays off.
 */
const periodLimit = (sold: number, limit = 5, state: number = SoldOutState.onSale) =>
  new MaterialLimitBrief({
    limitID: 'L1',
    periodLimitEnabled: true,
    periodSalesLimit: limit,
    periodSales: sold,
    soldOutState: state,
  });

describe('MaterialLimitBrief sold-out rules', () => {
  // A limit value of 0 has no effect while its switch is off. The stored state also stays as it
  // was, even when it says sold out by limit.
  it('counts nothing and changes nothing when no limit is enabled', () => {
    const row = new MaterialLimitBrief({ limitID: 'L1', periodSalesLimit: 0, soldOutState: SoldOutState.byLimit });
    expect(row.changeSaleQty(3)).toEqual({});
    expect([row.periodSales, row.totalSales, row.soldOutState]).toEqual([0, 0, SoldOutState.byLimit]);
  });

  // The calls share one row, so their order matters. With a limit of 5 the count goes 4, 5, 4, 3.
  // The result holds changed fields only, so the last step, which stays on sale, reports no state.
  it('sells out at the period limit and comes back when a sale is taken back', () => {
    const row = periodLimit(4);
    expect(row.changeSaleQty(1)).toEqual({ periodSales: 5, soldOutState: 2 });
    expect(row.changeSaleQty(-1)).toEqual({ periodSales: 4, soldOutState: 1 });
    expect(row.changeSaleQty(-1)).toEqual({ periodSales: 3 });
  });

  // Plain addition gives 0.30000000000000004 for 0.1 + 0.2, which toEqual would reject. The exact
  // sum 0.3 also equals the limit, so the row sells out.
  it('adds fractional quantities exactly', () => {
    const row = periodLimit(0.1, 0.3);
    expect(row.changeSaleQty(0.2)).toEqual({ periodSales: 0.3, soldOutState: 2 });
  });

  // One reached limit is enough, whatever the other still allows: 2 of 2 in the period sells out
  // with 0 of 9 in total. Reaching the limit counts, not just passing it, so 0 sold against a
  // limit of 0 is sold out at once.
  it.each([
    [
      'period limit reached',
      { periodLimitEnabled: true, periodSalesLimit: 2, periodSales: 2, totalLimitEnabled: true, totalSalesLimit: 9 },
    ],
    [
      'total limit reached',
      { periodLimitEnabled: true, periodSalesLimit: 9, totalLimitEnabled: true, totalSalesLimit: 2, totalSales: 2 },
    ],
    ['a limit of 0 before any sale', { totalLimitEnabled: true, totalSalesLimit: 0 }],
  ])('sells out when %s', (_t, init) => {
    const row = new MaterialLimitBrief(init);
    expect(row.autoChangeSoldOut()).toBe(true);
    expect(row.soldOutState).toBe(SoldOutState.byLimit);
    expect(row.isSoldOut()).toBe(true);
  });

  // The count reaches 11 against a limit of 5, yet no state appears in the result. The automatic
  // rule must not replace a state set by hand, or taking a sale back could put the product on sale
  // again.
  it('keeps a row sold out by hand whatever is sold, while its counts move', () => {
    const row = periodLimit(0, 5, SoldOutState.byHand);
    expect(row.changeSaleQty(1)).toEqual({ periodSales: 1 });
    expect(row.changeSaleQty(10)).toEqual({ periodSales: 11 });
    expect(row.soldOutState).toBe(SoldOutState.byHand);
  });

  // The columns after the row are the switch position, whether the state changed, and the state
  // afterwards. Switching off does not simply mean on sale: the limit is judged again, so 5 of 5
  // becomes sold out by limit and 1 of 5 goes back on sale. The changed flag compares states,
  // hence false for a row that was by limit and remains so.
  it.each([
    ['on sale, switched on', periodLimit(0), true, true, SoldOutState.byHand],
    ['sold out by limit, switched on', periodLimit(5, 5, SoldOutState.byLimit), true, true, SoldOutState.byHand],
    ['sold out by hand, switched on again', periodLimit(0, 5, SoldOutState.byHand), true, false, SoldOutState.byHand],
    ['on sale, switched off', periodLimit(0), false, false, SoldOutState.onSale],
    [
      'by hand, switched off, under the limit',
      periodLimit(1, 5, SoldOutState.byHand),
      false,
      true,
      SoldOutState.onSale,
    ],
    ['by hand, switched off, at the limit', periodLimit(5, 5, SoldOutState.byHand), false, true, SoldOutState.byLimit],
    [
      'by limit, switched off, still at the limit',
      periodLimit(5, 5, SoldOutState.byLimit),
      false,
      false,
      SoldOutState.byLimit,
    ],
    [
      'by limit, switched off, under the limit',
      periodLimit(1, 5, SoldOutState.byLimit),
      false,
      true,
      SoldOutState.onSale,
    ],
  ])('manual switch: %s', (_t, row, soldOut, changed, state) => {
    expect(row.manualChangeSoldOut(soldOut)).toBe(changed);
    expect(row.soldOutState).toBe(state);
  });

  // 5 minus 7 would be -2 and is raised to 0, while 5 minus 1.5 keeps its fraction as 3.5.
  it('tells the stock left, never below 0', () => {
    expect(
      new MaterialLimitBrief({ totalLimitEnabled: true, totalSalesLimit: 5, totalSales: 7 }).remainingStock(),
    ).toBe(0);
    expect(
      new MaterialLimitBrief({ totalLimitEnabled: true, totalSalesLimit: 5, totalSales: 1.5 }).remainingStock(),
    ).toBe(3.5);
    // A stored by-limit state does not count as sold out while no limit is enabled.
    expect(new MaterialLimitBrief({ soldOutState: SoldOutState.byLimit }).isSoldOut()).toBe(false);
  });

  // Flags accept the text '1' on reading, but a quantity given as text is rejected. An unset date
  // is written as null rather than left out, so the number of keys stays the same for a sparse
  // row.
  it('reads defaults and writes the 14 keys with 1/0 flags', () => {
    const row = MaterialLimitBrief.fromJson({ limitID: 'L1', totalLimitEnabled: '1' });
    expect([row.limitModel, row.soldOutState, row.syncStatus, row.periodSales, row.totalLimitEnabled]).toEqual([
      1,
      1,
      0,
      0,
      true,
    ]);
    const out = row.toJson();
    expect(Object.keys(out)).toHaveLength(14);
    expect([out.periodLimitEnabled, out.totalLimitEnabled, out.updateAt]).toEqual([0, 1, null]);
    expect(() => MaterialLimitBrief.fromJson({ periodSales: '1' })).toThrow();
  });
});

/**
 * Being async, the method gives a rejected promise instead of throwing at the call, as a failing
 * queue write would.
 */
class FailingSink implements OutboundCommandSink {
  async enqueue(): Promise<void> {
    throw new Error('queue is full');
  }
}

/**
 * Tables are created before the services are registered, so a test can write as soon as this
 * returns. The caller owns the open database and has to close it before removing the directory.
 */
async function makeTerminal(dir: string, opts: { sink?: OutboundCommandSink; cloudUrl?: string } = {}) {
  // Months count from 0 in Date.UTC, so this is 8 January 2024, 06:30 UTC, the updateAt the tests
  // below expect.
  const clock = new FakeClock(Date.UTC(2024, 0, 8, 6, 30));
  // A logged error raises an assertion failure, so problems that would otherwise only be logged
  // become visible.
  const log = { logE: (m: string) => expect.fail(m) };
  const options = new InfrastructureOptions({ clock, log });
  options.deptCode = 'D01';
  options.merchantId = 'M1';
  // A test that needs an answer from the cloud has to pass the address of its own stub.
  options.cloudApiBaseUrl = opts.cloudUrl ?? (await closedLoopbackUrl());
  options.defaultProviderType = ProviderTypes.local;
  const db = new DbDataProvider({ databasesDirectory: () => join(dir, 'databases'), log });
  for (const make of Object.values(productModelTableDefineFactories)) {
    const define = make();
    db.addDefine(define);
    await db.createTable(define, false);
  }
  const ctx = createDataServiceContext({ options, db, bus: new EventBus(), manager: new DataServiceManager(), log });
  const outbound = new RecordingOutboundCommandSink();
  // The counter belongs to one terminal, so the first row created in a test is new-1 whatever ran
  // before it.
  let n = 0;
  const services = registerDataServices(
    ctx,
    productModelDataServiceRegistrations({ outbound: opts.sink ?? outbound, clock, newId: () => `new-${++n}` }),
  );
  // The outbound returned here is the recording sink even when opts.sink was given; in that case
  // the services do not use it and its list stays empty.
  return {
    db,
    outbound,
    limits: services.get('gy_material_limit') as MaterialLimitDataService,
    channels: services.get('gy_dept_product_channel') as ProductSalesChannelDataService,
  };
}

describe('MaterialLimitDataService writes and their cloud commands', () => {
  let tmp: TempDir;
  let t: Awaited<ReturnType<typeof makeTerminal>>;

  beforeEach(async () => {
    tmp = await createTempDir();
    t = await makeTerminal(tmp.path);
  });

  // The database is closed first because its files lie inside the directory that is removed next.
  afterEach(async () => {
    await t.db.closeDb();
    await tmp.remove();
  });

  const stored = async () => (await t.limits.queryListAsync()).data ?? [];
  // Imitates a row that came from the cloud: notNeedSync stores it without queuing a command.
  // Fields in init are spread last, so they can replace the default ids.
  const pulled = (init: Partial<MaterialLimitBrief>) =>
    t.limits.addAsync(new MaterialLimitBrief({ limitID: 'L1', materialCode: 'P1', deptCode: 'D01', ...init }), {
      notNeedSync: true,
    });

  // A created row is sent with the operation 'create' and carries its new state 3. The workflow id
  // joins the lower-cased entity class name and the row id.
  it('a product without a row gets one when switched to sold out, pushed whole', async () => {
    const r = await t.limits.manualSoldOutAsync('P1', 'D01', true);
    expect(r.isSuccess()).toBe(true);
    const rows = await stored();
    expect(rows.map((x) => [x.limitID, x.soldOutState, x.syncStatus, x.updateAt])).toEqual([
      ['new-1', 3, 1, '2024-01-08T06:30:00.000Z'],
    ]);
    expect(t.outbound.commands.map((c) => [c.entityType, c.entityId, c.operation, c.workflowId])).toEqual([
      ['gy_material_limit', 'new-1', 'create', 'WORKFLOW_materiallimitbrief_new-1'],
    ]);
    expect(t.outbound.commands[0].payload.soldOutState).toBe(3);
  });

  // An existing row sends a partial payload: the new state plus the sync status and time that the
  // write itself sets. The period counts are absent because they did not change.
  it('a row from the cloud is not pushed; switching it queues the changed fields under the operation name', async () => {
    await pulled({ periodLimitEnabled: true, periodSalesLimit: 5, periodSales: 1 });
    expect(t.outbound.commands).toEqual([]);
    await t.limits.manualSoldOutAsync('P1', 'D01', true);
    const [cmd] = t.outbound.commands as OutboundCommand[];
    expect([cmd.entityId, cmd.operation]).toEqual(['L1', 'material_limit_soldout_state_changed']);
    expect(cmd.payload).toEqual({ syncStatus: 1, updateAt: '2024-01-08T06:30:00.000Z', soldOutState: 3 });
    expect((await stored())[0].soldOutState).toBe(3);
  });

  it('writes nothing when the switch does not change the state', async () => {
    await pulled({ soldOutState: SoldOutState.byHand });
    await t.limits.manualSoldOutAsync('P1', 'D01', true);
    expect(t.outbound.commands).toEqual([]);
  });

  // One more sale brings the count from 1 to the limit of 2, so the stored state turns to 2 while
  // the command list stays empty.
  it('stores sold quantities without pushing them: that push switch is off', async () => {
    await pulled({ periodLimitEnabled: true, periodSalesLimit: 2, periodSales: 1 });
    const limit = (await t.limits.findLimitAsync('P1', 'D01')).data!;
    expect((await t.limits.changeSaleQtyAsync(limit, 1)).data).toBe(1);
    expect((await stored()).map((x) => [x.periodSales, x.soldOutState])).toEqual([[2, 2]]);
    expect(t.outbound.commands).toEqual([]);
    // This object has the id of the stored row but no enabled limit, and the answer is 0. The
    // object passed in decides whether there is something to write, not the row in the table.
    expect((await t.limits.changeSaleQtyAsync(new MaterialLimitBrief({ limitID: 'L1' }), 1)).data).toBe(0);
  });

  // The total count drops from 4 to 0 under the new limit of 10, yet the row stays sold out by
  // limit: setting the stock does not judge the state again. P2 has no row, so the same call
  // creates one and sends 'create' in place of the stock operation.
  it('stock control restarts the count, keeps the state and is pushed', async () => {
    await pulled({ totalLimitEnabled: false, totalSales: 4, soldOutState: SoldOutState.byLimit });
    await t.limits.stockControlAsync('P1', 'D01', true, 10);
    const [row] = await stored();
    expect([row.totalLimitEnabled, row.totalSalesLimit, row.totalSales, row.soldOutState]).toEqual([true, 10, 0, 2]);
    expect(t.outbound.commands.map((c) => [c.operation, c.payload.totalSalesLimit])).toEqual([
      ['material_limit_stock_control_changed', 10],
    ]);
    await t.limits.stockControlAsync('P2', 'D01', true, 3);
    expect(t.outbound.commands[1]).toMatchObject({ operation: 'create', entityId: 'new-1' });
  });
});

describe('a hook that cannot queue its command', () => {
  let tmp: TempDir;

  beforeEach(async () => {
    tmp = await createTempDir();
  });
  afterEach(async () => {
    await tmp.remove();
  });

  // The row and its command stand or fall together. When queuing fails the row must be gone, or
  // the terminal would hold a change that the cloud is not told about.
  it('fails the write and leaves no row behind', async () => {
    // This terminal is opened inside the test, so finally closes it even when an expectation
    // fails.
    const t = await makeTerminal(tmp.path, { sink: new FailingSink() });
    try {
      const r = await t.limits.manualSoldOutAsync('P1', 'D01', true);
      expect(r.isSuccess()).toBe(false);
      expect(r.message).toContain('queue is full');
      expect((await t.limits.queryListAsync()).data).toEqual([]);
    } finally {
      await t.db.closeDb();
    }
  });
});

describe('ProductSalesChannelDataService.listValidAsync', () => {
  let tmp: TempDir;
  let t: Awaited<ReturnType<typeof makeTerminal>>;

  beforeEach(async () => {
    tmp = await createTempDir();
    t = await makeTerminal(tmp.path);
    // Relation type 2 marks product rows and 1 category rows in these tests. C1 carries the
    // identity code POS-SALE, and it is the channel used when a call names none.
    const row = (relationCode: string, channelCode: string, channelIdentityCode: string, relationType = 2) =>
      new DeptProductSalesChannelBrief({
        relationCode,
        channelCode,
        channelIdentityCode,
        relationType,
        showOnDisplay: true,
      });
    await t.channels.addListAsync([
      row('P1', 'C1', 'POS-SALE'),
      row('P1', 'C2', 'DELIVERY'),
      row('P2', 'C2', 'DELIVERY'),
      row('P3', 'C1', 'POS-SALE'),
      row('S1', 'C1', 'POS-SALE', 1),
    ]);
  });

  afterEach(async () => {
    await t.db.closeDb();
    await tmp.remove();
  });

  // Sorting removes the row order from the comparison, so the cases state which rows are found and
  // not in what order.
  const keys = (rows: DeptProductSalesChannelBrief[] | undefined) =>
    (rows ?? []).map((r) => `${r.relationCode}@${r.channelCode}`).sort();

  // An empty channel list narrows to the own channel, so P2, sold on C2 alone, drops out. An empty
  // code list does the opposite and removes the code filter; S1 is still missing there because its
  // type differs. The code with quotes is compared as one value and matches no row.
  it.each([
    ['no channels: the own channel only', ['P1', 'P2'], [], 2, ['P1@C1']],
    ['given channels', ['P1', 'P2'], ['C2'], 2, ['P1@C2', 'P2@C2']],
    [
      'no relation codes: every row of the type on the channels',
      [],
      ['C1', 'C2'],
      2,
      ['P1@C1', 'P1@C2', 'P2@C2', 'P3@C1'],
    ],
    ['categories', [], [], 1, ['S1@C1']],
    ['codes that would break the statement stay values', ["P1' OR '1'='1"], [], 2, []],
  ])('%s', async (_t, relationCodes, channelCodes, type, want) => {
    const r = await t.channels.listValidAsync(relationCodes, channelCodes, type);
    expect(r.isSuccess()).toBe(true);
    expect(keys(r.data)).toEqual(want);
  });

  // P1 is stored under C1 and C2, so the relation code alone cannot identify a row; a key without
  // the channel would lose one of them.
  it('keeps both rows of one product on two channels and writes flags as 1/0', async () => {
    const rows = (await t.channels.listValidAsync(['P1'], ['C1', 'C2'], 2)).data!;
    expect(rows).toHaveLength(2);
    expect(rows[0].toJson()).toMatchObject({ showOnDisplay: 1, stopFlag: 0 });
    expect(DeptProductSalesChannelBrief.fromJson(rows[0].toJson()).showOnDisplay).toBe(true);
  });
});

describe('MaterialLimitDataService.cloudListSync', () => {
  let tmp: TempDir;
  let cloud: StubService;

  beforeEach(async () => {
    tmp = await createTempDir();
    cloud = await startStubService();
  });
  afterEach(async () => {
    await cloud.close();
    await tmp.remove();
  });

  it('posts the page request and reads one page of limit rows', async () => {
    // The route has to equal the path the service posts to, letter for letter, 'lateast' included.
    cloud.route('POST', '/api/sync/product/material-limits/lateast/query-pager', {
      code: '1000',
      data: { itemCount: 1, currentPage: 1, recordList: [{ limitID: 'L9', materialCode: 'P9', totalLimitEnabled: 1 }] },
    });
    const t = await makeTerminal(tmp.path, { cloudUrl: cloud.url });
    try {
      // The search needs no class of its own: whatever its toJson returns is sent as the request
      // body, which the last expectation compares.
      const search = { toJson: () => ({ pageIndex: 1, pageSize: 100 }) };
      const r = await t.limits.cloudListSync(search);
      expect(r.isSuccess()).toBe(true);
      expect([r.data!.itemCount, r.data!.recordList!.map((x) => [x.limitID, x.totalLimitEnabled])]).toEqual([
        1,
        [['L9', true]],
      ]);
      expect(cloud.requests[0].body).toEqual({ pageIndex: 1, pageSize: 100 });
    } finally {
      await t.db.closeDb();
    }
  });

  // The envelope is the same as in the successful test, so the failure comes from the row alone: a
  // numeric limitID is refused. The caller gets a failed response and not a thrown error.
  it('answers a failure for a row of the wrong kind', async () => {
    cloud.route('POST', '/api/sync/product/material-limits/lateast/query-pager', {
      code: '1000',
      data: { itemCount: 1, currentPage: 1, recordList: [{ limitID: 5 }] },
    });
    const t = await makeTerminal(tmp.path, { cloudUrl: cloud.url });
    try {
      const r = await t.limits.cloudListSync({ toJson: () => ({}) });
      expect(r.isSuccess()).toBe(false);
    } finally {
      await t.db.closeDb();
    }
  });
});
