import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from './to_json_serializable';

/** A yes/no outcome with a message. */
export class BooleanResult implements ToJsonSerializable {
  result?: boolean;
  message?: string;

  constructor(init: { result?: boolean; message?: string } = {}) {
    this.result = init.result;
    this.message = init.message;
  }

  static readonly codec = defineRecord(BooleanResult, (f) => [
    f.bool('result', { read: 'strict', writeNull: true }),
    f.str('message', { strict: true, writeNull: true }),
  ]);

  /** Reads every field back; a value of the wrong JSON kind is a format error. */
  static fromJson(json: unknown): BooleanResult {
    return BooleanResult.codec.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    return BooleanResult.codec.toJson(this);
  }
}
