/*
 * Checks how a data call is addressed, which headers it carries, and how replies and failures turn
 * into a code and a message. The first group asks DataHeader directly; the second sends HTTP
 * through RestfulDataProvider to a stub service, or to loopback ports that refuse or cut the
 * connection. Contexts come from `ctx()`, and the shared `c` is a client whose node is the stub,
 * so its config calls end there and can be read back from `stub.requests`. Failed calls are
 * expected as answers with code 10001, while a success reply without a body makes the call reject.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedLoopbackUrl, startStubService, type StubService } from '@ostrel/testkit';
import { ProviderTypes } from '../provider_types';
import { ConditionRequest, SqlStatementRequest } from '../../dataservices/model/request/data_requests';
import { DataHeader } from './data_header';
import { LanHttpClient } from './lan_http_client';
import type { RestContext } from './rest_context';
import {
  dataServicePath,
  mapReader,
  RestfulDataProvider,
  unreachableTexts,
  valueReader,
} from './restful_data_provider';

/**
 * Builds a context from defaults, with `client`, `token` and `temp` as short forms for the three
 * functions. `over` is spread last, so a full function such as `normalToken` replaces its short
 * form, and an explicit undefined counts too: `ctx({ merchantId: undefined })` has no merchant id
 * instead of 'M1'.
 */
function ctx(over: Partial<RestContext> & { client?: boolean; token?: string; temp?: string } = {}): RestContext {
  return {
    cloudApiBaseUrl: 'https://cloud.invalid',
    crmApiBaseUrl: 'https://crm.invalid',
    serverNodeUrl: 'http://node.invalid:9005',
    merchantId: 'M1',
    deptCode: 'D1',
    isServerNodeClient: () => over.client ?? false,
    normalToken: () => over.token,
    tempToken: () => over.temp,
    ...over,
  };
}

describe('base URL and headers', () => {
  // The remote type is the one whose target moves: a client sends it to its node, a standalone
  // till to the cloud. Cloud and selkin calls keep their own addresses even on a client, and a
  // client's call without a type goes to the node.
  it.each([
    ['client, config', { client: true }, ProviderTypes.config, 'http://node.invalid:9005'],
    ['client, no type', { client: true }, undefined, 'http://node.invalid:9005'],
    ['client, remote', { client: true }, ProviderTypes.remote, 'http://node.invalid:9005'],
    ['client, cloud', { client: true }, ProviderTypes.cloud, 'https://cloud.invalid'],
    ['client, selkin', { client: true }, ProviderTypes.selkin, 'https://crm.invalid'],
    ['standalone, remote', { client: false }, ProviderTypes.remote, 'https://cloud.invalid'],
    ['standalone, selkin', { client: false }, ProviderTypes.selkin, 'https://crm.invalid'],
  ])('%s -> %s', (_t, c, type, url) => {
    expect(new DataHeader(ctx(c)).getBaseUrl(type)).toBe(url);
  });

  // Each row gives the headers that must be there and then the names that must be missing.
  // Merchant and branch stand in while there is no token, and a token replaces them, except on a
  // client's call to its node, which carries both. The loyalty cloud gets its token in a `token`
  // header without the Bearer prefix.
  it.each([
    [
      'no token: merchant and branch',
      {},
      ProviderTypes.cloud,
      { MerchantId: 'M1', BranchId: 'D1', ProviderType: 'cloud' },
      ['Authorization', 'token'],
    ],
    [
      'no ids at all: empty texts',
      { merchantId: undefined, deptCode: undefined },
      undefined,
      { MerchantId: '', BranchId: '' },
      ['Authorization', 'ProviderType'],
    ],
    [
      'normal token to the cloud',
      { token: 'N', temp: 'T' },
      ProviderTypes.cloud,
      { Authorization: 'Bearer N' },
      ['MerchantId', 'BranchId', 'token'],
    ],
    ['normal token to loyalty', { token: 'N' }, ProviderTypes.selkin, { token: 'N' }, ['Authorization', 'MerchantId']],
    ['temporary token only', { temp: 'T' }, ProviderTypes.cloud, { Authorization: 'Bearer T' }, ['MerchantId']],
    [
      'client with a token to the node still names its branch',
      { client: true, token: 'N' },
      ProviderTypes.config,
      { Authorization: 'Bearer N', MerchantId: 'M1', BranchId: 'D1', ProviderType: 'config' },
      [],
    ],
  ])('%s', (_t, c, type, want, absent) => {
    const h = new DataHeader(ctx(c)).defaultHeaders(type);
    expect(h).toMatchObject({
      'Content-Type': 'application/json;charset=utf-8',
      'Accept-Language': 'en',
      SystemCode: '1016',
      ...want,
    });
    // `toMatchObject` lets extra headers pass, so this loop is what proves that a header was left
    // out.
    for (const k of absent) expect(h).not.toHaveProperty(k);
  });

  it('waits for the token refresh, and a failing refresh still sends', async () => {
    let token = 'old';
    const refreshed = new DataHeader(
      ctx({
        // The token is read through the closure, so 'Bearer new' can come out only if it is read
        // after the refresh hook has run.
        normalToken: () => token,
        tokenRefreshHook: async () => {
          token = 'new';
        },
      }),
    );
    expect((await refreshed.buildHeaders(ProviderTypes.cloud)).Authorization).toBe('Bearer new');
    const failing = new DataHeader(
      ctx({ token: 'kept', tokenRefreshHook: () => Promise.reject(new Error('cloud down')) }),
    );
    // The hook's rejection must not reach the caller; the headers are then built with the token
    // still held.
    expect((await failing.buildHeaders(ProviderTypes.cloud)).Authorization).toBe('Bearer kept');
  });
});

describe('REST transport against a stub service', () => {
  let stub: StubService;
  let c: RestContext;
  beforeAll(async () => {
    stub = await startStubService();
    // Only the node's address points at the stub. The cloud and loyalty addresses stay under
    // .invalid, a reserved name that does not resolve, so a call sent to the wrong target cannot
    // reach the stub's routes.
    c = ctx({ client: true, serverNodeUrl: stub.url });
  });
  afterAll(() => stub.close());

  it('adds the query-list suffix only when missing', async () => {
    stub.route('POST', '/api/sync/product/material-sort-mappings/query-list', { code: '1000', data: [{ a: 1 }] });
    stub.route('POST', '/api/x/query-list', { code: '1000', data: ['a', 'b'] });
    const p = new RestfulDataProvider(c, ProviderTypes.config);
    const r1 = await p.listQueryAsync('sync/product/material-sort-mappings', new ConditionRequest(), mapReader);
    expect(r1.data).toEqual([{ a: 1 }]);
    // This path has spaces at both ends and already carries the suffix. It has to arrive as
    // /api/x/query-list, so the spaces must go and no second suffix may be added.
    const r2 = await p.listQueryAsync(' x/query-list ', new ConditionRequest(), 'text');
    expect(r2.data).toEqual(['a', 'b']);
  });

  it('encodes ids and names as path segments', async () => {
    stub.route('DELETE', '/api/xs-order-sub/data-service/parents/P%2F1', { code: '1000', data: 2 });
    const p = new RestfulDataProvider(c, ProviderTypes.config);
    // The slash in 'P/1' belongs to the id. Sent as it is, it would split the id into two path
    // segments and miss the route; as %2F it stays one.
    const r = await p.deleteAsync(dataServicePath('xs-order-sub', 'parents', 'P/1'), valueReader<number>);
    expect(r.data).toBe(2);
    // The stub records the path undecoded, so this checks the encoding itself and not just that
    // some route matched.
    expect(stub.requests.at(-1)?.path).toBe('/api/xs-order-sub/data-service/parents/P%2F1');
  });

  it('posts a count query and reads a number, keeping 64-bit digits', async () => {
    // The reply is written as text because 9223372036854775001 is beyond what a JavaScript number
    // holds exactly (9007199254740991); as a number literal it would be rounded before it was
    // sent.
    stub.route('POST', '/api/gy-person/data-service/count/query', (req) => ({
      body: `{"code":"1000","message":"success","data":9223372036854775001,"echo":${JSON.stringify(req.bodyText)}}`,
    }));
    const p = new RestfulDataProvider(c, ProviderTypes.config);
    const r = await p.postAsync(
      dataServicePath('gy-person', 'count', 'query'),
      new SqlStatementRequest('select 1').toJson(),
      valueReader<bigint>,
    );
    expect(r.code).toBe('1000');
    // The reader has to give a bigint here. As a plain number the value would come out as
    // 9223372036854774784, which is 217 too low.
    expect(r.data).toBe(9223372036854775001n);
    const sent = stub.requests.at(-1)!;
    expect(sent.body).toEqual({ sql: 'select 1' });
    // Node gives incoming header names in lower case, so ProviderType is looked up as
    // `providertype`.
    expect(sent.headers.providertype).toBe('config');
    expect(sent.headers.merchantid).toBe('M1');
  });

  // A non-empty envelope message is kept; with an empty one or no envelope, the standard text of
  // the HTTP status takes its place. The envelope's own code 1001 is not passed on: the caller
  // sees 10001 in all three rows.
  it.each([
    ['404 with an envelope message', 404, { code: '1001', message: 'NOT FOUND,Url:/api/zz' }, 'NOT FOUND,Url:/api/zz'],
    ['500 with an empty message', 500, { code: '1001', message: '' }, 'Internal Server Error'],
    ['502 with no envelope', 502, 'bad gateway page', 'Bad Gateway'],
  ])('maps %s to 10001', async (_t, status, body, message) => {
    stub.route('GET', '/api/err', { status, body });
    const r = await new RestfulDataProvider(c, ProviderTypes.config).getAsync('err', mapReader);
    expect([r.code, r.message]).toEqual(['10001', message]);
  });

  it('answers 10001 with the time-out text when no answer comes in time', async () => {
    // The provider below has a limit of 1 second and the stub holds its answer for 1500 ms, so the
    // limit runs out about half a second before the reply.
    stub.route('GET', '/api/slow', { body: { code: '1000' }, delayMs: 1500 });
    const r = await new RestfulDataProvider(c, ProviderTypes.config, 1).getAsync('slow', mapReader);
    expect(r.code).toBe('10001');
    expect(r.message).toMatch(/timeout/i);
  });

  // The app's texts name the target, so a wrong target shows in the message.
  const appText: Partial<RestContext> = { unreachableText: (t) => `${t} is down (app text)` };
  // The fourth column picks the transport. The two remote rows show that the text follows the
  // target and not the type or the transport: a client's call names the node, a standalone till's
  // call names the cloud, both through the LAN client.
  it.each<[string, Parameters<typeof ctx>[0], ProviderTypes, 'lan' | 'fetch', string]>([
    // The cashier is told which service is down, never the socket's words.
    [
      "a client's server node, with the app's text",
      { client: true, ...appText },
      ProviderTypes.config,
      'lan',
      'serverNode is down (app text)',
    ],
    [
      "a client's server node, before the app installed its text",
      { client: true },
      ProviderTypes.remote,
      'lan',
      unreachableTexts.serverNode,
    ],
    [
      "the loyalty cloud, with the app's text",
      { client: true, ...appText },
      ProviderTypes.selkin,
      'fetch',
      'loyalty is down (app text)',
    ],
    [
      'the loyalty cloud, before the app installed its text',
      {},
      ProviderTypes.selkin,
      'fetch',
      unreachableTexts.loyalty,
    ],
    [
      'the POS cloud from a client till',
      { client: true, ...appText },
      ProviderTypes.cloud,
      'fetch',
      'cloud is down (app text)',
    ],
    ['the POS cloud from a till of its own', appText, ProviderTypes.remote, 'lan', 'cloud is down (app text)'],
    ['the POS cloud, before the app installed its text', {}, ProviderTypes.cloud, 'fetch', unreachableTexts.cloud],
  ])('answers 10001 when nothing listens at %s', async (_n, over, type, via, message) => {
    // One closed address serves as node, cloud and loyalty base, so all rows fail alike and only
    // the message tells which target the provider had in mind.
    const base = await closedLoopbackUrl();
    // The runtime's client for the node's calls; the loyalty service's calls go through fetch.
    const lan = new LanHttpClient();
    try {
      const c = ctx({ serverNodeUrl: base, cloudApiBaseUrl: base, crmApiBaseUrl: base, ...over });
      // Without the last argument the call goes out through the fetch given before it.
      const provider = new RestfulDataProvider(c, type, 120, fetch, via === 'lan' ? lan.call : undefined);
      const r = await provider.getAsync('x', mapReader);
      expect([r.code, r.message]).toEqual(['10001', message]);
    } finally {
      lan.close();
    }
  });

  it('tells the app after each call to the node whether the node answered; calls to the cloud tell nothing', async () => {
    // A socket that is cut at once: the node took the connection and never answered.
    const cutter = createServer((socket) => socket.destroy());
    await new Promise<void>((res) => cutter.listen(0, '127.0.0.1', () => res()));
    const cut = `http://127.0.0.1:${(cutter.address() as { port: number }).port}`;
    stub.route('GET', '/api/told', { code: '1000', data: 1 });
    stub.route('GET', '/api/told-500', { status: 500, body: { code: '1001', message: 'broken' } });
    try {
      // The last column lists the reports the hook must get, in order. An answer comes with an
      // empty detail (/^$/), a failure with some text (/./) whose wording is left open, and an
      // empty list means that the hook must stay silent.
      const cases: Array<[string, string, ProviderTypes, string, [boolean, RegExp][]]> = [
        ['an answer', stub.url, ProviderTypes.config, 'told', [[true, /^$/]]],
        ['an error status is an answer too', stub.url, ProviderTypes.config, 'told-500', [[true, /^$/]]],
        ['a cut connection', cut, ProviderTypes.config, 'told', [[false, /./]]],
        ['a cloud call', cut, ProviderTypes.cloud, 'told', []],
      ];
      for (const [name, base, type, path, want] of cases) {
        const heard: Array<[boolean, string]> = [];
        // Node and cloud share one base, so the cloud row meets the same cut socket as the node
        // row before it; it is the target, not the failure, that keeps the hook silent.
        const c = ctx({
          client: true,
          serverNodeUrl: base,
          cloudApiBaseUrl: base,
          serverNodeAnswered: (answered, detail) => heard.push([answered, detail]),
        });
        await new RestfulDataProvider(c, type, 5).getAsync(path, mapReader);
        // The count is checked first: it catches a call reported twice, and it guarantees that
        // `heard[i]` exists in the loop below.
        expect(heard.length, name).toBe(want.length);
        want.forEach(([answered, detail], i) => {
          expect(heard[i]![0], name).toBe(answered);
          expect(heard[i]![1], name).toMatch(detail);
        });
      }
    } finally {
      await new Promise<void>((res) => cutter.close(() => res()));
    }
  });

  it.each([
    [ProviderTypes.selkin, { crmApiBaseUrl: '' }, /loyalty cloud's address is not set/],
    [ProviderTypes.cloud, { cloudApiBaseUrl: '' }, /cloud's address is not set/],
    [ProviderTypes.config, { client: true, serverNodeUrl: '' }, /server node's address is not set/],
  ] as const)('answers 10001 naming the missing address of %s, asking nothing', async (type, over, text) => {
    // A throwing fetch could also end in code 10001, so the code alone would not show that nothing
    // was sent; the empty list does.
    const asked: string[] = [];
    const fetchSpy = (async (url: string) => {
      asked.push(url);
      throw new Error('must not be called');
    }) as unknown as typeof fetch;
    const r = await new RestfulDataProvider(ctx(over), type, 5, fetchSpy).getAsync('x', mapReader);
    expect(r.code).toBe('10001');
    expect(r.message).toMatch(text);
    expect(asked).toEqual([]);
  });

  it('sends forwarded headers in place of built ones, but drops a lone host header', async () => {
    stub.route('GET', '/api/fwd', { code: '1000' });
    const p = new RestfulDataProvider(c, ProviderTypes.config);
    // With more than a host header given, the given set replaces the built one as a whole, which
    // is why `systemcode` is missing from the request.
    await p.getAsync('fwd', mapReader, { Authorization: 'Bearer client', host: 'elsewhere', ProviderType: 'cloud' });
    let h = stub.requests.at(-1)!.headers;
    expect(h.authorization).toBe('Bearer client');
    expect(h.providertype).toBe('cloud');
    expect(h.systemcode).toBeUndefined();
    // A host header alone counts as no forwarded headers at all: the built set goes out, and
    // SystemCode is back with 1016.
    await p.getAsync('fwd', mapReader, { host: 'elsewhere' });
    h = stub.requests.at(-1)!.headers;
    expect(h.systemcode).toBe('1016');
  });

  it('sends a request id of its own with each call, through fetch and through the LAN client', async () => {
    stub.route('GET', '/api/rid', { code: '1000' });
    const lan = new LanHttpClient();
    try {
      await new RestfulDataProvider(c, ProviderTypes.config).getAsync('rid', mapReader);
      await new RestfulDataProvider(c, ProviderTypes.config, 5, fetch, lan.call).getAsync('rid', mapReader);
    } finally {
      lan.close();
    }
    // The stub still holds requests of earlier tests, so only the last two are taken; the calls
    // were awaited in turn, so the first id is from fetch and the second from the LAN client.
    const ids = stub.requests.slice(-2).map((r) => r.headers['request-id']);
    // 36 characters of hex digits and hyphens is the length of a UUID in its text form.
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('raises on a success reply without a body', async () => {
    stub.route('GET', '/api/empty', { body: '' });
    // Unlike the error statuses and time-outs above, this case is not turned into a 10001 answer:
    // the promise rejects, so a caller that only looks at the code does not see it.
    await expect(new RestfulDataProvider(c, ProviderTypes.config).getAsync('empty', mapReader)).rejects.toThrow(
      /empty reply/,
    );
  });
});
