import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { isTrueOrOne } from './record_json_helpers';

const o = { strict: true, writeNull: true, column: false } as const;

/** The filter and page of a terminal list. */
export class MachineQuery implements ToJsonSerializable {
  merchantID?: string;
  deptCode?: string;
  deviceID?: string;
  deviceType?: number;
  asServerNode?: boolean;
  pageIndex?: number;
  pageItems?: number;

  static readonly codec = defineRecord(MachineQuery, (f) => [
    f.str('merchantID', o),
    f.str('deptCode', o),
    f.str('deviceID', o),
    f.int('deviceType', o),
    f.bool('asServerNode', { writeNull: true, column: false, write: 'int' }),
    f.int('pageIndex', o),
    f.int('pageItems', o),
  ]);

  static fromJson(map: unknown): MachineQuery {
    return MachineQuery.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    this.asServerNode = isTrueOrOne(map.asServerNode);
  }

  /** Every key, empty ones as null; asServerNode always as 1 or 0. */
  toJson(): Record<string, unknown> {
    return MachineQuery.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    out.asServerNode = this.asServerNode ? 1 : 0;
  }
}
