/*
 * Turns the outbound dispatcher's figures and the local database's health into the state of the
 * system monitor page, and runs the page's actions on both. Data flows one way: an action calls
 * the dispatcher or the database service, then `readDispatcher` or `showDatabase` copies the
 * current figures into the state, and a toast reports the outcome. The first database check starts
 * in the constructor, while the dispatcher is first read in `onReady`. Repair and compaction go
 * through `blocking`, which holds the `busy` flag and the loading indicator while they run.
 */
import { Controller, action, actionTable, arg, type BridgeClock, type RouteContext } from '@ostrel/bridge/server';
import type { DispatcherControls } from '@ostrel/infrastructure/startup/infrastructure_startup_seams';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import {
  largeDatabaseBytes,
  tooLargeDatabaseBytes,
  type DatabaseService,
  type HealthColor,
} from '../../service/database/database_service';

export const integratedStatisticsRoute = '/IntegratedStatisticsPage';

/** The dispatcher's default poll when it is started from this page. */
const startPollMs = 2_000;

/**
 * One workflow's executor as listed on the runtime tab. A figure that is missing or not a number
 * arrives here as 0.
 */
export interface ExecutorRow {
  workflowId: string;
  pendingCommands: number;
  processing: boolean;
  idleMinutes: number;
}

/**
 * Built as a whole by `showDatabase` and replaced each time, so its fields come from the same
 * reading of the service.
 */
export interface DatabaseHealthView {
  healthy: boolean;
  /**
   * In bytes, the unit of the two limits that decide the size tips.
   */
  size: number;
  formattedSize: string;
  status: string;
  color: HealthColor;
  /** When the last health check ended, in branch time to the second; empty before the first. */
  lastChecked: string;
  /** The tips of the "Maintenance Tips" card, in order. */
  tips: { color: 'orange' | 'red' | 'blue' | 'green'; title: string; text: string }[];
}

/**
 * The dispatcher fields are written by `readDispatcher` and `database` by `showDatabase`; without
 * a dispatcher the figures are zeros and the list is empty.
 */
export interface StatisticsState {
  tab: 'runtime' | 'database';
  /** False on a terminal that keeps no outbound queue (a client of its node) or before the start. */
  hasDispatcher: boolean;
  isDispatcherRunning: boolean;
  activeExecutors: number;
  executors: ExecutorRow[];
  memory: { activeExecutors: number; totalPendingCommands: number; currentlyProcessing: number; idleExecutors: number };
  /**
   * The dispatcher's own count of idle executors that could be cleaned up, separate from
   * `memory.idleExecutors`, which counts the idle ones.
   */
  cleanableIdleExecutors: number;
  note: string;
  database: DatabaseHealthView;
  /** A blocking action runs (its loading indicator is shown). */
  busy: boolean;
}

export interface StatisticsDeps {
  /** The running outbound dispatcher; none where the terminal keeps no queue. */
  dispatcher(): DispatcherControls | undefined;
  database: DatabaseService;
  /** Branch wall-clock text "yyyy-MM-dd HH:mm:ss" of an instant. */
  branchTimeText(ms: number): string;
  /**
   * A success toast may set how long it stays; only the backup does so, with 5,000 ms.
   */
  toast: { success(message: string, durationMs?: number): void; failure(message: string): void };
  loading: { show(): void; hide(): void };
}

/**
 * Joins the two parts into one line, for example "Backup Failed: Failed to back up database: disk
 * full".
 */
const toast = (title: string, message: string) => `${title}: ${message}`;

/**
 * Makes a whole number of an untyped dispatcher figure: 2.9 becomes 2 and the bigint 3n becomes 3.
 * Texts, missing values, NaN and infinities become 0, so the state holds finite numbers only.
 */
function intOf(v: unknown): number {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Gives an empty object for null, arrays and non-objects, so nested figures can be read step by
 * step without a check at each level.
 */
function mapOf(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * "/IntegratedStatisticsPage", the system monitor: the outbound dispatcher's
 * figures with Start, Stop and Refresh, and the local database's health with
 * backup, compaction, repair and a fresh check. Each action answers with the
 * toast of its real outcome.
 */
export class StatisticsLogic extends Controller<StatisticsState> {
  static override readonly actions = actionTable<StatisticsLogic>()({
    setTab: action(arg.oneOf('runtime', 'database')),
    refreshAll: action(),
    refreshData: action(),
    startDispatcher: action(),
    stopDispatcher: action(),
    repairDatabase: action(),
    vacuumDatabase: action(),
    backupDatabase: action(),
    refreshStatus: action(),
    back: action(),
  });

  /**
   * Holds an already resolved promise until the constructor puts the first check's promise in its
   * place.
   */
  private dbReady: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: StatisticsDeps,
    private readonly ctx: Pick<RouteContext, 'navigator'>,
    clock?: BridgeClock,
  ) {
    // Until the first check has been shown the database counts as healthy, with empty texts and no
    // tips.
    super(
      {
        tab: 'runtime',
        hasDispatcher: false,
        isDispatcherRunning: false,
        activeExecutors: 0,
        executors: [],
        memory: { activeExecutors: 0, totalPendingCommands: 0, currentlyProcessing: 0, idleExecutors: 0 },
        cleanableIdleExecutors: 0,
        note: '',
        database: {
          healthy: true,
          size: 0,
          formattedSize: '',
          status: '',
          color: 'green',
          lastChecked: '',
          tips: [],
        },
        busy: false,
      },
      clock,
    );
    // The service checks the database as soon as the page is built.
    this.dbReady = deps.database.initDatabase().then(() => this.showDatabase());
  }

  override onReady(): void {
    this.onInitState();
  }

  onInitState(): void {
    this.readDispatcher();
  }

  /** Resolves once the first database check has been shown (for tests and the first draw). */
  whenDatabaseShown(): Promise<void> {
    // Set once, in the constructor, so it covers the first check only; later refreshes don't renew
    // it.
    return this.dbReady;
  }

  setTab(tab: 'runtime' | 'database'): void {
    this.state.tab = tab;
  }

  /** The app bar's refresh: dispatcher and database together, without waiting on each other. */
  refreshAll(): void {
    // This half finishes at once and shows its toast. The database check runs on behind it and
    // updates the state when done, with no toast or loading indicator of its own.
    this.refreshData();
    void this.checkAgain();
  }

  refreshData(): void {
    this.readDispatcher();
    this.deps.toast.success(toast('刷新完成', '统计数据已更新'));
  }

  async stopDispatcher(): Promise<void> {
    // Asked for anew at each action, because the dispatcher may be absent or may have changed
    // since the last read.
    const d = this.deps.dispatcher();
    if (!d) return this.noDispatcher();
    // Awaited before the figures are read, so the page shows the stopped state and not one from
    // the middle of stopping.
    await d.stop();
    this.readDispatcher();
    this.deps.toast.success(toast('操作成功', '调度器已停止'));
  }

  startDispatcher(): void {
    const d = this.deps.dispatcher();
    if (!d) return this.noDispatcher();
    d.start(startPollMs);
    this.readDispatcher();
    this.deps.toast.success(toast('操作成功', '调度器已启动'));
  }

  async repairDatabase(): Promise<void> {
    await this.blocking(
      async () => {
        const r = await this.deps.database.repairDatabase();
        // Adds up the unreadable rows over the repaired tables: 2 in one and 1 in another give "3
        // unreadable rows". The repair still counts as a success then, but its message names the
        // loss.
        const lost = r.tables.reduce((n, t) => n + t.unreadable, 0);
        return lost > 0
          ? `Database repaired successfully (${lost} unreadable rows left behind; the old file is kept)`
          : 'Database repaired successfully';
      },
      'Repair Successful',
      (e) => toast('Repair Failed', `Failed to repair database: ${e}`),
    );
  }

  async vacuumDatabase(): Promise<void> {
    await this.blocking(
      async () => {
        await this.deps.database.vacuumDatabase();
        return 'Database optimized, space reclaimed';
      },
      'Optimization Complete',
      (e) => toast('Optimization Failed', `Database optimization error: ${e}`),
    );
  }

  /**
   * Does its own error handling instead of using `blocking`, so the page stays usable and no
   * indicator shows. The database view is refreshed after a failure too.
   */
  async backupDatabase(): Promise<void> {
    try {
      await this.deps.database.backupDatabase();
      this.deps.toast.success(toast('Backup Successful', 'Database backed up to a safe location'), 5_000);
    } catch (e) {
      this.deps.toast.failure(toast('Backup Failed', `Failed to back up database: ${errorMessage(e)}`));
    }
    this.showDatabase();
  }

  /** A fresh size and health check, answered with what the check found. */
  async refreshStatus(): Promise<void> {
    this.state.busy = true;
    this.deps.loading.show();
    try {
      await this.checkAgain();
    } finally {
      // In `finally`, so the indicator and the flag are also cleared when the check throws.
      this.deps.loading.hide();
      this.state.busy = false;
    }
    const db = this.deps.database;
    // The answer depends on the health found, not on the check having run: a database missing a
    // needed table gives a failure toast ending in its status, such as "Database exception".
    if (db.isDatabaseHealthy) this.deps.toast.success(toast('Refresh Complete', 'Database statistics updated'));
    else this.deps.toast.failure(toast('Refresh Complete', `Database statistics updated: ${db.getHealthStatus()}`));
  }

  back(): void {
    // Does nothing when there is no page below this one to return to.
    if (this.ctx.navigator.canPop) this.ctx.navigator.back();
  }

  /**
   * Size first, then health, and the copy into the state last, because `showDatabase` only reads
   * what the service has already stored.
   */
  private async checkAgain(): Promise<void> {
    const db = this.deps.database;
    await db.updateDatabaseStats();
    await db.checkDatabaseHealth();
    this.showDatabase();
  }

  /**
   * Runs one action at a time under the loading indicator. `run` returns the success text that
   * follows `title`, and `failed` turns an error's text into the complete failure toast. Errors
   * end here and don't reach the caller.
   */
  private async blocking(run: () => Promise<string>, title: string, failed: (e: string) => string): Promise<void> {
    // A call made while another action is busy is dropped without a toast. The flag is set before
    // the first await, so two quick presses can't both get past this line.
    if (this.state.busy) return;
    this.state.busy = true;
    this.deps.loading.show();
    let message: string | undefined;
    let error: string | undefined;
    try {
      message = await run();
    } catch (e) {
      error = errorMessage(e);
    } finally {
      this.deps.loading.hide();
      this.state.busy = false;
    }
    // Runs after success and failure alike, since an action that failed may still have changed the
    // file's size or health.
    this.showDatabase();
    // Shown after the indicator is gone. Without an error `run` has returned its text, which is
    // why `message` can be asserted below.
    if (error !== undefined) this.deps.toast.failure(failed(error));
    else this.deps.toast.success(toast(title, message!));
  }

  /**
   * Reads again before answering, so a page still showing figures of an earlier dispatcher drops
   * them along with the failure toast.
   */
  private noDispatcher(): void {
    this.readDispatcher();
    this.deps.toast.failure('This terminal keeps no outbound queue: its node sends its data.');
  }

  /**
   * Copies the dispatcher's current figures into the state. No branch is needed for a missing
   * dispatcher: the optional calls give undefined, `mapOf` makes that an empty object, and the
   * figures become 0.
   */
  private readDispatcher(): void {
    const d = this.deps.dispatcher();
    const s = this.state;
    s.hasDispatcher = d !== undefined;
    s.isDispatcherRunning = d?.isRunning ?? false;
    const detailed = mapOf(d?.getDetailedStatistics());
    const memory = mapOf(d?.getMemoryProfile());
    s.activeExecutors = intOf(detailed.active_executors);
    // The keys of `executor_details` are the workflow ids and become the rows' `workflowId`; an
    // entry that is not an object still gives a row, with zeros.
    s.executors = Object.entries(mapOf(detailed.executor_details)).map(([workflowId, v]) => {
      const e = mapOf(v);
      return {
        workflowId,
        pendingCommands: intOf(e.pending_commands),
        processing: e.is_processing === true,
        idleMinutes: intOf(e.idle_duration_minutes),
      };
    });
    const overview = mapOf(memory.memory_overview);
    s.memory = {
      activeExecutors: intOf(overview.active_executors),
      totalPendingCommands: intOf(overview.total_pending_commands),
      currentlyProcessing: intOf(overview.currently_processing),
      idleExecutors: intOf(overview.idle_executors),
    };
    const savings = mapOf(memory.potential_memory_savings);
    s.cleanableIdleExecutors = intOf(savings.idle_executors_count);
    s.note = typeof savings.note === 'string' ? savings.note : '';
  }

  /**
   * Copies the service's last known figures without starting a check, so callers must let their
   * check or action finish first.
   */
  private showDatabase(): void {
    const db = this.deps.database;
    const size = db.databaseSize;
    const tips: DatabaseHealthView['tips'] = [];
    // The two limits are tested separately, so a size above both gets the orange and the red tip.
    // A size exactly at a limit doesn't trigger it.
    if (size > largeDatabaseBytes) {
      tips.push({
        color: 'orange',
        title: `Database is large (${db.getFormattedSize()})`,
        text: 'Consider archiving old data or cleaning unnecessary records',
      });
    }
    if (size > tooLargeDatabaseBytes) {
      tips.push({
        color: 'red',
        title: 'Database is too large',
        text: 'Optimize the database immediately; a rebuild may be required',
      });
    }
    // These two tips don't depend on the size and come after any size warning.
    tips.push({ color: 'blue', title: 'Regular Maintenance', text: 'Run VACUUM weekly to reclaim unused space' });
    tips.push({ color: 'green', title: 'Backup Strategy', text: 'Back up the database daily' });
    // Undefined until a check has ended, which the view shows as an empty text instead of a time.
    const checked = db.lastCheckedMs;
    this.state.database = {
      healthy: db.isDatabaseHealthy,
      size,
      formattedSize: db.getFormattedSize(),
      status: db.getHealthStatus(),
      color: db.getHealthColor(),
      lastChecked: checked === undefined ? '' : this.deps.branchTimeText(checked),
      tips,
    };
  }
}
