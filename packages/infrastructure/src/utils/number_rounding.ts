import { decimalOf, MoneyDecimal } from './decimal_math';
import { defaultMoneySettings, type MoneySettings } from './money_settings';

export type MaybeNumber = number | null | undefined;

/**
 * Rounds to n decimals on the number's decimal text, halves away from zero
 * (2.675 gives 2.68, -2.5 at 0 decimals gives -3). Missing counts as 0; a value
 * that rounds to zero is 0, never -0. Not-a-number and infinities are refused.
 */
export function numericToPrecision(v: MaybeNumber, n: number): number {
  const x = v ?? 0;
  if (x === 0) return 0;
  return roundDecimal(decimalOf(x), n);
}

/** An exact decimal rounded to n decimals, halves away from zero, as a number (never -0). */
export function roundDecimal(d: MoneyDecimal, n: number): number {
  const r = d.toDecimalPlaces(n, MoneyDecimal.ROUND_HALF_UP).toNumber();
  return r === 0 ? 0 : r;
}

/** Rounded to the branch's price precision. */
export function toMoney(v: MaybeNumber, settings: MoneySettings = defaultMoneySettings): number {
  return numericToPrecision(v, settings.pricePrecision);
}

/** Rounded to 4 decimals (unit prices). */
export function toPrice(v: MaybeNumber): number {
  return numericToPrecision(v, 4);
}

/** Rounded to 2 decimals (quantities). */
export function toQuantity(v: MaybeNumber): number {
  return numericToPrecision(v, 2);
}

/** The value rounded to n decimals, written with exactly n decimals ("2.50"). */
export function toPrecisionStr(v: MaybeNumber, n: number): string {
  return new MoneyDecimal(numericToPrecision(v, n)).toFixed(n);
}

/** As toPrecisionStr at 4 decimals. */
export function toPrecisionString(v: MaybeNumber): string {
  return toPrecisionStr(v, 4);
}

/** Whether a value is too small to count: strictly between -0.00001 and 0.00001. */
export function consideredAsZero(v: number): boolean {
  return v > -0.00001 && v < 0.00001;
}

/** The value, or 0 when it is missing. */
export function noNullValue<T>(v: T | null | undefined): T | 0 {
  return v ?? 0;
}

/** An exact decimal read from the number's text form. */
export function toDigitDecimal(v: number): MoneyDecimal {
  return decimalOf(v);
}
