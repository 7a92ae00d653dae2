/*
 * Runs requests through the shared transport over the Node wire against three loopback servers:
 * one speaking TLS with a generated certificate, one plain, and one that accepts a socket and then
 * stays silent. The servers and certificates are made once for the whole run, while the log lines
 * and the hit counter start afresh before each test. Expected failures are turned into values, so
 * their kind, phase and message can be compared. The masking cases at the end use no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeServers, listenOnLoopback } from '@ostrel/testkit';
import { makeTestPki, type TestPki } from '../../iot/testing/iot_fixture';
import {
  fetchWire,
  HttpFailure,
  HttpTransport,
  maskedForLog,
  type HttpRequest,
  type HttpTrust,
} from './http_transport';
import { nodeWire, pemFingerprints } from './node_wire';

/**
 * Parent of both certificate directories, so one recursive removal at the end clears them
 * together.
 */
let pkiDir = '';
let pki: TestPki;
/**
 * An authority unrelated to the TLS server's certificate, for the trust and pins that must be
 * turned down.
 */
let otherPki: TestPki;
let https: Server;
let httpsBase = '';
let plain: Server;
let plainBase = '';
/**
 * Requests the plain server has seen since the last reset, whatever their path; "/flaky" decides
 * by it whether to drop the connection.
 */
let hits = 0;
// Takes the connection and never starts TLS: a gateway that never finishes connecting.
let mute: TcpServer;
let muteBase = '';
/**
 * A TCP server finishes closing only when its connections have ended, so the open ones are kept
 * here for teardown to destroy.
 */
const muteSockets = new Set<Socket>();
let lines: string[] = [];

beforeAll(async () => {
  pkiDir = mkdtempSync(join(tmpdir(), 'node-wire-'));
  pki = makeTestPki(mkdtempSync(join(pkiDir, 'a-')));
  otherPki = makeTestPki(mkdtempSync(join(pkiDir, 'b-')));
  https = createHttpsServer({ cert: pki.serverCertPem, key: pki.serverKeyPem }, (req, res) => {
    res.setHeader('set-cookie', ['s=1']);
    res.end(`secure ${req.method}`);
  });
  httpsBase = `https://127.0.0.1:${await listenOnLoopback(https)}`;
  plain = createHttpServer((req, res) => {
    hits++;
    // The count is raised before this check, so the first request after a reset sees 1 and is
    // dropped, and the second gets "plain". Resetting instead of closing in order is what gives
    // the client ECONNRESET.
    if (req.url === '/flaky' && hits === 1) return void req.socket.resetAndDestroy();
    res.end('plain');
  });
  plainBase = `http://127.0.0.1:${await listenOnLoopback(plain)}`;
  mute = createTcpServer((s) => {
    muteSockets.add(s);
    s.on('close', () => muteSockets.delete(s));
  });
  muteBase = `https://127.0.0.1:${await listenOnLoopback(mute)}`;
});

afterAll(async () => {
  for (const s of muteSockets) s.destroy();
  await closeServers(https, plain, mute);
  rmSync(pkiDir, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  hits = 0;
});

/**
 * The callback looks up `lines` on each call, so a test may assign a new array and still collect
 * what is logged later.
 */
const transport = () => new HttpTransport({ wire: nodeWire(), log: (l) => lines.push(l) });
const at = (url: string, over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  timeoutMs: 5_000,
  ...over,
});

/**
 * A call that succeeds gives undefined here and so fails the instance check: a test expecting a
 * failure cannot pass by accident.
 */
async function failure(p: Promise<unknown>): Promise<HttpFailure> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(HttpFailure);
  return e as HttpFailure;
}

describe('certificates a caller trusts', () => {
  // The trust is wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has made the certificates. The lower-cased authority pin matches because
  // pins are upper-cased before comparing and the issuers up the chain are fingerprinted too, not
  // just the server's own certificate.
  it.each<[string, () => HttpTrust | undefined, 'ok' | 'certificate']>([
    ['the platform roots only', () => undefined, 'certificate'],
    ['the gateway’s own authority', () => ({ ca: pki.caPem }), 'ok'],
    ['another authority', () => ({ ca: otherPki.caPem }), 'certificate'],
    [
      'its authority and a pin of its certificate',
      () => ({ ca: pki.caPem, pinnedSha256: pemFingerprints(pki.serverCertPem) }),
      'ok',
    ],
    [
      'its authority and a pin of the authority',
      () => ({ ca: pki.caPem, pinnedSha256: pemFingerprints(pki.caPem).map((f) => f.toLowerCase()) }),
      'ok',
    ],
    [
      'its authority but a pin of another certificate',
      () => ({ ca: pki.caPem, pinnedSha256: pemFingerprints(otherPki.serverCertPem) }),
      'certificate',
    ],
  ])('with %s: %s', async (_t, trust, outcome) => {
    const t = trust();
    const req = at(`${httpsBase}/x`, t ? { trust: t } : {});
    if (outcome === 'ok') {
      const reply = await transport().send(req);
      expect([reply.status, reply.text, reply.setCookies()]).toEqual([200, 'secure GET', ['s=1']]);
    } else {
      const f = await failure(transport().send(req));
      expect(f.kind).toBe('certificate');
    }
  });

  it('is refused on fetch, which could not honour it, rather than ignored', async () => {
    const t = new HttpTransport({ wire: fetchWire() });
    const f = await failure(t.send(at(`${httpsBase}/x`, { trust: { ca: pki.caPem } })));
    expect(f.message).toMatch(/cannot hold its own certificate trust/);
  });
});

describe('the connection limit', () => {
  it('ends a connection whose TLS never starts as a connect time-out, apart from the whole limit', async () => {
    // TCP connects here, but for https the wire reports a connection only at `secureConnect`,
    // which never comes. The 150 ms limit therefore ends the call long before the 5,000 ms one.
    const f = await failure(
      transport().send(at(`${muteBase}/x`, { connectTimeoutMs: 150, timeoutMs: 5_000, trust: { ca: pki.caPem } })),
    );
    expect([f.kind, f.phase, f.limitMs, f.message]).toEqual([
      'timeout',
      'connect',
      150,
      'The operation was aborted due to timeout after 150 ms',
    ]);
  });

  it('stops counting once connected', async () => {
    // Over plain HTTP the wire reports the connection at the socket's `connect` event, or at once
    // when a kept-alive socket is already connected.
    const reply = await transport().send(at(`${plainBase}/x`, { connectTimeoutMs: 1_000 }));
    expect(reply.text).toBe('plain');
  });
});

describe('another try', () => {
  it('is made only when asked, for a failure the caller names, with the same request id', async () => {
    const once = await failure(transport().send(at(`${plainBase}/flaky`)));
    expect(once.kind).toBe('unreachable');
    // Without this the next request would be hit 2, "/flaky" would answer on the first try, and no
    // retry would be seen.
    hits = 0;
    lines = [];
    // `attempts` counts the first try as well: 2 means one retry, logged as 1/2 and 2/2.
    const reply = await transport().send(
      at(`${plainBase}/flaky`, { retry: { attempts: 2, when: (f) => f.code === 'ECONNRESET' } }),
    );
    expect(reply.text).toBe('plain');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/failed \(unreachable\) after \d+ ms try 1\/2: .*ECONNRESET/);
    expect(lines[1]).toMatch(/ 200 \d+ ms try 2\/2 id=/);
    expect(lines[0].split('id=')[1]).toBe(lines[1].split('id=')[1]);
  });

  it('by default only where nothing reached the server, and never after a cancel', async () => {
    const f = await failure(transport().send(at(`${plainBase}/flaky`, { retry: { attempts: 3 } })));
    // The reset came after the server had received the request, so without a `when` it is not
    // repeated: one hit, although three attempts were allowed.
    expect([f.kind, hits]).toEqual(['unreachable', 1]);
    const ac = new AbortController();
    ac.abort();
    const c = await failure(transport().send(at(`${plainBase}/x`, { signal: ac.signal, retry: { attempts: 3 } })));
    expect(c.kind).toBe('cancelled');
  });
});

describe('masking for the log', () => {
  // A 16-digit card number keeps its last four digits, with or without spaces, while the 13-digit
  // order number, the amount and the page parameter stay readable.
  it.each([
    ['Authorization: Bearer abc.def.ghi', 'Authorization: Bearer ***'],
    ['authorization=Basic dXNlcjpwdw==', 'authorization=Basic ***'],
    ['sent with bearer eyJhbGciOiJIUzI1NiJ9.x.y', 'sent with bearer ***'],
    ['{"apiKey":"k-123","amount":"12.50"}', '{"apiKey":"***","amount":"12.50"}'],
    ['/v1/cards/4111111111111111/charge', '/v1/cards/************1111/charge'],
    ['pan 4111 1111 1111 1111 ok', 'pan ************1111 ok'],
    ['order 1234567890123 of 2026', 'order 1234567890123 of 2026'],
    ['/p?token=t-1&page=2', '/p?token=***&page=2'],
    ['/put?sig=abc&X-Amz-Credential=c&part=1', '/put?sig=***&X-Amz-Credential=***&part=1'],
  ])('%s', (text, shown) => {
    expect(maskedForLog(text)).toBe(shown);
  });
});
