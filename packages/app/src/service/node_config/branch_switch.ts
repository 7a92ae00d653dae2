import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { DataBaseSyncXService } from '@ostrel/infrastructure/data/application/data_sync/data_base_sync_x_service';
import { WorkflowCommandDataService } from '@ostrel/infrastructure/offline_queue/workflow_command_data_service';

/**
 * Pulled tables that hold what was sold and paid rather than what the branch
 * sells: their rows stay when the terminal moves to another branch.
 */
const businessPullTables = new Set(['ar_payactivity', 'ar_giftcard_sales']);

/** Commands waiting for the cloud; 0 on a terminal that keeps no database of its own. */
export async function pendingOutboundCommands(rt: InfrastructureRuntime): Promise<number> {
  if (!rt.options.dbCacheEnabled()) return 0;
  return new WorkflowCommandDataService(rt.dataServiceContext, () => rt.clock.nowMs()).countPending();
}

/** The master tables the cloud pull fills: the ones a branch change must empty. */
export function masterTablesOf(rt: InfrastructureRuntime): string[] {
  const sync = rt.taskServices.dataSync;
  if (!(sync instanceof DataBaseSyncXService)) return [];
  return sync.pullDefines.filter((d) => !d.custom && !businessPullTables.has(d.tableName)).map((d) => d.tableName);
}

/**
 * Empties the master tables of the branch being left (products, prices,
 * staff, settings...), so the next pull fills them with the new branch's
 * rows only; orders, payments and queued commands are kept.
 */
export async function clearOldBranchMasterRows(rt: InfrastructureRuntime): Promise<string[]> {
  if (!rt.options.dbCacheEnabled()) return [];
  const db = rt.db;
  const cleared: string[] = [];
  for (const table of masterTablesOf(rt)) {
    if (!(await db.tableExists(table))) continue;
    // Names come from the pull definitions in code, never from outside.
    await db.executeSql(`DELETE FROM ${table}`);
    cleared.push(table);
  }
  return cleared;
}
