import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import {
  Item,
  makeRuntime,
  type Runtime,
} from '@ostrel/infrastructure/dataservices/domain/testing/data_service_fixture';
import {
  askWithoutEnd,
  ownHeaders,
  pairWithNode,
  signFor,
  startServerNode,
  type RunningNode,
} from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import type { NodeDeviceCredential } from '@ostrel/infrastructure/api_server/request_signature';
import { defineSuite } from './suite';

// A paired till's calls while strangers on the shop's network flood the node
// with the node's own limits: slow bodies on the open pairing route from 8 and
// from 250 addresses, silent sockets from 250 addresses, and quick unsigned
// asks of "/info.json" from 250 addresses. Each address is 127.0.3.x on
// loopback, so the node sees separate devices. The figures are the till's
// answers and their times while each flood runs, on its kept-alive sockets
// (how its transport talks to its node) and on new ones, which wait in the
// system's queue of new connections behind the flood's. The flood runs in
// this process too, so its own work is in the till's times.

const till = '127.0.0.3';
const floodMs = 4_000;
const strangerAddresses = (n: number) => Array.from({ length: n }, (_, i) => `127.0.3.${(i % 250) + 1}`);

let tmp: TempDir;
let rt: Runtime;
let node: RunningNode;
let device: NodeDeviceCredential;
const figures: Record<string, number | string> = {};

/** One signed read of the till, on `agent` (kept alive) or a socket of its own; its status and time (ms). */
function tillCall(agent: Agent | false): Promise<{ status: number; ms: number }> {
  const path = '/api/xs-item/data-service/a1';
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: node.node.port,
        path,
        localAddress: till,
        agent,
        headers: { ...ownHeaders, ...signFor(device, `${node.url}${path}`, 'GET') },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

/** Keeps `open()`'s sockets at `count`, one opened again as each closes, until `stop` aborts. */
function keepOpen(count: number, open: (i: number) => Socket, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    let live = 0;
    const one = (i: number) => {
      if (stop.aborted) {
        if (live === 0) resolve();
        return;
      }
      live++;
      const s = open(i);
      s.on('error', () => {});
      s.once('close', () => {
        live--;
        setTimeout(() => one(i), 5);
      });
      stop.addEventListener('abort', () => s.destroy(), { once: true });
    };
    for (let i = 0; i < count; i++) one(i);
    stop.addEventListener('abort', () => setTimeout(resolve, 50), { once: true });
  });
}

/** Full headers on the pairing route, a large body announced, then a byte a second. */
function slowBody(from: string): Socket {
  const s = connect({ host: '127.0.0.1', port: node.node.port!, localAddress: from });
  s.once('connect', () => {
    s.write(
      'POST /api/lan-pairing/pair HTTP/1.1\r\nHost: node\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100000\r\n\r\n{',
    );
    const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : s.write(' ')), 1000);
    s.once('close', () => clearInterval(drip));
  });
  return s;
}

/** A socket that sends nothing. */
const silent = (from: string): Socket => connect({ host: '127.0.0.1', port: node.node.port!, localAddress: from });

/** Unsigned asks of "/info.json" on kept-alive sockets of each address, as fast as they are answered. */
const infoFlood = (addresses: string[], perAddress: number, stop: AbortSignal) =>
  askWithoutEnd(node.node, addresses, perAddress, '/info.json', stop);

/** The times (ms) of `times` as figures: how many were answered, the median, the 95th percentile and the slowest. */
function note(name: string, times: number[], answered: number): void {
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  figures[`${name}: answered`] = `${answered} of ${times.length}`;
  figures[`${name}: median, 95th percentile, slowest (ms)`] =
    `${at(0.5).toFixed(1)}, ${at(0.95).toFixed(1)}, ${(times.at(-1) ?? NaN).toFixed(1)}`;
}

/**
 * The till's calls, one after another with a short pause, while `flood`
 * runs: four on its kept-alive sockets (how its transport talks to its node)
 * to one on a socket of its own.
 */
async function tillWhile(name: string, flood: (stop: AbortSignal) => Promise<void>): Promise<void> {
  // The till has been talking to its node all along: its sockets are open when the flood begins.
  const kept = new Agent({ keepAlive: true, maxSockets: 4 });
  await Promise.all(Array.from({ length: 4 }, () => tillCall(kept)));
  const stop = new AbortController();
  setMaxListeners(5000, stop.signal);
  const running = flood(stop.signal);
  // Let the flood take its places first.
  await new Promise((r) => setTimeout(r, 1_000));
  const keptTimes: number[] = [];
  const newTimes: number[] = [];
  let keptAnswered = 0;
  let newAnswered = 0;
  const end = performance.now() + floodMs;
  for (let i = 0; performance.now() < end; i++) {
    const fresh = i % 5 === 4;
    const r = await tillCall(fresh ? false : kept);
    (fresh ? newTimes : keptTimes).push(r.ms);
    if (r.status === 200) {
      if (fresh) newAnswered++;
      else keptAnswered++;
    }
    await new Promise((w) => setTimeout(w, 20));
  }
  stop.abort();
  await running;
  kept.destroy();
  note(`${name}: the till's calls on its kept-alive sockets`, keptTimes, keptAnswered);
  note(`${name}: the till's calls on new sockets`, newTimes, newAnswered);
}

export default defineSuite({
  name: 'server node: a paired till while strangers flood it',
  baseline: "till's read on a kept-alive socket, quiet node",
  timeMs: 600,
  tasks: {
    "till's read on a kept-alive socket, quiet node": () => tillCall(quietAgent),
    "till's read on a socket of its own, quiet node": () => tillCall(false),
  },
  async setup() {
    tmp = await createTempDir('ostrel-bench-node-strangers-');
    rt = await makeRuntime(join(tmp.path, 'node'));
    await rt.items.addListAsync([Item.of({ id: 'a1', orderId: 'o1', name: 'tea', qty: 1 })], { notNeedSync: true });
    node = await startServerNode(rt.ctx.manager, { requestLog: () => {} });
    device = await pairWithNode(node.node, { machineID: 'till-3', name: 'the till' });
  },
  async teardown() {
    quietAgent.destroy();
    await node.node.stop();
    await rt.close();
    await tmp.remove();
  },
  async figures() {
    const eight = strangerAddresses(8);
    const many = strangerAddresses(250);
    await tillWhile('256 slow pairing bodies from 8 addresses', (stop) =>
      keepOpen(256, (i) => slowBody(eight[i % 8]!), stop),
    );
    await tillWhile('256 slow pairing bodies from 250 addresses', (stop) =>
      keepOpen(256, (i) => slowBody(many[i % 250]!), stop),
    );
    await tillWhile('1,000 silent sockets from 250 addresses', (stop) =>
      keepOpen(1000, (i) => silent(many[i % 250]!), stop),
    );
    await tillWhile('"/info.json" asked without end on 250 sockets of 250 addresses', (stop) =>
      infoFlood(many, 1, stop),
    );
    await tillWhile('"/info.json" asked without end on 500 sockets of 250 addresses', (stop) =>
      infoFlood(many, 2, stop),
    );
    return figures;
  },
});

const quietAgent = new Agent({ keepAlive: true, maxSockets: 1 });
