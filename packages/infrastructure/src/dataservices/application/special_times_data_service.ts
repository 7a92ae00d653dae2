import { SpecialTimesData } from '../../services/price_calculator/special_times_data';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import { orderRows } from './sql_order';
import { errorMessage } from '../../utils/error_message';

/** The special-price time windows (`gy_special_times`). */
export class SpecialTimesDataService extends GenericDataProvider<SpecialTimesData> {
  constructor(ctx: DataServiceContext) {
    super(ctx, SpecialTimesData);
  }

  /** The branch's active windows before the active windows without a branch. */
  async listByDept(deptCode: string | undefined): Promise<ApiResponse<SpecialTimesData[]>> {
    try {
      const r = await this.queryListAsync({
        // A window for every branch may arrive with an empty branch as well as none.
        whereSql: '(deptCode = ? or deptCode is null or deptCode = ?) and stopFlag = 0',
        whereArgs: [deptCode ?? null, ''],
      });
      if (!r.isSuccess()) return r;
      return ApiResponse.success(orderRows(r.data ?? [], [[(x) => x.deptCode, 'desc']]));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
