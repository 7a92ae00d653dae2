import type { BridgeApp } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { OrderService } from '../order/order_service';
import type { StoreService } from '../store/store_service';
import type { VaelTopSnackBar } from '../vael_top_snack_bar';
import type { CheckoutMemberHolder } from './payment_service_runtime';
import type { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import type { CheckoutMember } from './checkout_loyalty_port';
import type { PreferentialLoaderDeps } from './checkout_preferential_loader';
import { checkoutLoyaltyOf, loyaltyServiceOf } from '../../api/loyalty_service_ports';

/** The member on the order, as the checkout reads it. */
export function checkoutMemberOf(m: MemberDetailDTO): CheckoutMember {
  return { customerId: m.customerId, memberCode: m.memberCode, points: m.points, balance: m.balance };
}

/** What the benefits loader takes of the running app, all of it read at each call. */
export interface PreferentialLoaderNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly orders: Pick<OrderService, 'currentOrder' | 'currentMember'>;
  /** The member of the order on screen and the benefits loaded for it. */
  readonly checkoutMember: CheckoutMemberHolder;
  readonly store: Pick<StoreService, 'orderPriceDefaultIncludesGst'>;
  readonly till: Pick<BridgeApp, 'showLoading' | 'dismissLoading'>;
  readonly toasts: Pick<VaelTopSnackBar, 'showToast'>;
}

/**
 * The benefits loader of a running terminal: the member on the order, the
 * loyalty cloud, one held copy. The member-benefit steps and the checkout run
 * load through the same one, so both read the member from the order.
 */
export function preferentialLoaderDepsOf(app: PreferentialLoaderNeeds): PreferentialLoaderDeps {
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
    loyalty: checkoutLoyaltyOf(loyaltyServiceOf(() => rt)),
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
