import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedProducts } from '../price_calculator/testing/engine_fixture';
import { makePricingRuntime, type PricingRuntime } from '../price_calculator/testing/pricing_runtime';
import { digitsMemo } from './promotion_counts';
import { CountedRewardValues } from './promotion_reward_counts';
import { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import { SellPromotionDTO } from './sell_promotion_dto';
import { SellPromotionOfferDTO } from './sell_promotion_offer_dto';
import { SellPromotionRewardDTO } from './sell_promotion_reward_dto';
import { promotionEngineOn } from './testing/promotion_engine';

// A reward's value as a whole count of the lines' smallest place, or null for
// no reward, or undefined where the counts must leave it to the decimal way.
// Each answer below is the one the decimal way reaches: the amount's share or
// the fixed value rounded half up at the money places, compared with zero at
// 4 decimals, then scaled to the lines' places.

const percent = (priceValue: number) => ({ discountType: 2, priceValue });
const fixed = (priceValue: number, multiTimesEnabled = false) => ({ discountType: 1, priceValue, multiTimesEnabled });

function valueAt(
  places: number,
  shareWork: boolean,
  reward: Partial<SellPromotionRewardDTO>,
  { times = 1, amount = 0, scale = places } = {},
) {
  const counts = new CountedRewardValues({ pricePrecision: () => places, shareWork }, digitsMemo());
  return counts.valueOf(new SellPromotionRewardDTO({ discountOn: 1, ...reward }), { matchTimes: times }, amount, scale);
}

describe.each([true, false])('reward values in whole counts (work shared: %s)', (shareWork) => {
  it.each([
    // what, money places, reward, match times / line amount count / its scale, count at the scale
    ['10 % of 123.45 is 12.345, rounded up', 2, percent(10), { amount: 12345, scale: 2 }, 1235],
    ['12.5 % of 1.000 at a finer scale', 2, percent(12.5), { amount: 1000, scale: 3 }, 130],
    ['0 % gives nothing', 2, percent(0), { amount: 1000 }, null],
    ['a share below one cent at 0 places', 0, percent(1), { amount: 49 }, null],
    ['a fixed value, given once however often the rule is met', 2, fixed(2.675), { times: 3 }, 268],
    ['a fixed value per match', 2, fixed(0.1, true), { times: 3 }, 30],
    ['a negative fixed value gives nothing', 2, fixed(-1), {}, null],
    ['a share of returns gives nothing', 2, percent(10), { amount: -12345 }, null],
    ['a value per match of returns gives nothing', 2, fixed(0.1, true), { times: -3 }, null],
    ['money to no places', 0, fixed(5), {}, 5],
    ['money to 10 places', 10, fixed(5), {}, 50_000_000_000],
    // Below 4 places, a value is compared with zero as it rounds at 4 decimals.
    ['0.00004 is zero at 4 decimals', 5, fixed(0.00004), {}, null],
    ['0.00005 is above zero at 4 decimals', 5, fixed(0.00005), {}, 5],
    ['half of 0.00008 is zero at 4 decimals', 6, percent(50), { amount: 80, scale: 6 }, null],
    ['half of 0.0001 is above zero at 4 decimals', 6, percent(50), { amount: 100, scale: 6 }, 50],
    // Left to the decimal way:
    ['the cheapest line (needs its unit price)', 2, { ...fixed(1), discountOn: 2 }, {}, undefined],
    ['a percent written with an exponent', 2, percent(1e-7), { amount: 1000 }, undefined],
    ['a fixed value written with an exponent', 2, fixed(1e21), {}, undefined],
    ['a count at the scale past 2^53', 2, fixed(1e12), { scale: 6 }, undefined],
    ['a fixed value that is not a number', 2, fixed(NaN), {}, undefined],
    ['an infinite percent', 2, percent(Infinity), { amount: 1000 }, undefined],
    ['a negative money precision', -1, fixed(5), { scale: 2 }, undefined],
    ['a fractional money precision', 2.5, fixed(-1), { scale: 3 }, undefined],
    // amount·value is past 2^53 and no longer exact: as a number it would round to ...916, not ...914.
    ['a share past 2^53', 2, percent(99.99), { amount: 8276829473394254, scale: 2 }, undefined],
  ] as const)('%s', (_what, places, reward, match, want) => {
    expect(valueAt(places, shareWork, reward, match)).toBe(want);
  });

  it('rounds a value again when the money places change', () => {
    let places = 2;
    const counts = new CountedRewardValues({ pricePrecision: () => places, shareWork }, digitsMemo());
    const reward = new SellPromotionRewardDTO({ discountOn: 1, ...fixed(2.675) });
    const at = () => counts.valueOf(reward, { matchTimes: 1 }, 0, 3);
    expect(at()).toBe(2680);
    places = 3;
    expect(at()).toBe(2675);
    places = 2;
    expect(at()).toBe(2680);
  });
});

// The same rewards through the engine, stored in a real SQLite file, at money
// places past 4 (where a value is compared with zero at 4 decimals, not as a
// count): the whole-count way must give what the decimal way gives.
describe('reward values at 5 to 8 places, counted and in decimals', () => {
  let dir: TempDir;
  let rt: PricingRuntime;
  const rewards = [
    fixed(0.00004),
    fixed(0.00005),
    percent(0.001),
    percent(12.5),
    fixed(2.675),
    fixed(0.00001, true),
    { ...fixed(0.333335), maxDiscountAmount: 0.2 },
  ];

  beforeAll(async () => {
    dir = await createTempDir('reward-counts');
    rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
    await seedProducts(rt);
    const ids = rewards.map((_, i) => i + 1);
    await rt.put(
      SellPromotionDTO,
      ids.map((id) =>
        SellPromotionDTO.fromJson({
          sellPromotionID: id,
          sellPromotionCode: `R${id}`,
          sellOperateType: 1,
          invalid: 0,
          posEnabled: 1,
          promotionGroup: 1,
          priority: 1,
        }),
      ),
    );
    await rt.put(
      SellPromotionConditionRuleDTO,
      ids.map((id) => SellPromotionConditionRuleDTO.fromJson({ buzId: id, sellPromotionID: id, minQuantity: 1 })),
    );
    await rt.put(
      SellPromotionRewardDTO,
      rewards.map((r, i) =>
        SellPromotionRewardDTO.fromJson({ buzId: 100 + i, sellPromotionID: i + 1, rewardType: 1, discountOn: 4, ...r }),
      ),
    );
  });

  afterAll(async () => {
    await rt.close();
    await dir.remove();
  });

  const calc = async (places: number, wholeCounts: boolean) => {
    const items = [
      { rowId: 1, materialCode: 'EGG', hsQuantity: 3, fAmount: 4.5 },
      { rowId: 2, materialCode: 'TEA', hsQuantity: 1, fAmount: 0.00123 },
    ].map((l) => ({ ...l, primeAmount: l.fAmount, billAmount: l.fAmount }));
    const request = SellPromotionOfferDTO.fromJson({ offerDate: '2026-12-17', deptCode: 'D01', operateType: 1, items });
    const result = await promotionEngineOn(rt, { pricePrecision: () => places, wholeCounts }).calcPromotion(request);
    return (result.rewards ?? []).map((r) => r.toJson());
  };

  it.each([5, 6, 8])('money to %i places', async (places) => {
    const decimals = await calc(places, false);
    expect(await calc(places, true)).toEqual(decimals);
    // 0.00004 is no reward at 4 decimals; 0.00005 is one.
    const given = decimals.map((r) => Number(r.sellPromotionID));
    expect(given).not.toContain(1);
    expect(given).toContain(2);
  });
});
