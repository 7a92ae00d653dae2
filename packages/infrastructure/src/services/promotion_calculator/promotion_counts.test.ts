/*
 * Checks whole-count arithmetic on amounts against the same results worked out in plain decimals.
 * Sums and times-met go through tables of hand-picked edge cases and then a seeded random run,
 * each compared with a decimal fold over the same values. Tables with written-out results cover
 * rescaling one amount, holding line amounts as counts, and dividing an amount by its quantity.
 * Many cases sit close to 2^53, where the code must give up the count and answer either undefined
 * or through decimals.
 */
import { describe, expect, it } from 'vitest';
import { MoneyDecimal } from '../../utils/decimal_math';
import { sumNumber, timesOf } from './promotion_calculator';
import { countAtScale, countedAmounts, dsum, getCalcHsPrice, positiveLeft, sumCount } from './promotion_counts';
import { SellPromotionOfferItemDTO } from './sell_promotion_offer_dto';

// How often a rule's minimum is met, and the matched sums, are taken on whole
// counts of the amounts' decimal places; the decimal answer is the reference.
const byDecimals = (values: readonly (number | undefined)[], min: number) =>
  values
    .reduce<MoneyDecimal>((s, v) => s.plus(v ?? 0), new MoneyDecimal(0))
    .dividedBy(min)
    .trunc()
    .toNumber();
/**
 * A missing amount adds 0, as in the code under test, so an undefined entry cannot make the two
 * sums differ.
 */
const sumByDecimals = (values: readonly (number | undefined)[]) =>
  values.reduce<MoneyDecimal>((s, v) => s.plus(v ?? 0), new MoneyDecimal(0)).toNumber();

/** A random amount of 0 to 4 places, sometimes negative, sometimes absent. */
function amount(rand: () => number): number | undefined {
  if (rand() < 0.05) return undefined;
  const places = Math.floor(rand() * 5);
  // The scaled draw is rounded to a whole number before dividing, so the result has at most
  // `places` decimals and lies between -20 and 80. With places = 2 and a draw of 0.5, 0.3 * 10^4
  // gives 3000, then 30.
  const n = Math.round((rand() - 0.2) * 10 ** (2 + places)) / 10 ** places;
  // Going through text also turns a -0, which rounding a tiny negative can leave, into a plain 0.
  return Number(n.toFixed(places));
}

/**
 * A fixed seed yields the same sequence on every run, so a failing random case can be reproduced.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `s` stays below 2^32, so the product is below about 7.2e15 and under 2^53. The step is
    // therefore exact in a number before `>>> 0` reduces it modulo 2^32; a much larger multiplier
    // would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('times a minimum is met, on whole counts', () => {
  // For 0.1 + 0.2 against 0.3 the sum is count 3 at scale 1; both sides scale to 30, giving 1.
  // Against 0.30001 they become 300000 and 300010, giving 0.
  it.each<[string, (number | undefined)[], number]>([
    ['exact multiples', [0.1, 0.2], 0.3],
    ['just short of a multiple', [0.1, 0.2], 0.30001],
    ['binary sums that look like a multiple', [0.7, 0.1], 0.8],
    ['a return below the minimum cuts to -0', [-0.5], 2],
    ['a return past the minimum', [-5.5, 1], 2],
    ['nothing summed', [undefined, 0], 5],
    ['a minimum of thirds', [1], 0.333],
    ['an amount with an exponent', [1e-7, 3], 1],
    ['a sum past 2^53 in counts', [90071992547409.91, 1.23], 0.07],
    ['a minimum with many places', [5], 0.1234567891234],
    // Past 2^53 the remainder of the cross products is no longer exact: 8444706375149.999 would come out.
    ['cross products past 2^53', [82558474490844.23], 9.776358208709],
    ['only the sum past 2^53 once scaled', [73666425366168.4], 0.6095173832012],
    ['a minimum written with an exponent', [5], 1e21],
    ['a minimum of nothing', [5], 0],
  ])('%s', (_name, values, min) => {
    // `Object.is` tells -0 from 0, which `===` would not: -0.5 against 2 becomes -5 against 20,
    // cuts to zero and must keep its minus sign.
    expect(Object.is(timesOf(values, min), byDecimals(values, min))).toBe(true);
  });

  it('agrees with decimals on 20,000 random sums and minimums', () => {
    const rand = seeded(88);
    for (let i = 0; i < 20_000; i++) {
      const values = Array.from({ length: 1 + Math.floor(rand() * 6) }, () => amount(rand));
      // The floor of 0.01 keeps the random minimum above zero, so no quotient here divides by
      // nothing; a missing draw becomes 1.
      const min = Math.max(0.01, Math.abs(amount(rand) ?? 1));
      const got = timesOf(values, min);
      const want = byDecimals(values, min);
      // The assertion is built only on a mismatch, which keeps 20,000 rounds cheap and puts the
      // failing inputs in the message.
      if (!Object.is(got, want)) expect({ values, min, got }).toEqual({ values, min, got: want });
      const sum = sumNumber(values);
      if (!Object.is(sum, sumByDecimals(values)))
        expect({ values, sum }).toEqual({ values, sum: sumByDecimals(values) });
    }
  });
});

describe('sums on whole counts', () => {
  // `counted`: the sum is taken in whole counts, without a decimal.
  it.each<[string, (number | undefined | null)[], boolean]>([
    ['tenths', [0.1, 0.2, 0.7], true],
    ['missing amounts', [undefined, null, 2.5], true],
    ['a return cancelling a sale', [-0.5, 0.5], true],
    ['a whole amount after cents', [0.25, 1], true],
    // The count 9007199254740993 has no number of its own: the sum must not come from it.
    ['a count just past 2^53', [900719925474.0991, 0.0002], false],
    ['a whole number past 2^53 once scaled', [9007199254740991, 0.5], false],
    // Tenths near 2^53 cannot be brought down to units: 9007199254740989 x 0.1 rounds to a whole number.
    ['units after tenths near 2^53', [900719925474098.9, 1], false],
    ['an amount with an exponent', [1e-7, 1], false],
  ])('%s', (_name, values, counted) => {
    const want = values.reduce<MoneyDecimal>((s, v) => s.plus(v ?? 0), new MoneyDecimal(0));
    expect(dsum(values).toFixed()).toBe(want.toFixed());
    expect(Object.is(sumNumber(values), want.toNumber())).toBe(true);
    // Both routes give the same sum, so the checks above cannot tell which one ran. This one pins
    // it: a case marked false must leave the counts and fall back to decimals.
    expect(sumCount(values) !== undefined).toBe(counted);
  });
});

describe('an amount as a whole count of a finer place', () => {
  // 1.25 is 125 at two places, so at scale 3 it is multiplied by 10 to 1250. A value with more
  // places than the scale gets undefined, not a rounded count.
  it.each<[string, number, number, number | undefined]>([
    ['cents at tenths of a cent', 1.25, 3, 1250],
    ['a whole amount', 100, 2, 10000],
    ['a return', -0.05, 2, -5],
    ['nothing', 0, 4, 0],
    ['as fine as the scale', 2.675, 3, 2675],
    // 9007199254740989 tenths scaled by 0.1 would round to a whole 900719925474099.
    ['finer than the scale', 900719925474098.9, 0, undefined],
    ['too many for a safe count', 90071992547409.91, 3, undefined],
    ['written with an exponent', 1e21, 2, undefined],
  ])('%s', (_name, v, scale, want) => {
    expect(countAtScale(v, scale)).toBe(want);
  });
});

describe('line amounts left to discount, as whole counts', () => {
  // Each pair becomes its own line object, so two lines sharing a row id remain separate keys in
  // `lineCount` while their counts merge in `left`.
  const lines = (...ls: [number | undefined, number | undefined][]) =>
    ls.map(([rowId, fAmount]) => SellPromotionOfferItemDTO.fromJson({ rowId, fAmount }));
  // Flattens the maps and the decimal factor into plain values for comparison, and passes
  // undefined through for amounts that cannot be counted. `lineCount` values come out in line
  // order.
  const shape = (c: ReturnType<typeof countedAmounts>) =>
    c && {
      scale: c.scale,
      factor: c.factor.toFixed(),
      lineCount: [...c.lineCount.values()],
      left: Object.fromEntries(c.left),
    };

  // With 3.3 and -1.1 on row 1 at scale 2, the counts 330 and -110 leave 220, while the 440
  // without a row id appears only in `lineCount`. Two amounts of 9e15 are each safe, but their row
  // total is not, so the whole result is undefined.
  it.each<[string, [number | undefined, number | undefined][], number, unknown]>([
    [
      'the finest place of the amounts',
      [
        [1, 0.25],
        [2, 1.5],
        [3, 100],
      ],
      0,
      { scale: 2, factor: '100', lineCount: [25, 150, 10000], left: { 1: 25, 2: 150, 3: 10000 } },
    ],
    ['at least the money places', [[1, 3]], 2, { scale: 2, factor: '100', lineCount: [300], left: { 1: 300 } }],
    ['money to whole units', [[1, 3]], 0, { scale: 0, factor: '1', lineCount: [3], left: { 1: 3 } }],
    [
      'missing and zero amounts add no places',
      [
        [1, undefined],
        [2, 0],
        [3, 0.5],
      ],
      0,
      { scale: 1, factor: '10', lineCount: [0, 0, 5], left: { 1: 0, 2: 0, 3: 5 } },
    ],
    [
      'one row id over two lines, and a line without one',
      [
        [1, 3.3],
        [1, -1.1],
        [undefined, 4.4],
      ],
      2,
      { scale: 2, factor: '100', lineCount: [330, -110, 440], left: { 1: 220 } },
    ],
    [
      'eight places',
      [[1, 0.12345678]],
      2,
      { scale: 8, factor: '100000000', lineCount: [12345678], left: { 1: 12345678 } },
    ],
    ['nine places: decimals', [[1, 0.123456789]], 2, undefined],
    ['an amount with an exponent', [[1, 1e-7]], 2, undefined],
    [
      'a count past 2^53 on a line without a row id',
      [
        [undefined, 1e15],
        [2, 0.01],
      ],
      2,
      undefined,
    ],
    [
      'a row id summing past 2^53',
      [
        [1, 9e15],
        [1, 9e15],
      ],
      0,
      undefined,
    ],
    [
      'money to the most places counted',
      [[1, 0.5]],
      8,
      { scale: 8, factor: '100000000', lineCount: [50000000], left: { 1: 50000000 } },
    ],
    ['money to more places than counted', [[1, 0]], 9, undefined],
    ['money to no places at all', [[1, 0]], -1, undefined],
    ['money to part of a place', [[1, 0]], 2.5, undefined],
  ])('%s', (_name, ls, pricePlaces, want) => {
    expect(shape(countedAmounts(lines(...ls), pricePlaces))).toEqual(want);
  });

  it('sums only what is still left to discount', () => {
    // At scale 2 the counts left are 250, -400, 0 and 75. Only the positive ones add up, so the
    // return on row 2 does not reduce the 325.
    const counted = countedAmounts(lines([1, 2.5], [2, -4], [3, 0], [4, 0.75]), 2)!;
    expect(positiveLeft(counted)).toBe(325);
    // `positiveLeft` reads the map afresh on each call, so the added row counts at once and pushes
    // the total past the safe range.
    counted.left.set(5, Number.MAX_SAFE_INTEGER);
    expect(positiveLeft(counted)).toBeUndefined();
  });
});

describe('a line unit price', () => {
  // 10 over 3 shows the 34 significant digits a decimal quotient keeps. A zero or missing quantity
  // is answered with 0 before any division takes place.
  it.each<[string, number | undefined, number | undefined, string]>([
    ['final amount over base-unit quantity', 10, 3, '3.333333333333333333333333333333333'],
    ['a half unit', 3, 0.5, '6'],
    ['a return', -4.5, -1, '4.5'],
    ['no quantity', 5, 0, '0'],
    ['a missing quantity', 5, undefined, '0'],
    ['a missing amount', undefined, 2, '0'],
  ])('%s', (_name, fAmount, hsQuantity, want) => {
    expect(getCalcHsPrice(SellPromotionOfferItemDTO.fromJson({ fAmount, hsQuantity })).toFixed()).toBe(want);
  });
});
