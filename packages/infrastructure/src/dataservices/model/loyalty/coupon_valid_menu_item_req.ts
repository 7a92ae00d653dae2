import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../to_json_serializable';

const opt = { writeNull: true, column: false } as const;

/** One order line offered to the loyalty cloud when asking which coupons a member may use. */
export class CouponValidMenuItemReq implements ToJsonSerializable {
  itemCategory?: string;
  itemCode?: string;
  itemNumber?: number;
  /** Hundredths of the currency unit. */
  amount?: number;
  /** ISO date-time text. */
  orderTime?: string;

  constructor(init: Partial<Omit<CouponValidMenuItemReq, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(CouponValidMenuItemReq, (f) => [
    f.str('itemCategory', opt),
    f.str('itemCode', opt),
    f.num('itemNumber', opt),
    f.int('amount', opt),
    f.str('orderTime', opt),
  ]);

  static fromJson(map: unknown): CouponValidMenuItemReq {
    return CouponValidMenuItemReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return CouponValidMenuItemReq.codec.toJson(this);
  }
}
