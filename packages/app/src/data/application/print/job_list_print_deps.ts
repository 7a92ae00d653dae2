import type { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import type { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { type SupplierUniqueQuery } from '@ostrel/infrastructure/data/basic/supplier_unique_query';
import type { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import type { PrinterLocationBrief } from '@ostrel/infrastructure/data/printer/printer_location_brief';
import type { PrinterLocationCategoryBrief } from '@ostrel/infrastructure/data/printer/printer_location_category_brief';
import type { PrinterLocationProductBrief } from '@ostrel/infrastructure/data/printer/printer_location_product_brief';
import type { SalesOrderSubDataService } from '@ostrel/infrastructure/dataservices/application/sales_order/sales_order_sub_data_service';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { TextTemplateBuilder } from '@ostrel/infrastructure/services/print/text_template_builder';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { DataServices } from '../../../app_data_services';
import type { PrintProcessDeps } from './base_print_process';
import type { TableLabelLookup } from './job_list_ticket_context';
import { printProcessDepsOf } from './print_process_runtime';
import { cachedImageFiles, floorPlanTables } from './ticket_record_sources';

/** The printing-station tables a job list routes its lines by. */
export interface PrintingStationTables {
  getPrinterLocations(): Promise<ApiResponse<PrinterLocationBrief[]>>;
  /** The mappings in use; no data when there is none. */
  getPrinterLocationCategory(): Promise<ApiResponse<PrinterLocationCategoryBrief[]>>;
  getPrinterLocationProduct(): Promise<ApiResponse<PrinterLocationProductBrief[]>>;
  getPrinterDevices(): Promise<ApiResponse<PrinterDeviceBrief[]>>;
}

/** Where the branch's company record and logo come from. */
export interface TicketCompanySource {
  queryUniqueSupplier(query: SupplierUniqueQuery): Promise<ApiResponse<SupplierBrief>>;
  getDeptDTOInfo(deptCode: string): Promise<ApiResponse<DeptBriefDTO>>;
  /** The image-storage base address of the app's environment. */
  imageBaseUrl(): string;
  /** The local file of a picture; none while pictures are not cached on this terminal. */
  imageLocalPath?(url: string): Promise<string>;
}

/** What the kitchen and order tickets use besides the base's order lookup and queue. */
export interface KitchenTicketDeps extends PrintProcessDeps {
  templates: Pick<TextTemplateBuilder, 'getJsonTemplateText'>;
  stations: PrintingStationTables;
  /** The line service, which records printed quantities and queues them for the cloud. */
  lines: Pick<SalesOrderSubDataService, 'updateOrderItemPrinted' | 'enqueueKitchenPrintSyncAfterMark'>;
  company: TicketCompanySource;
  tables: TableLabelLookup;
  /** The LAN print clients' heartbeats. */
  lanDevices: { isReadyForLanPrint(machineId: string | null | undefined): boolean };
  /** The translation of a key in the current language. */
  tr(key: string): string;
  /** Says on the till that a kitchen ticket printed nowhere (its station has no printer). */
  kitchenTicketUnprinted?(text: string): void;
}

export interface KitchenTicketAppSeams {
  tr(key: string): string;
  /** Not given: a kitchen ticket that printed nowhere is only logged. */
  kitchenTicketUnprinted?(text: string): void;
  imageBaseUrl(): string;
  /** Not given: the floor plan's table descriptions. */
  tables?: TableLabelLookup;
  /** Not given: the terminal's image cache (none without the terminal's folders: no logo file). */
  imageLocalPath?(url: string): Promise<string>;
}

/**
 * The kitchen tickets' view of a running terminal. Services are looked up at
 * each call, as start-up registers them after the app's services are made;
 * the start-up has checked they are all there.
 */
export function kitchenTicketDepsOf(
  rt: Pick<InfrastructureRuntime, 'dataServiceManager' | 'taskServices' | 'options' | 'log'> &
    Partial<Pick<InfrastructureRuntime, 'platformDirs' | 'clock'>>,
  app: KitchenTicketAppSeams,
): KitchenTicketDeps {
  const m = rt.dataServiceManager;
  const lineService = () => m.require(DataServices.orderSub);
  return {
    ...printProcessDepsOf(rt),
    templates: {
      getJsonTemplateText: async (code, type) =>
        new TextTemplateBuilder(m.require(DataServices.textTemplate)).getJsonTemplateText(code, type),
    },
    stations: {
      getPrinterLocations: async () => m.require(DataServices.printerLocation).listPrinterLocations(),
      getPrinterLocationCategory: async () =>
        m.require(DataServices.printerLocationCategory).getPrinterLocationCategory(),
      getPrinterLocationProduct: async () => m.require(DataServices.printerLocationProduct).getPrinterLocationProduct(),
      getPrinterDevices: async () => m.require(DataServices.printerDevice).getPrinterDevices(),
    },
    lines: {
      updateOrderItemPrinted: (main, sub, qty) => lineService().updateOrderItemPrinted(main, sub, qty),
      enqueueKitchenPrintSyncAfterMark: (main) => lineService().enqueueKitchenPrintSyncAfterMark(main),
    },
    company: {
      queryUniqueSupplier: async (q) => m.require(DataServices.supplier).queryUniqueSupplier(q),
      getDeptDTOInfo: async (code) => m.require(DataServices.department).getDeptDTOInfo(code),
      imageBaseUrl: () => app.imageBaseUrl(),
      imageLocalPath: app.imageLocalPath ?? cachedImageFiles(rt),
    },
    tables: app.tables ?? floorPlanTables(m),
    lanDevices: {
      isReadyForLanPrint: (id) => rt.taskServices.print?.lanDevices.isReadyForLanPrint(id) ?? false,
    },
    tr: (key) => app.tr(key),
    kitchenTicketUnprinted: (text) => app.kitchenTicketUnprinted?.(text),
  };
}
