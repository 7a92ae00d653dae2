/*
 * Checks that the promotion engine gives the same rewards whether promotions share work or not,
 * and that two whole-number shortcuts, `roundedShare` and `quotientAtMost`, agree with the slower
 * text or decimal ways. A seeded generator feeds `scenario` and `order`, `store` writes a scenario
 * into the database, and `rewardsOf` sends an order through an engine and returns plain objects to
 * compare. The product tables are filled once before the engine tests, while each of those tests
 * stores its own promotions first. Fixed examples with known amounts stand beside the random runs,
 * since two ways that agree could still both be wrong.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MaterialInfoAuxSortBrief } from '../../data/products/material_info_aux_sort_brief';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { TableReadCache } from '../price_calculator/table_read_cache';
import { seedProducts } from '../price_calculator/testing/engine_fixture';
import { makePricingRuntime, type PricingRuntime } from '../price_calculator/testing/pricing_runtime';
import {
  type PromotionCalculator,
  type PromotionCalculatorDeps,
  quotientAtMost,
  roundedShare,
} from './promotion_calculator';
import { promotionEngineOn, storeRewardPromotions, type RewardSpec } from './testing/promotion_engine';
import { digitsOf } from '../../utils/decimal_counts';
import { MoneyDecimal } from '../../utils/decimal_math';
import { roundedCountOf } from '../../utils/number_compare';
import { SellPromotionActivePolicyEnum } from './sell_promotion_active_policy_enum';
import { SellPromotionAmongItemDTO } from './sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import { SellPromotionDataLocalService } from './sell_promotion_data_local_service';
import { SellPromotionDTO } from './sell_promotion_dto';
import { SellPromotionOfferDTO } from './sell_promotion_offer_dto';
import { SellPromotionRewardDTO } from './sell_promotion_reward_dto';

// The engine shares work between the promotions of one calculation: the
// lines of a product set found through a filter and handed on, one rule's
// sums taken once, cheapest-line values and row-id texts remembered. With
// `shareWork: false` every promotion works alone. Random promotions and
// orders, stored in a real SQLite file, are calculated both ways and the
// rewards compared field by field: which promotions win, which lines, which
// amounts, in which order.

type Json = Record<string, unknown>;

/** A small seeded generator (mulberry32), so that a failure can be replayed. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number, and dividing by 2^32 at the end gives a value
  // from 0 up to but not including 1. The draws depend on the seed and on how many came before, so
  // one more draw anywhere in the generators below changes every later scenario and order of a
  // run.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, and so an index that `pick` can use on any list that is not empty.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const chance = (p: number) => next() < p;
  return { int, pick, chance };
}
type Rng = ReturnType<typeof rng>;

/** Products beside the fixture's: categories, auxiliary categories, an empty category. */
const extraProducts: [string, string][] = [
  ['P1', 'S1'],
  ['P2', 'S1'],
  ['P3', 'S2'],
  ['P4', 'S2'],
  ['P5', ''],
  ['P6', 'S3'],
];
/**
 * P3 carries two auxiliary categories and TEA one beside its own category, so one product can be
 * reached through several set members. `memberCode` also draws COLD, which no row here has.
 */
const auxSorts: [string, string][] = [
  ['P1', 'HOT'],
  ['P3', 'HOT'],
  ['P3', 'NEW'],
  ['TEA', 'NEW'],
];
/**
 * Shared by `order` and `memberCode`, so that sets often name products that are really on the
 * order.
 */
const codes = ['EGG', 'TEA', 'BUN', 'ROLL', ...extraProducts.map(([c]) => c)];

/** A set member's code as the back office may write it: other case, padding, empty, unknown. */
function memberCode(r: Rng, type: number): string | null {
  // The type decides the list: 3 draws category codes, 4 auxiliary ones, and the other types
  // product codes. The empty text is among the category codes because P5 has an empty category.
  const base =
    type === 3
      ? r.pick(['EGGS', 'DRINK', 'S1', 'S2', 'S3', ''])
      : type === 4
        ? r.pick(['HOT', 'NEW', 'COLD'])
        : r.pick([...codes, 'NONE', '']);
  if (r.chance(0.05)) return null;
  // Padding applies to the empty code too: 'TEA' becomes ' tea ', and '' becomes two spaces.
  if (r.chance(0.2)) return ` ${base.toLowerCase()} `;
  return base;
}

/**
 * `owner` holds the promotion id and the id of either a rule or a reward, and is copied into each
 * row to tie the member to it. `next` must be the scenario's own counter, or member ids could
 * repeat.
 */
function members(r: Rng, owner: Json, next: () => number): Json[] {
  const out: Json[] = [];
  // With 0 the owner gets no member rows at all. As a quarter of the members are exclusions, a set
  // may also consist of exclusions alone.
  const n = r.pick([0, 1, 2, 3, 5]);
  for (let i = 0; i < n; i++) {
    const amongType = r.pick([1, 1, 1, 3, 3, 4, 0, 2]);
    out.push({
      buzId: next(),
      ...owner,
      amongType,
      amongCode: memberCode(r, amongType),
      isExcluded: r.chance(0.25) ? 1 : 0,
    });
  }
  return out;
}

/**
 * One list per stored table. Rules and rewards point to their promotion by `sellPromotionID`;
 * members point on to one rule or one reward by its `buzId`.
 */
interface Scenario {
  promotions: SellPromotionDTO[];
  rules: SellPromotionConditionRuleDTO[];
  rewards: SellPromotionRewardDTO[];
  among: SellPromotionAmongItemDTO[];
}

function scenario(r: Rng): Scenario {
  const s: Scenario = { promotions: [], rules: [], rewards: [], among: [] };
  // One counter numbers rules, rewards and members alike, so a `buzId` is unique across the whole
  // scenario. It starts at 1 again for the next scenario, as the promotion ids do.
  let buz = 1;
  const next = () => buz++;
  const count = 1 + r.int(14);
  for (let id = 1; id <= count; id++) {
    // Codes come from only 50 values, and groups and priorities from three values or null, so
    // among up to 14 promotions ties are common, and the order of the rewards is put to the test
    // with them.
    s.promotions.push(
      SellPromotionDTO.fromJson({
        sellPromotionID: id,
        sellPromotionCode: `P${r.int(50)}`,
        sellOperateType: r.chance(0.95) ? 1 : 2,
        deptCode: r.pick(['', 'D01', 'D01', 'D02']),
        invalid: 0,
        posEnabled: 1,
        includeTax: r.chance(0.5) ? 1 : 0,
        promotionGroup: r.chance(0.1) ? null : r.int(3),
        priority: r.chance(0.1) ? null : r.int(3),
      }),
    );
    // One promotion in five has two rules and one in five has none.
    const ruleCount = r.pick([1, 1, 1, 2, 0]);
    for (let k = 0; k < ruleCount; k++) {
      const buzId = next();
      // The small amounts lie around the limit in `minimumCounts`: 0.01 is 100 ten-thousandths,
      // over 90, and counts; 0.005 is 50 and does not, though it is above zero. A rule with 0.005
      // as its only minimum therefore has no times in `ruleTimes`, instead of 0.
      s.rules.push(
        SellPromotionConditionRuleDTO.fromJson({
          buzId,
          sellPromotionID: id,
          minQuantity: r.pick([undefined, 0, 1, 1, 2, 3, 0.5, 2.5]),
          minAmount: r.pick([undefined, 0, 5, 10.5, 0.01, 0.005, 30]),
        }),
      );
      s.among.push(...members(r, { sellPromotionID: id, conditionRuleBuzId: buzId }, next).map(amongItem));
    }
    const rewardCount = r.pick([1, 1, 2]);
    for (let k = 0; k < rewardCount; k++) {
      const buzId = next();
      const rewardType = r.pick([1, 1, 1, 1, 2, 3]);
      // The values include some that end as no reward, such as 0, -1 and 0.00004, which is zero at
      // 4 decimals, and some that fall on a half at 2 places, such as 0.335 and 1.005.
      // Cheapest-line rewards, `discountOn` 2, are drawn often; `CountedRewardValues` leaves those
      // to the decimal way.
      s.rewards.push(
        SellPromotionRewardDTO.fromJson({
          buzId,
          sellPromotionID: id,
          rewardType,
          discountOn: r.pick([1, 2, 3, 4, 2, 3, 4, 5]),
          discountType: r.pick([1, 2]),
          priceValue: r.pick([0, 5, 10, 12.5, 0.335, 100, 1.005, 33, -1, 0.00004, 0.001]),
          maxDiscountAmount: r.pick([undefined, 0, 0.7, 3, 0.1234567]),
          multiTimesEnabled: r.chance(0.4) ? 1 : 0,
          quantityRewarded: rewardType === 1 ? undefined : r.pick([1, 2]),
          discountRateRewarded: rewardType === 3 ? 50 : undefined,
        }),
      );
      s.among.push(...members(r, { sellPromotionID: id, rewardBuzId: buzId }, next).map(amongItem));
    }
  }
  return s;
}

/**
 * Takes one argument so that `map` does not pass its index on to `fromJson`. `scenario` may use
 * this constant from above because it is called only once the tests run.
 */
const amongItem = (m: Json) => SellPromotionAmongItemDTO.fromJson(m);

/** An order of 1 to 14 lines; most have a row id each, some repeat or miss one. */
function order(r: Rng): { items: Json[]; uniqueRows: boolean } {
  const n = 1 + r.int(14);
  const items: Json[] = [];
  for (let i = 0; i < n; i++) {
    // Returns and lines without quantity are drawn too. A line of quantity 0 may still have an
    // amount of 1.20, and then has no unit price to compare.
    const hsQuantity = r.pick([1, 1, 2, 3, 0.5, 1.25, -1, 0]);
    const price = r.pick([1.5, 2, 4.5, 12, 0.1, 3.333, 10, 0.7]);
    // Rounded to cents: 1.25 units at 3.333 are 4.16625, so 4.17. `billAmount` below is then 15 %
    // more, 4.80, so reading it in place of the other two amounts would show in the rewards.
    const fAmount = hsQuantity === 0 ? r.pick([0, 1.2]) : Math.round(hsQuantity * price * 100) / 100;
    items.push({
      rowId: i + 1,
      materialCode: r.chance(0.08) ? 'NOPE' : r.pick(codes),
      hsQuantity,
      primeAmount: fAmount,
      billAmount: Math.round(fAmount * 115) / 100,
      fAmount,
    });
  }
  // Stays true only while each line has a row id of its own; the random comparison uses it to
  // count the two kinds of order apart.
  let uniqueRows = true;
  if (r.chance(0.2) && n > 1) {
    // The last line takes the id of an earlier one, never its own, since the index is at most n -
    // 2. With a single line there is no earlier one, hence the check for n > 1.
    items[n - 1].rowId = items[r.int(n - 1)].rowId;
    uniqueRows = false;
  }
  if (r.chance(0.05)) {
    delete items[r.int(n)].rowId;
    uniqueRows = false;
  }
  return { items, uniqueRows };
}

describe('a share of an amount rounded in whole numbers', () => {
  // The share of a percentage reward is a whole count `part` of 10^-k; the
  // text way writes it as a number and rounds its text at `places`.
  const byText = (part: number, k: number, places: number) =>
    roundedCountOf(part === 0 ? 0 : Number(`${part}e-${k}`), places);

  // The rows give no expected count, as `byText` supplies it. In the first row 125 of 10^-3 is
  // 0.125, a half at 2 places. The rows around 1e-6 matter because JavaScript writes smaller
  // numbers with an exponent, which the text way then has to read.
  it.each([
    ['a half rounds away from zero', 125, 3, 2],
    ['just under a half', 1249999, 7, 2],
    ['a negative half', -125, 3, 2],
    ['to whole units', 995, 2, 0],
    ['below 1e-6: written with an exponent', 9, 7, 2],
    ['exactly 1e-6', 1, 6, 2],
    ['exactly 1e-6, as ten of 10^-7', 10, 7, 6],
    ['15 digits', 999999999999999, 8, 2],
    ['16 digits: the text way', 1234567890123456, 8, 2],
    ['a cut past 10^22', 12345, 30, 2],
    ['far below 1e-6 with a cut within 10^22', 12345, 29, 10],
    ['nothing', 0, 9, 2],
    ['more places than the count has', 5, 1, 3],
    ['as many places as the count has', 5, 3, 3],
  ])('%s', (_name, part, k, places) => {
    // `Object.is` tells 0 from -0, which `===` would not, so a small negative share must round to
    // the very same zero both ways.
    expect(Object.is(roundedShare(part, k, places), byText(part, k, places))).toBe(true);
  });

  it('agrees with the text way over 50,000 random shares', () => {
    const r = rng(88);
    for (let i = 0; i < 50_000; i++) {
      const digits = 1 + r.int(16);
      let part = Math.floor(r.int(1e9) * 1e9 + r.int(1e9)) % 10 ** digits;
      // Makes parts with few digits that often end in 5, since evenly drawn digits would rarely
      // land exactly on a half.
      if (r.chance(0.2)) part = Math.round(part / 10 ** r.int(digits)) * 10 ** r.int(3) + 5 * r.int(2);
      if (r.chance(0.3)) part = -part;
      const places = r.int(11);
      // At least one digit is always cut off here; counts with no more digits than places are
      // covered by the fixed rows above.
      const k = places + 1 + r.int(16);
      // With 16 digits a part can pass 2^53, where it is no longer an exact count.
      if (!Number.isSafeInteger(part)) continue;
      expect(Object.is(roundedShare(part, k, places), byText(part, k, places)), `${part}e-${k} at ${places}`).toBe(
        true,
      );
    }
  });
});

describe('unit prices compared without dividing', () => {
  // The cheapest line is found by comparing amount over quantity; the
  // decimal quotients (34 digits) are what the comparison must agree with.
  const byDecimals = (a: number, q: number, b: number, r: number) =>
    new MoneyDecimal(a).dividedBy(q).lte(new MoneyDecimal(b).dividedBy(r));
  // Compares with the decimals only when there is an answer, as undefined means that the caller
  // must divide. It returns the answer so that a test can also demand one.
  const check = (a: number, q: number, b: number, r: number) => {
    const exact = quotientAtMost(a, q, b, r, digitsOf);
    if (exact !== undefined) expect(exact, `${a}/${q} <= ${b}/${r}`).toBe(byDecimals(a, q, b, r));
    return exact;
  };

  // The last two rows differ from 1 by about 1/q each: 1 + 1/(2^53 - 2) is below 1 + 1/(2^53 - 3)
  // by roughly 1.2e-32, which 34 digits can still show but ordinary number division cannot.
  it.each([
    ['equal units', 3, 2, 1.5, 1, true],
    ['cheaper', 1.49, 1, 1.5, 1, true],
    ['dearer', 1.51, 1, 1.5, 1, false],
    ['a return against a sale', -4.5, 1, 0.1, 3, true],
    ['thirds', 1, 3, 0.333333333333333, 1, false],
    ['counts past 2^53 in the cross products', 98765432.12345, 0.333, 296592889.2596, 1, false],
    ['the same, just above', 98765432.12345, 0.333, 296592889.2597, 1, true],
    // Returns: both cross products below zero, the smaller one still decides.
    ['returns, counts past 2^53 in the cross products', -98765432.12345, 0.333, -296592889.2597, 1, false],
    ['returns, the same, just below', -98765432.12345, 0.333, -296592889.2596, 1, true],
    ['the largest safe counts', 9007199254740991, 9007199254740990, 9007199254740990, 9007199254740989, true],
    ['the same, the other way', 9007199254740990, 9007199254740989, 9007199254740991, 9007199254740990, false],
  ])('%s', (_name, a, q, b, r, want) => {
    expect(check(a, q, b, r)).toBe(want);
  });

  // JavaScript writes 1e-7 and 1e21 with an exponent, so their digits cannot be taken as a plain
  // count.
  it('has no answer for a text with an exponent, and leaves it to the decimals', () => {
    expect(quotientAtMost(1e-7, 1, 1, 1, digitsOf)).toBeUndefined();
    expect(quotientAtMost(1, 1e21, 1, 1, digitsOf)).toBeUndefined();
    // No quantity is no divisor.
    expect(quotientAtMost(1, 0, 1, 1, digitsOf)).toBeUndefined();
    expect(quotientAtMost(1, 1, 1, 0, digitsOf)).toBeUndefined();
  });

  it('agrees with the decimal quotients over 20,000 random pairs, small and large', () => {
    const r = rng(1234);
    const num = () => {
      const places = r.int(6);
      const digits = 1 + r.int(r.chance(0.3) ? 16 : 8);
      const n = Math.floor(r.int(1e8) * 1e8 + r.int(1e8)) % 10 ** digits;
      return n / 10 ** places;
    };
    let answered = 0;
    for (let i = 0; i < 20_000; i++) {
      const a = (r.chance(0.2) ? -1 : 1) * num();
      // A quantity of 0 would have no answer, so it is replaced by 1.
      const q = num() || 1;
      // Near ties: the same unit written with other quantities.
      const b = r.chance(0.3) ? a * 2 : num();
      const rr = b === a * 2 ? q * 2 : num() || 1;
      if (check(a, q, b, rr) !== undefined) answered++;
    }
    // `check` passes over undefined, so without this bound a function that never answered would
    // pass.
    expect(answered).toBeGreaterThan(19_000);
  });
});

describe('work shared across promotions gives the rewards each promotion alone gives', () => {
  let dir: TempDir;
  let rt: PricingRuntime;

  beforeAll(async () => {
    dir = await createTempDir('promotion-shared-work');
    rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
    const aux = MaterialInfoAuxSortBrief.getTableDefine();
    // The table must be known to the database and created before the auxiliary rows are put into
    // it below.
    if (!rt.db.findDefine({ name: aux.entityName })) rt.db.addDefine(aux);
    await rt.db.createTable(aux, false);
    await seedProducts(rt);
    await rt.put(
      MaterialInfoBrief,
      extraProducts.map(([materialCode, materialSortCode]) =>
        MaterialInfoBrief.fromJson({ materialCode, materialSortCode, hsUnitCode: 'PC', hsUnitRatio: 1 }),
      ),
    );
    await rt.put(
      MaterialInfoAuxSortBrief,
      auxSorts.map(([materialCode, auxSortCode], i) =>
        MaterialInfoAuxSortBrief.fromJson({ pid: i + 1, materialCode, auxSortCode }),
      ),
    );
  });

  afterAll(async () => {
    await rt.close();
    await dir.remove();
  });

  const engineWith = (deps: Partial<PromotionCalculatorDeps> = {}) => promotionEngineOn(rt, deps);

  // The date is the day at which the fake clock stands. `scenario` also draws department D02 and
  // operate type 2, which differ from the ones asked for here.
  const offer = (items: Json[]) =>
    SellPromotionOfferDTO.fromJson({ offerDate: '2026-12-17', deptCode: 'D01', operateType: 1, items });

  const rewardsOf = async (engine: PromotionCalculator, items: Json[]) =>
    (await engine.calcPromotion(offer(items))).rewards?.map((x) => x.toJson());

  // Ids start at 1 in every scenario, so the rows have to replace those of the scenario before,
  // not join them.
  async function store(s: Scenario): Promise<void> {
    await rt.db.clearAndAddList(SellPromotionDTO, s.promotions);
    await rt.db.clearAndAddList(SellPromotionConditionRuleDTO, s.rules);
    await rt.db.clearAndAddList(SellPromotionRewardDTO, s.rewards);
    await rt.db.clearAndAddList(SellPromotionAmongItemDTO, s.among);
  }

  it('over random promotions and orders, both ways agree to the last field', async () => {
    const r = rng(20261228);
    // Both engines of a pair read through this one service and its cache, so that they differ in
    // how they work and not in what they read.
    const local = new SellPromotionDataLocalService({
      db: rt.db,
      branchZone: () => rt.options.branchNow().zone,
      log: rt.ctx.log,
      cache: new TableReadCache(rt.db),
    });
    const seen = { orders: 0, rewarded: 0, rewardedShared: 0, rewardedAlone: 0, rewards: 0 };
    for (let sc = 0; sc < 60; sc++) {
      await store(scenario(r));
      const policy = r.pick([
        SellPromotionActivePolicyEnum.allAvailable,
        SellPromotionActivePolicyEnum.multiPriorityAvailable,
        SellPromotionActivePolicyEnum.onlyOnePriorityAvailable,
      ]);
      // Above 4 places `valueOf` compares a value with zero at 4 decimals instead of by its count,
      // so 5 and 6 take another branch than 0, 2 and 3.
      const places = r.pick([2, 2, 0, 3, 5, 6]);
      const wholeCounts = r.chance(0.8);
      // Makes a new engine for each call, so nothing remembered from one order can reach the next.
      // Policy, places and `wholeCounts` are fixed for the scenario, which leaves `shareWork` as
      // the only difference.
      const engine = (shareWork: boolean) =>
        engineWith({ local, rewardPolicy: () => policy, pricePrecision: () => places, wholeCounts, shareWork });
      for (let o = 0; o < 25; o++) {
        const { items, uniqueRows } = order(r);
        const alone = await rewardsOf(engine(false), items);
        const shared = await rewardsOf(engine(true), items);
        expect(shared, `scenario ${sc}, order ${o}`).toEqual(alone);
        seen.orders++;
        // Two empty results agree as well, so only orders that earned something are counted as
        // evidence.
        if (alone?.length) {
          seen.rewarded++;
          seen.rewards += alone.length;
          if (uniqueRows) seen.rewardedShared++;
          else seen.rewardedAlone++;
        }
      }
    }
    // The comparison is of rewards, on both the shared paths and the ones that fall back.
    expect(seen.rewarded).toBeGreaterThan(seen.orders / 4);
    // These two bounds depend on the seed and on the odds in the generators: of the 1,500 orders,
    // enough with rewards must have unique row ids, and enough must repeat or miss one.
    expect(seen.rewardedShared).toBeGreaterThan(200);
    expect(seen.rewardedAlone).toBeGreaterThan(30);
  });

  /** Promotions with one rule each that every line meets, one reward each, all in one group. */
  const storeRewards = (rewards: RewardSpec[]) =>
    storeRewardPromotions(rt, rewards, { code: (i) => `P${9 - i}`, group: () => 1 });

  // The wanted pairs are the amount and the row ids. The same value of 5 comes as an amount and as
  // a percent, and each comes twice, so a value remembered without its kind would show. In the
  // second case three rewards give two pairs: one with nothing left to take is absent, not listed
  // with 0.
  it.each<[string, (Json & { among?: string })[], [number, string][]]>([
    [
      // The cheapest unit is 45.00: 5.00 off, 5 % of it (2.25), and 0.335 % (0.15), on line 2 each time.
      'cheapest-line rewards of both kinds with one value are told apart',
      [
        { discountOn: 2, discountType: 1, priceValue: 5 },
        { discountOn: 2, discountType: 2, priceValue: 5 },
        { discountOn: 2, discountType: 1, priceValue: 5 },
        { discountOn: 2, discountType: 2, priceValue: 5 },
        { discountOn: 2, discountType: 2, priceValue: 0.335 },
      ],
      [
        [5, '2'],
        [2.25, '2'],
        [5, '2'],
        [2.25, '2'],
        [0.15, '2'],
      ],
    ],
    [
      // The tea's 120.00 goes first; the whole order then has only the egg's 90.00 left, and then nothing.
      'a reward on all lines gets only what earlier rewards left',
      [
        { discountOn: 3, discountType: 1, priceValue: 1000, among: 'TEA' },
        { discountOn: 1, discountType: 1, priceValue: 1000 },
        { discountOn: 1, discountType: 1, priceValue: 5 },
      ],
      [
        [120, '1'],
        [90, '1,2'],
      ],
    ],
  ])('%s', async (_name, rewards, want) => {
    await storeRewards(rewards);
    const items = [
      { rowId: 1, materialCode: 'TEA', hsQuantity: 1, primeAmount: 120, billAmount: 120, fAmount: 120 },
      { rowId: 2, materialCode: 'EGG', hsQuantity: 2, primeAmount: 90, billAmount: 90, fAmount: 90 },
    ];
    const shared = await rewardsOf(engineWith({ shareWork: true }), items);
    // Agreement comes first, then the known amounts, which catch an error that both ways share.
    expect(shared).toEqual(await rewardsOf(engineWith({ shareWork: false }), items));
    expect(shared?.map((x) => [x.amountDiscounted, x.matchRewardRowIDs])).toEqual(want);
  });

  // A row id names the lines that carry it: where two lines share one, a reward on a product set gives the
  // row's amount, both lines, whichever of them the set names.
  it('treats two lines that share a row id as one row, with work shared or not', async () => {
    // The set names only the tea, yet 10 % is taken of 10 + 5, giving 1.50; the tea's line alone
    // would give 0.50.
    await storeRewards([{ discountOn: 3, discountType: 2, priceValue: 10, among: 'TEA' }]);
    const items = [
      { rowId: 1, materialCode: 'EGG', hsQuantity: 1, primeAmount: 10, billAmount: 10, fAmount: 10 },
      { rowId: 1, materialCode: 'TEA', hsQuantity: 1, primeAmount: 5, billAmount: 5, fAmount: 5 },
    ];
    for (const wholeCounts of [true, false]) {
      const shared = await rewardsOf(engineWith({ shareWork: true, wholeCounts }), items);
      expect(shared).toEqual(await rewardsOf(engineWith({ shareWork: false, wholeCounts }), items));
      expect(shared?.map((x) => [x.amountDiscounted, x.matchRewardRowIDs])).toEqual([[1.5, '1,1']]);
    }
  });

  it('one engine calculating orders one after another answers each as a fresh engine does', async () => {
    // What an engine remembers belongs to one request: a second request on the same engine starts clean.
    const r = rng(7);
    await store(scenario(r));
    // Made once, outside the loop. Row ids run from 1 in every order but stand for other products
    // and amounts each time, so anything kept from an earlier request would give a different
    // reward than the fresh engine does.
    const reused = engineWith();
    for (let o = 0; o < 40; o++) {
      const { items } = order(r);
      const again = await rewardsOf(reused, items);
      const fresh = await rewardsOf(engineWith(), items);
      expect(again, `order ${o}`).toEqual(fresh);
    }
  });
});
