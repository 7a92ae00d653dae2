/*
 * Pins the rounding, exact-decimal and comparison helpers with tables of inputs and wanted
 * results. Most rounding cases end in numericToPrecision, which counts a missing value as 0 and
 * rounds the number's decimal text with halves away from zero; toMoney, toPrice, toQuantity and
 * the text forms only choose the decimals. The cases share no changing state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { pricePrecisionFromFormat, type MoneySettings } from './money_settings';
import { greaterThan, greaterThanOrEqualTo, lessThan, lessThanOrEqualTo } from './number_compare';
import { decimalOf, MoneyDecimal } from './decimal_math';
import {
  consideredAsZero,
  noNullValue,
  numericToPrecision,
  toMoney,
  toPrecisionStr,
  toPrecisionString,
  toPrice,
  toDigitDecimal,
  toQuantity,
} from './number_rounding';

/**
 * Only pricePrecision matters here: toMoney reads neither currency field, which are there to
 * complete the type.
 */
const precision = (pricePrecision: number): MoneySettings => ({ pricePrecision, currency: 0, currencyFormat: 0 });

describe('rounding', () => {
  // 1.005 is stored slightly below its written value, so rounding the binary value would give 1;
  // rounding its text gives 1.01. Math.round would turn -2.5 into -2, not -3.
  it.each([
    [2.675, 2, 2.68],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.5, 0, -1],
    [0.125, 2, 0.13],
    [1.23456, 4, 1.2346],
    [1e-7, 2, 0],
    [123456789.125, 2, 123456789.13],
    [null, 2, 0],
    [undefined, 0, 0],
  ])('numericToPrecision(%s, %i) is %s', (v, n, want) => {
    expect(numericToPrecision(v, n)).toBe(want);
  });

  // -0.001 loses its sign in roundDecimal after rounding, while -0.0 leaves by the early return,
  // as -0 === 0.
  it.each([-0.001, -0.004, -0.0])('never gives negative zero (%s)', (v) => {
    expect(Object.is(numericToPrecision(v, 2), 0)).toBe(true);
  });

  // The ?? fallback replaces only null and undefined, so NaN is not counted as missing and reaches
  // decimalOf, which throws.
  it.each([NaN, Infinity, -Infinity])('refuses %s', (v) => {
    expect(() => numericToPrecision(v, 2)).toThrow();
  });

  it('rounds money at the injected price precision', () => {
    expect(toMoney(2.675)).toBe(2.68);
    expect(toMoney(null)).toBe(0);
    expect(toMoney(2.5, precision(0))).toBe(3);
    expect(toMoney(-2.5, precision(0))).toBe(-3);
    expect(toMoney(1.23456, precision(4))).toBe(1.2346);
  });

  it('rounds prices at 4 and quantities at 2 decimals', () => {
    expect(toPrice(1.23456)).toBe(1.2346);
    expect(toQuantity(0.005)).toBe(0.01);
  });

  it.each([
    [2.5, 2, '2.50'],
    [null, 2, '0.00'],
    [-0.001, 2, '0.00'],
    [2.675, 0, '3'],
  ])('toPrecisionStr(%s, %i) is %s', (v, n, want) => {
    // Rounding to a number comes before formatting, so -0.001 prints "0.00" without a minus sign.
    expect(toPrecisionStr(v, n)).toBe(want);
  });

  it('toPrecisionString writes 4 decimals', () => {
    expect(toPrecisionString(1.5)).toBe('1.5000');
  });

  it.each([
    [1, 0],
    [3, 2],
    [5, 4],
    [0, 2],
    [6, 2],
    [null, 2],
  ])('price format %s gives %i money decimals', (format, want) => {
    expect(pricePrecisionFromFormat(format)).toBe(want);
  });

  // Both bounds are exclusive: 0.00001 itself still counts as a value.
  it.each([
    [0.00001, false],
    [-0.00001, false],
    [0.000009, true],
    [-0.000009, true],
    [0, true],
  ])('consideredAsZero(%s) is %s', (v, want) => {
    expect(consideredAsZero(v)).toBe(want);
  });
});

describe('exact decimals of numbers', () => {
  // 1e-7 and 1e21 are where String(v) itself switches to exponent form.
  it.each([
    // number, its decimal text
    [2.675, '2.675'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
  ])('%s reads as %s, never in exponent form', (v, text) => {
    expect(decimalOf(v).toString()).toBe(text);
    expect(toDigitDecimal(v).toFixed()).toBe(text);
  });

  it('keeps 34 significant digits, so a large amount plus a small part stays exact', () => {
    // The sum needs 23 significant digits, more than a double holds but within the 34.
    expect(decimalOf(9007199254740991).plus(decimalOf(0.0000001)).toString()).toBe('9007199254740991.0000001');
    expect(new MoneyDecimal(1).dividedBy(3).toString()).toBe('0.' + '3'.repeat(34));
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (v) => {
    expect(() => decimalOf(v)).toThrow(new RangeError(`not a finite number: ${v}`));
  });

  it.each([
    [null, 0],
    [undefined, 0],
    [0, 0],
    [-2.5, -2.5],
  ])('noNullValue(%s) is %s', (v, want) => {
    expect(noNullValue(v)).toBe(want);
  });
});

describe('comparison at 4 decimals, missing as zero', () => {
  // Both sides are rounded first: 1.23456 and 1.23455 both become 1.2346 and tie, while 1.23454
  // becomes 1.2345.
  it.each([
    // a, b, greaterThan, greaterThanOrEqualTo
    [null, null, false, true],
    [null, 0, false, true],
    [0.00005, null, true, true],
    [0.00004, 0, false, true],
    [0, 0.00004, false, true],
    [1.23456, 1.23455, false, true],
    [1.23456, 1.23454, true, true],
    [-1, null, false, false],
    [2, 3, false, false],
  ])('%s against %s', (a, b, gt, ge) => {
    expect(greaterThan(a, b)).toBe(gt);
    expect(greaterThanOrEqualTo(a, b)).toBe(ge);
    expect(lessThan(a, b)).toBe(!ge);
    expect(lessThanOrEqualTo(a, b)).toBe(!gt);
  });
});
