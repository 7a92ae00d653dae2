import type { FastifyInstance } from 'fastify';
import type { CloudStore } from './cloud_store';
import { cloudTable } from './cloud_tables';
import { ok, refused } from './envelope';
import { isJsonMap, textOf, type JsonMap } from './json_text';

export interface OrderTransactionRouteOptions {
  store: CloudStore;
}

/** The query's keys that narrow the list, and the field of the stored result each one is held against. */
const narrowing = [
  ['machineID', 'machineID'],
  ['sessionID', 'sessionID'],
  ['buzTrxID', 'transactionId'],
] as const;

const given = (v: unknown): string | undefined => {
  const s = textOf(v)?.trim();
  return s ? s : undefined;
};

/**
 * "payment/order-transactions/query-list": an order's card-terminal results
 * as this back office holds them, which is what the tills pushed of them
 * ("sync/payment/eft-transactions"). The till prints a card receipt from
 * them after a payment and on a reprint. The order number is required;
 * the terminal, session and attempt narrow the list when they are given.
 * A result held here is synced, so it is answered as such.
 */
export function registerOrderTransactionRoutes(app: FastifyInstance, o: OrderTransactionRouteOptions): void {
  const table = cloudTable('eft_channel_payment_transaction');
  if (!table) throw new Error('no such table: eft_channel_payment_transaction');
  app.post('/api/payment/order-transactions/query-list', async (req) => {
    const q: JsonMap = isJsonMap(req.body) ? req.body : {};
    const orderNo = given(q.orderNo);
    if (!orderNo) return refused('orderNo is required');
    const rows = o.store
      .listWhereIn(table, 'orderNo', [orderNo])
      .filter((r) =>
        narrowing.every(([key, field]) => given(q[key]) === undefined || given(r[field]) === given(q[key])),
      );
    return ok(rows.map((r) => ({ ...r, syncStatus: 2 })));
  });
}
