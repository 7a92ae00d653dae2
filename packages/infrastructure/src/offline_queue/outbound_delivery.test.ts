import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSampleCloud, type JournalEntry, type RunningSampleCloud } from '@ostrel/sample-cloud';
import {
  createTempDir,
  startFaultProxy,
  type FaultProxy,
  type FaultProxyOptions,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../common/clock';
import { systemClock } from '../common/clock';
import { makeQueueRuntime, saleRecords, type QueueRuntime } from './testing/queue_runtime';
import type { DispatcherSettings } from './dispatcher_settings';
import type { WorkflowDispatcher } from './workflow_dispatcher';
import { appliedPerWorkflow, expectedDelivery, unsyncedRows, waitUntil, writeSales } from './testing/sale_workload';

let tmp: TempDir;
let cloud: RunningSampleCloud;
let proxy: FaultProxy | undefined;
let rt: QueueRuntime;

const drainChild = fileURLToPath(new URL('./testing/queue_drain_child.ts', import.meta.url));

interface CloudElsewhere {
  url: string;
  merchantID: string;
  deptCode: string;
  token: string;
  /** What the back office journaled and the fault of each call the proxy saw. */
  seen(): Promise<{ journal: JournalEntry[]; faults: string[] }>;
  close(): Promise<void>;
}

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
  opts: { clock?: Clock; settings?: Partial<DispatcherSettings>; timeoutSeconds?: number; dir?: string } = {},
): Promise<QueueRuntime> {
  rt = await makeQueueRuntime(`${tmp.path}/${opts.dir ?? 'till'}`, opts.clock ?? systemClock, { cloudUrl, ...opts });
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
    await terminal(await closedLoopbackUrl());
    await writeSales(rt, 300);
    const expected = await expectedDelivery(rt);
    expect([...expected.values()].flat()).toHaveLength(2100);
    const dispatcher = await start();
    await waitUntil(
      'the cloud counts as unreachable',
      () => dispatcher.getDetailedStatistics().cloud_reachable === false,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(cloud.journal()).toEqual([]);
    // Calls that got no answer say nothing about the commands: none is counted or parked.
    expect((await rt.queued()).every((c) => c.retryCount === 0)).toBe(true);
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

describe('a cloud that hangs, goes away or meets a busy till', () => {
  // Three in four of the faults fail at once; the hanging mix adds calls that never answer.
  const flaky = { http500: 0.1, refuse: 0.08, cutBody: 0.08, envelope1001: 0.02 };

  /**
   * The back office with the fault proxy in front of it, in a process of its
   * own as a cloud is: the till alone then sets the pace of a big drain.
   */
  async function cloudElsewhere(dataDir: string, rates: FaultProxyOptions['rates']): Promise<CloudElsewhere> {
    const code = `
      import { startSampleCloud } from '@ostrel/sample-cloud';
      import { startFaultProxy } from '@ostrel/testkit';
      const cloud = await startSampleCloud({ dataDir: process.env.CLOUD_DIR });
      const proxy = await startFaultProxy({ ...JSON.parse(process.env.PROXY), target: cloud.url });
      process.on('message', async (m) => {
        if (m === 'close') {
          await proxy.close();
          await cloud.close();
          process.disconnect();
          return;
        }
        process.send({ journal: cloud.journal(), faults: proxy.log.map((r) => r.fault) });
      });
      process.send({ url: proxy.url, merchantID: cloud.sample.merchantID, deptCode: cloud.sample.deptCode,
        token: await cloud.issueTokenSet('M01', 'T01') });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, CLOUD_DIR: dataDir, PROXY: JSON.stringify({ seed: 85, rates }) },
    });
    const next = <T>() => new Promise<T>((r) => child.once('message', (m) => r(m as T)));
    const ready = await next<{ url: string; merchantID: string; deptCode: string; token: string }>();
    return {
      ...ready,
      seen: () => {
        const answer = next<{ journal: JournalEntry[]; faults: string[] }>();
        child.send('seen');
        return answer;
      },
      close: async () => {
        const ended = new Promise((r) => child.once('exit', r));
        child.send('close');
        await ended;
      },
    };
  }

  /**
   * A terminal in a process of its own that writes 286 sales (2,002 changes)
   * and delivers them through `cloud`; answers what it had to deliver and how
   * long the drain took.
   */
  async function tillElsewhere(
    name: string,
    target: CloudElsewhere,
    settings: Partial<DispatcherSettings>,
  ): Promise<{ dir: string; expected: Map<string, string[]>; drainMs: number }> {
    const dir = `${tmp.path}/${name}`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', drainChild, dir, target.url, '286', JSON.stringify(settings)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, TOKEN: target.token, MERCHANT_ID: target.merchantID, DEPT_CODE: target.deptCode },
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code, out).toBe(0);
    const [first, second] = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    return {
      dir,
      expected: new Map(first!.expected as Array<[string, string[]]>),
      drainMs: second!.drainMs as number,
    };
  }

  /** Every change applied once, in its workflow's order, and every row marked pushed. */
  async function expectDelivered(target: CloudElsewhere, run: { dir: string; expected: Map<string, string[]> }) {
    const applied = appliedPerWorkflow((await target.seen()).journal);
    expect([...run.expected.values()].flat()).toHaveLength(2002);
    expect(applied.size).toBe(run.expected.size);
    for (const [workflow, ids] of run.expected) expect(applied.get(workflow), workflow).toEqual(ids);
    rt = await makeQueueRuntime(run.dir, systemClock);
    expect(await unsyncedRows(rt)).toBe(0);
    await rt.close();
  }

  it('delivers 2,002 changes once each and in order with 2 % of calls hanging, without waiting out each hang in turn', async () => {
    const settings = { commandTimeoutMs: 5_000, slowCommandMs: 200 };
    const clouds = await Promise.all([
      cloudElsewhere(`${tmp.path}/cloud-calm`, flaky),
      cloudElsewhere(`${tmp.path}/cloud-hanging`, { ...flaky, stall: 0.02 }),
    ]);
    try {
      // Side by side, so both meet the same load of the machine.
      const [calm, hanging] = await Promise.all([
        tillElsewhere('till-calm', clouds[0], settings),
        tillElsewhere('till-hanging', clouds[1], settings),
      ]);
      expect((await clouds[1].seen()).faults.filter((f) => f === 'stall').length).toBeGreaterThan(10);
      await expectDelivered(clouds[0], calm);
      await expectDelivered(clouds[1], hanging);
      // Over ten hangs waited one after another would add over ten time-outs; a loaded machine may add some time.
      expect(hanging.drainMs).toBeLessThanOrEqual(calm.drainMs + 3 * settings.commandTimeoutMs);
    } finally {
      await Promise.all(clouds.map((c) => c.close()));
    }
    // Four processes, each loading the code through the TypeScript loader, 572
    // sales written and 4,004 changes delivered past hangs of 5 s: about 11-15 s
    // alone, several times that on a machine busy with other work.
  }, 180_000);

  it('lets neither the pool nor their workflows wait the time-out for posts that hang', async () => {
    proxy = await startFaultProxy({ target: cloud.url });
    // A time-out far beyond the test's own limit: a queue that empties at all did
    // not wait it out, however slowly a loaded machine drains.
    await terminal(proxy.url, { timeoutSeconds: 600, settings: { concurrentWorkflows: 2, slowCommandMs: 100 } });
    await writeSales(rt, 20);
    const expected = await expectedDelivery(rt);
    // The first two posts, one per place of the pool, never get an answer.
    proxy.script('stall', 'stall');
    await start();
    await waitUntil('the queue is empty', async () => (await rt.commands.countPending()) === 0, 90_000);
    expect(proxy.log.filter((r) => r.fault === 'stall')).toHaveLength(2);
    await expectAllDelivered(expected);
  }, 120_000);

  it('delivers while the till writes sales back to back', async () => {
    await terminal(cloud.url);
    await start();
    await writeSales(rt, 100);
    // Delivery went on while the 700 writes were made, not only after them.
    expect(cloud.journal().length).toBeGreaterThan(0);
    await waitUntil('the queue is empty', async () => (await rt.commands.countPending()) === 0);
    expect(appliedPerWorkflow(cloud.journal()).size).toBe(100);
  }, 60_000);
});
