import { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import type { AppContext } from '../../../app_context';
import { getNetErrorString } from '../../../utils/net_error';
import type { SearchCustomerDeps } from './search_customer_logic';

/** The customer dialog on a running terminal. */
export function searchCustomerDepsOf(app: AppContext): SearchCustomerDeps {
  return {
    customers: () => {
      const s = app.runtime.dataServiceManager.getRegisteredDataService('gy-customer');
      return s instanceof CustomerDataService ? s : undefined;
    },
    getMemberDetail: (key, branchId) => app.facades.loyalty.getMemberDetail(key, branchId),
    branchId: () => app.configuration.branchId,
    showMemberInfo: (member, onOk) => app.orderActions.onShowCustomerInfoDialog(member, false, onOk),
    qrScan: () => app.qrScan(),
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus().catch(() => {}),
    mobileCountries: () => app.store.mobileCountries(),
    now: () => app.store.now(),
    loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    errorText: (e) => getNetErrorString(e),
    logError: (l) => app.runtime.log.logE(l),
  };
}
