import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { PrinterLocationCategoryBrief } from '../../../data/printer/printer_location_category_brief';

/** Which category prints at which station. */
export class PrinterLocationCategoryDataService extends GenericDataProvider<PrinterLocationCategoryBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, PrinterLocationCategoryBrief);
  }

  /** The mappings in use; no data (not an empty list) when none is, or the query failed. */
  async getPrinterLocationCategory(): Promise<ApiResponse<PrinterLocationCategoryBrief[]>> {
    const r = await this.queryListAsync();
    const active = r.isSuccess() ? (r.data ?? []).filter((m) => !m.stopFlag) : [];
    return ApiResponse.success(active.length > 0 ? active : undefined);
  }
}
