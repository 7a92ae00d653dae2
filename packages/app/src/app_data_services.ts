import { PivelDataService } from '@ostrel/infrastructure/dataservices/application/message/pivel_data_service';
import { TextTemplateDataService } from '@ostrel/infrastructure/dataservices/application/printer/text_template_data_service';
import { PrinterDeviceDataService } from '@ostrel/infrastructure/dataservices/application/printer/printer_device_data_service';
import { PrinterLocationCategoryDataService } from '@ostrel/infrastructure/dataservices/application/printer/printer_location_category_data_service';
import { PrinterLocationDataService } from '@ostrel/infrastructure/dataservices/application/printer/printer_location_data_service';
import { PrinterLocationProductDataService } from '@ostrel/infrastructure/dataservices/application/printer/printer_location_product_data_service';
import { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import { ChargeTimesDataService } from '@ostrel/infrastructure/dataservices/application/charge_times_data_service';
import { DeptDataService } from '@ostrel/infrastructure/dataservices/application/dept_data_service';
import { GyDiscountListDataService } from '@ostrel/infrastructure/dataservices/application/gy_discount_list_data_service';
import { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { SupplierDataService } from '@ostrel/infrastructure/dataservices/application/supplier_data_service';
import { KitchenScreenDataService } from '@ostrel/infrastructure/dataservices/application/kitchen/kitchen_screen_data_service';
import {
  serviceKey,
  type DataServiceKey,
  type DataServiceManager,
} from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import type { GenericDataProviderBase } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider_base';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { TableAreaDataService } from './dataservices/application/table/table_area_data_service';
import { TableSetDataService } from './dataservices/application/table/table_set_data_service';
import { OnlineOrderAcceptService } from './service/online_order/online_order_accept_service';
import { InfraDataServices } from '@ostrel/infrastructure/dataservices/infra_data_services';

/**
 * Every data service the app's pages, facades and print processes reach, by
 * the name it is registered under and the class it is registered as. Code
 * takes a service with `manager.require(DataServices.customer)`; the start-up
 * checks the whole table once, so at call time a service here is always there.
 * A service the infrastructure reaches too keeps the infrastructure's key.
 */
export const DataServices = Object.freeze({
  // Branch, staff and customers.
  accInformation: InfraDataServices.accInformation,
  department: serviceKey('gy-department', DeptDataService),
  deptUser: InfraDataServices.deptUser,
  person: InfraDataServices.person,
  loginLog: InfraDataServices.loginLog,
  customer: InfraDataServices.customer,
  supplier: serviceKey('gy-supplier', SupplierDataService),
  chargeTimes: serviceKey('gy-charge-times', ChargeTimesDataService),
  discountList: serviceKey('gy-discountlist', GyDiscountListDataService),
  pivel: serviceKey('pivel', PivelDataService),
  // Catalogue.
  materialLimit: InfraDataServices.materialLimit,
  // Floor plan.
  tableArea: serviceKey('gy-table-area', TableAreaDataService),
  tableSet: serviceKey('gy-table-set', TableSetDataService),
  // Orders and invoices.
  salesOrders: serviceKey(SalesOrderRepository.serviceName, SalesOrderRepository),
  orderMain: InfraDataServices.orderMain,
  orderSub: InfraDataServices.orderSub,
  orderAddon: InfraDataServices.orderAddon,
  needBill: InfraDataServices.needBill,
  kitchenScreen: serviceKey('gy-kitchen-screen', KitchenScreenDataService),
  onlineOrderAccept: serviceKey('olo-accept-journal', OnlineOrderAcceptService),
  // Payments.
  payment: serviceKey('payment', PaymentAppService),
  paymentIntent: InfraDataServices.paymentIntent,
  payActivity: InfraDataServices.payActivity,
  settlement: InfraDataServices.settlement,
  giftcardSales: InfraDataServices.giftcardSales,
  channelPay: serviceKey(ChannelPayDataService.serviceName, ChannelPayDataService),
  channelTransaction: InfraDataServices.channelTransaction,
  // Loyalty: every call to the loyalty cloud, run where the database is.
  loyalty: InfraDataServices.loyalty,
  // Attendance, cash and takings.
  attendance: InfraDataServices.attendance,
  cashFloat: InfraDataServices.cashFloat,
  openDrawerRecord: InfraDataServices.openDrawerRecord,
  cashDeclaration: InfraDataServices.cashDeclaration,
  finaliseTaking: InfraDataServices.finaliseTaking,
  // Printing.
  textTemplate: serviceKey('gy-texttemplate', TextTemplateDataService),
  printLog: InfraDataServices.printLog,
  printerDevice: serviceKey('gy-printer-device', PrinterDeviceDataService),
  printerLocation: serviceKey('gy-printer-location', PrinterLocationDataService),
  printerLocationCategory: serviceKey('gy-printer-location-category', PrinterLocationCategoryDataService),
  printerLocationProduct: serviceKey('gy-printer-location-product', PrinterLocationProductDataService),
});

/** The keys of `DataServices`: what the start-up checks. */
export const appDataServiceKeys: readonly DataServiceKey<GenericDataProviderBase>[] = Object.values(DataServices);

/**
 * Stops the start when a service of `keys` (every one the app needs unless
 * told) is not registered as its class, naming each one that is not.
 */
export function checkAppDataServices(
  manager: DataServiceManager,
  keys: readonly DataServiceKey<GenericDataProviderBase>[] = appDataServiceKeys,
): void {
  const problems = keys.flatMap((k) => manager.problemOf(k, 'the app') ?? []);
  if (problems.length > 0) throw new Error(problems.join('; '));
}
