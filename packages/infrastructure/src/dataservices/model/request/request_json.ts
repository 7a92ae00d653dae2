import { FormatError } from '../../../utils/format_error';

// Request bodies read strictly: a value of the wrong type fails the read, so
// a peer cannot smuggle a list where a condition text is expected.

export type JsonMap = Record<string, unknown>;

export function asMap(v: unknown, what: string): JsonMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new FormatError(`${what}: expected a JSON object`);
  return v as JsonMap;
}

/** An optional text key; anything but text or nothing is a format error (named by `label`). */
export function optText(m: JsonMap, key: string, label = key): string | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${label}: expected text, got ${typeof v}`);
  return v;
}

export function optInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new FormatError(`${key}: expected an integer`);
  return n;
}

export function optTextList(m: JsonMap, key: string): string[] | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  if (!Array.isArray(v)) throw new FormatError(`${key}: expected a list`);
  return v.map((x) =>
    typeof x === 'string' ? x : typeof x === 'number' || typeof x === 'bigint' ? String(x) : fail(key),
  );
}

function fail(key: string): never {
  throw new FormatError(`${key}: expected a list of texts`);
}

export function optValueList(m: JsonMap, key: string): unknown[] | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  if (!Array.isArray(v)) throw new FormatError(`${key}: expected a list`);
  return [...v];
}

export function optMap(m: JsonMap, key: string): JsonMap | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  return { ...asMap(v, key) };
}

export type { ToJsonSerializable } from '../to_json_serializable';

export type RowFactory<T> = (map: JsonMap) => T;
