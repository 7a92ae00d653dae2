import { asMap, optText } from '../../dataservices/model/request/request_json';

// Reading rules of the hand-written request records: texts must be texts and
// the body must be an object. Failures name the record and the key.

/** Reads an optional text key; anything but text or nothing is a format error. */
export function optionalText(record: string, map: Record<string, unknown>, key: string): string | undefined {
  return optText(map, key, `${record}.${key}`);
}

/** The body as an object, or a format error. */
export function requireMap(record: string, map: unknown): Record<string, unknown> {
  return asMap(map, record);
}
