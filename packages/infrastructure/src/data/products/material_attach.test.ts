/*
 * Checks how product attachments, their single and batch requests, the batch answer, the choice
 * info and the combo-tree request are read from JSON and written back. Most cases build a record
 * or a plain map, pass it through fromJson or toJson and compare the result with literal values,
 * so key names, key order and 1/0 flags are pinned here. Two rules recur: a value of the wrong
 * type fails with FormatError, while a flag given as text quietly reads as false. The cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { FormatError } from '../../utils/format_error';
import { MaterialAttach } from './material_attach';
import { MaterialAttachBatchQuery } from './material_attach_batch_query';
import { MaterialAttachBatchResult } from './material_attach_batch_result';
import { MaterialAttachQuery } from './material_attach_query';
import { MaterialBrief } from './material_brief';
import { MaterialChooseInfoDTO } from './material_choose_info_dto';
import { MaterialExtend } from './material_extend';
import { MaterialUnitBrief } from './material_unit_brief';
import { SubmenuLinkRelationRequest } from './submenu_link_relation_request';

describe('MaterialAttach', () => {
  it.each([
    [
      'both SKUs stopped',
      [new MaterialBrief({ matInCode: 'a', stopFlag: true }), new MaterialBrief({ matInCode: 'b', stopFlag: true })],
      [],
    ],
    [
      'one stopped',
      [new MaterialBrief({ matInCode: 'a', stopFlag: true }), new MaterialBrief({ matInCode: 'b' })],
      ['b'],
    ],
    ['no SKU list', undefined, undefined],
  ])('getValidMaterial with %s', (_t, materials, want) => {
    const attach = new MaterialAttach({ materialCode: 'P1', materials });
    const valid = attach.getValidMaterial();
    // The optional chain keeps a missing SKU list as undefined, so the last row tells "SKUs
    // unknown" apart from the empty list that two stopped SKUs give.
    expect(valid?.map((m) => m.matInCode)).toEqual(want);
    // Identity, not equality: filtering must leave the attachment holding the very array it was
    // given, stopped SKUs included.
    expect(attach.materials).toBe(materials);
  });

  it('writes all seven keys and carries a SKU with extended info both ways', () => {
    const extend = MaterialExtend.fromJson({ attributes: [] });
    const attach = new MaterialAttach({
      materialCode: 'P1',
      deptCode: 'D01',
      materials: [new MaterialBrief({ matInCode: 'a', materialCode: 'P1', extendInfo: extend })],
      materialUnits: [new MaterialUnitBrief({ unitCode: 'U1', isHSUnit: true })],
    });
    const out = attach.toJson();
    // Comparing arrays also pins the key order. materialSort, materialInfoExtend and
    // materialDimensions were never set and still appear, because their fields are written even
    // when empty.
    expect(Object.keys(out)).toEqual([
      'materialCode',
      'deptCode',
      'materials',
      'materialSort',
      'materialInfoExtend',
      'materialDimensions',
      'materialUnits',
    ]);
    expect(out.materialSort).toBeNull();
    const sku = (out.materials as Record<string, unknown>[])[0];
    expect(sku).toHaveProperty('extendInfo');
    // The SKU carries its extended info twice, as the extendInfo object and as text in
    // jsonContent; on reading, the text is used only when the object is absent.
    expect(typeof sku.jsonContent).toBe('string');
    // Goes through real JSON text, so the readers meet what parseJson yields rather than the
    // values toJson produced.
    const back = MaterialAttach.fromJson(parseJson(stringifyJson(out)));
    expect(back.materials![0].extendInfo?.toJson()).toEqual(extend.toJson());
    expect(back.materialUnits![0].isHSUnit).toBe(true);
    // Unset goes out as null and comes back as undefined, so the trip does not turn a missing
    // category into an empty record.
    expect(back.materialSort).toBeUndefined();
  });

  it.each([
    ['a number for a text', { materialCode: 1 }],
    ['an object for the SKU list', { materials: { a: 1 } }],
    ['a SKU that is not an object', { materials: [1] }],
    ['a category given as a list', { materialSort: [] }],
    ['a unit that is not an object', { materialUnits: ['x'] }],
  ])('fails on %s', (_t, json) => {
    // One badly shaped nested value fails the whole read; the caller never gets an attachment with
    // that part silently dropped.
    expect(() => MaterialAttach.fromJson(json)).toThrow(FormatError);
  });
});

describe('attachment requests', () => {
  it.each([
    ['null', null, false],
    ['the text "1"', '1', false],
    ['1', 1, true],
    ['1.0', 1.0, true],
    ['true', true, true],
    ['missing', undefined, false],
  ])('reads onlyHsUnit given %s', (_t, value, want) => {
    // 1.0 and 1 are the same number in JavaScript, so both rows read as true, while the text "1"
    // does not count.
    expect(MaterialAttachQuery.fromJson({ materialCode: 'P1', onlyHsUnit: value }).onlyHsUnit).toBe(want);
  });

  it('writes an unset onlyHsUnit as 0, so it reads back as false', () => {
    const out = new MaterialAttachQuery({ materialCode: 'P1' }).toJson();
    expect(out).toEqual({ materialCode: 'P1', deptCode: null, materialSortCode: null, onlyHsUnit: 0 });
    expect(MaterialAttachQuery.fromJson(out).onlyHsUnit).toBe(false);
    // Single-value texts are strict: the number 5 is refused here, whereas the batch query turns a
    // number in its code list into text.
    expect(() => MaterialAttachQuery.fromJson({ deptCode: 5 })).toThrow(FormatError);
  });

  it.each([
    ['a mixed list', ['P1', null, '', 7], ['P1', '7']],
    ['a single text', 'P1', undefined],
    ['nothing', undefined, undefined],
  ])('reads batch codes given %s', (_t, codes, want) => {
    // In the mixed list null becomes an empty text and is dropped together with '', and 7 becomes
    // '7', leaving two codes. A lone text is not wrapped into a list.
    expect(MaterialAttachBatchQuery.fromJson({ materialCodes: codes }).materialCodes).toEqual(want);
  });

  it('writes a batch answer by product code, null for a failed one', () => {
    const result = new MaterialAttachBatchResult(
      new Map([
        ['P1', new MaterialAttach({ materialCode: 'P1' })],
        ['P2', null],
      ]),
    );
    const out = result.toJson().byMaterialCode as Record<string, unknown>;
    // The keys follow the insertion order of the Map, and P2 keeps its key although it has no
    // attachment, so a failed product stays distinguishable from one that was not requested.
    expect(Object.keys(out)).toEqual(['P1', 'P2']);
    expect((out.P1 as Record<string, unknown>).materialCode).toBe('P1');
    expect(out.P2).toBeNull();
  });
});

describe('product choice info', () => {
  it.each([
    ['the text "1"', '1', false],
    ['the text "true"', 'true', false],
    ['1', 1, true],
    ['1.0', 1.0, true],
    ['true', true, true],
    ['2', 2, false],
  ])('reads isColor given %s', (_t, value, want) => {
    // Being truthy is not enough: 2 and the text "true" both read as false.
    expect(MaterialChooseInfoDTO.fromJson({ isColor: value }).isColor).toBe(want);
  });

  it('keeps missing numbers unset and writes all 27 keys with 1/0 flags', () => {
    const info = MaterialChooseInfoDTO.fromJson({ materialCode: 'P1', includeGST: 1, trackingType: 1 });
    // Missing numbers stay undefined instead of becoming 0, so an unknown price cannot pass for a
    // free product.
    expect([info.defaultSalesQty, info.price, info.trackingType, info.includeGST]).toEqual([
      undefined,
      undefined,
      1,
      true,
    ]);
    const out = info.toJson();
    expect(Object.keys(out)).toHaveLength(27);
    // Indexes 16 to 22 are where the JSON order departs from the order of the class fields: the
    // hsUnit keys come before the SKU keys.
    expect(Object.keys(out).slice(16, 23)).toEqual([
      'hsUnitCode',
      'hsUnitName',
      'hsUnitRatio',
      'matInCode',
      'colorName',
      'colorCode',
      'price',
    ]);
    expect(out.price).toBeNull();
    expect([out.includeGST, out.openPrice, out.allowCustomeName]).toEqual([1, 0, 0]);
    // toEqual ignores properties that are undefined, so this holds whether an empty value is
    // absent or explicitly undefined after the trip.
    expect(MaterialChooseInfoDTO.fromJson(out)).toEqual(info);
  });

  it.each([
    ['a real tracking type', { trackingType: 1.5 }],
    ['a text tracking type', { trackingType: '1' }],
    ['a text price', { price: '5' }],
    ['a number name', { materialName: 5 }],
  ])('fails on %s', (_t, json) => {
    // trackingType must be a whole number, hence 1.5 fails; numeric text such as '5' is not
    // converted for a number field.
    expect(() => MaterialChooseInfoDTO.fromJson(json)).toThrow(FormatError);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a combo-tree request with isInstruction %s travels as %s and back', (flag, wire) => {
    const out = new SubmenuLinkRelationRequest('SET1', flag).toJson();
    expect(out).toEqual({ itemCode: 'SET1', isInstruction: wire });
    const back = SubmenuLinkRelationRequest.fromJson(out);
    expect([back.itemCode, back.isInstruction]).toEqual(['SET1', flag]);
    // A text '1' gives false without an error, the same rule as for the other flags.
    expect(SubmenuLinkRelationRequest.fromJson({ isInstruction: '1' }).isInstruction).toBe(false);
  });
});
