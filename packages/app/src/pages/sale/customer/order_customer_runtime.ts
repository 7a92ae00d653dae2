import type { AppContext } from '../../../app_context';
import type { OrderCustomerDeps } from './order_customer';

/** Attaching a customer on a running terminal. */
export function orderCustomerDepsOf(app: AppContext): OrderCustomerDeps {
  return {
    refreshMemberAndGuestDetail: (codes) => app.orderActions.refreshMemberAndGuestDetail(codes),
    overlay: (on) => {
      if (on) {
        app.overlay._showOverlay(true);
        app.till.showLoading();
      } else {
        app.till.dismissLoading();
        app.overlay._hideOverlay();
      }
    },
    tr: (k) => app.vaelTr(k),
  };
}
