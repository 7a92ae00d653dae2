/*
 * Exercises refund arithmetic at two stages. The first works out what an order can still give back
 * from its header and splits a refund over that, with the base used before the special charge and
 * the surcharge. The second assembles a refund intent, where tender lines are filtered, online
 * money is summed and member assets are attached if they carry something. The builder writes into
 * the intent and the refund object it receives, so the cases create fresh ones and often compare
 * by identity. The last cases check how a finished intent is classified.
 */
import { describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '../../model/key_id_set';
import { PaymentAllocation } from './payment_allocation';
import { PaymentIntent } from './payment_intent';
import { PaymentIntentMemberAssetRefund } from './payment_intent_member_asset_refund';
import { PaymentIntentResult } from './payment_intent_result';
import {
  PaymentIntentRefundX,
  RefundChargeAllocator,
  RefundChargeRemaining,
  RefundPaymentIntentBuilder,
} from './refund_charge_allocator';

/**
 * Built without settings, so it rounds at the default money precision. It holds nothing but those
 * settings, which lets the cases share one instance.
 */
const allocator = new RefundChargeAllocator();
/**
 * Starts from a brief parsed out of an empty object and lays the given fields over it, so a case
 * names just the fields its rule depends on.
 */
const pay = (extra: Partial<ArPayActivityBrief>) => Object.assign(ArPayActivityBrief.fromJson({}), extra);

describe('splitting a refund', () => {
  // Of 97.5 out of 100, 2.5 stays behind; the charges are 10, so 7.5 of them is reached. The
  // special charge takes 5, the surcharge 2.5 and the base keeps 90. An amount above the total is
  // capped at it, which is why 120 splits like 100, and an amount of zero or less gives the zero
  // split.
  it.each([
    { amount: 50, split: [50, 0, 0] },
    { amount: 95, split: [90, 5, 0] },
    { amount: 100, split: [90, 5, 5] },
    { amount: 120, split: [90, 5, 5] },
    { amount: 92.5, split: [90, 2.5, 0] },
    { amount: 97.5, split: [90, 5, 2.5] },
    { amount: 0, split: [0, 0, 0] },
    { amount: -5, split: [0, 0, 0] },
  ])('$amount of 90/5/5 gives $split', ({ amount, split }) => {
    const a = allocator.allocate(amount, new RefundChargeRemaining(90, 5, 5));
    expect([a.base, a.specialCharge, a.surcharge]).toEqual(split);
  });

  // With a remaining total of 0 the allocator returns its shared frozen zero split before it looks
  // at the amount.
  it('nothing left gives the zero split', () => {
    expect(allocator.allocate(10, new RefundChargeRemaining(0, 0, 0))).toMatchObject({ base: 0, surcharge: 0 });
  });

  // Paid exceeds payable by 3, which the surcharge of 3 fully explains, so the base is 103 - 3 =
  // 100. A positive rounding total then comes off the base: 100 - 0.02 = 99.98.
  it.each([
    { rounding: 0, base: 100 },
    { rounding: 0.02, base: 99.98 },
  ])('remaining base of 100 payable, 103 paid, 3 surcharge, rounding $rounding', ({ rounding, base }) => {
    const order = new SalesOrderMainDTO({ shouldPayAmount: 100, ePayAmount: 103, surcharge: 3 });
    const r = allocator.remainingFromOrder(order, rounding);
    expect([r.base, r.specialCharge, r.surcharge, r.combinedTotal]).toEqual([base, 0, 3, base + 3]);
  });

  // Charges leave the base when they exist and paid exceeds payable, and then by the smaller of
  // the excess and the charges. With 110 paid on 100 and charges of 5, the excess is 10, so 5
  // comes off and 105 is left. In the clamping case 1 - 3 gives -2, which is raised to 0 first;
  // subtracting the rounding of -0.5 then gives 0.5. Clamping after the rounding instead would
  // give 0.
  it.each([
    {
      name: 'paid beyond the payable by more than the charges: only the charges leave the base',
      order: { shouldPayAmount: 100, ePayAmount: 110, specialCharge: 2, surcharge: 3 },
      rounding: 0,
      split: [105, 2, 3],
    },
    {
      name: 'paid beyond the payable without charges: all of it is base',
      order: { shouldPayAmount: 100, ePayAmount: 103 },
      rounding: 0,
      split: [103, 0, 0],
    },
    {
      name: 'charges but paid no more than the payable: all of it is base',
      order: { shouldPayAmount: 103, ePayAmount: 103, surcharge: 3 },
      rounding: 0,
      split: [103, 0, 3],
    },
    {
      name: 'charges on an order paid in part: all that was paid is base',
      order: { shouldPayAmount: 103, ePayAmount: 50, surcharge: 3 },
      rounding: 0,
      split: [50, 0, 3],
    },
    {
      name: 'a base the charges take below 0 counts from 0 before the rounding goes back in',
      order: { shouldPayAmount: -5, ePayAmount: 1, specialCharge: 3 },
      rounding: -0.5,
      split: [0.5, 3, 0],
    },
    {
      name: 'a paid order rounded down gets the rounding back into its base',
      order: { shouldPayAmount: 10.02, ePayAmount: 10 },
      rounding: -0.02,
      split: [10.02, 0, 0],
    },
    {
      name: 'a rounding above what was paid leaves no base, never a negative one',
      order: { shouldPayAmount: 0, ePayAmount: 0, surcharge: 1 },
      rounding: 0.02,
      split: [0, 0, 1],
    },
    {
      name: 'amounts are taken at the money precision',
      order: { shouldPayAmount: 20, ePayAmount: 20.004, specialCharge: 0.996 },
      rounding: 0.004,
      split: [20, 1, 0],
    },
  ])('remaining: $name', ({ order, rounding, split }) => {
    // The order is built inside the test from the bare fields of the row, so charges a row does
    // not name reach the allocator as the DTO leaves them and must count as 0.
    const r = allocator.remainingFromOrder(new SalesOrderMainDTO(order), rounding);
    expect([r.base, r.specialCharge, r.surcharge]).toEqual(split);
  });

  // The parameter accepts null, and the base must come through unchanged rather than turn into
  // NaN.
  it('a missing rounding total counts as none', () => {
    const r = allocator.remainingFromOrder(new SalesOrderMainDTO({ shouldPayAmount: 10, ePayAmount: 10 }), null);
    expect([r.base, r.combinedTotal]).toEqual([10, 10]);
  });

  // The parts are added before rounding: 10.04 + 0.04 + 0.04 = 10.12, which becomes 10.1 at one
  // decimal. Rounding each part first would give 10.0 and lose the cents.
  it('the whole remaining total is rounded at the branch precision', () => {
    const oneDecimal = { pricePrecision: 1, currency: 0, currencyFormat: 0 };
    expect(new RefundChargeRemaining(10.04, 0.04, 0.04, oneDecimal).combinedTotal).toBe(10.1);
    expect(new RefundChargeRemaining(0.1, 0.2, 0, oneDecimal).combinedTotal).toBe(0.3);
  });

  // The amount is rounded before it is split, so 95.4 becomes 95 and the surcharge stays at 0.
  // Left at 95.4, it would reach 0.4 of the surcharge.
  it('a refund is split at the precision of the branch', () => {
    const whole = new RefundChargeAllocator({ pricePrecision: 0, currency: 0, currencyFormat: 0 });
    const a = whole.allocate(95.4, new RefundChargeRemaining(90, 5, 5));
    expect([a.base, a.specialCharge, a.surcharge]).toEqual([90, 5, 0]);
  });

  // Nothing was paid, so there is no base for the rounding to go back into. Without the early
  // return, 0 - (-0.02) would make 0.02 refundable on an unpaid order.
  it('an unpaid order with a negative rounding keeps only its charges', () => {
    const order = new SalesOrderMainDTO({ shouldPayAmount: 10, ePayAmount: 0, specialCharge: 1 });
    expect(allocator.remainingFromOrder(order, -0.02)).toMatchObject({ base: 0, specialCharge: 1 });
  });

  // The base side is 50 - 5 - 10 + 2 - 1 + 0.3 = 36.3: tips are taken out and the refunded sums,
  // being negative, are added. With the surcharge it grows by 1 - 0.5 + 0.2 to 37.
  it('the refundable amount of a tender line lowers by what was refunded', () => {
    const common = {
      payAmount: 50,
      tips: 5,
      specialCharge: 2,
      surcharge: 1,
      refundedBase: -10,
      refundedSpecialCharge: -1,
      refundedSurcharge: -0.5,
      orderSpecialCharge: 0.3,
      orderSurcharge: 0.2,
    };
    expect(allocator.defaultRefundableAmount({ ...common, includeSurcharge: false })).toBe(36.3);
    expect(allocator.defaultRefundableAmount({ ...common, includeSurcharge: true })).toBe(37);
  });
});

describe('assembling a refund intent', () => {
  // A factory, because building changes the intent in place. The business type 8 is one that
  // isRefund accepts, which the pure refund cases below depend on.
  const refundIntent = () => new PaymentIntent({ intentIdSet: new KeyIdSet({ clientId: 'r-1' }), paymentBuzType: 8 });

  it('drops coupon lines and counts only money given back online', () => {
    // Four kinds of line: points used as a tender, a coupon (8), stored value (7) and plain money.
    // The coupon is dropped from the items; points and stored value stay as items but are left out
    // of the online sum, so 12.5 is all that counts.
    const i = new RefundPaymentIntentBuilder(refundIntent(), [
      pay({ payAmount: -5, usePoints: -500, linkDeviceFlag: 9 }),
      pay({ payAmount: -2, linkDeviceFlag: 8 }),
      pay({ payAmount: -3, linkDeviceFlag: 7 }),
      pay({ payAmount: -12.5 }),
    ]).build();
    expect(i.intentResult?.paymentItems?.map((a) => a.payAmount)).toEqual([-5, -3, -12.5]);
    expect(i.intentResult?.memberAssetRefund?.refundOnlineAmount).toBe(12.5);
  });

  // Stored value by itself does not count as a member-asset refund. With a money line of -1 the
  // online amount becomes 1, and that is what gets the object attached, balance included.
  it('a member-asset refund of only stored value is attached only with other money back', () => {
    const refund = () => Object.assign(new PaymentIntentMemberAssetRefund(), { refundBalance: 10 });
    expect(new RefundPaymentIntentBuilder(refundIntent(), [], refund()).build().intentResult?.memberAssetRefund).toBe(
      undefined,
    );
    const withCash = new RefundPaymentIntentBuilder(refundIntent(), [pay({ payAmount: -1 })], refund()).build();
    expect(withCash.intentResult?.memberAssetRefund?.refundBalance).toBe(10);
  });

  // Each line adds its absolute value, so -0.1 and 0.2 give 0.3 rather than 0.1. Decimals keep the
  // sum exact, where binary floats would give 0.30000000000000004.
  it('sums the online money exactly, whatever the sign of the lines', () => {
    const i = new RefundPaymentIntentBuilder(refundIntent(), [
      pay({ payAmount: -0.1 }),
      pay({ payAmount: 0.2 }),
    ]).build();
    expect(i.intentResult?.memberAssetRefund?.refundOnlineAmount).toBe(0.3);
  });

  // Points, their money value, a coupon id, other money or online money each suffice to attach the
  // refund. Zeros, an empty id and stored value alone do not.
  it.each([
    { name: 'nothing given back', refund: {}, attached: false },
    { name: 'stored value alone', refund: { refundBalance: 5 }, attached: false },
    { name: 'a zero points value', refund: { refundPointEqAmount: 0, refundRedeemPoint: 0 }, attached: false },
    { name: 'an empty coupon id', refund: { returnCouponId: '' }, attached: false },
    { name: 'the money value of points', refund: { refundPointEqAmount: 1.5 }, attached: true },
    { name: 'points', refund: { refundRedeemPoint: 150 }, attached: true },
    { name: 'a coupon', refund: { returnCouponId: 'CP-1' }, attached: true },
    { name: 'other money', refund: { refundOtherAmount: 2 }, attached: true },
    { name: 'online money named by the caller', refund: { refundOnlineAmount: 4 }, attached: true },
  ])('a member-asset refund of $name is attached: $attached', ({ refund, attached }) => {
    const given = new PaymentIntentMemberAssetRefund(refund);
    // The coupon line is filtered out and adds no online money, so attachment depends on the given
    // refund alone.
    const i = new RefundPaymentIntentBuilder(
      refundIntent(),
      [pay({ payAmount: -3, linkDeviceFlag: 8 })],
      given,
    ).build();
    // Compared by identity: the builder attaches the caller's own object, not a copy.
    expect(i.intentResult?.memberAssetRefund).toBe(attached ? given : undefined);
    expect(i.intentResult?.paymentItems).toEqual([]);
  });

  // The online amount is overwritten only when the lines sum to more than 0. A stored value line
  // adds nothing, so the caller's 4 survives.
  it('a refund without online lines keeps the online amount it was given', () => {
    const given = new PaymentIntentMemberAssetRefund({ refundOnlineAmount: 4, refundRedeemPoint: 10 });
    const i = new RefundPaymentIntentBuilder(
      refundIntent(),
      [pay({ payAmount: -3, linkDeviceFlag: 7 })],
      given,
    ).build();
    expect(i.intentResult?.memberAssetRefund?.refundOnlineAmount).toBe(4);
  });

  // An empty list counts like a missing one and must not wipe the lines the intent already has. A
  // list with lines replaces them outright; the two are not merged.
  it('takes the allocation lines it is given and keeps those of the intent otherwise', () => {
    const own = [new PaymentAllocation({ referSubId: 1, paidQty: 1 })];
    const given = [new PaymentAllocation({ referSubId: 2, paidQty: -1 })];
    const withOwn = () => Object.assign(refundIntent(), { allocationItems: own });
    expect(new RefundPaymentIntentBuilder(withOwn(), [], undefined, given).build().allocationItems).toBe(given);
    expect(new RefundPaymentIntentBuilder(withOwn(), [], undefined, []).build().allocationItems).toBe(own);
    expect(new RefundPaymentIntentBuilder(withOwn(), []).build().allocationItems).toBe(own);
  });

  // The builder creates a result only if there is none. Replacing an existing one would lose
  // fields it does not set itself, such as the camera id here.
  it('keeps the result the intent already carries', () => {
    const i = refundIntent();
    const result = new PaymentIntentResult({ cctvID: 'cam-1' });
    i.intentResult = result;
    const built = new RefundPaymentIntentBuilder(i, [pay({ payAmount: -1 })]).build();
    expect(built.intentResult).toBe(result);
    expect(result.cctvID).toBe('cam-1');
  });

  // Pure means a refund intent with member assets, no money line and no allocation line. A coupon
  // line does not spoil that, but a point-redeem tender does, since it is not treated as a loyalty
  // line. Stored value alone fails because it does not count as a member asset refund.
  it.each([
    { name: 'points only', pays: [], allocation: false, pure: true },
    {
      name: 'with a coupon line only',
      pays: [pay({ payAmount: -2, linkDeviceFlag: 8 })],
      allocation: false,
      pure: true,
    },
    { name: 'with a cash line', pays: [pay({ payAmount: -2 })], allocation: false, pure: false },
    { name: 'of a sale, not a refund', pays: [], allocation: false, pure: false, buzType: 0 },
    { name: 'with stored value alone', pays: [], allocation: false, pure: false, balanceOnly: true },
    {
      name: 'with a point-redeem tender',
      pays: [pay({ payAmount: -5, usePoints: -500, linkDeviceFlag: 9 })],
      allocation: false,
      pure: false,
    },
    { name: 'with an allocation line', pays: [], allocation: true, pure: false },
  ] as {
    name: string;
    pays: ArPayActivityBrief[];
    allocation: boolean;
    pure: boolean;
    buzType?: number;
    balanceOnly?: boolean;
  }[])('pure member-asset refund: $name', ({ pays, allocation, pure, buzType, balanceOnly }) => {
    const i = refundIntent();
    // Tested against undefined because 0 is a value one row needs; a plain truth test would skip
    // it and leave the intent a refund.
    if (buzType !== undefined) i.paymentBuzType = buzType;
    // The result is set directly, bypassing the builder, so the coupon line is still present and
    // the classification itself has to look past it.
    i.intentResult = new PaymentIntentResult({
      paymentItems: pays,
      memberAssetRefund: new PaymentIntentMemberAssetRefund(
        balanceOnly ? { refundBalance: 5 } : { refundRedeemPoint: 200 },
      ),
    });
    if (allocation) i.allocationItems = [new PaymentAllocation({ referSubId: 1, paidQty: 1 })];
    expect(PaymentIntentRefundX.isPureMemberAssetRefund(i)).toBe(pure);
  });

  // Missing lists and results must read as false, not undefined or an error, and being a refund by
  // type is not enough to be a pure one.
  it('an intent without result or allocation has nothing of a refund', () => {
    const i = refundIntent();
    expect([
      PaymentIntentRefundX.hasItemAllocation(i),
      PaymentIntentRefundX.hasCashPaymentItems(i),
      PaymentIntentRefundX.hasMemberAssetRefund(i),
      PaymentIntentRefundX.isPureMemberAssetRefund(i),
    ]).toEqual([false, false, false, false]);
  });
});
