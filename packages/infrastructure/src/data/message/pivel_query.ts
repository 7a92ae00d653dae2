import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/**
 * The message search criteria. An unset read flag filters nothing in memory,
 * but the JSON form always carries the flag (false when unset), so a query
 * that travels as JSON searches unread messages unless it asks for read ones.
 */
export class PivelQuery implements ToJsonSerializable {
  pivelType?: number;
  startTime?: string;
  endTime?: string;
  top1SearchTime?: string;
  tableNo?: string;
  machineID?: string;
  readFlag?: boolean;

  static readonly codec = defineRecord(PivelQuery, (f) => [
    f.int('pivelType', { writeNull: true }),
    f.dateTime('startTime', { writeNull: true, strict: true }),
    f.dateTime('endTime', { writeNull: true, strict: true }),
    f.dateTime('top1SearchTime', { writeNull: true, strict: true }),
    f.str('tableNo', { writeNull: true }),
    f.str('machineID', { writeNull: true }),
    f.bool('readFlag', { default: false }),
  ]);

  static of(init: Partial<PivelQuery>): PivelQuery {
    return Object.assign(new PivelQuery(), init);
  }

  static fromJson(map: unknown): PivelQuery {
    return PivelQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return { ...PivelQuery.codec.toJson(this), readFlag: this.readFlag === true };
  }
}
