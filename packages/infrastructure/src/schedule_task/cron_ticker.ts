import { Cron } from 'croner';
import type { Clock, TimerHandle } from '../common/clock';

/** One running cron schedule; stopping it cancels its next tick. */
export interface CronJob {
  stop(): void;
  readonly stopped: boolean;
}

/**
 * Where cron ticks come from. The scheduler only ever asks for "call this at
 * every matching second", so tests can drive the ticks with a fake clock.
 */
export interface CronTicker {
  /**
   * Parses the six-field expression (second first; five fields mean no second
   * field) and calls `run` at every matching second. A parse error throws here.
   * While a call is still running, matching seconds are not started on top of
   * it: one further call is remembered and made right after the running one.
   */
  schedule(cronFormat: string, run: () => Promise<void>): CronJob;
}

export interface ClockCronTickerOptions {
  clock: Clock;
  /** Offset from UTC, in minutes, of the wall clock the expressions are read in. */
  utcOffsetMinutes?: () => number;
}

/**
 * A cron ticker whose time and timers come from a `Clock`. `croner` is used for
 * the pattern itself (parsing and the next matching second); the waiting is done
 * on the clock, so a fake clock drives it exactly.
 */
export class ClockCronTicker implements CronTicker {
  private readonly clock: Clock;
  private readonly offset: () => number;

  constructor(options: ClockCronTickerOptions) {
    this.clock = options.clock;
    // Without an offset the expressions read UTC; the runtime always gives the branch's.
    this.offset = options.utcOffsetMinutes ?? (() => 0);
  }

  schedule(cronFormat: string, run: () => Promise<void>): CronJob {
    const patterns = new Map<number, Cron>();
    const patternFor = (offset: number): Cron => {
      let c = patterns.get(offset);
      if (!c) {
        c = new Cron(cronFormat, { utcOffset: offset });
        patterns.set(offset, c);
      }
      return c;
    };
    // Parse now, so a bad expression fails the caller instead of a later tick.
    patternFor(this.offset());
    return new ClockCronJob(this.clock, (from) => patternFor(this.offset()).nextRun(new Date(from)), run);
  }
}

/** A last tick further ahead of the clock than this means the clock was set back, not that a timer was early. */
const setBackMs = 1000;
/** Ticks at most this far apart (every few seconds or minutes) keep running through a clock set back. */
const frequentMs = 5 * 60_000;

class ClockCronJob implements CronJob {
  stopped = false;
  private timer: TimerHandle | undefined;
  private running = false;
  private pending = false;
  /** The last second a tick was due for; a timer firing a little early never repeats it. */
  private lastDue = -Infinity;

  constructor(
    private readonly clock: Clock,
    private readonly next: (fromMs: number) => Date | null,
    private readonly run: () => Promise<void>,
  ) {
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    this.pending = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.stopped) return;
    const due = this.next(this.armFrom());
    if (!due) return;
    const dueMs = due.getTime();
    this.timer = this.clock.setTimeout(() => this.tick(dueMs), Math.max(0, dueMs - this.clock.nowMs()));
  }

  /**
   * Where the next tick is looked for: after the last tick that was due, so a timer firing a little early
   * never repeats it. A clock set back further than that (by a person, a time service) would hold every
   * tick until it reads the last one's time again: a task of every few minutes or more often goes on from now,
   * while one of a time of day (a night's clean-up) is not run twice for one time.
   */
  private armFrom(): number {
    const now = this.clock.nowMs();
    if (this.lastDue - now <= setBackMs) return Math.max(now, this.lastDue);
    const first = this.next(now);
    const second = first ? this.next(first.getTime()) : null;
    const frequent = first !== null && second !== null && second.getTime() - first.getTime() <= frequentMs;
    return frequent ? now : this.lastDue;
  }

  private tick(dueMs: number): void {
    this.timer = undefined;
    if (this.stopped) return;
    this.lastDue = dueMs;
    this.arm();
    if (this.running) {
      this.pending = true;
      return;
    }
    void this.call();
  }

  private async call(): Promise<void> {
    this.running = true;
    try {
      await this.run();
    } catch {
      // The caller's run handles its own errors; a stray one must not stop the ticks.
    } finally {
      this.running = false;
    }
    if (this.pending && !this.stopped) {
      this.pending = false;
      void this.call();
    }
  }
}
