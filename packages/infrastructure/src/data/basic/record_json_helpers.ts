import { isLosslessNumber } from 'lossless-json';
import type { TableDefine } from '../../dataservices/data/table_define';

/**
 * Small pieces the organisation records share where their JSON form differs
 * from what the codec writes by itself: key order that differs from the column
 * order, and truth values read only from true or the number 1.
 */

/** Puts the given keys first, in the given order; other keys follow as they were. */
export function orderKeys(out: Record<string, unknown>, order: readonly string[]): void {
  const copy = { ...out };
  for (const k of Object.keys(out)) delete out[k];
  for (const k of order) if (k in copy) out[k] = copy[k];
  for (const [k, v] of Object.entries(copy)) if (!(k in out)) out[k] = v;
}

/** True for the JSON truth value true and for the number 1 (also as a database integer); false for the rest. */
export function isTrueOrOne(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v === 1;
  if (typeof v === 'bigint') return v === 1n;
  if (isLosslessNumber(v)) return Number(v.value) === 1;
  return false;
}

/** As isTrueOrOne, but none for a missing key or null. */
export function optionalTrueOrOne(v: unknown): boolean | undefined {
  return v === null || v === undefined ? undefined : isTrueOrOne(v);
}

/** Reads plain truth fields: true or 1 gives true, anything else (also a missing key) false. */
export function readPlainFlags(obj: object, map: Record<string, unknown>, names: readonly string[]): void {
  const o = obj as Record<string, unknown>;
  for (const n of names) o[n] = isTrueOrOne(map[n]);
}

/** Reads optional truth fields: none when missing or null, else true for true or 1 and false otherwise. */
export function readOptionalFlags(obj: object, map: Record<string, unknown>, names: readonly string[]): void {
  const o = obj as Record<string, unknown>;
  for (const n of names) o[n] = optionalTrueOrOne(map[n]);
}

/** Writes plain truth fields as 1 or 0 (none as 0). */
export function writePlainFlags(obj: object, out: Record<string, unknown>, names: readonly string[]): void {
  const o = obj as Record<string, unknown>;
  for (const n of names) out[n] = o[n] ? 1 : 0;
}

/** Writes optional truth fields as 1, 0 or null. */
export function writeOptionalFlags(obj: object, out: Record<string, unknown>, names: readonly string[]): void {
  const o = obj as Record<string, unknown>;
  for (const n of names) out[n] = o[n] === undefined || o[n] === null ? null : o[n] ? 1 : 0;
}

const peerHiddenByTable = new Map<string, readonly string[]>();

/** The columns of a table that LAN peers never read, worked out once per table. */
export function peerHiddenColumns(define: () => TableDefine, tableName: string): readonly string[] {
  let names = peerHiddenByTable.get(tableName);
  if (!names) {
    names = define()
      .columns.filter((c) => c.peerHidden)
      .map((c) => c.name);
    peerHiddenByTable.set(tableName, names);
  }
  return names;
}

/** A row's JSON without the named columns (they are left out, not emptied). */
export function withoutPeerHidden(out: Record<string, unknown>, hidden: readonly string[]): Record<string, unknown> {
  for (const name of hidden) delete out[name];
  return out;
}
