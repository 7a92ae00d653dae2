/*
 * Adapts the app context to the dependencies the customer dialog's logic calls. Each entry is a
 * closure that reaches its service only when called, so a search uses the branch id current at
 * that moment.
 */
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { getNetErrorString } from '../../../utils/net_error';
import type { SearchCustomerDeps } from './search_customer_logic';

/** The customer dialog on a running terminal. */
export function searchCustomerDepsOf(app: AppContext): SearchCustomerDeps {
  return {
    customers: () => app.runtime.dataServiceManager.require(DataServices.customer),
    getMemberDetail: (key, branchId) => app.facades.loyalty.getMemberDetail(key, branchId),
    branchId: () => app.configuration.branchId,
    showMemberInfo: (member, onOk) => app.orderActions.onShowCustomerInfoDialog(member, false, onOk),
    qrScan: () => app.qrScan(),
    // The logic calls this without waiting; the empty catch keeps a rejected focus request from
    // surfacing as an unhandled rejection.
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus().catch(() => {}),
    mobileCountries: () => app.store.mobileCountries(),
    // Its zone is also used to read the looked-up member's times.
    now: () => app.store.now(),
    loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    errorText: (e) => getNetErrorString(e),
    logError: (l) => app.runtime.log.logE(l),
  };
}
