import { defineRecord } from '../../../common/codec/record_codec';
import type { AnyRecordCodec } from '../../../common/codec/field';
import { requireObjectList } from '../../../data/products/product_json_rules';
import type { ToJsonSerializable } from '../to_json_serializable';
import { CouponItem } from './coupon_item';
import { requireWholeNumbers } from './loyalty_json';
import {
  PointExchangeRuleDTO,
  PointRewardRuleDTO,
  RedeemRuleDTO,
  type PointRewardRuleValues,
  type RedeemRuleValues,
} from './redeem_rule_dto';

const text = { strict: true, writeNull: true, column: false } as const;
const whole = { strict: true, writeNull: true, column: false } as const;
// A real field takes any JSON number, a whole one included.
const real = whole;
const nested = { strict: true, column: false } as const;

/** A hand-read record as a nested field of a codec record. */
function nestedCodec<T extends ToJsonSerializable>(recordName: string, read: (m: unknown) => T): AnyRecordCodec {
  return { recordName, fromJson: read, toJson: (o) => (o as T).toJson() };
}

export type ValidCouponInit = Partial<Omit<ValidCouponDTO, 'toJson' | 'fromJsonEx' | 'redeemRule' | 'rewardRule'>> & {
  redeemRule?: RedeemRuleValues;
  rewardRule?: PointRewardRuleValues;
};

/**
 * What the loyalty cloud says a member may use on an order. Keys this record
 * does not know are kept and sent back.
 */
export class ValidCouponDTO implements ToJsonSerializable {
  customerId?: string;
  merchantId?: string;
  /** The largest usable privilege, hundredths of the currency unit. */
  maxPrivilege?: number;
  /** Stored value, hundredths of the currency unit. */
  deposit?: number;
  /** The member's points. */
  point?: number;
  /** 1 points as money, 2 product exchange. */
  pointModeType?: number;
  couponList?: CouponItem[];
  exchangeRules?: PointExchangeRuleDTO[];
  redeemRule?: RedeemRuleDTO;
  rewardRule?: PointRewardRuleDTO;

  constructor(init: ValidCouponInit = {}) {
    const { redeemRule, rewardRule, ...rest } = init;
    Object.assign(this, rest);
    if (redeemRule) this.redeemRule = RedeemRuleDTO.of(redeemRule);
    if (rewardRule) this.rewardRule = PointRewardRuleDTO.of(rewardRule);
  }

  static readonly codec = defineRecord(
    ValidCouponDTO,
    (f) => [
      f.str('customerId', text),
      f.str('merchantId', text),
      f.int('maxPrivilege', whole),
      f.int('deposit', whole),
      f.num('point', real),
      f.int('pointModeType', whole),
      f.records('couponList', CouponItem.codec, nested),
      f.records('exchangeRules', nestedCodec('PointExchangeRuleDTO', PointExchangeRuleDTO.fromJson), nested),
      f.record('redeemRule', nestedCodec('RedeemRuleDTO', RedeemRuleDTO.fromJson), nested),
      f.record('rewardRule', nestedCodec('PointRewardRuleDTO', PointRewardRuleDTO.fromJson), nested),
    ],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): ValidCouponDTO {
    return ValidCouponDTO.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('ValidCouponDTO', map, ['maxPrivilege', 'deposit', 'pointModeType']);
    requireObjectList('ValidCouponDTO', map, 'couponList');
    requireObjectList('ValidCouponDTO', map, 'exchangeRules');
  }

  toJson(): Record<string, unknown> {
    return ValidCouponDTO.codec.toJson(this);
  }
}
