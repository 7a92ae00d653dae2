import { AccInformationSetting } from '../../config/acc_information_setting';
import { AccInformationBrief } from '../../data/basic/acc_information_brief';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import { orderRows } from './sql_order';
import { errorMessage } from '../../utils/error_message';

/** The branch setting rows (`gy_accinformation`) and the typed settings built from them. */
export class AccInformationDataService extends GenericDataProvider<AccInformationBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, AccInformationBrief);
  }

  /** The typed settings; a branch's own row of a key beats the merchant-wide one. No rows give the defaults. */
  async accSettings(): Promise<ApiResponse<AccInformationSetting>> {
    try {
      const r = await this.queryListAsync({ whereSql: ' 1=1' });
      // A read that failed (a client whose node is down) is no branch without settings: the caller keeps its own.
      if (!r.isSuccess()) return ApiResponse.failure(r.message ?? 'branch settings not read');
      const rows = orderRows(r.data ?? [], [
        [(x) => x.deptCode, 'desc'],
        [(x) => x.identityCode, 'asc'],
      ]);
      if (rows.length === 0) return ApiResponse.success(new AccInformationSetting());
      return ApiResponse.success(AccInformationSetting.fromConfig(rows, this.ctx.log));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
