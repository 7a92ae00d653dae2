import type { RecordCodec } from '@ostrel/infrastructure/common/codec/record_codec';
import { normaliseIsoDateTime } from '@ostrel/infrastructure/data/business/sales_order/iso_date_time_text';
import { readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import type { DateTime, Zone } from 'luxon';

/**
 * Reading and writing rules the app's records share. A value of the wrong
 * JSON kind fails the whole read; a missing key or null gives the field's
 * default. Flags are read leniently (1, "1" and true are true) and written as
 * 1 or 0, except where a record says it writes true and false.
 */

/** A text, number or integer field: strict kind, written as null when empty. */
export const text = { strict: true, writeNull: true, column: false } as const;
export const textOr = (dflt: string) => ({ ...text, default: dflt }) as const;
export const num = (dflt?: number) => ({ strict: true, writeNull: true, column: false, default: dflt }) as const;
/** A flag read leniently; false when absent unless the default says otherwise. */
export const flag = (dflt: boolean | undefined = false) =>
  ({ writeNull: true, column: false, write: 'int', default: dflt }) as const;
export const nested = { strict: true, writeNull: true, column: false } as const;

/** A new random (version 4) UUID, from the platform's own generator (Node and browsers alike). */
export function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** Writes every flag of the codec as 1 or 0 (an empty one as 0). */
export function writeFlagsAsNumbers(codec: RecordCodec<object>, obj: object, out: Record<string, unknown>): void {
  const o = obj as Record<string, unknown>;
  for (const d of codec.fields) if (d.kind === 'bool') out[d.name] = o[d.name] === true ? 1 : 0;
}

/** Writes every flag of the codec as true or false (an empty one as false). */
export function writeFlagsAsBooleans(codec: RecordCodec<object>, obj: object, out: Record<string, unknown>): void {
  const o = obj as Record<string, unknown>;
  for (const d of codec.fields) if (d.kind === 'bool') out[d.name] = o[d.name] === true;
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'string' ? JSON.stringify(v) : typeof v;
}

/**
 * The key's list, every element an object. An absent or null key is an error
 * when the list is required, else an empty list; anything but a list fails.
 */
export function objectList(
  record: string,
  map: Record<string, unknown>,
  key: string,
  opts: { required?: boolean } = {},
): Record<string, unknown>[] {
  const v = map[key];
  if (v === null || v === undefined) {
    if (opts.required) throw new FormatError(`${record}.${key}: a list is required`);
    return [];
  }
  if (!Array.isArray(v)) throw new FormatError(`${record}.${key}: expected a list, got ${kindOf(v)}`);
  return v.map((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new FormatError(`${record}.${key}[${i}]: expected an object, got ${kindOf(item)}`);
    }
    return item as Record<string, unknown>;
  });
}

/** Fails when a required list is missing or is not a list (its elements are checked by the codec). */
export function requireList(record: string, map: Record<string, unknown>, key: string): void {
  const v = map[key];
  if (!Array.isArray(v)) throw new FormatError(`${record}.${key}: a list is required, got ${kindOf(v)}`);
}

/** A text field of the map, or undefined; anything but a text fails. */
export function optionalText(record: string, map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${record}.${key}: expected text, got ${kindOf(v)}`);
  return v;
}

/**
 * Normalises the date-time texts of the named fields in place (milliseconds
 * always shown, a text with a zone turned into UTC with "Z"); a text that is
 * not a date-time fails the read.
 */
export function normaliseDateTimes(record: string, obj: object, names: readonly string[]): void {
  const o = obj as Record<string, unknown>;
  for (const n of names) {
    const v = o[n];
    if (typeof v !== 'string') continue;
    if (v === '') {
      o[n] = undefined;
      continue;
    }
    try {
      o[n] = normaliseIsoDateTime(v);
    } catch {
      throw new FormatError(`${record}.${n}: not a date-time: ${v}`);
    }
  }
}

/** The ISO-8601 text of a wall-clock value, always with milliseconds and without zone. */
export function isoWallClockText(d: DateTime): string {
  return d.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * A stored date-time text on the branch wall clock: a text with a zone is that
 * instant seen in the branch zone, a text without one is already branch time.
 * A text that is not a date-time is a format error.
 */
export function parseBranchDateTime(textValue: string, branchZone: Zone): DateTime {
  const d = readIsoDateTime(textValue, branchZone);
  if (!d) throw new FormatError(`Invalid date format: ${textValue}`);
  return d.setZone(branchZone);
}

/** The stored text of a branch date-time: the value seen in the branch zone, without zone. */
export function branchDateTimeText(d: DateTime, branchZone: Zone): string {
  return isoWallClockText(d.setZone(branchZone));
}
