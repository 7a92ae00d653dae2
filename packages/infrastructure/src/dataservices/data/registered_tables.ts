/*
 * Holds the catalogue of the terminal's local tables and turns parts of it into the declarations
 * the database is set up with. An entry is plain data plus, for most tables, a function that makes
 * the declaration. Functions taken from the imported factory maps are looked up once, when this
 * module loads, and run later. tableDefinesOf leads from the catalogue to the declarations: it
 * picks entries by origin, passes over those without a function and calls the others in list
 * order. The array is frozen, so entries cannot be added, removed or moved at run time; the fields
 * of an entry are held fixed by their readonly types alone.
 */
import { basicTableDefineFactories } from '../../data/basic/basic_tables';
import { productTableDefineFactories } from '../../data/products/product_tables';
import { messageTableDefineFactories } from '../../data/message/message_tables';
import { salesOrderTableDefineFactories } from '../../data/business/sales_order/sales_order_tables';
import { branchDataTableDefineFactories } from '../application/branch_data_service_registrations';
import { productModelTableDefineFactories } from '../../data/products/product_model_tables';
import { productQueryTableDefineFactories } from '../application/product/product_query_registrations';
import { paymentTableDefineFactories } from '../application/payment_data_service_registrations';
import { printTableDefineFactories } from '../../data/printer/print_tables';
import { pricingTableDefineFactories } from '../../services/price_calculator/pricing_tables';
import { invoiceTableDefineFactories } from '../../data/business/invoice/invoice_tables';
import { finaliseTableDefineFactories } from '../../data/finalise/finalise_tables';
import { WorkflowCommand } from '../../offline_queue/workflow_command';
import { KitchenScreenBrief } from '../../data/business/kitchen/kitchen_screen_brief';
import { KitchenDoneActivityBrief } from '../../data/business/kitchen/kitchen_done_activity_brief';
import { DbVersion } from './db_version';
import type { TableDefine } from './table_define';

/**
 * Where a registered table comes from: the built-in list, the start-up's own
 * tables (document numbers, documents, print jobs) or the application's
 * extension tables. Only built-in tables are registered by the database
 * initialisation itself; the start-up passes the others in as extra declarations.
 */
export type RegisteredTableOrigin = 'builtIn' | 'startup' | 'application';

/**
 * One line of the catalogue. The name, record and version can be read without making a
 * declaration, since define is a function and does its work when called. The version is an
 * ordinary number, so 1.10 is the same value as 1.1 and cannot follow 1.9 as a later version.
 * tableDefinesOf hands on what define returns and does not compare it with the name or version
 * given here, so a change to a table's version has to be made both in its declaration and in its
 * entry for the two to agree.
 */
export interface RegisteredTable {
  readonly tableName: string;
  /** The record type that declares the table. */
  readonly record: string;
  /** The declared table version. */
  readonly version: number;
  /**
   * Each entry has exactly one origin, and it decides which calls of tableDefinesOf return the
   * table. The entries from gy_dbversion to ar_giftcard_sales are 'builtIn', the next four,
   * gy_billbumber to gy_printjob, are 'startup', and the last four are 'application'. Changing the
   * value moves the table to another group of declarations, so whoever sets up that group must
   * then pass it on. An entry with an origin but no define belongs to its group in the list and
   * still yields no declaration.
   */
  readonly origin: RegisteredTableOrigin;
  /** The declaration, once the record type exists in code. */
  readonly define?: () => TableDefine;
}

/**
 * Every table the terminal keeps, in the order it is registered and created.
 * Each record type adds its `define` here when it is written; entries without
 * one are not created yet. The name gy_billbumber is the table's real name.
 */
export const registeredTables: readonly RegisteredTable[] = Object.freeze([
  {
    tableName: 'gy_dbversion',
    record: 'DbVersion',
    version: 1,
    origin: 'builtIn',
    // The arrow function puts off the use of DbVersion until the declaration is asked for, so
    // loading this module needs no finished class, which matters if imports ever form a circle.
    // The entries that name a factory map differ: the map is read while this list is built, so it
    // must be filled by then. A key such a map does not have reads as undefined at run time, and
    // tableDefinesOf then passes over the entry without an error. When adding a table, check that
    // its key in the map matches. This entry stands first, so its table leads the built-in
    // declarations.
    define: () => DbVersion.getTableDefine(),
  },
  {
    tableName: 'gy_department',
    record: 'DeptBrief',
    version: 1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_department,
  },
  {
    tableName: 'gy_deptuser',
    record: 'DeptUserBrief',
    version: 1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_deptuser,
  },
  {
    tableName: 'gy_warehouse',
    record: 'WareHouseBrief',
    version: 1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_warehouse,
  },
  {
    tableName: 'gy_order_name_rule',
    record: 'OrderNameRulePO',
    version: 1,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_order_name_rule,
  },
  {
    tableName: 'gy_settlement',
    record: 'SettlementBrief',
    version: 1.1,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_settlement,
  },
  {
    tableName: 'gy_paycon',
    record: 'PayConBrief',
    version: 1.2,
    origin: 'builtIn',
    define: paymentTableDefineFactories.gy_paycon,
  },
  {
    tableName: 'gy_customer',
    record: 'CustomerBrief',
    version: 1.3,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_customer,
  },
  {
    tableName: 'gy_supplier',
    record: 'SupplierBrief',
    version: 1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_supplier,
  },
  {
    tableName: 'gy_person',
    record: 'PersonBrief',
    version: 1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_person,
  },
  {
    tableName: 'gy_attendance',
    record: 'AttendanceBrief',
    version: 1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_attendance,
  },
  {
    tableName: 'gy_printlog',
    record: 'PrintLogBrief',
    version: 1,
    origin: 'builtIn',
    define: printTableDefineFactories.gy_printlog,
  },
  {
    tableName: 'gy_materialsort',
    record: 'MaterialSortBrief',
    version: 1.2,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_materialsort,
  },
  {
    tableName: 'gy_materialsort_mapping',
    record: 'MaterialSortMappingData',
    version: 1,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_materialsort_mapping,
  },
  {
    tableName: 'gy_materialinfo',
    record: 'MaterialInfoBrief',
    version: 3.2,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_materialinfo,
  },
  {
    tableName: 'gy_material',
    record: 'MaterialBrief',
    version: 3,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_material,
  },
  {
    tableName: 'gy_material_unit',
    record: 'MaterialUnitBrief',
    version: 3,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_material_unit,
  },
  {
    tableName: 'gy_material_limit',
    record: 'MaterialLimitBrief',
    version: 1.5,
    origin: 'builtIn',
    define: productModelTableDefineFactories.gy_material_limit,
  },
  {
    tableName: 'gy_material_dimensions',
    record: 'MaterialDimensionsBrief',
    version: 3,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_material_dimensions,
  },
  {
    tableName: 'gy_materialunit_price',
    record: 'MaterialUnitPriceBrief',
    version: 3,
    origin: 'builtIn',
    define: productQueryTableDefineFactories.gy_materialunit_price,
  },
  {
    tableName: 'gy_materialinfo_auxsort',
    record: 'MaterialInfoAuxSortBrief',
    version: 3,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_materialinfo_auxsort,
  },
  {
    tableName: 'gy_materialinfo_ingredients',
    record: 'MaterialIngredientsData',
    version: 1,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_materialinfo_ingredients,
  },
  {
    tableName: 'gy_discountlist',
    record: 'GyDiscountListBrief',
    version: 1.1,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_discountlist,
  },
  {
    tableName: 'gy_sellpricing_main',
    record: 'SellPriceMainBrief',
    version: 1.5,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_sellpricing_main,
  },
  {
    tableName: 'gy_sellpricing_sub',
    record: 'SellPriceItemBrief',
    version: 1.5,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_sellpricing_sub,
  },
  {
    tableName: 'gy_sellpricesub_material',
    record: 'SellPriceItemMaterialBrief',
    version: 1.4,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_sellpricesub_material,
  },
  {
    tableName: 'gy_texttemplate',
    record: 'TextTemplateBrief',
    version: 1,
    origin: 'builtIn',
    define: printTableDefineFactories.gy_texttemplate,
  },
  {
    tableName: 'ar_needbill',
    record: 'ArNeedBillLocal',
    version: 1.1,
    origin: 'builtIn',
    define: invoiceTableDefineFactories.ar_needbill,
  },
  {
    tableName: 'ar_needbill_main',
    record: 'ArNeedBillDTO',
    version: 1.3,
    origin: 'builtIn',
    define: invoiceTableDefineFactories.ar_needbill_main,
  },
  {
    tableName: 'ar_needbill_sub',
    record: 'ArNeedBillItemDTO',
    version: 1.6,
    origin: 'builtIn',
    define: invoiceTableDefineFactories.ar_needbill_sub,
  },
  {
    tableName: 'gy_cashfloat',
    record: 'CashFloatReq',
    version: 1,
    origin: 'builtIn',
    define: finaliseTableDefineFactories.gy_cashfloat,
  },
  {
    tableName: 'gy_cashdeclaration',
    record: 'CashDeclarationReq',
    version: 1,
    origin: 'builtIn',
    define: finaliseTableDefineFactories.gy_cashdeclaration,
  },
  {
    tableName: 'gy_opendrawer_record',
    record: 'OpenDrawerRecordBrief',
    version: 1,
    origin: 'builtIn',
    define: finaliseTableDefineFactories.gy_opendrawer_record,
  },
  {
    tableName: 'xs_order',
    record: 'SalesOrderLocal',
    version: 1.2,
    origin: 'builtIn',
    define: salesOrderTableDefineFactories.xs_order,
  },
  {
    tableName: 'xs_order_main',
    record: 'SalesOrderMainDTO',
    version: 1.2,
    origin: 'builtIn',
    define: salesOrderTableDefineFactories.xs_order_main,
  },
  {
    tableName: 'xs_order_sub',
    record: 'SalesOrderItemDTO',
    version: 1.3,
    origin: 'builtIn',
    define: salesOrderTableDefineFactories.xs_order_sub,
  },
  {
    tableName: 'xs_order_addon',
    record: 'SalesOrderAddonDTO',
    version: 1,
    origin: 'builtIn',
    define: salesOrderTableDefineFactories.xs_order_addon,
  },
  {
    tableName: 'gy_familypromotionmain',
    record: 'FamilyPromotionMainBrief',
    version: 1.2,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_familypromotionmain,
  },
  {
    tableName: 'gy_encoding_relation',
    record: 'EncodingRelationBrief',
    version: 1.2,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_encoding_relation,
  },
  {
    tableName: 'gy_accinformation',
    record: 'AccInformationBrief',
    version: 1.1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_accinformation,
  },
  {
    tableName: 'gy_custype',
    record: 'CustypeBrief',
    version: 1,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_custype,
  },
  {
    tableName: 'gy_dept_product_channel',
    record: 'DeptProductSalesChannelBrief',
    version: 1,
    origin: 'builtIn',
    define: productModelTableDefineFactories.gy_dept_product_channel,
  },
  {
    tableName: 'gy_return_reason',
    record: 'ReturnReasonBrief',
    version: 1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_return_reason,
  },
  {
    tableName: 'gy_loginlog',
    record: 'LoginLogBrief',
    version: 1.3,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_loginlog,
  },
  {
    tableName: 'eft_channel_payment_activity',
    record: 'ChannelPaymentActivity',
    version: 1.3,
    origin: 'builtIn',
    define: paymentTableDefineFactories.eft_channel_payment_activity,
  },
  {
    tableName: 'eft_channel_payment_transaction',
    record: 'ChannelPaymentTransaction',
    version: 1.3,
    origin: 'builtIn',
    define: paymentTableDefineFactories.eft_channel_payment_transaction,
  },
  {
    tableName: 'gy_sellpromotion',
    record: 'SellPromotionDTO',
    version: 1.1,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_sellpromotion,
  },
  {
    tableName: 'gy_sellpromotion_rule',
    record: 'SellPromotionConditionRuleDTO',
    version: 1,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_sellpromotion_rule,
  },
  {
    tableName: 'gy_sellpromotion_reward',
    record: 'SellPromotionRewardDTO',
    version: 1.2,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_sellpromotion_reward,
  },
  {
    tableName: 'gy_sellpromotion_among',
    record: 'SellPromotionAmongItemDTO',
    version: 1.1,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_sellpromotion_among,
  },
  {
    tableName: 'gy_product_promotionmain',
    record: 'ProductPromotionMainDTO',
    version: 1,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_product_promotionmain,
  },
  {
    tableName: 'gy_product_promotionsub',
    record: 'ProductPromotionItemDTO',
    version: 1.1,
    origin: 'builtIn',
    define: pricingTableDefineFactories.gy_product_promotionsub,
  },
  {
    tableName: 'gy_printer_device',
    record: 'PrinterDeviceBrief',
    version: 1.1,
    origin: 'builtIn',
    define: printTableDefineFactories.gy_printer_device,
  },
  {
    tableName: 'gy_printer_location',
    record: 'PrinterLocationBrief',
    version: 1,
    origin: 'builtIn',
    define: printTableDefineFactories.gy_printer_location,
  },
  {
    tableName: 'gy_printer_location_category',
    record: 'PrinterLocationCategoryBrief',
    version: 1,
    origin: 'builtIn',
    define: printTableDefineFactories.gy_printer_location_category,
  },
  {
    tableName: 'gy_printer_location_product',
    record: 'PrinterLocationProductBrief',
    version: 1,
    origin: 'builtIn',
    define: printTableDefineFactories.gy_printer_location_product,
  },
  {
    tableName: 'ar_takingsbill',
    record: 'FinaliseTakingBillBrief',
    version: 1,
    origin: 'builtIn',
    define: finaliseTableDefineFactories.ar_takingsbill,
  },
  {
    tableName: 'gy_combo_choice',
    record: 'ComboChoicePO',
    version: 1.1,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_combo_choice,
  },
  {
    tableName: 'gy_combo_choice_sub',
    record: 'ComboChoiceSubPO',
    version: 1.3,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_combo_choice_sub,
  },
  {
    tableName: 'gy_combo_material_mapping',
    record: 'ComboMaterialMappingPO',
    version: 1,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_combo_material_mapping,
  },
  {
    tableName: 'gy_combo_mutex_relation',
    record: 'ComboMutexRelationPO',
    version: 1.3,
    origin: 'builtIn',
    define: productTableDefineFactories.gy_combo_mutex_relation,
  },
  {
    tableName: 'gy_preset_label',
    record: 'PresetLabelsPO',
    version: 1,
    origin: 'builtIn',
    define: basicTableDefineFactories.gy_preset_label,
  },
  {
    tableName: 'gy_menu_group',
    record: 'MenuGroupData',
    version: 1.1,
    origin: 'builtIn',
    define: productModelTableDefineFactories.gy_menu_group,
  },
  {
    tableName: 'gy_menu_group_mapping',
    record: 'MenuGroupMappingData',
    version: 1.3,
    origin: 'builtIn',
    define: productModelTableDefineFactories.gy_menu_group_mapping,
  },
  {
    tableName: 'gy_menu_group_times',
    record: 'MenuGroupTimesData',
    version: 1.2,
    origin: 'builtIn',
    define: productModelTableDefineFactories.gy_menu_group_times,
  },
  {
    tableName: 'gy_special_times',
    record: 'SpecialTimesData',
    version: 1.1,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_special_times,
  },
  {
    tableName: 'gy_charge_times',
    record: 'ChargeTimesData',
    version: 1,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_charge_times,
  },
  {
    tableName: 'gy_customer_person_relation',
    record: 'CustomerPersonRelationBrief',
    version: 1.3,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.gy_customer_person_relation,
  },
  {
    tableName: 'ar_payment_intent',
    record: 'PaymentIntent',
    version: 1,
    origin: 'builtIn',
    define: paymentTableDefineFactories.ar_payment_intent,
  },
  {
    tableName: 'ar_payactivity',
    record: 'ArPayActivityBrief',
    version: 1.1,
    origin: 'builtIn',
    define: paymentTableDefineFactories.ar_payactivity,
  },
  {
    tableName: 'pivel',
    record: 'PivelBrief',
    version: 1.1,
    origin: 'builtIn',
    define: messageTableDefineFactories.pivel,
  },
  {
    tableName: 'workflow_commands',
    record: 'WorkflowCommand',
    version: 1.2,
    origin: 'builtIn',
    // The call is wrapped because handing over WorkflowCommand.getTableDefine itself would detach
    // the static method from its class, and a `this` inside it would no longer be the class. The
    // entry stands among the built-in tables although its record type lives with the offline
    // queue: the origin tells who registers a table, not which folder declares it. In the built-in
    // declarations it comes after pivel and before ar_giftcard_sales, and moving the entry would
    // move its table in the order of creation as well.
    define: () => WorkflowCommand.getTableDefine(),
  },
  {
    tableName: 'ar_giftcard_sales',
    record: 'GiftcardSalesBrief',
    version: 1,
    origin: 'builtIn',
    define: branchDataTableDefineFactories.ar_giftcard_sales,
  },
  {
    tableName: 'gy_billbumber',
    record: 'BillNumberBrief',
    version: 1,
    origin: 'startup',
    define: branchDataTableDefineFactories.gy_billbumber,
  },
  {
    tableName: 'gy_books_behind',
    record: 'BooksBehindMark',
    version: 1,
    origin: 'startup',
    define: branchDataTableDefineFactories.gy_books_behind,
  },
  {
    tableName: 'gy_bill',
    record: 'BillBrief',
    version: 1,
    origin: 'startup',
    define: branchDataTableDefineFactories.gy_bill,
  },
  {
    tableName: 'gy_printjob',
    record: 'PrintJobDTO',
    version: 1.1,
    origin: 'startup',
    define: printTableDefineFactories.gy_printjob,
  },
  { tableName: 'gy_table_area', record: 'TableArea', version: 1.1, origin: 'application' },
  { tableName: 'gy_table_set', record: 'TableSet', version: 1.1, origin: 'application' },
  {
    tableName: 'gy_kitchen_screen',
    record: 'KitchenScreenBrief',
    version: 1.1,
    origin: 'application',
    // The first 'application' entry that yields a declaration: gy_table_area and gy_table_set
    // stand before it with the same origin but have no define. Asking tableDefinesOf for 'builtIn'
    // or 'startup' does not return this table, so a start-up that needs it has to ask for
    // 'application' too and pass the result on. Once one of the two table entries gets a define,
    // its declaration will come ahead of this one, with no change needed in tableDefinesOf.
    define: () => KitchenScreenBrief.getTableDefine(),
  },
  {
    tableName: 'xs_kitchen_done_activity',
    record: 'KitchenDoneActivityBrief',
    version: 2,
    origin: 'application',
    // The last entry, so its declaration ends any result that includes 'application'. Asking for
    // that origin alone gives two declarations from four entries: gy_kitchen_screen, then this
    // one. A table that must be created after the others belongs below this line. One that must
    // come earlier has to be placed higher up, since the order is taken from the position in the
    // list and from nothing else, neither the version nor the name.
    define: () => KitchenDoneActivityBrief.getTableDefine(),
  },
]);

/** The declarations a list of entries provides for one origin, in list order. */
export function tableDefinesOf(
  tables: readonly RegisteredTable[],
  origin: RegisteredTableOrigin | RegisteredTableOrigin[],
): TableDefine[] {
  // A single origin is wrapped in a list so that one filter serves both forms. The list works as a
  // set: naming an origin twice does not return its tables twice, and an empty list returns
  // nothing. The order of the origins has no effect either. Asked for ['application', 'startup'],
  // the function still gives gy_billbumber, gy_books_behind, gy_bill and gy_printjob first and the
  // two kitchen tables after them, because the entries are walked in their own order.
  const origins = Array.isArray(origin) ? origin : [origin];
  // The filter has already dropped entries without a define, which is why the assertion in the map
  // holds; the compiler does not carry that check from one callback to the next. No define runs
  // for an origin that was not asked for. Those that match run again on each call, and an error in
  // one of them ends the whole call with no partial list. RowPlans keeps its prepared statements
  // by declaration object, so where a define makes a new object each time, a second call's
  // declarations start without the plans of the first. Callers do best to fetch the declarations
  // once and keep them.
  return tables.filter((t) => origins.includes(t.origin) && t.define).map((t) => t.define!());
}
