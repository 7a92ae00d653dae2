import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

// Ids of 64 bits do not fit a JavaScript number. JSON from and to the cloud and
// the LAN is parsed and written so that an id keeps its digits: integers that
// are not safe become bigint; bigint is written as plain digits.

function parseNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/**
 * A JSON object named the same key twice. Readers disagree on which of the two
 * counts (the first, the last, or neither), so such text is refused outright:
 * a condition must never be read one way by a check and another way by the
 * statement that runs.
 */
export class RepeatedKeyError extends SyntaxError {
  constructor(readonly key: string) {
    super(`JSON names the key "${key.length > 64 ? `${key.slice(0, 64)}…` : key}" twice in one object`);
    this.name = 'RepeatedKeyError';
  }
}

// A run of 16 digits is the shortest text that can hold an unsafe integer.
const longDigitRun = /\d{16}/;

const refuseRepeatedKey = ({ key }: { key: string }): never => {
  throw new RepeatedKeyError(key);
};

/**
 * Parses JSON text; unsafe integers come back as bigint, every other number as
 * number. Text whose objects repeat a key is refused (`RepeatedKeyError`),
 * whichever reader runs.
 */
export function parseJson(text: string): unknown {
  // Without a long run of digits every number is safe, and the built-in parser
  // gives the same values many times faster.
  const value = longDigitRun.test(text)
    ? parse(text, null, { parseNumber, onDuplicateKey: refuseRepeatedKey })
    : (JSON.parse(text) as unknown);
  // The lossless reader lets a key repeated with an equal value pass; the built-in one keeps the last.
  if (value !== null && typeof value === 'object') {
    const key = repeatedKey(text);
    if (key !== undefined) throw new RepeatedKeyError(key);
  }
  return value;
}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The first key that one object of `text` (valid JSON) names twice, keys
 * compared after their escapes are read ("a" and "\u0061" are one key).
 * One pass over the text; strings are skipped by search, not character by
 * character, and the key sets are reused per depth.
 */
export function repeatedKey(text: string): string | undefined {
  const keysAt: Set<string>[] = [];
  let depth = -1;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      let after = end + 1;
      while (after < n && isBlank(text.charCodeAt(after))) after++;
      if (depth >= 0 && text.charCodeAt(after) === 0x3a) {
        const raw = text.slice(i + 1, end);
        const key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
        const keys = keysAt[depth];
        if (keys.has(key)) return key;
        keys.add(key);
      }
      i = after;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      depth++;
      const keys = keysAt[depth];
      if (keys === undefined) keysAt[depth] = new Set();
      else if (keys.size) keys.clear();
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
    i++;
  }
  return undefined;
}

// A lossless number written by the built-in writer shows as this key and value
// (inside a text its quotes would be escaped, so a text cannot look like it).
const losslessNumberMark = '"isLosslessNumber":true';

/** Writes JSON text; bigint values are written as their digits. Undefined fields are left out. */
export function stringifyJson(value: unknown, space?: number | string): string {
  // The built-in writer gives the same text many times faster whenever it can
  // write the value at all: it refuses a bigint (thrown), and a lossless number
  // would come out as an object (seen by its mark). Either way the lossless
  // writer writes the value instead. Indented text is always left to it, as
  // the two lay out an object of only undefined fields differently.
  if (space === undefined) {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
    if (text !== undefined && !text.includes(losslessNumberMark)) return text;
  }
  return stringifyLossless(value, space);
}

/** The lossless writer alone, for what the built-in writer cannot write. */
export function stringifyLossless(value: unknown, space?: number | string): string {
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
