/*
 * Carries the answer of one number draw, with a single codec naming the fields for both directions
 * of JSON.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** A drawn document number and the counter value it used. */
export class BillNumberResult implements ToJsonSerializable {
  billId = 0;
  billNumberCode = '';
  clientID = '';
  /**
   * The counter the number was composed with, not the next: a row at 3 gives 3, though drawing
   * stores 4.
   */
  nowNumber = 0;

  static readonly codec = defineRecord(BillNumberResult, (f) => [
    f.int('billId'),
    f.str('billNumberCode'),
    f.str('clientID'),
    f.int('nowNumber'),
  ]);

  static fromJson(map: unknown): BillNumberResult {
    return BillNumberResult.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return BillNumberResult.codec.toJson(this);
  }
}
