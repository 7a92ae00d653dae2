/*
 * Drives the member-benefit steps through a whole sale screen built by a fixture, with the cloud's
 * answer set by each test. "Next" saves the order at Balanced and then leads to Redeem, Coupon,
 * Point or Charge, depending on the member's benefits and the redeem mode; the panels' answers go
 * in through the logic's charge functions. The tests compare the recorded steps, saves, cloud
 * requests, alerts and panel store. The step record keeps growing during a test, so many tests
 * empty it just before the action they look at. The gates are also called directly on hand-made
 * orders.
 */
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { RedeemRuleDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/redeem_rule_dto';
import { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderDiscountsEntity } from '../../../entity/order/order_discounts_entity';
import { Payment } from '../../../entity/order/payment';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import type { HomeLogic } from '../home/home_logic';
import { BenefitsFixture } from './testing/benefits_fixture';

const { Balanced, Point, Redeem, Coupon, Charge } = BillStepEnum;

/**
 * The two values differ, so the discount alone tells which row was applied: 5 for row 0, 3 for row
 * 1.
 */
const twoCoupons = [
  { couponId: 'C5', couponType: 1, couponValue: 5, privilegeAmount: 500, couponAvailableDesc: '$5 off' },
  { couponId: 'C3', couponType: 1, couponValue: 3, privilegeAmount: 300, couponAvailableDesc: '$3 off' },
];
/**
 * Ten points are worth 1.00, so the minimum of 100 points is 10.00. The maximum of 1000 is 100.00,
 * far above a 20.00 order, so it is not what limits these tests.
 */
const rule = { basePoint: 10, redeemAmount: 1, minUsePoint: 100, maxUsePoint: 1000 };

const open: BenefitsFixture[] = [];
// `splice(0)` empties the list while handing over its fixtures, so none is carried into the next
// test.
afterEach(async () => {
  for (const f of open.splice(0)) await f.close();
});

/** A take-away order of two 10.00 lines with a member, at CheckOut; the cloud answers `data`. */
async function memberOrder(data: Record<string, unknown>, acc: { discountMode?: boolean } = {}) {
  // Payment mode unless a test asks for discount mode; in payment mode the points step is not
  // expected.
  const f = await BenefitsFixture.start({
    acc: { pointRedeemMode: acc.discountMode ? PointRedeemMode.discount : PointRedeemMode.payment },
  });
  open.push(f);
  f.answers(data);
  const c = await f.openBenefits();
  await f.withLines(ServiceTypeEnum.TakeAway, 2);
  for (const l of f.orders.currentOrder.items) l.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
  f.withMember();
  await c.onOrderSummary();
  return { f, c };
}

/** "Next" at CheckOut: saved, Balanced, then the benefit steps. */
async function next(f: BenefitsFixture, c: HomeLogic) {
  // Checks come after `settle`, so they see the step the order comes to rest at, not one it passes
  // through.
  await c.onBtnNextClicked();
  await f.settle();
}

describe('Next with a member: the coupon step', () => {
  it('a member with two coupons whose points pay as a tender stops at Coupon with both offered', async () => {
    const { f, c } = await memberOrder({ point: 0, pointModeType: 1, couponList: twoCoupons });
    await next(f, c);
    expect(f.steps).toEqual([Balanced, Coupon]);
    expect(f.saves).toHaveLength(1);
    expect(f.asked()).toHaveLength(1);
    // The request carries the total in cents: two lines of 10.00 make 2000.
    expect(f.asked()[0]).toMatchObject({ customerId: '77', branchId: 'B01', totalAmount: 2000 });
    // The descriptions keep the "$" the cloud sent. `couponRowText` puts in the symbol when a row
    // is drawn, so the first shows as "[01] €5 off".
    expect(f.store.state.coupon.descriptions).toEqual(['$5 off', '$3 off']);
    expect(f.store.state.currencySymbol).toBe('€');
    expect(c.couponChargeCallBack).not.toBeNull();
  });

  // Name, choice, row index, steps after the choice, voucher id, voucher discount and saves in
  // total. The saves include the one made by "Next", so 2 means the choice saved again and 1 means
  // it did not.
  type Row = [string, 'ok' | 'skip' | 'back', number, BillStepEnum[], string | undefined, number, number];
  const rows: Row[] = [
    ['"ok" with the second coupon applies it and charges', 'ok', 1, [Charge], 'C3', 3, 2],
    ['"ok" with no row selected charges without a coupon', 'ok', -1, [Charge], undefined, 0, 2],
    ['"skip" drops the coupon and charges', 'skip', 0, [Charge], undefined, 0, 2],
    ['"back" returns to Balanced without a save', 'back', 0, [Balanced], '', 0, 1],
  ];
  it.each(rows)('%s', async (_n, choice, index, steps, voucherId, voucher, saves) => {
    const { f, c } = await memberOrder({ point: 0, pointModeType: 1, couponList: twoCoupons });
    await next(f, c);
    // Drops Balanced and Coupon, recorded on the way here, so only the choice's own step is
    // compared.
    f.steps.length = 0;
    await c.onCouponCharge(choice, index);
    expect(f.steps).toEqual(steps);
    const o = f.orders.currentOrder;
    // Null and undefined both count as no voucher.
    expect(o.voucherId ?? undefined).toBe(voucherId);
    expect(o.coupon?.couponId).toBe(choice === 'ok' && index >= 0 ? 'C3' : undefined);
    expect(o.voucherDiscount).toBe(voucher);
    expect(f.saves).toHaveLength(saves);
    // The benefits are asked again after the choice, for the order as it is now.
    expect(f.asked()).toHaveLength(2);
    // With the second coupon the new request is for 2000 - 3 * 100 = 1700; in the other rows it
    // stays 2000.
    expect(f.asked()[1]).toMatchObject({ totalAmount: 2000 - voucher * 100 });
  });

  it('a second "Next" at Balanced undoes the coupon chosen before and asks afresh', async () => {
    const { f, c } = await memberOrder({ point: 0, pointModeType: 1, couponList: twoCoupons });
    await next(f, c);
    await c.onCouponCharge('ok', 0);
    const o = f.orders.currentOrder;
    expect(o.voucherId).toBe('C5');
    // Goes back by setting the step directly, not through a panel, so the coupon is still on the
    // order when "Next" is pressed.
    await c.onSetOrderStep(Balanced);
    await next(f, c);
    expect(o.voucherId).toBe('');
    expect(o.coupon).toBeUndefined();
    expect(o.voucherDiscount).toBe(0);
    // The order stops at Coupon again because the undone choice must be made anew.
    expect(c.state.billStep).toBe(Coupon);
  });

  it('a row the panel never offered, or an answer at another step, changes nothing', async () => {
    const { f, c } = await memberOrder({ point: 0, pointModeType: 1, couponList: twoCoupons });
    await next(f, c);
    f.steps.length = 0;
    // Two rows are offered, so 7 is out of range and 0.5 is no index at all. Neither may fall
    // through to "no coupon selected", which would charge the order.
    await c.onCouponCharge('ok', 7);
    await c.onCouponCharge('ok', 0.5);
    // The cast gets an unknown choice past the type check, as a message from the browser could
    // carry one.
    await c.onCouponCharge('maybe' as 'ok', 0);
    // The order is at Coupon, so answers from the points and redeem panels must be ignored too.
    await c.onPointsCharge('ok', '1.00');
    await c.onRedeemCharge('ok');
    expect(f.steps).toEqual([]);
    expect(f.orders.currentOrder.coupon).toBeUndefined();
    // A valid choice asks for the benefits a second time; one request shows that these were
    // dropped before that.
    expect(f.asked()).toHaveLength(1);
  });

  it("benefits held for another order are not offered when this order's cannot be loaded", async () => {
    const { f, c } = await memberOrder({ point: 0, pointModeType: 1, couponList: twoCoupons });
    await next(f, c);
    expect(c.state.billStep).toBe(Coupon);
    await c.onSetOrderStep(BillStepEnum.Normal);
    await f.withLines(ServiceTypeEnum.TakeAway, 1);
    // Another member on a new order: the first member's coupons are still held when the load for
    // this one fails.
    f.withMember('VIP2');
    f.answer = () => ({ status: 500 });
    await next(f, c);
    expect(f.steps).toEqual([Balanced]);
    // The held benefits are cleared, not just left unoffered, so no later step can read them for
    // the wrong member.
    expect(f.holder.validCoupon).toBeUndefined();
  });

  it('benefits loaded for this order stay in use when the cloud fails on a later "Next"', async () => {
    const { f, c } = await memberOrder({ point: 0, pointModeType: 1, couponList: twoCoupons });
    await next(f, c);
    // "Back" leaves the order at Balanced with its benefits loaded; only after that does the cloud
    // start to fail.
    await c.onCouponCharge('back', -1);
    f.answer = () => ({ status: 500 });
    f.steps.length = 0;
    await next(f, c);
    // Balanced is not recorded again because the order is already there when "Next" is pressed.
    expect(f.steps).toEqual([Coupon]);
  });

  it('benefits that cannot be loaded leave the order at Balanced with the cloud message shown', async () => {
    const { f, c } = await memberOrder({});
    f.answer = () => ({ status: 500 });
    await next(f, c);
    expect(f.steps).toEqual([Balanced]);
    expect(f.toasts.length).toBeGreaterThan(0);
    // The loading indicator must come down after a failed load as well, or it would stay over the
    // screen.
    expect(f.loading.at(-1)).toBe('hide');
  });
});

describe('Next with a member: the points step', () => {
  // No coupons, so the coupon step is passed over and the points step can come straight after
  // Balanced.
  const member = { point: 500, pointModeType: 1, redeemRule: rule };

  it('in discount mode without coupons clears used points and opens Point with the redeemable amount', async () => {
    const { f, c } = await memberOrder(member, { discountMode: false });
    // The mode changes after the order was set up, so this also shows that it is read when the
    // step runs.
    f.acc.pointRedeemMode = PointRedeemMode.discount;
    await next(f, c);
    expect(f.steps).toEqual([Balanced, Point]);
    const p = f.store.state.points;
    // 500 points at 10 a dollar are worth 50.00; the order leaves 20.00 to pay.
    expect(p.fieldText).toBe('20.00');
    // The redeemable amount is the smaller of the points' worth, 50.00, and the 20.00 due. The
    // minimum is 100 points / 10 = 10.00.
    expect(p).toMatchObject({ total: '500', equivalent: '$50.00', redeemable: '$20.00', minUse: '$10.00' });
    expect(p.amountDue).toBe('$20.00');
  });

  it('"ok" writes the points and their amount, sets the payment model and charges', async () => {
    const { f, c } = await memberOrder(member, { discountMode: true });
    await next(f, c);
    f.steps.length = 0;
    await c.onPointsCharge('ok', '15.00');
    const o = f.orders.currentOrder;
    // 15.00 at ten points per 1.00 is 150 points.
    expect([o.orderUsedPointsEqAmount, o.orderUsedPoints]).toEqual([15, 150]);
    // The payment model must hold the same pair as the order, since both take part in the charge.
    expect([f.deps.payment.model.pointDeductEquAmountSum, f.deps.payment.model.pointDeductSum]).toEqual([15, 150]);
    // The 15.00 comes off the total as a discount: 20.00 - 15.00 = 5.00 left to pay.
    expect(o.sumSaleTotalAmount).toBe(5);
    expect(f.steps).toEqual([Charge]);
    expect(f.saves).toHaveLength(2);
  });

  // Name, change made to the held benefits, text entered, alert expected and the field text in the
  // store afterwards.
  type Check = [string, (b: ValidCouponDTO) => void, string, string, string];
  const same = () => {};
  // 5.00 is 50 points, under the minimum of 100. 25.00 is more than the 20.00 due. With 100 points
  // left the member can cover 10.00, not 15.00. A missing maximum counts as zero points, so even
  // 10.00 is refused.
  const checks: Check[] = [
    ['under the minimum refills the field with the minimum', same, '5.00', 'msg_points_redeem_less_min', '10.00'],
    ['more than the order leaves to pay', same, '25.00', 'msg_points_redeem_over_max', '20.00'],
    ['more points than the member holds now', (b) => (b.point = 100), '15.00', 'msg_points_redeem_over_max', '20.00'],
    [
      'a rule without a maximum allows no points',
      (b) => (b.redeemRule = new RedeemRuleDTO({ ...rule, maxUsePoint: undefined })),
      '10.00',
      'msg_points_redeem_over_max',
      '20.00',
    ],
  ];
  it.each(checks)('%s', async (_n, change, text, alert, field) => {
    const { f, c } = await memberOrder(member, { discountMode: true });
    await next(f, c);
    // The benefits may change after the panel opened: the check reads them as they are.
    change(f.holder.validCoupon!);
    const before = f.store.state.points.fieldVersion;
    await c.onPointsCharge('ok', text);
    expect(f.alertTexts).toEqual([alert]);
    expect(f.store.state.points.fieldText).toBe(field);
    // The panel replaces its text only when the version goes up. Refilling the minimum therefore
    // raises it, while an amount over the maximum leaves what was typed in place.
    expect(f.store.state.points.fieldVersion).toBe(alert === 'msg_points_redeem_less_min' ? before + 1 : before);
    expect(f.orders.currentOrder.orderUsedPoints).toBe(0);
    // A refused amount writes no points and keeps the panel open for another try.
    expect(c.state.billStep).toBe(Point);
  });

  it('an emptied field is 0 points; without a minimum that goes on to charge', async () => {
    // The minimum must be 0 here; with the usual 100, zero points would be refused as too few.
    const { f, c } = await memberOrder({ ...member, redeemRule: { ...rule, minUsePoint: 0 } }, { discountMode: true });
    await next(f, c);
    await c.onPointsCharge('ok', '');
    expect(f.alertTexts).toEqual([]);
    expect(f.orders.currentOrder.orderUsedPoints).toBe(0);
    expect(c.state.billStep).toBe(Charge);
  });

  it.each([
    ['"skip" charges with no points', 'skip' as const, [], Charge],
    ['"back" without coupons returns to Balanced', 'back' as const, [], Balanced],
    ['"back" with coupons returns to Coupon', 'back' as const, twoCoupons, Coupon],
  ])('%s', async (_n, choice, coupons, step) => {
    const { f, c } = await memberOrder({ ...member, couponList: coupons }, { discountMode: true });
    await next(f, c);
    // With coupons the order stops at Coupon first, and skipping that leads on to Point.
    if (coupons.length > 0) await c.onCouponCharge('skip', -1);
    expect(c.state.billStep).toBe(Point);
    // The amount is passed with "skip" and "back" as well and must be ignored: no points end up on
    // the order.
    await c.onPointsCharge(choice, '15.00');
    expect(c.state.billStep).toBe(step);
    expect(f.orders.currentOrder.orderUsedPoints).toBe(0);
  });

  it('points already deducted on an order with a payment are kept, and the points step is not offered', async () => {
    const { f, c } = await memberOrder(member, { discountMode: true });
    await next(f, c);
    await c.onPointsCharge('ok', '10.00');
    const o = f.orders.currentOrder;
    // The payment makes the difference: points already used on a partly paid order must not be
    // cleared or chosen again.
    o.payments.push(Object.assign(new Payment(), { paidAmount: 2, linkToDevice: 1 }));
    await c.onSetOrderStep(Balanced);
    f.steps.length = 0;
    await next(f, c);
    expect([o.orderUsedPoints, o.orderUsedPointsEqAmount]).toEqual([100, 10]);
    // Emptied after the return to Balanced, the record shows "Next" going to Charge without
    // stopping at Point.
    expect(f.steps).toEqual([Charge]);
  });

  it('points used as a discount and as a tender on one order: a conflict, logged, and the step stays', async () => {
    const { f, c } = await memberOrder(member, { discountMode: true });
    await next(f, c);
    await c.onPointsCharge('ok', '10.00');
    const o = f.orders.currentOrder;
    // Same flow as the test before, but with `linkToDevice` 9 instead of 1 the order ends in the
    // conflict.
    o.payments.push(Object.assign(new Payment(), { paidAmount: 3, linkToDevice: 9 }));
    await c.onSetOrderStep(Balanced);
    f.steps.length = 0;
    await next(f, c);
    // "Next" moves nowhere: the order stays at Balanced and is not charged.
    expect(f.steps).toEqual([]);
    expect(f.toasts).toContain('point_redeem_mode_conflict');
    // The log names the order and both figures, so the conflict can be traced: 10.00 redeemed is
    // 100 points.
    expect(f.logs).toContain(
      `E [PointRedeemMode] conflicting point facts orderNo=${o.orderNo} orderUsedPoints=100 orderUsedPointsEqAmount=10`,
    );
  });
});

describe('Next with a member: product exchange', () => {
  // Mode type 2 selects product exchange. One empty rule is enough to open Redeem, since only the
  // presence of rules and points matters for that.
  const exchange = { point: 300, pointModeType: 2, exchangeRules: [{}], couponList: twoCoupons };

  it('opens Redeem; "skip" asks again and goes on to the refreshed coupons; "back" returns to Balanced', async () => {
    const { f, c } = await memberOrder(exchange);
    await next(f, c);
    expect(f.steps).toEqual([Balanced, Redeem]);
    expect(f.store.state.redeem).toEqual({ amountDue: '$20.00', points: '300' });
    await c.onRedeemCharge('skip');
    expect(c.state.billStep).toBe(Coupon);
    // The second request is made by "skip" itself, so the coupons shown next are fresh ones.
    expect(f.asked()).toHaveLength(2);
    // The coupon step's "back" leads to the exchange again while the member has rules and points.
    await c.onCouponCharge('back', -1);
    expect(c.state.billStep).toBe(Redeem);
    await c.onRedeemCharge('back');
    expect(c.state.billStep).toBe(Balanced);
    // Leaving by "back" also clears the exchange rules kept by the steps.
    expect(f.benefits!.pointExchangeRules).toEqual([]);
  });

  // Only "ok" keeps the rules for later; "skip" and "back" both leave none, though they lead to
  // different steps.
  it.each([
    ['ok', [{ ruleId: 'R1', productCode: 'P9', point: 120 }], Coupon],
    ['skip', [], Coupon],
    ['back', [], Balanced],
  ] as const)('"%s" keeps the exchange rules of the held benefits: %j', async (choice, kept, step) => {
    const { f, c } = await memberOrder({
      ...exchange,
      exchangeRules: [{ ruleId: 'R1', productCode: 'P9', point: 120 }],
    });
    await next(f, c);
    expect(f.steps).toEqual([Balanced, Redeem]);
    await c.onRedeemCharge(choice);
    expect(c.state.billStep).toBe(step);
    // Compared in JSON form because the steps hold rule objects, not the plain data of the answer.
    expect(f.benefits!.pointExchangeRules.map((r) => r.toJson())).toEqual(kept);
  });

  it('without exchange rules goes to the coupons, without coupons straight to charge', async () => {
    const { f, c } = await memberOrder({ ...exchange, exchangeRules: [] });
    await next(f, c);
    expect(f.steps).toEqual([Balanced, Coupon]);
    // A second fixture in the same test; `memberOrder` registers it as well, so both are closed
    // afterwards.
    const g = await memberOrder({ ...exchange, exchangeRules: [], couponList: [] });
    await next(g.f, g.c);
    expect(g.f.steps).toEqual([Balanced, Charge]);
  });
});

describe('the gates', () => {
  // Sets the order's fields by hand, without "Next", so each gate is judged on these facts alone.
  const order = async (o: {
    payments?: number;
    paid?: number;
    usedPoints?: number;
    voucherId?: string;
    records?: Array<[string, number]>;
  }) => {
    const f = await BenefitsFixture.start();
    open.push(f);
    await f.openBenefits();
    const x = f.orders.currentOrder;
    for (let i = 0; i < (o.payments ?? 0); i++) x.payments.push(Object.assign(new Payment(), { paidAmount: 1 }));
    // A paid amount can stand on the order without a payment row; the gates must treat either one
    // as paid.
    x.salesOrder.ePayAmount = o.paid ?? 0;
    x.orderUsedPoints = o.usedPoints ?? 0;
    x.voucherId = o.voucherId;
    // Each record is a voucher id and a flag; in the cases below flag 0 is a pending coupon and 1
    // a settled one.
    x.orderDiscounts = (o.records ?? []).map(
      ([id, flag]) => new OrderDiscountsEntity({ discountType: 'coupon', discountFlag: flag, voucherID: id }),
    );
    return { b: f.benefits!, x };
  };

  // The two results are whether a coupon and whether points may still be chosen. A coupon is
  // refused once something is paid while a pending coupon or a voucher is on the order, but a
  // settled record with the same id lifts that. Points are refused once points are deducted and
  // something is paid.
  it.each([
    ['nothing paid', {}, true, true],
    ['a payment, no coupon', { payments: 1 }, true, true],
    ['a payment and a pending coupon', { payments: 1, records: [['C1', 0]] as Array<[string, number]> }, false, true],
    [
      'a payment and a pending coupon that also settled',
      {
        payments: 1,
        records: [
          ['C1', 0],
          ['C1', 1],
        ] as Array<[string, number]>,
      },
      true,
      true,
    ],
    ['a paid amount and the voucher on the order', { paid: 5, voucherId: 'V9' }, false, true],
    ['points deducted, nothing paid', { usedPoints: 50 }, true, true],
    ['points deducted and a payment', { usedPoints: 50, payments: 1 }, true, false],
    ['points deducted and a paid amount', { usedPoints: 50, paid: 5 }, true, false],
  ])('%s', async (_n, o, coupon, points) => {
    const { b, x } = await order(o);
    expect(b._couponAllowedForOrder(x)).toBe(coupon);
    expect(b._pointsRedeemAllowedForOrder(x)).toBe(points);
  });

  // The member's own exchange type wins over the terminal's setting, and an unset setting counts
  // as payment mode.
  it.each([
    ['discount mode', PointRedeemMode.discount, {}, 'discount'],
    ['payment mode, unset as well', undefined, {}, 'payment'],
    ['a member of product exchange', PointRedeemMode.discount, { pointModeType: 2 }, 'productExchange'],
  ])('the effective mode: %s', async (_n, mode, benefits, want) => {
    const f = await BenefitsFixture.start({ acc: { pointRedeemMode: mode } });
    open.push(f);
    await f.openBenefits();
    // Put straight into the holder, so the mode is worked out without a cloud request.
    f.holder.validCoupon = new ValidCouponDTO(benefits);
    expect(f.benefits!._effectivePointRedeemMode()).toBe(want);
  });
});

describe('fast pay with a member', () => {
  it('loads the benefits once, without the benefit steps, and pays the whole order in cash', async () => {
    const { f, c } = await memberOrder({ point: 0, pointModeType: 1, couponList: twoCoupons });
    await c.onFastPay();
    await f.settle();
    expect(f.asked()).toHaveLength(1);
    // The coupons are loaded and held even though none is offered, so their absence is not why the
    // Coupon step is missing.
    expect(f.holder.validCoupon?.couponList).toHaveLength(2);
    expect(f.cashPays).toHaveLength(1);
    expect(f.steps).not.toContain(Coupon);
  });
});
