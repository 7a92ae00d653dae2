import { tillDateMinuteForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  isTimeStringWithTimeZone,
  parseDateTimeToUtc,
  readIsoDateTime,
} from '@ostrel/infrastructure/utils/date_time_parsing';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { isValidBramisAddonScheduleTime } from '../../../api/online_order/online_order_readers';

/** A line's product code that marks a separator line entered at the till. */
export const separatorCode = '----';

/**
 * The table records of the floor plan, as far as tickets need them: the
 * description of a table by its id. None when the table is unknown or cannot
 * be read.
 */
export interface TableLabelLookup {
  tableDescription(tableCode: string): Promise<string | null | undefined>;
}

/** The service type's member name ("DineIn"); the empty text for none or a number outside 0 to 5. */
export function printMealTypeForTemplate(serviceType: number | null | undefined): string {
  if (serviceType === null || serviceType === undefined || !Number.isInteger(serviceType)) return '';
  const name = (ServiceTypeEnum as unknown as Record<number, string | undefined>)[serviceType];
  return typeof name === 'string' ? name : '';
}

/**
 * The table as a ticket names it: the table's description trimmed, else the
 * code trimmed; null without a code. A failing lookup falls back to the code.
 */
export async function resolveTableDisplayLabel(
  tableCode: string | null | undefined,
  tables: TableLabelLookup,
): Promise<string | null> {
  const code = (tableCode ?? '').trim();
  if (code === '') return null;
  try {
    const desc = ((await tables.tableDescription(code)) ?? '').trim();
    return desc !== '' ? desc : code;
  } catch {
    return code;
  }
}

/**
 * The due time printed on kitchen tickets of orders that are not eaten in:
 * "dd/MM/yyyy HH:mm". A time stored with a zone is shown in the branch's
 * time; a wall-clock time is printed as stored. Null for dine-in, without
 * a readable due time, or for the year-1900 placeholder of "no due time".
 */
export function buildKitchenTicketDueTime(
  order: SalesOrderMainDTO,
  options: Pick<InfrastructureOptions, 'getBranchTime'>,
): string | null {
  if (order.serviceType === ServiceTypeEnum.DineIn) return null;
  const text = (order.salesAddon?.dueTime ?? '').trim();
  if (text === '') return null;
  // Online orders carry a year-1900 date when they have no due time; judged in
  // the zone it was written in, so a branch west of it cannot move it to 1899.
  const asWritten = readIsoDateTime(text);
  if (asWritten && !isValidBramisAddonScheduleTime(asWritten)) return null;
  try {
    const d = isTimeStringWithTimeZone(text)
      ? options.getBranchTime(parseDateTimeToUtc(text).toMillis())
      : readIsoDateTime(text)?.toUTC();
    return d ? d.toFormat(tillDateMinuteForm) : null;
  } catch {
    return null;
  }
}

/**
 * Whether a job list is an addition to a dine-in order the kitchen already
 * has: not a reprint, dine-in, and some line other than a separator was on a
 * job list before.
 */
export function resolveJobListAddNewItem(
  lines: readonly { materialCode?: string; jobListPrintFlag?: boolean | null }[],
  printAll: boolean,
  serviceType: number | null | undefined,
): boolean {
  if (printAll || serviceType !== ServiceTypeEnum.DineIn) return false;
  return lines.some((l) => l.materialCode !== separatorCode && l.jobListPrintFlag === true);
}
