/*
 * Maps one row of `xs_order` to an object and back, and turns such a row into a full order. The
 * codec reads the plain fields and fromJsonEx then settles the two flags; on writing, toJsonEx
 * puts them back as 1 or 0. The order exists twice in a row, as header columns and as text in
 * jsonContent. toDTO merges the two: it parses the text first and then lays most of the columns
 * over the result, so for those fields the columns win.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';
import { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { parseJson } from '../../../common/codec/lossless_json';
import { FormatError } from '../../../utils/format_error';
import { SalesOrderMainDTO } from './sales_order_main_dto';
import { type DataKeysOf, readFlags, writeFlags } from './sales_order_json';

/**
 * The names must match the two f.bool entries of the codec, since these fields are read and
 * written through this list.
 */
const flags = ['cancelFlag', 'isRefund'] as const;

/** The 33 keys of the JSON (and row) form, in the order written. */
export const salesOrderLocalJsonKeys = [
  'clientOrderMainID',
  'billCode',
  'billDate',
  'localBillTime',
  'orderCode',
  'deptCode',
  'referBillCode',
  'referMainCode',
  'referMainID',
  'cusCode',
  'cancelFlag',
  'cancelReason',
  'cancelledBy',
  'cancelledAt',
  'sourceType',
  'orderType',
  'holdOrderFlag',
  'expireDate',
  'payConCode',
  'checker',
  'totalFAmount',
  'initPaidAmount',
  'orderDiscount',
  'orderDiscountRate',
  'eAccountedCount',
  'eAccountedAmount',
  'eDownPaymentAmount',
  'ePayAmount',
  'closedownFlag',
  'jsonContent',
  'syncStatus',
  'crmSyncStatus',
  'isRefund',
] as const;

/**
 * Three statements in one string, each closed by its own semicolon. IF NOT EXISTS lets the text
 * run again on a database that already has the indexes.
 */
const attachSql = [
  'CREATE INDEX IF NOT EXISTS ix_orderlocal_orderCode ON xs_order (orderCode)',
  'CREATE INDEX IF NOT EXISTS ix_orderlocal_billdate ON xs_order (billDate)',
  'CREATE INDEX IF NOT EXISTS ix_orderlocal_syncStatus ON xs_order (syncStatus)',
]
  .map((s) => `${s};`)
  .join('\n      ');

const t = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
/**
 * The default turns a missing key into 0, unlike crmSyncStatus, which is declared without one and
 * stays undefined.
 */
const int0 = { strict: true, writeNull: true, column: 'INT', default: 0 } as const;
const tiny0 = { ...int0, column: 'TINYINT' } as const;
const amount0 = { strict: true, writeNull: true, column: 'DOUBLE', default: 0 } as const;
/**
 * Not strict, so a stored 1 or the text "1" can pass the field reader before readFlags sets the
 * boolean.
 */
const flag = { writeNull: true, column: 'TINYINT', write: 'int' } as const;

type DataKeys = DataKeysOf<SalesOrderLocal>;

/**
 * The type bars crmSyncStatus from the constructor; the codec and later code can still set it.
 */
export type SalesOrderLocalInit = Partial<Pick<SalesOrderLocal, Exclude<DataKeys, 'crmSyncStatus'>>>;

/**
 * A row of the older order store `xs_order`: the order's header columns and
 * the whole order as JSON text. Its JSON form is its row form.
 */
export class SalesOrderLocal extends TableEntityBase {
  /**
   * The table's key, and the only id that toDTO hands to the converted order.
   */
  clientOrderMainID?: string;
  billCode?: string;
  billDate?: string;
  localBillTime?: string;
  orderCode?: string;
  deptCode?: string;
  referBillCode?: string;
  referMainCode?: string;
  /**
   * A bigint, because an id such as 123456789012345678 would lose digits as a number.
   */
  referMainID?: bigint;
  cusCode?: string;
  cancelFlag: boolean = false;
  cancelReason?: string;
  cancelledBy?: string;
  cancelledAt?: string;
  sourceType: number = 0;
  orderType: number = 0;
  holdOrderFlag: number = 0;
  expireDate?: string;
  payConCode?: string;
  checker?: string;
  totalFAmount: number = 0;
  initPaidAmount: number = 0;
  orderDiscount: number = 0;
  orderDiscountRate: number = 0;
  eAccountedCount: number = 0;
  eAccountedAmount: number = 0;
  eDownPaymentAmount: number = 0;
  ePayAmount: number = 0;
  closedownFlag: number = 0;
  /** The order's whole JSON text. */
  jsonContent?: string;
  /** 0 or none nothing to push, 1 to push, 2 pushed. */
  syncStatus: number = 0;
  /** Set after construction. */
  crmSyncStatus?: number;
  isRefund: boolean = false;

  constructor(init: SalesOrderLocalInit = {}) {
    super();
    // Must follow super() and the field defaults, or the defaults would replace the given values.
    Object.assign(this, init);
  }

  // Declared in column order; the JSON order is salesOrderLocalJsonKeys.
  static readonly codec = defineRecord(
    SalesOrderLocal,
    (f) => [
      f.str('clientOrderMainID', { ...t, isKey: true }),
      f.str('billCode', t),
      f.str('billDate', t),
      f.str('orderCode', t),
      f.str('deptCode', t),
      f.str('expireDate', t),
      f.str('payConCode', { ...t, version: 1.3 }),
      f.str('referBillCode', t),
      f.str('referMainCode', t),
      f.id('referMainID', { strict: true, writeNull: true, column: 'BIGINT' }),
      f.str('cusCode', t),
      f.str('checker', { ...t, version: 1.4 }),
      f.bool('cancelFlag', flag),
      f.str('cancelReason', { ...t, version: 1.4 }),
      f.str('cancelledBy', { ...t, version: 1.5 }),
      f.str('cancelledAt', { ...t, version: 1.4 }),
      f.int('sourceType', int0),
      f.int('orderType', int0),
      f.int('closedownFlag', tiny0),
      f.int('eAccountedCount', int0),
      f.num('eAccountedAmount', amount0),
      f.num('eDownPaymentAmount', amount0),
      f.num('initPaidAmount', amount0),
      f.num('totalFAmount', amount0),
      f.num('orderDiscount', amount0),
      f.num('orderDiscountRate', amount0),
      f.int('holdOrderFlag', tiny0),
      f.int('syncStatus', int0),
      f.int('crmSyncStatus', { strict: true, writeNull: true, column: 'INT' }),
      f.str('jsonContent', { ...t, column: 'TEXT' }),
      f.num('ePayAmount', { ...amount0, version: 1.3 }),
      f.bool('isRefund', { ...flag, version: 1.3 }),
      f.str('localBillTime', { ...t, version: 1.3 }),
    ],
    { tableName: 'xs_order', version: 1.2, attachSql },
    { jsonKeyOrder: salesOrderLocalJsonKeys },
  );

  /** The row factory of `xs_order`; a value of the wrong JSON kind fails the read. */
  static fromJson(map: unknown): SalesOrderLocal {
    return SalesOrderLocal.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): this {
    // Replaces what the field reader left in both flags; a missing key becomes false.
    readFlags(this, map, flags);
    return this;
  }

  toJson(): Record<string, unknown> {
    return SalesOrderLocal.codec.toJson(this);
  }

  /** Called by the codec with its map: flags as 1 or 0 and the keys in their order. */
  toJsonEx(out: Record<string, unknown>): void {
    writeFlags(this, out, flags);
  }

  static getTableDefine(): TableDefine {
    return SalesOrderLocal.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SalesOrderLocal.getTableDefine();
  }

  override getSyncStatus(): number | undefined {
    // The base signature allows undefined, but this row starts at 0.
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    // Changes the object only; the stored row keeps its old status until it is saved.
    this.syncStatus = status;
  }

  /**
   * The order this row holds, for the move into `xs_order_main`: its JSON
   * content read as an order, keyed by the row's client id alone, with the
   * row's columns over the content's values. A row without content cannot be
   * converted.
   */
  toDTO(): SalesOrderMainDTO {
    // Checked before parsing so that the error names the row, for example "xs_order c1: no
    // jsonContent".
    if (this.jsonContent === undefined || this.jsonContent === '') {
      throw new FormatError(`xs_order ${this.clientOrderMainID ?? ''}: no jsonContent`);
    }
    const map = parseJson(this.jsonContent);
    // The tests for null and for arrays are needed because typeof gives "object" for both; content
    // such as "null" or "[]" is refused here. Text that is not JSON has already made parseJson
    // throw.
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new FormatError(`xs_order ${this.clientOrderMainID ?? ''}: jsonContent is not an object`);
    }
    // Must come before the assignments below, which overwrite what the content supplied. Fields
    // without an assignment keep the content's value; the row's sourceType, checker and
    // crmSyncStatus are not carried over.
    const order = SalesOrderMainDTO.fromJson(map);
    // Replaces the pair read from the content, so a server id held there is dropped.
    order.orderIdSet = new KeyIdSet({ clientId: this.clientOrderMainID });
    // The one guarded column: a row without a bill code keeps the content's code.
    if (this.billCode !== undefined) order.billCode = this.billCode;
    // From here on the columns are copied even when empty. If the content has orderCode "A1" and
    // the row has none, the order ends with undefined.
    order.billDate = this.billDate;
    order.localBillTime = this.localBillTime;
    order.orderCode = this.orderCode;
    order.deptCode = this.deptCode;
    order.referBillCode = this.referBillCode;
    order.referMainCode = this.referMainCode;
    order.referMainID = this.referMainID;
    order.cusCode = this.cusCode;
    // Flags and amounts are never undefined on a row that was read: a missing column has become
    // false or 0, and that value replaces the content's. With totalFAmount 25 in the content and
    // no such key in the row, the order gets 0.
    order.cancelFlag = this.cancelFlag;
    order.cancelReason = this.cancelReason;
    order.cancelledBy = this.cancelledBy;
    order.cancelledAt = this.cancelledAt;
    order.orderType = this.orderType;
    order.holdOrderFlag = this.holdOrderFlag;
    order.expireDate = this.expireDate;
    order.payConCode = this.payConCode;
    order.initPaidAmount = this.initPaidAmount;
    order.totalFAmount = this.totalFAmount;
    order.orderDiscount = this.orderDiscount;
    order.orderDiscountRate = this.orderDiscountRate;
    order.eAccountedCount = this.eAccountedCount;
    order.eAccountedAmount = this.eAccountedAmount;
    order.eDownPaymentAmount = this.eDownPaymentAmount;
    order.ePayAmount = this.ePayAmount;
    order.closedownFlag = this.closedownFlag;
    order.isRefund = this.isRefund;
    // Keeps the push state across the move, so a row still marked 1 gives an order that is still
    // to be pushed.
    order.syncStatus = this.syncStatus;
    // The row has no column for this, so the fixed value replaces whatever the content held.
    order.salesChannelType = 1;
    return order;
  }
}
