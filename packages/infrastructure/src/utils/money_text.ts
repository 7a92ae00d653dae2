import { decimalOf, MoneyDecimal } from './decimal_math';
import { defaultMoneySettings, type MoneySettings } from './money_settings';
import { numericToPrecision, type MaybeNumber } from './number_rounding';

/*
 * Money as people read it, on every screen, receipt, ticket and report, in
 * one form: grouped digits at the branch's precision, the currency symbol
 * where the branch's currency format puts it, and a minus sign in front of
 * it all: "-$7.25", "-7.25 €", never "$-7.25" or "(7.25)". A bookkeeper reads
 * a column of these as one sum, and a card terminal's own slips print their
 * refunds the same way. A value that shows as zero carries no sign.
 */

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

/**
 * An amount text ("1,234.50", "-7.25") with `symbol` placed by the currency
 * format (0 before, 1 after, 2 before with a blank, 3 after with a blank; an
 * unknown format puts "$" before), the sign of a negative amount in front.
 */
export function placeCurrency(amount: string, symbol: string, format: number | null | undefined): string {
  const negative = amount.startsWith('-');
  const digits = negative ? amount.slice(1) : amount;
  let text: string;
  switch (format ?? 0) {
    case 0:
      text = `${symbol}${digits}`;
      break;
    case 1:
      text = `${digits}${symbol}`;
      break;
    case 2:
      text = `${symbol} ${digits}`;
      break;
    case 3:
      text = `${digits} ${symbol}`;
      break;
    default:
      text = `$${digits}`;
  }
  return negative ? `-${text}` : text;
}

/** An amount text with the branch currency symbol placed by the branch's currency format. */
export function toCurrencyFormat(amount: string, settings: MoneySettings = defaultMoneySettings): string {
  return placeCurrency(amount, currencySymbol(settings.currency), settings.currencyFormat);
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

/**
 * Money where no branch settings reach (a device's own messages, a ticket's
 * format): `decimals` places, grouped, `symbol` in front ("-$3.50").
 */
export function symbolMoney(v: MaybeNumber, symbol = '$', decimals = 2): string {
  return placeCurrency(toDecimal(numericToPrecision(v, decimals), decimals), symbol, 0);
}
