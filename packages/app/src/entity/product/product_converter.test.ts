/*
 * Checks how catalogue products and combo trees become menu items, modifier groups and flat lists,
 * and how menu items travel through JSON. The helpers build raw maps and decode them through the
 * real records, so the combo cases run both the decoding and the conversion. Each case overrides
 * only the keys it is about and takes the rest from the helper defaults. No state is shared
 * between cases, since the helpers return new objects on every call.
 */
import { ProductHierarchyDTO } from '@ostrel/infrastructure/data/products/product_hierarchy_dto';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { describe, expect, it } from 'vitest';
import { InstructionType } from '../../enums/instruction_type';
import { MenuItemHierarchyDTO } from './menu_item_hierarchy_dto';
import { MenuItemRelateEntity } from './menu_item_relate_entity';
import { ProductConverter } from './product_converter';
import { ProductMenuItemEntity } from './product_menu_item_entity';

const product = (extra: Record<string, unknown> = {}) => ({ materialCode: 'P1', materialName: 'Tea', ...extra });

/**
 * The defaults form a valid choice: group id 12, own id 34, quantity 2 and a product. The extra
 * keys are spread last, so a case can replace one of them or set it to null.
 */
function choice(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { comboChoiceID: 12, comboChoiceSubID: 34, numberOfChoice: 2, product: product(), ...extra };
}

function hierarchy(groups: Record<string, unknown>[]): ProductHierarchyDTO {
  return ProductHierarchyDTO.fromJson({ itemCode: 'SET1', subItemList: groups });
}

/**
 * Wraps the choice in one group and converts the whole tree. The first index picks that group, the
 * second the choice below it, so any error from the conversion reaches the caller.
 */
function firstChoice(c: Record<string, unknown>): ProductMenuItemEntity {
  return ProductConverter.productToMenuHierarchy(hierarchy([{ comboChoiceID: 12, subMenuList: [c] }]))
    .productMenuItemList[0].productMenuItemList[0];
}

describe('a product as a menu item', () => {
  it.each([
    [2, 1],
    [1, 0],
    [undefined, 0],
  ])('a product of kind %s gets condition label %s', (materialKind, label) => {
    // Only kind 2 gives label 1; kind 1 and a missing kind both fall to 0.
    expect(ProductConverter.productToMenuItem(ProductItemDTO.fromJson(product({ materialKind }))).conditionLabel).toBe(
      label,
    );
  });

  it('takes code, names, quantities, stock and combo flag from the product', () => {
    const item = ProductConverter.productToMenuItem(
      ProductItemDTO.fromJson(
        product({
          materialName2: '茶',
          defaultSalesQty: 2,
          tareWeight: 0.1,
          isSoldOut: 1,
          isCombos: 1,
          isStockControl: 1,
          stockQty: 4,
        }),
      ),
    );
    // The default sales quantity 2 fills both the quantity and the default quantity, while the
    // code stays empty because the material code goes to the item code.
    expect([
      item.itemCode,
      item.code,
      item.description1,
      item.description2,
      item.qty,
      item.defaultQty,
      item.tareQty,
    ]).toEqual(['P1', '', 'Tea', '茶', 2, 2, 0.1]);
    // The flags are sent as 1 and must arrive as true, not as numbers.
    expect([item.soldOut, item.linkSubCategory, item.stockControl, item.stockQty, item.selPriceIndex]).toEqual([
      true,
      true,
      true,
      4,
      0,
    ]);
    // A product without a material code must still give a text, never undefined.
    expect(ProductConverter.productToMenuItem(new ProductItemDTO()).itemCode).toBe('');
  });
});

describe('combo choices', () => {
  it.each([
    ['keeps its own label', { conditionLabel: 3 }, 3],
    ['an instruction product becomes a note', { conditionLabel: 0, product: product({ materialKind: 2 }) }, 1],
    ['any other product becomes a sub-item', { conditionLabel: 0 }, 9],
  ])('a choice %s', (_name, extra, label) => {
    // Label 3 is kept as it is. With label 0 the product decides: kind 2 gives 1, and a product
    // without a kind gives 9.
    expect(firstChoice(choice(extra)).conditionLabel).toBe(label);
  });

  it('refers to its group and itself and is priced as a combo choice', () => {
    const item = firstChoice(choice());
    // The reference joins the group id and the choice's own id, 12 and 34, with a dash. Both
    // quantities come from the choice, as the product has none here.
    expect([item.referBusinessID, item.sellKind, item.qty, item.defaultQty]).toEqual(['12-34', 5, 2, 2]);
  });

  it('is pre-selected when the combo includes it by itself, not when it is the default variant', () => {
    // The two flags are set to opposite values so that a mix-up between them shows.
    const item = firstChoice(choice({ isDefault: 1, isAutoIncluded: 0, unitName: 'Cup', badgeLabelID: 3 }));
    expect(item.isDefault).toBe(false);
    // The default-variant flag ends up on the price record instead. Keys the choice leaves out,
    // such as the variant code and the unit ratio, must come out as empty text and 0.
    expect(item.defaultPrice?.toJson()).toMatchObject({
      defaultSelect: true,
      unitName: 'Cup',
      matInCode: '',
      unitRatio: 0,
      badgeLabelID: 3,
      badgeLabelText: '',
      isAutoIncluded: false,
    });
    expect(firstChoice(choice({ isAutoIncluded: 1 })).isDefault).toBe(true);
  });

  it('carries its own groups below it', () => {
    // The group below has no choices of its own, yet it counts: one group is enough to set the
    // sub-category link. Its numeric id 77 becomes the text '77'.
    const item = firstChoice(choice({ subItemList: [{ comboChoiceID: 77, comboTitle: 'Size', subMenuList: [] }] }));
    expect([item.linkSubCategory, item.productMenuItemList.map((g) => g.itemCode)]).toEqual([true, ['77']]);
  });

  it('fails without product or without its ids', () => {
    // The conversion is wrapped in a function because it throws while running. Here the ids are
    // valid, so only the missing product can be the cause; the next line reverses that.
    expect(() => firstChoice(choice({ product: null }))).toThrow(/no product/);
    expect(() => firstChoice(choice({ comboChoiceSubID: null }))).toThrow(/id/);
  });
});

describe('combo groups', () => {
  it.each([
    [1, true],
    [2, false],
  ])('a group of %s choices is single choice: %s', (numberOfChoice, single) => {
    const relate = ProductConverter.productToMenuItemRelate(
      hierarchy([{ comboTitle: 'Drink', numberOfChoice, subMenuList: [choice()] }]),
    );
    // With a limit of 1 the group is single choice; with 2 it is not, and the limit is passed on
    // unchanged in both cases.
    const group = relate.instructionGroupList[0];
    expect([group.singleChoice, group.maxNumberOfChoice, group.subGroupName1, group.kind]).toEqual([
      single,
      numberOfChoice,
      'Drink',
      0,
    ]);
    expect(group.instructionsItems.map((i) => i.referBusinessID)).toEqual(['12-34']);
  });

  it('stands in the tree as a sub-category item that links sub-menu items only when it has choices', () => {
    const tree = ProductConverter.productToMenuHierarchy(
      hierarchy([
        { comboChoiceID: 5, comboTitle: 'Side', numberOfChoice: 1, subMenuList: [choice()] },
        { comboChoiceID: 6 },
      ]),
    );
    // The second group has no choice list at all, which must behave like an empty one: no link and
    // no children.
    const [withChoice, empty] = tree.productMenuItemList;
    expect([withChoice.itemCode, withChoice.description1, withChoice.subCategory, withChoice.linkSubMenuItem]).toEqual([
      '5',
      'Side',
      true,
      true,
    ]);
    expect([empty.linkSubMenuItem, empty.productMenuItemList]).toEqual([false, []]);
  });

  it('a hierarchy without groups gives no instruction groups and no items', () => {
    // No group list is given here, so both conversions must cope with its absence.
    const h = ProductHierarchyDTO.fromJson({ itemCode: 'X' });
    expect(ProductConverter.productToMenuItemRelate(h).instructionGroupList).toEqual([]);
    expect(ProductConverter.productToMenuHierarchy(h).productMenuItemList).toEqual([]);
  });
});

describe('flattening a tree', () => {
  function item(code: string, children: ProductMenuItemEntity[] = []): ProductMenuItemEntity {
    const i = new ProductMenuItemEntity();
    i.itemCode = code;
    i.productMenuItemList = children;
    return i;
  }

  it('lists the children first, then each child’s own items in turn', () => {
    // R holds A and B, A holds A1 and A2, and A1 holds X. Siblings come before anything deeper, so
    // X is last, and R itself is not in its own sub-list.
    const root = item('R', [item('A', [item('A1', [item('X')]), item('A2')]), item('B')]);
    expect(root.lisFlatSubMenuItems().map((i) => i.itemCode)).toEqual(['A', 'B', 'A1', 'A2', 'X']);
    const tree = new MenuItemHierarchyDTO('R', [root, item('S')]);
    // The tree does include its top items: R, then everything below R, and only then S.
    expect(tree.lisFlatMenuItems().map((i) => i.itemCode)).toEqual(['R', 'A', 'B', 'A1', 'A2', 'X', 'S']);
    expect(new MenuItemHierarchyDTO('S', [item('S')]).lisFlatMenuItems().map((i) => i.itemCode)).toEqual(['S']);
  });
});

describe('menu item JSON', () => {
  it('reads an empty map with empty texts, false flags and empty lists', () => {
    const item = ProductMenuItemEntity.fromJson({});
    expect([item.code, item.itemCode, item.description1, item.description2]).toEqual(['', '', '', '']);
    // The instruction type has no default, so it stays undefined while the flags become false.
    expect([item.isDefault, item.soldOut, item.finished, item.type]).toEqual([false, false, false, undefined]);
    expect([item.selInstructionList, item.productMenuItemList, item.levelKeyList]).toEqual([[], [], []]);
  });

  it('writes every key with flags as true or false and the instruction type by name', () => {
    const item = ProductMenuItemEntity.fromJson({ type: 'More', soldOut: 1, crossIndex: 2.0 });
    // The name 'More' is decoded to the enum member and must be written back as the same name
    // below.
    expect(item.type).toBe(InstructionType.More);
    const json = item.toJson();
    expect([json.type, json.soldOut, json.isDefault, json.kind, json.crossIndex]).toEqual([
      'More',
      true,
      false,
      null,
      2,
    ]);
    // Fixes the position of a key as well as its presence: the type directly follows isSelected.
    expect(Object.keys(json).indexOf('type')).toBe(Object.keys(json).indexOf('isSelected') + 1);
    // A field added to or removed from the written JSON changes this count.
    expect(Object.keys(json)).toHaveLength(44);
  });

  it.each([
    ['an unknown instruction name', { type: 'Extra' }, /Unknown instruction type "Extra"; supported/],
    ['a text for a number', { qty: '1' }, /qty/],
    ['a child that is not an object', { productMenuItemList: ['A'] }, /productMenuItemList\[0\]/],
  ])('refuses %s', (_name, map, message) => {
    // Bad input must stop the decoding with a message naming the key or the value, and for a list
    // also the index.
    expect(() => ProductMenuItemEntity.fromJson(map)).toThrow(message);
  });

  it('copies an item without its children and chosen sub-menu items, keeping the chosen modifiers', () => {
    const item = ProductMenuItemEntity.fromJson({
      itemCode: 'R',
      productMenuItemList: [{ itemCode: 'A' }, { itemCode: 'B' }, { itemCode: 'C' }],
      selSubMenuList: [{ itemCode: 'A' }],
      selInstructionList: [{ itemCode: 'N1', type: 'Note' }],
      defaultPrice: { unitCode: 'U' },
    });
    // Three children and one chosen sub-menu item go in, so the empty lists below show that both
    // were dropped rather than absent from the start.
    const copy = item.copy();
    expect([copy.productMenuItemList, copy.selSubMenuList]).toEqual([[], []]);
    expect(copy.selInstructionList.map((i) => [i.itemCode, i.type])).toEqual([['N1', InstructionType.Note]]);
    // The price must be a new object with equal content, so that editing the copy leaves the
    // original's price alone.
    expect(copy.defaultPrice).not.toBe(item.defaultPrice);
    expect(copy.defaultPrice?.unitCode).toBe('U');
  });

  it('reads what an item offers with absent lists as empty', () => {
    // The two other lists are left out on purpose, and the note's flag is the text '1', which must
    // read as true.
    const relate = MenuItemRelateEntity.fromJson({ itemCode: 'P1', menuNoteList: [{ code: 'n', active: '1' }] });
    expect([relate.existRelateRule, relate.instructionGroupList, relate.menuNoteList[0].active]).toEqual([
      false,
      [],
      true,
    ]);
    // Reading the written JSON and writing it again must give the same result.
    expect(MenuItemRelateEntity.fromJson(relate.toJson()).toJson()).toEqual(relate.toJson());
  });
});
