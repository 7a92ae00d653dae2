import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedProducts } from '../price_calculator/testing/engine_fixture';
import { makePricingRuntime, type PricingRuntime } from '../price_calculator/testing/pricing_runtime';
import type { PromotionCalculatorDeps } from './promotion_calculator';
import type { SellPromotionDTO } from './sell_promotion_dto';
import { SellPromotionOfferDTO } from './sell_promotion_offer_dto';
import { line, promotionEngineOn, storeRewardPromotions, type RewardSpec } from './testing/promotion_engine';

// The engine at its edges, on a real SQLite file: promotions handed to it
// that the query would not have read, a money precision it cannot round to,
// and amounts whose sum no longer fits a safe whole number.

type Json = Record<string, unknown>;

describe('the promotion engine at its edges', () => {
  let dir: TempDir;
  let rt: PricingRuntime;

  beforeAll(async () => {
    dir = await createTempDir('promotion-limits');
    rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
    await seedProducts(rt);
  });

  afterAll(async () => {
    await rt.close();
    await dir.remove();
  });

  /** Promotions with one rule of at least 1 unit each, one reward each, every one in a group of its own. */
  const store = (rewards: RewardSpec[]) =>
    storeRewardPromotions(rt, rewards, { code: (i) => `E${i + 1}`, group: (i) => i + 1, rule: { minQuantity: 1 } });

  const offer = (items: Json[]) =>
    SellPromotionOfferDTO.fromJson({ offerDate: '2026-12-17', deptCode: 'D01', operateType: 1, items });

  const fixed = (priceValue: number) => ({ discountOn: 1, discountType: 1, priceValue });

  describe('promotions handed to the engine are judged by their own flags', () => {
    beforeEach(() => store([1, 2, 3, 4, 5].map(() => fixed(1))));

    // The query reads only valid promotions of the branch; promotions handed in from another list are
    // held to the same rules by the engine itself.
    it('gives nothing for an invalid, a deleted or another branch’s promotion', async () => {
      const engine = promotionEngineOn(rt);
      const read = engine._listPromotionByQuery.bind(engine);
      const flags: Record<number, Partial<SellPromotionDTO>> = {
        2: { invalid: true },
        3: { isDeleted: true },
        4: { deptCode: 'D02' },
        // The branch code compares without case or padding.
        5: { deptCode: ' d01 ' },
      };
      engine._listPromotionByQuery = async () =>
        (await read()).map((p) => Object.assign(p, flags[Number(p.sellPromotionID)] ?? {}));
      const { rewards } = await engine.calcPromotion(offer([line(1, 'EGG', 1, 10)]));
      expect(rewards?.map((r) => [Number(r.sellPromotionID), r.amountDiscounted])).toEqual([
        [1, 1],
        [5, 1],
      ]);
    });
  });

  // A precision a dependency may give but no setting does: the rounding of any value fails, so a reward of
  // something fails the calculation; a reward of nothing is no reward, and the calculation answers.
  describe.each([
    ['negative', -1],
    ['fractional', 2.5],
  ])('money to a %s number of places', (_name, places) => {
    it.each([
      ['a fixed 0.00 off', fixed(0)],
      ['0 % off', { discountOn: 1, discountType: 2, priceValue: 0 }],
      ['10 % off lines worth nothing', { discountOn: 1, discountType: 2, priceValue: 10 }],
    ])('%s gives no reward and no error', async (_what, reward) => {
      await store([reward]);
      const engine = promotionEngineOn(rt, { pricePrecision: () => places });
      const { rewards } = await engine.calcPromotion(offer([line(1, 'EGG', 1, 0), line(2, 'TEA', 2, 0)]));
      expect(rewards).toEqual([]);
    });

    it('a reward of something cannot be rounded: the calculation fails', async () => {
      await store([fixed(1)]);
      const engine = promotionEngineOn(rt, { pricePrecision: () => places });
      await expect(engine.calcPromotion(offer([line(1, 'EGG', 1, 10)]))).rejects.toThrow();
    });
  });

  // Each line fits a safe whole number, their sum does not: 5000000000000001 + 5000000000000000 is
  // 10000000000000000 in binary. 30 % of the exact sum is 3000000000000000.3, which as a number reads
  // 3000000000000000.5 and so rounds to ...001; 30 % of the binary sum would give ...000.
  it.each<[string, Partial<PromotionCalculatorDeps>]>([
    ['in whole counts', {}],
    ['in decimals', { wholeCounts: false }],
  ])('takes a share of the exact sum of lines past 2^53, %s', async (_name, deps) => {
    await store([
      // First a fixed amount off the tea, so that what the lines have left fits a safe whole number again.
      { discountOn: 3, discountType: 1, priceValue: 1e15, among: 'TEA' },
      { discountOn: 1, discountType: 2, priceValue: 30 },
    ]);
    const engine = promotionEngineOn(rt, { pricePrecision: () => 0, ...deps });
    const { rewards } = await engine.calcPromotion(
      offer([line(1, 'EGG', 1, 5_000_000_000_000_001), line(2, 'TEA', 1, 5_000_000_000_000_000)]),
    );
    expect(rewards?.map((r) => [Number(r.sellPromotionID), r.amountDiscounted, r.matchRewardRowIDs])).toEqual([
      [1, 1e15, '2'],
      [2, 3_000_000_000_000_001, '1,2'],
    ]);
  });
});
