import { MoneyDecimal } from './decimal_math';
import { toPrecisionStr, type MaybeNumber } from './number_rounding';

// Amounts are compared at 4 decimals with a missing side as zero, so that
// 0.00004 and 0 are equal while 0.00005 is greater than 0.
//
// The pricing engines compare thousands of amounts per order, so the common
// case never builds a decimal: the number's shortest decimal text (the same
// text a decimal would be read from) is rounded at 4 decimals, halves away
// from zero, into a whole count of ten-thousandths. Only numbers written with
// an exponent or too large for an exact count take the decimal way.

const TEN_THOUSANDTHS = 4;

/**
 * The value rounded at `places` decimals (halves away from zero, on its decimal
 * text) as a whole count of 10^-places; null when only a decimal holds it
 * exactly (a text with an exponent, a count past 2^53).
 */
export function roundedCountOf(v: number, places: number): number | null {
  if (v === 0) return 0;
  const text = String(v < 0 ? -v : v);
  if (text.includes('e')) return null;
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  let n = Number(whole + fraction.padEnd(places, '0').slice(0, places));
  if (fraction.length > places && fraction.charCodeAt(places) >= 53 /* '5' */) n += 1;
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : v < 0 ? -n : n;
}

/** The value rounded at 4 decimals as a whole count of ten-thousandths; null when only a decimal holds it exactly. */
export function tenThousandthsOf(v: number): number | null {
  return roundedCountOf(v, TEN_THOUSANDTHS);
}

function at4(v: number | null | undefined): MoneyDecimal {
  return v === null || v === undefined ? new MoneyDecimal(0) : new MoneyDecimal(toPrecisionStr(v, 4));
}

/** -1, 0 or 1 as a is below, equal to or above b at 4 decimals, a missing side as zero. */
function compare4(a: MaybeNumber, b: MaybeNumber): number {
  const x = tenThousandthsOf(a ?? 0);
  const y = tenThousandthsOf(b ?? 0);
  if (x !== null && y !== null) return x < y ? -1 : x > y ? 1 : 0;
  return at4(a).comparedTo(at4(b));
}

export function greaterThan(a: MaybeNumber, b: MaybeNumber): boolean {
  if (a == null && b == null) return false;
  return compare4(a, b) > 0;
}

export function greaterThanOrEqualTo(a: MaybeNumber, b: MaybeNumber): boolean {
  if (a == null && b == null) return true;
  return compare4(a, b) >= 0;
}

export function lessThan(a: MaybeNumber, b: MaybeNumber): boolean {
  return !greaterThanOrEqualTo(a, b);
}

export function lessThanOrEqualTo(a: MaybeNumber, b: MaybeNumber): boolean {
  return !greaterThan(a, b);
}
