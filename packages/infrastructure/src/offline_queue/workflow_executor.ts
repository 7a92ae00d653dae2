import type { Clock } from '../common/clock';
import { errorMessage } from '../utils/error_message';
import { CommandFailure, sleepOn, type WorkflowHandler } from './command_handlers';
import type { DispatcherDeps, DispatcherSettings } from './dispatcher_settings';
import { pendingStatus, type WorkflowCommand } from './workflow_command';
import type { WorkflowCommandDataService } from './workflow_command_data_service';

/**
 * How one attempt ended: the cloud has the command completely; took it but not
 * completely; answered without taking it (or the row could not be finished
 * here); gave no whole answer; or there was nothing to send.
 */
export type Outcome = 'complete' | 'accepted' | 'failed' | 'unanswered' | 'gone';

/**
 * The delivery state of one workflow: whether a command of it is out, when
 * it may be tried again, and whether it is parked. A workflow that fails
 * waits on its own; the others go on.
 */
export class WorkflowExecutor {
  processing = false;
  disposed = false;
  lastActivityMs: number;
  /** Earliest time of the next attempt (0: now). */
  nextAttemptAtMs = 0;
  /** The wait that set `nextAttemptAtMs`, to tell a clock set back from a real wait. */
  private waitMs = 0;
  /** Failed or incomplete attempts in a row, in this process. */
  attemptsInRow = 0;
  /** Of those, the ones the cloud answered (refused, or took but not completely) and the ones it did not. */
  private answeredInRow = 0;
  private silentInRow = 0;
  /** Whether the current wait comes from calls the cloud did not answer; it ends when the cloud answers again. */
  waitingForCloud = false;
  // Stryker disable next-line BooleanLiteral: the dispatcher sets it on every executor it makes, before any look at it
  parked = false;
  lastError = '';
  inFlight: WorkflowCommand | undefined;
  /** Counts the releases, so an attempt that was out during one counts its failure from 0. */
  private releases = 0;

  constructor(
    readonly workflowId: string,
    private readonly d: {
      handler: WorkflowHandler;
      commands: WorkflowCommandDataService;
      clock: Clock;
      settings: DispatcherSettings;
      log: DispatcherDeps['log'];
    },
  ) {
    this.lastActivityMs = d.clock.nowMs();
  }

  /** Whether the workflow may be tried now. A wait longer than it was set for means the clock went back: due. */
  isDue(now: number): boolean {
    // Stryker disable next-line LogicalOperator,BooleanLiteral,ConditionalExpression: both callers turn away a processing or disposed executor first
    if (this.disposed || this.processing) return false;
    return this.dueInMs(now) === 0;
  }

  /** Time left of the workflow's wait (0 when due or when the clock went back). */
  dueInMs(now: number): number {
    const left = this.nextAttemptAtMs - now;
    // Stryker disable next-line EqualityOperator: at 0 both branches answer 0
    return left <= 0 || left > this.waitMs ? 0 : left;
  }

  shouldDispose(now: number): boolean {
    return (
      !this.disposed &&
      !this.processing &&
      !this.parked &&
      now - this.lastActivityMs >= this.d.settings.idleDisposeMs &&
      this.isDue(now)
    );
  }

  dispose(): void {
    // Stryker disable next-line ConditionalExpression: an executor is disposed only as it leaves the map, so never twice
    if (this.disposed) return;
    this.disposed = true;
    // Stryker disable next-line BooleanLiteral: a disposed executor is out of the map; every reader checks disposed too
    this.processing = false;
    this.inFlight = undefined;
    // Stryker disable next-line StringLiteral: log wording only
    this.d.log.logD(`Workflow executor ${this.workflowId} disposed`);
  }

  getStats(now: number): Record<string, unknown> {
    return {
      workflow_id: this.workflowId,
      pending_commands: this.inFlight ? 1 : 0,
      is_processing: this.processing,
      is_disposed: this.disposed,
      idle_duration_minutes: Math.max(0, Math.floor((now - this.lastActivityMs) / 60_000)),
      should_dispose: this.shouldDispose(now),
      is_parked: this.parked,
      attempts_in_row: this.attemptsInRow,
      last_error: this.lastError,
    };
  }

  /** Clears the wait (and the parking) so the next poll tries the workflow. */
  release(): void {
    // Stryker disable next-line UpdateOperator: the count is only compared for a change, which counting down makes as well
    this.releases++;
    this.nextAttemptAtMs = 0;
    this.waitMs = 0;
    this.attemptsInRow = 0;
    this.answeredInRow = 0;
    this.silentInRow = 0;
    this.waitingForCloud = false;
    this.parked = false;
  }

  /** The cloud answers again: a wait that only its silence set ends now. */
  cloudIsBack(): void {
    if (!this.waitingForCloud) return;
    this.nextAttemptAtMs = 0;
    this.waitMs = 0;
    this.silentInRow = 0;
    this.waitingForCloud = false;
  }

  /**
   * Delivers the workflow's current head. It is read again first, so a
   * command already gone is not sent, and one queued meanwhile ahead of the
   * head the caller saw goes first.
   */
  async run(): Promise<Outcome> {
    const { commands, clock, settings, log } = this.d;
    this.processing = true;
    this.lastActivityMs = clock.nowMs();
    const releases = this.releases;
    try {
      let row: WorkflowCommand | undefined;
      try {
        row = await commands.headOf(this.workflowId);
      } catch (e) {
        log.logE(`head of workflow ${this.workflowId} not read: ${errorMessage(e)}`);
        this.wait(settings.failureBackoffMs);
        return 'gone';
      }
      if (!row) return 'gone';
      this.inFlight = row;
      // Stryker disable next-line StringLiteral: log wording only
      log.logD(`execute command ${row.id} in workflow ${this.workflowId}.`);
      let result;
      try {
        result = await this.d.handler.handleQueueCommand(row);
      } catch (e) {
        const unanswered = e instanceof CommandFailure && e.unanswered;
        await this.failed(row, errorMessage(e), unanswered, releases !== this.releases);
        return unanswered ? 'unanswered' : 'failed';
      }
      this.waitingForCloud = false;
      this.silentInRow = 0;
      if (result.processCompleted) {
        for (let attempt = 1; attempt <= 3; attempt++) {
          const removed = await commands.removeCommand(row.id);
          if (removed.isSuccess()) {
            this.attemptsInRow = 0;
            this.answeredInRow = 0;
            this.parked = false;
            this.nextAttemptAtMs = 0;
            this.waitMs = 0;
            this.lastError = '';
            // Stryker disable next-line StringLiteral: log wording only
            log.logD(`execute command ${row.id} in workflow ${this.workflowId}. result:processCompleted`);
            return 'complete';
          }
          if (attempt < 3) await sleepOn(clock, 1_000);
        }
        // Sent but not deleted: the cloud drops the repeat by its request id.
        this.wait(settings.failureBackoffMs);
        return 'failed';
      }
      // Taken but not complete: it stays queued and goes again after the workflow's wait.
      await commands.updateCommandSynced(row.id);
      this.attemptsInRow++;
      this.answeredInRow++;
      this.wait(this.backoff(this.answeredInRow, settings.maxBackoffMs));
      // Stryker disable next-line StringLiteral: log wording only
      log.logD(`execute command ${row.id} in workflow ${this.workflowId}. result:pushSuccessed`);
      return 'accepted';
    } finally {
      this.inFlight = undefined;
      this.processing = false;
      this.lastActivityMs = clock.nowMs();
    }
  }

  /**
   * A failed attempt. One the cloud answered counts on the row and towards
   * parking; one it did not answer says nothing about the command, so an
   * outage neither counts nor parks anything.
   */
  private async failed(row: WorkflowCommand, message: string, unanswered: boolean, released: boolean): Promise<void> {
    const { commands, settings, log } = this.d;
    this.lastError = message;
    this.attemptsInRow++;
    log.logE(`execute command ${row.id} in workflow ${this.workflowId} failed: ${row.actionType},error:${message}`);
    if (unanswered) {
      this.waitingForCloud = true;
      this.silentInRow++;
      this.wait(this.backoff(this.silentInRow, Math.min(settings.maxBackoffMs, settings.offlineProbeMaxMs)));
      return;
    }
    this.waitingForCloud = false;
    this.silentInRow = 0;
    this.answeredInRow++;
    // The count read with the row is stale when the workflow was released while this attempt was out.
    const retryCount = (released ? 0 : row.retryCount) + 1;
    const saved = await commands.updateCommandWithRetry(row.id, retryCount, pendingStatus);
    // Stryker disable next-line ConditionalExpression,BooleanLiteral,LogicalOperator,StringLiteral: log only; the count is kept in memory either way
    if (!saved.isSuccess()) log.logE(`retry count of command ${row.id} not saved: ${saved.message ?? ''}`);
    if (retryCount >= settings.maxAttempts) {
      if (!this.parked) {
        this.parked = true;
        log.logE(
          `Workflow ${this.workflowId} parked after ${retryCount} failed attempts of command ${row.id} ` +
            // Stryker disable next-line StringLiteral: log wording only
            `(${row.entityType} ${row.entityId} ${row.operation}): ${message}`,
        );
      }
      this.wait(settings.parkedRetryMs);
      return;
    }
    this.wait(this.backoff(this.answeredInRow, settings.maxBackoffMs));
  }

  /** The wait after the `n`-th failure in a row: `failureBackoffMs`, doubling, at most `capMs`. */
  private backoff(n: number, capMs: number): number {
    const exp = Math.min(Math.max(0, n - 1), 30);
    return Math.min(capMs, this.d.settings.failureBackoffMs * 2 ** exp);
  }

  private wait(ms: number): void {
    this.waitMs = ms;
    this.nextAttemptAtMs = this.d.clock.nowMs() + ms;
  }
}

/** Of heads that tie on priority and sequence the oldest (lowest id) goes first, so each workflow keeps its order. */
export function firstPerWorkflow(heads: readonly WorkflowCommand[]): WorkflowCommand[] {
  const first = new Map<string, WorkflowCommand>();
  for (const c of heads) {
    const known = first.get(c.workflowId);
    // Stryker disable next-line EqualityOperator: ids are the queue's primary key: no two heads share one
    if (!known || c.id < known.id) first.set(c.workflowId, c);
  }
  return [...first.values()];
}
