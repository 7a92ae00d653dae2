import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createTempDir, startStubService, type RecordedRequest, type StubService, type TempDir } from '@ostrel/testkit';
import { withStarts } from '@ostrel/testkit/child_run';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../common/clock';
import { makeQueueRuntime, saleRecords, type QueueRuntime } from './testing/queue_runtime';
import { expectedDelivery, waitUntil } from './testing/sale_workload';
import type { DispatcherSettings } from './dispatcher_settings';

// The dispatcher as the terminal runs it (its own timers, its own kept-alive
// sockets) against a stub cloud on loopback that holds the posts back until
// the test lets them go: what is out at once is then known, not raced.

let tmp: TempDir;
let stub: StubService;
let rt: QueueRuntime | undefined;
/** Answers held back; all let go before the stub closes. */
let held: Array<{ q: RecordedRequest; go: (body: unknown) => void }> = [];

const route = '/api/sync/workflow/commands';
const done = { code: '1000', message: 'success', data: { result: true, message: null } };
const workflowOf = (q: RecordedRequest) => (q.body as { workflowId: string }).workflowId;
const requestIdOf = (q: RecordedRequest) => (q.body as { clientRequestId: string }).clientRequestId;
/** A token set whose access token holds for an hour; the stub does not check it. */
const tokenSet = JSON.stringify({
  auth_token: `h.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600 })).toString('base64url')}.s`,
});
const hold = (q: RecordedRequest) => new Promise<unknown>((go) => held.push({ q, go }));

/** Lets every held post go, the latest first, so that answers come back in another order than the posts went. */
function release(body: unknown = done): void {
  const all = held.reverse();
  held = [];
  for (const h of all) h.go(body);
}

beforeEach(async () => {
  tmp = await createTempDir();
  stub = await startStubService();
  held = [];
});
afterEach(async () => {
  release();
  await rt?.close();
  rt = undefined;
  await stub.close();
  await tmp.remove();
});

/** A terminal whose posts never turn slow or time out while the test holds them. */
async function terminal(settings: Partial<DispatcherSettings> = {}, dir = 'till'): Promise<QueueRuntime> {
  rt = await makeQueueRuntime(`${tmp.path}/${dir}`, systemClock, {
    cloudUrl: stub.url,
    timeoutSeconds: 600,
    settings: { slowCommandMs: 600_000, ...settings },
  });
  rt.options.authSettings.setToken(tokenSet);
  return rt;
}

/** Queues `changes` commands for each of the orders, round by round, so each workflow's come in a known order. */
async function queueOrders(orders: number[], changes: number): Promise<void> {
  const operations = ['create', 'so_position_changed', 'so_zero_pay', 'update', 'so_cancelled'];
  for (let c = 0; c < changes; c++) {
    for (const n of orders) {
      const { order } = saleRecords(n);
      await rt!.builder.createSalesOrderQueue(order, operations[c % operations.length]!, undefined, { change: c });
    }
  }
}

const sentPerWorkflow = (requests: readonly RecordedRequest[]) => {
  const out = new Map<string, string[]>();
  for (const q of requests.filter((r) => r.path === route))
    out.set(workflowOf(q), [...(out.get(workflowOf(q)) ?? []), requestIdOf(q)]);
  return out;
};

describe('the heads of different workflows go out side by side', () => {
  it('has two workflows out at once: neither is answered until both have arrived', async () => {
    const till = await terminal({ concurrentWorkflows: 8 });
    stub.route('POST', route, async (q) => {
      const answer = hold(q);
      if (held.length === 2) release();
      return { body: await answer };
    });
    await queueOrders([1, 2], 1);
    await till.startup.startWorkflowDispatcherAsync();
    // One at a time the first post would wait for ever for the second.
    await waitUntil('both are delivered', async () => (await till.commands.countPending()) === 0, 30_000);
    expect(new Set(stub.requests.map(workflowOf))).toEqual(new Set(['WORKFLOW_SO_SO-1', 'WORKFLOW_SO_SO-2']));
  });

  it.each([1, 3])(
    'with a pool of %i keeps the pool full, never more, one command per workflow, each workflow in order',
    async (pool) => {
      const orders = [1, 2, 3, 4];
      const changes = 5;
      const till = await terminal({ concurrentWorkflows: pool });
      await queueOrders(orders, changes);
      const expected = await expectedDelivery(till);
      const answered = new Map<string, number>();
      const unfinished = () => orders.filter((n) => (answered.get(`WORKFLOW_SO_SO-${n}`) ?? 0) < changes).length;
      let most = 0;
      const twice: string[] = [];
      stub.route('POST', route, async (q) => ({ body: await hold(q) }));
      await till.startup.startWorkflowDispatcherAsync();
      const out = () => till.startup.dispatcher!.getDetailedStatistics().commands_out as number;
      // Round by round: once every post the dispatcher has out has reached the cloud, and that is the pool
      // (or fewer once fewer workflows have commands left), all are answered, the latest first.
      while (unfinished() > 0) {
        // A pool left part empty would wait here for posts that never come.
        await waitUntil('the pool is full', () => held.length >= Math.min(pool, unfinished()) && out() === held.length);
        most = Math.max(most, held.length);
        const workflows = held.map((h) => workflowOf(h.q));
        twice.push(...workflows.filter((w, i) => workflows.indexOf(w) !== i));
        for (const w of workflows) answered.set(w, (answered.get(w) ?? 0) + 1);
        release();
      }
      await waitUntil('the queue is empty', async () => (await till.commands.countPending()) === 0);
      expect([most, twice]).toEqual([pool, []]);
      expect(sentPerWorkflow(stub.requests)).toEqual(expected);
    },
  );
});

describe('a workflow the cloud fails', () => {
  it.each([
    ['refuses', { body: { code: '1001', message: 'no' } }],
    ['answers with a server error', { status: 500, body: 'down' }],
  ])('that it %s holds up no other and loses none of its commands', async (_what, failure) => {
    const till = await terminal({ concurrentWorkflows: 2 });
    const failing = 'WORKFLOW_SO_SO-2';
    let refusing = true;
    stub.route('POST', route, (q) => (refusing && workflowOf(q) === failing ? failure : { body: done }));
    await queueOrders([1, 2, 3, 4, 5], 3);
    const expected = await expectedDelivery(till);
    await till.startup.startWorkflowDispatcherAsync();
    await waitUntil('the others are delivered and the failing head was tried again', async () => {
      const left = await till.queued();
      return left.length === 3 && left[0]!.retryCount >= 2;
    });
    const left = await till.queued();
    expect(left.map((c) => [c.workflowId, c.status])).toEqual(Array(3).fill([failing, 'pending']));
    // Only its head went out, again and again; what follows it waits.
    expect(new Set(stub.requests.filter((q) => workflowOf(q) === failing).map(requestIdOf))).toEqual(
      new Set([expected.get(failing)![0]]),
    );
    refusing = false;
    await waitUntil('the queue is empty', async () => (await till.commands.countPending()) === 0);
    const delivered = sentPerWorkflow(stub.requests.filter((q) => !(workflowOf(q) === failing && q !== lastOf(q))));
    expect(delivered).toEqual(expected);
  });

  it('released while an attempt of it is out, counts that attempt’s refusal from 0 and stays released', async () => {
    const till = await terminal({ maxAttempts: 2, parkedRetryMs: 50 });
    const refusal = { code: '1001', message: 'no' };
    let posts = 0;
    // Refused twice (parked), then each attempt is held until the test answers it.
    stub.route('POST', route, async (q) => (++posts <= 2 ? { body: refusal } : { body: await hold(q) }));
    await queueOrders([1], 1);
    await till.startup.startWorkflowDispatcherAsync();
    const d = till.startup.dispatcher!;
    await waitUntil('the parked workflow is tried again', () => held.length === 1 && d.parkedWorkflows().length === 1);
    expect(await d.releaseParked()).toBe(1);
    release(refusal);
    await waitUntil('it is tried once more', () => held.length === 1);
    const [row] = await till.queued();
    expect([row!.retryCount, d.parkedWorkflows()]).toEqual([1, []]);
    release();
    await waitUntil('the queue is empty', async () => (await till.commands.countPending()) === 0);
  });
});

/** Of the posts of one request id, the last (the one answered with success). */
function lastOf(q: RecordedRequest): RecordedRequest {
  return stub.requests.filter((r) => requestIdOf(r) === requestIdOf(q)).at(-1)!;
}

describe('the posts’ sockets', () => {
  let server: Server;
  let url = '';
  const ports: number[] = [];
  beforeEach(async () => {
    ports.length = 0;
    server = createServer((req, res) => {
      ports.push(req.socket.remotePort!);
      req.resume();
      req.on('end', () => res.setHeader('content-type', 'application/json').end(JSON.stringify(done)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it('are kept alive from post to post, at most one per place of the pool, and closed with the dispatcher', async () => {
    const till = await terminal({ concurrentWorkflows: 2 });
    till.options.cloudApiBaseUrl = url;
    await queueOrders([1, 2, 3, 4, 5, 6], 4);
    await till.startup.startWorkflowDispatcherAsync();
    await waitUntil('the queue is empty', async () => (await till.commands.countPending()) === 0);
    expect(ports).toHaveLength(24);
    expect(new Set(ports).size).toBeLessThanOrEqual(2);
    const connections = till.startup.connections!;
    await till.startup.stop();
    expect(connections.openSockets).toBe(0);
  });
});

describe('stopping', () => {
  it('waits for the post still out, which is delivered and its row deleted', async () => {
    const till = await terminal();
    stub.route('POST', route, async (q) => ({ body: await hold(q) }));
    await queueOrders([1], 1);
    await till.startup.startWorkflowDispatcherAsync();
    await waitUntil('the post is out', () => held.length === 1);
    const connections = till.startup.connections!;
    const stopped = till.startup.stop();
    release();
    await stopped;
    expect(await till.queued()).toEqual([]);
    expect(connections.openSockets).toBe(0);
  });
});

describe('a terminal killed mid-drain', { timeout: withStarts(1) }, () => {
  const drainChild = fileURLToPath(new URL('./testing/queue_drain_child.ts', import.meta.url));

  it('delivers after its restart exactly what had not been answered, each workflow still in order', async () => {
    const pool = 3;
    const answeredFirst = 10;
    const answered = new Set<string>();
    stub.route('POST', route, async (q) => {
      if (answered.size < answeredFirst) {
        answered.add(requestIdOf(q));
        return { body: done };
      }
      return { body: await hold(q) };
    });
    const settings = { concurrentWorkflows: pool, slowCommandMs: 600_000, commandTimeoutMs: 600_000 };
    const dir = `${tmp.path}/till`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', drainChild, dir, stub.url, '4', JSON.stringify(settings)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, TOKEN: tokenSet, MERCHANT_ID: 'M1', DEPT_CODE: 'D01' },
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const ended = new Promise((r) => child.on('exit', r));
    // Every place holds a post the cloud has not answered: each answered command's row is gone by then.
    await waitUntil('the pool is full of unanswered posts', () => held.length === pool);
    child.kill('SIGKILL');
    await ended;
    const expected = new Map(
      (JSON.parse(out.trim().split('\n')[0]!) as { expected: Array<[string, string[]]> }).expected,
    );
    const inFlight = held.map((h) => requestIdOf(h.q));
    held = [];
    const beforeRestart = stub.requests.length;

    stub.route('POST', route, { body: done });
    const till = await terminal({ concurrentWorkflows: pool });
    const total = [...expected.values()].flat().length;
    expect(await till.commands.countPending()).toBe(total - answeredFirst);
    await till.startup.startWorkflowDispatcherAsync();
    await waitUntil('the queue is empty', async () => (await till.commands.countPending()) === 0);

    const after = stub.requests.slice(beforeRestart).map(requestIdOf);
    expect(after.filter((id) => answered.has(id))).toEqual([]);
    expect(after.filter((id) => inFlight.includes(id)).sort()).toEqual([...inFlight].sort());
    expect(new Set(after).size).toBe(total - answeredFirst);
    // What each workflow had answered before the kill, then what went after it: its order.
    const delivered = new Map<string, string[]>();
    for (const q of [
      ...stub.requests.slice(0, beforeRestart).filter((r) => answered.has(requestIdOf(r))),
      ...stub.requests.slice(beforeRestart),
    ]) {
      delivered.set(workflowOf(q), [...(delivered.get(workflowOf(q)) ?? []), requestIdOf(q)]);
    }
    expect(delivered).toEqual(expected);
  });
});
