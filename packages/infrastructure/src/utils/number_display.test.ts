/*
 * Pins the results of the GST calculations and of the texts for amounts, unit prices, quantities
 * and percents. Each table pairs an input with its exact output, so a change in rounding, grouping
 * or the handling of missing values shows up as a failed row. Calls without settings expect "$" in
 * front and two decimals.
 */
import { describe, expect, it } from 'vitest';
import { calcGST, toPriceExcludeGST, toPriceIncludeGST } from './gst';
import type { MoneySettings } from './money_settings';
import {
  getDecimalPlaces,
  toCurrencyFormat,
  toDecimal,
  toMoneyString,
  toPercentInt,
  toPercentString,
  toPercentStringAlt,
  toQuantityString,
  toRealPriceMoneyString,
  toRealPricePrecisionString,
  toSimpleString,
} from './number_display';

/**
 * Currency comes first, then its format: settings(8, 3) means "£" after the amount with a blank.
 */
const settings = (currency: number, currencyFormat: number, pricePrecision = 2): MoneySettings => ({
  pricePrecision,
  currency,
  currencyFormat,
});

describe('GST', () => {
  // Tax inside an amount is amount × rate / (100 + rate): 99.99 × 15 / 115 = 13.042, so 13.04. Tax
  // on top is amount × rate / 100. Both 0.055 included and 0.05 added come to exactly 0.005, which
  // must round up to 0.01.
  it.each([
    [110, true, 10, 10],
    [100, false, 10, 10],
    [0.055, true, 10, 0.01],
    [0.05, false, 10, 0.01],
    [99.99, true, 15, 13.04],
    [0, true, 10, 0],
  ])('calcGST(%s, included %s, %s%%) is %s', (amount, included, rate, want) => {
    expect(calcGST(amount, included, rate)).toBe(want);
  });

  // 10% of 12.5 is 1.25, which leaves 1 at no decimals.
  it('rounds the tax part at the price precision', () => {
    expect(calcGST(12.5, false, 10, settings(0, 0, 0))).toBe(1);
  });

  // 10 / 1.15 is 8.69565..., so the fourth decimal rounds up to 8.6957.
  it('takes GST out of and adds it to prices at 4 decimals', () => {
    expect(toPriceExcludeGST(110, 10)).toBe(100);
    expect(toPriceIncludeGST(100, 10)).toBe(110);
    expect(toPriceExcludeGST(10, 15)).toBe(8.6957);
  });

  // Amounts and rates whose whole counts pass 2^53 are taxed on exact decimals.
  it.each([
    // amount, rate, GST included, GST added, price without GST, price with GST
    [1e21, 10, 9.09090909090909e19, 1e20, 9.090909090909091e20, 1.1e21],
    [2 ** 53, 10, 818836295885544.8, Number('900719925474099.2'), 8188362958855447, 9907919180215092],
    [10, 12.123456789012344, 1.08, 1.21, 8.9187, 11.2123],
    [-10, 12.123456789012344, -1.08, -1.21, -8.9187, -11.2123],
  ])('%s at %s%%, past the whole counts', (amount, rate, included, added, without, withGst) => {
    // Expected values are the nearest doubles to the exact results. 2^53 / 11 rounds to
    // 818836295885544.73, but doubles of that size are 0.125 apart, so it reads back as .8.
    expect([
      calcGST(amount, true, rate),
      calcGST(amount, false, rate),
      toPriceExcludeGST(amount, rate),
      toPriceIncludeGST(amount, rate),
    ]).toEqual([included, added, without, withGst]);
  });

  // The settings type admits any number, so only a check at run time can stop these. toDecimal
  // differs: it truncates and clamps its places.
  it.each([-1, 2.5])('refuses a price precision of %s rather than answer a wrong tax', (places) => {
    expect(() => calcGST(0.055, true, 10, settings(0, 0, places))).toThrow();
    expect(() => calcGST(110, false, 10, settings(0, 0, places))).toThrow();
  });

  // Display helpers show a missing amount as zero, but a missing price or rate must fail here,
  // with a message naming which one. The casts get the missing values past the type checker.
  it('refuses a missing price or rate', () => {
    expect(() => toPriceExcludeGST(null, 10)).toThrow(new TypeError('price is missing'));
    expect(() => toPriceIncludeGST(undefined, 10)).toThrow(new TypeError('price is missing'));
    expect(() => toPriceIncludeGST(100, undefined as unknown as number)).toThrow(new TypeError('GST rate is missing'));
    expect(() => toPriceExcludeGST(100, undefined as unknown as number)).toThrow(new TypeError('GST rate is missing'));
    expect(() => calcGST(10, true, null as unknown as number)).toThrow(new TypeError('GST rate is missing'));
    expect(() => calcGST(null as unknown as number, false, 10)).toThrow(new TypeError('amount is missing'));
  });
});

describe('grouped text', () => {
  // Dynamic drops only zeros of the fraction: 1000 at two places goes from "1,000.00" to "1,000",
  // and at zero places its zeros must stay.
  it.each([
    [1234.5, 2, false, '1,234.50'],
    [1234.5, 2, true, '1,234.5'],
    [1000, 2, true, '1,000'],
    [1000, 0, true, '1,000'],
    [-0.001, 2, false, '0.00'],
    [-0.001, 2, true, '0'],
    [-0.4, 0, false, '0'],
    [-1234567.255, 2, false, '-1,234,567.26'],
    [0.5, 0, false, '1'],
    [null, 2, false, '0.00'],
    [100.1, 3, true, '100.1'],
  ])('toDecimal(%s, %i, dynamic %s) is %s', (v, n, dynamic, want) => {
    expect(toDecimal(v, n, { dynamic })).toBe(want);
  });
});

describe('currency texts', () => {
  // Two separate fallbacks end in "$": index 99 has no symbol of its own, while format 7 overrides
  // the "£" of index 8.
  it.each([
    [0, 0, '$12.00'],
    [1, 1, '12.00￥'],
    [8, 3, '12.00 £'],
    [9, 2, '€ 12.00'],
    [12, 0, 'Rp12.00'],
    [99, 0, '$12.00'],
    [8, 7, '$12.00'],
  ])('currency %i, format %i', (currency, format, want) => {
    expect(toCurrencyFormat('12.00', settings(currency, format))).toBe(want);
  });

  it('writes money at the price precision with the branch symbol', () => {
    expect(toMoneyString(null)).toBe('$0.00');
    expect(toMoneyString(1234.5)).toBe('$1,234.50');
    expect(toMoneyString(1234.5, {}, settings(8, 3))).toBe('1,234.50 £');
    expect(toMoneyString(1234.5, { showCurrencySymbol: false })).toBe('1,234.50');
    expect(toMoneyString(2.5, {}, settings(0, 0, 0))).toBe('$3');
  });

  // Two decimals are the minimum, and a third shows only when it isn't zero: 1.2999 rounds to
  // 1.300 and shows as "1.30", while 2.125 keeps all three.
  it.each([
    [1.5, '1.50'],
    [null, '0.00'],
    [2.125, '2.125'],
    [1.2999, '1.30'],
    [1.0004, '1.00'],
  ])('unit price %s shows as %s', (v, want) => {
    expect(toRealPricePrecisionString(v)).toBe(want);
  });

  it('places the symbol on unit prices', () => {
    expect(toRealPriceMoneyString(1.5, settings(11, 3))).toBe('1.50 ₫');
  });
});

describe('quantity, percent and short texts', () => {
  // 1.005 lies just below its half in binary, so "1.01" holds only if rounding goes by the decimal
  // text.
  it.each([
    [2, '2'],
    [2.5, '2.5'],
    [1.005, '1.01'],
    [1234, '1,234'],
  ])('toQuantityString(%s) is %s', (v, want) => {
    expect(toQuantityString(v)).toBe(want);
  });

  // Inputs are already percents, so 12.5 is not multiplied by 100. A whole number keeps one
  // decimal unless precision says otherwise, and the Alt form keeps null, "--%", apart from a real
  // zero.
  it('writes percents in the fixed real form', () => {
    expect(toPercentString(12.5)).toBe('12.5%');
    expect(toPercentString(12)).toBe('12.0%');
    expect(toPercentString(12.4, { precision: 0 })).toBe('12%');
    expect(toPercentStringAlt(null)).toBe('--%');
    expect(toPercentStringAlt(7.456)).toBe('7.46%');
    expect(toPercentStringAlt(0)).toBe('0.0%');
  });

  // Inputs are fractions here, unlike the percent texts. 0.145 * 100 is 14.499999999999998 in
  // floating point, so plain multiplying and rounding would give 14 instead of 15. Negative halves
  // go away from zero, and -0.001 must give 0, not -0, since toBe tells them apart.
  it.each([
    [0.125, 13],
    [0.145, 15],
    [-0.125, -13],
    [-0.001, 0],
  ])('toPercentInt(%s) is %i', (v, want) => {
    expect(toPercentInt(v)).toBe(want);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in binary; that tail must not reach the text.
  it.each([
    [3.0, '3'],
    [3.14, '3.14'],
    [null, ''],
    [0.1 + 0.2, '0.3'],
    [-2.5, '-2.5'],
  ])('toSimpleString(%s) is %s', (v, want) => {
    expect(toSimpleString(v)).toBe(want);
  });

  // Counts the decimals a value needs, so 2 has none, and a missing value counts as none too.
  it.each([
    [1.5, 1],
    [2, 0],
    [1.2345, 4],
    [null, 0],
  ])('getDecimalPlaces(%s) is %i', (v, want) => {
    expect(getDecimalPlaces(v)).toBe(want);
  });
});
