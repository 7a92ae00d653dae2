import type Decimal from 'decimal.js';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { SalesOrderTotals } from '../../../data/business/sales_order/sales_order_totals';
import { decimalOf } from '../../../utils/decimal_math';
import { calcGST } from '../../../utils/gst';
import { defaultMoneySettings, type MoneySettings } from '../../../utils/money_settings';
import { consideredAsZero, roundDecimal } from '../../../utils/number_rounding';

type N = number | null | undefined;

const d = (v: N): Decimal => decimalOf(v ?? 0);

function money(v: Decimal, settings: MoneySettings): number {
  return roundDecimal(v, settings.pricePrecision);
}

function totalsOf(order: SalesOrderMainDTO, settings: MoneySettings): SalesOrderTotals {
  // Only the redeemed-points value and the charge sum are read: neither depends on cash rounding.
  // Stryker disable next-line BooleanLiteral: neither value read depends on cash rounding
  return new SalesOrderTotals(order, { money: settings, dropTheFractionEnabled: false });
}

/**
 * What the percentage charges are taken of: the goods after the whole-order
 * discounts and redeemed points, without the GST that prices leave out;
 * never below 0.
 */
export function percentChargeBase(order: SalesOrderMainDTO, settings: MoneySettings = defaultMoneySettings): number {
  const gst = order.pricingTaxType === 2 ? d(order.totalGSTAmount) : d(0);
  const base = money(
    d(order.totalFAmount)
      .minus(gst)
      .minus(d(order.orderDiscount))
      .minus(d(order.voucherDiscount))
      .minus(d(totalsOf(order, settings).sumActualPointsAmount)),
    settings,
  );
  // Stryker disable next-line EqualityOperator: at 0 both give 0
  return base < 0 ? 0 : base;
}

/** The GST rate of the first line still on the order that carries one; 0 without. */
export function _firstPositiveLineGstRate(order: SalesOrderMainDTO): number {
  const l = (order.items ?? []).find((i) => i.voidFlag !== true && (i.gstRate ?? 0) > 0);
  return l?.gstRate ?? 0;
}

/**
 * The GST rate the order's charges carry: the order's own rate, else that of
 * its first taxed line. Never worked back from the charge GST: that amount is
 * already rounded, so the rate it gives can be off (0.82 on 9.00 gives 10.02 %).
 */
export function chargeGstRateOf(order: SalesOrderMainDTO): number {
  const own = order.currentGstRate ?? 0;
  return own > 0 ? own : _firstPositiveLineGstRate(order);
}

/**
 * The rate in percent that gives `chargeGst` on charges of `chargesTotal`; the
 * fallback when it cannot be told. Only an estimate, as the amount is rounded:
 * the charges' rate is taken from `chargeGstRateOf`, never from this.
 */
export function _inferChargeGstRate(
  chargeGst: N,
  fallbackRate: number,
  pricesIncludeGst: boolean,
  chargesTotal: N,
): number {
  const g = d(chargeGst);
  const total = d(chargesTotal);
  if (total.lessThanOrEqualTo(0) || g.lessThanOrEqualTo(0)) return fallbackRate;
  if (!pricesIncludeGst) return g.dividedBy(total).times(100).toNumber();
  const v = g.dividedBy(total);
  if (v.lessThanOrEqualTo(0) || v.greaterThanOrEqualTo(1)) return fallbackRate;
  // (1 / (1 − v) − 1) × 100, written as g / (total − g) so it stays exact.
  return g.dividedBy(total.minus(g)).times(100).toNumber();
}

/**
 * After a whole-order discount changed (the order already carries it), the
 * service and other charges that were the plain percentage of the old base
 * follow the new base; a charge edited by hand stays. The charge GST is then
 * taken again at the rate the old charges carried. Answers the changed
 * columns, which are also set on the order; nothing changed gives an empty map.
 */
export function recalcPercentChargesAfterWholeDiscountChange(
  order: SalesOrderMainDTO,
  oldBase: N,
  oldOtherCharge: N,
  oldServiceCharge: N,
  settings: MoneySettings = defaultMoneySettings,
): Record<string, number> {
  const changed: Record<string, number> = {};
  const newBase = percentChargeBase(order, settings);
  const includeGst = order.pricingTaxType !== 2;
  const rate = chargeGstRateOf(order);

  const follow = (rateOf: N, old: N): number | undefined => {
    const r = rateOf ?? 0;
    if (!(r > 0)) return undefined;
    const plain = money(d(oldBase).times(r).dividedBy(100), settings);
    if (!consideredAsZero(d(old).minus(plain).toNumber())) return undefined;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: the base is never below 0, and 0 % of 0 is 0
    return newBase > 0 ? money(d(newBase).times(r).dividedBy(100), settings) : 0;
  };
  const service = follow(order.serviceChargeRate, oldServiceCharge);
  if (service !== undefined) changed.serviceCharge = order.serviceCharge = service;
  const other = follow(order.otherChargeRate, oldOtherCharge);
  if (other !== undefined) changed.otherCharge = order.otherCharge = other;
  if (Object.keys(changed).length === 0) return changed;

  const sumCharge = totalsOf(order, settings).sumCharge;
  if (rate > 0) order.chargeGSTAmount = calcGST(sumCharge, includeGst, rate, settings);
  else if (consideredAsZero(sumCharge)) order.chargeGSTAmount = 0;
  changed.chargeGSTAmount = order.chargeGSTAmount ?? 0;
  return changed;
}
