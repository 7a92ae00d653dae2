/*
 * Drives RestfulDataProvider against a local stub service to show what a data call does when the
 * node's port refuses it, when the connection is cut, and when the step around the call is
 * stopped. The call function handed to the provider is the seam: in the first group it swaps the
 * stub's address for a closed port until the wait hook brings the node back. The step functions
 * pass the stop signal to the provider through async context, so it is never an argument of the
 * data call. Both groups share one stub among their tests, so its routes and recorded requests
 * carry over.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedLoopbackUrl, startStubService, type StubService } from '@ostrel/testkit';
import { ProviderTypes } from '../provider_types';
import { LanHttpClient } from './lan_http_client';
import { stepStopped, withNodeWaitSignal, withStepSignal } from './node_wait_scope';
import type { RestContext } from './rest_context';
import { mapReader, RestfulDataProvider, stoppedStepText, unreachableTexts } from './restful_data_provider';

// A client's call to its node when the node's port refuses it (a kill, a crash, a reboot): a call of
// a person's step waits for the node as a call to a hanging node waits for its answer, and is sent
// again once the node answers; it never reached the node, so nothing is done twice.

describe('a call to a node whose port refuses it', () => {
  let stub: StubService;
  let closed: string;
  let lan: LanHttpClient;
  beforeAll(async () => {
    stub = await startStubService();
    closed = await closedLoopbackUrl();
    lan = new LanHttpClient();
  });
  afterAll(async () => {
    lan.close();
    await stub.close();
  });

  /** The node's address refuses until `back()`; then the calls reach the stub. */
  function node() {
    let away = true;
    const sent: string[] = [];
    return {
      back: () => (away = false),
      sent,
      call: (url: string, init: Parameters<LanHttpClient['call']>[1]) => {
        // The attempt is recorded before it goes out, so a refused one counts as well: a call sent
        // again after `back()` leaves ['refused', 'reached'].
        sent.push(away ? 'refused' : 'reached');
        // The swap happens here and not in the context, so the provider still takes the stub for
        // its node while the socket meets the closed port.
        return lan.call(away ? url.replace(stub.url, closed) : url, init);
      },
    };
  }

  // All three services share the stub's address, so only the provider type decides whether a call
  // counts as a node call. `over` is spread last and wins over these defaults.
  const ctxOf = (over: Partial<RestContext>): RestContext => ({
    cloudApiBaseUrl: stub.url,
    crmApiBaseUrl: stub.url,
    serverNodeUrl: stub.url,
    merchantId: 'M1',
    deptCode: 'D1',
    isServerNodeClient: () => true,
    normalToken: () => undefined,
    tempToken: () => undefined,
    ...over,
  });

  // The last number of a row counts sends, refused ones included: 2 is one refused call and one
  // that reached the stub.
  it.each([
    ['the node answers again: sent once more and answered', 'answers', ProviderTypes.config, ['1000', { data: 1 }], 2],
    [
      'the node is not known to be away, or did not answer in time: said, not sent again',
      'no',
      ProviderTypes.config,
      ['10001', unreachableTexts.serverNode],
      1,
    ],
    ['a call to the cloud waits for no node', 'answers', ProviderTypes.cloud, ['10001', unreachableTexts.cloud], 1],
  ] as const)('%s', async (_name, waits, type, [code, message], calls) => {
    const n = node();
    const asked: number[] = [];
    // Earlier rows leave their requests in the shared stub, so only the difference from this count
    // is checked.
    const stubCalls = stub.requests.length;
    stub.route('GET', '/api/away', { code: '1000', data: 1 });
    const c = ctxOf({
      waitForServerNode: async (limitMs) => {
        asked.push(limitMs);
        if (waits === 'no') return false;
        // The node has to be back before the hook resolves true: the call is sent again on that
        // answer and would otherwise meet the closed port a second time.
        n.back();
        return true;
      },
    });
    // This signal is never aborted; it only places the call inside a step, which is what makes it
    // eligible to wait.
    const r = await withNodeWaitSignal(new AbortController().signal, () =>
      new RestfulDataProvider(c, type, 30, fetch, n.call).getAsync('away', mapReader),
    );
    expect([r.code, r.code === '1000' ? r.data : r.message]).toEqual([code, message]);
    expect(n.sent).toHaveLength(calls);
    expect(stub.requests.length - stubCalls).toBe(code === '1000' ? 1 : 0);
    if (type === ProviderTypes.config) {
      // The wait is held to what is left of the call's own time limit.
      expect(asked).toHaveLength(1);
      expect(asked[0]).toBeGreaterThan(0);
      // The provider's limit of 30 is in seconds, so the hook gets at most 30,000 ms; the refused
      // attempt may have used up some of it, hence a range and not an exact value.
      expect(asked[0]).toBeLessThanOrEqual(30_000);
    } else expect(asked).toEqual([]);
  });

  it("a call of no person's step (a start's read, background work) fails at once, as before", async () => {
    const n = node();
    let waited = 0;
    const c = ctxOf({
      waitForServerNode: async () => {
        waited += 1;
        return true;
      },
    });
    // No step is opened around this call, so `nodeWaitSignal()` gives undefined and the hook is
    // not asked, though it would answer true.
    const r = await new RestfulDataProvider(c, ProviderTypes.config, 30, fetch, n.call).getAsync('away', mapReader);
    expect([r.code, r.message, waited, n.sent]).toEqual(['10001', unreachableTexts.serverNode, 0, ['refused']]);
  });

  it('a step the person stopped waiting for never sends its call behind their back', async () => {
    const n = node();
    const stop = new AbortController();
    let heard: AbortSignal | undefined;
    const c = ctxOf({
      waitForServerNode: (_limit, signal) => {
        heard = signal;
        return new Promise<boolean>((resolve) => {
          signal?.addEventListener('abort', () => {
            // The node answers in the same instant: the stopped step still sends nothing.
            n.back();
            resolve(true);
          });
        });
      },
    });
    const call = withNodeWaitSignal(stop.signal, () =>
      new RestfulDataProvider(c, ProviderTypes.config, 30, fetch, n.call).getAsync('away', mapReader),
    );
    // The abort has to wait until the hook holds the signal: a listener added after the abort
    // would not fire, and the hook's promise would never settle.
    await expect.poll(() => heard).toBe(stop.signal);
    stop.abort();
    const r = await call;
    expect(r.code).toBe('10001');
    // The hook answered true and the node is back, so one refused entry means that the stop
    // outranks the hook's answer.
    expect(n.sent).toEqual(['refused']);
  });

  it('a call the node took and then cut off is not sent again: the node may have acted on it', async () => {
    // The socket is destroyed only once the first bytes have come in, so the connection was
    // accepted and the request had begun to arrive.
    const cutter = createServer((socket) => socket.once('data', () => socket.destroy()));
    await new Promise<void>((res) => cutter.listen(0, '127.0.0.1', () => res()));
    const cut = `http://127.0.0.1:${(cutter.address() as { port: number }).port}`;
    let waited = 0;
    try {
      const c = ctxOf({
        serverNodeUrl: cut,
        waitForServerNode: async () => {
          waited += 1;
          return true;
        },
      });
      const r = await new RestfulDataProvider(c, ProviderTypes.config, 30, fetch, lan.call).postAsync(
        'save',
        { a: 1 },
        mapReader,
      );
      expect(r.code).toBe('10001');
      expect(waited).toBe(0);
    } finally {
      await new Promise<void>((res) => cutter.close(() => res()));
    }
  });
});

describe('a step the person stopped while a call of it hung at the node', () => {
  let stub: StubService;
  let lan: LanHttpClient;
  beforeAll(async () => {
    stub = await startStubService();
    lan = new LanHttpClient();
  });
  afterAll(async () => {
    lan.close();
    await stub.close();
  });

  it.each([
    ['a Send or a seating (its unreached calls wait for the node)', withNodeWaitSignal],
    ['a screen filling itself (its calls fail at once)', withStepSignal],
  ] as const)('%s: the call out comes back, and the step sends nothing after it', async (_t, run) => {
    // The promise's executor runs at once and replaces this empty function, so `release` is the
    // real resolver by the time it is called.
    let release: () => void = () => {};
    const held = new Promise<void>((res) => (release = res));
    stub.route('POST', '/api/lookup', async () => {
      await held;
      return { code: '1000', data: { found: false } };
    });
    stub.route('POST', '/api/save', { code: '1000', data: { saved: true } });
    const ctx: RestContext = {
      cloudApiBaseUrl: stub.url,
      crmApiBaseUrl: stub.url,
      serverNodeUrl: stub.url,
      isServerNodeClient: () => true,
      normalToken: () => undefined,
      tempToken: () => undefined,
    };
    const rest = new RestfulDataProvider(ctx, ProviderTypes.config, 30, fetch, lan.call);
    stub.requests.length = 0;
    // Each row needs a new controller: a signal's scope is made once and then reused, so a shared
    // signal would keep the first row's waiting rule and its aborted state.
    const stop = new AbortController();
    const answers: unknown[] = [];
    // The step as a Send runs it: a lookup, then the save it decides on.
    const step = run(stop.signal, async () => {
      answers.push((await rest.postAsync('lookup', {}, mapReader)).code);
      // Read after an await, this also shows that the step's scope survives the pause in the async
      // function.
      expect(stepStopped()).toBe(true);
      const saved = await rest.postAsync('save', {}, mapReader);
      answers.push(saved.code, saved.message);
    });
    // The stop has to land while the lookup is already at the node, so the test waits until the
    // stub has recorded it.
    await expect.poll(() => stub.requests.some((r) => r.path === '/api/lookup')).toBe(true);
    // Abort comes before release; the other way round, the lookup could return and the save go out
    // before the stop.
    stop.abort();
    release();
    await step;
    // The lookup's answer still counts although the stop came first, and the save gets an ordinary
    // failed answer instead of a throw.
    expect(answers).toEqual(['1000', '10001', stoppedStepText]);
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/lookup']);
  });
});
