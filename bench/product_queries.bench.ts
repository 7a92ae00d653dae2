/*
 * Times the product reads of a sale screen on one generated SQLite catalogue: menu grid, barcode
 * and short-code scans, SKU search and combo tree. `build` fills the runtime before the services
 * are fetched, and the tasks then only read, so they can share the rows and the counter `n`. Most
 * tasks check the number of rows the generated data must give, which stops a wrong answer from
 * being timed as a good one. `figures` adds the whole catalogue's grid, SQLite's own time and the
 * query plans.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { ComboChoicePO } from '@ostrel/infrastructure/data/products/combo_choice_po';
import { ComboChoiceSubPO } from '@ostrel/infrastructure/data/products/combo_choice_sub_po';
import { ComboMaterialMappingPO } from '@ostrel/infrastructure/data/products/combo_material_mapping_po';
import { DeptProductSalesChannelBrief } from '@ostrel/infrastructure/data/products/dept_product_sales_channel_brief';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MaterialSortMappingData } from '@ostrel/infrastructure/data/products/material_sort_mapping_data';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { MaterialBarcodeQuery } from '@ostrel/infrastructure/dataservices/application/product/material_barcode_query';
import { barcodeLookupStatement } from '@ostrel/infrastructure/dataservices/application/product/material_choose_sql';
import type { MaterialDataService } from '@ostrel/infrastructure/dataservices/application/product/material_data_service';
import type { MaterialInfoDataService } from '@ostrel/infrastructure/dataservices/application/product/material_info_data_service';
import { ProductAppService } from '@ostrel/infrastructure/dataservices/application/product/product_app_service';
import { productItemsBySortCodesStatement } from '@ostrel/infrastructure/dataservices/application/product/product_item_sql';
import { skuSearchStatement } from '@ostrel/infrastructure/dataservices/application/product/material_sku_search_sql';
import {
  makeCatalogueRuntime,
  type CatalogueRuntime,
} from '@ostrel/infrastructure/dataservices/application/product/testing/catalogue_runtime';
import { defineSuite } from './suite';

// A catalogue of 20,000 products in 200 categories (100 each, plus 2,000
// mapped into a second category), 3 units and 1 SKU each, every product and
// category on channel CH1, and 2,000 combo products with two choice groups of
// four choices each, in a temporary SQLite file. Measured through the same
// services the sale screen uses: the menu grid of one menu group (10
// categories, about 1,100 products), a barcode scan, a short-code scan, the
// ranked SKU search and a combo tree.
const products = 20_000;
const categories = 200;
/**
 * The products with index 0 to 1,999 are the combos. This must stay below `products`, because the
 * choices are taken from the products after them.
 */
const combos = 2_000;

let tmp: TempDir;
let rt: CatalogueRuntime;
let app: ProductAppService;
let info: MaterialInfoDataService;
let skus: MaterialDataService;
/**
 * Shared by the barcode and combo tasks. Each call takes the next index, so consecutive calls look
 * up different keys; the modulo at each use keeps the index inside the catalogue.
 */
let n = 0;

const code = (i: number) => `M${String(i).padStart(5, '0')}`;
const sort = (i: number) => `S${String(i % categories).padStart(3, '0')}`;
/**
 * Always 12 digits: index 5 gives 691000000005. A unit barcode adds the unit number as a 13th
 * digit, so it can never equal a product barcode.
 */
const barCode = (i: number) => `69${String(1_000_000_000 + i)}`;

/**
 * Makes every row in memory first, then stores them table by table. Rows are tied together only by
 * their codes and ids, so a changed code format has to go through `code`, `sort` and `barCode`,
 * which the tasks use for their keys as well.
 */
async function build(): Promise<void> {
  const rows: MaterialInfoBrief[] = [];
  const units: MaterialUnitBrief[] = [];
  const variants: MaterialBrief[] = [];
  const channels: DeptProductSalesChannelBrief[] = [];
  for (let i = 0; i < products; i++) {
    const c = code(i);
    rows.push(
      new MaterialInfoBrief({
        materialCode: c,
        identityCode: `I${i}`,
        materialName: `Item ${i} ${i % 7 === 0 ? 'noodle' : 'rice'}`,
        materialName2: `Article ${i}`,
        barCode: barCode(i),
        materialSortCode: sort(i),
        orderIndex: i % 50,
        hsUnitCode: `${c}-1`,
        defaultMatInCode: c,
        isCombos: i < combos,
        consultSalePrice: 10 + (i % 20),
        useDeptCode: 'D01',
      }),
    );
    // Three units for each product, 60,000 in all. The barcode tasks rely on this count: a product
    // barcode is expected to answer one row per unit, a unit barcode just one.
    for (let u = 1; u <= 3; u++) {
      units.push(
        new MaterialUnitBrief({
          materialCode: c,
          unitCode: `${c}-${u}`,
          unitName: `U${u}`,
          unitRatio: u === 1 ? 1 : u * 6,
          barCode: `${barCode(i)}${u}`,
          isHSUnit: u === 1,
        }),
      );
    }
    variants.push(new MaterialBrief({ materialCode: c, matInCode: c, colorName: 'Std' }));
    channels.push(
      new DeptProductSalesChannelBrief({
        relationType: 2,
        relationCode: c,
        channelCode: 'CH1',
        showOnDisplay: true,
      }),
    );
  }
  const sorts: MaterialSortBrief[] = [];
  for (let s = 0; s < categories; s++) {
    sorts.push(new MaterialSortBrief({ materialSortCode: sort(s), materialSortName: `Cat ${s}`, treeCode: `T${s}` }));
    channels.push(
      new DeptProductSalesChannelBrief({
        relationType: 1,
        relationCode: sort(s),
        channelCode: 'CH1',
        showOnDisplay: true,
      }),
    );
  }
  // Each category gains 10 products from elsewhere in the list: k = 12 adds M00120, at home in
  // S120, to S013. The `orderIndex` of 99 is above the 0 to 49 the products carry themselves.
  const mapping = Array.from({ length: 2_000 }, (_, k) =>
    Object.assign(new MaterialSortMappingData(), {
      pid: BigInt(k + 1),
      materialCode: code(k * 10),
      materialSortCode: sort(k + 1),
      orderIndex: 99,
    }),
  );
  const comboMapping: ComboMaterialMappingPO[] = [];
  const groups: ComboChoicePO[] = [];
  const lines: ComboChoiceSubPO[] = [];
  for (let i = 0; i < combos; i++) {
    for (let g = 0; g < 2; g++) {
      // Numbers the groups without gaps or repeats: combo 0 has 1 and 2, combo 1 has 3 and 4. The
      // same number is the mapping's own id, the group's id and the link from the choices, so the
      // three must be built from one value.
      const pid = BigInt(i * 2 + g + 1);
      comboMapping.push(new ComboMaterialMappingPO({ pid, materialCode: code(i), comboChoiceID: pid, sortIndex: g }));
      groups.push(new ComboChoicePO({ pid, comboTitle: `Group ${g}`, maxNumberOfChoice: 1, minNumberOfChoice: 1 }));
      for (let k = 0; k < 4; k++) {
        // Starting at `combos` keeps a combo from being a choice of another, so the trees stay one
        // level deep. Combo 1, group 1, k = 2 gives 8 + 4 + 2 = 14, so M02014. The highest offset
        // is 15,999, below the 18,000 plain products, so no choice is used twice.
        const choice = code(combos + ((i * 8 + g * 4 + k) % (products - combos)));
        // `comboChoiceSubID` starts again at 1 in each group, so it identifies a choice only
        // together with `comboChoiceID`.
        lines.push(
          new ComboChoiceSubPO({
            comboChoiceID: pid,
            comboChoiceSubID: BigInt(k + 1),
            materialCode: choice,
            matInCode: choice,
            unitCode: `${choice}-1`,
          }),
        );
      }
    }
  }
  await rt.put(MaterialInfoBrief, rows);
  await rt.put(MaterialUnitBrief, units);
  await rt.put(MaterialBrief, variants);
  await rt.put(MaterialSortBrief, sorts);
  await rt.put(MaterialSortMappingData, mapping);
  await rt.put(DeptProductSalesChannelBrief, channels);
  await rt.put(ComboMaterialMappingPO, comboMapping);
  await rt.put(ComboChoicePO, groups);
  await rt.put(ComboChoiceSubPO, lines);
  // Comes last so that the statistics cover the full tables. The timings and the plans shown in
  // `figures` both depend on them.
  await rt.db.executeSql('ANALYZE');
}

/**
 * S000 to S009, with 1,000 home products and 100 mapped ones, which is why the grid task accepts
 * no fewer than 1,000 rows.
 */
const menuGroup = Array.from({ length: 10 }, (_, k) => sort(k));

/**
 * Asks SQLite how it would run a statement without running it. Each row's `detail` is one step:
 * SEARCH means a lookup by index or key, SCAN a walk through a whole table or index, so a lost
 * index shows up in the printed figures.
 */
async function plan(sql: string, args: unknown[]): Promise<string> {
  const rows = await rt.db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args);
  return rows.map((r) => String(r.detail)).join('; ');
}

export default [
  defineSuite({
    name: 'product queries (20,000 products, 3 units each, 2,000 combos)',
    timeMs: 1_000,
    async setup() {
      tmp = await createTempDir();
      rt = await makeCatalogueRuntime(tmp.path, new FakeClock());
      await build();
      app = new ProductAppService(rt.ctx);
      // The string picks the service; the type argument is gone at run time, so the two have to be
      // changed together.
      info = rt.service<MaterialInfoDataService>('gy_materialinfo');
      skus = rt.service<MaterialDataService>('gy_material');
    },
    async teardown() {
      await rt.close();
      await tmp.remove();
    },
    tasks: {
      'menu grid: 10 categories on channel CH1': async () => {
        const r = await app.listMaterialsBySortCodes(menuGroup, ['CH1']);
        if ((r.data?.length ?? 0) < 1_000) throw new Error(`menu grid answered ${r.data?.length}`);
      },
      'barcode lookup (product barcode)': async () => {
        const r = await info.queryMaterialChooseByBarCode(
          new MaterialBarcodeQuery({ barCode: barCode(n++ % products), deptCode: 'D01', salesChannels: ['CH1'] }),
        );
        // One SKU in three units makes three rows. An answer without data fails too, since
        // undefined is not 3.
        if (r.data?.length !== 3) throw new Error(`barcode answered ${r.data?.length}`);
      },
      'barcode lookup (unit barcode)': async () => {
        // The added 2 selects the second unit, the one with ratio 12: product 5 is asked for as
        // 6910000000052.
        const r = await info.queryMaterialChooseByBarCode(
          new MaterialBarcodeQuery({ barCode: `${barCode(n++ % products)}2` }),
        );
        if (r.data?.length !== 1) throw new Error(`unit barcode answered ${r.data?.length}`);
      },
      'barcode lookup (short code, no match retried)': async () => {
        // Uses the product's `identityCode`, such as I5. The barcodes here are digits starting
        // with 69, so this text cannot equal one of them.
        await info.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: `I${n++ % products}` }));
      },
      'SKU search "Item 123"': async () => {
        // The text begins 111 product names: Item 123, Items 1230 to 1239 and Items 12300 to
        // 12399.
        await skus.searchMaterialSKUList('Item 123');
      },
      'combo tree of one combo': async () => {
        // Wraps at `combos`, not `products`, because only those products have choice groups; the
        // two expected entries are the two groups.
        const r = await app.getSubmenuLinkRelation(false, code(n++ % combos));
        if (r.data?.subItemList?.length !== 2) throw new Error('combo tree');
      },
    },
    async figures() {
      // The whole catalogue's grid, three times (best and worst shown, as the
      // machine may be busy), beside SQLite's own time for the same statement.
      const every = Array.from({ length: categories }, (_, k) => sort(k));
      const all = productItemsBySortCodesStatement(every);
      const times: number[] = [];
      const engine: number[] = [];
      let grid: Awaited<ReturnType<ProductAppService['listMaterialsBySortCodes']>> | undefined;
      for (let k = 0; k < 3; k++) {
        const t = performance.now();
        grid = await app.listMaterialsBySortCodes(every, ['CH1']);
        times.push(performance.now() - t);
        const e = performance.now();
        // The outer count returns a single row, so this time leaves out handing thousands of rows
        // to JavaScript and turning them into objects.
        await rt.db.rawQuery(`SELECT count(*) FROM (${all.sql})`, all.args);
        engine.push(performance.now() - e);
      }
      // The fastest run is the one least disturbed by other work on the machine; the slowest is
      // listed beside it to show the spread.
      const wholeMs = Math.round(Math.min(...times));
      const b = barcodeLookupStatement(barCode(5), 'D01', ['CH1'], []);
      const m = productItemsBySortCodesStatement(menuGroup);
      const s = skuSearchStatement('Item 123');
      return {
        'menu grid of every category (ms, rows)': `${wholeMs} ms, ${grid?.data?.length} rows`,
        'menu grid of every category, slowest of 3 (ms)': Math.round(Math.max(...times)),
        'the same statement in SQLite alone, counted (ms)': Math.round(Math.min(...engine)),
        'plan: barcode lookup': await plan(b.sql, b.args),
        'plan: menu grid': await plan(m.sql, m.args),
        'plan: SKU search': await plan(s.sql, s.args),
      };
    },
  }),
];
