/*
 * Carries the online-ordering details of one order between JSON and a typed object. A single
 * codec, built once with the class, serves both directions, so a field added to the class also has
 * to be added to the codec's list to take part in reading and writing.
 */
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { num, text } from '../entity_json';

/** Status and times of an order that came from online ordering, as its detail pages show them. */
export class OrderPortalInfoDTO {
  onlineOrderStatusDesc?: string;
  onlineOrderStatus?: number;
  onlineOrderMethodDesc?: string;
  sourceKind?: number;
  /**
   * The times stay plain text in this class; nothing here parses or checks them.
   */
  pickupTime?: string;
  deliveryTime?: string;
  prepareTime?: string;
  address?: string;
  deliveryName?: string;

  static readonly codec = defineRecord(OrderPortalInfoDTO, (f) => [
    f.str('onlineOrderStatusDesc', text),
    f.int('onlineOrderStatus', num()),
    f.str('onlineOrderMethodDesc', text),
    f.int('sourceKind', num()),
    f.str('pickupTime', text),
    f.str('deliveryTime', text),
    f.str('prepareTime', text),
    f.str('address', text),
    f.str('deliveryName', text),
  ]);

  static fromJson(map: unknown): OrderPortalInfoDTO {
    return OrderPortalInfoDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return OrderPortalInfoDTO.codec.toJson(this);
  }
}
