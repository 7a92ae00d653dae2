import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

const o = { strict: true, writeNull: true, column: false } as const;

/** Support request kinds: 1 the log files, 2 the local database. */
export const PosSupportBuzType = { logs: 1, database: 2 } as const;

/** One support request of the cloud for a terminal. */
export class PosSupportsBrief implements ToJsonSerializable {
  pid?: number;
  /** Local date-time, ISO without zone, at which the run that carried the request out began; set only on success. */
  localFinishTime?: string;
  machineID?: string;
  /** Where the upload is sent; a request without address is skipped. */
  sendEmail?: string;
  buzType?: number;

  static readonly codec = defineRecord(PosSupportsBrief, (f) => [
    f.int('pid', o),
    f.str('localFinishTime', o),
    f.str('machineID', o),
    f.str('sendEmail', o),
    f.int('buzType', o),
  ]);

  static fromJson(map: unknown): PosSupportsBrief {
    return PosSupportsBrief.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PosSupportsBrief.codec.toJson(this);
  }
}
