import { SalesOrderAddonDTO } from '../../../data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderLocal } from '../../../data/business/sales_order/sales_order_local';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import {
  dataServiceRegistration,
  plainDataService,
  type DataServiceRegistration,
} from '../../domain/data_service_registration';
import { SalesOrderAddonDataService } from './sales_order_addon_data_service';
import { SalesOrderDataService, type SalesOrderDataServiceDeps } from './sales_order_data_service';
import { SalesOrderSubDataService } from './sales_order_sub_data_service';
import { InfraDataServices } from '../../infra_data_services';

/**
 * The data services of the sales order tables: the order service on the
 * header table, the lines and add-on services with their hooks, and the
 * legacy order table through the generic operations.
 */
export function salesOrderDataServiceRegistrations(deps: SalesOrderDataServiceDeps): DataServiceRegistration[] {
  return [
    dataServiceRegistration(SalesOrderMainDTO, 'xs_order_main', (ctx) => new SalesOrderDataService(ctx, deps)),
    dataServiceRegistration(
      SalesOrderItemDTO,
      'xs_order_sub',
      (ctx) =>
        new SalesOrderSubDataService(ctx, {
          outbound: deps.outbound,
          mainService: () => ctx.manager.require(InfraDataServices.orderMain),
        }),
    ),
    dataServiceRegistration(SalesOrderAddonDTO, 'xs_order_addon', (ctx) => new SalesOrderAddonDataService(ctx, deps)),
    plainDataService(SalesOrderLocal, 'xs_order'),
  ];
}
