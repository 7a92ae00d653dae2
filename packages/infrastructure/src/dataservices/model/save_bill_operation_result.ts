import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from './to_json_serializable';

/** The answer of saving a document: whether it was saved, and its id and number. */
export class SaveBillOperationResult implements ToJsonSerializable {
  message?: string;
  isSuccessful?: boolean;
  billId?: bigint;
  billNumberCode?: string;

  constructor(
    init: Partial<Pick<SaveBillOperationResult, 'message' | 'isSuccessful' | 'billId' | 'billNumberCode'>> = {},
  ) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SaveBillOperationResult, (f) => [
    f.str('message', { strict: true, writeNull: true }),
    f.bool('isSuccessful', { read: 'strict', writeNull: true }),
    f.id('billId', { strict: true, writeNull: true }),
    f.str('billNumberCode', { strict: true, writeNull: true }),
  ]);

  /** Reads every field back; a value of the wrong JSON kind is a format error. */
  static fromJson(json: unknown): SaveBillOperationResult {
    return SaveBillOperationResult.codec.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    return SaveBillOperationResult.codec.toJson(this);
  }
}
