/*
 * Ties the branch-side tables to their declarations and to the services that work on them. One
 * export maps table names to functions that return a table's declaration; the other takes the
 * shared dependencies and returns registrations, whose factories build a service once they are
 * given a context. The two sets differ: gy_bill has a declaration but no registration here, and
 * gy_person a registration but no declaration, so a change to a table means looking at both.
 */
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { AccInformationBrief } from '../../data/basic/acc_information_brief';
import { DeptBrief } from '../../data/basic/dept_brief';
import { DeptUserBrief } from '../../data/basic/dept_user_brief';
import { LoginLogBrief } from '../../data/basic/login_log_brief';
import { PersonBrief } from '../../data/basic/person_brief';
import type { SecretCipher } from '../../data/basic/secret_cipher';
import { SupplierBrief } from '../../data/basic/supplier_brief';
import { CustomerBrief } from '../../data/business/customer_brief';
import { CustomerPersonRelationBrief } from '../../data/business/customer_person_relation_brief';
import { CustypeBrief } from '../../data/business/custype_brief';
import { GiftcardSalesBrief } from '../../data/business/giftcard_sales_brief';
import { SettlementBrief } from '../../data/business/settlement_brief';
import { ChargeTimesData } from '../../services/price_calculator/charge_times_data';
import { GyDiscountListBrief } from '../../services/price_calculator/gy_discount_list_brief';
import { SpecialTimesData } from '../../services/price_calculator/special_times_data';
import { LoginLogDataService } from '../../services/security/login_log_data_service';
import { BillBrief } from '../../services/sequence/bill_brief';
import { BillNumberBrief } from '../../services/sequence/bill_number_brief';
import { BooksBehindMark } from '../../services/sequence/books_behind_mark';
import { BillNumberDataService } from '../../services/sequence/bill_number_data_service';
import { OrderNameRulePO } from '../../services/sequence/order_name_rule_po';
import { SequenceService } from '../../services/sequence/sequence_service';
import type { TableDefine } from '../data/table_define';
import type { DataServiceContext } from '../domain/data_service_context';
import {
  dataServiceRegistration,
  plainDataService,
  type DataServiceRegistration,
} from '../domain/data_service_registration';
import { AccInformationDataService } from './acc_information_data_service';
import { ChargeTimesDataService } from './charge_times_data_service';
import { CusTypeDataService } from './cus_type_data_service';
import { CustomerDataService } from './customer_data_service';
import { DeptDataService } from './dept_data_service';
import { DeptUserDataService } from './dept_user_data_service';
import { GiftcardSalesDataService } from './giftcard_sales_data_service';
import { GyDiscountListDataService } from './gy_discount_list_data_service';
import type { OutboundCommandSink } from './outbound_command_sink';
import { PersonDataService } from './person_data_service';
import { SettlementDataService } from './settlement_data_service';
import { SpecialTimesDataService } from './special_times_data_service';
import { SupplierDataService } from './supplier_data_service';

/** The declaration of each table these services and records keep, by table name. */
export const branchDataTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  // Each value is a function, so a declaration is asked for on lookup and not while this module
  // loads. The freeze stops entries from being added or replaced at run time; a new table has to
  // be entered here.
  gy_order_name_rule: () => OrderNameRulePO.getTableDefine(),
  gy_settlement: () => SettlementBrief.getTableDefine(),
  gy_customer: () => CustomerBrief.getTableDefine(),
  gy_discountlist: () => GyDiscountListBrief.getTableDefine(),
  gy_loginlog: () => LoginLogBrief.getTableDefine(),
  gy_special_times: () => SpecialTimesData.getTableDefine(),
  gy_charge_times: () => ChargeTimesData.getTableDefine(),
  gy_customer_person_relation: () => CustomerPersonRelationBrief.getTableDefine(),
  gy_custype: () => CustypeBrief.getTableDefine(),
  ar_giftcard_sales: () => GiftcardSalesBrief.getTableDefine(),
  gy_billbumber: () => BillNumberBrief.getTableDefine(),
  gy_books_behind: () => BooksBehindMark.getTableDefine(),
  gy_bill: () => BillBrief.getTableDefine(),
});

/**
 * Captured by the factories, so services built for different contexts share the same options and
 * outbound sink. Optional parts are passed on as they are, undefined included; only sequence gets
 * a replacement in this code. passwordSalt is handed over as a function and is not called here.
 */
export interface BranchDataServiceDeps {
  options: InfrastructureOptions;
  /** Where the services queue the cloud commands of the rows they write. */
  outbound: OutboundCommandSink;
  /** The salt of branch-user password digests (a deployment setting); the built-in default when none. */
  passwordSalt?: () => string | undefined;
  /** Unseals the vendor token of branch records. */
  cipher?: SecretCipher;
  /** The runtime's number service; one over this context's database when none. */
  sequence?: SequenceService;
}

/** The data services of organisation, customer, tender, discount and time-window tables and of the login log. */
export function branchDataServiceRegistrations(deps: BranchDataServiceDeps): DataServiceRegistration[] {
  // Called inside the customer factory, because the fallback needs the context that only the
  // factory receives. With deps.sequence set, ctx goes unused and the contexts share that one
  // number service. Without it, each call builds a new SequenceService over its own
  // BillNumberDataService, so two customer services do not share an instance.
  const sequence = (ctx: DataServiceContext) => deps.sequence ?? new SequenceService(new BillNumberDataService(ctx));
  // Each entry puts a record class, its table name and the service for that record side by side,
  // so the three must be changed together. The customer, discount list, gift card sales and login
  // log services receive the outbound sink; another service that starts to queue cloud commands
  // needs it passed in its factory. Order name rules name no service class and use the plain
  // registration.
  return [
    dataServiceRegistration(
      CustomerBrief,
      'gy_customer',
      (ctx) =>
        new CustomerDataService(ctx, { options: deps.options, outbound: deps.outbound, sequence: sequence(ctx) }),
    ),
    dataServiceRegistration(CustypeBrief, 'gy_custype', (ctx) => new CusTypeDataService(ctx)),
    dataServiceRegistration(DeptBrief, 'gy_department', (ctx) => new DeptDataService(ctx, deps.cipher)),
    dataServiceRegistration(
      DeptUserBrief,
      'gy_deptuser',
      (ctx) => new DeptUserDataService(ctx, { passwordSalt: deps.passwordSalt }),
    ),
    dataServiceRegistration(SupplierBrief, 'gy_supplier', (ctx) => new SupplierDataService(ctx)),
    dataServiceRegistration(PersonBrief, 'gy_person', (ctx) => new PersonDataService(ctx)),
    dataServiceRegistration(AccInformationBrief, 'gy_accinformation', (ctx) => new AccInformationDataService(ctx)),
    dataServiceRegistration(
      GyDiscountListBrief,
      'gy_discountlist',
      (ctx) => new GyDiscountListDataService(ctx, deps.outbound),
    ),
    dataServiceRegistration(
      GiftcardSalesBrief,
      'ar_giftcard_sales',
      (ctx) => new GiftcardSalesDataService(ctx, deps.outbound),
    ),
    dataServiceRegistration(SettlementBrief, 'gy_settlement', (ctx) => new SettlementDataService(ctx)),
    dataServiceRegistration(ChargeTimesData, 'gy_charge_times', (ctx) => new ChargeTimesDataService(ctx)),
    dataServiceRegistration(SpecialTimesData, 'gy_special_times', (ctx) => new SpecialTimesDataService(ctx)),
    dataServiceRegistration(
      LoginLogBrief,
      'gy_loginlog',
      (ctx) => new LoginLogDataService(ctx, { options: deps.options, outbound: deps.outbound }),
    ),
    plainDataService(OrderNameRulePO, 'gy_order_name_rule'),
  ];
}
