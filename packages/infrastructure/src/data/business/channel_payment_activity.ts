import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

/** An attempt older than this is a new payment, even with equal amounts. */
const samePayMinutes = 60;

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const num = { strict: true, writeNull: true, column: 'DOUBLE' } as const;
const int = { strict: true, writeNull: true, column: 'INT' } as const;

/**
 * One card-terminal or QR payment attempt (`eft_channel_payment_activity`),
 * keyed by the till's own reference of it. Amounts are negative for a refund.
 */
export class ChannelPaymentActivity extends TableEntityBase {
  /** The till's reference of the attempt; the terminal result quotes it as its transaction id. */
  buzTrxID?: string;
  /** The cloud's id of the row. */
  buzId?: bigint;
  deptCode?: string;
  orderNo?: string;
  orderVersion?: string;
  opName?: string;
  machineID?: string;
  sessionID?: string;
  amount?: number;
  realAmount?: number;
  surcharge?: number;
  specialCharge?: number;
  tips?: number;
  cashOut?: number;
  channel?: string;
  enableTip?: boolean;
  channelTrxId?: string;
  originalOrderNo?: string;
  /**
   * On a refund: the channel transaction of the payment it refunds, so that
   * the payment's refundable balance counts it.
   */
  originalChannelTrxId?: string;
  /** What may still be refunded of that payment; not stored. */
  originalChannelBalance?: number;
  currency?: string;
  paymentTime?: string;
  successTime?: string;
  linkToDevice?: number;
  /** 1 paying, 2 succeeded, 3 failed; none means no result. */
  status?: number;
  /** 1 to push, 2 pushed. */
  syncStatus?: number;

  static readonly codec = defineRecord(
    ChannelPaymentActivity,
    (f) => [
      f.str('buzTrxID', { ...text, isKey: true }),
      f.id('buzId', { writeNull: true, column: 'nvarchar(50)' }),
      f.str('deptCode', text),
      f.str('orderNo', text),
      f.str('orderVersion', text),
      f.str('opName', text),
      f.str('machineID', text),
      f.str('sessionID', text),
      f.num('amount', num),
      f.num('realAmount', { ...num, version: 1.4 }),
      f.num('surcharge', num),
      f.num('specialCharge', num),
      f.num('tips', num),
      f.num('cashOut', num),
      f.str('channel', text),
      f.bool('enableTip', { writeNull: true, column: 'TINYINT' }),
      f.str('currency', text),
      f.str('channelTrxId', { ...text, version: 1.4 }),
      f.str('originalOrderNo', { ...text, version: 1.4 }),
      f.str('originalChannelTrxId', { ...text, version: 1.5 }),
      f.num('originalChannelBalance', { ...num, column: false }),
      f.str('paymentTime', text),
      f.str('successTime', { ...text, version: 1.4 }),
      f.int('linkToDevice', int),
      f.int('status', int),
      f.int('syncStatus', { ...int, column: 'TINYINT' }),
    ],
    { tableName: 'eft_channel_payment_activity', version: 1.3 },
  );

  static fromJson(map: unknown): ChannelPaymentActivity {
    return ChannelPaymentActivity.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return ChannelPaymentActivity.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ChannelPaymentActivity.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return ChannelPaymentActivity.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  /**
   * Whether this stored attempt stands for the same payment as a new request:
   * never when it failed or started more than an hour ago; otherwise when
   * order, version, pay amount, cash out and channel all match.
   */
  isSamePay(
    orderNo: string | undefined,
    orderVersion: string | undefined,
    payAmount: number | undefined,
    cashOut: number | undefined,
    channel: string | undefined,
    nowMs: number = Date.now(),
  ): boolean {
    if (this.status === 3) return false;
    if (this.paymentTime !== undefined && this.paymentTime !== null && this.paymentTime !== '') {
      const started = Date.parse(this.paymentTime);
      if (!Number.isNaN(started) && Math.floor((nowMs - started) / 60_000) > samePayMinutes) return false;
    }
    return (
      (this.orderNo ?? null) === (orderNo ?? null) &&
      (this.orderVersion ?? null) === (orderVersion ?? null) &&
      sameNumber(this.amount, payAmount) &&
      sameNumber(this.cashOut, cashOut) &&
      (this.channel ?? null) === (channel ?? null)
    );
  }
}

function sameNumber(a: number | undefined | null, b: number | undefined | null): boolean {
  return (a ?? null) === (b ?? null) || (a != null && b != null && Number(a) === Number(b));
}
