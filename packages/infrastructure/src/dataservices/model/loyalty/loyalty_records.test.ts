/*
 * Checks how the loyalty cloud's records for members, guests, redeem rules, top-up offers and
 * coupons are read from JSON, what they compute, and how they are written back. Cases feed an
 * object literal or parsed text to a record's fromJson and then look at the fields, the toJson
 * output or the thrown message. Failure cases mostly match the message against the key name, which
 * works because the reader puts record and key into each FormatError. The two fixed-offset
 * contexts are the only shared state, so results that depend on a zone don't depend on the
 * machine's own. Cases can run in any order.
 */
import { FixedOffsetZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { GenderType } from '../../../data/business/gender_type';
import { parseJson } from '../../../common/codec/lossless_json';
import { CouponInfoDTO, TargetLimitDTO } from './coupon_info_dto';
import { CouponItem } from './coupon_item';
import type { LoyaltyReadContext } from './loyalty_json';
import { GuestInfoDTO, GuestMemberInfoDTO, MemberBrief, MemberDetailDTO, MemberListRecord } from './member_records';
import { RechargeStrategyDTO, RechargeStrategyListRecord } from './recharge_strategy_dto';
import { PointRewardRuleDTO, RedeemRuleDTO } from './redeem_rule_dto';
import { ValidCouponDTO } from './valid_coupon_dto';

/** A branch five hours west of UTC, and one east of it. */
const west: LoyaltyReadContext = { zone: FixedOffsetZone.instance(-300) };
/**
 * The offset is in minutes: 330 is 05:30 ahead of UTC, so a time at midnight UTC shows as 05:30 on
 * the same day.
 */
const east: LoyaltyReadContext = { zone: FixedOffsetZone.instance(330) };

describe('member detail', () => {
  it('an empty object is a member with nothing set but an empty birthday', () => {
    const m = MemberDetailDTO.fromJson({});
    expect(m.birthday).toBe('');
    expect([m.memberCode, m.points, m.defaultDiscount, m.couponList, m.redeemRule, m.guestsInfo]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const json = m.toJson();
    // Fields without a value still get a key, so the count covers those written for an empty
    // member; couponList is left out instead of being written as null.
    expect(Object.keys(json)).toHaveLength(20);
    expect(json).not.toHaveProperty('couponList');
    expect(json.birthday).toBe('');
  });

  // Each row holds one bad value and a pattern for its key, so a failure raised by a different
  // field would not pass. The last row lies one millisecond past the limit of 100,000,000 days
  // (8.64e15 ms); that number is below 2^53, so adding 1 is still exact.
  it.each([
    ['a number in a text field', { customerName: 5 }, /customerName/],
    ['an object in a text field', { memberCode: {} }, /memberCode/],
    ['12.5 in points', { points: 12.5 }, /points/],
    ['a fraction in balance', { balance: 100.25 }, /balance/],
    ['a text in defaultDiscount', { defaultDiscount: '0.1' }, /defaultDiscount/],
    ['a number in isActive', { isActive: 1 }, /isActive/],
    ['a non-object in couponList', { couponList: [1] }, /couponList/],
    ['a non-list couponList', { couponList: {} }, /couponList/],
    ['a redeem rule that is a list', { redeemRule: [] }, /redeemRule/],
    ['a birthday too far from 1970', { birthday: 8.64e15 + 1 }, /birthday/],
  ])('fails on %s', (_what, json, key) => {
    expect(() => MemberDetailDTO.fromJson(json)).toThrow(key);
  });

  it.each([
    ['0', 0],
    ['0.15', 0.15],
    ['1', 1],
  ])('defaultDiscount %s reads (the JSON text cannot carry a fraction for whole values)', (text, want) => {
    // The value goes through parseJson because a TypeScript literal would skip the parser's own
    // number form. The reader must take 0 and 1 in this field as readily as 0.15.
    expect(MemberDetailDTO.fromJson(parseJson(`{"defaultDiscount": ${text}}`)).defaultDiscount).toBe(want);
  });

  // Epoch 0 is 19:00 on the previous day at five hours west, hence 1969-12-31, while a text date
  // keeps its day. A truth value or a fraction gives an empty birthday without failing; only a
  // whole number out of range throws, as the table above shows.
  it.each([
    ['an ISO date text', '1990-01-01', west, '1990-01-01'],
    ['epoch 0 west of UTC', 0, west, '1969-12-31'],
    ['epoch 0 east of UTC', 0, east, '1970-01-01'],
    ['true', true, west, ''],
    ['a fraction', 1.5, west, ''],
    ['null', null, west, ''],
  ])('birthday given as %s', (_what, birthday, ctx, want) => {
    expect(MemberDetailDTO.fromJson({ birthday }, ctx).birthday).toBe(want);
  });

  it('reads and writes coupons, redeem rule and guest in key order', () => {
    const json = {
      memberCode: 'M1',
      defaultDiscount: 0.1,
      points: 120,
      balance: 2550,
      isActive: true,
      couponList: [{ couponId: 'K1', couponType: 1, discountVolume: 500, availEndTime: 0 }],
      redeemRule: { basePoint: 100, redeemAmount: 1 },
      guestsInfo: { id: 'G1', gender: 'F' },
    };
    const m = MemberDetailDTO.fromJson(json, west);
    // An end time of 0 is a real instant, not "unset". The day before 1970 also proves that the
    // zone passed to the member reaches the coupons nested in it.
    expect(m.couponList![0]!.availEndTime!.toFormat('yyyy-MM-dd')).toBe('1969-12-31');
    // 1.5 units at 100 points for each 1 unit gives 1.5 / 1 * 100 = 150 points.
    expect(m.redeemRule!.calAmountToRedeemPoint(1.5)).toBe(150);
    const out = m.toJson();
    expect(Object.keys(out).slice(-3)).toEqual(['couponList', 'redeemRule', 'guestsInfo']);
    expect(out).toMatchObject({ memberCode: 'M1', points: 120, balance: 2550, defaultDiscount: 0.1 });
    // Compared with the first output and not with the input, since writing adds keys for fields
    // the input never had. From then on, reading and writing must change nothing.
    expect(MemberDetailDTO.fromJson(out, west).toJson()).toEqual(out);
  });

  it('an empty coupon list stays an empty list', () => {
    const m = MemberDetailDTO.fromJson({ couponList: [] });
    // Empty and absent lists are different states: an empty one is written as [], an absent one
    // loses its key.
    expect([m.couponList, m.toJson().couponList]).toEqual([[], []]);
  });
});

describe('member entries', () => {
  // The region is a prefix for an existing number only: without a mobile the result is empty even
  // when a region is set, and without a region no dash is written.
  it.each([
    ['61', undefined, ''],
    ['61', '', ''],
    ['61', '0412', '61-0412'],
    ['', '0412', '0412'],
  ])('region %j with mobile %j gives %j', (region, mobile, want) => {
    expect(new MemberBrief({ region, mobile }).getMobileNo()).toBe(want);
  });

  it('a member list keeps its order, and fails on an entry that is no object', () => {
    const list = MemberListRecord.fromJson({ recordList: [{ memberCode: 'B' }, { memberCode: 'A' }] });
    expect(list.recordList!.map((m) => m.memberCode)).toEqual(['B', 'A']);
    expect(list.toJson()).toEqual({
      recordList: [expect.objectContaining({ memberCode: 'B', alias: null }), expect.anything()],
    });
    // An absent list stays undefined and does not become an empty list.
    expect(MemberListRecord.fromJson({}).recordList).toBeUndefined();
    expect(() => MemberListRecord.fromJson({ recordList: ['x'] })).toThrow(/recordList/);
    expect(() => MemberBrief.fromJson({ alias: 3 })).toThrow(/alias/);
  });
});

describe('guests', () => {
  // Both the bare letter and the form with the enum name in front are read. Matching is
  // case-sensitive, so 'm' falls to U like any unknown or missing text; only a value that is not
  // text fails.
  it.each([
    ['M', GenderType.M],
    ['GenderType.M', GenderType.M],
    ['F', GenderType.F],
    ['m', GenderType.U],
    ['X', GenderType.U],
    ['', GenderType.U],
    [undefined, GenderType.U],
  ])('gender %j reads as %s', (gender, want) => {
    expect(GuestInfoDTO.fromJson({ gender }).gender).toBe(want);
  });

  it('fails on a gender that is no text', () => {
    expect(() => GuestInfoDTO.fromJson({ gender: 1 })).toThrow(/gender/);
  });

  it('round-trips gender, reservation times and join time', () => {
    // The month of Date.UTC counts from 0, so 4 is May. 14:30 UTC is 09:30 in the western branch,
    // while the text without a zone is already branch time and keeps its 09:15.
    const guest = GuestInfoDTO.fromJson(
      {
        id: 'G1',
        gender: 'GenderType.F',
        times: 3,
        firstReservationTime: Date.UTC(2024, 4, 1, 14, 30),
        lastReservationTime: '2024-06-02T09:15:00',
        memberInfo: { memberCode: 'M1', joinTime: Date.UTC(2023, 0, 2, 3, 4, 5), gender: 'f' },
      },
      west,
    );
    const json = guest.toJson();
    // The guest's gender is normalised to 'F', but memberInfo keeps its own 'f' as text. Join time
    // goes out as epoch milliseconds, unlike the reservation times, which become local text.
    expect(json).toMatchObject({
      gender: 'F',
      firstReservationTime: '2024-05-01T09:30:00.000',
      lastReservationTime: '2024-06-02T09:15:00.000',
      memberInfo: { joinTime: Date.UTC(2023, 0, 2, 3, 4, 5), gender: 'f' },
    });
    expect(Object.keys(json).indexOf('memberInfo')).toBe(Object.keys(json).indexOf('birthday') + 1);
    const again = GuestInfoDTO.fromJson(json, west);
    expect(again.toJson()).toEqual(json);
    // Equal JSON proves only equal wall-clock text, which another zone would also give; comparing
    // milliseconds proves the same instant.
    expect(again.lastReservationTime!.toMillis()).toBe(guest.lastReservationTime!.toMillis());
    expect(GuestInfoDTO.fromJson({}).toJson()).not.toHaveProperty('memberInfo');
  });

  it.each([
    ['an unreadable text', 'soon', undefined],
    ['a truth value', true, undefined],
  ])('a reservation time given as %s reads as none', (_what, v, want) => {
    expect(GuestInfoDTO.fromJson({ firstReservationTime: v }).firstReservationTime).toBe(want);
  });

  // Join time is stricter than the reservation times: it takes only whole epoch milliseconds, so
  // even a valid ISO date fails. The last row tests the lower end of the range.
  it.each([
    ['a text', '2024-01-01'],
    ['a fraction', 1.5],
    ['a time too far from 1970', -8.64e15 - 1],
  ])('a join time given as %s fails the read', (_what, joinTime) => {
    expect(() => GuestMemberInfoDTO.fromJson({ joinTime })).toThrow(/joinTime/);
  });
});

describe('points conversions', () => {
  const rule = (basePoint?: number, redeemAmount?: number) => new RedeemRuleDTO({ basePoint, redeemAmount });
  const money = (pricePrecision: number) => ({ pricePrecision, currency: 0, currencyFormat: 0 });

  // Points are amount / redeemAmount * basePoint, with a remaining fraction rounded away from
  // zero: 1 / 3 * 10 = 3.33 needs 4 points, and -1.5 gives -2. A redeem amount of 0 or missing
  // base points gives 0, so nothing is divided by zero.
  it.each([
    ['12.34 at 100 points a unit', rule(100, 1), 12.34, 1234],
    ['12.345 at 100 points a unit', rule(100, 1), 12.345, 1235],
    ['1 at 10 points for 3', rule(10, 3), 1, 4],
    ['-1.5 at one point a unit', rule(1, 1), -1.5, -2],
    ['any amount at redeem amount 0', rule(100, 0), 50, 0],
    ['any amount without base points', rule(undefined, 1), 50, 0],
    ['0.1 + 0.2 exactly at 10 points a unit', rule(10, 1), 0.3, 3],
  ])('amount %s needs the points', (_what, r, amount, points) => {
    expect(r.calAmountToRedeemPoint(amount)).toBe(points);
  });

  // The way back is points / basePoint * redeemAmount, rounded to the nearest value at the given
  // precision: 5 / 3 is 1.67 with two decimals and 2 with none. Here missing base points count as
  // 1 (7 * 0.5 = 3.5), whereas a base of 0 or a missing redeem amount gives 0.
  it.each([
    ['1234 points at 100 a unit', rule(100, 1), 1234, 2, 12.34],
    ['10 points at 3 a unit', rule(3, 1), 10, 2, 3.33],
    ['5 points at 3 a unit', rule(3, 1), 5, 2, 1.67],
    ['5 points at 3 a unit, whole units', rule(3, 1), 5, 0, 2],
    ['10 points at 3 a unit, whole units', rule(3, 1), 10, 0, 3],
    ['points at base 0', rule(0, 1), 500, 2, 0],
    ['points without base points', rule(undefined, 0.5), 7, 2, 3.5],
    ['points without redeem amount', rule(10, undefined), 7, 2, 0],
  ])('%s are worth the amount', (_what, r, points, precision, amount) => {
    expect(r.calRedeemPointToAmount(points, money(precision))).toBe(amount);
  });

  it('reads every key as a real, whole numbers included, and fails on text', () => {
    const r = RedeemRuleDTO.fromJson({ basePoint: 100, redeemAmount: 1, minUsePoint: 50 });
    expect(r.toJson()).toEqual({
      basePoint: 100,
      redeemAmount: 1,
      minUsePoint: 50,
      maxUsePoint: null,
      payAmountLimit: null,
    });
    expect(() => RedeemRuleDTO.fromJson({ basePoint: '100' })).toThrow(/basePoint/);
    expect(PointRewardRuleDTO.fromJson({ gradeCode: 'G', incomeAmount: 10, rewardPoint: 1 }).toJson()).toEqual({
      gradeCode: 'G',
      incomeAmount: 10,
      rewardPoint: 1,
    });
  });
});

describe('top-up offers', () => {
  it('hundredths in, currency units held, hundredths out', () => {
    const o = RechargeStrategyDTO.fromJson({
      strategyId: 'S1',
      rechargeAmountValue: 10000,
      giftAmountValue: 500,
      rechargeAmount: 10000,
    });
    // Amounts are divided by 100 on reading and multiplied back on writing: 10000 becomes 100,
    // then 10000 again. The absent giftAmount is held as 0 and written as 0, while the absent
    // merchantId and stopFlag are written as null.
    expect([o.rechargeAmountValue, o.giftAmountValue, o.rechargeAmount, o.giftAmount]).toEqual([100, 5, 100, 0]);
    expect(o.toJson()).toEqual({
      strategyId: 'S1',
      merchantId: null,
      rechargeAmount: 10000,
      giftAmount: 0,
      rechargeAmountValue: 10000,
      giftAmountValue: 500,
      stopFlag: null,
    });
  });

  // This field is lenient: numeric text is converted and a truth value counts as 0. The next table
  // shows where that ends, with text that is no number, and with rechargeAmount and giftAmount,
  // which refuse even numeric text.
  it.each([
    ['the text 10000', '10000', 100],
    ['a fraction of a hundredth', 1, 0.01],
    ['a truth value', true, 0],
    ['null', null, 0],
  ])('rechargeAmountValue given as %s reads as %s', (_what, v, want) => {
    expect(RechargeStrategyDTO.fromJson({ rechargeAmountValue: v }).rechargeAmountValue).toBe(want);
  });

  it.each([
    ['rechargeAmountValue "abc"', { rechargeAmountValue: 'abc' }],
    ['rechargeAmount as text', { rechargeAmount: '10000' }],
    ['giftAmount as text', { giftAmount: '5' }],
    ['stopFlag as a number', { stopFlag: 1 }],
  ])('fails on %s', (_what, json) => {
    expect(() => RechargeStrategyDTO.fromJson(json)).toThrow();
  });

  it('a list keeps its order; a list without records writes nothing', () => {
    const l = RechargeStrategyListRecord.fromJson({ recordList: [{ strategyId: 'B' }, { strategyId: 'A' }] });
    expect(l.recordList!.map((s) => s.strategyId)).toEqual(['B', 'A']);
    expect(RechargeStrategyListRecord.fromJson({ recordList: null }).toJson()).toEqual({});
  });
});

describe('coupons', () => {
  it('a target limit reads capitalised keys the same', () => {
    const lower = TargetLimitDTO.fromJson({ targetType: 'MenuItem', targetCode: 'P1', targetName: 'Tea' });
    const upper = TargetLimitDTO.fromJson({ TargetType: 'MenuItem', TargetCode: 'P1', TargetName: 'Tea' });
    expect(upper.toJson()).toEqual(lower.toJson());
  });

  it('a coupon of the member detail writes its times as local text and its lists only when set', () => {
    const c = CouponInfoDTO.fromJson(
      { couponId: 'K', availStartTime: Date.UTC(2024, 0, 1), timeList: [{ startHour: 9 }] },
      east,
    );
    const json = c.toJson();
    expect(json.availStartTime).toBe('2024-01-01T05:30:00.000');
    // The key order is part of the check. timeList appears because it was set, between
    // availEndTime and couponAvailableDesc.
    expect(Object.keys(json)).toEqual([
      'couponId',
      'merchantId',
      'couponName',
      'couponType',
      'minConsumeAmount',
      'discountVolume',
      'couponStatus',
      'couponDesc',
      'availablePeriod',
      'availableDays',
      'availStartTime',
      'availEndTime',
      'timeList',
      'couponAvailableDesc',
    ]);
    expect(() => CouponInfoDTO.fromJson({ discountVolume: 5.5 })).toThrow(/discountVolume/);
    expect(() => CouponInfoDTO.fromJson({ availEndTime: 8.64e15 + 1 })).toThrow(/availEndTime/);
  });

  it('a usable coupon without targets writes targetList as null and leaves out targetScopeList', () => {
    // The two lists differ when absent: targetList keeps its key with null, targetScopeList loses
    // its key.
    const json = CouponItem.fromJson({ couponId: 'K', couponValue: 0, privilegeAmount: 500 }).toJson();
    expect(json.targetList).toBeNull();
    expect(json).not.toHaveProperty('targetScopeList');
    expect(() => CouponItem.fromJson({ privilegeAmount: 12.5 })).toThrow(/privilegeAmount/);
    // A fraction inside a target entry must fail the whole coupon, not just that entry.
    expect(() => CouponItem.fromJson({ targetList: [{ privilegeAmount: 0.5 }] })).toThrow(/privilegeAmount/);
  });

  it.each([
    ['point 120 (a whole number in a real field)', { point: 120 }, undefined],
    ['a fraction of points', { point: 12.5 }, undefined],
    ['a fraction in deposit', { deposit: 10.5 }, /deposit/],
    ['a fraction in maxPrivilege', { maxPrivilege: 0.5 }, /maxPrivilege/],
    ['a text in point', { point: '120' }, /point/],
    ['a list as redeem rule', { redeemRule: [1] }, /redeemRule/],
    ['an exchange rule that is no object', { exchangeRules: [3] }, /exchangeRules/],
  ])('the benefits with %s', (_what, json, fails) => {
    // A row without a pattern must read, and its point must come back unchanged: 12.5 is allowed
    // there, although deposit and maxPrivilege take whole numbers only.
    if (fails) expect(() => ValidCouponDTO.fromJson(json)).toThrow(fails);
    else expect(ValidCouponDTO.fromJson(json).point).toBe(json.point);
  });

  it('the benefits carry typed rules and write them back', () => {
    const json = {
      customerId: 'C',
      merchantId: 'M',
      maxPrivilege: 500,
      deposit: 1000,
      point: 120,
      pointModeType: 2,
      couponList: [],
      exchangeRules: [{ productCode: 'P1', point: 50 }],
      redeemRule: { basePoint: 10, redeemAmount: 1, minUsePoint: null, maxUsePoint: null, payAmountLimit: null },
      rewardRule: { gradeCode: null, incomeAmount: 1, rewardPoint: 1 },
    };
    const b = ValidCouponDTO.fromJson(json);
    expect(b.redeemRule).toBeInstanceOf(RedeemRuleDTO);
    expect(b.rewardRule).toBeInstanceOf(PointRewardRuleDTO);
    // 25 / 10 * 1 = 2.5. No money settings are passed, so this also shows that the default does
    // not round to whole units.
    expect(b.redeemRule!.calRedeemPointToAmount(25)).toBe(2.5);
    expect(b.toJson()).toEqual(json);
    // The coupon list, exchange rules, redeem rule and reward rule lose their keys when not set;
    // the six plain fields are written regardless, in this order.
    expect(Object.keys(new ValidCouponDTO().toJson())).toEqual([
      'customerId',
      'merchantId',
      'maxPrivilege',
      'deposit',
      'point',
      'pointModeType',
    ]);
  });
});
