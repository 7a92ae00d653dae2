import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** A read-flag change: the new flag (false when unset) and the machine that asks, which is not stored. */
export class PivelReadFlagChangeCmd implements ToJsonSerializable {
  readFlag?: boolean;
  machineID?: string;

  static readonly codec = defineRecord(PivelReadFlagChangeCmd, (f) => [
    f.bool('readFlag', { default: false }),
    f.str('machineID', { writeNull: true }),
  ]);

  static of(init: Partial<PivelReadFlagChangeCmd>): PivelReadFlagChangeCmd {
    return Object.assign(new PivelReadFlagChangeCmd(), init);
  }

  static fromJson(map: unknown): PivelReadFlagChangeCmd {
    return PivelReadFlagChangeCmd.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return { ...PivelReadFlagChangeCmd.codec.toJson(this), readFlag: this.readFlag === true };
  }
}
