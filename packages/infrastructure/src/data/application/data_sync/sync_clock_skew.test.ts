/*
 * Pulls basic data onto a till whose clock is wrong and checks that no row changed on the cloud is
 * skipped. The hooks give each test a fresh directory, sample cloud and fault proxy; the test then
 * builds its own terminal, whose requests go through the proxy while rows are touched on the cloud
 * directly. These handles are shared module variables, so the tests must run one after another.
 */
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, startFaultProxy, type FaultProxy, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrinterLocationBrief } from '../../printer/printer_location_brief';
import { DataBaseSyncXService } from './data_base_sync_x_service';
import { makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';

const minutes = (n: number) => n * 60_000;

let tmp: TempDir;
let cloud: RunningSampleCloud;
let proxy: FaultProxy;
let rt: SyncRuntime;

beforeEach(async () => {
  tmp = await createTempDir();
  // The back office keeps real time; the terminal's clock is set apart from it in each test.
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud` });
  proxy = await startFaultProxy({ target: cloud.url, seed: 7 });
});
afterEach(async () => {
  // Closed from the terminal down to the directory, which holds both the till's and the cloud's
  // data. The `?.` covers a test that failed before it built a terminal.
  await rt?.close();
  await proxy.close();
  await cloud.close();
  await tmp.remove();
});

/**
 * Assigns the shared `rt`, which the tests read and `afterEach` closes. Merchant, department and
 * token are set before any pull can run.
 */
async function terminalWithClockOff(offsetMs: number): Promise<DataBaseSyncXService> {
  rt = await makeSyncRuntime(`${tmp.path}/till`, new FakeClock(Date.now() + offsetMs), { cloudUrl: proxy.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  return new DataBaseSyncXService(rt.deps);
}

async function localStationIds(): Promise<number[]> {
  const rows = (await rt.db.queryListAsync(PrinterLocationBrief)) ?? [];
  return rows.map((r) => Number(r.pid)).sort((a, b) => a - b);
}

describe('watermarks follow the cloud clock', () => {
  it.each([
    ['5 minutes ahead', minutes(5)],
    ['5 minutes behind', -minutes(5)],
  ])('a terminal clock %s misses no row in ten runs with rows touched between', async (_what, offset) => {
    const sync = await terminalWithClockOff(offset);
    const first = await sync.pullDefaultBasicData();
    expect(first.code, first.message).toBe('1000');
    const touched: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Pids run from 9000 to 9009, and `touched` keeps growing, so each run also proves that
      // earlier stations are still there.
      const pid = 9000 + i;
      cloud.touch('gy_printer_location', [{ pid, locationCode: `L${i}`, locationName: `Station ${i}` }]);
      touched.push(pid);
      const r = await sync.pullDefaultBasicData();
      expect(r.code, r.message).toBe('1000');
      expect(await localStationIds()).toEqual(expect.arrayContaining(touched));
    }
    // A watermark taken from the fast till's clock would be 5 minutes ahead minus the 1 minute
    // overlap, so 4 minutes past real time, and would break the bound below, which allows one
    // second of slack.
    const version = await rt.version('gy_printer_location');
    // The watermark never runs ahead of the cloud's own clock.
    expect(Date.parse(version!.lastEditAt!)).toBeLessThanOrEqual(Date.now() - minutes(1) + 1000);
  });

  it('a run that a fault cuts short leaves the watermark, and the next run catches up', async () => {
    const sync = await terminalWithClockOff(minutes(5));
    expect((await sync.pullDefaultBasicData()).code).toBe('1000');
    const before = await rt.version('gy_accinformation');
    cloud.touch('gy_printer_location', [{ pid: 9100, locationCode: 'BAR', locationName: 'Bar' }]);
    // Both explore calls fail (their tables then run anyway), and the first table's pull loses its
    // connection twice: a request cut on a kept-alive socket is sent once more on a fresh one.
    proxy.script('http500', 'envelope1001', 'refuse', 'refuse');
    const failed = await sync.pullDefaultBasicData();
    expect(failed.code).toBe('1001');
    expect(failed.message).toMatch(/^pull data fail,table name:gy_accinformation, error:/);
    const after = await rt.version('gy_accinformation');
    // The failure may change only `reason`; moved times would let the next pull start past rows
    // that never arrived.
    expect([after?.lastEditAt, after?.lastPullAt]).toEqual([before?.lastEditAt, before?.lastPullAt]);
    expect(after?.reason).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z,/);
    expect(rt.errorLines.filter((l) => l.startsWith('pull data explore fail'))).toHaveLength(2);
    // The four scripted faults are spent, so this run gets through and must bring the station
    // touched before the failure.
    const again = await sync.pullDefaultBasicData();
    expect(again.code, again.message).toBe('1000');
    expect(await localStationIds()).toContain(9100);
    expect((await rt.version('gy_accinformation'))?.reason).toBeUndefined();
  });
});
