import { FakeClock, SteppedClock, flushMicrotasks } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../common/clock';
import { ClockCronTicker } from './cron_ticker';

const start = Date.UTC(2026, 0, 1, 0, 0, 0);

function iso(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}

describe('ClockCronTicker', () => {
  it.each([
    {
      cron: '0 10 */3 * * *',
      span: 24 * 3600_000,
      want: ['00:10:00', '03:10:00', '06:10:00', '09:10:00', '12:10:00', '15:10:00', '18:10:00', '21:10:00'],
    },
    { cron: '*/17 * * * * *', span: 60_000, want: ['00:00:17', '00:00:34', '00:00:51', '00:01:00'] },
    { cron: '*/59 */2 * * * *', span: 5 * 60_000, want: ['00:00:59', '00:02:00', '00:02:59', '00:04:00', '00:04:59'] },
  ])('runs $cron at the matching seconds', async ({ cron, span, want }) => {
    const clock = new FakeClock(start);
    const seen: string[] = [];
    const job = new ClockCronTicker({ clock }).schedule(cron, async () => {
      seen.push(iso(clock.nowMs()));
    });
    await clock.advanceAsync(span);
    job.stop();
    expect(seen).toEqual(want);
  });

  it.each([
    // Every 3 s: set back ten minutes at 00:00:10, it goes on three seconds apart, not ten minutes later.
    {
      cron: '*/3 * * * * *',
      before: 10_000,
      back: 10 * 60_000,
      after: 9_000,
      want: ['00:00:03', '00:00:06', '00:00:09', '23:50:12', '23:50:15', '23:50:18'],
    },
    // At ten past every third hour: set back five minutes after 00:10, the tick due at 03:10 comes at
    // 03:05 by the clock and is not run again at 03:10.
    {
      cron: '0 10 */3 * * *',
      before: 630_000,
      back: 5 * 60_000,
      after: 6 * 3600_000 + 5 * 60_000,
      want: ['00:10:00', '03:05:00', '06:10:00'],
    },
  ])('through a clock set back: $cron', async ({ cron, before, back, after, want }) => {
    const base = new FakeClock(start);
    const clock = new SteppedClock(base);
    const seen: string[] = [];
    const job = new ClockCronTicker({ clock }).schedule(cron, async () => {
      seen.push(iso(clock.nowMs()));
    });
    await base.advanceAsync(before);
    clock.step(-back);
    await base.advanceAsync(after);
    job.stop();
    expect(seen).toEqual(want);
  });

  it('reads the expression in the given offset, not the process time zone', async () => {
    const clock = new FakeClock(start);
    const seen: string[] = [];
    new ClockCronTicker({ clock, utcOffsetMinutes: () => 60 }).schedule('0 10 */3 * * *', async () => {
      seen.push(iso(clock.nowMs()));
    });
    await clock.advanceAsync(6 * 3600_000);
    // Local 03:10 and 06:10 at UTC+1.
    expect(seen).toEqual(['02:10:00', '05:10:00']);
  });

  it('remembers exactly one call while a run is still going', async () => {
    const clock = new FakeClock(start);
    const starts: number[] = [];
    new ClockCronTicker({ clock }).schedule('* * * * * *', async () => {
      starts.push(clock.nowMs() - start);
      await new Promise<void>((r) => clock.setTimeout(r, 3500));
    });
    await clock.advanceAsync(5000);
    // The ticks at 2, 3 and 4 s passed while the first run went on: one call follows it.
    expect(starts).toEqual([1000, 4500]);
  });

  it('stops ticking once stopped, and refuses a bad expression up front', async () => {
    const clock = new FakeClock(start);
    let runs = 0;
    const job = new ClockCronTicker({ clock }).schedule('* * * * * *', async () => {
      runs++;
    });
    await clock.advanceAsync(2000);
    job.stop();
    await clock.advanceAsync(5000);
    expect(runs).toBe(2);
    expect(job.stopped).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
    expect(() => new ClockCronTicker({ clock }).schedule('every minute', async () => {})).toThrow();
  });

  it('ticks on the real clock', async () => {
    let runs = 0;
    const job = new ClockCronTicker({ clock: systemClock }).schedule('* * * * * *', async () => {
      runs++;
    });
    try {
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (runs >= 1) {
            clearInterval(check);
            resolve();
          }
        }, 20);
      });
    } finally {
      job.stop();
    }
    await flushMicrotasks();
    expect(runs).toBeGreaterThanOrEqual(1);
  }, 5000);
});
