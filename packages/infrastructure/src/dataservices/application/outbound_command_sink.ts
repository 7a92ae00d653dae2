import type { TableEntityBase } from '../data/table_entity_base';

/** The change a stored row asks the outbound queue to send to the cloud. */
export interface OutboundCommand {
  /** The table the row belongs to ("gy_loginlog", "gy_customer", ...). */
  entityType: string;
  /** The row's key: the value the cloud matches the change on. */
  entityId: string;
  /** "create", "update", or the command name of a partial update (e.g. a sold-out change). */
  operation: string;
  /** The row's JSON form, as the cloud receives it. */
  payload: Record<string, unknown>;
  /** Commands of one workflow are sent in order: "WORKFLOW_<entity name>_<entity id>". */
  workflowId: string;
  /** Order inside the workflow, lower first; by default from the entity type (orders 10, invoices 20, payments 30, else 1). */
  priority?: number;
  /** The key column of the row; by default the first key column of the table's declaration. */
  entityKeyFieldName?: string;
  /** The request id the cloud de-duplicates on; a new random one per command unless given. */
  clientRequestId?: string;
  /** Ready JSON text sent in place of the payload map. */
  payloadText?: string;
}

/**
 * Where data services put the commands of the rows they write. It is called
 * inside the write's transaction, so an implementation that stores the command
 * through the same database commits it with the row or not at all.
 */
export interface OutboundCommandSink {
  enqueue(command: OutboundCommand): Promise<void>;
}

/** The command of one table row, keyed by the row's entity id. */
export function createSimpleTableCommand(
  row: TableEntityBase,
  entityId: string,
  operation: OutboundCommand['operation'],
): OutboundCommand {
  const define = row.getTableDefine();
  const entityName = define.entityName.toLowerCase();
  return {
    entityType: define.tableName,
    entityId,
    operation,
    payload: row.toJson(),
    workflowId: row.getWorkflowId() ?? `WORKFLOW_${entityName}_${entityId}`,
  };
}

/** Keeps every command it is given; for tests and for a terminal whose queue is not started yet. */
export class RecordingOutboundCommandSink implements OutboundCommandSink {
  readonly commands: OutboundCommand[] = [];

  async enqueue(command: OutboundCommand): Promise<void> {
    this.commands.push(command);
  }
}
