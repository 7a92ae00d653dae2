/*
 * Converts an order's add-on to and from the JSON of the cloud push. The codec's field list covers
 * all the fields, while the two yes/no marks also pass through shared flag helpers, on the way in
 * by fromJsonEx and on the way out by toJsonEx.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { readFlags, writeFlags } from './sales_order_json';

const t = { strict: true, writeNull: true, column: false } as const;
const flag = { writeNull: true, column: false, write: 'int' } as const;
/**
 * Both hooks take their keys from this list, so a new flag has to be added here as well as to the
 * codec.
 */
const flags = ['payAfterDinner', 'orderPrinted'] as const;

/** The add-on of an order as the cloud push carries it. */
export class SalesAddonReq implements ToJsonSerializable {
  memberId?: string;
  payAfterDinner: boolean = false;
  holdTime?: string;
  dueTime?: string;
  endDueTime?: string;
  orderPrinted: boolean = false;
  /**
   * Starts empty, as kids does, whereas the stored add-on starts both counts at 0.
   */
  persons?: number;
  kids?: number;
  customerName?: string;
  customerAddress?: string;
  customerTelephone?: string;
  presetDiscountCode?: string;
  discountOperator?: string;
  voucherId?: string;
  reserveNo?: string;
  presetDiscountName?: string;

  static readonly codec = defineRecord(SalesAddonReq, (f) => [
    f.str('memberId', t),
    f.bool('payAfterDinner', flag),
    f.str('holdTime', t),
    f.str('dueTime', t),
    f.str('endDueTime', t),
    f.bool('orderPrinted', flag),
    f.int('persons', t),
    f.int('kids', t),
    f.str('customerName', t),
    f.str('customerAddress', t),
    f.str('customerTelephone', t),
    f.str('presetDiscountCode', t),
    f.str('discountOperator', t),
    f.str('voucherId', t),
    f.str('reserveNo', t),
    f.str('presetDiscountName', t),
  ]);

  static fromJson(map: unknown): SalesAddonReq {
    return SalesAddonReq.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): this {
    // The same helper serves the stored add-on, where 1, true and "1" give true, and 0, "true" or
    // a missing key give false.
    readFlags(this, map, flags);
    return this;
  }

  toJson(): Record<string, unknown> {
    return SalesAddonReq.codec.toJson(this);
  }

  /** Called by the codec with its map: flags as 1 or 0. */
  toJsonEx(out: Record<string, unknown>): void {
    writeFlags(this, out, flags);
  }
}
