import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { FormatError } from '../../../utils/format_error';

/** The order-status display's list request: the orders since a local date-time. */
export class AdsOrderListQuery implements ToJsonSerializable {
  /** A local date-time text of at least 10 characters; the first 10 are the date. */
  time?: string;

  constructor(time?: string) {
    this.time = time;
  }

  static fromJson(map: Record<string, unknown>): AdsOrderListQuery {
    const v = map.time;
    if (v !== undefined && v !== null && typeof v !== 'string') throw new FormatError('time: expected text');
    return new AdsOrderListQuery(v ?? undefined);
  }

  toJson(): Record<string, unknown> {
    return { time: this.time ?? null };
  }
}
