import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { KeyIdSet } from '../../dataservices/model/key_id_set';
import { lessThan } from '../../utils/number_compare';
import { orderKeys } from '../basic/record_json_helpers';
import { boolCol, doubleCol, intCol, isEmptyText, readIdSet, text50, writeIdSet } from './payment_record_json';
import { SettlementKind } from './settlement_rules';

/** The 52 keys of the JSON form, in the order written. */
export const arPayActivityJsonKeys = [
  'payActivityCode',
  'billDate',
  'localBillTime',
  'deptCode',
  'cusCode',
  'personCode',
  'ssCode',
  'paymentFlag',
  'paySourceType',
  'handNumber',
  'buzTrxID',
  'remark',
  'isSysCreate',
  'machineID',
  'cctvID',
  'payAmount',
  'tips',
  'surcharge',
  'specialCharge',
  'cashOut',
  'dropFraction',
  'curTotalPoints',
  'usePoints',
  'keepPaidStatus',
  'openDrawer',
  'referBillCode',
  'referMainCode',
  'coreBillCode',
  'coreMainCode',
  'maker',
  'makeTime',
  'refundAmount',
  'referRefundNeedBillID',
  'referRefundNeedBillCode',
  'referPaymentNoteID',
  'referPaymentNoteCode',
  'makerName',
  'deptName',
  'cusName',
  'personName',
  'ssName',
  'syncStatus',
  'clientPayActivityID',
  'payActivityID',
  'clientIntentID',
  'intentID',
  'referClientMainID',
  'referMainID',
  'coreClientMainID',
  'coreMainID',
  'referClientPayActivityID',
  'referPayActivityID',
] as const;

/** Flags written as true or false, an empty one as false. */
const flags = ['isSysCreate', 'keepPaidStatus', 'openDrawer'] as const;

/** The five id pairs and the keys of their client and server ids. */
const idSets = [
  ['activityIdSet', 'clientPayActivityID', 'payActivityID'],
  ['intentIdSet', 'clientIntentID', 'intentID'],
  ['referIdSet', 'referClientMainID', 'referMainID'],
  ['coreIdSet', 'coreClientMainID', 'coreMainID'],
  ['referActivityIdSet', 'referClientPayActivityID', 'referPayActivityID'],
] as const;

const t = text50;
const n = { ...doubleCol, default: 0 } as const;

type DataKeys = {
  [K in keyof ArPayActivityBrief]-?: ArPayActivityBrief[K] extends (...a: never[]) => unknown ? never : K;
}[keyof ArPayActivityBrief];

/** A line that pays (not change, rounding or cash out) under an order's and a device transaction's reference. */
function paysUnderReference(row: string): string {
  return (
    `${row}.coreClientMainID <> '' AND ${row}.buzTrxID <> '' AND ${row}.payAmount > 0` +
    ` AND ${row}.paymentFlag NOT IN (${SettlementKind.change}, ${SettlementKind.rounding}, ${SettlementKind.cashOut})`
  );
}

const recordedTwice =
  `${paysUnderReference('NEW')} AND EXISTS (SELECT 1 FROM ar_payactivity p WHERE ${paysUnderReference('p')}` +
  ' AND p.coreClientMainID = NEW.coreClientMainID AND p.buzTrxID = NEW.buzTrxID AND p.ssCode IS NEW.ssCode' +
  ' AND p.clientPayActivityID <> NEW.clientPayActivityID)';

/** The words the database refuses a second pay line of one device transaction with. */
export const deviceTransactionRecordedText = 'device transaction already recorded for this order';

/**
 * One device transaction is at most one payment of an order, whatever path
 * writes it: a second line of the same tender under the same reference is
 * refused by the database. Triggers, not a unique index: an INSERT OR REPLACE
 * would delete the first line on a unique key instead of refusing the second,
 * and a database that already holds such a pair keeps it (the index could not
 * be built there) while new ones are stopped.
 */
const oneDeviceTransactionTriggers =
  `CREATE TRIGGER IF NOT EXISTS tr_payactivity_one_trx_insert BEFORE INSERT ON ar_payactivity WHEN ${recordedTwice}` +
  ` BEGIN SELECT RAISE(ABORT, '${deviceTransactionRecordedText}'); END;` +
  'CREATE TRIGGER IF NOT EXISTS tr_payactivity_one_trx_update' +
  ' BEFORE UPDATE OF coreClientMainID, buzTrxID, ssCode, payAmount, paymentFlag ON ar_payactivity' +
  ` WHEN ${recordedTwice} BEGIN SELECT RAISE(ABORT, '${deviceTransactionRecordedText}'); END`;

/** The constructor's named values: every field but the id pairs of the line, its intent, invoice and order and the checkout's working values. */
export type ArPayActivityInit = Partial<
  Pick<
    ArPayActivityBrief,
    Exclude<
      DataKeys,
      | 'activityIdSet'
      | 'intentIdSet'
      | 'referIdSet'
      | 'coreIdSet'
      | 'unsettled'
      | 'roundingAmount'
      | 'changeAmount'
      | 'isRefund'
    >
  >
>;

/**
 * One tender line of a payment or a refund (`ar_payactivity`): the amount
 * taken or returned with one tender type, with its charges, tips, cash out
 * and dropped fraction, and the ids of its intent, invoice and sales order.
 * A stored refund line carries negative amounts.
 */
export class ArPayActivityBrief extends TableEntityBase {
  activityIdSet?: KeyIdSet;
  payActivityCode?: string;
  billDate?: string;
  localBillTime?: string;
  deptCode?: string;
  cusCode?: string;
  personCode?: string;
  /** Code of the tender type. */
  ssCode?: string;
  /** The tender type's kind: 1 change, 2 rounding, 3 cash, 4 cash out, ... */
  paymentFlag = 0;
  paySourceType = 0;
  /** For a card or QR payment the channel's transaction id, else the note typed with the tender. */
  handNumber?: string;
  buzTrxID?: string;
  remark?: string;
  isSysCreate = false;
  machineID?: string;
  cctvID?: string;
  payAmount = 0;
  tips = 0;
  surcharge = 0;
  specialCharge = 0;
  cashOut = 0;
  dropFraction = 0;
  curTotalPoints = 0;
  usePoints = 0;
  /** On a refund line: the order keeps its payment status. */
  keepPaidStatus?: boolean;
  intentIdSet?: KeyIdSet;
  /** The invoice the line is booked on. */
  referIdSet?: KeyIdSet;
  /** The sales order the line belongs to. */
  coreIdSet?: KeyIdSet;
  referBillCode?: string;
  referMainCode?: string;
  coreBillCode?: string;
  coreMainCode?: string;
  /** On a refund line: the earlier payment's line it returns. */
  referActivityIdSet?: KeyIdSet;
  maker?: string;
  makeTime?: string;
  refundAmount = 0;
  referRefundNeedBillID?: bigint;
  referRefundNeedBillCode?: string;
  referPaymentNoteID?: bigint;
  referPaymentNoteCode?: string;
  makerName?: string;
  deptName?: string;
  cusName?: string;
  personName?: string;
  ssName?: string;
  /**
   * The cash machine that took or paid out this cash ("glory", "consillion");
   * none for cash of the drawer. The machine's cash is counted apart from the
   * drawer's, so a drawer's expected cash is the drawer's alone.
   */
  cashMachine?: string;
  // The checkout's working values: neither sent nor stored, kept only by copy().
  /** The tender type's device link (7 deposit, 8 coupon, 9 points, ...). */
  linkDeviceFlag?: number;
  /** The amount is not settled yet by its device or channel. */
  unsettled?: boolean;
  roundingAmount?: number;
  changeAmount?: number;
  /** The tender opens the cash drawer; sent in JSON, not stored. */
  openDrawer?: boolean;
  /** 0 nothing to push, 1 to push, 2 pushed. */
  syncStatus = 1;

  constructor(init: ArPayActivityInit = {}) {
    super();
    Object.assign(this, init);
  }

  // Declared in column order; the JSON order is arPayActivityJsonKeys.
  static readonly codec = defineRecord(
    ArPayActivityBrief,
    (f) => [
      f.flat('clientPayActivityID', 'string', { column: 'nvarchar(50)', isKey: true }),
      f.flat('payActivityID', 'bigint', { column: 'INT' }),
      f.str('payActivityCode', t),
      f.str('billDate', t),
      f.str('localBillTime', t),
      // Never written by the till; kept for rows that carry it.
      f.flat('requestID', 'string', { column: 'nvarchar(50)' }),
      f.str('deptCode', t),
      f.str('cusCode', t),
      f.str('personCode', t),
      f.str('ssCode', t),
      f.int('paymentFlag', { ...intCol, default: 0 }),
      f.int('paySourceType', { ...intCol, default: 0 }),
      f.str('handNumber', t),
      f.str('buzTrxID', t),
      f.str('remark', t),
      f.bool('isSysCreate', { ...boolCol, default: false }),
      f.bool('keepPaidStatus', { ...boolCol, version: 1.4 }),
      f.str('machineID', t),
      f.str('cctvID', t),
      f.num('payAmount', n),
      f.num('tips', n),
      f.num('surcharge', n),
      f.num('specialCharge', n),
      f.num('cashOut', n),
      f.num('dropFraction', { ...n, version: 1.3 }),
      f.num('curTotalPoints', n),
      f.num('usePoints', n),
      f.flat('clientIntentID', 'string', { column: 'nvarchar(50)', version: 1.2 }),
      f.flat('intentID', 'bigint', { column: 'INT', version: 1.2 }),
      f.str('referBillCode', t),
      f.str('referMainCode', t),
      f.flat('referClientMainID', 'string', { column: 'nvarchar(50)', version: 1.2 }),
      f.flat('referMainID', 'bigint', { column: 'INT' }),
      f.str('coreBillCode', t),
      f.str('coreMainCode', t),
      f.flat('coreClientMainID', 'string', { column: 'nvarchar(50)', version: 1.2 }),
      f.flat('coreMainID', 'bigint', { column: 'INT' }),
      f.flat('referClientPayActivityID', 'string', { column: 'nvarchar(50)', version: 1.2 }),
      f.flat('referPayActivityID', 'bigint', { column: 'INT' }),
      f.str('maker', t),
      f.str('makeTime', t),
      f.num('refundAmount', n),
      f.id('referRefundNeedBillID', intCol),
      f.flat('referRefundClientNeedBillID', 'string', { column: 'nvarchar(50)', version: 1.2 }),
      f.str('referRefundNeedBillCode', t),
      f.id('referPaymentNoteID', intCol),
      f.str('referPaymentNoteCode', t),
      f.str('makerName', t),
      f.str('deptName', t),
      f.str('cusName', t),
      f.str('personName', t),
      f.str('ssName', t),
      f.int('syncStatus', { ...intCol, default: 1, version: 1.2 }),
      // Written only when set: a line of the drawer sends the same JSON as before.
      f.str('cashMachine', { strict: true, column: 'nvarchar(50)', version: 1.5 }),
      f.bool('openDrawer', { ...boolCol, column: false }),
    ],
    {
      tableName: 'ar_payactivity',
      version: 1.1,
      // The order lists' tender filter asks, per order, for a payment of it by one tender. On the
      // order's code alone, so an order's payments still read in the order they were taken.
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_payactivity_coremaincode ON ar_payactivity (coreMainCode);' +
        'CREATE INDEX IF NOT EXISTS ix_payactivity_device_trx ON ar_payactivity (coreClientMainID, buzTrxID);' +
        oneDeviceTransactionTriggers,
    },
  );

  /**
   * The row factory, also the reader of an intent's tender lines and of the
   * cloud pull. Every id pair is built, empty when its keys are absent; the
   * working values of the checkout never come back.
   */
  static fromJson(map: unknown): ArPayActivityBrief {
    return ArPayActivityBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    for (const [field, clientKey, serverKey] of idSets) this[field] = readIdSet(map, clientKey, serverKey);
  }

  toJson(): Record<string, unknown> {
    return ArPayActivityBrief.codec.toJson(this);
  }

  /** Called by the codec with its map: the flags as true or false, the id pairs, the keys in order. */
  toJsonEx(out: Record<string, unknown>): void {
    for (const k of flags) out[k] = this[k] === true;
    for (const [field, clientKey, serverKey] of idSets) writeIdSet(this[field], out, clientKey, serverKey);
    orderKeys(out, arPayActivityJsonKeys);
  }

  static getTableDefine(): TableDefine {
    return ArPayActivityBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ArPayActivityBrief.getTableDefine();
  }

  override getSyncStatus(): number {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  /**
   * The outbound-queue ordering key: a line of an order or of an invoice
   * falls in the same workflow as its order or invoice, so the cloud gets
   * them in the order they were made.
   */
  override getWorkflowId(): string {
    const order = this.coreIdSet?.clientId;
    if (!isEmptyText(order)) return `WORKFLOW_SO_${order}`;
    const invoice = this.referIdSet?.clientId;
    if (!isEmptyText(invoice)) return `WORKFLOW_INVOICE_${invoice}`;
    return `WORKFLOW_PAYACTIVE_${this.activityIdSet?.clientId ?? ''}`;
  }

  /** A line that pays money back; a negative change or rounding line is not one. */
  get isRefund(): boolean {
    if (this.paymentFlag === SettlementKind.change || this.paymentFlag === SettlementKind.rounding) return false;
    return lessThan(this.payAmount, 0);
  }

  /** A full copy, the checkout's working values and the id pairs (as new pairs) included. */
  copy(): ArPayActivityBrief {
    const c = Object.assign(new ArPayActivityBrief(), this);
    for (const [field] of idSets) {
      const ids = this[field];
      c[field] = ids ? new KeyIdSet({ clientId: ids.clientId, serverId: ids.serverId }) : undefined;
    }
    return c;
  }
}
