/*
 * Carries a read flag and a machine ID between plain JSON and a typed object, with reading and
 * writing both driven by one codec, so a field added to the class alone is not part of that
 * mapping.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** A read-flag change: the new flag and the machine that asks. */
export class PivelReadFlagChangeCmd implements ToJsonSerializable {
  readFlag?: boolean;
  machineID?: string;

  static readonly codec = defineRecord(PivelReadFlagChangeCmd, (f) => [
    f.bool('readFlag', { writeNull: true, write: 'int' }),
    f.str('machineID', { writeNull: true }),
  ]);

  static of(init: Partial<PivelReadFlagChangeCmd>): PivelReadFlagChangeCmd {
    // Object.assign copies just the properties present in the argument, without checking them; a
    // field left out stays undefined.
    return Object.assign(new PivelReadFlagChangeCmd(), init);
  }

  static fromJson(map: unknown): PivelReadFlagChangeCmd {
    return PivelReadFlagChangeCmd.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PivelReadFlagChangeCmd.codec.toJson(this);
  }
}
