/*
 * The tests drive the order detail logic with faked navigation, toasts and dialogs, while its
 * order reads go through the order API to a saved order. The setup saves that order before each
 * test and keeps its number, which the tests use to open the page. The helper builds the logic on
 * a route stack and records what is closed, handed over or toasted. The tests compare those
 * records with the expected order of events, then dispose the logic.
 */
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { seedCatalogue } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BalanceItem } from '../../../entity/order/balance_item';
import { orderEntityContextOf, type OrderEntityContext } from '../../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { OrderAPI } from '../../../service/order/order_api';
import { orderApiOf, orderReaderExtras } from '../../../service/order/order_api_runtime';
import { OrderDetailPanelButtons } from './order_detail_panel_actions';
import { OrderDetailLogic, type OrderDetailPageDeps } from './order_detail_page_logic';
import { OrderDetailViewBuilder } from './order_detail_view';

// The order detail page over an order saved into a temporary SQLite file.

let tmp: TempDir;
let rt: SalesOrderRuntime;
let ctx: OrderEntityContext;
let api: OrderAPI;
let clock: FakeClock;
/**
 * The bill number returned by the save; a new order is saved for each test.
 */
let code: string;

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(Date.parse('2025-05-05T02:00:00Z'));
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  rt.options.parameterSettings.accSetting = new AccInformationSetting();
  // 600 minutes is ten hours ahead of UTC, so the fake clock's 02:00Z corresponds to 12:00 on 5
  // May at the branch.
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ branchTimeOffsetMinutes: 600 });
  await seedCatalogue(rt);
  ctx = orderEntityContextOf(rt.options);
  api = orderApiOf(rt.ctx.manager, ctx, rt.options, orderReaderExtras);
  const o = PanelOrdersResEntity.fromJson({}, ctx);
  o.serviceType = 2;
  o.cusCode = 'C1';
  o.items = [BalanceItem.fromJson({ itemCode: 'P1', matInCode: 'SKU1', quantity: 1, itemPrice: 10 })];
  const r = await api.saveOrder(o);
  // A save that returns no data throws here, so the test fails in setup rather than later with a
  // missing order.
  code = r.data!.billNumberCode!;
});

// The runtime works inside the temporary directory, so it is closed before that directory is
// removed.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * `stack` lists the routes beneath the page, bottom first; the detail route is added on top of a
 * copy, so popping never alters the test tables.
 */
function page(args: unknown, stack: string[], rights = ['VaelPos_PaymentAuthority']) {
  const f = {
    stack: [...stack, '/OrderDetailPage'],
    results: [] as [string | undefined, unknown][],
    toasts: [] as string[],
    paid: new Set<() => void>(),
  };
  const deps: OrderDetailPageDeps = {
    getOrderDetail: (no) => api.getOrderDetail(no),
    panel: (host) => ({
      builder: new OrderDetailViewBuilder({
        money: () => rt.options.moneySettings,
        clock: rt.options.branchClock,
        mealTimeOn: () => false,
        convertType: () => 1,
        // The view builder and the buttons consult the same `rights` list, so they cannot disagree
        // about a permission.
        hasRight: (r) => rights.includes(r),
        courses: () => [],
        accSetting: () => rt.options.parameterSettings.accSetting,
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
          hasRight: (r) => rights.includes(r),
          toast: (k) => f.toasts.push(k),
        },
        host,
      ),
    }),
    placeTimeHeaders: () => false,
    // Returns the unsubscribe function; the refund test checks that the set is empty after
    // disposal.
    onOrderChangePaid: (l) => {
      f.paid.add(l);
      return () => f.paid.delete(l);
    },
    routeNames: () => f.stack,
    // Pops the top route and records it with its result, so `results` keeps the closing order and
    // `routeNames` shows the shortened stack at once.
    back: (result) => {
      const route = f.stack.pop();
      f.results.push([route, result]);
    },
    // Records the hand-over as a '/HomePage' result without popping anything, in the same
    // order-and-flag pair the Pay test unpacks.
    handToSaleScreen: async (order, pay) => {
      f.results.push(['/HomePage', [order, pay]]);
      return true;
    },
    toast: (t) => f.toasts.push(t),
    logD: () => {},
  };
  // The spread copies references, so tests see entries added to these arrays and the set after
  // this return.
  return { logic: new OrderDetailLogic(deps, args, clock), ...f };
}

describe('the order detail page', () => {
  // The arguments are functions because the table is built before the setup has run, when `api`
  // and `code` are still unset.
  it.each([
    ['the order itself', async () => ({ order: await api.getOrderDetail(code) }), true],
    [
      'its JSON with the number',
      async () => ({ order: { ...(await api.getOrderDetail(code))!.toJson(), orderNo: code } }),
      true,
    ],
    ['no arguments', async () => null, false],
    [
      'the JSON form alone, which has no number',
      async () => ({ order: (await api.getOrderDetail(code))!.toJson() }),
      false,
    ],
  ])('opened with %s', async (_, args, shown) => {
    const p = page(await args(), ['/HomePage']);
    await p.logic.onReady();
    // A missing panel and a panel without an order number both become null here.
    expect(p.logic.state.panel?.orderNo ?? null).toBe(shown ? code : null);
    if (shown) expect([p.logic.state.panel?.padding, p.logic.state.panel?.showCloseBtn]).toEqual([180, true]);
    p.logic.dispose();
  });

  it.each([
    // From all orders opened from the list: detail and all orders close, the list closes with the order.
    [
      ['/HomePage', '/OrderListPage', '/AllOrdersPage'],
      ['/OrderDetailPage', '/AllOrdersPage', '/OrderListPage'],
      '/OrderListPage',
    ],
    [['/HomePage', '/HoldOrdersPage'], ['/OrderDetailPage', '/HoldOrdersPage'], '/HoldOrdersPage'],
    // Only the sale screen below (the inbox's View more): everything above it
    // closes and the sale screen itself takes the order.
    [['/HomePage', '/OnlineOrderListPage'], ['/OrderDetailPage', '/OnlineOrderListPage', '/HomePage'], '/HomePage'],
    // Nothing below takes orders: only the detail page closes, the order goes nowhere.
    [['/LaunchPage'], ['/OrderDetailPage'], null],
  ])('Pay from %j closes %j and hands the order to %s', async (stack, closed, receiver) => {
    const p = page({ order: { orderNo: code } }, stack);
    await p.logic.onReady();
    expect(await p.logic.onPay(true)).toBe(true);
    // Yields one microtask turn, so work that `onPay` left queued can reach `results` before the
    // check.
    await Promise.resolve();
    expect(p.results.map(([r]) => r)).toEqual(receiver ? [...closed.slice(0, -1), receiver] : closed);
    const last = p.results.at(-1)![1];
    if (receiver) {
      const [order, flag] = last as [PanelOrdersResEntity, boolean];
      expect([order.orderNo, flag]).toEqual([code, true]);
    } else expect(last).toBeUndefined();
    p.logic.dispose();
  });

  it('without the right Pay closes nothing', async () => {
    const p = page({ order: { orderNo: code } }, ['/HomePage', '/OrderListPage'], []);
    await p.logic.onReady();
    expect(await p.logic.onPay(false)).toBe(false);
    expect(p.results).toEqual([]);
    // Page and button toasts share one array, so this also proves that the message appears only
    // once.
    expect(p.toasts).toEqual(['msg_no_permissions']);
    p.logic.dispose();
  });

  it('a refund closes it while open, once; after it closed, a refund closes nothing', async () => {
    const p = page({ order: { orderNo: code } }, ['/HomePage']);
    await p.logic.onReady();
    // Loops over a copy because a listener may unsubscribe itself while running.
    for (const l of [...p.paid]) l();
    for (const l of [...p.paid]) l();
    // The second round adds nothing, and the undefined result means that no order is passed back.
    expect(p.results).toEqual([['/OrderDetailPage', undefined]]);
    p.logic.dispose();
    expect(p.paid.size).toBe(0);
  });
});
