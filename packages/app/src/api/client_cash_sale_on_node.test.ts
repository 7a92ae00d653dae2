/*
 * Starts a sample cloud and two tills on it, the second a client of the first, then sells the same
 * burger for cash on each. The checks read the node's own database and order list, because the
 * client's sale has to end up paid there and not merely on the till that took the money. Start
 * order matters: cloud, then node, then client.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, type TempDir, portHolds } from '@ostrel/testkit';
import { PanelOrdersResQuery } from '../entity/order_list/panel_orders_res_query';
import { burgerPaidInCash } from './testing/two_till_sales';
import type { RunningTerminalWithCloud } from '../first_start_cloud';
import { startTillOnSampleCloud } from '../testing/sample_cloud_tills';

// A client till with no receipt printer sells for cash: its "no receipt printer" notice
// must not keep the sale from being paid on the node, whose takings then ask nothing.
const ports = portHolds();
afterAll(() => ports.releaseAll());

describe('a cash sale of a client till with no receipt printer', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let node: RunningTerminalWithCloud;
  let client: RunningTerminalWithCloud;

  beforeAll(async () => {
    dir = await createTempDir();
    cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), port: 0, noPrinters: true });
    // Ports are held before either till starts because both are given the same node port: the
    // first serves on it and the second has to reach it there. Discovery ports differ per till.
    const [nodePort, nodeDiscovery, clientDiscovery] = await Promise.all([ports.tcp(), ports.udp(), ports.udp()]);
    const start = (name: string, discovery: number) =>
      startTillOnSampleCloud(join(dir.path, name), cloud.port, discovery, { OSTREL_NODE_PORT: String(nodePort) });
    node = await start('till-1', nodeDiscovery);
    // The client starts only once the node's database holds exactly one row for its branch;
    // starting sooner could let it read through a node that has no branch yet.
    await vi.waitFor(
      async () =>
        expect(
          (
            await node.startup.runtime.db.rawQuery('SELECT 1 FROM gy_department WHERE deptCode = ?', [
              node.startup.runtime.options.deptCode,
            ])
          ).length,
        ).toBe(1),
      { timeout: 30_000 },
    );
    client = await start('till-2', clientDiscovery);
    // These two checks guard the scenario itself: without a node connection or with a default
    // printer, the test could pass without covering its case.
    expect(client.startup.runtime.options.deviceSettings.connectToServerNode).toBe(true);
    expect(client.app.configuration.defaultPrinter).toBeFalsy();
  }, 120_000);
  afterAll(async () => {
    // A start that fails midway leaves the later variables unset, hence the optional calls. Users
    // stop before what they depend on: client, node, cloud, then the folder.
    await client?.stop();
    await node?.stop();
    await cloud?.close();
    await dir?.remove();
  });

  it('is paid on the node as a sale of the node itself is, and the takings find nothing unpaid', async () => {
    const sales: [RunningTerminalWithCloud, string][] = [
      [node, 'B9101'],
      [client, 'B9102'],
    ];
    for (const [till, code] of sales) await burgerPaidInCash(till, code);
    const rows = await node.startup.runtime.db.rawQuery(
      "SELECT orderCode, ePaymentStatus, shouldPayAmount, ePayAmount FROM xs_order_main WHERE orderCode IN ('B9101', 'B9102') ORDER BY orderCode",
    );
    expect(rows.map((r) => [r.orderCode, Number(r.ePaymentStatus), r.shouldPayAmount, r.ePayAmount])).toEqual([
      ['B9101', 1, 16.5, 16.5],
      ['B9102', 1, 16.5, 16.5],
    ]);
    // The node's takings look back 48 hours for orders not paid.
    const now = node.app.store.now();
    const unpaid = await node.app.orderApi.getOrderList(
      new PanelOrdersResQuery({
        paymentStatus: 0,
        startTime: now.minus({ hours: 48 }).toISO() ?? '',
        endTime: now.toISO() ?? '',
      }),
    );
    // The whole list must be empty, so an unpaid order of either till within the 48 hours fails
    // here.
    expect(unpaid.data.map((o) => o.orderCode)).toEqual([]);
  }, 60_000);
});
