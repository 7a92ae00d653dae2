/*
 * Checks how request lines are found through product-set codes and how their row ids are written
 * out as text. Lookup cases index lines against products, turn set members into code sets, and run
 * both `collectSets` and `linesOfSets`, which must agree on the positions. One index serves
 * several cases, because each lookup writes its marks into an array of its own and leaves the
 * index unchanged.
 */
import { describe, expect, it } from 'vitest';
import { equalsField } from '../../utils/string_helpers';
import { ProductAmongDTO } from './product_among_dto';
import {
  amongCodeSets,
  codeKey,
  collectSets,
  indexLines,
  linesOfSets,
  rowIdsText,
  type AmongCodeSets,
  type LineIndex,
} from './promotion_line_index';
import { ProductAmongTypeEnum } from './promotion_enums';
import { SellPromotionOfferItemDTO, SellPromotionOfferMaterialDTO } from './sell_promotion_offer_dto';

// Product sets name products, categories and auxiliary categories by codes
// that compare as texts do elsewhere (trimmed, case-insensitive): the index
// keys both sides so that a lookup finds exactly the lines a comparison of
// the texts would.

const product = (materialCode: string, materialSortCode?: string, auxSortList: string[] = []) =>
  new SellPromotionOfferMaterialDTO({ materialCode, materialSortCode, auxSortList });

/**
 * Row ids start at 1 but positions at 0, so the line at position 3 has row id 4; expectations
 * about lookups are in positions.
 */
function indexOf(products: SellPromotionOfferMaterialDTO[], codes: (string | undefined)[]): LineIndex {
  const lines = codes.map((materialCode, i) => SellPromotionOfferItemDTO.fromJson({ rowId: i + 1, materialCode }));
  // The map is keyed by the raw code, so a line finds its product only on an exact match.
  // `codeKey` must be the fold that `amongCodeSets` applies to set codes, or the two sides would
  // not meet.
  return indexLines(lines, new Map(products.map((p) => [p.materialCode!, p])), codeKey);
}

const setOf = (...items: [ProductAmongTypeEnum, string | undefined][]) =>
  amongCodeSets(ProductAmongDTO.fromJson({ items: items.map(([amongType, amongCode]) => ({ amongType, amongCode })) }));

/** The positions a set names, both ways the engine looks them up, in order. */
function named(index: LineIndex, sets: AmongCodeSets): number[][] {
  // The marks must start at 0, since a position already marked is left out of the result. Hits
  // come kind by kind, hence the numeric sort.
  const collected = collectSets(index, new Uint8Array(index.lines.length), sets).sort((a, b) => a - b);
  const marked = [...linesOfSets(index, sets)].flatMap((hit, i) => (hit ? [i] : []));
  return [collected, marked];
}

describe('product-set codes compared as texts', () => {
  // Pairs where upper and lower case disagree: a key must fold the way the texts are compared.
  it.each([
    ['padding and case', ' Tea ', 'TEA'],
    ['a sharp s', 'straße', 'STRASSE'],
    ['a dotless i', 'ı', 'I'],
    ['a dotted capital I', 'İ', 'i'],
    ['different codes', 'TEA', 'TEAS'],
  ])('%s', (_name, setCode, code) => {
    // The expectation comes from `equalsField` itself, so the keys are held to that comparison.
    // For the dotless i, upper-casing would merge the two codes, while lower-casing keeps them
    // apart.
    const want = equalsField(setCode, code) ? [[0], [0]] : [[], []];
    // One code serves as product, category and auxiliary category, so each kind tests its own
    // bucket with the same pair.
    const index = indexOf([product(code, code, [code])], [code]);
    for (const kind of [
      ProductAmongTypeEnum.materialInfo,
      ProductAmongTypeEnum.materialSort,
      ProductAmongTypeEnum.auxSort,
    ])
      expect(named(index, setOf([kind, setCode])), `kind ${kind}`).toEqual(want);
  });
});

describe('the lines of a product set', () => {
  // EGG stands at positions 0 and 3. Positions 4 and 5 have no product and are filed in no bucket.
  const index = indexOf(
    [product('EGG', 'EGGS', ['FRESH']), product('TEA', 'DRINK', ['HOT', 'FRESH']), product('BUN', ''), product('ROLL')],
    ['EGG', 'TEA', 'BUN', 'EGG', 'NONE', undefined, 'ROLL'],
  );

  it.each<[string, [ProductAmongTypeEnum, string | undefined][], number[]]>([
    ['by product code, every line of it', [[ProductAmongTypeEnum.materialInfo, 'egg']], [0, 3]],
    ['by category', [[ProductAmongTypeEnum.materialSort, 'DRINK']], [1]],
    ['by an auxiliary category two products share', [[ProductAmongTypeEnum.auxSort, 'FRESH']], [0, 1, 3]],
    [
      'by kinds together, each line once',
      [
        [ProductAmongTypeEnum.materialInfo, 'TEA'],
        [ProductAmongTypeEnum.auxSort, 'HOT'],
        [ProductAmongTypeEnum.materialSort, 'DRINK'],
      ],
      [1],
    ],
    ['an empty category code names products without one', [[ProductAmongTypeEnum.materialSort, '']], [2, 6]],
    ['a missing code too', [[ProductAmongTypeEnum.materialSort, undefined]], [2, 6]],
    // Lines whose product is unknown belong to no set.
    ['a code no product has', [[ProductAmongTypeEnum.materialInfo, 'NONE']], []],
  ])('%s', (_name, items, want) => {
    expect(named(index, setOf(...items))).toEqual([want, want]);
  });

  it('leaves the marks as it found them for the next lookup', () => {
    const marks = new Uint8Array(index.lines.length);
    collectSets(index, marks, setOf([ProductAmongTypeEnum.auxSort, 'FRESH']));
    // The marks outlive the call: reusing this array uncleared would drop positions 0, 1 and 3
    // from the next result.
    expect([...marks]).toEqual([1, 1, 0, 1, 0, 0, 0]);
    expect(index.known).toEqual([true, true, true, true, false, false, true]);
  });

  it.each([
    ['no members', ProductAmongDTO.fromJson({}), false],
    ['members of other kinds only', ProductAmongDTO.fromJson({ items: [{ amongType: 0, amongCode: 'EGG' }] }), true],
  ])('a set with %s restricts nothing', (_name, among, any) => {
    // A member of kind 0 sets `any` but adds no code, so `restricted` stays false.
    const sets = amongCodeSets(among);
    expect([sets.any, sets.restricted]).toEqual([any, false]);
    // No positions here means no codes to look up, so callers must read `restricted` before taking
    // an empty result as no match.
    expect(named(index, sets)).toEqual([[], []]);
  });
});

describe('the row ids of lines as a reward item lists them', () => {
  // The engine writes the text itself rather than joining a list each time; it must read as the join does.
  it.each<[string, (number | undefined)[], string]>([
    ['one line', [7], '7'],
    ['several, in their order', [3, 1, 2], '3,1,2'],
    ['a row id of 0', [0, 10], '0,10'],
    ['a line without a row id, as nothing between commas', [1, undefined, 3], '1,,3'],
    ['only a line without one', [undefined], ''],
    ['no lines', [], ''],
  ])('%s', (_name, ids, want) => {
    const lines = ids.map((rowId) => SellPromotionOfferItemDTO.fromJson({ rowId, materialCode: 'EGG' }));
    expect(rowIdsText(lines)).toBe(want);
    // Comparing with `join` pins the separators too: a row id of 0 is written out, and a missing
    // one still keeps its comma.
    expect(rowIdsText(lines)).toBe(lines.map((l) => l.rowId).join(','));
  });
});
