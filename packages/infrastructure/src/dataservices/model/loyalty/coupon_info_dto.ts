/*
 * Turns coupon JSON from a member detail into typed objects and back into JSON with a fixed key
 * order. Reading wraps the map in a LoyaltyJsonReader under the class name, takes the keys out by
 * kind and hands the values to the constructor; writing passes name and value pairs to
 * orderedJson. A coupon leaves its three limit lists to the limit classes in both directions, so a
 * change to a limit's keys belongs in that limit class. The limits hold no date-times, which is
 * why their readers take no read context.
 */
import type { DateTime } from 'luxon';
import type { ToJsonSerializable } from '../to_json_serializable';
import {
  localIsoText,
  LoyaltyJsonReader,
  orderedJson,
  utcReadContext,
  type JsonObject,
  type LoyaltyReadContext,
} from './loyalty_json';

/** A product or category a member coupon applies to. */
export class TargetLimitDTO implements ToJsonSerializable {
  targetType?: string;
  targetCode?: string;
  targetName?: string;

  constructor(init: Partial<Omit<TargetLimitDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /** Each key is also read with a capital first letter, which some answers use. */
  static fromJson(map: unknown): TargetLimitDTO {
    const r = new LoyaltyJsonReader('TargetLimitDTO', map);
    // For "targetType" this tries targetType and then TargetType. The second read happens only
    // when the first gives null or undefined, so an empty text returned for the first key is kept.
    const either = (key: string) => r.text(key) ?? r.text(key[0]!.toUpperCase() + key.slice(1));
    return new TargetLimitDTO({
      targetType: either('targetType'),
      targetCode: either('targetCode'),
      targetName: either('targetName'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['targetType', this.targetType],
      ['targetCode', this.targetCode],
      ['targetName', this.targetName],
    ]);
  }
}

/** A time of day a coupon is valid in. */
export class TimeLimitDTO implements ToJsonSerializable {
  /**
   * Start and end are each split into an hour and a minute, so 17:30 travels as startHour 17 and
   * startMinute 30.
   */
  startHour?: number;
  startMinute?: number;
  endHour?: number;
  endMinute?: number;

  constructor(init: Partial<Omit<TimeLimitDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): TimeLimitDTO {
    const r = new LoyaltyJsonReader('TimeLimitDTO', map);
    return new TimeLimitDTO({
      startHour: r.int('startHour'),
      startMinute: r.int('startMinute'),
      endHour: r.int('endHour'),
      endMinute: r.int('endMinute'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['startHour', this.startHour],
      ['startMinute', this.startMinute],
      ['endHour', this.endHour],
      ['endMinute', this.endMinute],
    ]);
  }
}

/** A day of the week a coupon is valid on. */
export class WeekLimitDTO implements ToJsonSerializable {
  dayOfWeek?: number;

  constructor(init: Partial<Omit<WeekLimitDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): WeekLimitDTO {
    return new WeekLimitDTO({ dayOfWeek: new LoyaltyJsonReader('WeekLimitDTO', map).int('dayOfWeek') });
  }

  toJson(): JsonObject {
    return orderedJson([['dayOfWeek', this.dayOfWeek]]);
  }
}

/**
 * A coupon as the member detail lists it. The terminal carries its limits
 * and shows the cloud's availability text; it does not judge them itself.
 */
export class CouponInfoDTO implements ToJsonSerializable {
  couponId?: string;
  merchantId?: string;
  couponName?: string;
  /** 1 an amount coupon, any other value a percentage coupon. */
  couponType?: number;
  minConsumeAmount?: number;
  /** Hundredths for an amount coupon, else the percentage. */
  discountVolume?: number;
  couponStatus?: number;
  couponDesc?: string;
  availablePeriod?: string;
  availableDays?: number;
  availStartTime?: DateTime;
  availEndTime?: DateTime;
  targetList?: TargetLimitDTO[];
  timeList?: TimeLimitDTO[];
  weekList?: WeekLimitDTO[];
  couponAvailableDesc?: string;

  constructor(init: Partial<Omit<CouponInfoDTO, 'toJson'>> = {}) {
    // The copy is shallow: the three limit lists stay the caller's own arrays, and a later change
    // to them shows in this coupon.
    Object.assign(this, init);
  }

  /**
   * The context goes to the reader that parses the two availability times; a caller that passes
   * none gets utcReadContext.
   */
  static fromJson(map: unknown, ctx: LoyaltyReadContext = utcReadContext): CouponInfoDTO {
    const r = new LoyaltyJsonReader('CouponInfoDTO', map, ctx);
    // couponType decides how discountVolume is to be understood: type 1 with 500 means an amount
    // of 5.00, type 2 with 15 means 15 percent. Both are carried as whole numbers and not
    // interpreted here.
    return new CouponInfoDTO({
      couponId: r.text('couponId'),
      merchantId: r.text('merchantId'),
      couponName: r.text('couponName'),
      couponType: r.int('couponType'),
      minConsumeAmount: r.int('minConsumeAmount'),
      discountVolume: r.int('discountVolume'),
      couponStatus: r.int('couponStatus'),
      couponDesc: r.text('couponDesc'),
      availablePeriod: r.text('availablePeriod'),
      availableDays: r.int('availableDays'),
      availStartTime: r.dateTime('availStartTime'),
      availEndTime: r.dateTime('availEndTime'),
      targetList: r.objects('targetList', (m) => TargetLimitDTO.fromJson(m)),
      timeList: r.objects('timeList', (m) => TimeLimitDTO.fromJson(m)),
      weekList: r.objects('weekList', (m) => WeekLimitDTO.fromJson(m)),
      couponAvailableDesc: r.text('couponAvailableDesc'),
    });
  }

  toJson(): JsonObject {
    // A missing list stays undefined through the optional chaining, while an empty list stays an
    // empty array. The list names appear twice, in the pairs and in the set passed after them, so
    // renaming a list key means changing both.
    return orderedJson(
      [
        ['couponId', this.couponId],
        ['merchantId', this.merchantId],
        ['couponName', this.couponName],
        ['couponType', this.couponType],
        ['minConsumeAmount', this.minConsumeAmount],
        ['discountVolume', this.discountVolume],
        ['couponStatus', this.couponStatus],
        ['couponDesc', this.couponDesc],
        ['availablePeriod', this.availablePeriod],
        ['availableDays', this.availableDays],
        ['availStartTime', localIsoText(this.availStartTime)],
        ['availEndTime', localIsoText(this.availEndTime)],
        ['targetList', this.targetList?.map((t) => t.toJson())],
        ['timeList', this.timeList?.map((t) => t.toJson())],
        ['weekList', this.weekList?.map((t) => t.toJson())],
        ['couponAvailableDesc', this.couponAvailableDesc],
      ],
      new Set(['targetList', 'timeList', 'weekList']),
    );
  }
}
