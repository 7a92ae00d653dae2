import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { openOrderCondition } from './open_order_condition';

/** What the lookup needs of a table: its number and the combination it belongs to. */
export interface TableBrief {
  tableNo?: string;
  teamNo?: string;
}

export interface TableOpenOrderDeps {
  /** The table of a number; success without data when no table has it. */
  tableByNo(tableNo: string): Promise<ApiResponse<TableBrief | null>>;
  /** Sales order headers matching a condition; the values are bound, never spliced. */
  queryOrders(whereSql: string, whereArgs: unknown[]): Promise<ApiResponse<SalesOrderMainDTO[]>>;
  /** Start of the current business day as stored local text. */
  businessStartTime(): string;
}

/**
 * The code of the order open on a table (on its combination, when the table
 * belongs to one), newest bill first; success without data when the table is
 * unknown or free. A failed read is answered as a failure: taken for a free
 * table it would open a second order on an occupied one.
 */
export async function getActiveOrderCodeByTableNo(
  deps: TableOpenOrderDeps,
  tableNo: string,
): Promise<ApiResponse<string | null>> {
  const table = await deps.tableByNo(tableNo);
  if (!table.isSuccess()) return ApiResponse.failure(table.message);
  if (!table.data) return ApiResponse.success<string | null>(null);
  const team = table.data.teamNo ?? '';
  const open =
    team === ''
      ? openOrderCondition('positionID', tableNo, deps.businessStartTime())
      : openOrderCondition('positionTeam', team, deps.businessStartTime());
  const found = await deps.queryOrders(open.whereSql, open.whereArgs);
  if (!found.isSuccess()) return ApiResponse.failure(found.message);
  // Conditions carry no ORDER BY: the newest bill is picked here.
  const newest = [...(found.data ?? [])].sort((a, b) =>
    (b.localBillTime ?? '').localeCompare(a.localBillTime ?? ''),
  )[0];
  return ApiResponse.success<string | null>(newest?.orderCode ?? null);
}
