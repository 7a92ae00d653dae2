/*
 * Adapts the app's order API, alerts, till and checkout member to what the checkout session calls;
 * a failed payment load rejects to the caller, and any alert result but 'done' counts as not
 * confirmed.
 */
import type { AppContext } from '../../../app_context';
import type { CheckoutDeps } from './checkout_session';

/** The checkout session's services on a running terminal. */
export function checkoutDepsOf(app: AppContext): CheckoutDeps {
  return {
    getOrderPayments: async (orderNo) => (await app.orderApi.getOrderPayments(orderNo)).payments,
    confirmCloseRightView: async () =>
      (await app.alerts.showSystemAlert({
        title: app.vaelTr('msg_close_rightView'),
        btnDoneTitle: app.vaelTr('ok'),
        btnCancelTitle: app.vaelTr('cancel'),
      })) === 'done',
    loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
    dropMemberBenefits: () => (app.checkoutMember.validCoupon = undefined),
  };
}
