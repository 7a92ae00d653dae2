import type { Clock, TimerHandle } from '../common/clock';
import type { InfrastructureOptions } from '../config/infrastructure_options';
import type { DataServiceContext } from '../dataservices/domain/data_service_context';
import { errorMessage } from '../utils/error_message';
import {
  BusinessCommandHandlerChain,
  CustomDataSyncHandler,
  DirectPushCommandHandler,
  sleepOn,
  WorkflowHandler,
  type HandlerDeps,
} from './command_handlers';
import { pendingStatus, type WorkflowCommand } from './workflow_command';
import { WorkflowCommandDataService } from './workflow_command_data_service';

/** The dispatcher's timings and limits; every one is a setting. */
export interface DispatcherSettings {
  /** Wait between polls that found nothing to deliver. */
  pollIntervalMs: number;
  /** Wait after each command before the next one goes out. */
  pauseAfterCommandMs: number;
  /** First wait of a workflow after a failed or not yet complete command; it doubles up to `maxBackoffMs`. */
  failureBackoffMs: number;
  maxBackoffMs: number;
  /** Failed attempts after which a workflow is parked: still pending, tried only every `parkedRetryMs`. */
  maxAttempts: number;
  parkedRetryMs: number;
  /** Wait while no cloud token is held. */
  tokenWaitMs: number;
  /** An executor without work for this long is dropped. */
  idleDisposeMs: number;
  cleanupIntervalMs: number;
  /** Pause of the handlers after each command they ran. */
  handlerPauseMs: number;
}

export const defaultDispatcherSettings: Readonly<DispatcherSettings> = Object.freeze({
  pollIntervalMs: 2_000,
  pauseAfterCommandMs: 0,
  failureBackoffMs: 1_000,
  maxBackoffMs: 60_000,
  maxAttempts: 20,
  parkedRetryMs: 300_000,
  tokenWaitMs: 5_000,
  idleDisposeMs: 300_000,
  cleanupIntervalMs: 60_000,
  handlerPauseMs: 0,
});

export interface DispatcherDeps {
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  clock: Clock;
  log: HandlerDeps['log'] & { logW(m: string): void };
  settings?: Partial<DispatcherSettings>;
}

type Outcome = 'complete' | 'accepted' | 'failed' | 'gone';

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
  parked = false;
  lastError = '';
  inFlight: WorkflowCommand | undefined;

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
    if (this.disposed || this.processing) return false;
    if (now >= this.nextAttemptAtMs) return true;
    return this.nextAttemptAtMs - now > this.waitMs;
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
    if (this.disposed) return;
    this.disposed = true;
    this.processing = false;
    this.inFlight = undefined;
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
    this.nextAttemptAtMs = 0;
    this.waitMs = 0;
    this.attemptsInRow = 0;
    this.parked = false;
  }

  /** Delivers one command: the row is read again first, so a command already gone is not sent. */
  async run(head: WorkflowCommand): Promise<Outcome> {
    const { commands, clock, settings, log } = this.d;
    this.processing = true;
    this.lastActivityMs = clock.nowMs();
    try {
      const row = await commands.getCommand(head.id);
      if (!row || row.status !== pendingStatus) return 'gone';
      this.inFlight = row;
      log.logD(`execute command ${row.id} in workflow ${this.workflowId}.`);
      let result;
      try {
        result = await this.d.handler.handleQueueCommand(row);
      } catch (e) {
        await this.failed(row, errorMessage(e));
        return 'failed';
      }
      if (result.processCompleted) {
        for (let attempt = 1; attempt <= 3; attempt++) {
          const removed = await commands.removeCommand(row.id);
          if (removed.isSuccess()) {
            this.attemptsInRow = 0;
            this.parked = false;
            this.nextAttemptAtMs = 0;
            this.waitMs = 0;
            this.lastError = '';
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
      this.wait(this.backoff());
      log.logD(`execute command ${row.id} in workflow ${this.workflowId}. result:pushSuccessed`);
      return 'accepted';
    } finally {
      this.inFlight = undefined;
      this.processing = false;
      this.lastActivityMs = clock.nowMs();
    }
  }

  private async failed(row: WorkflowCommand, message: string): Promise<void> {
    const { commands, settings, log } = this.d;
    const retryCount = row.retryCount + 1;
    this.lastError = message;
    this.attemptsInRow++;
    log.logE(`execute command ${row.id} in workflow ${this.workflowId} failed: ${row.actionType},error:${message}`);
    const saved = await commands.updateCommandWithRetry(row.id, retryCount, pendingStatus);
    if (!saved.isSuccess()) log.logE(`retry count of command ${row.id} not saved: ${saved.message ?? ''}`);
    if (retryCount >= settings.maxAttempts) {
      if (!this.parked) {
        this.parked = true;
        log.logE(
          `Workflow ${this.workflowId} parked after ${retryCount} failed attempts of command ${row.id} ` +
            `(${row.entityType} ${row.entityId} ${row.operation}): ${message}`,
        );
      }
      this.wait(settings.parkedRetryMs);
      return;
    }
    this.wait(this.backoff());
  }

  private backoff(): number {
    const { failureBackoffMs, maxBackoffMs } = this.d.settings;
    const exp = Math.min(this.attemptsInRow - 1, 30);
    return Math.min(maxBackoffMs, failureBackoffMs * 2 ** Math.max(0, exp));
  }

  private wait(ms: number): void {
    this.waitMs = ms;
    this.nextAttemptAtMs = this.d.clock.nowMs() + ms;
  }
}

/**
 * Delivers the queued commands. Each poll takes the head of every workflow
 * and sends it through the handler chain, one command at a time, so the
 * commands of a workflow arrive in their order. A workflow whose head fails
 * waits on its own, doubling its wait, and after `maxAttempts` it is parked
 * (still pending, shown in the statistics, tried rarely); the others drain.
 * A poll that delivered something polls again at once.
 */
export class WorkflowDispatcher {
  readonly settings: DispatcherSettings;
  private readonly executors = new Map<string, WorkflowExecutor>();
  private readonly commands: WorkflowCommandDataService;
  private running = false;
  private pollTimer: TimerHandle | undefined;
  private cleanupTimer: TimerHandle | undefined;
  private current: Promise<number> | undefined;
  /** Commands delivered completely since the start (for the statistics page). */
  delivered = 0;

  constructor(
    private readonly handler: WorkflowHandler,
    private readonly deps: DispatcherDeps,
  ) {
    this.settings = { ...defaultDispatcherSettings, ...deps.settings };
    this.commands = new WorkflowCommandDataService(deps.ctx, () => deps.clock.nowMs());
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(pollIntervalMs?: number): void {
    if (this.running) return;
    if (pollIntervalMs !== undefined) this.settings.pollIntervalMs = pollIntervalMs;
    this.running = true;
    this.deps.log.logI('SmartParallelDispatcher started with auto-cleanup');
    this.schedule(this.settings.pollIntervalMs);
    this.cleanupTimer = this.deps.clock.setInterval(
      () => this._cleanupIdleExecutors(),
      this.settings.cleanupIntervalMs,
    );
  }

  /** Stops polling and drops every executor; a command in flight finishes. Answers when the last poll ended. */
  async stop(): Promise<void> {
    this.running = false;
    this.deps.clock.clearTimeout(this.pollTimer);
    this.deps.clock.clearInterval(this.cleanupTimer);
    this.pollTimer = undefined;
    this.cleanupTimer = undefined;
    for (const e of this.executors.values()) e.dispose();
    this.executors.clear();
    await this.current?.catch(() => 0);
  }

  private schedule(ms: number): void {
    if (!this.running) return;
    this.pollTimer = this.deps.clock.setTimeout(() => {
      void this.pollNow().then((n) => {
        const wait = !this.deps.options.authSettings.tokenReady()
          ? this.settings.tokenWaitMs
          : n > 0
            ? 0
            : this.settings.pollIntervalMs;
        this.schedule(wait);
      });
    }, ms);
  }

  /** One poll; a call while a poll runs joins it. Answers the number of commands delivered completely. */
  pollNow(): Promise<number> {
    if (this.current) return this.current;
    const run = this._pollAndDispatchCommands().finally(() => (this.current = undefined));
    this.current = run;
    return run;
  }

  async _pollAndDispatchCommands(): Promise<number> {
    const { log, clock, options } = this.deps;
    let done = 0;
    try {
      if (!this.running || !options.authSettings.tokenReady()) return 0;
      const heads = await this.commands.listPendingCommandsGroupedByWorkflow();
      if (!heads.isSuccess()) {
        log.logE(`Failed to poll commands: ${heads.message ?? ''}`);
        return 0;
      }
      // One command per workflow and poll: of commands that tie on priority and
      // sequence the oldest (lowest id) goes first, so each workflow keeps its order.
      const first = new Map<string, WorkflowCommand>();
      for (const c of heads.data ?? []) {
        const known = first.get(c.workflowId);
        if (!known || c.id < known.id) first.set(c.workflowId, c);
      }
      for (const head of first.values()) {
        if (!this.running) break;
        const executor = this.executorOf(head);
        if (!executor.isDue(clock.nowMs())) continue;
        const outcome = await executor.run(head);
        if (outcome === 'complete') {
          done++;
          this.delivered++;
        }
        if (outcome !== 'gone') await sleepOn(clock, this.settings.pauseAfterCommandMs);
      }
      this._cleanupIdleExecutors();
    } catch (e) {
      log.logE(`Failed to poll commands,error:${errorMessage(e)}`, e);
    }
    return done;
  }

  private executorOf(head: WorkflowCommand): WorkflowExecutor {
    let e = this.executors.get(head.workflowId);
    if (!e || e.disposed) {
      e = new WorkflowExecutor(head.workflowId, {
        handler: this.handler,
        commands: this.commands,
        clock: this.deps.clock,
        settings: this.settings,
        log: this.deps.log,
      });
      // A head that failed its attempts before a restart is still parked.
      e.parked = head.retryCount >= this.settings.maxAttempts;
      this.executors.set(head.workflowId, e);
      this.deps.log.logD(`Created new executor for workflow: ${head.workflowId}`);
    }
    return e;
  }

  _cleanupIdleExecutors(): void {
    const now = this.deps.clock.nowMs();
    let removed = 0;
    for (const [id, e] of this.executors) {
      if (!e.disposed && !e.shouldDispose(now)) continue;
      this.deps.log.logI(`Auto-disposing idle workflow executor: ${id}`);
      e.dispose();
      this.executors.delete(id);
      removed++;
    }
    if (removed > 0) {
      this.deps.log.logI(`Cleaned up ${removed} idle workflow executors. Remaining: ${this.executors.size}`);
    }
  }

  /** Lets parked workflows (all, or the one named) go again at the next poll, their attempts counted from 0. */
  async releaseParked(workflowId?: string): Promise<number> {
    let n = 0;
    for (const e of this.executors.values()) {
      if (!e.parked || (workflowId !== undefined && e.workflowId !== workflowId)) continue;
      await this.deps.ctx.db.executeUpdate(
        'UPDATE workflow_commands SET retryCount = 0 WHERE workflowId = ? AND status = ?',
        [e.workflowId, pendingStatus],
      );
      e.release();
      n++;
    }
    return n;
  }

  /** The parked workflows with their last error. */
  parkedWorkflows(): Array<{ workflow_id: string; last_error: string }> {
    return [...this.executors.values()]
      .filter((e) => e.parked && !e.disposed)
      .map((e) => ({ workflow_id: e.workflowId, last_error: e.lastError }));
  }

  getDetailedStatistics(): Record<string, unknown> {
    const now = this.deps.clock.nowMs();
    const details: Record<string, unknown> = {};
    for (const [id, e] of this.executors) details[id] = e.getStats(now);
    return {
      dispatcher_running: this.running,
      active_executors: this.executors.size,
      executor_details: details,
      delivered_commands: this.delivered,
      parked_workflows: this.parkedWorkflows(),
    };
  }

  getMemoryProfile(): Record<string, unknown> {
    const now = this.deps.clock.nowMs();
    const stats = [...this.executors.values()].map((e) => e.getStats(now));
    const idle = stats.filter((s) => (s.idle_duration_minutes as number) > 0).length;
    return {
      memory_overview: {
        active_executors: this.executors.size,
        total_pending_commands: stats.reduce((n, s) => n + (s.pending_commands as number), 0),
        currently_processing: stats.filter((s) => s.is_processing).length,
        idle_executors: idle,
      },
      potential_memory_savings: {
        idle_executors_count: idle,
        note: 'Idle executors will be auto-cleaned up after 5 minutes',
      },
    };
  }
}

/**
 * Builds the handler chain and the dispatcher of one runtime. A second start
 * stops the first dispatcher, so one runs per runtime.
 */
export class WorkflowDispatcherStartup {
  chain: BusinessCommandHandlerChain | undefined;
  dispatcher: WorkflowDispatcher | undefined;

  constructor(private readonly deps: DispatcherDeps) {}

  async startWorkflowDispatcherAsync(): Promise<void> {
    await this.stop();
    const settings = { ...defaultDispatcherSettings, ...this.deps.settings };
    const handlerDeps: HandlerDeps = { ...this.deps, pauseMs: settings.handlerPauseMs };
    const chain = new BusinessCommandHandlerChain(this.deps.log);
    await chain.registerHandlers([new CustomDataSyncHandler(handlerDeps), new DirectPushCommandHandler(handlerDeps)]);
    this.chain = chain;
    const dispatcher = new WorkflowDispatcher(new WorkflowHandler(chain, this.deps.log), this.deps);
    this.dispatcher = dispatcher;
    dispatcher.start(settings.pollIntervalMs);
  }

  async stop(): Promise<void> {
    const d = this.dispatcher;
    this.dispatcher = undefined;
    await d?.stop();
  }
}
