import { PrintLogDataService } from './application/printer/print_log_data_service';
import { LoginLogDataService } from '../services/security/login_log_data_service';
import { AccInformationDataService } from './application/acc_information_data_service';
import { ChannelPaymentActivityDataService } from './application/channel_payment_activity_data_service';
import { ChannelPaymentTransactionDataService } from './application/channel_payment_transaction_data_service';
import { AttendanceDataService } from './application/finalise/attendance_data_service';
import { CashDeclarationDataService } from './application/finalise/cash_declaration_data_service';
import { CashFloatDataService } from './application/finalise/cash_float_data_service';
import { FinaliseTakingDataService } from './application/finalise/finalise_taking_data_service';
import { OpenDrawerRecordDataService } from './application/finalise/open_drawer_record_data_service';
import { GiftcardSalesDataService } from './application/giftcard_sales_data_service';
import { LoyaltyDataService } from './application/loyalty/loyalty_data_service';
import { PayConDataService } from './application/pay_con_data_service';
import { PaymentIntentDataService } from './application/payment_intent_data_service';
import { MaterialInfoDataService } from './application/product/material_info_data_service';
import { arNeedBillServiceKey } from './application/sales_order/ar_need_bill_service';
import { SalesOrderDataService } from './application/sales_order/sales_order_data_service';
import { KitchenDoneActivityDataService } from './application/kitchen/kitchen_done_activity_data_service';
import { LeafDataServices } from './leaf_data_services';
import { lazyServiceKey, type DataServiceKey, type DataServiceManager } from './domain/data_service_manager';
import type { GenericDataProviderBase } from './domain/generic_data_provider_base';

/**
 * Every data service the infrastructure's own code reaches, by the name it is
 * registered under and the class it is registered as. Code takes one with
 * `manager.require(InfraDataServices.customer)`; the start-up checks the whole
 * table once, so at call time a service here is always there and there is no
 * second, unhooked copy to fall back on (a copy made at call time would write
 * without queuing the cloud commands of the registered one).
 *
 * No service imports this table: the services that take others from the
 * registry use the keys of `LeafDataServices` (and the invoice service's own
 * key), which this table holds too, so the start-up check covers them. The
 * keys made here read their class when first used, so a module that does
 * import a service back meets no class that is not yet defined.
 */
export const InfraDataServices = Object.freeze({
  // Branch and staff.
  accInformation: lazyServiceKey('gy-accinformation', () => AccInformationDataService),
  person: LeafDataServices.person,
  deptUser: LeafDataServices.deptUser,
  loginLog: lazyServiceKey('gy-loginlog', () => LoginLogDataService),
  customer: LeafDataServices.customer,
  // Catalogue.
  materialInfo: lazyServiceKey('gy-materialinfo', () => MaterialInfoDataService),
  material: LeafDataServices.material,
  materialLimit: LeafDataServices.materialLimit,
  // Orders, invoices and the kitchen.
  orderMain: lazyServiceKey('xs-order-main', () => SalesOrderDataService),
  orderSub: LeafDataServices.orderSub,
  orderAddon: LeafDataServices.orderAddon,
  needBill: arNeedBillServiceKey,
  needBillSub: LeafDataServices.needBillSub,
  kitchenDoneActivity: lazyServiceKey('xs-kitchen-done-activity', () => KitchenDoneActivityDataService),
  // Payments.
  payCon: lazyServiceKey('gy-paycon', () => PayConDataService),
  payActivity: LeafDataServices.payActivity,
  paymentIntent: lazyServiceKey('ar-payment-intent', () => PaymentIntentDataService),
  settlement: LeafDataServices.settlement,
  giftcardSales: lazyServiceKey('ar-giftcard-sales', () => GiftcardSalesDataService),
  channelActivity: lazyServiceKey('eft-channel-payment-activity', () => ChannelPaymentActivityDataService),
  channelTransaction: lazyServiceKey('eft-channel-payment-transaction', () => ChannelPaymentTransactionDataService),
  loyalty: lazyServiceKey(LoyaltyDataService.serviceName, () => LoyaltyDataService),
  // Attendance, cash and takings.
  attendance: lazyServiceKey('gy-attendance', () => AttendanceDataService),
  cashFloat: lazyServiceKey('gy-cashfloat', () => CashFloatDataService),
  openDrawerRecord: lazyServiceKey('gy-opendrawer-record', () => OpenDrawerRecordDataService),
  cashDeclaration: lazyServiceKey('gy-cashdeclaration', () => CashDeclarationDataService),
  finaliseTaking: lazyServiceKey('ar-takingsbill', () => FinaliseTakingDataService),
  // Printing.
  printLog: lazyServiceKey('gy-printlog', () => PrintLogDataService),
});

/** The keys of `InfraDataServices`: what the start-up checks. */
export const infraDataServiceKeys: readonly DataServiceKey<GenericDataProviderBase>[] =
  Object.values(InfraDataServices);

/**
 * Stops the start when a service of `keys` (every one the infrastructure
 * needs unless told) is not registered as its class, naming each one that is not.
 */
export function checkInfraDataServices(
  manager: DataServiceManager,
  keys: readonly DataServiceKey<GenericDataProviderBase>[] = infraDataServiceKeys,
): void {
  const problems = keys.flatMap((k) => manager.problemOf(k, 'the infrastructure') ?? []);
  if (problems.length > 0) throw new Error(problems.join('; '));
}
