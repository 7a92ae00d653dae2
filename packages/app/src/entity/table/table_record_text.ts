import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { isEnumMember } from './table_enums';

/** The text form for logs: the class name and its fields with their values in braces. */
export function recordText(name: string, json: Record<string, unknown>): string {
  const fields = Object.entries(json).map(([k, v]) => `${k}: ${v === undefined ? 'null' : String(v)}`);
  return `${name}{${fields.join(', ')}}`;
}

/**
 * Checks that an enumeration field holds one of its members: a number out of
 * range makes the record unreadable, so the data call that read it fails.
 */
export function checkEnumMember(
  e: Record<string, string | number>,
  field: string,
  value: number | null | undefined,
): void {
  if (value === undefined || value === null) return;
  if (!Number.isInteger(value) || !isEnumMember(e, value)) {
    throw new FormatError(`${field}: ${value} is not a member of its enumeration`);
  }
}
