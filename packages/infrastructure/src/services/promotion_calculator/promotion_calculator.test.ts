/*
 * Checks the promotion calculator end to end on a real database runtime: which promotions a
 * request meets, how often, what they give and which rows they name. A test stores promotion rows
 * with `promotions`, sends a request through `calc` and compares the flattened result of `summary`
 * or single reward fields. A policy has to be set before the calculation that should follow it.
 * The whole set runs once with the read cache and once without, and must give the same answers
 * both times. The exact sum of amounts is checked apart, since it needs no database.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../common/codec/lossless_json';
import { startServerNode, pairedFetch } from '../../api_server/testing/server_node_fixture';
import { AccInformationSetting } from '../../config/acc_information_setting';
import { AccInformationBrief } from '../../data/basic/acc_information_brief';
import { MaterialInfoAuxSortBrief } from '../../data/products/material_info_aux_sort_brief';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { seedProducts } from '../price_calculator/testing/engine_fixture';
import { makePricingRuntime, type PricingRuntime } from '../price_calculator/testing/pricing_runtime';
import { dsum, promotionCalculatorFactory, type PromotionCalculator } from './promotion_calculator';
import { SellPromotionAmongItemDTO } from './sell_promotion_among_item_dto';
import { SellPromotionApiHandler } from './sell_promotion_api_handler';
import { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import { SellPromotionDataService } from './sell_promotion_data_service';
import { SellPromotionDTO } from './sell_promotion_dto';
import { SellPromotionOfferDTO } from './sell_promotion_offer_dto';
import { SellPromotionRewardDTO } from './sell_promotion_reward_dto';
import { line, promotionEngineOn } from './testing/promotion_engine';

function cases(cacheReads: boolean) {
  let dir: TempDir;
  let rt: PricingRuntime;
  let engine: () => PromotionCalculator;
  // Months count from 0, so 11 is December, and 02:00 UTC is 10:00 at UTC+8. The date is the same
  // as the `offerDate` that the requests carry. Each call makes a new clock at that instant.
  const clock = () => new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)); // Thursday 10:00 at the branch

  beforeEach(async () => {
    dir = await createTempDir('promotion-engine');
    rt = await makePricingRuntime(dir.path, clock());
    const aux = MaterialInfoAuxSortBrief.getTableDefine();
    // The definition is added only when the runtime does not hold it yet. The table itself has to
    // exist before the TEA row is put into it at the end of this set-up.
    if (!rt.db.findDefine({ name: aux.entityName })) rt.db.addDefine(aux);
    await rt.db.createTable(aux, false);
    await seedProducts(rt);
    // The engine is made before a test sets its policy or stores its promotions, so the tests rely
    // on it reading both when it calculates, not when it is created.
    engine = promotionCalculatorFactory(rt.ctx, rt.options, { cacheReads });
    await rt.put(MaterialInfoAuxSortBrief, [
      MaterialInfoAuxSortBrief.fromJson({ pid: 1, materialCode: 'TEA', auxSortCode: 'HOT' }),
    ]);
  });

  afterEach(async () => {
    // The runtime is closed before its directory goes, because it was built on that path.
    await rt.close();
    await dir.remove();
  });

  type Json = Record<string, unknown>;

  // Replaces the account setting in the live options that the engine already holds. The value is
  // passed as text together with its data type, so '3' stands for the integer 3.
  function setPolicy(itemValue: string) {
    rt.options.parameterSettings.accSetting = AccInformationSetting.fromConfig([
      AccInformationBrief.fromJson({ identityCode: 'sellPromotionActivePolicy', itemValue, itemDataType: 'integer' }),
    ]);
  }
  // One counter serves rules, rewards and product set members, and it is not reset between tests,
  // so a generated id does not come twice within a run. It starts well above the ids that tests
  // write by hand, such as 77.
  let nextBuz = 1000;

  /** One promotion with one condition rule over `among` and the given rewards, stored as the pull stores it. */
  interface PromotionSpec {
    id: number;
    main?: Json;
    /**
     * Left out, this means one rule with a minimum of 1 unit; an empty list means a promotion with
     * no rule at all, which gives nothing.
     */
    rules?: { minQuantity?: number; minAmount?: number; among?: Json[]; except?: Json[] }[];
    rewards?: (Json & { among?: Json[]; except?: Json[] })[];
  }

  // Collects the rows of all given promotions first and then stores them table by table. The specs
  // need only name what a case is about, since the defaults make a promotion that applies: one
  // unit bought, 1.00 off all lines.
  async function promotions(...specs: PromotionSpec[]) {
    const mains: SellPromotionDTO[] = [];
    const rules: SellPromotionConditionRuleDTO[] = [];
    const rewards: SellPromotionRewardDTO[] = [];
    const among: SellPromotionAmongItemDTO[] = [];
    // Stores one side of a product set. `key` decides whether the rows hang on a condition rule or
    // on a reward, and `isExcluded` whether they include or exclude. A member's own fields are
    // spread last and so win over these.
    const members = (sellPromotionID: number, key: string, buzId: number, items: Json[] = [], isExcluded = 0) =>
      items.forEach((m) =>
        among.push(
          SellPromotionAmongItemDTO.fromJson({ buzId: nextBuz++, sellPromotionID, [key]: buzId, isExcluded, ...m }),
        ),
      );
    for (const s of specs) {
      mains.push(
        SellPromotionDTO.fromJson({
          sellPromotionID: s.id,
          // Equal priorities are applied in descending code order: the lower id first here.
          sellPromotionCode: `P${100 - s.id}`,
          sellPromotionName: `Promotion ${s.id}`,
          sellOperateType: 1,
          invalid: 0,
          posEnabled: 1,
          promotionGroup: 1,
          priority: 1,
          ...s.main,
        }),
      );
      // The fallback is for a missing list only. An empty list passes through `??` and writes no
      // rule, which is how a test gets a promotion without rules.
      for (const r of s.rules ?? [{ minQuantity: 1 }]) {
        const buzId = nextBuz++;
        rules.push(
          SellPromotionConditionRuleDTO.fromJson({
            buzId,
            sellPromotionID: s.id,
            minQuantity: r.minQuantity,
            minAmount: r.minAmount,
          }),
        );
        members(s.id, 'conditionRuleBuzId', buzId, r.among);
        members(s.id, 'conditionRuleBuzId', buzId, r.except, 1);
      }
      // Takes the two product sets out of the reward, because they are stored as rows of their
      // own. What is left in `r` are the reward's own fields.
      for (const { among: inc, except, ...r } of s.rewards ?? [
        { rewardType: 1, discountOn: 1, discountType: 1, priceValue: 1 },
      ]) {
        const buzId = nextBuz++;
        // The spread comes after the generated id, so a spec can fix its reward's id, as the test
        // that expects `rewardBuzId` 77 does.
        rewards.push(SellPromotionRewardDTO.fromJson({ buzId, sellPromotionID: s.id, ...r }));
        members(s.id, 'rewardBuzId', buzId, inc as Json[] | undefined);
        members(s.id, 'rewardBuzId', buzId, except as Json[] | undefined, 1);
      }
    }
    await rt.put(SellPromotionDTO, mains);
    await rt.put(SellPromotionConditionRuleDTO, rules);
    await rt.put(SellPromotionRewardDTO, rewards);
    if (among.length) await rt.put(SellPromotionAmongItemDTO, among);
  }

  // Sends one request through the engine and returns its rewards. `init` is spread last, so a test
  // can override a default, even with null as for `operateType`.
  async function calc(items: Json[], init: Json = {}) {
    const request = SellPromotionOfferDTO.fromJson({
      offerDate: '2026-12-17',
      deptCode: 'D01',
      operateType: 1,
      items,
      ...init,
    });
    return (await engine().calcPromotion(request)).rewards ?? [];
  }

  // Flattens each reward to promotion id, amount, times matched and discounted rows. The id is
  // turned into a plain number because the records hold it as a bigint, which would not equal 1 in
  // a comparison.
  const summary = (rewards: Awaited<ReturnType<typeof calc>>) =>
    rewards.map((r) => [Number(r.sellPromotionID), r.amountDiscounted, r.matchTimes, r.matchRewardRowIDs]);

  describe('condition rules', () => {
    // Ten lines of 1.20 make exactly 12.00, but adding them in binary ends at 11.999999999999998
    // and would miss the 12.00 minimum.
    const tens = Array.from({ length: 10 }, (_, i) => line(i + 1, 'EGG', 1, 1.2));
    // The times are the whole number of minimums that fit, the smaller one when a rule has two.
    // For 5 units worth 90.00 against 2 units and 50.00, 5 / 2 gives 2 and 90 / 50 gives 1, so 1.
    // No full minimum means no reward. A minimum of 0.009 counts as none: the rule is then met
    // once, not 9 / 0.009 = 1000 times.
    it.each([
      ['2 units each over 5 units', { minQuantity: 2 }, [line(1, 'EGG', 5, 120)], 2],
      ['2 units and 50.00 over 5 units worth 120', { minQuantity: 2, minAmount: 50 }, [line(1, 'EGG', 5, 120)], 2],
      ['2 units and 50.00 over 5 units worth 90', { minQuantity: 2, minAmount: 50 }, [line(1, 'EGG', 5, 90)], 1],
      ['2 units over 1 unit', { minQuantity: 2 }, [line(1, 'EGG', 1, 9)], undefined],
      ['no minimums', { minQuantity: 0, minAmount: 0.009 }, [line(1, 'EGG', 1, 9)], 1],
      ['12.00 over ten lines of 1.20', { minAmount: 12 }, tens, 1],
    ])('%s', async (_name, rule, items, times) => {
      await promotions({ id: 1, rules: [rule] });
      const [reward] = await calc(items);
      expect(reward?.matchTimes).toBe(times);
    });

    it('takes the fewest times of its rules and counts a line of two rules once', async () => {
      await promotions({
        id: 1,
        rules: [
          { minQuantity: 1, among: [{ amongCode: 'EGG', amongType: 1 }] },
          {
            minQuantity: 3,
            among: [
              { amongCode: 'EGGS', amongType: 3 },
              { amongCode: 'HOT', amongType: 4 },
            ],
          },
        ],
      });
      // The first rule is met 3 times by the 3 eggs. The second sees 3 eggs and 1 tea, so 4 / 3
      // gives 1, and the lower figure holds. The egg line is in both rules but counts once: 3 + 1
      // = 4 units and 6 + 12 = 18.00. The bun is in neither.
      const [r] = await calc([line(1, 'EGG', 3, 6), line(2, 'TEA', 1, 12), line(3, 'BUN', 1, 2)]);
      expect([r.matchTimes, r.matchQuantity, r.matchAmount, r.matchConditionRowIDs]).toEqual([1, 4, 18, '1,2']);
    });

    // Makes a rule for a single product code. `r` can change the minimum of 1 unit, but not the
    // product set, which is written last.
    const only = (amongCode: string, r: Json = {}) => ({ minQuantity: 1, ...r, among: [{ amongCode, amongType: 1 }] });
    // The request has 4 eggs and 1 tea. With minimums of 2 eggs and no teas the egg rule alone
    // sets the times, 4 / 2 = 2, while the tea line is still listed as matched. In the last case
    // the tea rule comes first, so its row 2 precedes row 1.
    it.each<[string, PromotionSpec['rules'], unknown]>([
      // Even one that sets no minimum, and so no times.
      ['a rule that meets no line keeps the promotion out', [only('EGG'), only('BUN', { minQuantity: 0 })], undefined],
      [
        'a rule without minimums leaves the times to the others',
        [only('EGG', { minQuantity: 2 }), only('TEA', { minQuantity: 0 })],
        [2, '1,2'],
      ],
      ['row ids as the rules first meet them', [only('TEA'), only('EGG')], [1, '2,1']],
    ])('%s', async (_name, rules, want) => {
      await promotions({ id: 1, rules });
      const [r] = await calc([line(1, 'EGG', 4, 8), line(2, 'TEA', 1, 12)]);
      // Without a reward, `r &&` passes on the undefined that the first case expects instead of
      // failing on a property read.
      expect(r && [r.matchTimes, r.matchConditionRowIDs]).toEqual(want);
    });

    it('lets an exclusion win over an inclusion and matches set codes regardless of case and blanks', async () => {
      await promotions({
        id: 1,
        rules: [
          {
            minQuantity: 1,
            among: [{ amongCode: ' drink', amongType: 3 }],
            except: [{ amongCode: 'bun ', amongType: 1 }],
          },
        ],
      });
      // The bun is in the category but excluded by code, so only the roll is left. Case and blanks
      // are ignored for the codes of a product set, not for the product code on a line.
      const [r] = await calc([line(1, 'BUN', 1, 2), line(2, 'ROLL', 1, 2), line(3, 'tea', 1, 2)]);
      // "tea" is no stored product code: the line has no product details.
      expect(r.matchConditionRowIDs).toBe('2');
    });

    describe('the lines a product set names', () => {
      // The three helpers differ in `amongType`: 3 matches a line by its product's category, 4 by
      // an auxiliary category and 1 by the product code.
      const sort = (amongCode: string | null) => ({ amongCode, amongType: 3 });
      const aux = (amongCode: string) => ({ amongCode, amongType: 4 });
      const code = (amongCode: string) => ({ amongCode, amongType: 1 });
      // EGG is in EGGS; TEA (auxiliary HOT) and BUN in DRINK; NOSORT has no category, BLANK an empty one;
      // "egg" is no stored product code.
      const lines = ['EGG', 'TEA', 'BUN', 'NOSORT', 'BLANK', 'egg'].map((c, i) => line(i + 1, c, 1, 2));
      // With no inclusion that names a product, category or auxiliary category, a set starts from
      // every known line and exclusions take lines away: without DRINK (2, 3) and EGG (1), rows 4
      // and 5 remain. Members of types 0 and 2 narrow nothing. Row 6 appears in no expected
      // result, because its lower-case code finds no product. An empty code has a meaning for
      // categories, the lines without one, but matches nothing as an auxiliary category.
      it.each<[string, Json[], Json[], string | undefined]>([
        ['an empty category code: the lines of no category', [sort('')], [], '4,5'],
        ['a missing category code: the same', [sort(null)], [], '4,5'],
        ['a category, in another case and padded', [sort(' drink ')], [], '2,3'],
        ['an auxiliary category', [aux('hot')], [], '2'],
        ['an empty auxiliary category: none', [aux('')], [], undefined],
        ['a product code, in another case and padded', [code(' Egg')], [], '1'],
        ['a line of two members once', [code('EGG'), sort('EGGS'), code('egg')], [], '1'],
        [
          'members of other kinds only: every known line',
          [{ amongCode: 'EGG', amongType: 0 }, { amongType: 2 }],
          [],
          '1,2,3,4,5',
        ],
        ['all but a category and a product', [], [sort('DRINK'), code('EGG')], '4,5'],
        ['all but an auxiliary category', [], [aux('HOT')], '1,3,4,5'],
        ['a category but one of its products', [sort('DRINK')], [code('bun')], '2'],
      ])('%s', async (_name, among, except, want) => {
        // NOSORT leaves the category out and BLANK stores an empty text; both must count as having
        // no category.
        await rt.put(MaterialInfoBrief, [
          MaterialInfoBrief.fromJson({ materialCode: 'NOSORT', hsUnitCode: 'PC', hsUnitRatio: 1 }),
          MaterialInfoBrief.fromJson({ materialCode: 'BLANK', materialSortCode: '', hsUnitCode: 'PC', hsUnitRatio: 1 }),
        ]);
        await promotions({ id: 1, rules: [{ minQuantity: 1, among, except }] });
        const [r] = await calc(lines);
        expect(r?.matchConditionRowIDs).toBe(want);
      });
    });

    it('applies nothing to lines of unknown products or a promotion without rules', async () => {
      await promotions({ id: 1, rules: [] });
      expect(await calc([line(1, 'EGG', 1, 2)])).toEqual([]);
      // Here the promotion has its default rule, which accepts any known product, so the unknown
      // code is the only reason for the empty answer.
      await promotions({ id: 2 });
      expect(await calc([line(1, 'NOPE', 1, 2)])).toEqual([]);
    });
  });

  describe('amounts stay exact to the cent where binary sums would not', () => {
    const percent = (priceValue: number) => ({ rewardType: 1, discountOn: 1, discountType: 2, priceValue });
    // Undefined rules or rewards fall back to the defaults of `promotions`: 1 unit and 1.00 off.
    // That is why the percentage over two lines of one unit reports 2 times, and why the two
    // amount cases give 0.80 and 0.60, the 1.00 being held to what the lines are worth. 15 % of
    // 0.03 is 0.0045, which rounds to 0.00, and a reward of nothing is left out.
    it.each<[string, PromotionSpec['rules'], PromotionSpec['rewards'], Json[], unknown[]]>([
      // 0.7 + 0.1 is 0.7999999999999999 in binary: the 0.80 minimum is met, and the 1.00 off is held to 0.80.
      [
        'a minimum met by the exact sum',
        [{ minAmount: 0.8 }],
        undefined,
        [line(1, 'EGG', 1, 0.7), line(2, 'EGG', 1, 0.1)],
        [1, 0.8, 1, '1,2'],
      ],
      [
        'two minimums of 0.30 in 0.1 + 0.2 + 0.3',
        [{ minAmount: 0.3 }],
        undefined,
        [line(1, 'EGG', 1, 0.1), line(2, 'EGG', 1, 0.2), line(3, 'EGG', 1, 0.3)],
        [1, 0.6, 2, '1,2,3'],
      ],
      // 15 % of 3.30 is 0.495 exactly, so 0.50; in binary it is 0.49499999999999994.
      ['a percentage that lands on a half cent', undefined, [percent(15)], [line(1, 'EGG', 1, 3.3)], [1, 0.5, 1, '1']],
      [
        'a percentage of an inexact binary sum',
        undefined,
        [percent(10)],
        [line(1, 'EGG', 1, 0.7), line(2, 'EGG', 1, 0.1)],
        [1, 0.08, 2, '1,2'],
      ],
      ['a percentage below half a cent', undefined, [percent(15)], [line(1, 'EGG', 1, 0.03)], []],
      [
        'a fixed discount capped at the lines',
        undefined,
        [{ rewardType: 1, discountOn: 1, discountType: 1, priceValue: 5 }],
        [line(1, 'EGG', 1, 1.1), line(2, 'EGG', 1, 2.2)],
        [1, 3.3, 2, '1,2'],
      ],
    ])('%s', async (_name, rules, rewards, items, want) => {
      await promotions({ id: 1, rules, rewards });
      const got = summary(await calc(items));
      // A case that expects no reward is written as an empty list, which the fallback supplies
      // when there is no first reward.
      expect(got[0] ?? []).toEqual(want);
    });

    it('reports the matched amount as the exact sum of the lines', async () => {
      await promotions({ id: 1, rules: [{ minAmount: 0.1 }] });
      const [r] = await calc([line(1, 'EGG', 0.1, 0.7), line(2, 'EGG', 0.2, 0.1)]);
      // 0.7 + 0.1 is 0.80, which holds the 0.10 minimum 8 times; the binary sum falls just short
      // of 0.80 and would give 7. The quantity is exact as well: 0.1 + 0.2 is 0.3, not
      // 0.30000000000000004.
      expect([r.matchAmount, r.matchQuantity, r.matchTimes]).toEqual([0.8, 0.3, 8]);
    });
  });

  // The first calculation finds no promotion. In the run with the read cache that empty finding
  // must not outlive the write that follows.
  it('sees a promotion the pull writes after an earlier calculation', async () => {
    expect(await calc([line(1, 'EGG', 1, 2)])).toEqual([]);
    await promotions({ id: 1 });
    expect(summary(await calc([line(1, 'EGG', 1, 2)]))).toEqual([[1, 1, 1, '1']]);
  });

  describe('discounts', () => {
    // Starts from a discount on all lines; a case overrides `discountOn` with 2 for the cheapest
    // line, 3 for the reward's own product set or 4 for the lines that met the condition.
    const all = (r: Json) => ({ rewardType: 1, discountOn: 1, ...r });
    // The cheapest line is chosen by unit price, not by amount: eggs at 8.00 for 2 cost 4.00 each
    // and beat one tea at 9.00. It is discounted for one unit at most: 150 % of 4.00 would be 6.00
    // and is held to 4.00, and half a unit at 6.00 a unit gives 50 % of 3.00 = 1.50. On a tie the
    // later line wins, as 3.00 / 1 and 6.00 / 2 show. A fixed amount repeats with the times
    // matched only where the discount is not on the cheapest line.
    it.each([
      [
        '10 % of 12.34 and 7.66',
        all({ discountType: 2, priceValue: 10 }),
        [line(1, 'EGG', 1, 12.34), line(2, 'TEA', 1, 7.66)],
        2,
        '1,2',
      ],
      [
        '10 % capped at 1.50',
        all({ discountType: 2, priceValue: 10, maxDiscountAmount: 1.5 }),
        [line(1, 'EGG', 1, 12.34), line(2, 'TEA', 1, 7.66)],
        1.5,
        '1,2',
      ],
      [
        // A cap finer than the lines' cents is kept as it is, not dropped.
        '10 % capped at 0.505',
        all({ discountType: 2, priceValue: 10, maxDiscountAmount: 0.505 }),
        [line(1, 'EGG', 1, 12.34), line(2, 'TEA', 1, 7.66)],
        0.505,
        '1,2',
      ],
      [
        'a cap below 0 is none',
        all({ discountType: 2, priceValue: 10, maxDiscountAmount: -1 }),
        [line(1, 'EGG', 1, 12.34), line(2, 'TEA', 1, 7.66)],
        2,
        '1,2',
      ],
      [
        '5.00 three times',
        all({ discountType: 1, priceValue: 5, multiTimesEnabled: 1 }),
        [line(1, 'EGG', 3, 30)],
        15,
        '1',
      ],
      [
        '5.00 three times capped at the lines',
        all({ discountType: 1, priceValue: 5, multiTimesEnabled: 1 }),
        [line(1, 'EGG', 3, 12)],
        12,
        '1',
      ],
      ['5.00 once', all({ discountType: 1, priceValue: 5 }), [line(1, 'EGG', 3, 30)], 5, '1'],
      [
        '50 % of the cheapest half unit',
        all({ discountOn: 2, discountType: 2, priceValue: 50 }),
        [line(1, 'EGG', 0.5, 3), line(2, 'TEA', 2, 20)],
        1.5,
        '1',
      ],
      [
        '150 % of the cheapest, at most its unit price',
        all({ discountOn: 2, discountType: 2, priceValue: 150 }),
        [line(1, 'EGG', 2, 8), line(2, 'TEA', 1, 9)],
        4,
        '1',
      ],
      [
        // The unit price is not rounded: a third of 10.00 stays as exact as a number holds it.
        '150 % of the cheapest, at most a unit price of a third of 10.00',
        all({ discountOn: 2, discountType: 2, priceValue: 150 }),
        [line(1, 'EGG', 3, 10), line(2, 'TEA', 1, 9)],
        10 / 3,
        '1',
      ],
      [
        'the later of two equally cheap lines',
        all({ discountOn: 2, discountType: 1, priceValue: 1 }),
        [line(1, 'EGG', 1, 3), line(2, 'TEA', 2, 6)],
        1,
        '2',
      ],
      [
        // A line of no quantity has a unit price of 0, and 0.00004 units are none at 4 decimals.
        'the cheapest of the lines with a quantity above 0',
        all({ discountOn: 2, discountType: 1, priceValue: 1 }),
        [line(1, 'EGG', 2, 10), line(2, 'TEA', 0, 1.2), line(3, 'BUN', 0.00004, 0.0001)],
        1,
        '1',
      ],
      [
        '5.00 off the cheapest, at most its unit price in money',
        all({ discountOn: 2, discountType: 1, priceValue: 5 }),
        [line(1, 'EGG', 3, 10)],
        3.33,
        '1',
      ],
      [
        '1.00 off the cheapest once, however often the conditions are met',
        all({ discountOn: 2, discountType: 1, priceValue: 1, multiTimesEnabled: 1 }),
        [line(1, 'EGG', 3, 30)],
        1,
        '1',
      ],
      [
        'the lines of the condition',
        all({ discountOn: 4, discountType: 1, priceValue: 1 }),
        [line(1, 'EGG', 1, 3), line(2, 'TEA', 2, 6)],
        1,
        '1',
      ],
      [
        'the reward set',
        all({ discountOn: 3, discountType: 1, priceValue: 1, among: [{ amongCode: 'TEA', amongType: 1 }] }),
        [line(1, 'EGG', 1, 3), line(2, 'TEA', 2, 6)],
        1,
        '2',
      ],
    ])('%s', async (_name, reward, items, amount, rows) => {
      // A half unit never meets a 1-unit minimum: that case qualifies by amount.
      const minimum = items[0].hsQuantity < 1 ? { minAmount: 1 } : { minQuantity: 1 };
      // The condition looks at eggs only, so the lines that qualify and the lines that are
      // discounted can differ: in the last case the egg on row 1 qualifies and the tea on row 2 is
      // discounted.
      await promotions({
        id: 1,
        rules: [{ ...minimum, among: [{ amongCode: 'EGG', amongType: 1 }] }],
        rewards: [reward],
      });
      const got = await calc(items);
      // The whole list is compared, so a second reward would fail the case as much as a wrong
      // amount.
      expect(summary(got).map((r) => [r[1], r[3]])).toEqual([[amount, rows]]);
    });

    // The rule has no minimum, so the returned eggs do meet it. The answer is empty because of the
    // reward: no line has a quantity above 0 to be the cheapest.
    it('discounts no cheapest line when only returns are sold', async () => {
      await promotions({
        id: 1,
        rules: [{ minQuantity: 0, among: [{ amongCode: 'EGG', amongType: 1 }] }],
        rewards: [all({ discountOn: 2, discountType: 1, priceValue: 1 })],
      });
      expect(await calc([line(1, 'EGG', -1, -3), line(2, 'TEA', -2, -4)])).toEqual([]);
    });

    it('never discounts a line beyond its amount across promotions', async () => {
      const sixty = { rewardType: 1, discountOn: 1, discountType: 2, priceValue: 60 };
      await promotions(
        { id: 1, rewards: [sixty] },
        { id: 2, main: { promotionGroup: 2 }, rewards: [sixty] },
        { id: 3, main: { promotionGroup: 3 }, rewards: [sixty] },
      );
      // 60 % of 10.00 is 6.00 for the first promotion. The second also comes to 6.00 but finds
      // only 4.00 left on the line, and the third finds nothing and gives no item at all.
      expect(summary(await calc([line(1, 'EGG', 1, 10)]))).toEqual([
        [1, 6, 1, '1'],
        [2, 4, 1, '1'],
      ]);
    });

    // 5.00 off the egg first; then 6.00 off the egg and the return, worth 10.00 - 4.00 = 6.00, of which the
    // egg has 5.00 left. The return's -4.00 is nothing left to give: it must not shrink what the egg can give.
    const both = [
      { amongCode: 'EGG', amongType: 1 },
      { amongCode: 'TEA', amongType: 1 },
    ];
    // Both ways of reaching the two lines are tried, through all lines and through a product set,
    // each with the two ways of counting money, which must agree to the cent.
    it.each([
      ['all lines, in whole counts', { discountOn: 1 }, true],
      ['all lines, in decimals', { discountOn: 1 }, false],
      ['a product set, in whole counts', { discountOn: 3, among: both }, true],
      ['a product set, in decimals', { discountOn: 3, among: both }, false],
    ])('lets a return take nothing from what the other lines have left: %s', async (_name, on, wholeCounts) => {
      const eggs = [{ minQuantity: 1, among: [{ amongCode: 'EGG', amongType: 1 }] }];
      await promotions(
        { id: 1, rules: eggs, rewards: [all({ discountOn: 4, discountType: 1, priceValue: 5 })] },
        { id: 2, main: { promotionGroup: 2 }, rules: eggs, rewards: [all({ discountType: 1, priceValue: 6, ...on })] },
      );
      const request = SellPromotionOfferDTO.fromJson({
        offerDate: '2026-12-17',
        deptCode: 'D01',
        operateType: 1,
        items: [line(1, 'EGG', 1, 10), line(2, 'TEA', -1, -4)],
      });
      // These tests ask `promotionEngineOn` for the engine instead of going through `calc`,
      // because they choose the way of counting themselves.
      const got = await promotionEngineOn(rt, { wholeCounts }).calcPromotion(request);
      // The second discount still lists row 2, although nothing is taken from the return: the row
      // ids name the lines a reward covers, not those that bear the amount.
      expect(summary(got.rewards ?? [])).toEqual([
        [1, 5, 1, '1'],
        [2, 5, 1, '1,2'],
      ]);
    });

    // 5.00 off all lines is spread over what they have left: nothing from the return listed first, all
    // from the egg, which keeps 5.00 for the 6.00 off the egg that follows.
    it.each([
      ['in whole counts', true],
      ['in decimals', false],
    ])('takes a discount over several lines from none of a return, %s', async (_name, wholeCounts) => {
      const eggs = [{ minQuantity: 1, among: [{ amongCode: 'EGG', amongType: 1 }] }];
      await promotions(
        { id: 1, rules: eggs, rewards: [all({ discountType: 1, priceValue: 5 })] },
        {
          id: 2,
          main: { promotionGroup: 2 },
          rules: eggs,
          rewards: [all({ discountOn: 4, discountType: 1, priceValue: 6 })],
        },
      );
      const request = SellPromotionOfferDTO.fromJson({
        offerDate: '2026-12-17',
        deptCode: 'D01',
        operateType: 1,
        items: [line(1, 'TEA', -1, -4), line(2, 'EGG', 1, 10)],
      });
      const got = await promotionEngineOn(rt, { wholeCounts }).calcPromotion(request);
      // The second 5.00 is the real check. Spread by the signed amounts, the first discount would
      // put 5 x 10 / 6 = 8.33 on the egg and leave only 1.67 for the second promotion.
      expect(summary(got.rewards ?? [])).toEqual([
        [1, 5, 1, '1,2'],
        [2, 5, 1, '2'],
      ]);
    });

    // The egg lines are rows 1 and 23, the tea lines rows 12 and 3: each set's amount is its own, even where
    // its row ids run together into the same digits.
    it.each([
      ['in whole counts', true],
      ['in decimals', false],
    ])('takes the amount of each set of lines by its own rows, %s', async (_name, wholeCounts) => {
      const tenPercentOf = (amongCode: string) =>
        all({ discountOn: 3, discountType: 2, priceValue: 10, among: [{ amongCode, amongType: 1 }] });
      await promotions(
        { id: 1, rewards: [tenPercentOf('EGG')] },
        { id: 2, main: { promotionGroup: 2 }, rewards: [tenPercentOf('TEA')] },
      );
      const request = SellPromotionOfferDTO.fromJson({
        offerDate: '2026-12-17',
        deptCode: 'D01',
        operateType: 1,
        items: [line(1, 'EGG', 1, 10), line(12, 'TEA', 1, 5), line(23, 'EGG', 1, 10), line(3, 'TEA', 1, 5)],
      });
      const got = await promotionEngineOn(rt, { wholeCounts }).calcPromotion(request);
      // 10 % of the eggs' 20.00 is 2.00 and 10 % of the teas' 10.00 is 1.00. If the second set
      // were given the first set's amount, it would show 2 as well.
      expect(summary(got.rewards ?? []).map((r) => [r[0], r[1], r[3]])).toEqual([
        [1, 2, '1,23'],
        [2, 1, '12,3'],
      ]);
    });

    // Nothing the first calculation found (its lines, cheapest line, amounts, what a return left, the value of a
    // reward on its cheapest line) carries over to the second request of the same engine.
    it.each<[string, Json, unknown[]]>([
      [
        '10 % of all lines',
        { discountType: 2, priceValue: 10 },
        [
          [0.3, 3, '1,3'],
          [1.05, 10.5, '1,3'],
        ],
      ],
      [
        '50 % of the cheapest',
        { discountOn: 2, discountType: 2, priceValue: 50 },
        [
          [2, 3, '1'],
          [2.25, 10.5, '3'],
        ],
      ],
      [
        '5.00 off the cheapest',
        { discountOn: 2, discountType: 1, priceValue: 5 },
        [
          [4, 3, '1'],
          [4.5, 10.5, '3'],
        ],
      ],
    ])('judges a second request of one engine on its own lines: %s', async (_name, reward, want) => {
      // Row 3 is a return in the first request and a sale in the second, so a remembered line
      // shows at once. The lines are worth 4.00 - 1.00 = 3.00, then 6.00 + 4.50 = 10.50. The
      // cheapest is the egg at 4.00 at first, since a return cannot be it, and then the bun at
      // 4.50: half of each is 2.00 and 2.25, while 5.00 off is held to 4.00 and 4.50.
      await promotions({ id: 1, rules: [{ minAmount: 1 }], rewards: [all(reward)] });
      for (const wholeCounts of [true, false]) {
        // The same engine has to answer both requests below; asking for a new one each time would
        // hide anything carried over.
        const one = promotionEngineOn(rt, { wholeCounts });
        const amounts = async (items: Json[]) => {
          const request = { offerDate: '2026-12-17', deptCode: 'D01', operateType: 1, items };
          const { rewards } = await one.calcPromotion(SellPromotionOfferDTO.fromJson(request));
          return (rewards ?? []).map((r) => [r.amountDiscounted, r.matchAmount, r.matchRewardRowIDs]);
        };
        const first = await amounts([line(1, 'EGG', 1, 4), line(3, 'BUN', -1, -1)]);
        const second = await amounts([line(1, 'TEA', 1, 6), line(3, 'BUN', 1, 4.5)]);
        // The message tells which way of counting failed, since both run within one test.
        expect([...first, ...second], `whole counts ${wholeCounts}`).toEqual(want);
      }
    });

    it('gives a free item as often as the conditions are met, without an amount', async () => {
      await promotions({
        id: 1,
        rules: [{ minQuantity: 2 }],
        rewards: [
          { rewardType: 2, quantityRewarded: 1, multiTimesEnabled: 1, among: [{ amongCode: 'BUN', amongType: 1 }] },
        ],
      });
      const [r] = await calc([line(1, 'EGG', 4, 6)]);
      // 4 units meet the minimum of 2 twice, so one free item becomes 2. The bun is not among the
      // lines sold, so there is no row to name; the product set checked next tells which item is
      // free.
      expect([r.quantityRewarded, r.amountDiscounted, r.matchRewardRowIDs]).toEqual([2, 0, undefined]);
      expect(r.getAmongRewarded()?.items?.map((i) => i.amongCode)).toEqual(['BUN']);
    });
  });

  describe('what a reward item carries', () => {
    it('a discount: the ids, names and match figures of its promotion and reward', async () => {
      await promotions({
        id: 1,
        main: { sellPromotionName: 'Breakfast' },
        rules: [{ minQuantity: 2, among: [{ amongCode: 'EGG', amongType: 1 }] }],
        rewards: [
          { buzId: 77, rewardType: 1, discountOn: 4, discountType: 1, priceValue: 1.5, descriptionOnOrder: 'Eggs' },
        ],
      });
      const [r] = await calc([line(1, 'TEA', 1, 12), line(2, 'EGG', 4, 6.4)]);
      // The ids are compared as bigints, the form the record writes. The condition is met 4 / 2 =
      // 2 times, yet the amount stays 1.50 because the reward does not allow multiple times.
      // Quantity and amount come from the egg line alone. Fields that are not listed here are not
      // compared.
      expect(r.toJson()).toMatchObject({
        sellPromotionID: 1n,
        rewardBuzId: 77n,
        rewardType: 1,
        sellOperateType: 1,
        sellPromotionName: 'Breakfast',
        descriptionOnOrder: 'Eggs',
        amountDiscounted: 1.5,
        quantityRewarded: 0,
        discountRateRewarded: 0,
        matchTimes: 2,
        matchQuantity: 4,
        matchAmount: 6.4,
        matchConditionRowIDs: '2',
        matchRewardRowIDs: '2',
      });
    });

    it.each([
      ['once without multiple times', 0, 1],
      ['as often as the conditions are met', 1, 2],
    ])('a discounted purchase, %s, with its rate and product sets and no lines', async (_name, multi, quantity) => {
      await promotions({
        id: 1,
        rules: [{ minQuantity: 2 }],
        rewards: [
          {
            rewardType: 3,
            quantityRewarded: 1,
            discountRateRewarded: 50,
            multiTimesEnabled: multi,
            among: [{ amongCode: 'DRINK', amongType: 3 }],
            except: [{ amongCode: 'TEA', amongType: 1 }],
          },
        ],
      });
      const [r] = await calc([line(1, 'EGG', 4, 6)]);
      // The times matched are 2 in both cases; only the quantity follows `multiTimesEnabled`. The
      // rate of 50 is passed on with an amount of 0, as the purchase it applies to is not in the
      // request.
      expect([r.rewardType, r.quantityRewarded, r.discountRateRewarded, r.amountDiscounted, r.matchTimes]).toEqual([
        3,
        quantity,
        50,
        0,
        2,
      ]);
      expect(r.matchRewardRowIDs).toBeUndefined();
      expect(r.getAmongRewarded()?.items?.map((i) => i.amongCode)).toEqual(['DRINK']);
      expect(r.getExceptAmongRewarded()?.items?.map((i) => i.amongCode)).toEqual(['TEA']);
    });

    // The default rule is met by the egg, so each reward falls away for its own reason: a type or
    // a `discountOn` with no effect, a product set with no line in the request, a value of 0, or
    // 0.01 % of 5.00 = 0.0005, which is under half a cent.
    it('no item for a reward of an unknown type, one that discounts no line or nothing', async () => {
      await promotions({
        id: 1,
        rewards: [
          { rewardType: 9, discountOn: 1, discountType: 1, priceValue: 1 },
          { rewardType: 1, discountOn: 5, discountType: 1, priceValue: 1 },
          { rewardType: 1, discountOn: 3, discountType: 1, priceValue: 1, among: [{ amongCode: 'BUN', amongType: 1 }] },
          { rewardType: 1, discountOn: 1, discountType: 1, priceValue: 0 },
          { rewardType: 1, discountOn: 2, discountType: 1, priceValue: 0 },
          { rewardType: 1, discountOn: 2, discountType: 2, priceValue: 0 },
          { rewardType: 1, discountOn: 2, discountType: 2, priceValue: 0.01 },
        ],
      });
      expect(await calc([line(1, 'EGG', 1, 5)])).toEqual([]);
    });
  });

  describe('which promotions a request is judged against', () => {
    it.each([
      // 90.00 before tax, 103.50 with it, against a 100.00 minimum.
      ['amounts with tax for a promotion that includes tax', 1, [1, 103.5]],
      ['amounts before tax otherwise', 0, undefined],
    ])('%s', async (_name, includeTax, want) => {
      await promotions({ id: 1, main: { includeTax }, rules: [{ minAmount: 100 }] });
      // Only `billAmount` is set here; the 90.00 before tax stays as `line` made it. The
      // promotion's flag alone therefore decides which of the two figures meets the minimum.
      const [r] = await calc([{ ...line(1, 'EGG', 3, 90), billAmount: 103.5 }]);
      expect(r && [r.matchTimes, r.matchAmount]).toEqual(want);
    });

    // A null in `main` replaces the default type 1. The match works both ways: a request of type 3
    // does not take the promotion without a type either.
    it('a request without an operate type takes only the promotions without one', async () => {
      await promotions({ id: 1 }, { id: 2, main: { sellOperateType: null } }, { id: 3, main: { sellOperateType: 3 } });
      expect(summary(await calc([line(1, 'EGG', 1, 5)], { operateType: null })).map((r) => r[0])).toEqual([2]);
      expect(summary(await calc([line(1, 'EGG', 1, 5)], { operateType: 3 })).map((r) => r[0])).toEqual([3]);
    });

    it("takes the branch's own promotions and those of every branch, and no other branch's", async () => {
      // The third promotion names no branch, which makes it valid for every branch.
      await promotions({ id: 1, main: { deptCode: 'D01' } }, { id: 2, main: { deptCode: 'D02' } }, { id: 3 });
      expect(summary(await calc([line(1, 'EGG', 1, 5)])).map((r) => r[0])).toEqual([1, 3]);
    });

    // The LAN's devices read "rewards" as a list: an answer without a reward still carries one.
    it.each([
      ['no promotion', false, [line(1, 'EGG', 1, 2)]],
      ['no lines', true, []],
    ])('answers an empty list of rewards for %s', async (_name, withPromotion, items) => {
      if (withPromotion) await promotions({ id: 1 });
      const request = SellPromotionOfferDTO.fromJson({
        offerDate: '2026-12-17',
        deptCode: 'D01',
        operateType: 1,
        items,
      });
      // The answer is compared as a whole in its written form, so a missing list or an additional
      // field would both fail.
      expect((await engine().calcPromotion(request)).toJson()).toEqual({ rewards: [] });
    });

    it('gives nothing, not even a free item, for lines that carry no row id', async () => {
      await promotions({ id: 1, rewards: [{ rewardType: 2, quantityRewarded: 1 }] });
      // Takes the row id out and keeps the rest of the line, so that the id is the only difference
      // from the line used at the end.
      const { rowId: _rowId, ...noRow } = line(1, 'EGG', 2, 4);
      expect(await calc([noRow, noRow])).toEqual([]);
      // The same line with its row id does get the free item, which shows that the empty answer
      // above comes from the missing id and not from the rule.
      expect(await calc([line(1, 'EGG', 2, 4)])).toHaveLength(1);
    });
  });

  describe('active policies of a group', () => {
    const lines = [line(1, 'EGG', 1, 10)];
    // Without a policy all promotions of a group apply. '3' keeps the first one only and '2' those
    // that share the first one's priority, so priorities 1, 1, 2 give promotions 1 and 2.
    // Promotion 9 is in a group of its own and applies in each case, because a policy works within
    // a group.
    it.each([
      ['all apply by default', undefined, [1, 1, 2], [1, 2, 3, 9]],
      ['only the first', '3', [1, 1, 2], [1, 9]],
      ['the first priority', '2', [1, 1, 2], [1, 2, 9]],
      ['the first priority, none read as 0', '2', [null, null, 2], [1, 2, 9]],
      ['the first priority, none and 0 alike', '2', [null, 0, 2], [1, 2, 9]],
    ])('%s', async (_name, policy, priorities, applied) => {
      if (policy) setPolicy(policy);
      // Kept at 1.00 so that even four promotions leave something on the 10.00 line; a line used
      // up would drop rewards for a reason that has nothing to do with the policy.
      const small = [{ rewardType: 1, discountOn: 1, discountType: 1, priceValue: 1 }];
      await promotions(...priorities.map((priority, i) => ({ id: i + 1, main: { priority }, rewards: small })), {
        id: 9,
        main: { promotionGroup: 5 },
        rewards: small,
      });
      expect(summary(await calc(lines)).map((r) => r[0])).toEqual(applied);
    });

    it.each([
      ['the first priority', '2', [2, 3]],
      ['only the first', '3', [2]],
    ])('%s: counted from the first promotion that gives a reward', async (_name, policy, applied) => {
      setPolicy(policy);
      const noBuns = [{ minQuantity: 1, among: [{ amongCode: 'BUN', amongType: 1 }] }];
      // Promotion 1 comes first by priority but finds no bun, so it does not use up the policy.
      // Promotion 2 then sets the priority to 2, which lets in promotion 3 and keeps out promotion
      // 4 with priority 3.
      await promotions(
        { id: 1, main: { priority: 1 }, rules: noBuns },
        { id: 2, main: { priority: 2 } },
        { id: 3, main: { priority: 2 } },
        { id: 4, main: { priority: 3 } },
      );
      expect(summary(await calc(lines)).map((r) => r[0])).toEqual(applied);
    });

    it('evaluates promotions without a group with those of group 0', async () => {
      setPolicy('3');
      await promotions({ id: 1, main: { promotionGroup: null } }, { id: 2, main: { promotionGroup: 0 } });
      // With only the first of a group allowed, one result proves a shared group; two separate
      // groups would give both promotions.
      expect(summary(await calc(lines)).map((r) => r[0])).toEqual([1]);
    });
  });

  it('answers the devices of the LAN on "/api/calc-promotion"', async () => {
    await promotions({ id: 1, rewards: [{ rewardType: 1, discountOn: 1, discountType: 2, priceValue: 10 }] });
    const service = new SellPromotionDataService({
      ctx: rt.ctx,
      createCalculator: promotionCalculatorFactory(rt.ctx, rt.options),
    });
    // Starts a node over the runtime's own data services, with the promotion handler added, so the
    // request below takes the full way over HTTP.
    const node = await startServerNode(rt.ctx.manager, {
      options: rt.options,
      clock: clock(),
      handlers: [new SellPromotionApiHandler(() => service)],
    });
    try {
      const res = await pairedFetch(`${node.url}/api/calc-promotion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01', ProviderType: 'local' },
        body: stringifyJson({
          offerDate: '2026-12-17',
          deptCode: 'D01',
          operateType: 1,
          items: [line(7, 'TEA', 2, 24)],
        }),
      });
      const body = (await res.json()) as { data: { rewards: Json[] } };
      // The reply is read as plain JSON, so here the id is an ordinary number and not a bigint. 10
      // % of 24.00 is 2.40, on the row id 7 that the device sent.
      expect(body.data.rewards.map((r) => [r.sellPromotionID, r.amountDiscounted, r.matchRewardRowIDs])).toEqual([
        [1, 2.4, '7'],
      ]);
    } finally {
      // Stopped even when an expectation fails, and before the clean-up after the test closes the
      // database the node works on.
      await node.node.stop();
    }
  });
}

// Registers the whole set twice. Each test builds its own runtime, so the two runs share no data.
describe.each([
  ['with', true],
  ['without', false],
])('%s the read cache', (_name, cacheReads) => cases(cacheReads));

describe('the exact sum of line amounts', () => {
  // The expected sums are texts, so every digit is compared and no binary number comes between. A
  // whole sum has no trailing zeros: 5.25 - 1.1 - 0.15 is '4'. Missing amounts add nothing, and an
  // empty list gives '0'.
  it.each<[string, Array<number | undefined | null>, string]>([
    ['tenths that binary cannot hold', [0.7, 0.1], '0.8'],
    ['mixed decimal places', [1.005, 2.1, 3], '6.105'],
    ['negative returns', [5.25, -1.1, -0.15], '4'],
    ['missing amounts as zero', [undefined, 1.5, null], '1.5'],
    ['nothing', [], '0'],
    ['texts with an exponent', [1e-7, 0.1], '0.1000001'],
    // 123456789.1234567 has 16 digits: past an exact count, so summed as decimals.
    ['a count past 2^53', [123_456_789.1234567, 0.0000001], '123456789.1234568'],
  ])('%s', (_name, values, want) => {
    expect(dsum(values).toFixed()).toBe(want);
  });
});
