import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { PrinterLocationProductBrief } from '../../../data/printer/printer_location_product_brief';

/** Which product prints at which station. */
export class PrinterLocationProductDataService extends GenericDataProvider<PrinterLocationProductBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, PrinterLocationProductBrief);
  }

  /** The mappings in use; no data (not an empty list) when none is, or the query failed. */
  async getPrinterLocationProduct(): Promise<ApiResponse<PrinterLocationProductBrief[]>> {
    const r = await this.queryListAsync();
    const active = r.isSuccess() ? (r.data ?? []).filter((m) => !m.stopFlag) : [];
    return ApiResponse.success(active.length > 0 ? active : undefined);
  }
}
