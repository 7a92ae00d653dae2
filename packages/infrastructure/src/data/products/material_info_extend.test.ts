/*
 * Checks how the extended info of products and SKUs is read and written, without a database. It
 * covers what unset values turn into, whether order and numbers survive, and which wrong types
 * stop a read. The two extensions differ when empty: MaterialInfoExtend writes its keys as null,
 * while MaterialExtend leaves its list out. Faults deep inside a list are expected to surface from
 * the outermost fromJson.
 */
import { describe, expect, it } from 'vitest';
import { MaterialDimension } from './material_dimension';
import { MaterialExtend } from './material_extend';
import { MaterialInfoAttributeItem } from './material_info_attribute_item';
import { MaterialInfoExtend } from './material_info_extend';

describe('extended info readers and writers', () => {
  it('writes an empty product extension with its three keys', () => {
    expect(MaterialInfoExtend.fromJson({}).toJson()).toEqual({
      attributes: null,
      dimensions: null,
      taxRateTypeCode: null,
    });
  });

  // Missing and null are both left out on writing, but an empty list is kept, so "no list" and
  // "empty list" remain distinct.
  it.each([
    [{}, {}],
    [{ attributes: null }, {}],
    [{ attributes: [] }, { attributes: [] }],
  ])('writes the SKU extension %j as %j', (raw, written) => {
    expect(MaterialExtend.fromJson(raw).toJson()).toEqual(written);
  });

  it('keeps list order and every value of a nested read', () => {
    const raw = {
      attributes: [
        {
          categoryCode: 'C1',
          attributes: [
            { attributeCode: 'A1', price: 12 },
            { attributeCode: 'A2', price: 12.5 },
          ],
        },
        { categoryCode: 'C2' },
      ],
      dimensions: [{ materialCode: 'M1', dimensionsType: 3, length: 1.5, weight: 2 }],
      taxRateTypeCode: 'T',
    };
    const ext = MaterialInfoExtend.fromJson(raw);
    const json = ext.toJson() as { attributes: { attributes: unknown[] | null }[]; dimensions: unknown[] };
    // The second category came without a list, so its place holds null and not an empty array.
    expect(json.attributes.map((a) => a.attributes)).toEqual([
      [
        new MaterialInfoAttributeItem({ attributeCode: 'A1', price: 12 }).toJson(),
        new MaterialInfoAttributeItem({ attributeCode: 'A2', price: 12.5 }).toJson(),
      ],
      null,
    ]);
    expect(json.dimensions).toEqual([
      { materialCode: 'M1', dimensionsType: 3, length: 1.5, width: null, height: null, weight: 2 },
    ]);
    // The first output contains nulls the input never had; reading it again must accept them and
    // give the same result.
    expect(MaterialInfoExtend.fromJson(json).toJson()).toEqual(json);
  });

  // Here 1 is no substitute for true, and nested lists are checked element by element, so null, 5
  // and [] are refused as elements.
  it.each([
    ['an attribute item with "active" 1', { attributes: [{ attributes: [{ active: 1 }] }] }],
    ['an attribute item with "active" "true"', { attributes: [{ attributes: [{ active: 'true' }] }] }],
    ['a dimension type that is not whole', { dimensions: [{ dimensionsType: 2.5 }] }],
    ['a dimension type as text', { dimensions: [{ dimensionsType: '2' }] }],
    ['a list element that is not an object', { attributes: [5] }],
    ['a null list element', { dimensions: [null] }],
    ['a nested list element that is a list', { attributes: [{ attributes: [[]] }] }],
    ['a list given as an object', { attributes: {} }],
    ['a price as text', { attributes: [{ attributes: [{ price: '12' }] }] }],
    ['a code as a number', { taxRateTypeCode: 5 }],
  ])('fails on %s', (_what, raw) => {
    expect(() => MaterialInfoExtend.fromJson(raw)).toThrow();
  });

  it.each([
    ['active true', { attributes: [{ active: true }] }],
    ['an SKU attribute with a real price', { attributes: [{ price: 1.25, matInCode: 'S1' }] }],
  ])('reads the SKU extension with %s', (_what, raw) => {
    // The expected item comes from the item's own reader, so this checks that the list passes it
    // on unchanged, not which keys an item has.
    expect(MaterialExtend.fromJson(raw).toJson()).toEqual({
      attributes: [MaterialInfoAttributeItem.fromJson(raw.attributes[0]).toJson()],
    });
  });

  it('fails the SKU extension on an item that is not an object', () => {
    expect(() => MaterialExtend.fromJson({ attributes: ['x'] })).toThrow();
  });

  it('reads a whole dimension type and refuses a real one', () => {
    expect(MaterialDimension.fromJson({ dimensionsType: 3 }).dimensionsType).toBe(3);
    // A fraction is refused here, whereas the product's trackingType cuts 2.7 to 2. Matching the
    // message makes sure the read fails for this reason.
    expect(() => MaterialDimension.fromJson({ dimensionsType: 3.5 })).toThrow(/whole number/);
  });
});
