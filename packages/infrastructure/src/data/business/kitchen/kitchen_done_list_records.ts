/*
 * Defines the JSON shapes of the done list: a query goes in, and entries with their detail lines
 * come out. Each entry is a KitchenDoneDTO whose codec converts its items through the detail
 * codec. While the list is built, KitchenDoneItemMerge pairs an activity row with its kitchen row;
 * it is an interface without a codec, so it has no JSON form here.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import type { KitchenScreenBrief } from './kitchen_screen_brief';

/**
 * Options for the query's fields, which add strict to writeNull; the answer records use the looser
 * set below.
 */
const text = { strict: true, writeNull: true } as const;
const out = { writeNull: true } as const;

/** The request of the done list: rows sent since a time, one screen or all, how many entries. */
export class KitchenDoneListQuery implements ToJsonSerializable {
  orderStartTime = '';
  screenNumber?: number;
  machineId?: string;
  /**
   * The 10 appears again as the codec's default, so change both together.
   */
  takeSize = 10;

  constructor(init: Partial<KitchenDoneListQuery> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenDoneListQuery, (f) => [
    f.str('orderStartTime', { ...text, default: '' }),
    f.int('screenNumber', text),
    f.str('machineId', text),
    f.int('takeSize', { ...text, default: 10 }),
  ]);

  static fromJson(map: unknown): KitchenDoneListQuery {
    return KitchenDoneListQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenDoneListQuery.codec.toJson(this);
  }
}

/** One line of a done-list entry. */
export class KitchenDoneDetailDTO implements ToJsonSerializable {
  orderNo?: string;
  itemCode?: string;
  doneQty = 0;
  doneDateTime?: string;
  description1?: string;
  description2?: string;
  description3?: string;
  description4?: string;
  specialOrder?: string;
  idNo?: number;
  /**
   * Spelled buzId here but buzID in KitchenDoneItemMerge and KitchenDoneActivityBrief, so
   * spreading either of those into a detail does not fill it.
   */
  buzId?: string;
  subDescription?: string;
  condition?: number;
  printParentID = 0;
  topLevelID = 0;

  constructor(init: Partial<KitchenDoneDetailDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenDoneDetailDTO, (f) => [
    f.str('orderNo', out),
    f.str('itemCode', out),
    f.num('doneQty', out),
    f.str('doneDateTime', out),
    f.str('description1', out),
    f.str('description2', out),
    f.str('description3', out),
    f.str('description4', out),
    f.str('specialOrder', out),
    f.int('idNo', out),
    f.str('buzId', out),
    f.str('subDescription', out),
    f.int('condition', out),
    f.int('printParentID', out),
    f.int('topLevelID', out),
  ]);

  static fromJson(map: unknown): KitchenDoneDetailDTO {
    return KitchenDoneDetailDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenDoneDetailDTO.codec.toJson(this);
  }
}

/** One done step of a line that heads a group, with its instructions of the same step. */
export class KitchenDoneDTO implements ToJsonSerializable {
  orderNo?: string;
  doneDateTime?: string;
  serviceType?: number;
  tableNo?: string;
  /**
   * Starts as a new array per entry, so lines can be pushed without a check. An array passed to
   * the constructor replaces it and stays shared with the caller.
   */
  items: KitchenDoneDetailDTO[] = [];

  constructor(init: Partial<KitchenDoneDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KitchenDoneDTO, (f) => [
    f.str('orderNo', out),
    f.str('doneDateTime', out),
    f.int('serviceType', out),
    f.str('tableNo', out),
    f.records('items', KitchenDoneDetailDTO.codec, out),
  ]);

  static fromJson(map: unknown): KitchenDoneDTO {
    return KitchenDoneDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KitchenDoneDTO.codec.toJson(this);
  }
}

/** One activity row joined to its kitchen row while the done list is built. */
export interface KitchenDoneItemMerge {
  screenItem: KitchenScreenBrief;
  /**
   * Required here, as is doneQty, whereas the activity row and screenItem both declare the two as
   * optional. Code that builds a merge must settle missing values first.
   */
  doneAt: string;
  doneQty: number;
  buzID: string;
  /**
   * Carried beside screenItem because KitchenScreenBrief declares neither this nor topLevelID.
   */
  printParentID: number;
  topLevelID: number;
}
