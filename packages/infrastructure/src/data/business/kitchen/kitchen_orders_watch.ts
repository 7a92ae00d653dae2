import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { KDSOrderDTO } from './kds_order_dto';
import { KitchenOrdersQuery } from './kitchen_requests';

/**
 * A kitchen screen's held request: the cards of `getKitchenOrders`, answered
 * once the kitchen rows changed after the position the screen last saw
 * (`after`), or when `waitMs` ran out with nothing changed.
 */
export class KitchenOrdersWatchQuery implements ToJsonSerializable {
  orderStartTime?: string;
  enableCourse?: boolean;
  screenNumber?: number;
  recall?: boolean;
  includePartDone?: boolean;
  /** The cursor of the screen's last answer; none asks for the cards at once. */
  after?: string;
  /** How long the node may hold the request with nothing changed (ms); the node caps it. */
  waitMs?: number;

  constructor(init: Partial<KitchenOrdersWatchQuery> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenOrdersWatchQuery, (f) => [
    f.str('orderStartTime', { strict: true, writeNull: true }),
    f.bool('enableCourse', { read: 'strict', writeNull: true }),
    f.int('screenNumber', { strict: true, writeNull: true }),
    f.bool('recall', { read: 'strict', writeNull: true }),
    f.bool('includePartDone', { read: 'strict', writeNull: true }),
    f.str('after', { strict: true, writeNull: true }),
    f.int('waitMs', { strict: true, writeNull: true }),
  ]);

  static fromJson(map: unknown): KitchenOrdersWatchQuery {
    const m = (map ?? {}) as Record<string, unknown>;
    const wait = m.waitMs;
    if (typeof wait === 'number' && !(Number.isInteger(wait) && wait >= 0))
      throw new Error(`waitMs: expected a whole number of milliseconds, got ${wait}`);
    return KitchenOrdersWatchQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenOrdersWatchQuery.codec.toJson(this);
  }

  /** The cards asked for, as the plain poll asks for them. */
  ordersQuery(): KitchenOrdersQuery {
    return new KitchenOrdersQuery({
      orderStartTime: this.orderStartTime,
      enableCourse: this.enableCourse,
      screenNumber: this.screenNumber,
      recall: this.recall,
      includePartDone: this.includePartDone,
    });
  }
}

/** The answer of a held request: the screen's cards and the cursor to hold the next request on. */
export class KitchenOrdersWatchDTO implements ToJsonSerializable {
  /** The position of the kitchen rows the cards were read at. */
  cursor = '';
  /** The node's clock as the kitchen rows carry it. */
  serverTime = '';
  /** False when the wait ran out with nothing changed: the cards are the same read again. */
  changed = false;
  orders: KDSOrderDTO[] = [];

  constructor(init: Partial<KitchenOrdersWatchDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenOrdersWatchDTO, (f) => [
    f.str('cursor', { default: '' }),
    f.str('serverTime', { default: '' }),
    f.bool('changed', { default: false }),
    f.records('orders', KDSOrderDTO.codec, { default: [] }),
  ]);

  static fromJson(map: unknown): KitchenOrdersWatchDTO {
    return KitchenOrdersWatchDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenOrdersWatchDTO.codec.toJson(this);
  }
}
