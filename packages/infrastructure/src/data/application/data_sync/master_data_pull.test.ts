import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, startFaultProxy, type FaultProxy, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registeredTables } from '../../../dataservices/data/registered_tables';
import { DbVersion } from '../../../dataservices/data/db_version';
import { BillNumberBrief } from '../../../services/sequence/bill_number_brief';
import { dayItemCode } from '../../../services/sequence/bill_number_generator';
import { builtInBillCodes } from '../../../services/sequence/built_in_bill_definitions';
import { MaterialBrief } from '../../products/material_brief';
import { DataBaseSyncXService } from './data_base_sync_x_service';
import { SyncBasicDataService } from './sync_basic_data_service';
import { makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';

let tmp: TempDir;
let cloud: RunningSampleCloud;
let proxy: FaultProxy;
let rt: SyncRuntime;
/** How far the back office's clock runs ahead of real time (negative: behind). */
let cloudAheadMs = 0;

beforeEach(async () => {
  tmp = await createTempDir();
  // The branch was loaded two minutes ago, longer than the pull overlap.
  cloudAheadMs = -2 * 60_000;
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud`, now: () => Date.now() + cloudAheadMs });
  proxy = await startFaultProxy({ target: cloud.url, seed: 3 });
  rt = await makeSyncRuntime(`${tmp.path}/till`, new FakeClock(Date.now()), { cloudUrl: proxy.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  // Every table the terminal keeps, as a full start would create them.
  for (const t of registeredTables) {
    if (!t.define) continue;
    const define = t.define();
    rt.db.addDefine(define);
    await rt.db.createTable(define, false);
  }
});
afterEach(async () => {
  await rt?.close();
  await proxy.close();
  await cloud.close();
  await tmp.remove();
});

const localCount = async (table: string) => Number((await rt.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
const version = async (table: string) => (await rt.version(table)) ?? new DbVersion({ id: table });

const filledTables = [
  'gy_department',
  'gy_deptuser',
  'gy_person',
  'gy_settlement',
  'gy_materialsort',
  'gy_materialinfo',
  'gy_material',
  'gy_material_unit',
  'gy_sellpricing_main',
  'gy_printer_location',
];

describe('a fresh terminal', () => {
  it('fills its tables from the sample branch; the next run only explores', async () => {
    const sync = new DataBaseSyncXService(rt.deps);
    const first = await sync.pullDefaultBasicData();
    expect(first.code, first.message).toBe('1000');
    for (const table of filledTables) {
      const inCloud = cloud.rows(table).length;
      if (inCloud === 0) continue;
      expect([table, await localCount(table)]).toEqual([table, inCloud]);
    }
    expect(await localCount('gy_materialinfo')).toBeGreaterThan(0);
    proxy.log.length = 0;
    const again = await sync.pullDefaultBasicData();
    expect(again.code, again.message).toBe('1000');
    expect(proxy.log.map((r) => r.path).filter((p) => !p.includes('data-explores'))).toEqual([]);
  });
});

describe('the pager pull', () => {
  const limits = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => ({ limitID: `L${i}`, materialCode: `M${i % 7}`, remark: tag }));

  it('takes more than 1,900 rows; a failed page keeps the watermark and the next run completes', async () => {
    cloud.touch('gy_material_limit', limits(2050, 'a'));
    const service = new SyncBasicDataService(rt.deps);
    const before = await version('gy_material_limit');
    proxy.script('pass', 'pass', 'http500');
    const failed = await service._syncMaterialLimitData(before);
    expect(failed.code).toBe('1001');
    const kept = await version('gy_material_limit');
    expect(kept.lastEditAt).toBeUndefined();
    expect(kept.reason).toMatch(/^\d{4}-/);
    const done = await service._syncMaterialLimitData(kept);
    expect([done.code, done.data]).toEqual(['1000', cloud.rows('gy_material_limit').length]);
    expect(await localCount('gy_material_limit')).toBe(cloud.rows('gy_material_limit').length);
    const moved = await version('gy_material_limit');
    expect(moved.lastEditAt).toMatch(/Z$/);
    expect(moved.reason).toBeUndefined();
  });

  it('with no records moves only the last pull time of a table pulled before', async () => {
    const service = new SyncBasicDataService(rt.deps);
    const v = new DbVersion({ id: 'gy_combo_choice', lastEditAt: '2999-01-01T00:00:00.000Z' });
    const r = await service._syncComboChoiceData(v);
    expect([r.code, r.data]).toEqual(['1000', 0]);
    const after = await version('gy_combo_choice');
    expect(after.lastEditAt).toBe('2999-01-01T00:00:00.000Z');
    expect(after.lastPullAt).toMatch(/Z$/);
  });
});

describe('a product page', () => {
  async function withStaleVariant(): Promise<{ code: string }> {
    const info = cloud.rows('gy_materialinfo')[0]!;
    const code = String(info.materialCode);
    await rt.db.add(MaterialBrief, MaterialBrief.fromJson({ materialCode: code, matInCode: 'STALE' }));
    return { code };
  }
  const variantsOf = async (code: string) =>
    ((await rt.db.queryListAsync(MaterialBrief)) ?? []).filter((m) => m.materialCode === code).map((m) => m.matInCode);

  it('replaces the related rows of its products', async () => {
    const { code } = await withStaleVariant();
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(await version('gy_materialinfo'));
    expect(r.code, r.message).toBe('1000');
    const expected = cloud
      .rows('gy_material')
      .filter((m) => m.materialCode === code)
      .map((m) => m.matInCode);
    expect((await variantsOf(code)).sort()).toEqual(expected.map(String).sort());
    expect(await variantsOf(code)).not.toContain('STALE');
  });

  it('keeps the old related rows and the watermark when a relation pull fails', async () => {
    const { code } = await withStaleVariant();
    // The product page passes; the first relation request (the variants) fails.
    proxy.script('pass', 'http500');
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(await version('gy_materialinfo'));
    expect(r.code).toBe('1001');
    expect(await variantsOf(code)).toEqual(['STALE']);
    expect(await localCount('gy_materialinfo')).toBe(0);
    expect((await version('gy_materialinfo')).lastEditAt).toBeUndefined();
  });
});

describe('the counter pull', () => {
  it.each([
    ['a higher local counter stays', 500, 500],
    ['a lower local counter is raised', 1, 42],
    ['a missing counter is added', undefined, 42],
  ])('%s, also on the first pull', async (_what, local, expected) => {
    const billCode = builtInBillCodes[0]!;
    const key = dayItemCode(
      rt.options.branchClock.nowBranch().startOf('day'),
      rt.options.deptCode,
      rt.options.deviceSettings.machineSimpleFlag,
    );
    cloud.touch('gy_billbumber', [{ billCode, itemCode: key, nowNumber: 42 }]);
    if (local !== undefined) {
      await rt.db.add(BillNumberBrief, BillNumberBrief.of({ billCode, itemCode: key, nowNumber: local, syncStatus: 0 }));
    }
    const service = new SyncBasicDataService(rt.deps);
    const r = await service._syncBillNumberData(await version('gy_billbumber'));
    expect(r.code, r.message).toBe('1000');
    expect((await rt.db.getById(BillNumberBrief, billCode, key))?.nowNumber).toBe(expected);
  });
});
