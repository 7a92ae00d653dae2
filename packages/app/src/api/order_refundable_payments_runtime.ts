import type { AppContext } from '../app_context';
import { DataServices } from '../app_data_services';
import { OrderRefundablePayments } from './order_refundable_payments';

/** What of an order can still be refunded, read from this terminal's database with the checkout's tenders. */
export function orderRefundablePaymentsOf(app: AppContext): OrderRefundablePayments {
  const rt = app.runtime;
  const m = rt.dataServiceManager;
  return new OrderRefundablePayments({
    getSalesOrderByIdSet: async (idSet) => m.require(DataServices.salesOrders).getSalesOrderByIdSet(idSet),
    queryPaymentActivities: async (qc) => m.require(DataServices.payActivity).queryPaymentActivities(qc),
    tenders: () => app.payments.paymentList,
    money: () => rt.options.moneySettings,
    branchClock: rt.options.branchClock,
  });
}
