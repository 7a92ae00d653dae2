/*
 * Holds the request and the answer rows of the order-ready feed, each converted to and from JSON
 * by its own codec, which writes null for a field without a value.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

/** The request of the order-ready feed: the earliest done time to show. */
export class ADSDoneOrdersQuery implements ToJsonSerializable {
  time?: string;

  constructor(init: Partial<ADSDoneOrdersQuery> = {}) {
    // Runs after the field defaults are set, so a key passed explicitly as undefined overwrites
    // them.
    Object.assign(this, init);
  }

  /**
   * Strict, so a time that is not text fails the read.
   */
  static readonly codec = defineRecord(ADSDoneOrdersQuery, (f) => [f.str('time', { strict: true, writeNull: true })]);

  static fromJson(map: unknown): ADSDoneOrdersQuery {
    return ADSDoneOrdersQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return ADSDoneOrdersQuery.codec.toJson(this);
  }
}

/** One order whose kitchen lines are all finished. */
export class ADSKitchenDoneOrderDTO implements ToJsonSerializable {
  orderCode?: string;
  qty = 0;
  doneQty = 0;
  doneAt?: string;

  constructor(init: Partial<ADSKitchenDoneOrderDTO> = {}) {
    // Omitting qty keeps its 0, but passing { qty: undefined } replaces it with undefined.
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(ADSKitchenDoneOrderDTO, (f) => [
    f.str('orderCode', { writeNull: true }),
    f.num('qty', { writeNull: true }),
    f.num('doneQty', { writeNull: true }),
    f.str('doneAt', { writeNull: true }),
  ]);

  static fromJson(map: unknown): ADSKitchenDoneOrderDTO {
    return ADSKitchenDoneOrderDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return ADSKitchenDoneOrderDTO.codec.toJson(this);
  }
}
