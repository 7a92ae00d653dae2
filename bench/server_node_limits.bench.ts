import { setMaxListeners } from 'node:events';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import {
  Item,
  makeRuntime,
  type Runtime,
} from '@ostrel/infrastructure/dataservices/domain/testing/data_service_fixture';
import {
  ownHeaders,
  pairWithNode,
  signFor,
  startServerNode,
  type RunningNode,
} from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import type { NodeDeviceCredential } from '@ostrel/infrastructure/api_server/request_signature';
import { buildApiResponse } from '@ostrel/infrastructure/api_server/api_answer';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { parseJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { defineSuite } from './suite';

// What one device on the LAN can do to the server node: large answers, a
// flood of idle sockets, a pile of endless statements. Each figure is the
// node's answer time for another device meanwhile ("/Status/Version" or a
// cheap statement), measured on loopback with client sockets bound to
// 127.0.0.x so the node sees separate devices.
const attacker = '127.0.0.2';
const honest = '127.0.0.3';

let tmp: TempDir;
let rt: Runtime;
let node: RunningNode;
/** The honest device's own pairing: the node keeps its shares apart from the attacker's. */
let honestDevice: NodeDeviceCredential;
const figures: Record<string, number | string> = {};

interface Reply {
  status: number;
  bytes: number;
  text: string;
}

function call(path: string, opts: { from?: string; body?: string; signal?: AbortSignal } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: node.node.port,
        path,
        method: opts.body === undefined ? 'GET' : 'POST',
        localAddress: opts.from,
        agent: false,
        signal: opts.signal,
        headers: {
          ...ownHeaders,
          ...signFor(
            opts.from === honest ? honestDevice : node.device,
            `${node.url}${path}`,
            opts.body === undefined ? 'GET' : 'POST',
            opts.body,
          ),
          ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        // Only the start of an answer is kept: the client shares the event loop with the node it measures.
        let head = '';
        let bytes = 0;
        res.on('data', (d: Buffer) => {
          if (bytes < 4096) head += d.subarray(0, 4096 - bytes).toString();
          bytes += d.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, text: head }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const statement = (route: string, sql: string, from?: string, signal?: AbortSignal) =>
  call(`/api/xs-item/data-service/${route}`, { from, body: JSON.stringify({ sql }), signal });

// Rows with the stored record's own columns, so the record reader of raw/query-list keeps every one.
const rows = (n: number, width: number) =>
  `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) ` +
  `SELECT 'r' || x AS id, 'o1' AS orderId, substr(hex(zeroblob(${width})), 1, ${width}) AS name, x AS qty FROM c`;

/** The slowest and the median "/Status/Version" answer (ms) from the honest device while `work` runs. */
async function versionWhile(work: Promise<unknown>): Promise<{ slowest: number; median: number; workMs: number }> {
  const started = performance.now();
  let done = false;
  let workMs = 0;
  void work.finally(() => {
    done = true;
    workMs = performance.now() - started;
  });
  // From when an ask was due to its answer: a stall between two asks counts too.
  const times: number[] = [];
  let due = performance.now();
  while (!done) {
    await call('/Status/Version', { from: honest });
    const answered = performance.now();
    times.push(answered - due);
    due = answered + 2;
    await new Promise((r) => setTimeout(r, 2));
  }
  await work.catch(() => {});
  times.sort((a, b) => a - b);
  return { slowest: times.at(-1) ?? NaN, median: times[Math.floor(times.length / 2)] ?? NaN, workMs };
}

async function bigAnswers(): Promise<void> {
  const cases: Array<[string, string, string]> = [
    ['100 MB blob (refused)', 'map/query-list', 'SELECT zeroblob(100000000) AS b'],
    ['200,000 rows of 1 KB (refused)', 'map/query-list', rows(200_000, 1000)],
    ['200,000 short rows (refused)', 'map/query-list', rows(200_000, 8)],
    ['10 MB blob (answered as base64)', 'map/query-list', 'SELECT zeroblob(10000000) AS b'],
    ['30 MB of rows near the budget, map/query-list', 'map/query-list', rows(45_000, 650)],
    ['30 MB of rows near the budget, raw/query-list', 'raw/query-list', rows(45_000, 650)],
    ['49,000 short rows, raw/query-list', 'raw/query-list', rows(49_000, 8)],
  ];
  for (const [name, route, sql] of cases) {
    const answer = statement(route, sql);
    const seen = await versionWhile(answer);
    const r = await answer;
    figures[`${name}: slowest /Status/Version (ms)`] = seen.slowest;
    figures[`${name}: median /Status/Version (ms)`] = seen.median;
    figures[`${name}: answered in (ms), bytes`] = `${seen.workMs.toFixed(0)}, ${r.bytes}`;
  }
}

async function idleFlood(): Promise<void> {
  const opened: Socket[] = [];
  const open = () =>
    new Promise<Socket>((resolve) => {
      const s = connect({ host: '127.0.0.1', port: node.node.port!, localAddress: attacker });
      s.on('error', () => {});
      s.once('connect', () => resolve(s));
      s.once('close', () => resolve(s));
    });
  const flood = (async () => {
    for (let i = 0; i < 1000; i += 50) opened.push(...(await Promise.all(Array.from({ length: 50 }, open))));
  })();
  const times: number[] = [];
  let answered = 0;
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    const r = await call('/api/xs-item/data-service/a1', { from: honest });
    if (r.status === 200) answered++;
    times.push(performance.now() - t);
  }
  await flood;
  for (const s of opened) s.destroy();
  times.sort((a, b) => a - b);
  figures['1,000 idle sockets from one device: honest requests answered'] = `${answered} of 30`;
  figures['1,000 idle sockets from one device: slowest honest answer (ms)'] = times.at(-1)!;
}

async function honestBurst(): Promise<void> {
  const devices = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: 500 }, (_, i) =>
      call('/api/xs-item/data-service/conditions/query-list', {
        from: devices[i % 4],
        body: JSON.stringify({ whereSql: 'orderId = ?', whereArgs: ['o1'] }),
      }).then(
        (r) => r.status,
        () => 0,
      ),
    ),
  );
  figures['burst of 500 queries from 4 devices: answered'] = `${statuses.filter((s) => s === 200).length} of 500`;
  figures['burst of 500 queries from 4 devices: all answered in (ms)'] = performance.now() - started;
}

async function endlessPile(): Promise<void> {
  const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
  const stop = new AbortController();
  setMaxListeners(250, stop.signal);
  const pile = Array.from({ length: 200 }, () =>
    statement('count/query', endless, attacker, stop.signal).catch(() => undefined),
  );
  await new Promise((r) => setTimeout(r, 300));
  const t = performance.now();
  const r = await statement('count/query', 'select count(*) from xs_item', honest);
  figures['200 endless statements from one device: cheap statement of another answered in (ms)'] =
    performance.now() - t;
  figures['200 endless statements from one device: cheap statement answer'] = r.text.slice(0, 60);
  stop.abort();
  await Promise.all(pile);
  await new Promise((r) => setTimeout(r, 100));
  const again = performance.now();
  await statement('count/query', 'select count(*) from xs_item', attacker);
  figures['after the device dropped its 200 requests: its next statement answered in (ms)'] = performance.now() - again;
}

const records = Array.from({ length: 10_000 }, (_, i) => ({
  id: `row-${i}`,
  name: `item ${i}`,
  qty: i,
  price: i * 1.5,
}));
const bodyText = JSON.stringify({ entityList: records, whereSql: "orderId = 'o1'" });

async function drain(body: unknown): Promise<void> {
  if (typeof body === 'string' || Buffer.isBuffer(body)) return;
  for await (const _ of body as AsyncIterable<unknown>);
}

export default defineSuite({
  name: 'server node under one greedy device',
  baseline: '/Status/Version, idle node',
  timeMs: 600,
  tasks: {
    '/Status/Version, idle node': () => call('/Status/Version', { from: honest }),
    'map/query-list of 2,000 rows (written by the statement process)': () =>
      statement('map/query-list', rows(2000, 40), honest),
    'raw/query-list of 2,000 rows': () => statement('raw/query-list', rows(2000, 40), honest),
    'write an answer of 10,000 records (in turns)': () => drain(buildApiResponse(ApiResponse.success(records)).body),
    'JSON.parse of a 0.6 MB body': () => JSON.parse(bodyText),
    'parseJson of the same body (repeated keys checked)': () => parseJson(bodyText),
  },
  async setup() {
    tmp = await createTempDir('ostrel-bench-node-limits-');
    rt = await makeRuntime(join(tmp.path, 'node'));
    await rt.items.addListAsync(
      Array.from({ length: 200 }, (_, i) => Item.of({ id: `a${i}`, orderId: `o${i % 10}`, name: `item ${i}`, qty: i })),
      { notNeedSync: true },
    );
    node = await startServerNode(rt.ctx.manager, { requestLog: () => {}, peerStatements: { timeoutMs: 20_000 } });
    honestDevice = await pairWithNode(node.node, { machineID: 'till-3', name: 'honest till' });
  },
  async teardown() {
    await node.node.stop();
    await rt.close();
    await tmp.remove();
  },
  async figures() {
    await bigAnswers();
    await idleFlood();
    await honestBurst();
    await endlessPile();
    return figures;
  },
});
