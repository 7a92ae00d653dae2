import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';

// The points and reward arithmetic of a member checkout, in exact decimals.

const devicePoints = 9;

/** Points used on the order as a discount win; else the points the checkout used; never below 0. */
export function resolvePointsUsedForReward(
  orderUsedPoints: number | undefined,
  pointDeductSum: number | undefined,
): number {
  if ((orderUsedPoints ?? 0) > 0) return orderUsedPoints!;
  if ((pointDeductSum ?? -1) >= 0) return pointDeductSum!;
  return 0;
}

/** The share of an order's reward base that an amount carries (points-paid money earns nothing). */
export function resolveRefundPointRewardBaseAmount(
  pointRedeemPay: number,
  rewardBase: number,
  shouldPay: number,
  amount: number,
): number {
  if (!(amount > 0) || !(rewardBase > 0)) return 0;
  if (!(shouldPay > 0)) return amount;
  const p = Math.min(Math.max(pointRedeemPay, 0), shouldPay);
  const rest = decimalOf(shouldPay).minus(decimalOf(p));
  if (!rest.gt(0)) return 0;
  return roundDecimal(decimalOf(amount).times(decimalOf(rewardBase)).dividedBy(rest), 2);
}

/** Money paid with points among the activities. */
export function sumPointRedeemPayAmount(activities: readonly ArPayActivityBrief[] | undefined): number {
  if (!activities) return 0;
  let sum = new MoneyDecimal(0);
  for (const a of activities) {
    if (a.linkDeviceFlag === devicePoints || (a.usePoints ?? 0) > 0) sum = sum.plus(decimalOf(a.payAmount ?? 0).abs());
  }
  return sum.toNumber();
}

/** Points earned on a base: whole reward steps only; an income amount of 0 earns nothing. */
export function rewardPointsFor(
  base: number,
  incomeAmount: number | undefined,
  rewardPoint: number | undefined,
): number {
  const income = incomeAmount ?? 1;
  if (income === 0) return 0;
  const r = decimalOf(base)
    .dividedBy(decimalOf(income))
    .times(decimalOf(rewardPoint ?? 1))
    .floor()
    .toNumber();
  return r > 0 ? r : 0;
}
