import type { Clock, TimerHandle } from '../common/clock';
import type { InfrastructureOptions } from '../config/infrastructure_options';
import type { DataServiceContext } from '../dataservices/domain/data_service_context';
import { errorMessage } from '../utils/error_message';
import {
  BusinessCommandHandlerChain,
  CommandConnections,
  CommandFailure,
  CustomDataSyncHandler,
  defaultCommandTimeoutMs,
  DirectPushCommandHandler,
  sleepOn,
  WorkflowHandler,
  type HandlerDeps,
} from './command_handlers';
import { pendingStatus, type WorkflowCommand } from './workflow_command';
import { WorkflowCommandDataService } from './workflow_command_data_service';

/** The dispatcher's timings and limits; every one is a setting. */
export interface DispatcherSettings {
  /** Wait between looks at the queue when nothing else wakes the dispatcher. */
  pollIntervalMs: number;
  /** Wait after each command before its place in the pool takes the next one. */
  pauseAfterCommandMs: number;
  /**
   * First wait of a workflow after a failed or not yet complete command. It
   * doubles up to `maxBackoffMs` while the cloud answers; after calls it did
   * not answer only up to `offlineProbeMaxMs`, the pace the cloud is asked at.
   */
  failureBackoffMs: number;
  maxBackoffMs: number;
  /** Refused attempts after which a workflow is parked: still pending, tried only every `parkedRetryMs`. */
  maxAttempts: number;
  parkedRetryMs: number;
  /** Wait while no cloud token is held. */
  tokenWaitMs: number;
  /** An executor without work for this long is dropped. */
  idleDisposeMs: number;
  cleanupIntervalMs: number;
  /** Pause of the handlers after each command they ran. */
  handlerPauseMs: number;
  /** Workflows whose heads are out at the same time; each workflow still sends one command at a time. */
  concurrentWorkflows: number;
  /** Time limit of one command post, its answer included; data calls keep their own, longer one. */
  commandTimeoutMs: number;
  /**
   * A post unanswered this long gives up its place in the pool (it stays out
   * and its workflow waits for it), and a command post goes a second time
   * beside it: the cloud applies a command once by its request id, and the
   * first answer counts.
   */
  slowCommandMs: number;
  /** How many such slow posts may be out on top of the pool. */
  maxSlowCommands: number;
  /**
   * Calls in a row that got no answer, with none answered for `offlineAfterMs`,
   * after which the cloud counts as unreachable.
   */
  offlineAfterFailures: number;
  offlineAfterMs: number;
  /** While the cloud is unreachable one command at a time probes it, the waits doubling from `failureBackoffMs` up to this. */
  offlineProbeMaxMs: number;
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
  concurrentWorkflows: 8,
  commandTimeoutMs: defaultCommandTimeoutMs,
  slowCommandMs: 2_000,
  maxSlowCommands: 24,
  offlineAfterFailures: 3,
  offlineAfterMs: 1_000,
  offlineProbeMaxMs: 500,
});

export interface DispatcherDeps {
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  clock: Clock;
  log: HandlerDeps['log'] & { logW(m: string): void };
  settings?: Partial<DispatcherSettings>;
}

/**
 * How one attempt ended: the cloud has the command completely; took it but not
 * completely; answered without taking it (or the row could not be finished
 * here); gave no whole answer; or there was nothing to send.
 */
type Outcome = 'complete' | 'accepted' | 'failed' | 'unanswered' | 'gone';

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
    if (this.disposed || this.processing) return false;
    return this.dueInMs(now) === 0;
  }

  /** Time left of the workflow's wait (0 when due or when the clock went back). */
  dueInMs(now: number): number {
    const left = this.nextAttemptAtMs - now;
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
function firstPerWorkflow(heads: readonly WorkflowCommand[]): WorkflowCommand[] {
  const first = new Map<string, WorkflowCommand>();
  for (const c of heads) {
    const known = first.get(c.workflowId);
    if (!known || c.id < known.id) first.set(c.workflowId, c);
  }
  return [...first.values()];
}

/**
 * Delivers the queued commands. The heads of different workflows go out
 * side by side, at most `concurrentWorkflows` at a time; the commands of one
 * workflow go strictly one after another, each only once the one before it
 * has an answer. A workflow whose head fails waits on its own, doubling its
 * wait, and after `maxAttempts` refusals it is parked (still pending, shown
 * in the statistics, tried rarely); the others drain.
 *
 * Running, the dispatcher keeps its pool filled: a finished command makes
 * room for the next head at once, and it looks at the queue again when it has
 * gone through the heads it read, when a workflow's wait ends, and every
 * `pollIntervalMs`. A post still unanswered after `slowCommandMs` gives up its
 * place, so a cloud that hangs on some calls holds only their workflows.
 *
 * When calls keep getting no answer the cloud counts as unreachable: then one
 * command at a time probes it, at growing waits up to `offlineProbeMaxMs`,
 * and the first answer ends every wait that the silence set.
 */
export class WorkflowDispatcher {
  readonly settings: DispatcherSettings;
  private readonly executors = new Map<string, WorkflowExecutor>();
  private readonly commands: WorkflowCommandDataService;
  private running = false;
  private pollTimer: TimerHandle | undefined;
  private cleanupTimer: TimerHandle | undefined;
  private wakeTimer: TimerHandle | undefined;
  private wakeAtMs = Infinity;
  private current: Promise<number> | undefined;
  /** Runs under way, each holding a place of the pool or counted as slow. */
  private readonly runs = new Set<Promise<Outcome>>();
  private working = 0;
  private slow = 0;
  /** Passes waiting for a place; a freed place goes to them first. */
  private readonly placeWaiters: Array<() => void> = [];
  /** The heads last read, and how far the pump has gone through them. */
  private candidates: WorkflowCommand[] = [];
  private cursor = 0;
  private pumping = false;
  private pumpAgain = false;
  private offline = false;
  private probing = false;
  private probeWaitMs = 0;
  private nextProbeAtMs = 0;
  private unansweredInRow = 0;
  private lastAnswerAtMs = 0;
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

  private get pool(): number {
    return Math.max(1, Math.floor(this.settings.concurrentWorkflows));
  }

  start(pollIntervalMs?: number): void {
    if (this.running) return;
    if (pollIntervalMs !== undefined) this.settings.pollIntervalMs = pollIntervalMs;
    this.running = true;
    this.lastAnswerAtMs = this.deps.clock.nowMs();
    this.deps.log.logI('SmartParallelDispatcher started with auto-cleanup');
    this.pollTimer = this.deps.clock.setInterval(() => this.kick(), this.settings.pollIntervalMs);
    this.cleanupTimer = this.deps.clock.setInterval(
      () => this._cleanupIdleExecutors(),
      this.settings.cleanupIntervalMs,
    );
  }

  /** Stops sending and drops every executor; commands already out finish. Answers when the last of them ended. */
  async stop(): Promise<void> {
    this.running = false;
    const { clock } = this.deps;
    clock.clearInterval(this.pollTimer);
    clock.clearInterval(this.cleanupTimer);
    clock.clearTimeout(this.wakeTimer);
    this.pollTimer = undefined;
    this.cleanupTimer = undefined;
    this.wakeTimer = undefined;
    this.wakeAtMs = Infinity;
    for (const wake of this.placeWaiters.splice(0)) {
      // Each waiting pass gets a place, sees the stop and gives it back.
      this.working++;
      wake();
    }
    for (const e of this.executors.values()) e.dispose();
    this.executors.clear();
    this.candidates = [];
    this.cursor = 0;
    this.offline = false;
    this.probing = false;
    await this.current?.catch(() => 0);
    await Promise.allSettled([...this.runs]);
  }

  /**
   * One pass over the heads: each due head once, through the pool. A call
   * while a pass runs joins it. Answers the number of commands delivered
   * completely.
   */
  pollNow(): Promise<number> {
    if (this.current) return this.current;
    const run = this._pollAndDispatchCommands().finally(() => (this.current = undefined));
    this.current = run;
    return run;
  }

  async _pollAndDispatchCommands(): Promise<number> {
    const { log, clock, options } = this.deps;
    const runs: Array<Promise<Outcome>> = [];
    try {
      if (!this.running || !options.authSettings.tokenReady()) return 0;
      const heads = await this.commands.listPendingCommandsGroupedByWorkflow();
      if (!heads.isSuccess()) {
        log.logE(`Failed to poll commands: ${heads.message ?? ''}`);
        return 0;
      }
      for (const head of firstPerWorkflow(heads.data ?? [])) {
        if (!this.running) break;
        const executor = this.executorOf(head);
        let gate = this.gate(executor, clock.nowMs());
        if (gate === 'stop') break;
        if (gate === 'skip') continue;
        await this.takePlace();
        gate = this.running ? this.gate(executor, clock.nowMs()) : 'stop';
        if (gate === 'run' || gate === 'probe') {
          runs.push(this.launch(executor, gate === 'probe', false));
          continue;
        }
        this.freePlace(false);
        if (gate === 'stop') break;
      }
      const outcomes = await Promise.all(runs);
      this._cleanupIdleExecutors();
      return outcomes.filter((o) => o === 'complete').length;
    } catch (e) {
      log.logE(`Failed to poll commands,error:${errorMessage(e)}`, e);
      const outcomes = await Promise.allSettled(runs);
      return outcomes.filter((o) => o.status === 'fulfilled' && o.value === 'complete').length;
    }
  }

  /**
   * Whether this workflow's head may go now: as a normal run, as the one
   * probe of an unreachable cloud, not this one, or no more at all for now.
   */
  private gate(e: WorkflowExecutor, now: number): 'run' | 'probe' | 'skip' | 'stop' {
    if (e.processing || e.disposed) return 'skip';
    if (this.offline) {
      if (this.probing || this.probeDueInMs(now) > 0) return 'stop';
      // The probe asks whether the cloud answers at all: any workflow's wait but a parked one's gives way.
      return e.parked ? 'skip' : 'probe';
    }
    return e.isDue(now) ? 'run' : 'skip';
  }

  private probeDueInMs(now: number): number {
    const left = this.nextProbeAtMs - now;
    return left <= 0 || left > this.probeWaitMs ? 0 : left;
  }

  private hasPlace(): boolean {
    return this.working < this.pool && this.placeWaiters.length === 0;
  }

  private async takePlace(): Promise<void> {
    if (this.hasPlace()) {
      this.working++;
      return;
    }
    // A freed place is handed over as it is: `working` stays counted.
    await new Promise<void>((resolve) => this.placeWaiters.push(resolve));
  }

  /** Gives a place back: to a waiting pass, else to the pool (and the pump is asked to use it when `pumped`). */
  private freePlace(pumped: boolean): void {
    const next = this.placeWaiters.shift();
    if (next) {
      next();
      return;
    }
    this.working--;
    if (pumped) this.kick();
  }

  /**
   * Sends the workflow's head; the caller holds a place, which the run gives
   * back when it ends or turns slow. Only what the pump started wakes the
   * pump again, so a pass (`pollNow`) sends each head once.
   */
  private launch(e: WorkflowExecutor, probe: boolean, pumped: boolean): Promise<Outcome> {
    const { clock, log } = this.deps;
    if (probe) this.probing = true;
    let holding = true;
    let slow = false;
    const slowTimer = clock.setTimeout(() => {
      if (!holding || this.slow >= this.settings.maxSlowCommands) return;
      holding = false;
      slow = true;
      this.slow++;
      this.freePlace(pumped);
    }, this.settings.slowCommandMs);
    const run: Promise<Outcome> = e
      .run()
      .catch((err: unknown): Outcome => {
        log.logE(`command of workflow ${e.workflowId} not run: ${errorMessage(err)}`);
        return 'gone';
      })
      .then(async (outcome) => {
        clock.clearTimeout(slowTimer);
        if (probe) this.probing = false;
        this.settle(outcome, probe, pumped);
        if (holding && outcome !== 'gone') await sleepOn(clock, this.settings.pauseAfterCommandMs);
        return outcome;
      })
      .finally(() => {
        this.runs.delete(run);
        if (holding) {
          holding = false;
          this.freePlace(pumped);
        } else if (slow) {
          this.slow--;
          if (pumped) this.kick();
        }
      });
    this.runs.add(run);
    return run;
  }

  /** What an attempt tells about the cloud: an answer of any kind means it is reachable. */
  private settle(outcome: Outcome, probe: boolean, pumped: boolean): void {
    const { clock, log } = this.deps;
    const now = clock.nowMs();
    if (outcome === 'gone') return;
    if (outcome === 'complete') this.delivered++;
    if (outcome === 'unanswered') {
      this.unansweredInRow++;
      if (this.offline) {
        if (probe) {
          this.probeWaitMs = Math.min(this.settings.offlineProbeMaxMs, this.probeWaitMs * 2);
          this.nextProbeAtMs = now + this.probeWaitMs;
          if (pumped) this.wakeIn(this.probeWaitMs);
        }
        return;
      }
      const silentMs = now - this.lastAnswerAtMs;
      if (
        this.unansweredInRow >= this.settings.offlineAfterFailures &&
        (silentMs >= this.settings.offlineAfterMs || silentMs < 0)
      ) {
        this.offline = true;
        this.probeWaitMs = Math.min(this.settings.offlineProbeMaxMs, this.settings.failureBackoffMs);
        this.nextProbeAtMs = now + this.probeWaitMs;
        if (pumped) this.wakeIn(this.probeWaitMs);
        log.logW(
          `The cloud gave no answer to ${this.unansweredInRow} calls in a row; ` +
            'one queued command at a time asks it until it answers',
        );
      }
      return;
    }
    this.lastAnswerAtMs = now;
    this.unansweredInRow = 0;
    if (!this.offline) return;
    this.offline = false;
    for (const e of this.executors.values()) e.cloudIsBack();
    log.logI('The cloud answers again; the queue goes on');
    if (pumped) this.kick();
  }

  /** Asks the pump to fill the pool; a call while it runs makes it go round once more. */
  private kick(): void {
    if (!this.running) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.pump().finally(() => (this.pumping = false));
  }

  private async pump(): Promise<void> {
    try {
      do {
        this.pumpAgain = false;
        await this.fill();
      } while (this.pumpAgain && this.running);
    } catch (e) {
      this.deps.log.logE(`Failed to poll commands,error:${errorMessage(e)}`, e);
      this.wakeIn(this.settings.pollIntervalMs);
    }
  }

  /**
   * Starts due heads while the pool has room, going on through the heads last
   * read and reading them again once through them (at most once per call).
   * When nothing is due it sets a wake-up for the earliest wait's end.
   */
  private async fill(): Promise<void> {
    const { clock, log, options } = this.deps;
    if (!this.running) return;
    if (!options.authSettings.tokenReady()) {
      this.wakeIn(this.settings.tokenWaitMs);
      return;
    }
    let read = false;
    let earliest = Infinity;
    while (this.running && this.hasPlace()) {
      if (this.offline && !this.probing) {
        const left = this.probeDueInMs(clock.nowMs());
        if (left > 0) {
          this.wakeIn(left);
          return;
        }
      }
      if (this.cursor >= this.candidates.length) {
        if (read) break;
        read = true;
        const heads = await this.commands.listPendingCommandsGroupedByWorkflow();
        if (!heads.isSuccess()) {
          log.logE(`Failed to poll commands: ${heads.message ?? ''}`);
          this.wakeIn(this.settings.pollIntervalMs);
          return;
        }
        this.candidates = firstPerWorkflow(heads.data ?? []);
        this.cursor = 0;
        continue;
      }
      const head = this.candidates[this.cursor++]!;
      const executor = this.executorOf(head);
      const now = clock.nowMs();
      const gate = this.gate(executor, now);
      if (gate === 'stop') return;
      if (gate === 'skip') {
        if (!executor.processing && !executor.disposed) earliest = Math.min(earliest, executor.dueInMs(now));
        continue;
      }
      this.working++;
      void this.launch(executor, gate === 'probe', true);
    }
    if (earliest > 0 && earliest < Infinity) this.wakeIn(earliest);
  }

  /** Kicks the pump after `ms`, unless an earlier wake-up is already set. */
  private wakeIn(ms: number): void {
    if (!this.running) return;
    const { clock } = this.deps;
    const at = clock.nowMs() + Math.max(0, ms);
    if (this.wakeTimer !== undefined && at >= this.wakeAtMs) return;
    clock.clearTimeout(this.wakeTimer);
    this.wakeAtMs = at;
    this.wakeTimer = clock.setTimeout(
      () => {
        this.wakeTimer = undefined;
        this.wakeAtMs = Infinity;
        this.kick();
      },
      Math.max(0, ms),
    );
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
      // A head that was refused its attempts before a restart is still parked.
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
    if (n > 0) this.kick();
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
      commands_out: this.runs.size,
      slow_commands_out: this.slow,
      cloud_reachable: !this.offline,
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
  /** The kept-alive sockets of the running dispatcher's posts. */
  connections: CommandConnections | undefined;

  constructor(private readonly deps: DispatcherDeps) {}

  async startWorkflowDispatcherAsync(): Promise<void> {
    await this.stop();
    const settings = { ...defaultDispatcherSettings, ...this.deps.settings };
    const places = Math.max(1, Math.floor(settings.concurrentWorkflows));
    // Each slow post may have a second call out beside it.
    const connections = new CommandConnections(places, 2 * (places + Math.max(0, settings.maxSlowCommands)));
    this.connections = connections;
    const handlerDeps: HandlerDeps = {
      ...this.deps,
      pauseMs: settings.handlerPauseMs,
      commandTimeoutMs: settings.commandTimeoutMs,
      resendAfterMs: settings.slowCommandMs,
      wire: connections.wire,
    };
    const chain = new BusinessCommandHandlerChain(this.deps.log);
    await chain.registerHandlers([new CustomDataSyncHandler(handlerDeps), new DirectPushCommandHandler(handlerDeps)]);
    this.chain = chain;
    const dispatcher = new WorkflowDispatcher(new WorkflowHandler(chain, this.deps.log), this.deps);
    this.dispatcher = dispatcher;
    dispatcher.start(settings.pollIntervalMs);
  }

  /** Stops the dispatcher, waits for its posts still out, then closes their sockets. */
  async stop(): Promise<void> {
    const d = this.dispatcher;
    const connections = this.connections;
    this.dispatcher = undefined;
    this.connections = undefined;
    try {
      await d?.stop();
    } finally {
      connections?.close();
    }
  }
}
