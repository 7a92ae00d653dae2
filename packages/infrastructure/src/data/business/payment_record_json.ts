import { isLosslessNumber } from 'lossless-json';
import { KeyIdSet } from '../../dataservices/model/key_id_set';
import { FormatError } from '../../utils/format_error';

/**
 * Pieces the payment records share where their JSON form is more than the
 * codec reads and writes by itself: id pairs spread over two keys, whole
 * numbers that must not be fractions, nested records that must be objects.
 */

/** Shared descriptor options: every key written, null when empty, a value of the wrong kind fails the read. */
export const text50 = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
export const intCol = { strict: true, writeNull: true, column: 'INT' } as const;
export const doubleCol = { strict: true, writeNull: true, column: 'DOUBLE' } as const;
/** Truth values, also the texts "true" and "false"; written as JSON true or false. */
export const boolCol = { writeNull: true, column: 'BOOLEAN', read: 'text' } as const;

function isJsonNumber(v: unknown): boolean {
  return typeof v === 'number' || typeof v === 'bigint' || isLosslessNumber(v);
}

/**
 * An id pair from its two flat keys, always a new pair: the client id must be
 * text or null, the server id a number (cut to its whole part, digits kept) or null.
 */
export function readIdSet(map: Record<string, unknown>, clientKey: string, serverKey: string): KeyIdSet {
  const c = map[clientKey];
  if (c !== null && c !== undefined && typeof c !== 'string') throw new FormatError(`${clientKey}: expected text`);
  const s = map[serverKey];
  if (s !== null && s !== undefined && !isJsonNumber(s)) throw new FormatError(`${serverKey}: expected a number`);
  return KeyIdSet.fromColumns(map, clientKey, serverKey);
}

/** Writes an id pair under its two flat keys; both null without a pair. */
export function writeIdSet(
  idSet: KeyIdSet | undefined | null,
  out: Record<string, unknown>,
  clientKey: string,
  serverKey: string,
): void {
  out[clientKey] = idSet?.clientId ?? null;
  out[serverKey] = idSet?.serverId ?? null;
}

/** An id pair as its JSON object, or null. */
export function idSetJson(idSet: KeyIdSet | undefined | null): Record<string, unknown> | null {
  return idSet ? idSet.toJson() : null;
}

/** A whole number or none; a fraction or another kind is a format error. */
export function readWholeNumber(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  const n = typeof v === 'number' ? v : isJsonNumber(v) ? Number(isLosslessNumber(v) ? v.value : v) : undefined;
  if (n === undefined || !Number.isInteger(n)) throw new FormatError(`${key}: expected a whole number`);
  return n;
}

/** True when a text is none or empty. */
export function isEmptyText(v: string | null | undefined): boolean {
  return v === undefined || v === null || v === '';
}
