import type { Clock } from '../clock';

/**
 * Quiet statistics of one scheduled task: single runs write no line; the
 * scheduler asks for a summary now and then, which is written to the job file.
 */
export class JobQuietStats {
  runs = 0;
  totalMs = 0;
  maxMs = 0;
  errors = 0;
  firstRecordedAt: number | undefined;
  lastFlushedAt: number | undefined;

  constructor(private readonly clock: Clock) {}

  recordSuccess(elapsedMs: number): void {
    this.firstRecordedAt ??= this.clock.nowMs();
    const ms = Math.trunc(elapsedMs);
    this.runs += 1;
    this.totalMs += ms;
    this.maxMs = Math.max(this.maxMs, ms);
  }

  recordError(): void {
    this.firstRecordedAt ??= this.clock.nowMs();
    this.errors += 1;
  }

  reset(now: number): void {
    this.runs = 0;
    this.totalMs = 0;
    this.maxMs = 0;
    this.errors = 0;
    this.firstRecordedAt = undefined;
    this.lastFlushedAt = now;
  }

  /**
   * The summary line of a task when one is due (or forced), resetting the
   * counters; undefined when nothing is to be written.
   */
  takeSummary(taskName: string, windowMinutes: number, forced: boolean): string | undefined {
    if (this.runs <= 0 && this.errors <= 0) return undefined;
    const now = this.clock.nowMs();
    const ref = this.lastFlushedAt ?? this.firstRecordedAt;
    const due = ref === undefined || now - ref >= windowMinutes * 60_000;
    if (!forced && !due) return undefined;
    const avg = this.runs > 0 ? Math.round(this.totalMs / this.runs) : 0;
    const line =
      `schedule summary:${taskName} runs=${this.runs} avg=${avg}ms max=${this.maxMs}ms ` +
      `errors=${this.errors} window=${windowMinutes}m`;
    this.reset(now);
    return line;
  }
}
