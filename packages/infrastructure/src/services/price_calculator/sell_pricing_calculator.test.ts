/*
 * Pins the numbers that price steps give and the conditions under which a price rule counts as
 * valid, available and matching. The first half builds one step and one line with small helpers
 * and runs them through the calculator, so a case states only what differs from the defaults. The
 * second half does the same with a rule and asks its three checks separately, against a fixed
 * clock. Prices and amounts are compared exactly, so a change in rounding or in the order of
 * operations shows up here.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { PricingItem, type PricingTime } from './pricing_item';
import { SellPricingCalculator } from './sell_pricing_calculator';
import {
  PricingOfferType,
  SellPricingDefineDTO,
  SellPricingDefineDiscountStep,
} from './sell_pricing_define_discount_step';
import { SellPriceOfferRequest } from './sell_price_offer_request';

/**
 * Amounts round to 2 decimals; with no price-list source, base-on steps contribute nothing.
 */
const calculator = new SellPricingCalculator(() => 2);
/**
 * The base price 9.99 and the fixed price 4 differ, so a result shows whether a step or the
 * fallback priced the units.
 */
const lineOf = (init: Partial<SellPriceOfferRequest> = {}) =>
  new SellPriceOfferRequest({ rowId: 1, matInCode: 'A', basePrice: 9.99, currentPrice: 4, calcQuantity: 7, ...init });
const step = (init: Partial<SellPricingDefineDiscountStep>) =>
  new SellPricingDefineDiscountStep({
    baseOnType: 0,
    quantity: 1,
    priceID: 3n,
    offerType: PricingOfferType.promotionPricelist,
    ...init,
  });
/**
 * The line's `calcQuantity` has to equal `qty`: the calculator tests what is left of `qty` but
 * takes the fallback quantity from `calcQuantity`.
 */
const calc = (s: SellPricingDefineDiscountStep, qty: number, line = lineOf({ calcQuantity: qty })) =>
  calculator.calc(1, line, qty, new SellPricingDefineDTO({ steps: [s] }));

// 9.99 less 10 % is 8.991. In twentieths that is 179.82, rounded to 180 and so 9.00; in tenths it
// is 89.91, rounded to 90 and again 9.00. The extend value is added after rounding, so 9.00 - 10 =
// -1 is raised to 0.
describe('price steps', () => {
  it.each([
    [
      '10 % off 9.99 rounded to 0.05',
      { priceType: 3, baseOnType: 3, priceValue: 10, extendValue: 0, roudingType: 1 },
      1,
      9.0,
    ],
    [
      '10 % off 9.99 rounded to 0.1',
      { priceType: 3, baseOnType: 3, priceValue: 10, extendValue: 0, roudingType: 2 },
      1,
      9.0,
    ],
    [
      '10 % off 9.99 to 4 decimals',
      { priceType: 3, baseOnType: 3, priceValue: 10, extendValue: 0, roudingType: 0 },
      1,
      8.991,
    ],
    [
      '10 % off 9.99 less 10 is never below 0',
      { priceType: 3, baseOnType: 3, priceValue: 10, extendValue: -10, roudingType: 1 },
      1,
      0,
    ],
    ['1 off the unit price', { priceType: 5, baseOnType: 3, priceValue: 1 }, 1, 8.99],
    ['a fixed price below 0 is 0', { priceType: 1, priceValue: -2 }, 1, 0],
  ])('%s', async (_name, s, qty, price) => {
    const r = await calc(step(s), qty);
    expect(r.currentPrice).toBe(price);
  });

  // With keepWhenExceed, seven units cost 2 × 10 + 10 / 3 = 23.33, and the unit price follows from
  // that rounded amount: 23.33 / 7 = 3.3329. The family case leaves both figures unrounded.
  it.each([
    ['three for 10, the rest at the bundle rate', { keepWhenExceed: true }, 7, [23.33, 3.3329, 7, 4]],
    // Six units at 10/3 and the seventh at the fixed 4; the plain part clears the rule.
    ['three for 10, the rest at the fixed price', {}, 7, [24, 3.4286, 7, 0]],
    [
      'three for 10 on a family line',
      { keepWhenExceed: true, offerType: PricingOfferType.family },
      7,
      [23.333333333333332, 3.3333333333333335, 7, 2],
    ],
  ])('%s', async (_name, s, qty, [amount, price, q, type]) => {
    const r = await calc(step({ priceType: 2, quantity: 3, priceValue: 10, ...s }), qty);
    expect([r.currentFAmount, r.currentPrice, r.currentCalcQuantity, r.promotionOfferType]).toEqual([
      amount,
      price,
      q,
      type,
    ]);
  });

  // The unit price is (3 × 9.99 - 5) / 3 = 8.3233 at 4 decimals; the amount is then 3 × 8.3233 =
  // 24.9699, rounded to 24.97.
  it('rounds three of 9.99 less 5 to money', async () => {
    const r = await calc(step({ priceType: 4, baseOnType: 3, quantity: 3, priceValue: 5 }), 3);
    expect([r.currentPrice, r.currentFAmount]).toEqual([8.3233, 24.97]);
  });

  // In binary floating point 0.3 / 0.1 falls just below 3 and would be cut to 2 bundles. The last
  // 0.1 would then go to the fixed price and reset the offer type to 0.
  it('counts 0.3 in steps of 0.1 as three whole steps', async () => {
    const r = await calc(step({ priceType: 1, quantity: 0.1, priceValue: 2 }), 0.3);
    expect([r.currentCalcQuantity, r.currentFAmount, r.promotionOfferType]).toEqual([0.3, 0.6, 4]);
  });

  // All three units fall back to the fixed price, 3 × 4 = 12, and offer type 0 means no rule is
  // reported.
  it('skips a step whose least quantity is not reached', async () => {
    const r = await calc(step({ priceType: 1, quantity: 5, priceValue: 2 }), 3);
    expect([r.currentPrice, r.currentFAmount, r.promotionOfferType]).toEqual([4, 12, 0]);
  });

  // One unit fills the default step quantity of 1, so the missing price type is noticed; a step
  // that covers nothing returns before that check.
  it.each([
    ['no price type', { priceType: undefined }],
    ['no quantity', { priceType: 1, quantity: undefined }],
    ['a percentage without value', { priceType: 3, baseOnType: 3, extendValue: 0 }],
  ])('fails a step with %s', async (_name, s) => {
    await expect(calc(step(s), 1)).rejects.toThrow(/price step without/);
  });

  // The step names a price list whose only step is itself, so without the limit the recursion
  // would not end.
  it('evaluates at most five base-on price lists for a line', async () => {
    let asked = 0;
    const loop = step({
      priceType: 5,
      baseOnType: 1,
      baseOnPriceID: 9n,
      quantity: 0,
      keepWhenExceed: true,
      priceValue: 1,
    });
    const nested = new SellPricingCalculator(
      () => 2,
      async () => {
        asked += 1;
        return [loop];
      },
    );
    // Held in a variable because the nested calls all count on this one object's `baseOnLevel`.
    const line = lineOf({ calcQuantity: 1 });
    const r = await nested.calc(1, line, 1, new SellPricingDefineDTO({ steps: [loop] }));
    // The list is fetched before the level is checked, so a sixth lookup happens and raises the
    // level to 6, but its steps are not evaluated. That innermost call falls back to the fixed
    // price 4.
    expect(asked).toBe(6);
    expect(line.baseOnLevel).toBe(6);
    expect(r.currentCalcQuantity).toBe(1);
  });

  // keepWhenExceed is set, so the missing source drops the step and not the quantity condition.
  it('skips base-on steps without a price-list source', async () => {
    const r = await calc(
      step({ priceType: 5, baseOnType: 1, baseOnPriceID: 9n, keepWhenExceed: true, priceValue: 1 }),
      1,
    );
    expect([r.currentPrice, r.promotionOfferType]).toEqual([4, 0]);
  });
});

describe('price rules', () => {
  const now = DateTime.fromISO('2026-12-17T10:00:00', { zone: 'UTC+8' });
  const time: PricingTime = { now: () => now, log: { logE: () => {} } };
  // The defaults pass the checks, so a false result comes from the fields a case overrides.
  const rule = (init: Partial<PricingItem>) =>
    new PricingItem({
      priceType: 1,
      baseOnType: 0,
      applyOnType: 1,
      quantity: 1,
      publishTime: '2026-12-01T00:00:00',
      sellOperateType: 1,
      ...init,
    });

  it.each([
    ['a plain fixed-price rule', {}, true],
    ['a quantity of 0 without keepWhenExceed', { quantity: 0 }, false],
    ['an end before the start', { effectStartDate: '2026-12-10', effectEndDate: '2026-12-01' }, false],
    ['a base-on rule without keepWhenExceed', { priceType: 3, baseOnType: 1, baseOnPriceID: 4n }, false],
    [
      'a base-on rule with keepWhenExceed',
      { priceType: 3, baseOnType: 1, baseOnPriceID: 4n, keepWhenExceed: true },
      true,
    ],
    ['a fixed price on another base', { baseOnType: 2 }, false],
    ['a percentage on no base', { priceType: 3 }, false],
    ['listed products without products', { applyOnType: 7 }, false],
    ['a family rule of listed products', { applyOnType: 7, isFamily: true }, true],
    ['a category rule without category', { applyOnType: 3 }, false],
  ])('validates %s', (_name, init, valid) => {
    expect(rule(init).validate()).toBe(valid);
  });

  // Publish times carry no zone and count as branch time: 09:00 read as UTC would be 17:00 at
  // UTC+8, still ahead of the fixed 10:00.
  it.each([
    ['published and in force', {}, '2026-12-17', 1, true],
    ['published in the future', { publishTime: '2026-12-17T11:00:00' }, '2026-12-17', 1, false],
    ['published an hour ago at the branch', { publishTime: '2026-12-17T09:00:00' }, '2026-12-17', 1, true],
    ['not yet started', { effectStartDate: '2026-12-18' }, '2026-12-17', 1, false],
    ['ended', { effectEndDate: '2026-12-16' }, '2026-12-17', 1, false],
    ['on a listed weekday (Thursday 4)', { weekCodes: '1,4' }, '2026-12-17', 1, true],
    ['on an unlisted weekday', { weekCodes: '0,6' }, '2026-12-17', 1, false],
    ['below its quantity', { quantity: 3 }, '2026-12-17', 2, false],
    ['with an unreadable date', { effectEndDate: 'someday' }, '2026-12-17', 1, false],
  ])('a rule %s', (_name, init, day, qty, available) => {
    expect(rule(init).isAvailable(day, qty, time)).toBe(available);
  });

  // Both category tree cases share the sort code "D", so the tree code decides: "0105" starts with
  // "01" but not with "02".
  it.each([
    ['every product', {}, true],
    ['another sale kind', { sellOperateType: 3 as const }, false],
    ['another row', { rowId: 2 }, false],
    ['a category tree prefix', { applyOnType: 3, materialSortCode: 'D', materialSortTreeCode: '01' }, true],
    ['another category tree', { applyOnType: 3, materialSortCode: 'D', materialSortTreeCode: '02' }, false],
    ['an auxiliary category', { applyOnType: 5, auxSortCode: 'HOT' }, true],
    ['a listed SKU', { applyOnType: 9, subMaterials: [{ matInCode: 'A-1' }] }, true],
    ['a listed product', { applyOnType: 7, subMaterials: [{ materialCode: 'B' }] }, false],
  ])('matches %s', (_name, init, matched) => {
    expect(rule(init).isMatched('D01', 1, 1, '0105', 'A', 'A-1', ['HOT'], time)).toBe(matched);
  });
});
