/*
 * Checks the fast whole-count comparison of amounts against the slower decimal one. Fixed tables
 * cover the edges of rounding and of exact counts; seeded random amounts then look for any pair
 * where the two ways disagree.
 */
import { describe, expect, it } from 'vitest';
import { MoneyDecimal } from './decimal_math';
import { greaterThan, greaterThanOrEqualTo, lessThan, roundedCountOf, tenThousandthsOf } from './number_compare';
import { numericToPrecision, toPrecisionStr } from './number_rounding';

/** The decimal reading of a comparison: both sides rounded at 4 decimals, halves away from zero. */
function byDecimals(a: number, b: number): number {
  // Serves as the reference result: both sides always go through decimals here, never through the
  // whole counts under test.
  return new MoneyDecimal(toPrecisionStr(a, 4)).comparedTo(new MoneyDecimal(toPrecisionStr(b, 4)));
}

/**
 * The state stays an unsigned 32-bit number and the result is divided by 2^32, so values lie from
 * 0 up to but not including 1. The same seed repeats the same sequence, which makes a failing
 * amount reproducible.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// For 0.123456789 the digits "0" and "1234" give 1234, and the next digit, 5, lifts it to 1235.
// The sign is put back after rounding, so -1.00005 mirrors 1.00005.
describe('ten-thousandths of a number, from its decimal text', () => {
  it.each<[number, number | null]>([
    [0, 0],
    [-0, 0],
    [1, 10_000],
    [2.675, 26_750],
    // The binary value of 1.00005 is just below it; its text is not, and the text decides.
    [1.00005, 10_001],
    [1.00004999, 10_000],
    [-1.00005, -10_001],
    [-0.00004, 0],
    [0.123456789, 1_235],
    [123_456_789_012.3456, 1_234_567_890_123_456],
    // Past an exact count, or written with an exponent: left to the decimal.
    [900_719_925_474.0992, null],
    [9_007_199_254_740.99, null],
    [1e21, null],
    [1e-7, null],
  ])('%s', (v, want) => {
    expect(tenThousandthsOf(v)).toBe(want);
  });
});

// Short fractions are padded: 12.3 at 3 decimals reads "12" and "300" as 12300. toBe tells 0 from
// -0, so -0.004 must give a plain zero.
describe('a rounded count at any number of decimals', () => {
  it.each<[number, number, number | null]>([
    // 1.005 is 1.00499999999999989... in binary; its text rounds up, as the decimal rounding does.
    [1.005, 2, 101],
    [2.675, 2, 268],
    [-2.5, 0, -3],
    [2.4999, 0, 2],
    [0.004, 2, 0],
    [-0.004, 2, 0],
    [12.3, 3, 12_300],
    [7, 2, 700],
  ])('%s at %s decimals', (v, places, want) => {
    expect(roundedCountOf(v, places)).toBe(want);
  });

  it.each([0, 1, 2, 3, 4])('agrees with the decimal rounding at %s decimals on random amounts', (places) => {
    const r = rng(100 + places);
    for (let i = 0; i < 3000; i++) {
      const v = Number(((r() - 0.4) * 10 ** Math.floor(r() * 8)).toFixed(Math.floor(r() * 8)));
      const count = roundedCountOf(v, places);
      // A text such as 3e-7 has no whole count to check. Size is no cause here, as amounts stay
      // below 10^7 and places at 4 or fewer.
      if (count === null) continue;
      expect(count / 10 ** places, String(v)).toBe(numericToPrecision(v, places));
    }
  });
});

// One null count sends both sides to decimals, as with 1e-7 against 0.
describe('comparisons agree with the decimal reading', () => {
  it.each<[string, number, number]>([
    ['halves round away from zero on both sides', 2.67495, 2.675],
    ['a negative half goes down', -0.00005, 0],
    ['a difference past the fourth decimal does not count', 0.30004, 0.3],
    ['the fifth decimal carries', 0.29995, 0.3],
    ['a sum that is not exact in binary', 0.1 + 0.2, 0.3],
    ['large amounts', 987_654_321.1234, 987_654_321.12345],
    ['an exponent on one side', 1e-7, 0],
    ['too large to count exactly', 9_007_199_254_740.99, 900_719_925_474.0992],
  ])('%s: %s against %s', (_name, a, b) => {
    const want = byDecimals(a, b);
    expect([greaterThan(a, b), greaterThanOrEqualTo(a, b), lessThan(a, b)]).toEqual([want > 0, want >= 0, want < 0]);
  });

  it.each([1, 2, 3, 4])('seed %i: 5,000 random amounts of up to 8 decimals', (seed) => {
    const r = rng(seed);
    const amount = () => {
      const digits = Math.floor(r() * 9);
      const scale = 10 ** Math.floor(r() * 10);
      const v = Number(((r() - 0.3) * scale).toFixed(digits));
      // Adding half a ten-thousandth to about one amount in ten puts many of them on the edge
      // where rounding turns.
      return r() < 0.1 ? v + 0.00005 : v;
    };
    for (let i = 0; i < 5000; i++) {
      const a = amount();
      // About three pairs in ten differ by at most 0.0001, so the fourth decimal decides them;
      // independent amounts would rarely come that close.
      const b = r() < 0.3 ? a + (r() - 0.5) * 0.0002 : amount();
      const want = byDecimals(a, b);
      expect([greaterThan(a, b), greaterThanOrEqualTo(a, b)], `${a} against ${b}`).toEqual([want > 0, want >= 0]);
    }
  });

  // NaN and Infinity yield no safe integer, so the count is null and the decimal way has to throw.
  // One bad side is enough.
  it('refuses a value that is not a number, as the decimal does', () => {
    expect(() => greaterThan(Number.NaN, 0)).toThrow(RangeError);
    expect(() => greaterThan(0, Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
