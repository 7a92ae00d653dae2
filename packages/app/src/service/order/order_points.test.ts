/*
 * Checks how much of an order a member's points may pay and when redeeming is offered, against
 * real orders totalled by OrderService. The `order` helper builds an order with the amounts a case
 * needs, and the tests hand it to the functions with one shared rule. The cases vary one limit at
 * a time: the rule's maximum, what is left of the order, or the points held.
 */
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import { getAmountByRedeemPoints, getMaxUseAmount, getPointsByRedeemAmount, pointsRedeemEnable } from './order_points';
import { OrderService } from './order_service';

const term = orderTestTerminal({ priceIncludesGst: true });

/**
 * Builds an order of one discountable line at `price`, optionally with a second line already
 * redeemed with points, and totals it, since getMaxUseAmount reads the summed amounts.
 */
function order(price: number, o: { paid?: number; usedAmount?: number; redeemed?: number } = {}): PanelOrdersResEntity {
  const x = new PanelOrdersResEntity(term.ctx, {});
  const l = Object.assign(new BalanceItem(), { itemCode: 'A', quantity: 1, itemPrice: price, gstRate: 10 });
  l.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
  x.items.push(l);
  if (o.redeemed) {
    const r = Object.assign(new BalanceItem(), { itemCode: 'R', quantity: 1, itemPrice: o.redeemed, redeemItem: true });
    r.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
    x.items.push(r);
  }
  x.orderUsedPointsEqAmount = o.usedAmount ?? 0;
  // Kept in step with the rule below, where 10 points are worth 1.00, so 10.00 of used points is
  // stored as 100 points.
  x.orderUsedPoints = (o.usedAmount ?? 0) * 10;
  new OrderService({ options: term.options, ctx: term.ctx, convertType: () => 1 }).onOrderSummary({ curOrderInfo: x });
  // getMaxUseAmount sees this as the paid amount: 45 paid on a 50.00 order leaves 5.00 for points.
  x.salesOrder.ePayAmount = o.paid ?? 0;
  return x;
}

/**
 * In money, the minimum of 100 points is 10.00 and the maximum of 300 points is 30.00.
 */
const rule = { basePoint: 10, redeemAmount: 1, minUsePoint: 100, maxUsePoint: 300 };

describe('points and money under a redeem rule', () => {
  it('2.05 takes 21 points, and 21 points are worth 2.10; no rule gives 0 both ways', () => {
    // 2.05 is worth 20.5 points, and the half point goes up, so 21 points give back slightly more
    // than the amount asked for.
    expect(getPointsByRedeemAmount(2.05, rule)).toBe(21);
    expect(getAmountByRedeemPoints(21, rule)).toBe(2.1);
    expect(getPointsByRedeemAmount(2.05, undefined)).toBe(0);
    expect(getAmountByRedeemPoints(21, undefined)).toBe(0);
  });

  it.each([
    ['the usable points cap it', order(50), 1000, 30],
    ['the order caps it', order(12), 1000, 12],
    ['what was paid comes off', order(50, { paid: 45 }), 1000, 5],
    ['points already applied count as free again', order(50, { usedAmount: 10 }), 1000, 30],
    // The redeemed line is paid for with points already: only the 12.00 line is left.
    ['a line paid with points is not paid twice', order(12, { redeemed: 10 }), 1000, 12],
    ['the member holding fewer points', order(50), 150, 15],
  ])('the largest amount points pay: %s', (_n, o, points, want) => {
    // The smaller of two limits wins. 1000 points are cut to 300, worth 30.00, so an order of
    // 50.00 gives 30 and one of 12.00 gives 12; 150 points stay under the maximum and give 15.
    expect(getMaxUseAmount(points, rule, o)).toBe(want);
  });

  it.each([
    ['unset', undefined],
    ['0', 0],
  ])('a rule whose maximum is %s has none: the points pay what they are worth', (_n, maxUsePoint) => {
    expect(getMaxUseAmount(200, { ...rule, maxUsePoint }, order(50))).toBe(20);
    expect(getMaxUseAmount(1000, { ...rule, maxUsePoint }, order(50))).toBe(50);
  });

  it.each([
    ['enough points on an order points can pay', { point: 500 }, true],
    ['points equal to the minimum', { point: 100 }, false],
    ['a member of product exchange', { point: 500, pointModeType: 2 }, false],
    ['no point mode', { point: 500, pointModeType: undefined }, false],
    ['no rule', { point: 500, redeemRule: undefined }, false],
    ['no maximum', { point: 500, redeemRule: { ...rule, maxUsePoint: undefined } }, true],
  ])('redeem offered: %s', (_n, b, want) => {
    // `b` is spread last so that a case can override the mode or the rule, even with undefined.
    const benefits = new ValidCouponDTO({ pointModeType: 1, redeemRule: rule, ...b });
    expect(pointsRedeemEnable(benefits, order(50))).toBe(want);
  });

  it('not offered when what is left to pay is below the minimum use', () => {
    const benefits = new ValidCouponDTO({ point: 500, pointModeType: 1, redeemRule: rule });
    // 5.00 is left to pay, less than the 10.00 that the minimum of 100 points is worth.
    expect(pointsRedeemEnable(benefits, order(50, { paid: 45 }))).toBe(false);
  });
});
