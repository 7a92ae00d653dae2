import { decimalOf } from './decimal_math';
import { defaultMoneySettings, type MoneySettings } from './money_settings';
import { countOf, moneyCounts, roundedRatio } from './money_counts';
import { roundDecimal } from './number_rounding';

// GST with the rate in percent (10 for 10%), computed in exact decimals and then
// rounded: money for the tax part, 4 decimals for prices. The single division
// comes last, so a tax that is exactly a half cent (0.055 at 10% included is
// 0.005) is not pushed below the half by an earlier rounded quotient. Where
// the amount and the rate fit whole counts, the same quotient is rounded from
// its exact remainder instead.

function present(v: number | null | undefined, what: string): number {
  if (v === null || v === undefined) throw new TypeError(`${what} is missing`);
  return v;
}

/**
 * (a·x) / (y) in whole counts, where x and y are linear in the rate: x = r·xr + xc,
 * y = r·yr + yc (the constants in percent); none where a count does not fit.
 */
function countedGstRatio(
  amount: number,
  rate: number,
  num: (r: number, scale: number) => number,
  den: (r: number, scale: number) => number,
  places: number,
): number | undefined {
  // A fractional precision never gets through the counts (its scaling is not whole) and precisions above 22
  // give either none or the decimal way's amount, so these only choose between two ways that agree; the
  // mutant letting a negative precision through is the one a test tells apart.
  if (
    // Stryker disable next-line BooleanLiteral,ConditionalExpression,LogicalOperator: fast path only: the decimal way gives the same amount
    !moneyCounts.enabled ||
    // Stryker disable next-line BooleanLiteral: fast path only: the counts' scaling refuses a fractional precision
    !Number.isInteger(places) ||
    // Stryker disable next-line EqualityOperator: fast path only: at 0 places the decimal way returns the same amount
    places < 0 ||
    // Stryker disable next-line ConditionalExpression,EqualityOperator: past 22 places every count is refused, as the decimal way answers
    places > 22
  )
    return undefined;
  const a = countOf(amount);
  const r = countOf(rate);
  // Stryker disable next-line ConditionalExpression,EqualityOperator: from 14 rate places 100·10^places passes 2^53 and is refused below
  if (!a || !r || r.places > 15) return undefined;
  const scale = 10 ** r.places;
  const x = num(r.count, scale);
  const y = den(r.count, scale);
  const n = a.count * x;
  // Stryker disable next-line ConditionalExpression,LogicalOperator,BooleanLiteral: fast path only; roundedRatio refuses the same counts past 2^53
  if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y) || !Number.isSafeInteger(n)) return undefined;
  return roundedRatio(n, a.places + r.places, y, r.places, places);
}

/** The GST part of an amount; with prices including GST it is the part already inside the amount. */
export function calcGST(
  amount: number,
  pricesIncludeGST: boolean,
  rate: number,
  settings: MoneySettings = defaultMoneySettings,
): number {
  const counted = countedGstRatio(
    present(amount, 'amount'),
    present(rate, 'GST rate'),
    (r) => r,
    pricesIncludeGST ? (r, s) => r + 100 * s : (_r, s) => 100 * s,
    settings.pricePrecision,
  );
  if (counted !== undefined) return counted;
  const a = decimalOf(amount);
  const r = decimalOf(rate);
  const gst = pricesIncludeGST ? a.times(r).dividedBy(r.plus(100)) : a.times(r).dividedBy(100);
  return roundDecimal(gst, settings.pricePrecision);
}

/** A price with its GST taken out. */
export function toPriceExcludeGST(price: number | null | undefined, rate: number): number {
  const counted = countedGstRatio(
    present(price, 'price'),
    present(rate, 'GST rate'),
    (_r, s) => 100 * s,
    (r, s) => r + 100 * s,
    4,
  );
  if (counted !== undefined) return counted;
  const p = decimalOf(price!);
  const r = decimalOf(rate);
  return roundDecimal(p.times(100).dividedBy(r.plus(100)), 4);
}

/** A price with GST added. */
export function toPriceIncludeGST(price: number | null | undefined, rate: number): number {
  const counted = countedGstRatio(
    present(price, 'price'),
    present(rate, 'GST rate'),
    (r, s) => r + 100 * s,
    (_r, s) => 100 * s,
    4,
  );
  if (counted !== undefined) return counted;
  const p = decimalOf(price!);
  const r = decimalOf(rate);
  return roundDecimal(p.times(r.plus(100)).dividedBy(100), 4);
}
