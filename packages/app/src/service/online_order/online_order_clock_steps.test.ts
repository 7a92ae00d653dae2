import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, portHolds, SteppedClock, type TempDir } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '../../first_start_cloud';

// A node till whose clock is set an hour ahead of its back office's during
// service, then ten minutes back: the orders placed with "Accept
// automatically" are each taken over within seconds, as before the steps.

let dir: TempDir;
const base = new FakeClock(Date.UTC(2026, 4, 16, 8, 0, 0));
const nodeClock = new SteppedClock(base);
const ports = portHolds();
let cloud: RunningSampleCloud;
let till: RunningTerminalWithCloud;

beforeAll(async () => {
  dir = await createTempDir('ostrel-clock-steps-');
  const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
  // The back office keeps its own clock; the till joins it on its port.
  cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), now: () => base.nowMs(), noPrinters: true });
  till = await startTerminalWithCloud(
    {
      dataDir: join(dir.path, 'till'),
      ui: false,
      log: () => {},
      clock: nodeClock,
      env: { OSTREL_SAMPLE_CLOUD_PORT: String(cloud.port), OSTREL_NODE_PORT: String(nodePort) },
      lan: sampleLan(discoveryPort),
    },
    () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>,
  );
  const rt = till.startup.runtime;
  expect(rt.options.deviceSettings.asServerNode).toBe(true);
  const auth = rt.options.authSettings;
  auth.setToken(await cloud.issueTokenSet('M01', rt.options.deviceSettings.machineID ?? ''));
  auth.opName = 'M01';
  auth.userName = 'Morgan Lee';
  till.app.till.windowAttached();
}, 120_000);

afterAll(async () => {
  await till?.stop();
  await cloud?.close();
  await ports.releaseAll();
  await dir?.remove();
});

/** Places an order to be accepted automatically; answers the seconds, on the timers' time, until the back office holds it confirmed. */
async function takenAfter(): Promise<number> {
  const placed = cloud.onlineOrders.place({ paid: true, autoAccept: true, customerName: 'Online guest' });
  const from = base.nowMs();
  await vi.waitFor(
    async () => {
      await base.advanceAsync(500);
      expect(cloud.onlineOrders.order(placed.sn)?.state).toBe('confirmed');
    },
    { timeout: 60_000, interval: 10 },
  );
  return (base.nowMs() - from) / 1000;
}

describe('automatic acceptance on a node whose clock is stepped', () => {
  it(
    'takes each order within seconds before the steps, an hour ahead and ten minutes back',
    { timeout: 180_000 },
    async () => {
      expect(await takenAfter()).toBeLessThanOrEqual(10);
      nodeClock.step(3_600_000);
      // Renewed on the back office's clock: the session the till holds is not given up as expired.
      expect(await takenAfter()).toBeLessThanOrEqual(10);
      nodeClock.step(-600_000);
      expect(await takenAfter()).toBeLessThanOrEqual(10);
      await base.advanceAsync(30_000);
      expect(await takenAfter()).toBeLessThanOrEqual(10);
      expect(till.startup.runtime.options.authSettings.tokenReady()).toBe(true);
    },
  );
});
