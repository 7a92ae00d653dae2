import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

const jsonOnly = { strict: true, writeNull: true, column: false } as const;

export interface SalesSerialSubInit {
  serialNumber?: string;
  serialNumberQuantity?: number;
}

/** One serial number sold on an order line, with the quantity sold under it. */
export class SalesSerialSubDTO implements ToJsonSerializable {
  serialNumber?: string;
  /** Held as it came; no default. */
  serialNumberQuantity?: number;

  constructor(init: SalesSerialSubInit = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SalesSerialSubDTO, (f) => [
    f.str('serialNumber', jsonOnly),
    f.num('serialNumberQuantity', jsonOnly),
  ]);

  static fromJson(map: unknown): SalesSerialSubDTO {
    return SalesSerialSubDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SalesSerialSubDTO.codec.toJson(this);
  }
}
