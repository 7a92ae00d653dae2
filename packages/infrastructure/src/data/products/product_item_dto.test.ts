/*
 * Pins the JSON contract of the product records and the small rules built on them. Raw maps go
 * through fromJson into records and back out through toJson; two tests also cross real JSON text
 * with stringifyJson and parseJson. The builder tests start one step earlier, from a master row
 * and a category, and check what reaches the finished item. The tests share only the list of flag
 * names taken from the codec and build their records anew, so they do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { FormatError } from '../../utils/format_error';
import { MaterialInfoBrief } from './material_info_brief';
import { MaterialSortBrief } from './material_sort_brief';
import { ProductBuilder } from './product_builder';
import { ProductHierarchyDTO } from './product_hierarchy_dto';
import { ProductItemDTO } from './product_item_dto';
import { ProductLinkComboDTO, ProductLinkComboItemDTO } from './product_link_combo';
import { SalesProductItem } from './sales_product_item';

/**
 * Taken from the codec rather than typed out, so a newly declared flag joins the checks below by
 * itself.
 */
const boolKeys = ProductItemDTO.codec.fields.filter((f) => f.kind === 'bool').map((f) => f.name);

describe('ProductItemDTO JSON', () => {
  it('reads an empty object with every default', () => {
    const item = ProductItemDTO.fromJson({});
    expect(item.defaultSalesQty).toBe(1);
    expect([item.shelfLifeDays, item.trackingType, item.gstRate, item.maximumQty, item.tareWeight]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    // These numbers are declared without a default, so a missing value stays undefined and can be
    // told apart from a real 0, unlike the group above.
    expect([item.hsUnitRatio, item.stockQty, item.rewardPointsMultiplier, item.materialKind]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The fixed count guards the loop that follows: if the filter matched nothing, the loop would
    // pass without checking anything. Adding or removing a flag means changing this number.
    expect(boolKeys).toHaveLength(28);
    for (const k of boolKeys) expect((item as unknown as Record<string, unknown>)[k]).toBe(false);
    expect(item.materialCode).toBeUndefined();
  });

  // Truthiness is not the rule here: 2, the text "true" and an object are all truthy in JavaScript
  // yet read as false, while 1.5 reads as true.
  it.each([
    ['the text "1"', '1', true],
    ['the text "true"', 'true', false],
    ['1.5', 1.5, true],
    ['2', 2, false],
    ['true', true, true],
    ['an object', { a: 1 }, false],
  ])('reads a bool key given %s', (_t, value, want) => {
    expect(ProductItemDTO.fromJson({ isSoldOut: value }).isSoldOut).toBe(want);
  });

  // Whole-number keys drop the fraction toward zero, so -2.9 gives -2 and not -3. A null takes the
  // declared default, 0 for trackingType, and stockQty keeps its 2.5 because it is declared as a
  // general number.
  it.each([
    ['materialKind 2.9', { materialKind: 2.9 }, 'materialKind', 2],
    ['materialKind -2.9', { materialKind: -2.9 }, 'materialKind', -2],
    ['trackingType null', { trackingType: null }, 'trackingType', 0],
    ['familyPromotionID 7.2', { familyPromotionID: 7.2 }, 'familyPromotionID', 7],
    ['stockQty 2.5', { stockQty: 2.5 }, 'stockQty', 2.5],
  ])('reads %s', (_t, json, key, want) => {
    expect((ProductItemDTO.fromJson(json) as unknown as Record<string, unknown>)[key]).toBe(want);
  });

  // Fields marked strict refuse a value of another type instead of converting it, so even the text
  // "2" is no whole number here. Flags are the lenient exception, as the table above shows.
  it.each([
    ['a number for a text', { materialName: 5 }],
    ['a text for a number', { gstRate: '5' }],
    ['a text for a whole number', { materialKind: '2' }],
    ['a list for a text', { model: ['x'] }],
  ])('fails on %s', (_t, json) => {
    expect(() => ProductItemDTO.fromJson(json)).toThrow(FormatError);
  });

  it('writes all 83 keys in order with 1/0 for every bool and reads back equal', () => {
    const item = new ProductItemDTO({ materialCode: 'P1', isColor: true, gstRate: 5, stockQty: 3, materialKind: 2 });
    const out = item.toJson();
    // The key count and order are part of the contract. Unset fields are still written, as null,
    // so the count stays 83 however few values the item holds.
    expect(Object.keys(out)).toHaveLength(83);
    expect(Object.keys(out)).toEqual(ProductItemDTO.codec.fields.map((f) => f.name));
    expect(out.customeMaterialName).toBeNull();
    for (const k of boolKeys) expect([0, 1]).toContain(out[k]);
    expect(out.isColor).toBe(1);
    const back = ProductItemDTO.fromJson(parseJson(stringifyJson(out)));
    // toEqual ignores undefined properties but not null ones, so this also proves that the nulls
    // written for unset fields come back as undefined.
    expect(back).toEqual(item);
  });
});

describe('ProductItemDTO behaviour', () => {
  // Empty texts count as unset, both for the custom name and for a language name. Index 5 matches
  // no language branch, so it ends at the first name just as index 1 does.
  it.each([
    ['custom name wins', { customeMaterialName: 'Mine', materialName: 'A', materialName2: 'B' }, 2, 'Mine'],
    ['empty custom name is passed over', { customeMaterialName: '', materialName: 'A' }, 1, 'A'],
    ['second language', { materialName: 'A', materialName2: 'B' }, 2, 'B'],
    ['empty second language falls back', { materialName: 'A', materialName2: '' }, 2, 'A'],
    ['fourth language', { materialName: 'A', materialName4: 'D' }, 4, 'D'],
    ['index 1 ignores other languages', { materialName: 'A', materialName2: 'B' }, 1, 'A'],
    ['index 5 gives the first name', { materialName: 'A', materialName2: 'B', materialName3: 'C' }, 5, 'A'],
    ['no name at all', {}, 1, undefined],
  ])('getDescription: %s', (_t, init, index, want) => {
    expect(new ProductItemDTO(init).getDescription(index)).toBe(want);
  });

  // The item starts with values that differ from the category's, so a skipped copy shows. The
  // category has no course, and C1 must therefore be cleared rather than kept.
  it('fillCategoryInfo copies the ten category fields, nulls included, and nothing else', () => {
    const item = new ProductItemDTO({
      courseCode: 'C1',
      materialSortCode: 'S-own',
      mappingMaterialSortCode: 'S-map',
      materialSortName: 'Old',
      showOnDineInMenu: false,
    });
    item.fillCategoryInfo(
      new MaterialSortBrief({
        materialSortCode: 'S9',
        materialSortName: 'Drinks',
        showOnDineInMenu: true,
        showOnPickupMenu: true,
      }),
    );
    expect(item.courseCode).toBeUndefined();
    expect([item.materialSortName, item.showOnDineInMenu, item.showOnPickupMenu, item.showOnTakeawayMenu]).toEqual([
      'Drinks',
      true,
      true,
      false,
    ]);
    // The category's own code S9 must not arrive: the item keeps both the code of its own category
    // and the one it was found under.
    expect([item.materialSortCode, item.mappingMaterialSortCode]).toEqual(['S-own', 'S-map']);
  });
});

describe('ProductBuilder.buildProductItem', () => {
  // The row's category code is S1 while the category passed in below is S2, so the test can tell
  // which of the two the item keeps.
  const master = () =>
    MaterialInfoBrief.fromJson({
      materialCode: 'P1',
      materialName: 'Latte',
      deptCode: 'D01',
      barCode: '123',
      advCourse: 2,
      isCombos: 1,
      gstRate: 5,
      defaultSalesQty: 2,
      trackingType: 1,
      materialSortCode: 'S1',
      kitchenScreen1: 3,
      extendInfo: { taxRateTypeCode: 'T' },
    });

  it('carries the master row values, fills the category and sets the multi-unit flag', () => {
    const item = ProductBuilder.buildProductItem(
      master(),
      new MaterialSortBrief({ materialSortCode: 'S2', materialSortName: 'Coffee', courseCode: 'MAIN' }),
      true,
    );
    expect([
      item.materialCode,
      item.materialName,
      item.isCombos,
      item.gstRate,
      item.defaultSalesQty,
      item.trackingType,
    ]).toEqual(['P1', 'Latte', true, 5, 2, 1]);
    expect([item.materialSortName, item.courseCode, item.materialSortCode, item.isMultiUnit]).toEqual([
      'Coffee',
      'MAIN',
      'S1',
      true,
    ]);
    // The master row does carry a barCode, but the item's codec declares no such key, so it must
    // be absent from the output rather than null.
    expect(item.toJson()).not.toHaveProperty('barCode');
  });

  // With no row the item must match one read from an empty object, including the default sales
  // quantity of 1 rather than 0.
  it('without a row or category gives the defaults', () => {
    const item = ProductBuilder.buildProductItem(null, null, false);
    expect(item).toEqual(ProductItemDTO.fromJson({}));
  });
});

describe('combo tree records', () => {
  // The tree is two levels deep: SET1 holds group 10, its choice P1 holds group 20, and that group
  // holds the choice ICE. This exercises the recursion between groups and choices.
  const tree = () =>
    new ProductHierarchyDTO({
      itemCode: 'SET1',
      subItemList: [
        new ProductLinkComboDTO({
          comboChoiceID: 10,
          numberOfChoice: 2,
          comboName: 'Drinks',
          subMenuList: [
            new ProductLinkComboItemDTO({
              comboChoiceID: 10,
              comboChoiceSubID: 11,
              materialCode: 'P1',
              isDefault: true,
              salePriceValue: 1.5,
              product: new ProductItemDTO({ materialCode: 'P1', isSoldOut: true }),
              subItemList: [
                new ProductLinkComboDTO({
                  comboChoiceID: 20,
                  isInstruction: true,
                  subMenuList: [new ProductLinkComboItemDTO({ materialCode: 'ICE' })],
                }),
              ],
            }),
          ],
        }),
      ],
    });

  it('writes nested groups and choices with 1/0 flags and reads them back', () => {
    const out = tree().toJson();
    const group = (out.subItemList as Record<string, unknown>[])[0];
    expect(Object.keys(group)).toHaveLength(8);
    expect(group.isInstruction).toBe(0);
    const choice = (group.subMenuList as Record<string, unknown>[])[0];
    expect(Object.keys(choice)).toHaveLength(23);
    // An unset flag is written as 0, whereas an unset number without a default is written as null.
    expect([choice.isDefault, choice.allowCustomizable, choice.unitRatio]).toEqual([1, 0, null]);
    expect((choice.product as Record<string, unknown>).isSoldOut).toBe(1);
    const back = ProductHierarchyDTO.fromJson(parseJson(stringifyJson(out)));
    const inner = back.subItemList![0].subMenuList![0];
    // The nested product must be rebuilt as a real ProductItemDTO, since a plain object would lack
    // methods such as getDescription.
    expect(inner.product).toBeInstanceOf(ProductItemDTO);
    expect(inner.product!.isSoldOut).toBe(true);
    expect(inner.subItemList![0].isInstruction).toBe(true);
    expect(inner.subItemList![0].subMenuList![0].materialCode).toBe('ICE');
    expect(back.subItemList![0].isInstruction).toBe(false);
  });

  // A choice follows the same number rules as a product: 3.7 becomes 3, some missing numbers
  // become 0, and unitRatio and badgeLabelID stay undefined.
  it('reads missing numbers of a choice as their defaults', () => {
    const c = ProductLinkComboItemDTO.fromJson({ comboChoiceID: 3.7 });
    expect([c.comboChoiceID, c.numberOfChoice, c.conditionLabel, c.productPrice, c.unitRatio, c.badgeLabelID]).toEqual([
      3,
      0,
      0,
      0,
      undefined,
      undefined,
    ]);
    expect(ProductLinkComboDTO.fromJson({}).isInstruction).toBe(false);
  });

  // Each read is wrapped in a function because the table is evaluated while tests are being
  // collected; a direct call would throw there, before expect could catch it. The text "{}" fails
  // too, as a nested product is not decoded from text.
  it.each([
    ['a product that is not an object', () => ProductLinkComboItemDTO.fromJson({ product: '{}' })],
    ['a product given as a list', () => ProductLinkComboItemDTO.fromJson({ product: [] })],
    ['choices that are not a list', () => ProductLinkComboDTO.fromJson({ subMenuList: {} })],
    ['a choice that is not an object', () => ProductLinkComboDTO.fromJson({ subMenuList: [1] })],
    ['a group that is not an object', () => ProductHierarchyDTO.fromJson({ subItemList: [null] })],
    ['a text item code given as a number', () => ProductHierarchyDTO.fromJson({ itemCode: 1 })],
  ])('fails on %s', (_t, read) => {
    expect(read).toThrow(FormatError);
  });
});

describe('SalesProductItem', () => {
  // An empty colour counts as a missing one, leaving the unit name alone without brackets.
  it.each([
    [undefined, undefined, ''],
    ['Red', 'Cup', 'Red(Cup)'],
    [undefined, 'Cup', 'Cup'],
    ['', 'Cup', 'Cup'],
    ['Red', undefined, 'Red()'],
  ])('colour %j and unit %j show as %j', (colorName, unitName, want) => {
    const pick = new SalesProductItem({ quantity: 1 });
    pick.colorName = colorName;
    pick.unitName = unitName;
    expect(pick.displyDescription).toBe(want);
  });

  // The price of 3 given here must not carry over into the package price, which stays 0.
  it('starts with no offer, package price 0 and an empty custom name', () => {
    const pick = new SalesProductItem({ quantity: 2, price: 3 });
    expect([pick.offerApplied, pick.packagePrice, pick.customeMaterialName, pick.product]).toEqual([
      false,
      0,
      '',
      undefined,
    ]);
  });
});
