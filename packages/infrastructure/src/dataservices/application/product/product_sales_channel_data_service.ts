import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import {
  posSaleChannelIdentity,
  type DeptProductSalesChannelBrief,
} from '../../../data/products/dept_product_sales_channel_brief';
import { errorMessage } from '../../../utils/error_message';

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

/** Sales-channel availability of products and categories (`gy_dept_product_channel`). */
export class ProductSalesChannelDataService extends GenericDataProvider<DeptProductSalesChannelBrief> {
  /**
   * The rows of the relation type for the given products or categories (all of
   * them when none are given) on the given channels, or on the terminal's own
   * channel when none are given. Stopped and hidden rows are left to the caller.
   * `columns` narrows the rows read (a whole catalogue's rows are many).
   */
  async listValidAsync(
    relationCodes: readonly string[],
    channelCodes: readonly string[],
    relationType: number,
    columns?: string[],
  ): Promise<ApiResponse<DeptProductSalesChannelBrief[]>> {
    try {
      let where = 'relationType = ?';
      const args: unknown[] = [relationType];
      if (relationCodes.length > 0) {
        where += ` AND relationCode IN (${placeholders(relationCodes.length)})`;
        args.push(...relationCodes);
      }
      if (channelCodes.length > 0) {
        where += ` AND channelCode IN (${placeholders(channelCodes.length)})`;
        args.push(...channelCodes);
      } else {
        where += ' AND channelIdentityCode = ?';
        args.push(posSaleChannelIdentity);
      }
      return await this.queryListAsync({ whereSql: where, whereArgs: args, columns });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
