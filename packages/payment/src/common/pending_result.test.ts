/*
 * Runs a pending result against a fake clock and checks that its first ending stands, be it an
 * answer, the time limit or a closed connection. The helper builds one with a 1000 ms limit and
 * collects late answers as pairs of the answer and the ending that came before it.
 */
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { PendingResult, type PendingEnd } from './pending_result';

function pending(clock: FakeClock) {
  const late: [string, PendingEnd][] = [];
  const p = new PendingResult<string>({
    clock,
    timeoutMs: 1000,
    unknown: (why) => `unknown:${why}`,
    onLateAnswer: (a, by) => late.push([a, by]),
  });
  return { p, late };
}

describe('a pending result settles exactly once', () => {
  it('keeps the first answer; a second goes to the late hook', async () => {
    const clock = new FakeClock();
    const { p, late } = pending(clock);
    expect(p.answer('approved')).toBe(true);
    expect(p.answer('declined')).toBe(false);
    expect(await p.promise).toBe('approved');
    expect(late).toEqual([['declined', 'answer']]);
    // The answer also cleared the time limit, so no timer outlives a settled result.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('is unknown at the time limit and not a moment before, and hands on the late answer', async () => {
    const clock = new FakeClock();
    const { p, late } = pending(clock);
    // The limit is 1000 ms: at 999 the result still waits, and one more millisecond settles it.
    clock.advance(999);
    expect(p.isSettled).toBe(false);
    clock.advance(1);
    expect(await p.promise).toBe('unknown:timeout');
    p.answer('approved');
    expect(late).toEqual([['approved', 'timeout']]);
  });

  it('is unknown when the connection ends, and the limit then does nothing', async () => {
    const clock = new FakeClock();
    const { p, late } = pending(clock);
    p.connectionClosed();
    // A second close changes nothing, because the first one already set the ending.
    p.connectionClosed();
    clock.advance(5000);
    expect(await p.promise).toBe('unknown:closed');
    expect(p.settledBy).toBe('closed');
    p.answer('approved');
    expect(late).toEqual([['approved', 'closed']]);
  });

  it('a late hook that throws does not reach the one answering', () => {
    const clock = new FakeClock();
    const p = new PendingResult<string>({
      clock,
      timeoutMs: 10,
      unknown: () => 'u',
      onLateAnswer: () => {
        throw new Error('disk full');
      },
    });
    // This settles the result, so the next answer takes the late path into the throwing hook.
    p.answer('a');
    expect(() => p.answer('b')).not.toThrow();
  });
});
