import type { Clock } from '../../common/clock';
import { LoginLogBrief } from '../../data/basic/login_log_brief';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import { loginLogUtcText } from './login_log_data_service';
import { errorMessage } from '../../utils/error_message';

/** How old a row must be before the compensating push sends it (its queued command goes first). */
export const loginLogCompensationDelayMs = 120_000;

/** The cloud side of the login log: one row at a time to "sync/general/login-logs". */
export class LoginLogSyncDataService extends DataServiceBase {
  constructor(
    ctx: DataServiceContext,
    private readonly clock: Clock,
  ) {
    super(ctx);
  }

  async syncLoginLogToCloud(row: LoginLogBrief): Promise<ApiResponse<LoginLogBrief>> {
    try {
      const answer = await this.rest(ProviderTypes.cloud).postAsync(
        'sync/general/login-logs',
        row.toJson(),
        LoginLogBrief.fromJson,
      );
      if (!answer.isSuccess()) return ApiResponse.failure(answer.message ?? '');
      await this.ctx.db.updateValues(LoginLogBrief, { syncStatus: 2 }, 'clientID = ?', [row.clientID]);
      return answer;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** This terminal's rows still to push whose login time lies before the given instant. */
  async listLocalToSyncLoginLogs(beforeMs: number): Promise<LoginLogBrief[]> {
    return (
      (await this.ctx.db.queryListAsync(LoginLogBrief, {
        whereSql: 'syncStatus = ? and loginTime < ?',
        whereArgs: [1, loginLogUtcText(beforeMs)],
      })) ?? []
    );
  }

  /** Sends the rows that their queued command has not delivered; answers how many the cloud took. */
  async compensatingPush(): Promise<number> {
    const rows = await this.listLocalToSyncLoginLogs(this.clock.nowMs() - loginLogCompensationDelayMs);
    let sent = 0;
    for (const row of rows) {
      if (row.syncStatus !== 1) continue;
      const answer = await this.syncLoginLogToCloud(row);
      if (answer.code.trim() === ApiResponse.successCode) sent++;
    }
    return sent;
  }
}
