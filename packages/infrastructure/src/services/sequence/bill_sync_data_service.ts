/*
 * Queries the cloud for document-kind definitions matching the given search and returns the
 * decoded rows in an envelope, without writing any to the database itself.
 */
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProviderTypes } from '../../provider/provider_types';
import { BillBrief } from './bill_brief';
import { errorMessage } from '../../utils/error_message';

/** The cloud's document-kind definitions, pulled into `gy_bill`. */
export class BillSyncDataService extends DataServiceBase {
  constructor(ctx: DataServiceContext) {
    super(ctx);
  }

  async cloudListSyncBills(search: ToJsonSerializable): Promise<ApiResponse<BillBrief[]>> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch and
      // reach the caller as a throw, not a failure answer.
      return await this.rest(ProviderTypes.cloud).listQueryAsync('datasync/bill', search, BillBrief.fromJson);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
