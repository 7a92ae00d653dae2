import { isLosslessNumber } from 'lossless-json';
import { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { FormatError } from '../../../utils/format_error';
import { jsonToBool } from '../../../utils/json_converters';

/**
 * Pieces the sales order records share where their JSON form is more than the
 * codec writes by itself: a key order that differs from the column order,
 * flags always written as 1 or 0, the order's id pair spread over two keys and
 * nested records that must be JSON objects.
 */

/** Shared descriptor options: every key is written, null when empty, and a value of the wrong kind fails the read. */
export const text50 = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
export const intCol = { strict: true, writeNull: true, column: 'INT' } as const;
export const tinyCol = { strict: true, writeNull: true, column: 'TINYINT' } as const;
export const doubleCol = { strict: true, writeNull: true, column: 'DOUBLE' } as const;
export const boolCol = { writeNull: true, column: 'BOOLEAN', write: 'int' } as const;

/** Puts the keys in the given order; keys not named follow as they were. */
export function orderKeys(out: Record<string, unknown>, order: readonly string[]): void {
  const copy = { ...out };
  for (const k of Object.keys(out)) delete out[k];
  for (const k of order) if (k in copy) out[k] = copy[k];
  for (const [k, v] of Object.entries(copy)) if (!(k in out)) out[k] = v;
}

type FlagCopier = (o: Record<string, unknown>, m: Record<string, unknown>) => void;

/**
 * The flag loops as code made once per flag list, every key a constant. A
 * record filled by a loop of computed keys turns into V8's slow dictionary
 * form after a dozen keys; constant keys keep one shape for every record of
 * the type, which the key order and the JSON writer then read much faster.
 * Keys are written in the list's order either way.
 */
const flagCode = new WeakMap<readonly string[], { write: FlagCopier; read: FlagCopier }>();

function flagCopiers(names: readonly string[]): { write: FlagCopier; read: FlagCopier } {
  let c = flagCode.get(names);
  if (c) return c;
  const keys = names.map((n) => JSON.stringify(n));
  try {
    const write = new Function('o', 'out', keys.map((k) => `out[${k}] = o[${k}] === true ? 1 : 0;`).join('\n'));
    const makeRead = new Function(
      'b',
      `return function (o, map) { ${keys.map((k) => `o[${k}] = b(map[${k}]);`).join('\n')} };`,
    ) as (b: typeof jsonToBool) => FlagCopier;
    c = { write: write as FlagCopier, read: makeRead(jsonToBool) };
  } catch {
    // Where code may not be made from text (a strict content policy), the loops do the same.
    c = {
      write: (o, out) => {
        for (const n of names) out[n] = o[n] === true ? 1 : 0;
      },
      read: (o, map) => {
        for (const n of names) o[n] = jsonToBool(map[n]);
      },
    };
  }
  flagCode.set(names, c);
  return c;
}

/** Writes flags as 1 when true and 0 otherwise (an empty flag too). */
export function writeFlags(obj: object, out: Record<string, unknown>, names: readonly string[]): void {
  flagCopiers(names).write(obj as Record<string, unknown>, out);
}

/** Reads flags leniently (true, a number whose whole part is 1, the text "1"); never leaves one empty. */
export function readFlags(obj: object, map: Record<string, unknown>, names: readonly string[]): void {
  flagCopiers(names).read(obj as Record<string, unknown>, map);
}

function isJsonNumber(v: unknown): boolean {
  return typeof v === 'number' || typeof v === 'bigint' || isLosslessNumber(v);
}

/** A JSON object, or a format error naming the key. */
export function requireObject(v: unknown, key: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new FormatError(`${key}: expected an object`);
  }
  return v as Record<string, unknown>;
}

/** Undefined for null or a missing key; otherwise the object, or a format error. */
export function optionalObject(v: unknown, key: string): Record<string, unknown> | undefined {
  return v === null || v === undefined ? undefined : requireObject(v, key);
}

/** Undefined for null or a missing key; otherwise each element read as a record, or a format error. */
export function optionalRecordList<T>(
  v: unknown,
  key: string,
  read: (m: Record<string, unknown>) => T,
): T[] | undefined {
  if (v === null || v === undefined) return undefined;
  if (!Array.isArray(v)) throw new FormatError(`${key}: expected a list`);
  return v.map((x, i) => read(requireObject(x, `${key}[${i}]`)));
}

/**
 * The order's id pair from its two flat keys, always a new pair: the client id
 * must be text or null, the server id a number (cut to its whole part) or null.
 */
export function readOrderIdSet(map: Record<string, unknown>): KeyIdSet {
  const c = map.clientOrderMainID;
  if (c !== null && c !== undefined && typeof c !== 'string') {
    throw new FormatError('clientOrderMainID: expected text');
  }
  const s = map.orderMainID;
  if (s !== null && s !== undefined && !isJsonNumber(s)) throw new FormatError('orderMainID: expected a number');
  return KeyIdSet.fromColumns(map, 'clientOrderMainID', 'orderMainID');
}

/**
 * Writes the order's id pair under its two flat keys; both null without a pair.
 * The keys are written by name: a key added by a computed name to a map that
 * already holds many keys turns it into V8's slow dictionary form, which every
 * later write, read and stringify of the map then pays for.
 */
export function writeOrderIdSet(idSet: KeyIdSet | undefined | null, out: Record<string, unknown>): void {
  out.clientOrderMainID = idSet?.clientId ?? null;
  out.orderMainID = idSet?.serverId ?? null;
}

/** The names of a record's data fields (its methods left out). */
export type DataKeysOf<T> = {
  [K in keyof T]-?: T[K] extends (...a: never[]) => unknown ? never : K;
}[keyof T];
