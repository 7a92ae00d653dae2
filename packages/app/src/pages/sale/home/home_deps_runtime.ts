/*
 * Builds the sale screen's dependencies from the running app and opens its controller. Most
 * entries are functions that read the app when called, so a changed setting, token or theme is
 * seen without reopening the screen. `openHomeLogic` records the new controller in
 * `app.saleScreen` before attaching the menu, next-step and benefit parts, and `homeLogicOf` reads
 * it from there.
 */
import type { AppContext } from '../../../app_context';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import { enabledServiceTypes } from '../../../service/order/order_actions';
import { tableServiceOf } from '../../../service/table/table_service_of';
import { TillRoutes } from '../../../routes/route_names';
import type { RouteContext } from '@ostrel/bridge/server';
import { attachHomeMenu } from '../menu/menu_deps_runtime';
import { cartDepsOf } from '../cart/cart_deps_runtime';
import { orderEditDepsOf } from '../order_edit/order_edit_runtime';
import { HomeShared, type HomeDeps } from './home_deps';
import { HomeLogic } from './home_logic';
import { DataServices } from '../../../app_data_services';
import { restoreOnPaymentStep } from '../../../service/payment/channel/eftpos_runtime';
import { systemMenuDepsOf } from '../system_menu/system_menu_deps_runtime';
import { attachHomeNext } from '../next/next_deps_runtime';
import { pageControllersOf } from '../../table/table_distribution/page_controllers';
import { TableDistributionLogic } from '../../table/table_distribution/table_distribution_logic';
import { tableComponentTag } from '../../table/table_distribution/table_distribution_runtime';
import { checkoutDepsOf } from '../checkout/checkout_runtime';
import { orderCustomerDepsOf } from '../customer/order_customer_runtime';
import { customerMessageDepsOf } from '../messages/customer_messages_runtime';
import { attachMemberBenefits } from '../benefits/benefits_runtime';
import { checkoutPanelDepsOf } from '../checkout/checkout_panels_runtime';
import { giftCardSaleDepsOf } from '../gift_card/gift_card_runtime';
import { onlineOrderApiOf } from '../../../service/online_order/online_order_runtime';
import { localNotificationServiceOf } from '../../../service/notification/local_notification_runtime';

/**
 * Keyed by the app, so the poll chain and the notification counter outlive a closed screen, while
 * two apps in one process keep separate ones. The weak key lets the entry go with its app.
 */
const sharedByApp = new WeakMap<AppContext, HomeShared>();

/**
 * Makes the value on the first request for a key and returns the same one afterwards. A `make`
 * that returned undefined would run again each time.
 */
function once<K extends object, V>(map: WeakMap<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

/** The sale screen's services on a running terminal. */
export function homeDepsOf(app: AppContext): HomeDeps {
  const rt = app.startup.runtime;
  const tables = tableServiceOf(app);
  const machineId = () => rt.options.deviceSettings.machineID ?? '';
  return {
    clock: app.clock,
    bus: rt.bus,
    windowEvents: app.till.events,
    shared: once(sharedByApp, app, () => new HomeShared()),
    orders: app.orders,
    orderContext: () => orderEntityContextOf(rt.options),
    courses: app.courses,
    products: app.facades.product,
    printers: app.facades.print,
    // The cloud's count of waiting online orders; a failed poll answers none and is logged by the client.
    onlineOrders: { fetchPendingSummary: (ms) => onlineOrderApiOf(rt).fetchPendingSummary(ms) },
    // Not awaited, and a rejection is dropped, so a failed notification does not disturb the
    // caller.
    notifyNewOnlineOrder: (id) =>
      void localNotificationServiceOf(app)
        .createNewOnlineOrderLocalNotification(id)
        .catch(() => {}),
    tables: {
      releaseTables: (no, lock) => tables.releaseTables(no, lock),
      tableReleaseCombination: (nos) => tables.splitVaelTOTables(nos),
    },
    // The map embedded in the start view, when one is registered under its tag; a failed reload is left to its own poll.
    refreshEmbeddedTableMap: async () => {
      // With no map registered the optional chain ends early and the call resolves without doing
      // anything.
      await pageControllersOf(app)
        .find(TableDistributionLogic, tableComponentTag)
        ?.onLoadTableData()
        .catch(() => {});
    },
    machineId,
    // Being async, it turns a throw from `require` into a rejected promise, which callers handle
    // like a failed payment call.
    startPaymentIntent: async (intent) =>
      rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent),
    payment: {
      // A getter, because `renew` replaces the model and a stored reference would go stale. It
      // survives the spread in `openHomeLogic` only because it sits in this nested object; a
      // getter at the top level would be read once and copied as a plain value.
      get model() {
        return app.payments.paymentModel;
      },
      renew: () => app.payments.newPaymentModel(),
    },
    restoreChannelPayment: (id) => restoreOnPaymentStep(app.payments, app.eftpos, id, rt.log),
    display: app.cdsClient,
    isDark: () => app.theme.isDark,
    settings: () => app.configuration,
    acc: () => rt.options.parameterSettings.accSetting,
    enabledServiceTypes: () => enabledServiceTypes(rt.options.parameterSettings.accSetting),
    defaultServiceType: () => app.store.defaultServiceType,
    now: () => app.store.now(),
    token: () => rt.options.authSettings.token,
    ownDatabase: () => rt.options.dbCacheEnabled(),
    // An offset of 0 counts as known, so a branch on UTC answers true; only undefined or null
    // means the record has not arrived.
    branchClockKnown: () => {
      const offset = rt.options.parameterSettings.currentDept?.branchTimeOffsetMinutes;
      return offset !== undefined && offset !== null;
    },
    operator: () => ({ code: rt.options.authSettings.opName ?? '', name: rt.options.authSettings.userName ?? '' }),
    topRoute: () => app.pages.currentRouteName,
    homePageOnTop: () => app.pages.homePageOnTop,
    navigator: app.till.navigator,
    requestScanFocus: () => app.keyboardPressed.requestScanFocus(),
    scale: app.scale,
    toast: (t) => void app.toasts.showToast(t),
    dismissLoading: () => app.till.dismissLoading(),
    // The tables are released before the logout, and a failed release is ignored so that it cannot
    // keep the operator logged in. The move to the login page is started but not awaited.
    userLogout: async () => {
      await tables.releaseAllTables(machineId()).catch(() => false);
      app.pages.logout();
      void app.till.navigator.offAll(TillRoutes.login).catch(() => undefined);
    },
    cart: cartDepsOf(app),
    log: {
      i: (l) => rt.log.logI(l),
      e: (l) => rt.log.logE(l),
      console: (l) => rt.log.logD(l),
    },
    systemMenu: systemMenuDepsOf(app),
    orderEdit: orderEditDepsOf(app),
    checkout: checkoutDepsOf(app),
    orderCustomer: orderCustomerDepsOf(app),
    messages: customerMessageDepsOf(app),
    reloadSystemProfile: () => app.store.getSystemProfile(),
    checkoutPanels: checkoutPanelDepsOf(app),
    giftCard: giftCardSaleDepsOf(app),
  };
}

/** Opens the sale screen's controller for its route; the open one is `homeLogicOf(app)` until it closes. */
export function openHomeLogic(app: AppContext, ctx: RouteContext): HomeLogic {
  const deps = homeDepsOf(app);
  const logic = new HomeLogic(
    {
      ...deps,
      // Clears the field only while it still holds this screen. If screen B opens before screen A
      // has closed, A's closing leaves B in place.
      onClosed: (c) => {
        if (app.saleScreen === c) app.saleScreen = null;
      },
    },
    ctx,
  );
  // Set before the parts are attached, so `homeLogicOf(app)` already finds this screen while they
  // are being set up.
  app.saleScreen = logic;
  attachHomeMenu(app, logic);
  logic.refreshSystemMenuFacts();
  attachHomeNext(app, logic);
  attachMemberBenefits(app, logic);
  return logic;
}

/** The sale screen open on the till, if any (the latest one opened). */
export function homeLogicOf(app: AppContext): HomeLogic | undefined {
  // The check also turns the null left by a closed screen into undefined.
  return app.saleScreen instanceof HomeLogic ? app.saleScreen : undefined;
}
