import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';

/** The handle of a timer asked for after the clock was closed: it never runs. */
const idle: TimerHandle = Object.freeze({ id: -1 });

/**
 * A clock that knows the timers armed through it and clears them all when
 * closed; a timer asked for afterwards never runs. Each payment provider gets
 * its own, so stopping the runtime stops every poll, wait and time limit the
 * provider or its helpers started, however deep they were handed the clock.
 */
export class ClosableClock implements Clock {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private closed = false;

  constructor(private readonly base: Clock) {}

  nowMs(): number {
    return this.base.nowMs();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (this.closed) return idle;
    const handle = this.base.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined || handle === idle) return;
    this.timeouts.delete(handle);
    this.base.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (this.closed) return idle;
    const handle = this.base.setInterval(fn, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle === undefined || handle === idle) return;
    this.intervals.delete(handle);
    this.base.clearInterval(handle);
  }

  /** Timers armed and not yet run or cleared. */
  get pending(): number {
    return this.timeouts.size + this.intervals.size;
  }

  /** Clears every timer still armed; from now on no timer runs. */
  close(): void {
    this.closed = true;
    for (const h of this.timeouts) this.base.clearTimeout(h);
    for (const h of this.intervals) this.base.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
