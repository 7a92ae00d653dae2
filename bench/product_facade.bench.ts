/*
 * Times the category tabs of one menu group read through `ProductAPI` against the two
 * `ProductAppService` reads called directly, so the difference is what the facade adds. Setup
 * opens a catalogue runtime on a temporary folder, fills it through `build`, and only then creates
 * the service and the facade, both on the same `rt.ctx`. The two tasks query the same rows and
 * throw when the answer is too short, so a failed read is not timed as a fast one.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { DeptProductSalesChannelBrief } from '@ostrel/infrastructure/data/products/dept_product_sales_channel_brief';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import type { MaterialLimitDataService } from '@ostrel/infrastructure/dataservices/application/product/material_limit_data_service';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MaterialSortMappingData } from '@ostrel/infrastructure/data/products/material_sort_mapping_data';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { MenuGroupMappingData } from '@ostrel/infrastructure/data/products/menu_group_mapping_data';
import { ProductAppService } from '@ostrel/infrastructure/dataservices/application/product/product_app_service';
import {
  makeCatalogueRuntime,
  type CatalogueRuntime,
} from '@ostrel/infrastructure/dataservices/application/product/testing/catalogue_runtime';
import { ProductAPI } from '@ostrel/app/api/product_api';
import { defineSuite } from './suite';

// The product-query benchmark's catalogue: 20,000 products in 200 categories
// (100 each, plus 2,000 mapped into a second category), 3 units and 1 SKU
// each, all on channel CH1. A menu group of 10 categories holds about 1,100
// products. The sale screen's category tabs through the product facade
// (reading plus conversion into menu records) are measured against the same
// two reads alone; the conversion should add under 20 %.
const products = 20_000;
/**
 * `products` has to be a multiple of this for even categories: 20,000 / 200 gives 100 home
 * products each.
 */
const categories = 200;

let tmp: TempDir;
let rt: CatalogueRuntime;
let app: ProductAppService;
let api: ProductAPI;

/**
 * Five digits hold the largest index, 19999, so the codes share one length and sort as text in
 * number order.
 */
const code = (i: number) => `M${String(i).padStart(5, '0')}`;
/**
 * Takes a product index or a category index: the modulo wraps, so 7 and 207 both give S007.
 */
const sort = (i: number) => `S${String(i % categories).padStart(3, '0')}`;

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
        materialName: `Item ${i}`,
        materialName2: `Article ${i}`,
        materialSortCode: sort(i),
        orderIndex: i % 50,
        hsUnitCode: `${c}-1`,
        defaultMatInCode: c,
        consultSalePrice: 10 + (i % 20),
        useDeptCode: 'D01',
      }),
    );
    // The ratios come out as 1, 12 and 18. Unit 1 is the one `hsUnitCode` names above, so the `-1`
    // suffix must match in both places.
    for (let u = 1; u <= 3; u++) {
      units.push(
        new MaterialUnitBrief({
          materialCode: c,
          unitCode: `${c}-${u}`,
          unitName: `U${u}`,
          unitRatio: u === 1 ? 1 : u * 6,
          isHSUnit: u === 1,
        }),
      );
    }
    variants.push(new MaterialBrief({ materialCode: c, matInCode: c, colorName: 'Std' }));
    channels.push(
      new DeptProductSalesChannelBrief({ relationType: 2, relationCode: c, channelCode: 'CH1', showOnDisplay: true }),
    );
  }
  const sorts: MaterialSortBrief[] = [];
  for (let s = 0; s < categories; s++) {
    sorts.push(
      new MaterialSortBrief({
        materialSortCode: sort(s),
        materialSortName: `Cat ${s}`,
        treeCode: `T${String(s).padStart(3, '0')}.`,
        showOnDineInMenu: true,
      }),
    );
    channels.push(
      new DeptProductSalesChannelBrief({
        relationType: 1,
        relationCode: sort(s),
        channelCode: 'CH1',
        showOnDisplay: true,
      }),
    );
  }
  // Every tenth product gets a second category: k = 3 puts M00030, at home in S030, into S004 too.
  // `sort` wraps k + 1 at 200, so each category receives 10 of the 2,000.
  const mapping = Array.from({ length: 2_000 }, (_, k) =>
    Object.assign(new MaterialSortMappingData(), {
      pid: BigInt(k + 1),
      materialCode: code(k * 10),
      materialSortCode: sort(k + 1),
      orderIndex: 99,
    }),
  );
  // S000 to S009: 10 x 100 home products and 10 x 10 mapped ones make the 1,100.
  const group = Array.from({ length: 10 }, (_, k) =>
    Object.assign(new MenuGroupMappingData(), {
      pid: k + 1,
      menuGroupCode: 'G1',
      materialSortCode: sort(k),
      orderIndex: k,
      isActive: true,
    }),
  );
  await rt.put(MaterialInfoBrief, rows);
  await rt.put(MaterialUnitBrief, units);
  await rt.put(MaterialBrief, variants);
  await rt.put(MaterialSortBrief, sorts);
  await rt.put(MaterialSortMappingData, mapping);
  await rt.put(DeptProductSalesChannelBrief, channels);
  await rt.put(MenuGroupMappingData, group);
  // Has to follow the inserts: ANALYZE records statistics of the rows present, and SQLite's
  // planner picks indexes by them.
  await rt.db.executeSql('ANALYZE');
}

/**
 * Serves as the suite's baseline and as a task key, which must be the same text.
 */
const queryAlone = 'the two reads alone (categories, then their products)';

export default [
  defineSuite({
    name: 'product facade: category tabs of a menu group of about 1,100 products',
    baseline: queryAlone,
    timeMs: 1_000,
    async setup() {
      tmp = await createTempDir();
      rt = await makeCatalogueRuntime(tmp.path, new FakeClock());
      await build();
      // `getGroupCategoryItems` takes no channel list, so CH1 is set on the options here; the
      // baseline passes the same channel as an argument.
      rt.options.deviceSettings.channelCodes = ['CH1'];
      app = new ProductAppService(rt.ctx);
      api = new ProductAPI({
        ctx: rt.ctx,
        options: rt.options,
        // A function, so the service is looked up when the facade asks for it and not while it is
        // constructed.
        materialLimits: () => rt.service<MaterialLimitDataService>('gy_material_limit'),
      });
    },
    async teardown() {
      await rt.close();
      await tmp.remove();
    },
    tasks: {
      [queryAlone]: async () => {
        const cats = await app.listNestedMaterialSortByGroup('G1', ['CH1']);
        const codes = (cats.data ?? []).map((c) => c.materialSortCode ?? '');
        const r = await app.listMaterialsBySortCodes(codes, ['CH1']);
        // Missing data must count as 0: a comparison with undefined is false, so a failed read
        // would pass. The home products alone reach 1,000.
        if ((r.data?.length ?? 0) < 1_000) throw new Error(`the grid answered ${r.data?.length}`);
      },
      'ProductAPI.getGroupCategoryItems (reads and conversion)': async () => {
        const r = await api.getGroupCategoryItems('G1', 1);
        // Adds up the tabs' own lists, so a product listed under two tabs counts twice.
        const items = r.groupCategoryItemList.reduce((n, c) => n + c.menuItems.length, 0);
        if (items < 1_000) throw new Error(`the facade answered ${items} items`);
      },
    },
    async figures() {
      const r = await api.getGroupCategoryItems('G1', 1);
      return {
        'categories, items': `${r.groupCategoryItemList.length}, ${r.groupCategoryItemList.reduce((n, c) => n + c.menuItems.length, 0)}`,
        target: 'the facade within 1.20 of the reads alone',
      };
    },
  }),
];
