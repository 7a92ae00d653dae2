import type { Clock } from '../../common/clock';

export interface LoginThrottleSettings {
  /** Failed checks in a row after which the user is refused for a while. */
  maxFailures: number;
  /** How long a refused user waits, in milliseconds. */
  lockMs: number;
}

export const defaultLoginThrottleSettings: LoginThrottleSettings = Object.freeze({
  maxFailures: 5,
  lockMs: 5 * 60_000,
});

interface Entry {
  failures: number;
  lockedUntil?: number;
}

/**
 * Slows down guessing of PINs and passwords: after a number of failed checks
 * in a row for one person, that person is refused until a lock time has
 * passed. A successful check clears the count. The runtime that keeps the
 * branch's staff holds the one instance, so every way of typing a PIN counts
 * in it.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly clock: Clock,
    readonly settings: LoginThrottleSettings = defaultLoginThrottleSettings,
  ) {}

  /**
   * The key of one person of a branch. No terminal is part of it: the terminal
   * a request names is the caller's to choose, so it must not start a fresh count.
   */
  static keyOf(userText: string | undefined, deptCode: string | undefined): string {
    return JSON.stringify([(userText ?? '').trim().toLowerCase(), (deptCode ?? '').trim()]);
  }

  /** Milliseconds the key must still wait; 0 when it may try. */
  remainingLockMs(key: string): number {
    const e = this.entries.get(key);
    if (e?.lockedUntil === undefined) return 0;
    const left = e.lockedUntil - this.clock.nowMs();
    if (left > 0) return left;
    this.entries.delete(key);
    return 0;
  }

  recordFailure(key: string): void {
    const e = this.liveEntry(key);
    e.failures++;
    if (e.failures >= this.settings.maxFailures) e.lockedUntil = this.clock.nowMs() + this.settings.lockMs;
    this.entries.set(key, e);
  }

  /**
   * Counts a failure another device tells of, unless it would lock: told
   * failures bring a person at most one short of a lock, so only a check made
   * here locks anyone out. False when it was not counted.
   */
  recordToldFailure(key: string): boolean {
    const e = this.liveEntry(key);
    if (e.lockedUntil !== undefined || e.failures + 1 >= this.settings.maxFailures) return false;
    e.failures++;
    this.entries.set(key, e);
    return true;
  }

  /** The key's count; a lock that has run out starts a fresh one, so the first failure after it does not lock again. */
  private liveEntry(key: string): Entry {
    const e = this.entries.get(key);
    if (!e || (e.lockedUntil !== undefined && e.lockedUntil <= this.clock.nowMs())) return { failures: 0 };
    return e;
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }
}
