import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import {
  calAmountToRedeemPoint,
  calRedeemPointToAmount,
  redeemRuleOf,
  type RedeemRuleValues,
} from '../payment/checkout_loyalty_port';

// What a member's points may pay on an order, by the member's redeem rule.

/** Points an amount takes under the rule; 0 without a rule. */
export function getPointsByRedeemAmount(amount: number, rule: RedeemRuleValues | undefined): number {
  return rule ? calAmountToRedeemPoint(rule, amount) : 0;
}

/** Money some points are worth under the rule; 0 without a rule. */
export function getAmountByRedeemPoints(
  points: number | undefined,
  rule: RedeemRuleValues | undefined,
  money: MoneySettings = defaultMoneySettings,
): number {
  return rule ? calRedeemPointToAmount(rule, points ?? 0, money) : 0;
}

/**
 * The largest amount of the order points may pay: what is left of the order
 * once charges, tax added on top and what was paid are taken off (points
 * already paid on the whole order count as free again), and no more than the usable points are
 * worth. A rule whose maximum is 0 or unset has no maximum: the points pay
 * up to what they are worth, as the points dialog accepts them.
 */
export function getMaxUseAmount(
  points: number | undefined,
  rule: RedeemRuleValues | undefined,
  order: PanelOrdersResEntity,
  money: MoneySettings = defaultMoneySettings,
): number {
  const gst = order.priceIncludesGst === true ? 0 : toMoney(order.totalGSTAmount ?? 0, money);
  // Points paid on the whole order count as free again; a redeemed line stays paid with its points.
  const left = decimalOf(order.sumSaleTotalAmount)
    .plus(decimalOf(order.orderUsedPointsEqAmount ?? 0))
    .minus(decimalOf(order.packageCharge ?? 0))
    .minus(decimalOf(order.serviceCharge ?? 0))
    .minus(decimalOf(order.otherCharge ?? 0))
    .minus(decimalOf(gst))
    .minus(decimalOf(order.paidAmount ?? 0))
    .toNumber();
  if (!rule) return 0;
  const max = rule.maxUsePoint ?? 0;
  const usable = max > 0 ? Math.min(points ?? 0, max) : (points ?? 0);
  return Math.min(left, getAmountByRedeemPoints(usable, rule, money));
}

/** Whether the member may redeem points as a discount on the order. */
export function pointsRedeemEnable(
  benefits: ValidCouponDTO | undefined,
  order: PanelOrdersResEntity,
  money: MoneySettings = defaultMoneySettings,
): boolean {
  const rule = redeemRuleOf(benefits);
  if (!rule) return false;
  const point = benefits?.point ?? 0;
  const min = rule.minUsePoint ?? 0;
  const max = getMaxUseAmount(point, rule, order, money);
  return point > min && max >= getAmountByRedeemPoints(min, rule, money) && max > 0 && benefits?.pointModeType === 1;
}
