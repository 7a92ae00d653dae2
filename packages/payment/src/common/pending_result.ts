import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';

/** How a pending result ended. */
export type PendingEnd = 'answer' | 'timeout' | 'closed';

export interface PendingResultOptions<T> {
  clock: Clock;
  /** The time limit; at the limit the result settles with `unknown()`. */
  timeoutMs: number;
  /** The result of an outcome nobody knows: the transaction may or may not have gone through. */
  unknown: (why: Exclude<PendingEnd, 'answer'>) => T;
  /** Gets an answer that came after the result had settled, so it is recorded and can be recovered. */
  onLateAnswer?: (answer: T, settledBy: PendingEnd) => void;
}

/**
 * The result of one request to a terminal or vendor: it settles exactly once,
 * with the vendor's answer, at the time limit, or when the connection ends (the
 * last two as an unknown outcome, never as a decline). An answer after that is
 * never lost: it goes to the late-answer hook.
 */
export class PendingResult<T> {
  readonly promise: Promise<T>;
  private resolve!: (value: T) => void;
  private timer: TimerHandle | undefined;
  private end: PendingEnd | undefined;

  constructor(private readonly options: PendingResultOptions<T>) {
    this.promise = new Promise<T>((resolve) => {
      this.resolve = resolve;
    });
    this.timer = options.clock.setTimeout(() => this.finish('timeout', options.unknown('timeout')), options.timeoutMs);
  }

  get isSettled(): boolean {
    return this.end !== undefined;
  }

  /** How it settled, or undefined while it waits. */
  get settledBy(): PendingEnd | undefined {
    return this.end;
  }

  /** Hands over the vendor's answer; true when it settled the result, false when it came late. */
  answer(value: T): boolean {
    if (this.end !== undefined) {
      try {
        this.options.onLateAnswer?.(value, this.end);
      } catch {
        // The hook records; a failure there must not reach the connection's reader.
      }
      return false;
    }
    this.finish('answer', value);
    return true;
  }

  /** The connection to the vendor ended before an answer. */
  connectionClosed(): void {
    if (this.end === undefined) this.finish('closed', this.options.unknown('closed'));
  }

  private finish(end: PendingEnd, value: T): void {
    if (this.end !== undefined) return;
    this.end = end;
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.resolve(value);
  }
}
