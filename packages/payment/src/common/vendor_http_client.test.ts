/*
 * Runs real HTTP calls against loopback servers to pin how transport failures surface. The same
 * stalled or reset request goes once through VendorHttpClient and once through fetchDataCall, and
 * the underlying HttpFailure and log line of both are compared. Later cases check the gateway
 * wording, the headers on the wire and the cashier's words. The two stubs start once for the whole
 * file, while the collected log lines are emptied before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '@ostrel/infrastructure/provider/http/http_transport';
import { fetchDataCall } from '@ostrel/infrastructure/provider/rest/lan_http_client';
import { VendorHttpClient, VendorHttpError, networkFailureWords, neverSent } from './vendor_http_client';

// Two stubs on loopback: one takes the request and never answers, one resets the connection.
let stalls: Server;
let resets: Server;
const bases: Record<'stalls' | 'resets', string> = { stalls: '', resets: '' };
let lines: string[] = [];

const secretQuery = 'api_key=k-5e6f&order=77';
const card = '4111111111111111';
const authorization = 'Bearer s3cr3t-bearer';

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listening has
 * begun.
 */
async function start(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<[Server, string]> {
  const s = createServer(handler);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return [s, `http://127.0.0.1:${(s.address() as AddressInfo).port}`];
}

beforeAll(async () => {
  [stalls, bases.stalls] = await start(() => {});
  // A reset, unlike an orderly close, reaches the client as ECONNRESET, which a later test expects
  // by name.
  [resets, bases.resets] = await start((req) => req.socket.resetAndDestroy());
});
afterAll(async () => {
  // The close callback waits for open connections, and the stalled ones would never end by
  // themselves.
  for (const s of [stalls, resets]) s.closeAllConnections();
  await Promise.all([stalls, resets].map((s) => new Promise<void>((r) => s.close(() => r()))));
});
beforeEach(() => {
  lines = [];
});

/** A gateway call through the vendors' client: 250 ms to answer once connected (connecting never takes its limit). */
async function vendorCall(base: string): Promise<unknown> {
  const client = new VendorHttpClient({
    baseUrl: base,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 250,
    defaultHeaders: { Authorization: authorization },
    log: (l) => lines.push(l),
  });
  // The card number sits in both path and body, and a key in the query, so a leak from any of
  // these places would show in the log.
  return client.post(`/v1/cards/${card}/charge?${secretQuery}`, `{"pan":"${card}"}`);
}

/** A cloud data call through the REST transport, with the same whole limit. */
async function cloudCall(base: string): Promise<unknown> {
  const call = fetchDataCall(fetch, { log: (l) => lines.push(l) });
  return call(`${base}/v1/cards/${card}/charge?${secretQuery}`, {
    method: 'POST',
    headers: { Authorization: authorization, Token: 'tok-9f8e' },
    body: `{"pan":"${card}"}`,
    timeoutMs: 250,
  });
}

/** The transport's failure, whichever face the client wraps it in. */
async function coreFailure(p: Promise<unknown>): Promise<HttpFailure> {
  // A call that unexpectedly succeeds yields undefined here and then fails the instance check
  // below.
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  const core = e instanceof VendorHttpError ? e.cause : e;
  expect(core).toBeInstanceOf(HttpFailure);
  return core as HttpFailure;
}

describe('a gateway call and a cloud call through the one transport', () => {
  it.each([
    ['a stub that stalls', 'stalls', 'timeout', 'The operation was aborted due to timeout after 250 ms'],
    ['a stub that resets the connection', 'resets', 'unreachable', undefined],
  ] as const)('against %s fail alike and log alike, secrets masked', async (_t, stub, kind, message) => {
    const vendor = await coreFailure(vendorCall(bases[stub]));
    const cloud = await coreFailure(cloudCall(bases[stub]));
    for (const f of [vendor, cloud]) {
      expect(f.kind).toBe(kind);
      if (message) expect(f.message).toBe(message);
    }
    expect(vendor.phase).toBe(cloud.phase);
    expect(lines).toHaveLength(2);
    // Evens out what may differ between two calls: elapsed time, request id and the first port
    // number. "after 251 ms" and "after 263 ms" both become "after N ms".
    const shape = (l: string) =>
      l
        .replace(/after \d+ ms/, 'after N ms')
        .replace(/id=\S+$/, 'id=X')
        .replace(/:\d+/, ':P');
    expect(shape(lines[0])).toBe(shape(lines[1]));
    // Sixteen card digits become twelve stars plus the last four; the key's value becomes three
    // stars, while the harmless order number stays readable.
    expect(lines[0]).toMatch(
      new RegExp(
        `^http POST /v1/cards/\\*{12}1111/charge\\?api_key=\\*{3}&order=77 failed \\(${kind}\\) after \\d+ ms: `,
      ),
    );
    for (const secret of [card, 'k-5e6f', 's3cr3t-bearer', 'tok-9f8e']) expect(lines.join('\n')).not.toContain(secret);
  });

  it('keeps the gateways’ own words and reasons for those failures', async () => {
    const stalled = await vendorCall(bases.stalls).catch((e: unknown) => e);
    expect(stalled).toBeInstanceOf(VendorHttpError);
    expect([(stalled as VendorHttpError).reason, (stalled as VendorHttpError).message]).toEqual([
      'timeout',
      'no answer from the gateway in time',
    ]);
    // The reset carries a system code, which vendorErrorOf appends to its message;
    // networkFailureWords would translate it instead.
    const reset = await vendorCall(bases.resets).catch((e: unknown) => e);
    expect((reset as VendorHttpError).reason).toBe('network');
    expect((reset as VendorHttpError).message).toBe('the gateway could not be reached: ECONNRESET');
  });

  it('adds no header of its own to a gateway’s request', async () => {
    let seen: IncomingMessage['headers'] = {};
    const [echo, base] = await start((req, res) => {
      seen = req.headers;
      res.end('{}');
    });
    try {
      const answer = await new VendorHttpClient({ baseUrl: base }).post('/x', '{}', { 'X-Key': 'v' });
      expect(answer.status).toBe(200);
      // Node reports header names in lower case. The first three come from the HTTP stack and
      // x-key from the caller; an added request id or content type would break the match.
      expect(Object.keys(seen).sort()).toEqual(['connection', 'content-length', 'host', 'x-key']);
    } finally {
      echo.closeAllConnections();
      await new Promise<void>((r) => echo.close(() => r()));
    }
  });
});

describe('what a failed gateway call tells the till', () => {
  /** A loopback port nothing listens on: a connection to it is refused. */
  async function closedPort(): Promise<string> {
    // Opening and closing a server yields a port number that was free a moment ago.
    const [s, base] = await start(() => {});
    await new Promise<void>((r) => s.close(() => r()));
    return base;
  }

  it.each([
    ['a refused connection', closedPort, true, 'the connection was refused'],
    ['a gateway address that cannot be used', async () => 'http://10.1.2.3:9', true, 'its address cannot be used'],
    ['a stall after the request', async () => bases.stalls, false, 'no answer in time'],
    ['a reset after the request', async () => bases.resets, false, 'the connection was cut'],
  ])('%s: never sent %s, said as "%s"', async (_n, base, notSent, words) => {
    const e = await vendorCall(await base()).catch((x: unknown) => x);
    expect([neverSent(e), networkFailureWords(e)]).toEqual([notSent, words]);
    expect(words).not.toMatch(/E[A-Z]{3,}/);
  });

  it('knows nothing of an error that is not a failure to reach a gateway', () => {
    // No HttpFailure is found along the cause chain, so the answers are false and undefined rather
    // than a guess.
    expect([neverSent(new Error('boom')), networkFailureWords(new Error('boom'))]).toEqual([false, undefined]);
  });
});
