import { Store } from '@ostrel/bridge/server';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import type { AppContext } from '../../../app_context';
import type { OrderMember } from '../../../service/order/order_service';
import type { CheckoutMember } from '../../../service/payment/checkout_loyalty_port';
import type { PreferentialLoaderDeps } from '../../../service/payment/checkout_preferential_loader';
import { RestCheckoutLoyalty } from '../../../service/payment/rest_checkout_loyalty';
import type { HomeLogic } from '../home/home_logic';
import { benefitPanelsStoreName, initialBenefitPanels, type BenefitPanelsView } from './benefit_panels_view';
import { MemberBenefitSteps, type BenefitHost } from './member_benefit_steps';

const storeByApp = new WeakMap<AppContext, Store<BenefitPanelsView>>();

/** The panels' view of an app, published once. */
export function benefitPanelsStoreOf(app: AppContext): Store<BenefitPanelsView> {
  let s = storeByApp.get(app);
  if (!s) {
    s = app.bridge.publishStore(benefitPanelsStoreName, new Store<BenefitPanelsView>(initialBenefitPanels()));
    storeByApp.set(app, s);
  }
  return s;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The member on the order, as the checkout reads it. */
export function checkoutMemberOf(m: OrderMember): CheckoutMember {
  const id = m.customerId;
  return {
    customerId: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : undefined,
    memberCode: m.memberCode,
    points: num(m.points),
    balance: num(m.balance),
  };
}

/** The benefits loader of a running terminal: the member on the order, the loyalty cloud, one held copy. */
export function benefitLoaderOf(app: AppContext): PreferentialLoaderDeps {
  const rt = app.runtime;
  const o = rt.options;
  const nowIso = () => o.branchClock.nowBranch().toISO() ?? new Date(o.branchClock.nowMs()).toISOString();
  return {
    orders: {
      get currentOrder() {
        return app.orders.currentOrder;
      },
      // The payment steps read the member from the same holder as the benefits.
      member: () => (app.checkoutMember.member = checkoutMemberOf(app.orders.currentMember)),
      get validCoupon() {
        return app.checkoutMember.validCoupon;
      },
      set validCoupon(v) {
        app.checkoutMember.validCoupon = v;
      },
    },
    loyalty: new RestCheckoutLoyalty(new RestfulDataProvider(rt.dataServiceContext.rest, ProviderTypes.selkin)),
    merchantId: () => o.merchantId ?? '',
    branchId: () => o.deptCode ?? '',
    pricesIncludeGst: () => app.orders.currentOrder.priceIncludesGst ?? app.store.orderPriceDefaultIncludesGst(),
    pricePrecision: () => o.moneySettings.pricePrecision,
    branchNowIso: nowIso,
    showLoading: () => app.till.showLoading(),
    hideLoading: () => app.till.dismissLoading(),
    toast: (t) => void app.toasts.showToast(t),
  };
}

/** Puts the member-benefit steps and their panels on a sale screen. */
export function attachMemberBenefits(app: AppContext, logic: HomeLogic): MemberBenefitSteps {
  const rt = app.runtime;
  const host: BenefitHost = {
    get billStep() {
      return logic.state.billStep;
    },
    onSetOrderStep: (step) => logic.onSetOrderStep(step),
    onOrderSummary: () => logic.onOrderSummary(),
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
  const steps = new MemberBenefitSteps(host, {
    loader: benefitLoaderOf(app),
    courses: app.courses,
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
  logic.benefits = steps;
  return steps;
}
