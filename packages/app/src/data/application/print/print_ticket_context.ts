import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';

/** Sales channel types of orders mirrored from online ordering. */
const onlineChannelTypes = new Set([6, 7]);

/**
 * The machine id of a check list's jobs: an online order's own machine id
 * (so the online-order terminal prints it), else this terminal's.
 */
export function checklistPrintJobQueueMachineId(
  order: SalesOrderMainDTO,
  thisMachineId: string | null | undefined,
): string {
  const orderMachine = (order.machineID ?? '').trim();
  if (order.salesChannelType !== undefined && onlineChannelTypes.has(order.salesChannelType)) return orderMachine;
  if (orderMachine.toUpperCase() === 'ONLINE_ORDER') return orderMachine;
  return (thisMachineId ?? '').trim();
}
