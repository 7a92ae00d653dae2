/*
 * Holds the shape in which a payment intent and its result are pushed to the cloud, and converts
 * it from and to JSON. `PaymentIntentConverter.fromEntity` builds a map from the intent and reads
 * it through `PaymentIntentReq.fromJson`, which in turn reads the result, its tender lines and its
 * refund into their own push classes. The codec lists cover the flat values, while nested objects
 * and lists are read in `fromJsonEx` and written in `toJsonEx`. Both `toJsonEx` methods finish by
 * passing the output through a fixed key list, so a new field belongs in that list too.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import { ArPayActivityReq } from '../../../data/business/ar_pay_activity_req';
import { optionalObject, optionalRecordList, orderKeys } from '../../../data/business/sales_order/sales_order_json';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { PaymentAllocation } from './payment_allocation';
import { PaymentIntentMemberAssetRefundReq } from './payment_intent_member_asset_refund';
import { paymentIntentResultJsonKeys } from './payment_intent_result';

const v = { strict: true, writeNull: true, column: false } as const;
const flag = { column: false, read: 'text', default: false } as const;

/** The result of an intent as the cloud receives it: tender lines and member-asset refund in their push forms. */
export class PaymentIntentResultReq implements ToJsonSerializable {
  cctvID?: string;
  paymentItems?: ArPayActivityReq[];
  timePoint?: number;
  pointUsed?: number;
  pointReward?: number;
  pointRewardBaseAmount?: number;
  pointsBalance?: number;
  depositBalance?: number;
  memberAssetRefund?: PaymentIntentMemberAssetRefundReq;

  /**
   * Covers the seven flat values only; `paymentItems` and `memberAssetRefund` are built from
   * classes of their own, so the two Ex methods below handle them.
   */
  static readonly codec = defineRecord(PaymentIntentResultReq, (f) => [
    f.str('cctvID', v),
    f.num('timePoint', v),
    f.num('pointUsed', v),
    f.num('pointReward', v),
    f.num('pointRewardBaseAmount', v),
    f.num('pointsBalance', v),
    f.num('depositBalance', v),
  ]);

  static fromJson(map: unknown): PaymentIntentResultReq {
    return PaymentIntentResultReq.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    // `ArPayActivityReq.fromJson` is handed over unbound, so such a method has to name its class
    // and cannot rely on `this`. The converter's map holds lines written by `ArPayActivityBrief`,
    // which take their push form here.
    this.paymentItems = optionalRecordList(map.paymentItems, 'paymentItems', ArPayActivityReq.fromJson);
    const refund = optionalObject(map.memberAssetRefund, 'memberAssetRefund');
    this.memberAssetRefund = refund ? PaymentIntentMemberAssetRefundReq.fromJson(refund) : undefined;
  }

  toJson(): Record<string, unknown> {
    return PaymentIntentResultReq.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    // No list goes out as null and an empty list as [], so the two stay distinct in the JSON.
    out.paymentItems = this.paymentItems ? this.paymentItems.map((l) => l.toJson()) : null;
    out.memberAssetRefund = this.memberAssetRefund ? this.memberAssetRefund.toJson() : null;
    // Comes last because both nested keys must already be in `out`. The list is shared with
    // `PaymentIntentResult`, so a change to it affects both forms.
    orderKeys(out, paymentIntentResultJsonKeys);
  }
}

/**
 * Names the 23 codec fields of `PaymentIntentReq` plus `intentResult` and `allocationItems`, which
 * `toJsonEx` adds.
 */
export const paymentIntentReqJsonKeys = [
  'intentID',
  'clientIntentID',
  'billDate',
  'localBillTime',
  'deptCode',
  'machineID',
  'sourceKind',
  'operateUserCode',
  'operateUserName',
  'operateAt',
  'paymentBuzType',
  'paymentBuzID',
  'paymentStrategyType',
  'needBillID',
  'clientNeedBillID',
  'needBillCode',
  'orderMainID',
  'clientOrderMainID',
  'orderCode',
  'cusCode',
  'intentStatus',
  'intentResult',
  'allocationItems',
  'isSubmit',
  'isAutoAudit',
] as const;

/** The form in which an intent is pushed to the cloud: id pairs flat, server id first, one customer code. */
export class PaymentIntentReq implements ToJsonSerializable {
  /**
   * A bigint keeps every digit of a server id above 2^53 − 1, where a number would round it.
   */
  intentID?: bigint;
  clientIntentID?: string;
  billDate?: string;
  localBillTime?: string;
  deptCode?: string;
  machineID?: string;
  sourceKind?: number;
  operateUserCode?: string;
  operateUserName?: string;
  operateAt?: string;
  paymentBuzType?: number;
  paymentBuzID?: string;
  paymentStrategyType?: number;
  needBillID?: bigint;
  clientNeedBillID?: string;
  needBillCode?: string;
  orderMainID?: bigint;
  clientOrderMainID?: string;
  orderCode?: string;
  cusCode?: string;
  /**
   * The same 2 is the codec's default for this field, so a new record and one read from JSON
   * without a status agree; change both together.
   */
  intentStatus = 2;
  intentResult?: PaymentIntentResultReq;
  allocationItems?: PaymentAllocation[];
  /**
   * The converter sets this and `isAutoAudit` to true after `fromJson`, so its values win over
   * whatever the map held.
   */
  isSubmit = false;
  isAutoAudit = false;

  static readonly codec = defineRecord(PaymentIntentReq, (f) => [
    f.id('intentID', v),
    f.str('clientIntentID', v),
    f.str('billDate', v),
    f.str('localBillTime', v),
    f.str('deptCode', v),
    f.str('machineID', v),
    f.int('sourceKind', v),
    f.str('operateUserCode', v),
    f.str('operateUserName', v),
    f.str('operateAt', v),
    f.int('paymentBuzType', v),
    f.str('paymentBuzID', v),
    f.int('paymentStrategyType', v),
    f.id('needBillID', v),
    f.str('clientNeedBillID', v),
    f.str('needBillCode', v),
    f.id('orderMainID', v),
    f.str('clientOrderMainID', v),
    f.str('orderCode', v),
    f.str('cusCode', v),
    f.int('intentStatus', { ...v, default: 2 }),
    f.bool('isSubmit', flag),
    f.bool('isAutoAudit', flag),
  ]);

  static fromJson(map: unknown): PaymentIntentReq {
    return PaymentIntentReq.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    const result = optionalObject(map.intentResult, 'intentResult');
    this.intentResult = result ? PaymentIntentResultReq.fromJson(result) : undefined;
    this.allocationItems = optionalRecordList(map.allocationItems, 'allocationItems', PaymentAllocation.fromJson);
  }

  toJson(): Record<string, unknown> {
    return PaymentIntentReq.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    out.intentResult = this.intentResult ? this.intentResult.toJson() : null;
    out.allocationItems = this.allocationItems ? this.allocationItems.map((a) => a.toJson()) : null;
    // The comparison turns an unset flag into false, so a real boolean goes out in both flags.
    out.isSubmit = this.isSubmit === true;
    out.isAutoAudit = this.isAutoAudit === true;
    orderKeys(out, paymentIntentReqJsonKeys);
  }
}
