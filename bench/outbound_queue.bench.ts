import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { startSampleCloud, type JournalEntry, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { mapReader, RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import {
  makeQueueRuntime,
  saleRecords,
  type QueueRuntime,
} from '@ostrel/infrastructure/offline_queue/testing/queue_runtime';
import { writeSales } from '@ostrel/infrastructure/offline_queue/testing/sale_workload';
import {
  defaultDispatcherSettings,
  type DispatcherSettings,
} from '@ostrel/infrastructure/offline_queue/dispatcher_settings';
import type { WorkflowDispatcher } from '@ostrel/infrastructure/offline_queue/workflow_dispatcher';
import { startCloudProcess, type CloudProcess } from './outbound_cloud_child';
import { defineSuite } from './suite';

// The outbound queue against the sample back office on loopback, all pauses
// at zero: commands queued and delivered (read, post, mark the row, delete),
// against a bare loop posting the same bodies one after another; and the time
// to queue 10,000 commands, each in its own write transaction.
//
// The figures then run the dispatcher as the terminal runs it (its own timers,
// the default settings, the real data-call time-out), with the back office
// (and the fault proxy in front of it) in a process of its own, as a cloud is:
// - 2,000 queued commands drained beside 2,000 posts of the bare loop: the
//   dispatcher has the heads of several workflows out at once, so it beats
//   the loop;
// - after an outage: 2,002 changes of 286 sales written while the cloud was
//   unreachable for 30 s; counted from the moment the cloud is back, the wait
//   for the first command and the rate until the queue is empty;
// - a flaky cloud: the same 2,002 changes through the fault proxy with 28 %
//   of the calls failing (server errors, refusals, resets, cut answers), and
//   the same mix with 2 % of the calls never answered.
const batch = 200;
const sales = 286;
const outageMs = 30_000;
/** A run that has not drained by then is reported as such. */
const giveUpMs = 180_000;
const flakyRates = { http500: 0.1, refuse: 0.08, cutBody: 0.08, envelope1001: 0.02 };

let tmp: TempDir;
let cloud: RunningSampleCloud;
let rt: QueueRuntime;
let dispatcher: WorkflowDispatcher;
let n = 0;

/** Posts `count` commands one after another with nothing around them: what a plain client gets from the cloud. */
async function bareLoop(count: number, till: QueueRuntime = rt): Promise<void> {
  const rest = new RestfulDataProvider(till.ctx.rest, ProviderTypes.cloud, 30);
  for (let i = 0; i < count; i++) {
    const id = `BARE-${n++}`;
    await rest.postAsync(
      'sync/workflow/commands',
      {
        clientRequestId: randomUUID(),
        workflowId: `WORKFLOW_SO_${id}`,
        entityType: 'xs_order_main',
        entityId: id,
        operation: 'create',
        payload: JSON.stringify({ clientOrderMainID: id }),
      },
      mapReader,
    );
  }
}

async function queue(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const { order } = saleRecords(n++);
    await rt.db.runInTransaction(() => rt.builder.createSalesOrderQueue(order, 'create'));
  }
}

async function drain(): Promise<void> {
  while ((await dispatcher.pollNow()) > 0);
}

/** A terminal with the dispatcher's default settings and the real data-call time-out, against `url`. */
async function terminal(
  dir: string,
  target: CloudProcess,
  url: string,
  settings: Partial<DispatcherSettings> = {},
): Promise<QueueRuntime> {
  const t = await makeQueueRuntime(dir, systemClock, {
    cloudUrl: url,
    settings: { ...defaultDispatcherSettings, ...settings },
    timeoutSeconds: 120,
  });
  t.options.merchantId = target.merchantID;
  t.options.deptCode = target.deptCode;
  t.options.authSettings.setToken(target.token);
  return t;
}

async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (!(await check())) {
    if (performance.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

const applied = (journal: readonly JournalEntry[]) => journal.filter((j) => !j.repeat && !j.refused).length;

/**
 * 2,000 posts of the bare loop and then 2,000 queued commands (each of its
 * own workflow) drained, against the back office in a process of its own:
 * while the cloud works on some posts the till gets the next ones ready,
 * which a loop of one post after another cannot do.
 */
async function drainBesideLoop(): Promise<Record<string, string>> {
  const dir = await createTempDir('ostrel-bench-');
  const c = await startCloudProcess(join(dir.path, 'cloud'));
  // Passes are run here, one after another, as the in-process figure runs them.
  const t = await terminal(join(dir.path, 'till'), c, c.url, { pollIntervalMs: 3_600_000 });
  try {
    await t.startup.startWorkflowDispatcherAsync();
    const d = t.startup.dispatcher!;
    let begun = performance.now();
    await bareLoop(2_000, t);
    const bareRate = 2_000 / ((performance.now() - begun) / 1000);
    for (let i = 0; i < 2_000; i++) {
      const { order } = saleRecords(n++);
      await t.db.runInTransaction(() => t.builder.createSalesOrderQueue(order, 'create'));
    }
    begun = performance.now();
    while ((await d.pollNow()) > 0);
    const drainRate = 2_000 / ((performance.now() - begun) / 1000);
    const name = '2,000 posts to the back office in a process of its own';
    return {
      [`${name}, one after another (bare loop)`]: `${Math.round(bareRate)} posts/s`,
      [`${name}, queued and drained (target ≥ 500/s, ≥ 1.25 × the loop)`]: `${Math.round(drainRate)} commands/s, ${(drainRate / bareRate).toFixed(2)} × the bare loop`,
    };
  } finally {
    await t.close();
    await c.close();
    await dir.remove();
  }
}

async function outageRun(): Promise<Record<string, string>> {
  const dir = await createTempDir('ostrel-bench-');
  const c = await startCloudProcess(join(dir.path, 'cloud'));
  const t = await terminal(join(dir.path, 'till'), c, await closedLoopbackUrl());
  try {
    await t.startup.startWorkflowDispatcherAsync();
    await writeSales(t, sales);
    const total = await t.commands.countPending();
    await new Promise((r) => setTimeout(r, outageMs));
    const back = Date.now();
    t.options.cloudApiBaseUrl = c.url;
    const drained = await until(async () => (await t.commands.countPending()) === 0, giveUpMs);
    const end = Date.now();
    const journal = await c.journal();
    const firstMs = journal[0] ? Date.parse(journal[0].at) - back : NaN;
    const name = `after a ${outageMs / 1000} s outage`;
    if (!drained) return { [name]: `not drained: ${applied(journal)} of ${total} in ${giveUpMs / 1000} s` };
    return {
      [`${name}: first of ${total} commands after the cloud is back`]: `${firstMs} ms`,
      [`${name}: rate counted from the return (target ≥ 500/s)`]: `${Math.round(total / ((end - back) / 1000))} commands/s`,
    };
  } finally {
    await t.close();
    await c.close();
    await dir.remove();
  }
}

async function flakyRun(stall: number): Promise<{ ms: number; text: string }> {
  const dir = await createTempDir('ostrel-bench-');
  const c = await startCloudProcess(join(dir.path, 'cloud'), { seed: 85, rates: { ...flakyRates, stall } });
  try {
    const t = await terminal(join(dir.path, 'till'), c, c.url);
    try {
      await writeSales(t, sales);
      const total = await t.commands.countPending();
      const begun = performance.now();
      await t.startup.startWorkflowDispatcherAsync();
      const drained = await until(async () => (await t.commands.countPending()) === 0, giveUpMs);
      const ms = performance.now() - begun;
      const log = await c.proxyLog();
      const what =
        `${log.length} calls, ${log.filter((f) => f !== 'pass').length} failed, ` +
        `${log.filter((f) => f === 'stall').length} never answered`;
      return drained
        ? { ms, text: `${(ms / 1000).toFixed(1)} s for ${total} commands (${what})` }
        : {
            ms: Infinity,
            text: `not drained: ${applied(await c.journal())} of ${total} in ${giveUpMs / 1000} s (${what})`,
          };
    } finally {
      await t.close();
    }
  } finally {
    await c.close();
    await dir.remove();
  }
}

export default [
  defineSuite({
    name: `outbound queue: ${batch} commands to the sample back office`,
    baseline: `bare POST loop (${batch} posts)`,
    timeMs: 1500,
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      cloud = await startSampleCloud({ dataDir: join(tmp.path, 'cloud') });
      rt = await makeQueueRuntime(join(tmp.path, 'till'), systemClock, {
        cloudUrl: cloud.url,
        settings: { pollIntervalMs: 3_600_000 },
      });
      rt.options.merchantId = cloud.sample.merchantID;
      rt.options.deptCode = cloud.sample.deptCode;
      rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
      await rt.startup.startWorkflowDispatcherAsync();
      dispatcher = rt.startup.dispatcher!;
    },
    async teardown() {
      await rt.close();
      await cloud.close();
      await tmp.remove();
    },
    tasks: {
      [`bare POST loop (${batch} posts)`]: () => bareLoop(batch),
      [`queue and deliver (${batch} commands)`]: async () => {
        await queue(batch);
        await drain();
      },
    },
    async figures() {
      await queue(2_000);
      let t = performance.now();
      await drain();
      const drainMs = performance.now() - t;
      t = performance.now();
      await queue(10_000);
      const enqueueMs = performance.now() - t;
      await drain();
      const beside = await drainBesideLoop();
      const outage = await outageRun();
      const calm = await flakyRun(0);
      const hanging = await flakyRun(0.02);
      return {
        // Till and back office share this process here: the work of both adds up for each command.
        'drain rate, 2,000 queued commands (target ≥ 200/s)': `${Math.round(2_000 / (drainMs / 1000))} commands/s`,
        ...beside,
        'time to queue 10,000 commands': `${Math.round(enqueueMs)} ms`,
        ...outage,
        'flaky cloud, 28 % of calls failing': calm.text,
        'the same with 2 % of calls never answered': hanging.text,
        'with hangs / without (target ≤ 2)': Number.isFinite(hanging.ms) ? (hanging.ms / calm.ms).toFixed(2) : '-',
      };
    },
  }),
];
