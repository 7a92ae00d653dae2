/*
 * Checks the pricing path in two stages: first the enriched lines the builder makes from a request
 * and the product tables, then the offers that agreementPrice returns for them. Each test gets a
 * new database with the same small set of products, so the expected numbers can be worked out from
 * the seed. The last tests build further runtimes with features switched on, to show how optional
 * pricing steps take lines before the fixed unit price applies to the rest.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeatureKeys } from '../../config/feature_manager';
import { ComboChoiceSubPO } from '../../data/products/combo_choice_sub_po';
import { MaterialBrief } from '../../data/products/material_brief';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../data/products/material_sort_brief';
import { MaterialUnitPriceBrief } from './material_unit_price_brief';
import { SellBillPriceItemReq } from './sell_bill_price_item_req';
import { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellPriceOfferCalcDTO } from './sell_price_offer_calc_dto';
import { makePricingRuntime, switches, type PricingRuntime } from './testing/pricing_runtime';

let dir: TempDir;
let rt: PricingRuntime;

/**
 * Fills the tables so that each product shows one fallback: EGG has a price per piece only, BUN
 * has neither SKU nor category, and TEA has two SKUs of which just one has its own price.
 */
async function seed(target: PricingRuntime): Promise<void> {
  await target.put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'DRINK', treeCode: '01' })]);
  await target.put(MaterialInfoBrief, [
    // Sold by the piece, also in boxes of 12.
    new MaterialInfoBrief({
      materialCode: 'EGG',
      materialSortCode: 'DRINK',
      hsUnitCode: 'PC',
      hsUnitRatio: 1,
      gstRate: 10,
    }),
    // No SKU rows and no category row.
    new MaterialInfoBrief({
      materialCode: 'BUN',
      materialSortCode: 'NONE',
      hsUnitCode: 'EA',
      hsUnitRatio: 1,
      includeGST: true,
      openPrice: true,
      familyPromotionID: 44,
    }),
    new MaterialInfoBrief({ materialCode: 'TEA', materialSortCode: 'DRINK', hsUnitCode: 'CUP', hsUnitRatio: 1 }),
  ]);
  await target.put(MaterialBrief, [
    new MaterialBrief({ materialCode: 'EGG', matInCode: 'EGG-1' }),
    new MaterialBrief({ materialCode: 'TEA', matInCode: 'TEA-G' }),
    new MaterialBrief({ materialCode: 'TEA', matInCode: 'TEA-B' }),
  ]);
  // The TEA row without a SKU gives 12 to TEA-G, while the row naming TEA-B overrides it with 4.5
  // for that SKU.
  await target.put(MaterialUnitPriceBrief, [
    new MaterialUnitPriceBrief({
      pid: 1n,
      materialCode: 'EGG',
      unitCode: 'PC',
      deptCode: 'D01',
      consultSalePrice: 1.5,
    }),
    new MaterialUnitPriceBrief({ pid: 2n, materialCode: 'BUN', unitCode: 'EA', deptCode: 'D01', consultSalePrice: 2 }),
    new MaterialUnitPriceBrief({
      pid: 3n,
      materialCode: 'TEA',
      unitCode: 'CUP',
      deptCode: 'D01',
      consultSalePrice: 12,
    }),
    new MaterialUnitPriceBrief({
      pid: 4n,
      materialCode: 'TEA',
      matInCode: 'TEA-B',
      unitCode: 'CUP',
      deptCode: 'D01',
      consultSalePrice: 4.5,
    }),
  ]);
  // Choice 7 has two entries. Entry 1 includes TEA-B at a sell price of 0, entry 2 includes TEA-G
  // at 10; the combo tests refer to them as 7-1 and 7-2.
  await target.put(ComboChoiceSubPO, [
    new ComboChoiceSubPO({
      comboChoiceID: 7n,
      comboChoiceSubID: 1n,
      materialCode: 'TEA',
      matInCode: 'TEA-B',
      sellPrice: 0,
    }),
    new ComboChoiceSubPO({
      comboChoiceID: 7n,
      comboChoiceSubID: 2n,
      materialCode: 'TEA',
      matInCode: 'TEA-G',
      sellPrice: 10,
    }),
  ]);
}

beforeEach(async () => {
  dir = await createTempDir('pricing');
  rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
  await seed(rt);
});

afterEach(async () => {
  await rt.close();
  await dir.remove();
});

/**
 * The defaults come first in the spread, so a test can override them with its own values.
 */
const line = (init: Partial<SellBillPriceItemReq>) => new SellBillPriceItemReq({ quantity: 1, sellKind: 1, ...init });
/**
 * A key given as undefined in init also replaces the default. The tests for missing request fields
 * depend on this.
 */
const request = (items: SellBillPriceItemReq[], init: Partial<SellBillPriceMainReq> = {}) =>
  new SellBillPriceMainReq({
    salesChannelType: 1,
    offerDate: '2026-12-17T00:00:00',
    deptCode: 'D01',
    operateType: 1,
    items,
    ...init,
  });

describe('enriched lines', () => {
  // Reaches the builder through the getter's deps to see the enriched lines before any price step
  // runs; the bracket access gets past TypeScript's private check.
  const build = (items: SellBillPriceItemReq[]) =>
    rt.pricing.createGetter()['deps'].builder.buildSellPriceOffRequests(request(items));

  it('reads a product code without SKU rows as the product, in its standard unit, without a category', async () => {
    // The caller's row id 9 moves to requestRowId and the line is numbered anew from 1. The
    // quantity -3 is split into 3 and a negative flag, so later steps calculate with a positive
    // number and the sign is put back on the amount.
    const [bun] = await build([line({ rowId: 9, matInCode: 'BUN', quantity: -3 })]);
    expect(bun).toMatchObject({
      rowId: 1,
      requestRowId: 9,
      materialCode: 'BUN',
      unitCode: 'EA',
      unitRatio: 1,
      quantity: 3,
      negativeQuantity: true,
      calcQuantity: 3,
      currentPrice: 2,
      normalPrice: 2,
      materialSortTreeCode: undefined,
      familyPromotionID: 44n,
    });
  });

  it.each([
    ['2 boxes of 12 are 24 pieces', { quantity: 2 }, 24],
    ['a quantity of 0 prices one', { quantity: 0 }, 1],
  ])('%s', async (_name, q, calc) => {
    const [egg] = await build([line({ matInCode: 'EGG-1', unitCode: 'BOX', unitRatio: 12, ...q })]);
    // currentPrice stays per piece at 1.5, while normalPrice is for the unit sold: 1.5 × 12 = 18.
    // For quantity 0 the calculated quantity is 1, not 12.
    expect(egg).toMatchObject({ calcQuantity: calc, currentPrice: 1.5, normalPrice: 18, materialSortTreeCode: '01' });
  });

  it('gives a combo choice the price difference of its choice SKU', async () => {
    const [tea] = await build([line({ matInCode: 'TEA-G', unitCode: 'CUP', sellKind: 5, referBusinessID: '7-1' })]);
    // Reference 7-1 points to TEA-B, priced 4.5 with a sell price of 0 in the combo, so the
    // difference is 4.5 - 0 = 4.5. The line's own SKU is TEA-G, hence currentPrice 12.
    expect(tea).toMatchObject({ salePriceValue: 4.5, currentPrice: 12, familyPromotionID: undefined });
  });

  it('leaves out lines whose product is unknown', async () => {
    // An unknown product yields no line instead of an error, so the result can be shorter than the
    // request.
    expect(await build([line({ matInCode: 'NOPE' })])).toEqual([]);
  });
});

describe('agreement prices', () => {
  const price = async (items: SellBillPriceItemReq[], init: Partial<SellBillPriceMainReq> = {}) => {
    const r = await rt.pricing.agreementPrice(request(items, init));
    return r;
  };

  it('prices a box of a piece-priced product at 12 pieces', async () => {
    const r = await price([line({ rowId: 1, matInCode: 'EGG-1', unitCode: 'BOX', unitRatio: 12, quantity: 2 })]);
    expect(r.data?.map((o) => [o.calcPrice, o.calcFAmount, o.normalPrice])).toEqual([[18, 36, 18]]);
  });

  it('keeps two lines of one SKU apart when the caller sends no row ids', async () => {
    // Without row ids, the SKU is all the two lines have to tell them apart, and it is the same.
    // The amounts 1.5 × 1 and 1.5 × 3 must each stay with their own line, and the offers keep the
    // missing row id as undefined.
    const r = await price([line({ matInCode: 'EGG-1', quantity: 1 }), line({ matInCode: 'EGG-1', quantity: 3 })]);
    expect(r.data?.map((o) => [o.rowId, o.calcFAmount])).toEqual([
      [undefined, 1.5],
      [undefined, 4.5],
    ]);
  });

  // A combo choice costs the SKU price less the price difference. For 7-2 the difference is 12 -
  // 10 = 2, so the price is 12 - 2 = 10; for 7-1 it is 4.5, so 12 - 4.5 = 7.5. Taking back two
  // keeps the unit price positive and turns the amount to -20.
  it.each([
    ['a kind-3 line costs nothing', { matInCode: 'TEA-G', unitCode: 'CUP', sellKind: 3, quantity: 2 }, [0, 0]],
    [
      'a combo choice of price difference 2 on 12',
      { matInCode: 'TEA-G', unitCode: 'CUP', sellKind: 5, referBusinessID: '7-2' },
      [10, 10],
    ],
    [
      'the same choice taken back twice',
      { matInCode: 'TEA-G', unitCode: 'CUP', sellKind: 5, referBusinessID: '7-2', quantity: -2 },
      [10, -20],
    ],
    [
      'a choice whose SKU is priced 4.5',
      { matInCode: 'TEA-G', unitCode: 'CUP', sellKind: 5, referBusinessID: '7-1' },
      [7.5, 7.5],
    ],
    ['a kind-1 line without unit-price rows', { matInCode: 'TEA-X' }, undefined],
  ])('%s', async (_name, l, want) => {
    const r = await price([line(l)]);
    expect(r.code).toBe('1000');
    // For the line without unit-price rows there is no first offer, so this is undefined although
    // the call succeeds.
    expect(r.data?.map((o) => [o.calcPrice, o.calcFAmount])[0]).toEqual(want);
  });

  it('writes the product facts on the offer', async () => {
    const r = await price([line({ rowId: 4, rowTag: 'b', matInCode: 'BUN' })]);
    // Compares the whole JSON form, where flags appear as 1 or 0 and an offer without a rule has
    // null, not a missing key. GST rate and package price are not in the seed and come out as 0.
    expect(r.data?.[0]?.toJson()).toEqual({
      rowId: 4,
      rowTag: 'b',
      calcPrice: 2,
      packagePrice: 0,
      calcFAmount: 2,
      gstRate: 0,
      includeGST: 1,
      openPrice: 1,
      allowDiscount: 1,
      itemDiscountRate: 0,
      normalPrice: 2,
      promotionID: null,
      promotionOfferType: null,
    });
  });

  // Only the missing channel and the unreadable date are errors. A missing sale kind or offer date
  // counts as success, but carries no data, so callers cannot take code 1000 as proof that offers
  // exist.
  it.each([
    ['no sales channel', { salesChannelType: undefined }, '1001', 'salesChannelType cannot be null'],
    ['no sale kind', { operateType: undefined }, '1000', 'success'],
    ['no offer date', { offerDate: undefined }, '1000', 'success'],
    ['an offer date that is no date', { offerDate: 'soon' }, '1001', 'Invalid date format: soon'],
  ])('answers a request with %s', async (_name, init, code, message) => {
    const r = await price([line({ matInCode: 'BUN' })], init);
    expect([r.code, r.message, r.data]).toEqual([code, message, undefined]);
  });

  it('fails a call whose switched-on price-list step has no engine, and prices fixed kinds without it', async () => {
    const withLists = await makePricingRuntime((await createTempDir('lists')).path, new FakeClock(), {
      features: switches(FeatureKeys.promotionPricelist),
    });
    await seed(withLists);
    // An ordinary BUN line needs the switched-on step, and the whole call fails rather than
    // falling back to the fixed price of 2.
    const failed = await withLists.pricing.agreementPrice(request([line({ matInCode: 'BUN' })]));
    expect([failed.code, failed.message]).toEqual(['1001', 'not available']);
    // The same product as a kind-3 line gets its price without that step, so the missing engine
    // does not matter.
    const fixed = await withLists.pricing.agreementPrice(request([line({ matInCode: 'BUN', sellKind: 3 })]));
    expect(fixed.code).toBe('1000');
    await withLists.close();
  });

  it('takes the first result of the steps in order and reports its rule', async () => {
    const seen: string[][] = [];
    // Makes a stub step that records its name and the lines offered to it, then prices just the
    // SKU it is told to take. A line it leaves out of its result stays open for the next step.
    const step = (name: string, take: string, rule: bigint) => () => ({
      calculatePricing: async (_r: SellBillPriceMainReq, left: { rowId: number; matInCode?: string }[]) => {
        seen.push([name, ...left.map((l) => l.matInCode!)]);
        return left
          .filter((l) => l.matInCode === take)
          .map(
            (l) =>
              new SellPriceOfferCalcDTO({
                rowId: l.rowId,
                matInCode: l.matInCode,
                currentPrice: 1,
                currentCalcQuantity: 1,
                currentFAmount: 1,
                promotionPriceID: rule,
                promotionOfferType: 2,
              }),
          );
      },
    });
    const all = await makePricingRuntime((await createTempDir('steps')).path, new FakeClock(), {
      features: switches(FeatureKeys.familyPricing, FeatureKeys.pricelist),
      familyPricing: step('family', 'BUN', 5n),
      pricelistPricing: step('pricelist', 'EGG-1', 6n),
      productPromotionPricing: step('promotion', 'none', 7n),
    });
    await seed(all);
    const r = await all.pricing.agreementPrice(
      request([
        line({ matInCode: 'BUN' }),
        line({ matInCode: 'EGG-1' }),
        line({ matInCode: 'TEA-G', unitCode: 'CUP' }),
      ]),
    );
    // Each step receives only the lines no earlier step has priced: three, then two, then one.
    expect(seen).toEqual([
      ['family', 'BUN', 'EGG-1', 'TEA-G'],
      ['pricelist', 'EGG-1', 'TEA-G'],
      ['promotion', 'TEA-G'],
    ]);
    // BUN and EGG-1 report the rule ids 5 and 6 of the steps that took them. TEA-G went through
    // all steps unpriced and falls back to its unit price of 12, with no rule to report.
    expect(r.data?.map((o) => [o.promotionID, o.promotionOfferType, o.calcFAmount])).toEqual([
      [5n, 2, 1],
      [6n, 2, 1],
      [undefined, undefined, 12],
    ]);
    await all.close();
  });
});
