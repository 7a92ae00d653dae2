/*
 * Reads and writes the requests that mark kitchen lines done, take them back and colour them. Done
 * and redo requests nest three levels, request, order and line, and each upper level converts its
 * list through the level below. The fields are all optional, so a handler must check for missing
 * orders, lines and quantities itself. Redo lines also accept an older field name, and the order
 * level is wired so that nested lines get the same treatment.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

const text = { strict: true, writeNull: true } as const;

/** One line done in a step: its line number and the quantity done now (an increment). */
export class KitchenOrderItemDoneReq implements ToJsonSerializable {
  orderSubID?: number;
  doneQty?: number;

  constructor(init: Partial<KitchenOrderItemDoneReq> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenOrderItemDoneReq, (f) => [
    f.int('orderSubID', text),
    f.num('doneQty', text),
  ]);

  static fromJson(map: unknown): KitchenOrderItemDoneReq {
    return KitchenOrderItemDoneReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenOrderItemDoneReq.codec.toJson(this);
  }
}

/** The lines of one order done in a step. */
export class KitchenOrderDoneReq implements ToJsonSerializable {
  orderNo?: string;
  /**
   * Has no initializer, so a request built without lines has undefined here, not an empty list;
   * check before looping.
   */
  items?: KitchenOrderItemDoneReq[];

  constructor(init: Partial<KitchenOrderDoneReq> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenOrderDoneReq, (f) => [
    f.str('orderNo', text),
    f.records('items', KitchenOrderItemDoneReq.codec, text),
  ]);

  static fromJson(map: unknown): KitchenOrderDoneReq {
    return KitchenOrderDoneReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenOrderDoneReq.codec.toJson(this);
  }
}

/** A done step (or a reprint of its ticket): the asking machine, the printing station and the orders. */
export class KitchenOrderDoneRequest implements ToJsonSerializable {
  machineID?: string;
  printLocationCode?: string;
  data?: KitchenOrderDoneReq[];

  constructor(init: Partial<KitchenOrderDoneRequest> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenOrderDoneRequest, (f) => [
    f.str('machineID', text),
    f.str('printLocationCode', text),
    f.records('data', KitchenOrderDoneReq.codec, text),
  ]);

  static fromJson(map: unknown): KitchenOrderDoneRequest {
    return KitchenOrderDoneRequest.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenOrderDoneRequest.codec.toJson(this);
  }
}

/** One line to take back: its number and the done quantity to take back. */
export class KitchenOrderItemRedoReq implements ToJsonSerializable {
  orderSubID?: number;
  redoQty?: number;

  constructor(init: Partial<KitchenOrderItemRedoReq> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenOrderItemRedoReq, (f) => [
    f.int('orderSubID', text),
    f.num('redoQty', text),
  ]);

  /** Older screens name the line "idNo"; it counts when "orderSubID" is missing or null. */
  static fromJson(map: unknown): KitchenOrderItemRedoReq {
    const m = (map ?? {}) as Record<string, unknown>;
    const sub = m.orderSubID;
    const source = sub === undefined || sub === null ? { ...m, orderSubID: m.idNo } : m;
    return KitchenOrderItemRedoReq.codec.fromJson(source);
  }

  /**
   * The codec has no idNo entry, so a line read under the older name is written back as
   * orderSubID.
   */
  toJson(): Record<string, unknown> {
    return KitchenOrderItemRedoReq.codec.toJson(this);
  }
}

/**
 * The lines of one order to take back, the counterpart of KitchenOrderDoneReq.
 */
export class KitchenOrderRedoReq implements ToJsonSerializable {
  orderNo?: string;
  items?: KitchenOrderItemRedoReq[];

  constructor(init: Partial<KitchenOrderRedoReq> = {}) {
    Object.assign(this, init);
  }

  /**
   * Passes a hand-built record instead of KitchenOrderItemRedoReq.codec, because the codec alone
   * would skip the idNo fallback and lose the line number sent by older screens. fromJson can be
   * passed unbound since it names its class and does not use "this".
   */
  static readonly codec = defineRecord(KitchenOrderRedoReq, (f) => [
    f.str('orderNo', text),
    f.records(
      'items',
      {
        recordName: 'KitchenOrderItemRedoReq',
        fromJson: KitchenOrderItemRedoReq.fromJson,
        // Calls the method on the item itself, so the items must be class instances; a plain
        // object with the same fields has no toJson and would throw.
        toJson: (o) => (o as KitchenOrderItemRedoReq).toJson(),
      },
      text,
    ),
  ]);

  static fromJson(map: unknown): KitchenOrderRedoReq {
    return KitchenOrderRedoReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenOrderRedoReq.codec.toJson(this);
  }
}

/**
 * Unlike the done request, it names no machine or printing station, only the orders to take back.
 */
export class KitchenOrderRedoRequest implements ToJsonSerializable {
  data?: KitchenOrderRedoReq[];

  constructor(init: Partial<KitchenOrderRedoRequest> = {}) {
    Object.assign(this, init);
  }

  /**
   * The order codec is enough at this level, as it already carries the line wiring with the idNo
   * fallback.
   */
  static readonly codec = defineRecord(KitchenOrderRedoRequest, (f) => [
    f.records('data', KitchenOrderRedoReq.codec, text),
  ]);

  static fromJson(map: unknown): KitchenOrderRedoRequest {
    return KitchenOrderRedoRequest.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenOrderRedoRequest.codec.toJson(this);
  }
}

/** The colour a screen gave one line. */
export class KitchenSyncItemColorReq implements ToJsonSerializable {
  /**
   * Called orderCode here, while the done and redo requests name their order orderNo.
   */
  orderCode?: string;
  orderSubID?: number;
  itemColor?: number;

  constructor(init: Partial<KitchenSyncItemColorReq> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenSyncItemColorReq, (f) => [
    f.str('orderCode', text),
    f.int('orderSubID', text),
    f.int('itemColor', text),
  ]);

  static fromJson(map: unknown): KitchenSyncItemColorReq {
    return KitchenSyncItemColorReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenSyncItemColorReq.codec.toJson(this);
  }
}
