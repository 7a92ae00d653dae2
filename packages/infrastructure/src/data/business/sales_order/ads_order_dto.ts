/*
 * Moves one order between JSON and a typed record, with one field list driving both directions. A
 * read goes through the codec, and a write adds one fixed key to what the codec returns.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

const t = { writeNull: true, column: false } as const;

/** One order row of the order-status display. */
export class AdsOrderDTO implements ToJsonSerializable {
  clientOrderMainID?: string;
  orderCode?: string;
  localBillTime?: string;
  billDate?: string;
  cusName?: string;
  tableNo?: string;
  persons: number = 0;
  salesChannelType?: number;
  serviceType?: number;
  notifyStatus?: number;
  notifyAt?: string;

  constructor(init: Partial<Omit<AdsOrderDTO, 'toJson'>> = {}) {
    // Field initialisers have run by now, so an init without persons leaves it at 0, while an
    // explicit undefined replaces that 0.
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(AdsOrderDTO, (f) => [
    f.str('clientOrderMainID', t),
    f.str('orderCode', t),
    f.str('localBillTime', t),
    f.str('billDate', t),
    f.str('cusName', t),
    f.str('tableNo', t),
    f.int('persons', { ...t, default: 0 }),
    f.int('salesChannelType', t),
    f.int('serviceType', t),
    f.int('notifyStatus', t),
    f.str('notifyAt', t),
  ]);

  static fromJson(map: unknown): AdsOrderDTO {
    return AdsOrderDTO.codec.fromJson(map);
  }

  /** The display also reads "customerName", which the terminal never fills. */
  toJson(): Record<string, unknown> {
    // customerName comes after the spread, so it is null whatever the codec's map holds.
    return { ...AdsOrderDTO.codec.toJson(this), customerName: null };
  }
}
