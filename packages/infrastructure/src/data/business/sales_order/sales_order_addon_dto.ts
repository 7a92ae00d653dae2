import { defineRecord } from '../../../common/codec/record_codec';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { FormatError } from '../../../utils/format_error';
import { normaliseIsoDateTime } from './iso_date_time_text';
import {
  boolCol,
  intCol,
  readFlags,
  readOrderIdSet,
  text50,
  tinyCol,
  writeFlags,
  writeOrderIdSet,
} from './sales_order_json';

const flags = ['payAfterDinner', 'orderPrinted'] as const;
const times = ['holdTime', 'dueTime', 'endDueTime'] as const;

/** The 25 keys of the JSON form, in the order written. */
export const salesOrderAddonJsonKeys = [
  'memberId',
  'memberBgColor',
  'memberGradeCode',
  'memberGradeName1',
  'memberGradeName2',
  'payAfterDinner',
  'holdTime',
  'dueTime',
  'endDueTime',
  'orderPrinted',
  'persons',
  'kids',
  'customerName',
  'customerAddress',
  'customerTelephone',
  'presetDiscountCode',
  'discountOperator',
  'voucherId',
  'reserveNo',
  'presetDiscountName',
  'presetIdentityCode',
  'notifyStatus',
  'notifyTime',
  'clientOrderMainID',
  'orderMainID',
] as const;

export type SalesOrderAddonInit = Partial<
  Pick<
    SalesOrderAddonDTO,
    | 'orderIdSet'
    | 'memberId'
    | 'memberBgColor'
    | 'memberGradeCode'
    | 'memberGradeName1'
    | 'memberGradeName2'
    | 'payAfterDinner'
    | 'holdTime'
    | 'dueTime'
    | 'endDueTime'
    | 'orderPrinted'
    | 'persons'
    | 'kids'
    | 'customerName'
    | 'customerAddress'
    | 'customerTelephone'
    | 'presetDiscountCode'
    | 'discountOperator'
    | 'voucherId'
    | 'reserveNo'
    | 'presetDiscountName'
    | 'presetIdentityCode'
    | 'notifyStatus'
    | 'notifyTime'
  >
>;

/**
 * What an order holds beside its header: guests, member, customer contact,
 * hold and due times, the order-level preset discount and the printed mark.
 * One row of `xs_order_addon` per order, keyed by the order's client id.
 */
export class SalesOrderAddonDTO extends TableEntityBase {
  orderIdSet?: KeyIdSet;
  memberId?: string;
  memberBgColor?: string;
  memberGradeCode?: string;
  memberGradeName1?: string;
  memberGradeName2?: string;
  payAfterDinner: boolean = false;
  /** ISO text; "Z" only for a UTC time, none for a branch wall-clock time. */
  holdTime?: string;
  dueTime?: string;
  endDueTime?: string;
  /** May be empty in memory; written 0 then, and never empty after a read. */
  orderPrinted?: boolean;
  persons: number = 0;
  kids: number = 0;
  customerName?: string;
  customerAddress?: string;
  customerTelephone?: string;
  presetDiscountCode?: string;
  discountOperator?: string;
  voucherId?: string;
  reserveNo?: string;
  presetDiscountName?: string;
  presetIdentityCode?: string;
  notifyStatus?: number;
  notifyTime?: string;

  constructor(init: SalesOrderAddonInit = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    SalesOrderAddonDTO,
    (f) => [
      f.flat('clientOrderMainID', 'string', { column: 'nvarchar(50)', isKey: true }),
      f.flat('orderMainID', 'bigint', { column: 'INT' }),
      f.str('memberId', text50),
      f.str('memberBgColor', { ...text50, version: 1.1 }),
      f.str('memberGradeCode', { ...text50, version: 1.1 }),
      f.str('memberGradeName1', { ...text50, version: 1.1 }),
      f.str('memberGradeName2', { ...text50, version: 1.1 }),
      f.bool('payAfterDinner', boolCol),
      f.str('holdTime', text50),
      f.str('dueTime', text50),
      f.str('endDueTime', text50),
      f.bool('orderPrinted', boolCol),
      f.int('persons', { ...tinyCol, default: 0 }),
      f.int('kids', { ...tinyCol, default: 0 }),
      f.str('customerName', text50),
      f.str('customerAddress', text50),
      f.str('customerTelephone', text50),
      f.str('presetDiscountCode', text50),
      f.str('discountOperator', text50),
      f.str('voucherId', text50),
      f.str('reserveNo', text50),
      f.str('presetDiscountName', text50),
      f.str('presetIdentityCode', { ...text50, version: 1.2 }),
      f.int('notifyStatus', { ...intCol, version: 1.1 }),
      f.str('notifyTime', { ...text50, version: 1.1 }),
    ],
    { tableName: 'xs_order_addon', version: 1 },
    { jsonKeyOrder: salesOrderAddonJsonKeys },
  );

  /** The row factory: the field reader, then the id pair, flags and times. */
  static fromJson(map: unknown): SalesOrderAddonDTO {
    return SalesOrderAddonDTO.codec.fromJson(map);
  }

  /** Completes a record just read by the field reader; returns the same record. */
  fromJsonEx(map: Record<string, unknown>): this {
    readFlags(this, map, flags);
    for (const t of times) {
      const v = this[t];
      if (v !== undefined) {
        try {
          this[t] = normaliseIsoDateTime(v);
        } catch (e) {
          throw new FormatError(`${t}: ${(e as Error).message}`);
        }
      }
    }
    this.orderIdSet = readOrderIdSet(map);
    return this;
  }

  toJson(): Record<string, unknown> {
    return this.toJsonEx();
  }

  /** The 25 keys; the codec passes its map in to receive the flat keys. */
  toJsonEx(out?: Record<string, unknown>): Record<string, unknown> {
    if (!out) return SalesOrderAddonDTO.codec.toJson(this);
    writeFlags(this, out, flags);
    writeOrderIdSet(this.orderIdSet, out);
    return out;
  }

  static getTableDefine(): TableDefine {
    return SalesOrderAddonDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SalesOrderAddonDTO.getTableDefine();
  }
}
