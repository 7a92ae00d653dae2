import { decimalOf, type MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { BalanceItem } from '../../entity/order/balance_item';

/**
 * The GST inside (prices include GST) or on top of an amount, rate in
 * percent, not rounded: callers add it to other unrounded parts first.
 */
export function calcGST(amount: number, rate: number, includesGst: boolean): number {
  const a = decimalOf(amount ?? 0);
  const r = decimalOf(rate ?? 0);
  if (r.isZero()) return 0;
  return (includesGst ? a.times(r).dividedBy(r.plus(100)) : a.times(r).dividedBy(100)).toNumber();
}

/** The code a coupon's item target is compared with: the item code, else the inner code. */
export function resolveCouponItemCode(line: Pick<BalanceItem, 'itemCode' | 'matInCode'>): string | undefined {
  return line.itemCode ? line.itemCode : line.matInCode;
}

/** The category code a coupon's category target is compared with. */
export function couponCategoryCode(line: BalanceItem): string | undefined {
  if (line.materialSortCode) return line.materialSortCode;
  return line.product?.mappingMaterialSortCode || line.product?.materialSortCode;
}

/** Money rounding at the branch's precision. */
export function moneyOf(precision: number): (v: MoneyDecimal | number | null | undefined) => number {
  return (v) => roundDecimal(typeof v === 'object' && v !== null ? v : decimalOf(v ?? 0), precision);
}

export interface ChargeRule {
  /** Items amount before any discount. */
  items: number;
  /** Items net of every discount (never below 0). */
  net: number;
  /** Other-charge base of marked products, when the other charge is on marked products only. */
  markedBase: number | null;
  /** The branch counts charges on the items amount before discounts. */
  forHK: boolean;
  otherOn: boolean;
  otherRate: number;
  serviceOn: boolean;
  serviceRate: number;
  precision: number;
}

/**
 * Service and other charge of an order: nothing when nothing is left to pay;
 * shared by the on-screen summary and the stateless amount calculation.
 */
export function calcCharges(r: ChargeRule): { serviceCharge: number; otherCharge: number } {
  if (!(r.net > 0)) return { serviceCharge: 0, otherCharge: 0 };
  const money = moneyOf(r.precision);
  const base = decimalOf(r.forHK ? r.items : r.net);
  const otherBase = r.markedBase !== null ? decimalOf(r.markedBase) : base;
  return {
    otherCharge: r.otherOn ? money(otherBase.times(r.otherRate).dividedBy(100)) : 0,
    serviceCharge: r.serviceOn ? money(base.times(r.serviceRate).dividedBy(100)) : 0,
  };
}
