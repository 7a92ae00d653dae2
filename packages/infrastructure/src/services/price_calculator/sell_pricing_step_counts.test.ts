/*
 * Holds the whole-count arithmetic of `SellPricingCalculator` to the results of its all-decimal
 * form. Fixed cases pin which inputs `countedStep` takes and which it declines with undefined;
 * random runs then compare single steps, running totals and whole orders. Both sides get equal
 * inputs and are reduced by `fields`, so price, quantity, amount, offer type and rule id must all
 * agree. The random inputs come from fixed seeds, so a failing case comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { SellPriceOfferCalcDTO } from './sell_price_offer_calc_dto';
import { SellPriceOfferRequest } from './sell_price_offer_request';
import { SellPricingCalculator } from './sell_pricing_calculator';
import {
  PricingOfferType,
  SellPricingDefineDTO,
  SellPricingDefineDiscountStep,
} from './sell_pricing_define_discount_step';

/**
 * The same seed gives the same sequence; each returned function keeps its own state, so the tests
 * do not disturb one another.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // With `s` below 2^32 the product stays under about 7.15e15, less than 2^53, so it is exact
    // before `>>> 0` cuts it to 32 bits. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, which `pick` relies on to stay inside its list.
    return s / 2 ** 32;
  };
}

/** The fields a priced part reports, -0 kept apart from 0 by `toEqual`. */
const fields = (p: SellPriceOfferCalcDTO) => ({
  price: p.currentPrice,
  qty: p.currentCalcQuantity,
  amount: p.currentFAmount,
  type: p.promotionOfferType,
  rule: p.promotionPriceID,
});

/** What a step gives, or the error it throws. */
function outcome(f: () => SellPriceOfferCalcDTO): unknown {
  // A thrown error becomes a value, so two ways that both fail can be compared by message like any
  // other result.
  try {
    return fields(f());
  } catch (e) {
    return { error: (e as Error).message };
  }
}

/**
 * Base, cost and other-list prices all differ, so a step that started from the wrong one would
 * show in the result.
 */
const lineOf = (init: Partial<SellPriceOfferRequest> = {}) =>
  new SellPriceOfferRequest({
    rowId: 1,
    matInCode: 'A',
    basePrice: 9.99,
    costPrice: 4.35,
    baseOnPrice: 8.5,
    currentPrice: 9.99,
    calcQuantity: 7,
    ...init,
  });
/**
 * An explicit undefined in `init` overwrites the default, which is how the test of missing fields
 * removes a quantity or a price value.
 */
const stepOf = (init: Partial<SellPricingDefineDiscountStep>) =>
  new SellPricingDefineDiscountStep({
    baseOnType: 0,
    quantity: 1,
    priceType: 1,
    priceValue: 3.3,
    extendValue: 0,
    priceID: 7n,
    offerType: PricingOfferType.promotionPricelist,
    ...init,
  });

const counted = new SellPricingCalculator(() => 2);
// The same arithmetic all in decimals: the reference the whole counts must match.
const decimal = new SellPricingCalculator(() => 2, undefined, false);

describe('price steps on whole counts', () => {
  // Each row gives a title, the quantity to price, overrides for step and line, and whether
  // `countedStep` should take it. The figures sit where binary fractions slip: 0.3 / 0.1 is
  // 2.9999999999999996, which cut down would count two bundles, not three, and 1.005 * 100 falls
  // just under 100.5.
  it.each<[string, number, Partial<SellPricingDefineDiscountStep>, Partial<SellPriceOfferRequest>, boolean]>([
    ['0.3 in bundles of 0.1 is three whole bundles', 0.3, { quantity: 0.1, priceValue: 2.25 }, {}, true],
    ['0.7 in bundles of 0.3 leaves a remainder', 0.7, { quantity: 0.3, priceValue: 1.15 }, {}, true],
    ['the remainder kept at the step price', 0.7, { quantity: 0.3, keepWhenExceed: true }, {}, true],
    ['less than one bundle prices nothing', 2, { quantity: 3 }, {}, true],
    ['an assigned quantity is priced as it is', 5, { quantity: 3 }, { assignedQuantity: 1.5 }, true],
    ['a step of no quantity', 4, { quantity: 0 }, {}, true],
    ['a negative step quantity', 4, { quantity: -2, keepWhenExceed: true }, {}, true],
    ['a returned quantity cuts towards zero', -2.5, { quantity: 1, keepWhenExceed: true }, {}, true],
    ['a negative fixed price is 0', 2, { priceValue: -1 }, {}, true],
    ['percentage off, rounded to 0.05', 3, { priceType: 3, priceValue: 12.5, roudingType: 1 }, {}, true],
    [
      'percentage off the cost price, plus 0.1',
      3,
      { priceType: 3, baseOnType: 2, priceValue: 10, extendValue: 0.1 },
      {},
      true,
    ],
    ['amount off another list', 3, { priceType: 5, baseOnType: 1, priceValue: 0.35 }, {}, true],
    ['amount off past the price is 0', 3, { priceType: 5, priceValue: 20 }, {}, true],
    ['a halfway amount rounds away from zero', 1, { priceValue: 1.005 }, {}, true],
    ['a quantity with an exponent goes the decimal way', 1e-7, { quantity: 1e-8 }, {}, false],
    ['a count past 2^53 goes the decimal way', 2 ** 50 + 0.5, { quantity: 0.001 }, {}, false],
    ['a product past 2^53 is priced in decimals', 123456789.123, { quantity: 0.001, priceValue: 98765.4321 }, {}, true],
    ['a bundle price goes the decimal way', 4, { priceType: 2, quantity: 3, priceValue: 10 }, {}, false],
    ['an amount off a bundle goes the decimal way', 4, { priceType: 4, quantity: 3, priceValue: 1 }, {}, false],
    ['an unknown price type goes the decimal way', 4, { priceType: 9 }, {}, false],
  ])('%s', (_, p, s, l, fast) => {
    const step = stepOf(s);
    const line = lineOf(l);
    // Checked separately because the comparison below would still pass if every step quietly went
    // the decimal way.
    expect(counted.countedStep(line, p, step) !== undefined).toBe(fast);
    expect(outcome(() => counted.discountCalculator(line, p, step))).toEqual(
      outcome(() => decimal.decimalStep(line, p, step)),
    );
  });

  it('throws as the decimal way does for a step missing what it needs', () => {
    for (const s of [
      { quantity: undefined },
      { priceType: 3, priceValue: undefined },
      { priceType: 3, extendValue: undefined },
    ]) {
      const step = stepOf(s);
      const a = outcome(() => counted.discountCalculator(lineOf(), 2, step));
      // Without this, two ways that both returned the same price would pass the comparison
      // although neither threw.
      expect(a).toHaveProperty('error');
      expect(a).toEqual(outcome(() => decimal.decimalStep(lineOf(), 2, step)));
    }
  });

  /** A number with up to `places` decimals, 0 to `scale`, sometimes negative when `signed`. */
  const draw = (rand: () => number, scale: number, places: number, signed = false) => {
    // A signed draw runs from -0.15 to 0.85 of `scale`, so about 15% are negative: 0.05 with scale
    // 40 and one place gives -4. `toFixed` writes -0 without its sign, so a -0 in a result comes
    // from the arithmetic, not from an input.
    const v = Math.round((signed ? rand() - 0.15 : rand()) * scale * 10 ** places) / 10 ** places;
    return Number(v.toFixed(places));
  };
  // Repeating an entry raises its odds: in [0, 1, 2, 2, 2, 3, 4] the 2 comes up three times in
  // seven.
  const pick = <T>(rand: () => number, xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

  it('gives every field of 20,000 random steps exactly as the decimal way', () => {
    // All draws share this one sequence, so adding, dropping or reordering one changes every case
    // after it, and with them the `fast` count checked at the end.
    const rand = seeded(880);
    let fast = 0;
    for (let i = 0; i < 20_000; i++) {
      const precision = pick(rand, [0, 1, 2, 2, 2, 3, 4]);
      const c = new SellPricingCalculator(() => precision);
      const line = lineOf({
        basePrice: draw(rand, 200, pick(rand, [0, 2, 2, 4])),
        costPrice: draw(rand, 100, pick(rand, [2, 4])),
        baseOnPrice: draw(rand, 150, 2),
        assignedQuantity: rand() < 0.2 ? draw(rand, 10, pick(rand, [0, 1, 3])) : undefined,
      });
      const step = stepOf({
        priceType: pick(rand, [1, 1, 2, 3, 3, 4, 5, 5]),
        baseOnType: pick(rand, [0, 1, 2, 3]),
        quantity: rand() < 0.1 ? 0 : draw(rand, 12, pick(rand, [0, 0, 1, 2, 3])),
        priceValue: draw(rand, 60, pick(rand, [0, 2, 2, 3, 5]), true),
        extendValue: rand() < 0.7 ? 0 : draw(rand, 2, 2, true),
        roudingType: pick(rand, [0, 1, 2, undefined]),
        keepWhenExceed: rand() < 0.3,
        offerType: pick(rand, Object.values(PricingOfferType)),
      });
      const p = draw(rand, 40, pick(rand, [0, 0, 1, 2, 3, 4]), true);
      if (c.countedStep(line, p, step)) fast++;
      const got = outcome(() => c.discountCalculator(line, p, step));
      const want = outcome(() => c.decimalStep(line, p, step));
      // `JSON.stringify` writes -0 as 0 and throws on a bigint, so the replacer spells both out as
      // text.
      if (
        JSON.stringify(got, (_k, v) => (Object.is(v, -0) ? '-0' : typeof v === 'bigint' ? `${v}n` : v)) !==
        JSON.stringify(want, (_k, v) => (Object.is(v, -0) ? '-0' : typeof v === 'bigint' ? `${v}n` : v))
      ) {
        // Reached only on a mismatch; the index and inputs are the same on both sides and are
        // there to identify the case in the failure report.
        expect({ i, p, step, line, got }).toEqual({ i, p, step, line, got: want });
      }
    }
    // Most steps of the draw take the whole-count way; the rest prove the fallback agrees.
    expect(fast).toBeGreaterThan(8_000);
  });

  it('adds 5,000 random runs of parts to the same totals and average prices as the decimal way', () => {
    const rand = seeded(8802);
    for (let i = 0; i < 5_000; i++) {
      const got = new SellPriceOfferCalcDTO({ rowId: 1 });
      const want = new SellPriceOfferCalcDTO({ rowId: 1 });
      // Runs have one to four parts, and `k` counting down gives each part of a run its own rule
      // id.
      for (let k = 1 + Math.floor(rand() * 4); k > 0; k--) {
        const part = () =>
          new SellPriceOfferCalcDTO({
            rowId: 1,
            currentPrice: draw(rand, 50, 4),
            currentCalcQuantity: draw(rand, 9, pick(rand, [0, 1, 3, 4]), true),
            currentFAmount: draw(rand, 400, pick(rand, [0, 2, 2, 4, 7]), true),
            promotionPriceID: BigInt(k),
          });
        const one = part();
        counted.calculativeOfferTemp(got, one);
        // A copy is passed because calling `part()` again would draw new figures, and because
        // anything the first calculator wrote to the part's fields would otherwise reach the
        // second.
        decimal.calculativeOfferTemp(want, new SellPriceOfferCalcDTO({ ...one }));
        // Compared after each part rather than at the end, so a drift shows at the part that
        // caused it.
        expect(fields(got)).toEqual(fields(want));
      }
    }
  });

  it('prices 2,000 random orders of several steps to the same totals as the decimal way', async () => {
    const rand = seeded(8803);
    for (let i = 0; i < 2_000; i++) {
      const precision = pick(rand, [0, 2, 2, 4]);
      const quantity = draw(rand, 30, pick(rand, [0, 1, 3]));
      // Price types 2 and 4, which `countedStep` declines, are mixed in, so one order can pass
      // between both ways. Both runs share this array, so the comparison relies on `calc` leaving
      // the steps unchanged.
      const steps = Array.from({ length: 1 + Math.floor(rand() * 4) }, () =>
        stepOf({
          priceType: pick(rand, [1, 2, 3, 4, 5]),
          baseOnType: pick(rand, [0, 2, 3]),
          quantity: draw(rand, 8, pick(rand, [0, 1, 2])),
          priceValue: draw(rand, 40, pick(rand, [0, 2, 4])),
          roudingType: pick(rand, [0, 1, 2]),
          keepWhenExceed: rand() < 0.25,
        }),
      );
      // Drawn once outside `mk`, since a draw inside it would give the two lines different prices.
      const currentPrice = draw(rand, 50, 2);
      // Each calculator gets a line of its own: pricing writes onto the line it prices.
      const mk = () => lineOf({ calcQuantity: quantity, currentPrice });
      const got = await new SellPricingCalculator(() => precision).calc(
        1,
        mk(),
        quantity,
        new SellPricingDefineDTO({ steps }),
      );
      const want = await new SellPricingCalculator(() => precision, undefined, false).calc(
        1,
        mk(),
        quantity,
        new SellPricingDefineDTO({ steps }),
      );
      expect(fields(got)).toEqual(fields(want));
    }
  });
});
