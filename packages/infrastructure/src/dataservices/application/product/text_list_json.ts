import { FormatError } from '../../../utils/format_error';

/**
 * Reads an optional list of texts: missing or null stays undefined (not an
 * empty list); anything else must be an array of texts, read into a new list.
 */
export function optionalTextList(record: string, map: Record<string, unknown>, key: string): string[] | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (!Array.isArray(v)) throw new FormatError(`${record}.${key}: expected a list of texts`);
  return v.map((e, i) => {
    if (typeof e !== 'string') throw new FormatError(`${record}.${key}[${i}]: expected text, got ${typeof e}`);
    return e;
  });
}

/** Reads an optional whole number; a real number or anything else is a format error. */
export function optionalWholeNumber(record: string, map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'object' && v !== null && 'isLosslessNumber' in v) {
    const text = String(v);
    if (/^-?\d+$/.test(text)) return Number(text);
  }
  throw new FormatError(`${record}.${key}: expected a whole number`);
}
