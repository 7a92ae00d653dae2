/*
 * Sends three list queries to the cloud through one shared helper, differing in route and row
 * reader. Station rows are handed back as they were read; category and product mappings get one
 * more step, which fills their own code field from itemCode. Transport failures and unreadable
 * rows come back as failed responses, so callers check the code.
 */
import { PrinterLocationBrief } from '../printer/printer_location_brief';
import { PrinterLocationCategoryBrief } from '../printer/printer_location_category_brief';
import { PrinterLocationProductBrief } from '../printer/printer_location_product_brief';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import type { ApiResponse } from '../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProviderTypes } from '../../provider/provider_types';
import { pullPrintRows } from './print_cloud_pull';

/** Pulls the printing stations and their category and product mappings from the cloud. */
export class PrinterSyncDataService extends DataServiceBase {
  cloudListSyncPrinterLocations(search: ToJsonSerializable): Promise<ApiResponse<PrinterLocationBrief[]>> {
    return pullPrintRows(
      this.rest(ProviderTypes.cloud),
      'sync/print/printer-locations/lateast',
      search,
      PrinterLocationBrief.fromJson,
    );
  }

  /** The cloud sends a mapping's category code as "itemCode". */
  async cloudListSyncPrinterLocationCategory(
    search: ToJsonSerializable,
  ): Promise<ApiResponse<PrinterLocationCategoryBrief[]>> {
    const r = await pullPrintRows(
      this.rest(ProviderTypes.cloud),
      'sync/print/printer-location-categories/lateast',
      search,
      PrinterLocationCategoryBrief.fromJson,
    );
    // The copy changes the rows in place and only on success. It has no condition per row: a row
    // without itemCode ends with no categoryCode, even if the cloud sent one. A success without
    // data is passed back as it is.
    if (r.isSuccess()) for (const row of r.data ?? []) row.categoryCode = row.itemCode;
    return r;
  }

  /** The cloud sends a mapping's product code as "itemCode". */
  async cloudListSyncPrinterLocationProduct(
    search: ToJsonSerializable,
  ): Promise<ApiResponse<PrinterLocationProductBrief[]>> {
    const r = await pullPrintRows(
      this.rest(ProviderTypes.cloud),
      'sync/print/printer-location-products/lateast',
      search,
      PrinterLocationProductBrief.fromJson,
    );
    // For example, itemCode "P01" with productCode "old" gives productCode "P01"; a refused answer
    // keeps the rows as read.
    if (r.isSuccess()) for (const row of r.data ?? []) row.productCode = row.itemCode;
    return r;
  }
}
