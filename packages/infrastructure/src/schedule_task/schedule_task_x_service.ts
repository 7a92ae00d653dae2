import type { Clock } from '../common/clock';
import { JobQuietStats } from '../common/log/job_quiet_stats';
import { LogTags, errorText, type Log } from '../common/log/log';
import type { InfrastructureOptions } from '../config/infrastructure_options';
import { equalsField, isNotEmptyString } from '../utils/string_helpers';
import type { CronTicker } from './cron_ticker';
import type { InfrastructureTaskServices } from './infrastructure_task_services';
import { durationText, localTimeText } from './log_time_text';
import { ScheduleTaskDefine } from './schedule_task_define';
import { LockTimeoutError, TimedLock } from './timed_lock';

const tag = LogTags.job;
const thirtySeconds = 30_000;
/**
 * Longest the close waits for runs in progress to end. A run past it (a
 * request to a cloud that never answers) is left; the database it would
 * write to is closed after the schedule and refuses it.
 */
const closeWaitMs = thirtySeconds;

/** The parts of the logger the scheduler writes through. */
export type ScheduleTaskLog = Pick<Log, 'logITagged' | 'logETagged' | 'logDTagged' | 'logD'> & {
  logJobSummary(taskName: string, stats: JobQuietStats, forced: boolean): void;
  settings: { ensureLoaded(): Promise<void> };
};

export interface ScheduleTaskXServiceDeps {
  options: InfrastructureOptions;
  clock: Clock;
  log: ScheduleTaskLog;
  ticker: CronTicker;
  /** The services the infrastructure's own tasks call; read at every run. */
  taskServices: InfrastructureTaskServices;
}

/**
 * Runs the terminal's periodic work on cron schedules with seconds. Each task
 * name has one lock, so two runs of a task never overlap, also across a
 * rebuilt schedule; single runs write no log line, only a summary per window.
 */
export class ScheduleTaskXService {
  private readonly locks = new Map<string, TimedLock>();
  private readonly runningSince = new Map<string, number>();
  private readonly stats = new Map<string, JobQuietStats>();
  private readonly listLock: TimedLock;
  private scheduled: ScheduleTaskDefine[] = [];
  /** Runs begun and not ended, those still waiting for their task's lock among them. */
  private readonly inProgress = new Set<Promise<void>>();
  /** The schedule has closed for good (not only been rebuilt): a run that still waits runs no body. */
  private closing = false;
  private readonly deps: ScheduleTaskXServiceDeps;

  constructor(deps: ScheduleTaskXServiceDeps) {
    this.deps = deps;
    this.listLock = new TimedLock(deps.clock);
  }

  /** The tasks currently scheduled, in the order they were added. */
  get scheduledTasks(): readonly ScheduleTaskDefine[] {
    return this.scheduled;
  }

  async onInit(): Promise<void> {
    await this.deps.log.settings.ensureLoaded();
  }

  /**
   * Stops the schedule and waits for the runs in progress to end (up to
   * `closeWaitMs`): the terminal closes its database next, and a pull or push
   * that wrote after that would open it again behind the stop, with the data
   * folder already handed on.
   */
  async onClose(): Promise<void> {
    this.deps.log.logDTagged(tag, 'schedule on close execute');
    this._flushAllQuietSummaries();
    this.closing = true;
    await this.cancelSchedule();
    if (this.inProgress.size === 0) return;
    const { clock } = this.deps;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const waited = await Promise.race([
      Promise.allSettled([...this.inProgress]).then(() => true),
      new Promise<boolean>((resolve) => (timer = clock.setTimeout(() => resolve(false), closeWaitMs))),
    ]);
    clock.clearTimeout(timer);
    if (!waited) {
      const names = [...this.runningSince.keys()].join(',');
      this.deps.log.logETagged(
        tag,
        `schedule closed with runs still going after ${durationText(closeWaitMs)}:${names}`,
      );
    }
  }

  /** Throws the previous schedule away and schedules the infrastructure's tasks, then the given ones. */
  async schedule(tasks: readonly ScheduleTaskDefine[]): Promise<void> {
    this.closing = false;
    await this.cancelSchedule();
    for (const task of [...this._listInfrastructureTasks(), ...tasks]) {
      try {
        await this._addScheduleTask(task);
      } catch (e) {
        this.deps.log.logETagged(tag, `add schedule task error:${task.name} ${errorText(e)}`, e);
      }
    }
  }

  async cancelSchedule(): Promise<void> {
    try {
      this._flushAllQuietSummaries();
      // A closed task's timer is stopped now: left armed, it would keep the process alive until its next tick.
      for (const t of this.scheduled) {
        t.closed = true;
        t.cron?.stop();
      }
      this.scheduled = [];
    } catch (e) {
      this.deps.log.logETagged(tag, errorText(e), e);
    }
  }

  /** The infrastructure's own tasks, created anew on every call, with their inclusion rules. */
  _listInfrastructureTasks(): ScheduleTaskDefine[] {
    const { options } = this.deps;
    const services = () => this.deps.taskServices;
    const connected = () => services().isConnected();
    const tasks: ScheduleTaskDefine[] = [
      new ScheduleTaskDefine({
        name: 'pullStartingData',
        cronFormat: '*/59 */2 * * * *',
        lockTimeout: thirtySeconds,
        dbCacheRequired: true,
        task: async () => {
          if (await connected()) {
            await services().dataSync?.pullStartupData(options.deptCode, { preCalcToSyncCount: true });
          }
        },
      }),
      new ScheduleTaskDefine({
        name: 'pushAttendanceData',
        cronFormat: '*/20 * * * * *',
        lockTimeout: thirtySeconds,
        dbCacheRequired: true,
        task: async () => {
          try {
            if ((await connected()) && options.parameterSettings.getAttendanceEnabled()) {
              await services().dataSync?.pushCustomData(['gy_attendance']);
            }
          } catch (e) {
            this.deps.log.logD(`sync business data task error.${errorText(e)}`, e);
          }
        },
      }),
      new ScheduleTaskDefine({
        name: 'pushDbAndLog',
        cronFormat: '*/59 */5 * * * *',
        lockTimeout: thirtySeconds,
        dbCacheRequired: false,
        task: async () => {
          if (await connected()) await services().processPosPush?.();
        },
      }),
      new ScheduleTaskDefine({
        name: 'clearLocalData',
        cronFormat: '0 10 */3 * * *',
        lockTimeout: thirtySeconds,
        dbCacheRequired: true,
        task: async () => {
          await services().clearLocalBusinessData?.();
          await services().clearFinishedPrintJobs?.();
        },
      }),
    ];
    if (isNotEmptyString(options.deptCode) && options.dbCacheEnabled()) {
      tasks.push(
        new ScheduleTaskDefine({
          name: 'pullBasicData',
          cronFormat: '*/17 * * * * *',
          lockTimeout: thirtySeconds,
          dbCacheRequired: true,
          task: async () => {
            if (!options.syncPaused && (await connected())) await services().dataSync?.pullDefaultBasicData();
          },
        }),
        new ScheduleTaskDefine({
          name: 'pushBusinessData',
          cronFormat: '*/20 * * * * *',
          lockTimeout: thirtySeconds,
          dbCacheRequired: true,
          task: async () => {
            if (!options.syncPaused && (await connected())) await services().dataSync?.pushDefaultBusinessData();
          },
        }),
      );
    }
    if (options.deviceSettings.connectToServerNode !== true) {
      tasks.push(
        // Where the database is: top-ups and points movements that timed out are settled from the member's figures.
        new ScheduleTaskDefine({
          name: 'resolveLoyaltyMovements',
          cronFormat: '0 * * * * *',
          lockTimeout: thirtySeconds,
          dbCacheRequired: false,
          task: async () => {
            if (await connected()) await services().resolveLoyaltyMovements?.();
          },
        }),
      );
    }
    // Every till prints: a client of a server node its own receipts, from the node's queue.
    tasks.push(
      new ScheduleTaskDefine({
        name: 'printJob',
        cronFormat: '*/3 * * * * *',
        lockTimeout: thirtySeconds,
        dbCacheRequired: false,
        task: async () => {
          await services().printJobPass?.('cron');
        },
      }),
    );
    return tasks;
  }

  async _addScheduleTask(task: ScheduleTaskDefine): Promise<void> {
    const { options, log } = this.deps;
    if (task.dbCacheRequired && !options.dbCacheEnabled()) return;
    log.logITagged(tag, `add schedule task:${task.name}`);
    const added = await this.listLock.runExclusive(task.lockTimeout, () => {
      if (this.scheduled.some((t) => equalsField(t.name, task.name))) {
        log.logITagged(tag, `schedule task already exists:${task.name}`);
        return false;
      }
      this.scheduled.push(task);
      return true;
    });
    // A second task of the same name is not scheduled: its runs would only queue behind the first one's lock.
    if (!added) return;
    try {
      task.cron = this.deps.ticker.schedule(task.cronFormat, () => this.tick(task));
      // Cancelled while it was being added: its timer must not outlive the schedule.
      if (task.closed) task.cron.stop();
      log.logITagged(tag, `add schedule task:${task.name} end`);
    } catch (e) {
      this.scheduled = this.scheduled.filter((t) => t !== task);
      log.logETagged(tag, `schedule run error:${task.name} ${errorText(e)}`, e);
    }
  }

  private lockOf(name: string): TimedLock {
    let lock = this.locks.get(name);
    if (!lock) {
      lock = new TimedLock(this.deps.clock);
      this.locks.set(name, lock);
    }
    return lock;
  }

  private statsOf(name: string): JobQuietStats {
    let s = this.stats.get(name);
    if (!s) {
      s = new JobQuietStats(this.deps.clock);
      this.stats.set(name, s);
    }
    return s;
  }

  private tick(task: ScheduleTaskDefine): Promise<void> {
    const run = this.runOnce(task).finally(() => this.inProgress.delete(run));
    this.inProgress.add(run);
    return run;
  }

  private async runOnce(task: ScheduleTaskDefine): Promise<void> {
    if (task.closed) {
      this.deps.log.logDTagged(tag, `schedule close while running:${task.name}`);
      task.cron?.stop();
      return;
    }
    try {
      await this.lockOf(task.name).runExclusive(task.lockTimeout, async () => {
        // Closed while this run waited for the one before it: the terminal is stopping. (A rebuilt
        // schedule's runs still go: the new one's first tick may be a while away.)
        if (this.closing || this.deps.options.scheduleTaskDisabled) return;
        const start = this.deps.clock.nowMs();
        this.runningSince.set(task.name, start);
        try {
          await task.task();
        } finally {
          this.runningSince.delete(task.name);
          this._recordQuietSuccess(task.name, Math.trunc(this.deps.clock.nowMs() - start));
        }
      });
    } catch (e) {
      this._logScheduleError(task, e, e instanceof Error ? e.stack : undefined);
    }
  }

  _logScheduleError(task: ScheduleTaskDefine, error: unknown, stack?: string): void {
    this.statsOf(task.name).recordError();
    const running = this._describeRunningTask(task.name);
    const text =
      error instanceof LockTimeoutError
        ? `schedule error:${task.name} lock acquire timeout after ${durationText(task.lockTimeout)}. ${running}. ` +
          `Cron format=${task.cronFormat}, scheduleTaskDisabled=${String(this.deps.options.scheduleTaskDisabled)}. ` +
          errorText(error)
        : `schedule error:${task.name} ${errorText(error)}. ${running}. Cron format=${task.cronFormat}`;
    this.deps.log.logETagged(tag, text, error, stack);
  }

  _describeRunningTask(name: string): string {
    const start = this.runningSince.get(name);
    if (start === undefined) return 'no active execution recorded';
    const offset = this.deps.options.branchOffsetMinutes() ?? 0;
    const elapsed = Math.trunc(this.deps.clock.nowMs() - start);
    return `previous run still active, started at ${localTimeText(start, offset)}, elapsed ${elapsed}ms`;
  }

  _recordQuietSuccess(name: string, elapsedMs: number): void {
    this.statsOf(name).recordSuccess(elapsedMs);
    this._maybeFlushQuietSummary(name, false);
  }

  _maybeFlushQuietSummary(name: string, forced: boolean): void {
    const s = this.stats.get(name);
    if (s) this.deps.log.logJobSummary(name, s, forced);
  }

  _flushAllQuietSummaries(): void {
    for (const name of this.stats.keys()) this._maybeFlushQuietSummary(name, true);
  }
}
