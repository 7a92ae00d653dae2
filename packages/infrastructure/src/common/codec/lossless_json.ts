import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

// Ids of 64 bits do not fit a JavaScript number. JSON from and to the cloud and
// the LAN is parsed and written so that an id keeps its digits: integers that
// are not safe become bigint; bigint is written as plain digits.

function parseNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

// A run of 16 digits is the shortest text that can hold an unsafe integer.
const longDigitRun = /\d{16}/;

/** Parses JSON text; unsafe integers come back as bigint, every other number as number. */
export function parseJson(text: string): unknown {
  // Without a long run of digits every number is safe, and the built-in parser
  // gives the same values many times faster.
  if (!longDigitRun.test(text)) return JSON.parse(text);
  return parse(text, null, parseNumber);
}

/** Writes JSON text; bigint values are written as their digits. Undefined fields are left out. */
export function stringifyJson(value: unknown, space?: number | string): string {
  const out = stringify(value, undefined, space, [
    { test: (v: unknown) => typeof v === 'bigint', stringify: (v: unknown) => (v as bigint).toString() },
  ]);
  if (out === undefined) throw new TypeError('value cannot be written as JSON');
  return out;
}

/** A JSON-safe copy for places that cannot carry bigint (the browser): bigints become decimal strings. */
export function bigintsToStrings(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return value.map(bigintsToStrings);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = bigintsToStrings(v);
    return out;
  }
  return value;
}
