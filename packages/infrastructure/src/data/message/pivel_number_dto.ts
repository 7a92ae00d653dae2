import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { PivelBrief } from './pivel_brief';

/** The answer of "search-count": how many messages match, and the newest one after the last-seen time. */
export class PivelNumberDTO implements ToJsonSerializable {
  pivelCount?: number;
  /** The member name is spelled so on the wire. */
  lasteastItem: PivelBrief | null = null;

  constructor(pivelCount?: number, lasteastItem?: PivelBrief | null) {
    this.pivelCount = pivelCount;
    this.lasteastItem = lasteastItem ?? null;
  }

  static readonly codec = defineRecord(PivelNumberDTO, (f) => [
    f.int('pivelCount', { writeNull: true }),
    f.record('lasteastItem', PivelBrief.codec, { writeNull: true }),
  ]);

  static fromJson(map: unknown): PivelNumberDTO {
    return PivelNumberDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PivelNumberDTO.codec.toJson(this);
  }
}
