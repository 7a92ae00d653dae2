import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { TableSetDataService } from '../../dataservices/application/table/table_set_data_service';
import type { TableBrief } from './table_open_order';
import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import type { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import { SettlementDataService } from '@ostrel/infrastructure/dataservices/application/settlement_data_service';
import { ArNeedBillService } from '@ostrel/infrastructure/dataservices/application/sales_order/ar_need_bill_service';
import { SalesOrderDataService } from '@ostrel/infrastructure/dataservices/application/sales_order/sales_order_data_service';
import { KitchenScreenDataService } from '@ostrel/infrastructure/dataservices/data/kitchen_screen_data_service';
import type { TableEntityBase } from '@ostrel/infrastructure/dataservices/data/table_entity_base';
import type { DataServiceManager } from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import type { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import type { OrderEntityContext } from '../../entity/order/order_entity_context';
import { BusinessTimeUtils } from '../../utils/business_time_utils';
import { OrderAPI, type OrderApiDeps } from './order_api';
import { TableOrderMoves } from './order_moves';

const notAvailable = 'not available';

/**
 * The order facade over a running terminal's registered services; a missing
 * service answers "not available". `extra` supplies what the terminal has
 * beyond its data services (texts, logs, the services of other areas).
 */
export function orderApiOf(
  manager: DataServiceManager,
  ctx: OrderEntityContext,
  options: InfrastructureOptions,
  extra: Partial<OrderApiDeps> = {},
): OrderAPI {
  function get<S>(name: string, type: abstract new (...a: never[]) => S): S | undefined {
    const s = manager.getRegisteredDataService(name);
    return s instanceof type ? (s as S) : undefined;
  }
  const repository = () => get('sales-order-repository', SalesOrderRepository);
  const orders = () => get('xs-order-main', SalesOrderDataService);
  function table<T extends TableEntityBase>(name: string): GenericDataProvider<T> | undefined {
    return get(name, GenericDataProvider) as GenericDataProvider<T> | undefined;
  }
  return new OrderAPI({
    ctx,
    repository: {
      commitSalesOrder: async (o) => repository()?.commitSalesOrder(o) ?? ApiResponse.failure(notAvailable),
      getSalesOrderByIdSet: async (id) => repository()?.getSalesOrderByIdSet(id) ?? ApiResponse.failure(notAvailable),
    },
    queryUniqueCustomer: async (q) =>
      get('gy-customer', CustomerDataService)?.queryUniqueCustomer(q) ?? ApiResponse.failure(notAvailable),
    queryPaymentActivities: async (qc) =>
      get('ar-payactivity', ArPayActivityDataService)?.queryPaymentActivities(qc) ?? ApiResponse.failure(notAvailable),
    settlementMethods: async () => {
      const r =
        (await get('gy-settlement', SettlementDataService)?.queryListAsync({})) ?? ApiResponse.failure(notAvailable);
      // Conditions carry no ORDER BY: the display order is applied here.
      r.data?.sort((a, b) => (a.sortIndex ?? 0) - (b.sortIndex ?? 0));
      return r;
    },
    tableTimeLimitMinutes: () => options.parameterSettings.accSetting?.getIntParameterValue('TableTimeLimit') ?? 0,
    options,
    querySalesOrders: async (qc) => repository()?.querySalesOrdersAsync(qc) ?? ApiResponse.failure(notAvailable),
    findSettlement: async (key) => {
      const s = get('gy-settlement', SettlementDataService);
      if (!s) return ApiResponse.failure<SettlementBrief | null>(notAvailable);
      const r = await s.queryListAsync({ whereSql: 'identityCode = ? OR ssName = ?', whereArgs: [key, key] });
      return r.isSuccess() ? ApiResponse.success(r.data?.[0] ?? null) : ApiResponse.failure(r.message);
    },
    updateOrderValues: async (values, clientId, operation) =>
      orders()?.updateValuesAsync(values, 'clientOrderMainID = ?', operation, { whereArgs: [clientId] }) ??
      ApiResponse.failure(notAvailable),
    orderMoves: () => orderMovesOf(manager, options, extra.logError),
    listPaymentIntents: async (orderNo, clientId) => {
      const s = table<PaymentIntent>('ar-payment-intent');
      if (!s) return ApiResponse.failure<PaymentIntent[]>(notAvailable);
      const r = clientId
        ? await s.queryListAsync({
            whereSql: 'intentStatus = 2 AND (orderCode = ? OR clientOrderMainID = ? OR paymentBuzID = ?)',
            whereArgs: [orderNo, clientId, clientId],
          })
        : await s.queryListAsync({ whereSql: 'intentStatus = 2 AND orderCode = ?', whereArgs: [orderNo] });
      return r;
    },
    queryOrderInvoices: async (orderNo) => {
      const s = get('ar-needbill-main', ArNeedBillService);
      if (!s) return ApiResponse.failure(notAvailable);
      const qc = new ArNeedQC();
      qc.referMainCode = orderNo;
      return s.queryArNeeds(qc);
    },
    presetDiscount: async (code) => {
      const s = table<GyDiscountListBrief>('gy-discountlist');
      if (!s) return ApiResponse.failure<GyDiscountListBrief | null>(notAvailable);
      const r = await s.getByIdAsync(code);
      return r.isSuccess() ? ApiResponse.success(r.data ?? null) : ApiResponse.failure(r.message);
    },
    ...extra,
  });
}

/**
 * The move service over the registered data services. Tables are not served
 * yet: their lookups answer "not available", so a move to a table without an
 * open order is refused and the order-by-table lookup finds nothing.
 */
export function orderMovesOf(
  manager: DataServiceManager,
  options: InfrastructureOptions,
  logError?: (message: string) => void,
): TableOrderMoves {
  const repository = () => {
    const s = manager.getRegisteredDataService(SalesOrderRepository.serviceName);
    return s instanceof SalesOrderRepository ? s : undefined;
  };
  const orders = () => {
    const s = manager.getRegisteredDataService('xs-order-main');
    return s instanceof SalesOrderDataService ? s : undefined;
  };
  const tables = () => {
    const s = manager.getRegisteredDataService('gy-table-set');
    return s instanceof TableSetDataService ? s : undefined;
  };
  const day = new BusinessTimeUtils(() => options.parameterSettings.accSetting?.beginTime, options.branchClock);
  return new TableOrderMoves({
    options,
    tableByNo: async (no) => {
      const s = tables();
      if (!s) return ApiResponse.failure<TableBrief | null>(notAvailable);
      const r = await s.getByIdAsync(no);
      return r.isSuccess()
        ? ApiResponse.success<TableBrief | null>(r.data ?? null)
        : ApiResponse.failure(r.message ?? '');
    },
    tablesByTeamNo: async (team) => tables()?.listTableSetByTeamNo(team) ?? ApiResponse.failure(notAvailable),
    queryOrders: async (whereSql, whereArgs) =>
      orders()?.queryListAsync({ whereSql, whereArgs }) ?? ApiResponse.failure(notAvailable),
    businessStartTime: () => day.getBusinessStartTime(),
    getSalesOrderByIdSet: async (id) => repository()?.getSalesOrderByIdSet(id) ?? ApiResponse.failure(notAvailable),
    moveOrderLines: async (r) => repository()?.moveOrderLines(r) ?? ApiResponse.failure(notAvailable),
    sendToScreen: async (r) => {
      const s = manager.getRegisteredDataService('gy-kitchen-screen');
      if (s instanceof KitchenScreenDataService) return s.sendToScreen(r);
      return ApiResponse.failure(notAvailable);
    },
    logError,
  });
}
