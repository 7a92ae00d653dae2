import { join } from 'node:path';
import { startServerNode, type RunningNode } from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderConverter } from '../../../entity/converter/order_converter';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { HoldOrdersLogic, printDuration, type HoldOrdersDeps } from './hold_orders_logic';
import { holdOrderRowsOf } from './hold_orders_runtime';

/** A moment of branch wall-clock time (ten hours east of UTC). */
const branchTime = (iso: string) => Date.parse(`${iso}+10:00`);

let tmp: TempDir;
let clock: FakeClock;
let rt: SalesOrderRuntime;

interface Seen {
  toasts: string[];
  logs: string[];
  opened: string[];
  loading: number;
  topListeners: Array<() => void>;
}

async function setUpTerminal(at: SalesOrderRuntime): Promise<void> {
  at.options.parameterSettings.accSetting = new AccInformationSetting();
  at.options.parameterSettings.accSetting.beginTime = '10:00';
  at.options.parameterSettings.accSetting.endTime = '23:00';
  at.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ branchTimeOffsetMinutes: 600 });
}

/** An order saved as the till stores it: header, lines (printed on the job list or not) and add-on. */
async function held(
  clientId: string,
  o: {
    holdTime?: string;
    printed: boolean[];
    billTime?: string;
    orderCode?: string | null;
    cusName?: string;
    serviceType?: number;
    total?: number;
  },
): Promise<void> {
  const idSet = new KeyIdSet({ clientId });
  const order = new SalesOrderMainDTO({
    orderIdSet: idSet,
    orderCode: o.orderCode === null ? undefined : (o.orderCode ?? `A000${clientId}`),
    deptCode: 'D01',
    localBillTime: o.billTime ?? '2026-03-05T11:30:00.000',
    cusName: o.cusName,
    serviceType: o.serviceType ?? 1,
    positionID: 'T5',
    totalFAmount: o.total ?? 25.5,
  });
  await rt.put(SalesOrderMainDTO, [order]);
  await rt.put(
    SalesOrderItemDTO,
    o.printed.map(
      (p, i) =>
        new SalesOrderItemDTO({
          orderIdSet: idSet,
          clientOrderSubID: `${clientId}-${i}`,
          orderSubID: i + 1,
          matInCode: 'STEAK',
          quantity: 1,
          jobListPrintFlag: p,
        }),
    ),
  );
  await rt.put(SalesOrderAddonDTO, [new SalesOrderAddonDTO({ orderIdSet: idSet, holdTime: o.holdTime })]);
}

function pageOver(at: SalesOrderRuntime): { logic: HoldOrdersLogic; seen: Seen } {
  const seen: Seen = { toasts: [], logs: [], opened: [], loading: 0, topListeners: [] };
  const ctx = orderEntityContextOf(rt.options);
  const deps: HoldOrdersDeps = {
    ...holdOrderRowsOf(() => at.ctx.manager),
    now: () => at.options.branchNow(),
    latestOpening: () => at.options.getLatestOpeningTimeOfBranch(),
    money: (v) => `$${(v ?? 0).toFixed(2)}`,
    getOrderDetail: async (no) => {
      if (no === 'A000bad') throw new Error('node unreachable');
      const read = await rt.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: no }));
      return read.data ? OrderConverter.buildPanelOrder(read.data, ctx) : null;
    },
    openDetail: (order: PanelOrdersResEntity) => void seen.opened.push(order.orderNo),
    onBackOnTop: (l) => {
      seen.topListeners.push(l);
      return () => seen.topListeners.splice(seen.topListeners.indexOf(l), 1);
    },
    back: () => {},
    toast: (t) => void seen.toasts.push(t),
    netErrorText: (e) => `net: ${e instanceof Error ? e.message : String(e)}`,
    showLoading: () => void seen.loading++,
    dismissLoading: () => void seen.loading--,
    logD: (l) => void seen.logs.push(l),
  };
  return { logic: new HoldOrdersLogic(deps, clock), seen };
}

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(branchTime('2026-03-05T14:05:00'));
  rt = await makeSalesOrderRuntime(tmp.path, clock);
  await setUpTerminal(rt);
});

afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/** The cases of one business day at 14:05 branch time, opening at 10:00. */
async function seedDay(): Promise<void> {
  // 2 h 5 min 30 s ahead, one line still waiting for the kitchen.
  await held('1', { holdTime: '2026-03-05T16:10:30.000', printed: [true, false], cusName: 'Kim' });
  // Ahead, but every line is already on a job list.
  await held('2', { holdTime: '2026-03-05T16:00:00.000', printed: [true, true] });
  // Passed ten seconds ago; the minute task has not printed it yet.
  await held('3', { holdTime: '2026-03-05T14:04:50.000', printed: [false] });
  // An online order's hold kept in UTC: 15:00 branch time, ahead although its text sorts before now.
  await held('4', { holdTime: '2026-03-05T05:00:00.000Z', printed: [false], serviceType: 3, billTime: undefined });
  // Held until tomorrow but billed before today's opening.
  await held('5', { holdTime: '2026-03-06T12:00:00.000', printed: [false], billTime: '2026-03-05T09:00:00.000' });
  // 125 hours ahead, no customer, no readable bill time.
  await held('6', { holdTime: '2026-03-10T19:05:00.000', printed: [false], billTime: 'soon', serviceType: 9 });
  // Not held at all.
  await held('7', { printed: [false] });
}

describe('the held orders', () => {
  it('lists orders held ahead with a line not yet printed, with the time left', async () => {
    await seedDay();
    const { logic, seen } = pageOver(rt);
    await logic.onReady();
    expect(logic.state.orders).toEqual([
      {
        orderNo: 'A0001',
        remaining: '02:05',
        shortNo: '0001',
        total: '$25.50',
        time: '11:30',
        typeKey: 'dine_in',
        customer: 'Kim',
      },
      {
        orderNo: 'A0004',
        remaining: '00:55',
        shortNo: '0004',
        total: '$25.50',
        time: '11:30',
        typeKey: 'delivery',
        customer: '-',
      },
      {
        orderNo: 'A0006',
        remaining: '125:00',
        shortNo: '0006',
        total: '$25.50',
        time: '14:05',
        typeKey: '',
        customer: '-',
      },
    ]);
    expect(logic.holdOrders[0]!.toJson()).toEqual({
      orderNo: 'A0001',
      orderDate: '2026-03-05T11:30:00.000',
      customerName: 'Kim',
      tableNo: 'T5',
      sourceKind: null,
      amount: null,
      paidAmount: null,
      salePaidAmount: null,
      saleReceivableAmount: null,
      saleTotalAmount: 25.5,
      persons: null,
      paymentStatus: null,
      actPaymentStatus: null,
      serviceType: 1,
      holdTime: '2026-03-05T16:10:30.000',
    });
    expect([seen.loading, seen.toasts]).toEqual([0, []]);
  });

  it('finds the same orders from a client terminal, through its node', async () => {
    await seedDay();
    const served: RunningNode = await startServerNode(rt.ctx.manager, { options: rt.options, handlers: [] });
    const client = await makeSalesOrderRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: served.url });
    try {
      await setUpTerminal(client);
      const { logic } = pageOver(client);
      await logic.onReady();
      expect(logic.state.orders.map((o) => [o.orderNo, o.remaining])).toEqual([
        ['A0001', '02:05'],
        ['A0004', '00:55'],
        ['A0006', '125:00'],
      ]);
    } finally {
      await client.close();
      await served.node.stop();
    }
  });

  it.each([
    ['2 h 5 min 30 s', (2 * 3600 + 5 * 60 + 30) * 1000, '02:05'],
    ['125 h', 125 * 3600 * 1000, '125:00'],
    ['10 s ago', -10_000, '00:00'],
    ['half a second ago', -500, '00:00'],
    ['59 s', 59_000, '00:00'],
  ])('shows the time left for %s as %s', (_n, ms, text) => {
    expect(printDuration(ms)).toBe(text);
  });

  it('shows nothing and no message when nothing is held', async () => {
    await held('7', { printed: [false] });
    const { logic, seen } = pageOver(rt);
    await logic.onReady();
    expect([logic.state.orders, seen.toasts, logic.state.loadCount]).toEqual([[], [], 1]);
  });

  it('reloads every 60 s while auto refresh is on, counting 60 down to 1; the refresh button restarts the count', async () => {
    await held('1', { holdTime: '2026-03-05T16:10:30.000', printed: [false] });
    const { logic } = pageOver(rt);
    await logic.onReady();
    logic.onSwitchAutoRefresh();
    expect([logic.state.autoRefresh, logic.state.countdown]).toEqual([true, 60]);
    await held('8', { holdTime: '2026-03-05T18:00:00.000', printed: [false] });
    await clock.advanceAsync(59_000);
    expect(logic.state.countdown).toBe(1);
    expect(logic.state.loadCount).toBe(1);
    // The cards keep the time left they were drawn with until the list reloads.
    expect(logic.state.orders.map((o) => o.remaining)).toEqual(['02:05']);
    await clock.advanceAsync(1_000);
    await new Promise((r) => setImmediate(r));
    expect(logic.state.countdown).toBe(60);
    expect(logic.state.loadCount).toBe(2);
    expect(logic.state.orders.map((o) => [o.orderNo, o.remaining])).toEqual([
      ['A0001', '02:04'],
      ['A0008', '03:54'],
    ]);
    await clock.advanceAsync(20_000);
    expect(logic.state.countdown).toBe(40);
    await logic.onRefreshData();
    expect([logic.state.countdown, logic.state.loadCount]).toEqual([60, 3]);
    logic.dispose();
  });

  it('long press twice: auto refresh on and counting, then off with no reload', async () => {
    const { logic } = pageOver(rt);
    await logic.onReady();
    logic.onSwitchAutoRefresh();
    await clock.advanceAsync(5_000);
    expect([logic.state.autoRefresh, logic.state.countdown]).toEqual([true, 55]);
    logic.onSwitchAutoRefresh();
    await clock.advanceAsync(120_000);
    expect([logic.state.autoRefresh, logic.state.countdown, logic.state.loadCount]).toEqual([false, 55, 1]);
  });

  it('opens a listed order on the detail page; the count stops and runs again once the page is back on top', async () => {
    await held('1', { holdTime: '2026-03-05T16:10:30.000', printed: [false] });
    await held('9', { holdTime: '2026-03-05T16:10:30.000', printed: [false], orderCode: null });
    const { logic, seen } = pageOver(rt);
    await logic.onReady();
    logic.onSwitchAutoRefresh();
    await clock.advanceAsync(10_000);
    await logic.onSelOrder('A0001');
    expect(seen.opened).toEqual(['A0001']);
    await clock.advanceAsync(120_000);
    expect([logic.state.countdown, logic.state.loadCount]).toEqual([50, 1]);
    for (const l of seen.topListeners) l();
    expect(logic.state.countdown).toBe(60);
    await clock.advanceAsync(60_000);
    await new Promise((r) => setImmediate(r));
    expect(logic.state.loadCount).toBe(2);
    // A card without a number, and a number that is not listed, open nothing.
    await logic.onSelOrder('');
    await logic.onSelOrder('A0002');
    expect([seen.opened, seen.loading]).toEqual([['A0001'], 0]);
    logic.dispose();
    expect(seen.topListeners).toEqual([]);
  });

  it('a failed read of the order toasts its net error and stays', async () => {
    await held('bad', { holdTime: '2026-03-05T16:10:30.000', printed: [false], orderCode: 'A000bad' });
    const { logic, seen } = pageOver(rt);
    await logic.onReady();
    await logic.onSelOrder('A000bad');
    expect([seen.opened, seen.toasts, seen.logs, seen.loading]).toEqual([
      [],
      ['net: node unreachable'],
      ['catchError node unreachable'],
      0,
    ]);
  });

  it('a failed line read leaves no order qualifying, quietly', async () => {
    await held('1', { holdTime: '2026-03-05T16:10:30.000', printed: [false] });
    const { logic, seen } = pageOver(rt);
    await logic.onReady();
    expect(logic.state.orders).toHaveLength(1);
    await rt.db.executeSql('DROP TABLE xs_order_sub');
    await logic.onRefreshData();
    expect([logic.state.orders, seen.toasts, seen.loading]).toEqual([[], [], 0]);
  });
});
