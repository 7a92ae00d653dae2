/*
 * Carries a message id and a nested flag change through JSON. The codec hands `cmd` to the codec
 * of `PivelReadFlagChangeCmd`, so the fields of the change are declared in one place.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { PivelReadFlagChangeCmd } from './pivel_read_flag_change_cmd';

/** The request of "update-read-flag": which message, and the change. */
export class PivelReadFlagChangeRequest implements ToJsonSerializable {
  messageId?: string;
  cmd: PivelReadFlagChangeCmd | null = null;

  constructor(messageId?: string, cmd?: PivelReadFlagChangeCmd | null) {
    this.messageId = messageId;
    // An omitted command becomes null, so the constructor never leaves undefined here.
    this.cmd = cmd ?? null;
  }

  static readonly codec = defineRecord(PivelReadFlagChangeRequest, (f) => [
    f.str('messageId', { writeNull: true }),
    f.record('cmd', PivelReadFlagChangeCmd.codec, { writeNull: true }),
  ]);

  static fromJson(map: unknown): PivelReadFlagChangeRequest {
    return PivelReadFlagChangeRequest.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PivelReadFlagChangeRequest.codec.toJson(this);
  }
}
