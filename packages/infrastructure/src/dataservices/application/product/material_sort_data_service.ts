import type { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialSortDataService as CatalogueMaterialSortDataService } from './product_data_services';
import { ProductSalesChannelDataService } from './product_sales_channel_data_service';
import { DeptProductSalesChannelBrief } from '../../../data/products/dept_product_sales_channel_brief';
import { ApiResponse } from '../../model/api_response';
import { errorMessage } from '../../../utils/error_message';

/** Relation type of a category in the channel table. */
export const categoryRelationType = 1;

/** The category table's service: a menu group's category levels and their channel filter. */
export class MaterialSortDataService extends CatalogueMaterialSortDataService {
  /**
   * The categories of the codes in the given order, each numbered by its
   * position among those found, followed by the descendants of each of them;
   * a failed read of the categories is a failure, never an empty list.
   */
  async queryNestedLevels(codes: readonly string[]): Promise<ApiResponse<MaterialSortBrief[]>> {
    try {
      const read = await this.queryListAsync({ whereSql: 'isDeleted = 0 OR isDeleted IS NULL' });
      // A read that failed (a client whose node went away between the menu's reads) is passed on:
      // answered as no categories, the sale screen took it for a branch without a menu and emptied its grid.
      if (!read.isSuccess()) return ApiResponse.failure(read.message ?? 'the categories could not be read');
      const all = read.data ?? [];
      const requested: MaterialSortBrief[] = [];
      if (all.length > 0) {
        for (const code of codes) {
          const c = all.find((x) => x.materialSortCode === code);
          if (!c) continue;
          c.orderIndex = requested.length;
          requested.push(c);
        }
      }
      const result = [...requested];
      for (const c of requested) {
        const prefix = c.treeCode ?? '';
        for (const d of all) {
          if (
            d.materialSortCode !== c.materialSortCode &&
            d.treeCode !== undefined &&
            d.treeCode !== null &&
            d.treeCode.startsWith(prefix)
          ) {
            result.push(d);
          }
        }
      }
      return ApiResponse.success(result);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The categories available on the channels: a channel row that is not stopped and is shown. */
  async filterCategoryBySalesChannel(
    categories: MaterialSortBrief[] | null | undefined,
    channelCodes: readonly string[] | null | undefined,
  ): Promise<ApiResponse<MaterialSortBrief[]>> {
    if (!channelCodes || channelCodes.length === 0) return ApiResponse.success(categories ?? []);
    if (!categories || categories.length === 0) return ApiResponse.success([]);
    const channels = new ProductSalesChannelDataService(this.ctx, DeptProductSalesChannelBrief);
    const r = await channels.listValidAsync(
      categories.map((c) => c.materialSortCode ?? ''),
      channelCodes,
      categoryRelationType,
    );
    if (!r.isSuccess() || !r.data) {
      this.ctx.log.logE(`filterBySalesChannel error:${r.message ?? ''}`);
      // Not read (a client whose node is down) is no menu without categories.
      return ApiResponse.failure(r.message ?? 'the sales channels could not be read');
    }
    const rows = r.data;
    return ApiResponse.success(
      categories.filter((c) =>
        rows.some((g) => g.relationCode === c.materialSortCode && !g.stopFlag && g.showOnDisplay),
      ),
    );
  }
}
