import { decimalOf, MoneyDecimal } from './decimal_math';
import { defaultMoneySettings, type MoneySettings } from './money_settings';
import { toCurrencyFormat, toDecimal } from './money_text';
import { numericToPrecision, type MaybeNumber } from './number_rounding';

// Texts that screens and tickets show: grouped digits, currency symbols, percent.

/**
 * The text a real value prints as on tickets: the shortest digits that read back,
 * a whole value with ".0" (12 prints "12.0", 12.5 prints "12.5").
 */
export function realText(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${v === 0 ? 0 : v}.0`;
  return String(v);
}

/** Characters after the first "." of the number's text; 0 when there is none. */
export function getDecimalPlaces(v: MaybeNumber): number {
  if (v === null || v === undefined) return 0;
  const s = String(v);
  const i = s.indexOf('.');
  return i < 0 ? 0 : s.length - i - 1;
}

// Grouped digits and money texts live with their one sign form in money_text.ts; these names stay for their many readers.
export { currencySymbol, toCurrencyFormat, toDecimal, toMoneyString } from './money_text';

/** A quantity at 2 decimals without trailing zeros ("2", "2.5", "1.01"). */
export function toQuantityString(v: MaybeNumber): string {
  return toDecimal(numericToPrecision(v, 2), 2, { dynamic: true });
}

/**
 * A unit price as text: 2 decimals for prices with fewer than 3 ("1.50"); finer
 * prices rounded to 3 decimals and shown with 2 or 3 ("2.125", "1.30").
 */
export function toRealPricePrecisionString(v: MaybeNumber): string {
  if (getDecimalPlaces(v) < 3) return new MoneyDecimal(numericToPrecision(v, 2)).toFixed(2);
  const three = new MoneyDecimal(numericToPrecision(v, 3)).toFixed(3);
  return three.endsWith('0') ? three.slice(0, -1) : three;
}

/** toRealPricePrecisionString with the currency symbol placed as in toCurrencyFormat. */
export function toRealPriceMoneyString(v: MaybeNumber, settings: MoneySettings = defaultMoneySettings): string {
  return toCurrencyFormat(toRealPricePrecisionString(v), settings);
}

/** "12.5%", "12.0%" at the default 2 decimals, "12%" at precision 0. */
export function toPercentString(v: MaybeNumber, opts: { precision?: number } = {}): string {
  const precision = opts.precision ?? 2;
  const r = numericToPrecision(v, precision);
  return `${precision === 0 ? String(r) : realText(r)}%`;
}

/** As toPercentString at 2 decimals, "--%" for a missing value. */
export function toPercentStringAlt(v: MaybeNumber): string {
  if (v === null || v === undefined) return '--%';
  return `${realText(numericToPrecision(v, 2))}%`;
}

/** A fraction as a whole percent, halves away from zero (0.125 gives 13). */
export function toPercentInt(v: number): number {
  const r = decimalOf(v).times(100).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).toNumber();
  return r === 0 ? 0 : r;
}

/** Short text: "" when missing, "3" for 3.0, otherwise 10 decimals with trailing zeros and point dropped. */
export function toSimpleString(v: MaybeNumber): string {
  if (v === null || v === undefined) return '';
  if (Number.isInteger(v)) return String(v);
  return v.toFixed(10).replace(/0+$/, '').replace(/\.$/, '');
}
