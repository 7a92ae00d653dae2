/*
 * Holds one order line in the shape of the push JSON and converts it in both directions. On
 * reading, the codec fills the plain fields from the map, then fromJsonEx settles the flags and
 * builds the serial records. On writing, the codec makes the map and toJsonEx adds the flags as 1
 * or 0 and the serial list. The key list fixes the order written, so a new field needs a place in
 * the class, the codec's field list and that key list. No table belongs to this record.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { type DataKeysOf, optionalRecordList, readFlags, writeFlags } from './sales_order_json';
import { SalesSerialSubDTO } from './sales_serial_sub_dto';

/**
 * Without a default here, a missing number or text stays undefined and goes out as null, so "not
 * given" remains distinct from 0.
 */
const t = { strict: true, writeNull: true, column: false } as const;
/**
 * Not strict, unlike t, because a flag may arrive as true, 1 or "1"; readFlags decides its value.
 */
const flag = { writeNull: true, column: false, write: 'int' } as const;
/**
 * Must name the same fields as the f.bool entries of the codec. Keep it one shared constant: the
 * flag copiers are cached by the list's identity, so a fresh array per call would build them
 * again.
 */
const flags = [
  'giftFlag',
  'voidFlag',
  'redeemItem',
  'courseSendFlag',
  'scalable',
  'weightChanged',
  'jobListPrintFlag',
  'coursePrintFlag',
  'checkListPrintFlag',
] as const;

/** The 53 keys of the JSON form, in the order written. */
export const salesOrderItemReqJsonKeys = [
  'giftFlag',
  'packagePrice',
  'conditionLabel',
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
  'orderOperator',
  'orderSubID',
  'clientOrderSubID',
  'matInCode',
  'unitCode',
  'quantity',
  'price',
  'fAmount',
  'normalPrice',
  'primePrice',
  'primeAmount',
  'billPrice',
  'billAmount',
  'deductRate',
  'deductAmount',
  'gstRate',
  'gstAmount',
  'taxRateTypeCode',
  'customeMaterialName',
  'warehouseCode',
  'serialNumberQuantity',
  'serialItems',
  'remarkSub',
  'referBusinessID',
  'sharedDiscountAmt',
  'sellKind',
  'referSubID',
  'scalable',
  'weightChanged',
  'rReasonCode',
  'sourceQuantity',
  'grams',
  'costPrice',
  'jobListPrintFlag',
  'coursePrintFlag',
  'checkListPrintFlag',
  'printedQuantity',
  'accountingQuantity',
] as const;

type DataKeys = DataKeysOf<SalesOrderItemReq>;

/** Every field but sourceQuantity, which the reader fills after construction. */
export type SalesOrderItemReqInit = Partial<Pick<SalesOrderItemReq, Exclude<DataKeys, 'sourceQuantity'>>>;

/** One order line as the cloud push carries it. */
export class SalesOrderItemReq implements ToJsonSerializable {
  giftFlag: boolean = false;
  /**
   * Optional here, while SalesOrderItemDTO starts the same field at 0.
   */
  packagePrice?: number;
  conditionLabel?: number;
  voidFlag: boolean = false;
  voidReason?: string;
  specialOrder?: string;
  seat?: string;
  redeemItem: boolean = false;
  redeemPoints?: number;
  redeemPointsEqAmount?: number;
  courseCode?: string;
  courseSendFlag: boolean = false;
  batchNumber?: string;
  presetDiscountCode?: string;
  placeTime?: string;
  orderOperator?: string;
  orderSubID?: number;
  clientOrderSubID?: string;
  matInCode?: string;
  unitCode?: string;
  quantity?: number;
  price?: number;
  fAmount?: number;
  normalPrice?: number;
  primePrice?: number;
  primeAmount?: number;
  billPrice?: number;
  billAmount?: number;
  deductRate?: number;
  deductAmount?: number;
  gstRate?: number;
  gstAmount?: number;
  taxRateTypeCode?: string;
  customeMaterialName?: string;
  warehouseCode?: string;
  serialNumberQuantity?: number;
  /**
   * Left out of the codec's field list because its elements are records; fromJsonEx and toJsonEx
   * carry it.
   */
  serialItems?: SalesSerialSubDTO[];
  remarkSub?: string;
  referBusinessID?: string;
  sharedDiscountAmt?: number;
  sellKind?: number;
  referSubID?: number;
  scalable: boolean = false;
  weightChanged: boolean = false;
  rReasonCode?: string;
  sourceQuantity?: number;
  /** The order line has no such key: empty in a push made from an order. */
  grams?: number;
  costPrice?: number;
  /** The three print flags may be empty in memory; written 0 then. */
  jobListPrintFlag?: boolean;
  coursePrintFlag?: boolean;
  checkListPrintFlag?: boolean;
  printedQuantity?: number;
  accountingQuantity?: number;

  constructor(init: SalesOrderItemReqInit = {}) {
    // Runs after the field defaults, so given values win. A key present with the value undefined
    // also overwrites its default, and a serialItems array is shared with the caller, not copied.
    Object.assign(this, init);
  }

  /**
   * The order of these entries does not decide the output; salesOrderItemReqJsonKeys does.
   */
  static readonly codec = defineRecord(
    SalesOrderItemReq,
    (f) => [
      f.bool('giftFlag', flag),
      f.num('packagePrice', t),
      f.int('conditionLabel', t),
      f.bool('voidFlag', flag),
      f.str('voidReason', t),
      f.str('specialOrder', t),
      f.str('seat', t),
      f.bool('redeemItem', flag),
      f.num('redeemPoints', t),
      f.num('redeemPointsEqAmount', t),
      f.str('courseCode', t),
      f.bool('courseSendFlag', flag),
      f.str('batchNumber', t),
      f.str('presetDiscountCode', t),
      f.str('placeTime', t),
      f.str('orderOperator', t),
      f.int('orderSubID', t),
      f.str('clientOrderSubID', t),
      f.str('matInCode', t),
      f.str('unitCode', t),
      f.num('quantity', t),
      f.num('price', t),
      f.num('fAmount', t),
      f.num('normalPrice', t),
      f.num('primePrice', t),
      f.num('primeAmount', t),
      f.num('billPrice', t),
      f.num('billAmount', t),
      f.num('deductRate', t),
      f.num('deductAmount', t),
      f.num('gstRate', t),
      f.num('gstAmount', t),
      f.str('taxRateTypeCode', t),
      f.str('customeMaterialName', t),
      f.str('warehouseCode', t),
      f.num('serialNumberQuantity', t),
      f.str('remarkSub', t),
      f.str('referBusinessID', t),
      f.num('sharedDiscountAmt', t),
      f.int('sellKind', t),
      f.int('referSubID', t),
      f.bool('scalable', flag),
      f.bool('weightChanged', flag),
      f.str('rReasonCode', t),
      f.num('sourceQuantity', t),
      f.num('grams', t),
      f.num('costPrice', t),
      f.bool('jobListPrintFlag', flag),
      f.bool('coursePrintFlag', flag),
      f.bool('checkListPrintFlag', flag),
      f.num('printedQuantity', t),
      f.num('accountingQuantity', t),
    ],
    undefined,
    { jsonKeyOrder: salesOrderItemReqJsonKeys },
  );

  static fromJson(map: unknown): SalesOrderItemReq {
    return SalesOrderItemReq.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): this {
    // Sets the nine flags even when their keys are missing, so a print flag that was undefined
    // before writing comes back as false.
    readFlags(this, map, flags);
    // Null or a missing key gives undefined and an empty list stays empty. A bad element fails by
    // position, for example "serialItems[2]: expected an object".
    this.serialItems = optionalRecordList(map.serialItems, 'serialItems', SalesSerialSubDTO.fromJson);
    return this;
  }

  toJson(): Record<string, unknown> {
    return SalesOrderItemReq.codec.toJson(this);
  }

  /** Called by the codec with its map: flags as 1 or 0, the serial list, the keys in order. */
  toJsonEx(out: Record<string, unknown>): void {
    writeFlags(this, out, flags);
    // Null and an empty list stay distinct. The key is added late here, but the key order moves it
    // between serialNumberQuantity and remarkSub.
    out.serialItems = this.serialItems ? this.serialItems.map((s) => s.toJson()) : null;
  }
}
