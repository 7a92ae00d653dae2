/*
 * Compares four ways of putting an order line's JSON keys into a fixed order, timing each together
 * with the stringify that follows. The input lines have their keys reversed first, so every
 * variant has real reordering to do. `orderKeys` rewrites an object in place, `noCache` builds a
 * new one, and the two compiled variants generate a builder function for each set of keys and
 * reuse it.
 */
import { SalesOrderItemDTO, salesOrderItemJsonKeys } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { saleOrder } from './order_rows';
/**
 * Objects keep string keys in insertion order, so the keys are all deleted and added again. With
 * the order a, b, an object with keys b, z, a ends as a, b, z: keys the order does not name go
 * last, in their old sequence.
 */
function orderKeys(out: Record<string, unknown>, order: readonly string[]): void {
  const copy = { ...out };
  for (const k of Object.keys(out)) delete out[k];
  for (const k of order) if (k in copy) out[k] = copy[k];
  for (const [k, v] of Object.entries(copy)) if (!(k in out)) out[k] = v;
}
const set = new Set(salesOrderItemJsonKeys);
/**
 * Extra keys are recognised by `set`, not by `order`, so the two must hold the same names: a key
 * in `set` but absent from `order` would be dropped.
 */
function noCache(m: Record<string, unknown>, order: readonly string[]) {
  const out: Record<string, unknown> = {};
  for (const k of order) if (k in m) out[k] = m[k];
  for (const k in m) if (!set.has(k)) out[k] = m[k];
  return out;
}
const cache = new Map<string, (m: Record<string, unknown>) => Record<string, unknown>>();
/**
 * The cache key is the object's own keys in sequence, so the same keys in another sequence get
 * another builder. `order` is not part of it, so one cache serves only one order.
 */
function compiled(m: Record<string, unknown>, order: readonly string[]) {
  const own = Object.keys(m);
  const shape = own.join('\u0000');
  let b = cache.get(shape);
  if (!b) {
    const tmp: Record<string, unknown> = {};
    // Only the key names matter for the builder, so the values are placeholders.
    for (const k of own) tmp[k] = 1;
    const copy = { ...tmp } as Record<string, unknown>;
    orderKeys(copy, order);
    const keys = Object.keys(copy);
    // `JSON.stringify` quotes each name for the generated source, and the computed form keeps a
    // name such as `__proto__` an ordinary property.
    b = new Function('m', `return { ${keys.map((k) => `[${JSON.stringify(k)}]: m[${JSON.stringify(k)}]`).join(', ')} };`) as never;
    cache.set(shape, b!);
  }
  return b!(m);
}
let lastKeys: string[] | undefined; let lastB: any;
/**
 * Comparing the keys with those of the previous call saves joining them into a cache key when
 * neighbouring lines have the same shape.
 */
function compiledCmp(m: Record<string, unknown>, order: readonly string[]) {
  const own = Object.keys(m);
  if (lastKeys && lastKeys.length === own.length) {
    let same = true;
    for (let i = 0; i < own.length; i++) if (own[i] !== lastKeys[i]) { same = false; break; }
    if (same) return lastB(m);
  }
  lastKeys = own;
  const r = compiled(m, order);
  // `compiled` has just stored the builder for this shape, so the look-up finds it.
  lastB = cache.get(own.join('\u0000'));
  return r;
}
const o = saleOrder('x', { linesCarryOrderIds: false, conditionLabels: true });
const lines = o.items!;
// raw outs without ordering:
const raws = lines.map((l) => { const m = { ...l.toJson() }; return m; });
// shuffle raw order to mimic pre-order shape: reverse keys
const pre = raws.map((r) => { const m: Record<string, unknown> = {}; for (const k of Object.keys(r).reverse()) m[k] = r[k]; return m; });
// Each variant runs three rounds, so the early ones show warm-up. A round of 500 ms over 2000
// passes prints 250.0 µs. The printed length should agree between variants, as they emit the same
// keys and values.
for (const [name, f] of [['orig', (m: any) => { const c = { ...m }; orderKeys(c, salesOrderItemJsonKeys); return c; }], ['nocache', (m: any) => noCache(m, salesOrderItemJsonKeys)], ['compiled', (m: any) => compiled(m, salesOrderItemJsonKeys)], ['compiledCmp', (m: any) => compiledCmp(m, salesOrderItemJsonKeys)]] as const) {
  for (let w = 0; w < 3; w++) {
    const t = performance.now(); let len = 0;
    for (let i = 0; i < 2000; i++) { const outs = pre.map((m) => (f as any)(m)); len += JSON.stringify(outs).length; }
    console.log(name, ((performance.now() - t) / 2000 * 1000).toFixed(1), 'µs per 30 lines incl stringify', len);
  }
}
