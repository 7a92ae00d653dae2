/*
 * Builds the logic behind the order list and order detail pages out of the running terminal's
 * services. Each port is a small closure over the app context, so branch hours, settings and
 * orders are looked up when the page asks and not when it opens. Both pages draw their detail
 * panel through the same helper and hear of paid-order changes over the same event bus. The state
 * kept here is one list selection per terminal, which outlives a closed list page so that the next
 * one can read it.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import { salesOrderTotalsSettingsOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import type { AppContext } from '../../../app_context';
import { OrderChangePaidEvent } from '../../../event_bus/order_change_paid_event';
import { OrderDetailLogic } from '../order_detail/order_detail_page_logic';
import { orderDetailPanelOf, placeTimeHeadersOf } from '../order_detail/order_detail_panel_runtime';
import { OrderListLogic, orderListRowOf, type OrderListDeps, type OrderListSelection } from './order_list_logic';
import { throughNode } from '../../../service/node_link/node_step';
import { nodeStepDepsOf, serverNodeNameOf } from '../../../service/node_link/node_step_runtime';

/** Where each terminal's order list was when it closed after a refund. */
const afterRefundSelections = new WeakMap<AppContext, OrderListSelection>();

/** The order list's surroundings on a running terminal. */
export function orderListDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): OrderListDeps {
  // Options are fetched again at each use. Holding the object itself would leave an open page with
  // the old settings if the runtime replaced it.
  const o = () => app.runtime.options;
  return {
    getOrderList: (q) => app.orderApi.getOrderList(q),
    getOrderDetail: (no) => app.orderApi.getOrderDetail(no),
    hours: {
      now: () => o().branchNow(),
      latestOpening: () => o().getLatestOpeningTimeOfBranch(),
      openingOf: (d) => o().getOpeningTimeOfBranch(d),
      closeOf: (d) => o().getCloseTimeOfBranch(d),
    },
    panel: (host) => orderDetailPanelOf(app, host),
    placeTimeHeaders: () => placeTimeHeadersOf(app),
    rowOf: (row) => orderListRowOf(row, salesOrderTotalsSettingsOf(o()), o().moneySettings, o().branchClock),
    actionSheet: (titleList, title) => app.dialogs.showActionSheet({ titleList, title }),
    // The listener is told that something changed, not what: the event is dropped. The page must
    // call the returned function when it closes, or the bus keeps calling a closed page.
    onOrderChangePaid: (listener) => {
      const sub = app.runtime.bus.listen(OrderChangePaidEvent, () => listener());
      return () => sub.cancel();
    },
    afterRefund: {
      // Reading leaves the entry in the map. It goes when `keep` is called without a selection, or
      // with the app context itself, since the map is weak.
      take: () => afterRefundSelections.get(app),
      keep: (selection) => {
        if (selection) afterRefundSelections.set(app, selection);
        else afterRefundSelections.delete(app);
      },
    },
    toAllOrders: () => ctx.navigator.toNamed('/AllOrdersPage'),
    back: (result) => {
      if (ctx.navigator.canPop) ctx.navigator.back(result);
    },
    toast: (t) => void app.toasts.showToast(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    logD: (l) => app.logUtil.d(l),
    // Without a server node name the work runs directly, with no waiting text. Otherwise it goes
    // through the node step, marked as a read, and the text names the node being waited for.
    throughNode: (work) => {
      const node = serverNodeNameOf(app);
      if (!node) return work();
      const text = app.vaelTr('order_list_wait_node', { node });
      return throughNode(nodeStepDepsOf(app, { overLoading: true }), text, work, { read: true });
    },
    stoppedText: () => app.vaelTr('order_list_read_stopped'),
    onNodeAnswersAgain: (listener) => app.nodeLink.onAnswersAgain(listener),
  };
}

/** "/OrderListPage". */
export function openOrderListPage(app: AppContext, ctx: RouteContext): OrderListLogic {
  return new OrderListLogic(orderListDepsOf(app, ctx), app.clock);
}

/** "/OrderDetailPage". */
export function openOrderDetailPage(app: AppContext, ctx: RouteContext): OrderDetailLogic {
  const nav = ctx.navigator;
  return new OrderDetailLogic(
    {
      getOrderDetail: (no) => app.orderApi.getOrderDetail(no),
      panel: (host) => orderDetailPanelOf(app, host),
      placeTimeHeaders: () => placeTimeHeadersOf(app),
      onOrderChangePaid: (listener) => {
        const sub = app.runtime.bus.listen(OrderChangePaidEvent, () => listener());
        return () => sub.cancel();
      },
      routeNames: () => nav.routeNames,
      back: (result) => {
        if (nav.canPop) nav.back(result);
      },
      // Answers false when there is no sale screen to take the order, and true only after that
      // screen has finished taking it. A failure in `takeOrderFromList` rejects to the caller.
      handToSaleScreen: async (order, pay) => {
        // Loaded when used: the sale screen's module reaches this one.
        const { homeLogicOf } = await import('../home/home_deps_runtime');
        const home = homeLogicOf(app);
        if (!home) return false;
        await home.takeOrderFromList(order, pay);
        return true;
      },
      toast: (t) => void app.toasts.showToast(t),
      logD: (l) => app.logUtil.d(l),
    },
    ctx.args,
    app.clock,
  );
}
