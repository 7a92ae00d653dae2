/*
 * Checks which price the named action `listMaterialUnitPrice` gives for a branch, with rows of a
 * fresh runtime on a temporary directory. Before each test, P gets one unit and the variant S, and
 * Q gets two units and no variant. The price table starts without rows, and each test puts the
 * ones it needs before it calls `entries`. Expected lists are compared in order: products, then
 * their units, with the product entry ahead of its SKU entry.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { MaterialUnitPriceBrief } from '../../../services/price_calculator/material_unit_price_brief';
import { MaterialUnitPriceQC } from '../../../services/price_calculator/material_unit_price_qc';
import type { MaterialUnitPriceDataService } from './material_unit_price_data_service';
import { makeCatalogueRuntime, type CatalogueRuntime } from './testing/catalogue_runtime';

let dir: TempDir;
let rt: CatalogueRuntime;
let svc: MaterialUnitPriceDataService;
/**
 * Runs on through the tests and is not set back; the ids need only differ within one database.
 */
let pid = 0n;

/**
 * Without overrides this is an all-branch product row of P: neither `deptCode` nor `matInCode` is
 * set. `init` is spread last, so it can also move the row to Q.
 */
const price = (init: Partial<MaterialUnitPriceBrief>) =>
  new MaterialUnitPriceBrief({ pid: ++pid, materialCode: 'P', unitCode: 'U', ...init });

const entries = async (codes: string[], deptCode?: string) => {
  const r = await svc.commonActionListAsync(
    'listMaterialUnitPrice',
    new MaterialUnitPriceQC(codes, deptCode),
    MaterialUnitPriceBrief.fromJson,
  );
  return r;
};

beforeEach(async () => {
  dir = await createTempDir();
  rt = await makeCatalogueRuntime(dir.path, new FakeClock());
  svc = rt.service<MaterialUnitPriceDataService>('gy_materialunit_price');
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'P', isColor: true }),
    new MaterialInfoBrief({ materialCode: 'Q' }),
  ]);
  await rt.put(MaterialUnitBrief, [
    new MaterialUnitBrief({ materialCode: 'P', unitCode: 'U' }),
    new MaterialUnitBrief({ materialCode: 'Q', unitCode: 'QU1' }),
    new MaterialUnitBrief({ materialCode: 'Q', unitCode: 'QU2' }),
  ]);
  // S belongs to P, so Q can yield product entries only.
  await rt.put(MaterialBrief, [new MaterialBrief({ materialCode: 'P', matInCode: 'S' })]);
});

afterEach(async () => {
  // The runtime works inside the directory, so it is closed before the directory is removed.
  await rt.close();
  await dir.remove();
});

describe('unit prices', () => {
  it.each([
    [
      'a branch price of 0 falls back to the all-branch price',
      [price({ deptCode: 'D01', consultSalePrice: 0 }), price({ consultSalePrice: 12 })],
      12,
      12,
    ],
    [
      'no all-branch row leaves an unusable branch price empty',
      [price({ deptCode: 'D01', consultSalePrice: 0 })],
      undefined,
      undefined,
    ],
    [
      'a branch product row wins over an all-branch SKU row for the SKU',
      [price({ deptCode: 'D01', consultSalePrice: 9 }), price({ matInCode: 'S', consultSalePrice: 10 })],
      9,
      9,
    ],
    [
      'a branch SKU row wins over both',
      [
        price({ deptCode: 'D01', consultSalePrice: 9 }),
        price({ matInCode: 'S', consultSalePrice: 10 }),
        price({ deptCode: 'D01', matInCode: 'S', consultSalePrice: 8 }),
      ],
      9,
      8,
    ],
    [
      'rows of another branch are not read',
      [price({ deptCode: 'D02', consultSalePrice: 5 }), price({ consultSalePrice: 7 })],
      7,
      7,
    ],
  ])('%s', async (_t, rows, productPrice, skuPrice) => {
    await rt.put(MaterialUnitPriceBrief, rows);
    const r = await entries(['P'], 'D01');
    expect(r.code).toBe('1000');
    // The entries carry the requested D01 even where the price came from an all-branch row, as
    // with the 12 of the first case.
    expect(r.data?.map((e) => [e.materialCode, e.matInCode, e.unitCode, e.deptCode, e.consultSalePrice])).toEqual([
      ['P', 'P', 'U', 'D01', productPrice],
      ['P', 'S', 'U', 'D01', skuPrice],
    ]);
  });

  it('gives a product without variants one entry per own unit, even with other products requested', async () => {
    await rt.put(MaterialUnitPriceBrief, [
      price({ materialCode: 'Q', unitCode: 'QU2', consultSalePrice: 3, wholeSalePrice: 2 }),
    ]);
    const r = await entries(['P', 'Q'], 'D01');
    // `?? null` makes an unset price and a null one compare alike. P has no price row here, yet
    // its unit still yields both entries, with empty prices.
    expect(
      r.data?.map((e) => [
        e.materialCode,
        e.matInCode,
        e.unitCode,
        e.consultSalePrice ?? null,
        e.wholeSalePrice ?? null,
      ]),
    ).toEqual([
      ['P', 'P', 'U', null, null],
      ['P', 'S', 'U', null, null],
      ['Q', 'Q', 'QU1', null, null],
      ['Q', 'Q', 'QU2', 3, 2],
    ]);
  });

  it('answers the all-branch rows as read when no branch is named, and nothing for no codes', async () => {
    await rt.put(MaterialUnitPriceBrief, [
      price({ consultSalePrice: 4 }),
      price({ deptCode: 'D01', consultSalePrice: 5 }),
    ]);
    // With no branch the D01 row is not selected, and the stored row comes back without being
    // spread over units and SKUs: one entry, not two.
    expect((await entries(['P'])).data?.map((e) => e.consultSalePrice)).toEqual([4]);
    expect(await entries([], 'D01')).toMatchObject({ code: '1000', data: undefined });
  });

  it('fails the whole answer for a unit row without its code', async () => {
    // QU2 is still valid, but the throw for the blank code ends the whole loop, so no partial list
    // is answered.
    await rt.db.executeSql("UPDATE gy_material_unit SET unitCode = '' WHERE materialCode = 'Q' AND unitCode = 'QU1'");
    const r = await entries(['Q'], 'D01');
    expect(r.code).toBe('1001');
  });
});
