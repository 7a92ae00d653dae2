import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** A new message, as callers of the server node send it. */
export class PivelCreateCmd implements ToJsonSerializable {
  pivelType?: number;
  tableNo?: string;
  orderNo?: string;
  message?: string;
  /** The time of the message; the terminal's clock when unset. */
  operateAt?: string;
  machineID?: string;

  static readonly codec = defineRecord(PivelCreateCmd, (f) => [
    f.int('pivelType', { writeNull: true }),
    f.str('tableNo', { writeNull: true }),
    f.str('orderNo', { writeNull: true }),
    f.str('message', { writeNull: true }),
    f.dateTime('operateAt', { writeNull: true, strict: true }),
    f.str('machineID', { writeNull: true }),
  ]);

  static of(init: Partial<PivelCreateCmd>): PivelCreateCmd {
    return Object.assign(new PivelCreateCmd(), init);
  }

  static fromJson(map: unknown): PivelCreateCmd {
    return PivelCreateCmd.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PivelCreateCmd.codec.toJson(this);
  }
}
