import { errorText } from '../../../common/log/log';
import { DbVersion } from '../../../dataservices/data/db_version';
import type { ApiResponse } from '../../../dataservices/model/api_response';
import type { DataSyncDeps } from './data_sync_deps';
import { reasonText } from './base_pull_service';
import { watermarkText } from './sync_start_time';

/** What every push runner shares: recording the outcome of a push on the table's watermark row. */
export abstract class BasePushService {
  constructor(protected readonly deps: DataSyncDeps) {}

  /** Records the outcome; answers nothing after a success and the failed answer after a failure. */
  async dealSyncResponse<T>(answer: ApiResponse<T>, dbVersion: DbVersion): Promise<ApiResponse<T> | undefined> {
    await this.changeUpdateAtVersion(dbVersion, answer);
    return answer.isSuccess() ? undefined : answer;
  }

  async changeUpdateAtVersion(dbVersion: DbVersion, answer: ApiResponse<unknown>): Promise<void> {
    const now = watermarkText(this.deps.clock.nowMs());
    if (answer.isSuccess()) {
      dbVersion.lastPushAt = now;
      dbVersion.reason = '';
    } else {
      this.deps.log.logE(`${dbVersion.id} push failed: ${answer.message ?? ''}`);
      dbVersion.reason = reasonText(`${now},${answer.message ?? ''}`);
    }
    try {
      await this.deps.ctx.db.add(DbVersion, dbVersion);
    } catch (e) {
      this.deps.log.logE(`save sync version of ${dbVersion.id} failed: ${errorText(e)}`, e);
    }
  }
}
