/*
 * Drives a running `ServerNode` over HTTP and checks what surrounds the handlers: routing, rights,
 * the merchant and branch check, cross-origin headers, gzip, body reading and start-up.
 * `ProbeHandler` adds routes that echo what they receive, so a test can tell from the answer what
 * reached a handler. One node and one fake clock serve all the groups but the last, so a test that
 * changes the node's settings has to put them back. The last group builds its own nodes, because
 * it tests starting and the choice of port.
 */
import { createServer } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, heldTcpPort } from '@ostrel/testkit';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { buildApiResponse, buildStringResponse } from './api_answer';
import { ApiResponse } from '../dataservices/model/api_response';
import { BaseApiHandler, type ApiRouter } from './base_api_handler';
import { otherKindRouteMessage, rights } from './route_rights';
import { body, optionalBodySchema, refuseWithMessage, withBody } from './body_schema';
import { ServerNode } from './server_node';
import { ServerNodeInfo } from './server_node_info';
import { stringifyJson } from '../common/codec/lossless_json';
import {
  envelopeOf,
  nodeOptions,
  ownHeaders,
  recordingLog,
  startServerNode,
  tillHeaders,
  type RunningNode,
  pairedFetch,
} from './testing/server_node_fixture';

/** Any object, or none. */
const anyBody = optionalBodySchema(body.record(), refuseWithMessage('refused'));

/** Routes that show what a handler receives. */
class ProbeHandler extends BaseApiHandler {
  addRoute(router: ApiRouter): void {
    router.get('/probe/<first>/x/<second>', rights.till, (_req, first, second) =>
      buildApiResponse(ApiResponse.success({ first, second })),
    );
    // Answers "none" for a missing body and otherwise writes the parsed object back with the
    // lossless writer, so a changed digit in a long number would show in the answer.
    router.post(
      '/probe/body',
      rights.till,
      withBody(anyBody, (_req, sent) => buildStringResponse(sent === undefined ? 'none' : stringifyJson(sent))),
    );
    router.get('/probe/provider', rights.till, (req) => buildStringResponse(req.providerType));
    router.get('/probe/throw', rights.till, () => {
      throw new Error('boom');
    });
    // 20000 characters make this the large answer of the gzip tests; the two-parameter probe above
    // gives the small one.
    router.get('/probe/big', rights.till, () => buildApiResponse(ApiResponse.success({ text: 'x'.repeat(20000) })));
    router.get('/pub/probe', rights.till, () => buildStringResponse('public'));
    // A route whose rights were left out (only a cast gets one past the type check).
    router.get('/probe/undeclared', undefined as never, () => buildStringResponse('ran'));
    // A later route with the same method and pattern never serves.
    router.get('/probe/provider', rights.till, () => buildStringResponse('second'));
  }
}

let running: RunningNode;
let clock: FakeClock;

beforeAll(async () => {
  // Months count from 0 in `Date.UTC`, so this is 7 March 2025, 03:35 UTC. The version test builds
  // its expected text on this instant.
  clock = new FakeClock(Date.UTC(2025, 2, 7, 3, 35, 0));
  const options = nodeOptions(clock);
  running = await startServerNode(new DataServiceManager(), { options, clock, handlers: [new ProbeHandler()] });
});
afterAll(async () => {
  await running.node.stop();
});

/**
 * `call` sends as the paired till but adds no merchant or branch headers, which lets a test leave
 * them out or get them wrong. `withOwn` adds the right ones.
 */
const call = (path: string, init: RequestInit = {}) => pairedFetch(`${running.url}${path}`, init);
/**
 * The caller's headers are spread last and so win over the node's own. They must be a plain
 * object: a `Headers` instance spreads to nothing.
 */
const withOwn = (init: RequestInit = {}): RequestInit => ({ ...init, headers: { ...ownHeaders, ...init.headers } });

describe('route table', () => {
  it('refuses every device a route that declares no rights, before it runs', async () => {
    // The device is paired and its identity headers are right, so the missing rights are the only
    // cause left for the 403. `rightsRefusal` gives such a route the same message as one meant for
    // another kind of device.
    const res = await call('/api/probe/undeclared', withOwn());
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([
      403,
      otherKindRouteMessage('till'),
    ]);
  });

  it('answers the node time in branch time at /Status/Version without identity headers', async () => {
    // An offset of 330 minutes is 5:30, so 03:35 UTC becomes 09:05 on the same day. The setting is
    // cleared again below because the other tests share these options.
    running.options.parameterSettings.currentDept = { branchTimeOffsetMinutes: 330 } as never;
    const res = await call('/Status/Version', { headers: { MerchantId: 'other' } });
    expect([res.status, await res.text()]).toEqual([200, 'App server time:7/3/2025 09:05']);
    running.options.parameterSettings.currentDept = undefined;
  });

  it('answers a device that proves no pairing only what finding the node and pairing need', async () => {
    // Uses plain `fetch`, which signs nothing. The card keeps its fields but gives version, uptime
    // and request count as empty or zero values.
    const card = (await (await fetch(`${running.url}/info.json`)).json()) as Record<string, unknown>;
    expect(card).toEqual({
      runtimeVersion: '',
      uptime: '',
      requestCount: 0,
      machineID: 'node-1',
      merchantID: 'M1',
      deptCode: 'D1',
      salesChannels: 'POS,APP',
    });
    // A paired till's signed request reads the whole card.
    expect(ServerNodeInfo.fromJson(await (await call('/info.json')).json()).runtimeVersion).toBe(process.version);
  });

  it('answers /info.json with the bare record and counts its requests', async () => {
    const first = ServerNodeInfo.fromJson(await (await call('/info.json')).json());
    // 3,723,500 ms is 3,600,000 + 120,000 + 3,500, so one hour, two minutes and 3.5 seconds, which
    // the card writes as 1:02:03.500000. The match is exact because no other test here moves the
    // clock.
    clock.advance(3_723_500);
    const res = await call('/info.json', withOwn());
    expect(res.headers.get('content-type')).toMatch(/^application\/json(;|$)/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const second = ServerNodeInfo.fromJson(await res.json());
    // Exactly one more: the second card request is the only one sent in between.
    expect(second.requestCount).toBe(first.requestCount + 1);
    expect(second.toJson()).toMatchObject({
      machineID: 'node-1',
      merchantID: 'M1',
      deptCode: 'D1',
      salesChannels: 'POS,APP',
    });
    expect(second.runtimeVersion).toBe(process.version);
    expect(second.uptime).toMatch(/^1:02:03\.500000$/);
  });

  // The message holds the method and the path after "/api/", with its query kept. For "/api" alone
  // nothing is left, so the text ends in the space after DELETE.
  it.each([
    ['GET', '/api/foo', 404, 'NOT FOUND,Url:GET foo'],
    ['GET', '/api/foo/bar?x=1', 404, 'NOT FOUND,Url:GET foo/bar?x=1'],
    ['DELETE', '/api', 404, 'NOT FOUND,Url:DELETE '],
    ['OPTIONS', '/api/foo', 404, 'NOT FOUND,Url:OPTIONS foo'],
    // Three segments after data-service that do not start with "parents" are no data route.
    ['GET', '/api/xs-item/data-service/a/b/c', 404, 'NOT FOUND,Url:GET xs-item/data-service/a/b/c'],
  ])('%s %s under /api that no route serves gets the 404 envelope', async (method, path, status, message) => {
    const res = await call(path, withOwn({ method }));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code: '1001', message, data: null });
  });

  it('answers a root path that no route serves with plain "Route not found"', async () => {
    const res = await call('/foo', withOwn());
    expect([res.status, await res.text()]).toEqual([404, 'Route not found']);
  });

  it('hands path parameters to the handler in pattern order and writes the envelope without indentation', async () => {
    // "%20" arrives as a space, so parameters are decoded before the handler sees them. The raw
    // text is compared, since parsing it would hide any indentation.
    const res = await call('/api/probe/a%20b/x/2', withOwn());
    expect(res.headers.get('content-type')).toMatch(/^application\/json(;|$)/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toBe('{"code":"1000","message":"success","data":{"first":"a b","second":"2"}}');
  });

  it('lets the first of two identical routes serve', async () => {
    // No ProviderType header is sent, so the first route answers the default "config"; the later
    // one would answer "second".
    expect(await (await call('/api/probe/provider', withOwn())).text()).toBe('config');
  });

  it('answers an exception in a handler with the plain 500 answer and logs the request with the error', async () => {
    // The caller gets a fixed text without "boom"; the error's own message is expected in the
    // request log only.
    const res = await call('/api/probe/throw', withOwn());
    expect([res.status, await res.text()]).toEqual([500, 'Internal Server Error']);
    // The line is written once the answer has gone out, a moment after the caller reads it.
    await vi.waitFor(() =>
      expect(running.requests.find((l) => l.includes('/api/probe/throw'))).toMatch(
        /GET \[500\] \/api\/probe\/throw .*boom/,
      ),
    );
  });

  it('compresses an answer with gzip when the caller accepts it', async () => {
    // Uses `node:http` because `fetch` unpacks gzip by itself, and this test needs the bytes as
    // sent. The signature headers are therefore made by hand for this method and path.
    const raw = await new Promise<{ enc?: string; body: Buffer }>((resolve, reject) => {
      const req = httpRequest(
        `${running.url}/api/probe/big`,
        { headers: { ...tillHeaders(running, 'GET', '/api/probe/big'), 'accept-encoding': 'gzip' } },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          // The chunks are joined before unpacking, as one chunk alone need not be a complete gzip
          // stream.
          res.on('end', () => resolve({ enc: res.headers['content-encoding'], body: Buffer.concat(parts) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(raw.enc).toBe('gzip');
    expect(JSON.parse(gunzipSync(raw.body).toString('utf8')).data.text).toHaveLength(20000);
  });

  it.each([
    { what: 'a small answer goes out as it is', path: '/api/probe/a/x/b', enc: undefined },
    { what: 'a large answer is packed', path: '/api/probe/big', enc: 'gzip' },
  ])('$what, even to a caller that accepts gzip', async ({ path, enc }) => {
    const res = await pairedFetch(`${running.url}${path}`, { headers: { ...ownHeaders, 'accept-encoding': 'gzip' } });
    // `fetch` unpacks the body but leaves the content-encoding header in place, so the header
    // still tells whether the answer was packed. `undefined` stands for a header that is absent.
    expect(res.headers.get('content-encoding') ?? undefined).toBe(enc);
    expect(((await res.json()) as { code: string }).code).toBe('1000');
  });

  it('unpacks a gzip-packed body', async () => {
    // The signature covers the body as the routes read it, unpacked.
    const sent = JSON.stringify({ packed: true });
    // The signature is made over the plain text while the gzip bytes go on the wire. Signing the
    // packed bytes would give another body hash and so another MAC.
    const res = await fetch(`${running.url}/api/probe/body`, {
      method: 'POST',
      headers: {
        ...tillHeaders(running, 'POST', '/api/probe/body', sent),
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
      body: gzipSync(JSON.stringify({ packed: true })),
    });
    expect(await res.text()).toBe('{"packed":true}');
  });
});

describe('request helpers', () => {
  // JSON null counts as no body, while an empty list is a body of the wrong type. The duplicate
  // key is tried with and without a 64-bit number, so that both ways of reading a body are
  // covered.
  it.each([
    ['an empty JSON list', '[]', JSON.stringify({ code: '1001', message: 'refused: body must be object', data: null })],
    ['JSON null', 'null', 'none'],
    [
      'text that is not JSON',
      '{oops',
      JSON.stringify({ code: '1001', message: 'refused: body is not JSON', data: null }),
    ],
    ['nothing', undefined, 'none'],
    ['an object, ids keeping their digits', '{"id":9223372036854775807}', '{"id":9223372036854775807}'],
    [
      'an object that names a key twice',
      '{"a":1,"a":2}',
      JSON.stringify({ code: '1001', message: 'refused: body names the key "a" twice in one object', data: null }),
    ],
    [
      'an object that names a key twice beside a 64-bit id',
      '{"a":1,"id":9223372036854775807,"a":1}',
      JSON.stringify({ code: '1001', message: 'refused: body names the key "a" twice in one object', data: null }),
    ],
  ])('a route that may go without its body, given %s', async (_name, sent, want) => {
    const res = await call(
      '/api/probe/body',
      withOwn({ method: 'POST', body: sent, headers: { 'content-type': 'application/json' } }),
    );
    const text = await res.text();
    // Only refusals are parsed and written again, which evens out spacing. The echoed object is
    // compared as raw text, because `JSON.parse` would round 9223372036854775807 and the lost
    // digits would go unnoticed.
    const refused = want.startsWith('{"code"');
    expect([res.status, refused ? JSON.stringify(JSON.parse(text)) : text]).toEqual([refused ? 400 : 200, want]);
  });

  // The value is matched with its letter case: "Remote" is not "remote" and falls back to
  // "config", as an empty header does.
  it.each([
    ['remote', 'remote'],
    ['Remote', 'config'],
    ['', 'config'],
    ['selkin', 'selkin'],
  ])('the ProviderType header %j gives %s', async (value, want) => {
    const res = await call('/api/probe/provider', withOwn({ headers: { ProviderType: value } }));
    expect(await res.text()).toBe(want);
  });
});

describe('merchant and branch check', () => {
  const mismatch = (which: 'merchant' | 'branch') => ({
    code: '1001',
    message: `The ${which} ID is inconsistent with the server.`,
    data: null,
  });

  // The merchant is judged first, so a request that lacks both headers is told about the merchant.
  // The branch header is held against the branch code D1, which is why the branch's id B1 is
  // refused.
  it.each([
    ['both missing', {}, 'merchant'],
    ['merchant empty, branch missing', { MerchantId: '' }, 'merchant'],
    ['branch missing', { MerchantId: 'M1' }, 'branch'],
    ['branch empty', { MerchantId: 'M1', BranchId: '' }, 'branch'],
    ['other merchant', { MerchantId: 'M2', BranchId: 'D1' }, 'merchant'],
    ['merchant in another letter case', { MerchantId: 'm1', BranchId: 'D1' }, 'merchant'],
    ['branch id instead of the branch code', { MerchantId: 'M1', BranchId: 'B1' }, 'branch'],
  ] as const)('refuses a request with %s', async (_name, headers, which) => {
    const res = await call('/api/terminal/company-info', { headers, ...{} });
    // This refusal comes with status 200; a caller learns of it from the code 1001 in the
    // envelope, not from the HTTP status.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(mismatch(which));
  });

  it("serves a request whose headers name this node, whatever the header names' case", async () => {
    const res = await call('/api/terminal/company-info', { headers: { merchantid: 'M1', BRANCHID: 'D1' } });
    expect(await res.json()).toEqual({
      code: '1000',
      message: 'success',
      data: { merchantID: 'M1', branchID: 'B1', deptCode: 'D1', deptName: 'Main street' },
    });
  });

  // "%75" is the letter u, so the exemption for "pub" holds for the decoded path too. No route
  // serves the auth path, but its 404 shows that the request got past the check, whose own refusal
  // has status 200.
  it.each([
    ['/Status/Version', 200],
    ['/api/pub/probe', 200],
    ['/api/p%75b/probe', 200],
    ['/api/auth/user-verify', 404],
  ])('serves %s without the check', async (path, status) => {
    const res = await call(path, { headers: { MerchantId: 'wrong' } });
    expect(res.status).toBe(status);
    if (status === 404) expect((await envelopeOf(res)).message).toBe('NOT FOUND,Url:GET auth/user-verify');
  });

  it.each([
    ['"pub/" in the query only', '/api/terminal/company-info?x=pub/'],
    ['a path parameter that is "pub"', '/api/probe/pub/x/1'],
    ['a path parameter pair that reads Status/Version', '/api/probe/Status/x/Version'],
  ])('checks a request with %s', async (_name, path) => {
    // Sent without identity headers, so a path wrongly taken for an exempt one would answer with
    // something other than the merchant refusal.
    const res = await call(path);
    expect((await envelopeOf(res)).message).toBe('The merchant ID is inconsistent with the server.');
  });

  // Missing headers are accepted on this path, but headers that are present must still match.
  it('lets /info.json answer without headers but refuses it with headers of another branch', async () => {
    expect((await call('/info.json')).status).toBe(200);
    const res = await call('/info.json', { headers: { MerchantId: 'M1', BranchId: 'X' } });
    expect(await res.json()).toEqual(mismatch('branch'));
  });
});

describe('cross-origin step', () => {
  // An OPTIONS request with an origin is answered before routing, even for a path nothing serves.
  // Without an origin, the same method gets the 404 envelope, as the route table tests show.
  it('answers a preflight to any path with the headers and no body', async () => {
    for (const path of ['/api/whatever', '/nowhere']) {
      const res = await call(path, { method: 'OPTIONS', headers: { origin: 'http://kds.local' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')).toBe('DELETE,GET,OPTIONS,PATCH,POST,PUT');
      // Compared as one exact string, with its uneven spaces and Content-Type named twice, so
      // tidying the list would fail here.
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'Access-Control-Allow-Origin,Origin, X-Requested-With, Content-Type, Accept, Authorization,Content-Type,Accept-Language,SystemCode,Timestamp,MerchantId,BranchId,Token,UserCode,CurrentDeptCode,ProviderType,Sign',
      );
      expect(res.headers.get('access-control-max-age')).toBe('86400');
      expect(res.headers.get('access-control-expose-headers')).toBe('');
    }
  });

  it('allows a preflight that names both identity headers', async () => {
    const res = await call('/api/gy-kitchen-screen/data-service/common-action-lists/getKitchenOrders', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://kds.local',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,merchantid,branchid',
      },
    });
    expect(res.status).toBe(200);
    // The names are trimmed and put in lower case first, because the list mixes cases and has
    // spaces after some commas, while the request names them in lower case.
    const allowed = res.headers
      .get('access-control-allow-headers')!
      .split(',')
      .map((h) => h.trim().toLowerCase());
    for (const h of ['content-type', 'merchantid', 'branchid']) expect(allowed).toContain(h);
  });

  // Three requests to one path separate the two conditions: origin and identity right, origin with
  // identity missing, and identity right without an origin. Only the first may carry the
  // cross-origin headers.
  it('adds the headers to an answer for a request with an origin, but not to a refusal', async () => {
    const ok = await call('/api/terminal/company-info', withOwn({ headers: { origin: 'http://kds.local' } }));
    expect([ok.headers.get('access-control-allow-origin'), ok.headers.get('vary')]).toEqual(['*', 'Origin']);
    const refused = await call('/api/terminal/company-info', { headers: { origin: 'http://kds.local' } });
    expect((await envelopeOf(refused)).code).toBe('1001');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const plain = await call('/api/terminal/company-info', withOwn());
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('start', () => {
  it('starts once: a second start neither rebinds nor fails', async () => {
    const n = await startServerNode(new DataServiceManager());
    try {
      const port = n.node.port;
      await n.node.start();
      expect(n.node.port).toBe(port);
      // One line in all, so the second start did not announce the address again.
      expect(n.log.texts('D')).toEqual([`Serving at http://127.0.0.1:${port}`]);
    } finally {
      await n.node.stop();
    }
  });

  it('logs a port that is taken and serves nothing, also on a later start', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker holds it until the end of the test, so
    // both starts of the node meet a taken port.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const log = recordingLog();
    const node = new ServerNode({
      options: nodeOptions(),
      manager: new DataServiceManager(),
      log,
      clock: new FakeClock(),
      port,
      host: '127.0.0.1',
      requestLog: () => {},
    });
    try {
      // Neither start may throw: the failure shows as an undefined port and a log entry. Two
      // starts must leave a single error, so the second one does not report it again.
      await node.start();
      await node.start();
      expect(node.port).toBeUndefined();
      expect(log.texts('E')).toHaveLength(1);
      expect(log.texts('E')[0]).toMatch(/EADDRINUSE/);
    } finally {
      await node.stop();
      await new Promise((r) => blocker.close(r));
    }
  });

  it("takes the device settings' port when none is given", async () => {
    const held = await heldTcpPort();
    const port = held.port;
    const options = nodeOptions();
    // No `port` is passed to the node below, so this setting is the only source of the number it
    // binds.
    options.deviceSettings.machinePort = port;
    const node = new ServerNode({
      options,
      manager: new DataServiceManager(),
      log: recordingLog(),
      clock: new FakeClock(),
      host: '127.0.0.1',
      requestLog: () => {},
    });
    try {
      await node.start();
      expect(node.port).toBe(port);
      // Routes can be added only until the node starts; a late handler gets an exception instead
      // of being dropped unnoticed.
      expect(() => node.addRoute(new ProbeHandler())).toThrow(/before it starts/);
    } finally {
      await node.stop();
      await held.release();
    }
  });
});
