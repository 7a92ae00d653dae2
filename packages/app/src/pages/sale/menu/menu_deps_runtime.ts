/*
 * Connects the sale menu to a running terminal by wrapping app services in the small functions the
 * menu, product selector and price calculator expect. Opening a sale screen builds one price
 * calculator, hands it to both the selector and the menu, then hooks the new menu into the
 * screen's logic. Most values are read through closures at call time, so a changed order or
 * setting is seen without rebuilding. The menu store is the exception to per-screen building: it
 * belongs to the app and outlives a single screen.
 */
import { Store } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { SellPricingDataService } from '@ostrel/infrastructure/services/price_calculator/sell_pricing_data_service';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { AppContext } from '../../../app_context';
import { cancelled, showNumberInputView } from '../../../dialogs/calculator_dialogs';
import { DialogKinds } from '../../../dialogs/dialog_kinds';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { PriceCalculatorService } from '../../../service/price/price_calculator_service';
import { runtimePricingOf } from '../../../service/price/runtime_pricing';
import type { HomeLogic } from '../home/home_logic';
import { HomeMenu, type HomeMenuDeps } from './home_menu';
import { initialMenuStore, menuStoreName, type MenuStoreState } from './menu_screen';
import { productIngredientsKind } from './product_ingredients_logic';
import type { SelectorDeps, SelectorScale } from './sales_product_selector';

/** The retry alert's title when the scale sent nothing while it was weighing. */
export const scaleNotAnsweringText =
  'The scale is not answering: check that it is on and connected, then retry or enter the weight manually.';
/** The retry alert's title when the scale sent no stable weight above 0. */
export const scaleUnstableText = "Scale is unstable or '0' weight, pls retry or enter weight manually.";

/** The preference of the category column's switch. */
export const showMenuGroupPreference = 'bramis_pos_fb_show_menu_group';

/**
 * Keyed weakly by app, so an entry doesn't keep a discarded app alive, and two apps in one process
 * get separate stores.
 */
const storeByApp = new WeakMap<AppContext, Store<MenuStoreState>>();

/** The price service of a runtime: local tables or the server node, as the terminal is set up. */
function pricingOf(rt: InfrastructureRuntime): SellPricingDataService {
  return runtimePricingOf(rt);
}

/** The menu store of an app, published once. */
export function menuStoreOf(app: AppContext): Store<MenuStoreState> {
  let s = storeByApp.get(app);
  if (!s) {
    // Publishing happens on the first request for an app; later calls return the same store, so
    // state written by one sale screen is still there for the next.
    s = app.bridge.publishStore(menuStoreName, new Store<MenuStoreState>(initialMenuStore()));
    storeByApp.set(app, s);
  }
  return s;
}

/** The scale as the selector weighs with it: the plug-in's connection and its weight. */
function scaleOf(app: AppContext): SelectorScale {
  return {
    isConnected: () => app.scale.isConnected(),
    // A rejected connect or disconnect becomes false, so the caller handles a failure as a plain
    // result and needs no try/catch.
    connect: () => app.scale.connect().catch(() => false),
    disconnect: () => app.scale.disconnect().catch(() => false),
    // A failed weighing resolves as weight 0 with notAnswering set, which keeps it distinct from a
    // scale that answered with 0.
    weigh: () => app.scale.weigh().catch(() => ({ weight: 0, notAnswering: true })),
  };
}

/** The cart-line pricing of a running terminal. */
export function cartPricingOf(app: AppContext): PriceCalculatorService {
  const rt = app.startup.runtime;
  // A function rather than a value, because the settings object can be missing or replaced while
  // the calculator lives.
  const acc = () => rt.options.parameterSettings.accSetting;
  return new PriceCalculatorService({
    pricing: pricingOf(rt),
    // Read on each call, so pricing follows the order on screen when a new one replaces it.
    order: () => app.orders.currentOrder,
    deptCode: () => rt.options.deptCode ?? '',
    now: () => app.store.now(),
    pricePrecision: () => rt.options.moneySettings.pricePrecision,
    priceIncludesGst: () => acc()?.priceIncludesGst,
    specialPriceManualDiscountDisabled: () => acc()?.specialPriceManualDiscountDisabled === true,
    toast: (t) => void app.toasts.showToast(t),
    // Awaits the dialog and drops its answer, so a caller that awaits the warning continues after
    // it is closed.
    warn: async (msg, title) =>
      void (await app.dialogs.showMessageDialog(app.vaelTr(msg), { title: app.vaelTr(title) })),
    logInfo: (l) => rt.log.logI(l),
  });
}

/** The product selector's services on a running terminal. */
export function selectorDepsOf(app: AppContext, pricing: PriceCalculatorService): SelectorDeps {
  const rt = app.startup.runtime;
  return {
    products: app.facades.product,
    pricing,
    deptCode: () => rt.options.deptCode ?? '',
    // Uses || so that an empty configured code also falls back: '' with a runtime code of 'A1'
    // gives 'A1', and neither set gives ''.
    terminalDeptCode: () => app.configuration.deptCode || (rt.options.deptCode ?? ''),
    now: () => app.store.now(),
    defaultUnitSalesEnabled: () => rt.options.parameterSettings.accSetting?.defaultUnitSalesEnabled === true,
    pricePrecision: () => rt.options.moneySettings.pricePrecision,
    money: (v) => toMoneyString(v, {}, rt.options.moneySettings),
    priceSheet: async (rows) => (await app.dialogs.showActionSheet(rows)).index,
    numberInput: async (o) => {
      const text = await showNumberInputView(app.till, { ...o, autoFocus: true, autoSelectAll: true });
      // Cancelling becomes null, while text that was entered, even an empty one, is passed on
      // unchanged.
      return text === cancelled ? null : text;
    },
    textInput: async (title, initialText) => {
      const answer = await app.dialogs.show<unknown>(DialogKinds.textInputForm, {
        title: app.vaelTr(title),
        initialText,
      });
      // Closing the form without a string answer counts as cancelled and gives null.
      return typeof answer === 'string' ? answer : null;
    },
    weightRetry: async (why) => {
      const a = await app.alerts.showSystemAlert({
        title: why === 'notAnswering' ? scaleNotAnsweringText : scaleUnstableText,
        btnCancelTitle: 'Manual Enter',
        btnDoneTitle: 'Retry',
      });
      // Anything but the Retry button, including a dismissed alert, leads to manual entry, so the
      // cashier isn't held in a weighing loop.
      return a === 'done' ? 'retry' : 'manual';
    },
    showLoading: (t) => app.till.showLoading(t),
    dismissLoading: () => app.till.dismissLoading(),
    // Takes a translation key, unlike the toasts of the pricing and menu services, which show
    // their text as given.
    toast: (key) => void app.toasts.showToast(app.vaelTr(key)),
    scale: scaleOf(app),
  };
}

/**
 * Both members are optional: the calls below use ?. and do nothing when the screen's logic doesn't
 * provide them.
 */
type KeypadHost = { onSelectForceQtyBalanceItem?: (line: BalanceItem) => void };
type CustomerHost = { searchCustomInfo?: (code: string) => Promise<void> | void };

/** The menu's services on a running terminal, for one sale screen. */
export function homeMenuDepsOf(app: AppContext, logic: HomeLogic): HomeMenuDeps {
  const rt = app.startup.runtime;
  const acc = () => rt.options.parameterSettings.accSetting;
  // Shared by the selector and the menu, so both price a line with the same calculator.
  const pricing = cartPricingOf(app);
  return {
    order: () => app.orders.currentOrder,
    courses: app.courses,
    products: app.facades.product,
    selector: selectorDepsOf(app, pricing),
    pricing,
    memberCodeRule: () => app.store.memberCodeRule,
    scaleLayouts: () => ({
      scaleBarcodeEnable: acc()?.scaleBarcodeEnable === true,
      printedBarcodeLabelEnable: acc()?.printedBarcodeLabelEnable === true,
      printedBarcodeLabel: app.store.printedBarcodeLabel,
      scaleBarcode: app.store.scaleBarcode,
    }),
    branchPricesIncludeGst: () => acc()?.priceIncludesGst,
    now: () => app.store.now(),
    clearScanText: () => app.keyboardPressed.clearText(),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    // An empty userName falls through to opName, and with neither set the result is '' rather than
    // undefined.
    operatorName: () => rt.options.authSettings.userName || (rt.options.authSettings.opName ?? ''),
    // The customer search and the quantity keypad arrive with their own screens.
    searchCustomInfo: async (code) => void (await (logic as unknown as CustomerHost).searchCustomInfo?.(code)),
    selectKeypadLine: (line) => (logic as unknown as KeypadHost).onSelectForceQtyBalanceItem?.(line),
    hasRight: (key) => app.permissions.permissionLocalCheck(key),
    balanceItemToProductItem: (line) => app.orderActions.balanceItemToProductItem(line),
    openStockPanel: (panel) =>
      app.till.dialog(productIngredientsKind, {}, { controller: panel, barrierDismissible: true }),
    // Not awaited, and a rejection is swallowed, since a failed focus request must not surface as
    // an unhandled rejection.
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus().catch(() => {}),
    clock: app.clock,
    // The in-memory setting changes first, so readers see the new value at once. The storage write
    // runs in the background as 'true' or 'false'; if it fails, the switch still holds for this
    // session but isn't kept.
    storeShowMenuGroup: (show) => {
      app.configuration.showMenuGroup = show;
      void app.storage.sp_setString(showMenuGroupPreference, show ? 'true' : 'false').catch(() => false);
    },
    logError: (l) => rt.log.logE(l),
    store: menuStoreOf(app),
    nodeLink: app.nodeLink,
  };
}

/** Gives an opening sale screen its menu: taps, scans and the search go through it. */
export function attachHomeMenu(app: AppContext, logic: HomeLogic): HomeMenu {
  // The menu is built before the handlers are set because both close over it. Attaching again
  // replaces the previous menu and both handlers on this logic.
  const menu = new HomeMenu(logic, homeMenuDepsOf(app, logic));
  logic.menu = menu;
  logic.scanHandler = (text) => menu.onScanBarCode(text);
  logic.searchHandler = (text) => menu.onSearchItems(text);
  return menu;
}
