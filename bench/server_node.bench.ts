import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import {
  Item,
  makeRuntime,
  type Runtime,
} from '@ostrel/infrastructure/dataservices/domain/testing/data_service_fixture';
import {
  startServerNode,
  tillHeaders,
  type RunningNode,
} from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { PairedDevices } from '@ostrel/infrastructure/api_server/paired_devices';
import {
  bodyHash,
  macEquals,
  requestMac,
  signedHeaders,
  type NodeDeviceCredential,
} from '@ostrel/infrastructure/api_server/request_signature';
import { defineSuite } from './suite';

// Data-service calls through the server node against a bare fastify route,
// each task firing 20 concurrent clients over keep-alive loopback connections.
// Every call to the node is signed and checked (the node serves paired
// devices only): its GET by id against the bare route shows what the check
// adds in one run, and the signature alone is timed without a socket.
const clients = 20;
let tmp: TempDir;
let node: Runtime;
let client: Runtime;
let running: RunningNode;
let bare: FastifyInstance;
let barePort = 0;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const latencies = new Map<string, number[]>();
const batches = new Map<string, { calls: number; ms: number }>();

/**
 * One request on the shared keep-alive agent. A reused socket the node closed
 * as idle in the meantime (it shares its sockets out by address, and every
 * client here is 127.0.0.1) fails with a reset before any answer: the request
 * is sent once more on a new socket, as a LAN client does.
 */
async function call(task: string, port: number, method: string, path: string, body?: string): Promise<void> {
  try {
    await callOnce(task, port, method, path, body);
  } catch (e) {
    if ((e as { reusedSocket?: boolean }).reusedSocket !== true) throw e;
    await callOnce(task, port, method, path, body);
  }
}

function callOnce(task: string, port: number, method: string, path: string, body?: string): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        // The node's calls are signed as a paired till signs them; the bare route ignores the headers.
        headers: {
          ...tillHeaders(running, method, path, body),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        // A refusal or a failure is quicker than an answer: timing one would flatter the node.
        if (res.statusCode !== 200) {
          res.resume();
          return reject(new Error(`${method} ${path} was answered ${res.statusCode}`));
        }
        res.resume();
        res.on('end', () => {
          latencies.get(task)!.push(performance.now() - started);
          resolve();
        });
      },
    );
    req.on('error', (e) => reject(Object.assign(e, { reusedSocket: req.reusedSocket })));
    req.end(body);
  });
}

function concurrently(task: string, one: () => Promise<unknown>): () => Promise<void> {
  latencies.set(task, []);
  const totals = { calls: 0, ms: 0 };
  batches.set(task, totals);
  return async () => {
    const started = performance.now();
    await Promise.all(Array.from({ length: clients }, one));
    totals.ms += performance.now() - started;
    totals.calls += clients;
  };
}

function timed(task: string, one: () => Promise<unknown>): () => Promise<unknown> {
  return async () => {
    const started = performance.now();
    await one();
    latencies.get(task)!.push(performance.now() - started);
  };
}

function p99(values: number[]): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

let devices: PairedDevices;
let device: NodeDeviceCredential;

/** What the signature costs one request on both ends, without the socket: sign, then check MAC and nonce. */
function signAndCheck(): void {
  const path = '/api/xs-item/data-service/a7';
  const h = signedHeaders(device, 'GET', path, undefined);
  const secret = devices.secretOf(device.deviceId)!;
  const mac = requestMac(secret, 'GET', path, h['X-Timestamp']!, h['X-Nonce']!, bodyHash(undefined));
  if (!macEquals(mac, h['X-Signature']!) || devices.takeNonce(device.deviceId, h['X-Nonce']!) !== true)
    throw new Error('the signature did not check');
}

const tasks = {
  'signature: sign and check 20 requests, no socket': async () => {
    for (let i = 0; i < clients; i++) signAndCheck();
  },
  'bare fastify route': concurrently('bare fastify route', () => call('bare fastify route', barePort, 'GET', '/ping')),
  'node GET by id': concurrently('node GET by id', () =>
    call('node GET by id', running.node.port!, 'GET', '/api/xs-item/data-service/a7'),
  ),
  'node POST condition query': concurrently('node POST condition query', () =>
    call(
      'node POST condition query',
      running.node.port!,
      'POST',
      '/api/xs-item/data-service/conditions/query-list',
      JSON.stringify({ whereSql: 'orderId = ? AND qty > ?', whereArgs: ['o3', 10] }),
    ),
  ),
  'client terminal getByIdAsync': concurrently(
    'client terminal getByIdAsync',
    timed('client terminal getByIdAsync', () => client.items.getByIdAsync('a7')),
  ),
};

export default defineSuite({
  name: `server node data calls, ${clients} concurrent clients per op`,
  baseline: 'bare fastify route',
  tasks,
  async setup() {
    tmp = await createTempDir('ostrel-bench-node-');
    node = await makeRuntime(join(tmp.path, 'node'));
    await node.items.addListAsync(
      Array.from({ length: 500 }, (_, i) => Item.of({ id: `a${i}`, orderId: `o${i % 10}`, name: `item ${i}`, qty: i })),
    );
    // The node keeps the nonces it takes on disk, as a terminal's node does.
    running = await startServerNode(node.ctx.manager, {
      requestLog: () => {},
      devices: await PairedDevices.open(undefined, { nonceJournal: join(tmp.path, 'nonces.jsonl') }),
    });
    client = await makeRuntime(join(tmp.path, 'client'), { client: true, nodeUrl: running.url });
    bare = Fastify({ logger: false });
    bare.get('/ping', async () => ({ code: '1000', message: 'success', data: { id: 'a7', name: 'item 7' } }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    barePort = (bare.server.address() as { port: number }).port;
    devices = PairedDevices.inMemory();
    device = (await devices.enrolTill({ name: 'bench', machineID: 'T1' })).credential;
  },
  async teardown() {
    agent.destroy();
    await bare.close();
    await running.node.stop();
    await Promise.all([node.close(), client.close()]);
    await tmp.remove();
  },
  figures() {
    const out: Record<string, string | number> = {};
    for (const [task, values] of latencies) {
      const b = batches.get(task)!;
      out[`${task}: calls/s`] = (b.calls / b.ms) * 1000;
      out[`${task}: p99 of one call (ms)`] = p99(values);
    }
    return out;
  },
});
