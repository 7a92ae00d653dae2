import { errorMessage } from '../../../utils/error_message';
import { errorText } from '../../../common/log/log';
import { ApiResponse } from '../../../dataservices/model/api_response';
import { equalsField, isNotEmptyString } from '../../../utils/string_helpers';
import type { DataSyncDeps } from './data_sync_deps';
import { PullDataExecutor } from './pull_data_executor';
import { PushDataExecutor } from './push_data_executor';
import { SyncBasicDataService } from './sync_basic_data_service';
import { SyncBusinessDataService } from './sync_business_data_service';
import { SyncDataDefine, type SyncDataDefineInit, type SyncProgress } from './sync_data_define';
import { SyncStartSpacing, TimeControlExecutor } from './time_control_executor';
import {
  BillNumberSyncDataService,
  countersRaised,
  settleCountersRaised,
} from '../../../services/sequence/bill_number_sync_data_service';

export interface PullDefaultBasicDataArgs {
  cancelOtherIfRunning?: boolean;
  extraPullTableNames?: readonly string[];
  skipSyncWhenExistData?: boolean;
  updateProcess?: SyncProgress;
}

export interface PullStartupDataArgs {
  preCalcToSyncCount?: boolean;
  skipSyncWhenExistData?: boolean;
}

const emptySuccess = () => ApiResponse.success<number>(0);

/** The branch's books a database behind the back office takes again from their watermarks. */
const catchUpTables: readonly string[] = [
  'xs_order_main',
  'ar_needbill_main',
  'ar_payactivity',
  'gy_cashdeclaration',
  'ar_takingsbill',
];

function namedIn(names: readonly string[], tableName: string): boolean {
  return names.some((n) => equalsField(n, tableName));
}

/**
 * The definitions that can run, as definitions of ours: the app may hand its
 * own over as plain objects, which get the defaults (a token needed, not custom).
 */
function runnable(defines: readonly object[]): SyncDataDefine[] {
  const out: SyncDataDefine[] = [];
  for (const d of defines) {
    if (d instanceof SyncDataDefine) out.push(d);
    else if (
      typeof (d as SyncDataDefineInit).tableName === 'string' &&
      typeof (d as SyncDataDefineInit).runner === 'function'
    ) {
      out.push(new SyncDataDefine(d as SyncDataDefineInit));
    }
  }
  return out;
}

/**
 * The one entry point of the cloud sync on a terminal with its own database:
 * picks pull or push definitions by their flags or by table name and hands
 * them, in list order, to a pull or push executor.
 */
export class DataBaseSyncXService {
  readonly basicDataService: SyncBasicDataService;
  readonly businessDataService: SyncBusinessDataService;
  /** Start spacing shared by every time-control executor of this runtime. */
  readonly startSpacing: SyncStartSpacing;
  private readonly ownPullDefines: SyncDataDefine[];
  private readonly ownPushDefines: SyncDataDefine[];
  private extendPullDefines: SyncDataDefine[] = [];
  private extendPushDefines: SyncDataDefine[] = [];
  private startupTce: TimeControlExecutor | undefined;
  private defaultPullTce: TimeControlExecutor | undefined;
  private catchUpTce: TimeControlExecutor | undefined;
  private customPushTce: TimeControlExecutor | undefined;
  private defaultPushTce: TimeControlExecutor | undefined;

  constructor(private readonly deps: DataSyncDeps) {
    this.startSpacing = new SyncStartSpacing(deps.clock);
    this.basicDataService = new SyncBasicDataService(deps);
    this.businessDataService = new SyncBusinessDataService(deps);
    this.ownPullDefines = this.basicDataService.listSyncDataDefines();
    this.ownPushDefines = this.businessDataService.listSyncDataDefines();
  }

  /** The pull definitions: the service's own, then the app's extension. */
  get pullDefines(): readonly SyncDataDefine[] {
    return [...this.ownPullDefines, ...this.extendPullDefines];
  }

  get pushDefines(): readonly SyncDataDefine[] {
    return [...this.ownPushDefines, ...this.extendPushDefines];
  }

  /**
   * Sets the app's extension definitions. Start-up hands them over at every
   * schedule build, so each call replaces the earlier ones: a table must run
   * once per run however often the schedule was rebuilt.
   */
  setExtendPullDefines(defines: readonly object[]): void {
    this.extendPullDefines = runnable(defines);
  }

  setExtendPushDefines(defines: readonly object[]): void {
    this.extendPushDefines = runnable(defines);
  }

  async pullDefaultBasicData(args: PullDefaultBasicDataArgs = {}): Promise<ApiResponse<number>> {
    try {
      this.defaultPullTce ??= this.newTce();
      const extra = args.extraPullTableNames ?? [];
      const all = this.pullDefines;
      const selected = all.filter((d) => !d.custom && !namedIn(extra, d.tableName));
      if (extra.length > 0) selected.push(...all.filter((d) => namedIn(extra, d.tableName)));
      if (selected.length === 0) return emptySuccess();
      const executor = new PullDataExecutor(this.deps, {
        skipSyncWhenExistData: args.skipSyncWhenExistData,
        updateProcess: args.updateProcess,
        timeControlExecutor: this.defaultPullTce,
      });
      return await executor.pullData(selected, args.cancelOtherIfRunning ?? false, true);
    } catch (e) {
      // The first-data page must not go on to sell from an empty database: the failure is answered.
      this.deps.log.logE(`pull default basic data error: ${errorText(e)}`, e);
      return ApiResponse.failure<number>(errorMessage(e));
    }
  }

  async pullStartupData(deptCode: string | undefined, args: PullStartupDataArgs = {}): Promise<ApiResponse<number>> {
    if (!isNotEmptyString(deptCode)) return emptySuccess();
    await this.catchUpWithBackOffice();
    const selected = this.pullDefines.filter((d) => !d.custom && !d.needToken);
    if (selected.length === 0) return emptySuccess();
    this.startupTce ??= this.newTce();
    const executor = new PullDataExecutor(this.deps, {
      skipSyncWhenExistData: args.skipSyncWhenExistData,
      timeControlExecutor: this.startupTce,
    });
    return executor.pullData(selected, false, args.preCalcToSyncCount === true);
  }

  /**
   * The counters from the back office, before anything else is pulled. One
   * it holds higher than this database marks a database brought back from an
   * older copy of this machine's (a backup): the sales made since then are at
   * the back office, not here. Their numbers are not drawn again, and the
   * branch's books since the copy (orders, invoices, payments, declarations,
   * takings) are taken again from it, as a till set up anew takes them.
   * Answers how many counters were behind.
   */
  async catchUpWithBackOffice(): Promise<number> {
    try {
      if (!this.deps.options.authSettings.tokenReady()) return 0;
      const counters = await new BillNumberSyncDataService(this.deps.ctx, this.deps.options).mergeCloudCounters();
      // An earlier pull (the first-data page's, the basic pull's, one before the till last stopped) may have raised them.
      const db = this.deps.ctx.db;
      const raised = await countersRaised(db);
      if (raised === 0) return 0;
      if (!counters.isSuccess())
        this.deps.log.logE(`the counter pull failed (${counters.message ?? ''}); the books since the copy are taken`);
      this.deps.log.logE(
        `${raised} document counters of this database were behind the back office's (a copy brought back?): numbering goes on from the back office's, and the books since are taken from it`,
      );
      this.catchUpTce ??= this.newTce();
      // Each table on its own: one the back office cannot answer leaves the others to come.
      let missed = false;
      for (const book of this.pullDefines.filter((d) => namedIn(catchUpTables, d.tableName))) {
        const executor = new PullDataExecutor(this.deps, { timeControlExecutor: this.catchUpTce });
        const pulled = await executor.pullData([book], false, false);
        if (!pulled.isSuccess()) {
          missed = true;
          this.deps.log.logE(`${book.tableName} since the copy was not taken: ${pulled.message ?? ''}`);
        }
      }
      // The mark stays until every book is taken: the next start-up pull tries again.
      if (!missed) await settleCountersRaised(db, raised);
      return raised;
    } catch (e) {
      this.deps.log.logE(`catching up with the back office failed: ${errorText(e)}`, e);
      return 0;
    }
  }

  /** The named tables that were never pulled. */
  async pullCustomData(tableNames: readonly string[]): Promise<ApiResponse<number>> {
    const selected = this.pullDefines.filter((d) => namedIn(tableNames, d.tableName));
    if (selected.length === 0) return emptySuccess();
    const executor = new PullDataExecutor(this.deps, { skipSyncWhenExistData: true });
    return executor.pullData(selected, true, false);
  }

  async pushDefaultBusinessData(): Promise<ApiResponse<number>> {
    this.defaultPushTce ??= this.newTce();
    const selected = this.pushDefines.filter((d) => !d.custom);
    if (selected.length === 0) return emptySuccess();
    return new PushDataExecutor(this.deps, this.defaultPushTce, () => {}).pushData(selected);
  }

  async pushCustomData(tableNames: readonly string[]): Promise<ApiResponse<number>> {
    if (tableNames.length === 0) return emptySuccess();
    this.customPushTce ??= this.newTce();
    const selected = this.pushDefines.filter((d) => namedIn(tableNames, d.tableName));
    if (selected.length === 0) return emptySuccess();
    return new PushDataExecutor(this.deps, this.customPushTce, () => {}).pushData(selected);
  }

  /** Whether each operation's time-control executor exists yet (made on first use). */
  get timeControlExecutors(): {
    startup?: TimeControlExecutor;
    defaultPull?: TimeControlExecutor;
    customPush?: TimeControlExecutor;
    defaultPush?: TimeControlExecutor;
  } {
    return {
      startup: this.startupTce,
      defaultPull: this.defaultPullTce,
      customPush: this.customPushTce,
      defaultPush: this.defaultPushTce,
    };
  }

  private newTce(): TimeControlExecutor {
    return new TimeControlExecutor(this.startSpacing);
  }
}
