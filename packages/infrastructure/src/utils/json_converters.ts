import { isLosslessNumber } from 'lossless-json';
import { DateTime } from 'luxon';
import { FormatError } from './format_error';

// Records read loosely typed JSON: truth values sent as 0/1 or "1", numbers sent
// as text, a null date sent as year 1. These converters are the one place that
// knows those habits.

/** A number from a JSON number, a lossless number or a bigint; undefined otherwise. */
function numeric(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (isLosslessNumber(v)) return Number(v.value);
  return undefined;
}

/** 1 (fraction dropped), true and "1" are true; other numbers, false and other texts false; the rest undefined. */
export function tryJsonToBool(v: unknown): boolean | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'boolean') return v;
  const n = numeric(v);
  if (n !== undefined) return Math.trunc(n) === 1;
  if (typeof v === 'string') return v === '1';
  return undefined;
}

export function jsonToBool(v: unknown): boolean {
  return tryJsonToBool(v) ?? false;
}

const numberText = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;
const intText = /^\s*[-+]?\d+\s*$/;

/** The number a text spells, undefined when it spells none. */
export function jsonNum(v: string | null | undefined): number | undefined {
  if (v === null || v === undefined) return undefined;
  return numberText.test(v) ? Number(v) : undefined;
}

/** The integer a text spells, undefined when it is not an integer. */
export function jsonToInt(v: string | null | undefined): number | undefined {
  if (v === null || v === undefined) return undefined;
  return intText.test(v) ? Number.parseInt(v, 10) : undefined;
}

/** A number, or a text read as one (a text that is not a number is a format error). */
export function jsonDouble(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  const n = numeric(v);
  if (n !== undefined) return n;
  if (typeof v === 'string') {
    const r = jsonNum(v);
    if (r === undefined) throw new FormatError(`Invalid double: ${v}`);
    return r;
  }
  return undefined;
}

/** Reads an ISO 8601 date-time text the way the cloud writes it (with or without zone, "T" or blank). */
export function parseIsoDateTime(text: string): DateTime | undefined {
  const t = text.trim();
  let d = DateTime.fromISO(t, { setZone: true, zone: 'utc' });
  if (!d.isValid) d = DateTime.fromSQL(t, { setZone: true, zone: 'utc' });
  return d.isValid ? d : undefined;
}

/** Undefined for null, an empty text or a date in year 1; otherwise the text unchanged. */
export function dateTimeCompatible(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  const s = String(v);
  if (s === '') return undefined;
  if (typeof v !== 'string') throw new FormatError(`Invalid date format: ${s}`);
  const d = parseIsoDateTime(v);
  if (!d) throw new FormatError(`Invalid date format: ${v}`);
  return d.year === 1 ? undefined : v;
}

/** Whether two date-time texts name the same whole second; unreadable texts compare as texts. */
export function dateTimeStringsEqualToSecond(a: string, b: string): boolean {
  const da = parseIsoDateTime(a);
  const db = parseIsoDateTime(b);
  if (!da || !db) return a === b;
  return Math.floor(da.toMillis() / 1000) === Math.floor(db.toMillis() / 1000);
}
