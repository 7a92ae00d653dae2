/*
 * Pins down how the product lines of a cloud order become rows of the dialog's Items table. The
 * cases follow the path of the data: nested lists are flattened, serial numbers give each line its
 * depth, and menu types and flags mark instructions, until productLineRows joins all this with
 * titles, notes and money texts. Many inputs are deliberately malformed, since the cloud's keys
 * and value types vary and a bad line must not break the table.
 */
import { describe, expect, it } from 'vitest';
import {
  flattenOrderItems,
  indentPx,
  isInstructionStyleLine,
  itemLineNote,
  parseMenuTypeValue,
  productLineDepths,
  productLineRows,
} from './online_order_lines';
import type { OnlineOrderRow } from './online_order_ui';

/**
 * Two decimals with a dollar sign, so an amount of 24.456 is expected as "$24.46".
 */
const money = { pricePrecision: 2, currencySymbol: '$' };
const titles = (lines: OnlineOrderRow[]) => lines.map((l) => l.productName);

describe('flattening the product lines', () => {
  it('walks depth-first, each line followed by what is nested under it, and copies the lines', () => {
    // Kept in a variable of its own so that the test can check afterwards that the input was left
    // unchanged.
    const choice = { productName: 'Chips', serialNo: 2, relationItemList: [{ productName: 'Salt' }] };
    const detail = {
      productList: [
        { productName: 'Burger', serialNo: 1, relationItemList: [choice, 'junk'] },
        7,
        { productName: 'Cola' },
      ],
    };
    const flat = flattenOrderItems(detail);
    expect(titles(flat)).toEqual(['Burger', 'Chips', 'Salt', 'Cola']);
    // Index 1 is Chips, as nested lines directly follow their parent. Changing the flat line must
    // not reach the detail it was read from.
    flat[1]!.productName = 'changed';
    expect(choice.productName).toBe('Chips');
  });

  // The first key whose value is not null decides, even if that value is an empty list or no list
  // at all; only null or a missing key lets the next one be tried.
  it.each([
    ['an empty first list wins over a later one', { productList: [], orderItemList: [{ productName: 'A' }] }, []],
    ['a first value that is not a list gives nothing', { productList: 'x', orderItemList: [{ productName: 'A' }] }, []],
    ['a null first key gives way to the next', { productList: null, OrderItemList: [{ productName: 'A' }] }, ['A']],
    ['Pascal keys', { ProductList: [{ productName: 'A', RelationItemList: [{ productName: 'B' }] }] }, ['A', 'B']],
    ['no list at all', {}, []],
  ])('%s', (_name, detail, expected) => {
    expect(titles(flattenOrderItems(detail as OnlineOrderRow))).toEqual(expected);
  });

  it('survives a nested list that holds itself', () => {
    const nested: unknown[] = [{ productName: 'B' }];
    // The list now contains a line that points back to the same list. Walking it must end, with A,
    // B and C appearing once each.
    nested.push({ productName: 'C', relationItemList: nested });
    const flat = flattenOrderItems({ productList: [{ productName: 'A', relationItemList: nested }] });
    expect(titles(flat)).toEqual(['A', 'B', 'C']);
  });
});

describe('depths and indent levels', () => {
  it.each([
    [
      'combo choices under their main and a modifier of a choice',
      [
        { serialNo: '1' },
        { serialNo: '2', parentSerialNo: '1' },
        { serialNo: 3, parentSerialNo: 2 },
        { serialNo: '4', parentSerialNo: ' 1 ' },
      ],
      [0, 1, 2, 1],
    ],
    ['a parent no line carries', [{ serialNo: '1' }, { serialNo: '2', parentSerialNo: '99' }], [0, 1]],
    [
      'two lines naming each other',
      [
        { serialNo: 'a', parentSerialNo: 'b' },
        { serialNo: 'b', parentSerialNo: 'a' },
      ],
      [2, 1],
    ],
    ['a line that is its own parent', [{ serialNo: 'a', parentSerialNo: 'a' }], [1]],
    [
      'duplicate serial numbers point at the first',
      [{ serialNo: '1' }, { serialNo: '1', parentSerialNo: '5' }, { parentSerialNo: '1' }],
      [0, 1, 1],
    ],
    ['nesting alone does not deepen', [{ serialNo: '1' }, { serialNo: '2' }], [0, 0]],
  ])('%s', (_name, lines, depths) => {
    expect(productLineDepths(lines as OnlineOrderRow[])).toEqual(depths);
  });

  it('caps the level at 8 and the indent at 96, so 10 deep indents like 6', () => {
    const lines: OnlineOrderRow[] = [{ serialNo: '0' }];
    // Builds a chain in which each line is the child of the one before, so the last one lies 10
    // steps deep.
    for (let i = 1; i <= 10; i++) lines.push({ serialNo: String(i), parentSerialNo: String(i - 1) });
    const rows = productLineRows(lines, money);
    expect(rows[10]!.level).toBe(8);
    // Each level adds 16 pixels, so level 5 gives 80 and level 6 reaches the limit of 96; level 8
    // would otherwise give 128.
    expect(indentPx(rows[10]!.level)).toBe(96);
    expect(indentPx(6)).toBe(96);
    expect(indentPx(5)).toBe(80);
  });

  it('puts sub-menu lines without a parent at level 1; instructions without a parent stay at 0', () => {
    // Menu type 2 is a sub-menu line and 1 an instruction. The last line has a parent and stays at
    // level 1: the lift for sub-menu lines is not added to a depth it already has.
    const rows = productLineRows(
      [
        { productName: 'Combo', serialNo: '1' },
        { productName: 'Side', menuType: 2 },
        { productName: 'No ice', menuType: 1 },
        { productName: 'Side with parent', menuType: 2, parentSerialNo: '1' },
      ],
      money,
    );
    expect(rows.map((r) => [r.level, r.instruction])).toEqual([
      [0, false],
      [1, false],
      [0, true],
      [1, false],
    ]);
  });
});

describe('menu types', () => {
  // Inside an object the value must be a number, so the text "2" gives undefined there, while a
  // bare "3" is parsed. Fractions are cut off, 1.9 to 1 and 2.7 to 2, and a name that matches
  // nothing gives way to the label.
  it.each([
    [{ value: 2 }, 2],
    [{ Value: 1.9 }, 1],
    [{ name: 'Sub Menu' }, 2],
    [{ Name: 'main dish' }, 0],
    [{ name: 'x', label: 'INSTRUCTION' }, 1],
    [{ value: '2' }, undefined],
    ['SUB_MENU', 2],
    ['a subMenu item', 2],
    ['Instruction', 1],
    ['MAIN', 0],
    ['3', 3],
    [' 3 ', 3],
    [2.7, 2],
    ['words', undefined],
    [null, undefined],
  ])('%j is %s', (menuType, expected) => {
    expect(parseMenuTypeValue({ menuType })).toBe(expected);
  });

  it('reads the Pascal key', () => {
    expect(parseMenuTypeValue({ MenuType: 'SUB_MENU' })).toBe(2);
  });
});

describe('instruction-style lines', () => {
  // The flag accepts true, 1 and the word "true" in any case, but not "yes". A lineType of "main"
  // outweighs an itemType of "MODIFIER", and of the conditions tried only 1 and 2 mark an
  // instruction.
  it.each([
    [{ instruction: true }, true],
    [{ Instruction: 1 }, true],
    [{ instruction: 'TRUE' }, true],
    [{ instruction: 'yes' }, false],
    [{ isInstruction: 'true' }, true],
    [{ lineType: 'modifier' }, true],
    [{ ItemType: 'Instruction line' }, true],
    [{ lineType: 'main', itemType: 'MODIFIER' }, false],
    [{ menuType: 'INSTRUCTION' }, true],
    [{ condition: 6 }, false],
    [{ condition: '2' }, true],
    [{ Condition: 1 }, true],
    [{ condition: 0 }, false],
    [{}, false],
  ])('%j → %s', (line, expected) => {
    expect(isInstructionStyleLine(line)).toBe(expected);
  });
});

describe('the table rows', () => {
  // A note of blanks counts as missing, so specialOrder is used; if that is absent too, the result
  // is an empty text.
  it.each([
    [{ specialOrder: 'no onions' }, 'no onions'],
    [{ note: '   ', specialOrder: 'later' }, 'later'],
    [{ note: '   ' }, ''],
    [{ Note: ' extra hot ' }, 'extra hot'],
  ])('note of %j is %j', (line, note) => {
    expect(itemLineNote(line)).toBe(note);
  });

  it('writes titles, quantities and amounts', () => {
    // The total is the amount as delivered, not quantity times price: the pizza shows $24.46
    // although 2 times 12 is 24, and the tea, without an amount, shows a dash. A blank description
    // falls back to the product name.
    const rows = productLineRows(
      [
        { productDesc: 'Pizza', subDescription: 'Large', qty: 2, price: 12, amount: 24.456 },
        { ProductName: 'Tea', Qty: '1', Price: '3.5' },
        { subDescription: 'Only sub' },
        { productDesc: '  ', productName: 'Named' },
      ],
      money,
    );
    expect(rows.map((r) => [r.title, r.qty, r.unitPrice, r.lineTotal])).toEqual([
      ['Pizza / Large', '2', '$12.00', '$24.46'],
      ['Tea', '1', '$3.50', '-'],
      ['Only sub', '-', '-', '-'],
      ['Named', '-', '-', '-'],
    ]);
  });
});
