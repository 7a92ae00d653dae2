import { defineRecord, type RecordCodec } from '../../../common/codec/record_codec';
import type { FieldBuilder, FieldDescriptor } from '../../../common/codec/field';
import type { ToJsonSerializable } from '../../model/to_json_serializable';

/** The nine fields a member-asset refund and its push form share. */
export interface MemberAssetRefundFields {
  refundBalance?: number;
  refundPointEqAmount?: number;
  refundRedeemPoint?: number;
  returnCouponId?: string;
  refundOnlineAmount?: number;
  refundOtherAmount?: number;
  pointMultiplierEnable?: boolean;
  pointMultiplierAmount?: number;
  estimatedRewardRevokePoints?: number;
}

const v = { strict: true, writeNull: true, column: false } as const;

/** Each value only with its own JSON kind or null; every key written, null when empty. */
export function memberAssetRefundFields(f: FieldBuilder<MemberAssetRefundFields>): FieldDescriptor[] {
  return [
    f.num('refundBalance', v),
    f.num('refundPointEqAmount', v),
    f.num('refundRedeemPoint', v),
    f.str('returnCouponId', v),
    f.num('refundOnlineAmount', v),
    f.num('refundOtherAmount', v),
    f.bool('pointMultiplierEnable', { ...v, read: 'strict' }),
    f.num('pointMultiplierAmount', v),
    f.num('estimatedRewardRevokePoints', v),
  ];
}

/** The member assets (stored value, points, coupon) a refund intent gives back. */
export class PaymentIntentMemberAssetRefund implements ToJsonSerializable, MemberAssetRefundFields {
  refundBalance?: number;
  refundPointEqAmount?: number;
  refundRedeemPoint?: number;
  returnCouponId?: string;
  /** Refunded through ordinary tenders (cash, card, online). */
  refundOnlineAmount?: number;
  refundOtherAmount?: number;
  /** The refund has an amount eligible for reward points. */
  pointMultiplierEnable?: boolean;
  pointMultiplierAmount?: number;
  estimatedRewardRevokePoints?: number;

  constructor(init: MemberAssetRefundFields = {}) {
    Object.assign(this, init);
  }

  static readonly codec: RecordCodec<PaymentIntentMemberAssetRefund> = defineRecord(
    PaymentIntentMemberAssetRefund,
    (f) => memberAssetRefundFields(f),
  );

  static fromJson(map: unknown): PaymentIntentMemberAssetRefund {
    return PaymentIntentMemberAssetRefund.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PaymentIntentMemberAssetRefund.codec.toJson(this);
  }

  /** Whether points, their money value or a coupon go back; stored value alone does not count. */
  get hasAnyRefund(): boolean {
    return (
      (this.refundPointEqAmount ?? 0) > 0 || (this.refundRedeemPoint ?? 0) > 0 || (this.returnCouponId ?? '') !== ''
    );
  }
}

/** The push form of a member-asset refund: the same nine keys. */
export class PaymentIntentMemberAssetRefundReq implements ToJsonSerializable, MemberAssetRefundFields {
  refundBalance?: number;
  refundPointEqAmount?: number;
  refundRedeemPoint?: number;
  returnCouponId?: string;
  refundOnlineAmount?: number;
  refundOtherAmount?: number;
  pointMultiplierEnable?: boolean;
  pointMultiplierAmount?: number;
  estimatedRewardRevokePoints?: number;

  static readonly codec: RecordCodec<PaymentIntentMemberAssetRefundReq> = defineRecord(
    PaymentIntentMemberAssetRefundReq,
    (f) => memberAssetRefundFields(f),
  );

  static fromJson(map: unknown): PaymentIntentMemberAssetRefundReq {
    return PaymentIntentMemberAssetRefundReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PaymentIntentMemberAssetRefundReq.codec.toJson(this);
  }
}
