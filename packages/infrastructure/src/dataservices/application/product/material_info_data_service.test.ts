/*
 * Checks the product table's service end to end: barcode lookup, short-code lookup, the simple
 * list and the reading of request records. A new runtime is created and seeded for each test, so a
 * test may drop a table or replace a database method without touching the next one. The seeded
 * products share codes on purpose, which lets one lookup meet several tables at once. Channel rows
 * are added just for the tests that need them, after the common seed.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeptProductSalesChannelBrief } from '../../../data/products/dept_product_sales_channel_brief';
import { EncodingRelationBrief } from '../../../data/products/encoding_relation_brief';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { MaterialBarcodeQuery } from './material_barcode_query';
import { MaterialInfoActions, type MaterialInfoDataService } from './material_info_data_service';
import { MaterialInfoQuery } from './material_info_query';
import { makeCatalogueRuntime, type CatalogueRuntime } from './testing/catalogue_runtime';

let dir: TempDir;
let rt: CatalogueRuntime;
let svc: MaterialInfoDataService;

/**
 * The init values are spread last, so they replace the defaults, including the branch D01.
 */
const product = (code: string, init: Partial<MaterialInfoBrief> = {}) =>
  new MaterialInfoBrief({
    materialCode: code,
    identityCode: code,
    materialName: `Name ${code}`,
    useDeptCode: 'D01',
    ...init,
  });

async function seed(): Promise<void> {
  // P1's short code AB10 equals P2's barcode ab10 apart from case, so one scan can find both. P4
  // is stopped, P5 is deleted and P6 belongs to branch D02; each is the product of one exclusion
  // case. P3's 13-digit barcode begins with 0 for the 12-digit retry.
  await rt.put(MaterialInfoBrief, [
    product('P1', { identityCode: 'AB10', barCode: '5000000000011', hsUnitCode: 'U1', isColor: true }),
    product('P2', { identityCode: 'C20', barCode: 'ab10' }),
    product('P3', { identityCode: 'D30', barCode: '0123456789012' }),
    product('P4', { identityCode: 'E40', barCode: '777', stopFlag: true }),
    product('P5', { identityCode: 'F50', barCode: '778', isDeleted: true }),
    product('P6', { identityCode: 'G60', barCode: '779', useDeptCode: 'D02' }),
  ]);
  // Only P1 has units and SKUs, two of each, so a code that names neither gives it four rows.
  await rt.put(MaterialUnitBrief, [
    new MaterialUnitBrief({ materialCode: 'P1', unitCode: 'U1', unitName: 'Each', unitRatio: 1, barCode: 'UNIT-1' }),
    new MaterialUnitBrief({ materialCode: 'P1', unitCode: 'U6', unitName: 'Six', unitRatio: 6 }),
  ]);
  await rt.put(MaterialBrief, [
    new MaterialBrief({ materialCode: 'P1', matInCode: 'P1-R', colorName: 'Red' }),
    new MaterialBrief({ materialCode: 'P1', matInCode: 'P1-B', colorName: 'Blue' }),
  ]);
  // The first code names a SKU, the second a SKU and a unit. The third is stopped and repeats the
  // barcode of unit U1, so a lookup must reach P1 through the unit alone. The fourth is tied to
  // branch D01.
  await rt.put(EncodingRelationBrief, [
    new EncodingRelationBrief({ pid: 1n, relationCode: 'X-RED', materialCode: 'P1', matInCode: 'P1-R' }),
    new EncodingRelationBrief({
      pid: 2n,
      relationCode: 'X-RED6',
      materialCode: 'P1',
      matInCode: 'P1-R',
      unitCode: 'U6',
    }),
    new EncodingRelationBrief({
      pid: 3n,
      relationCode: 'UNIT-1',
      materialCode: 'P1',
      matInCode: 'P1-B',
      stopFlag: true,
    }),
    new EncodingRelationBrief({ pid: 4n, relationCode: 'X-D01', materialCode: 'P2', deptCode: 'D01' }),
  ]);
}

beforeEach(async () => {
  dir = await createTempDir();
  rt = await makeCatalogueRuntime(dir.path, new FakeClock());
  svc = rt.service<MaterialInfoDataService>('gy_materialinfo');
  // Seeding comes last because it writes through the runtime made above.
  await seed();
});

afterEach(async () => {
  await rt.close();
  await dir.remove();
});

/**
 * Reduces the answer to product, unit and SKU codes, with null for a missing one, and keeps the
 * row order so that the tests also check the sorting.
 */
const rowsOf = (r: { data?: Array<{ materialCode?: string; unitCode?: string; matInCode?: string }> }) =>
  (r.data ?? []).map((c) => [c.materialCode, c.unitCode ?? null, c.matInCode ?? null]);

describe('barcode lookup', () => {
  // Expected rows follow the statement's order: short code, unit ratio, unit name, then colour
  // name. For Ab10 that puts P1 (AB10) before P2 (C20), ratio 1 before 6, and Blue before Red
  // within a unit. P2 has no unit or SKU rows, and the outer joins still return it once with
  // nulls.
  it.each([
    [
      'a SKU extra code: one row per unit of the product',
      'X-RED',
      [
        ['P1', 'U1', 'P1-R'],
        ['P1', 'U6', 'P1-R'],
      ],
    ],
    ['an extra code naming SKU and unit', 'X-RED6', [['P1', 'U6', 'P1-R']]],
    [
      'a unit barcode (its stopped extra code ignored): one row per SKU',
      'UNIT-1',
      [
        ['P1', 'U1', 'P1-B'],
        ['P1', 'U1', 'P1-R'],
      ],
    ],
    [
      'a product barcode equal to another short code, letters in any case',
      'Ab10',
      [
        ['P1', 'U1', 'P1-B'],
        ['P1', 'U1', 'P1-R'],
        ['P1', 'U6', 'P1-B'],
        ['P1', 'U6', 'P1-R'],
        ['P2', null, null],
      ],
    ],
    ['spaces inside and around the code', ' X - R E D 6 ', [['P1', 'U6', 'P1-R']]],
    ['a branch extra code for the request branch', 'X-D01', [['P2', null, null]]],
  ])('finds %s', async (_t, code, expected) => {
    const r = await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: code, deptCode: 'D01' }));
    expect(r.code).toBe('1000');
    expect(rowsOf(r)).toEqual(expected);
  });

  it('fills product, unit, SKU and standard-unit columns of a candidate', async () => {
    const r = await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: 'X-RED6' }));
    // The row's own unit is U6, while hsUnitName comes from the product's standard unit U1. The
    // two names differ here, which shows that the unit table is joined separately for each.
    expect(r.data?.[0]).toMatchObject({
      identityCode: 'AB10',
      materialName: 'Name P1',
      unitName: 'Six',
      unitRatio: 6,
      colorName: 'Red',
      hsUnitName: 'Each',
      isColor: true,
    });
    expect(r.data?.[0]?.price).toBeUndefined();
  });

  // The first two are excluded by the product's own flags whatever the branch. The third is
  // excluded because the request names D01 and the product belongs to D02.
  it.each([
    ['stopped', '777'],
    ['deleted', '778'],
    ['of another branch', '779'],
  ])('never answers a product that is %s', async (_t, code) => {
    const r = await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: code, deptCode: 'D01' }));
    expect(r.data).toEqual([]);
  });

  it('without a branch ignores the product branch but matches only extra codes without one', async () => {
    // Without a branch no product filter is added, so P6 of D02 is found. The extra code X-D01
    // compares its branch with null, which matches nothing, so it is not found.
    expect(rowsOf(await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: '779' })))).toEqual([
      ['P6', null, null],
    ]);
    expect((await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: 'X-D01' }))).data).toEqual([]);
  });

  it('retries a 12-digit code as EAN-13 with a leading 0, and not a 13-digit one', async () => {
    // The 12 digits match nothing as given; with a leading 0 they become 0123456789012, the
    // barcode of P3.
    expect(
      rowsOf(await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: '123456789012' }))),
    ).toEqual([['P3', null, null]]);
    // This code already has 13 digits, so it is not tried in a second form.
    expect(
      (await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: '0000000000011' }))).data,
    ).toEqual([]);
  });

  it('runs a 12-digit code that matches nothing exactly twice', async () => {
    const seen: unknown[] = [];
    // Binding keeps the database as this for the original method, which the replacement still
    // calls after noting the first argument.
    const raw = rt.db.rawQuery.bind(rt.db);
    rt.db.rawQuery = async (sql, args) => {
      // The code is the first bound value of the statement, so the list shows which code each run
      // looked for.
      seen.push(args?.[0]);
      return raw(sql, args);
    };
    const r = await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: '999999999999' }));
    expect([r.code, r.data]).toEqual(['1000', []]);
    expect(seen).toEqual(['999999999999', '0999999999999']);
  });

  // A request without a usable code is answered as missing data, unlike a code that matches
  // nothing, which gives success with an empty list.
  it.each([
    ['only spaces', '   '],
    ['no code', undefined],
  ])('answers "1001" data-not-exists for %s', async (_t, code) => {
    const r = await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: code }));
    expect([r.code, r.message]).toEqual(['1001', 'Data not exists.']);
  });

  it('answers "1001" when the statement fails', async () => {
    // Dropping a table the statement reads makes it fail. The lookup must answer with a code and
    // the database message instead of throwing.
    await rt.db.executeSql('DROP TABLE gy_encoding_relation');
    const r = await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: 'X-RED' }));
    expect(r.code).toBe('1001');
    expect(r.message).toMatch(/gy_encoding_relation/);
  });

  it('binds codes holding quotes and SQL as plain values', async () => {
    // Put into the SQL text, either value would change its conditions. As bound parameters they
    // are compared as plain text and match no row.
    const r = await svc.queryMaterialChooseByBarCode(
      new MaterialBarcodeQuery({ barCode: "x' OR 1=1 --", salesChannels: ["c' OR '1'='1"] }),
    );
    expect([r.code, r.data]).toEqual(['1000', []]);
  });

  describe('sales channels', () => {
    // Runs after the outer setup, so the products already exist. P2 is on two channels, and P1 has
    // a single row that is stopped.
    beforeEach(async () => {
      await rt.put(DeptProductSalesChannelBrief, [
        new DeptProductSalesChannelBrief({
          relationType: 2,
          relationCode: 'P2',
          channelCode: 'CH1',
          channelIdentityCode: 'POS',
        }),
        new DeptProductSalesChannelBrief({
          relationType: 2,
          relationCode: 'P2',
          channelCode: 'CH2',
          channelIdentityCode: 'KIOSK',
        }),
        new DeptProductSalesChannelBrief({
          relationType: 2,
          relationCode: 'P1',
          channelCode: 'CH1',
          channelIdentityCode: 'POS',
          stopFlag: true,
        }),
      ]);
    });

    // The code AB10 finds both P1 and P2 without channels, so P1's absence comes from its stopped
    // channel row. P2 appears once for CH1 and CH2 together, because the condition tests for
    // existence and does not join the channel rows.
    it.each([
      ['a channel code', { salesChannels: ['CH1'] }, [['P2', null, null]]],
      ['two channel rows, folded', { salesChannels: ['CH1', 'CH2'] }, [['P2', null, null]]],
      [
        'identity codes when the channel list is empty',
        { salesChannels: [], channelIdentityCodes: ['KIOSK'] },
        [['P2', null, null]],
      ],
      ['a channel without rows', { salesChannels: ['CH9'] }, []],
    ])('keeps the products available on %s', async (_t, channels, expected) => {
      const r = await svc.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: 'AB10', ...channels }));
      expect(rowsOf(r)).toEqual(expected);
    });

    it('applies no channel condition when both lists are empty', async () => {
      const r = await svc.queryMaterialChooseByBarCode(
        new MaterialBarcodeQuery({ barCode: 'AB10', salesChannels: [], channelIdentityCodes: [] }),
      );
      // A set of product codes is enough here, since P1 returns four rows for its units and SKUs.
      expect(new Set(rowsOf(r).map((x) => x[0]))).toEqual(new Set(['P1', 'P2']));
    });
  });
});

describe('request records', () => {
  it('reads missing lists as unset and refuses a list element that is not text', () => {
    const q = MaterialBarcodeQuery.fromJson({ barCode: '1' });
    expect([q.salesChannels, q.channelIdentityCodes, q.matInCodes]).toEqual([undefined, undefined, undefined]);
    // The number 1 is refused and not converted to text, and the error names the field.
    expect(() => MaterialBarcodeQuery.fromJson({ salesChannels: ['a', 1] })).toThrow(/salesChannels/);
    // The keys are written even when their values are unset.
    expect(Object.keys(q.toJson())).toEqual([
      'barCode',
      'deptCode',
      'matInCodes',
      'salesChannels',
      'channelIdentityCodes',
    ]);
  });

  it('refuses a real page size in the simple-list request', () => {
    expect(() => MaterialInfoQuery.fromJson({ pageSize: 2.5 })).toThrow(/pageSize/);
    expect(MaterialInfoQuery.fromJson({ pageSize: 20, pageIndex: 2 })).toMatchObject({ pageSize: 20, pageIndex: 2 });
  });

  it('answers a reader failure of a named action as "1001"', async () => {
    // The raw map bypasses the typed query, so the number reaches the action's reader, which
    // refuses it. The caller sees a failed response and not an exception.
    const r = await svc.commonActionMapListAsync(MaterialInfoActions.getMaterialInfoByBarCode, {
      map: { barCode: 5 },
    } as never);
    expect(r.code).toBe('1001');
  });
});

describe('short code and simple list', () => {
  // P2 has ab10 as its barcode, but this lookup answers P1, whose short code it is. The quote case
  // ends in success without data, so it does not break the statement.
  it.each([
    ['letters in other case and spaces around', '  aB10 ', 'P1'],
    ['a quote in the code', "it's", undefined],
  ])('finds one product by short code: %s', async (_t, code, expected) => {
    const r = await svc.queryUniqueMaterialInfo(code);
    expect([r.code, r.data?.materialCode]).toEqual(['1000', expected]);
  });

  it('answers success without data for a blank short code', async () => {
    expect((await svc.queryUniqueMaterialInfo('  ')).data).toBeUndefined();
  });

  it('lists a product found through a unit barcode and pages the ordered list', async () => {
    const list = (q: Partial<MaterialInfoQuery>) =>
      svc.commonActionListAsync(
        MaterialInfoActions.listSimpleMaterialInfo,
        new MaterialInfoQuery(q),
        MaterialInfoBrief.fromJson,
      );
    expect((await list({ searchText: 'UNIT-1' })).data?.map((p) => p.materialCode)).toEqual(['P1']);
    // P4 and P5 are left out as stopped and deleted, and P6 as a product of another branch. The
    // rest is ordered by short code.
    expect((await list({ deptCode: 'D01' })).data?.map((p) => p.identityCode)).toEqual(['AB10', 'C20', 'D30']);
    // Pages count from 0. The ordered list is AB10, C20, D30, G60, so page 1 of size 2 holds the
    // last two.
    expect((await list({ pageSize: 2, pageIndex: 1 })).data?.map((p) => p.identityCode)).toEqual(['D30', 'G60']);
    // A page size of 0 turns paging off: all four active products match "name p" in any case.
    expect((await list({ searchText: 'name p', pageSize: 0 })).data).toHaveLength(4);
  });

  it('answers "itemCode cannot be empty" for the combo tree of no item', async () => {
    // An empty item code is refused with its own message, while an item that merely has no combo
    // groups gets an empty list.
    const r = await svc.commonActionMapAsync(MaterialInfoActions.getSubmenuLinkRelationAction, {
      map: { itemCode: '' },
    } as never);
    expect([r.code, r.message]).toEqual(['1001', 'itemCode cannot be empty']);
  });
});
