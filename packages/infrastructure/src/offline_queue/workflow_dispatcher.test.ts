import {
  createTempDir,
  FakeClock,
  startStubService,
  type StubService,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderTypes } from '../provider/provider_types';
import { CustomerBrief } from '../data/business/customer_brief';
import { defaultStartupSeams } from '../startup/default_startup_seams';
import { QuietDefine, quietStartup } from '../startup/testing/quiet_startup';
import { fastSettings, makeQueueRuntime, saleRecords, type QueueRuntime } from './testing/queue_runtime';
import type { DispatcherSettings } from './dispatcher_settings';
import type { WorkflowDispatcher } from './workflow_dispatcher';
import { WorkflowDispatcherStartup } from './workflow_dispatcher_startup';

let tmp: TempDir;
let clock: FakeClock;
let stub: StubService;
let rt: QueueRuntime;
let dispatcher: WorkflowDispatcher;
let complete = true;
/** Answers held back by a test; let go before the stub closes. */
const held: Array<() => void> = [];

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(Date.parse('2026-12-17T04:00:00Z'));
  stub = await startStubService();
  complete = true;
  stub.route('POST', '/api/sync/workflow/commands', () => ({
    body: { code: '1000', message: 'success', data: { result: complete, message: null } },
  }));
  // Polls are run by hand: the timer would wait an hour.
  rt = await makeQueueRuntime(tmp.path, clock, {
    cloudUrl: stub.url,
    settings: { pollIntervalMs: 3_600_000, failureBackoffMs: 1_000, maxBackoffMs: 8_000, cleanupIntervalMs: 3_600_000 },
  });
  rt.options.authSettings.token = 'T';
  await rt.startup.startWorkflowDispatcherAsync();
  dispatcher = rt.startup.dispatcher!;
});
afterEach(async () => {
  for (const go of held.splice(0)) go();
  await rt.startup.stop();
  await rt.close();
  await stub.close();
  await tmp.remove();
});

/** A dispatcher of its own settings in place of the one started for every test; polls are run by hand. */
async function dispatcherWith(
  settings: Partial<DispatcherSettings>,
  logD: (m: string) => void = () => {},
): Promise<WorkflowDispatcher> {
  await rt.startup.stop();
  rt.startup = new WorkflowDispatcherStartup({
    ctx: rt.ctx,
    options: rt.options,
    clock,
    log: { logD, logI: () => {}, logW: () => {}, logE: (m) => rt.errors.push(m) },
    settings: { ...fastSettings, pollIntervalMs: 3_600_000, cleanupIntervalMs: 3_600_000, ...settings },
  });
  await rt.startup.startWorkflowDispatcherAsync();
  return rt.startup.dispatcher!;
}

const queueOrder = async (n: number, operation = 'create') => {
  const { order } = saleRecords(n);
  await rt.builder.createSalesOrderQueue(order, operation);
};

/** The workflow a post to the cloud is sent for. */
const postedWorkflow = (init?: RequestInit) => (JSON.parse(String(init!.body)) as { workflowId: string }).workflowId;

describe('the dispatcher', () => {
  it.each([
    ['empty', ''],
    ['undefined', undefined],
    ['null', null],
  ])('sends nothing while the cloud token is %s', async (_name, token) => {
    // A token answer without one assigns whatever the cloud sent.
    rt.options.authSettings.token = token as unknown as string;
    await queueOrder(1);
    expect(await dispatcher.pollNow()).toBe(0);
    expect(stub.requests).toHaveLength(0);
    expect((await rt.queued())[0]!.retryCount).toBe(0);
  });

  it('delivers an order create before its payment, one workflow command per poll', async () => {
    const { order, intent } = saleRecords(1);
    await rt.builder.createPaymentIntentQueue(intent, 'create');
    await rt.builder.createSalesOrderQueue(order, 'create');
    expect(await dispatcher.pollNow()).toBe(1);
    expect(await dispatcher.pollNow()).toBe(1);
    expect(stub.requests.map((q) => (q.body as { entityType: string }).entityType)).toEqual([
      'xs_order_main',
      'ar_payment_intent',
    ]);
    expect(await rt.queued()).toEqual([]);
  });

  it('keeps a command taken but not complete, and sends it again after its workflow waited', async () => {
    complete = false;
    await queueOrder(1);
    await queueOrder(2);
    expect(await dispatcher.pollNow()).toBe(0);
    const rows = await rt.queued();
    expect(rows.map((c) => [c.status, c.isSynced])).toEqual([
      ['pending', 1],
      ['pending', 1],
    ]);
    // Counted as an attempt in a row, though no error came with it.
    expect(dispatcher.getDetailedStatistics().executor_details).toMatchObject({
      'WORKFLOW_SO_SO-1': { attempts_in_row: 1, last_error: '', is_parked: false },
    });
    // Waiting, neither goes again at once.
    await dispatcher.pollNow();
    expect(stub.requests).toHaveLength(2);
    clock.advance(1_000);
    expect(await dispatcher.pollNow()).toBe(0);
    expect(stub.requests).toHaveLength(4);
    // Taken but incomplete again: the wait doubles as after a refusal.
    clock.advance(1_999);
    await dispatcher.pollNow();
    expect(stub.requests).toHaveLength(4);
    clock.advance(1);
    complete = true;
    expect(await dispatcher.pollNow()).toBe(2);
    expect(stub.requests).toHaveLength(6);
  });

  it('counts failed attempts on the row and doubles the wait of that workflow alone, up to its cap', async () => {
    stub.route('POST', '/api/sync/workflow/commands', (q) => {
      const failing = (q.body as { workflowId: string }).workflowId === 'WORKFLOW_SO_SO-1';
      return { body: failing ? { code: '1001', message: 'no' } : { code: '1000', data: { result: true } } };
    });
    await queueOrder(1);
    for (let n = 2; n <= 4; n++) await queueOrder(n);
    const sentOf = () =>
      stub.requests.filter((q) => (q.body as { workflowId: string }).workflowId === 'WORKFLOW_SO_SO-1');
    expect(await dispatcher.pollNow()).toBe(3);
    // The cap (maxBackoffMs) holds the fourth and later waits at 8 s.
    for (const wait of [1_000, 2_000, 4_000, 8_000, 8_000]) {
      clock.advance(wait - 1);
      await dispatcher.pollNow();
      const before = sentOf().length;
      clock.advance(1);
      await dispatcher.pollNow();
      expect(sentOf().length).toBe(before + 1);
    }
    const [row] = await rt.queued();
    expect([row!.retryCount, row!.status]).toEqual([6, 'pending']);
    expect(rt.errors.some((m) => m.includes('failed: CREATE,error:no'))).toBe(true);
  });

  it('joins a pass already under way rather than sending its heads twice', async () => {
    await queueOrder(1);
    await queueOrder(2);
    const first = dispatcher.pollNow();
    const second = dispatcher.pollNow();
    expect(await Promise.all([first, second])).toEqual([2, 2]);
    expect(stub.requests).toHaveLength(2);
    expect(dispatcher.getDetailedStatistics()).toMatchObject({
      delivered_commands: 2,
      commands_out: 0,
      slow_commands_out: 0,
      cloud_reachable: true,
    });
  });

  it('sends nothing once stopped, however it is asked', async () => {
    await dispatcher.stop();
    await queueOrder(1);
    expect(await dispatcher.pollNow()).toBe(0);
    expect(stub.requests).toHaveLength(0);
  });

  it('reports its executors and drops those idle for five minutes', async () => {
    await queueOrder(1);
    await dispatcher.pollNow();
    const idleMinutes = () =>
      (dispatcher.getDetailedStatistics().executor_details as Record<string, { idle_duration_minutes: number }>)[
        'WORKFLOW_SO_SO-1'
      ]!.idle_duration_minutes;
    expect(dispatcher.getDetailedStatistics()).toMatchObject({ dispatcher_running: true, active_executors: 1 });
    expect([idleMinutes(), dispatcher.getMemoryProfile().memory_overview]).toEqual([
      0,
      { active_executors: 1, total_pending_commands: 0, currently_processing: 0, idle_executors: 0 },
    ]);
    clock.advance(60_000);
    expect(idleMinutes()).toBe(1);
    expect(dispatcher.getMemoryProfile()).toEqual({
      memory_overview: { active_executors: 1, total_pending_commands: 0, currently_processing: 0, idle_executors: 1 },
      potential_memory_savings: {
        idle_executors_count: 1,
        note: 'Idle executors will be auto-cleaned up after 5 minutes',
      },
    });
    clock.advance(240_000);
    dispatcher._cleanupIdleExecutors();
    expect(dispatcher.getDetailedStatistics().active_executors).toBe(0);
  });

  it('drops idle executors at its clean-up interval, unasked', async () => {
    const d = await dispatcherWith({ cleanupIntervalMs: 60_000 });
    await queueOrder(1);
    expect(await d.pollNow()).toBe(1);
    clock.advance(240_000);
    expect(d.getDetailedStatistics().active_executors).toBe(1);
    clock.advance(60_000);
    expect(d.getDetailedStatistics().active_executors).toBe(0);
  });

  it('ignores a second start, and starts again without executors after a stop', async () => {
    await queueOrder(1);
    complete = false;
    await dispatcher.pollNow();
    dispatcher.start();
    expect(dispatcher.getDetailedStatistics().active_executors).toBe(1);
    await dispatcher.stop();
    expect(dispatcher.getDetailedStatistics()).toMatchObject({ dispatcher_running: false, active_executors: 0 });
    // A second start that set its own timers would leave them running past the stop.
    expect(clock.pendingTimers()).toBe(0);
    dispatcher.start();
    expect(dispatcher.getDetailedStatistics()).toMatchObject({ dispatcher_running: true, active_executors: 0 });
  });
});

describe('workflows side by side', () => {
  const workflowOf = (q: { body: unknown }) => (q.body as { workflowId: string }).workflowId;
  const holdUntil = () => new Promise<void>((r) => held.push(r));
  /** Waits until the stub has seen `n` requests (the fake clock leaves the real sockets alone). */
  const requestsReach = async (n: number) => {
    while (stub.requests.length < n) await new Promise((r) => setTimeout(r, 5));
  };

  it('sends at most the pool at once, and never two commands of one workflow', async () => {
    const d = await dispatcherWith({ concurrentWorkflows: 3 });
    let out = 0;
    let most = 0;
    let answered = 0;
    const outOf = new Map<string, number>();
    // Each pass posts one command of each of the 7 workflows. A post is held until as many are out
    // as the pool allows, however slowly a busy machine sends them; then that round is answered.
    const perPass = 7;
    const waiting: Array<() => void> = [];
    stub.route('POST', '/api/sync/workflow/commands', async (q) => {
      const w = workflowOf(q);
      out++;
      outOf.set(w, (outOf.get(w) ?? 0) + 1);
      most = Math.max(most, out);
      expect(outOf.get(w)).toBe(1);
      const held = new Promise<void>((r) => waiting.push(r));
      if (out === Math.min(3, perPass - (answered % perPass))) for (const go of waiting.splice(0)) go();
      await held;
      out--;
      answered++;
      outOf.set(w, outOf.get(w)! - 1);
      return { body: { code: '1000', data: { result: true } } };
    });
    for (let n = 1; n <= 7; n++) {
      await queueOrder(n);
      await queueOrder(n, 'update');
    }
    expect(await d.pollNow()).toBe(7);
    expect(most).toBe(3);
    expect(await d.pollNow()).toBe(7);
    const sent = stub.requests.map((q) => [workflowOf(q), (q.body as { operation: string }).operation]);
    for (let n = 1; n <= 7; n++) {
      expect(sent.filter(([w]) => w === `WORKFLOW_SO_SO-${n}`).map(([, op]) => op)).toEqual(['create', 'update']);
    }
  });

  it('lets at most maxSlowCommands hanging posts give up their place', async () => {
    const d = await dispatcherWith({ concurrentWorkflows: 1, slowCommandMs: 1_000, maxSlowCommands: 1 });
    stub.route('POST', '/api/sync/workflow/commands', async () => {
      await holdUntil();
      return { body: { code: '1000', data: { result: true } } };
    });
    for (let n = 1; n <= 3; n++) await queueOrder(n);
    const poll = d.pollNow();
    await requestsReach(1);
    // The first turns slow and makes room for the second; the second may not, so the third waits.
    clock.advance(1_000);
    await requestsReach(3);
    clock.advance(1_000);
    await expect.poll(() => held.length).toBe(3);
    const workflows = new Set(stub.requests.map(workflowOf));
    expect([workflows.size, d.getDetailedStatistics().slow_commands_out]).toEqual([2, 1]);
    expect(d.getDetailedStatistics()).toMatchObject({
      commands_out: 2,
      executor_details: { 'WORKFLOW_SO_SO-1': { is_processing: true, pending_commands: 1 } },
    });
    expect(d.getMemoryProfile().memory_overview).toEqual({
      active_executors: 3,
      total_pending_commands: 2,
      currently_processing: 2,
      idle_executors: 0,
    });
    for (const go of held.splice(0)) go();
    await expect.poll(() => stub.requests.length).toBeGreaterThanOrEqual(4);
    for (const go of held.splice(0)) go();
    expect(await poll).toBe(3);
    expect(await rt.queued()).toEqual([]);
  });

  it('sends nothing through an executor the idle clean-up dropped while its pass waited for a place', async () => {
    const d = await dispatcherWith({ concurrentWorkflows: 1 });
    stub.route('POST', '/api/sync/workflow/commands', async (q) => {
      if (workflowOf(q) === 'WORKFLOW_SO_SO-1') await holdUntil();
      return { body: { code: '1000', data: { result: true } } };
    });
    await queueOrder(2);
    expect(await d.pollNow()).toBe(1);
    clock.advance(300_000);
    await queueOrder(1);
    await queueOrder(2, 'update');
    await queueOrder(3);
    const poll = d.pollNow();
    // The first workflow holds the one place; the second one's idle executor waits for it and is dropped meanwhile.
    await requestsReach(2);
    d._cleanupIdleExecutors();
    expect(Object.keys(d.getDetailedStatistics().executor_details as object)).toEqual(['WORKFLOW_SO_SO-1']);
    for (const go of held.splice(0)) go();
    // A dropped executor sending would put a second one of its workflow beside the fresh one the next look makes.
    // The pass goes on with the heads after it.
    expect(await poll).toBe(2);
    expect(stub.requests.map(workflowOf)).toEqual(['WORKFLOW_SO_SO-2', 'WORKFLOW_SO_SO-1', 'WORKFLOW_SO_SO-3']);
    expect(await d.pollNow()).toBe(1);
    expect(await rt.queued()).toEqual([]);
  });

  it('makes no executor for a head read while it stops', async () => {
    const d = await dispatcherWith({});
    await queueOrder(1);
    let passOver = false;
    const poll = d.pollNow().finally(() => (passOver = true));
    await d.stop();
    // The stop answers once the pass under way is over, so what stops next (the database) is not in its use.
    expect(passOver).toBe(true);
    expect(await poll).toBe(0);
    expect(stub.requests).toHaveLength(0);
    expect(d.getDetailedStatistics()).toMatchObject({ dispatcher_running: false, active_executors: 0 });
  });

  it('never probes an unreachable cloud with a workflow whose post is still out', async () => {
    const d = await dispatcherWith({
      concurrentWorkflows: 3,
      failureBackoffMs: 1_000,
      offlineAfterFailures: 2,
      offlineAfterMs: 0,
      offlineProbeMaxMs: 60_000,
      // Neither a repeat of the hanging post beside it nor its time-out comes within the test.
      slowCommandMs: 36_000_000,
      commandTimeoutMs: 36_000_000,
    });
    stub.route('POST', '/api/sync/workflow/commands', async () => {
      await holdUntil();
      return { body: { code: '1000', data: { result: true } } };
    });
    const calls: string[] = [];
    rt.ctx.fetchImpl = (input, init) => {
      const workflow = postedWorkflow(init);
      calls.push(workflow);
      return workflow === 'WORKFLOW_SO_SO-1' ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
    };
    for (let n = 1; n <= 3; n++) await queueOrder(n);
    const poll = d.pollNow();
    await requestsReach(1);
    await expect.poll(() => calls.length).toBe(3);
    expect(d.getDetailedStatistics().cloud_reachable).toBe(false);
    // The next look (the poll timer) is past the probe's wait; the first workflow's post still hangs.
    clock.advance(3_600_000);
    await expect.poll(() => calls.length).toBe(4);
    expect(calls.filter((w) => w === 'WORKFLOW_SO_SO-1')).toHaveLength(1);
    for (const go of held.splice(0)) go();
    expect(await poll).toBe(1);
  });

  it('gives a slow post no second place when it ends', async () => {
    const d = await dispatcherWith({ concurrentWorkflows: 1, slowCommandMs: 1_000, maxSlowCommands: 1 });
    let out = 0;
    let most = 0;
    stub.route('POST', '/api/sync/workflow/commands', async () => {
      most = Math.max(most, ++out);
      await holdUntil();
      out--;
      return { body: { code: '1000', data: { result: true } } };
    });
    await queueOrder(1);
    const first = d.pollNow();
    await requestsReach(1);
    clock.advance(1_000);
    await expect.poll(() => d.getDetailedStatistics().slow_commands_out).toBe(1);
    for (const go of held.splice(0)) go();
    expect(await first).toBe(1);
    // Its place went to the pool once, when it turned slow: the pool is one again.
    for (let n = 2; n <= 3; n++) await queueOrder(n);
    most = 0;
    const next = d.pollNow();
    await requestsReach(2);
    await expect.poll(() => held.length).toBe(1);
    expect(most).toBe(1);
    for (const go of held.splice(0)) go();
    await expect.poll(() => held.length).toBe(1);
    for (const go of held.splice(0)) go();
    expect(await next).toBe(2);
  });

  it('keeps a place for pauseAfterCommandMs after its command before it takes the next one', async () => {
    const d = await dispatcherWith({ concurrentWorkflows: 1, pauseAfterCommandMs: 500 });
    await queueOrder(1);
    await queueOrder(2);
    const poll = d.pollNow();
    await requestsReach(1);
    await expect.poll(() => clock.msToNextTimer()).toBe(500);
    expect(stub.requests).toHaveLength(1);
    clock.advance(500);
    await requestsReach(2);
    await expect.poll(() => clock.msToNextTimer()).toBe(500);
    clock.advance(500);
    expect(await poll).toBe(2);
  });

  it.each([
    ['has left the queue', "DELETE FROM workflow_commands WHERE workflowId = 'WORKFLOW_SO_SO-2'", undefined],
    [
      'cannot be read',
      'ALTER TABLE workflow_commands RENAME TO workflow_commands_away',
      'ALTER TABLE workflow_commands_away RENAME TO workflow_commands',
    ],
  ])(
    'sends nothing for a head that %s by its turn, counts nothing against it and keeps no place for it',
    async (_name, meanwhile, after) => {
      const d = await dispatcherWith({ concurrentWorkflows: 1, pauseAfterCommandMs: 500, failureBackoffMs: 1_000 });
      await queueOrder(1);
      await queueOrder(2);
      let done = false;
      const poll = d.pollNow().finally(() => (done = true));
      await requestsReach(1);
      // The first workflow's place is kept for the pause; the second one's head is read again after it.
      await expect.poll(() => clock.msToNextTimer()).toBe(500);
      await rt.db.executeSql(meanwhile);
      clock.advance(500);
      await expect.poll(() => done || clock.msToNextTimer() === 500).toBe(true);
      expect(done).toBe(true);
      expect(await poll).toBe(1);
      expect(stub.requests.map(workflowOf)).toEqual(['WORKFLOW_SO_SO-1']);
      expect(d.getDetailedStatistics().executor_details).toMatchObject({
        'WORKFLOW_SO_SO-2': { attempts_in_row: 0, last_error: '', is_processing: false },
      });
      // A head already gone is no error; a queue that could not be read is one.
      expect(rt.errors).toEqual(after === undefined ? [] : [expect.stringContaining('WORKFLOW_SO_SO-2')]);
      if (after === undefined) {
        expect(await d.pollNow()).toBe(0);
        expect(stub.requests).toHaveLength(1);
        return;
      }
      // A queue that could not be read is read again after the first wait, not at once.
      await rt.db.executeSql(after);
      expect((await rt.queued()).map((c) => c.workflowId)).toEqual(['WORKFLOW_SO_SO-2']);
      clock.advance(999);
      await d.pollNow();
      expect(stub.requests).toHaveLength(1);
      clock.advance(1);
      const last = d.pollNow();
      await expect.poll(() => clock.msToNextTimer()).toBe(500);
      clock.advance(500);
      expect(await last).toBe(1);
      expect(await rt.queued()).toEqual([]);
    },
  );

  it('ends the waits of every workflow at the first answer after an outage', async () => {
    const d = await dispatcherWith({
      failureBackoffMs: 1_000,
      maxBackoffMs: 60_000,
      offlineAfterFailures: 4,
      offlineAfterMs: 0,
      offlineProbeMaxMs: 60_000,
    });
    rt.options.cloudApiBaseUrl = await closedLoopbackUrl();
    await queueOrder(1);
    await queueOrder(2);
    await d.pollNow();
    clock.advance(1_000);
    await d.pollNow();
    expect(d.getDetailedStatistics().cloud_reachable).toBe(false);
    // Both workflows wait 2 s now; the probe goes after 1 s and is answered.
    rt.options.cloudApiBaseUrl = stub.url;
    clock.advance(1_000);
    expect(await d.pollNow()).toBe(1);
    expect(await d.pollNow()).toBe(1);
    expect(await rt.queued()).toEqual([]);
  });

  it.each([
    ['refused', { code: '1001', message: 'no' }],
    ['taken but not completely', { code: '1000', data: { result: false } }],
  ])('keeps the wait of a workflow %s when the cloud comes back from an outage', async (_name, answer) => {
    const d = await dispatcherWith({
      failureBackoffMs: 1_000,
      maxBackoffMs: 60_000,
      offlineAfterFailures: 2,
      offlineAfterMs: 0,
      offlineProbeMaxMs: 60_000,
    });
    const refused = 'WORKFLOW_SO_SO-3';
    let down = true;
    const sent: string[] = [];
    stub.route('POST', '/api/sync/workflow/commands', (q) => ({
      body:
        (q.body as { workflowId: string }).workflowId === refused ? answer : { code: '1000', data: { result: true } },
    }));
    rt.ctx.fetchImpl = (input, init) => {
      const workflow = postedWorkflow(init);
      sent.push(workflow);
      return down && workflow !== refused ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    };
    await queueOrder(3);
    await d.pollNow();
    clock.advance(1_000);
    await d.pollNow();
    // Answered twice, it waits until 3 s; the two others find no cloud and it counts as unreachable.
    await queueOrder(1);
    await queueOrder(2);
    await d.pollNow();
    expect(d.getDetailedStatistics().cloud_reachable).toBe(false);
    down = false;
    clock.advance(1_000);
    expect(await d.pollNow()).toBe(1);
    expect(await d.pollNow()).toBe(1);
    expect(sent.filter((w) => w === refused)).toHaveLength(2);
    clock.advance(1_000);
    await d.pollNow();
    expect(sent.filter((w) => w === refused)).toHaveLength(3);
  });

  it('never probes an unreachable cloud with a parked workflow', async () => {
    const d = await dispatcherWith({
      failureBackoffMs: 1_000,
      maxAttempts: 1,
      parkedRetryMs: 3_600_000,
      offlineAfterFailures: 2,
      offlineAfterMs: 0,
      offlineProbeMaxMs: 60_000,
    });
    stub.route('POST', '/api/sync/workflow/commands', () => ({ body: { code: '1001', message: 'no' } }));
    await queueOrder(1);
    await d.pollNow();
    expect(d.parkedWorkflows()).toHaveLength(1);
    const sent: string[] = [];
    rt.ctx.fetchImpl = (input, init) => {
      sent.push(postedWorkflow(init));
      return fetch(input, init);
    };
    rt.options.cloudApiBaseUrl = await closedLoopbackUrl();
    await queueOrder(2);
    await d.pollNow();
    clock.advance(1_000);
    await d.pollNow();
    expect(d.getDetailedStatistics().cloud_reachable).toBe(false);
    for (let probe = 0; probe < 3; probe++) {
      clock.advance(60_000);
      await d.pollNow();
    }
    expect(sent).toEqual(Array(5).fill('WORKFLOW_SO_SO-2'));
  });

  it('ends a hanging post at the command time-out, not the data calls', async () => {
    rt.ctx.dataCallTimeoutSeconds = 120;
    const d = await dispatcherWith({ commandTimeoutMs: 150, slowCommandMs: 60_000 });
    stub.route('POST', '/api/sync/workflow/commands', async () => {
      await holdUntil();
      return { body: { code: '1000', data: { result: true } } };
    });
    await queueOrder(1);
    // The pass ends (within the test's limit, far below the data calls' 120 s) on the command's own limit.
    expect(await d.pollNow()).toBe(0);
    expect(rt.errors.some((m) => m.includes('timeout after 150 ms'))).toBe(true);
    // No answer says nothing about the command: it is not counted against it.
    expect((await rt.queued())[0]!.retryCount).toBe(0);
  });

  it('sends a slow command post once more beside the first and takes the first answer, but never a table record', async () => {
    const d = await dispatcherWith({ slowCommandMs: 1_000 });
    let calls = 0;
    stub.route('POST', '/api/sync/workflow/commands', async () => {
      // The first call hangs; the one sent beside it is answered.
      if (++calls === 1) await holdUntil();
      return { body: { code: '1000', data: { result: true } } };
    });
    stub.route('POST', '/api/sync/contact/customers', async () => {
      await holdUntil();
      return { body: { code: '1000', data: {} } };
    });
    await queueOrder(1);
    await rt.put(CustomerBrief, [CustomerBrief.fromJson({ cusCode: 'C1', cusName: 'Ann', syncStatus: 1 })]);
    await rt.builder.createSimpleTableQueue(CustomerBrief.fromJson({ cusCode: 'C1', cusName: 'Ann' }), 'C1');
    const poll = d.pollNow();
    await requestsReach(2);
    clock.advance(1_000);
    await requestsReach(3);
    const commandPosts = stub.requests.filter((q) => q.path === '/api/sync/workflow/commands');
    expect(commandPosts).toHaveLength(2);
    expect(commandPosts[1]!.bodyText).toBe(commandPosts[0]!.bodyText);
    for (const go of held.splice(0)) go();
    expect(await poll).toBe(2);
    expect(stub.requests.filter((q) => q.path === '/api/sync/contact/customers')).toHaveLength(1);
    expect(await rt.queued()).toEqual([]);
  });

  it('asks an unreachable cloud with one command at a time, and lets every workflow go at its first answer', async () => {
    const d = await dispatcherWith({
      failureBackoffMs: 1_000,
      maxBackoffMs: 60_000,
      offlineAfterFailures: 3,
      offlineAfterMs: 1_000,
      offlineProbeMaxMs: 4_000,
    });
    let calls = 0;
    rt.ctx.fetchImpl = (input, init) => {
      calls++;
      return fetch(input, init);
    };
    rt.options.cloudApiBaseUrl = await closedLoopbackUrl();
    for (let n = 1; n <= 6; n++) await queueOrder(n);
    expect(await d.pollNow()).toBe(0);
    clock.advance(1_000);
    expect(await d.pollNow()).toBe(0);
    expect([calls, d.getDetailedStatistics().cloud_reachable]).toEqual([12, false]);
    // Unreachable: one call per probe, at doubling waits.
    clock.advance(500);
    await d.pollNow();
    expect(calls).toBe(12);
    for (const wait of [500, 2_000, 4_000, 4_000]) {
      clock.advance(wait);
      await d.pollNow();
    }
    expect(calls).toBe(16);
    expect((await rt.queued()).map((c) => c.retryCount)).toEqual([0, 0, 0, 0, 0, 0]);

    rt.options.cloudApiBaseUrl = stub.url;
    clock.advance(4_000);
    expect(await d.pollNow()).toBe(1);
    expect(d.getDetailedStatistics().cloud_reachable).toBe(true);
    // Back: every other workflow goes at once.
    expect(await d.pollNow()).toBe(5);
  });
});

describe('a workflow the cloud keeps refusing', () => {
  const refused = 'WORKFLOW_SO_SO-1';
  const parkedLogs = () => rt.errors.filter((m) => m.startsWith(`Workflow ${refused} parked after`));
  const sentOf = () => stub.requests.filter((q) => (q.body as { workflowId: string }).workflowId === refused).length;
  let refusing = true;
  const settings = { failureBackoffMs: 1_000, maxBackoffMs: 8_000, maxAttempts: 3, parkedRetryMs: 100_000 };

  beforeEach(() => {
    refusing = true;
    stub.route('POST', '/api/sync/workflow/commands', (q) => ({
      body:
        refusing && (q.body as { workflowId: string }).workflowId === refused
          ? { code: '1001', message: 'no' }
          : { code: '1000', data: { result: true } },
    }));
  });

  /** Refused `maxAttempts` times at its doubling waits: parked. */
  async function parkIt(d: WorkflowDispatcher): Promise<void> {
    await d.pollNow();
    clock.advance(1_000);
    await d.pollNow();
    expect(d.parkedWorkflows()).toEqual([]);
    clock.advance(2_000);
    await d.pollNow();
    expect(sentOf()).toBe(3);
  }

  it('is parked at its last attempt, then tried only at the parked pace, and said so once', async () => {
    const d = await dispatcherWith(settings);
    await queueOrder(1);
    await parkIt(d);
    expect(d.parkedWorkflows()).toEqual([{ workflow_id: refused, last_error: 'no' }]);
    expect(parkedLogs()).toHaveLength(1);
    // Not at the doubled wait of 4 s, only after the parked one.
    clock.advance(99_999);
    await d.pollNow();
    expect(sentOf()).toBe(3);
    clock.advance(1);
    await d.pollNow();
    expect(sentOf()).toBe(4);
    expect((await rt.queued())[0]!.retryCount).toBe(4);
    expect(parkedLogs()).toHaveLength(1);
    expect(d.getDetailedStatistics().executor_details).toMatchObject({
      [refused]: { is_parked: true, attempts_in_row: 4, last_error: 'no', pending_commands: 0, is_processing: false },
    });
    // Taken at a parked attempt, it is parked no more and the workflow's next command goes at once.
    refusing = false;
    await queueOrder(1, 'update');
    clock.advance(100_000);
    expect(await d.pollNow()).toBe(1);
    expect(d.parkedWorkflows()).toEqual([]);
    expect(d.getDetailedStatistics().executor_details).toMatchObject({
      [refused]: { is_parked: false, attempts_in_row: 0, last_error: '' },
    });
    expect(await d.pollNow()).toBe(1);
  });

  it('stays parked through the idle clean-up and over a restart', async () => {
    let d = await dispatcherWith(settings);
    await queueOrder(1);
    await parkIt(d);
    clock.advance(400_000);
    d._cleanupIdleExecutors();
    expect(d.parkedWorkflows()).toEqual([{ workflow_id: refused, last_error: 'no' }]);
    expect(d.getDetailedStatistics().active_executors).toBe(1);

    // A new dispatcher knows it parked from the attempts counted on the row.
    d = await dispatcherWith(settings);
    await d.pollNow();
    expect(sentOf()).toBe(4);
    expect(d.parkedWorkflows()).toHaveLength(1);
    expect(parkedLogs()).toHaveLength(1);
    clock.advance(99_999);
    await d.pollNow();
    expect(sentOf()).toBe(4);
  });

  it('released, goes at once with its attempts counted from 0', async () => {
    const d = await dispatcherWith(settings);
    await queueOrder(1);
    await queueOrder(2);
    await parkIt(d);
    expect(await d.releaseParked('WORKFLOW_SO_SO-2')).toBe(0);
    expect(await d.releaseParked(refused)).toBe(1);
    expect((await rt.queued()).map((c) => c.retryCount)).toEqual([0]);
    expect(d.parkedWorkflows()).toEqual([]);
    // The release itself sends it; refused once more it waits the first wait again, not the parked one.
    await expect.poll(async () => (await rt.queued())[0]!.retryCount).toBe(1);
    expect(sentOf()).toBe(4);
    refusing = false;
    clock.advance(999);
    await d.pollNow();
    expect(sentOf()).toBe(4);
    clock.advance(1);
    await expect.poll(() => rt.queued()).toEqual([]);
    expect(d.getDetailedStatistics()).toMatchObject({ delivered_commands: 2, parked_workflows: [] });
  });
});

describe('waits of a workflow', () => {
  it('are not waited out when the clock is set back past them', async () => {
    const d = await dispatcherWith({ failureBackoffMs: 1_000, maxBackoffMs: 8_000 });
    stub.route('POST', '/api/sync/workflow/commands', () => ({ body: { code: '1001', message: 'no' } }));
    await queueOrder(1);
    await d.pollNow();
    clock.advance(500);
    await d.pollNow();
    expect(stub.requests).toHaveLength(1);
    // An hour back: what is left of the wait is not an hour and a half.
    clock.setNow(clock.nowMs() - 3_600_000);
    await d.pollNow();
    expect(stub.requests).toHaveLength(2);
  });

  it('after calls the cloud did not answer grow only to the probing pace, and end at its first answer', async () => {
    const d = await dispatcherWith({
      failureBackoffMs: 1_000,
      maxBackoffMs: 60_000,
      offlineProbeMaxMs: 2_000,
      offlineAfterFailures: 1_000,
    });
    let calls = 0;
    rt.ctx.fetchImpl = (input, init) => {
      calls++;
      return fetch(input, init);
    };
    rt.options.cloudApiBaseUrl = await closedLoopbackUrl();
    await queueOrder(1);
    await d.pollNow();
    for (const wait of [1_000, 2_000, 2_000, 2_000]) {
      const before = calls;
      clock.advance(wait - 1);
      await d.pollNow();
      expect(calls).toBe(before);
      clock.advance(1);
      await d.pollNow();
      expect(calls).toBe(before + 1);
    }
    // No answer is no refusal: nothing counted on the row, nothing parked.
    expect((await rt.queued())[0]!.retryCount).toBe(0);
    rt.options.cloudApiBaseUrl = stub.url;
    clock.advance(2_000);
    expect(await d.pollNow()).toBe(1);
  });
});

describe('a delivered command whose row cannot be deleted', () => {
  const settings = { failureBackoffMs: 5_000, maxBackoffMs: 8_000, slowCommandMs: 3_600_000 };

  /**
   * One pass with the queue's deletes refused by a trigger, dropped before the
   * delete try `dropBeforeTry` (never when undefined). Answers the pass's
   * count and the pauses between tries.
   */
  async function passWithDeletesRefused(d: WorkflowDispatcher, dropBeforeTry?: number) {
    await rt.db.executeSql(
      "CREATE TRIGGER keep_commands BEFORE DELETE ON workflow_commands BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    let done = false;
    const poll = d.pollNow().finally(() => (done = true));
    // Between tries of the delete the executor waits a second of the clock; every other timer is an hour off.
    let pauses = 0;
    for (;;) {
      await expect.poll(() => done || clock.msToNextTimer() === 1_000).toBe(true);
      if (done) break;
      if (pauses + 2 === dropBeforeTry) await rt.db.executeSql('DROP TRIGGER keep_commands');
      clock.advance(1_000);
      pauses++;
    }
    return { delivered: await poll, pauses };
  }

  it('is tried to delete three times, then sent again after the first wait, and deleted once it can be', async () => {
    const d = await dispatcherWith(settings);
    await queueOrder(1);
    expect(await passWithDeletesRefused(d)).toEqual({ delivered: 0, pauses: 2 });
    const [row] = await rt.queued();
    expect([row!.status, row!.retryCount]).toEqual(['pending', 0]);
    await rt.db.executeSql('DROP TRIGGER keep_commands');
    clock.advance(4_999);
    await d.pollNow();
    expect(stub.requests).toHaveLength(1);
    clock.advance(1);
    expect(await d.pollNow()).toBe(1);
    // The repeat carries the first post's request id, so the cloud applies it once.
    expect(stub.requests[1]!.bodyText).toBe(stub.requests[0]!.bodyText);
    expect(await rt.queued()).toEqual([]);
  });

  it('is delivered without a second post when its third delete goes through', async () => {
    const d = await dispatcherWith(settings);
    await queueOrder(1);
    expect(await passWithDeletesRefused(d, 3)).toEqual({ delivered: 1, pauses: 2 });
    expect(await rt.queued()).toEqual([]);
    clock.advance(5_000);
    await d.pollNow();
    expect(stub.requests).toHaveLength(1);
  });
});

describe('the running dispatcher’s next look', () => {
  const poll = 60_000;
  const refusal = { code: '1001', message: 'no' };
  const done = { code: '1000', data: { result: true } };
  /** Posts the stub holds until the test answers them. */
  let out: Array<{ workflow: string; answer: (body: unknown) => void }> = [];
  const unanswered = () => Promise.reject(new TypeError('fetch failed'));
  /** Leaves every post unanswered, as a cloud that is down; `posts.tried` counts them. */
  const cloudDown = () => {
    const posts = { tried: 0 };
    rt.ctx.fetchImpl = () => {
      posts.tried++;
      return unanswered();
    };
    return posts;
  };

  /**
   * A started dispatcher that looks at the queue by itself: every minute of
   * the clock, and whenever a wait it set ends. Posts neither turn slow nor
   * time out unless a test says so.
   */
  const running = (settings: Partial<DispatcherSettings> = {}) =>
    dispatcherWith({
      pollIntervalMs: poll,
      failureBackoffMs: 1_000,
      maxBackoffMs: 60_000,
      offlineProbeMaxMs: 60_000,
      tokenWaitMs: 5_000,
      slowCommandMs: 36_000_000,
      commandTimeoutMs: 36_000_000,
      ...settings,
    });
  const holdPosts = () => {
    out = [];
    stub.route('POST', '/api/sync/workflow/commands', async (q) => {
      const body = await new Promise<unknown>((answer) => {
        out.push({ workflow: (q.body as { workflowId: string }).workflowId, answer });
        held.push(() => answer(done));
      });
      return { body };
    });
  };
  /** Answers every post of the workflow that is held. */
  const answer = (n: number, body: unknown) => {
    const mine = out.filter((p) => p.workflow === `WORKFLOW_SO_SO-${n}`);
    out = out.filter((p) => !mine.includes(p));
    for (const p of mine) p.answer(body);
  };
  const sentOf = (n: number) =>
    stub.requests.filter((q) => (q.body as { workflowId: string }).workflowId === `WORKFLOW_SO_SO-${n}`).length;

  it('comes at the soonest end of a wait, a workflow’s or the one for a token, never later', async () => {
    const d = await running({ concurrentWorkflows: 3 });
    holdPosts();
    for (let n = 1; n <= 3; n++) await queueOrder(n);
    clock.advance(poll);
    await expect.poll(() => out.length).toBe(3);
    // The two others are out: the next look is when the refused one's wait ends, not at the next minute.
    answer(1, refusal);
    await expect.poll(() => clock.msToNextTimer()).toBe(1_000);
    // The token gone, a look finds it missing; its longer wait does not put off the sooner one.
    rt.options.authSettings.token = '';
    answer(2, refusal);
    await expect.poll(() => d.getDetailedStatistics().commands_out).toBe(1);
    expect(clock.msToNextTimer()).toBe(1_000);
    clock.advance(1_000);
    expect([clock.msToNextTimer(), stub.requests.length]).toEqual([5_000, 3]);
    // Back with a token: the two due go, and the third one's wait, sooner than the token's, sets the next look.
    rt.options.authSettings.token = 'T';
    answer(3, refusal);
    await expect.poll(() => out.map((p) => p.workflow)).toEqual(['WORKFLOW_SO_SO-1', 'WORKFLOW_SO_SO-2']);
    await expect.poll(() => clock.msToNextTimer()).toBe(1_000);
    answer(1, done);
    answer(2, done);
    clock.advance(1_000);
    await expect.poll(() => out.map((p) => p.workflow)).toEqual(['WORKFLOW_SO_SO-3']);
    answer(3, done);
    await expect.poll(() => rt.queued()).toEqual([]);
  });

  it('sends a workflow’s next command as soon as its slow post is answered', async () => {
    const d = await running({ concurrentWorkflows: 1, slowCommandMs: 1_000, maxSlowCommands: 1 });
    holdPosts();
    await queueOrder(1);
    await queueOrder(1, 'update');
    clock.advance(poll);
    await expect.poll(() => out.length).toBe(1);
    // Slow: it gives up its place, and the post goes once more beside the first.
    clock.advance(1_000);
    await expect.poll(() => out.length).toBe(2);
    expect(d.getDetailedStatistics().slow_commands_out).toBe(1);
    answer(1, done);
    await expect.poll(() => out.length).toBe(1);
    expect(stub.requests.map((q) => (q.body as { operation: string }).operation)).toEqual([
      'create',
      'create',
      'update',
    ]);
    // No longer counted as slow, so the next hanging post may turn slow in its turn.
    expect(d.getDetailedStatistics().slow_commands_out).toBe(0);
    clock.advance(1_000);
    await expect.poll(() => d.getDetailedStatistics().slow_commands_out).toBe(1);
  });

  it('probes an unreachable cloud after the first wait, and lets every workflow go at its first answer', async () => {
    const d = await running({
      concurrentWorkflows: 3,
      pauseAfterCommandMs: 500,
      offlineAfterFailures: 2,
      offlineAfterMs: 0,
      offlineProbeMaxMs: 60_000,
    });
    let down = true;
    let calls = 0;
    rt.ctx.fetchImpl = (input, init) => {
      calls++;
      return down ? unanswered() : fetch(input, init);
    };
    for (let n = 1; n <= 3; n++) await queueOrder(n);
    clock.advance(poll);
    // The second call without an answer makes it unreachable; the third, not a probe, does not put the probe off.
    const idle = () =>
      Object.values(d.getDetailedStatistics().executor_details as Record<string, { is_processing: boolean }>);
    await expect.poll(() => idle().filter((e) => !e.is_processing).length).toBe(3);
    expect([calls, d.getDetailedStatistics().cloud_reachable]).toEqual([3, false]);
    clock.advance(500);
    expect(calls).toBe(3);
    down = false;
    clock.advance(500);
    // The probe is due and answered: it keeps its place for the pause, but the others go at once.
    await expect.poll(() => calls).toBe(6);
    await expect.poll(() => rt.queued()).toEqual([]);
    expect(d.getDetailedStatistics().cloud_reachable).toBe(true);
    clock.advance(500);
    await expect.poll(() => d.getDetailedStatistics().commands_out).toBe(0);
  });

  it('probes when the probe is due, not at the next look of the minute', async () => {
    const d = await running({
      pollIntervalMs: 3_000,
      failureBackoffMs: 5_000,
      offlineAfterFailures: 1,
      offlineAfterMs: 0,
    });
    const posts = cloudDown();
    await queueOrder(1);
    // A pass sets no look of its own: the outage it found is known at the next look.
    await d.pollNow();
    expect(d.getDetailedStatistics().cloud_reachable).toBe(false);
    clock.advance(3_000);
    expect(clock.msToNextTimer()).toBe(2_000);
    clock.advance(2_000);
    await expect.poll(() => posts.tried).toBe(2);
  });

  it.each([
    ['its one place holds a post', 1],
    ['the cloud is probed', 2],
  ])('answers a pass at once, sending nothing, while %s', async (what, workflows) => {
    const d = await running({ concurrentWorkflows: 1, offlineAfterFailures: 1, offlineAfterMs: 0 });
    holdPosts();
    let first = what === 'the cloud is probed';
    rt.ctx.fetchImpl = (input, init) => {
      if (!first) return fetch(input, init);
      first = false;
      return unanswered();
    };
    for (let n = 1; n <= workflows; n++) await queueOrder(n);
    clock.advance(poll);
    if (workflows === 2) {
      await expect.poll(() => d.getDetailedStatistics().cloud_reachable).toBe(false);
      await expect.poll(() => clock.msToNextTimer()).toBe(1_000);
      clock.advance(1_000);
    }
    await expect.poll(() => out.length).toBe(1);
    let answered = false;
    void d.pollNow().then(() => (answered = true));
    await expect.poll(() => answered).toBe(true);
    expect(stub.requests).toHaveLength(1);
  });

  /**
   * Watches the reads of every workflow's head on the real database: how many
   * are under way and the most at once; `hold()` keeps the rows of the reads
   * from then on until the answer it gives is called.
   */
  function watchHeadReads() {
    const db = rt.ctx.db;
    const read = db.rawQuery.bind(db);
    const w = { reading: 0, most: 0, holding: 0, gate: undefined as Promise<void> | undefined };
    db.rawQuery = async (sql, args) => {
      if (!sql.includes('GROUP BY p.workflowId')) return read(sql, args);
      w.most = Math.max(w.most, ++w.reading);
      try {
        const rows = await read(sql, args);
        if (w.gate) {
          w.holding++;
          await w.gate;
        }
        return rows;
      } finally {
        w.reading--;
      }
    };
    return {
      w,
      hold(): () => void {
        let go!: () => void;
        w.gate = new Promise<void>((r) => (go = r));
        return () => {
          w.gate = undefined;
          go();
        };
      },
      /**
       * Until `out` posts are out and no read is under way, then lets the look
       * finish what it does after its read. A run that ends starts its look's
       * read at once, so this is the state after every look asked for so far.
       */
      async quiet(d: WorkflowDispatcher, out = 0): Promise<void> {
        await expect.poll(() => [d.getDetailedStatistics().commands_out, w.reading]).toEqual([out, 0]);
        await new Promise((r) => setImmediate(r));
      },
    };
  }

  it('folds looks asked for while it reads the queue into one more read', async () => {
    await running();
    const reads = watchHeadReads();
    const release = reads.hold();
    clock.advance(poll);
    await expect.poll(() => reads.w.holding).toBe(1);
    // Queued after that read found the queue empty, and the next look asked for while the read is out.
    await queueOrder(1);
    clock.advance(poll);
    release();
    await expect.poll(() => stub.requests.length).toBe(1);
    expect(reads.w.most).toBe(1);
  });

  it('sets no look of its own when nothing waits, so the next is the minute’s', async () => {
    const d = await running();
    const reads = watchHeadReads();
    await queueOrder(1);
    clock.advance(poll);
    await expect.poll(() => rt.queued()).toEqual([]);
    // The look after the delivery finds the queue empty.
    await reads.quiet(d);
    expect([clock.pendingTimers(), clock.msToNextTimer()]).toEqual([2, poll]);
  });

  it('sets no look at once for a parked workflow while the cloud is unreachable', async () => {
    const d = await running({ maxAttempts: 1, parkedRetryMs: 10_000, offlineAfterFailures: 1, offlineAfterMs: 0 });
    stub.route('POST', '/api/sync/workflow/commands', () => ({ body: refusal }));
    rt.ctx.fetchImpl = (input, init) =>
      String(init!.body).includes('WORKFLOW_SO_SO-2') ? unanswered() : fetch(input, init);
    const reads = watchHeadReads();
    await queueOrder(1);
    await queueOrder(2);
    clock.advance(poll);
    // The first is parked, the second found no cloud and then left the queue.
    await expect.poll(() => clock.msToNextTimer()).toBe(1_000);
    await reads.quiet(d);
    await rt.db.executeSql("DELETE FROM workflow_commands WHERE workflowId = 'WORKFLOW_SO_SO-2'");
    // The probe is due and the parked wait over, but a parked workflow never probes: nothing to do until the minute's look.
    clock.advance(10_000);
    await reads.quiet(d);
    expect(clock.msToNextTimer()).toBe(poll - 10_000);
    expect(stub.requests).toHaveLength(1);
  });

  it('keeps the one probe alone when a post from before the outage ends without an answer', async () => {
    const d = await running({ concurrentWorkflows: 3, offlineAfterFailures: 2, offlineAfterMs: 0 });
    const hanging = new Map<string, (e: Error) => void>();
    let probes = 0;
    rt.ctx.fetchImpl = (_input, init) => {
      const workflow = postedWorkflow(init);
      if (workflow === 'WORKFLOW_SO_SO-1' || (workflow === 'WORKFLOW_SO_SO-2' && probes++ > 0)) {
        return new Promise((_resolve, reject) => hanging.set(workflow, reject));
      }
      return unanswered();
    };
    const reads = watchHeadReads();
    for (let n = 1; n <= 3; n++) await queueOrder(n);
    clock.advance(poll);
    await expect.poll(() => d.getDetailedStatistics().cloud_reachable).toBe(false);
    await expect.poll(() => clock.msToNextTimer()).toBe(1_000);
    clock.advance(1_000);
    await expect.poll(() => hanging.size).toBe(2);
    await reads.quiet(d, 2);
    // The first post, out since before the outage, fails; the probe is still out, so nothing else may go.
    hanging.get('WORKFLOW_SO_SO-1')!(new TypeError('fetch failed'));
    await reads.quiet(d, 1);
    expect(d.getDetailedStatistics()).toMatchObject({
      commands_out: 1,
      executor_details: { 'WORKFLOW_SO_SO-1': { is_processing: false }, 'WORKFLOW_SO_SO-2': { is_processing: true } },
    });
    hanging.get('WORKFLOW_SO_SO-2')!(new TypeError('fetch failed'));
    await expect.poll(() => d.getDetailedStatistics().commands_out).toBe(0);
  });

  it('ends a pass at an outage met while it waited for a place: no further head taken up, no look of its own', async () => {
    const d = await running({ concurrentWorkflows: 1, offlineAfterFailures: 1, offlineAfterMs: 0 });
    const posts = cloudDown();
    for (let n = 1; n <= 3; n++) await queueOrder(n);
    // The first goes unanswered and the cloud counts as unreachable while the second waits for the one place.
    expect(await d.pollNow()).toBe(0);
    expect([posts.tried, d.getDetailedStatistics().cloud_reachable]).toEqual([1, false]);
    expect(Object.keys(d.getDetailedStatistics().executor_details as object)).toEqual([
      'WORKFLOW_SO_SO-1',
      'WORKFLOW_SO_SO-2',
    ]);
    // The place it gives back sets no probe going: the probe waits for the dispatcher's own look.
    expect(clock.msToNextTimer()).toBe(poll);
    clock.advance(poll);
    await expect.poll(() => posts.tried).toBe(2);
  });

  it('sends each head once in a pass, though the pass’s slow post is answered while the dispatcher runs', async () => {
    const d = await running({ concurrentWorkflows: 1, slowCommandMs: 1_000, maxSlowCommands: 1 });
    let posts = 0;
    stub.route('POST', '/api/sync/workflow/commands', async () => {
      // The first post hangs; the one sent beside it once it turned slow is answered.
      if (++posts === 1) await new Promise<void>((r) => held.push(r));
      return { body: done };
    });
    const operations = () => stub.requests.map((q) => (q.body as { operation: string }).operation);
    const reads = watchHeadReads();
    await queueOrder(1);
    await queueOrder(1, 'update');
    const pass = d.pollNow();
    await expect.poll(() => posts).toBe(1);
    clock.advance(1_000);
    expect(await pass).toBe(1);
    // Its end asks for no look: the workflow's next command waits for the next one.
    await reads.quiet(d);
    expect([reads.w.most, operations()]).toEqual([1, ['create', 'create']]);
    expect(await d.pollNow()).toBe(1);
    expect(operations()).toEqual(['create', 'create', 'update']);
  });

  it('leaves the next look alone when a release finds nothing parked', async () => {
    const d = await running();
    const reads = watchHeadReads();
    await queueOrder(1);
    expect(await d.releaseParked()).toBe(0);
    expect(await d.releaseParked('WORKFLOW_SO_SO-1')).toBe(0);
    await reads.quiet(d);
    expect([reads.w.most, stub.requests.length]).toEqual([0, 0]);
    clock.advance(poll);
    await expect.poll(() => rt.queued()).toEqual([]);
  });

  it('counts a head gone by its turn as no answer of the cloud', async () => {
    const d = await dispatcherWith({
      concurrentWorkflows: 1,
      pauseAfterCommandMs: 500,
      offlineAfterFailures: 2,
      offlineAfterMs: 0,
      offlineProbeMaxMs: 60_000,
    });
    const posts = cloudDown();
    for (let n = 1; n <= 3; n++) await queueOrder(n);
    const pass = d.pollNow();
    await expect.poll(() => clock.msToNextTimer()).toBe(500);
    await rt.db.executeSql("DELETE FROM workflow_commands WHERE workflowId = 'WORKFLOW_SO_SO-2'");
    clock.advance(500);
    // The second without an answer in a row, as the gone head between them asked the cloud nothing.
    await expect.poll(() => posts.tried).toBe(2);
    await expect.poll(() => clock.msToNextTimer()).toBe(500);
    clock.advance(500);
    expect(await pass).toBe(0);
    expect(d.getDetailedStatistics().cloud_reachable).toBe(false);
  });

  it('sets no look once stopped, though a post still out ends without an answer after the stop', async () => {
    const d = await running({ offlineAfterFailures: 1, offlineAfterMs: 0 });
    const fail: Array<(e: Error) => void> = [];
    rt.ctx.fetchImpl = () => new Promise((_resolve, reject) => fail.push(reject));
    await queueOrder(1);
    clock.advance(poll);
    await expect.poll(() => fail.length).toBe(1);
    const stopped = d.stop();
    fail[0]!(new TypeError('fetch failed'));
    await stopped;
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['a pass', (d: WorkflowDispatcher) => d.pollNow()],
    ['the running dispatcher', () => clock.advance(poll)],
  ])('logs a queue that %s cannot read, and reads it again at its next look', async (_name, look) => {
    const d = await running();
    await queueOrder(1);
    await rt.db.executeSql('ALTER TABLE workflow_commands RENAME TO workflow_commands_away');
    await look(d);
    await expect
      .poll(() => rt.errors)
      .toEqual([expect.stringMatching(/^Failed to poll commands: .*no such table: workflow_commands/)]);
    await rt.db.executeSql('ALTER TABLE workflow_commands_away RENAME TO workflow_commands');
    clock.advance(poll);
    await expect.poll(() => rt.queued()).toEqual([]);
    expect(stub.requests).toHaveLength(1);
  });

  it.each([
    ['a pass', (d: WorkflowDispatcher) => d.pollNow()],
    ['the running dispatcher', () => clock.advance(poll)],
  ])('goes on after %s failed on a head, counting what it delivered', async (name, look) => {
    let failing = true;
    const d = await dispatcherWith({ pollIntervalMs: poll }, (m) => {
      if (failing && m.endsWith('WORKFLOW_SO_SO-4')) {
        failing = false;
        throw new Error('log full');
      }
    });
    stub.route('POST', '/api/sync/workflow/commands', (q) => ({
      body: (q.body as { workflowId: string }).workflowId === 'WORKFLOW_SO_SO-3' ? refusal : done,
    }));
    for (let n = 1; n <= 4; n++) await queueOrder(n);
    const delivered = await look(d);
    if (name === 'a pass') expect(delivered).toBe(2);
    await expect.poll(() => rt.errors).toContain('Failed to poll commands,error:log full');
    clock.advance(poll);
    await expect.poll(async () => (await rt.queued()).map((c) => c.workflowId)).toEqual(['WORKFLOW_SO_SO-3']);
    expect(sentOf(4)).toBe(1);
  });
});

describe('the dispatcher in start-up', () => {
  it('queues what data services write, runs one dispatcher over repeated starts, and stops with the start-up', async () => {
    const seams = defaultStartupSeams({ dispatcherSettings: { pollIntervalMs: 3_600_000 } });
    const startup = quietStartup(`${tmp.path}/terminal`, clock, seams);
    startup.infrastructureDefine = new QuietDefine();
    await startup.addInfrastructureAsync();
    await startup.initDatabaseAsync(false);
    const runtime = startup.runtime;
    const own = seams.workflowDispatcher!(runtime) as WorkflowDispatcherStartup;
    await startup.startAsync();
    const first = own.dispatcher!;
    await startup.startAsync();
    const second = own.dispatcher!;
    expect([first.isRunning, second.isRunning, first === second]).toEqual([false, true, false]);

    const customers = runtime.dataServiceManager.getRegisteredDataService('gy-customer') as unknown as {
      addAsync(c: CustomerBrief): Promise<{ code: string }>;
    };
    const r = await customers.addAsync(CustomerBrief.fromJson({ cusCode: 'C1', cusName: 'Ann' }));
    expect(r.code).toBe('1000');
    const queued = await runtime.db.rawQuery('SELECT entityType, workflowId FROM workflow_commands');
    expect(queued).toEqual([{ entityType: 'gy_customer', workflowId: expect.stringContaining('C1') }]);

    await startup.stop();
    expect(second.isRunning).toBe(false);
  });

  it('stops the dispatcher when a new start finds the terminal turned client', async () => {
    const seams = defaultStartupSeams({ dispatcherSettings: { pollIntervalMs: 3_600_000 } });
    const startup = quietStartup(`${tmp.path}/client`, clock, seams);
    startup.infrastructureDefine = new QuietDefine();
    await startup.addInfrastructureAsync();
    await startup.initDatabaseAsync(false);
    const own = seams.workflowDispatcher!(startup.runtime) as WorkflowDispatcherStartup;
    await startup.startAsync();
    const running = own.dispatcher!;
    startup.runtime.options.defaultProviderType = ProviderTypes.remote;
    await startup.startAsync();
    expect([running.isRunning, own.dispatcher]).toEqual([false, undefined]);
    await startup.stop();
  });
});
