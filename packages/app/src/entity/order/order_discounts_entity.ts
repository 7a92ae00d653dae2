import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { num, text } from '../entity_json';

/** One coupon used on the order (flag 0) or already refunded from it (flag 1). */
export class OrderDiscountsEntity {
  /** The app writes "coupon". */
  discountType?: string;
  discountFlag?: number;
  /** The coupon id. */
  voucherID?: string;
  /** The coupon's discount amount as a decimal text. */
  voucherDesc?: string;

  constructor(
    init: Partial<Pick<OrderDiscountsEntity, 'discountType' | 'discountFlag' | 'voucherID' | 'voucherDesc'>> = {},
  ) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(OrderDiscountsEntity, (f) => [
    f.str('discountType', text),
    f.int('discountFlag', num()),
    f.str('voucherID', text),
    f.str('voucherDesc', text),
  ]);

  static fromJson(map: unknown): OrderDiscountsEntity {
    return OrderDiscountsEntity.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return OrderDiscountsEntity.codec.toJson(this);
  }

  /** Whether this is a coupon still in use on the order (type "coupon" in any case, flag 0). */
  isPendingCoupon(): boolean {
    return (this.discountType ?? '').toLowerCase() === 'coupon' && this.discountFlag === 0;
  }
}
