/*
 * Connects the customer attach to the running app: its functions forward to the order actions, the
 * till, the payments, the toasts and the data services. The app is read at the time of a call, so
 * a changed setting or a newly loaded tender list is picked up without building the object again.
 */
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import { orderRefundablePaymentsOf } from '../../../api/order_refundable_payments_runtime';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { getNetErrorString } from '../../../utils/net_error';
import { memberOf } from './member_answer';
import type { OrderCustomerDeps } from './order_customer';
import { openSearchCustomerWithAddressDialog } from './search_customer_logic';
import { searchCustomerDepsOf } from './search_customer_runtime';

/** Attaching a customer on a running terminal. */
export function orderCustomerDepsOf(app: AppContext): OrderCustomerDeps {
  return {
    refreshMemberAndGuestDetail: (codes) => app.orderActions.refreshMemberAndGuestDetail(codes),
    overlay: (on) => {
      if (on) {
        app.overlay._showOverlay(true);
        app.till.showLoading();
      } else {
        // Taken down in the reverse order of showing, so the blocking layer still covers the
        // screen while the indicator goes.
        app.till.dismissLoading();
        app.overlay._hideOverlay();
      }
    },
    tr: (k) => app.vaelTr(k),
    scanMemberSearch: async (code) =>
      memberOf(await app.facades.member.scanMemberSearch({ searchKey: code }), app.runtime.options.branchClock.zone()),
    showMemberInfo: (member, onAdd) => app.orderActions.onShowCustomerInfoDialog(member, true, onAdd),
    findCustomerByMemberCode: async (memberCode) => {
      const service = app.runtime.dataServiceManager.require(DataServices.customer);
      try {
        const r = await service.queryUniqueCustomer(new CustomerUniqueQuery({ memberCode }));
        return r.isSuccess() && r.data?.cusCode ? r.data : undefined;
      } catch {
        // The attach after a scan runs without anyone awaiting it, so a throw from here would end
        // as an unhandled rejection. A failed read therefore counts as no customer.
        return undefined;
      }
    },
    loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
    toast: (t) => void app.toasts.showToast(t),
    errorText: (e) => getNetErrorString(e),
    memberAssetPayers: async (order) => {
      const clientId = order.clientOrderMainID;
      // With no payers the attach accepts whichever customer comes next. Later failures are left
      // to throw, and keepsAssetPayer turns them into a toast and a refusal.
      if (!clientId) return [];
      // The stored lines name their tender; the till's tender list tells which are stored value and points.
      if (app.payments.paymentList.length === 0) await app.payments.getPaymentList();
      return orderRefundablePaymentsOf(app).memberAssetPayers(new KeyIdSet({ clientId }));
    },
    // The attach holds its one-dialog flag until this closed promise settles.
    openCustomerDialog: (input) =>
      openSearchCustomerWithAddressDialog(app.till, app.clock, searchCustomerDepsOf(app), input).closed,
  };
}
