import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import {
  createTempDir,
  smallDisk,
  smallDiskUnavailable,
  portHolds,
  type SmallDisk,
  type TempDir,
} from '@ostrel/testkit';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { DataServices } from '../app_data_services';
import { InfraDataServices } from '@ostrel/infrastructure/dataservices/infra_data_services';
import { sampleBurgerOrder } from './testing/sample_burger_order';
import { diskFullMessage, nodeDiskFullMessage } from '@ostrel/infrastructure/utils/error_message';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import type { RunningTerminalWithCloud } from '../first_start_cloud';
import { startTillOnSampleCloud } from '../testing/sample_cloud_tills';

const hint = smallDiskUnavailable() ?? '';
if (hint) console.warn(`a node on a full disk: skipped, ${hint}`);

const ports = portHolds();

/** Every log file under a folder. */
async function logFiles(dir: string): Promise<string[]> {
  const all = await readdir(dir, { recursive: true, withFileTypes: true });
  return all.filter((e) => e.isFile() && e.name.endsWith('.log')).map((e) => join(e.parentPath, e.name));
}

describe.skipIf(hint !== '')('a server node whose disk fills up while a client sells', () => {
  let disk: SmallDisk;
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let node: RunningTerminalWithCloud;
  let client: RunningTerminalWithCloud;

  beforeAll(async () => {
    disk = await smallDisk(64 * 1024);
    dir = await createTempDir();
    cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), port: 0, noPrinters: true });
    const [nodePort, nodeDiscovery, clientDiscovery] = await Promise.all([ports.tcp(), ports.udp(), ports.udp()]);
    const start = (folder: string, discovery: number) =>
      startTillOnSampleCloud(folder, cloud.port, discovery, { OSTREL_NODE_PORT: String(nodePort) });
    node = await start(join(disk.path, 'node'), nodeDiscovery);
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
    client = await start(join(dir.path, 'client'), clientDiscovery);
    expect(client.startup.runtime.options.deviceSettings.connectToServerNode).toBe(true);
  }, 120_000);

  afterAll(async () => {
    await client?.stop();
    await node?.stop();
    await cloud?.close();
    await disk?.free();
    await disk?.remove();
    await dir?.remove();
    await ports.releaseAll();
  });

  it('answers reads, refuses writes in words, goes on by itself once space is back, and logs again', async () => {
    const rt = client.startup.runtime;
    const m = rt.dataServiceManager;
    const probe = () => new RestfulDataProvider(rt.dataServiceContext.rest, ProviderTypes.config, 5).testConnect();
    const reads = async () => [
      (await probe()).status,
      (await m.require(DataServices.tableArea).queryListAsync()).code,
      (await m.require(InfraDataServices.materialInfo).getByIdAsync('M009')).code,
    ];
    const sale = async (till: RunningTerminalWithCloud, code: string) => {
      const r = till.startup.runtime;
      const order = sampleBurgerOrder({
        clientId: `sale-${code}`,
        code,
        deptCode: r.options.deptCode,
        machineID: r.options.deviceSettings.machineID ?? '',
        billed: formatBranchWallClockForStorage(r.options.branchNow()),
      });
      const saved = await r.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
      return saved.isSuccess() ? 'saved' : (saved.message ?? '');
    };
    expect(await reads()).toEqual([200, '1000', '1000']);
    expect(await sale(client, 'F0')).toBe('saved');

    await disk.fill();
    // Well past what the last page of each file held when the disk filled: every one of them needs room now.
    for (let i = 0; i < 60; i++) expect(await reads(), `read ${i}`).toEqual([200, '1000', '1000']);
    // What fits in room the node's files still hold (a write-ahead log cut back after its checkpoint gives
    // its bytes back to the disk, at a moment of its own) is saved for real; once none is left, the node
    // refuses in words. Each attempt first takes whatever room came back since.
    const whileFull = new Map<string, string>();
    for (let i = 1; i <= 10 && ![...whileFull.values()].includes(nodeDiskFullMessage); i++) {
      await disk.fill();
      whileFull.set(`D${i}`, await sale(client, `D${i}`));
    }
    expect([...whileFull.values()].filter((r) => r !== 'saved')).toEqual([nodeDiskFullMessage]);
    const savedWhileFull = [...whileFull].filter(([, r]) => r === 'saved').map(([code]) => code);
    // The node's own sale is saved while its database file has room within it, else refused in words.
    expect(['saved', diskFullMessage]).toContain(await sale(node, 'N1'));
    // The banner stays away: the node answers.
    expect(client.app.nodeLink.down).toBe(false);

    await disk.free();
    await vi.waitFor(async () => expect(await sale(client, 'F4')).toBe('saved'), { timeout: 30_000 });
    expect(await sale(node, 'N2')).toBe('saved');
    // Every sale answered "saved" is on the node, and no refused one is.
    const codes = await node.startup.runtime.db.rawQuery(
      "SELECT orderCode FROM xs_order_main WHERE orderCode LIKE 'D%' OR orderCode IN ('F0','F4','N1','N2') ORDER BY orderCode",
    );
    expect(codes.map((r) => r.orderCode).filter((c) => c !== 'N1')).toEqual([...savedWhileFull, 'F0', 'F4', 'N2']);

    // The node's log files take lines again.
    const log = node.startup.runtime.log;
    log.logI('log line after the disk had room again');
    await log.flush();
    const files = await logFiles(join(disk.path, 'node'));
    const texts = await Promise.all(files.map((f) => readFile(f, 'utf8')));
    expect(texts.some((t) => t.includes('log line after the disk had room again'))).toBe(true);
  }, 120_000);
});
