import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderTypes } from '../provider/provider_types';
import { CustomerBrief } from '../data/business/customer_brief';
import { defaultStartupSeams } from '../startup/default_startup_seams';
import { QuietDefine, quietStartup } from '../startup/testing/quiet_startup';
import { makeQueueRuntime, saleRecords, type QueueRuntime } from './testing/queue_runtime';
import type { WorkflowDispatcher, WorkflowDispatcherStartup } from './workflow_dispatcher';

let tmp: TempDir;
let clock: FakeClock;
let stub: StubService;
let rt: QueueRuntime;
let dispatcher: WorkflowDispatcher;
let complete = true;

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
  await rt.close();
  await stub.close();
  await tmp.remove();
});

const queueOrder = async (n: number, operation = 'create') => {
  const { order } = saleRecords(n);
  await rt.builder.createSalesOrderQueue(order, operation);
};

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
    // Waiting, neither goes again at once.
    await dispatcher.pollNow();
    expect(stub.requests).toHaveLength(2);
    clock.advance(1_000);
    complete = true;
    expect(await dispatcher.pollNow()).toBe(2);
    expect(stub.requests).toHaveLength(4);
  });

  it('counts failed attempts on the row and doubles the wait of that workflow alone', async () => {
    stub.route('POST', '/api/sync/workflow/commands', (q) => {
      const failing = (q.body as { workflowId: string }).workflowId === 'WORKFLOW_SO_SO-1';
      return { body: failing ? { code: '1001', message: 'no' } : { code: '1000', data: { result: true } } };
    });
    await queueOrder(1);
    for (let n = 2; n <= 4; n++) await queueOrder(n);
    const sentOf = () =>
      stub.requests.filter((q) => (q.body as { workflowId: string }).workflowId === 'WORKFLOW_SO_SO-1');
    expect(await dispatcher.pollNow()).toBe(3);
    for (const wait of [1_000, 2_000, 4_000]) {
      clock.advance(wait - 1);
      await dispatcher.pollNow();
      const before = sentOf().length;
      clock.advance(1);
      await dispatcher.pollNow();
      expect(sentOf().length).toBe(before + 1);
    }
    const [row] = await rt.queued();
    expect([row!.retryCount, row!.status]).toEqual([4, 'pending']);
    expect(rt.errors.some((m) => m.includes('failed: CREATE,error:no'))).toBe(true);
  });

  it('reports its executors and drops those idle for five minutes', async () => {
    await queueOrder(1);
    await dispatcher.pollNow();
    expect(dispatcher.getDetailedStatistics()).toMatchObject({ dispatcher_running: true, active_executors: 1 });
    clock.advance(60_000);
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

  it('ignores a second start, and starts again without executors after a stop', async () => {
    await queueOrder(1);
    complete = false;
    await dispatcher.pollNow();
    dispatcher.start();
    expect(dispatcher.getDetailedStatistics().active_executors).toBe(1);
    await dispatcher.stop();
    expect(dispatcher.getDetailedStatistics()).toMatchObject({ dispatcher_running: false, active_executors: 0 });
    dispatcher.start();
    expect(dispatcher.getDetailedStatistics()).toMatchObject({ dispatcher_running: true, active_executors: 0 });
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
