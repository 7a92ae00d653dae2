/*
 * Carries two kitchen summary requests and the records they are answered with between JSON and
 * typed objects. In each class a static codec lists the fields once, and `fromJson` and `toJson`
 * only hand over to it, so a field missing from that list does not travel even if the class
 * declares it. The menu summary is a tree: a dish holds orders and instructions, an order holds
 * instructions, and an instruction has the dish's own type. Because those codecs refer to each
 * other in a circle, `lazyCodec` puts off the lookup until a record is read or written.
 */
import { defineRecord, type RecordCodec } from '../../../common/codec/record_codec';
import type { AnyRecordCodec } from '../../../common/codec/field';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

/**
 * For the two requests: an empty field is still written, as null, and a value of the wrong kind
 * fails the read instead of being converted.
 */
const text = { strict: true, writeNull: true } as const;
/**
 * For the answer records: empty fields are written as null too, but without the strict refusal of
 * wrong kinds on reading.
 */
const out = { writeNull: true } as const;

/** The request of the menu summary: rows sent since a time, one screen or all, open or done. */
export class KDSOrderByMenuSummaryQuery implements ToJsonSerializable {
  orderStartTime?: string;
  screenNumber?: number;
  recall?: boolean;

  constructor(init: Partial<KDSOrderByMenuSummaryQuery> = {}) {
    // Runs after the field initialisers, so given values replace defaults. A key passed as
    // undefined is copied as well, which matters in the classes below: `{ qty: undefined }` would
    // wipe out a default of 0.
    Object.assign(this, init);
  }

  /**
   * `recall` declares no default, unlike the flags of the answer records, which fall back to
   * false.
   */
  static readonly codec = defineRecord(KDSOrderByMenuSummaryQuery, (f) => [
    f.str('orderStartTime', text),
    f.int('screenNumber', text),
    f.bool('recall', { read: 'strict', writeNull: true }),
  ]);

  static fromJson(map: unknown): KDSOrderByMenuSummaryQuery {
    return KDSOrderByMenuSummaryQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KDSOrderByMenuSummaryQuery.codec.toJson(this);
  }
}

/** A dish of the menu summary, or one instruction inside a dish. */
export class KDSMenuSummaryDTO implements ToJsonSerializable {
  materialIdentityCode?: string;
  qty = 0;
  materialName?: string;
  materialName2?: string;
  colorName?: string;
  specialOrder?: string;
  condition?: number;
  earliestOrderTime?: string;
  lastPrepareTime: string | null = null;
  timeConsumingItem = false;
  orderList: OrderInMenuSummaryDTO[] | null = null;
  /**
   * The entries are dishes in form only: the same type and codec serve both levels, so a field
   * added for dishes appears on instructions too.
   */
  instructionList: KDSMenuSummaryDTO[] | null = null;
  finished = false;
  doneQty?: number;
  idNo?: number;

  constructor(init: Partial<KDSMenuSummaryDTO> = {}) {
    Object.assign(this, init);
  }

  /**
   * The written-out type is needed because the initialiser mentions this same `codec`, which the
   * compiler could not infer in a circle. `OrderInMenuSummaryDTO` is declared further down and
   * does not exist yet when this runs, so naming its codec directly would throw while the module
   * loads.
   */
  static readonly codec: RecordCodec<KDSMenuSummaryDTO> = defineRecord(KDSMenuSummaryDTO, (f) => [
    f.str('materialIdentityCode', out),
    f.num('qty', out),
    f.str('materialName', out),
    f.str('materialName2', out),
    f.str('colorName', out),
    f.str('specialOrder', out),
    f.int('condition', out),
    f.str('earliestOrderTime', out),
    f.str('lastPrepareTime', out),
    f.bool('timeConsumingItem', { default: false }),
    f.records(
      'orderList',
      lazyCodec(() => OrderInMenuSummaryDTO.codec),
      out,
    ),
    f.records(
      'instructionList',
      lazyCodec(() => KDSMenuSummaryDTO.codec),
      out,
    ),
    f.bool('finished', { default: false }),
    f.num('doneQty', out),
    f.int('idNo', out),
  ]);

  static fromJson(map: unknown): KDSMenuSummaryDTO {
    return KDSMenuSummaryDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KDSMenuSummaryDTO.codec.toJson(this);
  }
}

/** One order that holds a dish of the menu summary. */
export class OrderInMenuSummaryDTO implements ToJsonSerializable {
  orderNo?: string;
  orderDate?: string;
  tableNo?: string;
  servicePerson?: string;
  serviceType?: number;
  qty = 0;
  idNo?: number;
  timeConsumingItem = false;
  lastPrepareTime: string | null = null;
  sentDateTime?: string;
  instructionList: KDSMenuSummaryDTO[] | null = null;

  constructor(init: Partial<OrderInMenuSummaryDTO> = {}) {
    Object.assign(this, init);
  }

  /**
   * `KDSMenuSummaryDTO` is already complete here, but its type leads back to this codec, so the
   * annotation stays.
   */
  static readonly codec: RecordCodec<OrderInMenuSummaryDTO> = defineRecord(OrderInMenuSummaryDTO, (f) => [
    f.str('orderNo', out),
    f.str('orderDate', out),
    f.str('tableNo', out),
    f.str('servicePerson', out),
    f.int('serviceType', out),
    f.num('qty', out),
    f.int('idNo', out),
    f.bool('timeConsumingItem', { default: false }),
    f.str('lastPrepareTime', out),
    f.str('sentDateTime', out),
    f.records(
      'instructionList',
      lazyCodec(() => KDSMenuSummaryDTO.codec),
      out,
    ),
  ]);

  static fromJson(map: unknown): OrderInMenuSummaryDTO {
    return OrderInMenuSummaryDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return OrderInMenuSummaryDTO.codec.toJson(this);
  }
}

/** The request of the item summary. */
export class KDSItemSummaryQuery implements ToJsonSerializable {
  orderStartTime?: string;
  screenId?: number;

  constructor(init: Partial<KDSItemSummaryQuery> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KDSItemSummaryQuery, (f) => [
    f.str('orderStartTime', text),
    f.int('screenId', text),
  ]);

  static fromJson(map: unknown): KDSItemSummaryQuery {
    return KDSItemSummaryQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KDSItemSummaryQuery.codec.toJson(this);
  }
}

/** One product line of the item summary: the open quantity and when the first line should be ready. */
export class KDSItemSummaryDTO implements ToJsonSerializable {
  materialIdentityCode: string | null = null;
  colorName?: string;
  materialName?: string;
  materialName2?: string;
  qty = 0;
  specialOrder: string | null = null;
  timeConsumingItem = false;
  lastPrepareTime: string | null = null;

  constructor(init: Partial<KDSItemSummaryDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KDSItemSummaryDTO, (f) => [
    f.str('materialIdentityCode', out),
    f.str('colorName', out),
    f.str('materialName', out),
    f.str('materialName2', out),
    f.num('qty', out),
    f.str('specialOrder', out),
    f.bool('timeConsumingItem', { default: false }),
    f.str('lastPrepareTime', out),
  ]);

  static fromJson(map: unknown): KDSItemSummaryDTO {
    return KDSItemSummaryDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KDSItemSummaryDTO.codec.toJson(this);
  }
}

/** A codec named before it exists: the two summary records nest each other. */
function lazyCodec(get: () => AnyRecordCodec): AnyRecordCodec {
  return {
    // A getter, since a plain property would call `get` at once, while the classes are still being
    // set up.
    get recordName() {
      return get().recordName;
    },
    fromJson: (m) => get().fromJson(m),
    toJson: (o) => get().toJson(o),
  };
}
