/*
 * Pins three behaviours of an order line: its JSON and table form, the order in which lines are
 * sorted, and the price fields that resetPrice derives. The JSON cases cover defaults, exact round
 * trips, flag reading, the two ways serials can arrive and the inputs that must fail. The sorting
 * cases build key texts and compare them part by part. The price cases use small figures that can
 * be worked by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import { SalesOrderItemDTO, salesOrderItemJsonKeys } from './sales_order_item_dto';
import { resetPrice } from './sales_order_item_dto_extensions';
import { compareOrderString, sortSalesOrderItems } from './sales_order_item_order';
import { lineJson } from './testing/sales_order_fixture';

describe('SalesOrderItemDTO JSON form', () => {
  it('writes a default line with all 80 keys', () => {
    const out = new SalesOrderItemDTO().toJson();
    expect(Object.keys(out)).toEqual([...salesOrderItemJsonKeys]);
    // serialItemsJson holds JSON as text, so a line without serials writes the four letters null
    // there, while serialItems is a real null.
    expect(out).toMatchObject({
      lineType: 1,
      quantity: 0,
      gstRate: 0,
      unitRatio: null,
      giftFlag: 0,
      voidFlag: 0,
      materialCode: '',
      matInCode: null,
      serialItems: null,
      product: null,
      serialItemsJson: 'null',
      clientOrderMainID: null,
      orderMainID: null,
    });
  });

  it('reads an empty object with its defaults and an empty id pair', () => {
    const line = SalesOrderItemDTO.fromJson({});
    expect(line).toMatchObject({ lineType: 1, sellKind: 0, dataFlags: 0, conditionLabel: 0, quantity: 0 });
    expect(line.unitRatio).toBeUndefined();
    expect(line.materialCode).toBe('');
    expect(line.serialItems).toBeUndefined();
    expect(line.orderIdSet).toBeDefined();
    // The pair object exists after a read even though neither id was given, so callers must test
    // the id inside it and not the pair.
    expect(line.orderIdSet?.clientId).toBeUndefined();
    expect(line.giftFlag).toBe(false);
  });

  it('writes back a line read with every key, in order', () => {
    const json = lineJson(7);
    // The round trip goes through the lossless parser and writer because the line holds an integer
    // too large for a plain number.
    const line = SalesOrderItemDTO.fromJson(parseJson(stringifyJson(json)));
    expect(stringifyJson(line.toJson())).toBe(stringifyJson(json));
    expect(line.product).toEqual({ materialCode: 'P7', name: 'Burger', price: 11.5 });
    // This value is 2^53 + 3. Plain numbers of that size hold only even integers, so it has to
    // arrive as a bigint to be written back unchanged.
    expect(line.expenseID).toBe(9007199254740995n);
  });

  // Among numbers, 1 and 1.7 count as true, while 2 and -1 do not, so a flag is not a test for
  // non-zero. The text "1" is accepted, but words such as "true" are not.
  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    [1.7, true],
    ['1', true],
    [false, false],
    [0, false],
    [2, false],
    [-1, false],
    ['true', false],
    ['yes', false],
    [undefined, false],
  ])('reads the flag value %j as %s', (v, expected) => {
    expect(SalesOrderItemDTO.fromJson({ voidFlag: v }).voidFlag).toBe(expected);
  });

  it('cuts line numbers to whole numbers', () => {
    expect(SalesOrderItemDTO.fromJson({ orderSubID: 12.7 }).orderSubID).toBe(12);
  });

  // Each value is a JSON text inside a JSON string, so it is parsed twice. The text null gives an
  // empty list, unlike a missing key, which leaves serialItems undefined.
  it.each([
    ['"null"', []],
    ['"[]"', []],
    ['"[{\\"serialNumber\\":\\"A\\",\\"serialNumberQuantity\\":2}]"', [{ serialNumber: 'A', serialNumberQuantity: 2 }]],
  ])('reads serialItemsJson %s', (text, expected) => {
    const line = SalesOrderItemDTO.fromJson(parseJson(`{"serialItemsJson":${text}}`));
    expect(line.serialItems?.map((s) => s.toJson())).toEqual(expected);
  });

  it('prefers serialItemsJson over serialItems', () => {
    const line = SalesOrderItemDTO.fromJson({
      serialItems: [{ serialNumber: 'from-list' }],
      serialItemsJson: '[{"serialNumber":"from-text"}]',
    });
    // Both keys are present and disagree, which shows that the text form wins and the lists are
    // not merged.
    expect(line.serialItems?.map((s) => s.serialNumber)).toEqual(['from-text']);
  });

  it.each([
    ['a text under a number key', { quantity: '2' }],
    ['a number under a text key', { matInCode: 5 }],
    ['serialItems that are not a list', { serialItems: {} }],
    ['a serial that is not an object', { serialItems: ['A'] }],
    ['a product that is not an object', { product: 'P1' }],
    ['serialItemsJson that is not text', { serialItemsJson: [] }],
    ['serialItemsJson that is not JSON', { serialItemsJson: '[' }],
    ['serialItemsJson that is not a list', { serialItemsJson: '{}' }],
  ])('fails on %s', (_, json) => {
    // A wrong type makes the whole read throw, so no partly filled line comes back.
    expect(() => SalesOrderItemDTO.fromJson(json)).toThrow();
  });

  it('declares xs_order_sub with its key and later columns', () => {
    const d = SalesOrderItemDTO.getTableDefine();
    expect(d).toMatchObject({ entityName: 'salesorderitemdto', tableName: 'xs_order_sub', version: 1.3 });
    // The 80 JSON keys less the 7 listed below as not stored leave these 73 columns.
    expect(d.columns).toHaveLength(73);
    expect(d.getColumnId()).toBe('clientOrderSubID');
    expect(d.columns.map((c) => c.name).slice(0, 4)).toEqual([
      'clientOrderSubID',
      'clientOrderMainID',
      'orderMainID',
      'orderSubID',
    ]);
    expect(d.columns[64]).toMatchObject({ name: 'serialItemsJson', sqlType: 'TEXT', version: 1.3 });
    expect(d.columns[72]).toMatchObject({ name: 'materialCode', version: 1.4 });
    const notStored = salesOrderItemJsonKeys.filter((k) => !d.hasColumn(k));
    expect(notStored).toEqual([
      'lineType',
      'unitName',
      'colorName',
      'subModel',
      'serialItems',
      'product',
      'topLevelSortIndex',
    ]);
  });
});

describe('line order', () => {
  it.each([
    [{ topLevelID: 7, parentID: 7, sortIndex: 9, orderSubID: 9 }, '00000_7_7_9_9'],
    [{}, '00000_0_0_0_0'],
    [{ orderSubID: 4 }, '00000_0_0_4_4'],
    [{ topLevelSortIndex: 123456, sortIndex: 2, orderSubID: 5 }, '123456_0_0_2_5'],
  ])('keys %j as %s', (init, key) => {
    expect(new SalesOrderItemDTO(init).getOrderString()).toBe(key);
  });

  it('orders top lines by number, so 10 comes after 9', () => {
    const a = new SalesOrderItemDTO({ topLevelID: 10, parentID: 10, orderSubID: 10 });
    const b = new SalesOrderItemDTO({ topLevelID: 9, parentID: 9, orderSubID: 9 });
    const c = new SalesOrderItemDTO({ topLevelID: 9, parentID: 9, orderSubID: 11, levelNo: 1 });
    expect(sortSalesOrderItems([a, c, b]).map((l) => l.orderSubID)).toEqual([9, 11, 10]);
    expect(compareOrderString('00000_9_9_9_9', '00000_10_10_10_10')).toBeLessThan(0);
    expect(compareOrderString('00000_9_9_9_9', '00000_9_9_9_9')).toBe(0);
  });
});

describe('resetPrice', () => {
  it('prices a line whose prices include GST', () => {
    const line = new SalesOrderItemDTO({ gstRate: 10, deductAmount: 2, quantity: 2 });
    // With 10% GST included, 11 / 1.1 gives the prime price 10 and 22 / 1.1 the prime amount 20.
    // The final amount is 22 - 2 = 20, and over a quantity of 2 that is a price of 10.
    resetPrice(line, true, 11, 22);
    expect(line).toMatchObject({
      billPrice: 11,
      billAmount: 22,
      primePrice: 10,
      primeAmount: 20,
      fAmount: 20,
      price: 10,
    });
  });

  // A null flag is treated like false. The given 10 is then the prime price and the bill price
  // becomes 10 × 1.1 = 11. With nothing deducted the final amount is 22, or 11 for each of the 2
  // units.
  it.each([false, null])('prices a line whose prices exclude GST (flag %s)', (flag) => {
    const line = new SalesOrderItemDTO({ gstRate: 10, deductAmount: 0, gstAmount: 2, quantity: 2 });
    resetPrice(line, flag, 10, 20);
    expect(line).toMatchObject({
      billPrice: 11,
      billAmount: 22,
      primePrice: 10,
      primeAmount: 20,
      fAmount: 22,
      price: 11,
    });
  });

  it('gives a zero quantity the price 0 and still sets the rest', () => {
    // A quantity this small counts as zero; dividing by it would give a price of 11,500,000. The
    // other fields do not depend on the quantity, so 11.5 / 1.15 still gives 10.
    const line = new SalesOrderItemDTO({ gstRate: 15, quantity: 0.000001 });
    resetPrice(line, true, 11.5, 11.5);
    expect(line).toMatchObject({ price: 0, billPrice: 11.5, primePrice: 10, fAmount: 11.5 });
  });

  it('rounds the derived prices to 4 decimals and the unit price of the final amount too', () => {
    const line = new SalesOrderItemDTO({ gstRate: 15, quantity: 3, deductAmount: 0.1 });
    resetPrice(line, true, 3.33, 9.99);
    expect(line.primePrice).toBe(2.8957);
    // Comes from the amount, 9.99 / 1.15 = 8.68696, rounded to 8.687. Three times the rounded unit
    // price would give 8.6871.
    expect(line.primeAmount).toBe(8.687);
    expect(line.fAmount).toBe(9.89);
    // The final amount is 9.99 - 0.1 = 9.89, and 9.89 / 3 = 3.29667 rounds to 3.2967.
    expect(line.price).toBe(3.2967);
  });
});
