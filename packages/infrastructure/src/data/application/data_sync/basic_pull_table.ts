import type { DbVersion } from '../../../dataservices/data/db_version';
import type { EntityType, TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { DataServiceContext } from '../../../dataservices/domain/data_service_context';
import type { ApiResponse } from '../../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import type { EventBase } from '../../../event_bus/event_bus';
import { AccInformationSyncEvent, ChargeTimesSyncEvent, StaffSyncEvent } from '../../../event_bus/infra_events';
import { ChargeTimesData } from '../../../services/price_calculator/charge_times_data';
import { FamilyPromotionMainBrief } from '../../../services/price_calculator/family_promotion_main_brief';
import { GyDiscountListBrief } from '../../../services/price_calculator/gy_discount_list_brief';
import { PurchasePriceItemBrief } from '../../../services/price_calculator/purchase_price_item_brief';
import { SpecialTimesData } from '../../../services/price_calculator/special_times_data';
import { AccInformationBrief } from '../../basic/acc_information_brief';
import { PersonBrief } from '../../basic/person_brief';
import { ReturnReasonBrief } from '../../basic/return_reason_brief';
import { SupplierBrief } from '../../basic/supplier_brief';
import { WareHouseBrief } from '../../basic/ware_house_brief';
import { CustypeBrief } from '../../business/custype_brief';
import { GiftcardSalesBrief } from '../../business/giftcard_sales_brief';
import { PayConBrief } from '../../business/pay_con_brief';
import { SettlementBrief } from '../../business/settlement_brief';
import { CashDeclarationReq } from '../../finalise/cash_declaration_req';
import { FinaliseTakingBillBrief } from '../../finalise/finalise_taking_bill_brief';
import { PrintLogBrief } from '../../printer/print_log_brief';
import { PrinterLocationBrief } from '../../printer/printer_location_brief';
import { PrinterLocationCategoryBrief } from '../../printer/printer_location_category_brief';
import { PrinterLocationProductBrief } from '../../printer/printer_location_product_brief';
import { EncodingRelationBrief } from '../../products/encoding_relation_brief';
import { MaterialLimitBrief } from '../../products/material_limit_brief';
import { MenuGroupData } from '../../products/menu_group_data';
import { MenuGroupMappingData } from '../../products/menu_group_mapping_data';
import { MenuGroupTimesData } from '../../products/menu_group_times_data';
import { PrintLogSyncDataService } from '../print_log_sync_data_service';
import { PrinterSyncDataService } from '../printer_sync_data_service';

/** A pulled record type: its table and its row factory, which also reads the cloud's rows. */
export type PulledType<T extends TableEntityBase = TableEntityBase> = EntityType<T>;

/** The kinds the sync service pulls with code of its own, by the method that pulls each. */
export type OwnPullName =
  | '_migrateSalesOrderFromLocal'
  | '_syncArNeedListData'
  | '_syncArPayActivity'
  | '_syncAttendanceData'
  | '_syncBillsData'
  | '_syncChannelPaymentActivityData'
  | '_syncComboChoiceData'
  | '_syncDeptData'
  | '_syncDeptUsersData'
  | '_syncMaterialInfoData'
  | '_syncOrderNameRuleData'
  | '_syncProductPromotionData'
  | '_syncProductSalesChannelData'
  | '_syncSalesOrder'
  | '_syncSellPricingData'
  | '_syncSellPromotionData'
  | '_syncTextTemplateData'
  | 'syncBillNumbers'
  | 'syncCustomerData'
  | 'syncMaterialSortData';

/** The sync service as the table's own pulls reach it (`SyncBasicDataService` is one). */
export type OwnPuller = { readonly [K in OwnPullName]: (v: DbVersion) => Promise<ApiResponse<number>> };

/**
 * How one kind is pulled; each way is one of the service's pulls.
 * - `latest`: one request on `route` for every row changed since the watermark.
 * - `service`: the same, asked through the data service that knows the route.
 * - `pulled`: `latest`, keeping the rows another till pushed as this till keeps them.
 * - `pager`: pages of 100 on `route` until a short page.
 * - `batched`: pages of the row's page size on `route`, up to ten asked at once.
 * - `own`: a pull with rules of its own, a method of the service.
 */
export type PullWay =
  | { readonly way: 'latest'; readonly route: string; readonly type: PulledType; readonly announce?: () => EventBase }
  | {
      readonly way: 'service';
      readonly type: PulledType;
      readonly fetch: (ctx: DataServiceContext, search: ToJsonSerializable) => Promise<ApiResponse<TableEntityBase[]>>;
    }
  | { readonly way: 'pulled'; readonly route: string; readonly type: PulledType; readonly key: string }
  | { readonly way: 'pager'; readonly route: string; readonly type: PulledType }
  | { readonly way: 'batched'; readonly route: string; readonly type: PulledType }
  | { readonly way: 'own'; readonly run: (s: OwnPuller, v: DbVersion) => Promise<ApiResponse<number>> };

/** One synced kind: its local table (also its watermark row's id) and how it is pulled. */
export interface BasicPullRow {
  readonly table: string;
  /** The explore group it is pulled with. */
  readonly group?: 'product';
  /** Rows per cloud page. */
  readonly pageSize: number;
  /** Run only when a caller names it. */
  readonly custom?: boolean;
  /** False: pulled before the till holds a cloud token. */
  readonly needToken?: boolean;
  readonly pull: PullWay;
}

const latest = <T extends TableEntityBase>(
  route: string,
  type: PulledType<T>,
  announce?: () => EventBase,
): PullWay => ({
  way: 'latest',
  route,
  type,
  announce,
});
const viaService = <T extends TableEntityBase>(
  type: PulledType<T>,
  fetch: (ctx: DataServiceContext, search: ToJsonSerializable) => Promise<ApiResponse<T[]>>,
): PullWay => ({ way: 'service', type, fetch });
const pulled = <T extends TableEntityBase>(route: string, type: PulledType<T>, key: keyof T & string): PullWay => ({
  way: 'pulled',
  route,
  type,
  key,
});
const pager = <T extends TableEntityBase>(route: string, type: PulledType<T>): PullWay => ({
  way: 'pager',
  route,
  type,
});
const batched = <T extends TableEntityBase>(route: string, type: PulledType<T>): PullWay => ({
  way: 'batched',
  route,
  type,
});
const own = (run: (s: OwnPuller, v: DbVersion) => Promise<ApiResponse<number>>): PullWay => ({
  way: 'own',
  run,
});

/**
 * Every master and business kind the till pulls, in pull order: the order
 * is the run's, so settings, staff and branches land before what reads
 * them. A kind is added here and nowhere else.
 */
export const basicPullTable = Object.freeze([
  {
    table: 'gy_accinformation',
    pageSize: 500,
    needToken: false,
    // New branch settings make the running services read the typed settings again, once per pull.
    pull: latest('sync/shop/parameters/all/lateast', AccInformationBrief, () => new AccInformationSyncEvent()),
  },
  { table: 'gy_deptuser', pageSize: 500, needToken: false, pull: own((s, v) => s._syncDeptUsersData(v)) },
  { table: 'gy_attendance', pageSize: 500, needToken: false, pull: own((s, v) => s._syncAttendanceData(v)) },
  {
    table: 'gy_person',
    pageSize: 500,
    needToken: false,
    // The branch's staff, which the login grid lists beside the branch users: pulled with them at start,
    // so a node that has not yet finished a whole pull still lists its staff when the cloud is away.
    // New rows are announced, and the grid follows them.
    pull: latest('sync/shop/persons/lateast', PersonBrief, () => new StaffSyncEvent()),
  },
  { table: 'gy_department', pageSize: 500, pull: own((s, v) => s._syncDeptData(v)) },
  { table: 'gy_bill', pageSize: 500, pull: own((s, v) => s._syncBillsData(v)) },
  { table: 'gy_billbumber', pageSize: 500, custom: true, pull: own((s, v) => s.syncBillNumbers(v)) },
  { table: 'gy_warehouse', pageSize: 500, pull: latest('sync/basic-data/warehouses/lateast', WareHouseBrief) },
  { table: 'gy_order_name_rule', pageSize: 500, pull: own((s, v) => s._syncOrderNameRuleData(v)) },
  { table: 'gy_settlement', pageSize: 500, pull: latest('sync/basic-data/settlements/lateast', SettlementBrief) },
  { table: 'gy_paycon', pageSize: 500, pull: latest('sync/basic-data/payment-terms/latest', PayConBrief) },
  {
    table: 'gy_encoding_relation',
    pageSize: 2000,
    pull: batched('sync/product/relation-codes/lateast', EncodingRelationBrief),
  },
  // The product tables, pulled together and explored as the group "product".
  {
    table: 'gy_material_limit',
    group: 'product',
    pageSize: 500,
    pull: pager('sync/product/material-limits/lateast', MaterialLimitBrief),
  },
  { table: 'gy_combo_choice', group: 'product', pageSize: 500, pull: own((s, v) => s._syncComboChoiceData(v)) },
  { table: 'gy_materialsort', group: 'product', pageSize: 500, pull: own((s, v) => s.syncMaterialSortData(v)) },
  { table: 'gy_materialinfo', group: 'product', pageSize: 1000, pull: own((s, v) => s._syncMaterialInfoData(v)) },
  {
    table: 'gy_dept_product_channel',
    group: 'product',
    pageSize: 100,
    pull: own((s, v) => s._syncProductSalesChannelData(v)),
  },
  { table: 'gy_sellpricing_main', group: 'product', pageSize: 500, pull: own((s, v) => s._syncSellPricingData(v)) },
  {
    table: 'gy_familypromotionmain',
    group: 'product',
    pageSize: 500,
    pull: latest('sync/sell-pricing/family-promptions/lateast', FamilyPromotionMainBrief),
  },
  {
    table: 'gy_product_promotionmain',
    group: 'product',
    pageSize: 500,
    pull: own((s, v) => s._syncProductPromotionData(v)),
  },
  { table: 'gy_sellpromotion', group: 'product', pageSize: 500, pull: own((s, v) => s._syncSellPromotionData(v)) },
  {
    table: 'gy_menu_group',
    group: 'product',
    pageSize: 500,
    pull: latest('sync/product/menu-groups/lateast', MenuGroupData),
  },
  {
    table: 'gy_menu_group_mapping',
    group: 'product',
    pageSize: 500,
    pull: latest('sync/product/menu-group-mappings/lateast', MenuGroupMappingData),
  },
  {
    table: 'gy_menu_group_times',
    group: 'product',
    pageSize: 500,
    pull: latest('sync/product/menu-group-times/lateast', MenuGroupTimesData),
  },
  {
    table: 'gy_special_times',
    group: 'product',
    pageSize: 500,
    pull: latest('sync/basic-data/special-times/lateast', SpecialTimesData),
  },
  {
    table: 'gy_charge_times',
    group: 'product',
    pageSize: 500,
    // After new surcharge windows land, the branch's active windows are read again, once per pull.
    pull: latest('sync/basic-data/charge-times/lateast', ChargeTimesData, () => new ChargeTimesSyncEvent()),
  },
  { table: 'gy_texttemplate', pageSize: 500, pull: own((s, v) => s._syncTextTemplateData(v)) },
  { table: 'gy_supplier', pageSize: 500, pull: latest('sync/contact/suppliers/lateast', SupplierBrief) },
  {
    table: 'gy_printlog',
    pageSize: 500,
    custom: true,
    pull: viaService(PrintLogBrief, (ctx, s) => new PrintLogSyncDataService(ctx).cloudListSync(s)),
  },
  { table: 'gy_customer', pageSize: 1000, pull: own((s, v) => s.syncCustomerData(v)) },
  { table: 'gy_custype', pageSize: 500, pull: latest('sync/contact/cus-types/lateast', CustypeBrief) },
  {
    table: 'gy_return_reason',
    pageSize: 500,
    pull: latest('sync/basic-data/return-reasons/lateast', ReturnReasonBrief),
  },
  {
    table: 'gy_purchasepricesub',
    pageSize: 500,
    custom: true,
    pull: latest('sync/purchase-pricing/pricings/lateast', PurchasePriceItemBrief),
  },
  {
    table: 'gy_cashdeclaration',
    pageSize: 500,
    custom: true,
    pull: pulled('sync/finalise/cash-declarations/lateast', CashDeclarationReq, 'requestID'),
  },
  {
    table: 'ar_takingsbill',
    pageSize: 500,
    custom: true,
    pull: pulled('sync/finalise/finalise-takings/lateast', FinaliseTakingBillBrief, 'clientID'),
  },
  {
    table: 'gy_discountlist',
    pageSize: 500,
    pull: latest('sync/basic-data/preset-discounts/lateast', GyDiscountListBrief),
  },
  {
    table: 'gy_printer_location',
    pageSize: 500,
    pull: viaService(PrinterLocationBrief, (ctx, s) =>
      new PrinterSyncDataService(ctx).cloudListSyncPrinterLocations(s),
    ),
  },
  {
    table: 'gy_printer_location_category',
    pageSize: 500,
    pull: viaService(PrinterLocationCategoryBrief, (ctx, s) =>
      new PrinterSyncDataService(ctx).cloudListSyncPrinterLocationCategory(s),
    ),
  },
  {
    table: 'gy_printer_location_product',
    pageSize: 500,
    pull: viaService(PrinterLocationProductBrief, (ctx, s) =>
      new PrinterSyncDataService(ctx).cloudListSyncPrinterLocationProduct(s),
    ),
  },
  { table: 'ar_payactivity', pageSize: 500, pull: own((s, v) => s._syncArPayActivity(v)) },
  { table: 'ar_needbill_main', pageSize: 300, custom: true, pull: own((s, v) => s._syncArNeedListData(v)) },
  { table: 'xs_order_main', pageSize: 300, custom: true, pull: own((s, v) => s._syncSalesOrder(v)) },
  {
    table: 'eft_channel_payment_activity',
    pageSize: 500,
    custom: true,
    pull: own((s, v) => s._syncChannelPaymentActivityData(v)),
  },
  { table: 'xs_order_migrate', pageSize: 500, custom: true, pull: own((s, v) => s._migrateSalesOrderFromLocal(v)) },
  {
    table: 'ar_giftcard_sales',
    pageSize: 500,
    pull: latest('sync/sales-order/giftcard-sales/lateast', GiftcardSalesBrief),
  },
] as const satisfies readonly BasicPullRow[]);

/** The table name of a pulled kind. */
export type BasicPullTable = (typeof basicPullTable)[number]['table'];

// Each kind has one watermark row, named by its table: a second row of the same table would share it.
{
  const tables = new Set<string>();
  for (const row of basicPullTable) {
    if (tables.has(row.table)) throw new Error(`the pull table names ${row.table} twice`);
    tables.add(row.table);
  }
}
