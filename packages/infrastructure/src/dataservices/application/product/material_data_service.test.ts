/*
 * Exercises the SKU search, the product attachments and the nested category levels against a
 * catalogue runtime in a temporary directory. The outer setup builds a fresh runtime for each test
 * and stores five products with one SKU each, and the nested setup adds units and a category where
 * attachments need them. Services are taken from the runtime by table name, so calls pass through
 * the same action handling as the named actions.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MaterialAttachBatchQuery } from '../../../data/products/material_attach_batch_query';
import type { MaterialAttachBatchResult } from '../../../data/products/material_attach_batch_result';
import { MaterialAttachQuery } from '../../../data/products/material_attach_query';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import type { MaterialDataService } from './material_data_service';
import type { MaterialSortDataService } from './material_sort_data_service';
import { makeCatalogueRuntime, type CatalogueRuntime } from './testing/catalogue_runtime';

let dir: TempDir;
let rt: CatalogueRuntime;
let svc: MaterialDataService;

beforeEach(async () => {
  dir = await createTempDir();
  rt = await makeCatalogueRuntime(dir.path, new FakeClock());
  svc = rt.service<MaterialDataService>('gy_material');
  // Each product meets the text "tea" differently: C by short code, D by a first name that begins
  // with it, B by a second name that begins with it, A and E inside the first name.
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'A', identityCode: 'x1', materialName: 'Big tea' }),
    new MaterialInfoBrief({ materialCode: 'B', identityCode: 'B', materialName: 'Coffee', materialName2: 'teapot' }),
    new MaterialInfoBrief({ materialCode: 'C', identityCode: 'TEA', materialName: 'Something' }),
    new MaterialInfoBrief({ materialCode: 'D', identityCode: 'D', materialName: 'tea' }),
    new MaterialInfoBrief({ materialCode: 'E', identityCode: 'E', materialName: "Ma'am tea" }),
  ]);
  await rt.put(
    MaterialBrief,
    ['A', 'B', 'C', 'D', 'E'].map((c) => new MaterialBrief({ materialCode: c, matInCode: `${c}-1` })),
  );
});

afterEach(async () => {
  // The runtime is closed before its directory is removed, since it was opened on that path.
  await rt.close();
  await dir.remove();
});

describe('SKU search', () => {
  it('ranks an exact short code, then prefixes (first name first), then other matches by name length', async () => {
    // The padding and the capital letter show that the text is trimmed and compared without regard
    // to case. A precedes E in the last group because "Big tea" has 7 characters and "Ma'am tea"
    // has 9.
    const r = await svc.searchMaterialSKUList('  Tea ');
    expect(r.data?.map((s) => s.matInCode)).toEqual(['C-1', 'D-1', 'B-1', 'A-1', 'E-1']);
  });

  it.each([
    ['a quote', "ma'am", ['E-1']],
    ['a blank text', '   ', []],
  ])('handles %s', async (_t, text, expected) => {
    const r = await svc.searchMaterialSKUList(text);
    // Code 1000 is expected for both, so a blank text is a success with an empty list and not an
    // error.
    expect([r.code, r.data?.map((s) => s.matInCode)]).toEqual(['1000', expected]);
  });
});

describe('attachments', () => {
  beforeEach(async () => {
    // A has two units but no standard one, and B has one standard unit. The tests below rely on
    // this difference.
    await rt.put(MaterialUnitBrief, [
      new MaterialUnitBrief({ materialCode: 'A', unitCode: 'U1' }),
      new MaterialUnitBrief({ materialCode: 'A', unitCode: 'U2' }),
      new MaterialUnitBrief({ materialCode: 'B', unitCode: 'U1', isHSUnit: true }),
    ]);
    await rt.put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'S', materialSortName: 'Mains' })]);
  });

  it('answers no data when only standard units are asked and none is standard, all units otherwise', async () => {
    expect(
      (await svc.getMaterialAttach(new MaterialAttachQuery({ materialCode: 'A', onlyHsUnit: true }))).data,
    ).toBeUndefined();
    // The category NONE has no row. The attachment is still answered, with materialSort unset.
    const all = await svc.getMaterialAttach(
      new MaterialAttachQuery({ materialCode: 'A', onlyHsUnit: false, materialSortCode: 'NONE' }),
    );
    expect([all.data?.materialUnits?.length, all.data?.materials?.length, all.data?.materialSort]).toEqual([
      2,
      1,
      undefined,
    ]);
  });

  it('assembles a batch once per code in first-seen order', async () => {
    // The second B and the empty text drop out, while b stays because codes are compared by exact
    // text.
    const r = await svc.commonActionAsync(
      'getMaterialAttachBatch',
      new MaterialAttachBatchQuery({ materialCodes: ['B', 'A', 'B', '', 'b'], materialSortCode: 'S' }),
      (m) => m,
    );
    const map = (r.data as unknown as MaterialAttachBatchResult).byMaterialCode;
    expect([...map.keys()]).toEqual(['B', 'A', 'b']);
    // The batch does not ask for all units, so A, which has no standard unit, maps to null. The
    // code b has no attachment and also keeps its key with null.
    expect([map.get('B')?.materialSort?.materialSortName, map.get('A'), map.get('b')]).toEqual(['Mains', null, null]);
  });
});

describe('nested category levels', () => {
  it('numbers the requested categories by position and repeats a code given twice', async () => {
    // The tree codes of X1 and X2 begin with X's 01. Z has a tree code of its own and is not
    // requested.
    await rt.put(MaterialSortBrief, [
      new MaterialSortBrief({ materialSortCode: 'X', treeCode: '01' }),
      new MaterialSortBrief({ materialSortCode: 'X1', treeCode: '0101' }),
      new MaterialSortBrief({ materialSortCode: 'X2', treeCode: '0102' }),
      new MaterialSortBrief({ materialSortCode: 'Z', treeCode: '02', isDeleted: true }),
    ]);
    const sorts = rt.service<MaterialSortDataService>('gy_materialsort');
    const r = await sorts.queryNestedLevels(['X', 'Y', 'X']);
    // X is requested at positions 1 and 3, yet both of its rows carry 1. Its nested rows are
    // repeated too and have no orderIndex, and Y, which has no row, leaves no gap entry.
    expect(r.data?.map((s) => [s.materialSortCode, s.orderIndex])).toEqual([
      ['X', 1],
      ['X', 1],
      ['X1', undefined],
      ['X2', undefined],
      ['X1', undefined],
      ['X2', undefined],
    ]);
  });
});
