import type { AnyRecordCodec } from '../../common/codec/field';

/** A nested field's codec that reads through the record's own reader (flags, enumerations). */
export function readerCodec<T extends { toJson(): Record<string, unknown> }>(
  recordName: string,
  fromJson: (map: unknown) => T,
): AnyRecordCodec {
  return { recordName, fromJson: (m) => fromJson(m), toJson: (o) => (o as T).toJson() };
}
