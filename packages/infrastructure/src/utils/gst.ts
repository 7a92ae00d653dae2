import { decimalOf } from './decimal_math';
import { defaultMoneySettings, type MoneySettings } from './money_settings';
import { roundDecimal } from './number_rounding';

// GST with the rate in percent (10 for 10%), computed in exact decimals and then
// rounded: money for the tax part, 4 decimals for prices. The single division
// comes last, so a tax that is exactly a half cent (0.055 at 10% included is
// 0.005) is not pushed below the half by an earlier rounded quotient.

function present(v: number | null | undefined, what: string): number {
  if (v === null || v === undefined) throw new TypeError(`${what} is missing`);
  return v;
}

/** The GST part of an amount; with prices including GST it is the part already inside the amount. */
export function calcGST(
  amount: number,
  pricesIncludeGST: boolean,
  rate: number,
  settings: MoneySettings = defaultMoneySettings,
): number {
  const a = decimalOf(present(amount, 'amount'));
  const r = decimalOf(present(rate, 'GST rate'));
  const gst = pricesIncludeGST ? a.times(r).dividedBy(r.plus(100)) : a.times(r).dividedBy(100);
  return roundDecimal(gst, settings.pricePrecision);
}

/** A price with its GST taken out. */
export function toPriceExcludeGST(price: number | null | undefined, rate: number): number {
  const p = decimalOf(present(price, 'price'));
  const r = decimalOf(present(rate, 'GST rate'));
  return roundDecimal(p.times(100).dividedBy(r.plus(100)), 4);
}

/** A price with GST added. */
export function toPriceIncludeGST(price: number | null | undefined, rate: number): number {
  const p = decimalOf(present(price, 'price'));
  const r = decimalOf(present(rate, 'GST rate'));
  return roundDecimal(p.times(r.plus(100)).dividedBy(100), 4);
}
