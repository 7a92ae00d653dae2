import { PivelDataService } from '@ostrel/infrastructure/data/application/pivel_data_service';
import { TextTemplateDataService } from '@ostrel/infrastructure/data/basic/text_template_data_service';
import { PrintLogDataService } from '@ostrel/infrastructure/data/printer/print_log_data_service';
import { PrinterDeviceDataService } from '@ostrel/infrastructure/data/printer/printer_device_data_service';
import { PrinterLocationCategoryDataService } from '@ostrel/infrastructure/data/printer/printer_location_category_data_service';
import { PrinterLocationDataService } from '@ostrel/infrastructure/data/printer/printer_location_data_service';
import { PrinterLocationProductDataService } from '@ostrel/infrastructure/data/printer/printer_location_product_data_service';
import { MaterialLimitDataService } from '@ostrel/infrastructure/data/products/material_limit_data_service';
import { AccInformationDataService } from '@ostrel/infrastructure/dataservices/application/acc_information_data_service';
import { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import { LoyaltyDataService } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import { ChannelPaymentTransactionDataService } from '@ostrel/infrastructure/dataservices/application/channel_payment_transaction_data_service';
import { ChargeTimesDataService } from '@ostrel/infrastructure/dataservices/application/charge_times_data_service';
import { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import { DeptDataService } from '@ostrel/infrastructure/dataservices/application/dept_data_service';
import { DeptUserDataService } from '@ostrel/infrastructure/dataservices/application/dept_user_data_service';
import { GiftcardSalesDataService } from '@ostrel/infrastructure/dataservices/application/giftcard_sales_data_service';
import { GyDiscountListDataService } from '@ostrel/infrastructure/dataservices/application/gy_discount_list_data_service';
import { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { PersonDataService } from '@ostrel/infrastructure/dataservices/application/person_data_service';
import { ArNeedBillService } from '@ostrel/infrastructure/dataservices/application/sales_order/ar_need_bill_service';
import { SalesOrderAddonDataService } from '@ostrel/infrastructure/dataservices/application/sales_order/sales_order_addon_data_service';
import { SalesOrderDataService } from '@ostrel/infrastructure/dataservices/application/sales_order/sales_order_data_service';
import { SalesOrderSubDataService } from '@ostrel/infrastructure/dataservices/application/sales_order/sales_order_sub_data_service';
import { SettlementDataService } from '@ostrel/infrastructure/dataservices/application/settlement_data_service';
import { SupplierDataService } from '@ostrel/infrastructure/dataservices/application/supplier_data_service';
import { KitchenScreenDataService } from '@ostrel/infrastructure/dataservices/data/kitchen_screen_data_service';
import { AttendanceDataService } from '@ostrel/infrastructure/dataservices/application/finalise/attendance_data_service';
import { CashDeclarationDataService } from '@ostrel/infrastructure/dataservices/application/finalise/cash_declaration_data_service';
import { CashFloatDataService } from '@ostrel/infrastructure/dataservices/application/finalise/cash_float_data_service';
import { FinaliseTakingDataService } from '@ostrel/infrastructure/dataservices/application/finalise/finalise_taking_data_service';
import { OpenDrawerRecordDataService } from '@ostrel/infrastructure/dataservices/application/finalise/open_drawer_record_data_service';
import {
  serviceKey,
  type DataServiceKey,
  type DataServiceManager,
} from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import type { GenericDataProviderBase } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider_base';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { LoginLogDataService } from '@ostrel/infrastructure/services/security/login_log_data_service';
import { TableAreaDataService } from './dataservices/application/table/table_area_data_service';
import { TableSetDataService } from './dataservices/application/table/table_set_data_service';
import { OnlineOrderAcceptService } from './service/online_order/online_order_accept_service';

/**
 * Every data service the app's pages, facades and print processes reach, by
 * the name it is registered under and the class it is registered as. Code
 * takes a service with `manager.require(DataServices.customer)`; the start-up
 * checks the whole table once, so at call time a service here is always there.
 */
export const DataServices = Object.freeze({
  // Branch, staff and customers.
  accInformation: serviceKey('gy-accinformation', AccInformationDataService),
  department: serviceKey('gy-department', DeptDataService),
  deptUser: serviceKey('gy-deptuser', DeptUserDataService),
  person: serviceKey('gy-person', PersonDataService),
  loginLog: serviceKey('gy-loginlog', LoginLogDataService),
  customer: serviceKey('gy-customer', CustomerDataService),
  supplier: serviceKey('gy-supplier', SupplierDataService),
  chargeTimes: serviceKey('gy-charge-times', ChargeTimesDataService),
  discountList: serviceKey('gy-discountlist', GyDiscountListDataService),
  pivel: serviceKey('pivel', PivelDataService),
  // Catalogue.
  materialLimit: serviceKey('gy-material-limit', MaterialLimitDataService),
  // Floor plan.
  tableArea: serviceKey('gy-table-area', TableAreaDataService),
  tableSet: serviceKey('gy-table-set', TableSetDataService),
  // Orders and invoices.
  salesOrders: serviceKey(SalesOrderRepository.serviceName, SalesOrderRepository),
  orderMain: serviceKey('xs-order-main', SalesOrderDataService),
  orderSub: serviceKey('xs-order-sub', SalesOrderSubDataService),
  orderAddon: serviceKey('xs-order-addon', SalesOrderAddonDataService),
  needBill: serviceKey('ar-needbill-main', ArNeedBillService),
  kitchenScreen: serviceKey('gy-kitchen-screen', KitchenScreenDataService),
  onlineOrderAccept: serviceKey('olo-accept-journal', OnlineOrderAcceptService),
  // Payments. A runtime without the outbound queue keeps the plain provider for the intents.
  payment: serviceKey('payment', PaymentAppService),
  paymentIntent: serviceKey<GenericDataProvider<PaymentIntent>>('ar-payment-intent', GenericDataProvider),
  payActivity: serviceKey('ar-payactivity', ArPayActivityDataService),
  settlement: serviceKey('gy-settlement', SettlementDataService),
  giftcardSales: serviceKey('ar-giftcard-sales', GiftcardSalesDataService),
  channelPay: serviceKey(ChannelPayDataService.serviceName, ChannelPayDataService),
  channelTransaction: serviceKey('eft-channel-payment-transaction', ChannelPaymentTransactionDataService),
  // Loyalty: every call to the loyalty cloud, run where the database is.
  loyalty: serviceKey(LoyaltyDataService.serviceName, LoyaltyDataService),
  // Attendance, cash and takings.
  attendance: serviceKey('gy-attendance', AttendanceDataService),
  cashFloat: serviceKey('gy-cashfloat', CashFloatDataService),
  openDrawerRecord: serviceKey('gy-opendrawer-record', OpenDrawerRecordDataService),
  cashDeclaration: serviceKey('gy-cashdeclaration', CashDeclarationDataService),
  finaliseTaking: serviceKey('ar-takingsbill', FinaliseTakingDataService),
  // Printing.
  textTemplate: serviceKey('gy-texttemplate', TextTemplateDataService),
  printLog: serviceKey('gy-printlog', PrintLogDataService),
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
