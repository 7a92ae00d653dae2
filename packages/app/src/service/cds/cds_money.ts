import { placeCurrency } from '@ostrel/infrastructure/utils/money_text';
import { toDecimal } from '@ostrel/infrastructure/utils/number_display';

/**
 * Money texts of the customer display, isomorphic: the display state's
 * `moneyString` and the display page's order panel both format through here,
 * so the till's result page and the display's own panel never disagree.
 */

/** The parts of the store profile ("112") that money texts read; JSON nulls count as missing. */
export interface CdsMoneyProfile {
  currencySymbol?: string | null;
  precision?: number | null;
  currencyFormat?: number | null;
}

/** Decimals of the display's money texts: the profile's precision, 2 without one. */
export function cdsPrecision(profile: CdsMoneyProfile | null | undefined): number {
  const p = profile?.precision;
  return typeof p === 'number' && Number.isFinite(p) ? Math.max(0, Math.trunc(p)) : 2;
}

/** The amount rounded half away from zero to `p` decimals, grouped by ",", exactly `p` decimals. */
export function cdsGroupedAmount(x: number | null | undefined, p: number): string {
  return toDecimal(x ?? 0, p);
}

/** The amount text with the profile's symbol placed by its currency format; an unknown format gives "$". */
export function cdsCurrencyFormat(amount: string, profile: CdsMoneyProfile | null | undefined): string {
  return placeCurrency(amount, profile?.currencySymbol ?? '', profile?.currencyFormat ?? 0);
}

/**
 * The display's money text when the profile carries a precision; undefined
 * otherwise, so the caller falls back to the terminal's own money text.
 */
export function cdsMoneyString(x: number, profile: CdsMoneyProfile | null | undefined): string | undefined {
  const p = profile?.precision;
  if (p === undefined || p === null) return undefined;
  return cdsCurrencyFormat(cdsGroupedAmount(x, Math.max(0, p)), profile);
}

/** The order panel's money value: the grouped amount at the profile's precision (2 without), no symbol. */
export function panelMoneyValue(x: number | null | undefined, profile: CdsMoneyProfile | null | undefined): string {
  return cdsGroupedAmount(x, cdsPrecision(profile));
}

/** The order panel's money text: the profile's symbol directly in front of the money value, the sign before both. */
export function panelMoneyText(x: number | null | undefined, profile: CdsMoneyProfile | null | undefined): string {
  return placeCurrency(panelMoneyValue(x, profile), profile?.currencySymbol ?? '', 0);
}
