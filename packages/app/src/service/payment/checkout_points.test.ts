/*
 * Pins down how a member checkout treats points, stored value, gift cards and tips, from the
 * acceptance checks to the figures stamped on a payment intent. Cases take a fresh fixture, fill
 * its current order, member, benefits and payment model, replace the queries or dialogs they care
 * about, then call a method and compare the returned value, the intent result or the log lines.
 * The methods read that shared order and model, so the state has to be in place before the call.
 * Pure reward arithmetic is tested directly, without a fixture. Underscore methods are reached
 * through the service or through a CheckoutPoints built on the same fixture.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { describe, expect, it } from 'vitest';
import { Payment } from '../../entity/order/payment';
import { PaymentEntity } from '../../entity/payment/payment_entity';
import { PaymentType } from '../../entity/payment/payment_type';
import type { GiftCardVerificationReq } from './checkout_loyalty_port';
import { CheckoutPoints } from './checkout_points';
import { calAmountToRedeemPoint } from './checkout_loyalty_port';
import {
  resolvePointsUsedForReward,
  resolveRefundPointRewardBaseAmount,
  sumPointRedeemPayAmount,
} from './checkout_loyalty_rules';
import { checkoutFixture } from './testing/checkout_test_fixture';

/**
 * The link number decides what a tender is: 9 marks points, the same value the loyalty rules
 * compare against, and 7 marks stored value.
 */
const pointsTender = PaymentEntity.fromJson({ id: 'PTS', payment: 'Points', linkToDevice: 9 });
/**
 * Its code differs from its id, so a lookup by id (`DEP`) and a lookup by code (`d`) can be tested
 * apart.
 */
const depositTender = PaymentEntity.fromJson({ id: 'DEP', code: 'd', payment: 'Stored value', linkToDevice: 7 });

/**
 * Passing undefined as the rule models a member who may not redeem. `extra` is spread last, so it
 * overrides the points and mode given before it.
 */
function benefits(rule: Record<string, unknown> | undefined, point = 1000, extra: Partial<ValidCouponDTO> = {}) {
  return new ValidCouponDTO({ point, pointModeType: 1, redeemRule: rule, ...extra });
}

describe('the point check', () => {
  // Ten points buy 1 of money, so the default line of 10 needs 10 × 10 ÷ 1 = 100 points. The
  // default of 100 used points therefore passes and 99 is refused.
  const rule = { basePoint: 10, redeemAmount: 1 };
  const line = (inputAmount: number, extra: Partial<PaymentType> = {}) =>
    new PaymentType({ inputAmount, entity: pointsTender, ...extra });
  // A row names only what differs from a valid check; the body fills in the rest. That way a
  // refusal can come only from the field the row changes. The expected value is the error key, or
  // null when the points may be used.
  it.each<
    [
      string,
      {
        lines?: PaymentType[];
        used?: number;
        tips?: number;
        total?: number;
        /**
         * Null and absent differ here: null means the benefits carry no redeem rule, absent means
         * the default rule applies.
         */
        rule?: Record<string, unknown> | null;
        point?: number;
        mode?: PointRedeemMode;
        /**
         * Puts an earlier points payment on the order, which rules out a second one even though
         * the new line itself is valid.
         */
        heldTender?: boolean;
      },
      string | null,
    ]
  >([
    ['no point line', { lines: [] }, null],
    ['10 with 100 points', {}, null],
    ['99 points for 10', { used: 99 }, 'points_payment_invalid'],
    ['two point lines', { lines: [line(5), line(5)], used: 50 }, 'points_payment_once_per_order_error'],
    ['the branch counts points as a discount', { mode: PointRedeemMode.discount }, 'points_payment_unavailable'],
    ['points already paid on the order', { heldTender: true }, 'points_payment_unavailable'],
    ['no redeem rule', { rule: null }, 'points_payment_unavailable'],
    ['a surcharge on the line', { lines: [line(10, { surcharge: 0.5 })] }, 'points_payment_invalid'],
    ['tips on the line', { lines: [line(10, { tips: 1 })] }, 'points_payment_invalid'],
    ['above the total less tips', { tips: 15 }, 'points_payment_invalid'],
    ['tips above the total', { tips: 30, total: 20 }, 'points_payment_invalid'],
    ['below the minimum', { rule: { ...rule, minUsePoint: 200 } }, 'points_payment_invalid'],
    ['above the maximum', { rule: { ...rule, maxUsePoint: 50 } }, 'points_payment_invalid'],
    ['a maximum of 0 is none', { rule: { ...rule, maxUsePoint: 0 } }, null],
    ['more than the member holds', { point: 99 }, 'points_payment_invalid'],
    ['no points used', { used: 0, lines: [line(0)] }, 'points_payment_invalid'],
  ])('%s', (_n, o, expected) => {
    const f = checkoutFixture();
    // Left undefined in nearly every row, so an unset mode has to allow points as a payment.
    f.settings.pointRedeemMode = o.mode;
    // Null is tested before `??`, because `??` would replace it with the default rule and the row
    // without a rule would then pass the check.
    f.orders.validCoupon = benefits(o.rule === null ? undefined : (o.rule ?? rule), o.point ?? 1000);
    // Only the link number 9 matters for recognising this payment; it carries no tender id or
    // code.
    if (o.heldTender)
      f.orders.currentOrder.payments = [Object.assign(new Payment(), { linkToDevice: 9, paidAmount: 2 })];
    const lines = o.lines ?? [line(10)];
    // `??` keeps an explicit 0, which the row without used points needs; `||` would turn it into
    // 100. The limit is the total less tips: with total 20 and tips 15 only 5 is left, so the line
    // of 10 is refused.
    expect(f.service._validatePointPayment(lines, o.used ?? 100, o.tips ?? 0, o.total ?? 20)).toBe(expected);
  });

  // Fractions go up to the next whole point: 1.01 × 10 ÷ 1 = 10.1 gives 11, and 1 × 3 ÷ 2 = 1.5
  // gives 2. A redeem amount of 0 gives 0 points instead of a division by zero, while a missing
  // one counts as 1, so 0.3 gives 3.
  it.each([
    [{ basePoint: 10, redeemAmount: 1 }, 1.01, 11],
    [{ basePoint: 3, redeemAmount: 2 }, 1, 2],
    [{ basePoint: 10, redeemAmount: 0 }, 5, 0],
    [{ basePoint: 10 }, 0.3, 3],
  ])('rule %j takes %s → %s points', (rule, amount, points) => {
    expect(calAmountToRedeemPoint(rule, amount)).toBe(points);
  });
});

/**
 * The type here belongs to the intent. The checkout has its own type on the payment model, which
 * the cases set separately.
 */
function intentWith(lines: ArPayActivityBrief[], buzType = 0): PaymentIntent {
  return new PaymentIntent({ paymentBuzType: buzType, intentResult: new PaymentIntentResult({ paymentItems: lines }) });
}

/**
 * `CASH` matches neither tender of the test lists, so the line counts as plain money.
 */
const cash = (payAmount: number) => new ArPayActivityBrief({ ssCode: 'CASH', payAmount, paymentFlag: 3 });
/**
 * Carries no link of its own. It is recognised as stored value only by looking `DEP` up in the
 * model's payment list, so that list must be filled first.
 */
const deposit = (payAmount: number) => new ArPayActivityBrief({ ssCode: 'DEP', payAmount });

describe('stamping the member figures on an intent', () => {
  // The balance is in hundredths, so 1000 means 10.00, while the pay lines are in whole currency
  // units.
  function memberCheckout() {
    const f = checkoutFixture();
    f.orders.member = { memberCode: 'M9', points: 500, balance: 1000 };
    f.service.paymentModel.paymentBuzType = 0;
    f.service.paymentModel.paymentList = [depositTender, pointsTender];
    return f;
  }

  it('writes no point field without member and without benefits', async () => {
    const f = checkoutFixture();
    const intent = intentWith([cash(10)]);
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0);
    // Expects the same lines and nothing more. `toEqual` ignores undefined properties, so a field
    // set to undefined still passes as not written.
    expect(intent.intentResult).toEqual(new PaymentIntentResult({ paymentItems: intent.intentResult!.paymentItems }));
  });

  // Stored value arrives in hundredths: 5000 is 50.00, and 50 − 12.3 leaves 37.7. Lines of 30 and
  // 25 exceed it, and the balance stops at 0 instead of going negative. Without a deposit line no
  // balance is given at all.
  it.each<
    [
      string,
      { points: number; storedCents?: number; deposits: number[] },
      { pointsBalance: number; depositBalance: number | undefined },
    ]
  >([
    [
      'fractional points are cut to whole ones',
      { points: 10.7, deposits: [] },
      { pointsBalance: 10, depositBalance: undefined },
    ],
    [
      'stored value less the deposit lines',
      { points: 0, storedCents: 5000, deposits: [12.3] },
      { pointsBalance: 0, depositBalance: 37.7 },
    ],
    [
      'deposit lines above the stored value',
      { points: 0, storedCents: 5000, deposits: [30, 25] },
      { pointsBalance: 0, depositBalance: 0 },
    ],
  ])('%s', async (_n, o, expected) => {
    const f = memberCheckout();
    // The benefits differ from the member's own 500 points and 10.00 balance, so the expected
    // figures also show that the benefits take precedence.
    f.orders.validCoupon = new ValidCouponDTO({ point: o.points, deposit: o.storedCents });
    const intent = intentWith([cash(1), ...o.deposits.map(deposit)]);
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0);
    // `timePoint` keeps the points as received, 10.7 included; only `pointsBalance` is cut to
    // whole points.
    expect(intent.intentResult).toMatchObject({ timePoint: o.points, pointUsed: 0, ...expected });
  });

  // The base is 120 − 5 discount − 0.5 passed as second argument = 114.5. At 1 point per 10 that
  // is 11.45, floored to 11. The balance is 100 held − 20 used + 11 earned = 91.
  it('earns points on the base of a payment that finishes the order', async () => {
    const f = memberCheckout();
    f.orders.validCoupon = new ValidCouponDTO({ point: 100, rewardRule: { incomeAmount: 10, rewardPoint: 1 } });
    const m = f.service.paymentModel;
    m.rewardPointBaseAmount = 120;
    m.sumTotalDiscountWithoutPoint = 5;
    m.pointDeductSum = 20;
    // This text marks a checkout that leaves nothing due, which is what lets the payment earn
    // points. Without it the amounts decide.
    m.changeOrBalanceText = 'Change';
    const intent = intentWith([cash(113.5)]);
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0.5);
    expect(intent.intentResult).toMatchObject({
      timePoint: 100,
      pointUsed: 20,
      pointRewardBaseAmount: 114.5,
      pointReward: 11,
      pointsBalance: 91,
    });
    // Compared in full, so a change of wording or field order in the log line fails here. The
    // order number is empty because the fixture's order was given none.
    expect(f.logs).toContain(
      'I [Payment] stamped pointRewardBaseAmount=114.5, pointReward=11, validCoupon=true, orderNo=',
    );
    // A positive base must not raise the warning about a missing one.
    expect(f.logs.some((l) => l.startsWith('W '))).toBe(false);
  });

  it('earns nothing on a payment that leaves the order unpaid', async () => {
    const f = memberCheckout();
    f.orders.validCoupon = new ValidCouponDTO({ point: 100, rewardRule: { incomeAmount: 10, rewardPoint: 1 } });
    const header = f.orders.currentOrder.salesOrder;
    // 50 is due and 10 gets paid, so the rule that would give points for 50 is not applied.
    header.shouldPayAmount = 50;
    header.ePayAmount = 0;
    const m = f.service.paymentModel;
    m.rewardPointBaseAmount = 50;
    m.changeOrBalanceValue = 40;
    const intent = intentWith([cash(10)]);
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0);
    expect(intent.intentResult?.pointReward).toBe(0);
    // The reward is written as 0 while the base stays unset: a payment that earns nothing leaves
    // no base behind.
    expect(intent.intentResult?.pointRewardBaseAmount).toBeUndefined();
    // Nothing used and nothing earned, so the 100 points held come out unchanged.
    expect(intent.intentResult?.pointsBalance).toBe(100);
  });

  it('warns about a member checkout with no reward base', async () => {
    const f = memberCheckout();
    f.orders.validCoupon = new ValidCouponDTO({ point: 1 });
    // The payment counts as finishing the order, yet the model has no reward base. It is this
    // combination for a member that gets logged.
    f.service.paymentModel.changeOrBalanceText = 'Change';
    await f.service._applyMemberLoyaltySnapshotsToIntent(intentWith([cash(1)]), 0);
    expect(f.logs.some((l) => l.startsWith('W [Payment] member checkout but pointRewardBaseAmount=0'))).toBe(true);
  });

  // A repayment earns on its share of the first invoice's base, not on the model's base, which is
  // left unset here. The share is 40 × 80 ÷ (100 − 20) = 40, and at 1 point per 1 that earns 40.
  it('takes the repay slice of the first sales invoice for an order paid again after a refund', async () => {
    // The 20 counts as paid with points because the line has used points; it has no link number.
    const first = Object.assign(new ArNeedBillDTO(), {
      needType: 1,
      makeTime: '2026-03-01T10:00:00',
      pointRewardBaseAmount: 80,
      shouldPayAmount: 100,
      payActivities: [Object.assign(new ArPayActivityBrief({ payAmount: 20, usePoints: 200 }))],
    });
    // Made later but listed first in the answer below, so picking the invoice by position would
    // take the base of 5.
    const later = Object.assign(new ArNeedBillDTO(), {
      needType: 1,
      makeTime: '2026-03-02T10:00:00',
      pointRewardBaseAmount: 5,
    });
    // A bill of type 3 is a credit note, and finding one is what makes this order count as
    // refunded before.
    const note = Object.assign(new ArNeedBillDTO(), { needType: 3, makeTime: '2026-03-03T10:00:00' });
    const f = checkoutFixture({
      // The flag separates the two lookups: the search for a credit note asks without payments,
      // the reward basis asks with them because it needs the points-paid lines.
      queryArNeeds: async (_code, withPayments) => ApiResponse.success(withPayments ? [later, first] : [note]),
    });
    f.orders.member = { memberCode: 'M9' };
    f.orders.validCoupon = new ValidCouponDTO({ point: 0, rewardRule: { incomeAmount: 1, rewardPoint: 1 } });
    f.orders.currentOrder.orderNo = 'S1';
    const header = f.orders.currentOrder.salesOrder;
    // Leaves the whole 40 open. An order with nothing left to pay would not be treated as a
    // repayment.
    header.shouldPayAmount = 40;
    header.ePayAmount = 0;
    const m = f.service.paymentModel;
    m.paymentBuzType = 0;
    m.changeOrBalanceText = 'Change';
    const intent = intentWith([cash(40)]);
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0);
    expect(intent.intentResult).toMatchObject({ pointRewardBaseAmount: 40, pointReward: 40 });
    // The basis can be loaded by itself and shows the three figures the share above is worked out
    // from.
    expect(await f.service.loadOriginalRewardBasisForOrder('S1')).toEqual({
      pointRedeemPay: 20,
      rewardBase: 80,
      shouldPay: 100,
    });
  });

  it('falls back to the order when the invoices cannot be read', async () => {
    const f = checkoutFixture({
      queryArNeeds: async () => {
        throw new Error('disk');
      },
    });
    // Negative on purpose: the fallback takes the size of the amount, so −30 is expected back as
    // 30.
    f.orders.currentOrder.salesOrder.shouldPayAmount = -30;
    f.orders.currentOrder.payments = [Object.assign(new Payment(), { linkToDevice: 9, paidAmount: 4 })];
    // With no invoice to read, the points money comes from the order's own payments and the reward
    // base is 0, which in turn yields a share of 0.
    expect(await f.service.loadOriginalRewardBasisForOrder('S1')).toEqual({
      pointRedeemPay: 4,
      rewardBase: 0,
      shouldPay: 30,
    });
    // The error message is followed by a line break and further text, so only the start of the
    // entry is compared.
    expect(f.logs.some((l) => l.startsWith('E [Payment] loadOriginalRewardBasis failed: disk\n'))).toBe(true);
    // A failed lookup reads as no credit note instead of throwing, so the payment in progress is
    // not stopped by it.
    expect(await f.service._orderHasRefundCreditNote('S1')).toBe(false);
    expect(f.logs.some((l) => l.startsWith('E [Payment] orderHasRefundCreditNote failed: disk\n'))).toBe(true);
    // With an empty order number the points paid on the order are left out as well: the result is
    // 0 although the order still holds a points payment of 4. Only the size of the fallback amount
    // is used.
    expect(await f.service.loadOriginalRewardBasisForOrder('', { fallbackShouldPay: -12 })).toEqual({
      pointRedeemPay: 0,
      rewardBase: 0,
      shouldPay: 12,
    });
  });

  it('finds a refund intent of the order among its applied intents', async () => {
    const asked: string[] = [];
    const f = checkoutFixture({
      queryCompletedIntents: async (code) => {
        asked.push(code);
        // The refund, type 9, comes second, so the whole list has to be searched and not just its
        // first intent.
        return ApiResponse.success([
          new PaymentIntent({ paymentBuzType: 0 }),
          new PaymentIntent({ paymentBuzType: 9 }),
        ]);
      },
    });
    expect(await f.service._orderHasSalesOrderRefundIntent('')).toBe(false);
    expect(await f.service._orderHasSalesOrderRefundIntent('S1')).toBe(true);
    // Only one query was made: an empty order number is answered with false before any lookup.
    expect(asked).toEqual(['S1']);
  });
});

describe('reward arithmetic', () => {
  // Share = amount × base ÷ (due − points money), rounded to 2 places. With 20, 60, 100, 40 that
  // is 40 × 60 ÷ 80 = 30. An order paid wholly with points gives 0, since nothing is left to
  // divide by. A due of 0 with a positive base returns the amount itself. 1 × 10 ÷ 30 comes to
  // 0.33.
  it.each([
    [20, 80, 100, 40, 40],
    [20, 80, 100, 30, 30],
    [20, 60, 100, 40, 30],
    [100, 80, 100, 40, 0],
    [0, 80, 0, 40, 40],
    [0, 0, 100, 40, 0],
    [0, 80, 100, 0, 0],
    [0, 10, 30, 1, 0.33],
  ])('redeem %s, base %s, due %s, amount %s → %s', (p, base, due, amount, expected) => {
    expect(resolveRefundPointRewardBaseAmount(p, base, due, amount)).toBe(expected);
  });

  // An order figure of 0 is not taken as an answer; the checkout's figure is used then. A negative
  // checkout figure ends at 0.
  it.each([
    [30, 5, 30],
    [0, 5, 5],
    [undefined, -1, 0],
  ])('points used: order %s, checkout %s → %s', (order, checkout, expected) => {
    expect(resolvePointsUsedForReward(order, checkout)).toBe(expected);
  });

  it('sums the money paid with points', () => {
    expect(sumPointRedeemPayAmount(undefined)).toBe(0);
    // Counts through its link number, and by its size: 2.1 although it is a refund. The second
    // line counts through its used points, and the cash line not at all, which makes 5.1.
    const a = Object.assign(new ArPayActivityBrief({ payAmount: -2.1 }), { linkDeviceFlag: 9 });
    expect(sumPointRedeemPayAmount([a, new ArPayActivityBrief({ payAmount: 3, usePoints: 30 }), cash(9)])).toBe(5.1);
  });
});

describe('paying by gift card', () => {
  // 0.29 is chosen because 0.29 × 100 is 28.999999999999996 in floating point; cutting it off
  // would ask for 28 cents instead of 29.
  const answer = {
    cardCode: '6001',
    cardBalance: 12.5,
    expireDate: '2027-01-31T00:00:00',
    amountToPay: 0.29,
    amountEntered: 0.29,
    password: 's3cret',
  };

  it('sends whole cents and hands on a line without tender; the password reaches the loyalty service only', async () => {
    const sent: GiftCardVerificationReq[] = [];
    const f = checkoutFixture();
    f.deps.loyalty.giftCardVerification = async (r) => {
      sent.push(r);
      return ApiResponse.success(true);
    };
    // Receives what the confirm callback returns; true tells the dialog that it may close.
    let closed = false;
    f.deps.dialogs.giftCardInput = async (props, onConfirm) => {
      // Cards already used are taken from the notes of the order's payments, which is why a
      // payment with the note 5000 is added below.
      expect(props).toEqual({ amount: 0.29, usedCards: ['5000'] });
      closed = await onConfirm(answer);
    };
    f.orders.currentOrder.payments = [Object.assign(new Payment(), { notes: '5000' })];
    const paid: Array<[string, number, PaymentType]> = [];
    await f.service.onGiftCard((c, a, l) => paid.push([c, a, l]), 0.29);
    expect(closed).toBe(true);
    expect(sent).toEqual([
      { merchantId: 'M1', branchId: 'B01', cardCode: '6001', paymentPassword: 's3cret', paymentAmount: 29 },
    ]);
    // The line is handed on with a null tender, leaving the caller to supply one. The balance
    // becomes text with two decimals, the expiry loses its time part, and the card number is
    // repeated in the notes, where the used-card lookup finds it.
    const [card, amount, line] = paid[0]!;
    expect([card, amount, line.entity, line.giftCardBalance, line.giftCardExpireDate, line.notes]).toEqual([
      '6001',
      0.29,
      null,
      '12.50',
      '2027-01-31',
      '6001',
    ]);
    // The loading sign must be shown once and taken away once, or the screen would stay covered.
    expect(f.loading).toEqual(['show', 'hide']);
    // The password goes out in the request, but it must not turn up in any log line.
    expect(f.logs.join('\n')).not.toContain('s3cret');
  });

  it('keeps the input open with the refusal shown', async () => {
    const f = checkoutFixture();
    f.deps.loyalty.giftCardVerification = async () => ApiResponse.failure('wrong password');
    const paid: unknown[] = [];
    // False keeps the input open so the cashier can try again. The payment callback must not have
    // run, and the loading sign is hidden after a refusal too.
    expect(await f.service._giftCardVerify(answer, 0.29, () => paid.push(1))).toBe(false);
    expect([paid, f.toasts, f.loading]).toEqual([[], ['wrong password'], ['show', 'hide']]);
  });
});

describe('tips and stored value', () => {
  it('passes a confirmed tips text on as a number', async () => {
    const f = checkoutFixture();
    f.deps.dialogs.tipsInput = async (p) => {
      expect(p).toEqual({ initialText: '1,234.50', currencySymbol: '$' });
      // The currency sign and the comma are dropped before the text is read. The comma is a
      // thousands separator here, so `$1,5` becomes 15 and not 1.5.
      return '$1,5';
    };
    const got: number[] = [];
    await f.service.onTips((t) => got.push(t), 1234.5);
    expect(got).toEqual([15]);
  });

  it('asks for the password after a confirmed deposit amount, and only then', async () => {
    const f = checkoutFixture();
    const asked: number[] = [];
    f.deps.dialogs.storedValuePayment = async ({ amount }) => {
      asked.push(amount);
      return new PaymentType({ inputAmount: amount, entity: depositTender, depositPwd: 'x' });
    };
    const paid: number[] = [];
    // A dismissed dialog (null), an unconfirmed amount and a confirmed 0 each stop before the
    // password dialog; only the confirmed 7 gets there.
    for (const a of [
      null,
      { amount: 5, confirmed: false },
      { amount: 0, confirmed: true },
      { amount: 7, confirmed: true },
    ]) {
      f.deps.dialogs.depositInput = async () => a;
      await f.service.onDeposit('M9', (amount) => paid.push(amount), 20, 30);
    }
    // Both lists matter: the password must not be asked for needlessly, and a payment must follow
    // only from an answered password dialog.
    expect([asked, paid]).toEqual([[7], [7]]);
  });

  // The upper limit is the smaller of due and balance. An amount above it is refused rather than
  // cut down, so 9999 against a balance of 5 pays nothing instead of 5.
  it('never takes more than is due or than the member holds, whatever the deposit dialog answered', async () => {
    const f = checkoutFixture();
    const asked: number[] = [];
    f.deps.dialogs.storedValuePayment = async ({ amount }) => {
      asked.push(amount);
      return new PaymentType({ inputAmount: amount, entity: depositTender, depositPwd: 'x' });
    };
    const paid: number[] = [];
    // due, balance, the dialog's amount
    const cases: Array<[number, number, number]> = [
      [10, 5, 9999],
      [10, 5, 6],
      [10, 50, 10.01],
      [10, 50, Number.POSITIVE_INFINITY],
      [10, 5, 5],
      [10, 50, 10],
    ];
    for (const [due, balance, amount] of cases) {
      f.deps.dialogs.depositInput = async () => ({ amount, confirmed: true });
      await f.service.onDeposit('M9', (a) => paid.push(a), due, balance);
    }
    // Both limits are inclusive: exactly the balance (5) and exactly the due amount (10) go
    // through, while 10.01 and infinity do not.
    expect([asked, paid]).toEqual([
      [5, 10],
      [5, 10],
    ]);
  });
});

describe('which pay activities are points, stored value or coupons', () => {
  function pointsOf() {
    const f = checkoutFixture();
    f.service.paymentModel.paymentList = [depositTender, pointsTender];
    // Takes a function for the model rather than the model itself, and shares the fixture's
    // dependencies, so changes to `f` reach this instance.
    return { f, points: new CheckoutPoints(f.deps, () => f.service.paymentModel) };
  }
  const line = (extra: Partial<ArPayActivityBrief>) => new ArPayActivityBrief({ payAmount: 1, ...extra });

  // A link on the line itself wins over the tender's, even when it is 0; testing it for truthiness
  // would wrongly fall through to the points tender. Loyalty covers points and coupons (8). Stored
  // value (7) is not loyalty, because it is money the customer paid in.
  it.each<[string, Partial<ArPayActivityBrief>, { points: boolean; deposit: boolean; loyalty: boolean }]>([
    ['a tender found by id', { ssCode: 'PTS' }, { points: true, deposit: false, loyalty: true }],
    ['a tender found by code', { ssCode: 'd' }, { points: false, deposit: true, loyalty: false }],
    [
      'the line own link before the tender',
      { ssCode: 'PTS', linkDeviceFlag: 0 },
      { points: false, deposit: false, loyalty: false },
    ],
    [
      'a line link without a known tender',
      { ssCode: 'X', linkDeviceFlag: 9 },
      { points: true, deposit: false, loyalty: true },
    ],
    ['a coupon link', { linkDeviceFlag: 8 }, { points: false, deposit: false, loyalty: true }],
    ['a stored-value link', { linkDeviceFlag: 7 }, { points: false, deposit: true, loyalty: false }],
    ['an unknown tender', { ssCode: 'CASH' }, { points: false, deposit: false, loyalty: false }],
  ])('%s', (_n, extra, expected) => {
    const { points } = pointsOf();
    const a = line(extra);
    expect({
      points: points._isPointRedeemPaymentItem(a),
      deposit: points._isDepositPaymentItem(a),
      loyalty: points._isLoyaltyPaymentItem(a),
    }).toEqual(expected);
  });

  // 10.1 and 0.2 are counted, while the coupon of 5 and the points line of 3 are left out. Plain
  // floating-point addition would give 10.299999999999999, so the sum has to be made in decimals.
  it('sums the money lines exactly, refunds by their size, without coupons and points', () => {
    const { points } = pointsOf();
    const result = new PaymentIntentResult({
      paymentItems: [
        cash(-10.1),
        line({ ssCode: 'd', payAmount: 0.2 }),
        line({ linkDeviceFlag: 8, payAmount: 5 }),
        line({ ssCode: 'PTS', payAmount: 3 }),
      ],
    });
    expect(points._sumNonLoyaltyPayableAmount(result)).toBe(10.3);
    expect(points._sumNonLoyaltyPayableAmount(new PaymentIntentResult())).toBe(0);
  });

  // Without a refund or points used as a discount, the value is the larger of the checkout's
  // figure and the points money found: 4 on the order plus 2 in this payment makes 6. With a
  // checkout figure of 10 the 10 stands.
  it.each<[string, { refund?: boolean; usedPoints?: number; usedEq?: number; eq: number }, number]>([
    ['a refund keeps the points value of the checkout', { refund: true, eq: 3 }, 3],
    ['points used on the order keep it', { usedPoints: 100, eq: 3 }, 3],
    ['a points value on the order keeps it', { usedEq: 1, eq: 3 }, 3],
    ['otherwise the points paid on the order and in this payment count', { eq: 3 }, 6],
    ['but never less than the checkout value', { eq: 10 }, 10],
  ])('points value left out of the reward base: %s', (_n, o, expected) => {
    const { f, points } = pointsOf();
    const m = f.service.paymentModel;
    m.isRefund = o.refund ?? false;
    m.pointDeductEquAmountSum = o.eq;
    const order = f.orders.currentOrder;
    order.orderUsedPoints = o.usedPoints;
    order.orderUsedPointsEqAmount = o.usedEq;
    // Only the 4 counts. The negative points payment is skipped, neither subtracted nor added by
    // its size, and the payment of 10 has no points link.
    order.payments = [
      Object.assign(new Payment(), { linkToDevice: 9, paidAmount: 4 }),
      Object.assign(new Payment(), { linkToDevice: 9, paidAmount: -1 }),
      Object.assign(new Payment(), { linkToDevice: 0, paidAmount: 10 }),
    ];
    // Its points line is negative but enters with its size, 2.
    const result = new PaymentIntentResult({
      paymentItems: [line({ linkDeviceFlag: 9, payAmount: -2 }), cash(7)],
    });
    expect(points._resolvePointsEqExcludedFromReward(result)).toBe(expected);
  });
});

describe('whether a payment earns points', () => {
  // The order of the tests shows here: a refund loses even when complete, and completeness wins
  // even for another business type. Only then is the paid amount compared with the balance, with
  // one cent of tolerance: 49.99 of 50 passes and 49.98 does not. A dropped 0.49 added to 49.5
  // gives 49.99 and passes.
  it.each<
    [
      string,
      { refund?: boolean; complete?: boolean; buzType?: number; due?: number; paid?: number; drop?: number },
      boolean,
    ]
  >([
    ['a refund never does', { refund: true, complete: true }, false],
    ['a payment that leaves nothing due does', { complete: true, buzType: 2 }, true],
    ['a part payment of another business does not', { buzType: 2, paid: 50 }, false],
    ['an order already paid does', { due: 0, paid: 0 }, true],
    ['an order already paid does whatever its lines sum to', { due: 0, paid: -1 }, true],
    ['a payment of the whole balance does', { paid: 50 }, true],
    ['a payment a cent short does', { paid: 49.99 }, true],
    ['a payment two cents short does not', { paid: 49.98 }, false],
    ['a dropped fraction counts as paid', { paid: 49.5, drop: 0.49 }, true],
  ])('%s', (_n, o, expected) => {
    const f = checkoutFixture();
    const m = f.service.paymentModel;
    m.isRefund = o.refund ?? false;
    m.paymentBuzType = o.buzType ?? 0;
    // One of the two must be set: the text marks a finished payment, while a positive value keeps
    // the checkout open so that the amounts decide.
    if (o.complete) m.changeOrBalanceText = 'Change';
    else m.changeOrBalanceValue = 1;
    const header = f.orders.currentOrder.salesOrder;
    header.shouldPayAmount = o.due ?? 50;
    header.ePayAmount = 0;
    const points = new CheckoutPoints(f.deps, () => f.service.paymentModel);
    const lines = [new ArPayActivityBrief({ ssCode: 'CASH', payAmount: o.paid ?? 0, dropFraction: o.drop })];
    expect(points._shouldStampPointRewardBase(intentWith(lines))).toBe(expected);
  });
});

describe('an order paid again after a refund', () => {
  // Made anew for each use, so the rows do not share one object.
  const note = () => Object.assign(new ArNeedBillDTO(), { needType: 3 });

  // A refund, another business type or a settled order rules a repayment out, even with a credit
  // note present. After that a single sign is enough: a credit note, a refund intent or the
  // payment status 1.
  it.each<
    [
      string,
      {
        refund?: boolean;
        buzType?: number;
        ePay?: number;
        notes?: ArNeedBillDTO[];
        intents?: number[];
        status?: number;
      },
      boolean,
    ]
  >([
    ['a refund is not', { refund: true, notes: [note()] }, false],
    ['another business is not', { buzType: 2, notes: [note()] }, false],
    ['an order with nothing left to pay is not', { ePay: 40, notes: [note()] }, false],
    ['an order with a credit note is', { notes: [note()] }, true],
    ['an order with a refund intent is', { intents: [0, 10] }, true],
    ['an order with only a refund of an invoice is not', { intents: [1] }, false],
    ['an order kept paid is', { status: 1 }, true],
    ['an unpaid order without refunds is not', { status: 0 }, false],
  ])('%s', async (_n, o, expected) => {
    const f = checkoutFixture({
      // Without notes the answer holds an ordinary sales invoice, so the negative rows also show
      // that an invoice alone is no sign of a refund.
      queryArNeeds: async () => ApiResponse.success(o.notes ?? [Object.assign(new ArNeedBillDTO(), { needType: 1 })]),
      queryCompletedIntents: async () =>
        ApiResponse.success((o.intents ?? []).map((t) => new PaymentIntent({ paymentBuzType: t }))),
    });
    f.orders.currentOrder.orderNo = 'S1';
    const header = f.orders.currentOrder.salesOrder;
    header.shouldPayAmount = 40;
    // By default 10 of 40 is paid and 30 stays open. A paid amount of 40 leaves nothing to repay.
    header.ePayAmount = o.ePay ?? 10;
    header.ePaymentStatus = o.status ?? 0;
    const m = f.service.paymentModel;
    m.isRefund = o.refund ?? false;
    m.paymentBuzType = o.buzType ?? 0;
    const points = new CheckoutPoints(f.deps, () => f.service.paymentModel);
    expect(await points._isSalesOrderRepayAfterKeepPaid()).toBe(expected);
  });

  it('asks for the invoices without their payments to find a credit note, and reads a refusal as none', async () => {
    const asked: Array<[string, boolean]> = [];
    // The credit note stands behind an invoice, so every bill has to be looked at.
    let answer = ApiResponse.success([Object.assign(new ArNeedBillDTO(), { needType: 1 }), note()]);
    const f = checkoutFixture({
      queryArNeeds: async (code, withPayments) => {
        asked.push([code, withPayments]);
        return answer;
      },
    });
    expect(await f.service._orderHasRefundCreditNote('')).toBe(false);
    expect(await f.service._orderHasRefundCreditNote('S1')).toBe(true);
    // A refused answer is different from a thrown error: the response arrives but carries a
    // failure. It counts as no credit note as well.
    answer = ApiResponse.failure('offline');
    expect(await f.service._orderHasRefundCreditNote('S1')).toBe(false);
    // Two queries for three calls, since the empty number asks nothing. False both times: payments
    // are not requested because only the bill type matters.
    expect(asked).toEqual([
      ['S1', false],
      ['S1', false],
    ]);
  });

  // Types 8 to 11 count as refunds of the order. Type 1, the refund of an invoice, does not, and a
  // wrong bound on either side would show at 8 or 11.
  it.each([
    [8, true],
    [9, true],
    [10, true],
    [11, true],
    [0, false],
    [1, false],
    [5, false],
  ])('an applied intent of business type %s refunds the order: %s', async (type, expected) => {
    const f = checkoutFixture({
      queryCompletedIntents: async () => ApiResponse.success([new PaymentIntent({ paymentBuzType: type })]),
    });
    expect(await f.service._orderHasSalesOrderRefundIntent('S1')).toBe(expected);
  });

  it('reads a refused or failing intent query as no refund intent', async () => {
    // Switches the same stub from a refused answer to a thrown error, so both ways of failing are
    // seen to give false.
    let fail = false;
    const f = checkoutFixture({
      queryCompletedIntents: async () => {
        if (fail) throw new Error('locked');
        return ApiResponse.failure('offline');
      },
    });
    expect(await f.service._orderHasSalesOrderRefundIntent('S1')).toBe(false);
    fail = true;
    expect(await f.service._orderHasSalesOrderRefundIntent('S1')).toBe(false);
    expect(f.logs.some((l) => l.startsWith('E [Payment] orderHasSalesOrderRefundIntent failed: locked\n'))).toBe(true);
  });

  it('a repay with only loyalty lines has no reward slice and reads no invoice', async () => {
    let asked = 0;
    const f = checkoutFixture({
      queryArNeeds: async () => {
        asked++;
        return ApiResponse.success([]);
      },
    });
    // The number is set on purpose: otherwise a missing order number could be the reason that no
    // invoice is read.
    f.orders.currentOrder.orderNo = 'S1';
    const points = new CheckoutPoints(f.deps, () => f.service.paymentModel);
    const result = new PaymentIntentResult({
      paymentItems: [new ArPayActivityBrief({ payAmount: 5, linkDeviceFlag: 8 })],
    });
    expect(await points._resolveRepayPointRewardBaseSlice(result)).toBe(0);
    expect(asked).toBe(0);
  });

  // The amount due is taken from the invoice first, then from the fallback asked for, then from
  // the order, in each case by its size. The points money falls back to the order's payments when
  // the invoice shows none. Credit notes are passed over, the earliest sales invoice is chosen, a
  // missing time sorts before any other, and equal times keep the listed order.
  it.each<
    [
      string,
      { answer: ApiResponse<ArNeedBillDTO[]>; fallback?: number },
      { pointRedeemPay: number; rewardBase: number; shouldPay: number },
    ]
  >([
    [
      'a refused query falls back to the order',
      { answer: ApiResponse.failure('offline') },
      { pointRedeemPay: 4, rewardBase: 0, shouldPay: 30 },
    ],
    [
      'credit notes alone fall back to the order, the amount due first to the one asked for',
      { answer: ApiResponse.success([note()]), fallback: -25 },
      { pointRedeemPay: 4, rewardBase: 0, shouldPay: 25 },
    ],
    [
      'an invoice without amount due or points keeps the fallbacks but gives its base',
      {
        answer: ApiResponse.success([Object.assign(new ArNeedBillDTO(), { needType: 1, pointRewardBaseAmount: -12 })]),
        fallback: 25,
      },
      { pointRedeemPay: 4, rewardBase: 12, shouldPay: 25 },
    ],
    [
      'an invoice with its own amount due wins over the one asked for',
      {
        answer: ApiResponse.success([Object.assign(new ArNeedBillDTO(), { needType: 1, shouldPayAmount: -60 })]),
        fallback: 25,
      },
      { pointRedeemPay: 4, rewardBase: 0, shouldPay: 60 },
    ],
    [
      'the first invoice counts, never an earlier credit note',
      {
        answer: ApiResponse.success([
          Object.assign(new ArNeedBillDTO(), {
            needType: 3,
            makeTime: '2026-03-01',
            pointRewardBaseAmount: 50,
            shouldPayAmount: 9,
          }),
          Object.assign(new ArNeedBillDTO(), { needType: 1, makeTime: '2026-03-02', pointRewardBaseAmount: 12 }),
        ]),
      },
      { pointRedeemPay: 4, rewardBase: 12, shouldPay: 30 },
    ],
    [
      'of invoices made at once the first listed counts',
      {
        answer: ApiResponse.success([
          Object.assign(new ArNeedBillDTO(), { needType: 1, makeTime: '2026-03-01', pointRewardBaseAmount: 12 }),
          Object.assign(new ArNeedBillDTO(), { needType: 1, makeTime: '2026-03-02', pointRewardBaseAmount: 13 }),
          Object.assign(new ArNeedBillDTO(), { needType: 1, makeTime: '2026-03-01', pointRewardBaseAmount: 14 }),
        ]),
      },
      { pointRedeemPay: 4, rewardBase: 12, shouldPay: 30 },
    ],
    [
      'an invoice without time counts as the first',
      {
        answer: ApiResponse.success([
          Object.assign(new ArNeedBillDTO(), { needType: 1, makeTime: '2026-03-01', pointRewardBaseAmount: 12 }),
          Object.assign(new ArNeedBillDTO(), { needType: 1, pointRewardBaseAmount: 15 }),
          Object.assign(new ArNeedBillDTO(), { needType: 1, makeTime: '2026-02-01', pointRewardBaseAmount: 16 }),
        ]),
      },
      { pointRedeemPay: 4, rewardBase: 15, shouldPay: 30 },
    ],
  ])('reward basis: %s', async (_n, o, expected) => {
    const f = checkoutFixture({ queryArNeeds: async () => o.answer });
    f.orders.currentOrder.salesOrder.shouldPayAmount = -30;
    // Only the payment with link 9 is points money; the stored-value payment of 6 must not enter
    // the expected 4.
    f.orders.currentOrder.payments = [
      Object.assign(new Payment(), { linkToDevice: 9, paidAmount: 4 }),
      Object.assign(new Payment(), { linkToDevice: 7, paidAmount: 6 }),
    ];
    expect(await f.service.loadOriginalRewardBasisForOrder('S1', { fallbackShouldPay: o.fallback })).toEqual(expected);
    // A refused query or an answer without invoices is an ordinary fallback and logs no error,
    // unlike a query that throws.
    expect(f.logs.filter((l) => l.startsWith('E '))).toEqual([]);
  });

  it('an order without number takes its amount due unless one is asked for', async () => {
    const f = checkoutFixture();
    f.orders.currentOrder.salesOrder.shouldPayAmount = 30;
    expect(await f.service.loadOriginalRewardBasisForOrder('')).toEqual({
      pointRedeemPay: 0,
      rewardBase: 0,
      shouldPay: 30,
    });
  });
});

describe('the member figures stamped on an intent', () => {
  // Takes the member as given, empty code included, and leaves the benefits unset, so a case
  // decides alone where the figures come from.
  function member(m: { memberCode?: string; points?: number; balance?: number }) {
    const f = checkoutFixture();
    f.orders.member = m;
    f.service.paymentModel.paymentBuzType = 0;
    f.service.paymentModel.paymentList = [depositTender, pointsTender];
    return f;
  }

  it('a member without code and without benefits gets nothing stamped', async () => {
    // The 50 points would show up in the result if an empty code were accepted as a member.
    const f = member({ memberCode: '', points: 50 });
    const intent = intentWith([cash(1)]);
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0);
    expect(intent.intentResult?.timePoint).toBeUndefined();
    expect(intent.intentResult?.pointsBalance).toBeUndefined();
  });

  it('an intent without result is left alone', async () => {
    const f = member({ memberCode: 'M9', points: 50 });
    const intent = new PaymentIntent({ paymentBuzType: 0 });
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0);
    // No result is created just to hold the figures.
    expect(intent.intentResult).toBeUndefined();
  });

  // Points come from the benefits, else from the member, else 0; the balance likewise. The balance
  // is stored value less the deposit lines: 10.00 − 2.5 = 7.5, while a refund of 3 adds up to 13.
  // It is written only if the lines come to at least a cent, and 10.01 − 0.1 − 0.2 gives exactly
  // 9.71.
  it.each<
    [
      string,
      {
        member?: { memberCode?: string; points?: number; balance?: number };
        benefits?: ConstructorParameters<typeof ValidCouponDTO>[0];
        lines: ArPayActivityBrief[];
        pointDeductSum?: number;
        /**
         * A reward already on the result before the call. A payment that earns nothing leaves it
         * there, and it is not added to the points balance.
         */
        prior?: number;
        /**
         * A balance from an earlier stamping. It has to be cleared when there is no deposit line,
         * or it would describe a payment that did not touch stored value.
         */
        priorDeposit?: number;
        /**
         * Takes precedence over the checkout's figure: with 30 here and 5 there, 100 points held
         * become 70.
         */
        orderUsedPoints?: number;
      },
      Partial<PaymentIntentResult>,
    ]
  >([
    [
      'without benefits the member own points and balance are taken',
      { member: { memberCode: 'M9', points: 40, balance: 1000 }, lines: [deposit(2.5)], pointDeductSum: 15 },
      { timePoint: 40, pointUsed: 15, pointReward: 0, pointsBalance: 25, depositBalance: 7.5 },
    ],
    [
      'benefits without points fall back to the member points',
      { member: { memberCode: 'M9', points: 40 }, benefits: { deposit: 500 }, lines: [deposit(1)] },
      { timePoint: 40, pointsBalance: 40, depositBalance: 4 },
    ],
    [
      'a stored-value line found by its code counts',
      { member: { memberCode: 'M9', balance: 1000 }, lines: [new ArPayActivityBrief({ ssCode: 'd', payAmount: 3 })] },
      { depositBalance: 7 },
    ],
    [
      'a stored-value refund puts the money back on the balance',
      { member: { memberCode: 'M9', balance: 1000 }, lines: [deposit(-3)] },
      { depositBalance: 13 },
    ],
    [
      'less than a cent of stored value leaves the balance unstamped',
      { member: { memberCode: 'M9', balance: 1000 }, lines: [deposit(0.004)] },
      { depositBalance: undefined },
    ],
    [
      'a cent of stored value is stamped',
      { member: { memberCode: 'M9', balance: 1000 }, lines: [deposit(0.01)] },
      { depositBalance: 9.99 },
    ],
    [
      'the balance is kept to the cent',
      { member: { memberCode: 'M9', balance: 1001 }, lines: [deposit(0.1), deposit(0.2)] },
      { depositBalance: 9.71 },
    ],
    [
      'more points used than held leave 0, never fewer',
      { member: { memberCode: 'M9', points: 10 }, lines: [cash(1)], pointDeductSum: 25 },
      { pointsBalance: 0 },
    ],
    [
      'benefits alone, without a member, are stamped',
      { benefits: { point: 70, deposit: 900 }, lines: [deposit(4)] },
      { timePoint: 70, pointsBalance: 70, depositBalance: 5 },
    ],
    [
      'benefits without points nor member give 0 points',
      { benefits: { deposit: 900 }, lines: [cash(1)] },
      { timePoint: 0, pointsBalance: 0, depositBalance: undefined },
    ],
    [
      'benefits without stored value nor member give a balance of 0',
      { benefits: { point: 5 }, lines: [deposit(4)] },
      { timePoint: 5, depositBalance: 0 },
    ],
    [
      'points used on the order count before those of the checkout',
      { member: { memberCode: 'M9', points: 100 }, lines: [cash(1)], pointDeductSum: 5, orderUsedPoints: 30 },
      { pointUsed: 30, pointsBalance: 70 },
    ],
    [
      'a balance stamped before is cleared without stored-value lines',
      { member: { memberCode: 'M9', balance: 1000 }, lines: [cash(1)], priorDeposit: 5 },
      { depositBalance: undefined },
    ],
    [
      'a payment that earns nothing keeps the reward already on the result',
      { member: { memberCode: 'M9', points: 10 }, lines: [cash(1)], prior: 7 },
      { pointReward: 7, pointsBalance: 10 },
    ],
  ])('%s', async (_n, o, expected) => {
    const f = member(o.member ?? {});
    // The helper was given an empty object, which is still a member object; the rows without a
    // member need it to be absent.
    if (!o.member) f.orders.member = undefined;
    if (o.benefits) f.orders.validCoupon = new ValidCouponDTO(o.benefits);
    const m = f.service.paymentModel;
    if (o.pointDeductSum !== undefined) m.pointDeductSum = o.pointDeductSum;
    // An unpaid balance: this payment earns no points.
    m.changeOrBalanceValue = 5;
    // Far above what the lines pay, so the amounts do not make the payment count as complete
    // either, and no reward mixes into the expected balances.
    f.orders.currentOrder.salesOrder.shouldPayAmount = 50;
    const intent = intentWith(o.lines);
    if (o.prior !== undefined) intent.intentResult!.pointReward = o.prior;
    if (o.priorDeposit !== undefined) intent.intentResult!.depositBalance = o.priorDeposit;
    if (o.orderUsedPoints !== undefined) f.orders.currentOrder.orderUsedPoints = o.orderUsedPoints;
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0);
    expect(intent.intentResult).toMatchObject(expected);
  });

  // The base is stamped even when no points come of it: without a reward rule 100 is recorded with
  // a reward of 0. Discounts beyond the base, 10 − 20, end at 0 instead of a negative base.
  it.each<
    [
      string,
      { benefits?: ConstructorParameters<typeof ValidCouponDTO>[0]; base: number; discount: number },
      { base: number; reward: number },
    ]
  >([
    [
      'benefits without a reward rule earn nothing',
      { benefits: { point: 0 }, base: 100, discount: 0 },
      { base: 100, reward: 0 },
    ],
    ['a member without benefits earns nothing', { base: 100, discount: 0 }, { base: 100, reward: 0 }],
    [
      'discounts beyond the base give a base of 0',
      { benefits: { point: 0, rewardRule: { incomeAmount: 1, rewardPoint: 1 } }, base: 10, discount: 20 },
      { base: 0, reward: 0 },
    ],
  ])('reward: %s', async (_n, o, expected) => {
    const f = member({ memberCode: 'M9', points: 0 });
    if (o.benefits) f.orders.validCoupon = new ValidCouponDTO(o.benefits);
    const m = f.service.paymentModel;
    m.changeOrBalanceText = 'Change';
    m.rewardPointBaseAmount = o.base;
    m.sumTotalDiscountWithoutPoint = o.discount;
    const intent = intentWith([cash(o.base)]);
    await f.service._applyMemberLoyaltySnapshotsToIntent(intent, 0);
    expect(intent.intentResult).toMatchObject({ pointRewardBaseAmount: expected.base, pointReward: expected.reward });
    // The member starts with 0 points and uses none, so the balance consists of the reward alone.
    expect(intent.intentResult?.pointsBalance).toBe(expected.reward);
  });

  it('a checkout with benefits but no member never warns of a missing reward base', async () => {
    const f = member({});
    f.orders.member = undefined;
    f.orders.validCoupon = new ValidCouponDTO({ point: 1 });
    // The setup matches the case that warns, apart from the absent member, so the warning must
    // depend on the member and not on the benefits.
    f.service.paymentModel.changeOrBalanceText = 'Change';
    await f.service._applyMemberLoyaltySnapshotsToIntent(intentWith([cash(1)]), 0);
    expect(f.logs.some((l) => l.startsWith('W '))).toBe(false);
  });
});
