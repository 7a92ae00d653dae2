/*
 * Exercises MaterialInfoBrief in two groups. The first reads plain maps in memory and checks
 * defaults, conversions, refusals and the keys written back. The second creates the real table in
 * a temporary directory and sends a record through add and getById, with a fresh directory and
 * provider for each test. Key and column counts are literals here, so a new field or column means
 * changing them too.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../common/codec/lossless_json';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { MaterialInfoBrief } from './material_info_brief';
import { MaterialInfoExtend } from './material_info_extend';

/**
 * Fields that travel in JSON but must not appear as columns; their values are lost when a record
 * goes through the table.
 */
const noColumnKeys = [
  'uniqueMatInCode',
  'extendInfo',
  'barUnitCode',
  'customeMaterialName',
  'rowId',
  'minNowQuantity',
  'isSelected',
  'hsSubModel',
  'mappingMaterialSortCode',
];

describe('MaterialInfoBrief reader', () => {
  it('gives the defaults for a map with only the product code', () => {
    const p = MaterialInfoBrief.fromJson({ materialCode: 'M1' });
    expect(p.defaultSalesQty).toBe(1);
    expect([p.isColor, p.isCombos, p.stopFlag, p.isDeleted, p.isSelected, p.timeConsumingItem]).toEqual(
      Array(6).fill(false),
    );
    expect([p.trackingType, p.kitchenScreen1, p.kitchenScreen2, p.kitchenScreen3, p.kitchenScreen4]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect([p.shelfLifeDays, p.advCourse, p.rewardPointsMultiplier, p.gstRate, p.maximumQty, p.minNowQuantity]).toEqual(
      [0, 0, 0, 0, 0, 0],
    );
    expect([p.hsUnitRatio, p.materialKind, p.orderIndex, p.rowId, p.familyPromotionID, p.extendInfo]).toEqual(
      Array(6).fill(undefined),
    );
    const json = p.toJson();
    // 74 columns less jsonContent leaves 73 stored fields, and the nine without a column bring the
    // JSON to 82 keys.
    expect(Object.keys(json)).toHaveLength(82);
    expect(json.extendInfo).toBeNull();
    // Unlike the fields, which are written as null when unset, this key is left out completely
    // when there is no extended info.
    expect('jsonContent' in json).toBe(false);
  });

  // The rule is not JavaScript truthiness: 1.9 counts as 1 and reads true, while 2 and the text
  // "true" read false. No input here throws, in contrast to the strict fields further down.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [1.9, true],
    [0, false],
    ['true', false],
    [2, false],
    [[], false],
    [null, false],
  ])('reads isColor %j as %s and writes it as 1/0', (raw, expected) => {
    const p = MaterialInfoBrief.fromJson({ materialCode: 'M1', isColor: raw });
    expect(p.isColor).toBe(expected);
    expect(p.toJson().isColor).toBe(expected ? 1 : 0);
  });

  // Whole-number fields drop the fraction towards zero, so -1.5 gives -1 and not -2. The other
  // numeric fields keep theirs, as 12.5 shows.
  it.each([
    ['trackingType', 2.7, 2],
    ['materialKind', -1.5, -1],
    ['orderIndex', 3.99, 3],
    ['gstRate', 10, 10],
    ['gstRate', 12.5, 12.5],
    ['hsUnitRatio', 0.25, 0.25],
  ])('reads %s %j as %j', (key, raw, expected) => {
    const p = MaterialInfoBrief.fromJson({ materialCode: 'M1', [key]: raw }) as unknown as Record<string, unknown>;
    expect(p[key]).toBe(expected);
  });

  // One wrong value rejects the whole record. The jsonContent cases carry no extendInfo, so the
  // text really gets parsed. In the last case the nested "active" refuses the 1 that isColor
  // accepts.
  it.each([
    ['materialName', 5],
    ['gstRate', '10'],
    ['trackingType', '2'],
    ['materialKind', true],
    ['extendInfo', '{}'],
    ['extendInfo', []],
    ['jsonContent', ''],
    ['jsonContent', 'not json'],
    ['jsonContent', '[1]'],
    ['jsonContent', 7],
    ['extendInfo', { attributes: [{ attributes: [{ active: 1 }] }] }],
  ])('fails the whole read on %s %j', (key, raw) => {
    expect(() => MaterialInfoBrief.fromJson({ materialCode: 'M1', [key]: raw })).toThrow();
  });

  it('ignores unknown keys', () => {
    const p = MaterialInfoBrief.fromJson({ materialCode: 'M1', somethingNew: [1] });
    expect('somethingNew' in p.toJson()).toBe(false);
  });

  it('keeps "extendInfo" over a different "jsonContent"', () => {
    const p = MaterialInfoBrief.fromJson({
      materialCode: 'M1',
      extendInfo: { taxRateTypeCode: 'GST' },
      jsonContent: '{"taxRateTypeCode":"OTHER"}',
    });
    expect(p.extendInfo?.taxRateTypeCode).toBe('GST');
    // The text is built anew from extendInfo, so "OTHER" is gone and the two unset lists show up
    // as null.
    expect(p.toJson().jsonContent).toBe('{"attributes":null,"dimensions":null,"taxRateTypeCode":"GST"}');
  });

  // An empty custom name counts as none, hence "Tea" in the second case.
  it.each([
    [undefined, 'Tea', 'Tea'],
    ['', 'Tea', 'Tea'],
    ['My tea', 'Tea', 'My tea'],
    [undefined, undefined, undefined],
  ])('describes custom name %j and name %j as %j', (custom, name, expected) => {
    expect(new MaterialInfoBrief({ customeMaterialName: custom, materialName: name }).getDescription()).toBe(expected);
  });
});

describe('MaterialInfoBrief table', () => {
  let tmp: TempDir;
  let db: DbDataProvider;

  beforeEach(async () => {
    tmp = await createTempDir();
    // expect.fail throws, so an error that reaches the log raises an assertion error instead of
    // passing quietly.
    db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => expect.fail(m) } });
    db.addDefine(MaterialInfoBrief.getTableDefine());
    await db.createTable(MaterialInfoBrief.getTableDefine(), false);
  });

  afterEach(async () => {
    // Close before removing: the directory holds the database file, and some platforms refuse to
    // delete a file that is still open.
    await db.closeDb();
    await tmp.remove();
  });

  it('declares 74 columns, the newer ones above the table version', () => {
    const d = MaterialInfoBrief.getTableDefine();
    expect(d.entityName).toBe('materialinfobrief');
    expect([d.tableName, d.version, d.defaultOrderBy]).toEqual(['gy_materialinfo', 3.2, undefined]);
    expect(d.columns).toHaveLength(74);
    expect(d.columns.slice(0, 5).map((c) => c.name)).toEqual([
      'materialCode',
      'deptCode',
      'useDeptCode',
      'identityCode',
      'defaultMatInCode',
    ]);
    expect(d.columns[56]!.name).toBe('jsonContent');
    const above = (v: number) => d.columns.filter((c) => c.version === v).length;
    // The helper matches one version exactly. Together 17 + 12 + 1 make 30 columns whose version
    // is higher than the table's 3.2.
    expect([above(3.3), above(3.4), above(3.5)]).toEqual([17, 12, 1]);
    expect(d.columns.filter((c) => c.isKey).map((c) => c.name)).toEqual(['materialCode']);
    expect(d.columns.some((c) => c.isParentKey || c.queryType)).toBe(false);
    for (const k of noColumnKeys) expect(d.hasColumn(k)).toBe(false);
  });

  it('stores the extended info as "jsonContent" and reads it back', async () => {
    const p = MaterialInfoBrief.fromJson({
      materialCode: 'M1',
      identityCode: 'T1',
      isColor: true,
      gstRate: 10,
      shelfLifeDays: 3,
      uniqueMatInCode: 'SKU1',
      customeMaterialName: 'Mine',
      rowId: 4,
      minNowQuantity: 2,
      isSelected: 1,
      mappingMaterialSortCode: 'S9',
      jsonContent: JSON.stringify({
        attributes: [{ categoryCode: 'C1', attributes: [{ attributeCode: 'A1', active: true, price: 12 }] }],
        taxRateTypeCode: 'GST',
      }),
    });
    await db.add(MaterialInfoBrief, p);

    // Reads the row without the codec, to see what is really stored.
    const [row] = await db.rawQuery('SELECT * FROM gy_materialinfo');
    expect(Object.keys(row!)).toHaveLength(74);
    // The raw query returns integers as bigint, while the record read below must give true and
    // plain numbers again.
    expect(row!.isColor).toBe(1n);

    const back = (await db.getById(MaterialInfoBrief, 'M1'))!;
    expect([back.isColor, back.gstRate, back.shelfLifeDays, back.identityCode]).toEqual([true, 10, 3, 'T1']);
    expect([back.uniqueMatInCode, back.customeMaterialName, back.rowId, back.mappingMaterialSortCode]).toEqual(
      Array(4).fill(undefined),
    );
    // These two have no column either, but fall back to their defaults instead of undefined; the 2
    // and the 1 given above are lost.
    expect([back.minNowQuantity, back.isSelected]).toEqual([0, false]);
    expect(back.extendInfo).toBeInstanceOf(MaterialInfoExtend);
    expect(back.extendInfo?.taxRateTypeCode).toBe('GST');

    const json = back.toJson();
    // Keys missing from the input come back as null. "active" stays true, because only the
    // product's own flags are turned into 1/0.
    const nested = {
      attributes: [
        {
          categoryCode: 'C1',
          categoryName: null,
          activeAttributeCode: null,
          attributes: [
            {
              attributeCode: 'A1',
              attributeName: null,
              active: true,
              price: 12,
              originalPrice: null,
              taxPrice: null,
              quantity: null,
              matInCode: null,
            },
          ],
        },
      ],
      dimensions: null,
      taxRateTypeCode: 'GST',
    };
    expect(json.extendInfo).toEqual(nested);
    // Compares the parsed text, so key order inside jsonContent does not matter here.
    expect(parseJson(json.jsonContent as string)).toEqual(nested);
    expect(Object.keys(json).at(-1)).toBe('jsonContent');
  });
});
