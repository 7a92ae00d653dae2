/*
 * Gathers the print tables in two forms: a map of table declarations and a list of data-service
 * registrations. The table name links the two, so a new table with its own service needs an entry
 * in each under the same name. `gy_printjob` appears only in the map and gets no data service
 * here. Nothing is built on loading, since declarations and services both come from functions that
 * are called later.
 */
import { TextTemplateBrief } from '../basic/text_template_brief';
import { TextTemplateDataService } from '../../dataservices/application/printer/text_template_data_service';
import type { OutboundCommandSink } from '../../dataservices/application/outbound_command_sink';
import type { TableDefine } from '../../dataservices/data/table_define';
import {
  dataServiceRegistration,
  type DataServiceRegistration,
} from '../../dataservices/domain/data_service_registration';
import { PrintJobDTO } from '../../services/print_job/model/print_job_dto';
import { PrintLogBrief } from './print_log_brief';
import { PrintLogDataService } from '../../dataservices/application/printer/print_log_data_service';
import { PrinterDeviceBrief } from './printer_device_brief';
import { PrinterDeviceDataService } from '../../dataservices/application/printer/printer_device_data_service';
import { PrinterLocationBrief } from './printer_location_brief';
import { PrinterLocationCategoryBrief } from './printer_location_category_brief';
import { PrinterLocationCategoryDataService } from '../../dataservices/application/printer/printer_location_category_data_service';
import { PrinterLocationDataService } from '../../dataservices/application/printer/printer_location_data_service';
import { PrinterLocationProductBrief } from './printer_location_product_brief';
import { PrinterLocationProductDataService } from '../../dataservices/application/printer/printer_location_product_data_service';

/** The declarations of the print tables by table name (the print-job queue's among them). */
export const printTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  // Each key has to equal the table name inside the declaration it returns. The map is frozen, so
  // entries cannot be added or replaced at run time.
  gy_texttemplate: () => TextTemplateBrief.getTableDefine(),
  gy_printlog: () => PrintLogBrief.getTableDefine(),
  gy_printer_device: () => PrinterDeviceBrief.getTableDefine(),
  gy_printer_location: () => PrinterLocationBrief.getTableDefine(),
  gy_printer_location_category: () => PrinterLocationCategoryBrief.getTableDefine(),
  gy_printer_location_product: () => PrinterLocationProductBrief.getTableDefine(),
  gy_printjob: () => PrintJobDTO.getTableDefine(),
});

/**
 * Supplied by the caller, so the print-log services made from one set of registrations all queue
 * into the same sink.
 */
export interface PrintDataServiceDeps {
  /** Where the print logs written here are queued for the cloud. */
  outbound: OutboundCommandSink;
}

/** The data services of the six print tables, registered under their table names. */
export function printDataServiceRegistrations(deps: PrintDataServiceDeps): DataServiceRegistration[] {
  // Only the print-log service receives the outbound sink; the other five are built from their
  // context alone. Services are requested by the name given here, so a changed name breaks each
  // place that asks for the old one.
  return [
    dataServiceRegistration(TextTemplateBrief, 'gy_texttemplate', (ctx) => new TextTemplateDataService(ctx)),
    dataServiceRegistration(PrintLogBrief, 'gy_printlog', (ctx) => new PrintLogDataService(ctx, deps.outbound)),
    dataServiceRegistration(PrinterDeviceBrief, 'gy_printer_device', (ctx) => new PrinterDeviceDataService(ctx)),
    dataServiceRegistration(PrinterLocationBrief, 'gy_printer_location', (ctx) => new PrinterLocationDataService(ctx)),
    dataServiceRegistration(
      PrinterLocationCategoryBrief,
      'gy_printer_location_category',
      (ctx) => new PrinterLocationCategoryDataService(ctx),
    ),
    dataServiceRegistration(
      PrinterLocationProductBrief,
      'gy_printer_location_product',
      (ctx) => new PrinterLocationProductDataService(ctx),
    ),
  ];
}
