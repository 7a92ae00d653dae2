/*
 * Connects the online order inbox to a running terminal. `onlineOrderListDepsOf` turns the app's
 * services, settings, clock and dialogs into the plain functions that OnlineOrderListLogic takes,
 * and `openOnlineOrderListPage` builds the logic from them. Most settings are passed as functions,
 * so they are read when used and not when the page opens. The open order is reached through
 * `app.orders`, both to compare it and to refresh it in place.
 */
import { onlineOrderActionLoadingOf } from './online_order_action_loading';
import type { RouteContext } from '@ostrel/bridge/server';
import { currencySymbol } from '@ostrel/infrastructure/utils/number_display';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { OrderService } from '../../../service/order/order_service';
import { onlineOrderApiOf, portalInfoHydratorOf } from '../../../service/online_order/online_order_runtime';
import { localOrderCodesOf, onlineOrderCardActionDepsOf, onlineOrderCardSettingsOf } from './online_order_card_runtime';
import { openOnlineOrderDetailDialog } from './online_order_detail_runtime';
import { OnlineOrderListLogic, type OnlineOrderListDeps } from './online_order_list_logic';

/** One set per terminal: a second inbox (another window) sees the accepts the first one runs. */
const inFlightByApp = new WeakMap<AppContext, Set<string>>();

/**
 * Creates the set on first demand and then hands out the same instance, which is what lets two
 * inboxes of one app share it. The weak map does not keep an app alive by itself.
 */
function inFlightOf(app: AppContext): Set<string> {
  let s = inFlightByApp.get(app);
  if (!s) {
    s = new Set();
    inFlightByApp.set(app, s);
  }
  return s;
}

/** The order on the sale screen as the inbox compares it: the online serial it mirrors and its number. */
export function openOrderOf(orders: Pick<OrderService, 'currentOrder'>): { cusReferNo?: string; orderNo?: string } {
  const o = orders.currentOrder;
  return { cusReferNo: o.salesOrder.cusReferNo, orderNo: o.orderNo };
}

/**
 * Gives the order on the sale screen its new online side without reloading
 * it: a reload would drop the lines not saved yet.
 */
export async function refreshPortalInfoInPlace(
  orders: Pick<OrderService, 'currentOrder' | 'publish'>,
  hydrate: (order: PanelOrdersResEntity) => Promise<void>,
): Promise<void> {
  // Held in a variable because `currentOrder` may change during the await; hydration and the check
  // after it must concern the same order.
  const order = orders.currentOrder;
  // If hydration rejects, nothing is published and the caller gets the error.
  await hydrate(order);
  // Another order may have been opened meanwhile: it is left alone.
  if (orders.currentOrder === order) orders.publish();
}

/** The inbox's surroundings on a running terminal. */
export function onlineOrderListDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): OnlineOrderListDeps {
  // Goes through `app.runtime` on each call, so these functions follow the runtime the app holds
  // at that moment. `api` and `log` are taken once, when the deps are built.
  const rt = () => app.runtime;
  const o = () => rt().options;
  return {
    api: onlineOrderApiOf(rt()),
    acceptRoad: (sn, cid, by) => rt().dataServiceManager.require(DataServices.onlineOrderAccept).accept(sn, cid, by),
    acceptFlowInFlight: inFlightOf(app),
    operatorName: () => o().authSettings.userName ?? '',
    hasRight: (k) => app.permissions.permissionLocalCheck(k),
    branchNow: () => o().branchNow(),
    zone: () => o().branchClock.zone(),
    pricePrecision: () => o().moneySettings.pricePrecision,
    currencySymbol: () => currencySymbol(o().moneySettings.currency),
    openOrder: () => openOrderOf(app.orders),
    // Inside the callback `o` is the order being hydrated and hides the options getter of the same
    // name above.
    refreshOpenOrderPortalInfo: () =>
      refreshPortalInfoInPlace(app.orders, (o) => portalInfoHydratorOf(rt()).hydrateFromCloud(o)),
    // Does nothing when the navigator has no page to go back to.
    back: () => {
      if (ctx.navigator.canPop) ctx.navigator.back();
    },
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    showLoading: (text, ms) => onlineOrderActionLoadingOf(app.till, app.clock).show(text, ms),
    dismissLoading: () => onlineOrderActionLoadingOf(app.till, app.clock).dismiss(),
    // Puts a time limit on `work` but does not cancel it: after the timeout the work runs on, and
    // its late result is ignored because a promise settles once.
    within: (ms, work, timeoutText) =>
      new Promise((resolve, reject) => {
        const timer = app.clock.setTimeout(() => reject(new Error(timeoutText)), ms);
        work.then(
          (v) => {
            // Both outcomes clear the timer, so that none stays pending once the work has settled.
            app.clock.clearTimeout(timer);
            resolve(v);
          },
          (e: unknown) => {
            app.clock.clearTimeout(timer);
            // Callers get an Error in each case; a rejected text or other value is wrapped.
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      }),
    acceptConflicts: async () => {
      const r = await rt()
        .dataServiceManager.require(DataServices.onlineOrderAccept)
        .queryListAsync({ whereSql: 'step = ?', whereArgs: ['conflict'] });
      // A failed read throws, since an empty list would look like "no conflicts".
      if (!r.isSuccess()) throw new Error(r.message ?? 'the accept journal could not be read');
      return (r.data ?? []).map((e) => ({ sn: e.sn, orderCode: e.orderCode }));
    },
    cardActions: onlineOrderCardActionDepsOf(app),
    cardSettings: () => onlineOrderCardSettingsOf(app),
    localOrderCodes: (rows) => localOrderCodesOf(app, rows),
    openDetail: (inbox, input) => openOnlineOrderDetailDialog(app, inbox, input),
    log: rt().log,
  };
}

/** "/OnlineOrderListPage". */
export function openOnlineOrderListPage(app: AppContext, ctx: RouteContext): OnlineOrderListLogic {
  return new OnlineOrderListLogic(onlineOrderListDepsOf(app, ctx), app.clock);
}
