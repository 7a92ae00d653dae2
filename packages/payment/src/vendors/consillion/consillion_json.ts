import { requireObject, requiredNumber, type JsonMap } from '../../models/json_readers';

// ---- strict readers: a missing key or another type is a TypeError (a format error) ----

export function requiredInt(map: JsonMap, key: string): number {
  const v = requiredNumber(map, key);
  if (!Number.isInteger(v)) throw new TypeError(`"${key}": expected a whole number, got ${v}`);
  return v;
}

export function requiredObject(map: JsonMap, key: string): JsonMap {
  return requireObject(map[key], `"${key}"`);
}

export function requiredList<T>(map: JsonMap, key: string, read: (v: unknown) => T): T[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected a list`);
  return v.map(read);
}

/** A list that reads as empty when the key is absent or null. */
export function listOrEmpty<T>(map: JsonMap, key: string, read: (v: unknown) => T): T[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected a list`);
  return v.map(read);
}

/** "12.50" of whole cents. */
export function twoDecimals(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount of whole cents in the main unit, without fixed decimals ("41.5", "20"). */
export function plainAmount(cents: number): string {
  return String(cents / 100);
}
