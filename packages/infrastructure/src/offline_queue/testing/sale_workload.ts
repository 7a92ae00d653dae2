import type { JournalEntry } from '@ostrel/sample-cloud';
import { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import { PaymentIntent } from '../../dataservices/domain/payments/payment_intent';
import type { EntityType, TableEntityBase } from '../../dataservices/data/table_entity_base';
import { saleRecords, type QueueRuntime } from './queue_runtime';

/**
 * The changes of `sales` sales, made round by round as a till makes them:
 * each order is opened, invoiced, moved, paid, reprinted, linked and closed.
 * Every change writes its row and queues its command in one transaction.
 * Seven commands per sale.
 */
export async function writeSales(rt: QueueRuntime, sales: number, from = 0): Promise<void> {
  const sale = Array.from({ length: sales }, (_, i) => saleRecords(from + i));
  const write = async <T extends TableEntityBase>(type: EntityType<T>, row: T, queue: () => Promise<void>) =>
    rt.db.runInTransaction(async () => {
      await rt.db.add(type, row);
      await queue();
    });
  const rounds: Array<(s: (typeof sale)[number]) => Promise<void>> = [
    (s) => write(SalesOrderMainDTO, s.order, () => rt.builder.createSalesOrderQueue(s.order, 'create')),
    (s) => write(ArNeedBillDTO, s.invoice, () => rt.builder.createArNeedQueue(s.invoice, 'create')),
    (s) =>
      write(SalesOrderMainDTO, s.order, () =>
        rt.builder.createSalesOrderQueue(s.order, 'so_position_changed', undefined, { positionID: 'T9' }),
      ),
    (s) => write(PaymentIntent, s.intent, () => rt.builder.createPaymentIntentQueue(s.intent, 'create')),
    (s) =>
      write(ArNeedBillDTO, s.invoice, () =>
        rt.builder.createArNeedQueue(s.invoice, 'invoice_printed', { printTimes: 1 }),
      ),
    (s) =>
      write(PaymentIntent, s.intent, () =>
        rt.builder.createPaymentIntentQueue(s.intent, 'payment_link_invoice', '{"links":[{"clientNeedBillID":"x"}]}'),
      ),
    (s) => write(SalesOrderMainDTO, s.order, () => rt.builder.createSalesOrderQueue(s.order, 'update')),
  ];
  for (const round of rounds) for (const s of sale) await round(s);
}

/** Request ids per workflow in the order the queue must deliver them: priority, sequence, then creation. */
export async function expectedDelivery(rt: QueueRuntime): Promise<Map<string, string[]>> {
  const rows = await rt.db.rawQuery(
    'SELECT workflowId, clientRequestId FROM workflow_commands ORDER BY workflowId, priority, clientSeq, id',
  );
  const out = new Map<string, string[]>();
  for (const r of rows) {
    const list = out.get(r.workflowId as string) ?? [];
    list.push(r.clientRequestId as string);
    out.set(r.workflowId as string, list);
  }
  return out;
}

/** What the back office applied (repeats and refusals left out), per workflow in arrival order. */
export function appliedPerWorkflow(journal: readonly JournalEntry[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const e of journal) {
    if (e.repeat || e.refused) continue;
    const list = out.get(e.workflowId) ?? [];
    list.push(e.clientRequestId);
    out.set(e.workflowId, list);
  }
  return out;
}

/** Rows of the sale tables not yet marked pushed. */
export async function unsyncedRows(rt: QueueRuntime): Promise<number> {
  let n = 0;
  for (const t of ['xs_order_main', 'ar_needbill_main', 'ar_payment_intent']) {
    const [r] = await rt.db.rawQuery(`SELECT COUNT(*) AS n FROM ${t} WHERE syncStatus <> 2`);
    n += Number(r!.n);
  }
  return n;
}

export async function waitUntil(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
