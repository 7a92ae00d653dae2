import { Mutex } from 'async-mutex';
import type { Clock } from '../common/clock';
import { durationText } from './log_time_text';

/** A wait for a lock that ran out. */
export class LockTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`lock acquire timeout after ${durationText(timeoutMs)}`);
    this.name = 'LockTimeoutError';
  }
}

/**
 * A lock whose waits end after a time-out measured on the runtime's clock. A
 * waiter that gave up never holds the lock: when its turn comes it passes the
 * lock straight on.
 */
export class TimedLock {
  private readonly mutex = new Mutex();

  constructor(private readonly clock: Clock) {}

  get isLocked(): boolean {
    return this.mutex.isLocked();
  }

  async runExclusive<R>(timeoutMs: number, fn: () => Promise<R> | R): Promise<R> {
    const release = await this.acquire(timeoutMs);
    try {
      return await fn();
    } finally {
      release();
    }
  }

  private acquire(timeoutMs: number): Promise<() => void> {
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const timer = this.clock.setTimeout(() => {
        timedOut = true;
        reject(new LockTimeoutError(timeoutMs));
      }, timeoutMs);
      this.mutex.acquire().then((release) => {
        if (timedOut) {
          release();
          return;
        }
        this.clock.clearTimeout(timer);
        resolve(release);
      }, reject);
    });
  }
}
