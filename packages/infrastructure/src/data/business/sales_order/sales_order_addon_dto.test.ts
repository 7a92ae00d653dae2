/*
 * Pins the stored form of an order's add-on and of three small records that belong to order lines.
 * The add-on cases follow a record from JSON through its defaults, flags and times and back to
 * JSON, then check the table it declares. The later cases cover serials, attributes and
 * measurements, mainly how each treats missing values and wrong types.
 */
import { describe, expect, it } from 'vitest';
import { MaterialAttribute } from './material_attribute';
import { MaterialDimensionsDTO } from './material_dimensions_dto';
import { SalesOrderAddonDTO, salesOrderAddonJsonKeys } from './sales_order_addon_dto';
import { SalesSerialSubDTO } from './sales_serial_sub_dto';

describe('SalesOrderAddonDTO', () => {
  it('reads an empty object with its defaults and writes 25 keys', () => {
    const addon = SalesOrderAddonDTO.fromJson({});
    expect(addon).toMatchObject({ persons: 0, kids: 0, payAfterDinner: false, orderPrinted: false });
    // A read builds the id pair even when the map has neither id key, whereas a record made by the
    // constructor has none until it is given one.
    expect(addon.orderIdSet).toBeDefined();
    const out = addon.toJson();
    // Comparing arrays checks the order too, so moving a key in the written form fails here.
    expect(Object.keys(out)).toEqual([...salesOrderAddonJsonKeys]);
    expect(out).toMatchObject({
      persons: 0,
      kids: 0,
      payAfterDinner: 0,
      orderPrinted: 0,
      memberId: null,
      holdTime: null,
    });
  });

  it('writes an empty printed mark of a new add-on as 0 and no id pair as nulls', () => {
    // Here orderPrinted is undefined, not false, and must still be written as 0.
    const out = new SalesOrderAddonDTO().toJson();
    expect(out).toMatchObject({ orderPrinted: 0, clientOrderMainID: null, orderMainID: null });
  });

  // A null count falls back to the field's default of 0, while notifyStatus has no default and
  // becomes undefined. For flags the text "1" counts as true but the text "true" does not.
  it.each([
    [{ persons: 3.9 }, 'persons', 3],
    [{ persons: null }, 'persons', 0],
    [{ notifyStatus: null }, 'notifyStatus', undefined],
    [{ orderPrinted: 1 }, 'orderPrinted', true],
    [{ orderPrinted: true }, 'orderPrinted', true],
    [{ orderPrinted: '1' }, 'orderPrinted', true],
    [{ orderPrinted: 0 }, 'orderPrinted', false],
    [{ orderPrinted: 'true' }, 'orderPrinted', false],
    [{}, 'orderPrinted', false],
  ])('reads %j: %s is %s', (json, key, value) => {
    expect(SalesOrderAddonDTO.fromJson(json)[key as keyof SalesOrderAddonDTO]).toBe(value);
  });

  // A text without an offset keeps its wall-clock time and gets no "Z". With an offset it moves to
  // UTC: 18:30 at +05:30 is 13:00Z. Fractions are padded to three digits, so .5 becomes .500, and
  // microseconds stay when they are not zero.
  it.each([
    ['2024-05-01T18:30', '2024-05-01T18:30:00.000'],
    ['2024-05-01 18:30:15.5', '2024-05-01T18:30:15.500'],
    ['2024-05-01T18:30:00.123456', '2024-05-01T18:30:00.123456'],
    ['2024-05-01T18:30:00Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01T18:30:00+05:30', '2024-05-01T13:00:00.000Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
  ])('reads the time %s and writes it as %s', (text, written) => {
    expect(SalesOrderAddonDTO.fromJson({ holdTime: text }).toJson().holdTime).toBe(written);
  });

  // The two times fail at different steps: "tomorrow" does not match the ISO pattern, while 30
  // February matches it and is refused by the calendar check.
  it.each([
    ['an unreadable time', { dueTime: 'tomorrow' }],
    ['an impossible date', { dueTime: '2024-02-30T10:00:00' }],
    ['a number under a text key', { memberId: 5 }],
    ['a text under a number key', { persons: '2' }],
  ])('fails on %s', (_, json) => {
    expect(() => SalesOrderAddonDTO.fromJson(json)).toThrow();
  });

  it('declares xs_order_addon keyed by the order client id', () => {
    const d = SalesOrderAddonDTO.getTableDefine();
    expect(d).toMatchObject({ entityName: 'salesorderaddondto', tableName: 'xs_order_addon', version: 1 });
    // The table puts the id pair first and the JSON puts it last, so the slice drops the last two
    // JSON keys: 2 + 23 gives 25 columns.
    expect(d.columns.map((c) => c.name)).toEqual([
      'clientOrderMainID',
      'orderMainID',
      ...salesOrderAddonJsonKeys.slice(0, 23),
    ]);
    expect(d.getColumnId()).toBe('clientOrderMainID');
    // Columns newer than the table's version 1, in declaration order: presetIdentityCode carries
    // 1.2 and the others 1.1.
    expect(d.columns.filter((c) => c.version > 1).map((c) => c.name)).toEqual([
      'memberBgColor',
      'memberGradeCode',
      'memberGradeName1',
      'memberGradeName2',
      'presetIdentityCode',
      'notifyStatus',
      'notifyTime',
    ]);
  });
});

describe('line sub-records', () => {
  it('keeps a serial quantity as it came and no default', () => {
    expect(SalesSerialSubDTO.fromJson({ serialNumber: null, serialNumberQuantity: 2 }).toJson()).toEqual({
      serialNumber: null,
      serialNumberQuantity: 2,
    });
    expect(SalesSerialSubDTO.fromJson({}).toJson()).toEqual({ serialNumber: null, serialNumberQuantity: null });
    // A quantity sent as text is refused, not converted.
    expect(() => SalesSerialSubDTO.fromJson({ serialNumberQuantity: '2' })).toThrow();
  });

  it.each([
    [{ attributeCode: '', attributeName: '' }, true],
    [{}, true],
    [{ attributeCode: '' }, true],
    [{ attributeName: 'Red' }, false],
    [{ attributeCode: 'C' }, false],
  ])('judges attribute %j empty: %s', (init, empty) => {
    expect(new MaterialAttribute(init).isEmpty()).toBe(empty);
  });

  it('writes an attribute as text with null for an empty name', () => {
    // Only a missing part prints as the word null.
    expect(new MaterialAttribute({ attributeCode: 'C1' }).toString()).toBe(
      'MaterialAttribute{attributeCode: C1, attributeName: null}',
    );
  });

  it('reads measurements with the kind cut to a whole number', () => {
    const dims = MaterialDimensionsDTO.fromJson({ dimensionsType: 2.8, length: 1.5, weight: 3 });
    expect(dims.toJson()).toEqual({ dimensionsType: 2, length: 1.5, width: null, height: null, weight: 3 });
    expect(() => MaterialDimensionsDTO.fromJson({ width: 'wide' })).toThrow();
  });
});
