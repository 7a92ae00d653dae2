import { ApiResponse, type ApiDataReader } from '../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import type { RestfulDataProvider } from '../../provider/rest/restful_data_provider';
import { errorMessage } from '../../utils/error_message';

/**
 * One incremental pull of a print table: the list query with the given body.
 * The cloud's answer is passed back as it is; a failure on the way (the
 * transport, unreadable rows) answers "1001" with its text and no data.
 */
export async function pullPrintRows<T>(
  rest: RestfulDataProvider,
  route: string,
  body: ToJsonSerializable,
  read: ApiDataReader<T>,
): Promise<ApiResponse<T[]>> {
  try {
    const r = await rest.listQueryAsync(route, body, read);
    if (r.code === ApiResponse.transportFailCode) return ApiResponse.failure(r.message ?? '');
    return r;
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}
