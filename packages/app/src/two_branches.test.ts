import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, portHolds, type TempDir } from '@ostrel/testkit';
import { DailySummaryQc } from './api/daily_summary_records';
import { burgerPaidInCash } from './api/testing/two_till_sales';
import type { RunningTerminalWithCloud } from './first_start_cloud';
import { startTillOnSampleCloud } from './testing/sample_cloud_tills';

// Two restaurants of one owner on one sample back office and one network:
// each branch's node till set up from nothing, a client till of the second
// branch, a sale on each; every sale is in its own branch's books only, and
// the client keeps to its own branch's node.

const ports = portHolds();

describe('two branches of one merchant on one sample back office', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let a: RunningTerminalWithCloud;
  let b: RunningTerminalWithCloud;
  let bClient: RunningTerminalWithCloud;

  beforeAll(async () => {
    dir = await createTempDir();
    cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), port: 0, noPrinters: true });
    // Both nodes announce themselves on one discovery port, as on one shop network.
    const [nodeA, nodeB, discovery] = await Promise.all([ports.tcp(), ports.tcp(), ports.udp()]);
    const start = (name: string, env: Record<string, string>) =>
      startTillOnSampleCloud(join(dir.path, name), cloud.port, discovery, env);
    a = await start('a-node', { OSTREL_NODE_PORT: String(nodeA) });
    b = await start('b-node', { OSTREL_NODE_PORT: String(nodeB), OSTREL_SAMPLE_BRANCH: 'S002' });
    await vi.waitFor(
      async () =>
        expect(
          (
            await b.startup.runtime.db.rawQuery('SELECT 1 FROM gy_department WHERE deptCode = ?', [
              b.startup.runtime.options.deptCode,
            ])
          ).length,
        ).toBe(1),
      { timeout: 30_000 },
    );
    bClient = await start('b-client', { OSTREL_NODE_PORT: String(nodeB), OSTREL_SAMPLE_BRANCH: 'S002' });
  }, 180_000);

  afterAll(async () => {
    await bClient?.stop();
    await b?.stop();
    await a?.stop();
    await cloud?.close();
    await ports.releaseAll();
    await dir?.remove();
  });

  const who = (t: RunningTerminalWithCloud) => {
    const o = t.startup.runtime.options;
    return [
      o.deptCode,
      o.deviceSettings.machineID,
      o.deviceSettings.asServerNode,
      o.deviceSettings.connectToServerNode,
    ];
  };

  it("binds each till to its branch's machines, the client to its own branch's node", async () => {
    expect([who(a), who(b), who(bClient)]).toEqual([
      ['S001', 'T01', true, false],
      ['S002', 'H01', true, false],
      ['S002', 'H02', false, true],
    ]);
    const o = bClient.startup.runtime.options;
    expect(o.nodeDevice).toBeDefined();
    expect(o.serverNodeUrl).toBe(`http://127.0.0.1:${b.startup.runtime.options.deviceSettings.machinePort}`);
    // Each node pulled its own branch's staff.
    const staff = async (t: RunningTerminalWithCloud) =>
      (await t.startup.runtime.db.rawQuery('SELECT userCode FROM gy_deptuser ORDER BY userCode')).map(
        (r) => r.userCode,
      );
    expect(await staff(a)).toEqual(['C01', 'C02', 'M01', 'W01', 'system']);
    expect(await staff(b)).toEqual(['HC01', 'HM01', 'HW01']);
    // The merchant's menu at each branch's own prices (a branch without prices of its own sells at 0).
    const burger = async (t: RunningTerminalWithCloud) =>
      (
        await t.startup.runtime.db.rawQuery(
          "SELECT deptCode, consultSalePrice FROM gy_materialunit_price WHERE matInCode = 'M001-01' ORDER BY deptCode",
        )
      ).map((r) => [r.deptCode, r.consultSalePrice]);
    await vi.waitFor(async () => expect(await burger(b)).toContainEqual(['S002', 16.5]), { timeout: 30_000 });
    expect(await burger(a)).toContainEqual(['S001', 16.5]);
  });

  it("keeps each sale in its own branch's books only", { timeout: 120_000 }, async () => {
    const sales: [RunningTerminalWithCloud, string][] = [
      [a, 'A9001'],
      [b, 'B9001'],
      [bClient, 'B9002'],
    ];
    for (const [till, code] of sales) await burgerPaidInCash(till, code);
    const local = async (t: RunningTerminalWithCloud) =>
      (
        await t.startup.runtime.db.rawQuery(
          "SELECT orderCode FROM xs_order_main WHERE orderCode LIKE 'A9%' OR orderCode LIKE 'B9%' ORDER BY orderCode",
        )
      ).map((r) => r.orderCode);
    expect(await local(a)).toEqual(['A9001']);
    expect(await local(b)).toEqual(['B9001', 'B9002']);
    // At the back office, each under its branch.
    await vi.waitFor(
      () =>
        expect(
          cloud
            .rows('xs_order_main')
            .filter((r) => String(r.orderCode).match(/^[AB]9/))
            .map((r) => [r.orderCode, r.deptCode])
            .sort(),
        ).toEqual([
          ['A9001', 'S001'],
          ['B9001', 'S002'],
          ['B9002', 'S002'],
        ]),
      { timeout: 60_000, interval: 100 },
    );
    // Each branch's day-end counts its own sales.
    const day = a.startup.runtime.options.branchNow().toFormat('yyyy-MM-dd');
    const summary = async (t: RunningTerminalWithCloud) => {
      const dto = await t.app.facades.dailyReport.cloudGetDailySummary(
        new DailySummaryQc({
          deptCode: t.startup.runtime.options.deptCode ?? '',
          startReportDate: `${day} 00:00:00`,
          endReportDate: `${day} 23:59:59`,
        }),
      );
      return dto?.toJson().totalTransactions;
    };
    // Counted once each sale's invoice and payment have reached the back office as well.
    await vi.waitFor(
      async () => expect([await summary(a), await summary(b), await summary(bClient)]).toEqual([1, 2, 2]),
      { timeout: 60_000, interval: 200 },
    );
  });
});
