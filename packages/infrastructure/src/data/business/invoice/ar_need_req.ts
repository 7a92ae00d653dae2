/*
 * Shapes an invoice and its lines into one JSON map with a fixed key order. Each class has a codec
 * that writes null for unset values and 1 or 0 for flags, and that declares no table columns. The
 * line list stays outside the invoice codec: fromJsonEx reads it and toJsonEx inserts it into the
 * finished map. A new plain field therefore needs a codec entry, while a change to the lines
 * touches those two hooks.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { recordList } from './invoice_json';

/**
 * Options for plain values: the key is written even when the field is empty, a value of the wrong
 * kind fails the read, and no table column is declared.
 */
const t = { writeNull: true, column: false, strict: true } as const;
/**
 * Options for flags: a missing value reads as false and the output is 1 or 0, never null. Only the
 * whole part of a number counts, so 1.7 reads as true.
 */
const b = { writeNull: true, column: false, read: 'one', write: 'int', default: false } as const;

/** One line of an invoice's push form. */
export class ArNeedBillItemReq implements ToJsonSerializable {
  needBillSubID?: number;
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
  remarkSub?: string;
  referSubID?: number;
  coreSubID?: number;
  expenseID?: number;
  sharedDiscountAmt?: number;
  /**
   * Starts as false rather than undefined, like redeemItem, so an untouched line is already a
   * valid non-gift line and writes 0.
   */
  giftFlag = false;
  packagePrice?: number;
  conditionLabel?: number;
  redeemItem = false;
  redeemPoints?: number;
  redeemPointsEqAmount?: number;

  /**
   * The order of the entries is the key order of the written line, so a new field goes where its
   * key should appear.
   */
  static readonly codec = defineRecord(ArNeedBillItemReq, (f) => [
    f.int('needBillSubID', t),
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
    f.str('remarkSub', t),
    f.int('referSubID', t),
    f.int('coreSubID', t),
    f.int('expenseID', t),
    f.num('sharedDiscountAmt', t),
    f.bool('giftFlag', b),
    f.num('packagePrice', t),
    f.int('conditionLabel', t),
    f.bool('redeemItem', b),
    f.num('redeemPoints', t),
    f.num('redeemPointsEqAmount', t),
  ]);

  static fromJson(map: unknown): ArNeedBillItemReq {
    return ArNeedBillItemReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return ArNeedBillItemReq.codec.toJson(this);
  }
}

/** The shape in which an invoice goes to the cloud; never stored, never read back. */
export class ArNeedReq implements ToJsonSerializable {
  needBillID?: number;
  needBillCode?: string;
  clientNeedBillID?: string;
  dueDate?: string;
  payConCode?: string;
  needType?: number;
  pricingTaxType?: number;
  cusCode?: string;
  personCode?: string;
  billAmount?: number;
  remark?: string;
  handNumber?: string;
  machineID?: string;
  referBillCode?: string;
  referMainCode?: string;
  referClientMainID?: string;
  referMainID?: number;
  coreBillCode?: string;
  coreMainCode?: string;
  coreMainID?: number;
  coreClientMainID?: string;
  cusReferNo?: string;
  /**
   * Not listed in the codec. Undefined is written as null and an empty list as [], so the two stay
   * distinct in the output.
   */
  items?: ArNeedBillItemReq[];
  /**
   * The key is spelled `cctvid` here but `cctvID` on the invoice. Keys are matched by name, so the
   * value has to be copied across explicitly; a map holding `cctvID` would leave this field empty.
   */
  cctvid?: string;
  timePoint?: number;
  pointUsed?: number;
  pointReward?: number;
  pointRewardBaseAmount?: number;
  pointsBalance?: number;
  depositBalance?: number;
  currentGstRate?: number;
  serviceCharge?: number;
  serviceChargeRate?: number;
  packageCharge?: number;
  otherCharge?: number;
  otherChargeRate?: number;
  deliveryFee?: number;
  chargeGSTAmount?: number;
  orderDiscount?: number;
  orderDiscountRate?: number;
  memberDiscountRate?: number;
  voucherDiscount?: number;
  voucherId?: string;
  orderUsedPoints?: number;
  orderUsedPointsEqAmount?: number;
  dropFraction?: number;
  shouldPayAmount?: number;
  billCode?: string;
  /**
   * False only on a bare object: an invoice that has gone through ArNeedBillConverter carries 1
   * for both isSubmit and isAutoAudit.
   */
  isSubmit = false;
  isAutoAudit = false;
  billDate?: string;
  localBillTime?: string;
  deptCode?: string;
  operateUserCode?: string;
  operateAt?: string;
  isSysCreate = false;

  /**
   * Covers the scalar fields only. Its order decides the key order, and cusReferNo must stay in it
   * because toJsonEx uses that key as the anchor for the lines.
   */
  static readonly codec = defineRecord(ArNeedReq, (f) => [
    f.int('needBillID', t),
    f.str('needBillCode', t),
    f.str('clientNeedBillID', t),
    f.str('dueDate', t),
    f.str('payConCode', t),
    f.int('needType', t),
    f.int('pricingTaxType', t),
    f.str('cusCode', t),
    f.str('personCode', t),
    f.num('billAmount', t),
    f.str('remark', t),
    f.str('handNumber', t),
    f.str('machineID', t),
    f.str('referBillCode', t),
    f.str('referMainCode', t),
    f.str('referClientMainID', t),
    f.int('referMainID', t),
    f.str('coreBillCode', t),
    f.str('coreMainCode', t),
    f.int('coreMainID', t),
    f.str('coreClientMainID', t),
    f.str('cusReferNo', t),
    f.str('cctvid', t),
    f.num('timePoint', t),
    f.num('pointUsed', t),
    f.num('pointReward', t),
    f.num('pointRewardBaseAmount', t),
    f.num('pointsBalance', t),
    f.num('depositBalance', t),
    f.num('currentGstRate', t),
    f.num('serviceCharge', t),
    f.num('serviceChargeRate', t),
    f.num('packageCharge', t),
    f.num('otherCharge', t),
    f.num('otherChargeRate', t),
    f.num('deliveryFee', t),
    f.num('chargeGSTAmount', t),
    f.num('orderDiscount', t),
    f.num('orderDiscountRate', t),
    f.num('memberDiscountRate', t),
    f.num('voucherDiscount', t),
    f.str('voucherId', t),
    f.num('orderUsedPoints', t),
    f.num('orderUsedPointsEqAmount', t),
    f.num('dropFraction', t),
    f.num('shouldPayAmount', t),
    f.str('billCode', t),
    f.bool('isSubmit', b),
    f.bool('isAutoAudit', b),
    f.str('billDate', t),
    f.str('localBillTime', t),
    f.str('deptCode', t),
    f.str('operateUserCode', t),
    f.str('operateAt', t),
    f.bool('isSysCreate', b),
  ]);

  /** Every key looked up by name; keys the push form does not know are dropped. */
  static fromJson(map: unknown): ArNeedReq {
    return ArNeedReq.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): this {
    // Missing or null items give undefined. An object in place of the list fails with "items:
    // expected a list", and [5] fails with "items[0]: expected an object".
    this.items = recordList(map.items, 'items', ArNeedBillItemReq.fromJson);
    return this;
  }

  toJson(): Record<string, unknown> {
    return ArNeedReq.codec.toJson(this);
  }

  /** Called by the codec with its map: the lines go after coreClientMainID and cusReferNo. */
  toJsonEx(out: Record<string, unknown>): void {
    // The pairs are copied first because the next step empties the map. The map itself must be
    // changed, as nothing is returned.
    const entries = Object.entries(out);
    // A JavaScript object keeps string keys in insertion order, and assigning to an existing key
    // doesn't move it. Without emptying the map, items would land at the very end.
    for (const k of Object.keys(out)) delete out[k];
    for (const [k, v] of entries) {
      out[k] = v;
      // For example, cusReferNo, cctvid becomes cusReferNo, items, cctvid. The anchor key is
      // present even when its value is empty, because the codec writes nulls; if it were renamed,
      // the lines would drop out of the output without an error.
      if (k === 'cusReferNo') out.items = this.items ? this.items.map((l) => l.toJson()) : null;
    }
  }
}
