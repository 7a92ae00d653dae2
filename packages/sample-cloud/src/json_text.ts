import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

export type JsonMap = Record<string, unknown>;

// Ids of 64 bits travel as digits: an integer that does not fit a double is
// held as bigint, so a row keeps the id the terminal sent.
function parseNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

export function parseJsonText(text: string): unknown {
  return parse(text, null, parseNumber);
}

// A run of 16 digits is the shortest text that can hold an unsafe integer.
const longDigitRun = /\d{16}/;

/** A row as this back office stored it (its own JSON): the built-in reader when no number can be unsafe. */
export function parseStoredRow(text: string): JsonMap {
  return (longDigitRun.test(text) ? parseJsonText(text) : JSON.parse(text)) as JsonMap;
}

export function jsonText(value: unknown): string {
  // The built-in writer is many times faster; it refuses only bigint, which the lossless one writes as digits.
  try {
    const fast = JSON.stringify(value) as string | undefined;
    if (fast !== undefined) return fast;
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  const out = stringify(value, undefined, undefined, [
    { test: (v: unknown) => typeof v === 'bigint', stringify: (v: unknown) => (v as bigint).toString() },
  ]);
  if (out === undefined) throw new TypeError('value cannot be written as JSON');
  return out;
}

export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A value as the text it compares by: numbers and bigints by their digits, null and absent as undefined. */
export function textOf(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** A non-negative integer from a body field, or undefined when absent or not a number. */
export function intOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number.parseInt(v, 10);
  return undefined;
}

/** Epoch milliseconds of an ISO 8601 time; a time without zone counts as UTC. Fractions beyond milliseconds are cut. */
export function epochMsOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
    text.trim(),
  );
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  let t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  }
  return Number.isFinite(t) ? t : undefined;
}

/** The cloud's time text: UTC with milliseconds and Z. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** A truth value as rows carry it: true or 1. */
export function isOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}
