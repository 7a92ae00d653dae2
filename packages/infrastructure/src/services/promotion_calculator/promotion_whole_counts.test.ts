/*
 * Stores ten promotions once in a temporary database, one per entry of `rewards`, each with its
 * own condition rule and, where the entry names a product set, a member row. Each order then goes
 * through a new engine twice, with `wholeCounts` off and on, and the rewards are compared in their
 * JSON form. The cases only read what `beforeAll` wrote, so they do not depend on their order. A
 * last test checks the total given away rather than the agreement of the two ways.
 */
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

// The engine discounts line amounts as whole counts of their smallest decimal
// place where that is exact, and in decimals otherwise. Both ways must give
// the same rewards to the last digit: every order below is calculated both
// ways and the answers compared field by field.

type Json = Record<string, unknown>;

/** Rewards of every kind the discount step knows, each behind a condition that the orders below meet. */
const rewards: Json[] = [
  { rewardType: 1, discountOn: 1, discountType: 2, priceValue: 12.5 },
  { rewardType: 1, discountOn: 2, discountType: 2, priceValue: 33 },
  { rewardType: 1, discountOn: 3, discountType: 2, priceValue: 7.25, among: 'DRINK' },
  { rewardType: 1, discountOn: 4, discountType: 2, priceValue: 15 },
  { rewardType: 1, discountOn: 1, discountType: 1, priceValue: 0.335 },
  { rewardType: 1, discountOn: 2, discountType: 1, priceValue: 1.005 },
  { rewardType: 1, discountOn: 4, discountType: 1, priceValue: 0.1, multiTimesEnabled: 1 },
  { rewardType: 1, discountOn: 1, discountType: 1, priceValue: 2.675, maxDiscountAmount: 0.7 },
  // A cap with more places than any amount: the rest of the calculation goes on in decimals.
  { rewardType: 1, discountOn: 1, discountType: 2, priceValue: 50, maxDiscountAmount: 0.1234567 },
  { rewardType: 1, discountOn: 1, discountType: 1, priceValue: 1000 },
];

/**
 * Each entry is a title for the test report and the order's lines. The amounts are picked for
 * their decimal places: in binary floating point 0.1 + 0.2 gives 0.30000000000000004, so a
 * calculation that slipped into plain number arithmetic would show in the last digits.
 */
const orders: [string, Json[]][] = [
  ['tenths binary cannot hold', [line(1, 'EGG', 1, 0.1), line(2, 'TEA', 2, 0.2), line(3, 'BUN', 3, 0.7)]],
  ['half cents and thirds', [line(1, 'EGG', 3, 1.005), line(2, 'TEA', 3, 10), line(3, 'ROLL', 1, 2.675)]],
  ['a return beside sales', [line(1, 'EGG', 2, 5.25), line(2, 'TEA', -1, -1.1), line(3, 'BUN', 1, 0.15)]],
  ['four and five places', [line(1, 'EGG', 0.333, 1.2345), line(2, 'TEA', 1, 0.00001), line(3, 'ROLL', 7, 9.99)]],
  ['one row id twice', [line(1, 'EGG', 1, 3.3), line(1, 'EGG', 1, 4.4), line(2, 'TEA', 1, 0.01)]],
  // A line without a row id is never discounted: no reward can name it.
  [
    'a line without a row id',
    [line(1, 'EGG', 1, 3.3), { ...line(2, 'TEA', 1, 4.4), rowId: undefined }, line(3, 'BUN', 2, 0.5)],
  ],
  ['large amounts', [line(1, 'EGG', 1, 98765432.1), line(2, 'TEA', 1, 12345678.91), line(3, 'BUN', 2, 0.03)]],
  ['an amount with an exponent', [line(1, 'EGG', 1, 1e-7), line(2, 'TEA', 1, 2.5)]],
  ['amounts past the counted places', [line(1, 'EGG', 1, 0.123456789), line(2, 'TEA', 1, 1.1)]],
  ['nothing to discount', [line(1, 'EGG', 1, 0), line(2, 'TEA', 0, 0)]],
];

describe('discounts in whole counts and in decimals', () => {
  let dir: TempDir;
  let rt: PricingRuntime;

  beforeAll(async () => {
    dir = await createTempDir('promotion-counts');
    // Months count from 0 in `Date.UTC`, so 11 is December: the clock stands on 2026-12-17, the
    // same day as the `offerDate` that `calc` sends.
    rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
    await seedProducts(rt);
    const promos: SellPromotionDTO[] = [];
    const rules: SellPromotionConditionRuleDTO[] = [];
    const stored: SellPromotionRewardDTO[] = [];
    const among: SellPromotionAmongItemDTO[] = [];
    // One counter numbers rules, rewards and set members alike, so no two of them share a `buzId`.
    // Promotion 1 takes 1 and 2, promotion 2 takes 3 and 4, and promotion 3, which has a set
    // member, takes 5, 6 and 7.
    let buz = 1;
    // `among` is taken off the entry because it is only a code here; it becomes a row of its own
    // below, and the rest of the entry is spread into the reward record.
    rewards.forEach(({ among: sortCode, ...r }, i) => {
      const id = i + 1;
      // Group and priority are equal for all ten, which leaves the code to decide the order. The
      // promotion read sorts codes descending as text, and P99 down to P90 all have two digits, so
      // the promotions come back in the order of `rewards`.
      promos.push(
        SellPromotionDTO.fromJson({
          sellPromotionID: id,
          sellPromotionCode: `P${100 - id}`,
          sellOperateType: 1,
          invalid: 0,
          posEnabled: 1,
          promotionGroup: 1,
          priority: 1,
        }),
      );
      rules.push(SellPromotionConditionRuleDTO.fromJson({ buzId: buz++, sellPromotionID: id, minQuantity: 1 }));
      const rewardId = buz++;
      stored.push(SellPromotionRewardDTO.fromJson({ buzId: rewardId, sellPromotionID: id, ...r }));
      // The member names the reward through `rewardBuzId` and leaves `conditionRuleBuzId` unset,
      // so it narrows what the reward discounts and not what the condition counts.
      if (sortCode) {
        among.push(
          SellPromotionAmongItemDTO.fromJson({
            buzId: buz++,
            sellPromotionID: id,
            rewardBuzId: rewardId,
            amongCode: sortCode,
            amongType: 3,
            isExcluded: 0,
          }),
        );
      }
    });
    await rt.put(SellPromotionDTO, promos);
    await rt.put(SellPromotionConditionRuleDTO, rules);
    await rt.put(SellPromotionRewardDTO, stored);
    await rt.put(SellPromotionAmongItemDTO, among);
  });

  afterAll(async () => {
    // The runtime works inside the directory, so it is closed before the directory is removed.
    await rt.close();
    await dir.remove();
  });

  // Built anew for each calculation, so nothing an engine holds in itself can carry over from one
  // way of counting to the other.
  const engine = (places: number, wholeCounts: boolean) =>
    promotionEngineOn(rt, { pricePrecision: () => places, wholeCounts });

  // Makes a new request from the same lines on each call and turns the rewards into plain JSON,
  // with a missing list read as empty.
  const calc = async (places: number, wholeCounts: boolean, items: Json[]) => {
    const request = SellPromotionOfferDTO.fromJson({ offerDate: '2026-12-17', deptCode: 'D01', operateType: 1, items });
    const result = await engine(places, wholeCounts).calcPromotion(request);
    return (result.rewards ?? []).map((r) => r.toJson());
  };

  // Seven precisions times ten orders gives 70 comparisons. They run from whole money units to 12
  // places, which is more than the nine places of 0.123456789, the longest amount among the
  // orders.
  describe.each([0, 2, 3, 4, 5, 8, 12])('money to %i places', (places) => {
    it.each(orders)('%s', async (_name, items) => {
      const decimals = await calc(places, false, items);
      const counts = await calc(places, true, items);
      // The lists are compared in order, so the same rewards given in another sequence would fail
      // as well.
      expect(counts).toEqual(decimals);
      // The orders meet the conditions: the comparison is of rewards, not of two empty lists.
      if (items.some((l) => l.fAmount !== 0)) expect(decimals.length).toBeGreaterThan(0);
    });
  });

  it('never discounts a line beyond its amount, whichever way it counts', async () => {
    // The two amounts add up to 0.5, and the stored rewards together must give away just that sum,
    // neither more nor less.
    const items = [line(1, 'EGG', 1, 0.3), line(2, 'TEA', 1, 0.2)];
    for (const wholeCounts of [true, false]) {
      // The discounts are added as binary numbers, so the sum may be off in its last digits; the
      // check below, to 10 places, accepts a difference under 0.00000000005.
      const given = (await calc(2, wholeCounts, items)).reduce((s, r) => s + Number(r.amountDiscounted), 0);
      expect(given).toBeCloseTo(0.5, 10);
    }
  });
});
