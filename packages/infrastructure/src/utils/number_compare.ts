import { MoneyDecimal } from './decimal_math';
import { toPrecisionStr, type MaybeNumber } from './number_rounding';

// Amounts are compared at 4 decimals with a missing side as zero, so that
// 0.00004 and 0 are equal while 0.00005 is greater than 0.

function at4(v: number | null | undefined): MoneyDecimal {
  return v === null || v === undefined ? new MoneyDecimal(0) : new MoneyDecimal(toPrecisionStr(v, 4));
}

export function greaterThan(a: MaybeNumber, b: MaybeNumber): boolean {
  if (a == null && b == null) return false;
  return at4(a).greaterThan(at4(b));
}

export function greaterThanOrEqualTo(a: MaybeNumber, b: MaybeNumber): boolean {
  if (a == null && b == null) return true;
  return at4(a).greaterThanOrEqualTo(at4(b));
}

export function lessThan(a: MaybeNumber, b: MaybeNumber): boolean {
  return !greaterThanOrEqualTo(a, b);
}

export function lessThanOrEqualTo(a: MaybeNumber, b: MaybeNumber): boolean {
  return !greaterThan(a, b);
}
