import type { TimerHandle } from '../common/clock';
import { errorMessage } from '../utils/error_message';
import { sleepOn, type WorkflowHandler } from './command_handlers';
import { defaultDispatcherSettings, type DispatcherDeps, type DispatcherSettings } from './dispatcher_settings';
import { pendingStatus, type WorkflowCommand } from './workflow_command';
import { WorkflowCommandDataService } from './workflow_command_data_service';
import { CloudReachability } from './cloud_reachability';
import { DispatcherPlaces } from './dispatcher_places';
import { firstPerWorkflow, WorkflowExecutor, type Outcome } from './workflow_executor';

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
  private readonly places = new DispatcherPlaces(() => this.pool);
  private slow = 0;
  /** The heads last read, and how far the pump has gone through them. */
  private candidates: WorkflowCommand[] = [];
  private cursor = 0;
  private pumping = false;
  // Stryker disable next-line BooleanLiteral: pump() clears it before its first read
  private pumpAgain = false;
  private readonly cloud: CloudReachability;
  /** Commands delivered completely since the start (for the statistics page). */
  delivered = 0;

  constructor(
    private readonly handler: WorkflowHandler,
    private readonly deps: DispatcherDeps,
  ) {
    this.settings = { ...defaultDispatcherSettings, ...deps.settings };
    this.commands = new WorkflowCommandDataService(deps.ctx, () => deps.clock.nowMs());
    this.cloud = new CloudReachability(this.settings, deps.log);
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
    this.cloud.start(this.deps.clock.nowMs());
    // Stryker disable next-line StringLiteral: log wording only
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
    this.places.wakeAll();
    for (const e of this.executors.values()) e.dispose();
    this.executors.clear();
    this.candidates = [];
    this.cursor = 0;
    this.cloud.stop();
    // Stryker disable next-line ArrowFunction: only the wait counts here, not the pass's number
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
      const heads = await this.readHeads();
      if (!heads) return 0;
      for (const head of heads) {
        if (!this.running) break;
        const executor = this.executorOf(head);
        let gate = this.gate(executor, clock.nowMs());
        if (gate === 'stop') break;
        if (gate === 'skip') continue;
        await this.places.take();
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
    if (this.cloud.offline) {
      if (this.cloud.probing || this.cloud.probeDueInMs(now) > 0) return 'stop';
      // The probe asks whether the cloud answers at all: any workflow's wait but a parked one's gives way.
      return e.parked ? 'skip' : 'probe';
    }
    return e.isDue(now) ? 'run' : 'skip';
  }

  /** Gives a place back: to a waiting pass, else to the pool (and the pump is asked to use it when `pumped`). */
  private freePlace(pumped: boolean): void {
    if (this.places.free() && pumped) this.kick();
  }

  /**
   * Sends the workflow's head; the caller holds a place, which the run gives
   * back when it ends or turns slow. Only what the pump started wakes the
   * pump again, so a pass (`pollNow`) sends each head once.
   */
  private launch(e: WorkflowExecutor, probe: boolean, pumped: boolean): Promise<Outcome> {
    const { clock, log } = this.deps;
    if (probe) this.cloud.probing = true;
    let holding = true;
    // Stryker disable next-line BooleanLiteral: read only after the slow timer, which sets it first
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
        // Stryker disable next-line StringLiteral: log wording only
        log.logE(`command of workflow ${e.workflowId} not run: ${errorMessage(err)}`);
        return 'gone';
      })
      .then(async (outcome) => {
        clock.clearTimeout(slowTimer);
        if (probe) this.cloud.probing = false;
        this.settle(outcome, probe, pumped);
        if (holding && outcome !== 'gone') await sleepOn(clock, this.settings.pauseAfterCommandMs);
        return outcome;
      })
      .finally(() => {
        this.runs.delete(run);
        if (holding) {
          // Stryker disable next-line BooleanLiteral: nothing reads it after the run's end (the slow timer is cleared by then)
          holding = false;
          this.freePlace(pumped);
        } else if (
          // Stryker disable next-line ConditionalExpression: holding is false only once the slow timer set slow
          slow
        ) {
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
      const probeInMs = this.cloud.unanswered(now, probe);
      if (probeInMs !== undefined && pumped) this.wakeIn(probeInMs);
      return;
    }
    if (!this.cloud.answered(now)) return;
    for (const e of this.executors.values()) e.cloudIsBack();
    // Stryker disable next-line StringLiteral: log wording only
    log.logI('The cloud answers again; the queue goes on');
    if (pumped) this.kick();
  }

  /** Asks the pump to fill the pool; a call while it runs makes it go round once more. */
  private kick(): void {
    // Stryker disable next-line ConditionalExpression: fill() returns at once when stopped; pump() loops only while running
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

  /** The head of each workflow in the queue; none when the queue cannot be read (logged). */
  private async readHeads(): Promise<WorkflowCommand[] | undefined> {
    const heads = await this.commands.listPendingCommandsGroupedByWorkflow();
    if (heads.isSuccess()) return firstPerWorkflow(heads.data ?? []);
    this.deps.log.logE(
      `Failed to poll commands: ${
        // Stryker disable next-line StringLiteral: a failed read always carries its error's message
        heads.message ?? ''
      }`,
    );
    return undefined;
  }

  /**
   * Starts due heads while the pool has room, going on through the heads last
   * read and reading them again once through them (at most once per call).
   * When nothing is due it sets a wake-up for the earliest wait's end.
   */
  private async fill(): Promise<void> {
    const { clock, options } = this.deps;
    // Stryker disable next-line ConditionalExpression: stopped, wakeIn() sets nothing and the loop does not run
    if (!this.running) return;
    if (!options.authSettings.tokenReady()) {
      this.wakeIn(this.settings.tokenWaitMs);
      return;
    }
    let read = false;
    let earliest = Infinity;
    while (this.running && this.places.has()) {
      if (this.cloud.offline && !this.cloud.probing) {
        const left = this.cloud.probeDueInMs(clock.nowMs());
        if (left > 0) {
          this.wakeIn(left);
          return;
        }
      }
      if (this.cursor >= this.candidates.length) {
        if (read) break;
        read = true;
        const heads = await this.readHeads();
        if (!heads) {
          this.wakeIn(this.settings.pollIntervalMs);
          return;
        }
        this.candidates = heads;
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
      this.places.takeFree();
      void this.launch(executor, gate === 'probe', true);
    }
    if (earliest > 0 && earliest < Infinity) this.wakeIn(earliest);
  }

  /** Kicks the pump after `ms`, unless an earlier wake-up is already set. */
  private wakeIn(ms: number): void {
    if (!this.running) return;
    const { clock } = this.deps;
    const at = clock.nowMs() + Math.max(0, ms);
    if (
      // Stryker disable next-line ConditionalExpression: wakeAtMs is Infinity whenever no timer is set; every wait is finite
      this.wakeTimer !== undefined &&
      // Stryker disable next-line EqualityOperator: at the same moment a new timer replaces the one due then
      at >= this.wakeAtMs
    )
      return;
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
      // Stryker disable next-line StringLiteral: log wording only
      this.deps.log.logI(`Auto-disposing idle workflow executor: ${id}`);
      e.dispose();
      this.executors.delete(id);
      // Stryker disable next-line UpdateOperator: the count only goes to the log
      removed++;
    }
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: whether the count is logged
    if (removed > 0) {
      // Stryker disable next-line StringLiteral: log wording only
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
      cloud_reachable: !this.cloud.offline,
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
