import { defineRecord } from '../../../common/codec/record_codec';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { FormatError } from '../../../utils/format_error';
import {
  boolCol,
  type DataKeysOf,
  doubleCol,
  intCol,
  optionalObject,
  optionalRecordList,
  readFlags,
  readOrderIdSet,
  text50,
  tinyCol,
  writeFlags,
  writeOrderIdSet,
} from './sales_order_json';
import { SalesSerialSubDTO } from './sales_serial_sub_dto';

/**
 * The product a line was sold from, as the sale screen sent it. The product
 * record lives with the catalogue; the line only carries its JSON object and
 * writes it back as it came.
 */
export type SalesOrderLineProduct = Record<string, unknown>;

const flags = [
  'scalable',
  'weightChanged',
  'isLineBeforeDataFlag',
  'jobListPrintFlag',
  'coursePrintFlag',
  'checkListPrintFlag',
  'giftFlag',
  'voidFlag',
  'redeemItem',
  'courseSendFlag',
  'sendToKitchen',
] as const;

/** The 80 keys of the JSON form, in the order written. */
export const salesOrderItemJsonKeys = [
  'lineType',
  'clientOrderSubID',
  'orderSubID',
  'matInCode',
  'unitCode',
  'unitRatio',
  'gstRate',
  'normalPrice',
  'primePrice',
  'primeAmount',
  'billPrice',
  'billAmount',
  'deductRate',
  'deductAmount',
  'gstAmount',
  'referSubID',
  'sourceQuantity',
  'quantity',
  'price',
  'fAmount',
  'remarkSub',
  'warehouseCode',
  'customeMaterialName',
  'costPrice',
  'scalable',
  'weightChanged',
  'sharedDiscountAmt',
  'sellKind',
  'referBusinessID',
  'rReasonCode',
  'taxRateTypeCode',
  'dataFlags',
  'isLineBeforeDataFlag',
  'serialNumberQuantity',
  'eStandardPurchaseQuantity',
  'eDropshipPurchaseQuantity',
  'eAccountedQuantity',
  'accountingQuantity',
  'eConsignedQuantity',
  'eStockQuantity',
  'eReturnStockQuantity',
  'jobListPrintFlag',
  'coursePrintFlag',
  'checkListPrintFlag',
  'printedQuantity',
  'giftFlag',
  'packagePrice',
  'voidFlag',
  'voidReason',
  'specialOrder',
  'seat',
  'redeemItem',
  'redeemPoints',
  'redeemPointsEqAmount',
  'courseCode',
  'courseSendFlag',
  'batchNumber',
  'presetDiscountCode',
  'placeTime',
  'conditionLabel',
  'materialSortCode',
  'orderOperator',
  'expenseID',
  'sendToKitchen',
  'presetDiscountName',
  'presetDiscountIdentityCode',
  'materialCode',
  'unitName',
  'colorName',
  'subModel',
  'serialItems',
  'product',
  'topLevelID',
  'parentID',
  'sortIndex',
  'levelNo',
  'topLevelSortIndex',
  'serialItemsJson',
  'clientOrderMainID',
  'orderMainID',
] as const;

type DataKeys = DataKeysOf<SalesOrderItemDTO>;

export type SalesOrderItemInit = Partial<Pick<SalesOrderItemDTO, DataKeys>>;

const num0 = { ...doubleCol, default: 0 } as const;
const jsonText = { strict: true, writeNull: true, column: false } as const;
const jsonInt = { strict: true, writeNull: true, column: false } as const;

/**
 * One line of a sales order: what was sold (or voided, given away, paid with
 * points), its prices with and without GST, discount, kitchen marks, course,
 * seat and its place in the order's tree of lines. One row of `xs_order_sub`.
 */
export class SalesOrderItemDTO extends TableEntityBase {
  /** Every line the system makes is 1. */
  lineType: number = 1;
  clientOrderSubID?: string;
  /** The line's number within the order, from the terminal's sub-id block. */
  orderSubID?: number;
  orderIdSet?: KeyIdSet;
  matInCode?: string;
  unitCode?: string;
  unitRatio?: number;
  gstRate: number = 0;
  normalPrice: number = 0;
  primePrice: number = 0;
  primeAmount: number = 0;
  billPrice: number = 0;
  billAmount: number = 0;
  deductRate: number = 0;
  deductAmount: number = 0;
  gstAmount: number = 0;
  referSubID?: number;
  sourceQuantity: number = 0;
  quantity: number = 0;
  price: number = 0;
  fAmount: number = 0;
  remarkSub?: string;
  warehouseCode?: string;
  customeMaterialName?: string;
  costPrice: number = 0;
  scalable: boolean = false;
  weightChanged: boolean = false;
  sharedDiscountAmt: number = 0;
  sellKind: number = 0;
  referBusinessID?: string;
  rReasonCode?: string;
  taxRateTypeCode?: string;
  dataFlags: number = 0;
  isLineBeforeDataFlag: boolean = false;
  serialNumberQuantity: number = 0;
  eStandardPurchaseQuantity: number = 0;
  eDropshipPurchaseQuantity: number = 0;
  eAccountedQuantity: number = 0;
  accountingQuantity: number = 0;
  eConsignedQuantity: number = 0;
  eStockQuantity: number = 0;
  eReturnStockQuantity: number = 0;
  jobListPrintFlag: boolean = false;
  coursePrintFlag: boolean = false;
  checkListPrintFlag: boolean = false;
  printedQuantity: number = 0;
  giftFlag: boolean = false;
  packagePrice: number = 0;
  voidFlag: boolean = false;
  voidReason?: string;
  specialOrder?: string;
  seat?: string;
  redeemItem: boolean = false;
  redeemPoints: number = 0;
  redeemPointsEqAmount: number = 0;
  courseCode?: string;
  courseSendFlag: boolean = false;
  batchNumber?: string;
  presetDiscountCode?: string;
  placeTime?: string;
  /** 0 ordinary line, 1 to 8 instruction line, 9 sub-line. */
  conditionLabel: number = 0;
  materialSortCode?: string;
  orderOperator?: string;
  expenseID?: bigint;
  sendToKitchen: boolean = false;
  presetDiscountName?: string;
  presetDiscountIdentityCode?: string;
  materialCode: string = '';
  unitName?: string;
  colorName?: string;
  subModel?: string;
  serialItems?: SalesSerialSubDTO[];
  product?: SalesOrderLineProduct;
  topLevelID?: number;
  parentID?: number;
  sortIndex?: number;
  levelNo?: number;
  topLevelSortIndex?: number;

  constructor(init: SalesOrderItemInit = {}) {
    super();
    Object.assign(this, init);
  }

  // Declared in column order; the JSON order is salesOrderItemJsonKeys.
  static readonly codec = defineRecord(
    SalesOrderItemDTO,
    (f) => [
      f.str('clientOrderSubID', { ...text50, isKey: true }),
      f.flat('clientOrderMainID', 'string', { column: 'nvarchar(50)' }),
      f.flat('orderMainID', 'bigint', { column: 'INT' }),
      f.int('orderSubID', intCol),
      f.str('matInCode', text50),
      f.str('unitCode', text50),
      f.num('unitRatio', doubleCol),
      f.num('gstRate', num0),
      f.num('normalPrice', num0),
      f.num('primePrice', num0),
      f.num('primeAmount', num0),
      f.num('billPrice', num0),
      f.num('billAmount', num0),
      f.num('deductRate', num0),
      f.num('deductAmount', num0),
      f.num('gstAmount', num0),
      f.int('referSubID', intCol),
      f.num('sourceQuantity', num0),
      f.num('quantity', num0),
      f.num('price', num0),
      f.num('fAmount', num0),
      f.str('remarkSub', { ...text50, version: 1.4 }),
      f.str('warehouseCode', text50),
      f.str('customeMaterialName', text50),
      f.num('costPrice', num0),
      f.bool('scalable', boolCol),
      f.bool('weightChanged', boolCol),
      f.num('sharedDiscountAmt', num0),
      f.int('sellKind', { ...tinyCol, default: 0 }),
      f.str('referBusinessID', text50),
      f.str('rReasonCode', text50),
      f.str('taxRateTypeCode', text50),
      f.int('dataFlags', { ...intCol, default: 0 }),
      f.bool('isLineBeforeDataFlag', { ...boolCol, version: 1.4 }),
      f.id('expenseID', intCol),
      f.num('serialNumberQuantity', num0),
      f.num('eStandardPurchaseQuantity', num0),
      f.num('eDropshipPurchaseQuantity', num0),
      f.num('eAccountedQuantity', num0),
      f.num('accountingQuantity', { ...num0, version: 1.4 }),
      f.num('eConsignedQuantity', num0),
      f.num('eStockQuantity', num0),
      f.num('eReturnStockQuantity', num0),
      f.bool('giftFlag', boolCol),
      f.num('packagePrice', num0),
      f.bool('voidFlag', boolCol),
      f.str('voidReason', text50),
      f.str('specialOrder', text50),
      f.str('seat', { ...text50, version: 1.4 }),
      f.bool('redeemItem', boolCol),
      f.num('redeemPoints', num0),
      f.num('redeemPointsEqAmount', num0),
      f.str('courseCode', text50),
      f.bool('courseSendFlag', boolCol),
      f.str('batchNumber', text50),
      f.str('presetDiscountCode', text50),
      f.str('placeTime', text50),
      f.int('conditionLabel', { ...intCol, default: 0, version: 1.4 }),
      f.str('materialSortCode', text50),
      f.str('orderOperator', text50),
      f.bool('jobListPrintFlag', boolCol),
      f.num('printedQuantity', num0),
      f.bool('coursePrintFlag', boolCol),
      f.bool('checkListPrintFlag', boolCol),
      f.flat('serialItemsJson', 'string', { column: 'TEXT', version: 1.3 }),
      f.bool('sendToKitchen', { ...boolCol, version: 1.4 }),
      f.int('topLevelID', intCol),
      f.int('parentID', intCol),
      f.int('sortIndex', intCol),
      f.int('levelNo', intCol),
      f.str('presetDiscountName', text50),
      f.str('presetDiscountIdentityCode', { ...text50, version: 1.5 }),
      f.str('materialCode', { ...text50, default: '', version: 1.4 }),
      // Carried in the JSON only.
      f.int('lineType', { ...jsonInt, default: 1 }),
      f.str('unitName', jsonText),
      f.str('colorName', jsonText),
      f.str('subModel', jsonText),
      f.int('topLevelSortIndex', jsonInt),
    ],
    {
      tableName: 'xs_order_sub',
      version: 1.3,
      // An order's lines are read, replaced and searched by the order's id.
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_ordersub_clientOrderMainID ON xs_order_sub (clientOrderMainID);',
    },
    { jsonKeyOrder: salesOrderItemJsonKeys },
  );

  /** Reads a line from its JSON form or its row: the field reader, then fromJsonEx. */
  static fromJson(map: unknown): SalesOrderItemDTO {
    return SalesOrderItemDTO.codec.fromJson(map);
  }

  /**
   * Completes a line just read by the field reader: flags, a new id pair, the
   * product's JSON and the serial list. A present "serialItemsJson" (the row
   * form) wins over "serialItems".
   */
  fromJsonEx(map: Record<string, unknown>): this {
    readFlags(this, map, flags);
    this.orderIdSet = readOrderIdSet(map);
    const product = optionalObject(map.product, 'product');
    this.product = product ? { ...product } : undefined;
    this.serialItems = optionalRecordList(map.serialItems, 'serialItems', SalesSerialSubDTO.fromJson);
    const text = map.serialItemsJson;
    if (text !== null && text !== undefined) {
      if (typeof text !== 'string') throw new FormatError('serialItemsJson: expected text');
      let decoded: unknown;
      try {
        decoded = parseJson(text);
      } catch {
        throw new FormatError('serialItemsJson: not JSON text');
      }
      this.serialItems = optionalRecordList(decoded, 'serialItemsJson', SalesSerialSubDTO.fromJson) ?? [];
    }
    return this;
  }

  toJson(): Record<string, unknown> {
    return this.toJsonEx();
  }

  /** The 80 keys; the codec passes its map in to receive the nested and flat keys. */
  toJsonEx(out?: Record<string, unknown>): Record<string, unknown> {
    if (!out) return SalesOrderItemDTO.codec.toJson(this);
    writeFlags(this, out, flags);
    const serial = this.serialItems ? this.serialItems.map((s) => s.toJson()) : null;
    out.serialItems = serial;
    out.product = this.product ?? null;
    out.serialItemsJson = stringifyJson(serial);
    writeOrderIdSet(this.orderIdSet, out);
    return out;
  }

  static getTableDefine(): TableDefine {
    return SalesOrderItemDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SalesOrderItemDTO.getTableDefine();
  }

  /**
   * The line's sort key: top sort index (padded to 5), top line, parent,
   * place (sort index, else line number) and line number, joined by "_".
   * Compare keys with compareOrderString, not as text.
   */
  getOrderString(): string {
    const top = String(this.topLevelSortIndex ?? 0).padStart(5, '0');
    const place = this.sortIndex ?? this.orderSubID ?? 0;
    return [top, this.topLevelID ?? 0, this.parentID ?? 0, place, this.orderSubID ?? 0].join('_');
  }
}
