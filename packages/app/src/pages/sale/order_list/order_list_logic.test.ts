/*
 * Checks which orders today's list shows, pages, selects and opens, and what it keeps when a read
 * is slow, fails or hangs. Before each test the runtime, clock and settings are rebuilt into
 * shared variables, which the helpers read when called. `saved` writes an order and patches its
 * row, and `fixture` connects an `OrderListLogic` to the real order API with recorders around it.
 * A test then calls `onReady`, drives the handlers and compares `logic.state` with the saved order
 * codes. Timing cases override a dependency with one that waits on a `gate` or throws.
 */
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { salesOrderTotalsSettingsOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import { seedCatalogue } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BalanceItem } from '../../../entity/order/balance_item';
import { orderEntityContextOf, type OrderEntityContext } from '../../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { OrderListEntity } from '../../../entity/order_list/order_list_entity';
import { PanelOrdersResQuery } from '../../../entity/order_list/panel_orders_res_query';
import type { OrderAPI } from '../../../service/order/order_api';
import { orderApiOf, orderReaderExtras } from '../../../service/order/order_api_runtime';
import { OrderDetailPanelButtons } from '../order_detail/order_detail_panel_actions';
import { panelText } from '../order_detail/order_detail_panel_model';
import { OrderDetailViewBuilder } from '../order_detail/order_detail_view';
import {
  OrderListLogic,
  orderListRowOf,
  orderListWindow,
  type OrderListDeps,
  type OrderListHours,
  type OrderListSelection,
} from './order_list_logic';
import { orderListMarker, orderListRowTitle, orderListTitleText } from './order_list_model';
import { throughNode } from '../../../service/node_link/node_step';

// Today's order list over orders written by the real order save into a
// temporary SQLite file and listed by the order facade. Branch time is UTC+10;
// the process runs in another zone, so a time read in the process zone shows.

const tr = (k: string) => `<${k}>`;
/**
 * Epoch milliseconds of a branch wall time written without an offset: 2025-05-05T12:00:00 becomes
 * 02:00 UTC on that day.
 */
const branch = (iso: string) => DateTime.fromISO(`${iso}+10:00`).toMillis();

let tmp: TempDir;
let rt: SalesOrderRuntime;
let ctx: OrderEntityContext;
let api: OrderAPI;
let acc: AccInformationSetting;
let clock: FakeClock;

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(branch('2025-05-05T12:00:00'));
  // The runtime gets the same fake clock that `fixture` later gives the list, so one `setNow`
  // moves both.
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  acc = new AccInformationSetting();
  rt.options.parameterSettings.accSetting = acc;
  // 600 minutes is the +10:00 that `branch` appends; the two must agree, or the clock and the
  // business day would drift apart.
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ branchTimeOffsetMinutes: 600 });
  await seedCatalogue(rt);
  ctx = orderEntityContextOf(rt.options);
  api = orderApiOf(rt.ctx.manager, ctx, rt.options, orderReaderExtras);
});

afterEach(async () => {
  // The runtime is closed first because its files lie inside the directory removed next.
  await rt.close();
  await tmp.remove();
});

/**
 * Each entry reads `rt.options` when called, so opening hours or a clock time set after the
 * fixture was built still count.
 */
const hoursOf = (): OrderListHours => ({
  now: () => rt.options.branchNow(),
  latestOpening: () => rt.options.getLatestOpeningTimeOfBranch(),
  openingOf: (d) => rt.options.getOpeningTimeOfBranch(d),
  closeOf: (d) => rt.options.getCloseTimeOfBranch(d),
});

/** Saves an order, then sets its stored header fields as another path (payment, mirror, cancel) would leave them. */
async function saved(header: Record<string, unknown>, setup: (o: PanelOrdersResEntity) => void = () => {}) {
  const o = PanelOrdersResEntity.fromJson({}, ctx);
  o.cusCode = 'C1';
  o.serviceType = 2;
  o.items = [BalanceItem.fromJson({ itemCode: 'P1', matInCode: 'SKU1', quantity: 1, itemPrice: 10 })];
  setup(o);
  const r = await api.saveOrder(o);
  // A refused save stops the test here, before a missing bill number could be used as an order
  // code.
  expect(r.code).toBe('1000');
  const code = r.data!.billNumberCode!;
  const sets = Object.entries(header);
  // With no header fields the UPDATE is skipped, since a SET without columns is not valid SQL.
  if (sets.length > 0) {
    // Keys go into the statement as column names and must therefore be real columns; the values
    // are bound. `{ ePaymentStatus: 1 }` gives `SET ePaymentStatus = ? WHERE orderCode = ?` with
    // the values 1 and the code.
    await rt.db.executeSql(`UPDATE xs_order_main SET ${sets.map(([k]) => `${k} = ?`).join(', ')} WHERE orderCode = ?`, [
      ...sets.map(([, v]) => v),
      code,
    ]);
  }
  return code;
}

interface Fixture {
  logic: OrderListLogic;
  /**
   * Filled by the default `getOrderList`. A test that overrides that function has to push the
   * query itself if it wants to count reads.
   */
  queries: PanelOrdersResQuery[];
  toasts: string[];
  logs: string[];
  closed: unknown[];
  rights: Set<string>;
  sheet: { index: number | null };
  /**
   * Listeners the list has registered for a changed payment. Calling them plays a refund made
   * elsewhere, and an empty set shows that the list has unsubscribed.
   */
  paid: Set<() => void>;
  deps: OrderListDeps;
}

function fixture(over: Partial<OrderListDeps> = {}): Fixture {
  const f = {
    queries: [] as PanelOrdersResQuery[],
    toasts: [] as string[],
    logs: [] as string[],
    closed: [] as unknown[],
    rights: new Set<string>(['VaelPos_PaymentAuthority']),
    sheet: { index: null as number | null },
    paid: new Set<() => void>(),
  };
  // `over` is spread last, so a test replaces single dependencies and keeps the rest, including
  // the real API and the recorders.
  const deps: OrderListDeps = {
    getOrderList: (q) => {
      f.queries.push(q);
      return api.getOrderList(q);
    },
    getOrderDetail: (no) => api.getOrderDetail(no),
    hours: hoursOf(),
    panel: (host) => ({
      builder: new OrderDetailViewBuilder({
        money: () => rt.options.moneySettings,
        clock: rt.options.branchClock,
        mealTimeOn: () => false,
        convertType: () => 1,
        hasRight: (r) => f.rights.has(r),
        courses: () => [],
        accSetting: () => acc,
        isForHK: () => false,
        defaultCustomerCode: () => undefined,
      }),
      buttons: new OrderDetailPanelButtons(
        {
          showPrintSheet: async () => {},
          showSendInfoByEmailDialog: () => ({ close: () => {}, isOpen: false }),
          sendOrderDetailEmail: async () => true,
          openRefund: () => {},
          showReprintReceiptSheet: async () => {},
          hasRight: (r) => f.rights.has(r),
          toast: (k) => f.toasts.push(k),
        },
        host,
      ),
    }),
    placeTimeHeaders: () => false,
    rowOf: (row) =>
      orderListRowOf(row, salesOrderTotalsSettingsOf(rt.options), rt.options.moneySettings, rt.options.branchClock),
    // A null index means that the sheet was closed without a choice.
    actionSheet: async () => f.sheet,
    onOrderChangePaid: (l) => {
      f.paid.add(l);
      return () => f.paid.delete(l);
    },
    toAllOrders: async () => null,
    back: (result) => f.closed.push(result),
    toast: (t) => f.toasts.push(t),
    showLoading: () => {},
    dismissLoading: () => {},
    logD: (l) => f.logs.push(l),
    ...over,
  };
  const logic = new OrderListLogic(deps, clock);
  // The spread copies references, so the test and the dependencies share the same arrays and sets.
  // Change them in place, as with `queries.length = 0` or `sheet.index = 2`; assigning a new array
  // to the returned object would not reach the dependencies.
  return { logic, deps, ...f };
}

/**
 * Order numbers per tab, in the order unpaid, paid, all.
 */
const codes = (logic: OrderListLogic) => logic.state.tabs.map((t) => t.rows.map((r) => r.orderNo));

/** A gate a test opens by hand. */
function gate() {
  // The promise runs its executor at once, so `open` is assigned before the function returns; the
  // `!` tells the compiler so.
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

describe('the load window', () => {
  // The stored date must lie in the branch zone; a midnight of the process zone could fall on
  // another branch day.
  const day = (iso: string) => DateTime.fromISO(iso, { zone: 'UTC+10' });
  // Columns: title, opening, closing, time now, stored date, expected start and end. At 01:30 with
  // closing at 02:00 the evening before is still running, so the window starts on 4 May at 10:00;
  // at 12:00 it starts on 5 May at 10:00. Both end at the midnight that closes 5 May.
  it.each([
    [
      'opening 10:00, closing 02:00, at 01:30',
      '10:00',
      '02:00',
      '2025-05-05T01:30',
      '2025-05-05',
      '2025-05-04T10:00:00.000',
      '2025-05-06T00:00:00.000',
    ],
    [
      'opening 10:00, closing 02:00, at 12:00',
      '10:00',
      '02:00',
      '2025-05-05T12:00',
      '2025-05-05',
      '2025-05-05T10:00:00.000',
      '2025-05-06T00:00:00.000',
    ],
    [
      'no opening time',
      undefined,
      undefined,
      '2025-05-05T01:30',
      '2025-05-05',
      '2025-05-05T00:00:00.000',
      '2025-05-06T00:00:00.000',
    ],
    // The page stayed open past midnight: its stored date is yesterday's, so it loads that business day.
    [
      'past midnight on the stored date',
      '10:00',
      '02:00',
      '2025-05-06T09:00',
      '2025-05-05',
      '2025-05-05T10:00:00.000',
      '2025-05-06T02:00:00.000',
    ],
    // Hours that cannot be read count as whole days.
    [
      'past midnight, closing time unset',
      '10:00',
      undefined,
      '2025-05-06T09:00',
      '2025-05-05',
      '2025-05-05T00:00:00.000',
      '2025-05-06T00:00:00.000',
    ],
  ])('%s', (_, begin, end, now, from, start, stop) => {
    // Hours and clock are set before the window is computed, because `hoursOf` reads them during
    // that call.
    acc.beginTime = begin;
    acc.endTime = end;
    clock.setNow(branch(now));
    const d = day(from).startOf('day');
    expect(orderListWindow(d, d, hoursOf())).toEqual({ start, end: stop });
  });
});

describe('row titles and markers', () => {
  // Type 1 shows the bare table, while the other types put a # before it. A table already written
  // as #7 gets no second one, a null table reads like an empty one, and type 0 has no label, which
  // leaves the leading space.
  it.each([
    [1, '12', '<dine_in> 12'],
    [2, 'A5', '<take_away> #A5'],
    [2, '#7', '<take_away> #7'],
    [2, '', '<take_away> #'],
    [1, '', '<dine_in>'],
    [3, null, '<delivery> #'],
    [0, 'B2', ' #B2'],
  ])('service type %s at table %j: %s', (type, table, title) => {
    expect(orderListTitleText(orderListRowTitle(type, table), tr)).toBe(title);
  });

  // The first two rows fix the precedence: payment status 2 wins over sales channel 6, and a
  // cancelled order with the same status gets no marker.
  it.each([
    [{ ePaymentStatus: 2, salesChannelType: 6 }, 'partial_payment'],
    [{ ePaymentStatus: 2, cancelFlag: true }, null],
    [{ ePaymentStatus: 1, salesChannelType: 6 }, 'online_order'],
    [{ ePaymentStatus: 0, salesChannelType: 7 }, 'scan_code_order'],
    [{ ePaymentStatus: 0, salesChannelType: 1 }, null],
  ])('%j marks %s', (row, marker) => {
    expect(orderListMarker(row)).toBe(marker);
  });

  it('shows the figures, name, customer and branch time of a listed order', () => {
    const row = orderListRowOf(
      OrderListEntity.fromJson({
        orderCode: 'A0000012',
        orderName: '12',
        totalFAmount: 20,
        orderDiscount: 2.5,
        serviceCharge: 1,
        cusName: 'Lee',
        localBillTime: '2025-05-05T09:07:00.000',
        serviceType: 2,
        positionID: 'A5',
      }),
      salesOrderTotalsSettingsOf(rt.options),
      rt.options.moneySettings,
      rt.options.branchClock,
    );
    // The bill time is already branch time, so 09:07 must come out unshifted. The name gains its #
    // here, as the table does in the title.
    expect(row).toMatchObject({ orderNo: 'A0000012', name: '#12', customer: 'Lee', time: '09:07', marker: null });
    // 20 less the discount of 2.5 plus the service charge of 1 is 18.50. The pattern is tied to
    // the end alone, which leaves a currency sign in front free.
    expect(row.amount).toMatch(/18\.50$/);
    expect(panelText(row.title, tr)).toBe('<take_away> #A5');
  });
});

describe("today's tabs over saved orders", () => {
  it('lists unpaid, paid and all of the business day; cancelled, held and earlier orders stay out; a null cancel flag is listed', async () => {
    acc.beginTime = '10:00';
    acc.endTime = '02:00';
    // 09:00 lies before the 10:00 opening, so this order belongs to the previous business day
    // although its calendar date is today.
    const yesterday = await saved({ localBillTime: '2025-05-05T09:00:00.000', ePaymentStatus: 1 });
    const unpaid = await saved({ localBillTime: '2025-05-05T10:30:00.000', ePaymentStatus: 0 });
    const partly = await saved({ localBillTime: '2025-05-05T11:00:00.000', ePaymentStatus: 2 });
    const paid = await saved({ localBillTime: '2025-05-05T11:10:00.000', ePaymentStatus: 1 });
    // In SQL a null flag is neither equal nor unequal to a number, so a plain comparison would
    // lose this row.
    const mirrored = await saved({ localBillTime: '2025-05-05T11:20:00.000', ePaymentStatus: 1, cancelFlag: null });
    await saved({ localBillTime: '2025-05-05T11:30:00.000', ePaymentStatus: 0, cancelFlag: 1 });
    await saved({ localBillTime: '2025-05-05T11:40:00.000', ePaymentStatus: 0, holdOrderFlag: 1 });
    const f = fixture();
    await f.logic.onReady();
    // Rows run from newest to oldest. The partly paid order, status 2, stands with the unpaid
    // ones.
    expect(codes(f.logic)).toEqual([
      [partly, unpaid],
      [mirrored, paid],
      [mirrored, paid, partly, unpaid],
    ]);
    expect(codes(f.logic).flat()).not.toContain(yesterday);
    // One query per tab. `paymentStatus` in a query is the tab's index, so 2 asks for all orders
    // here, whereas 2 in an order's header means partly paid. The page is not part of `toJson`, so
    // it does not appear.
    expect(f.queries.map((q) => q.toJson())).toEqual(
      [0, 1, 2].map((s) => ({
        paymentStatus: s,
        startTime: '2025-05-05T10:00:00.000',
        endTime: '2025-05-06T00:00:00.000',
        searchKey: '',
        payBy: null,
        operator: null,
        machineId: null,
        serviceType: null,
      })),
    );
    // The first row of the selected tab is selected and its detail shown.
    expect(f.logic.state.selectedOrderNo).toBe(partly);
    expect(f.logic.state.panel?.orderNo).toBe(partly);
    expect(f.logic.state.noOrdersFound).toBe(false);
    f.logic.dispose();
  });

  it('with the unpaid tab empty selects nothing, and with no order at all says so', async () => {
    await saved({ ePaymentStatus: 1 });
    const f = fixture();
    await f.logic.onReady();
    expect(f.logic.state.selectedOrderNo).toBe('');
    expect(f.logic.state.panel).toBeNull();
    // The message depends on all tabs together: the paid order still fills two of them, although
    // the open tab is empty.
    expect(f.logic.state.noOrdersFound).toBe(false);
    await rt.db.executeSql('UPDATE xs_order_main SET cancelFlag = 1');
    await f.logic.onRefresh();
    expect(f.logic.state.noOrdersFound).toBe(true);
    f.logic.dispose();
  });

  it('filters by the chosen service type, and the sheet closed without a choice changes nothing', async () => {
    const take = await saved({ serviceType: 2 });
    await saved({ serviceType: 1, positionID: '12' });
    const f = fixture();
    await f.logic.onReady();
    expect(codes(f.logic)[2]).toHaveLength(2);
    // Forgets the three queries of the first load, so the counts below belong to the sheet alone.
    f.queries.length = 0;
    f.sheet.index = null;
    await f.logic.onShowServiceTypeSheet();
    expect(f.queries).toHaveLength(0);
    f.sheet.index = 2;
    await f.logic.onShowServiceTypeSheet();
    // The choice applies to all three tabs, not just the open one.
    expect(f.queries.map((q) => q.serviceType)).toEqual([2, 2, 2]);
    expect(codes(f.logic)[2]).toEqual([take]);
    f.sheet.index = 0;
    await f.logic.onShowServiceTypeSheet();
    // Index 0 lifts the filter again. The first three queries are those of the previous choice and
    // are skipped.
    expect(f.queries.slice(3).map((q) => q.serviceType)).toEqual([undefined, undefined, undefined]);
    f.logic.dispose();
  });

  it('searches by the submitted text; blanks search nothing', async () => {
    await saved({ cusName: 'Robin' });
    const lee = await saved({});
    await rt.db.executeSql("INSERT INTO gy_customer (cusCode, cusName) VALUES ('C9', 'Leeroy')").catch(() => {});
    // The order itself holds no such name; it points to customer C9, so "Leero" can match only
    // through the customer's row. The text is a part of the name, not the whole.
    await rt.db.executeSql("UPDATE xs_order_main SET cusCode = 'C9' WHERE orderCode = ?", [lee]);
    const f = fixture();
    await f.logic.onReady();
    // Spaces alone still list both orders, where a search for literal spaces could have emptied
    // the tabs.
    await f.logic.onSearch('   ');
    expect(codes(f.logic)[2]).toHaveLength(2);
    await f.logic.onSearch('Leero');
    expect(f.logic.state.searchText).toBe('Leero');
    expect(codes(f.logic)[2]).toEqual([lee]);
    f.logic.dispose();
  });

  it('takes only the latest load: a slow earlier search does not show under a later one', async () => {
    const a = await saved({});
    const b = await saved({});
    const held = gate();
    const f = fixture({
      getOrderList: async (q) => {
        const r = await api.getOrderList(q);
        // The answer is read first and then held, so the earlier search has a complete result that
        // merely arrives late.
        if (q.searchKey === a) await held.p;
        return r;
      },
    });
    await f.logic.onReady();
    // Started without await: the second search must finish while this one is still held.
    const slow = f.logic.onSearch(a);
    await f.logic.onSearch(b);
    held.open();
    // Waiting for the slow search gives its stale result the chance to overwrite the state before
    // the state is checked.
    await slow;
    expect(codes(f.logic)).toEqual([[b], [], [b]]);
    expect(f.logic.state.searchText).toBe(b);
    expect(f.logic.state.panel?.orderNo).toBe(b);
    f.logic.dispose();
  });

  it('a failed list keeps the other tabs, says why and is logged', async () => {
    const a = await saved({});
    const f = fixture({
      getOrderList: async (q) => {
        // Status 1 is the paid tab's query, so one of three reads fails and the others must still
        // fill their tabs.
        if (q.paymentStatus === 1) throw new Error('disk I/O error');
        return api.getOrderList(q);
      },
    });
    await f.logic.onReady();
    expect(codes(f.logic)).toEqual([[a], [], [a]]);
    expect(f.toasts).toEqual(['disk I/O error']);
    // The log line is the prefix and the message joined without a space.
    expect(f.logs).toEqual(['catchErrordisk I/O error']);
    f.logic.dispose();
  });

  it('a reload the node does not answer says what it waits for in place of the loading indicator; stopped, the rows stay and its late answer is dropped', async () => {
    const a = await saved({});
    let loading = false;
    let hung: ReturnType<typeof gate> | null = null;
    const waits: Array<{ cancel: () => void; closed: boolean }> = [];
    const f = fixture({
      showLoading: () => void (loading = true),
      dismissLoading: () => void (loading = false),
      getOrderList: async (q) => {
        const r = await api.getOrderList(q);
        // The node hangs: the answer comes only after the person stopped waiting, and lists nothing.
        if (hung) await hung.p;
        // The late answer is emptied so that it would be noticed: if the list still took it, the
        // rows of the tabs would vanish.
        if (hung) r.data = [];
        return r;
      },
      // The real `throughNode` runs with timers replaced by `setImmediate`, so the wait message
      // comes up without real time passing. `nodeAway` stays false: the node counts as reachable
      // and merely does not answer.
      throughNode: (work) =>
        throughNode(
          {
            clock: { setTimeout: (fn) => setImmediate(fn) },
            nodeAway: () => false,
            showWait: (_text, cancel) => {
              const w = { cancel, closed: false };
              waits.push(w);
              return { close: () => void (w.closed = true) };
            },
          },
          'order list',
          work,
          { read: true },
        ),
      stoppedText: () => 'stopped',
    });
    await f.logic.onReady();
    expect(codes(f.logic)).toEqual([[a], [], [a]]);
    // Set after the first load, so that load fills the tabs normally and the reload is the one
    // that hangs.
    hung = gate();
    const reload = f.logic.onRefresh();
    // The wait message appears some turns after the reload began, so the test polls for it before
    // it presses cancel.
    await expect.poll(() => waits.length).toBe(1);
    waits[0]!.cancel();
    await reload;
    // Stopping ends the reload itself: the rows stay, one toast is shown, the loading indicator is
    // gone and the wait message is closed.
    expect([codes(f.logic), f.toasts, loading, waits[0]!.closed]).toEqual([[[a], [], [a]], ['stopped'], false, true]);
    hung.open();
    // Gives the released answers a turn to arrive; the next check must find the same state as
    // before.
    await new Promise((r) => setImmediate(r));
    expect([codes(f.logic), f.toasts, loading]).toEqual([[[a], [], [a]], ['stopped'], false]);
    f.logic.dispose();
  });

  it('a load under way when the page closes takes its loading indicator away once it ends', async () => {
    await saved({});
    let loading = false;
    let slow: ReturnType<typeof gate> | null = null;
    const f = fixture({
      showLoading: () => void (loading = true),
      dismissLoading: () => void (loading = false),
      getOrderList: async (q) => {
        if (slow) await slow.p;
        return api.getOrderList(q);
      },
    });
    await f.logic.onReady();
    slow = gate();
    const reload = f.logic.onRefresh();
    // Checked without an await in between, so the indicator has to come up within the call to
    // `onRefresh`, before any answer.
    expect(loading).toBe(true);
    // The person leaves the list while the node is slow to answer its reload.
    f.logic.dispose();
    // The answer arrives after `dispose`. The indicator must still be taken down, or it would stay
    // over the page the person went to.
    slow.open();
    await reload;
    expect(loading).toBe(false);
  });
});

describe('the lists through a node that goes away', () => {
  // `as const` keeps the second column as the literals 'away' and 'stopped', which the comparisons
  // on `how` rely on.
  it.each([
    ['opened while the node is away: every tab fails', 'away'],
    ['a load the person stopped while the node hung', 'stopped'],
  ] as const)('%s, and the lists fill by themselves once it answers; closed, nothing is read', async (_t, how) => {
    const a = await saved({});
    let away = how === 'away';
    let hung: ReturnType<typeof gate> | null = null;
    const answered = new Set<() => void>();
    const waits: Array<() => void> = [];
    const f = fixture({
      getOrderList: async (q) => {
        // This override replaces the recording default, so it records the query itself, before it
        // can throw or hang; failed reads count too.
        f.queries.push(q);
        if (away) throw new Error('The server node cannot be reached.');
        if (hung) await hung.p;
        return api.getOrderList(q);
      },
      throughNode: (work) =>
        throughNode(
          {
            clock: { setTimeout: (fn) => setImmediate(fn) },
            nodeAway: () => away,
            showWait: (_text, cancel) => {
              waits.push(cancel);
              return { close: () => {} };
            },
          },
          'order list',
          work,
          { read: true },
        ),
      stoppedText: () => 'stopped',
      // Collects the list's listeners for the node's return and hands back the unsubscribe, as
      // `onOrderChangePaid` does in the fixture.
      onNodeAnswersAgain: (listener) => {
        answered.add(listener);
        return () => answered.delete(listener);
      },
    });
    // The gate must exist before the first load, since here it is the opening itself that hangs.
    if (how === 'stopped') hung = gate();
    const opening = f.logic.onReady();
    if (how === 'stopped') {
      await expect.poll(() => waits.length).toBe(1);
      waits[0]!();
    }
    await opening;
    expect(codes(f.logic)).toEqual([[], [], []]);
    // The reads so far are taken as a base, so the checks below count only what the node's return
    // sets off.
    const asked = f.queries.length;
    // The node answers again.
    away = false;
    hung?.open();
    // Cleared so that the new reads pass straight through; the opened gate frees the old ones.
    hung = null;
    // Loops over a copy, so a listener that leaves or joins the set meanwhile does not change the
    // loop.
    for (const l of [...answered]) l();
    await expect.poll(() => codes(f.logic)).toEqual([[a], [], [a]]);
    expect(f.queries.length).toBe(asked + 3);
    // A second answer after a whole load reads nothing more; a closed list listens no more.
    for (const l of [...answered]) l();
    // Gives an unwanted reload a turn to start before the count is checked again.
    await new Promise((r) => setImmediate(r));
    expect(f.queries.length).toBe(asked + 3);
    f.logic.dispose();
    expect(answered.size).toBe(0);
  });
});

describe("paging of today's tabs", () => {
  /** `n` paid copies of one saved order over the business day, a second apart. */
  async function paidOrders(n: number): Promise<void> {
    const first = await saved({ localBillTime: '2025-05-05T10:00:00.000', ePaymentStatus: 1 });
    // The column list comes from the table itself, so the copies stay complete when the schema
    // gains a column.
    const cols = (await rt.db.rawQuery('PRAGMA table_info(xs_order_main)')).map((c) => String(c.name));
    // The two identifying columns and the bill time are computed from the counter i; the other
    // columns repeat the source row. Copy 130 becomes C00130 with a bill time of 10:32:10, which
    // is 130 seconds after 10:30:00.
    const copied = cols.map((c) =>
      c === 'clientOrderMainID'
        ? "'copy-' || i"
        : c === 'orderCode'
          ? "'C' || printf('%05d', i)"
          : c === 'localBillTime'
            ? "strftime('%Y-%m-%dT%H:%M:%S.000', '2025-05-05T10:30:00', '+' || i || ' seconds')"
            : c,
    );
    // The counter stops at n - 1 because the saved order is itself one of the n: for 230 orders it
    // makes C00001 to C00229. The source order, at 10:00:00, is the oldest and sorts last.
    await rt.db.executeSql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1})` +
        ` INSERT INTO xs_order_main (${cols.join(', ')}) SELECT ${copied.join(', ')} FROM xs_order_main, n WHERE orderCode = ?`,
      [first],
    );
  }

  it('reads pages of 100 as the list scrolls; the pages joined equal the whole answer; the last ends the paging', async () => {
    await paidOrders(230);
    const f = fixture();
    await f.logic.onReady();
    const paid = () => f.logic.state.tabs[1]!;
    // Newest first, the opening page holds C00229 down to C00130; the second ends at C00030, and
    // the third brings the 29 remaining copies and the source order.
    expect([paid().rows.length, paid().hasMore]).toEqual([100, true]);
    await f.logic.onLoadMore(1);
    expect([paid().rows.length, paid().hasMore]).toEqual([200, true]);
    await f.logic.onLoadMore(1);
    expect([paid().rows.length, paid().hasMore]).toEqual([230, false]);
    // Called with nothing left to read. The list of three queries below shows that it asks for no
    // fourth page.
    await f.logic.onLoadMore(1);
    // The paid tab's own first query without its page gives the whole answer at once. It goes to
    // the API directly, so it is not recorded among the list's queries.
    const whole = await api.getOrderList(new PanelOrdersResQuery({ ...f.queries[1]!, page: undefined }));
    expect(paid().rows.map((r) => r.orderNo)).toEqual(whole.data.map((o) => o.orderCode));
    // `after` names the last row already shown, by bill time and order code, so a page continues
    // from that row and not merely from a count.
    expect(f.queries.filter((q) => q.paymentStatus === 1).map((q) => q.page)).toEqual([
      { offset: 0, size: 100 },
      { offset: 100, size: 100, after: { localBillTime: '2025-05-05T10:32:10.000', orderCode: 'C00130' } },
      { offset: 200, size: 100, after: { localBillTime: '2025-05-05T10:30:30.000', orderCode: 'C00030' } },
    ]);
    f.logic.dispose();
  });

  it('an order cancelled between two pages moves no row past the next page', async () => {
    await paidOrders(230);
    const f = fixture();
    await f.logic.onReady();
    const paid = () => f.logic.state.tabs[1]!;
    const first = paid().rows.map((r) => r.orderNo);
    // C00200 sits on the page already read. Counting alone, offset 100 would now start at C00128
    // and C00129 would never be shown; continuing after C00130 avoids that.
    await rt.db.executeSql("UPDATE xs_order_main SET cancelFlag = 1 WHERE orderCode = 'C00200'");
    await f.logic.onLoadMore(1);
    await f.logic.onLoadMore(1);
    const whole = await api.getOrderList(new PanelOrdersResQuery({ ...f.queries[1]!, page: undefined }));
    // The cancelled order stays on the screen until the next load, so it is taken out before the
    // comparison with an answer read after the cancel.
    expect(
      paid()
        .rows.map((r) => r.orderNo)
        .filter((n) => n !== 'C00200'),
    ).toEqual(whole.data.map((o) => o.orderCode));
    expect(
      paid()
        .rows.slice(0, 100)
        .map((r) => r.orderNo),
    ).toEqual(first);
    f.logic.dispose();
  });

  it('a failed page keeps the rows and is asked again; a page arriving after a new load is dropped', async () => {
    await paidOrders(150);
    let failNext = false;
    let hold: ReturnType<typeof gate> | null = null;
    const f = fixture({
      getOrderList: async (q) => {
        f.queries.push(q);
        // An offset above 0 picks the follow-up pages, so first loads are never failed or held.
        // The flag clears itself, which lets the second attempt succeed.
        if ((q.page?.offset ?? 0) > 0 && failNext) {
          failNext = false;
          throw new Error('the node did not answer');
        }
        if ((q.page?.offset ?? 0) > 0 && hold) await hold.p;
        return api.getOrderList(q);
      },
    });
    await f.logic.onReady();
    const paid = () => f.logic.state.tabs[1]!;
    failNext = true;
    await f.logic.onLoadMore(1);
    // `hasMore` stays true beside `moreFailed`, and that is what allows the same page to be asked
    // for again.
    expect([paid().rows.length, paid().moreFailed, paid().hasMore]).toEqual([100, true, true]);
    expect(f.toasts).toContain('the node did not answer');
    await f.logic.onLoadMore(1);
    expect([paid().rows.length, paid().moreFailed, paid().hasMore]).toEqual([150, false, false]);

    // Goes back to a first page of 100 rows, so there is a second page to ask for and hold.
    await f.logic.onRefresh();
    hold = gate();
    const late = f.logic.onLoadMore(1);
    // The search reads from offset 0 and passes the gate, so it finishes while the old list's
    // second page is still under way.
    await f.logic.onSearch('C0001');
    hold.open();
    await late;
    expect(paid().rows.length).toBeLessThan(100);
    f.logic.dispose();
  });
});

describe('the detail pane', () => {
  it('a row tap moves the highlight; a failed detail keeps the previous order; a late detail loses to a later tap', async () => {
    const first = await saved({ localBillTime: '2025-05-05T11:00:00.000' });
    const second = await saved({ localBillTime: '2025-05-05T11:30:00.000' });
    let fail = '';
    let hold: ReturnType<typeof gate> | null = null;
    const f = fixture({
      getOrderDetail: async (no) => {
        if (no === fail) throw new Error('read failed');
        // The gate is noted when the read starts, so a read begun before the gate was set is not
        // held by it later.
        const h = hold;
        const r = await api.getOrderDetail(no);
        if (h && no === second) await h.p;
        return r;
      },
    });
    await f.logic.onReady();
    expect(f.logic.state.panel?.orderNo).toBe(second);
    fail = first;
    // Row 1 is the older order. The highlight follows the tap at once, while the pane waits for a
    // detail that fails and so keeps the other order.
    await f.logic.onSelectRow(0, 1);
    expect(f.logic.state.selectedOrderNo).toBe(first);
    expect(f.logic.state.panel?.orderNo).toBe(second);
    expect(f.toasts).toEqual(['read failed']);
    fail = '';
    hold = gate();
    // The held detail belongs to the newer order in row 0. The tap on row 1 completes first, and
    // the answer released afterwards must not replace it.
    const slow = f.logic.onSelectRow(0, 0);
    await f.logic.onSelectRow(0, 1);
    hold.open();
    await slow;
    expect(f.logic.state.selectedOrderNo).toBe(first);
    expect(f.logic.state.panel?.orderNo).toBe(first);
    f.logic.dispose();
  });

  it('a tab shows only an order it lists: the paid tab opens its own first order, "all" keeps the open one, an empty tab shows none', async () => {
    const unpaid = await saved({ localBillTime: '2025-05-05T11:30:00.000', ePaymentStatus: 0 });
    const paid = await saved({ localBillTime: '2025-05-05T11:00:00.000', ePaymentStatus: 1 });
    const f = fixture();
    await f.logic.onReady();
    // Highlighted row and shown detail as a pair: unlike after a failed read, the two must agree
    // at each step here.
    const open = () => [f.logic.state.selectedOrderNo, f.logic.state.panel?.orderNo ?? ''];
    expect(open()).toEqual([unpaid, unpaid]);
    await f.logic.onSelectTab(1);
    expect(open()).toEqual([paid, paid]);
    // "All" lists the paid order too: it stays open, its detail not read again.
    const reads: string[] = [];
    // The list holds this same deps object, so a function replaced after construction is used from
    // then on. The comma expression notes the number and then returns the real read.
    f.deps.getOrderDetail = (no) => (reads.push(no), api.getOrderDetail(no));
    await f.logic.onSelectTab(2);
    expect(open()).toEqual([paid, paid]);
    expect(reads).toEqual([]);
    await f.logic.onSelectTab(0);
    expect(open()).toEqual([unpaid, unpaid]);
    // A reload on the paid tab that asks to stay on an unpaid order opens the paid one instead.
    await f.logic.onSelectTab(1);
    const today = rt.options.branchNow().startOf('day');
    // The last argument names the order to stay on. It is unpaid, so the open paid tab does not
    // list it.
    await f.logic.onLoadData(today, today, '', unpaid);
    expect(open()).toEqual([paid, paid]);
    // Nothing paid: the paid tab shows no order at all.
    await rt.db.executeSql('UPDATE xs_order_main SET ePaymentStatus = 0');
    await f.logic.onRefresh();
    expect(open()).toEqual(['', '']);
    f.logic.dispose();
  });

  it('a tap on a row drawn before a reload opens the order tapped, or nothing when it is no longer listed', async () => {
    const older = await saved({ localBillTime: '2025-05-05T11:00:00.000' });
    const newer = await saved({ localBillTime: '2025-05-05T11:30:00.000' });
    const f = fixture();
    await f.logic.onReady();
    expect(f.logic.state.tabs[0]!.rows.map((r) => r.orderNo)).toEqual([newer, older]);
    // The screen still shows [newer, older] when a new order lands on top with a reload.
    const latest = await saved({ localBillTime: '2025-05-05T11:45:00.000' });
    await f.logic.onRefresh();
    // After the reload index 1 holds `newer`. The order number passed along decides, not the
    // position that was tapped.
    await f.logic.onSelectRow(0, 1, older);
    expect([f.logic.state.selectedOrderNo, f.logic.state.panel?.orderNo]).toEqual([older, older]);
    await f.logic.onSelectRow(0, 0, newer);
    expect(f.logic.state.panel?.orderNo).toBe(newer);
    // A search left the tapped order out: the tap opens nothing.
    await f.logic.onSearch(latest);
    // Index 0 is `latest` now; going by position would have opened an order the person never
    // tapped.
    await f.logic.onSelectRow(0, 0, older);
    expect([f.logic.state.selectedOrderNo, f.logic.state.panel?.orderNo]).toEqual([latest, latest]);
    f.logic.dispose();
  });

  it('Pay and Edit close the list with the order and the flag; without the right, or on a paid order, nothing closes', async () => {
    const unpaid = await saved({ ePaymentStatus: 0 });
    const f = fixture();
    await f.logic.onReady();
    // Emptied in place, because the fixture's `hasRight` looks into this same set at each call.
    f.rights.clear();
    expect(await f.logic.onPay(true)).toBe(false);
    expect(f.toasts).toEqual(['msg_no_permissions']);
    expect(f.closed).toEqual([]);
    f.rights.add('VaelPos_PaymentAuthority');
    // `back` only records its result here, so the list stays usable after closing and can be
    // closed a second time with the other flag.
    expect(await f.logic.onPay(false)).toBe(true);
    expect(await f.logic.onPay(true)).toBe(true);
    expect(f.closed).toHaveLength(2);
    const [order, flag] = f.closed[1] as [PanelOrdersResEntity, boolean];
    expect(order).toBeInstanceOf(PanelOrdersResEntity);
    expect([order.orderNo, flag]).toEqual([unpaid, true]);
    expect((f.closed[0] as unknown[])[1]).toBe(false);
    // Turned paid directly in the table, so the list learns of it at the refresh. The paid tab is
    // chosen first, and then its only row is selected.
    await rt.db.executeSql('UPDATE xs_order_main SET ePaymentStatus = 1');
    await f.logic.onSelectTab(1);
    await f.logic.onRefresh();
    await f.logic.onSelectRow(1, 0);
    // The right is held again by now, so the refusal comes from the order being paid.
    expect(await f.logic.onPay(true)).toBe(false);
    expect(f.closed).toHaveLength(2);
    f.logic.dispose();
  });

  it('a refund elsewhere reloads the list on the new date while the page is open, and not after it closed', async () => {
    acc.beginTime = '10:00';
    acc.endTime = '02:00';
    clock.setNow(branch('2025-05-05T23:50:00'));
    const f = fixture();
    await f.logic.onReady();
    // A search text is set so that the reload after the refund can be seen to keep it.
    await f.logic.onSearch('x');
    clock.setNow(branch('2025-05-06T10:30:00'));
    // The search keeps the stored date: the previous business day.
    await f.logic.onRefresh();
    expect(f.queries.at(-1)?.startTime).toBe('2025-05-05T10:00:00.000');
    for (const l of f.paid) l();
    // The listeners return nothing to wait for, so two turns are given for the reload to send its
    // queries.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    const last = f.queries.at(-1)!;
    // The refund reload moves the stored date on: the window starts on 6 May, where the plain
    // refresh at the same clock time still asked for 5 May.
    expect([last.startTime, last.endTime, last.searchKey]).toEqual([
      '2025-05-06T10:00:00.000',
      '2025-05-07T00:00:00.000',
      'x',
    ]);
    f.logic.dispose();
    expect(f.paid.size).toBe(0);
  });

  it('opened again after a refund, comes back to the refunded order on its tab, ready for a second refund', async () => {
    // Two paid orders and a newer unpaid one, first on the unpaid tab.
    await saved({ localBillTime: '2025-05-05T11:00:00.000', ePaymentStatus: 1 });
    const refunded = await saved({ localBillTime: '2025-05-05T11:30:00.000', ePaymentStatus: 1 });
    await saved({ localBillTime: '2025-05-05T11:45:00.000', ePaymentStatus: 0 });
    let kept: OrderListSelection | undefined;
    // One slot shared by the three lists of this test, as if one page were opened three times.
    // `take` only reads it, so the list has to clear it by keeping undefined.
    const afterRefund = { take: () => kept, keep: (s: OrderListSelection | undefined) => void (kept = s) };
    const a = fixture({ afterRefund });
    await a.logic.onReady();
    await a.logic.onSelectTab(1);
    await a.logic.onSelectRow(1, 0, refunded);
    for (const l of a.paid) l();
    await expect.poll(() => a.logic.state.panel?.orderNo).toBe(refunded);
    a.logic.dispose();
    // Closing the first list leaves tab and order number behind for the next one.
    expect(kept).toEqual({ tab: 1, orderNo: refunded });

    const b = fixture({ afterRefund });
    await b.logic.onReady();
    // Without the kept selection it would open on the unpaid tab, where the newest order stands.
    expect([b.logic.state.tab, b.logic.state.selectedOrderNo]).toEqual([1, refunded]);
    expect(b.logic.currentOrder?.orderNo).toBe(refunded);
    b.logic.dispose();
    // Taken once: a list opened and closed with no refund opens as it always does.
    expect(kept).toBeUndefined();
    const c = fixture({ afterRefund });
    await c.logic.onReady();
    expect(c.logic.state.tab).toBe(0);
    c.logic.dispose();
  });

  it('after a refund the list stays on the refunded order, with its detail read again', async () => {
    const older = await saved({ localBillTime: '2025-05-05T11:00:00.000' });
    const newer = await saved({ localBillTime: '2025-05-05T11:30:00.000' });
    const f = fixture();
    await f.logic.onReady();
    await f.logic.onSelectRow(0, 1, older);
    expect(f.logic.state.panel?.orderNo).toBe(older);
    // Counts list queries, so the reload set off by the refund shows as exactly three more, one
    // per tab.
    const reads = f.queries.length;
    for (const l of f.paid) l();
    await expect.poll(() => f.queries.length).toBe(reads + 3);
    await expect.poll(() => f.logic.state.panel?.orderNo).toBe(older);
    // The older order stays selected although it is in row 1; a reload that picked the first row
    // would have jumped to `newer`.
    expect(f.logic.state.selectedOrderNo).toBe(older);
    expect(f.logic.state.tabs[0]!.rows.map((r) => r.orderNo)).toEqual([newer, older]);
    f.logic.dispose();
  });
});
