/*
 * Checks that a line gets the same rules, in the same order, through a PricelistRuleCache as by
 * trying each rule on it. One fixed rule list and a table of named lines feed both ways, and
 * everyRulePrices gives the answer that matchedPrices must equal. The lines are asked again on one
 * cache and in reverse order, so that kept results are tested as well as first ones. The last test
 * covers how join reuses arrays.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { PricelistRuleCache } from './pricelist_pricing_calculator';
import { ApplyOnType, PricingItem, type PricingTime } from './pricing_item';
import { SellOperateTypeEnum } from './sell_operate_type_enum';
import { SellPriceOfferRequest } from './sell_price_offer_request';
import { everyRulePrices, matchedPrices, ruleMatcher } from './testing/rule_matching';

// The price-list step finds a line's rules through an index by SKU, product,
// category tree code and auxiliary category. Whatever the index does, a line
// must get exactly the rules, in list order, that trying every rule on it gives.

const published = '2026-01-01 00:00:00';
/**
 * The number becomes priceValue, so a list of prices tells which rules a line got. The defaults
 * pass validate; extra is spread last and can override any of them. Without 'SORT' a category rule
 * would fail validate and reach no line.
 */
const rule = (n: number, extra: Partial<PricingItem>) =>
  new PricingItem({
    // A category rule names its category; the matcher reads its tree code.
    materialSortCode: extra.applyOnType === ApplyOnType.category ? 'SORT' : undefined,
    priceID: 1n,
    priceValue: n,
    baseOnType: 0,
    priceType: 1,
    quantity: 1,
    publishTime: published,
    sellOperateType: SellOperateTypeEnum.retail,
    ...extra,
  });

/**
 * A category rule reaches a line whose tree code starts with its own, so '0101' is reached by
 * rules 2, 3 and 4, but not by 5. Rules 6, 7 and 10 lack their code and reach nothing. Rule 18 has
 * a kind no case handles and reaches lines as an all rule does.
 */
const rules: PricingItem[] = [
  rule(1, { applyOnType: ApplyOnType.all }),
  rule(2, { applyOnType: ApplyOnType.category, materialSortTreeCode: '01' }),
  rule(3, { applyOnType: ApplyOnType.category, materialSortTreeCode: '0101' }),
  rule(4, { applyOnType: ApplyOnType.category, materialSortTreeCode: '010' }),
  rule(5, { applyOnType: ApplyOnType.category, materialSortTreeCode: '02' }),
  rule(6, { applyOnType: ApplyOnType.category, materialSortTreeCode: '' }),
  rule(7, { applyOnType: ApplyOnType.category }),
  rule(8, { applyOnType: ApplyOnType.auxCategory, auxSortCode: 'HOT' }),
  rule(9, { applyOnType: ApplyOnType.auxCategory, auxSortCode: 'COLD' }),
  rule(10, { applyOnType: ApplyOnType.auxCategory }),
  rule(11, { applyOnType: ApplyOnType.skus, subMaterials: [{ matInCode: 'EGG-1' }, { matInCode: 'TEA-G' }] }),
  rule(12, { applyOnType: ApplyOnType.products, subMaterials: [{ materialCode: 'TEA' }] }),
  rule(13, { applyOnType: ApplyOnType.products, subMaterials: [{ materialCode: 'EGG' }], quantity: 5 }),
  rule(14, {
    applyOnType: ApplyOnType.category,
    materialSortTreeCode: '0101',
    sellOperateType: SellOperateTypeEnum.wholesale,
  }),
  rule(15, { applyOnType: ApplyOnType.category, materialSortTreeCode: '01', invalid: true }),
  rule(16, { applyOnType: ApplyOnType.all, rowId: 2 }),
  rule(17, { applyOnType: ApplyOnType.category, materialSortTreeCode: '01', weekCodes: '1' }),
  rule(18, { applyOnType: 4 }),
];

/**
 * By default a line misses rule 13, which needs quantity 5, and rule 16, which is bound to row 2.
 * The offer day is a Thursday, so rule 17 with week code 1 (Monday) is never in force.
 */
const offer = (init: Partial<SellPriceOfferRequest>) =>
  Object.assign(new SellPriceOfferRequest(), {
    rowId: 1,
    deptCode: 'D01',
    offerDate: '2026-12-17T10:00:00',
    calcQuantity: 1,
    ...init,
  });

const lines: [string, SellPriceOfferRequest][] = [
  ['a SKU of a sub-category', offer({ matInCode: 'EGG-1', materialCode: 'EGG', materialSortTreeCode: '0101' })],
  ['the same SKU in another category', offer({ matInCode: 'EGG-1', materialCode: 'EGG', materialSortTreeCode: '02' })],
  ['a product of a top category', offer({ matInCode: 'TEA-B', materialCode: 'TEA', materialSortTreeCode: '01' })],
  ['a category whose code only begins like a rule', offer({ materialCode: 'X', materialSortTreeCode: '0' })],
  ['no category', offer({ matInCode: 'TEA-G', materialCode: 'TEA' })],
  ['auxiliary categories', offer({ materialCode: 'BUN', materialSortTreeCode: '03', auxSortCodes: ['COLD', 'HOT'] })],
  ['the other auxiliary order', offer({ materialCode: 'BUN', materialSortTreeCode: '03', auxSortCodes: ['HOT'] })],
  ['a quantity that reaches a break', offer({ matInCode: 'EGG-1', materialCode: 'EGG', calcQuantity: 6 })],
  ['a bound row', offer({ rowId: 2, materialCode: 'ROLL', materialSortTreeCode: '010101' })],
  [
    'a wholesale line',
    offer({ operateType: SellOperateTypeEnum.wholesale, materialCode: 'EGG', materialSortTreeCode: '0101' }),
  ],
];

describe('the rules a line reaches', () => {
  const time: PricingTime = {
    now: () => DateTime.fromISO('2026-12-17T10:00:00', { zone: 'Pacific/Auckland' }),
    memo: new Map(),
  };
  const everyRule = (l: SellPriceOfferRequest) => everyRulePrices(rules, l, time);

  it.each(lines)('%s: the same rules as trying every one, asked once and again', (_name, l) => {
    const cache = new PricelistRuleCache();
    const want = everyRule(l);
    // The second round gets a new matcher but the same cache, so it meets whatever the first round
    // left there.
    for (let round = 0; round < 2; round++) {
      expect(matchedPrices(ruleMatcher(cache, time), l, rules)).toEqual(want);
    }
  });

  it('keeps the lines apart in one cache, whatever order they are asked in', () => {
    const want = lines.map(([, l]) => everyRule(l));
    for (const order of [lines, [...lines].reverse()]) {
      const one = ruleMatcher(new PricelistRuleCache(), time);
      const got = new Map(order.map(([name, l]) => [name, matchedPrices(one, l, rules)]));
      // Results are read back by name in the table's order, so both asking orders compare with one
      // expected list.
      expect(lines.map(([name]) => got.get(name))).toEqual(want);
    }
  });

  it('joins the rules of several lists into one array that stays while the lists do', () => {
    const cache = new PricelistRuleCache();
    const a = rules.slice(0, 5);
    const b = rules.slice(5);
    const joined = cache.join([a, [], b]);
    expect(joined).toEqual(rules);
    // The empty list counts for nothing: the very array made for three lists comes back for two.
    expect(cache.join([a, b])).toBe(joined);
    expect(cache.join([a])).toBe(a);
    // A copy of b with equal rules is another list; arrays are told apart by identity, not
    // content.
    expect(cache.join([a, [...b]])).not.toBe(joined);
    expect(cache.join([])).toEqual([]);
  });
});
