import type { TableDefine } from './table_define';
import { UnsafeSqlError } from './sql_guard';

// The values and small pieces of statement text the database provider binds and builds.

export const maxCachedStatements = 256;

/** A value as SQLite stores it: truth values as 1 and 0, absent values as NULL. */
export function sqlValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // A list field lives in one TEXT column as JSON (SQLite cannot bind a list).
  if (Array.isArray(v)) return JSON.stringify(v);
  return v;
}

export function sqlValues(values: readonly unknown[] | undefined): unknown[] {
  return values ? values.map(sqlValue) : [];
}

export function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function keyWhere(define: TableDefine, id: unknown, parentID: unknown): { where: string; args: unknown[] } {
  const key = define.getColumnId();
  const parent = define.getColumnParanetId();
  if (parent) return { where: `${key} = ? AND ${parent} = ?`, args: [sqlValue(id), sqlValue(parentID)] };
  return { where: `${key} = ?`, args: [sqlValue(id)] };
}

export function pageInteger(v: unknown, what: string): number {
  const n = typeof v === 'bigint' ? Number(v) : Math.trunc(Number(v));
  if (!Number.isFinite(n) || n < 0) throw new UnsafeSqlError(`Bad ${what}: ${String(v)}`);
  return n;
}

/** Rows kept by key at once; past this they all go. */
export const maxKeyedRows = 4096;

/** A key value with its type, as SQLite compares 7 and '7' differently. */
export function keyText(v: unknown): string {
  return `${typeof v}:${String(v)}`;
}

/** Rows of plain values only are kept: a BLOB arrives as a buffer that a caller could change. */
export function keepable(row: Record<string, unknown> | undefined): boolean {
  if (!row) return true;
  for (const k in row) if (row[k] instanceof Uint8Array) return false;
  return true;
}
