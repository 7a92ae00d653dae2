import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import { SettlementDataService } from '@ostrel/infrastructure/dataservices/application/settlement_data_service';
import type { DataServiceManager } from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import type { OrderEntityContext } from '../../entity/order/order_entity_context';
import { OrderAPI } from './order_api';

const notAvailable = 'not available';

/** The order facade over a running terminal's registered services; a missing service answers "not available". */
export function orderApiOf(
  manager: DataServiceManager,
  ctx: OrderEntityContext,
  options: InfrastructureOptions,
): OrderAPI {
  function get<S>(name: string, type: abstract new (...a: never[]) => S): S | undefined {
    const s = manager.getRegisteredDataService(name);
    return s instanceof type ? (s as S) : undefined;
  }
  return new OrderAPI({
    ctx,
    repository: {
      commitSalesOrder: async (o) =>
        get('sales-order-repository', SalesOrderRepository)?.commitSalesOrder(o) ?? ApiResponse.failure(notAvailable),
      getSalesOrderByIdSet: async (id) =>
        get('sales-order-repository', SalesOrderRepository)?.getSalesOrderByIdSet(id) ??
        ApiResponse.failure(notAvailable),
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
  });
}
