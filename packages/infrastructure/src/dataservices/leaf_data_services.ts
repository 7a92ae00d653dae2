import { MaterialLimitDataService } from './application/product/material_limit_data_service';
import { ArPayActivityDataService } from './application/ar_pay_activity_data_service';
import { CustomerDataService } from './application/customer_data_service';
import { DeptUserDataService } from './application/dept_user_data_service';
import { PersonDataService } from './application/person_data_service';
import { MaterialDataService } from './application/product/material_data_service';
import { ArNeedBillSubDataService } from './application/sales_order/ar_need_bill_sub_data_service';
import { SalesOrderAddonDataService } from './application/sales_order/sales_order_addon_data_service';
import { SalesOrderSubDataService } from './application/sales_order/sales_order_sub_data_service';
import { SettlementDataService } from './application/settlement_data_service';
import { serviceKey } from './domain/data_service_manager';

/**
 * The keys of the services that other data services take from the registry
 * and that take none themselves. The services that need them import this
 * table, not `InfraDataServices`, which imports every service class: so no
 * service module imports its own class back, and a key here can name its
 * class at once. `InfraDataServices` holds these same keys, so the start-up
 * check covers them.
 */
export const LeafDataServices = Object.freeze({
  person: serviceKey('gy-person', PersonDataService),
  deptUser: serviceKey('gy-deptuser', DeptUserDataService),
  customer: serviceKey('gy-customer', CustomerDataService),
  material: serviceKey('gy-material', MaterialDataService),
  materialLimit: serviceKey('gy-material-limit', MaterialLimitDataService),
  orderSub: serviceKey('xs-order-sub', SalesOrderSubDataService),
  orderAddon: serviceKey('xs-order-addon', SalesOrderAddonDataService),
  needBillSub: serviceKey('ar-needbill-sub', ArNeedBillSubDataService),
  payActivity: serviceKey('ar-payactivity', ArPayActivityDataService),
  settlement: serviceKey('gy-settlement', SettlementDataService),
});
