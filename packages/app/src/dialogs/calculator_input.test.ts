/*
 * Checks the keypad helpers by feeding them one key at a time and comparing the text that results.
 * The helpers keep no state of their own here: a display string or tare panel goes in, the next
 * one comes out, and the loops thread it through. Expected values are literal strings, so
 * separators, trailing zeros and a dangling point all count. The cases go from the plain
 * calculator to the tare panels and then the splitting display.
 */
import { describe, expect, it } from 'vitest';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import {
  calculatorBack,
  calculatorKey,
  calculatorValue,
  SplitMode,
  splittingBack,
  splittingKey,
  tareKey,
  tarePanel,
  tareWeight,
  type CalculatorOptions,
} from './calculator_input';

/**
 * Rounding is off here so that most cases see bare key handling; the rounding cases spread this
 * object and override the flags.
 */
const plain: CalculatorOptions = { maxLength: 13, decimalDigits: 2, applyRounding: false, roundingFlag: 0 };

/** Runs keys from a display; "<" is back. */
function typeKeys(start: string, keys: string, o: CalculatorOptions = plain): string {
  let d = start;
  // Limits apply at each key, not to the finished text: from "1,234", the keys ".567" fill both
  // decimals with 5 and 6, and the 7 is then dropped.
  for (const k of keys) d = k === '<' ? calculatorBack(d) : calculatorKey(d, k, o);
  return d;
}

describe('calculator display', () => {
  // The length limit is tested before a digit is added: "1,234,567,890" has exactly 13 characters,
  // so one more digit fits and gives 14, after which even "." is ignored. Back may leave "1234.5"
  // without its separator; the next digit restores it.
  it.each([
    ['0', '7', '7'],
    ['0', '.', '0.'],
    ['0', '0', '0'],
    ['1,234', '.', '1,234.'],
    ['1,234', '.56', '1,234.56'],
    ['1,234', '.567', '1,234.56'],
    ['1,234', '..5', '1,234.5'],
    ['999', '9', '9,999'],
    ['1,234,567,890', '1', '12,345,678,901'],
    ['1,234,567,890', '12', '12,345,678,901'],
    ['1,234,567,890', '1.', '12,345,678,901'],
    ['1,234.56', '<', '1234.5'],
    ['1,234.56', '<7', '1,234.57'],
    ['1,234.5', '<', '1,234.'],
    ['12,345', '<', '1,234'],
    ['7', '<', '0'],
    ['0.', '<', '0'],
    ['0', '<', '0'],
  ])('%s then "%s" shows %s', (start, keys, want) => {
    expect(typeKeys(start, keys)).toBe(want);
  });

  it.each([
    [0, '1.23', '1.23'],
    [1, '1.23', '1.25'],
    [1, '1.22', '1.20'],
    [2, '1.26', '1.30'],
    [3, '1.49', '1.00'],
    [3, '1,234.50', '1,235.00'],
  ])('rounds a completed amount with rounding flag %s: %s shows %s', (flag, keys, want) => {
    const o = { ...plain, applyRounding: true, roundingFlag: flag };
    // Commas belong to the display and are not keys, so they are stripped before typing.
    expect(typeKeys('0', keys.replace(/,/g, ''), o)).toBe(want);
  });

  it('does not round while decimals are still missing, nor without applyRounding', () => {
    expect(typeKeys('0', '1.2', { ...plain, applyRounding: true, roundingFlag: 3 })).toBe('1.2');
    expect(typeKeys('0', '1.49', { ...plain, roundingFlag: 3 })).toBe('1.49');
  });

  it.each([
    ['0.', 2, '0'],
    ['12.5', 2, '12.5'],
    ['1,234.56', 2, '1234.56'],
    ['1234.567', 2, '1234.57'],
    ['-3', 2, '0'],
    ['12,345,678,901', 0, '12345678901'],
  ])('OK on %s with %s decimals answers %s', (display, digits, want) => {
    expect(calculatorValue(display, digits).toFixed()).toBe(want);
  });
});

describe('tare panels', () => {
  it('start with 3 decimals, the first key replaces, back and reset keep the replace', () => {
    const total = tarePanel('1.5');
    const container = tarePanel('0.25');
    expect([total.text, container.text]).toEqual(['1.500', '0.250']);
    expect(tareKey(total, '7')).toEqual({ text: '7', firstInput: false });
    expect(tareKey(container, '.').text).toBe('0.');
    // Back changes only the text, so `firstInput` stays true and the next key replaces "1.50"
    // instead of extending it.
    const backed = { ...total, text: calculatorBack(total.text) };
    expect(backed).toEqual({ text: '1.50', firstInput: true });
    expect(tareKey(backed, '3').text).toBe('3');
  });

  it('takes at most three decimals and reads weights at 3 places', () => {
    let p = tareKey(tarePanel('0'), '1');
    // The last key arrives with three decimals already filled and is dropped, not rounded in.
    for (const k of '.2345') p = tareKey(p, k);
    expect(p.text).toBe('1.234');
    expect(tareWeight(p).toFixed(3)).toBe('1.234');
    expect(tareWeight({ text: '-1', firstInput: false }).toFixed()).toBe('0');
  });
});

describe('splitting display', () => {
  const forty = new MoneyDecimal(40);
  const run = (keys: string, mode: SplitMode, total = forty) => {
    let t = '0';
    for (const k of keys) t = k === '<' ? splittingBack(t) : splittingKey(t, k, mode, total);
    return t;
  };
  // An entry over the cap becomes the cap: with a total of 40, "4" stands but "45" turns into 40.
  // In the equal mode the cap is 100 and "." is ignored, so "1.5" reads 15.
  it.each([
    ['123', SplitMode.byAmount, new MoneyDecimal(1000), '123'],
    ['.5', SplitMode.byAmount, forty, '0.5'],
    ['1.234', SplitMode.byAmount, forty, '1.23'],
    ['45', SplitMode.byAmount, forty, '40'],
    ['45', SplitMode.byAmount, new MoneyDecimal('40.5'), '40.5'],
    ['150', SplitMode.equally, forty, '100'],
    ['1.5', SplitMode.equally, forty, '15'],
    ['00', SplitMode.equally, forty, '0'],
    ['5<', SplitMode.byAmount, forty, '0'],
    ['12<', SplitMode.byAmount, forty, '1'],
  ])('keys "%s" in mode %s (total %s) show %s', (keys, mode, total, want) => {
    expect(run(keys, mode, total)).toBe(want);
  });
});
