import { defineRecord } from '../../../common/codec/record_codec';
import { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import { optionalObject, optionalRecordList, orderKeys } from '../../../data/business/sales_order/sales_order_json';
import { SettlementKind } from '../../../data/business/settlement_rules';
import { MoneyDecimal, decimalOf } from '../../../utils/decimal_math';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { PaymentIntentMemberAssetRefund } from './payment_intent_member_asset_refund';

const v = { strict: true, writeNull: true, column: false } as const;

export const paymentIntentResultJsonKeys = [
  'cctvID',
  'paymentItems',
  'timePoint',
  'pointUsed',
  'pointReward',
  'pointRewardBaseAmount',
  'pointsBalance',
  'depositBalance',
  'memberAssetRefund',
] as const;

/** The named values of a result; each may be left out. */
export interface PaymentIntentResultInit {
  cctvID?: string;
  paymentItems?: ArPayActivityBrief[];
  timePoint?: number;
  pointUsed?: number;
  pointReward?: number;
  pointRewardBaseAmount?: number;
  pointsBalance?: number;
  depositBalance?: number;
  memberAssetRefund?: PaymentIntentMemberAssetRefund;
}

/** Kinds that are not tenders of their own: change, rounding and cash out. */
export const nonTenderKinds: ReadonlySet<number> = new Set([
  SettlementKind.change,
  SettlementKind.rounding,
  SettlementKind.cashOut,
]);

/** The outcome of a payment or refund: its tender lines, the member's points and stored value, assets given back. */
export class PaymentIntentResult implements ToJsonSerializable, PaymentIntentResultInit {
  cctvID?: string;
  paymentItems?: ArPayActivityBrief[];
  /** The member's points before this payment. */
  timePoint?: number;
  pointUsed?: number;
  pointReward?: number;
  pointRewardBaseAmount?: number;
  /** The member's points after the payment. */
  pointsBalance?: number;
  /** The member's stored value left after the stored-value tenders. */
  depositBalance?: number;
  memberAssetRefund?: PaymentIntentMemberAssetRefund;

  constructor(init: PaymentIntentResultInit = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(PaymentIntentResult, (f) => [
    f.str('cctvID', v),
    f.num('timePoint', v),
    f.num('pointUsed', v),
    f.num('pointReward', v),
    f.num('pointRewardBaseAmount', v),
    f.num('pointsBalance', v),
    f.num('depositBalance', v),
  ]);

  static fromJson(map: unknown): PaymentIntentResult {
    return PaymentIntentResult.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    this.paymentItems = optionalRecordList(map.paymentItems, 'paymentItems', ArPayActivityBrief.fromJson);
    const refund = optionalObject(map.memberAssetRefund, 'memberAssetRefund');
    this.memberAssetRefund = refund ? PaymentIntentMemberAssetRefund.fromJson(refund) : undefined;
  }

  toJson(): Record<string, unknown> {
    return PaymentIntentResult.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    out.paymentItems = this.paymentItems ? this.paymentItems.map((l) => l.toJson()) : null;
    out.memberAssetRefund = this.memberAssetRefund ? this.memberAssetRefund.toJson() : null;
    orderKeys(out, paymentIntentResultJsonKeys);
  }

  /** The sum of every tender line's amount, change, rounding and cash-out lines included, in exact decimals. */
  getTotalPaidAmount(): number {
    return (this.paymentItems ?? [])
      .reduce((sum, l) => sum.plus(decimalOf(l.payAmount ?? 0)), new MoneyDecimal(0))
      .toNumber();
  }

  /** The codes of the tenders paid with, joined with ";" (change, rounding and cash out left out). */
  getPaymentMethodsSummary(): string {
    const text = (this.paymentItems ?? [])
      .filter((l) => !nonTenderKinds.has(l.paymentFlag))
      .map((l) => `${l.ssCode ?? ''};`)
      .join('');
    return text === '' ? '' : text.slice(0, -1);
  }
}
