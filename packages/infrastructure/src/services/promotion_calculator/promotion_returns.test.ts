import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedProducts } from '../price_calculator/testing/engine_fixture';
import { makePricingRuntime, type PricingRuntime } from '../price_calculator/testing/pricing_runtime';
import { line, promotionEngineOn } from './testing/promotion_engine';
import { SellPromotionAmongItemDTO } from './sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import { SellPromotionDTO } from './sell_promotion_dto';
import { SellPromotionOfferDTO } from './sell_promotion_offer_dto';
import { SellPromotionRewardDTO } from './sell_promotion_reward_dto';

// A returned line carries a negative quantity and amount. A return never buys
// anything, so it must not meet a condition's minimum: otherwise the cut of
// its negative sum gives negative times, which are not "no times", and a fixed
// discount or a free item would be handed out for taking goods back.

type Json = Record<string, unknown>;

/** Promotions conditioned on eggs (at least 1 unit, or at least 3.00), each with one reward. */
const promotions: { id: number; rule: Json; reward: Json }[] = [
  { id: 1, rule: { minQuantity: 1 }, reward: { rewardType: 1, discountOn: 1, discountType: 1, priceValue: 5 } },
  { id: 2, rule: { minQuantity: 1 }, reward: { rewardType: 2, quantityRewarded: 1 } },
  { id: 3, rule: { minAmount: 3 }, reward: { rewardType: 1, discountOn: 4, discountType: 1, priceValue: 0.5 } },
  { id: 4, rule: { minQuantity: 1, minAmount: 1 }, reward: { rewardType: 3, quantityRewarded: 2 } },
];

describe('returned lines and condition minimums', () => {
  let dir: TempDir;
  let rt: PricingRuntime;

  beforeAll(async () => {
    dir = await createTempDir('promotion-returns');
    rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
    await seedProducts(rt);
    let buz = 1;
    const rules: SellPromotionConditionRuleDTO[] = [];
    const rewards: SellPromotionRewardDTO[] = [];
    const among: SellPromotionAmongItemDTO[] = [];
    for (const p of promotions) {
      const ruleId = buz++;
      rules.push(SellPromotionConditionRuleDTO.fromJson({ buzId: ruleId, sellPromotionID: p.id, ...p.rule }));
      among.push(
        SellPromotionAmongItemDTO.fromJson({
          buzId: buz++,
          sellPromotionID: p.id,
          conditionRuleBuzId: ruleId,
          amongCode: 'EGG',
          amongType: 1,
          isExcluded: 0,
        }),
      );
      rewards.push(SellPromotionRewardDTO.fromJson({ buzId: buz++, sellPromotionID: p.id, ...p.reward }));
    }
    await rt.put(
      SellPromotionDTO,
      promotions.map((p) =>
        SellPromotionDTO.fromJson({
          sellPromotionID: p.id,
          sellPromotionCode: `P${100 - p.id}`,
          sellOperateType: 1,
          invalid: 0,
          posEnabled: 1,
          promotionGroup: 1,
          priority: 1,
        }),
      ),
    );
    await rt.put(SellPromotionConditionRuleDTO, rules);
    await rt.put(SellPromotionRewardDTO, rewards);
    await rt.put(SellPromotionAmongItemDTO, among);
  });

  afterAll(async () => {
    await rt.close();
    await dir.remove();
  });

  const calc = async (items: Json[], deps: { wholeCounts?: boolean; shareWork?: boolean }) => {
    const request = SellPromotionOfferDTO.fromJson({ offerDate: '2026-12-17', deptCode: 'D01', operateType: 1, items });
    const result = await promotionEngineOn(rt, deps).calcPromotion(request);
    return (result.rewards ?? []).map((r) => [
      Number(r.sellPromotionID),
      r.matchTimes,
      r.amountDiscounted,
      r.quantityRewarded,
    ]);
  };

  describe.each([
    ['whole counts', { wholeCounts: true }],
    ['decimals, no shared work', { wholeCounts: false, shareWork: false }],
  ])('%s', (_way, deps) => {
    it.each<[string, Json[], unknown[]]>([
      ['eggs taken back alone', [line(1, 'EGG', -3, -4.5)], []],
      ['eggs taken back beside tea sold', [line(1, 'EGG', -3, -4.5), line(2, 'TEA', 1, 12)], []],
      // The rule sums its lines: one sold line does not meet it while the sum is below the minimum.
      ['more eggs taken back than sold', [line(1, 'EGG', 2, 3), line(2, 'EGG', -5, -7.5), line(3, 'TEA', 1, 12)], []],
      // Sold and returned net to 2 units worth 3.00: the net counts, as a sum does.
      [
        'fewer eggs taken back than sold',
        [line(1, 'EGG', 5, 7.5), line(2, 'EGG', -3, -4.5), line(3, 'TEA', 1, 12)],
        [
          [1, 2, 5, 0],
          [2, 2, 0, 1],
          [3, 1, 0.5, 0],
          [4, 2, 0, 2],
        ],
      ],
    ])('%s', async (_name, items, want) => {
      expect(await calc(items, deps)).toEqual(want);
    });
  });
});
