/*
 * Sends real requests from a `RestfulDataProvider` through the fault proxy to a stub service. Each
 * test sets faults on the proxy, then compares the code the client reports with the proxy's log,
 * which shows what was done to each request. The service is started anew for every test, and each
 * proxy needs its address, so the proxy comes second and is closed first.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { mapReader, RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { startFaultProxy, type FaultKind, type FaultProxy } from './fault_proxy';
import { startStubService, type StubService } from './stub_service';

let target: StubService;
let proxy: FaultProxy;

beforeEach(async () => {
  target = await startStubService();
  // The reply carries the request's body back, so a test can tell that it arrived intact.
  target.route('POST', '/api/echo', (r) => ({
    code: '1000',
    message: 'success',
    data: { got: r.body, pad: 'x'.repeat(4000) },
  }));
});

afterEach(async () => {
  // The seeded test closes its own proxies and leaves `proxy` alone, so this may be unset, or the
  // previous test's proxy closed once more.
  await proxy?.close();
  await target.close();
});

function client(url: string, timeoutSeconds = 2): RestfulDataProvider {
  const ctx = {
    cloudApiBaseUrl: url,
    crmApiBaseUrl: url,
    serverNodeUrl: url,
    isServerNodeClient: () => false,
    normalToken: () => 'T',
    tempToken: () => undefined,
  };
  return new RestfulDataProvider(ctx, ProviderTypes.cloud, timeoutSeconds);
}

describe('fault proxy', () => {
  // The 50 ms delay stays under the client's 0.5 s limit, so "delay" still gives 1000. An
  // envelope's 1001 comes through as it is, while the last four faults all become 10001: only the
  // log tells them apart.
  it.each<[FaultKind, string, boolean]>([
    ['pass', '1000', true],
    ['delay', '1000', true],
    ['envelope1001', '1001', false],
    ['http500', '10001', false],
    ['refuse', '10001', false],
    ['cutBody', '10001', false],
    ['stall', '10001', false],
  ])('%s reaches the terminal as code %s', async (fault, code, reached) => {
    proxy = await startFaultProxy({ target: target.url, delayMs: 50 });
    proxy.script(fault);
    const r = await client(proxy.url, 0.5).postAsync('echo', { n: 1 }, mapReader);
    expect(r.code, r.message).toBe(code);
    if (reached) expect(r.data).toMatchObject({ got: { n: 1 } });
    expect(proxy.log).toEqual([{ method: 'POST', path: '/api/echo', fault }]);
    // The headers reach the service behind the proxy unchanged.
    if (reached) expect(target.requests.at(-1)?.headers.authorization).toBe('Bearer T');
  });

  it('draws the same faults from the same seed, and scripted faults come first', async () => {
    // Each run has a new proxy with seed 42. The first of its 12 requests takes the scripted fault
    // and the other 11 are drawn; awaiting them one by one keeps the order of the draws comparable
    // between runs.
    const run = async () => {
      const p = await startFaultProxy({ target: target.url, seed: 42, rates: { envelope1001: 0.3, http500: 0.3 } });
      p.script('envelope1001');
      const c = client(p.url);
      for (let i = 0; i < 12; i++) await c.postAsync('echo', { i }, mapReader);
      await p.close();
      return p.log.map((l) => l.fault);
    };
    const a = await run();
    expect(a[0]).toBe('envelope1001');
    expect(new Set(a.slice(1))).toEqual(new Set(['pass', 'envelope1001', 'http500']));
    expect(await run()).toEqual(a);
  });

  // The request to "other" goes first to show that it passes without using up the scripted fault,
  // which still waits for "echo".
  it('keeps its scripted faults for the paths it is told to fault', async () => {
    target.route('POST', '/api/other', () => ({ code: '1000', message: 'success', data: {} }));
    proxy = await startFaultProxy({ target: target.url, faultsOn: (path) => path.endsWith('/echo') });
    proxy.script('envelope1001');
    const c = client(proxy.url);
    expect((await c.postAsync('other', {}, mapReader)).code).toBe('1000');
    expect((await c.postAsync('echo', {}, mapReader)).code).toBe('1001');
    expect((await c.postAsync('echo', {}, mapReader)).code).toBe('1000');
    expect(proxy.log.map((l) => `${l.path} ${l.fault}`)).toEqual([
      '/api/other pass',
      '/api/echo envelope1001',
      '/api/echo pass',
    ]);
  });

  it('held, gives every request its fault until let go; down, refuses connections until up on the same port', async () => {
    proxy = await startFaultProxy({ target: target.url });
    const c = client(proxy.url, 0.3);
    // The held fault goes before the scripted one and does not consume it: two requests get
    // http500, and the 1001 comes only after `hold(null)`.
    proxy.hold('http500');
    proxy.script('envelope1001');
    expect((await c.postAsync('echo', {}, mapReader)).code).toBe('10001');
    expect((await c.postAsync('echo', {}, mapReader)).code).toBe('10001');
    proxy.hold(null);
    expect((await c.postAsync('echo', {}, mapReader)).code).toBe('1001');
    await proxy.down();
    // A bare socket shows the refusal itself, which the client would report only as 10001. It
    // leaves no entry in the log, hence four entries at the end.
    const refused = await new Promise<string | undefined>((resolve) => {
      const s = connect(proxy.port, '127.0.0.1', () => (s.destroy(), resolve('connected')));
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code));
    });
    expect(refused).toBe('ECONNREFUSED');
    await proxy.up();
    expect((await c.postAsync('echo', {}, mapReader)).code).toBe('1000');
    expect(proxy.log.map((l) => l.fault)).toEqual(['http500', 'http500', 'envelope1001', 'pass']);
  });
});
