import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, startFaultProxy, type FaultProxy, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../common/clock';
import { systemClock } from '../common/clock';
import { makeQueueRuntime, saleRecords, type QueueRuntime } from './testing/queue_runtime';
import type { DispatcherSettings, WorkflowDispatcher } from './workflow_dispatcher';
import { appliedPerWorkflow, expectedDelivery, unsyncedRows, waitUntil, writeSales } from './testing/sale_workload';

let tmp: TempDir;
let cloud: RunningSampleCloud;
let proxy: FaultProxy | undefined;
let rt: QueueRuntime;

beforeEach(async () => {
  tmp = await createTempDir();
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud` });
});
afterEach(async () => {
  await rt?.close();
  await proxy?.close();
  proxy = undefined;
  await cloud.close();
  await tmp.remove();
});

async function terminal(
  cloudUrl: string,
  opts: { clock?: Clock; settings?: Partial<DispatcherSettings>; timeoutSeconds?: number } = {},
): Promise<QueueRuntime> {
  rt = await makeQueueRuntime(`${tmp.path}/till`, opts.clock ?? systemClock, { cloudUrl, ...opts });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  return rt;
}

async function start(): Promise<WorkflowDispatcher> {
  await rt.startup.startWorkflowDispatcherAsync();
  return rt.startup.dispatcher!;
}

/** Every command applied once, in its workflow's order, and every row marked pushed. */
async function expectAllDelivered(expected: Map<string, string[]>): Promise<void> {
  const applied = appliedPerWorkflow(cloud.journal());
  expect(applied.size).toBe(expected.size);
  for (const [workflow, ids] of expected) expect(applied.get(workflow), workflow).toEqual(ids);
  expect(await unsyncedRows(rt)).toBe(0);
}

describe('delivery to the back office', () => {
  it('delivers 2,100 changes of 300 sales made while the cloud was down, once each and in order', async () => {
    await terminal('http://127.0.0.1:9');
    await writeSales(rt, 300);
    const expected = await expectedDelivery(rt);
    expect([...expected.values()].flat()).toHaveLength(2100);
    await start();
    await waitUntil('heads have failed', async () => (await rt.queued()).some((c) => c.retryCount >= 2));
    expect(cloud.journal()).toEqual([]);
    rt.options.cloudApiBaseUrl = cloud.url;
    await waitUntil('the queue is empty', async () => (await rt.commands.countPending()) === 0);
    await expectAllDelivered(expected);
  }, 90_000);

  it('delivers through a cloud that fails 30 % of requests (errors, resets, stalls, cut answers)', async () => {
    proxy = await startFaultProxy({
      target: cloud.url,
      seed: 30,
      rates: { http500: 0.1, refuse: 0.08, stall: 0.04, cutBody: 0.08 },
    });
    await terminal(proxy.url, { timeoutSeconds: 0.3 });
    await writeSales(rt, 40);
    const expected = await expectedDelivery(rt);
    await start();
    await waitUntil('the queue is empty', async () => (await rt.commands.countPending()) === 0);
    expect(proxy.log.filter((r) => r.fault !== 'pass').length).toBeGreaterThan(20);
    await expectAllDelivered(expected);
  }, 90_000);

  it('parks a workflow the cloud keeps refusing while the others drain, and lets it go once released', async () => {
    await terminal(cloud.url, { settings: { maxAttempts: 4, parkedRetryMs: 60_000 } });
    await writeSales(rt, 10);
    const refused = 'WORKFLOW_SO_SO-3';
    cloud.refuse(refused);
    const dispatcher = await start();
    await waitUntil('only the refused workflow is left', async () => {
      const left = await rt.queued();
      return left.length > 0 && left.every((c) => c.workflowId === refused) && dispatcher.parkedWorkflows().length > 0;
    });
    const head = (await rt.queued())[0]!;
    expect([head.status, head.retryCount]).toEqual(['pending', 4]);
    expect(await rt.commands.existPendingCommandsByWorkflow(refused)).toBe(true);
    expect(dispatcher.getDetailedStatistics().parked_workflows).toEqual([
      { workflow_id: refused, last_error: `workflow ${refused} is refused` },
    ]);
    expect(rt.errors.filter((m) => m.startsWith(`Workflow ${refused} parked after 4`))).toHaveLength(1);
    // Parked, it is not tried again at every poll.
    const tries = cloud.journal().filter((j) => j.refused).length;
    await new Promise((r) => setTimeout(r, 200));
    expect(cloud.journal().filter((j) => j.refused).length).toBe(tries);

    cloud.refuse(refused, false);
    expect(await dispatcher.releaseParked(refused)).toBe(1);
    await waitUntil('the queue is empty', async () => (await rt.commands.countPending()) === 0);
    expect(appliedPerWorkflow(cloud.journal()).get(refused)).toHaveLength(7);
  }, 60_000);

  it('goes on writing and delivering in order when the clock is set back an hour mid-drain', async () => {
    let offset = 0;
    const clock: Clock = { ...systemClock, nowMs: () => Date.now() + offset };
    proxy = await startFaultProxy({ target: cloud.url, seed: 5, rates: { http500: 0.2 } });
    await terminal(proxy.url, { clock });
    await writeSales(rt, 30);
    await start();
    await waitUntil('some are delivered', () => cloud.journal().length > 60);
    offset = -3_600_000;
    await writeSales(rt, 30, 100);
    // More changes of the sales already under way: they must follow their earlier commands.
    for (let i = 0; i < 30; i++) {
      const sale = saleRecords(i);
      await rt.db.runInTransaction(() =>
        rt.builder.createSalesOrderQueue(sale.order, 'so_zero_pay', undefined, { zero: 1 }),
      );
    }
    await waitUntil('the queue is empty', async () => (await rt.commands.countPending()) === 0);
    const applied = appliedPerWorkflow(cloud.journal());
    expect(applied.size).toBe(60);
    for (let i = 0; i < 30; i++) {
      const own = cloud.journal().filter((j) => j.workflowId === `WORKFLOW_SO_SO-${i}` && !j.repeat && !j.refused);
      expect(own).toHaveLength(8);
      // The change made with the clock behind still follows the order's earlier changes.
      expect(
        own.filter((j) => j.entityType === 'xs_order_main').map((j) => j.operation),
        `sale ${i}`,
      ).toEqual(['create', 'so_position_changed', 'update', 'so_zero_pay']);
    }
  }, 60_000);
});
