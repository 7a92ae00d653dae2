import { FormatError } from '../../utils/format_error';

// Reading rules of the hand-written request records: texts must be texts and
// the body must be an object.

/** Reads an optional text key; anything but text or nothing is a format error. */
export function optionalText(record: string, map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${record}.${key}: expected text, got ${typeof v}`);
  return v;
}

/** The body as an object, or a format error. */
export function requireMap(record: string, map: unknown): Record<string, unknown> {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new FormatError(`${record}: expected an object`);
  }
  return map as Record<string, unknown>;
}
