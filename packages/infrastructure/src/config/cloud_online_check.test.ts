/*
 * Runs CloudOnlineCheck against a stub HTTP service on this machine. The first group pins which
 * replies count as online, the second how long an answer is reused and what makes the check ask
 * again. One stub serves the whole run, and its request log is emptied before each test, so probe
 * counts start at zero. How long an answer holds is measured on a FakeClock the tests advance by
 * hand, while a probe's time limit runs in real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedLoopbackUrl, FakeClock, startStubService, type StubService } from '@ostrel/testkit';
import { CloudOnlineCheck } from './cloud_online_check';

let cloud: StubService;
let closed: string;
beforeAll(async () => {
  cloud = await startStubService();
  closed = await closedLoopbackUrl();
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.requests.length = 0;
});

const probes = () => cloud.requests.filter((r) => r.path === '/Status/Version').length;

function check(baseUrl: () => string | undefined, clock = new FakeClock(), timeoutMs?: number) {
  return new CloudOnlineCheck({ baseUrl, clock, timeoutMs });
}

describe('whether the cloud answers', () => {
  it.each([
    ['answers its version', { status: 200, body: { version: '1' } }, true],
    ['answers that it has no such route', { status: 404, body: {} }, true],
    ['refuses the terminal', { status: 401, body: {} }, true],
    ['fails on its own', { status: 500, body: {} }, true],
    ['is behind a gateway that cannot reach it', { status: 502, body: 'bad gateway' }, false],
    ['is behind a gateway saying it is unavailable', { status: 503, body: 'unavailable' }, false],
    ['is behind a gateway that waited in vain', { status: 504, body: 'timeout' }, false],
  ])('online when the cloud %s: %s', async (_n, reply, online) => {
    cloud.route('GET', '/Status/Version', reply);
    // The base URL ends in a slash, which the probe strips; left in, the path would be
    // "//Status/Version" and probes() would not count it.
    expect(await check(() => `${cloud.url}/`).isConnected()).toBe(online);
    expect(probes()).toBe(1);
  });

  it.each([
    ['no cloud address', () => undefined],
    ['a blank cloud address', () => '  '],
    ['a cloud where nothing listens', () => closed],
  ])('offline with %s', async (_n, baseUrl) => {
    expect(await check(baseUrl).isConnected()).toBe(false);
  });

  it('offline when the cloud takes the connection and never answers within the limit', async () => {
    // The reply is held back 60 s and the check gives up after 100 ms of real time, because
    // AbortSignal.timeout does not follow the FakeClock.
    cloud.route('GET', '/Status/Version', { status: 200, body: 'late', delayMs: 60_000 });
    expect(await check(() => cloud.url, new FakeClock(), 100).isConnected()).toBe(false);
  });
});

describe('how often it asks', () => {
  it('keeps an answer for a while, shares one probe among callers at once, and asks a new address at once', async () => {
    cloud.route('GET', '/Status/Version', { status: 200, body: {} });
    const clock = new FakeClock();
    let url: string | undefined = cloud.url;
    const c = check(() => url, clock);
    // The first call records its pending probe before returning, so the other two get the same
    // promise.
    expect(await Promise.all([c.isConnected(), c.isConnected(), c.isConnected()])).toEqual([true, true, true]);
    expect(probes()).toBe(1);
    clock.advance(9_999);
    expect(await c.isConnected()).toBe(true);
    expect(probes()).toBe(1);
    // At 9,999 ms the answer is still younger than 10,000; this last millisecond makes it stale.
    clock.advance(1);
    expect(await c.isConnected()).toBe(true);
    expect(probes()).toBe(2);
    // The settings now name another cloud: the earlier answer says nothing about it.
    url = closed;
    expect(await c.isConnected()).toBe(false);
    // The failed probe of the closed address replaced the remembered answer, so coming back costs
    // a third probe although the clock has not moved.
    url = cloud.url;
    expect(await c.isConnected()).toBe(true);
    expect(probes()).toBe(3);
    // A clock set back does not keep an answer longer.
    clock.advance(-60_000);
    // The answer's age is now negative, which would pass a plain "younger than 10 s" test.
    expect(await c.isConnected()).toBe(true);
    expect(probes()).toBe(4);
  });

  it('finds the cloud again once it answers after an outage', async () => {
    const clock = new FakeClock();
    let url = closed;
    const c = check(() => url, clock);
    expect(await c.isConnected()).toBe(false);
    cloud.route('GET', '/Status/Version', { status: 200, body: {} });
    url = cloud.url;
    clock.advance(10_000);
    expect(await c.isConnected()).toBe(true);
  });
});
