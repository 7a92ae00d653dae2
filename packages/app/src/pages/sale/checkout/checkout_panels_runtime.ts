/*
 * Builds the services the checkout panels work with on one running app, joining its settings,
 * bridge stores, alerts and calculator dialogs in a single deps object. The stores are published
 * on the bridge when one is first asked for, and later calls with the same app share them.
 * Settings are reached through functions, so a read sees the values current at that moment. Dialog
 * results reach the panels as plain numbers.
 */
import { Store } from '@ostrel/bridge/server';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { AppContext } from '../../../app_context';
import { cancelled, openSplittingCalculator, showNumberInputView } from '../../../dialogs/calculator_dialogs';
import { NumberEnterType } from '../../../enums/dialog_mode_enums';
import { paymentWidgetDepsOf, listenGivenChange } from '../payment/payment_widget_runtime';
import { initialPaymentWidgetView, type PaymentWidgetView } from '../payment/payment_widget_state';
import type { CheckoutPanelDeps } from './checkout_panels';
import {
  checkoutPanelStoreName,
  checkoutSplitStoreName,
  emptyCheckoutSplitState,
  emptyProductDepositView,
  productDepositStoreName,
  type CheckoutSplitState,
  type ProductDepositViewData,
} from './checkout_panel_view';

interface PanelStores {
  panel: Store<PaymentWidgetView>;
  split: Store<CheckoutSplitState>;
  deposit: Store<ProductDepositViewData>;
}

/**
 * Keyed weakly by the app, so an entry here does not by itself keep a discarded app alive.
 */
const storesByApp = new WeakMap<AppContext, PanelStores>();

/** The checkout panels' stores of an app, published once and kept for the runtime's life. */
function storesOf(app: AppContext): PanelStores {
  let s = storesByApp.get(app);
  if (!s) {
    // Asking for any one of the stores publishes all three, and the entry is kept only once they
    // all exist.
    s = {
      panel: app.bridge.publishStore(checkoutPanelStoreName, new Store<PaymentWidgetView>(initialPaymentWidgetView())),
      split: app.bridge.publishStore(checkoutSplitStoreName, new Store<CheckoutSplitState>(emptyCheckoutSplitState())),
      deposit: app.bridge.publishStore(
        productDepositStoreName,
        new Store<ProductDepositViewData>(emptyProductDepositView()),
      ),
    };
    storesByApp.set(app, s);
  }
  return s;
}

/** The checkout panels' services on a running terminal. */
export function checkoutPanelDepsOf(app: AppContext): CheckoutPanelDeps {
  const rt = app.startup.runtime;
  // Evaluated at each use rather than once here; accSetting may be absent, hence the optional
  // chaining in its readers.
  const acc = () => rt.options.parameterSettings.accSetting;
  const money = () => rt.options.moneySettings;
  return {
    widget: (timers) => paymentWidgetDepsOf(app, timers),
    panelStore: () => storesOf(app).panel,
    splitStore: () => storesOf(app).split,
    depositStore: () => storesOf(app).deposit,
    splitSettings: {
      money,
      dropTheFraction: () => acc()?.dropTheFraction === true,
      defaultGstRate: () => acc()?.defaultGstRate,
      isForHK: () => app.store.isForHK(),
      // Only an explicit false turns this off, so a missing setting means prices include GST;
      // dropTheFraction above is the reverse and needs an explicit true.
      defaultIncludesGst: () => acc()?.priceIncludesGst !== false,
    },
    splitTexts: () => ({
      money: money(),
      currencySymbol: app.store.currencySymbol,
      weightUnitName: acc()?.weightUnitName ?? '',
      names: { convertType: app.configuration.convertType },
    }),
    listenGivenChange: (onChange) => listenGivenChange(app, onChange),
    askSplitQuantity: async (initialText) => {
      const text = await showNumberInputView(app.till, {
        title: 'split_quantity',
        enterType: NumberEnterType.SplitItemQty,
        initialText,
        autoFocus: true,
        autoSelectAll: true,
      });
      // Cancel must be told apart before the conversion: it gives null, while a confirmed empty
      // field gives 0. Text that does not parse to a finite number also gives null.
      if (text === cancelled) return null;
      const n = Number(text === '' ? '0' : text);
      return Number.isFinite(n) ? n : null;
    },
    // The choice comes back through accept, not through the returned promise, with the dialog's
    // decimal value turned into a number.
    askPortionSplit: async (amount, accept) => {
      await openSplittingCalculator(app.till, { totalAmount: new MoneyDecimal(amount), money: money() }, (e) =>
        accept({ mode: e.mode, value: e.value.toNumber() }),
      );
    },
    money,
    currencySymbol: () => app.store.currencySymbol,
    // The member record holds the balance in cents.
    depositBalance: () => (app.checkoutMember.member?.balance ?? 0) / 100,
    alert: async (key) => {
      await app.alerts.showSystemAlert({ title: app.vaelTr(key), btnDoneTitle: app.vaelTr('ok') });
    },
    tr: (k) => app.vaelTr(k),
  };
}
