/*
 * Carries one invoice line between JSON, its table row and memory. The codec reads and writes the
 * flat fields; fromJsonEx then builds the product, the nested lists and the parent's id pair, and
 * toJsonEx turns them back into JSON. The amounts are stored as given, with no arithmetic here:
 * the invoice's own totals add them up. The parent invoice is known only through its ids, not by
 * an object reference.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { ProductItemDTO } from '../../products/product_item_dto';
import { readIdSet, writeIdSet } from '../payment_record_json';
import { MaterialAttribute } from '../sales_order/material_attribute';
import { MaterialDimensionsDTO } from '../sales_order/material_dimensions_dto';
import { SalesSerialSubDTO } from '../sales_order/sales_serial_sub_dto';
import { double, flag, inKeyOrder, integer, recordList, text } from './invoice_json';

/** The 49 keys of the JSON form, in the order written. */
export const arNeedBillItemJsonKeys = [
  'needBillSubID',
  'matInCode',
  'unitCode',
  'unitRatio',
  'taxRateTypeCode',
  'quantity',
  'normalPrice',
  'primePrice',
  'primeAmount',
  'billPrice',
  'billAmount',
  'deductRate',
  'deductAmount',
  'gstRate',
  'gstAmount',
  'price',
  'fAmount',
  'costPrice',
  'customeMaterialName',
  'remarkSub',
  'referSubID',
  'coreSubID',
  'scalable',
  'weightChanged',
  'eRefundQuantity',
  'sharedDiscountAmt',
  'isRefundGoods',
  'warehouseCode',
  'giftFlag',
  'packagePrice',
  'materialSortCode',
  'conditionLabel',
  'redeemItem',
  'redeemPoints',
  'redeemPointsEqAmount',
  'topLevelID',
  'parentID',
  'sortIndex',
  'levelNo',
  'topLevelSortIndex',
  'materialCode',
  'unitName',
  'colorName',
  'product',
  'serialItems',
  'dimensionsItems',
  'materialAttributes',
  'clientNeedBillID',
  'needBillID',
] as const;

const n0 = { ...double, default: 0 } as const;
/**
 * A column of false keeps a field in the JSON but out of the table. It is used for
 * topLevelSortIndex, unitName and colorName.
 */
const jsonOnly = { strict: true, writeNull: true, column: false } as const;

/**
 * Leaves out methods and the two fields that are assigned after construction, topLevelSortIndex
 * and needBillIdSet.
 */
export type ArNeedBillItemInit = Partial<
  Pick<
    ArNeedBillItemDTO,
    Exclude<
      {
        [K in keyof ArNeedBillItemDTO]-?: ArNeedBillItemDTO[K] extends (...a: never[]) => unknown ? never : K;
      }[keyof ArNeedBillItemDTO],
      'topLevelSortIndex' | 'needBillIdSet'
    >
  >
>;

/** One line of an invoice (`ar_needbill_sub`): what was invoiced, its prices, discounts, GST and place in the line tree. */
export class ArNeedBillItemDTO extends TableEntityBase {
  /**
   * The parent invoice's ids. The client id is the parent key of the row and is indexed, which
   * ties a stored line to its invoice.
   */
  needBillIdSet?: KeyIdSet;
  needBillSubID?: number;
  matInCode?: string;
  unitCode?: string;
  unitRatio?: number;
  taxRateTypeCode?: string;
  /** Negative on a refund invoice. */
  quantity = 0;
  normalPrice = 0;
  primePrice = 0;
  primeAmount = 0;
  billPrice = 0;
  billAmount = 0;
  deductRate = 0;
  /**
   * Summed into the invoice's totalDeductAmount; sumItemDiscount adds it up too but skips lines
   * with giftFlag set.
   */
  deductAmount = 0;
  gstRate = 0;
  /**
   * Added up as the invoice's line GST, which its net amount subtracts when GST is priced on top.
   */
  gstAmount = 0;
  price = 0;
  /**
   * The line's contribution to the invoice's billAmount when totals are recalculated from lines.
   */
  fAmount = 0;
  costPrice = 0;
  customeMaterialName?: string;
  remarkSub?: string;
  referSubID?: number;
  coreSubID?: number;
  scalable = false;
  weightChanged = false;
  eRefundQuantity = 0;
  sharedDiscountAmt = 0;
  isRefundGoods = false;
  warehouseCode?: string;
  giftFlag = false;
  packagePrice = 0;
  materialSortCode?: string;
  conditionLabel = 0;
  /**
   * Makes the invoice count this line's price times quantity as paid with points, which lowers the
   * amount to pay.
   */
  redeemItem = false;
  redeemPoints = 0;
  /**
   * Kept and passed on with the line; the invoice totals work from price and quantity instead of
   * this field.
   */
  redeemPointsEqAmount = 0;
  topLevelID?: number;
  parentID?: number;
  sortIndex?: number;
  levelNo?: number;
  /** Set after construction. */
  topLevelSortIndex?: number;
  materialCode?: string;
  unitName?: string;
  colorName?: string;
  product?: ProductItemDTO;
  serialItems?: SalesSerialSubDTO[];
  dimensionsItems?: MaterialDimensionsDTO[];
  materialAttributes?: MaterialAttribute[];

  constructor(init: ArNeedBillItemInit = {}) {
    super();
    // Applied after the field defaults, so any key present in init wins, including one set to
    // undefined.
    Object.assign(this, init);
  }

  // Declared in column order; the JSON order is arNeedBillItemJsonKeys.
  static readonly codec = defineRecord(
    ArNeedBillItemDTO,
    (f) => [
      f.int('needBillSubID', { ...integer, isKey: true }),
      f.flat('clientNeedBillID', 'string', { ...text, isParentKey: true }),
      f.flat('needBillID', 'bigint', { column: 'BIGINT' }),
      f.str('matInCode', text),
      f.str('unitCode', text),
      f.num('unitRatio', double),
      f.str('taxRateTypeCode', text),
      // A column of the cloud's line that the terminal never fills.
      f.flat('sourceQuantity', 'number', { column: 'DOUBLE' }),
      f.num('quantity', n0),
      f.num('normalPrice', n0),
      f.num('primePrice', n0),
      f.num('primeAmount', n0),
      f.num('billPrice', n0),
      f.num('billAmount', n0),
      f.num('deductRate', n0),
      f.num('deductAmount', n0),
      f.num('gstRate', n0),
      f.num('gstAmount', n0),
      f.num('price', n0),
      f.num('fAmount', n0),
      f.num('costPrice', n0),
      f.str('customeMaterialName', text),
      f.str('remarkSub', text),
      f.int('referSubID', integer),
      f.int('coreSubID', integer),
      f.bool('scalable', flag),
      f.bool('weightChanged', flag),
      f.num('eRefundQuantity', n0),
      f.num('sharedDiscountAmt', n0),
      f.bool('isRefundGoods', flag),
      f.str('warehouseCode', text),
      f.bool('giftFlag', flag),
      f.num('packagePrice', n0),
      f.str('materialSortCode', text),
      f.int('conditionLabel', { ...integer, default: 0, version: 1.5 }),
      f.bool('redeemItem', flag),
      f.num('redeemPoints', n0),
      f.num('redeemPointsEqAmount', n0),
      f.str('materialCode', { ...text, version: 1.5 }),
      f.int('topLevelID', integer),
      f.int('parentID', integer),
      f.int('sortIndex', integer),
      f.int('levelNo', integer),
      f.int('topLevelSortIndex', jsonOnly),
      f.str('unitName', jsonOnly),
      f.str('colorName', jsonOnly),
    ],
    {
      tableName: 'ar_needbill_sub',
      version: 1.6,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_needbillsub_clientNeedBillID ON ar_needbill_sub (clientNeedBillID);',
    },
  );

  /** The row factory of `ar_needbill_sub` and the reader of every invoice line. */
  static fromJson(map: unknown): ArNeedBillItemDTO {
    return ArNeedBillItemDTO.codec.fromJson(map);
  }

  /** Completes a line just read: nested lists, the product and the parent invoice's ids. */
  fromJsonEx(map: Record<string, unknown>): this {
    const product = map.product;
    // A line without a product is valid and leaves the field undefined.
    if (product !== null && product !== undefined) {
      // Arrays need their own test because typeof reports them as "object" too.
      if (typeof product !== 'object' || Array.isArray(product)) throw new Error('product: expected an object');
      this.product = ProductItemDTO.fromJson(product);
    }
    // The product and these three lists are not declared in the codec, so they have no columns and
    // are filled from the map here.
    this.serialItems = recordList(map.serialItems, 'serialItems', SalesSerialSubDTO.fromJson);
    this.dimensionsItems = recordList(map.dimensionsItems, 'dimensionsItems', MaterialDimensionsDTO.fromJson);
    this.materialAttributes = recordList(map.materialAttributes, 'materialAttributes', MaterialAttribute.fromJson);
    this.needBillIdSet = readIdSet(map, 'clientNeedBillID', 'needBillID');
    return this;
  }

  toJson(): Record<string, unknown> {
    return this.toJsonEx();
  }

  /** The 47 field keys and the parent invoice's two id keys. */
  toJsonEx(out?: Record<string, unknown>): Record<string, unknown> {
    // The first call arrives without a map and goes to the codec; a call with a map finishes that
    // map in place and returns the same object.
    if (!out) return ArNeedBillItemDTO.codec.toJson(this);
    // The codec declares sourceQuantity as a table column, but it is not one of the 49 JSON keys,
    // so it is removed before ordering.
    delete out.sourceQuantity;
    // An unset product or list is written as null, so its key is still present; an empty list
    // stays an empty array.
    out.product = this.product ? this.product.toJson() : null;
    out.serialItems = this.serialItems ? this.serialItems.map((s) => s.toJson()) : null;
    out.dimensionsItems = this.dimensionsItems ? this.dimensionsItems.map((d) => d.toJson()) : null;
    out.materialAttributes = this.materialAttributes ? this.materialAttributes.map((a) => a.toJson()) : null;
    // Splits the id pair back into the two flat keys that fromJsonEx reads, and must come before
    // the ordering step so they get their place at the end.
    writeIdSet(this.needBillIdSet, out, 'clientNeedBillID', 'needBillID');
    inKeyOrder(out, arNeedBillItemJsonKeys);
    return out;
  }

  static getTableDefine(): TableDefine {
    return ArNeedBillItemDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ArNeedBillItemDTO.getTableDefine();
  }
}
