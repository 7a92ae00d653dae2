/*
 * Exercises the cloud client over real HTTP against a local stub service, with a fake clock so
 * that timestamps and signatures can be predicted. The stub recomputes each signature with code of
 * its own and refuses a mismatch, so a wrong signature shows up as a failed request. One stub
 * serves all tests, while the clock, the debug lines and the recorded requests start fresh for
 * each. The later groups check how replies and failures become exceptions, and how raw server
 * texts become readable ones.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  closedLoopbackUrl,
  FakeClock,
  startStubService,
  type RecordedRequest,
  type StubService,
} from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Env } from '../configs/env';
import { VaelCloudApiClient } from './vael_cloud_api_client';
import { VaelCloudApiEnvelope } from './vael_cloud_api_envelope';
import { VaelCloudApiErrors } from './vael_cloud_api_errors';
import { VaelCloudApiException } from './vael_cloud_api_exception';

// Keys made up for the test; the real ones come with the deployment.
const keys = { systemKey: 'P'.repeat(32), devSystemKey: 'D'.repeat(32) };
/**
 * The two keys differ, so a test can tell which one signed a request.
 */
const env = new Env(keys);
const token = 'tok-123';
/**
 * A fixed start time, which the Timestamp header and the signature must both repeat.
 */
const now = Date.UTC(2026, 11, 17, 4, 0, 0);

/** The cloud's side of the signature, written apart from the client's. */
function expectedSign(params: Record<string, unknown>, timestamp: string, key: string): string {
  // Sorted by name, because both sides must join the parameters in the same order whatever order
  // they were given in.
  const parts = Object.keys(params)
    .sort()
    .flatMap((k) => {
      const v = params[k];
      // Null and missing values add nothing to the signed text, not even their name.
      if (v === null || v === undefined) return [];
      const text = typeof v === 'object' ? JSON.stringify(v) : String(v as string);
      // An empty text is dropped as well, so c='' leaves no "c=&" behind.
      return text === '' ? [] : [`${k}=${text}&`];
    });
  return createHash('md5')
    .update(`${parts.join('')}${token}&${timestamp}&${key}`)
    .digest('hex');
}

function header(req: RecordedRequest, name: string): string {
  return String(req.headers[name.toLowerCase()] ?? '');
}

/** Answers like the maker cloud: checks the signature, then the envelope. */
function signedRoute(stub: StubService, method: string, path: string, data: unknown, key = keys.systemKey) {
  stub.route(method, path, (req: RecordedRequest) => {
    // GET and DELETE carry their parameters in the query and the others in the body; the signature
    // covers whichever was sent.
    const params = (method === 'GET' || method === 'DELETE' ? req.query : req.body) as Record<string, unknown>;
    // Query values arrive as text, yet they sign the same: the number 2 and the text "2" both give
    // "b=2&".
    const ok = header(req, 'Sign') === expectedSign(params ?? {}, header(req, 'Timestamp'), key);
    // A mismatch answers 401, which the client turns into an exception, so a test expecting data
    // fails.
    return ok ? { code: 1000, message: 'ok', data } : { status: 401, body: { code: 4001, message: 'Sign mismatch' } };
  });
}

let stub: StubService;
let clock: FakeClock;
let debug: string[];

beforeAll(async () => {
  stub = await startStubService();
});
afterAll(() => stub.close());
beforeEach(() => {
  clock = new FakeClock(now);
  debug = [];
  // Emptied in place, since the stub keeps recording into this same array across tests.
  stub.requests.length = 0;
});

function client(
  init: { baseUrl?: string; merchantId?: string; branchId?: string; timeout?: number; env?: string } = {},
) {
  // Tests name only what they vary; a timeout left out falls to the client's default.
  return new VaelCloudApiClient(init.env ?? 'prod', token, {
    baseUrl: init.baseUrl ?? stub.url,
    merchantId: init.merchantId ?? 'M1',
    branchId: init.branchId ?? 'B1',
    timeout: init.timeout,
    keys: env,
    clock,
    debug: (t) => debug.push(t),
  });
}

/**
 * Awaits a call that must fail and returns its exception for closer checks.
 */
async function failure(p: Promise<unknown>): Promise<VaelCloudApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(VaelCloudApiException);
    return e as VaelCloudApiException;
  }
  // Stands after the try, so a call that succeeds fails the test here and is not mistaken for the
  // awaited exception.
  throw new Error('expected a failure');
}

describe('signed requests', () => {
  it('signs a GET over its sorted parameters, leaving out empty ones, lists and maps as JSON', async () => {
    signedRoute(stub, 'GET', '/api/readers', [{ id: 1 }]);
    // The names are out of order and the values cover a number, a text, an empty text, a null, a
    // list and a map, so one request meets each branch of the value conversion.
    const params = { b: 2, a: 'x', c: '', d: null, e: [1, 2], f: { z: 'y' } };
    const data = await client().getData('api/readers', { params });
    expect(data).toEqual([{ id: 1 }]);
    const [req] = stub.requests;
    // The query leaves out c and d just as the signature does; otherwise the cloud would sign a
    // different set of parameters.
    expect(req.query).toEqual({ a: 'x', b: '2', e: '[1,2]', f: '{"z":"y"}' });
    expect(header(req, 'SystemCode')).toBe('1002');
    expect(header(req, 'Token')).toBe(token);
    expect(header(req, 'Timestamp')).toBe(String(now));
    expect([header(req, 'MerchantId'), header(req, 'BranchId'), header(req, 'Accept')]).toEqual([
      'M1',
      'B1',
      'application/json',
    ]);
    // The signed text itself, as the cloud spells it.
    const signed = `a=x&b=2&e=[1,2]&f={"z":"y"}&${token}&${now}&${keys.systemKey}`;
    expect(header(req, 'Sign')).toBe(createHash('md5').update(signed).digest('hex'));
    // The log names the parameters in the order given, with the empty c and d included, and shows
    // the seven-character token only by its length.
    expect(debug[0]).toBe('[VaelCloudApi] signing request: env=prod tokenLength=7 paramKeys=[b, a, c, d, e, f]');
    expect(debug.join('\n')).not.toContain(token);
  });

  it('signs POST, PATCH and DELETE over their body or query', async () => {
    signedRoute(stub, 'POST', '/api/pay', { id: 'P1' });
    signedRoute(stub, 'PATCH', '/api/pay/P1', { id: 'P1', done: true });
    signedRoute(stub, 'DELETE', '/api/pay/P1', null);
    const c = client();
    expect(await c.postData('api/pay', { amount: 12.5, lines: [{ n: 1 }] })).toEqual({ id: 'P1' });
    // The leading slash makes no difference: this path and the one without it resolve to the same
    // address.
    expect(await c.patchData('/api/pay/P1', { done: true })).toEqual({ id: 'P1', done: true });
    // A null in the envelope's data is a valid success and comes back as null.
    expect(await c.deleteData('api/pay/P1', undefined, { reason: 'void' })).toBeNull();
    expect(stub.requests.map((r) => [r.method, r.bodyText])).toEqual([
      ['POST', '{"amount":12.5,"lines":[{"n":1}]}'],
      ['PATCH', '{"done":true}'],
      ['DELETE', ''],
    ]);
    // The DELETE parameter travels in the query, which is why its recorded body above is empty.
    expect(stub.requests[2].query).toEqual({ reason: 'void' });
  });

  it('signs with no parameters as token, timestamp and key', () => {
    const h = VaelCloudApiClient.buildHeaders({}, 'https://x', '', 'prod', '', token, { keys: env, nowMs: now });
    // With no parameters the text starts directly at the token, with no leading "&".
    expect(h.Sign).toBe(createHash('md5').update(`${token}&${now}&${keys.systemKey}`).digest('hex'));
    // MerchantId and BranchId are left out entirely when neither the arguments nor the parameters
    // give them.
    expect(Object.keys(h)).toEqual(['SystemCode', 'Token', 'Timestamp', 'Sign']);
  });

  it.each([
    ['the back office in dev', `/kavo/api/vs`, 'dev', keys.devSystemKey],
    ['the back office in prod', `/kavo/api/vs`, 'prod', keys.systemKey],
    ['another service even in dev', `/device`, 'dev', keys.systemKey],
  ])('uses the right system key for %s', async (_t, base, envName, key) => {
    // The stub accepts only the key named in the row, so picking the other one ends in a 401.
    signedRoute(stub, 'GET', `${base}/ping`, 'pong', key);
    expect(await client({ baseUrl: `${stub.url}${base}`, env: envName }).getData('ping')).toBe('pong');
  });

  it('takes merchant and branch from the parameters when the client has none', () => {
    // The two names differ in their first letter's case and both spellings are found; the number 7
    // becomes the header text "7".
    const h = VaelCloudApiClient.buildHeaders({ MerchantId: 7, branchId: 'B9' }, '', '', 'prod', '', token, {
      keys: env,
      nowMs: now,
    });
    expect([h.MerchantId, h.BranchId]).toEqual(['7', 'B9']);
  });

  it('lets the caller own headers win over the signed ones', async () => {
    stub.route('DELETE', '/api/x', { code: 1000, data: 1 });
    // The client's own branch is B1, but the caller's header is merged last and replaces it.
    await client().deleteData('api/x', { headers: { BranchId: 'B2' } }, {});
    expect(header(stub.requests[0], 'BranchId')).toBe('B2');
  });

  it('fails before sending when a relative path has no base address', async () => {
    // The address is resolved before anything is signed or sent, so this is a plain error and the
    // stub records no request.
    await expect(client({ baseUrl: '' }).getData('api/readers')).rejects.toThrow(/base address is not set/);
    expect(stub.requests).toHaveLength(0);
  });

  it('refuses to sign without a configured system key', () => {
    const bare = Env.fromSettings({});
    // A missing key throws and names the setting to fill in, rather than signing with nothing.
    expect(() => bare.getSystemKey('prod')).toThrow(/OSTREL_PAYMENT_SYSTEM_KEY/);
    // The setting is trimmed, so ' k ' gives the key 'k'.
    expect(Env.fromSettings({ OSTREL_PAYMENT_SYSTEM_KEY_DEV: ' k ' }).getSystemKey('dev')).toBe('k');
  });
});

describe('replies and failures', () => {
  it('unwraps a code given as text and logs the request id', async () => {
    // The code is the text '1000' here, and it counts as success like the number does.
    stub.route('GET', '/api/list', { headers: { 'request-id': 'rq-1' }, body: { code: '1000', data: [1, 2] } });
    expect(await client().getData('api/list')).toEqual([1, 2]);
    expect(debug).toContain('[VaelCloudApi] request-id: rq-1');
  });

  // Each row holds a reply, then the expected code, message, transport flag and HTTP status, then
  // the described text. A 200 reply leaves the transport flag false and the status undefined even
  // when its envelope is a failure; a non-2xx reply sets both. Code -1 stands where the reply gave
  // no code of its own, and the description then leaves the code out.
  it.each([
    [
      'an envelope failure',
      { body: { code: 1001, message: 'Denied' } },
      1001,
      'Denied',
      false,
      undefined,
      'Denied (code: 1001)',
    ],
    [
      'a text body',
      { body: 'hello' },
      -1,
      'Invalid API response format',
      false,
      undefined,
      'Invalid API response format',
    ],
    ['no code', { body: { data: 1 } }, -1, '', false, undefined, 'API error'],
    [
      'a 502 without a map',
      { status: 502, body: 'Bad Gateway' },
      -1,
      'Server error: HTTP 502',
      true,
      502,
      'Server error: HTTP 502',
    ],
    [
      'a 400 with an envelope',
      { status: 400, body: { code: 4001, message: 'Sign mismatch' } },
      4001,
      'Sign mismatch',
      true,
      400,
      'Sign mismatch (code: 4001)',
    ],
    ['a 500 with an error text', { status: 500, body: { error: 'boom' } }, -1, 'boom', true, 500, 'boom'],
    ['a 500 with an error message', { status: 500, body: { errorMessage: 'bust' } }, -1, 'bust', true, 500, 'bust'],
  ])('%s', async (_t, reply, code, message, fromTransport, statusCode, described) => {
    stub.route('GET', '/api/f', reply);
    const e = await failure(client().getData('api/f'));
    expect([e.code, e.message, e.fromTransport, e.statusCode]).toEqual([code, message, fromTransport, statusCode]);
    expect(VaelCloudApiErrors.describe(e)).toBe(described);
  });

  it('reports a reply that does not come in time', async () => {
    stub.route('GET', '/api/slow', { delayMs: 1500, body: { code: 1000 } });
    // The limit is 0.2 seconds, or 200 ms, against a reply delayed by 1500 ms. No headers arrive
    // in time, so it is reported as a request timeout.
    const e = await failure(client({ timeout: 0.2 }).getData('api/slow'));
    expect([e.code, e.message, e.fromTransport]).toEqual([-1, 'Request timeout. Please try again.', true]);
  });

  it('reports an answer whose body stops coming as a late response', async () => {
    // Announces 100 bytes but writes only the start of the JSON and never ends, so the headers
    // arrive and the body stalls. That gives the response timeout instead of the request timeout.
    const stalling = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"code":');
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
      const e = await failure(client({ baseUrl: url, timeout: 0.2 }).getData('api/x'));
      expect([e.code, e.message, e.fromTransport]).toEqual([-1, 'Response timeout. Please try again.', true]);
    } finally {
      // The unfinished response would keep its connection open and close would wait for it, so the
      // connections are cut first.
      stalling.closeAllConnections();
      await new Promise<void>((r) => stalling.close(() => r()));
    }
  });

  it('logs each exchange with its status and request id, never the token or the signature', async () => {
    stub.route('GET', '/api/list', { code: 1000, data: [] });
    await client().getData('api/list', { params: { page: 1 } });
    const [req] = stub.requests;
    const line = debug.find((l) => l.startsWith('[VaelCloudApi] http '));
    // The duration varies from run to run, so the pattern accepts any whole number of
    // milliseconds.
    expect(line).toMatch(/^\[VaelCloudApi\] http GET \/api\/list\?page=1 200 \d+ ms id=\S+$/);
    // The id in the log is the one sent in the request's own header, so a log line can be matched
    // to its request.
    expect(line).toContain(`id=${header(req, 'Request-Id')}`);
    // Searches all debug lines together, not just the exchange line, for either secret.
    for (const secret of [token, header(req, 'Sign')]) expect(debug.join('\n')).not.toContain(secret);
  });

  it('reports a service that is not there', async () => {
    const e = await failure(client({ baseUrl: await closedLoopbackUrl() }).getData('api/x'));
    expect([e.message, e.fromTransport]).toEqual(['Connection error. Please check your network connection.', true]);
  });

  it('requires a map where the caller needs one', () => {
    expect(VaelCloudApiEnvelope.requireMap({ a: 1 })).toEqual({ a: 1 });
    // A list is refused as well, although it is an object to JavaScript.
    expect(() => VaelCloudApiEnvelope.requireMap([1])).toThrow('API response data is not a JSON object');
    // A code that is not a number reads as -1.
    expect(VaelCloudApiEnvelope.fromBody({ code: 'x' }).code).toBe(-1);
    expect(String(new VaelCloudApiException(7, 'no'))).toBe('no (code: 7)');
  });
});

describe('friendly error texts', () => {
  // Builds a text of more than 450 characters with the telling line in the middle, so that line
  // has to be picked out of the noise.
  const longWith = (line: string) => `${'a'.repeat(150)}\n${line}\n${'b'.repeat(300)}`;
  // Known database and reader failures get fixed texts, and other short texts pass unchanged. A
  // long text is reduced to its exception line if it has one. That line is cut too: "Exception "
  // is 10 characters, so 140 of the 200 x's remain before the dots, 150 in all. A text of 201
  // characters without such a line keeps its first 150. The last row shows that matching respects
  // case, as DATABASE is not recognised.
  it.each([
    [
      "SQL error: Unknown column 'tip_amount' in 'field list'",
      'Database configuration error: Missing column "tip_amount". Please contact support or check database schema.',
    ],
    ['Unknown column somewhere', 'Database configuration error. Please contact support.'],
    ['java.sql.SQLSyntaxErrorException: near x', 'Database error: SQL syntax error. Please contact support.'],
    ['bad SQL grammar []', 'Database error: SQL syntax error. Please contact support.'],
    ['Connection refused (host)', 'Database connection error. Please contact support.'],
    ['the database has no connection', 'Database connection error. Please contact support.'],
    [
      'Reader not found or not active',
      'Reader is not registered on the payment server. Tap Test once to sync, then try Unpair again.',
    ],
    ['short text', 'short text'],
    [longWith('java.lang.IllegalStateException: bad'), 'java.lang.IllegalStateException: bad'],
    [longWith(`Exception ${'x'.repeat(200)}`), `Exception ${'x'.repeat(140)}...`],
    ['c'.repeat(201), `${'c'.repeat(150)}...`],
    ['connection refused by DATABASE', 'connection refused by DATABASE'],
  ])('%#', (raw, expected) => {
    expect(VaelCloudApiErrors.extractFriendlyErrorMessage(raw)).toBe(expected);
  });

  it('describes other errors by their text', () => {
    // A value that is not an exception of this client is described by its own text.
    expect(VaelCloudApiErrors.describe('plain')).toBe('plain');
  });
});
