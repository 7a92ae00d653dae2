import type { Clock } from '../../../common/clock';

/**
 * The earliest moment at which the next sync run of any operation may count
 * as started. One per runtime, held by the sync service and shared by all of
 * its time-control executors, so runs of different operations start at least
 * a second apart.
 */
export class SyncStartSpacing {
  earliestNextStartMs: number | undefined;
  constructor(readonly clock: Clock) {}
}

const startSpacingMs = 1000;

/**
 * Coordinates the runs of one kind of sync operation: marks a run as running,
 * spaces starts across the runtime, and lets a newer pull ask an older one to
 * stop at its next table.
 */
export class TimeControlExecutor {
  running = false;
  cancelRequested = false;
  cancelRequester = '';

  constructor(private readonly spacing: SyncStartSpacing) {}

  /** Whether the run may count as started. A refused run may still go on (a pull) or skip its turn (a push). */
  startExecute(): boolean {
    if (this.running) return false;
    const now = this.spacing.clock.nowMs();
    const earliest = this.spacing.earliestNextStartMs;
    if (earliest === undefined) {
      this.spacing.earliestNextStartMs = now;
      this.running = true;
      return true;
    }
    if (earliest > now) return false;
    this.spacing.earliestNextStartMs = now + startSpacingMs;
    this.running = true;
    return true;
  }

  cancel(requester: string): void {
    this.cancelRequester = requester;
    this.cancelRequested = true;
  }

  /**
   * Ends a run. The run that asked for a cancel keeps the request standing for
   * the older run only until it ends itself; any other run's end clears it.
   */
  executeFinished({ finishThreadID }: { finishThreadID?: string } = {}): void {
    this.spacing.earliestNextStartMs = undefined;
    this.running = false;
    if (this.cancelRequester !== '' && this.cancelRequester === (finishThreadID ?? '')) {
      this.cancelRequester = '';
    } else {
      this.cancelRequested = false;
    }
  }
}
