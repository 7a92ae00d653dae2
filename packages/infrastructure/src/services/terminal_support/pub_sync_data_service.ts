import { PosSupportsBrief } from '../../data/basic/pos_supports_brief';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { BooleanResult } from '../../dataservices/model/boolean_result';
import { ProviderTypes } from '../../provider/provider_types';
import { listReader } from '../../provider/rest/restful_data_provider';
import { errorMessage } from '../../utils/error_message';
import type { Log } from '../../common/log/log';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';

/** The two cloud calls of support requests. */
export class PubSyncDataService extends DataServiceBase {
  constructor(
    ctx: DataServiceContext,
    private readonly log: Pick<Log, 'logD'>,
  ) {
    super(ctx);
  }

  async cloudPosPushRequestList(branchCode: string, machineId: string): Promise<ApiResponse<PosSupportsBrief[]>> {
    try {
      return await this.rest(ProviderTypes.cloud).getAsync(
        `sync/general/pos-supports/${encodeURIComponent(branchCode)}/${encodeURIComponent(machineId)}`,
        listReader((m) => PosSupportsBrief.fromJson(m)),
      );
    } catch (e) {
      this.log.logD('Push cloudPosPushRequestList error.', e);
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Marks a request done at the cloud, which holds the requests on every
   * terminal: a LAN client's node does not know them.
   */
  async posPushMarkComplete(request: PosSupportsBrief): Promise<ApiResponse<BooleanResult>> {
    try {
      return await this.rest(ProviderTypes.cloud).postAsync(
        'sync/general/pos-supports/complete',
        request.toJson(),
        (m) => (m.data !== null && typeof m.data === 'object' ? BooleanResult.fromJson(m.data) : new BooleanResult()),
      );
    } catch (e) {
      this.log.logD('Push posPushMarkComplete error.', e);
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
