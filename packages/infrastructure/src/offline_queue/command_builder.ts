import { randomUUID } from 'node:crypto';
import type { Clock } from '../common/clock';
import { stringifyJson } from '../common/codec/lossless_json';
import type { InfrastructureOptions } from '../config/infrastructure_options';
import { ArNeedBillConverter } from '../data/business/invoice/ar_need_bill_converter';
import type { ArNeedBillDTO } from '../data/business/invoice/ar_need_bill_dto';
import type { SalesOrderMainDTO } from '../data/business/sales_order/sales_order_main_dto';
import {
  createSimpleTableCommand,
  type OutboundCommand,
  type OutboundCommandSink,
} from '../dataservices/application/outbound_command_sink';
import { createSalesOrderQueue } from '../dataservices/application/sales_order/sales_order_command_builder';
import type { TableEntityBase } from '../dataservices/data/table_entity_base';
import type { DataServiceContext } from '../dataservices/domain/data_service_context';
import type { PaymentIntent } from '../dataservices/domain/payments/payment_intent';
import { PaymentIntentConverter } from '../dataservices/domain/payments/payment_intent_converter';
import { LocalIdGenerator } from '../utils/local_id_generator';
import { isoUtcText } from './queue_time';
import { WorkflowCommand } from './workflow_command';
import { WorkflowCommandDataService } from './workflow_command_data_service';

export const salesOrderEntity = 'xs_order_main';
export const invoiceEntity = 'ar_needbill_main';
export const paymentIntentEntity = 'ar_payment_intent';

/** Order inside a workflow: an order's own commands, then its invoices, then its payments. */
const businessPriority: Readonly<Record<string, number>> = {
  [salesOrderEntity]: 10,
  [invoiceEntity]: 20,
  [paymentIntentEntity]: 30,
};
const singleTablePriority = 1;

export interface CommandBuilderDeps {
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  clock: Clock;
  log: { logI(message: string): void };
  /** Longest stretch of queued writes without a turn of the event loop (10 ms unless told). */
  turnEveryMs?: number;
}

/**
 * Lets the event loop turn during a long run of writes. The database binding
 * is synchronous, so writes made back to back are a chain of promise steps
 * that never gives timers and sockets a turn: the queue's own answers from
 * the cloud would wait until the writing stops.
 */
class EventLoopTurns {
  /** When the current stretch without a turn began (performance time); undefined once the loop has turned. */
  private since: number | undefined;

  constructor(private readonly everyMs: number) {}

  async pass(): Promise<void> {
    const now = performance.now();
    if (this.since === undefined) {
      this.since = now;
      setImmediate(() => (this.since = undefined));
      return;
    }
    if (now - this.since < this.everyMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Turns a changed record into one queued command and stores it. It is the
 * outbound sink of the data services, called inside the write's transaction,
 * so the row and its command commit together or not at all; a command that
 * cannot be stored throws and fails the write.
 *
 * Each command gets its own random request id, kept across every attempt, so
 * the cloud can drop a repeat without ever mistaking two changes for one.
 */
export class CommandBuilder implements OutboundCommandSink {
  private readonly commands: WorkflowCommandDataService;
  private ids: LocalIdGenerator | undefined;
  private readonly turns: EventLoopTurns;

  constructor(private readonly deps: CommandBuilderDeps) {
    this.commands = new WorkflowCommandDataService(deps.ctx, () => deps.clock.nowMs());
    this.turns = new EventLoopTurns(deps.turnEveryMs ?? 10);
  }

  async enqueue(c: OutboundCommand): Promise<void> {
    const business = businessPriority[c.entityType] !== undefined;
    if (!c.entityId) throw new Error(`a ${c.entityType} command needs the record's key`);
    if (business && c.workflowId.endsWith('_'))
      throw new Error(`a ${c.entityType} command needs the client id of its workflow`);
    const now = isoUtcText(this.deps.clock.nowMs());
    const create = c.operation === 'create';
    const operator = this.deps.options.authSettings.opName || 'system';
    const command = Object.assign(new WorkflowCommand(), {
      id: await this.nextId(),
      entityType: c.entityType,
      entityKeyFieldName: c.entityKeyFieldName ?? this.keyColumnOf(c.entityType),
      entityId: c.entityId,
      workflowId: c.workflowId,
      priority: c.priority ?? businessPriority[c.entityType] ?? singleTablePriority,
      operation: c.operation,
      actionType: create ? 'CREATE' : 'UPDATE',
      clientRequestId: c.clientRequestId || randomUUID(),
      clientSeq: create ? 1 : 2,
      payload: c.payloadText ?? stringifyJson(c.payload),
      machineID: this.deps.options.deviceSettings.machineID,
      createAt: now,
      createBy: operator,
      updateAt: now,
      updateBy: operator,
    });
    await this.commands.addCommand(command);
    this.deps.log.logI(`Created ${create ? 'create' : 'update'} workflow: ${command.workflowId}`);
    // Delivery goes on while the till writes: a long run of writes gives the event loop a turn now and then.
    await this.turns.pass();
  }

  createSimpleTableQueue(
    record: TableEntityBase,
    entityId: string,
    operation = 'create',
    partialFields?: Record<string, unknown>,
  ): Promise<void> {
    const c = createSimpleTableCommand(record, entityId, operation);
    return this.enqueue({
      ...c,
      // A single-table row is its own workflow, whatever the record says.
      workflowId: `WORKFLOW_${record.getTableDefine().entityName.toLowerCase()}_${entityId}`,
      priority: singleTablePriority,
      payload: partialFields ? { ...partialFields } : c.payload,
    });
  }

  createSalesOrderQueue(
    order: SalesOrderMainDTO,
    operation: string,
    entityId?: string,
    partialFields?: Record<string, unknown>,
  ): Promise<void> {
    return createSalesOrderQueue(this, order, operation, entityId, partialFields);
  }

  createArNeedQueue(invoice: ArNeedBillDTO, operation: string, partialFields?: Record<string, unknown>): Promise<void> {
    return this.enqueue({
      entityType: invoiceEntity,
      entityId: invoice.needBillIdSet?.clientId ?? '',
      operation,
      payload: partialFields ? { ...partialFields } : ArNeedBillConverter.fromEntity(invoice).toJson(),
      workflowId: invoice.getWorkflowId(),
    });
  }

  createPaymentIntentQueue(intent: PaymentIntent, operation: string, payload?: string): Promise<void> {
    return this.enqueue({
      entityType: paymentIntentEntity,
      entityId: intent.intentIdSet?.clientId ?? '',
      operation,
      payload: payload === undefined ? PaymentIntentConverter.fromEntity(intent).toJson() : {},
      payloadText: payload,
      workflowId: intent.getWorkflowId(),
    });
  }

  private keyColumnOf(tableName: string): string {
    const define = this.deps.ctx.db.tableDefines.find((d) => d.tableName === tableName);
    return define?.columns.find((col) => col.isKey)?.name ?? '';
  }

  /** Command ids only grow, also after a restart with the clock set back: they start above the last one stored. */
  private async nextId(): Promise<bigint> {
    if (!this.ids) {
      const lastId = await this.commands.lastCommandId();
      this.ids ??= new LocalIdGenerator(this.deps.clock, { lastId });
    }
    return this.ids.getLocalNextID();
  }
}
