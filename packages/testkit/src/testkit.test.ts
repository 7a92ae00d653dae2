/*
 * Exercises three helpers of the test kit: temporary folders on the real disk, an HTTP stub on
 * loopback reached with real `fetch` calls, and a clock the test moves by hand. The folder and
 * stub tests hold real resources, so they remove their folders and close the stub in a `finally`.
 * The clock tests register callbacks that note the fake time, move the clock, then compare the
 * notes.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempDir, FakeClock, startStubService, withTempDir } from './index';

describe('temporary data folder', () => {
  it('is removed afterwards, also when the body throws', async () => {
    let seen = '';
    await expect(
      withTempDir(async (dir) => {
        seen = dir;
        await writeFile(join(dir, 'x.db'), 'x');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Shows that the body ran and was handed a path; without one, the next check would prove
    // nothing about removal.
    expect(seen).not.toBe('');
    expect(existsSync(seen)).toBe(false);
  });

  it('gives a fresh folder each time', async () => {
    const a = await createTempDir();
    const b = await createTempDir();
    expect(a.path).not.toBe(b.path);
    await a.remove();
    // The second call finds no folder and must still resolve: `rm` runs with `force`, which
    // ignores a missing path.
    await a.remove();
    await b.remove();
  });
});

describe('stub service on loopback', () => {
  it('answers declared routes, records every request and 404s the rest', async () => {
    const stub = await startStubService();
    try {
      expect(stub.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      stub.route('POST', '/api/auth/login', (req) => ({ body: { code: '1000', echo: req.body } }));
      stub.route('GET', '/text', { body: 'plain', headers: { 'content-type': 'text/plain' } });

      // The route is declared without `?x=1`, so the query takes no part in matching; it turns up
      // parsed in the recorded request.
      const r1 = await fetch(`${stub.url}/api/auth/login?x=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', MerchantId: '7' },
        body: JSON.stringify({ pin: '1234' }),
      });
      expect(await r1.json()).toEqual({ code: '1000', echo: { pin: '1234' } });
      expect(await (await fetch(`${stub.url}/text`)).text()).toBe('plain');
      expect((await fetch(`${stub.url}/nothing`)).status).toBe(404);

      // The unanswered request is recorded too, and the paths come without their query.
      expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /api/auth/login',
        'GET /text',
        'GET /nothing',
      ]);
      // Sent as `MerchantId`, read in lower case.
      expect(stub.requests[0].headers.merchantid).toBe('7');
      expect(stub.requests[0].query).toEqual({ x: '1' });
      expect(stub.requests[0].bodyText).toBe('{"pin":"1234"}');
    } finally {
      await stub.close();
    }
  });

  it('can hold an answer back to exercise client time-outs', async () => {
    const stub = await startStubService();
    try {
      // The 300 ms delay outlasts the client's 50 ms limit, so the fetch rejects while the answer
      // is still held back.
      stub.route('GET', '/slow', { body: { ok: true }, delayMs: 300 });
      await expect(fetch(`${stub.url}/slow`, { signal: AbortSignal.timeout(50) })).rejects.toThrow();
    } finally {
      await stub.close();
    }
  });
});

describe('fake clock', () => {
  it('fires timers in due order with now set to each timer', () => {
    const clock = new FakeClock(1_000);
    const seen: Array<[string, number]> = [];
    // Registered before the earlier `a`, so firing in order of registration would fail the test.
    clock.setTimeout(() => seen.push(['b', clock.nowMs()]), 200);
    clock.setTimeout(() => seen.push(['a', clock.nowMs()]), 100);
    const iv = clock.setInterval(() => seen.push(['i', clock.nowMs()]), 150);
    const cancelled = clock.setTimeout(() => seen.push(['x', clock.nowMs()]), 50);
    clock.clearTimeout(cancelled);

    // Moves 1000 to 1300 with the end included: the interval fires at 1150 and again at exactly
    // 1300.
    clock.advance(300);
    expect(seen).toEqual([
      ['a', 1100],
      ['i', 1150],
      ['b', 1200],
      ['i', 1300],
    ]);
    expect(clock.nowMs()).toBe(1300);
    clock.clearInterval(iv);
    // Only the interval was still armed; fired and cancelled timers no longer count.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('resumes after a jump as a machine that stood overnight: a passed timer fires once, a repeating one on from the new time', () => {
    const clock = new FakeClock(0);
    const seen: Array<[string, number]> = [];
    clock.setInterval(() => seen.push(['i', clock.nowMs()]), 1000);
    clock.setTimeout(() => seen.push(['t', clock.nowMs()]), 500);
    clock.setTimeout(() => seen.push(['later', clock.nowMs()]), 100_000);
    // The jump itself runs nothing; overdue timers wait for the next `advance`.
    clock.resumeAt(50_000);
    expect(seen).toEqual([]);
    clock.advance(2000);
    // The interval missed about fifty periods but fires once at 50,000, then counts from there:
    // 51,000 and 52,000. `later`, due at 100,000, stays pending.
    expect(seen).toEqual([
      ['t', 50_000],
      ['i', 50_000],
      ['i', 51_000],
      ['i', 52_000],
    ]);
  });

  it('lets awaited work between timers run with advanceAsync', async () => {
    const clock = new FakeClock(0);
    const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    const marks: number[] = [];
    const job = (async () => {
      for (let i = 0; i < 3; i++) {
        await sleep(1000);
        marks.push(clock.nowMs());
      }
    })();
    // The timer for 2000 exists only once the code after the first `await` has run, so the clock
    // must let promises continue between timers.
    await clock.advanceAsync(3000);
    await job;
    expect(marks).toEqual([1000, 2000, 3000]);
  });
});
