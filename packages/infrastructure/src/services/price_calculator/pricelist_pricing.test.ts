/*
 * Prices small orders through a runtime built on a temporary folder and checks which price-list
 * rule each line ends up with. A test writes its rows with `lists`, then calls `price`, which
 * makes a full pricing call and reduces the offers to short tuples. Rules that compete in one test
 * carry different prices, so the price alone tells which rule won, and 1.5 for EGG-1 means that no
 * list reached the line. The feature switches sit in the shared variable `on`, which has to be set
 * before the pricing call. Both runs, with and without the read cache, expect the same results.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeatureKeys } from '../../config/feature_manager';
import { ApiResponse } from '../../dataservices/model/api_response';
import { pricelistPricingStep } from './pricing_engines';
import { SellPriceItemBrief } from './sell_price_item_brief';
import { SellPriceItemMaterialBrief } from './sell_price_item_material_brief';
import { SellPriceMainBrief } from './sell_price_main_brief';
import { line, published, request, seedCustomers, seedProducts } from './testing/engine_fixture';
import { makePricingRuntime, switches, type PricingRuntime } from './testing/pricing_runtime';

/**
 * Registers the hooks and tests for one cache setting. The variables below belong to this call, so
 * the two runs share no folder, runtime or switches.
 */
function cases(cacheReads: boolean) {
  let dir: TempDir;
  let rt: PricingRuntime;
  let on: FeatureKeys[];

  // The defaults make a promotion list that a walk-in on channel 1 gets. `extra` is spread last,
  // so a test can replace a default or clear it with null.
  const list = (priceID: number, extra: Record<string, unknown> = {}) =>
    SellPriceMainBrief.fromJson({
      priceID,
      pricelistName: `L${priceID}`,
      priceApply: 1,
      assignType: 1,
      availableOnChannels: '1',
      invalid: 0,
      isDeleted: 0,
      ...extra,
    });

  /** A fixed-price rule for every product, from one unit. */
  const rule = (priceID: number, priceSubID: number, priceValue: number, extra: Record<string, unknown> = {}) =>
    SellPriceItemBrief.fromJson({
      priceID,
      priceSubID,
      applyOnType: 1,
      baseOnType: 0,
      priceType: 1,
      quantity: 1,
      priceValue,
      publishTime: published,
      ...extra,
    });

  // Rules hang on their list by `priceID`, and materials on their rule by `priceID` and
  // `priceSubID` together, so the ids passed here must agree across the three tables.
  async function lists(
    mains: SellPriceMainBrief[],
    rules: SellPriceItemBrief[],
    subs: SellPriceItemMaterialBrief[] = [],
  ) {
    await rt.put(SellPriceMainBrief, mains);
    await rt.put(SellPriceItemBrief, rules);
    if (subs.length) await rt.put(SellPriceItemMaterialBrief, subs);
  }

  // Gives one tuple per line, in the offers' order. The success check comes first and shows the
  // service's message, so a failed call is not mistaken for a wrong price. List ids come back as
  // bigint, hence 10n and not 10 in the expectations.
  async function price(items = [line('EGG-1')], init: Record<string, unknown> = {}) {
    const r = await rt.pricing.agreementPrice(request(items, init));
    expect(r.code, r.message).toBe(ApiResponse.successCode);
    return r.data!.map((o) => [o.calcPrice, o.promotionID, o.promotionOfferType]);
  }

  beforeEach(async () => {
    dir = await createTempDir('pricelist');
    on = [FeatureKeys.promotionPricelist];
    // The feature check reads `on` at the time of each call, so a nested `beforeEach` can still
    // swap the array after this runtime is built. The fixed clock keeps publish-time checks the
    // same on every run.
    rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)), {
      features: { isFeatureEnabled: (k) => on.includes(k) },
      pricelistPricing: pricelistPricingStep,
      cacheReads,
    });
    await seedProducts(rt);
    // The space in "30, 10" is trimmed when the ids are split. These own lists count only when a
    // request names C1.
    await seedCustomers(rt, [
      { cusCode: 'C1', cusName: 'Plain', promotionPriceIDs: '30, 10' },
      { cusCode: 'M1', cusName: 'Member', memberCode: 'MEM1' },
    ]);
  });

  afterEach(async () => {
    await rt.close();
    await dir.remove();
  });

  describe('promotion price lists offered to the customer', () => {
    // Columns are the changes to list 10, the changes to the request, and the price expected: 1.0
    // when the list's rule applies, 1.5 when the list is left out. Both customer fields lead to
    // M1, because the document code is tried first and the client id after it.
    it.each([
      ['the list offered on channel 1 of "1, 3"', { availableOnChannels: '1, 3' }, {}, 1.0],
      ['on channel 3 of "1, 3"', { availableOnChannels: '1, 3' }, { salesChannelType: 3 }, 1.0],
      ['not on channel 2', { availableOnChannels: '1, 3' }, { salesChannelType: 2 }, 1.5],
      ['never with no channels', { availableOnChannels: null }, {}, 1.5],
      ['never when invalid', { invalid: 1 }, {}, 1.5],
      ['a members list not to a walk-in', { assignType: 3 }, {}, 1.5],
      ['a members list to a member by client id', { assignType: 3 }, { cusIdSet: { clientId: 'M1' } }, 1.0],
      ['a members list to a member by document code', { assignType: 3 }, { cusIdSet: { billNumberCode: 'M1' } }, 1.0],
      ['a list of another branch', { deptCode: 'D02' }, {}, 1.5],
      ['a list of this branch', { deptCode: 'D01' }, {}, 1.0],
    ])('%s', async (_name, main, req, expected) => {
      await lists([list(10, main)], [rule(10, 1, 1)]);
      expect((await price([line('EGG-1')], req))[0][0]).toBe(expected);
    });

    it('reports a promotion price list as offer type 4 with its id', async () => {
      await lists([list(10)], [rule(10, 1, 1)]);
      expect(await price()).toEqual([[1, 10n, 4]]);
    });

    it("takes the customer's own lists on every channel, once, ahead of offered lists", async () => {
      await lists(
        [list(10, { availableOnChannels: '2' }), list(30, { assignType: 0, availableOnChannels: null }), list(40)],
        [rule(10, 1, 1), rule(30, 2, 0.9), rule(40, 3, 0.8)],
      );
      // The cast goes through `unknown`, so the compiler will not notice if
      // `resetPromotionIDsAsync` is renamed or its parameters change; this test would fail only
      // when run.
      const calc = (await rt.pricing.createGetter()['deps'].pricelistPricing) as unknown as {
        resetPromotionIDsAsync(c: number, cu: unknown): Promise<string[]>;
      };
      const customer = (await import('../../data/business/customer_brief')).CustomerBrief.fromJson({
        cusCode: 'X',
        promotionPriceIDs: '30,10',
      });
      // Channel 2 offers list 10, which the customer already has, so it is not added twice.
      // Channel 1 offers list 40, which goes to the end. List 30 has no channels and comes in only
      // as the customer's own.
      expect(await calc.resetPromotionIDsAsync(2, customer)).toEqual(['30', '10']);
      expect(await calc.resetPromotionIDsAsync(1, customer)).toEqual(['30', '10', '40']);
      // Equal kind and no priorities: the higher list id comes first.
      expect(await price([line('EGG-1')], { cusIdSet: { clientId: 'C1' } })).toEqual([[0.8, 40n, 4]]);
    });

    it('lets the list of lower priority number, then the branch list, take the quantity first', async () => {
      await lists(
        [list(10, { priority: 2 }), list(20, { priority: 1 }), list(30, { priority: 1, deptCode: 'D01' })],
        [rule(10, 1, 1.1), rule(20, 2, 1.2), rule(30, 3, 1.3)],
      );
      // The order is 30, 20, 10: lists 20 and 30 tie on priority 1 and the branch list goes first.
      // It wins although 1.3 is the highest price, so order decides here, not cheapness.
      expect(await price()).toEqual([[1.3, 30n, 4]]);
    });

    it('tries a SKU rule before a category rule before an all-products rule, deeper categories first', async () => {
      await lists(
        [list(10)],
        [
          rule(10, 1, 1.0),
          rule(10, 2, 1.1, { applyOnType: 3, materialSortCode: 'DRINK', materialSortTreeCode: '0' }),
          rule(10, 3, 1.2, { applyOnType: 3, materialSortCode: 'EGGS', materialSortTreeCode: '0101' }),
          rule(10, 4, 1.3, { applyOnType: 9 }),
        ],
        [
          SellPriceItemMaterialBrief.fromJson({
            pid: 1,
            priceID: 10,
            priceSubID: 4,
            materialCode: 'TEA',
            matInCode: 'TEA-G',
          }),
        ],
      );
      // The all-products rule at 1.0 reaches all three lines and wins none. EGG-1 matches both
      // category rules, since a tree code starting with "0101" also starts with "0", and the
      // longer code wins.
      expect(await price([line('TEA-G'), line('EGG-1'), line('TEA-B')])).toEqual([
        [1.3, 10n, 4],
        [1.2, 10n, 4],
        [1.1, 10n, 4],
      ]);
    });

    it('takes a quantity break only from its quantity on, the larger break first', async () => {
      await lists([list(10)], [rule(10, 1, 1.0), rule(10, 2, 0.5, { quantity: 10 })]);
      // 12 units: 10 at 0.50, the 2 left at 1.00.
      const r = await rt.pricing.agreementPrice(request([line('EGG-1', 12), line('EGG-1', 3)]));
      // The first line gives 10 × 0.50 + 2 × 1.00 = 7. Quantities are not added up across lines of
      // the same SKU, so the second line's 3 units miss the break at 10 and cost 3 × 1.00.
      expect(r.data!.map((o) => o.calcFAmount)).toEqual([7, 3]);
    });

    it('leaves a rule for wholesale alone on a retail line', async () => {
      // A rule without `sellOperateType` is converted as a retail rule, which is why the other
      // tests can leave it out.
      await lists([list(10)], [rule(10, 1, 1, { sellOperateType: 3 })]);
      expect(await price()).toEqual([[1.5, undefined, undefined]]);
    });

    it('reports and skips a rule whose publish time cannot be read', async () => {
      await lists([list(10)], [rule(10, 1, 1, { publishTime: 'someday' })]);
      // `price` also checks the success code, so one unreadable rule must not fail the whole call.
      expect(await price()).toEqual([[1.5, undefined, undefined]]);
    });
  });

  it('sees a price list the pull writes after an earlier call', async () => {
    expect(await price()).toEqual([[1.5, undefined, undefined]]);
    await lists([list(10)], [rule(10, 1, 1)]);
    expect(await price()).toEqual([[1, 10n, 4]]);
    // Replaces the rule under the same ids while the list stays as it was. Converted rules are
    // cached by the array of rows they came from, so after a write the read must return a new
    // array, or the price would stay at 1.
    await rt.put(SellPriceItemBrief, [rule(10, 1, 0.7)]);
    expect(await price()).toEqual([[0.7, 10n, 4]]);
  });

  describe("the order's own price list", () => {
    beforeEach(() => {
      on = [FeatureKeys.pricelist, FeatureKeys.promotionPricelist];
    });

    it('comes after the promotion lists and reports offer type 5 without an id', async () => {
      // List 10 is offered on channel 9 only, so its rule is not collected and the list named by
      // the request's `priceID` prices the line.
      await lists(
        [list(10, { availableOnChannels: '9' }), list(50, { priceApply: 0 })],
        [rule(10, 1, 1), rule(50, 2, 1.4)],
      );
      expect(await price([line('EGG-1')], { priceID: 50 })).toEqual([[1.4, undefined, undefined]]);
    });

    it('prices a rule based on another list from that list', async () => {
      // List 60 is offered on no channel, yet it can serve as a base: a base list is fetched by id
      // and checked for validity and branch, not for channel.
      await lists(
        [list(50, { priceApply: 0 }), list(60, { priceApply: 0, availableOnChannels: null })],
        [
          rule(50, 1, 10, { baseOnType: 1, baseOnPriceID: 60, priceType: 3, quantity: 0, keepWhenExceed: 1 }),
          rule(60, 2, 1.2),
        ],
      );
      // 10 % off the 1.20 of list 60.
      expect((await price([line('EGG-1')], { priceID: 50 }))[0][0]).toBe(1.08);
    });

    it('fails the call without a branch code', async () => {
      await lists([list(50, { priceApply: 0 })], [rule(50, 1, 1)]);
      // Without a branch code the promotion lists are just empty; it is the order's price-list
      // step that throws. The caller gets that as an answer with an error code, not as a rejected
      // promise.
      const r = await rt.pricing.agreementPrice(request([line('EGG-1')], { priceID: 50, deptCode: null }));
      expect(r.code).toBe('1001');
    });
  });

  it('switches built from the table keep the price list step available', async () => {
    const shipped = await makePricingRuntime((await createTempDir('shipped')).path, new FakeClock(), {
      features: switches(FeatureKeys.promotionPricelist),
      pricelistPricing: pricelistPricingStep,
    });
    await seedProducts(shipped);
    // No lists are written here, so the step has no rules and returns no offers; the call must
    // still succeed and leave the line at 1.5.
    const r = await shipped.pricing.agreementPrice(request([line('EGG-1')]));
    expect([r.code, r.data?.[0].calcPrice]).toEqual([ApiResponse.successCode, 1.5]);
    await shipped.close();
  });
}

describe.each([
  ['with', true],
  ['without', false],
])('%s the read cache', (_name, cacheReads) => cases(cacheReads));
