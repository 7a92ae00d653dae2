/*
 * Pins the rules the composer's trees share and the order lines made from them. Small hand-built
 * nodes stand for book and selection trees, and the real functions run on them without a terminal.
 * The cases cover limit texts, finishing a category, finding nodes by path and position, exclusion
 * pairs, scroll offsets and the flattening of a selection into lines.
 */
import { describe, expect, it } from 'vitest';
import { ComboMutexRelationPO } from '@ostrel/infrastructure/data/products/combo_mutex_relation_po';
import { InputItemEntity } from '../../../entity/product/input_item_entity';
import { InstructionGroupList } from '../../../entity/product/menu_item_relate_entity';
import { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import { productItemToBalanceItem, treeToBalanceItemList } from './menu_link_lines';
import {
  canFinishCategory,
  checkComboMutexRelationEnable,
  checkItemFinished,
  findBookMenu,
  findParentMenu,
  genNode,
  getGridViewOffset,
  getTitleString,
  levelKey,
} from './menu_link_tree';

/**
 * Echoes the key and its parameters instead of translating, so one expected string checks both the
 * chosen text and the values passed. The JSON follows insertion order: `numberOfChoice` comes
 * before `minNumberOfChoice` because `getTitleString` sets it first.
 */
const tr = (key: string, params?: Record<string, string>) =>
  params && Object.keys(params).length > 0 ? `${key} ${JSON.stringify(params)}` : key;

/**
 * `init` is applied after the code, on a fresh entity, so each test sets only the fields its rule
 * reads.
 */
function node(code: string, init: Partial<ProductMenuItemEntity> = {}): ProductMenuItemEntity {
  return Object.assign(new ProductMenuItemEntity(), { itemCode: code }, init);
}

/**
 * The entries are all marked finished, so `checkItemFinished` counts every one of them; `finished`
 * is the category's own mark.
 */
function category(min: number | undefined, max: number | undefined, entries: number, finished = false) {
  return node('C', {
    subCategory: true,
    linkSubMenuItem: true,
    minNumberOfChoice: min,
    numberOfChoice: max,
    finished,
    selSubMenuList: Array.from({ length: entries }, (_, i) => node(`E${i}`, { crossIndex: i, finished: true })),
  });
}

describe('choice-limit texts', () => {
  // The last four rows give no text: a category with either bound unset, or with a negative one,
  // is not described. A maximum of 0 means no upper limit, which is why 1 and 0 read as "least".
  it.each([
    [0, 0, 'menuLink_choose_unlimited'],
    [0, 2, 'menuLink_choose_most {"numberOfChoice":"2"}'],
    [2, 2, 'menuLink_choose_number {"minNumberOfChoice":"2"}'],
    [1, 0, 'menuLink_choose_least {"minNumberOfChoice":"1"}'],
    [1, 3, 'menuLink_choose_least_most {"numberOfChoice":"3","minNumberOfChoice":"1"}'],
    [undefined, 2, ''],
    [1, undefined, ''],
    [0, undefined, ''],
    [1, -1, ''],
  ])('a category with minimum %s and maximum %s reads %j', (min, max, text) => {
    expect(getTitleString(tr, node('C', { minNumberOfChoice: min, numberOfChoice: max }))).toBe(text);
  });

  // An empty group has both bounds counted as 0, hence unlimited, while a missing node leaves them
  // undefined and gives an empty text.
  it('counts a group without limits as unlimited, and a missing category as no text', () => {
    expect(getTitleString(tr, null, InstructionGroupList.fromJson({}))).toBe('menuLink_choose_unlimited');
    expect(getTitleString(tr, null)).toBe('');
  });
});

describe('finishing a category with minimum 2 and maximum 3', () => {
  it.each([
    [1, false],
    [2, true],
    [3, true],
    [4, false],
  ])('%d entries: next passes %s', (n, ok) => {
    expect(canFinishCategory(category(2, 3, n))).toBe(ok);
  });

  // Unset bounds count as 0, and 0 switches the check off, so even 9 entries pass.
  it('lets a category without limits always pass', () => {
    expect(canFinishCategory(category(0, 0, 0))).toBe(true);
    expect(canFinishCategory(category(undefined, undefined, 9))).toBe(true);
  });

  // Reaching the maximum finishes the category whatever its mark says. Below it the mark decides:
  // with 1 of 2 entries the result is simply `finished`.
  it.each([
    [2, false, true],
    [1, false, false],
    [1, true, true],
  ])('without checkMatch, maximum 2 with %d finished entries and mark %s is finished: %s', (n, mark, done) => {
    expect(checkItemFinished(category(0, 2, n, mark))).toBe(done);
  });
});

describe('tree lookups', () => {
  // Both categories share the code G and both hold an A, so code paths alone cannot separate them.
  function book() {
    const root = node('SET', { linkSubCategory: true });
    root.productMenuItemList = [
      node('G', { subCategory: true, linkSubMenuItem: true, productMenuItemList: [node('A'), node('B')] }),
      node('G', { subCategory: true, linkSubMenuItem: true, productMenuItemList: [node('A')] }),
    ];
    // The lookups compare paths and book positions, which do not exist until the tree is numbered.
    genNode(root);
    return root;
  }

  it('numbers the book tree with paths and positions', () => {
    const root = book();
    const a2 = root.productMenuItemList[1]!.productMenuItemList[0]!;
    // A path holds the ancestors' keys and not the node's own. The second G sits at position 1, so
    // its child A carries `1:G`, while A itself is at position 0.
    expect(a2.levelKeyList.map((k) => `${k.crossIndex}:${k.code}`)).toEqual(['0:SET', '1:G']);
    expect(a2.bookCrossIndex).toBe(0);
  });

  it('tells apart two book nodes with the same code path by their position', () => {
    const root = book();
    const probe = node('G', { levelKeyList: [levelKey(0, 'SET')], bookCrossIndex: 1 });
    // The first G already matches by path during the descent, but that is only a fallback; the
    // sibling at position 1 matches exactly and wins.
    expect(findBookMenu(root, probe)).toBe(root.productMenuItemList[1]);
    // The 5 matches no book position on purpose: only the codes of a path are compared. The
    // target's own code is not compared either, so position 1 under the first G yields B although
    // the target is called A.
    const item = node('A', { levelKeyList: [levelKey(0, 'SET'), levelKey(5, 'G')], bookCrossIndex: 1 });
    expect(findBookMenu(root, item)).toBe(root.productMenuItemList[0]!.productMenuItemList[1]);
  });

  it('finds the parent of a node from the last key of its path', () => {
    const sel = node('SET');
    const cats = [0, 1, 2].map((i) =>
      node(`G${i}`, { subCategory: true, crossIndex: i, levelKeyList: [levelKey(0, 'SET')] }),
    );
    sel.selSubMenuList = cats;
    // The last key is cut off the path and its number becomes the position. One key leaves an
    // empty path, which is the root; with two keys, position 2 below SET picks the third category.
    expect(findParentMenu(sel, { levelKeyList: [levelKey(0, 'SET')] })).toBe(sel);
    expect(findParentMenu(sel, { levelKeyList: [levelKey(0, 'SET'), levelKey(2, 'G2')] })).toBe(cats[2]);
  });
});

describe('exclusions', () => {
  const rows = [new ComboMutexRelationPO({ rootMaterialCode: 'SET', materialCodeA: 'A', materialCodeB: 'B' })];
  // Choices sit one level below a category because `chosenCodes` reads the entries of the node's
  // children, not the children themselves.
  const at = (chosen: string[]) =>
    node('SET', { selSubMenuList: [node('G', { selSubMenuList: chosen.map((c) => node(c)) })] });

  // A pair works in both directions, but an item does not bar itself: with A chosen, A may be
  // chosen again and B may not. Once both are chosen, each bars the other.
  it.each([
    [['A'], 'B', false],
    [['A'], 'A', true],
    [['A', 'B'], 'A', false],
    [['A', 'B'], 'B', false],
    [['C'], 'B', true],
    [[], 'B', true],
  ])('with %j chosen, %s may be chosen: %s', (chosen, code, ok) => {
    expect(checkComboMutexRelationEnable(at(chosen), rows, code)).toBe(ok);
  });

  it('allows everything without rules, and ignores rules of another node', () => {
    expect(checkComboMutexRelationEnable(at(['A']), [], 'B')).toBe(true);
    const other = [new ComboMutexRelationPO({ rootMaterialCode: 'OTHER', materialCodeA: 'A', materialCodeB: 'B' })];
    expect(checkComboMutexRelationEnable(at(['A']), other, 'B')).toBe(true);
  });
});

describe('grid offsets on a 1280 x 800 screen with sections of 3, 7 and 4 items', () => {
  const sections = [3, 7, 4].map((n) =>
    node('G', { productMenuItemList: Array.from({ length: n }, (_, i) => node(`I${i}`)) }),
  );
  // A tile row is (921.6 - 100) / 6 = 136.93 high and each section adds 90, so the sections
  // measure 226.93, 363.87 and 226.93, with 70 on top 887.73 in all. Section 1 starts at 226.93,
  // which would leave 660.8 below it, less than the screen, so the offset is cut to 87.73. Index 3
  // is past the end and stays at 0.
  it.each([
    [0, 0],
    [1, 887.7333333 - 800],
    [3, 0],
  ])('section %d scrolls to %d', (i, offset) => {
    expect(getGridViewOffset(sections, i, { width: 1280, height: 800 })).toBeCloseTo(offset, 4);
  });
});

describe('lines', () => {
  // The package price takes effect only under service type 2; in the other cases it is 0 while the
  // catalogue value stays on the line.
  it.each([
    [2, 1.5, 1.5],
    [1, 1.5, 0],
    [0, 1.5, 0],
  ])('with service type %d the package price is %d of a catalogue price %d', (serviceType, catalogue, effective) => {
    const n = node('A', { qty: 1, selectProductItem: new InputItemEntity({ packagePrice: catalogue, itemPrice: 4 }) });
    const line = productItemToBalanceItem(n, serviceType);
    expect([line.catalogPackagePrice, line.packagePrice, line.itemPrice]).toEqual([catalogue, effective, 4]);
  });

  it('gives a node without prices 0, its own code as SKU, and an instruction its code as item code', () => {
    const plain = productItemToBalanceItem(node('A', { defaultQty: 2 }), 0);
    // `?? null` lets the unit code be either undefined or null.
    expect([plain.itemPrice, plain.matInCode, plain.quantity, plain.unitCode ?? null]).toEqual([0, 'A', 2, null]);
    const instruction = productItemToBalanceItem(node('add', { code: 'NO-ONION', kind: 7 }), 0);
    expect(instruction.itemCode).toBe('NO-ONION');
  });

  it('orders lines depth first, categories giving none, instructions after their item', () => {
    const root = node('SET', {
      selInstructionList: [node('RI', { code: 'RI', kind: 1 })],
      selSubMenuList: [
        node('G1', {
          subCategory: true,
          selInstructionList: [node('X', { code: 'X', kind: 1 })],
          selSubMenuList: [node('A', { selInstructionList: [node('AI', { code: 'AI', kind: 1 })] }), node('B')],
        }),
        node('G2', { subCategory: true, selSubMenuList: [node('C')] }),
      ],
    });
    // X is absent: a category gives no line of its own, and its instructions are dropped with it,
    // while its items still follow in order.
    expect(treeToBalanceItemList(root, 0).map((l) => l.itemCode)).toEqual(['SET', 'RI', 'A', 'AI', 'B', 'C']);
  });
});
