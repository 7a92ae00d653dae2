/*
 * Converts the kitchen screen requests and the new-item answer to and from JSON. Conversion goes
 * through each class's codec, while three of the fromJson methods add checks of their own: that a
 * list is a list, that required fields are present and that a screen id is whole. Those checks
 * throw, and they run only in fromJson, so an object built with new is not checked.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

/** Which lines of a saved order go to the kitchen screens. */
export class SendToScreenRequest implements ToJsonSerializable {
  orderCode?: string;
  subIdList?: string[];
  sendAll?: boolean;

  constructor(init: { orderCode?: string; subIdList?: string[]; sendAll?: boolean } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SendToScreenRequest, (f) => [
    f.str('orderCode', { strict: true, writeNull: true }),
    f.list('subIdList', 'string', { writeNull: true }),
    f.bool('sendAll', { read: 'strict', writeNull: true }),
  ]);

  /** `subIdList` must be a list when present; its items are taken as texts. */
  static fromJson(map: unknown): SendToScreenRequest {
    const m = (map ?? {}) as Record<string, unknown>;
    const list = m.subIdList;
    // A single id sent as the text "12" is refused here rather than wrapped in a list; a missing
    // or null list passes.
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new Error(`subIdList: expected a list, got ${typeof list}`);
    // The list is blanked in a copy, so the codec does not see the raw items and the caller's map
    // stays unchanged. Ids that arrive as numbers are turned into text below.
    const r = SendToScreenRequest.codec.fromJson({ ...m, subIdList: null });
    // Null and undefined are dropped before String would turn them into the words "null" and
    // "undefined": [12, null, "A"] becomes ["12", "A"]. An empty list stays an empty list.
    if (Array.isArray(list)) r.subIdList = list.filter((x) => x !== null && x !== undefined).map((x) => String(x));
    return r;
  }

  toJson(): Record<string, unknown> {
    return SendToScreenRequest.codec.toJson(this);
  }
}

/** What a kitchen screen polls for: its open cards, or the recall view. */
export class KitchenOrdersQuery implements ToJsonSerializable {
  /**
   * KitchenOrdersWatchQuery.ordersQuery copies these five fields by name, so a field added here
   * must be added there too, or a held request will ask for different cards than the poll.
   */
  orderStartTime?: string;
  enableCourse?: boolean;
  screenNumber?: number;
  recall?: boolean;
  includePartDone?: boolean;

  constructor(init: Partial<KitchenOrdersQuery> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenOrdersQuery, (f) => [
    f.str('orderStartTime', { strict: true, writeNull: true }),
    f.bool('enableCourse', { read: 'strict', writeNull: true }),
    f.int('screenNumber', { strict: true, writeNull: true }),
    f.bool('recall', { read: 'strict', writeNull: true }),
    f.bool('includePartDone', { read: 'strict', writeNull: true }),
  ]);

  static fromJson(map: unknown): KitchenOrdersQuery {
    return KitchenOrdersQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenOrdersQuery.codec.toJson(this);
  }
}

/** The card of one order on one screen. */
export class KitchenOrderDetailQuery implements ToJsonSerializable {
  /**
   * The "!" only satisfies the compiler: new KitchenOrderDetailQuery() leaves both fields
   * undefined, and it is fromJson that enforces them.
   */
  screenId!: number;
  orderCode!: string;

  constructor(init: { screenId?: number; orderCode?: string } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenOrderDetailQuery, (f) => [
    f.int('screenId', { strict: true }),
    f.str('orderCode', { strict: true }),
  ]);

  static fromJson(map: unknown): KitchenOrderDetailQuery {
    const q = KitchenOrderDetailQuery.codec.fromJson(map);
    // Tests for undefined and null only, so screen 0 passes, as does an empty order code on the
    // next line.
    if (q.screenId === undefined || q.screenId === null) throw new Error('screenId is required');
    if (q.orderCode === undefined || q.orderCode === null) throw new Error('orderCode is required');
    return q;
  }

  toJson(): Record<string, unknown> {
    return KitchenOrderDetailQuery.codec.toJson(this);
  }
}

/** Whether open rows for a screen became due for notice since a time. */
export class KDSNewAddNotifyQuery implements ToJsonSerializable {
  lastNotifyTime?: string;
  screenId?: number;

  constructor(init: { lastNotifyTime?: string; screenId?: number } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KDSNewAddNotifyQuery, (f) => [
    f.str('lastNotifyTime', { strict: true, writeNull: true }),
    f.int('screenId', { strict: true, writeNull: true }),
  ]);

  static fromJson(map: unknown): KDSNewAddNotifyQuery {
    const m = (map ?? {}) as Record<string, unknown>;
    const id = m.screenId;
    // Rejects 2.5 as well as NaN before the codec runs. A value that is not a number, such as text
    // or null, is left for the codec to handle.
    if (typeof id === 'number' && !Number.isInteger(id)) throw new Error(`screenId: expected an integer, got ${id}`);
    return KDSNewAddNotifyQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KDSNewAddNotifyQuery.codec.toJson(this);
  }
}

/** The answer of the new-item notice. */
export class KDSNewAddNotifyDTO implements ToJsonSerializable {
  /**
   * Starts as false, so an answer built without a flag gives no notice.
   */
  notifyFlag = false;
  serverTime?: string;

  constructor(init: { notifyFlag?: boolean; serverTime?: string } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KDSNewAddNotifyDTO, (f) => [
    f.bool('notifyFlag', { default: false }),
    f.str('serverTime', { writeNull: true }),
  ]);

  static fromJson(map: unknown): KDSNewAddNotifyDTO {
    return KDSNewAddNotifyDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KDSNewAddNotifyDTO.codec.toJson(this);
  }
}
