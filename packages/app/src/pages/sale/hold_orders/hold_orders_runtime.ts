import type { RouteContext } from '@ostrel/bridge/server';
import type { DataServiceManager } from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { getNetErrorString } from '../../../utils/net_error';
import { HoldOrdersLogic, type HoldOrdersDeps } from './hold_orders_logic';

/** The three tables the page reads, through the data services (on a client, its node's). */
export function holdOrderRowsOf(
  services: () => DataServiceManager,
): Pick<HoldOrdersDeps, 'addons' | 'orders' | 'lines'> {
  return {
    addons: { queryListAsync: (q) => services().require(DataServices.orderAddon).queryListAsync(q) },
    orders: { queryListAsync: (q) => services().require(DataServices.orderMain).queryListAsync(q) },
    lines: { queryListAsync: (q) => services().require(DataServices.orderSub).queryListAsync(q) },
  };
}

/** The held-orders page's surroundings on a running terminal; a client's reads go to its node. */
export function holdOrdersDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator' | 'route'>): HoldOrdersDeps {
  const o = () => app.runtime.options;
  const nav = ctx.navigator;
  return {
    ...holdOrderRowsOf(() => app.runtime.dataServiceManager),
    now: () => o().branchNow(),
    latestOpening: () => o().getLatestOpeningTimeOfBranch(),
    money: (v) => toMoneyString(v ?? 0, {}, o().moneySettings),
    getOrderDetail: (no) => app.orderApi.getOrderDetail(no),
    // Route arguments travel to the window as JSON: the order goes as its JSON form with the
    // number the detail page reads it again by.
    openDetail: (order) =>
      void nav.toNamed('/OrderDetailPage', { order: { ...order.toJson(), orderNo: order.orderNo } }).catch(() => {}),
    onBackOnTop: (listener) =>
      nav.onTopChanged((top) => {
        if (top === ctx.route) listener();
      }),
    back: () => {
      if (nav.canPop && nav.isOnTop(ctx.route)) nav.back();
    },
    toast: (t) => void app.toasts.showToast(t),
    netErrorText: (e) => getNetErrorString(e),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    logD: (l) => app.logUtil.d(l),
  };
}

/** "/HoldOrdersPage". */
export function openHoldOrdersPage(app: AppContext, ctx: RouteContext): HoldOrdersLogic {
  return new HoldOrdersLogic(holdOrdersDepsOf(app, ctx), app.clock);
}
