/*
 * Maps coupons of the loyalty cloud and their target limits to objects and back, with one codec
 * per class serving both directions. CouponItem's codec embeds the codec of CouponTargetLimitDTO
 * for its two target lists, so a nested limit follows the same field rules as one read alone.
 * Beside the codec, each class has a fromJsonEx that checks the raw map and sets no field.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import { requireObjectList } from '../../../data/products/product_json_rules';
import type { ToJsonSerializable } from '../to_json_serializable';
import { requireWholeNumbers } from './loyalty_json';

/**
 * The three option sets hold equal values under separate names, so the rule for one kind of field
 * can change without touching the others.
 */
const text = { strict: true, writeNull: true, column: false } as const;
const whole = { strict: true, writeNull: true, column: false } as const;
const real = { strict: true, writeNull: true, column: false } as const;

/** A product or category a coupon applies to ("MenuCategory" or "MenuItem"). */
export class CouponTargetLimitDTO implements ToJsonSerializable {
  targetType?: string;
  targetCode?: string;
  targetName1?: string;
  targetName2?: string;
  /** Hundredths of the currency unit. */
  privilegeAmount?: number;

  constructor(init: Partial<Omit<CouponTargetLimitDTO, 'toJson' | 'fromJsonEx'>> = {}) {
    Object.assign(this, init);
  }

  // Keys the loyalty cloud adds later are kept and sent back unchanged.
  static readonly codec = defineRecord(
    CouponTargetLimitDTO,
    (f) => [
      f.str('targetType', text),
      f.str('targetCode', text),
      f.str('targetName1', text),
      f.str('targetName2', text),
      f.int('privilegeAmount', whole),
    ],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): CouponTargetLimitDTO {
    return CouponTargetLimitDTO.codec.fromJson(map);
  }

  /**
   * Looks at the map alone and leaves this instance unchanged. The amount is in hundredths, so
   * 2.50 has to arrive as 250.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('CouponTargetLimitDTO', map, ['privilegeAmount']);
  }

  toJson(): Record<string, unknown> {
    return CouponTargetLimitDTO.codec.toJson(this);
  }
}

/** A member coupon as the loyalty cloud sends it; an order carries the one applied under "coupon". */
export class CouponItem implements ToJsonSerializable {
  couponId?: string;
  couponName1?: string;
  couponName2?: string;
  /** 0 a percentage coupon, any other value an amount. */
  couponType?: number;
  /** A fraction for a percentage coupon (0.1 is 10 %). */
  couponValue?: number;
  availableStartTime?: number;
  availableEndTime?: number;
  /** Hundredths of the currency unit. */
  privilegeAmount?: number;
  minConsumeAmount?: number;
  couponAvailableDesc?: string;
  couponAvailableDesc1?: string;
  couponAvailableDesc2?: string;
  createdAt?: number;
  /** Empty means the whole order. */
  targetList?: CouponTargetLimitDTO[];
  targetScopeList?: CouponTargetLimitDTO[];

  /**
   * couponType is coded differently from CouponInfoDTO: a value of 2 means a percentage there but
   * an amount here, so the number must not be copied from one class to the other.
   */
  constructor(init: Partial<Omit<CouponItem, 'toJson' | 'toJsonEx' | 'fromJsonEx'>> = {}) {
    Object.assign(this, init);
  }

  /**
   * The field callback reads CouponTargetLimitDTO.codec, so that class has to stay above this one.
   * targetScopeList is the one field here without the writeNull option.
   */
  static readonly codec = defineRecord(
    CouponItem,
    (f) => [
      f.str('couponId', text),
      f.str('couponName1', text),
      f.str('couponName2', text),
      f.int('couponType', whole),
      f.num('couponValue', real),
      f.int('availableStartTime', whole),
      f.int('availableEndTime', whole),
      f.int('privilegeAmount', whole),
      f.int('minConsumeAmount', whole),
      f.str('couponAvailableDesc', text),
      f.str('couponAvailableDesc1', text),
      f.str('couponAvailableDesc2', text),
      f.int('createdAt', whole),
      f.records('targetList', CouponTargetLimitDTO.codec, { strict: true, writeNull: true, column: false }),
      f.records('targetScopeList', CouponTargetLimitDTO.codec, { strict: true, column: false }),
    ],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): CouponItem {
    return CouponItem.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    // couponValue is left out of the whole-number check because a percentage coupon holds a
    // fraction there, such as 0.1 for 10 percent.
    requireWholeNumbers('CouponItem', map, [
      'couponType',
      'availableStartTime',
      'availableEndTime',
      'privilegeAmount',
      'minConsumeAmount',
      'createdAt',
    ]);
    requireObjectList('CouponItem', map, 'targetList');
    requireObjectList('CouponItem', map, 'targetScopeList');
  }

  toJson(): Record<string, unknown> {
    return CouponItem.codec.toJson(this);
  }
}
