import { isLosslessNumber } from 'lossless-json';
import { DateTime, FixedOffsetZone, type Zone } from 'luxon';
import { FormatError } from '../../../utils/format_error';

/**
 * The strict JSON reading of the loyalty cloud's records: a value of the
 * wrong kind fails the whole read with a FormatError naming record and key.
 *
 * A real field takes any JSON number: parsed JSON cannot tell 0 from 0.0, so
 * demanding a written fraction would refuse a member whose discount is 0. An
 * integer field still refuses a number with a fraction.
 */

/** How far from 1970-01-01 an epoch-millisecond date may lie. */
const maxEpochMs = 100_000_000 * 86_400_000;

/** What a reader needs beyond the JSON: the branch zone for epoch-millisecond times. */
export interface LoyaltyReadContext {
  readonly zone: Zone;
}

export const utcReadContext: LoyaltyReadContext = Object.freeze({ zone: FixedOffsetZone.utcInstance });

export type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !isLosslessNumber(v);
}

/** The number a parsed JSON value holds, or none when it is not a number. */
export function jsonNumberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'bigint') return Number(v);
  if (isLosslessNumber(v)) return Number(v.value);
  return undefined;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (jsonNumberOf(v) !== undefined) return `the number ${String(jsonNumberOf(v))}`;
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  return typeof v;
}

/** Reads one JSON object field by field. */
export class LoyaltyJsonReader {
  readonly map: JsonObject;

  constructor(
    readonly record: string,
    map: unknown,
    readonly ctx: LoyaltyReadContext = utcReadContext,
  ) {
    if (!isObject(map)) throw new FormatError(`${record}: expected an object, got ${kindOf(map)}`);
    this.map = map;
  }

  fail(key: string, expected: string, v: unknown): never {
    throw new FormatError(`${this.record}.${key}: expected ${expected}, got ${kindOf(v)}`);
  }

  /** The raw value; null and absent are both none. */
  raw(key: string): unknown {
    const v = this.map[key];
    return v === null ? undefined : v;
  }

  text(key: string): string | undefined {
    const v = this.raw(key);
    if (v === undefined || typeof v === 'string') return v;
    return this.fail(key, 'a text', v);
  }

  int(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    const n = jsonNumberOf(v);
    if (n === undefined || !Number.isInteger(n)) return this.fail(key, 'a whole number', v);
    return n;
  }

  real(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    const n = jsonNumberOf(v);
    if (n === undefined) return this.fail(key, 'a number', v);
    return n;
  }

  bool(key: string): boolean | undefined {
    const v = this.raw(key);
    if (v === undefined || typeof v === 'boolean') return v;
    return this.fail(key, 'true or false', v);
  }

  object<T>(key: string, read: (map: JsonObject, ctx: LoyaltyReadContext) => T): T | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!isObject(v)) return this.fail(key, 'an object', v);
    return read(v, this.ctx);
  }

  objects<T>(key: string, read: (map: JsonObject, ctx: LoyaltyReadContext) => T): T[] | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) return this.fail(key, 'a list', v);
    return v.map((x, i) => {
      if (!isObject(x)) return this.fail(`${key}[${i}]`, 'an object', x);
      return read(x, this.ctx);
    });
  }

  /** An epoch-millisecond time; a whole number out of range fails the read. */
  epochMs(key: string, v: unknown): DateTime {
    const n = jsonNumberOf(v)!;
    if (Math.abs(n) > maxEpochMs) this.fail(key, 'a date within 100,000,000 days of 1970', v);
    return DateTime.fromMillis(n, { zone: this.ctx.zone });
  }

  /**
   * A time the cloud sends as epoch milliseconds or ISO text: milliseconds
   * are an instant seen in the branch zone, a zone-less text is branch wall
   * clock; a text that does not parse and any other kind give none.
   */
  dateTime(key: string): DateTime | undefined {
    const v = this.raw(key);
    const n = jsonNumberOf(v);
    if (n !== undefined) return Number.isInteger(n) ? this.epochMs(key, v) : undefined;
    if (typeof v !== 'string') return undefined;
    const d = DateTime.fromISO(v.trim(), { zone: this.ctx.zone });
    return d.isValid ? d : undefined;
  }
}

/** A local time as ISO text with milliseconds and no zone (2024-05-01T09:30:00.000), or null. */
export function localIsoText(d: DateTime | undefined): string | null {
  return d ? d.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS") : null;
}

/** A nested record's JSON, or none for a record not set (the key is then left out). */
export function nestedJson(v: { toJson(): JsonObject } | undefined): JsonObject | undefined {
  return v ? v.toJson() : undefined;
}

/** Writes the keys in the order given; a value undefined is written as null unless `omitted` names it. */
export function orderedJson(
  pairs: ReadonlyArray<readonly [string, unknown]>,
  omitted: ReadonlySet<string> = new Set(),
) {
  const out: JsonObject = {};
  for (const [k, v] of pairs) {
    if (v === undefined || v === null) {
      if (!omitted.has(k)) out[k] = null;
    } else out[k] = v;
  }
  return out;
}

/** Fails when a key meant for a whole number holds a number with a fraction (the codec would drop it). */
export function requireWholeNumbers(record: string, map: JsonObject, keys: readonly string[]): void {
  for (const k of keys) {
    const n = jsonNumberOf(map[k]);
    if (n !== undefined && !Number.isInteger(n)) {
      throw new FormatError(`${record}.${k}: expected a whole number, got the number ${n}`);
    }
  }
}
