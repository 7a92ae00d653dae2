import { isLosslessNumber } from 'lossless-json';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import type { RecordCodec } from '../../common/codec/record_codec';
import { TableDefine } from '../../dataservices/data/table_define';
import { FormatError } from '../../utils/format_error';

/**
 * Reading rules the catalogue records share where the codec's own readers are
 * more lenient than the cloud's contract: whole numbers that must not be reals,
 * nested lists whose every element must be an object, and extended info kept as
 * JSON text in a `jsonContent` column.
 */

/** The plain data fields of a record class, each optional: the named arguments of its constructor. */
export type FieldsOf<T> = Partial<{
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
}>;

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'string' ? JSON.stringify(v) : typeof v;
}

/** Whether a JSON value is a whole number (a database integer included). */
export function isWholeNumber(v: unknown): boolean {
  if (typeof v === 'bigint') return true;
  if (typeof v === 'number') return Number.isInteger(v);
  if (isLosslessNumber(v)) return /^-?\d+$/.test(v.value);
  return false;
}

/**
 * Fails when one of the keys holds something other than a whole number. With
 * `digitText`, a text of digits passes too (a column that keeps the number as text).
 */
export function requireWholeNumbers(
  record: string,
  map: Record<string, unknown>,
  keys: readonly string[],
  opts: { digitText?: boolean } = {},
): void {
  for (const k of keys) {
    const v = map[k];
    if (!present(v) || isWholeNumber(v)) continue;
    if (opts.digitText && typeof v === 'string' && /^-?\d+$/.test(v)) continue;
    throw new FormatError(`${record}.${k}: expected a whole number, got ${typeof v === 'number' ? v : kindOf(v)}`);
  }
}

/** Fails when the key holds something other than a list of objects. */
export function requireObjectList(record: string, map: Record<string, unknown>, key: string): void {
  const v = map[key];
  if (!present(v)) return;
  if (!Array.isArray(v)) throw new FormatError(`${record}.${key}: expected a list, got ${kindOf(v)}`);
  v.forEach((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new FormatError(`${record}.${key}[${i}]: expected an object, got ${item === null ? 'null' : kindOf(item)}`);
    }
  });
}

/** Fails when the key holds something other than an object. */
export function requireObject(record: string, map: Record<string, unknown>, key: string): void {
  const v = map[key];
  if (!present(v)) return;
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new FormatError(`${record}.${key}: expected an object, got ${kindOf(v)}`);
  }
}

/**
 * The extended info kept as JSON text under "jsonContent", or undefined when
 * the key is missing. The text must decode to an object; an empty text is not JSON.
 */
export function readJsonContent<T>(
  record: string,
  map: Record<string, unknown>,
  read: (m: unknown) => T,
): T | undefined {
  const v = map.jsonContent;
  if (!present(v)) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${record}.jsonContent: expected JSON text, got ${kindOf(v)}`);
  let decoded: unknown;
  try {
    decoded = parseJson(v);
  } catch (e) {
    throw new FormatError(`${record}.jsonContent: not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new FormatError(`${record}.jsonContent: expected a JSON object`);
  }
  return read(decoded);
}

/** The JSON text stored for an extended-info object. */
export function jsonContentOf(json: Record<string, unknown>): string {
  return stringifyJson(json);
}

/** Writes every truth field of the codec as 1 or 0 (an unset one as 0). */
export function writeFlagsAsOneZero(codec: RecordCodec<object>, obj: object, out: Record<string, unknown>): void {
  const o = obj as Record<string, unknown>;
  for (const d of codec.fields) {
    if (d.kind !== 'bool' || d.virtual || d.opts.noJson) continue;
    out[d.opts.jsonKey ?? d.name] = o[d.name] ? 1 : 0;
  }
}

/**
 * The codec's declaration with its columns in the given order, for tables whose
 * column order differs from the order of the record's JSON keys.
 */
export function withColumnOrder(define: TableDefine, order: readonly string[]): TableDefine {
  const byName = new Map(define.columns.map((c) => [c.name, c]));
  if (order.length !== byName.size || order.some((n) => !byName.has(n))) {
    throw new Error(`${define.tableName}: column order does not list the declared columns`);
  }
  return new TableDefine({
    entityName: define.entityName,
    tableName: define.tableName,
    version: define.version,
    columns: order.map((n) => byName.get(n)!),
    attachSql: define.attachSql,
    defaultOrderBy: define.defaultOrderBy,
  });
}
