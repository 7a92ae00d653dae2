/*
 * Runs one push: calls the runner of each definition in turn with the table's watermark row and
 * answers with the summed rows. Control passes from the time-control start through the stored rows
 * to the loop, and the end is reported to time control on every way out. Progress goes to the
 * callback after each table that succeeds, and once more at the end if any rows were sent.
 */
import { errorMessage } from '../../../utils/error_message';
import { errorText } from '../../../common/log/log';
import { DbVersion } from '../../../dataservices/data/db_version';
import { ApiResponse } from '../../../dataservices/model/api_response';
import type { DataSyncDeps } from './data_sync_deps';
import type { SyncDataDefine, SyncProgress } from './sync_data_define';
import type { TimeControlExecutor } from './time_control_executor';

/**
 * One push run: hands each push definition's runner its table's watermark
 * row, in list order, adds up the rows sent and stops at the first table
 * that fails. A run whose time-control executor refuses the start skips its
 * turn.
 */
export class PushDataExecutor {
  step = 0.05;

  constructor(
    private readonly deps: DataSyncDeps,
    readonly timeControlExecutor: TimeControlExecutor | undefined,
    readonly updateProcess: SyncProgress,
  ) {}

  /**
   * A runner that answers with a failure ends the run under its own code and message; one that
   * throws ends it as a failure with the error text and no row count.
   */
  async pushData(defines: readonly SyncDataDefine[]): Promise<ApiResponse<number>> {
    const { options, log } = this.deps;
    const tce = this.timeControlExecutor;
    try {
      if (defines.length === 0 || !this.deps.ctx.db.dbIntialized) return ApiResponse.success<number>(0);
      // A refused start answers success with 0 rows and calls no runner, whereas a pull goes on
      // after a refusal.
      if (tce && !tce.startExecute()) return ApiResponse.success<number>(0);
      const stored = (await this.deps.ctx.db.queryListAsync(DbVersion)) ?? [];
      // One share for each definition and one for the final report: three tables give 1 / 4 =
      // 0.25.
      this.step = 1 / (1 + defines.length);
      let count = 0;
      let answer: ApiResponse<number> = ApiResponse.success<number>(0);
      for (const define of defines) {
        // Read again for each table, so a wizard opened during the run holds back the tables still
        // to come.
        if (options.scheduleTaskDisabled) continue;
        const version =
          stored.find((r) => r.id === define.tableName) ?? new DbVersion({ id: define.tableName, version: 1.0 });
        // Caught here only to log the table name, which the outer catch does not know; thrown on
        // so that the run ends there.
        try {
          answer = await define.runner(version);
        } catch (e) {
          log.logE(`${errorText(e)} tableName:${define.tableName}`, e);
          throw e;
        }
        // Read before the code is checked, because a failing table may have sent part of its rows:
        // 3 before it and 1 of its own answer 4.
        const rows = Number(answer.data ?? 0);
        if (answer.code.trim() !== ApiResponse.successCode) {
          return new ApiResponse<number>({ code: answer.code, message: answer.message, data: count + rows });
        }
        count += rows;
        this._updateProcessAndTime();
      }
      if (count !== 0) this._updateProcessAndTime({ complete: true });
      return new ApiResponse<number>({ code: answer.code, message: answer.message ?? 'success', data: count });
    } catch (e) {
      log.logE(`push data error: ${errorText(e)}`, e);
      return ApiResponse.failure<number>(errorMessage(e));
    } finally {
      tce?.executeFinished();
    }
  }

  _updateProcessAndTime({ complete = false }: { complete?: boolean } = {}): void {
    this.updateProcess(this.step, { complete });
  }
}
