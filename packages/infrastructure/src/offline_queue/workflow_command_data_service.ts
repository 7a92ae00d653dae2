import { ConflictAlgorithm } from '../dataservices/data/conflict_algorithm';
import type { DataServiceContext } from '../dataservices/domain/data_service_context';
import { GenericDataProvider } from '../dataservices/domain/generic_data_provider';
import { ApiResponse } from '../dataservices/model/api_response';
import { errorMessage } from '../utils/error_message';
import { isoUtcText } from './queue_time';
import { pendingStatus, WorkflowCommand } from './workflow_command';

/**
 * The head of every workflow: its pending commands of the lowest priority and,
 * among those, the lowest sequence. Ties come back in id order, so two
 * updates of one order go out in the order they were made.
 */
const headSql = `
SELECT c.* FROM workflow_commands c
JOIN (
  SELECT p.workflowId AS workflowId, p.priority AS priority, MIN(s.clientSeq) AS clientSeq
  FROM (SELECT workflowId, MIN(priority) AS priority FROM workflow_commands WHERE status = ? GROUP BY workflowId) p
  JOIN workflow_commands s ON s.workflowId = p.workflowId AND s.priority = p.priority AND s.status = ?
  GROUP BY p.workflowId, p.priority
) h ON c.workflowId = h.workflowId AND c.priority = h.priority AND c.clientSeq = h.clientSeq
WHERE c.status = ?
ORDER BY c.isSynced, c.workflowId, c.priority, c.clientSeq, c.id`;

/** The outbound queue's table, always on this terminal's own database. */
export class WorkflowCommandDataService extends GenericDataProvider<WorkflowCommand> {
  constructor(
    ctx: DataServiceContext,
    private readonly nowMs: () => number,
  ) {
    super(ctx, WorkflowCommand);
  }

  async listPendingCommandsGroupedByWorkflow(): Promise<ApiResponse<WorkflowCommand[]>> {
    try {
      const rows = await this.ctx.db.rawQuery(headSql, [pendingStatus, pendingStatus, pendingStatus]);
      return ApiResponse.success(rows.map((r) => WorkflowCommand.fromJson(r)));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The command of one workflow to deliver next: its pending command of the
   * lowest priority, then sequence, then id (the head query's order and its
   * tie rule); undefined when the workflow has none left.
   */
  async headOf(workflowId: string): Promise<WorkflowCommand | undefined> {
    const rows = await this.ctx.db.rawQuery(
      'SELECT * FROM workflow_commands WHERE status = ? AND workflowId = ? ORDER BY priority, clientSeq, id LIMIT 1',
      [pendingStatus, workflowId],
    );
    return rows[0] ? WorkflowCommand.fromJson(rows[0]) : undefined;
  }

  /** Whether the workflow still has a command to deliver; false when the query fails. */
  async existPendingCommandsByWorkflow(workflowId: string): Promise<boolean> {
    try {
      const rows = await this.ctx.db.rawQuery(
        'SELECT 1 AS found FROM workflow_commands WHERE workflowId = ? AND status = ? LIMIT 1',
        [workflowId, pendingStatus],
      );
      return rows.length > 0;
    } catch {
      return false;
    }
  }

  /** Stores a new command; throws when it is not stored, so the write that made it fails with it. */
  async addCommand(command: WorkflowCommand): Promise<void> {
    // A second command with an id already stored must fail, never replace the queued one.
    const written = await this.ctx.db.add(WorkflowCommand, command, ConflictAlgorithm.abort);
    if (written !== 1) throw new Error(`command ${command.id} of ${command.workflowId} not stored`);
  }

  async getCommand(id: bigint | string): Promise<WorkflowCommand | undefined> {
    return this.ctx.db.getById(WorkflowCommand, BigInt(id));
  }

  /** Deletes a command the cloud has completely; answers whether a row went. */
  async removeCommand(id: bigint | string): Promise<ApiResponse<boolean>> {
    try {
      return ApiResponse.success((await this.ctx.db.removeById(WorkflowCommand, BigInt(id))) > 0);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  updateCommandWithRetry(id: bigint | string, retryCount: number, status: string): Promise<ApiResponse<boolean>> {
    return this.updateOne(id, { retryCount, status });
  }

  updateCommandSynced(id: bigint | string): Promise<ApiResponse<boolean>> {
    return this.updateOne(id, { isSynced: 1 });
  }

  private async updateOne(id: bigint | string, values: Record<string, unknown>): Promise<ApiResponse<boolean>> {
    try {
      const changed = await this.ctx.db.updateValues(
        WorkflowCommand,
        { ...values, updateAt: isoUtcText(this.nowMs()) },
        'id = ?',
        [BigInt(id)],
      );
      return ApiResponse.success(changed > 0);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Pending commands, all of them or of one workflow. */
  async countPending(workflowId?: string): Promise<number> {
    const counted = await this.ctx.db.count(
      WorkflowCommand,
      workflowId === undefined
        ? { whereSql: 'status = ?', whereArgs: [pendingStatus] }
        : { whereSql: 'status = ? AND workflowId = ?', whereArgs: [pendingStatus, workflowId] },
    );
    // A queue without its table must not read as an empty one.
    if (counted === undefined) throw new Error('workflow_commands is not a table of this database');
    return counted;
  }

  /** The greatest command id stored, so new ids stay above it after a restart with the clock set back. */
  async lastCommandId(): Promise<bigint | undefined> {
    const rows = await this.ctx.db.rawQuery('SELECT MAX(id) AS id FROM workflow_commands');
    const v = rows[0]?.id;
    return v === null || v === undefined ? undefined : BigInt(v as bigint);
  }
}
