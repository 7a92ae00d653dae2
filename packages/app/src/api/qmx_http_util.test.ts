/*
 * Runs QmxHttpUtil over real loopback HTTP, so signing, headers, body text and error mapping are
 * checked as they cross the wire. Most tests talk to one signed cloud that shares `key` with the
 * client; two nested suites start plain servers, one that stays silent and one that sets cookies.
 * `client` builds a new instance whose callbacks read the suite's variables at request time, so a
 * test sets `token` or a route first and posts afterwards. The last suite needs no server and
 * reads the default time limit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BranchClock, fixedBranchOffset } from '@ostrel/infrastructure/utils/branch_clock';
import { FakeClock, startSignedCloud, type SignedCloud, closedLoopbackUrl } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorEntity } from '../utils/net_error';
import { HttpTransportError, QmxHttpUtil, type QmxHttpUtilInit, type TransportErrorKind } from './qmx_http_util';
import { real } from './signed_json';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

const key = 'k3Y!-shared-with-the-cloud_0123$';

describe('QmxHttpUtil', () => {
  let cloud: SignedCloud;
  let logs: string[];
  let token: string;
  let changed: number;
  // Shared by the whole suite and not reset between tests; the cookie test moves it forward by 61
  // s. Expected timestamps are therefore read from the clock instead of being written out.
  const clock = new FakeClock(Date.UTC(2026, 4, 2, 8, 0, 0));

  // Values in `over` are spread last and replace the defaults. Each call also makes a new cookie
  // jar, so cookies do not pass from one client to the next.
  function client(over: Partial<QmxHttpUtilInit> = {}): QmxHttpUtil {
    return new QmxHttpUtil({
      branchClock: new BranchClock(clock, fixedBranchOffset(600)),
      identity: () => ({
        language: 'en',
        token,
        clientUniqueID: 'cu-1',
        appVersion: '0.1.0',
        merchantId: 'M1',
        branchId: 'B1',
      }),
      // Must stay a function: `cloud` is assigned in beforeAll, after this suite body has run.
      baseUrl: () => cloud.url,
      signingKey: () => key,
      log: (l) => logs.push(l),
      onOrderChanged: () => {
        changed++;
      },
      connectErrorText: () => 'cannot connect',
      ...over,
    });
  }

  beforeAll(async () => {
    cloud = await startSignedCloud(key);
  });
  afterAll(() => cloud.close());
  // `log` pushes to whatever array `logs` holds at that moment, so replacing the array here is
  // enough to start each test empty.
  beforeEach(() => {
    logs = [];
    token = '';
    changed = 0;
  });

  // The third column is the token. With 'tok' the signed text is parameters + "tok&timestamp&key";
  // with an empty token both it and its "&" are left out. The bigint id is 2^53 + 1, which a plain
  // number would round to 9007199254740992.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no parameters', undefined, ''],
    ['sorted keys, empty values skipped', { b: 2, a: 'x', c: '' }, 'tok'],
    ['page before pageSize', { pageSize: 10, page: 1 }, ''],
    ['null is signed as null', { a: null, b: 'y' }, 'tok'],
    ['a real keeps its fraction', { amount: real(5), other: 2.5 }, ''],
    ['a nested map and a list as compact JSON', { filter: { z: 1, a: [1, 'two', real(3)] }, k: true }, 'tok'],
    ['unicode and a bigint id', { name: 'Café 咖啡', id: 9007199254740993n }, ''],
  ])('the cloud accepts the signature: %s', async (_name, body, tok) => {
    token = tok;
    cloud.signedRoute('/api/print/jobs', (req) => ({ Code: '1000', Data: { echo: req.body ?? null } }));
    const answer = await client().post('/api/print/jobs', body);
    expect(answer).toHaveProperty('echo');
    // The cloud keeps requests across tests, so the latest one is taken from the end.
    const req = cloud.requests.at(-1)!;
    expect(cloud.signatureOk(req)).toBe(true);
    expect(req.headers.token).toBe(tok);
    expect(req.headers.timestamp).toBe(String(clock.nowMs()));
    expect(req.headers).toMatchObject({
      'accept-language': 'en',
      systemcode: '1009',
      clientuniqueid: 'cu-1',
      merchantid: 'M1',
      branchid: 'B1',
    });
  });

  it('sends an empty value in the body though it is not signed, and a real as 5.0', async () => {
    cloud.signedRoute('/x', () => ({ Code: '1000', Data: {} }));
    await client().post('/x', { c: '', amount: real(5) });
    // Compares the raw text, since parsing would make 5.0 and 5 equal and hide a lost fraction.
    expect(cloud.requests.at(-1)!.bodyText).toBe('{"c":"","amount":5.0}');
  });

  it('is refused by the cloud when the key differs', async () => {
    cloud.signedRoute('/x', () => ({ Code: '1000', Data: {} }));
    // The refusal arrives as an envelope code, which `_adapterData` turns into an ErrorEntity.
    await expect(client({ signingKey: () => 'another key' }).post('/x', { a: 1 })).rejects.toMatchObject({
      code: 1401,
    });
  });

  // A map in Data is returned alone. A list cannot be returned as a record, so the whole envelope
  // comes back, and a missing Data is filled with an empty list first.
  it.each<[string, unknown, unknown]>([
    ['Data a map gives the map', { Code: '1000', Data: { a: 1 } }, { a: 1 }],
    ['Data a list gives the envelope', { Code: '1000', Data: [1] }, { Code: '1000', Data: [1] }],
    ['no Data gives the envelope with an empty list', { Code: '1000' }, { Code: '1000', Data: [] }],
    ['a numeric Code', { Code: 1000, Data: { b: 2 } }, { b: 2 }],
  ])('unwraps the envelope: %s', async (_n, envelope, expected) => {
    cloud.route('POST', '/env', envelope as object);
    await expect(client().post('/env', {})).resolves.toEqual(expected);
  });

  // The last column counts alerts. A missing Code or an empty answer counts as code 0, which is
  // not 1000 and so fails; 1409 starts the alert and still rejects.
  it.each<[string, unknown, number, string, number]>([
    ['1409 starts the order-changed alert', { Code: '1409', Message: 'x' }, 1409, 'x', 1],
    ['another failure code', { Code: '1401', Message: 'y' }, 1401, 'y', 0],
    ['no Code', { Message: 'z' }, 0, 'z', 0],
    ['an empty answer', '', 0, '', 0],
  ])('fails with ErrorEntity: %s', async (_n, body, code, message, alerts) => {
    cloud.route('POST', '/fail', { body });
    const err = await client()
      .post('/fail', {})
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ErrorEntity);
    expect(err).toMatchObject({ code, errorMessage: message });
    expect(changed).toBe(alerts);
  });

  // These errors are raised after the transport's try block in `post`, so they reach the caller as
  // they are, not wrapped in an ErrorEntity.
  it.each<[string, unknown]>([
    ['a Code that is not an integer', { Code: 'abc' }],
    ['an answer that is a list', [1, 2]],
  ])('rejects a malformed answer: %s', async (_n, body) => {
    cloud.route('POST', '/bad', { body });
    const err = await client()
      .post('/bad', {})
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ErrorEntity);
  });

  // The status is checked before the body is parsed, so a Code of 1000 does not rescue the
  // request. 418 has no entry in the message table and falls back to the reason phrase sent by the
  // server.
  it.each<[number, string]>([
    [404, 'Unable to Connect to Server'],
    [500, 'Server Internal Error'],
    [418, "I'm a Teapot"],
  ])('maps HTTP %i to its ErrorEntity', async (status, message) => {
    cloud.route('POST', '/status', { status, body: { Code: '1000' } });
    await expect(client().post('/status', {})).rejects.toMatchObject({ code: status, errorMessage: message });
  });

  // Calls the mapping directly, because kinds such as sendTimeout are not produced by the
  // classification that `post` uses.
  it.each<[TransportErrorKind, number, string]>([
    ['connectionTimeout', 1002, 'Connection Timeout'],
    ['sendTimeout', 1002, 'Request Timeout'],
    ['receiveTimeout', 1002, 'Response Timeout'],
    ['cancel', 1002, 'Request Cancelled'],
    ['badCertificate', -1, 'cannot connect'],
    ['connectionError', -1, 'cannot connect'],
    ['unknown', -1, 'cannot connect'],
  ])('maps a %s to code %i', (kind, code, message) => {
    expect(client().createErrorEntity(new HttpTransportError(kind))).toMatchObject({ code, errorMessage: message });
  });

  it('answers a refused connection with the connect error text', async () => {
    await expect(client({ baseUrl: () => closedUrl }).post('/x', {})).rejects.toMatchObject({
      code: -1,
      errorMessage: 'cannot connect',
    });
  });

  it('logs path, code and size only: never the body, the token or the key', async () => {
    token = 'secret-token';
    cloud.signedRoute('/x', () => ({ Code: '1000', Data: { card: '4111111111111111' } }));
    await client().post('/x', { password: 'hunter2' });
    const all = logs.join('\n');
    expect(all).toContain('url path is /x');
    expect(all).toMatch(/_adapterData code=1000 size=\d+/);
    // The secrets cover both directions: password, token and key belong to the request, the card
    // number to the answer.
    for (const secret of ['hunter2', 'secret-token', key, '4111111111111111']) expect(all).not.toContain(secret);
  });

  describe('a cloud that does not answer', () => {
    let server: Server;
    let url: string;
    beforeAll(async () => {
      // Never answers; the sockets are closed by the test when it ends.
      server = createServer(() => {});
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // `close` waits for open connections, and the unanswered requests could hold theirs, so
      // these are cut first.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    });

    it('ends the request at its time limit', async () => {
      // The connection itself succeeds, so the 100 ms limit runs out while waiting for the answer
      // and maps to the response message, not the connection one.
      await expect(client({ baseUrl: () => url, timeoutMs: 100 }).post('/slow', {})).rejects.toMatchObject({
        code: 1002,
        errorMessage: 'Response Timeout',
      });
    });

    it('answers a cancelled request as cancelled', async () => {
      const ac = new AbortController();
      const p = client({ baseUrl: () => url }).post('/slow', {}, { signal: ac.signal });
      // Aborting after 20 ms comes well before the default limit of 30 s, so the cancellation
      // decides the outcome.
      setTimeout(() => ac.abort(), 20);
      await expect(p).rejects.toMatchObject({ code: 1002, errorMessage: 'Request Cancelled' });
    });
  });

  describe('cookies', () => {
    let server: Server;
    let url: string;
    const seen: (string | undefined)[] = [];
    beforeAll(async () => {
      server = createServer((req, res) => {
        seen.push(req.headers.cookie);
        const p = req.url ?? '';
        // `sid` has no age and outlives the clock change; `short` expires after 60 s.
        if (p === '/set') res.setHeader('Set-Cookie', ['sid=abc; Path=/; HttpOnly', 'short=1; Max-Age=60']);
        if (p === '/clear') res.setHeader('Set-Cookie', 'sid=; Max-Age=0');
        res.setHeader('Content-Type', 'application/json');
        res.end('{"Code":"1000","Data":{}}');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('sends back what the server set, honours expiry and removal', async () => {
      // One client serves all five requests, because the jar belongs to the instance.
      const c = client({ baseUrl: () => url });
      await c.post('/set', {});
      await c.post('/a', {});
      // Moves the jar's clock 1 s past the age of `short` without real waiting.
      clock.advance(61_000);
      await c.post('/b', {});
      await c.post('/clear', {});
      await c.post('/c', {});
      // One entry per request: /set goes out bare, /a carries both cookies, /b has lost `short`.
      // /clear still sends `sid` because the removal arrives with its answer, so /c is the first
      // without it.
      expect(seen).toEqual([undefined, 'sid=abc; short=1', 'sid=abc', 'sid=abc', undefined]);
    });
  });
});

describe('QmxHttpUtil with no cloud address reachable', () => {
  // Only the resolved setting is read; no request is sent, so the test does not wait out the
  // limit.
  it('does not wait forever by default: the limit is a setting of 30 s', () => {
    const c = new QmxHttpUtil({
      branchClock: new BranchClock(new FakeClock()),
      identity: () => ({ language: '', token: '', clientUniqueID: '', appVersion: '', merchantId: '', branchId: '' }),
      baseUrl: () => closedUrl,
      signingKey: () => key,
      log: vi.fn(),
      connectErrorText: () => '',
    });
    expect(c.timeoutMs).toBe(30_000);
  });
});
