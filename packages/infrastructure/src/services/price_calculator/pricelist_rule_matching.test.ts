import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { PricelistRuleCache } from './pricelist_pricing_calculator';
import { ApplyOnType, PricingItem, type PricingItemMaterial, type PricingTime } from './pricing_item';
import { SellOperateTypeEnum, type SellOperateType } from './sell_operate_type_enum';
import { SellPriceOfferRequest } from './sell_price_offer_request';
import { everyRulePrices, matchedPrices, ruleMatcher } from './testing/rule_matching';

// A line's rules come from an index of the candidates and verdicts judged
// once per call and per group of rules sharing their dates. Over random rule
// sets and lines, including the odd values stored rows can carry (codes
// missing, unreadable dates, quantities and sale kinds not set), the steps a
// line gets must be exactly those, in list order, that trying every rule on
// it through the rule's own checks gives; and the same as the former way of
// trying each candidate. An unreadable date is reported in the same words.

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Draw = <T>(values: readonly T[]) => T;

const skus = ['EGG-1', 'EGG-6', 'TEA-G', 'TEA-B', '', undefined, null] as const;
const products = ['EGG', 'TEA', 'BUN', '', undefined, null] as const;
const trees = ['01', '0101', '010', '02', '0', '', undefined] as const;
const auxCodes = ['HOT', 'COLD', '', undefined] as const;

/** The fields of one rule; each way gets its own rule objects made from them. */
function drawRule(draw: Draw, rand: () => number, position: number): Partial<PricingItem> {
  const applyOnType = draw([ApplyOnType.all, ApplyOnType.all, 3, 3, 5, 7, 9, 9, 4, undefined]);
  const material = (): PricingItemMaterial => ({
    matInCode: draw(skus) as string | undefined,
    materialCode: draw(products) as string | undefined,
  });
  const where = {
    // The position rides on the price, so a step tells which rule it came from.
    priceValue: position,
    priceID: draw([1n, 2n, 3n, undefined]),
    applyOnType,
    materialSortCode: draw(['SORT', 'SORT', 'SORT', '', undefined]),
    materialSortTreeCode: draw(trees) as string | undefined,
    auxSortCode: draw(auxCodes) as string | undefined,
    subMaterials: draw([undefined, [], [material()], [material(), material(), material()]]),
  };
  // Most rules are sound, so that lines get steps; the rest take any value a row may hold.
  if (rand() < 0.6) {
    return {
      ...where,
      // Bound to a row or a family rule: still sound, but matched through the rule's own checks.
      rowId: draw([0, 0, 0, 0, 2]),
      isFamily: rand() < 0.1,
      baseOnType: 0,
      priceType: 1,
      quantity: draw([1, 1, 2, 3]),
      sellOperateType: draw([SellOperateTypeEnum.retail, SellOperateTypeEnum.retail, SellOperateTypeEnum.wholesale]),
      publishTime: '2026-01-01 00:00:00',
      effectStartDate: draw([undefined, '2026-12-01']),
      effectEndDate: draw([undefined, '2026-12-31']),
      weekCodes: draw([undefined, '', '1,4']),
    };
  }
  return {
    ...where,
    isFamily: rand() < 0.15,
    baseOnType: draw([0, 0, 0, 1, 2, 3]),
    baseOnPriceID: draw([undefined, 4n, 0n]),
    priceType: draw([1, 1, 1, 2, 3, 4, 5]),
    quantity: draw([1, 1, 1, 2, 3, 0, 0.5, -1, undefined, null as unknown as number]),
    keepWhenExceed: rand() < 0.5,
    sellOperateType: draw([
      SellOperateTypeEnum.retail,
      SellOperateTypeEnum.retail,
      SellOperateTypeEnum.wholesale,
      undefined,
      null as unknown as SellOperateType,
    ]),
    rowId: draw([0, 0, 2, undefined]),
    invalid: rand() < 0.15,
    publishTime: draw([
      '2026-01-01 00:00:00',
      '2026-01-01 00:00:00',
      '2026-12-17T09:59:00',
      '2027-01-01T00:00:00',
      'whenever',
      '',
      undefined,
    ]),
    effectStartDate: draw([undefined, undefined, '', '2026-12-01', '2026-12-18', 'someday']),
    effectEndDate: draw([undefined, undefined, '2026-12-31', '2026-12-16', 'never']),
    weekCodes: draw([undefined, undefined, '', '1,4', '0,6', '4']),
  };
}

function drawLine(draw: Draw): SellPriceOfferRequest {
  return Object.assign(new SellPriceOfferRequest(), {
    rowId: draw([1, 2, 3, 0]),
    deptCode: 'D01',
    operateType: draw([
      SellOperateTypeEnum.retail,
      SellOperateTypeEnum.retail,
      SellOperateTypeEnum.wholesale,
      undefined,
    ]),
    offerDate: draw([
      '2026-12-17T10:00:00',
      '2026-12-17T10:00:00',
      '2026-12-18',
      '2026-12-21',
      'the day',
      '',
      undefined,
    ]),
    calcQuantity: draw([1, 1, 2, 3, 6, 6, 0, 0.5, -1, Number.NaN]),
    matInCode: draw([...skus, 'EGG-1', 'TEA-G']),
    materialCode: draw([...products, 'EGG', 'TEA']),
    materialSortTreeCode: draw(['0101', '010101', '01', '02', '0', '03', '', undefined]),
    auxSortCodes: draw([undefined, [], ['HOT'], ['COLD', 'HOT', 'HOT'], ['']]),
  });
}

/** One pricing call's clock, with what it reports. */
function callTime(iso: string, zone: string): PricingTime & { said: Set<string> } {
  const now = DateTime.fromISO(iso, { zone });
  const said = new Set<string>();
  return { now: () => now, log: { logE: (m) => void said.add(m) }, memo: new Map(), said };
}

/** A well-formed, published fixed-price rule from one unit. */
const sound: Partial<PricingItem> = {
  priceID: 1n,
  baseOnType: 0,
  priceType: 1,
  quantity: 1,
  publishTime: '2026-01-01 00:00:00',
  sellOperateType: SellOperateTypeEnum.retail,
};

const clocks: [string, string][] = [
  ['2026-12-17T10:00:00', 'Pacific/Auckland'],
  ['2026-12-17T10:00:00', 'UTC+8'],
  ['2026-12-17T09:30:00', 'Pacific/Auckland'],
  ['2027-02-01T08:00:00', 'Pacific/Auckland'],
];

describe('matching price rules to lines', () => {
  it('gives every line of 300 random rule sets the rules trying each one gives, call after call', () => {
    const rand = seeded(8870);
    const draw: Draw = (values) => values[Math.floor(rand() * values.length)];
    let taken = 0;
    let plainTaken = 0;
    for (let set = 0; set < 300; set++) {
      const fields = Array.from({ length: 1 + Math.floor(rand() * 40) }, (_, i) => drawRule(draw, rand, i));
      const make = () => fields.map((f) => new PricingItem(f));
      // Each way has its own rules, so no way reads a verdict another has kept on them.
      const reference = make();
      const fast = make();
      const former = make();
      const fastRules = new PricelistRuleCache();
      const formerRules = new PricelistRuleCache({ matchEachCandidate: true });
      // Two lists joined, as a call prices them, and one of them alone, as a base-on step asks.
      const cut = Math.floor(rand() * fast.length);
      const fastSets = [fastRules.join([fast.slice(0, cut), fast.slice(cut)]), fast.slice(cut)];
      const formerSets = [formerRules.join([former.slice(0, cut), former.slice(cut)]), former.slice(cut)];
      const referenceSets = [reference, reference.slice(cut)];
      const lines = Array.from({ length: 12 }, () => drawLine(draw));
      for (let call = 0; call < 3; call++) {
        const [iso, zone] = draw(clocks);
        const times = [callTime(iso, zone), callTime(iso, zone), callTime(iso, zone)];
        const fastCall = ruleMatcher(fastRules, times[1]);
        const formerCall = ruleMatcher(formerRules, times[2]);
        // Lines in a new order each call, some asked twice.
        const asked = [...lines, ...lines.slice(0, 4)].sort(() => rand() - 0.5);
        for (const l of asked) {
          const which = rand() < 0.7 ? 0 : 1;
          const want = everyRulePrices(referenceSets[which], l, times[0]);
          const got = matchedPrices(fastCall, l, fastSets[which]);
          expect(got, `set ${set}, call ${call}, line ${JSON.stringify(l)}`).toEqual(want);
          expect(matchedPrices(formerCall, l, formerSets[which])).toEqual(want);
          taken += got.length;
          plainTaken += got.filter((p) => {
            const r = fields[p!];
            return !r.isFamily && !r.rowId && typeof r.quantity === 'number' && typeof r.sellOperateType === 'number';
          }).length;
        }
        expect([...times[1].said].sort()).toEqual([...times[0].said].sort());
        expect([...times[2].said].sort()).toEqual([...times[0].said].sort());
      }
    }
    // The draws must reach lines often, and through the quick checks as well as the rules' own.
    expect(taken).toBeGreaterThan(5_000);
    expect(plainTaken).toBeGreaterThan(2_000);
    expect(taken - plainTaken).toBeGreaterThan(500);
    // Some 300 rule sets, each tried line by line: plain work that a busy machine makes many times slower.
  }, 120_000);

  it.each([
    ['no SKU', undefined],
    ['one SKU code', 'BOX'],
  ])('keeps apart many kinds of line with %s, asked in any order', (_name, sku) => {
    const rules = [
      new PricingItem({ ...sound, priceValue: -1, applyOnType: ApplyOnType.all }),
      ...Array.from(
        { length: 30 },
        (_, i) =>
          new PricingItem({
            ...sound,
            priceValue: i,
            applyOnType: ApplyOnType.products,
            subMaterials: [{ materialCode: `P${i}` }],
          }),
      ),
    ];
    const lines = Array.from({ length: 30 }, (_, i) =>
      Object.assign(new SellPriceOfferRequest(), {
        rowId: 1,
        offerDate: '2026-12-17',
        calcQuantity: 1,
        matInCode: sku,
        materialCode: `P${i}`,
      }),
    );
    const c = ruleMatcher(new PricelistRuleCache(), callTime('2026-12-17T10:00:00', 'Pacific/Auckland'));
    for (const order of [lines, [...lines].reverse(), lines]) {
      for (const l of order) expect(matchedPrices(c, l, rules)).toEqual([-1, Number(l.materialCode!.slice(1))]);
    }
  });

  it('judges rules that share their dates alike, each list under its own name', () => {
    const rule = (priceID: bigint, priceValue: number, extra: Partial<PricingItem> = {}) =>
      new PricingItem({ ...sound, priceID, priceValue, applyOnType: ApplyOnType.all, ...extra });
    const rules = [
      rule(1n, 0, { effectEndDate: 'never' }),
      rule(1n, 1, { effectEndDate: 'never' }),
      rule(2n, 2, { effectEndDate: 'never' }),
      rule(1n, 3),
      rule(1n, 4, { weekCodes: '0,6' }),
      rule(1n, 5, { weekCodes: '4' }),
      rule(1n, 6, { invalid: true }),
      rule(1n, 7, { publishTime: '2027-01-01T00:00:00' }),
      // Not well formed: judged on its own, whatever its group says.
      rule(1n, 8, { quantity: 0 }),
    ];
    const time = callTime('2026-12-17T10:00:00', 'Pacific/Auckland');
    const line = (offerDate: string) =>
      Object.assign(new SellPriceOfferRequest(), { rowId: 1, offerDate, calcQuantity: 1, materialCode: 'TEA' });
    const c = ruleMatcher(new PricelistRuleCache(), time);
    // A Thursday, then a Sunday in the same call.
    expect(matchedPrices(c, line('2026-12-17'), rules)).toEqual([3, 5]);
    expect(matchedPrices(c, line('2026-12-20'), rules)).toEqual([3, 4]);
    expect([...time.said].sort()).toEqual([
      'price rule 1: unreadable effectEndDate "never"; not in force',
      'price rule 2: unreadable effectEndDate "never"; not in force',
    ]);
  });
});
