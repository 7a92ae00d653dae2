/*
 * Connects the all-orders logic to a running terminal through a record of small functions over the
 * app's services and the route's navigator. Loading, the table's rows, toasts and navigation go
 * out through that record, and order-paid events come in through it. Branch settings are fetched
 * again on each call, not captured when the page opens.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import { salesOrderTotalsSettingsOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import type { AppContext } from '../../../app_context';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { OrderChangePaidEvent } from '../../../event_bus/order_change_paid_event';
import { getNetErrorString } from '../../../utils/net_error';
import { orderListRowOf } from '../order_list/order_list_logic';
import { AllOrdersLogic, type AllOrdersDeps } from './all_orders_logic';

/** The all-orders page's surroundings on a running terminal. */
export function allOrdersDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): AllOrdersDeps {
  // A function rather than a saved value: a row built later takes the totals settings, money
  // settings and clock in force at that moment.
  const o = () => app.runtime.options;
  return {
    now: () => o().branchNow(),
    getOrderList: (q) => app.orderApi.getOrderList(q),
    getOrderDetail: (no) => app.orderApi.getOrderDetail(no),
    machines: () => app.facades.data.getMachineIDList(),
    loginUsers: () => app.facades.user.getLoginUsers(),
    payments: () => app.facades.payment.getPayments(),
    rowOf: (row) => orderListRowOf(row, salesOrderTotalsSettingsOf(o()), o().moneySettings, o().branchClock),
    branchClock: () => o().branchClock,
    // Route arguments travel to the window as JSON: the order goes in its JSON form with the
    // number the detail page reads it again by.
    openOrderDetail: (order) =>
      ctx.navigator.toNamed('/OrderDetailPage', {
        order: { ...order.toJson(), orderNo: order instanceof PanelOrdersResEntity ? order.orderNo : undefined },
      }),
    // The event's content is dropped, so the listener learns only that some order's payment
    // changed. It stays subscribed until the returned function is called.
    onOrderChangePaid: (listener) => {
      const sub = app.runtime.bus.listen(OrderChangePaidEvent, () => listener());
      return () => sub.cancel();
    },
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus(),
    netErrorText: (e) => getNetErrorString(e),
    toast: (t) => void app.toasts.showToast(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    logD: (l) => app.logUtil.d(l),
    back: () => {
      // When the navigator has nothing to go back to, the call does nothing.
      if (ctx.navigator.canPop) ctx.navigator.back();
    },
  };
}

/** "/AllOrdersPage". */
export function openAllOrdersPage(app: AppContext, ctx: RouteContext): AllOrdersLogic {
  return new AllOrdersLogic(allOrdersDepsOf(app, ctx), app.clock);
}
