/*
 * Checks how category and mapping records are read from loose JSON, written back, compared by tree
 * code and stored in tables. The reader and tree tests work on plain objects, while the table
 * tests go through a database provider. That provider and its temporary directory are made anew
 * before each table test, so no rows carry over from one test to the next.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { MaterialSortBrief } from './material_sort_brief';
import { MaterialSortMappingData } from './material_sort_mapping_data';

describe('category readers', () => {
  // A count of 4.9 is cut to 4, not rounded to 5. The counts have a default of 0 in the codec but
  // orderIndex has none, so an absent orderIndex stays undefined and is written as null instead of
  // being dropped.
  it('reads missing choice counts as 0, truncates them, and keeps a missing orderIndex unset', () => {
    const c = MaterialSortBrief.fromJson({ materialSortCode: 'C1', maximumChoiceQty: 4.9 });
    expect([c.minimumChoiceQty, c.maximumChoiceQty, c.orderIndex]).toEqual([0, 4, undefined]);
    const json = c.toJson();
    expect([json.minimumChoiceQty, json.maximumChoiceQty, json.orderIndex]).toEqual([0, 4, null]);
    expect(Object.keys(json)).toHaveLength(21);
    expect(Object.keys(json)[0]).toBe('deptCode');
  });

  // Of the text forms tried here only "1" turns the flag on; the word "true" reads as false.
  it.each([
    ['1', true],
    ['true', false],
    [true, true],
    [1, true],
    [0, false],
  ])('reads showOnDineInMenu %j as %s', (raw, expected) => {
    const c = MaterialSortBrief.fromJson({ showOnDineInMenu: raw });
    expect(c.showOnDineInMenu).toBe(expected);
    // Flags are written as the numbers 1 and 0, never as booleans, whichever form was read.
    expect(c.toJson().showOnDineInMenu).toBe(expected ? 1 : 0);
  });

  // Unlike the flags, number and text fields do not convert: the digit text "1" is refused for
  // orderIndex, and the number 1 for treeCode.
  it.each([[{ orderIndex: '1' }], [{ treeCode: 1 }], [{ minimumChoiceQty: '2' }]])(
    'fails a category read of the wrong kind: %j',
    (raw) => {
      expect(() => MaterialSortBrief.fromJson(raw)).toThrow();
    },
  );

  it.each([
    [{ pid: 12 }, 12n],
    [{ pid: '12' }, 12n],
    [{}, undefined],
  ])('reads a mapping pid from %j', (raw, expected) => {
    expect(MaterialSortMappingData.fromJson(raw).pid).toBe(expected);
  });

  // A pid may arrive as digits in text, but an orderIndex may not, and neither may have a
  // fraction.
  it.each([[{ pid: 12.5 }], [{ pid: 'x12' }], [{ orderIndex: 1.5 }], [{ orderIndex: '1' }], [{ materialCode: 1 }]])(
    'fails a mapping read of %j',
    (raw) => {
      expect(() => MaterialSortMappingData.fromJson(raw)).toThrow();
    },
  );

  it('writes the mapping keys in order, nulls included', () => {
    expect(new MaterialSortMappingData().toJson()).toEqual({
      pid: null,
      materialSortCode: null,
      materialCode: null,
      orderIndex: null,
      updateAt: null,
    });
  });
});

describe('category tree', () => {
  const cat = (code: string, treeCode?: string) => new MaterialSortBrief({ materialSortCode: code, treeCode });
  // A and A2 share a tree code on purpose, and E has none, which covers the two edges of the
  // prefix test.
  const all = [cat('A', '01'), cat('A2', '01'), cat('B', '0101'), cat('C', '0102'), cat('D', '02'), cat('E')];
  const below = (a: MaterialSortBrief) => all.filter((c) => c.isDescendantOf(a)).map((c) => c.materialSortCode);

  // A2 counts as below A because only an equal materialSortCode excludes a category, not an equal
  // tree code. X has no tree code, so its prefix is empty and matches everything except E, which
  // has no code to compare.
  it.each([
    ['A', '01', ['A2', 'B', 'C']],
    ['B', '0101', []],
    ['X', undefined, ['A', 'A2', 'B', 'C', 'D']],
  ])('finds the descendants of %s (tree code %j) by prefix', (code, treeCode, expected) => {
    expect(below(cat(code, treeCode))).toEqual(expected);
  });
});

describe('category tables', () => {
  let tmp: TempDir;
  let db: DbDataProvider;

  beforeEach(async () => {
    tmp = await createTempDir();
    // An error logged by the provider fails the test at once instead of passing unnoticed.
    db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => expect.fail(m) } });
    for (const t of [MaterialSortBrief, MaterialSortMappingData]) db.addDefine(t.getTableDefine());
    for (const d of db.tableDefines) await db.createTable(d, false);
  });

  afterEach(async () => {
    // The database is closed first, so that its directory is not removed while files in it are
    // still open.
    await db.closeDb();
    await tmp.remove();
  });

  it('declares the columns in table order', () => {
    const d = MaterialSortBrief.getTableDefine();
    expect([d.tableName, d.version, d.columns.length]).toEqual(['gy_materialsort', 1.2, 21]);
    expect(d.columns.map((c) => c.name).slice(0, 3)).toEqual(['materialSortCode', 'identityCode', 'materialSortName']);
    // A column has a version of its own, here 1.3 beside the table's 1.2.
    expect(d.columns.find((c) => c.name === 'orderIndex')?.version).toBe(1.3);
    expect(MaterialSortMappingData.getTableDefine().columns.find((c) => c.name === 'pid')?.sqlType).toBe(
      'nvarchar(50)',
    );
  });

  it('reads stored categories and mappings back', async () => {
    await db.add(
      MaterialSortBrief,
      MaterialSortBrief.fromJson({ materialSortCode: 'C1', treeCode: '01', showOnPickupMenu: 1, orderIndex: 2 }),
    );
    const c = (await db.getById(MaterialSortBrief, 'C1'))!;
    expect([c.treeCode, c.showOnPickupMenu, c.showOnDineInMenu, c.orderIndex, c.minimumChoiceQty]).toEqual([
      '01',
      true,
      false,
      2,
      0,
    ]);

    await db.add(
      MaterialSortMappingData,
      MaterialSortMappingData.fromJson({ pid: 12, materialCode: 'M1', orderIndex: 3 }),
    );
    // The raw query bypasses the record reader and shows the stored form: the number 12 is kept as
    // the text "12", which is also the key for getById, and comes back as 12n.
    const [row] = await db.rawQuery('SELECT pid FROM gy_materialsort_mapping');
    expect(row!.pid).toBe('12');
    const m = (await db.getById(MaterialSortMappingData, '12'))!;
    expect([m.pid, m.materialCode, m.orderIndex]).toEqual([12n, 'M1', 3]);
  });
});
