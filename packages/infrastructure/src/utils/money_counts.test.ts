/*
 * Holds the whole-count money arithmetic to the answers of the exact decimals, and to answering
 * nothing where the counts do not fit. Seeded random draws run the same expression with
 * `moneyCounts.enabled` on and off and compare the results, while the tables pin single edge cases
 * with their numbers. The switch is state shared by the whole module: a case that flips it may
 * leave it off, and the `afterEach` hook turns it back on.
 */
import { seeded } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { digitsOf } from './decimal_counts';
import { decimalOf, MoneyDecimal } from './decimal_math';
import { calcGST, toPriceExcludeGST, toPriceIncludeGST } from './gst';
import {
  countOf,
  countOfDecimal,
  differenceOf,
  moneyCounts,
  MoneySum,
  roundedDivision,
  roundedNumber,
  roundedPercent,
  roundedProduct,
  roundedQuotient,
} from './money_counts';
import { roundDecimal } from './number_rounding';

/** Numbers as money code meets them: cents, prices to 4 places, float artefacts, halves, huge, tiny, signs. */
function numberFrom(r: () => number): number {
  // The draws come from one seeded stream, so a run can be repeated exactly; adding, removing or
  // reordering a call to `r` changes the numbers drawn after it.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  const sign = r() < 0.2 ? -1 : 1;
  switch (Math.floor(r() * 9)) {
    case 0:
      return (sign * Math.floor(r() * 100000)) / 100;
    case 1:
      return (sign * Math.floor(r() * 1000000)) / 10000;
    case 2:
      // Gives artefacts such as 0.1 + 0.2 = 0.30000000000000004, whose 17 digits do not fit a safe
      // count.
      return sign * (0.1 + 0.2 * Math.floor(r() * 5));
    case 3:
      return sign * (Math.floor(r() * 1000) + 0.005);
    case 4:
      // Thirds mostly have no short decimal text, so they get past the four-place loop of
      // `countOf` and on to `digitsOf`.
      return (sign * Math.floor(r() * 3000)) / 3;
    case 5:
      // The largest safe integer moved down by 0 to 7 places: it fits as a count by itself, but
      // products and finer sums soon pass 2^53.
      return sign * (9007199254740991 / 10 ** Math.floor(r() * 8));
    case 6:
      return pick([0, -0, 1e-7, 5e-5, 1.005, 2.675, 0.045, 1e21, 123456789.125]);
    case 7:
      return sign * Math.floor(r() * 50);
    default:
      return (sign * Math.floor(r() * 2000)) / 8;
  }
}

/**
 * Includes rates with awkward ends: -100 makes 1 + rate/100 zero, and 0.1 + 0.2 is a rate of 17
 * digits.
 */
const rates = [0, 10, 12.5, 15, 7.7, 9.975, 33.333, 100, -100, 0.1 + 0.2];

/** The answer with counts and with decimals, or the failure each gave. */
function both<T>(f: () => T): [T | string, T | string] {
  // The switch is set on every run and left off after the second. `f` must build any `MoneySum`
  // itself, since a sum picks counts or decimals when it is constructed. A failure is turned into
  // its text, so two ways that fail alike count as agreeing.
  const run = (on: boolean) => {
    moneyCounts.enabled = on;
    try {
      return f();
    } catch (e) {
      return String(e);
    }
  };
  return [run(true), run(false)];
}

describe('money in whole counts', () => {
  afterEach(() => {
    moneyCounts.enabled = true;
  });

  // The limit is on |n| + |d|, not on each alone: 9007199254740990 and 1 add up to exactly 2^53 -
  // 1 and are answered, while 9007199254740991 and 2 go past it. In the row of 4503599627370495
  // over 4503599627370496 the sum is also exactly the limit, and the quotient lies just under 1,
  // not on a half, so refusing halves changes nothing.
  it.each([
    // n, d, rounded, with the half refused
    [7, 2, 4, undefined],
    [-7, 2, -4, undefined],
    [7, -2, -4, undefined],
    [5, 3, 2, 2],
    [4, 3, 1, 1],
    [-1, 3, 0, 0],
    [0, 5, 0, 0],
    [1, 0, undefined, undefined],
    [9007199254740991, 2, undefined, undefined],
    [9007199254740990, 1, 9007199254740990, 9007199254740990],
    [4503599627370495, 4503599627370496, 1, 1],
    [2 ** 53, 3, undefined, undefined],
  ])('roundedQuotient(%d, %d) is %s (%s with the half refused)', (n, d, want, refused) => {
    expect(roundedQuotient(n, d)).toBe(want);
    expect(roundedQuotient(n, d, true)).toBe(refused);
    if (want === 0) expect(Object.is(roundedQuotient(n, d), 0)).toBe(true);
  });

  it('reads a number as its shortest text does, over 200,000 numbers of up to 17 digits', () => {
    const r = seeded(3);
    // Collecting up to five mismatches and comparing the list with an empty one shows several
    // failing inputs at once instead of only the first.
    const wrong: string[] = [];
    for (let i = 0; i < 200_000 && wrong.length < 5; i++) {
      const digits = 1 + Math.floor(r() * 17);
      const places = Math.floor(r() * 8);
      const n = Math.floor(r() * 10 ** digits) * (r() < 0.3 ? -1 : 1);
      // Also the doubles next to a short decimal, and products that are not short at all.
      const base = n / 10 ** places;
      // All five candidates are computed on each pass and `i % 5` picks one, so `numberFrom` uses
      // up draws even when its number is not taken. The power of two is picked only when `i % 5`
      // is 3, which makes it 281474976710.656: its count is exactly 2^48, the first that `countOf`
      // no longer accepts in its loop and hands to `digitsOf`.
      const v = [base, base * 1.1, base + Number.EPSILON * Math.abs(base), 2 ** 48 / 10 ** (i % 5), numberFrom(r)][
        i % 5
      ]!;
      // The two are compared as JSON text, which writes -0 as 0, so the sign of a zero count is
      // not tested here.
      const want = digitsOf(v);
      const got = countOf(v);
      if (JSON.stringify(got) !== JSON.stringify(want))
        wrong.push(`${v}: ${JSON.stringify(got)} / ${JSON.stringify(want)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('rounds quotients near 2^53 from the exact remainder, as big integers do', () => {
    const r = seeded(11);
    for (let i = 0; i < 20_000; i++) {
      const d = 1 + Math.floor(r() * (r() < 0.5 ? 1000 : 2 ** 40));
      // Keeps |n| + d below 2^53 - 1, so `roundedQuotient` has to answer and may not return
      // undefined.
      const n = Math.floor(r() * (2 ** 53 - d - 1)) * (r() < 0.3 ? -1 : 1);
      const an = BigInt(Math.abs(n));
      const bd = BigInt(d);
      let q = an / bd;
      // Rounds the magnitude up from a half on; with the sign put back afterwards this is half
      // away from zero.
      if ((an % bd) * 2n >= bd) q += 1n;
      // Big integers have no -0, but negating `Number(0n)` would make one, and `toBe` tells it
      // from the 0 that `roundedQuotient` gives.
      expect(roundedQuotient(n, d)).toBe(n < 0 && q !== 0n ? -Number(q) : Number(q));
    }
  });

  it('gives what the exact decimals give for GST, prices and rounding, over 10,000 random draws', () => {
    const r = seeded(5);
    const mismatches: string[] = [];
    const check = (what: string, f: () => unknown) => {
      const [counted, decimal] = both(f);
      // `Object.is` also catches a 0 against a -0, which `===` would let through.
      if (!Object.is(counted, decimal)) mismatches.push(`${what}: ${String(counted)} / ${String(decimal)}`);
    };
    for (let i = 0; i < 10_000 && mismatches.length < 5; i++) {
      const a = numberFrom(r);
      const b = numberFrom(r);
      const rate = r() < 0.7 ? rates[Math.floor(r() * rates.length)]! : numberFrom(r);
      // Two places stand in the list twice, so they are drawn twice as often as the others.
      const places = [0, 1, 2, 2, 3, 4][Math.floor(r() * 6)]!;
      check(`calcGST(${a}, in, ${rate}, ${places})`, () =>
        calcGST(a, true, rate, { pricePrecision: places, currency: 0, currencyFormat: 0 }),
      );
      check(`calcGST(${a}, out, ${rate}, ${places})`, () =>
        calcGST(a, false, rate, { pricePrecision: places, currency: 0, currencyFormat: 0 }),
      );
      check(`toPriceExcludeGST(${a}, ${rate})`, () => toPriceExcludeGST(a, rate));
      check(`toPriceIncludeGST(${a}, ${rate})`, () => toPriceIncludeGST(a, rate));
      // This is how callers are meant to use these functions: undefined sends them to the decimal
      // expression. With the switch off that happens each time; with it on, only where the counts
      // do not fit, so the comparison covers both the counted answer and the fallback.
      check(`product ${a}·${b}`, () => roundedProduct(a, b, places) ?? roundDecimal(decimalOf(a).times(b), places));
      check(
        `division ${a}/${b}`,
        () => roundedDivision(a, b, places) ?? roundDecimal(decimalOf(a).dividedBy(decimalOf(b)), places),
      );
      check(`number ${a}`, () => roundedNumber(a, places) ?? roundDecimal(decimalOf(a), places));
      check(
        `percent ${a}·${rate}`,
        () =>
          roundedPercent(a, rate, places) ?? roundDecimal(decimalOf(a).times(decimalOf(rate).dividedBy(100)), places),
      );
      // No fallback is needed here, because `differenceOf` reads the switch itself and always
      // gives a number or throws.
      check(`difference ${a} - ${b} - ${rate}`, () => differenceOf(a, b, rate));
    }
    expect(mismatches).toEqual([]);
  });

  it('sums exactly past 2^53, on from the first term that does not fit, as decimals sum', () => {
    const r = seeded(9);
    for (let run = 0; run < 300; run++) {
      // Drawn once per run and outside `sums`, so that both settings of the switch add up the same
      // terms.
      const terms = Array.from({ length: 1 + Math.floor(r() * 30) }, () => [numberFrom(r), numberFrom(r)] as const);
      const sums = (on: boolean) => {
        // Must come before the `MoneySum` is made: its `dec` field is set from the switch at
        // construction, and a later change would not turn a counted sum into a decimal one.
        moneyCounts.enabled = on;
        const s = new MoneySum();
        let d = new MoneyDecimal(0);
        for (const [a, b] of terms) {
          // Puts all three ways of adding into one sum, so a change from counts to a decimal can
          // fall on any of them, with the remaining terms added on top.
          s.add(a).addProduct(a, b).addAfterPercent(a, b);
          d = d
            .plus(decimalOf(a))
            .plus(decimalOf(a).times(b))
            .plus(decimalOf(a).times(new MoneyDecimal(1).minus(decimalOf(b).dividedBy(100))));
        }
        return { number: s.toNumber(), rounded: s.rounded(2), exact: s.decimal.toString(), want: d.toString() };
      };
      const on = sums(true);
      // Checked first against the independently built decimal; the next line then ties the number,
      // the rounded value and the exact text to the run with the switch off.
      expect(on.exact).toBe(on.want);
      expect(on).toEqual(sums(false));
      expect(on.number).toBe(new MoneyDecimal(on.want).toNumber());
    }
  });

  // Mostly signs of zero and the ends of what a count can hold. For example, -0.125 is count -125
  // at 3 places; to 2 places that is 125 / 10 = 12 remainder 5, a half, so it becomes -13 and
  // reads as -0.13. With -0.004 the quotient is 0, returned without a sign.
  it.each([
    ['a -0 less 0 stays -0, as its decimal does', () => differenceOf(-0, 0), -0],
    ['0 less 0 is 0', () => differenceOf(0, 0), 0],
    ['x less x is 0, never -0', () => differenceOf(2.5, 2.5), 0],
    ['a sum of -0 terms is 0', () => new MoneySum().add(-0).add(-0).toNumber(), 0],
    ['a negative rounds away from zero', () => new MoneySum().add(-0.125).rounded(2), -0.13],
    ['a negative that rounds to nothing is 0', () => new MoneySum().add(-0.004).rounded(2), 0],
    ['an exponent text is summed exactly', () => new MoneySum().add(1e-7).add(0.1).decimal.toString(), '0.1000001'],
    [
      'a negative held as a decimal that rounds to nothing is 0',
      () => new MoneySum().add(1e21).add(-1e21).add(-0.004).rounded(2),
      0,
    ],
    ['the count of a decimal', () => countOfDecimal(new MoneyDecimal('-12.345')), { count: -12345, places: 3 }],
    ['the count of a decimal at 22 places', () => countOfDecimal(new MoneyDecimal('1e-22')), { count: 1, places: 22 }],
    ['no count past 2^53', () => countOfDecimal(new MoneyDecimal('123456789012345678.9')), undefined],
    // Scaled by 10^22 this is 4503599627370497.1, which reads back as a whole number.
    ['no count past 22 places', () => countOfDecimal(new MoneyDecimal('0.00000045035996273704971')), undefined],
    ['a -0 is counted as 0, as its text reads', () => countOf(-0), { count: 0, places: 0 }],
    [
      // The counts name the term they add (-Infinity); both refuse it.
      'a difference with an infinite term fails as decimals fail',
      () => both(() => differenceOf(1, Infinity)).map((e) => String(e).replace(/:.*/, '')),
      ['RangeError', 'RangeError'],
    ],
    [
      'a non-finite number fails as decimals fail',
      () => both(() => new MoneySum().add(NaN).toNumber()),
      ['RangeError: not a finite number: NaN', 'RangeError: not a finite number: NaN'],
    ],
  ] as const)('%s', (_name, f, want) => {
    const got = f();
    // Numbers go through `Object.is` because several rows turn on 0 against -0; counts, texts and
    // undefined are compared by content.
    if (typeof want === 'number') expect(Object.is(got, want)).toBe(true);
    else expect(got).toEqual(want);
  });

  // 0.000001234567890123456 is 16 digits at 21 places: a divisor or product
  // of it needs powers of ten past 10^22, beyond the table of exact ones.
  const tiny = 0.000001234567890123456;

  // Halves are judged on the decimal text, not on the binary value: -2.675 is count -2675 at 3
  // places, a true half that gives -2.68, although the double itself lies slightly nearer to zero.
  // A divisor with places scales the dividend instead: 10 / 0.04 to 2 places becomes 100000 / 4 =
  // 25000, read as 250. Five over `tiny` would need 5·10^25 and is refused, while 0 scales to 0 at
  // any power and is still answered.
  it.each([
    // what, places, counted, exact decimal, answer (none: the caller must take the decimal way)
    ['a half rounds up', 2, (p: number) => roundedNumber(0.125, p), () => decimalOf(0.125), 0.13],
    ['a negative half rounds down', 2, (p: number) => roundedNumber(-2.675, p), () => decimalOf(-2.675), -2.68],
    ['more places are cut', 2, (p: number) => roundedNumber(1.234, p), () => decimalOf(1.234), 1.23],
    // A quotient of it by 1 would pass 2^53 on the way.
    [
      'the largest safe count at its own places',
      0,
      (p: number) => roundedNumber(2 ** 53 - 1, p),
      () => decimalOf(2 ** 53 - 1),
      2 ** 53 - 1,
    ],
    [
      'a whole number too large to scale to the places',
      2,
      (p: number) => roundedNumber(1e15, p),
      () => decimalOf(1e15),
      1e15,
    ],
    ['a quotient that does not end', 2, (p: number) => roundedDivision(1, 3, p), () => decimalOf(1).dividedBy(3), 0.33],
    ['a negative half quotient', 2, (p: number) => roundedDivision(-1, 8, p), () => decimalOf(-1).dividedBy(8), -0.13],
    ['a divisor with places', 2, (p: number) => roundedDivision(10, 0.04, p), () => decimalOf(10).dividedBy(0.04), 250],
    ['a dividend with more places', 2, (p: number) => roundedDivision(1.2345, 1, p), () => decimalOf(1.2345), 1.23],
    ['nothing over 21 places', 4, (p: number) => roundedDivision(0, tiny, p), () => new MoneyDecimal(0), 0],
    [
      'five over 21 places',
      4,
      (p: number) => roundedDivision(5, tiny, p),
      () => decimalOf(5).dividedBy(tiny),
      undefined,
    ],
    ['a product on a half', 2, (p: number) => roundedProduct(1.5, 2.25, p), () => decimalOf(1.5).times(2.25), 3.38],
    ['a negative product', 2, (p: number) => roundedProduct(-0.5, 0.25, p), () => decimalOf(-0.5).times(0.25), -0.13],
    [
      'a product past 2^53',
      2,
      (p: number) => roundedProduct(9007199254740.99, 30, p),
      () => decimalOf(9007199254740.99).times(30),
      undefined,
    ],
    ['a percent', 2, (p: number) => roundedPercent(19.99, 12.5, p), () => decimalOf(19.99).times(0.125), 2.5],
    ['a negative percent', 1, (p: number) => roundedPercent(3, -7.7, p), () => decimalOf(3).times(-0.077), -0.2],
    ['-0 over a negative is 0', 2, (p: number) => roundedDivision(-0, -5, p), () => new MoneyDecimal(0), 0],
    ['a division by zero', 2, (p: number) => roundedDivision(1, 0, p), () => new MoneyDecimal(0), undefined],
    ['not a number', 2, (p: number) => roundedNumber(NaN, p), () => new MoneyDecimal(0), undefined],
    ['an infinite product', 2, (p: number) => roundedProduct(Infinity, 2, p), () => new MoneyDecimal(0), undefined],
    [
      'a negative infinite percent',
      2,
      (p: number) => roundedPercent(1, -Infinity, p),
      () => new MoneyDecimal(0),
      undefined,
    ],
  ] as const)('%s: answered in counts at %i places as the decimals round it', (_name, places, counted, exact, want) => {
    // In rows that expect undefined the `exact` function is never called, so the decimal written
    // there is not an expected value.
    expect(counted(places)).toBe(want);
    // None only where the counts pass 2^53 or 10^22, for the decimal way to answer.
    if (want !== undefined) expect(roundDecimal(exact(), places)).toBe(want);
  });

  // The places grow to the finest term and are not cut back: 1.5 + 0.25 scales 15 to 150 and gives
  // 175 at 2 places. For 200 less 12.5 percent, 100 becomes 1000 to match 125, and 200·875 =
  // 175000 at 3 places, trailing zeros kept. An undefined count means the sum went over to a
  // decimal, as when 5 would have to be scaled by 10^26.
  it.each([
    // what, sum, its count (none once held as a decimal), its exact decimal
    ['tenths', () => new MoneySum().add(0.1).add(0.2), { count: 3, places: 1 }, '0.3'],
    ['a finer term second', () => new MoneySum().add(1.5).add(0.25), { count: 175, places: 2 }, '1.75'],
    ['a finer term first', () => new MoneySum().add(0.25).add(-1.5), { count: -125, places: 2 }, '-1.25'],
    ['a product', () => new MoneySum().addProduct(1.25, 3), { count: 375, places: 2 }, '3.75'],
    ['after a percent', () => new MoneySum().addAfterPercent(200, 12.5), { count: 175000, places: 3 }, '175'],
    ['counts', () => new MoneySum().addCount(5, 2).addCount(3, 1), { count: 35, places: 2 }, '0.35'],
    ['past 2^53', () => new MoneySum().add(2 ** 53 - 1).add(1), undefined, '9007199254740992'],
    [
      'a product at 26 places',
      () => new MoneySum().addProduct(tiny, 0.00001),
      { count: 1234567890123456, places: 26 },
      '0.00000000001234567890123456',
    ],
    [
      'a whole beside 26 places',
      () => new MoneySum().add(5).addProduct(tiny, 0.00001),
      undefined,
      '5.00000000001234567890123456',
    ],
    [
      'counts added once held as a decimal',
      () => new MoneySum().add(1e21).addCount(5, 2),
      undefined,
      '1000000000000000000000.05',
    ],
    [
      'a percent whose product of counts passes 2^53',
      () => new MoneySum().addAfterPercent(9007199254740.99, 12.5),
      undefined,
      '7881299347898.36625',
    ],
  ] as const)('a sum of %s', (_name, sum, counted, exact) => {
    const s = sum();
    // Tells which form the sum is held in; the exact text on the next line has to be right in
    // either form.
    expect(s.counted).toEqual(counted);
    expect(s.decimal.toString()).toBe(exact);
    expect(s.toNumber()).toBe(new MoneyDecimal(exact).toNumber());
  });

  it('takes the decimal way everywhere with the counts off', () => {
    // Set before the sums below are built, since a `MoneySum` made earlier would still hold
    // counts.
    moneyCounts.enabled = false;
    expect([roundedProduct(1.5, 2, 2), roundedDivision(3, 2, 2), roundedNumber(1, 2), roundedPercent(1, 1, 2)]).toEqual(
      [undefined, undefined, undefined, undefined],
    );
    // A sum made with the switch off starts as a decimal, so even a term as small as 1 leaves it
    // without a count.
    expect(new MoneySum().add(1).counted).toBeUndefined();
    expect(countOfDecimal(new MoneyDecimal(1))).toBeUndefined();
  });
});
