import type { DateTime } from 'luxon';
import { PrintLogBrief } from '../printer/print_log_brief';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProviderTypes } from '../../provider/provider_types';
import { markPushedIfUnchanged, tablePushSpecOf } from '../../offline_queue/table_push';
import { errorMessage } from '../../utils/error_message';
import { pullPrintRows } from './print_cloud_pull';

/**
 * A time as ISO 8601 text: a UTC time with "Z", any other with its wall-clock
 * time and no zone, each with milliseconds.
 */
function isoText(t: DateTime | string): string {
  if (typeof t === 'string') return t;
  return t.offset === 0 && t.zone.isUniversal
    ? t.toUTC().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'")
    : t.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** The print logs' pull from the cloud and their push to it. */
export class PrintLogSyncDataService extends DataServiceBase {
  cloudListSync(search: ToJsonSerializable): Promise<ApiResponse<PrintLogBrief[]>> {
    return pullPrintRows(
      this.rest(ProviderTypes.cloud),
      'sync/print/print-logs/lateast',
      search,
      PrintLogBrief.fromJson,
    );
  }

  /**
   * The local print logs to push: marked 1 and last changed before the given
   * time (or never stamped), so a row still being changed waits for a later run.
   */
  async listLocalToSyncPrintLog(before: DateTime | string): Promise<ApiResponse<PrintLogBrief[]>> {
    try {
      const rows = await this.ctx.db.rawQuery(
        'SELECT * FROM gy_printlog WHERE syncStatus = ? AND (updateAt IS NULL OR updateAt < ?)',
        [1, isoText(before)],
      );
      return ApiResponse.success(rows.map((r) => PrintLogBrief.fromJson(r)));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Pushes one print log; once the cloud has it, the local row is marked
   * pushed (2) if it still holds what was sent. A change made while the push
   * ran keeps the row at 1, so the next push sends it.
   */
  async syncPrintLogToCloud(log: PrintLogBrief): Promise<ApiResponse<PrintLogBrief>> {
    try {
      const sent = log.toJson();
      const r = await this.rest(ProviderTypes.cloud).addOneAsync('sync/print/print-logs', log, PrintLogBrief.fromJson);
      if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
      await markPushedIfUnchanged(this.ctx, tablePushSpecOf(PrintLogBrief.codec.tableDefine().tableName)!, sent);
      return r;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
