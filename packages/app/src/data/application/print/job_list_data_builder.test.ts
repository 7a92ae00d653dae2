/*
 * Checks how print lines become job-list rows: sorted by hierarchy, indented, described, cleared
 * of voided lines, then cloned, merged, split per unit or grouped by category. Small factories
 * make rows whose fields agree unless a case changes one, so each case isolates the field it is
 * about. Merge results are folded into short texts, which lets a whole list be compared at once.
 * The builders run on plain in-memory records, with no printer or service behind them.
 */
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { describe, expect, it } from 'vitest';
import { JobListItemWithInstructionsModel, JobListPrintItemModel } from './model/job_list_print_item_model';
import { JobListPrintModel } from './model/job_list_print_model';
import { PrintOrderItem } from './model/print_order_item';
import { SalesOrderItemPrintModel } from './model/sales_order_item_print_model';
import {
  applyCopiesQtyToInstructions,
  buildCategories,
  buildFlattenItems,
  buildJobListPrintItemFromBalance,
  buildMergedItems,
  cloneItemWithInstructions,
} from './job_list_data_builder';
import {
  applyHierarchyToJobListItem,
  applyHierarchyToSalesOrderItem,
  buildMaterialDescription,
  filterSalesOrderItemsExcludingVoid,
  sortOrderItemsByHierarchy,
} from './order_item_functions';

const product = (init: Partial<ProductItemDTO>) => Object.assign(new ProductItemDTO(), init);

/**
 * Quantities are given as text, the form the records hold. Two rows with the same code and
 * quantity share a merge key by default, so a case that keeps them apart has to change something
 * through `init`.
 */
function row(code: string, quantity: string, init: Partial<JobListPrintItemModel> = {}): JobListPrintItemModel {
  return new JobListPrintItemModel({
    materialCode: code,
    displayDesc: code,
    quantity,
    price: '$5.00',
    conditionLabel: 0,
    voidFlag: false,
    discountRate: '0.0%',
    ...init,
  });
}

/**
 * The "[*] " mark is already in the name, as the hierarchy step would have put it. The label
 * matters in the merge cases, because instructions merge by text and label together.
 */
const ins = (name: string, quantity: string, conditionLabel = 3) =>
  new JobListPrintItemModel({ displayDesc: `[*] ${name}`, quantity, conditionLabel });

const entry = (item: JobListPrintItemModel, instructions: JobListPrintItemModel[] = []) =>
  new JobListItemWithInstructionsModel(item, instructions);

/** Each entry as "code x quantity [instruction x quantity, ...]". */
const summary = (entries: JobListItemWithInstructionsModel[]) =>
  entries.map((e) => {
    const list = e.instructions.map((i) => `${i.displayDesc} x ${i.quantity}`).join(', ');
    return `${e.item.materialCode} x ${e.item.quantity}${list ? ` [${list}]` : ''}`;
  });

describe('sortOrderItemsByHierarchy', () => {
  // Takes the top sort index, top line, own sort index and line id in that order, with the parent
  // fixed at 0. So at(10, 1, 3, 3) has the order string "00010_1_0_3_3".
  const at = (topLevelSortIndex: number, topLevelID: number, sortIndex: number, orderSubID: number) =>
    new PrintOrderItem({ topLevelSortIndex, topLevelID, parentID: 0, sortIndex, orderSubID });

  it.each([
    ['top sort index 2 before 10', [at(10, 1, 3, 3), at(2, 5, 7, 7)], ['00002_5_0_7_7', '00010_1_0_3_3']],
    ['top line 9 before 10', [at(1, 10, 4, 4), at(1, 9, 2, 2)], ['00001_9_0_2_2', '00001_10_0_4_4']],
    ['combo line 9 before 10', [at(1, 5, 10, 8), at(1, 5, 9, 9)], ['00001_5_0_9_9', '00001_5_0_10_8']],
  ])('puts %s', (_n, lines, keys) => {
    const sorted = sortOrderItemsByHierarchy(lines);
    expect(sorted.map((l) => l.getOrderString())).toEqual(keys);
    // The sorted list must be a new array, so callers keep their own order.
    expect(sorted).not.toBe(lines);
  });
});

describe('the hierarchy step', () => {
  // After the title come the label, level, price, expected text and expected price switch. Each
  // level indents by two spaces, so level 2 gives four. An instruction shows a price only when it
  // has one, while a main line shows it even at 0.
  it.each([
    ['an instruction at level 2 without price', 3, 2, 0, '    [*] No onion', false],
    ['an instruction with a price', 2, 1, 1.5, '  [*] No onion', true],
    ['a main line at level 1', 0, 1, 0, '  Burger', true],
    ['a combo choice at level 0', 9, 0, 0, 'Burger', true],
  ])('shows %s', (_n, conditionLabel, subLevel, price, displayDesc, showPrice) => {
    const line = new PrintOrderItem({
      conditionLabel,
      subLevel,
      price,
      product: product({ materialName: 'No onion', materialName2: '洋葱' }),
    });
    const item = new JobListPrintItemModel();
    // "Burger" is the description handed in. An instruction ignores it and takes its product's
    // name behind the "[*] " mark, which is why two cases expect "No onion".
    applyHierarchyToJobListItem(item, line, 'Burger');
    // Labels 1 to 8 count as instructions, so the combo choice with label 9 stays an ordinary
    // line.
    expect([item.displayDesc, item.showPrice, item.levelNo, item.isInstruction]).toEqual([
      displayDesc,
      showPrice,
      subLevel,
      conditionLabel >= 1 && conditionLabel <= 8,
    ]);
  });

  it('indents both names of a bill line', () => {
    const bill = new SalesOrderItemPrintModel({ materialDescription2: 'Hamburger' });
    applyHierarchyToSalesOrderItem(bill, new PrintOrderItem({ subLevel: 1 }), 'Burger');
    expect([bill.displayDesc, bill.displayDesc2]).toEqual(['  Burger', '  Hamburger']);
    // The product here has no second name, yet the second text still gets its indent and mark. The
    // "x" handed in as description is dropped, as for any instruction.
    const note = new SalesOrderItemPrintModel();
    const line = new PrintOrderItem({ subLevel: 1, conditionLabel: 1, product: product({ materialName: 'Hot' }) });
    applyHierarchyToSalesOrderItem(note, line, 'x');
    expect([note.displayDesc, note.displayDesc2, note.showPrice]).toEqual(['  [*] Hot', '  [*] ', false]);
  });
});

describe('buildMaterialDescription', () => {
  // The model follows the name directly in brackets and the colour comes after " / ". With an
  // empty or null name the colour is left out and just "(L)" remains. A typed name replaces the
  // product's name.
  it.each([
    ['Burger', undefined, 'Burger(L) / Red'],
    ['', undefined, '(L)'],
    ['Burger', 'Big one', 'Big one(L) / Red'],
    [null, undefined, '(L)'],
  ])('name %s, typed name %s gives "%s"', (name, customeMaterialName, text) => {
    const line = new PrintOrderItem({ customeMaterialName, colorName: 'Red', product: product({ model: 'L' }) });
    expect(buildMaterialDescription(line, name)).toBe(text);
  });
});

describe('filterSalesOrderItemsExcludingVoid', () => {
  it('drops voided lines with the instructions under them and keeps the rest in order', () => {
    const l = (orderSubID: number, init: Partial<SalesOrderItemDTO> = {}) =>
      new SalesOrderItemDTO({ orderSubID, ...init });
    const kept = filterSalesOrderItemsExcludingVoid([
      l(1, { voidFlag: true }),
      l(2, { conditionLabel: 3, parentID: 1, topLevelID: 1 }),
      l(3),
      l(4, { conditionLabel: 3, parentID: 3, topLevelID: 3 }),
      l(5, { conditionLabel: 1, parentID: 6, topLevelID: 1 }),
      l(6, { conditionLabel: 2, voidFlag: true }),
    ]);
    expect(kept.map((x) => x.orderSubID)).toEqual([3, 4]);
  });
});

describe('buildJobListPrintItemFromBalance', () => {
  const header = new JobListPrintModel({ showDesc: true, showDesc2: false });
  // Passed in so that the expected money texts don't depend on the default settings. The case
  // without a product leaves it out and checks no money text.
  const money = { pricePrecision: 2, currency: 0, currencyFormat: 0 };

  it('fills a line from the print line, the product and the header', () => {
    // The amounts are handed in ready made (6 x 1.5 = 9 and 5 x 1.5 = 7.5), since the builder
    // formats them and doesn't multiply.
    const line = new PrintOrderItem({
      orderSubID: 7,
      quantity: 1.5,
      normalPrice: 6,
      normalAmount: 9,
      price: 5,
      amount: 7.5,
      deductRate: 10,
      specialOrder: 'well done',
      materialSortCode: 'M',
      unitName: 'Box',
      colorName: 'Red',
      subLevel: 0,
      product: product({
        identityCode: 'I1',
        materialCode: 'P1',
        materialName: 'Burger',
        materialName2: 'Hamburger',
        materialSortName: 'Mains',
        isMultiUnit: true,
      }),
    });
    const item = buildJobListPrintItemFromBalance(line, 2, 5, header, { money });
    // The line isn't weighed, so unitName is empty although the unit is "Box"; the unit still
    // appears in attributeDescription. Fields not listed here aren't compared, so a newly added
    // field won't fail this case.
    expect(item).toMatchObject({
      lineNo: 2,
      itemIndexNo: '2/5',
      needBillSubID: 7,
      isLineBeforeDataFlag: false,
      showDesc: true,
      showDesc2: false,
      note: 'well done',
      materialIdentityCode: 'I1',
      materialDescription: 'Burger',
      materialDescription2: 'Hamburger',
      materialCode: 'P1',
      materialSortName: 'Mains',
      materialSortCode: 'M',
      unitName: '',
      normalPrice: '$6.00',
      price: '$5.00',
      salePrice: '$5.00',
      discountRate: '10.0%',
      quantity: '1.5',
      fAmount: '$7.50',
      primeAmount: '$7.50',
      normaAmount: '$9.00',
      attributeDescription: 'Red(Box) ',
      displayDesc: 'Burger / Red',
      showPrice: true,
    });
  });

  it('leaves the product fields empty without a product', () => {
    const item = buildJobListPrintItemFromBalance(new PrintOrderItem({ orderSubID: 1 }), 1, 1, header, {
      isLineBeforeDataFlag: true,
    });
    expect(item).toMatchObject({
      materialIdentityCode: '',
      materialDescription: '',
      materialCode: '',
      displayDesc: '',
    });
    // Unlike the empty texts above, these two stay undefined: the category name is passed through
    // as it is, and the attributes are set only when there is text for them.
    expect([item.materialSortName, item.attributeDescription, item.isLineBeforeDataFlag]).toEqual([
      undefined,
      undefined,
      true,
    ]);
  });
});

describe('cloneItemWithInstructions', () => {
  it('copies deeply and keeps the item product code', () => {
    const source = entry(row('P1', '1'), [ins('No onion', '1')]);
    const copy = cloneItemWithInstructions(source);
    // Changing the copy must not reach the source, for the item and for its instructions alike.
    copy.item.quantity = '9';
    copy.instructions[0].quantity = '9';
    expect([source.item.quantity, source.instructions[0].quantity]).toEqual(['1', '1']);
    // The copy goes through a JSON form without the product code, so the code has to be carried
    // over by hand. The merge key starts with it, and without it two products of equal price and
    // quantity could be merged.
    expect(copy.item.materialCode).toBe('P1');
  });
});

describe('applyCopiesQtyToInstructions', () => {
  // An item of 4 with an instruction of 2 gives 2 / 4 = 0.5. An item of 0 returns before any
  // division. An unreadable item quantity is read as 1, so 2 / 1 leaves the text at "2".
  it.each([
    ['divides by the item quantity', true, '4', '2', '0.5'],
    ['gives one per unit', true, '3', '3', '1'],
    ['leaves an item of 0 alone', true, '0', '2', '2'],
    ['leaves it alone when off', false, '4', '2', '2'],
    ['counts an unreadable item quantity as 1', true, 'x', '2', '2'],
  ])('%s', (_n, on, itemQty, insQty, result) => {
    const e = entry(row('P', itemQty), [ins('No onion', insQty)]);
    // Works on the entry itself and returns nothing, so the result is read from the same object.
    applyCopiesQtyToInstructions(e, on);
    expect(e.instructions[0].quantity).toBe(result);
  });
});

describe('buildMergedItems', () => {
  // A row that follows a separator line, which starts a new segment in the merge.
  const hold = (code: string, quantity: string) => row(code, quantity, { isLineBeforeDataFlag: true });

  // The two switches are for merging instructions, then items. Quantity is part of the key, so 1
  // and 2 stay apart, while three rows of 0.1 all join the first one. Adding those as plain
  // floating-point numbers would give 0.30000000000000004, and "1,200" needs its comma removed
  // before it reads as a number. When items merge, their quantities are added but the
  // instruction's stays at 1, as in "A x 2 [[*] No onion x 1]".
  it.each([
    ['merges equal rows', [entry(row('A', '1')), entry(row('A', '1'))], false, true, ['A x 2']],
    [
      'adds quantities as decimals',
      [entry(row('A', '0.1')), entry(row('A', '0.1')), entry(row('A', '0.1'))],
      false,
      true,
      ['A x 0.3'],
    ],
    ['reads grouped quantity texts', [entry(row('A', '1,200')), entry(row('A', '1,200'))], false, true, ['A x 2400']],
    [
      'keeps rows of other quantities apart',
      [entry(row('A', '1')), entry(row('A', '2'))],
      false,
      true,
      ['A x 1', 'A x 2'],
    ],
    ['keeps two products apart', [entry(row('A', '1')), entry(row('B', '1'))], false, true, ['A x 1', 'B x 1']],
    ['never merges across a hold line', [entry(row('A', '1')), entry(hold('A', '1'))], false, true, ['A x 1', 'A x 1']],
    [
      'puts weighed rows first in their segment, unmerged',
      [
        entry(row('A', '1')),
        entry(row('W', '0.5', { scalable: true })),
        entry(row('A', '1')),
        entry(row('W', '0.5', { scalable: true })),
      ],
      false,
      true,
      ['W x 0.5', 'W x 0.5', 'A x 2'],
    ],
    [
      'merges nothing with both switches off',
      [entry(row('A', '1')), entry(row('A', '1'))],
      false,
      false,
      ['A x 1', 'A x 1'],
    ],
    [
      'merges the instructions of an item',
      [entry(row('A', '1'), [ins('No onion', '1'), ins('No onion', '1'), ins('No onion', '1', 2)])],
      true,
      false,
      ['A x 1 [[*] No onion x 2, [*] No onion x 1]'],
    ],
    [
      'keeps the instructions of an item when off',
      [entry(row('A', '1'), [ins('No onion', '1'), ins('No onion', '1')])],
      false,
      false,
      ['A x 1 [[*] No onion x 1, [*] No onion x 1]'],
    ],
    [
      'merges items only with the same instructions',
      [
        entry(row('A', '1'), [ins('No onion', '1')]),
        entry(row('A', '1')),
        entry(row('A', '1'), [ins('No onion', '1')]),
      ],
      false,
      true,
      ['A x 2 [[*] No onion x 1]', 'A x 1'],
    ],
  ])('%s', (_n, entries, mergeInstructions, mergeItems, expected) => {
    const merged = buildMergedItems(entries, mergeInstructions, mergeItems);
    expect(summary(merged)).toEqual(expected);
    // The count is taken after merging and runs across segments, so two rows merged into one are
    // numbered "1/1".
    expect(merged.map((e) => e.item.itemIndexNo)).toEqual(expected.map((_x, i) => `${i + 1}/${expected.length}`));
    // Instructions take no number of their own: they get 0 with the total of the whole list.
    expect(merged.flatMap((e) => e.instructions.map((i) => [i.lineNo, i.itemIndexNo]))).toEqual(
      merged.flatMap((e) => e.instructions.map(() => [0, `0/${expected.length}`])),
    );
  });

  it('leaves its input untouched', () => {
    // Both switches are on because merging adds to the first row's quantity; without clones the
    // first entry here would end up as "A x 2".
    const entries = [entry(row('A', '1')), entry(row('A', '1'))];
    buildMergedItems(entries, true, true);
    expect(summary(entries)).toEqual(['A x 1', 'A x 1']);
  });
});

describe('buildFlattenItems', () => {
  it('gives one row per unit, each with a copy of the instructions', () => {
    // The item of 0 gives no row and isn't counted, so the total is 3. With the copies switch off,
    // each row repeats the full instruction quantity of 3.
    const rows = buildFlattenItems([entry(row('A', '3'), [ins('No onion', '3')]), entry(row('B', '0'))], false);
    expect(rows.map((r) => [r.item.displayDesc, r.item.quantity, r.item.lineNo, r.item.itemIndexNo])).toEqual([
      ['A', '1', 1, '1/3'],
      ['A', '1', 2, '2/3'],
      ['A', '1', 3, '3/3'],
    ]);
    expect(rows.map((r) => r.instructions.map((i) => i.quantity))).toEqual([['3'], ['3'], ['3']]);
    // Rows of the same item must not share instruction objects, or renumbering or dividing one
    // would change the others.
    expect(rows[0].instructions[0]).not.toBe(rows[1].instructions[0]);
  });

  // A row's quantity is rewritten to "1" only when the item gives as many rows as its quantity.
  // 2.5 and 0.5 give one row, and so does a weighed 2, so these keep their own text. The second
  // entry adds two rows, which makes the total 3.
  it.each([
    ['a fractional quantity', row('A', '2.5'), '2.5'],
    ['a part unit', row('A', '0.5'), '0.5'],
    ['a weighed item of a whole quantity', row('A', '2', { scalable: true }), '2'],
  ])('gives %s one row with its quantity', (_what, item, quantity) => {
    const rows = buildFlattenItems([entry(item), entry(row('B', '2'))], false);
    expect(rows.map((r) => [r.item.displayDesc, r.item.quantity, r.item.itemIndexNo])).toEqual([
      ['A', quantity, '1/3'],
      ['B', '1', '2/3'],
      ['B', '1', '3/3'],
    ]);
  });

  it('divides the instructions per unit with the copies switch', () => {
    // The first item stays one row and its instruction becomes 5 / 2.5 = 2. The second splits into
    // two rows with 2 / 2 = 1 each.
    const rows = buildFlattenItems(
      [entry(row('A', '2.5'), [ins('No onion', '5')]), entry(row('B', '2'), [ins('Salt', '2')])],
      true,
    );
    expect(rows.map((r) => [r.item.displayDesc, r.item.lineNo, r.instructions[0]?.quantity])).toEqual([
      ['A', 1, '2'],
      ['B', 2, '1'],
      ['B', 3, '1'],
    ]);
  });
});

describe('buildCategories', () => {
  it('joins an item without category to the one before and numbers each category', () => {
    // N1 has no category code and takes "A" from the row before it. It also gives that group its
    // name, because A1 brought none and the first name found stays, so the later "As" is ignored.
    // A2 returns to the first group even though B1 stands between them.
    const cats = buildCategories([
      entry(row('A1', '1', { materialSortCode: 'A' }), [ins('No onion', '1')]),
      entry(row('N1', '1', { materialSortName: 'Late name' })),
      entry(row('B1', '1', { materialSortCode: 'B', materialSortName: 'Bs' })),
      entry(row('A2', '1', { materialSortCode: 'A', materialSortName: 'As' })),
    ]);
    expect(cats.map((c) => [c.categoryCode, c.categoryName])).toEqual([
      ['A', 'Late name'],
      ['B', 'Bs'],
    ]);
    // The rows are JSON maps here, with the display text under `desc`. Numbering restarts in each
    // category, so B1 is "1/1" and not "3/4".
    expect(cats.map((c) => c.items!.map((i) => [i.desc, i.itemIndexNo]))).toEqual([
      [
        ['A1', '1/3'],
        ['N1', '2/3'],
        ['A2', '3/3'],
      ],
      [['B1', '1/1']],
    ]);
    // An instruction carries the size of its category, 3, and not the 4 entries of the whole list.
    expect(cats[0].items![0].instructions).toMatchObject([{ lineNo: 0, itemIndexNo: '0/3' }]);
  });

  it('puts items before any category under the empty code', () => {
    // With no earlier category to join, N1 opens a group of its own and isn't pulled into the "A"
    // that follows.
    const cats = buildCategories([entry(row('N1', '1')), entry(row('A1', '1', { materialSortCode: 'A' }))]);
    expect(cats.map((c) => c.categoryCode)).toEqual(['', 'A']);
  });
});
