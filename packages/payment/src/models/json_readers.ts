/**
 * Strict readers for the result records that vendor pages and terminals send
 * back. A required key that is missing or of another type is a TypeError: a
 * result that cannot be read must never pass as an empty or zero result.
 */
export type JsonMap = Record<string, unknown>;

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== undefined;
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

export function requireObject(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object, got ${kindOf(value)}`);
  }
  return value as JsonMap;
}

export function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string')
    throw new TypeError(`"${key}": expected text, got ${has(map, key) ? kindOf(v) : 'nothing'}`);
  return v;
}

export function requiredNumber(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`"${key}": expected a number, got ${has(map, key) ? kindOf(v) : 'nothing'}`);
}

export function requiredBool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') {
    throw new TypeError(`"${key}": expected a truth value, got ${has(map, key) ? kindOf(v) : 'nothing'}`);
  }
  return v;
}

/** Text when present (null counts as absent), else the fallback; another type is an error. */
export function optionalText(map: JsonMap, key: string, fallback = ''): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected text, got ${kindOf(v)}`);
  return v;
}
