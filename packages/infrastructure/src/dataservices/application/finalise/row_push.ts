import type { TableEntityBase } from '../../data/table_entity_base';
import { createSimpleTableCommand, type OutboundCommandSink } from '../outbound_command_sink';

/**
 * Queues a written row for the cloud when it is marked to push. Hooks run in
 * the write's transaction, so a failing queue rolls the row back with it.
 */
export async function queueRowPush(
  outbound: OutboundCommandSink,
  row: TableEntityBase,
  entityId: string | undefined,
  operation: 'create' | 'update',
): Promise<void> {
  if (row.getSyncStatus() !== 1) return;
  if (!entityId) throw new Error(`a ${row.getTableDefine().tableName} row to push needs its key`);
  await outbound.enqueue(createSimpleTableCommand(row, entityId, operation));
}

/** Branch wall-clock ISO text as the cash and takings tables store it. */
export const branchIsoFormat = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/**
 * Sorts rows by a text column as SQLite compares texts (by code unit), an
 * empty value first when ascending; the sort is stable, so ties keep the
 * table's order.
 */
export function sortByText<T>(rows: T[], key: (row: T) => string | undefined | null, descending = false): T[] {
  const sign = descending ? -1 : 1;
  return rows.sort((a, b) => {
    const x = key(a) ?? '';
    const y = key(b) ?? '';
    return x < y ? -sign : x > y ? sign : 0;
  });
}
