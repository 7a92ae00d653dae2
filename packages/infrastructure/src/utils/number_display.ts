import { decimalOf, MoneyDecimal } from './decimal_math';
import { defaultMoneySettings, type MoneySettings } from './money_settings';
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

function group(intDigits: string): string {
  return intDigits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Grouped text with n decimals ("1,234.50"), halves away from zero. With dynamic,
 * trailing zeros of the fraction and a bare point are dropped ("1,234.5", "1,000").
 * A value that shows as zero never carries a minus sign.
 */
export function toDecimal(v: MaybeNumber, n: number, opts: { dynamic?: boolean } = {}): string {
  const places = Math.max(0, Math.trunc(n));
  const d = decimalOf(v ?? 0).toDecimalPlaces(places, MoneyDecimal.ROUND_HALF_UP);
  const fixed = d.abs().toFixed(places);
  const [intPart, frac] = fixed.split('.');
  let text = frac === undefined ? group(intPart) : `${group(intPart)}.${frac}`;
  if (opts.dynamic) {
    for (let i = 0; i < places && text.endsWith('0'); i++) text = text.slice(0, -1);
    if (text.endsWith('.')) text = text.slice(0, -1);
  }
  return d.isNegative() && !d.isZero() ? `-${text}` : text;
}

const currencySymbols: Record<number, string> = {
  1: '￥',
  5: '৳',
  6: '¥',
  7: 'RM',
  8: '£',
  9: '€',
  10: '฿',
  11: '₫',
  12: 'Rp',
};

/** The branch currency symbol ("$" for indexes 0, 2, 3, 4 and any unknown one). */
export function currencySymbol(currency: number): string {
  return currencySymbols[currency] ?? '$';
}

/** An amount text with the branch currency symbol placed by the currency format. */
export function toCurrencyFormat(amount: string, settings: MoneySettings = defaultMoneySettings): string {
  const symbol = currencySymbol(settings.currency);
  switch (settings.currencyFormat) {
    case 0:
      return `${symbol}${amount}`;
    case 1:
      return `${amount}${symbol}`;
    case 2:
      return `${symbol} ${amount}`;
    case 3:
      return `${amount} ${symbol}`;
    default:
      return `$${amount}`;
  }
}

/** An amount at the price precision, grouped, with the currency symbol unless told otherwise. */
export function toMoneyString(
  v: MaybeNumber,
  opts: { showCurrencySymbol?: boolean } = {},
  settings: MoneySettings = defaultMoneySettings,
): string {
  const p = settings.pricePrecision;
  const text = toDecimal(numericToPrecision(v, p), p);
  return opts.showCurrencySymbol === false ? text : toCurrencyFormat(text, settings);
}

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
