import { FormatError } from '../../../utils/format_error';

/** Descriptor options of the invoice records: every key written (null when empty), a wrong kind fails the read. */
export const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
export const integer = { strict: true, writeNull: true, column: 'INT' } as const;
export const double = { strict: true, writeNull: true, column: 'DOUBLE' } as const;
/** Absent or null false; 1 (whole part), true and "1" true; anything else false. Written as 1 or 0. */
export const flag = { writeNull: true, column: 'BOOLEAN', read: 'one', write: 'int', default: false } as const;

/** Undefined for null or a missing key; otherwise each element read, or a format error naming the key. */
export function recordList<T>(v: unknown, key: string, read: (m: Record<string, unknown>) => T): T[] | undefined {
  if (v === null || v === undefined) return undefined;
  if (!Array.isArray(v)) throw new FormatError(`${key}: expected a list`);
  return v.map((x, i) => {
    if (x === null || typeof x !== 'object' || Array.isArray(x))
      throw new FormatError(`${key}[${i}]: expected an object`);
    return read(x as Record<string, unknown>);
  });
}

/** Puts the keys in the given order; keys not named follow as they were. */
export function inKeyOrder(out: Record<string, unknown>, order: readonly string[]): void {
  const copy = { ...out };
  for (const k of Object.keys(out)) delete out[k];
  for (const k of order) if (k in copy) out[k] = copy[k];
  for (const [k, v] of Object.entries(copy)) if (!(k in out)) out[k] = v;
}
