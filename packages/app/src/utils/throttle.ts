/**
 * Repeat guards for taps (isomorphic). They measure on a monotonic clock, not
 * on the wall clock: a branch clock that is set back would otherwise make every
 * later tap look "too soon" and freeze the buttons until it caught up.
 */

export type MonotonicNow = () => number;

export const monotonicNow: MonotonicNow = () => globalThis.performance.now();

/** Runs an action unless the previous accepted run was less than `intervalMs` ago. */
export class Throttle {
  private lastRun: number | null = null;

  constructor(
    readonly intervalMs: number,
    private readonly now: MonotonicNow = monotonicNow,
  ) {}

  /** Runs `callback` and answers true, or drops the tap and answers false. */
  start(callback: () => void): boolean {
    const now = this.now();
    if (this.lastRun !== null && now - this.lastRun < this.intervalMs) return false;
    this.lastRun = now;
    callback();
    return true;
  }
}

/**
 * The interval of a guard given in seconds: `fallbackMs` when the seconds are 0
 * or less.
 */
export function guardIntervalMs(seconds: number | undefined, defaultSeconds: number, fallbackMs: number): number {
  const s = seconds ?? defaultSeconds;
  return s > 0 ? s * 1000 : fallbackMs;
}

/**
 * One-second click debounce: a call within a second of the previous call
 * answers false, and every call (accepted or not) moves the mark. The first
 * call passes, so a single tap on a confirm button always works.
 */
export class ClickDebounce {
  private last: number | null = null;

  constructor(
    private readonly windowMs = 1000,
    private readonly now: MonotonicNow = monotonicNow,
  ) {}

  checkClick(): boolean {
    const now = this.now();
    const ok = this.last === null || now - this.last >= this.windowMs;
    this.last = now;
    return ok;
  }
}
