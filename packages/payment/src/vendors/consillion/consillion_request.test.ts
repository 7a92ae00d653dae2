/*
 * Exercises the cash machine's HTTPS client against a local TLS stub, along with its error texts
 * and the settings record. One stub and one test authority serve the whole run, while the stores
 * and dependencies are made anew before each test. Requests recorded by the stub show what was
 * really sent, and the captured log lines show what was reported. Tests that need a token log in
 * through AuthApi and save the token themselves, or use the helper that wires the login in.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { makeTestPki, type TestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { VendorHttpError } from '../../common/vendor_http_client';
import { ConsillionStub, sampleConsillionStocks } from '../../testing/consillion_stub';
import { memoryStores, testDeps } from '../../testing/payment_test_kit';
import {
  AuthApi,
  ConsillionHttpError,
  consillionTokenKey,
  createErrorEntity,
  Request,
  saveToken,
  Settings,
} from './consillion_request';

let dir: string;
let pki: TestPki;
let stub: ConsillionStub;
let stores: ReturnType<typeof memoryStores>;
let deps: ReturnType<typeof testDeps>;

beforeAll(async () => {
  // The order matters: the authority is made in this directory, and the stub needs its key and
  // certificate to start.
  dir = mkdtempSync(join(tmpdir(), 'consillion-tls-'));
  pki = makeTestPki(dir);
  stub = await ConsillionStub.start({ key: pki.serverKeyPem, cert: pki.serverCertPem }, sampleConsillionStocks());
});

afterAll(async () => {
  await stub.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the recorded requests in place, so the counts and indexes in a test start from its own
  // first request.
  stub.requests.length = 0;
  stub.expireTokens();
  stub.loginWithoutToken = false;
  stores = memoryStores();
  deps = testDeps(systemClock, stores);
});

/**
 * Call it inside a test: it reads deps and stub as they are at that moment, and beforeEach
 * replaces deps. A new client also starts with no cookies.
 */
function client(trusted: string | undefined): Request {
  const http = new Request({ log: deps.log, storage: deps.storage, trustedCertificates: trusted });
  http.baseUrl = `https://${stub.url}`;
  return http;
}

/** A client that logs in again on a 401, as the provider wires it. */
function loggingIn(): { http: Request; auth: AuthApi } {
  const http = client(pki.caPem);
  const auth = new AuthApi(http);
  // The login goes through the same client. That cannot loop, because a 401 on the login path is
  // passed on without another login.
  http.login = async () => {
    const t = await auth.getToken('vaelpos', 'vaelpos');
    // Returning false makes the client throw the first 401 instead of repeating the request.
    if (t === undefined) return false;
    await saveToken(deps.storage, t);
    return true;
  };
  return { http, auth };
}

const errors = () => deps.logger.lines.filter((l) => l.startsWith('error '));

describe('the HTTPS client', () => {
  it('sends no Authorization without a token, and the bearer of the stored one', async () => {
    const http = client(pki.caPem);
    // No login is wired into this client, so the refusal comes straight back and adds just one
    // request.
    await expect(http.get('/api/v1/Content')).rejects.toBeInstanceOf(ConsillionHttpError);
    await saveToken(deps.storage, '');
    await expect(http.get('/api/v1/Content')).rejects.toBeInstanceOf(ConsillionHttpError);
    const token = await new AuthApi(http).getToken('app', 'user');
    expect(token).toMatch(/^tok-\d+$/);
    // getToken only returns the token; the next request can use it once it is in the store.
    await saveToken(deps.storage, token!);
    await http.get('/api/v1/Content');
    // In order: two refused reads, the login, and the read with the stored token. Only the last
    // one carries a bearer.
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
      undefined,
      `Bearer ${token}`,
    ]);
    const login = stub.requests[2]!;
    expect(login.body).toEqual({ appId: 'app', username: 'user' });
    expect(login.query).toEqual({});
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    // Sealed under its key, never in the plain preferences or the log.
    expect(stores.secretMap.get(consillionTokenKey)).toBe(token);
    expect([...stores.plainMap.values()].join()).not.toContain('tok-');
    expect(deps.logger.lines.join('\n')).not.toContain('tok-');
  });

  it('logs each failed reply once, with the text its status calls for', async () => {
    const http = client(pki.caPem);
    await saveToken(deps.storage, (await new AuthApi(http).getToken('a', 'u'))!);
    // The fixed texts for 404 and 500 win over the body's message; for 403 and 503 the message
    // wins over the default. 418 has no default, so an empty object ends as UNKNOWN. A list, or a
    // message that is not text, gives 'Unknown Error'.
    const cases: [number, unknown, string][] = [
      [404, { message: 'x' }, 'Not Found'],
      [403, { message: 'x' }, 'x'],
      [403, undefined, 'Server Rejected'],
      [418, { message: 'teapot' }, 'teapot'],
      [418, {}, 'UNKNOWN'],
      [400, {}, 'Request Syntax Error'],
      [500, { message: 'x' }, 'Internal Error'],
      [503, { message: 'later' }, 'later'],
      [400, [1, 2], 'Unknown Error'],
      [400, { message: 7 }, 'Unknown Error'],
    ];
    for (const [status, body, text] of cases) {
      // The log keeps growing through the loop, so the lines already there are skipped and exactly
      // one new line is expected.
      const before = errors().length;
      stub.refuseNext('/api/v1/Status', status, body);
      const e = await http.get('/api/v1/Status').catch((x: unknown) => x);
      expect(e, `${status}`).toBeInstanceOf(ConsillionHttpError);
      // The thrown error keeps the HTTP status even in the last two cases, where the log entity's
      // code is -1.
      expect((e as ConsillionHttpError).status).toBe(status);
      expect(errors().slice(before), `${status} ${JSON.stringify(body)}`).toEqual([
        `error cash machine /api/v1/Status: ${text}`,
      ]);
    }
  });

  it('turns transport failures into their entities', () => {
    // Status 0 counts as no status and gives -2. The last case has text but no decoded body, so it
    // gives -1 instead of 400, while the 401 with no text keeps its status and default text.
    const cases: [unknown, number, string | undefined][] = [
      [new VendorHttpError('no connection to the gateway in time', 'connect'), -1, 'Connection Timeout'],
      [new VendorHttpError('no answer from the gateway in time', 'timeout'), -1, 'Response Timeout'],
      [
        new VendorHttpError('the gateway could not be reached: ECONNRESET', 'network'),
        -1,
        'the gateway could not be reached: ECONNRESET',
      ],
      [new ConsillionHttpError(0, undefined, ''), -2, 'the cash machine answered 0'],
      [new ConsillionHttpError(502, { message: 'x' }, '{"message":"x"}'), 502, 'Invalid Request'],
      [new ConsillionHttpError(401, undefined, ''), 401, 'Forbidden'],
      [new ConsillionHttpError(400, undefined, 'not json'), -1, 'Unknown Error'],
    ];
    // toEqual does not compare classes, so a plain object can stand for an ErrorEntity.
    for (const [e, code, message] of cases) expect(createErrorEntity(e)).toEqual({ code, message });
  });

  it('refuses a machine whose certificate nothing trusts, and sends nothing', async () => {
    const http = client(undefined);
    const e = await http.get('/api/v1/Status').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VendorHttpError);
    // The TLS handshake fails before any HTTP request is written, so the stub has nothing to
    // record.
    expect(stub.requests).toHaveLength(0);
    expect(errors()).toHaveLength(1);
    // For this kind of failure the log carries the TLS error's own message, whose wording varies,
    // hence the loose pattern.
    expect(errors()[0]).toMatch(/CERT|certificate|UNABLE_TO_VERIFY/i);
  });

  it("trusts the machine's own self-signed certificate when the setting names it", async () => {
    const own = mkdtempSync(join(tmpdir(), 'consillion-own-'));
    try {
      // Needs the openssl command on the PATH. The key is written unencrypted so that the stub can
      // load it, and the address stands in subjectAltName because Node checks an IP host against
      // that and not against the common name.
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'k.pem', '-out', 'c.pem', '-days', '2'].concat([
          '-subj',
          '/CN=cash-machine',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ]),
        { cwd: own, stdio: 'pipe' },
      );
      const cert = readFileSync(join(own, 'c.pem'), 'utf8');
      // A second stub is needed, since the shared one presents the certificate signed by the test
      // authority.
      const machine = await ConsillionStub.start({ key: readFileSync(join(own, 'k.pem'), 'utf8'), cert }, []);
      try {
        const http = new Request({ log: deps.log, storage: deps.storage, trustedCertificates: cert });
        http.baseUrl = `https://${machine.url}`;
        expect(await new AuthApi(http).getToken('a', 'u')).toMatch(/^tok-/);
        // The shop's authority does not vouch for this machine.
        const other = new Request({ log: deps.log, storage: deps.storage, trustedCertificates: pki.caPem });
        other.baseUrl = `https://${machine.url}`;
        await expect(new AuthApi(other).getToken('a', 'u')).rejects.toBeInstanceOf(VendorHttpError);
      } finally {
        await machine.close();
      }
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('on an expired token logs in once and repeats the request once, even for calls at the same time', async () => {
    const { http } = loggingIn();
    await http.login!();
    await http.get('/api/v1/Content');
    stub.expireTokens();
    // Both calls go out with the expired token. The later one either joins the login in progress
    // or finds a newer token in the store, so one login serves both.
    const [a, b] = await Promise.all([http.get('/api/v1/Content'), http.get('/api/v1/Status')]);
    expect(a).toHaveProperty('deviceContent');
    expect(b).toHaveProperty('deviceStatus');
    // Logins: the first and one renewal, 2. Content: one good read, one refused, one repeated, 3.
    // Status: one refused, one repeated, 2.
    expect(stub.count('POST', '/api/v1/Auth/login')).toBe(2);
    expect(stub.count('GET', '/api/v1/Content')).toBe(3);
    expect(stub.count('GET', '/api/v1/Status')).toBe(2);
    expect(stub.requests.at(-1)!.headers.authorization).toBe(
      `Bearer ${await deps.storage.getString(consillionTokenKey)}`,
    );
    // Request 0 was the login and request 1 the first read, so this compares the renewed bearer
    // with the expired one.
    expect(stub.requests.at(-1)!.headers.authorization).not.toBe(stub.requests[1]!.headers.authorization);
  });

  it('passes the 401 on when the new login gives no token, without trying again', async () => {
    const { http } = loggingIn();
    // The login call itself still succeeds but yields no token, so the wired login returns false
    // and nothing is saved.
    stub.loginWithoutToken = true;
    const e = await http.get('/api/v1/Content').catch((x: unknown) => x);
    expect((e as ConsillionHttpError).status).toBe(401);
    expect(stub.count('POST', '/api/v1/Auth/login')).toBe(1);
    // A count of 1 shows that the refused read was not repeated.
    expect(stub.count('GET', '/api/v1/Content')).toBe(1);
    expect(await deps.storage.getString(consillionTokenKey)).toBe('');
  });

  it('sends back the cookies the machine set', async () => {
    const { http } = loggingIn();
    await http.login!();
    const token = await deps.storage.getString(consillionTokenKey);
    await http.get('/api/v1/Content');
    // The stub's session value follows the token's number, so tok-5 goes with session=s5. Only the
    // login came before this read, so the cookie was kept from the login's answer.
    expect(stub.requests.at(-1)!.headers.cookie).toBe(`session=s${token.slice('tok-'.length)}`);
  });
});

describe('the settings record', () => {
  it('writes its three keys in order and refuses a record missing one', () => {
    // Compares the text and not the object, because toEqual would not notice a change in key
    // order.
    expect(JSON.stringify(new Settings('10.0.0.5', 'a', 'u').toJson())).toBe(
      '{"baseUrl":"10.0.0.5","appId":"a","username":"u"}',
    );
    expect(Settings.fromJson({ baseUrl: 'h', appId: 'a', username: 'u' })).toEqual(new Settings('h', 'a', 'u'));
    // One record lacks a key, one has a number for a text, and one is no object. The constructor's
    // default for username does not fill the gap when reading.
    for (const bad of [{ baseUrl: 'h', appId: 'a' }, { baseUrl: 1, appId: 'a', username: 'u' }, null])
      expect(() => Settings.fromJson(bad)).toThrow(TypeError);
  });
});
