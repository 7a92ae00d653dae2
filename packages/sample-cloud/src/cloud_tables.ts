/**
 * The tables this back office keeps and the routes that read and write them.
 * Table names and row keys are the terminal's own, so a row travels in the
 * form the terminal stores it; the back office adds only its `updateAt`.
 */
export interface CloudTable {
  readonly name: string;
  /** Fields whose values together name one row. */
  readonly key: readonly string[];
  /** Field compared with a pull's "fromBillDate", for business records. */
  readonly billDate?: string;
  /**
   * Field naming the branch a row belongs to: a till of one branch pulls its own branch's rows and the
   * merchant's (those that name none), never another branch's.
   */
  readonly branch?: string;
}

/** How a pull route reads its body. */
export type PullShape =
  /** {fromUpdateAt, pageIndex, pageSize, ...}: rows at or after the time, a page when both paging keys are set. */
  | { kind: 'latest' }
  /** A relation pull: the rows whose field is one of the body's list (all rows for an empty list). */
  | { kind: 'relate'; field: string; bodyKey: string }
  /** {fromUpdateAt, pageIndex from 1, pageItems}: a page record. */
  | { kind: 'pager' }
  /** A page of "latest" rows limited to the body's sales channels. */
  | { kind: 'channel' }
  /** The variants of the products named by code or by their unique variant code. */
  | { kind: 'variants' };

export interface PullRoute {
  readonly route: string;
  readonly table: string;
  readonly shape: PullShape;
}

/** What a single-table push answers besides success. */
export type PushAnswer = 'boolean' | 'record' | 'saveResult';

export interface PushRoute {
  readonly route: string;
  readonly table: string;
  readonly answer: PushAnswer;
  /** The back office numbers the row under this field when it has no number yet. */
  readonly assignsId?: string;
}

const t = (name: string, key: string | string[], billDate?: string): CloudTable => ({
  name,
  key: Array.isArray(key) ? key : [key],
  billDate,
});

/** A table whose rows each belong to one branch, by their `deptCode`. */
const ofBranch = (name: string, key: string | string[], billDate?: string): CloudTable => ({
  ...t(name, key, billDate),
  branch: 'deptCode',
});

export const cloudTables: readonly CloudTable[] = [
  t('gy_department', 'deptCode'),
  t('gy_machine', 'machineID'),
  ofBranch('gy_accinformation', ['deptCode', 'itemCode']),
  ofBranch('gy_deptuser', ['deptCode', 'userCode']),
  ofBranch('gy_person', 'personCode'),
  ofBranch('gy_attendance', 'clientAttID'),
  ofBranch('gy_warehouse', 'wareHouseCode'),
  t('gy_settlement', 'ssCode'),
  t('gy_paycon', 'payConCode'),
  ofBranch('gy_return_reason', 'reasonCode'),
  ofBranch('gy_discountlist', 'discountCode'),
  t('gy_special_times', 'pid'),
  t('gy_charge_times', 'pid'),
  t('gy_supplier', 'supplierCode'),
  t('gy_customer', 'cusCode'),
  t('gy_customer_person_relation', 'clientCusPersonRelationID'),
  t('gy_custype', 'cusTypeCode'),
  t('gy_purchasepricesub', 'pid'),
  ofBranch('gy_cashdeclaration', 'requestID'),
  ofBranch('gy_cashfloat', 'requestID'),
  ofBranch('gy_opendrawer_record', 'requestID'),
  ofBranch('ar_takingsbill', 'clientID'),
  ofBranch('ar_giftcard_sales', 'cardCode'),
  ofBranch('gy_encoding_relation', 'pid'),
  ofBranch('gy_menu_group', 'menuGroupCode'),
  ofBranch('gy_menu_group_mapping', 'pid'),
  t('gy_menu_group_times', 'pid'),
  t('gy_materialsort', 'materialSortCode'),
  t('gy_materialinfo', 'materialCode'),
  t('gy_material', ['materialCode', 'matInCode']),
  t('gy_material_unit', ['materialCode', 'unitCode']),
  ofBranch('gy_materialunit_price', 'pid'),
  t('gy_materialinfo_auxsort', 'pid'),
  t('gy_materialinfo_ingredients', 'materialCode'),
  t('gy_material_dimensions', ['materialCode', 'dimensionsType']),
  t('gy_materialsort_mapping', 'pid'),
  t('gy_combo_choice', 'pid'),
  t('gy_combo_material_mapping', 'pid'),
  t('gy_combo_mutex_relation', 'pid'),
  t('gy_dept_product_channel', ['relationCode', 'channelCode']),
  ofBranch('gy_sellpricing_main', 'priceID'),
  t('gy_sellpricing_sub', 'priceSubID'),
  t('gy_sellpricesub_material', 'pid'),
  t('gy_familypromotionmain', 'promotionID'),
  t('gy_product_promotionmain', 'promotionMainID'),
  ofBranch('gy_sellpromotion', 'sellPromotionID'),
  t('gy_material_limit', 'limitID'),
  t('gy_bill', 'billCode'),
  t('gy_billbumber', ['billCode', 'itemCode']),
  ofBranch('gy_order_name_rule', 'pid'),
  t('gy_texttemplate', 'templateCode'),
  ofBranch('gy_printlog', 'clientAttID'),
  ofBranch('gy_loginlog', 'clientID'),
  t('gy_printer_location', 'pid'),
  ofBranch('gy_table_area', 'pageNo'),
  ofBranch('gy_table_set', 'tableNo'),
  t('gy_printer_location_category', 'pid'),
  t('gy_printer_location_product', 'pid'),
  ofBranch('xs_order_main', 'clientOrderMainID', 'billDate'),
  ofBranch('ar_needbill_main', 'clientNeedBillID', 'billDate'),
  ofBranch('ar_payactivity', 'clientPayActivityID', 'billDate'),
  ofBranch('ar_payment_intent', 'clientIntentID'),
  t('eft_channel_payment_activity', 'buzTrxID', 'paymentTime'),
  t('eft_channel_payment_transaction', 'requestID'),
];

const latest: PullShape = { kind: 'latest' };
const pager: PullShape = { kind: 'pager' };
const byMaterial = (field = 'materialCode'): PullShape => ({ kind: 'relate', field, bodyKey: 'materialCodes' });
const byPrice: PullShape = { kind: 'relate', field: 'priceID', bodyKey: 'priceIDs' };
const byCustomer: PullShape = { kind: 'relate', field: 'cusCode', bodyKey: 'cusCodes' };

const p = (route: string, table: string, shape: PullShape = latest): PullRoute => ({ route, table, shape });

/** Every pull route, as the terminal names it (spellings included). */
export const pullRoutes: readonly PullRoute[] = [
  p('sync/shop/parameters/all/lateast', 'gy_accinformation'),
  p('sync/shop/users/lateast', 'gy_deptuser'),
  p('sync/shop/attendances/lateast', 'gy_attendance'),
  p('sync/shop/companies/lateast', 'gy_department'),
  p('sync/shop/persons/lateast', 'gy_person'),
  p('sync/basic-data/warehouses/lateast', 'gy_warehouse'),
  p('sync/basic-data/settlements/lateast', 'gy_settlement'),
  p('sync/basic-data/payment-terms/latest', 'gy_paycon'),
  p('sync/basic-data/return-reasons/lateast', 'gy_return_reason'),
  p('sync/basic-data/preset-discounts/lateast', 'gy_discountlist'),
  p('sync/basic-data/special-times/lateast', 'gy_special_times'),
  p('sync/basic-data/charge-times/lateast', 'gy_charge_times'),
  p('sync/contact/suppliers/lateast', 'gy_supplier'),
  p('sync/contact/customers/lateast', 'gy_customer'),
  p('sync/contact/cus-person-relation/lateast', 'gy_customer_person_relation', byCustomer),
  p('sync/contact/cus-types/lateast', 'gy_custype'),
  p('sync/purchase-pricing/pricings/lateast', 'gy_purchasepricesub'),
  p('sync/finalise/cash-declarations/lateast', 'gy_cashdeclaration'),
  p('sync/finalise/finalise-takings/lateast', 'ar_takingsbill'),
  p('sync/sales-order/giftcard-sales/lateast', 'ar_giftcard_sales'),
  p('sync/product/relation-codes/lateast', 'gy_encoding_relation'),
  p('sync/product/menu-groups/lateast', 'gy_menu_group'),
  p('sync/product/menu-group-mappings/lateast', 'gy_menu_group_mapping'),
  p('sync/product/menu-group-times/lateast', 'gy_menu_group_times'),
  p('sync/product/material-sorts/lateast', 'gy_materialsort'),
  p('sync/product/material-infos/lateast', 'gy_materialinfo'),
  p('sync/product/material-variants', 'gy_material', { kind: 'variants' }),
  p('sync/product/material-units', 'gy_material_unit', byMaterial()),
  p('sync/product/material-unit-prices', 'gy_materialunit_price', byMaterial()),
  p('sync/product/material-auxsorts', 'gy_materialinfo_auxsort', byMaterial()),
  p('sync/product/material-ingredients', 'gy_materialinfo_ingredients', byMaterial()),
  p('sync/product/material-dimensions', 'gy_material_dimensions', byMaterial()),
  p('sync/product/material-sort-mappings', 'gy_materialsort_mapping', byMaterial()),
  p('sync/product/combo-choices/lateast', 'gy_combo_choice', pager),
  p('sync/product/combo-material-mappings', 'gy_combo_material_mapping', byMaterial()),
  p('sync/product/material-combo-mutexes', 'gy_combo_mutex_relation', byMaterial('rootMaterialCode')),
  p('sync/product/product-sales-channels', 'gy_dept_product_channel', { kind: 'channel' }),
  p('sync/product/material-limits/lateast', 'gy_material_limit', pager),
  p('sync/sell-pricing/pricelists/lateast', 'gy_sellpricing_main'),
  p('sync/sell-pricing/pricelist-items', 'gy_sellpricing_sub', byPrice),
  p('sync/sell-pricing/pricelist-materials', 'gy_sellpricesub_material', byPrice),
  p('sync/sell-pricing/family-promptions/lateast', 'gy_familypromotionmain'),
  p('sync/sell-pricing/product-promotions/lateast', 'gy_product_promotionmain'),
  p('sync/sell-pricing/sell-promotions/lateast', 'gy_sellpromotion'),
  p('datasync/bill', 'gy_bill'),
  p('sync/basic-data/order-name-rules/lateast/query-list', 'gy_order_name_rule'),
  p('sync/basic-data/text-templates/lateast', 'gy_texttemplate'),
  p('sync/print/print-logs/lateast', 'gy_printlog'),
  p('sync/print/printer-locations/lateast', 'gy_printer_location'),
  p('datasync/tableArea', 'gy_table_area'),
  p('datasync/tableSet', 'gy_table_set'),
  p('sync/print/printer-location-categories/lateast', 'gy_printer_location_category'),
  p('sync/print/printer-location-products/lateast', 'gy_printer_location_product'),
  p('sync/sales-order/sales-orders/lateast', 'xs_order_main'),
  p('sync/invoice/ar-needs/lateast', 'ar_needbill_main'),
  p('sync/payment/ar-pay-activities/lateast', 'ar_payactivity'),
  p('sync/payment/channel-pay-activities/lateast', 'eft_channel_payment_activity'),
];

const push = (route: string, table: string, answer: PushAnswer, assignsId?: string): PushRoute => ({
  route,
  table,
  answer,
  assignsId,
});

/** The single-table pushes: each posts one row, kept by its key. */
export const pushRoutes: readonly PushRoute[] = [
  push('sync/opendrawer-records', 'gy_opendrawer_record', 'boolean'),
  push('giftcard-sales', 'ar_giftcard_sales', 'record'),
  push('sync/payment/channel-pay-activities', 'eft_channel_payment_activity', 'boolean'),
  push('sync/payment/eft-transactions', 'eft_channel_payment_transaction', 'boolean'),
  push('sync/shop/attendances', 'gy_attendance', 'record', 'pid'),
  push('sync/finalise/finalise-takings', 'ar_takingsbill', 'boolean'),
  push('sync/contact/customers', 'gy_customer', 'record'),
  push('sync/finalise/cash-declarations', 'gy_cashdeclaration', 'saveResult'),
  push('sync/finalise/cash-floats', 'gy_cashfloat', 'boolean'),
  push('sync/general/login-logs', 'gy_loginlog', 'record'),
  push('sync/print/print-logs', 'gy_printlog', 'record'),
];

const byName = new Map(cloudTables.map((x) => [x.name, x]));

export function cloudTable(name: string): CloudTable | undefined {
  return byName.get(name);
}
