/*
 * Runs one pull: finds out which tables have something to fetch, calls their runners one at a time
 * and answers with the summed rows. pullData drives it: it asks the time-control executor for a
 * start, gets the watermark rows with a page count on each, checks the network and then walks the
 * definitions. The page count links the steps: it decides whether a table runs, sizes the progress
 * step and travels in the row to the runner. The time-control executor can be shared between runs
 * and is told of the end however a run ends.
 */
import { errorMessage } from '../../../utils/error_message';
import { randomUUID } from 'node:crypto';
import { DateTime } from 'luxon';
import { errorText } from '../../../common/log/log';
import { DbVersion } from '../../../dataservices/data/db_version';
import { ApiResponse } from '../../../dataservices/model/api_response';
import { isNotEmptyString } from '../../../utils/string_helpers';
import { DataExploreRequest, DataExploreRequestItem, type DataExploreResponseItem } from './data_explore';
import type { DataSyncDeps } from './data_sync_deps';
import { ExploreSyncDataService } from './explore_sync_data_service';
import type { SyncDataDefine, SyncProgress } from './sync_data_define';
import type { TimeControlExecutor } from './time_control_executor';

/** How long a newer pull gives an older one to reach its next table and stop. */
export const cancelWaitMs = 2000;

export interface PullDataExecutorInit {
  skipSyncWhenExistData?: boolean;
  updateProcess?: SyncProgress;
  timeControlExecutor?: TimeControlExecutor;
}

const success = () => ApiResponse.success<number>(0);

/** The bill-date limit: local midnight of today (UTC) minus the days of data the branch keeps, without zone. */
export function billDateLimit(deps: Pick<DataSyncDeps, 'clock' | 'options'>): string {
  // Without the account setting 60 days apply: at 12:00 UTC on 10 March 2026 the limit is
  // 2026-01-09T00:00:00.000. The day is the one in UTC, so a branch east of it still gets the
  // earlier day in its first hours after midnight.
  const days = deps.options.parameterSettings.accSetting?.syncDaysOfDataToPos ?? 60;
  const day = DateTime.fromMillis(deps.clock.nowMs(), { zone: 'utc' }).minus({ days });
  return `${day.toFormat('yyyy-MM-dd')}T00:00:00.000`;
}

/**
 * One pull run: works out from the watermark rows (and the cloud's row
 * counts) which tables to run, runs their runners one after the other in
 * list order, adds up the rows and stops at the first table that fails.
 */
export class PullDataExecutor {
  /**
   * The share of progress each report adds; this start value holds until pullData has the page
   * counts.
   */
  step = 0.05;
  /**
   * Names this run in the time control, so that its own cancel request does not stop it.
   */
  readonly runId = randomUUID();
  /**
   * Only true leaves out tables that have a pull time; undefined works as false.
   */
  readonly skipSyncWhenExistData: boolean | undefined;
  readonly updateProcess: SyncProgress | undefined;
  readonly timeControlExecutor: TimeControlExecutor | undefined;

  constructor(
    private readonly deps: DataSyncDeps,
    init: PullDataExecutorInit = {},
  ) {
    this.skipSyncWhenExistData = init.skipSyncWhenExistData;
    this.updateProcess = init.updateProcess;
    this.timeControlExecutor = init.timeControlExecutor;
  }

  /**
   * Failures come back as answers, not as exceptions. A runner that answers with a failure ends
   * the run with the rows of the tables before it; one that throws ends it with the error text and
   * no row count. Nothing here undoes tables that already ran.
   */
  async pullData(
    defines: readonly SyncDataDefine[],
    cancelOtherIfRunning: boolean,
    preCalcToSyncCount: boolean,
  ): Promise<ApiResponse<number>> {
    const { options, log } = this.deps;
    const tce = this.timeControlExecutor;
    try {
      if (defines.length === 0 || !this.deps.ctx.db.dbIntialized) return success();
      // The order of the operands matters: the start must be asked for in every run, also when no
      // cancel is wanted. A refused start does not end the run; it only decides whether the older
      // run is asked to stop.
      if (tce && !tce.startExecute() && cancelOtherIfRunning) {
        tce.cancel(this.runId);
        await this.wait(cancelWaitMs);
      }
      // Comes before the network check, so a run with nothing to pull answers success even when
      // offline.
      const versions = await this._listToSyncDbVersions(defines, preCalcToSyncCount);
      if (versions.length === 0) return success();
      if (!(await this.deps.isConnected())) {
        return ApiResponse.failure<number>(this.deps.codes.noNetworkConnectionMessage);
      }
      // One share for each page and one for the final report: three tables of one page each give 1
      // / 4 = 0.25.
      this.step = 1 / (1 + versions.reduce((sum, v) => sum + v.pageCount, 0));
      let answer: ApiResponse<number> = success();
      let count = 0;
      for (const define of defines) {
        // Looked at between tables only, so a runner at work is never cut off. A request made by
        // this run itself is passed over.
        if (tce && tce.cancelRequested && tce.cancelRequester !== this.runId) {
          return ApiResponse.failure<number>('canceled');
        }
        // Token and wizard flag are read again for each table, so a change during the run counts
        // for the tables still to come. A skipped table sends no progress report.
        if (define.needToken && !options.authSettings.tokenReady()) continue;
        if (options.scheduleTaskDisabled) continue;
        // No row here means that _listToSyncDbVersions left the table out.
        const version = versions.find((v) => v.id === define.tableName);
        if (!version) continue;
        log.logD(`pull data:${define.tableName}`);
        // The runner gets the row object with the page count set above; the batched pull in
        // SyncBasicDataService reads it to decide how many pages to ask for at once.
        answer = await define.runner(version);
        if (answer.code.trim() !== ApiResponse.successCode) {
          const message = `pull data fail,table name:${define.tableName}, error:${answer.message ?? ''}`;
          log.logE(message);
          // The count leaves out whatever the failing table itself reports as pulled.
          return new ApiResponse<number>({ code: answer.code, message, data: count });
        }
        // A missing count is 0, and one that is not a number fails the comparison, so neither can
        // spoil the sum.
        const rows = Number(answer.data ?? 0);
        if (rows > 0) count += rows;
        this._updateProcessAndTime();
      }
      this._updateProcessAndTime({ complete: true });
      // Code and message are those of the last runner called, or of the initial success when every
      // table was skipped.
      return new ApiResponse<number>({ code: answer.code, message: answer.message ?? 'success', data: count });
    } catch (e) {
      log.logE(`pull data error: ${errorText(e)}`, e);
      return ApiResponse.failure<number>(errorMessage(e));
    } finally {
      tce?.executeFinished({ finishThreadID: this.runId });
    }
  }

  /** The watermark rows of the tables to run, each with its page count for this run. */
  async _listToSyncDbVersions(defines: readonly SyncDataDefine[], preCalcToSyncCount: boolean): Promise<DbVersion[]> {
    const stored = (await this.deps.ctx.db.queryListAsync(DbVersion)) ?? [];
    const kept: DbVersion[] = [];
    for (const define of defines) {
      // A table without a stored row gets one in memory, with no watermark; it is not saved here.
      let row = stored.find((r) => r.id === define.tableName);
      if (!row) row = new DbVersion({ id: define.tableName, version: 1.0 });
      row.pageCount = 0;
      if (this.skipSyncWhenExistData !== true || !isNotEmptyString(row.lastPullAt)) {
        // Two definitions of the same stored table find the same row object, which must be listed
        // once.
        if (!kept.includes(row)) kept.push(row);
      }
    }
    // Without the explore the list is empty, and each kept table then gets page count 1.
    const explored = preCalcToSyncCount ? await this._fetchTableDataExploreInfo(kept, defines) : [];
    for (const define of defines) this._fillDbVersionPageCount(define.tableName, define.pageSize, explored, kept);
    return kept.filter((r) => r.pageCount >= 1);
  }

  /**
   * Sends one request per group, one after the other, and joins the answers. A group that fails
   * adds nothing, so its tables are treated as ones the cloud said nothing of and run once.
   */
  async _fetchTableDataExploreInfo(
    kept: readonly DbVersion[],
    defines: readonly SyncDataDefine[],
  ): Promise<DataExploreResponseItem[]> {
    const { options, log } = this.deps;
    const fromBillDate = billDateLimit(this.deps);
    const requests: DataExploreRequest[] = [];
    for (const define of defines) {
      const row = kept.find((r) => r.id === define.tableName);
      if (!row) continue;
      let request = requests.find((r) => r.groupName === define.groupName);
      if (!request) {
        request = new DataExploreRequest(define.groupName);
        requests.push(request);
      }
      request.items.push(new DataExploreRequestItem(define.tableName, row.lastEditAt, fromBillDate));
    }
    const result: DataExploreResponseItem[] = [];
    // The empty list is no error: without a branch code or token nothing is sent, and the kept
    // tables run once.
    if (!isNotEmptyString(options.deptCode) || !options.authSettings.tokenReady()) return result;
    const service = new ExploreSyncDataService(this.deps.ctx);
    for (const request of requests) {
      if (request.items.length === 0) continue;
      const answer = await service.queryCloudTableInfo(request);
      if (answer.code.trim() !== ApiResponse.successCode) {
        log.logE(`pull data explore fail ${answer.message ?? ''}`);
        // One failed group must not keep the others from being asked.
        continue;
      }
      const items = answer.data ?? [];
      if (items.length === 0) continue;
      result.push(...items);
      // The branch's time zone serves the log line only; the bill-date limit is worked out in UTC.
      const local = DateTime.fromMillis(this.deps.clock.nowMs(), { zone: options.branchClock.zone() });
      log.logD(
        `${local.toISO()} dataExplores count: ${items.length} groupName: ${request.groupName} ${items
          .map((i) => `${i.tableName}:${i.rowCount}`)
          .join(', ')}`,
      );
    }
    return result;
  }

  /** One table's page count: from the cloud's row count, or 1 when the cloud said nothing of it. */
  _fillDbVersionPageCount(
    tableName: string,
    pageSize: number,
    explored: readonly DataExploreResponseItem[],
    kept: readonly DbVersion[],
  ): void {
    const row = kept.find((r) => r.id === tableName);
    if (!row) return;
    const item = explored.find((i) => i.tableName === tableName);
    if (!item) {
      row.pageCount = 1;
      return;
    }
    const rowCount = item.rowCount ?? 0;
    if (rowCount < 1) {
      // Pulled before with nothing new: leave it out. Never pulled: run once so its watermarks are set.
      row.pageCount = isNotEmptyString(row.lastPullAt) ? 0 : 1;
      return;
    }
    // The added page matters for exact multiples: 300 rows at 300 a page give 2, because the
    // batched pull ends only at a page that is not full. 299 rows give 1 and 600 give 3. The lower
    // bound of 1 keeps a page size of 0 from dividing by zero.
    row.pageCount = Math.floor(rowCount / Math.max(1, pageSize)) + 1;
  }

  _updateProcessAndTime({ complete = false }: { complete?: boolean } = {}): void {
    this.updateProcess?.(this.step, { complete });
  }

  /**
   * Waits on the injected clock, so a fake clock can end the wait without real time passing.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }
}
