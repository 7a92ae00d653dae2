import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../to_json_serializable';
import { CouponItem } from './coupon_item';

const opt = { writeNull: true, column: false } as const;
const absent = { column: false } as const;

/**
 * What the loyalty cloud says a member may use on an order. The redeem,
 * reward and exchange rules are carried as the JSON they came as; keys this
 * record does not know are kept and sent back.
 */
export class ValidCouponDTO implements ToJsonSerializable {
  /** The member's points. */
  point?: number;
  /** Stored value, hundredths of the currency unit. */
  deposit?: number;
  /** 1 points as money, 2 product exchange. */
  pointModeType?: number;
  couponList?: CouponItem[];
  /** The largest usable privilege, hundredths of the currency unit. */
  maxPrivilege?: number;
  redeemRule?: Record<string, unknown>;
  rewardRule?: Record<string, unknown>;
  exchangeRules?: unknown[];

  constructor(init: Partial<Omit<ValidCouponDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    ValidCouponDTO,
    (f) => [
      f.num('point', opt),
      f.int('deposit', absent),
      f.int('pointModeType', opt),
      f.records('couponList', CouponItem.codec, opt),
      f.int('maxPrivilege', opt),
      f.json('redeemRule', absent),
      f.json('rewardRule', absent),
      f.json('exchangeRules', absent),
    ],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): ValidCouponDTO {
    return ValidCouponDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return ValidCouponDTO.codec.toJson(this);
  }
}
