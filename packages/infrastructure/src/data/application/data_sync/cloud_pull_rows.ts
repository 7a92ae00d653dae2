import { DataServiceBase } from '../../../dataservices/domain/generic_data_provider_base';
import { ApiResponse, type ApiDataReader } from '../../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { ProviderTypes } from '../../../provider/provider_types';
import type { PageJson } from '../../../provider/rest/restful_data_provider';
import { errorMessage } from '../../../utils/error_message';

/** Records per page of a pager pull; the cloud serves no other size. */
export const pagerPageItems = 100;

/** The body of a pager pull: one page of the rows changed after "fromUpdateAt". */
export class LateastPageSearch implements ToJsonSerializable {
  constructor(
    readonly fromUpdateAt: string | undefined,
    readonly pageIndex: number,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      fromUpdateAt: this.fromUpdateAt ?? null,
      pageIndex: this.pageIndex,
      pageItems: pagerPageItems,
      searchText: null,
      sortName: null,
      sortOrder: null,
      isPage: true,
    };
  }
}

/**
 * The cloud side of a master-data pull: one list or pager query on one route.
 * Never throws: the transport, an empty or an unreadable answer all become "1001".
 */
export class CloudPullDataService extends DataServiceBase {
  async cloudList<T>(route: string, body: ToJsonSerializable, read: ApiDataReader<T>): Promise<ApiResponse<T[]>> {
    try {
      const r = await this.rest(ProviderTypes.cloud).listQueryAsync(route, body, read);
      if (r.code === ApiResponse.transportFailCode) return ApiResponse.failure(r.message ?? '');
      return r;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async cloudPage<T>(
    route: string,
    body: ToJsonSerializable,
    read: ApiDataReader<T>,
  ): Promise<ApiResponse<PageJson<T>>> {
    try {
      const r = await this.rest(ProviderTypes.cloud).pageQueryAsync(route, body, read);
      if (r.code === ApiResponse.transportFailCode) return ApiResponse.failure(r.message ?? '');
      return r;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
