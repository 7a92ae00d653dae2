import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store, realBridgeClock } from '@ostrel/bridge/server';
import { heldTcpPort, startStubService, type HeldPort, type StubService } from '@ostrel/testkit';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { LanHttpClient } from '@ostrel/infrastructure/provider/rest/lan_http_client';
import type { RestContext } from '@ostrel/infrastructure/provider/rest/rest_context';
import {
  mapReader,
  RestfulDataProvider,
  unreachableTexts,
} from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { NodeLinkService } from './node_link_service';
import { initialNodeLinkState, type NodeLinkState } from './node_link_store';
import { NodeStepCancelled, nodeStepSayAfterMs, throughNode } from './node_step';

// Each step a client till takes through its node, against the node answering, hanging (its process
// stopped: the port takes the connection and nothing answers) and refusing (killed or rebooting: the
// port refuses at once). Real parts: the client's link to its node and its REST transport over
// loopback sockets, a node on a port of its own behind a front that answers, hangs or refuses. Every
// step ends in the step done once at the node or a message: never silence, never a step sent twice.
// (What each screen shows of a read, and its reading again, is tested with its screen.)

/**
 * The steps, by the call each makes to the node: a person's step (a tap that acts) waits for an away
 * node, saying so with a Cancel; a read (a screen filling itself) is said by its screen, fails at
 * once with the reason while the node refuses, and its screen reads again. A said read (the order
 * list, under the loading indicator) fails at once as a read does, and while the node hangs says
 * what it waits for, with a Cancel, as a step does.
 */
type StepKind = 'step' | 'said read' | 'read';
const steps: ReadonlyArray<[string, StepKind, 'GET' | 'POST', string]> = [
  ['Send', 'step', 'POST', 'sales-order/data-service/common-actions/commitSalesOrder'],
  ['Pay', 'step', 'POST', 'ar-payment-intent/data-service/common-actions/payIntent'],
  ['seat', 'step', 'POST', 'gy-table-set/data-service/common-actions/lockTables'],
  ['reload', 'step', 'GET', 'xs-order-main/data-service/SO-1'],
  ['table map', 'read', 'POST', 'gy-table-area/data-service/conditions/query-list'],
  ['order list', 'said read', 'POST', 'xs-order-main/data-service/conditions/query-pager'],
  ['start', 'read', 'POST', 'gy-accinformation/data-service/conditions/query-list'],
];
const personSteps = steps.filter(([, kind]) => kind === 'step');
const reads = steps.filter(([, kind]) => kind !== 'step');
/** The read a step makes first, deciding on what it sends next (a Send looks the order up before it saves it). */
const lookupPath = 'xs-order-main/data-service/conditions/query-one';
/** What a hanging node makes say what it waits for. */
const said = steps.filter(([, kind]) => kind !== 'read');

/** The node's port as the clients see it: answering, hanging (connections held, nothing answered) or refusing. */
class NodeFront {
  private server: Server | null = null;
  private hanging = false;
  private readonly stalled: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly port: number,
    private readonly nodePort: number,
  ) {}

  async answer(): Promise<void> {
    this.hanging = false;
    for (const go of this.stalled.splice(0)) go();
    if (this.server) return;
    const server = createServer((client) => this.forward(client));
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', () => resolve()));
    this.server = server;
  }

  hang(): void {
    this.hanging = true;
  }

  async refuse(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.stalled.length = 0;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private forward(client: Socket): void {
    const node = connect(this.nodePort, '127.0.0.1');
    this.sockets.add(client);
    this.sockets.add(node);
    // While the node hangs nothing goes either way; what came meanwhile goes on, in order, when it resumes.
    const relay = (from: Socket, to: Socket) =>
      from.on('data', (d) => {
        if (this.hanging) this.stalled.push(() => to.write(d));
        else to.write(d);
      });
    relay(client, node);
    relay(node, client);
    const end = () => {
      client.destroy();
      node.destroy();
      this.sockets.delete(client);
      this.sockets.delete(node);
    };
    client.on('close', end).on('error', end);
    node.on('close', end).on('error', end);
  }
}

describe("a client's steps through its node, against the node answering, hanging and refusing", () => {
  let node: StubService;
  let held: HeldPort;
  let front: NodeFront;
  let lan: LanHttpClient;

  beforeAll(async () => {
    node = await startStubService();
    node.route('GET', '/Status/Version', { body: '1.0' });
    for (const [, , method, path] of steps) node.route(method, `/api/${path}`, { code: '1000', data: { ok: true } });
    node.route('POST', `/api/${lookupPath}`, { code: '1000', data: { found: true } });
    held = await heldTcpPort();
    front = new NodeFront(held.port, node.port);
    lan = new LanHttpClient();
  });
  afterAll(async () => {
    await front?.refuse();
    lan?.close();
    await node?.close();
    await held?.release();
  });

  /** A client till: its link to the node (looking as the app's does) and its transport, told of every call. */
  function client(callLimitSeconds = 30) {
    const store = new Store<NodeLinkState>(initialNodeLinkState());
    const ctx: RestContext = {
      cloudApiBaseUrl: 'http://cloud.invalid',
      crmApiBaseUrl: 'http://crm.invalid',
      serverNodeUrl: `http://127.0.0.1:${held.port}`,
      merchantId: 'M1',
      deptCode: 'D1',
      isServerNodeClient: () => true,
      normalToken: () => undefined,
      tempToken: () => undefined,
      serverNodeAnswered: (answered, detail) => link.heard(answered, detail),
      waitForServerNode: (limitMs, signal) => link.waitForUnreachedCall(limitMs, signal),
    };
    const quiet = { ...ctx, serverNodeAnswered: undefined, waitForServerNode: undefined };
    // The transport tells the link of each call; the link is made next, before any call.
    const link: NodeLinkService = new NodeLinkService({
      clock: realBridgeClock,
      store,
      isClient: () => true,
      nodeName: () => 'T01',
      nodeOnThisMachine: () => true,
      ownNetworkUp: () => true,
      probe: async () => {
        const r = await new RestfulDataProvider(quiet, ProviderTypes.config, 1, fetch, lan.call).testConnect();
        return { answered: r.status > 0, detail: r.statusText };
      },
      timeText: () => '20:00:00',
      log: () => {},
    });
    link.start();
    const waits: Array<{ text: string; cancel: () => void; closed: boolean }> = [];
    const stepDeps = {
      clock: realBridgeClock,
      nodeAway: () => link.down,
      holdTap: () => link.holdTap(),
      showWait: (text: string, cancel: () => void) => {
        const w = { text, cancel, closed: false };
        waits.push(w);
        return { close: () => void (w.closed = true) };
      },
    };
    /** Runs a step; answers how it ended: done, or the message it said. */
    const run = async ([name, kind, method, path]: (typeof steps)[number]): Promise<string> => {
      const p = new RestfulDataProvider(ctx, ProviderTypes.config, callLimitSeconds, fetch, lan.call);
      const call = () =>
        method === 'GET' ? p.getAsync(path, mapReader) : p.postAsync(path, { step: name }, mapReader);
      try {
        const r = await (kind === 'read' ? call() : throughNode(stepDeps, name, call, { read: kind === 'said read' }));
        return r.isSuccess() ? 'done' : (r.message ?? '');
      } catch (e) {
        return e instanceof NodeStepCancelled ? `stopped waiting${e.writesOut > 0 ? ', one out' : ''}` : String(e);
      }
    };
    /** A step of two calls, as a Send or a seating makes them: a lookup first, then the step's own call. */
    const runTwo = async ([name, kind, method, path]: (typeof steps)[number]): Promise<string> => {
      const p = new RestfulDataProvider(ctx, ProviderTypes.config, callLimitSeconds, fetch, lan.call);
      const work = async () => {
        await p.postAsync(lookupPath, { step: name }, mapReader);
        return method === 'GET' ? p.getAsync(path, mapReader) : p.postAsync(path, { step: name }, mapReader);
      };
      try {
        const r = await throughNode(stepDeps, name, work, { read: kind === 'said read' });
        return r.isSuccess() ? 'done' : (r.message ?? '');
      } catch (e) {
        return e instanceof NodeStepCancelled ? `stopped waiting${e.writesOut > 0 ? ', one out' : ''}` : String(e);
      }
    };
    return { link, store, waits, run, runTwo, stop: () => link.stop() };
  }

  const sentOf = () =>
    steps.map(([, , m, p]) => node.requests.filter((r) => r.method === m && r.path === `/api/${p}`).length);
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('answering: each step done once, nothing said', async () => {
    await front.answer();
    const c = client();
    const before = sentOf();
    expect(await Promise.all(steps.map(c.run))).toEqual(steps.map(() => 'done'));
    expect(sentOf().map((n, i) => n - before[i]!)).toEqual(steps.map(() => 1));
    expect(c.waits).toEqual([]);
    c.stop();
  });

  it('hanging: each step says what it waits for, and is done once when the node resumes', async () => {
    await front.answer();
    const c = client();
    const before = sentOf();
    front.hang();
    const runs = Promise.all(steps.map(c.run));
    await expect.poll(() => c.waits.length, { timeout: nodeStepSayAfterMs * 4 }).toBe(said.length);
    expect(c.waits.map((w) => w.text).sort()).toEqual(said.map(([n]) => n).sort());
    await front.answer();
    expect(await runs).toEqual(steps.map(() => 'done'));
    expect(sentOf().map((n, i) => n - before[i]!)).toEqual(steps.map(() => 1));
    expect(c.waits.every((w) => w.closed)).toBe(true);
    c.stop();
  }, 60_000);

  it('hanging, and the person stops waiting on the order list: the read ends at once and its message closes, nothing held', async () => {
    await front.answer();
    const c = client();
    front.hang();
    const list = steps.find(([n]) => n === 'order list')!;
    const run = c.run(list);
    await expect.poll(() => c.waits.length, { timeout: nodeStepSayAfterMs * 4 }).toBe(1);
    expect(c.store.state.held).toBe(0);
    c.waits[0]!.cancel();
    expect(await run).toBe('stopped waiting');
    expect(c.waits[0]!.closed).toBe(true);
    await front.answer();
    c.stop();
  }, 60_000);

  it('refusing: each step says at once what it waits for, counted on the banner, and is done once when the node is back; each read says why it failed, and reads again', async () => {
    await front.refuse();
    const c = client();
    await expect.poll(() => c.store.state.down, { timeout: 10_000 }).toBe(true);
    const before = sentOf();
    const runs = Promise.all(personSteps.map(c.run));
    expect(await Promise.all(reads.map(c.run))).toEqual(reads.map(() => unreachableTexts.serverNode));
    await expect.poll(() => c.waits.length, { timeout: 5_000 }).toBe(personSteps.length);
    expect(c.store.state.held).toBe(personSteps.length);
    // Nothing reached the node meanwhile.
    await settle(1500);
    expect(sentOf()).toEqual(before);
    await front.answer();
    expect(await runs).toEqual(personSteps.map(() => 'done'));
    expect(await Promise.all(reads.map(c.run))).toEqual(reads.map(() => 'done'));
    expect(sentOf().map((n, i) => n - before[i]!)).toEqual(steps.map(() => 1));
    expect([c.store.state.held, c.store.state.down]).toEqual([0, false]);
    c.stop();
  }, 60_000);

  it('refusing, and the person stops waiting: each step says so, and none is sent when the node is back', async () => {
    await front.refuse();
    const c = client();
    await expect.poll(() => c.store.state.down, { timeout: 10_000 }).toBe(true);
    const before = sentOf();
    const runs = Promise.all(personSteps.map(c.run));
    await expect.poll(() => c.waits.length, { timeout: 5_000 }).toBe(personSteps.length);
    for (const w of c.waits) w.cancel();
    expect(await runs).toEqual(personSteps.map(() => 'stopped waiting'));
    await front.answer();
    await expect.poll(() => c.store.state.down, { timeout: 10_000 }).toBe(false);
    await settle(1000);
    expect(sentOf()).toEqual(before);
    c.stop();
  }, 60_000);

  it('refusing past the call limit: each step says the node cannot be reached, and nothing is sent', async () => {
    await front.refuse();
    const c = client(2);
    await expect.poll(() => c.store.state.down, { timeout: 10_000 }).toBe(true);
    const before = sentOf();
    expect(await Promise.all(steps.map(c.run))).toEqual(steps.map(() => unreachableTexts.serverNode));
    await front.answer();
    await settle(1000);
    expect(sentOf()).toEqual(before);
    c.stop();
  }, 60_000);

  it.each([
    ['Send', 'hanging'],
    ['Send', 'refusing'],
    ['seat', 'hanging'],
    ['seat', 'refusing'],
    ['order list', 'hanging'],
  ] as const)(
    '%s stopped while the node is %s: nothing of the step reaches the node after the stop, when it answers again',
    async (name, how) => {
      await front.answer();
      const c = client();
      const step = steps.find(([n]) => n === name)!;
      const [, , method, path] = step;
      const at = (m: string, p: string) => node.requests.filter((r) => r.method === m && r.path === `/api/${p}`).length;
      const before = { lookup: at('POST', lookupPath), own: at(method, path) };
      if (how === 'hanging') front.hang();
      else {
        await front.refuse();
        await expect.poll(() => c.store.state.down, { timeout: 10_000 }).toBe(true);
      }
      const run = c.runTwo(step);
      await expect.poll(() => c.waits.length, { timeout: nodeStepSayAfterMs * 4 }).toBe(1);
      c.waits[0]!.cancel();
      // Stopped during its lookup, a read: nothing that changes anything was out.
      expect(await run).toBe('stopped waiting');
      await front.answer();
      await expect.poll(() => c.store.state.down, { timeout: 10_000 }).toBe(false);
      // The node took the hung lookup when it resumed, and answered it: the step's own call still never came.
      if (how === 'hanging')
        await expect.poll(() => at('POST', lookupPath), { timeout: 10_000 }).toBe(before.lookup + 1);
      await settle(1000);
      expect({ lookup: at('POST', lookupPath), own: at(method, path) }).toEqual({
        lookup: before.lookup + (how === 'hanging' ? 1 : 0),
        own: before.own,
      });
      c.stop();
    },
    60_000,
  );

  it('Send stopped while its own call hangs at the node: the person is told it may still be acted on', async () => {
    await front.answer();
    const c = client();
    const send = steps.find(([n]) => n === 'Send')!;
    front.hang();
    const run = c.run(send);
    await expect.poll(() => c.waits.length, { timeout: nodeStepSayAfterMs * 4 }).toBe(1);
    c.waits[0]!.cancel();
    expect(await run).toBe('stopped waiting, one out');
    await front.answer();
    c.stop();
  }, 60_000);
});
