import { defineRecord } from '../common/codec/record_codec';
import type { TableDefine } from '../dataservices/data/table_define';
import { TableEntityBase } from '../dataservices/data/table_entity_base';

/** The only delivery state written: a command stays "pending" until the cloud has it, then its row goes. */
export const pendingStatus = 'pending';

/**
 * One change waiting to reach the cloud: which local row changed, the text to
 * send, its place in its workflow (priority, then sequence, then id) and how
 * far its delivery got. The same map is the stored row and the body posted.
 */
export class WorkflowCommand extends TableEntityBase {
  id: bigint = 0n;
  entityType = '';
  entityKeyFieldName = '';
  entityId = '';
  workflowId = '';
  priority = 0;
  operation = 'create';
  actionType = '';
  clientRequestId = '';
  clientSeq = 0;
  payload = '';
  status = pendingStatus;
  retryCount = 0;
  isSynced = 0;
  machineID?: string;
  createAt?: string;
  createBy?: string;
  updateAt?: string;
  updateBy?: string;
  apiVersion = 1.0;

  static readonly codec = defineRecord(
    WorkflowCommand,
    (f) => [
      f.id('id', { column: 'INT', isKey: true, default: 0n }),
      f.str('entityType', { column: 'nvarchar(50)', default: '' }),
      f.str('entityKeyFieldName', { column: 'nvarchar(50)', version: 1.3, default: '' }),
      f.str('entityId', { column: 'nvarchar(50)', default: '' }),
      f.str('workflowId', { column: 'nvarchar(50)', default: '' }),
      f.int('priority', { column: 'INT', default: 0 }),
      // Declared INT by the stored schema; SQLite keeps the operation's text as text.
      f.str('operation', { column: 'INT', default: 'create' }),
      f.str('actionType', { column: 'nvarchar(50)', default: '' }),
      f.str('clientRequestId', { column: 'nvarchar(50)', default: '' }),
      f.int('clientSeq', { column: 'INT', default: 0 }),
      f.str('payload', { column: 'TEXT', default: '' }),
      f.str('status', { column: 'nvarchar(50)', default: pendingStatus }),
      f.int('retryCount', { column: 'INT', version: 1.3, default: 0 }),
      f.int('isSynced', { column: 'INT', version: 1.3, default: 0 }),
      f.str('machineID', { column: 'nvarchar(50)', version: 1.3, writeNull: true }),
      f.str('createAt', { column: 'nvarchar(50)', writeNull: true }),
      f.str('createBy', { column: 'nvarchar(50)', version: 1.3, writeNull: true }),
      f.str('updateAt', { column: 'nvarchar(50)', writeNull: true }),
      f.str('updateBy', { column: 'nvarchar(50)', version: 1.3, writeNull: true }),
      f.num('apiVersion', { column: 'DOUBLE', version: 1.3, default: 1.0 }),
    ],
    {
      tableName: 'workflow_commands',
      version: 1.2,
      // The head query reads pending commands by workflow, priority, sequence and id.
      attachSql:
        'CREATE INDEX IF NOT EXISTS idx_workflow_commands_head ON workflow_commands(status, workflowId, priority, clientSeq, id)',
    },
  );

  static fromJson(m: Record<string, unknown>): WorkflowCommand {
    return WorkflowCommand.codec.fromJson(m);
  }

  static getTableDefine(): TableDefine {
    return WorkflowCommand.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return WorkflowCommand.codec.tableDefine();
  }

  /** All 20 keys in their fixed order; absent texts as null. */
  toJson(): Record<string, unknown> {
    const m = WorkflowCommand.codec.toJson(this);
    const out: Record<string, unknown> = {};
    for (const d of WorkflowCommand.codec.fields) out[d.name] = m[d.name] ?? null;
    return out;
  }

  override toString(): string {
    return this.describe();
  }

  copy(): WorkflowCommand {
    return WorkflowCommand.fromJson(this.toJson());
  }

  describe(): string {
    return (
      `WorkflowCommand{id: ${this.id}, workflowId: ${this.workflowId}, entityType: ${this.entityType}, ` +
      `entityKeyFieldName: ${this.entityKeyFieldName}, entityId: ${this.entityId}, priority: ${this.priority}, ` +
      `actionType: ${this.actionType}, status: ${this.status}, retryCount: ${this.retryCount}}`
    );
  }
}
