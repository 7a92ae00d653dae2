/*
 * Builds the member-benefit steps for a sale screen and ties them to that screen and to the
 * panels. The steps read and move the bill through a host wrapped around the screen's logic, and
 * reach the app's services through functions. What the panels draw goes through one store per app,
 * shared by whichever sale screen is attached.
 */
import { Store } from '@ostrel/bridge/server';
import type { AppContext } from '../../../app_context';
import { preferentialLoaderDepsOf } from '../../../service/payment/checkout_preferential_runtime';
import type { HomeLogic } from '../home/home_logic';
import { benefitPanelsStoreName, initialBenefitPanels, type BenefitPanelsView } from './benefit_panels_view';
import { MemberBenefitSteps, type BenefitHost } from './member_benefit_steps';

/**
 * Weak keys let an app that is no longer used be collected together with its store.
 */
const storeByApp = new WeakMap<AppContext, Store<BenefitPanelsView>>();

/** The panels' view of an app, published once. */
export function benefitPanelsStoreOf(app: AppContext): Store<BenefitPanelsView> {
  // The first call publishes the store and later calls return the same one, so the name is
  // published once per app.
  let s = storeByApp.get(app);
  if (!s) {
    s = app.bridge.publishStore(benefitPanelsStoreName, new Store<BenefitPanelsView>(initialBenefitPanels()));
    storeByApp.set(app, s);
  }
  return s;
}

/** The sale screen as the member-benefit steps see it: its step, summary, the save to Charge and the panels' result functions. */
export function benefitHostOf(logic: HomeLogic): BenefitHost {
  // Accessors rather than copies: the step read is the logic's present one, and a callback
  // assigned here lands on the logic itself.
  return {
    get billStep() {
      return logic.state.billStep;
    },
    onSetOrderStep: (step) => logic.onSetOrderStep(step),
    onOrderSummary: () => logic.onOrderSummary(),
    // Without a `next` on the logic this resolves without saving anything.
    onBalanceAndToCharge: async () => logic.next?.onBalanceAndToCharge(),
    get couponChargeCallBack() {
      return logic.couponChargeCallBack;
    },
    set couponChargeCallBack(v) {
      logic.couponChargeCallBack = v;
    },
    get pointsChargeCallBack() {
      return logic.pointsChargeCallBack;
    },
    set pointsChargeCallBack(v) {
      logic.pointsChargeCallBack = v;
    },
    get redeemChargeCallBack() {
      return logic.redeemChargeCallBack;
    },
    set redeemChargeCallBack(v) {
      logic.redeemChargeCallBack = v;
    },
  };
}

/** Puts the member-benefit steps and their panels on a sale screen. */
export function attachMemberBenefits(app: AppContext, logic: HomeLogic): MemberBenefitSteps {
  const rt = app.runtime;
  const host = benefitHostOf(logic);
  const steps = new MemberBenefitSteps(host, {
    loader: preferentialLoaderDepsOf(app),
    courses: app.courses,
    // Read at each use, so a changed setting counts from the next step on; undefined when there
    // are no account settings.
    pointRedeemMode: () => rt.options.parameterSettings.accSetting?.pointRedeemMode,
    money: () => rt.options.moneySettings,
    currencySymbol: () => app.store.currencySymbol,
    paymentModel: () => logic.deps.payment.model,
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    alert: (text) => app.alerts.showSystemAlert({ message: text, btnDoneTitle: app.vaelTr('ok') }),
    logError: (t) => rt.log.logE(t),
    store: benefitPanelsStoreOf(app),
  });
  // Attaching again replaces the steps on the logic but keeps the app's store.
  logic.benefits = steps;
  return steps;
}
