import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { DbVersion } from '@ostrel/infrastructure/dataservices/data/db_version';
import { createTableAsAtStart } from '@ostrel/infrastructure/dataservices/data/testing/table_as_at_start';
import { registeredTables } from '@ostrel/infrastructure/dataservices/data/registered_tables';
import { ProductAppService } from '@ostrel/infrastructure/dataservices/application/product/product_app_service';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { noAttMaterialRow } from '@ostrel/infrastructure/data/application/data_sync/product_pull_service';
import { SyncBasicDataService } from '@ostrel/infrastructure/data/application/data_sync/sync_basic_data_service';
import {
  makeSyncRuntime,
  type SyncRuntime,
} from '@ostrel/infrastructure/data/application/data_sync/testing/sync_runtime';
import {
  hasVariants,
  productJson,
  sortCodeOf,
  startCatalogueCloud,
  unitJson,
  variantJson,
  type CatalogueCloud,
} from './product_pull_cloud_child';
import { defineSuite } from './suite';

// A terminal's first pull of 20,000 products from the sample back office on
// loopback, the back office in a process of its own: pages of 1,000, ten asked
// at once as the explore step would count, and for each page its nine related
// pulls at once. Half the products have two variants each (asked from the
// cloud); the other half get their one variant row made on the terminal. Every
// product has three units. The same rows are also inserted straight into the
// same tables, page by page, in the same run.
const products = 20_000;
const unitsPerProduct = 3;
const variantsPerProduct = 2;
const pageSize = 1000;

let tmp: TempDir;
let cloud: CatalogueCloud;
let rt: SyncRuntime;

const productTables = ['gy_materialinfo', 'gy_material', 'gy_material_unit', 'gy_dbversion'];

async function emptyProductTables(): Promise<void> {
  for (const t of productTables) await rt.db.clear(t);
}

async function countOf(table: string): Promise<number> {
  return Number((await rt.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
}

/** The rows of one page as the terminal stores them, read from the same JSON the cloud serves. */
function pageRows(first: number, size: number) {
  const infos: MaterialInfoBrief[] = [];
  const units: MaterialUnitBrief[] = [];
  const variants: MaterialBrief[] = [];
  for (let i = first; i < first + size; i++) {
    const info = MaterialInfoBrief.fromJson(productJson(i));
    infos.push(info);
    for (let u = 0; u < unitsPerProduct; u++) units.push(MaterialUnitBrief.fromJson(unitJson(i, u)));
    if (hasVariants(i)) {
      for (let v = 0; v < variantsPerProduct; v++) variants.push(MaterialBrief.fromJson(variantJson(i, v)));
    } else {
      variants.push(noAttMaterialRow(info));
    }
  }
  return { infos, units, variants };
}

async function insertPage(first: number, size: number): Promise<void> {
  const { infos, units, variants } = pageRows(first, size);
  await rt.db.runInTransaction(async () => {
    await rt.db.addList(MaterialInfoBrief, infos);
    await rt.db.addList(MaterialUnitBrief, units);
    await rt.db.addList(MaterialBrief, variants);
  });
}

/** A pull that notes when the cloud answered each product page. */
class TimedPull extends SyncBasicDataService {
  readonly answeredAt = new Map<number, number>();

  override async _fetchMaterialInfoOnePage(v: DbVersion, pageIndex: number): Promise<ApiResponse<MaterialInfoBrief[]>> {
    const answer = await super._fetchMaterialInfoOnePage(v, pageIndex);
    this.answeredAt.set(pageIndex, performance.now());
    return answer;
  }

  /** When the last of the given pages was answered. */
  lastAnswer(pages: number[]): number {
    return Math.max(...pages.map((p) => this.answeredAt.get(p) ?? Number.NaN));
  }
}

/** Milliseconds a step takes, run once. */
async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

export default defineSuite({
  name: `first pull of ${products.toLocaleString('en-US')} products (half with ${variantsPerProduct} variants, ${unitsPerProduct} units each)`,
  baseline: `direct insert of one page (${pageSize} products with their units and variants)`,
  timeMs: 200,
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    cloud = await startCatalogueCloud(join(tmp.path, 'cloud'), { products, unitsPerProduct, variantsPerProduct });
    rt = await makeSyncRuntime(join(tmp.path, 'till'), systemClock, { cloudUrl: cloud.url });
    rt.options.merchantId = cloud.merchantID;
    rt.options.deptCode = cloud.deptCode;
    rt.options.authSettings.setToken(cloud.token);
    for (const t of registeredTables) {
      if (!t.define) continue;
      const define = t.define();
      rt.db.addDefine(define);
      await createTableAsAtStart(rt.db, define);
    }
  },
  async teardown() {
    await rt.close();
    await cloud.close();
    await tmp.remove();
  },
  tasks: {
    [`direct insert of one page (${pageSize} products with their units and variants)`]: async () => {
      await insertPage(0, pageSize);
    },
  },
  async figures() {
    await emptyProductTables();
    const service = new TimedPull(rt.deps);
    // The page count the explore step hands a first pull.
    const version = new DbVersion({ id: 'gy_materialinfo' });
    version.pageCount = Math.ceil(products / pageSize);
    let answer = '';
    let menuItems = 0;
    const pullMs = await timed(async () => {
      const r = await service._syncMaterialInfoData(version);
      answer = `${r.code} ${r.data ?? r.message}`;
    });
    // The menu grid of one category, as the sale screen asks for it once the pull is done.
    const menu = await new ProductAppService(rt.ctx).listMaterialsBySortCodes([sortCodeOf(7)], []);
    const menuReadyAt = performance.now();
    menuItems = menu.data?.length ?? -1;
    const stored = {
      products: await countOf('gy_materialinfo'),
      variants: await countOf('gy_material'),
      units: await countOf('gy_material_unit'),
    };
    // The sample branch's own products come with them.
    const rows = stored.products + stored.variants + stored.units;

    await emptyProductTables();
    const inserted = products * (1 + unitsPerProduct) + products / 2 + (products / 2) * variantsPerProduct;
    const insertMs = await timed(async () => {
      for (let p = 0; p < products; p += pageSize) await insertPage(p, pageSize);
    });
    return {
      'pull answer (code, products)': answer,
      'rows stored by the pull (products, variants, units)': `${stored.products}, ${stored.variants}, ${stored.units}`,
      'first pull (ms)': pullMs,
      'first pull (rows/s)': (rows / pullMs) * 1000,
      'direct insert (ms)': insertMs,
      'direct insert (rows/s)': (inserted / insertMs) * 1000,
      'pull / direct insert (target <= 2)': pullMs / insertMs,
      'menu grid items of one category': menuItems,
      'last page answered to menu ready (ms, target <= 1000)':
        menuReadyAt - service.lastAnswer([...service.answeredAt.keys()]),
      // Pages 10 to 19 are asked together: their rows and related pulls are still to be written when they arrive.
      'last ten full pages answered to menu ready (ms)':
        menuReadyAt - service.lastAnswer(Array.from({ length: 10 }, (_, k) => products / pageSize - 10 + k)),
    };
  },
});
