/*
 * Holds an order in the shape the cloud push sends and converts it to and from JSON. The codec
 * covers the plain fields; fromJson and toJson go through it, while fromJsonEx and toJsonEx add
 * the flags and the nested reward, add-on and item records. The key list fixes the order of the
 * output. Class fields, codec entries and key list therefore have to be kept in step, and a nested
 * record needs its lines in both Ex methods instead of a codec entry.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { SellPromotionRewardResult } from '../../../services/promotion_calculator/sell_promotion_reward_result';
import { SalesAddonReq } from './sales_addon_req';
import { SalesOrderItemReq } from './sales_order_item_req';
import { type DataKeysOf, optionalRecordList, readFlags, writeFlags } from './sales_order_json';

/**
 * Options for text, id and number fields. An empty field is still written, as null, so the set of
 * keys does not depend on the order; a value of another kind, such as a number under orderCode,
 * makes the read fail.
 */
const t = { strict: true, writeNull: true, column: false } as const;
/**
 * Flags leave out strict, so a text such as '1' under a flag does not fail the read.
 */
const flag = { writeNull: true, column: false, write: 'int' } as const;
/**
 * Must name the same fields as the f.bool entries of the codec, because readFlags and writeFlags
 * work from this list.
 */
const flags = ['wholesale', 'creditSales', 'isSubmit', 'isAutoAudit', 'isSysCreate'] as const;

/** The 65 keys of the JSON form, in the order written. */
export const salesOrderReqJsonKeys = [
  'orderCode',
  'orderName',
  'orderMainIDID',
  'clientOrderMainID',
  'salesChannelType',
  'orderType',
  'pricingTaxType',
  'cusCode',
  'primeCusCode',
  'channelCode',
  'personCode',
  'priceID',
  'cusReferNo',
  'remark',
  'planConsignDate',
  'payConCode',
  'wholesale',
  'creditSales',
  'machineID',
  'maker',
  'eftOrderCode',
  'holdOrderFlag',
  'cctvid',
  'referMainCode',
  'referBillCode',
  'referMainID',
  'referClientMainID',
  'rewardResult',
  'initPaidAmount',
  'salesAddon',
  'items',
  'currentGstRate',
  'serviceCharge',
  'serviceChargeRate',
  'packageCharge',
  'otherCharge',
  'otherChargeRate',
  'deliveryFee',
  'chargeGSTAmount',
  'discountType',
  'discountKind',
  'orderDiscount',
  'orderDiscountRate',
  'totalDeductAmount',
  'promotionDiscount',
  'voucherDiscount',
  'memberDiscountRate',
  'orderUsedPoints',
  'orderUsedPointsEqAmount',
  'isSubmit',
  'isAutoAudit',
  'billDate',
  'localBillTime',
  'deptCode',
  'operateUserCode',
  'operateAt',
  'isSysCreate',
  'presetDiscountCode',
  'dropFraction',
  'serviceType',
  'positionID',
  'positionTeam',
  'teamPositionIDs',
  'thirdPartyChannel',
  'channelOrderDisplayId',
] as const;

type DataKeys = DataKeysOf<SalesOrderReq>;

/**
 * Derived from the class, so a new field can be passed to the constructor without a second list to
 * maintain.
 */
export type SalesOrderReqInit = Partial<Pick<SalesOrderReq, DataKeys>>;

/** A sales order as the cloud push carries it: the order's JSON narrowed to these keys. */
export class SalesOrderReq implements ToJsonSerializable {
  orderCode?: string;
  orderName?: string;
  /** The order's server id, under the push's own key. */
  orderMainIDID?: bigint;
  clientOrderMainID?: string;
  salesChannelType?: number;
  orderType?: number;
  pricingTaxType?: number;
  cusCode?: string;
  primeCusCode?: string;
  channelCode?: string;
  personCode?: string;
  priceID?: number;
  cusReferNo?: string;
  remark?: string;
  planConsignDate?: string;
  payConCode?: string;
  /**
   * The flags start as false and not undefined, so an empty form writes 0 for them where other
   * empty fields give null.
   */
  wholesale: boolean = false;
  creditSales: boolean = false;
  machineID?: string;
  maker?: string;
  eftOrderCode?: string;
  /**
   * A number and not a flag, since the order search tells marks 1 and 2 apart.
   */
  holdOrderFlag?: number;
  /** The order's CCTV reference, under the push's own key. */
  cctvid?: string;
  referMainCode?: string;
  referBillCode?: string;
  /**
   * A bigint like the order's own server id, because a number loses digits above 2^53 - 1.
   */
  referMainID?: bigint;
  referClientMainID?: string;
  /**
   * Has no codec entry, and neither do salesAddon and items: the three are read in fromJsonEx and
   * written in toJsonEx.
   */
  rewardResult?: SellPromotionRewardResult;
  initPaidAmount?: number;
  salesAddon?: SalesAddonReq;
  items?: SalesOrderItemReq[];
  currentGstRate?: number;
  serviceCharge?: number;
  serviceChargeRate?: number;
  packageCharge?: number;
  otherCharge?: number;
  otherChargeRate?: number;
  deliveryFee?: number;
  chargeGSTAmount?: number;
  discountType?: number;
  discountKind?: number;
  orderDiscount?: number;
  orderDiscountRate?: number;
  totalDeductAmount?: number;
  promotionDiscount?: number;
  voucherDiscount?: number;
  memberDiscountRate?: number;
  /**
   * The converter gives 0 for an order without points; on a form built directly an unset value
   * stays empty and is written as null.
   */
  orderUsedPoints?: number;
  orderUsedPointsEqAmount?: number;
  isSubmit: boolean = false;
  isAutoAudit: boolean = false;
  /**
   * Dates are carried as text, so reading and writing the form involves no time zone.
   */
  billDate?: string;
  localBillTime?: string;
  deptCode?: string;
  operateUserCode?: string;
  operateAt?: string;
  isSysCreate: boolean = false;
  presetDiscountCode?: string;
  /**
   * The converter puts 0 here for an order with payment status 0; with status 1 or 2 a drop of
   * 0.05 goes out as 0.05.
   */
  dropFraction?: number;
  serviceType?: number;
  positionID?: string;
  positionTeam?: string;
  teamPositionIDs?: string;
  thirdPartyChannel?: string;
  channelOrderDisplayId?: string;

  /**
   * Object.assign runs after the field defaults, so a flag left out stays false, but a key passed
   * as undefined overwrites its default. Nested records and the item array are shared with the
   * caller, not copied.
   */
  constructor(init: SalesOrderReqInit = {}) {
    Object.assign(this, init);
  }

  /**
   * The nested records are added to the map by toJsonEx, so jsonKeyOrder is what gives them their
   * places: rewardResult before initPaidAmount, salesAddon and items after it. The key list must
   * be declared above the class, because this static field reads it while the class is being set
   * up.
   */
  static readonly codec = defineRecord(
    SalesOrderReq,
    (f) => [
      f.str('orderCode', t),
      f.str('orderName', t),
      f.id('orderMainIDID', t),
      f.str('clientOrderMainID', t),
      f.int('salesChannelType', t),
      f.int('orderType', t),
      f.int('pricingTaxType', t),
      f.str('cusCode', t),
      f.str('primeCusCode', t),
      f.str('channelCode', t),
      f.str('personCode', t),
      f.int('priceID', t),
      f.str('cusReferNo', t),
      f.str('remark', t),
      f.str('planConsignDate', t),
      f.str('payConCode', t),
      f.bool('wholesale', flag),
      f.bool('creditSales', flag),
      f.str('machineID', t),
      f.str('maker', t),
      f.str('eftOrderCode', t),
      f.int('holdOrderFlag', t),
      f.str('cctvid', t),
      f.str('referMainCode', t),
      f.str('referBillCode', t),
      f.id('referMainID', t),
      f.str('referClientMainID', t),
      f.num('initPaidAmount', t),
      f.num('currentGstRate', t),
      f.num('serviceCharge', t),
      f.num('serviceChargeRate', t),
      f.num('packageCharge', t),
      f.num('otherCharge', t),
      f.num('otherChargeRate', t),
      f.num('deliveryFee', t),
      f.num('chargeGSTAmount', t),
      f.int('discountType', t),
      f.int('discountKind', t),
      f.num('orderDiscount', t),
      f.num('orderDiscountRate', t),
      f.num('totalDeductAmount', t),
      f.num('promotionDiscount', t),
      f.num('voucherDiscount', t),
      f.num('memberDiscountRate', t),
      f.num('orderUsedPoints', t),
      f.num('orderUsedPointsEqAmount', t),
      f.bool('isSubmit', flag),
      f.bool('isAutoAudit', flag),
      f.str('billDate', t),
      f.str('localBillTime', t),
      f.str('deptCode', t),
      f.str('operateUserCode', t),
      f.str('operateAt', t),
      f.bool('isSysCreate', flag),
      f.str('presetDiscountCode', t),
      f.num('dropFraction', t),
      f.int('serviceType', t),
      f.str('positionID', t),
      f.str('positionTeam', t),
      f.str('teamPositionIDs', t),
      f.str('thirdPartyChannel', t),
      f.str('channelOrderDisplayId', t),
    ],
    undefined,
    { jsonKeyOrder: salesOrderReqJsonKeys },
  );

  /** Reads a push form (or an order's JSON, narrowed to these keys); a value of the wrong kind fails. */
  static fromJson(map: unknown): SalesOrderReq {
    return SalesOrderReq.codec.fromJson(map);
  }

  /**
   * Sets the nested fields even when their keys are missing, so no earlier value of this object
   * survives the read.
   */
  fromJsonEx(map: Record<string, unknown>): this {
    readFlags(this, map, flags);
    const reward = map.rewardResult;
    // A plain number, a text, an array or null gives undefined here without an error, unlike a
    // wrong kind under a strict field.
    this.rewardResult = isObject(reward) ? SellPromotionRewardResult.fromJson(reward) : undefined;
    const addon = map.salesAddon;
    this.salesAddon = isObject(addon) ? SalesAddonReq.fromJson(addon) : undefined;
    // Lines are treated more strictly than the two records above: an entry that is not an object,
    // as in [3], throws. The reader is passed as a bare function, so it must not depend on being
    // called on its class.
    this.items = optionalRecordList(map.items, 'items', SalesOrderItemReq.fromJson);
    return this;
  }

  toJson(): Record<string, unknown> {
    return SalesOrderReq.codec.toJson(this);
  }

  /** Called by the codec with its map: flags as 1 or 0, the nested records, the keys in order. */
  toJsonEx(out: Record<string, unknown>): void {
    writeFlags(this, out, flags);
    // Writing null instead of leaving the key out gives an empty form the same keys as a full one.
    out.rewardResult = this.rewardResult ? this.rewardResult.toJson() : null;
    out.salesAddon = this.salesAddon ? this.salesAddon.toJson() : null;
    // An empty list is truthy and is written as [], so an order with no lines stays distinct from
    // one whose lines were never set.
    out.items = this.items ? this.items.map((l) => l.toJson()) : null;
  }
}

/**
 * null and arrays also have typeof 'object', so both are ruled out explicitly before a value is
 * handed to a record reader.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
