import type { SalesOrderItemDTO } from './sales_order_item_dto';

function parts(key: string): bigint[] {
  return key.split('_').map((p) => (/^-?\d+$/.test(p) ? BigInt(p) : 0n));
}

/**
 * Compares two line sort keys part by part as numbers, so a top line 10 comes
 * after a top line 9 (compared as text, "10" would come first).
 */
export function compareOrderString(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Orders lines by their sort keys (a stable sort: equal keys keep their order). */
export function compareSalesOrderItems(a: SalesOrderItemDTO, b: SalesOrderItemDTO): number {
  return compareOrderString(a.getOrderString(), b.getOrderString());
}

/** A new list of the lines in display order. */
export function sortSalesOrderItems(lines: readonly SalesOrderItemDTO[]): SalesOrderItemDTO[] {
  return [...lines].sort(compareSalesOrderItems);
}
