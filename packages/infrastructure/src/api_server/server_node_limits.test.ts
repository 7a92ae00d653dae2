import { setMaxListeners } from 'node:events';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { Item, makeRuntime, type Runtime } from '../dataservices/domain/testing/data_service_fixture';
import type { NodeDeviceCredential } from './request_signature';
import {
  askWithoutEnd,
  ownHeaders,
  startServerNode,
  tillHeaderLines,
  tillHeaders,
  signFor,
  type RunningNode,
  pairedFetch,
} from './testing/server_node_fixture';

// Every node here serves 127.0.0.1; 127.0.0.2 and up are loopback too, so a
// client socket bound to one of them is another device as the node sees it.
const deviceA = '127.0.0.2';
const deviceB = '127.0.0.3';

let tmp: TempDir;
let rt: Runtime;

beforeAll(async () => {
  tmp = await createTempDir('server-node-limits-');
  rt = await makeRuntime(join(tmp.path, 'node'));
  await rt.items.addListAsync(
    [Item.of({ id: 'a1', orderId: 'a', name: 'tea', qty: 1 }), Item.of({ id: 'a2', orderId: 'a', qty: 2 })],
    { notNeedSync: true },
  );
});

afterAll(async () => {
  await rt.close();
  await tmp.remove();
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** Each address a device of its own, paired with the node (the node shares itself out per device). */
const devicesAt = new Map<string, Promise<NodeDeviceCredential>>();
function deviceAt(node: RunningNode, from: string | undefined): Promise<NodeDeviceCredential> {
  if (from === undefined) return Promise.resolve(node.device);
  const key = `${node.url} ${from}`;
  let device = devicesAt.get(key);
  if (!device) {
    device = node.node.devices.enrolTill({ name: from, machineID: from }).then((d) => d.credential);
    devicesAt.set(key, device);
  }
  return device;
}

/** One request on a socket of its own, from `from`; resolves with the reply, rejects on a reset. */
async function call(
  node: RunningNode,
  path: string,
  opts: { from?: string; body?: string; signal?: AbortSignal } = {},
): Promise<Reply> {
  const device = await deviceAt(node, opts.from);
  const method = opts.body === undefined ? 'GET' : 'POST';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: node.node.port,
        path,
        method,
        localAddress: opts.from,
        agent: false,
        signal: opts.signal,
        headers: {
          ...ownHeaders,
          ...signFor(device, `${node.url}${path}`, method, opts.body),
          ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const statement = (node: RunningNode, route: string, sql: string, from?: string, signal?: AbortSignal) =>
  call(node, `/api/xs-item/data-service/${route}`, { from, body: JSON.stringify({ sql }), signal });

const envelope = (r: Reply) => JSON.parse(r.text) as { code: string; message: string | null; data: unknown };

/**
 * Asks "/Status/Version" every few milliseconds until `until` settles; the
 * longest wait (ms) from when an ask was due to its answer, so a stall between
 * two asks counts as well as one during an ask.
 */
async function slowestVersionWhile(node: RunningNode, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => (done = true)).catch(() => {});
  let slowest = 0;
  let due = performance.now();
  while (!done) {
    const r = await call(node, '/Status/Version', { from: deviceB });
    expect(r.status).toBe(200);
    const answered = performance.now();
    slowest = Math.max(slowest, answered - due);
    due = answered + 5;
    await new Promise((r) => setTimeout(r, 5));
  }
  return slowest;
}

const rows = (n: number, width: number) =>
  `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) ` +
  `SELECT x, substr(hex(zeroblob(${width})), 1, ${width}) AS pad FROM c`;

// Each bound here is far above what a healthy node takes (see bench/server_node_limits.bench.ts
// for the figures) and far below the stall the old node showed, so a busy machine does not fail them.
const versionBoundMs = 1500;

describe('answers too large for the node', () => {
  let node: RunningNode;
  beforeAll(async () => {
    node = await startServerNode(rt.ctx.manager, { peerStatements: { timeoutMs: 20_000 } });
  });
  afterAll(() => node.node.stop());

  const everyRoute = ['map/query-list', 'raw/query-list', 'count/query'];
  // The count reads the first row only.
  const listRoutes = ['map/query-list', 'raw/query-list'];
  it.each([
    ['a 100 MB blob', 'SELECT zeroblob(100000000) AS b', 'larger than 32 MB', everyRoute],
    ['200,000 rows of 1 KB', rows(200_000, 1000), 'larger than 32 MB', listRoutes],
    ['200,000 short rows', rows(200_000, 8), 'more than 50000 rows', listRoutes],
  ])('answers %s with "1001" while the node keeps answering', async (_n, sql, why, routes) => {
    for (const route of routes) {
      const answer = statement(node, route, sql);
      const slowest = await slowestVersionWhile(node, answer);
      const r = await answer;
      expect(envelope(r), route).toMatchObject({ code: '1001', data: null });
      expect(envelope(r).message).toContain(why);
      expect(slowest, route).toBeLessThan(versionBoundMs);
    }
  });

  it('answers a 10 MB blob as base64 text without holding the node up', async () => {
    const answer = statement(node, 'map/query-list', "SELECT 'x' AS name, zeroblob(10000000) AS b");
    const slowest = await slowestVersionWhile(node, answer);
    const r = envelope(await answer);
    expect(r.code).toBe('1000');
    const [row] = r.data as Array<{ name: string; b: string }>;
    expect(row.name).toBe('x');
    expect(typeof row.b).toBe('string');
    expect(Buffer.from(row.b, 'base64').equals(Buffer.alloc(10_000_000))).toBe(true);
    expect(slowest).toBeLessThan(versionBoundMs);
  });

  it('writes small blobs as base64 on each route, and answers compactly', async () => {
    // A look-up by key reads the key's index with an equality seek.
    const sql = "SELECT id, qty, x'00ff10' AS b FROM xs_item WHERE id = 'a1'";
    const maps = await statement(node, 'map/query-list', sql);
    expect(maps.text).toBe('{"code":"1000","message":"success","data":[{"id":"a1","qty":1,"b":"AP8Q"}]}');
    const raw = envelope(await statement(node, 'raw/query-list', sql));
    expect(raw).toMatchObject({ code: '1000', data: [{ id: 'a1', qty: 1 }] });
    const count = envelope(await statement(node, 'count/query', "SELECT count(*) FROM xs_item WHERE id = 'a1'"));
    expect(count).toMatchObject({ code: '1000', data: 1 });
  });

  it('answers a statement of many rows below the budgets in full, compressed for a caller that accepts it', async () => {
    const res = await pairedFetch(`${node.url}/api/xs-item/data-service/map/query-list`, {
      method: 'POST',
      headers: { ...ownHeaders, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ sql: rows(20_000, 100) }),
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const sent = (await res.json()) as ReturnType<typeof envelope>;
    expect(sent.code).toBe('1000');
    expect((sent.data as unknown[]).length).toBe(20_000);
    expect((sent.data as Array<{ x: number; pad: string }>)[19_999]).toEqual({ x: 20_000, pad: '0'.repeat(100) });
  });
});

/** Opens a socket from `from` that sends nothing; resolves once connected (or once it was closed). */
function idleSocket(node: RunningNode, from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port: node.node.port!, localAddress: from });
    s.on('error', () => {});
    s.once('connect', () => resolve(s));
    s.once('close', () => resolve(s));
  });
}

describe('many sockets from one device', () => {
  let node: RunningNode;
  beforeAll(async () => {
    node = await startServerNode(rt.ctx.manager);
  });
  afterAll(() => node.node.stop());

  it('keeps answering a second device while one opens 1,000 idle sockets', async () => {
    const opened: Socket[] = [];
    const flood = (async () => {
      for (let i = 0; i < 1000; i += 50) {
        // They send nothing but read what comes, as a device's sockets do.
        opened.push(
          ...(await Promise.all(Array.from({ length: 50 }, () => idleSocket(node, deviceA).then((s) => s.resume())))),
        );
      }
    })();
    const answers: number[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        const r = await call(node, '/api/xs-item/data-service/a1', { from: deviceB });
        answers.push(r.status);
        if (i % 3 === 0) await new Promise((r) => setTimeout(r, 10));
      }
      await flood;
      // Once the flood is in, the second device is still served at once.
      const late = await call(node, '/api/xs-item/data-service/a1', { from: deviceB });
      expect(envelope(late).code).toBe('1000');
      expect(answers).toEqual(Array.from({ length: 30 }, () => 200));
      // The flooding device holds its share of the places, no more; its other sockets wait unread, as
      // many as one address may keep waiting, or are answered 503 and closed (once the closes have arrived).
      expect(node.node.connections.served).toBeLessThanOrEqual(32);
      expect(node.node.connections.waiting).toBeLessThanOrEqual(128);
      const open = () => opened.filter((s) => !s.destroyed).length;
      for (let i = 0; i < 100 && open() > 32 + 128; i++) await new Promise((r) => setTimeout(r, 50));
      expect(open()).toBeLessThanOrEqual(32 + 128);
    } finally {
      for (const s of opened) s.destroy();
    }
  });

  it.each([
    { name: 'each on a socket of its own', keepAlive: false },
    { name: 'on kept-alive sockets, beside idle ones of the same device', keepAlive: true },
  ])(
    'answers every request of a burst of 60 from one device, more than its share of places ($name)',
    async ({ keepAlive }) => {
      const from = keepAlive ? '127.0.0.9' : '127.0.0.8';
      const agent = new Agent({ keepAlive, maxSockets: 60, localAddress: from });
      const idle = new Agent({ keepAlive: true, maxSockets: 20, localAddress: from });
      const get = (a: Agent) =>
        new Promise<number>((resolve, reject) => {
          const req = request(
            {
              host: '127.0.0.1',
              port: node.node.port,
              path: '/api/xs-item/data-service/a1',
              agent: a,
              headers: tillHeaders(node, 'GET', '/api/xs-item/data-service/a1'),
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', (e: Error) => reject(e));
          req.end();
        });
      try {
        // Sockets of the same device already kept open and idle take part of its share.
        if (keepAlive) await Promise.all(Array.from({ length: 20 }, () => get(idle)));
        const statuses = await Promise.all(Array.from({ length: 60 }, () => get(agent).catch((e: Error) => e.message)));
        expect(statuses.filter((s) => s !== 200)).toEqual([]);
      } finally {
        agent.destroy();
        idle.destroy();
      }
    },
  );

  it('answers every query of a burst of 500 from four devices at once', async () => {
    const devices = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
    const burst = Array.from({ length: 500 }, (_, i) =>
      call(node, '/api/xs-item/data-service/conditions/query-list', {
        from: devices[i % 4],
        body: JSON.stringify({ whereSql: 'orderId = ?', whereArgs: ['a'] }),
      }).then(
        (r) => (envelope(r).code === '1000' ? 200 : r.text),
        (e: Error) => e.message,
      ),
    );
    const statuses = await Promise.all(burst);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });
});

/** A query whose body is one byte short: the node holds the request open until the "}" arrives. */
const partialQuery = (node: RunningNode) =>
  'POST /api/xs-item/data-service/conditions/query-list HTTP/1.1\r\nHost: x\r\n' +
  tillHeaderLines(node, 'POST', '/api/xs-item/data-service/conditions/query-list', '{}') +
  'Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{';

// The requests holding places below send their bodies only when the test says: longer than a body of a
// request not yet checked may take on a node as it runs (see "bodies a stranger sends slowly").
const heldBodies = { unprovenBodyTimeoutMs: 60_000, claimedBodyTimeoutMs: 60_000 };

describe('a node with no place left', () => {
  let node: RunningNode;
  beforeAll(async () => {
    node = await startServerNode(rt.ctx.manager, { limits: heldBodies });
  });
  afterAll(() => node.node.stop());

  it('answers every request of a burst of 500 from one device whose places are busy: served, or 503 with a Retry-After, never reset', async () => {
    const from = '127.0.0.10';
    // Requests whose bodies are still on their way hold every place of the device.
    const holders = await Promise.all(Array.from({ length: 32 }, () => idleSocket(node, from)));
    for (const h of holders) h.write(partialQuery(node));
    try {
      const burst = Array.from({ length: 500 }, () =>
        call(node, '/api/xs-item/data-service/a1', { from }).then(
          (r) =>
            r.status === 200 && envelope(r).code === '1000'
              ? 'served'
              : r.status === 503 && r.headers['retry-after'] === '1'
                ? 'busy'
                : `${r.status} ${r.text}`,
          (e: Error) => e.message,
        ),
      );
      for (let i = 0; i < 200 && node.node.connections.waiting < 128; i++) await new Promise((r) => setTimeout(r, 25));
      for (const h of holders) h.write('}');
      const outcomes = await Promise.all(burst);
      expect(outcomes.filter((o) => o !== 'served' && o !== 'busy')).toEqual([]);
      // The device's waiting places were all served once its places came free.
      expect(outcomes.filter((o) => o === 'served').length).toBeGreaterThanOrEqual(128);
      expect(outcomes.filter((o) => o === 'busy').length).toBeGreaterThan(0);
    } finally {
      for (const h of holders) h.destroy();
    }
  });
});

describe('a device that asks little while two others flood the node', () => {
  let node: RunningNode;
  beforeAll(async () => {
    node = await startServerNode(rt.ctx.manager, {
      limits: {
        maxConnections: 8,
        maxConnectionsPerAddress: 4,
        maxWaitingSockets: 8,
        maxWaitingSocketsPerAddress: 8,
        ...heldBodies,
      },
    });
  });
  afterAll(() => node.node.stop());

  const until = async (what: () => boolean) => {
    for (let i = 0; i < 400 && !what(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(what()).toBe(true);
  };

  it('queues in the place of a flooding socket and is let in at the first place that comes free', async () => {
    const [a1, a2, honest] = ['127.0.0.21', '127.0.0.22', '127.0.0.23'];
    // Every socket of the flooding devices sends a request that holds its place once it has one.
    const flood = async (n: number) => {
      const sockets = await Promise.all(
        [a1, a2].flatMap((from) => Array.from({ length: n }, () => idleSocket(node, from))),
      );
      for (const s of sockets) s.write(partialQuery(node));
      return sockets;
    };
    const sockets: Socket[] = [];
    try {
      const holders = await flood(4);
      sockets.push(...holders);
      await until(() => node.node.connections.served === 8);
      const waiting = await flood(4);
      sockets.push(...waiting);
      await until(() => node.node.connections.waiting === 8);
      const turnedAway: string[] = [];
      for (const w of waiting) w.on('data', (d: Buffer) => turnedAway.push(d.toString().split('\r\n')[0]));

      let answered: string | undefined;
      const mine = call(node, '/api/xs-item/data-service/a1', { from: honest }).then(
        (r) => String(r.status),
        (e: Error) => e.message,
      );
      void mine.then((o) => (answered = o));
      // Every waiting place was taken: the newest socket of a device that waits most makes room.
      await until(() => turnedAway.length === 1);
      expect(turnedAway).toEqual(['HTTP/1.1 503 Service Unavailable']);
      expect([node.node.connections.waiting, answered]).toEqual([8, undefined]);
      // One place comes free: it goes to the device that holds none, not to a flooding one waiting longer.
      holders[0].write('}');
      expect(await mine).toBe('200');
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

describe('forty unpaired devices flooding the node', () => {
  let node: RunningNode;
  beforeAll(async () => {
    // The node's own limits, as it runs at a branch.
    node = await startServerNode(rt.ctx.manager);
  });
  afterAll(() => node.node.stop());

  /** An unsigned GET on a keep-alive socket of `agent`; any answer or failure counts as done. */
  const unsigned = (agent: Agent, signal: AbortSignal) =>
    new Promise<number>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: node.node.port,
          path: '/api/xs-item/data-service/a1',
          agent,
          signal,
          headers: ownHeaders,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', () => resolve(0));
        },
      );
      req.on('error', () => resolve(0));
      req.end();
    });

  it('answers every request of a paired till while 40 addresses of 25 sockets each ask unsigned', async () => {
    const stop = new AbortController();
    setMaxListeners(2000, stop.signal);
    const agents = Array.from(
      { length: 40 },
      (_, i) => new Agent({ keepAlive: true, maxSockets: 25, localAddress: `127.0.2.${i + 1}` }),
    );
    let refused = 0;
    const flood = agents.flatMap((agent) =>
      Array.from({ length: 25 }, async () => {
        while (!stop.signal.aborted) if ((await unsigned(agent, stop.signal)) === 401) refused++;
      }),
    );
    try {
      // Let the flood take its places first.
      while (refused < 500) await new Promise((r) => setTimeout(r, 10));
      const honest: number[] = [];
      for (let i = 0; i < 26; i++) {
        // As the till's transport does: a 503 is asked once more after its Retry-After.
        let r = await call(node, '/api/xs-item/data-service/a1', { from: deviceA });
        if (r.status === 503) {
          await new Promise((w) => setTimeout(w, Number(r.headers['retry-after'] ?? 1) * 1000));
          r = await call(node, '/api/xs-item/data-service/a1', { from: deviceA });
        }
        honest.push(r.status);
      }
      expect(honest).toEqual(Array.from({ length: 26 }, () => 200));
      expect(refused).toBeGreaterThan(500);
    } finally {
      stop.abort();
      await Promise.all(flood);
      for (const a of agents) a.destroy();
    }
    // A thousand sockets asking as fast as they can take a loaded machine minutes.
  }, 300_000);
});

describe('a socket that waited too long for a place', () => {
  let node: RunningNode;
  beforeAll(async () => {
    node = await startServerNode(rt.ctx.manager, {
      limits: { maxConnectionsPerAddress: 1, waitingSocketTimeoutMs: 300, ...heldBodies },
    });
  });
  afterAll(() => node.node.stop());

  it('is answered 503 with a Retry-After, while the request holding the place goes on', async () => {
    // A request whose body is still on its way holds the device's one place.
    const holder = await idleSocket(node, deviceA);
    holder.write(partialQuery(node));
    try {
      await new Promise((r) => setTimeout(r, 50));
      const started = performance.now();
      const r = await call(node, '/Status/Version', { from: deviceA });
      expect([r.status, r.headers['retry-after'], r.text]).toEqual([
        503,
        '1',
        'The server node is busy. Try again shortly.',
      ]);
      expect(performance.now() - started).toBeGreaterThanOrEqual(250);
      const reply = new Promise<string>((resolve) => holder.once('data', (d: Buffer) => resolve(d.toString())));
      holder.write('}');
      expect(await reply).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      holder.destroy();
    }
  });
});

describe('sockets that send nothing', () => {
  let node: RunningNode;
  beforeAll(async () => {
    node = await startServerNode(rt.ctx.manager, { limits: { silentSocketTimeoutMs: 300 } });
  });
  afterAll(() => node.node.stop());

  it('closes a socket that sent no byte after the short limit, but not one that is sending its request', async () => {
    const silent = await idleSocket(node, deviceA);
    const talking = await idleSocket(node, deviceA);
    talking.write(`GET /Status/Version HTTP/1.1\r\n${tillHeaderLines(node, 'GET', '/Status/Version')}`);
    const started = performance.now();
    await new Promise<void>((r) => silent.once('close', () => r()));
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(talking.destroyed).toBe(false);
    const reply = new Promise<string>((resolve) => talking.once('data', (d: Buffer) => resolve(d.toString())));
    talking.write('Host: x\r\n\r\n');
    expect(await reply).toMatch(/^HTTP\/1\.1 200/);
    talking.destroy();
  });
});

describe('statements abandoned or endless', () => {
  const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
  // Longer than any test here may run: a statement the node kept running instead of dropping, or a
  // cheap one queued behind the endless ones, is still waiting when the test gives up.
  const limitMs = 600_000;
  let node: RunningNode;
  beforeAll(async () => {
    node = await startServerNode(rt.ctx.manager, { peerStatements: { timeoutMs: limitMs } });
  });
  afterAll(() => node.node.stop());

  it('answers a cheap statement of another device within its limit after 200 endless ones', async () => {
    const stop = new AbortController();
    setMaxListeners(250, stop.signal);
    const flood = Array.from({ length: 200 }, () =>
      statement(node, 'count/query', endless, deviceA, stop.signal).then(
        (r) => envelope(r),
        () => undefined,
      ),
    );
    try {
      await new Promise((r) => setTimeout(r, 300));
      const started = performance.now();
      const cheap = envelope(await statement(node, 'count/query', 'select count(*) from xs_item', deviceB));
      expect(cheap).toMatchObject({ code: '1000', data: 2 });
      expect(performance.now() - started).toBeLessThan(limitMs);
    } finally {
      stop.abort();
    }
    const answered = (await Promise.all(flood)).filter((r) => r !== undefined);
    // The refused ones were told why at once.
    expect(answered.every((r) => r.code === '1001')).toBe(true);
  }, 120_000);

  it('drops the statements of requests that went away, so the same device is served again at once', async () => {
    const stop = new AbortController();
    setMaxListeners(250, stop.signal);
    const flood = Array.from({ length: 200 }, () =>
      statement(node, 'count/query', endless, deviceA, stop.signal).catch(() => undefined),
    );
    await new Promise((r) => setTimeout(r, 300));
    stop.abort();
    await Promise.all(flood);
    const started = performance.now();
    // Allow the node to see the sockets close; until then it may still answer that it is busy (503).
    const ask = async () => {
      const r = await statement(node, 'count/query', 'select count(*) from xs_item', deviceA);
      return r.status === 503 ? { code: '503', message: null, data: null } : envelope(r);
    };
    let cheap = await ask();
    while (cheap.code === '503') {
      await new Promise((r) => setTimeout(r, 50));
      cheap = await ask();
    }
    expect(cheap).toMatchObject({ code: '1000', data: 2 });
    expect(performance.now() - started).toBeLessThan(limitMs);
  }, 120_000);
});

describe("strangers on the shop's network", () => {
  // Short limits for a stranger's headers and body, so the test sees them end; everything else as at a branch.
  const strangerLimits = { unprovenHeadersTimeoutMs: 400, unprovenBodyTimeoutMs: 400, claimedBodyTimeoutMs: 800 };
  let node: RunningNode;
  beforeAll(async () => {
    node = await startServerNode(rt.ctx.manager, { limits: strangerLimits });
  });
  afterAll(() => node.node.stop());

  const strangers = (n: number) => Array.from({ length: n }, (_, i) => `127.0.4.${(i % 250) + 1}`);

  /** Full headers of a pairing request, a large body announced, then a byte now and then. */
  const slowPairing = async (from: string): Promise<Socket> => {
    const s = await idleSocket(node, from);
    s.write('POST /api/lan-pairing/pair HTTP/1.1\r\nHost: node\r\nContent-Type: application/json\r\n');
    s.write('Content-Length: 100000\r\n\r\n{');
    const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : s.write(' ')), 100);
    s.once('close', () => clearInterval(drip));
    return s;
  };

  /** The till's calls, kept-alive sockets and new ones in turn, each once more after a 503's pause, as its transport asks. */
  const tillAsks = async (n: number): Promise<number[]> => {
    const kept = new Agent({ keepAlive: true, maxSockets: 2, localAddress: deviceA });
    const device = await deviceAt(node, deviceA);
    const path = '/api/xs-item/data-service/a1';
    const get = (agent: Agent | false) =>
      new Promise<number>((resolve) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: node.node.port,
            path,
            agent,
            localAddress: deviceA,
            headers: { ...ownHeaders, ...signFor(device, `${node.url}${path}`, 'GET') },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(0));
        req.end();
      });
    const statuses: number[] = [];
    try {
      for (let i = 0; i < n; i++) {
        let status = await get(i % 3 === 2 ? false : kept);
        if (status === 503) {
          await new Promise((w) => setTimeout(w, 1000));
          status = await get(i % 3 === 2 ? false : kept);
        }
        statuses.push(status);
      }
    } finally {
      kept.destroy();
    }
    return statuses;
  };

  it.each([
    ['8 addresses', 8],
    ['250 addresses', 250],
  ])(
    'lets slow pairing bodies from %s hold only the strangers share, for their short time, while the till is served',
    async (_what, addresses) => {
      const from = strangers(addresses);
      const slow = await Promise.all(Array.from({ length: 256 }, (_, i) => slowPairing(from[i % addresses]!)));
      try {
        // However many come, at most a share of the places is the strangers', and a till's new socket gets one.
        expect(node.node.connections.unproven).toBeLessThanOrEqual(64);
        expect(await tillAsks(12)).toEqual(Array.from({ length: 12 }, () => 200));
        // A body that is not in within its time is cut off: none of them holds a place for long.
        const open = () => slow.filter((s) => !s.destroyed).length;
        for (let i = 0; i < 200 && open() > 0; i++) await new Promise((r) => setTimeout(r, 50));
        expect(open()).toBe(0);
      } finally {
        for (const s of slow) s.destroy();
      }
    },
    60_000,
  );

  it('serves the till while silent sockets from 250 addresses keep coming back', async () => {
    const from = strangers(250);
    const stop = new AbortController();
    const opened: Socket[] = [];
    const keepComing = async (address: string) => {
      while (!stop.signal.aborted) {
        const s = await idleSocket(node, address);
        opened.push(s);
        await new Promise<void>((r) => {
          s.once('close', () => r());
          stop.signal.addEventListener('abort', () => r(), { once: true });
        });
      }
    };
    setMaxListeners(2000, stop.signal);
    const flood = from.flatMap((a) => [keepComing(a), keepComing(a), keepComing(a), keepComing(a)]);
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(await tillAsks(12)).toEqual(Array.from({ length: 12 }, () => 200));
    } finally {
      stop.abort();
      for (const s of opened) s.destroy();
      await Promise.all(flood);
    }
  }, 60_000);

  it('serves the till while 100 addresses ask "/info.json" without end', async () => {
    const stop = new AbortController();
    setMaxListeners(2000, stop.signal);
    let asked = 0;
    const flood = askWithoutEnd(node.node, strangers(100), 2, '/info.json', stop.signal, () => asked++);
    try {
      while (asked < 500) await new Promise((r) => setTimeout(r, 10));
      expect(await tillAsks(12)).toEqual(Array.from({ length: 12 }, () => 200));
    } finally {
      stop.abort();
      await flood;
    }
  }, 60_000);

  it("cuts off a stranger's headers sent too slowly, and keeps a till's kept-alive socket idle for longer", async () => {
    const stranger = await idleSocket(node, strangers(1)[0]!);
    stranger.write('GET /info.json HTTP/1.1\r\nHost: node\r\n');
    const till = await idleSocket(node, deviceB);
    const device = await deviceAt(node, deviceB);
    const path = '/api/xs-item/data-service/a1';
    const ask = () =>
      new Promise<string>((resolve) => {
        till.once('data', (d: Buffer) => resolve(d.toString().split('\r\n')[0]!));
        till.write(
          `GET ${path} HTTP/1.1\r\nHost: node\r\n` +
            Object.entries({ ...ownHeaders, ...signFor(device, `${node.url}${path}`, 'GET') })
              .map(([k, v]) => `${k}: ${v}\r\n`)
              .join('') +
            '\r\n',
        );
      });
    try {
      expect(await ask()).toBe('HTTP/1.1 200 OK');
      await new Promise<void>((r) => stranger.once('close', () => r()));
      // Longer idle than a stranger's headers may take: the till's socket is its own, kept alive as ever.
      await new Promise((r) => setTimeout(r, strangerLimits.unprovenHeadersTimeoutMs * 2));
      expect(till.destroyed).toBe(false);
      expect(await ask()).toBe('HTTP/1.1 200 OK');
    } finally {
      stranger.destroy();
      till.destroy();
    }
  });

  it('cuts off a request that names a paired till but whose body never comes', async () => {
    const holder = await idleSocket(node, deviceB);
    holder.write(partialQuery(node));
    await new Promise<void>((r) => holder.once('close', () => r()));
    expect(holder.destroyed).toBe(true);
  });
});
