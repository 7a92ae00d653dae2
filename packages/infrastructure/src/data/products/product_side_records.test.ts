/*
 * Pins how the SKU, unit, dimension, auxiliary category, ingredient and extra code records turn
 * JSON into fields and back, and how they survive storage in SQLite. The first two groups work on
 * plain objects and show that the records do not share one rule for flags and numbers. The last
 * group creates the six tables in a temporary database before each test and checks keys, dropped
 * fields and stored forms. A change to a reader's leniency should show up in the first two groups
 * before it reaches the database tests.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { EncodingRelationBrief } from './encoding_relation_brief';
import { MaterialBrief } from './material_brief';
import { MaterialDimensionsBrief } from './material_dimensions_brief';
import { MaterialExtend } from './material_extend';
import { MaterialInfoAuxSortBrief } from './material_info_aux_sort_brief';
import { MaterialIngredientsData } from './material_ingredients_data';
import { MaterialUnitBrief } from './material_unit_brief';

describe('SKU, unit and dimension readers', () => {
  // True comes from the boolean, from the text '1' and from a number that truncates to 1, so 1.7
  // counts and 2 does not. The text 'true' is false, and an object or a missing value reads as
  // false without an error.
  it.each([
    ['true', false],
    ['1', true],
    [1.7, true],
    [2, false],
    [true, true],
    [{}, false],
    [undefined, false],
  ])('reads stopFlag %j as %s on each record', (raw, expected) => {
    // The static readers are called detached from their classes, so they must not depend on
    // "this".
    for (const read of [MaterialBrief.fromJson, MaterialUnitBrief.fromJson, MaterialDimensionsBrief.fromJson]) {
      const r = read({ stopFlag: raw });
      expect(r.stopFlag).toBe(expected);
      // Whatever form came in, the flag goes out as 1 or 0.
      expect(r.toJson().stopFlag).toBe(expected ? 1 : 0);
    }
  });

  // Truncation is towards zero: -2.9 gives -2, where rounding down would give -3.
  it.each([
    [2.9, 2],
    [-2.9, -2],
    [3, 3],
  ])('truncates dimensionsType %j to %j', (raw, expected) => {
    expect(MaterialDimensionsBrief.fromJson({ dimensionsType: raw }).dimensionsType).toBe(expected);
  });

  // Apart from the flags, a value of the wrong kind makes the read throw instead of being
  // converted: '5' is no serial number and 5 is no code. The text '[]' is valid JSON but fails
  // too, because jsonContent has to hold an object.
  it.each([
    [MaterialBrief.fromJson, { matInCode: 5 }],
    [MaterialBrief.fromJson, { serialNo: '5' }],
    [MaterialBrief.fromJson, { extendInfo: '{}' }],
    [MaterialBrief.fromJson, { jsonContent: 5 }],
    [MaterialBrief.fromJson, { jsonContent: '[]' }],
    [MaterialUnitBrief.fromJson, { unitRatio: '2' }],
    [MaterialUnitBrief.fromJson, { barCode: 123 }],
    [MaterialDimensionsBrief.fromJson, { dimensionsType: '2' }],
    [MaterialDimensionsBrief.fromJson, { length: '2' }],
  ] as const)('fails a read of the wrong kind: %#', (read, raw) => {
    expect(() => read(raw)).toThrow();
  });

  it('writes SKU extended info as both "extendInfo" and "jsonContent", and none when unset', () => {
    // With no extended info, extendInfo is written as null and jsonContent gets no value.
    expect(new MaterialBrief({ matInCode: 'S1' }).toJson()).toEqual({
      matInCode: 'S1',
      materialCode: null,
      serialNo: null,
      colorCode: null,
      colorName: null,
      stopFlag: 0,
      imagePathUrl: null,
      extendInfo: null,
    });
    // An empty extended info differs from an unset one: it is written as {} and as the text '{}'.
    const empty = new MaterialBrief({ matInCode: 'S1', extendInfo: new MaterialExtend() }).toJson();
    expect([empty.extendInfo, empty.jsonContent]).toEqual([{}, '{}']);
    // When both forms are present, the extendInfo object wins over the jsonContent text, hence A1
    // and not A2.
    const both = MaterialBrief.fromJson({
      extendInfo: { attributes: [{ attributeCode: 'A1' }] },
      jsonContent: '{"attributes":[{"attributeCode":"A2"}]}',
    });
    expect(both.extendInfo?.attributes?.map((a) => a.attributeCode)).toEqual(['A1']);
  });

  it('round-trips each record through its JSON form', () => {
    const sku = new MaterialBrief({
      matInCode: 'S1',
      materialCode: 'M1',
      serialNo: 5,
      stopFlag: true,
      colorName: 'Red',
    });
    const unit = new MaterialUnitBrief({
      materialCode: 'M1',
      unitCode: 'BOX',
      unitRatio: 12,
      isHSUnit: true,
      isUse: true,
    });
    const dim = new MaterialDimensionsBrief({ materialCode: 'M1', dimensionsType: 1, length: 2.5, stopFlag: true });
    // Unset fields are written as null and must read back as unset, since toEqual tells null from
    // undefined.
    expect(MaterialBrief.fromJson(sku.toJson())).toEqual(sku);
    expect(MaterialUnitBrief.fromJson(unit.toJson())).toEqual(unit);
    expect(MaterialDimensionsBrief.fromJson(dim.toJson())).toEqual(dim);
    expect(unit.toJson()).toMatchObject({ isHSUnit: 1, isMinUnit: 0, isUse: 1 });
  });
});

describe('auxiliary category, ingredients and extra code readers', () => {
  // The pid becomes a bigint, and a fraction is cut off before the conversion: 7.9 gives 7n.
  it.each([
    [7.9, 7n],
    [7, 7n],
  ])('truncates an auxiliary category pid %j', (raw, expected) => {
    expect(MaterialInfoAuxSortBrief.fromJson({ pid: raw }).pid).toBe(expected);
  });

  // This reader is stricter than the SKU, unit and dimension ones: the text '1' and the number 1.5
  // are both false here, and only true or exactly 1 sets the flag.
  it.each([
    [1, true],
    [1.0, true],
    [true, true],
    ['1', false],
    ['true', false],
    [0, false],
    [1.5, false],
    [undefined, false],
  ])('reads an extra code stopFlag %j as %s', (raw, expected) => {
    const e = EncodingRelationBrief.fromJson({ pid: 1, stopFlag: raw });
    expect(e.stopFlag).toBe(expected);
    expect(e.toJson().stopFlag).toBe(expected ? 1 : 0);
  });

  // A fractional pid throws for an extra code, while the auxiliary category reader truncates it.
  // Text is refused as a pid by both.
  it.each([
    [EncodingRelationBrief.fromJson, { pid: 7.5 }],
    [EncodingRelationBrief.fromJson, { pid: '7' }],
    [EncodingRelationBrief.fromJson, { encodingType: 1.5 }],
    [EncodingRelationBrief.fromJson, { relationCode: 123 }],
    [MaterialInfoAuxSortBrief.fromJson, { pid: '7' }],
    [MaterialInfoAuxSortBrief.fromJson, { auxSortCode: 1 }],
    [MaterialIngredientsData.fromJson, { ingredientText: 1 }],
  ] as const)('fails a read of the wrong kind: %#', (read, raw) => {
    expect(() => read(raw)).toThrow();
  });

  it('writes every key of the side records, nulls included, in their order', () => {
    // Comparing the entries as an array pins the order of the keys as well as their null values.
    expect(Object.entries(new MaterialIngredientsData().toJson())).toEqual(
      [
        'materialCode',
        'ingredientText',
        'itemDecription',
        'itemDecription2',
        'itemDecription3',
        'itemDecription4',
        'notes',
        'updateAt',
      ].map((k) => [k, null]),
    );
    expect(Object.keys(EncodingRelationBrief.fromJson({}).toJson())).toEqual([
      'pid',
      'relationCode',
      'encodingType',
      'materialCode',
      'matInCode',
      'unitCode',
      'deptCode',
      'supplierCode',
      'updateAt',
      'stopFlag',
    ]);
    expect(new MaterialInfoAuxSortBrief().toJson()).toEqual({ pid: null, materialCode: null, auxSortCode: null });
  });
});

describe('side tables in a database file', () => {
  let tmp: TempDir;
  let db: DbDataProvider;
  const types = [
    MaterialBrief,
    MaterialUnitBrief,
    MaterialDimensionsBrief,
    MaterialInfoAuxSortBrief,
    MaterialIngredientsData,
    EncodingRelationBrief,
  ];

  beforeEach(async () => {
    tmp = await createTempDir();
    db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => expect.fail(m) } });
    // All declarations are added first; the second loop then creates tables from the provider's
    // own list.
    for (const t of types) db.addDefine(t.getTableDefine());
    for (const d of db.tableDefines) await db.createTable(d, false);
  });

  afterEach(async () => {
    await db.closeDb();
    await tmp.remove();
  });

  it('keys parent-keyed rows by key and product code together', async () => {
    // Both products use the same unit code, dimension type and SKU code, so the rows can only
    // coexist if materialCode is part of each key.
    for (const m of ['M1', 'M2']) {
      await db.add(
        MaterialUnitBrief,
        new MaterialUnitBrief({ materialCode: m, unitCode: 'BOX', unitName: `box ${m}` }),
      );
      await db.add(
        MaterialDimensionsBrief,
        new MaterialDimensionsBrief({ materialCode: m, dimensionsType: 1, weight: 2 }),
      );
      await db.add(MaterialBrief, new MaterialBrief({ materialCode: m, matInCode: 'S1', colorName: m }));
    }
    // The row's own key comes first and the product code second, the same order as in the primary
    // key checked below.
    expect((await db.getById(MaterialUnitBrief, 'BOX', 'M2'))?.unitName).toBe('box M2');
    expect((await db.getById(MaterialDimensionsBrief, 1, 'M2'))?.weight).toBe(2);
    expect((await db.listByParentId(MaterialBrief, 'M1'))?.map((s) => s.colorName)).toEqual(['M1']);
    for (const t of ['gy_material', 'gy_material_unit', 'gy_material_dimensions']) {
      // SQLite integers come back from rawQuery as bigint, so the count is 2n and not 2.
      expect(await db.rawQuery(`SELECT COUNT(*) AS n FROM ${t}`)).toEqual([{ n: 2n }]);
    }
    expect(MaterialUnitBrief.getTableDefine().generateCreateSql()).toMatch(/primary key \(unitCode, materialCode\)/);
    expect(MaterialDimensionsBrief.getTableDefine().generateCreateSql()).toMatch(
      /primary key \(dimensionsType, materialCode\)/,
    );
  });

  it('drops JSON keys without a column and reads the stored forms back', async () => {
    await db.add(
      MaterialUnitBrief,
      MaterialUnitBrief.fromJson({ materialCode: 'M1', unitCode: 'U', isUse: true, isHSUnit: true, unitRatio: 0.5 }),
    );
    const unit = (await db.getById(MaterialUnitBrief, 'U', 'M1'))!;
    // isUse has no column, so the true that was written is lost and the field reads back as its
    // default, false. isHSUnit has one and survives.
    expect([unit.isUse, unit.isHSUnit, unit.unitRatio]).toEqual([false, true, 0.5]);

    await db.add(
      MaterialBrief,
      MaterialBrief.fromJson({
        matInCode: 'S1',
        materialCode: 'M1',
        serialNo: 5,
        stopFlag: 1,
        extendInfo: { attributes: [{ attributeCode: 'A1', active: false, price: 3 }] },
      }),
    );
    const [row] = await db.rawQuery('SELECT * FROM gy_material');
    // The stored row has exactly the declared columns in declared order, so no extra JSON key
    // became a column.
    expect(Object.keys(row!)).toEqual(MaterialBrief.getTableDefine().columns.map((c) => c.name));
    const sku = (await db.getById(MaterialBrief, 'S1', 'M1'))!;
    expect([sku.serialNo, sku.stopFlag]).toEqual([5, true]);
    // The nested attribute comes back as a record with its own toJson, and its active flag is
    // still a boolean here, not 0.
    expect(sku.extendInfo?.attributes?.[0]?.toJson()).toMatchObject({ attributeCode: 'A1', active: false, price: 3 });

    await db.add(EncodingRelationBrief, EncodingRelationBrief.fromJson({ pid: 9, relationCode: 'X1', stopFlag: true }));
    const code = (await db.getById(EncodingRelationBrief, 9))!;
    // The pid went in as the number 9 and returns as 9n; a column left null reads as undefined.
    expect([code.pid, code.relationCode, code.stopFlag, code.deptCode]).toEqual([9n, 'X1', true, undefined]);

    await db.add(
      MaterialIngredientsData,
      MaterialIngredientsData.fromJson({ materialCode: 'M1', itemDecription2: 'd2' }),
    );
    expect((await db.getById(MaterialIngredientsData, 'M1'))?.itemDecription2).toBe('d2');
    await db.add(MaterialInfoAuxSortBrief, MaterialInfoAuxSortBrief.fromJson({ pid: 3.2, auxSortCode: 'A' }));
    // The pid 3.2 was truncated when the record was read, so the row is stored and found under 3.
    expect((await db.getById(MaterialInfoAuxSortBrief, 3))?.auxSortCode).toBe('A');
  });
});
