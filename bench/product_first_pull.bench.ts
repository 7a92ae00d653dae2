import { join } from 'node:path';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { DbVersion } from '@ostrel/infrastructure/dataservices/data/db_version';
import { registeredTables } from '@ostrel/infrastructure/dataservices/data/registered_tables';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { SyncBasicDataService } from '@ostrel/infrastructure/data/application/data_sync/sync_basic_data_service';
import {
  makeSyncRuntime,
  type SyncRuntime,
} from '@ostrel/infrastructure/data/application/data_sync/testing/sync_runtime';
import { defineSuite } from './suite';

// A terminal's first pull of 20,000 products with 3 units each from the
// sample back office on loopback (pages of 1,000, ten asked at once as the
// explore step would count, each page's related lists asked before it is
// written), against inserting the same rows straight into the same tables.
const products = 20_000;
const unitsPerProduct = 3;
const pageSize = 1000;

let tmp: TempDir;
let cloud: RunningSampleCloud;
let rt: SyncRuntime;

const code = (i: number) => `M${String(i).padStart(5, '0')}`;
const productJson = (i: number) => ({
  materialCode: code(i),
  identityCode: `I${i}`,
  materialName: `Item ${i}`,
  materialSortCode: `S${String(i % 200).padStart(3, '0')}`,
  showOnPos: true,
  stopFlag: false,
});
const unitJson = (i: number, u: number) => ({
  materialCode: code(i),
  unitCode: `U${u}`,
  unitName: ['each', 'pack', 'box'][u],
  unitRatio: [1, 6, 24][u],
  isBaseUnit: u === 0,
});

async function emptyProductTables(): Promise<void> {
  await rt.db.clear('gy_materialinfo');
  await rt.db.clear('gy_material_unit');
  await rt.db.clear('gy_dbversion');
}

/** Milliseconds a step takes, run once. */
async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

export default defineSuite({
  name: `first pull of ${products.toLocaleString('en-US')} products with ${unitsPerProduct} units each`,
  baseline: `direct insert of one page (${pageSize} products, ${pageSize * unitsPerProduct} units)`,
  timeMs: 200,
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    cloud = await startSampleCloud({ dataDir: join(tmp.path, 'cloud') });
    cloud.touch(
      'gy_materialinfo',
      Array.from({ length: products }, (_, i) => productJson(i)),
    );
    cloud.touch(
      'gy_material_unit',
      Array.from({ length: products * unitsPerProduct }, (_, k) =>
        unitJson(Math.floor(k / unitsPerProduct), k % unitsPerProduct),
      ),
    );
    rt = await makeSyncRuntime(join(tmp.path, 'till'), systemClock, { cloudUrl: cloud.url });
    rt.options.merchantId = cloud.sample.merchantID;
    rt.options.deptCode = cloud.sample.deptCode;
    rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
    for (const t of registeredTables) {
      if (!t.define) continue;
      const define = t.define();
      rt.db.addDefine(define);
      await rt.db.createTable(define, false);
    }
  },
  async teardown() {
    await rt.close();
    await cloud.close();
    await tmp.remove();
  },
  tasks: {
    [`direct insert of one page (${pageSize} products, ${pageSize * unitsPerProduct} units)`]: async () => {
      await rt.db.addList(
        MaterialInfoBrief,
        Array.from({ length: pageSize }, (_, i) => MaterialInfoBrief.fromJson(productJson(i))),
      );
      await rt.db.addList(
        MaterialUnitBrief,
        Array.from({ length: pageSize * unitsPerProduct }, (_, k) =>
          MaterialUnitBrief.fromJson(unitJson(Math.floor(k / 3), k % 3)),
        ),
      );
    },
  },
  async figures() {
    await emptyProductTables();
    const service = new SyncBasicDataService(rt.deps);
    // The page count the explore step hands a first pull.
    const version = new DbVersion({ id: 'gy_materialinfo' });
    version.pageCount = Math.ceil(products / pageSize);
    let answer = '';
    const pullMs = await timed(async () => {
      const r = await service._syncMaterialInfoData(version);
      answer = `${r.code} ${r.data ?? r.message}`;
    });
    const stored = Number((await rt.db.rawQuery('SELECT COUNT(*) AS n FROM gy_material_unit'))[0]!.n);
    // The sample branch's own products come with them.
    const rows = Number((await rt.db.rawQuery('SELECT COUNT(*) AS n FROM gy_materialinfo'))[0]!.n) + stored;

    await emptyProductTables();
    const inserted = products * (1 + unitsPerProduct);
    const insertMs = await timed(async () => {
      for (let p = 0; p < products; p += pageSize) {
        const infos = Array.from({ length: pageSize }, (_, i) => MaterialInfoBrief.fromJson(productJson(p + i)));
        const units = Array.from({ length: pageSize * unitsPerProduct }, (_, k) =>
          MaterialUnitBrief.fromJson(unitJson(p + Math.floor(k / unitsPerProduct), k % unitsPerProduct)),
        );
        await rt.db.runInTransaction(async () => {
          await rt.db.addList(MaterialInfoBrief, infos);
          await rt.db.addList(MaterialUnitBrief, units);
        });
      }
    });
    return {
      'pull answer (code, products)': answer,
      'units stored by the pull': stored,
      'first pull (ms)': pullMs,
      'first pull (rows/s)': (rows / pullMs) * 1000,
      'direct insert (ms)': insertMs,
      'direct insert (rows/s)': (inserted / insertMs) * 1000,
      'pull / direct insert': pullMs / insertMs,
    };
  },
});
