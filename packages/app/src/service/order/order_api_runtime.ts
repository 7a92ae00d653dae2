import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import type { TableBrief } from './table_open_order';
import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import type { DataServiceManager } from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import { DataServices } from '../../app_data_services';
import { addOnceByRequestId } from '../../dataservices/add_once_by_request_id';
import type { OrderEntityContext } from '../../entity/order/order_entity_context';
import { BusinessTimeUtils } from '../../utils/business_time_utils';
import { OrderAPI, type OrderApiDeps } from './order_api';
import { TableOrderMoves } from './order_moves';

const notOnThisRoad = 'not available';

/**
 * What the order facade takes from other areas than the data services (it has
 * no stand-in for them), and any service given in place of the registered one.
 */
export type OrderApiExtras = Pick<OrderApiDeps, 'loyaltyPaymentVerify' | 'invoiceMail'> & Partial<OrderApiDeps>;

/**
 * For a facade that only reads orders (the order event handlers, the
 * online-order accept road): it mails no invoice and checks no stored-value
 * payment, and says so if asked.
 */
export const orderReaderExtras: OrderApiExtras = Object.freeze({
  loyaltyPaymentVerify: async () => ApiResponse.failure<unknown>(notOnThisRoad),
  invoiceMail: Object.freeze({
    buildInvoiceMail: async (): Promise<unknown> => {
      throw new Error(notOnThisRoad);
    },
    sendInvoiceEmail: async () => ApiResponse.failure<unknown>(notOnThisRoad),
  }),
});

/**
 * The order facade over a running terminal's registered services, which the
 * start-up has checked are all there. `extra` supplies what the terminal has
 * beyond its data services (texts, logs, the services of other areas).
 */
export function orderApiOf(
  manager: DataServiceManager,
  ctx: OrderEntityContext,
  options: InfrastructureOptions,
  extra: OrderApiExtras,
): OrderAPI {
  const repository = () => manager.require(DataServices.salesOrders);
  const orders = () => manager.require(DataServices.orderMain);
  const settlements = () => manager.require(DataServices.settlement);
  return new OrderAPI({
    ctx,
    addCashFloat: (req) => addOnceByRequestId(manager.require(DataServices.cashFloat), req),
    repository: {
      commitSalesOrder: async (o) => repository().commitSalesOrder(o),
      getSalesOrderByIdSet: async (id) => repository().getSalesOrderByIdSet(id),
    },
    queryUniqueCustomer: async (q) => manager.require(DataServices.customer).queryUniqueCustomer(q),
    queryPaymentActivities: async (qc) => manager.require(DataServices.payActivity).queryPaymentActivities(qc),
    settlementMethods: async () => {
      const r = await settlements().queryListAsync({});
      // Conditions carry no ORDER BY: the display order is applied here.
      r.data?.sort((a, b) => (a.sortIndex ?? 0) - (b.sortIndex ?? 0));
      return r;
    },
    tableTimeLimitMinutes: () => options.parameterSettings.accSetting?.getIntParameterValue('TableTimeLimit') ?? 0,
    options,
    querySalesOrders: async (qc) => repository().querySalesOrdersAsync(qc),
    findSettlement: async (key) => {
      const r = await settlements().queryListAsync({
        whereSql: 'identityCode = ? OR ssName = ?',
        whereArgs: [key, key],
      });
      return r.isSuccess() ? ApiResponse.success(r.data?.[0] ?? null) : ApiResponse.failure(r.message);
    },
    updateOrderValues: async (values, clientId, operation) =>
      orders().updateValuesAsync(values, 'clientOrderMainID = ?', operation, { whereArgs: [clientId] }),
    orderMoves: () => orderMovesOf(manager, options, extra.logError),
    listPaymentIntents: async (orderNo, clientId) => {
      const s = manager.require(DataServices.paymentIntent);
      return clientId
        ? s.queryListAsync({
            whereSql: 'intentStatus = 2 AND (orderCode = ? OR clientOrderMainID = ? OR paymentBuzID = ?)',
            whereArgs: [orderNo, clientId, clientId],
          })
        : s.queryListAsync({ whereSql: 'intentStatus = 2 AND orderCode = ?', whereArgs: [orderNo] });
    },
    queryOrderInvoices: async (orderNo) => {
      const qc = new ArNeedQC();
      qc.referMainCode = orderNo;
      return manager.require(DataServices.needBill).queryArNeeds(qc);
    },
    presetDiscount: async (code) => {
      const r = await manager.require(DataServices.discountList).getByIdAsync(code);
      return r.isSuccess()
        ? ApiResponse.success<GyDiscountListBrief | null>(r.data ?? null)
        : ApiResponse.failure(r.message);
    },
    ...extra,
  });
}

/** The move service over the registered data services: orders, lines and the floor plan's tables. */
export function orderMovesOf(
  manager: DataServiceManager,
  options: InfrastructureOptions,
  logError?: (message: string) => void,
): TableOrderMoves {
  const repository = () => manager.require(DataServices.salesOrders);
  const tables = () => manager.require(DataServices.tableSet);
  const day = new BusinessTimeUtils(() => options.parameterSettings.accSetting?.beginTime, options.branchClock);
  return new TableOrderMoves({
    options,
    tableByNo: async (no) => {
      const r = await tables().getByIdAsync(no);
      return r.isSuccess()
        ? ApiResponse.success<TableBrief | null>(r.data ?? null)
        : ApiResponse.failure(r.message ?? '');
    },
    tablesByTeamNo: async (team) => tables().listTableSetByTeamNo(team),
    queryOrders: async (whereSql, whereArgs) =>
      manager.require(DataServices.orderMain).queryListAsync({ whereSql, whereArgs }),
    businessStartTime: () => day.getBusinessStartTime(),
    getSalesOrderByIdSet: async (id) => repository().getSalesOrderByIdSet(id),
    moveOrderLines: async (r) => repository().moveOrderLines(r),
    sendToScreen: async (r) => manager.require(DataServices.kitchenScreen).sendToScreen(r),
    logError,
  });
}
