import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { ProviderTypes } from '../../../provider/provider_types';
import { errorMessage } from '../../../utils/error_message';
import { PrinterLocationBrief } from '../../../data/printer/printer_location_brief';

/** The cloud route that lists the branch's printing stations. */
export const printerLocationCloudRoute = 'data/printer-location';

/** The printing stations of the branch. */
export class PrinterLocationDataService extends GenericDataProvider<PrinterLocationBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, PrinterLocationBrief);
  }

  /** The stations: from the cloud when asked (its answer passed on), else the table's rows. */
  async listPrinterLocations(opts: { isFromCloud?: boolean } = {}): Promise<ApiResponse<PrinterLocationBrief[]>> {
    if (opts.isFromCloud) {
      try {
        return await this.rest(ProviderTypes.cloud).commonGetListAsync(
          printerLocationCloudRoute,
          PrinterLocationBrief.fromJson,
        );
      } catch (e) {
        return ApiResponse.failure(errorMessage(e));
      }
    }
    const r = await this.queryListAsync();
    return ApiResponse.success(r.isSuccess() ? r.data : undefined);
  }
}
