import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProviderTypes } from '../../provider/provider_types';
import { OrderNameRulePO } from './order_name_rule_po';
import { errorMessage } from '../../utils/error_message';

/** The branch's order-name rules as the cloud holds them. */
export class OrderNameRuleSyncDataService extends DataServiceBase {
  constructor(ctx: DataServiceContext) {
    super(ctx);
  }

  async cloudListSync(search: ToJsonSerializable): Promise<ApiResponse<OrderNameRulePO[]>> {
    try {
      return await this.rest(ProviderTypes.cloud).listQueryAsync(
        'sync/basic-data/order-name-rules/lateast/query-list',
        search,
        OrderNameRulePO.fromJson,
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
