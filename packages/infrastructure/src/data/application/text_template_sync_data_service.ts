import { TextTemplateBrief } from '../basic/text_template_brief';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import type { ApiResponse } from '../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProviderTypes } from '../../provider/provider_types';
import { pullPrintRows } from './print_cloud_pull';

/** Pulls the print templates changed since the body's watermark from the cloud. */
export class TextTemplateSyncDataService extends DataServiceBase {
  /** The body is the sync's latest-rows search ("fromUpdateAt" and page fields). */
  cloudListSync(search: ToJsonSerializable): Promise<ApiResponse<TextTemplateBrief[]>> {
    return pullPrintRows(
      this.rest(ProviderTypes.cloud),
      'sync/basic-data/text-templates/lateast',
      search,
      TextTemplateBrief.fromJson,
    );
  }
}
