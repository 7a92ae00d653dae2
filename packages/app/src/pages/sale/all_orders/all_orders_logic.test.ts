/*
 * Runs the all-orders page logic against a real order facade and checks what it lists, page by
 * page. One saved order is copied hundreds of times with varied flags, and each copy is noted in
 * `seeded`, from which `expected` works out the answer on its own. `fixture` wires a new logic
 * object to recorders for queries, toasts, logs and opened orders, and `opened` also runs its
 * first search. The database is shared by the whole suite, so a test that adds or alters rows must
 * put them back in a `finally`.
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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BalanceItem } from '../../../entity/order/balance_item';
import { orderEntityContextOf, type OrderEntityContext } from '../../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { PanelOrdersResQuery } from '../../../entity/order_list/panel_orders_res_query';
import type { OrderAPI } from '../../../service/order/order_api';
import { orderApiOf, orderReaderExtras } from '../../../service/order/order_api_runtime';
import { orderListRowOf } from '../order_list/order_list_logic';
import { AllOrdersLogic, type AllOrdersDeps } from './all_orders_logic';
import { OrderStatus } from './all_orders_model';

// All orders over a few hundred orders on five branch days in a temporary
// SQLite file, listed by the real order facade. Branch time is UTC+10, unlike
// the process zone, so a range read in the process zone would show.

const branch = (iso: string) => DateTime.fromISO(`${iso}+10:00`).toMillis();

let tmp: TempDir;
let rt: SalesOrderRuntime;
let ctx: OrderEntityContext;
let api: OrderAPI;
let clock: FakeClock;

/** What the test wrote, to work out each case's answer without the page. */
interface Seeded {
  /**
   * Codes are unique and fixed in width, so comparing them as text also settles the order of two
   * rows with the same time.
   */
  code: string;
  /**
   * Branch wall-clock time without a zone suffix, fixed in width, so string comparison is
   * chronological.
   */
  time: string;
  /**
   * 1 is paid; the page's "unpaid" filter covers both other values, 0 and 2.
   */
  pay: number;
  /**
   * 1 marks a cancelled order; null and 0 both count as not cancelled.
   */
  cancel: number | null;
  hold: number;
  type: number;
  maker: string;
  machine: string;
}
/**
 * Holds what `cloneOf` has inserted and no more. A test that deletes its clone from the database
 * must also take it out here, or later expectations include an order that is gone.
 */
const seeded: Seeded[] = [];

const days = ['2025-05-01', '2025-05-02', '2025-05-03', '2025-05-04', '2025-05-05'];
/**
 * The third name equals the label of the "no filter" choice on purpose, so one case can select an
 * operator who is really called "all".
 */
const makers = ['Morgan Lee', 'Casey Park', 'all'];
const machines = ['T1', 'T2'];

/**
 * Copies a stored order through a scratch table, so columns not rewritten here keep the template's
 * values without being listed. The scratch table stays behind after the call, and the 2000-row
 * test reads its single row as the source of its bulk insert.
 */
async function cloneOf(template: string, s: Seeded): Promise<void> {
  await rt.db.executeSql('DROP TABLE IF EXISTS temp.t');
  await rt.db.executeSql('CREATE TEMP TABLE t AS SELECT * FROM xs_order_main WHERE orderCode = ?', [template]);
  await rt.db.executeSql(
    'UPDATE temp.t SET orderCode = ?, orderName = ?, clientOrderMainID = ?, localBillTime = ?, billDate = ?, ' +
      'ePaymentStatus = ?, cancelFlag = ?, holdOrderFlag = ?, serviceType = ?, makerName = ?, machineID = ?',
    [s.code, s.code, `cid-${s.code}`, s.time, s.time, s.pay, s.cancel, s.hold, s.type, s.maker, s.machine],
  );
  // `SELECT *` fits because the scratch table was made from the same table and has its columns in
  // the same order.
  await rt.db.executeSql('INSERT INTO xs_order_main SELECT * FROM temp.t');
  seeded.push(s);
}

beforeAll(async () => {
  tmp = await createTempDir();
  // Noon on the last seeded day, so "today" is 5 May and the year that can be picked starts on 5
  // May 2024.
  clock = new FakeClock(branch('2025-05-05T12:00:00'));
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  rt.options.parameterSettings.accSetting = new AccInformationSetting();
  // 600 minutes is ten hours, the same offset `branch` appends to its times.
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ branchTimeOffsetMinutes: 600 });
  await seedCatalogue(rt);
  ctx = orderEntityContextOf(rt.options);
  api = orderApiOf(rt.ctx.manager, ctx, rt.options, orderReaderExtras);
  const o = PanelOrdersResEntity.fromJson({}, ctx);
  o.cusCode = 'C1';
  o.serviceType = 2;
  o.items = [BalanceItem.fromJson({ itemCode: 'P1', matInCode: 'SKU1', quantity: 1, itemPrice: 10 })];
  const r = await api.saveOrder(o);
  // Stops the whole suite here if the save failed, since every other order is a copy of this one.
  expect(r.code).toBe('1000');
  const template = r.data!.billNumberCode!;
  let n = 0;
  for (const day of days) {
    for (let i = 0; i < 64; i++) {
      n++;
      // Steps of 22 minutes over 64 orders end at 63 * 22 = 1386, which is 23:06, so a day never
      // wraps. Times within a day are distinct and a higher `n` is always a later order.
      const minute = (i * 22) % 1440;
      const t = `${day}T${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000`;
      // The remainders use different divisors so the filters overlap in many combinations. For
      // example n = 55 is cancelled because the test for 11 comes first, while n = 50 gets a null
      // flag. Over all five days 274 of the 320 are neither held nor cancelled; with the four edge
      // orders that makes 278, enough for three pages.
      await cloneOf(template, {
        code: `Z${String(n).padStart(4, '0')}`,
        time: t,
        pay: n % 3,
        cancel: n % 11 === 0 ? 1 : n % 5 === 0 ? null : 0,
        hold: n % 17 === 0 ? 1 : 0,
        type: (n % 5) + 1,
        maker: makers[n % 3]!,
        machine: machines[n % 2]!,
      });
    }
  }
  // The ends of 3 May: its first and last moment belong to it, the moments around them do not.
  const edge = (code: string, time: string) =>
    cloneOf(template, { code, time, pay: 1, cancel: 0, hold: 0, type: 1, maker: 'Morgan Lee', machine: 'T1' });
  await edge('E0001', '2025-05-02T23:59:59.999');
  // Shares its time with Z0129, the first regular order of 3 May, so the lists also exercise the
  // tie-break: Z0129 comes before E0002 because the higher code goes first.
  await edge('E0002', '2025-05-03T00:00:00.000');
  // Lies inside the last second of the day; a range that ended at 23:59:59 sharp would lose it.
  await edge('E0003', '2025-05-03T23:59:59.500');
  await edge('E0004', '2025-05-04T00:00:00.000');
  // The template itself is a held-back duplicate of no interest: it is cancelled out of every case.
  await rt.db.executeSql('UPDATE xs_order_main SET holdOrderFlag = 1 WHERE orderCode = ?', [template]);
}, 60_000);

afterAll(async () => {
  // The database file lives in the temporary directory, so it is closed before the directory is
  // removed.
  await rt.close();
  await tmp.remove();
});

/** The expected codes, newest first, as the search orders them. */
function expected(want: (s: Seeded) => boolean): string[] {
  // Held orders are left out of every expectation, whatever the case asks for. `filter` returns a
  // new array, so the sort does not disturb `seeded`.
  return seeded
    .filter((s) => s.hold === 0 && want(s))
    .sort((a, b) => (a.time === b.time ? (a.code < b.code ? 1 : -1) : a.time < b.time ? 1 : -1))
    .map((s) => s.code)
    .slice(0, 2000);
}
/**
 * A null flag passes, as it must: a comparison with 0 would drop every order whose `n` is a
 * multiple of 5 but not of 11.
 */
const notCancelled = (s: Seeded) => s.cancel !== 1;
/**
 * Compares the first ten characters, the date, as text; both end days are included.
 */
const onDays = (from: string, to: string) => (s: Seeded) => s.time.slice(0, 10) >= from && s.time.slice(0, 10) <= to;

interface Fixture {
  logic: AllOrdersLogic;
  queries: PanelOrdersResQuery[];
  toasts: string[];
  logs: string[];
  opened: unknown[];
  /**
   * The refund listeners now subscribed; a test fires them by calling each one.
   */
  paid: Set<() => void>;
}

/**
 * Builds the logic without opening it, so no search has run yet. Entries in `over` replace the
 * defaults entirely: an overridden `getOrderList` no longer records into `queries` unless it does
 * so itself.
 */
function fixture(over: Partial<AllOrdersDeps> = {}): Fixture {
  const f = {
    queries: [] as PanelOrdersResQuery[],
    toasts: [] as string[],
    logs: [] as string[],
    opened: [] as unknown[],
    paid: new Set<() => void>(),
  };
  const deps: AllOrdersDeps = {
    now: () => rt.options.branchNow(),
    getOrderList: (q) => {
      f.queries.push(q);
      return api.getOrderList(q);
    },
    getOrderDetail: (no) => api.getOrderDetail(no),
    machines: async () => ({ data: [{ machineID: 'T1' }, { machineID: 'T2' }] }),
    loginUsers: async () => ({ data: makers.map((userName) => ({ userName })) }),
    payments: async () => [{ name: 'Cash', kind: 0 }],
    rowOf: (row) =>
      orderListRowOf(row, salesOrderTotalsSettingsOf(rt.options), rt.options.moneySettings, rt.options.branchClock),
    branchClock: () => rt.options.branchClock,
    openOrderDetail: async (o) => f.opened.push(o),
    onOrderChangePaid: (l) => {
      f.paid.add(l);
      return () => f.paid.delete(l);
    },
    requestScanFocus: () => {},
    // The prefix shows which path made a toast: tender failures go through this function, while
    // failed pages and details toast the bare message.
    netErrorText: (e) => `net: ${e instanceof Error ? e.message : String(e)}`,
    toast: (t) => f.toasts.push(t),
    showLoading: () => {},
    dismissLoading: () => {},
    logD: (l) => f.logs.push(l),
    back: () => {},
    ...over,
  };
  // The same arrays the dependencies write to are handed out, so a test sees later entries without
  // asking again.
  return { logic: new AllOrdersLogic(deps, clock), ...f };
}

/** Reads every page the search offers. */
async function allPages(logic: AllOrdersLogic): Promise<string[]> {
  // 2000 rows at 100 a page need 19 further reads, so 30 is ample, and the guard ends the loop if
  // `hasMore` never turns false.
  for (let guard = 0; logic.state.hasMore && guard < 30; guard++) await logic.onLoadMore();
  return logic.state.rows.map((r) => r.orderNo);
}

/**
 * Opening loads the terminal, operator and tender lists and then searches today, so by default
 * `queries[0]` is that first search. Tests that count queries skip it or take the count after
 * opening.
 */
async function opened(over: Partial<AllOrdersDeps> = {}): Promise<Fixture> {
  const f = fixture(over);
  await f.logic.onReady();
  return f;
}

describe('the date range, in branch days', () => {
  it.each([
    ['today only (the start)', null, null, '2025-05-05', '2025-05-05'],
    ['3 May: both its ends, neither neighbour', '2025-05-03', '2025-05-03', '2025-05-03', '2025-05-03'],
    ['the whole five days', '2025-05-01', '2025-05-05', '2025-05-01', '2025-05-05'],
  ])('%s', async (_name, from, to, lo, hi) => {
    const f = await opened();
    // Each pick runs its own search, so the list is read only after both. The nulls of the first
    // case leave the range at today.
    if (to) await f.logic.onSelectToDate(to);
    if (from) await f.logic.onSelectFromDate(from);
    expect(await allPages(f.logic)).toEqual(expected((s) => notCancelled(s) && onDays(lo, hi)(s)));
    expect(f.toasts).toEqual([]);
  });

  it('keeps the edges of a day to that day', async () => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-03');
    await f.logic.onSelectToDate('2025-05-03');
    const rows = await allPages(f.logic);
    expect(rows).toContain('E0002');
    expect(rows).toContain('E0003');
    expect(rows).not.toContain('E0001');
    expect(rows).not.toContain('E0004');
    // The start is sent as branch wall-clock text without an offset, in the same form as the
    // stored bill times.
    expect(f.queries.at(-1)!.startTime).toBe('2025-05-03T00:00:00.000');
  });

  it('a from after the to finds nothing and says nothing', async () => {
    const f = await opened();
    // Each day is checked only against the allowed year and not against the other end, so a
    // reversed range is accepted and simply matches no order.
    await f.logic.onSelectFromDate('2025-05-04');
    await f.logic.onSelectToDate('2025-05-02');
    expect(f.logic.state.rows).toEqual([]);
    expect(f.toasts).toEqual([]);
  });

  it.each([
    ['before the first day', '2024-05-04'],
    ['after today', '2025-05-06'],
    ['not a day', '05/03/2025'],
  ])('refuses a day %s', async (_name, day) => {
    const f = await opened();
    // Counted after opening, so the assertion below proves the refused day started no search. The
    // first allowed day is 365 days before 5 May 2025, which is 5 May 2024; the day before it is
    // refused.
    const asked = f.queries.length;
    expect(await f.logic.onSelectFromDate(day)).toBe(false);
    expect(f.queries.length).toBe(asked);
    expect(f.logic.state.firstDay).toBe('2024-05-05');
    expect(f.logic.state.lastDay).toBe('2025-05-05');
  });
});

describe('the filters', () => {
  const all = onDays('2025-05-01', '2025-05-05');
  // The numbers passed are positions in the drop-downs, not stored values: status position 2 is
  // "paid", stored as payment status 1. Position 0 is always the "all" choice.
  it.each<[string, (l: AllOrdersLogic) => Promise<unknown>, (s: Seeded) => boolean]>([
    ['every filter on all', async () => {}, notCancelled],
    ['unpaid also lists partly paid', (l) => l.onSelectOrderStatus(1), (s) => notCancelled(s) && s.pay !== 1],
    ['paid', (l) => l.onSelectOrderStatus(2), (s) => notCancelled(s) && s.pay === 1],
    ['deleted: only cancelled orders, of any payment status', (l) => l.onSelectOrderStatus(3), (s) => s.cancel === 1],
    ['service type delivery', (l) => l.onSelectServiceType(3), (s) => notCancelled(s) && s.type === 3],
    ['operator Casey Park', (l) => l.onSelectOperator(2), (s) => notCancelled(s) && s.maker === 'Casey Park'],
    ['an operator named "all" is no filter', (l) => l.onSelectOperator(3), notCancelled],
    ['terminal T2', (l) => l.onSelectMachineID(2), (s) => notCancelled(s) && s.machine === 'T2'],
    [
      'terminal and status together',
      async (l) => {
        await l.onSelectMachineID(1);
        // Both filters must hold at once. Among the regular orders that leaves n % 6 = 4, such as
        // Z0004, and the four edge orders also qualify.
        await l.onSelectOrderStatus(2);
      },
      (s) => notCancelled(s) && s.machine === 'T1' && s.pay === 1,
    ],
    ['an order code as the search text', (l) => l.onSearchOrder('Z0042'), (s) => s.code === 'Z0042'],
  ])('%s', async (_name, choose, want) => {
    const f = await opened();
    // Widens only the start; the end stays at today, so each case runs over all five days.
    await f.logic.onSelectFromDate('2025-05-01');
    await choose(f.logic);
    expect(await allPages(f.logic)).toEqual(expected((s) => all(s) && want(s)));
  });

  it('labels rows by status, a cancelled one "deleted" whatever its payment', async () => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-01');
    await f.logic.onSelectOrderStatus(3);
    expect(new Set(f.logic.state.rows.map((r) => r.status))).toEqual(new Set(['deleted']));
    await f.logic.onSelectOrderStatus(1);
    // Looks at every page, since a wrong label could sit past the first hundred rows.
    expect(
      new Set((await allPages(f.logic)).map((c) => f.logic.state.rows.find((r) => r.orderNo === c)!.status)),
    ).toEqual(new Set(['unpaid', 'partial_payment']));
  });

  it('reset brings back today and every "all", and searches again', async () => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-01');
    await f.logic.onSelectOrderStatus(3);
    await f.logic.onSelectOperator(1);
    await f.logic.onSearchOrder('Z0001');
    // Every filter changed above ran its own search. Reset sets all fields directly and searches
    // once, which the count below confirms.
    const asked = f.queries.length;
    await f.logic.onReset();
    const s = f.logic.state;
    expect([s.fromDay, s.toDay, s.selectedStatus, s.selectedOperator, s.searchText]).toEqual([
      '2025-05-05',
      '2025-05-05',
      OrderStatus.all,
      0,
      '',
    ]);
    expect(f.queries.length).toBe(asked + 1);
    expect(await allPages(f.logic)).toEqual(expected((x) => notCancelled(x) && onDays('2025-05-05', '2025-05-05')(x)));
  });

  it('offers kind 0, 3 and 10 tenders, and neither kind 1 nor a device link 9', async () => {
    const f = await opened({
      payments: async () => [
        { name: 'Cash', kind: 0 },
        { name: 'Card', kind: 1 },
        { name: 'Voucher', kind: 3 },
        { name: 'Terminal', kind: 0, linkToDevice: 9 },
        { name: 'Other', kind: 10 },
        { name: 'No kind' },
      ],
    });
    expect(f.logic.state.paymentItems).toEqual(['all', 'Cash', 'Voucher', 'Other', 'No kind']);
    // The position counts within the offered choices: 2 is "Voucher" here, because "Card" was left
    // out and does not take up a place.
    await f.logic.onSelectPaymentType(2);
    expect(f.queries.at(-1)!.payBy).toBe('Voucher');
    await f.logic.onSelectPaymentType(0);
    expect(f.queries.at(-1)!.payBy).toBeUndefined();
  });

  it.each<[string, Partial<AllOrdersDeps>, string[], string[]]>([
    ['tenders fail: a toast', { payments: async () => Promise.reject(new Error('down')) }, ['net: down'], ['all']],
    ['no tenders: nothing', { payments: async () => [] }, [], ['all']],
  ])('%s, and the payment filter offers "all" only', async (_name, over, toasts, items) => {
    const f = await opened(over);
    expect(f.toasts).toEqual(toasts);
    expect(f.logic.state.paymentItems).toEqual(items);
  });

  it('terminal and operator lists that fail leave "all" only and log', async () => {
    const f = await opened({
      machines: () => Promise.reject(new Error('no machines')),
      loginUsers: () => Promise.reject(new Error('no users')),
    });
    expect(f.logic.state.machineItems).toEqual(['all']);
    expect(f.logic.state.operatorItems).toEqual(['all']);
    // The order is fixed because the operator list is requested only after the terminal list has
    // settled. The prefix is joined to the message without a space.
    expect(f.logs).toEqual(['catchErrorno machines', 'catchErrorno users']);
    expect(f.toasts).toEqual([]);
  });
});

describe('paging', () => {
  it('reads pages of 100 that join to the one-shot answer', async () => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-01');
    expect(f.logic.state.rows).toHaveLength(100);
    expect(f.logic.state.hasMore).toBe(true);
    const joined = await allPages(f.logic);
    // The same filters without a page make the facade answer in one go, which gives the order the
    // joined pages must match.
    const q = new PanelOrdersResQuery({ ...f.queries.at(-1)!, page: undefined });
    const oneShot = (await api.getOrderList(q)).data.map((o) => o.orderCode);
    expect(joined).toEqual(oneShot);
    expect(f.logic.state.hasMore).toBe(false);
    // A full page always leads to another read, so an exact multiple of 100 would cost one extra,
    // empty page. Here 278 orders give 2 + 1 = 3 reads, at offsets 0, 100 and 200.
    const pages = Math.floor(joined.length / 100) + 1;
    expect(joined.length).toBeGreaterThan(200);
    expect(f.queries.slice(1).map((x) => x.page?.offset)).toEqual(Array.from({ length: pages }, (_, i) => i * 100));
  });

  it('a text search is paged the same way over its merged answer', async () => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-01');
    // Every seeded order copies the first one's table, so a search by it matches them all.
    const [{ positionID }] = (await rt.db.rawQuery('SELECT positionID FROM xs_order_main WHERE orderCode = ?', [
      'Z0001',
    ])) as { positionID: string }[];
    // An empty text would turn the search below into the plain list and the test would no longer
    // cover searching.
    expect(positionID).not.toBe('');
    await f.logic.onSearchOrder(positionID);
    expect(f.logic.state.rows).toHaveLength(100);
    const joined = await allPages(f.logic);
    const oneShot = await api.getOrderList(new PanelOrdersResQuery({ ...f.queries.at(-1)!, page: undefined }));
    expect(joined).toEqual(oneShot.data.map((o) => o.orderCode));
    expect(joined).toEqual(expected((s) => notCancelled(s) && onDays('2025-05-01', '2025-05-05')(s)));
  });

  it('a failed page keeps the rows, and the next try asks for the same page', async () => {
    let fail = true;
    const asked: PanelOrdersResQuery[] = [];
    const f = await opened({
      getOrderList: (q) => {
        asked.push(q);
        // Only later pages fail, so the first search of each range still fills the table.
        if (fail && (q.page?.offset ?? 0) > 0) return Promise.reject(new Error('disk busy'));
        return api.getOrderList(q);
      },
    });
    await f.logic.onSelectFromDate('2025-05-01');
    const first = f.logic.state.rows.map((r) => r.orderNo);
    await f.logic.onLoadMore();
    expect(f.toasts).toEqual(['disk busy']);
    expect(f.logic.state.rows.map((r) => r.orderNo)).toEqual(first);
    expect(f.logic.state.hasMore).toBe(true);
    fail = false;
    await f.logic.onLoadMore();
    expect(asked.slice(-2).map((x) => x.page?.offset)).toEqual([100, 100]);
    expect(f.logic.state.rows).toHaveLength(200);
  });

  it('an order saved between two pages is not listed twice', async () => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-01');
    // At 11:59 on 5 May the new order sorts into the first page, which already reaches back into 4
    // May. Every later row moves down by one, so offset 100 alone would return the last shown row
    // again.
    await cloneOf(seeded[0]!.code, {
      code: 'N0001',
      time: '2025-05-05T11:59:00.000',
      pay: 0,
      cancel: 0,
      hold: 0,
      type: 1,
      maker: 'Morgan Lee',
      machine: 'T1',
    });
    try {
      const rows = await allPages(f.logic);
      expect(new Set(rows).size).toBe(rows.length);
      expect(rows).not.toContain('N0001');
    } finally {
      await rt.db.executeSql("DELETE FROM xs_order_main WHERE orderCode = 'N0001'");
      // Removes the entry `cloneOf` just pushed; this holds only while nothing else is cloned in
      // between.
      seeded.pop();
    }
  });

  it.each([
    ['the list', () => ''],
    [
      'a text search',
      async () => {
        const [{ positionID }] = (await rt.db.rawQuery('SELECT positionID FROM xs_order_main WHERE orderCode = ?', [
          'Z0001',
        ])) as { positionID: string }[];
        return positionID;
      },
    ],
  ])('in %s an order cancelled between two pages moves no row past the next page', async (_what, text) => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-01');
    const search = await text();
    if (search !== '') await f.logic.onSearchOrder(search);
    const first = f.logic.state.rows.map((r) => r.orderNo);
    const gone = first[10]!;
    // The old flag may be null or 0, so it is read first and restored exactly in the `finally`.
    const before = await rt.db.rawQuery('SELECT cancelFlag FROM xs_order_main WHERE orderCode = ?', [gone]);
    // The remaining answer shrinks by one above the page boundary. Reading on by offset 100 alone
    // would skip the order that moved up to place 99; starting after the last shown row's key does
    // not.
    await rt.db.executeSql('UPDATE xs_order_main SET cancelFlag = 1 WHERE orderCode = ?', [gone]);
    try {
      const rows = await allPages(f.logic);
      const now = await api.getOrderList(new PanelOrdersResQuery({ ...f.queries.at(-1)!, page: undefined }));
      // Every order still listed is shown once; the cancelled one stays where it was shown.
      expect(rows.filter((r) => r !== gone)).toEqual(now.data.map((o) => o.orderCode));
      expect(rows.slice(0, 100)).toEqual(first);
      expect(rows).toContain(f.queries.at(-1)?.page?.after?.orderCode);
    } finally {
      await rt.db.executeSql('UPDATE xs_order_main SET cancelFlag = ? WHERE orderCode = ?', [
        (before[0] as { cancelFlag: unknown }).cancelFlag,
        gone,
      ]);
    }
  });

  it('two taps on more read the next page once', async () => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-01');
    // The first call marks its search as being read before it first awaits, so the second call,
    // made in the same turn, returns at once.
    await Promise.all([f.logic.onLoadMore(), f.logic.onLoadMore()]);
    expect(f.logic.state.rows).toHaveLength(200);
    expect(f.queries.filter((q) => q.page?.offset === 100)).toHaveLength(1);
  });

  it('asks for no further page while a new search has not answered', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let hold = false;
    const f = await opened({
      getOrderList: async (q) => {
        f.queries.push(q);
        if (hold) await held;
        return api.getOrderList(q);
      },
    });
    await f.logic.onSelectFromDate('2025-05-01');
    hold = true;
    const search = f.logic.onSelectOrderStatus(2);
    // The new search has raised the sequence but its first page is not shown yet, so this returns
    // without a query. The old rows still in the table must not be extended under the new filter.
    await f.logic.onLoadMore();
    release();
    await search;
    expect(f.queries.slice(-1).map((q) => [q.paymentStatus, q.page?.offset])).toEqual([[1, 0]]);
    expect(f.logic.state.rows.every((r) => r.status === 'paid')).toBe(true);
  });

  it('stops at the 2000 newest', async () => {
    // 2,050 more orders on 4 May, each a second apart.
    const cols = (await rt.db.rawQuery('PRAGMA table_info(xs_order_main)')) as { name: string }[];
    const names = cols.map((c) => c.name);
    // Gives the SQL expression for one column of the bulk insert. Codes are zero-padded so text
    // order follows number order, and columns not named here come from the scratch row.
    const pick = (c: string) =>
      c === 'orderCode' || c === 'orderName'
        ? `'M' || printf('%05d', n.i)`
        : c === 'clientOrderMainID'
          ? `'cidM' || n.i`
          : c === 'localBillTime' || c === 'billDate'
            ? `strftime('%Y-%m-%dT%H:%M:%S.000', '2025-05-04T08:00:00', '+' || n.i || ' seconds')`
            : c === 'cancelFlag'
              ? '0'
              : c === 'holdOrderFlag'
                ? '0'
                : `t.${c}`;
    await rt.db.executeSql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2050)
       INSERT INTO xs_order_main (${names.join(', ')}) SELECT ${names.map(pick).join(', ')} FROM temp.t t, n`,
    );
    try {
      const f = await opened();
      await f.logic.onSelectFromDate('2025-05-04');
      await f.logic.onSelectToDate('2025-05-04');
      const rows = await allPages(f.logic);
      expect(rows).toHaveLength(2000);
      const oneShot = await api.getOrderList(new PanelOrdersResQuery({ ...f.queries.at(-1)!, page: undefined }));
      expect(rows).toEqual(oneShot.data.map((o) => o.orderCode));
      // M02050 is stamped 08:34:10 and M00001 08:00:01. The day holds more than 2,050 listed
      // orders, so the cap cuts off the oldest, M00001 among them.
      expect(rows).toContain('M02050');
      expect(rows).not.toContain('M00001');
      expect(f.logic.state.hasMore).toBe(false);
      expect(Math.max(...f.queries.map((q) => q.page!.size))).toBe(100);
    } finally {
      await rt.db.executeSql("DELETE FROM xs_order_main WHERE orderCode LIKE 'M%'");
    }
  });
});

describe('overlapping searches', () => {
  it('a slow earlier search never shows under a later filter', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    const f = await opened();
    // Not opened, so the first call to `getOrderList` is the search by start day below, and that
    // is the one held back.
    const slow = fixture({
      getOrderList: async (q) => {
        const wait = first;
        first = false;
        const answer = await api.getOrderList(q);
        // The answer has already been read when it is held, so it arrives complete but late, and
        // the logic must drop it because a newer search has started.
        if (wait) await held;
        return answer;
      },
    });
    void f;
    const a = slow.logic.onSelectFromDate('2025-05-01');
    await slow.logic.onSelectOrderStatus(3);
    release();
    await a;
    expect(new Set(slow.logic.state.rows.map((r) => r.status))).toEqual(new Set(['deleted']));
  });
});

describe('the refund event and the detail', () => {
  it('reloads while open and has no effect once closed', async () => {
    const f = await opened();
    const asked = f.queries.length;
    for (const l of f.paid) l();
    // The listener starts the reload without returning a promise, so the test gives it one turn of
    // the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.queries.length).toBe(asked + 1);
    f.logic.dispose();
    expect(f.paid.size).toBe(0);
  });

  it('opens a past order on the detail page, and a failed read toasts and stays', async () => {
    const f = await opened();
    await f.logic.onSelectFromDate('2025-05-01');
    await f.logic.onToOrderDetailPage(5);
    expect(f.opened).toHaveLength(1);
    expect((f.opened[0] as PanelOrdersResEntity).orderNo).toBe(f.logic.state.rows[5]!.orderNo);
    const g = await opened({ getOrderDetail: () => Promise.reject(new Error('gone')) });
    await g.logic.onToOrderDetailPage(0);
    expect(g.toasts).toEqual(['gone']);
    expect(g.logs).toEqual(['catchError gone']);
    expect(g.opened).toEqual([]);
  });

  it('a tap on a row drawn before the list changed opens the order tapped, or nothing when it is gone', async () => {
    const f = await opened();
    const shown = f.logic.state.rows.map((r) => r.orderNo);
    // A new filter answered just before the tap: the rows moved under the finger.
    const lastType = seeded.find((x) => x.code === shown.at(-1))!.type;
    // Taking the type of the last row drawn guarantees that at least this order stays listed. It
    // is Z0257, with type 257 % 5 + 1 = 3, and the shorter list moves it up.
    await f.logic.onSelectServiceType(lastType);
    const now = f.logic.state.rows.map((r) => r.orderNo);
    // A row still listed, but at another place than the screen drew it.
    const i = shown.findIndex((no, k) => now.includes(no) && now[k] !== no);
    // With this seed it is Z0317, drawn third and now first. Opening by position alone would
    // therefore show a different order.
    expect(i).toBeGreaterThanOrEqual(0);
    await f.logic.onToOrderDetailPage(i, shown[i]);
    expect((f.opened[0] as PanelOrdersResEntity).orderNo).toBe(shown[i]);
    // A search that leaves the tapped order out: the tap opens nothing.
    await f.logic.onSearchOrder(now[0]!);
    expect(f.logic.state.rows.map((r) => r.orderNo)).toEqual([now[0]]);
    await f.logic.onToOrderDetailPage(
      0,
      shown.find((no) => no !== now[0]),
    );
    expect(f.opened).toHaveLength(1);
  });

  it('row texts: name and code, status, service type, people and time', async () => {
    const f = await opened();
    const row = f.logic.state.rows[0]!;
    const s = seeded.find((x) => x.code === row.orderNo)!;
    // The newest order of today is Z0320: type 320 % 5 + 1 = 1 gives "dine_in", and its time reads
    // 23:06 05/05/2025.
    expect(row).toMatchObject({
      name: `#${s.code}`,
      serviceType: ['', 'dine_in', 'take_away', 'delivery', 'pick_up', 'quick_sale'][s.type],
      people: '0',
      time: DateTime.fromISO(s.time).toFormat('HH:mm dd/MM/yyyy'),
    });
  });
});
