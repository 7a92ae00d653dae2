import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { FakeClock } from './fake_clock';

/**
 * A wall clock that can be stepped (set forward or back, as a person or a
 * time service sets a machine's clock) over a base clock that only moves on.
 * Timers run on the base, as a process's timers run on the monotonic clock
 * whatever the wall clock does; only `nowMs` sees the steps.
 */
export class SteppedClock implements Clock {
  /** How far the wall clock stands from the base (ms). */
  offsetMs = 0;

  constructor(readonly base: FakeClock) {}

  /** Sets the wall clock forward (positive) or back (negative) by `ms`. */
  step(ms: number): void {
    this.offsetMs += ms;
  }

  nowMs(): number {
    return this.base.nowMs() + this.offsetMs;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.base.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.base.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.base.clearInterval(handle);
  }
}
