/*
 * Drives the LAN client against a real loopback server whose paths act out what a node may do:
 * echo, compress, stay silent, stall half way, be busy or drop a reused socket. Most tests share
 * one client and so its pool of kept-alive sockets, which means a call may go out on a socket an
 * earlier test left idle. The server counts requests per socket and busy calls, and the tests read
 * reuse and retries from what it saw.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../http/http_transport';
import { LanHttpClient } from './lan_http_client';
import { closedLoopbackUrl } from '@ostrel/testkit';

/** A closed loopback port: the cloud, node or device that is not there. */
const closedUrl = await closedLoopbackUrl();

let server: Server;
let base = '';
const client = new LanHttpClient();
/**
 * Connections open as the server sees them; the reuse test compares its size before and after a
 * run of calls.
 */
const sockets = new Set<Socket>();
/**
 * How many requests each socket has carried; the weak keys let closed sockets be collected.
 */
const served = new WeakMap<Socket, number>();
/**
 * Runs on across calls, so a test using a "/busy" path must set it to 0 first.
 */
let busyCalls = 0;

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let t = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (d) => (t += d));
    req.on('end', () => resolve(t));
  });
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  // Requests to every path count, so a value above 1 means the socket was reused, even if this
  // path is asked for the first time.
  const n = (served.get(req.socket) ?? 0) + 1;
  served.set(req.socket, n);
  const url = req.url ?? '';
  if (url === '/echo') {
    const text = await body(req);
    res.setHeader('content-type', 'application/json');
    return res.end(JSON.stringify({ method: req.method, text, length: req.headers['content-length'] ?? null }));
  }
  if (url === '/gzip') {
    const wants = String(req.headers['accept-encoding'] ?? '');
    res.setHeader('content-encoding', 'gzip');
    return res.end(gzipSync(JSON.stringify({ wants, big: 'é'.repeat(5000) })));
  }
  if (url === '/missing') {
    res.statusCode = 404;
    res.statusMessage = 'Not Found';
    return res.end('{"message":"no such row"}');
  }
  if (url === '/silent') return; // never answers
  if (url === '/stalls') {
    // The head and a first piece, then nothing more.
    res.writeHead(200, { 'content-length': '100' });
    // Only 11 of the promised 100 bytes are sent, so the client has the head but goes on waiting
    // for the rest.
    return res.write('{"partial":');
  }
  if (url === '/id') return res.end(String(req.headers['request-id'] ?? ''));
  if (url.startsWith('/busy')) {
    // "/busy-<n>-<wait>": the first n calls are turned away with that Retry-After.
    const [, times, wait] = url.split('-');
    busyCalls++;
    if (busyCalls <= Number(times)) {
      // Answered before the request body is read, and the connection is closed, so this socket
      // does not go back to the client's pool.
      res.writeHead(503, { 'retry-after': wait, connection: 'close' });
      return res.end('busy');
    }
    return res.end(`served ${await body(req)}`);
  }
  if (url === '/once-per-socket') {
    // A kept-alive socket the server drops as it is reused, as after its idle time-out.
    if (n > 1) return req.socket.destroy();
    return res.end('first');
  }
  res.end('ok');
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  client.close();
  // The silent and stalled requests are never finished by the server, so connections still open
  // are cut here; `close` would otherwise wait for them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const call = (path: string, init: Partial<Parameters<LanHttpClient['call']>[1]> = {}) =>
  client.call(`${base}${path}`, { method: 'GET', headers: {}, timeoutMs: 2_000, ...init });

describe('data calls to the server node', () => {
  it('sends the body with its length and reads the answer', async () => {
    const res = await call('/echo', {
      method: 'POST',
      body: '{"sql":"é"}',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
    // The body has 11 characters but 12 bytes, as "é" takes two in UTF-8; a length counted in
    // characters would cut the JSON short.
    expect(JSON.parse(await res.text())).toEqual({ method: 'POST', text: '{"sql":"é"}', length: '12' });
  });

  it('asks for and unpacks a compressed answer', async () => {
    const res = await call('/gzip');
    const read = JSON.parse(await res.text());
    expect(read.wants).toContain('gzip');
    expect(read.big).toBe('é'.repeat(5000));
  });

  it('hands statuses outside 2xx over with their text', async () => {
    const res = await call('/missing');
    expect([res.status, res.statusText, await res.text()]).toEqual([404, 'Not Found', '{"message":"no such row"}']);
  });

  it('reuses one socket for calls one after the other', async () => {
    // Leaves an idle socket in the pool, so the five calls that follow need no new connection.
    await call('/');
    const before = sockets.size;
    for (let i = 0; i < 5; i++) await call('/');
    expect(sockets.size).toBe(before);
  });

  it('ends a call the node never answers at its time limit', async () => {
    await expect(call('/silent', { timeoutMs: 200 })).rejects.toThrow(/timeout/);
  });

  it('sends a call once more when the node dropped the kept-alive socket it went out on', async () => {
    // The server says "first" only to a socket's first request. A call sent on a reused socket is
    // dropped and can get this text only through the second try, which opens a socket of its own.
    expect(await (await call('/once-per-socket')).text()).toBe('first');
    expect(await (await call('/once-per-socket')).text()).toBe('first');
  });

  // The last column is how many calls must reach the server. A Retry-After of 1 is waited out
  // once, so the second 503 of "/busy-2-1" is the answer; 60 is above the client's limit of 5
  // seconds, so that 503 is returned at once.
  it.each([
    ['sends a call once more after the pause a busy node asks for', '/busy-1-1', [200, 'served {"n":1}'], 2],
    ['hands a second 503 over as it came', '/busy-2-1', [503, 'busy'], 2],
    ['takes a 503 asking for a long pause as the answer', '/busy-1-60', [503, 'busy'], 1],
  ])('%s', async (_name, path, want, calls) => {
    busyCalls = 0;
    const started = performance.now();
    const res = await call(path, { method: 'POST', body: '{"n":1}', timeoutMs: 5_000 });
    expect([res.status, await res.text()]).toEqual(want);
    expect(busyCalls).toBe(calls);
    // Two calls mean the one-second pause was kept; the bound of 900 ms leaves some slack for
    // timing.
    if (calls === 2) expect(performance.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('fails a call to an address where nothing listens', async () => {
    await expect(client.call(`${closedUrl}/`, { method: 'GET', headers: {}, timeoutMs: 1_000 })).rejects.toThrow();
  });

  it('ends a call whose answer stops half way at its time limit, and the next call still goes through', async () => {
    const e = await call('/stalls', { timeoutMs: 200 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    // The head had already arrived, so the time-out falls in the receive phase.
    expect([(e as HttpFailure).kind, (e as HttpFailure).phase]).toEqual(['timeout', 'receive']);
    // Ending the stalled call destroys its answer and with it the socket, so the pool cannot hand
    // that connection to this call.
    expect(await (await call('/')).text()).toBe('ok');
  });

  it('puts its own request id on every call', async () => {
    const ids = [await (await call('/id')).text(), await (await call('/id')).text()];
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('fails a refused call with the shared failure naming the socket error', async () => {
    const e = await client
      .call(`${closedUrl}/`, { method: 'GET', headers: {}, timeoutMs: 1_000 })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect([(e as HttpFailure).kind, (e as HttpFailure).message]).toEqual([
      'unreachable',
      `connect ECONNREFUSED ${new URL(closedUrl).host}`,
    ]);
  });

  it('logs each call to the node without its token', async () => {
    const lines: string[] = [];
    // A client of its own, so that only this call is logged; its pool is closed even when the call
    // fails.
    const logged = new LanHttpClient({ log: (l) => lines.push(l) });
    try {
      await logged.call(`${base}/?token=t0k`, {
        method: 'GET',
        headers: { Authorization: 'Bearer t0k' },
        timeoutMs: 2_000,
      });
    } finally {
      logged.close();
    }
    expect(lines).toHaveLength(1);
    // The line shows the path without the origin, masks the query's token and has no place for the
    // Authorization header.
    expect(lines[0]).toMatch(/^http GET \/\?token=\*{3} 200 \d+ ms id=\S+$/);
  });
});
