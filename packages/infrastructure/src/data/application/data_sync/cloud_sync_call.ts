import { ApiResponse, type ApiDataReader } from '../../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import type { RestfulDataProvider } from '../../../provider/rest/restful_data_provider';
import { errorMessage } from '../../../utils/error_message';

/**
 * One list query of a cloud sync route. Whatever goes wrong on the way (the
 * transport, an empty or unreadable answer, rows that do not read) answers
 * "1001" with its text, so runners never see a throw; the cloud's own codes
 * pass as they are. A failure keeps the cloud's clock when the answer had one.
 */
export async function cloudSyncList<T>(
  rest: RestfulDataProvider,
  route: string,
  body: ToJsonSerializable,
  read: ApiDataReader<T>,
): Promise<ApiResponse<T[]>> {
  try {
    const r = await rest.listQueryAsync(route, body, read);
    if (r.code !== ApiResponse.transportFailCode) return r;
    const failed = ApiResponse.failure<T[]>(r.message ?? '');
    failed.serverTimeMs = r.serverTimeMs;
    return failed;
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}
