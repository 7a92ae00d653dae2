import { Controller, action, actionTable, type RouteContext } from '@ostrel/bridge/server';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { AppContext } from '../../app_context';
import { TillRoutes } from '../../routes/route_names';

/** The first-data page's mirrored state. */
export interface InitialState {
  /** Filled part of the progress ring, 0 to 1. */
  progress: number;
  message: string;
  /** The last attempt failed: "back" and "retry" are shown. */
  canRetry: boolean;
  /** `progress` × 100 with two decimals and "%". */
  percentText: string;
}

/** Tables pulled first, alongside the default pull. */
export const firstPullTables: readonly string[] = Object.freeze([
  'gy_billbumber',
  'xs_order_migrate',
  'gy_table_area',
  'gy_table_set',
]);

/** Tables the default pull takes in addition to its own. */
export const extraDefaultPullTables: readonly string[] = Object.freeze([
  'gy_billbumber',
  'xs_order_main',
  'ar_needbill_main',
  'ar_payactivity',
  'gy_cashdeclaration',
  'ar_takingsbill',
  'gy_printlog',
]);

export function percentTextOf(progress: number): string {
  return `${(progress * 100).toFixed(2)}%`;
}

/** Adds a progress step; a step that would reach 0.99 is dropped, so only completion shows 100%. */
export function nextProgress(progress: number, step: number, complete: boolean): number {
  if (complete) return 1;
  const sum = progress + step;
  return Number.isFinite(sum) && sum < 0.99 ? sum : progress;
}

/**
 * Makes sure the terminal has its data before the sale screen opens: the
 * start-up pull with a progress ring where the terminal keeps a database, the
 * branch-settings check and the tender list, then "/HomePage".
 */
export class InitialLogic extends Controller<InitialState> {
  static override readonly actions = actionTable<InitialLogic>()({
    back: action(),
    retry: action(),
  });

  fromLock = false;
  attempts = 0;
  private running = false;

  constructor(
    private readonly app: AppContext,
    private readonly ctx: RouteContext,
  ) {
    super({ progress: 0.05, message: '', canRetry: false, percentText: percentTextOf(0.05) }, app.clock);
    const args = ctx.args;
    if (args !== null && typeof args === 'object' && !Array.isArray(args)) {
      this.fromLock = (args as Record<string, unknown>).fromLock === true;
    }
  }

  override onReady(): void {
    this.attempts = 0;
    void this.initialData();
  }

  private _setProgress(p: number): void {
    this.state.progress = p;
    this.state.percentText = percentTextOf(p);
  }

  /** The pull's progress callback. */
  updateProcess(step: number, complete = false): void {
    if (typeof step !== 'number') return;
    this._setProgress(nextProgress(this.state.progress, step, complete === true));
  }

  /** One attempt; the "retry" button runs it again. */
  async initialData(): Promise<void> {
    if (this.running || this.isClosed) return;
    this.running = true;
    const app = this.app;
    const rt = app.runtime;
    const s = this.state;
    try {
      s.canRetry = false;
      this.attempts += 1;
      this._setProgress(0.05);
      s.message = app.vaelTr('data_initializing');
      let ok: boolean;
      const sync = app.pageSeams.sync();
      if (rt.options.dbCacheEnabled() && sync) {
        void sync.pullCustomData(firstPullTables).catch((e: unknown) => rt.log.logE('first pull failed', e));
        const r = await sync.pullDefaultBasicData({
          skipSyncWhenExistData: true,
          updateProcess: (step, { complete }) => this.updateProcess(step, complete),
          cancelOtherIfRunning: true,
          extraPullTableNames: extraDefaultPullTables,
        });
        if (r.isSuccess()) ok = await this._setAccSettings();
        else {
          s.message = app.vaelTr('data_initialize_fail', {
            times: String(this.attempts),
            reason: app.vaelTr(r.message ?? ''),
          });
          rt.log.logE(s.message);
          ok = false;
        }
      } else {
        ok = await this._setAccSettings();
      }
      if (this.isClosed) return;
      if (ok) {
        s.message = app.vaelTr('data_initialize_success');
        this.updateProcess(1, true);
        await app.pageSeams.tenders.getPaymentList().catch((e: unknown) => rt.log.logE('tender list not loaded', e));
        if (this.isClosed) return;
        void this.ctx.navigator.offAll(TillRoutes.home, { fromLock: this.fromLock });
        app.pageSeams.setDBInitialCompleteFlag();
      } else {
        this._setProgress(0);
        s.canRetry = true;
      }
    } catch (e) {
      // An unexpected error must not leave the ring turning: it fails like a failed answer.
      rt.log.logE(`data initialise error: ${errorMessage(e)}`, e);
      if (!this.isClosed) {
        s.message = app.vaelTr('data_initialize_fail', { times: String(this.attempts), reason: errorMessage(e) });
        this._setProgress(0);
        s.canRetry = true;
      }
    } finally {
      rt.options.syncPaused = false;
      this.running = false;
    }
  }

  /** Reads the branch settings once as a check; the message of a failed read is shown as it is. */
  async _setAccSettings(): Promise<boolean> {
    const r = await this.app.pageSeams.readAccSettings();
    if (r.isSuccess()) return true;
    this.state.message = r.message ?? '';
    return false;
  }

  /** "back": the login page again, nothing marked as initialised. */
  back(): void {
    if (!this.state.canRetry) return;
    void this.ctx.navigator.off(TillRoutes.login);
  }

  retry(): Promise<void> {
    if (!this.state.canRetry) return Promise.resolve();
    return this.initialData();
  }
}
