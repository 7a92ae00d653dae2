import { SalesOrderConverter } from '../../../data/business/sales_order/sales_order_converter';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import type { OutboundCommandSink } from '../outbound_command_sink';

/** The entity type of every outbound command of a sales order, its lines and its add-on. */
export const salesOrderEntityType = 'xs_order_main';

/**
 * Queues one command of a sales order: the given field values, or the order's
 * whole push form when none are given. Every command of an order shares the
 * order's workflow, so the queue sends them in the order they were made. A
 * sink that cannot store the command throws, failing the write that ran it.
 */
export async function createSalesOrderQueue(
  outbound: OutboundCommandSink,
  order: SalesOrderMainDTO,
  operation: string,
  entityId?: string,
  partialFields?: Record<string, unknown>,
): Promise<void> {
  await outbound.enqueue({
    entityType: salesOrderEntityType,
    entityId: entityId ?? order.orderIdSet?.clientId ?? '',
    operation,
    payload: partialFields ? { ...partialFields } : SalesOrderConverter.fromEntity(order).toJson(),
    workflowId: order.getWorkflowId(),
  });
}
