/*
 * Posts a group's explore request to the cloud through the remote provider and hands over fromJson
 * to build the answer's items.
 */
import { DataServiceBase } from '../../../dataservices/domain/generic_data_provider_base';
import type { ApiResponse } from '../../../dataservices/model/api_response';
import { ProviderTypes } from '../../../provider/provider_types';
import { cloudSyncList } from './cloud_sync_call';
import { DataExploreResponseItem, type DataExploreRequest } from './data_explore';

/** Asks the cloud how many changed rows each table of a group holds. */
export class ExploreSyncDataService extends DataServiceBase {
  /**
   * Passing fromJson without its class is fine, because it names DataExploreResponseItem itself
   * and does not use "this".
   */
  queryCloudTableInfo(request: DataExploreRequest): Promise<ApiResponse<DataExploreResponseItem[]>> {
    return cloudSyncList(
      this.rest(ProviderTypes.remote),
      'sync/general/data-explores',
      request,
      DataExploreResponseItem.fromJson,
    );
  }
}
