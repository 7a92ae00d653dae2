import { describe, expect, it } from 'vitest';
import { MoneyDecimal } from '../../utils/decimal_math';
import { sumNumber, timesOf } from './promotion_calculator';
import { getCalcHsPrice } from './promotion_counts';
import { SellPromotionOfferItemDTO } from './sell_promotion_offer_dto';

// How often a rule's minimum is met, and the matched sums, are taken on whole
// counts of the amounts' decimal places; the decimal answer is the reference.
const byDecimals = (values: readonly (number | undefined)[], min: number) =>
  values
    .reduce<MoneyDecimal>((s, v) => s.plus(v ?? 0), new MoneyDecimal(0))
    .dividedBy(min)
    .trunc()
    .toNumber();
const sumByDecimals = (values: readonly (number | undefined)[]) =>
  values.reduce<MoneyDecimal>((s, v) => s.plus(v ?? 0), new MoneyDecimal(0)).toNumber();

/** A random amount of 0 to 4 places, sometimes negative, sometimes absent. */
function amount(rand: () => number): number | undefined {
  if (rand() < 0.05) return undefined;
  const places = Math.floor(rand() * 5);
  const n = Math.round((rand() - 0.2) * 10 ** (2 + places)) / 10 ** places;
  return Number(n.toFixed(places));
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('times a minimum is met, on whole counts', () => {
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
  ])('%s', (_name, values, min) => {
    expect(Object.is(timesOf(values, min), byDecimals(values, min))).toBe(true);
  });

  it('agrees with decimals on 20,000 random sums and minimums', () => {
    const rand = seeded(88);
    for (let i = 0; i < 20_000; i++) {
      const values = Array.from({ length: 1 + Math.floor(rand() * 6) }, () => amount(rand));
      const min = Math.max(0.01, Math.abs(amount(rand) ?? 1));
      const got = timesOf(values, min);
      const want = byDecimals(values, min);
      if (!Object.is(got, want)) expect({ values, min, got }).toEqual({ values, min, got: want });
      const sum = sumNumber(values);
      if (!Object.is(sum, sumByDecimals(values)))
        expect({ values, sum }).toEqual({ values, sum: sumByDecimals(values) });
    }
  });
});

describe('a line unit price', () => {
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
