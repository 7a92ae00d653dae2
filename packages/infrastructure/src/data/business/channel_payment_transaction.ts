import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const num = { strict: true, writeNull: true, column: 'DOUBLE' } as const;
const int = { strict: true, writeNull: true, column: 'INT' } as const;
const longText = { strict: true, writeNull: true, column: 'Text' } as const;

/**
 * One finished card-terminal result as the provider reported it
 * (`eft_channel_payment_transaction`), with its receipts. Rows are only ever
 * added; the attempt it belongs to is the activity whose `buzTrxID` is its
 * `transactionId`.
 */
export class ChannelPaymentTransaction extends TableEntityBase {
  /** A fresh UUID given when the result is recorded. */
  requestID?: string;
  /** The cloud's id of the row. */
  buzId?: bigint;
  eFTPOSType?: number;
  /** 2 succeeded, 3 failed. */
  payStatus?: number;
  isRefund?: boolean;
  result?: string;
  /** For some vendors, the reference a later refund quotes. */
  resultText?: string;
  cardType?: string;
  /** The till's reference of the attempt. */
  transactionId?: string;
  channelTrxId?: string;
  /** A column the cloud may fill; the till never does. */
  transactionReference?: string;
  machineID?: string;
  deptCode?: string;
  channel?: string;
  baseAmount?: number;
  /** Base amount plus surcharge plus tip. */
  transactionAmount?: number;
  tipAmount?: number;
  surcharge?: number;
  eftEnvironment?: number;
  customerReceipt?: string;
  merchantReceipt?: string;
  orderNo?: string;
  sessionID?: string;
  /** 1 to push, 2 pushed. */
  syncStatus?: number;
  updateAt?: string;

  static readonly codec = defineRecord(
    ChannelPaymentTransaction,
    (f) => [
      f.str('requestID', { ...text, isKey: true }),
      f.id('buzId', { writeNull: true, column: 'nvarchar(50)' }),
      f.int('eFTPOSType', int),
      f.int('payStatus', int),
      f.bool('isRefund', { column: 'TINYINT', default: false }),
      f.str('result', text),
      f.str('resultText', text),
      f.str('cardType', text),
      f.str('transactionId', text),
      f.str('channelTrxId', text),
      f.str('transactionReference', { ...text, noJson: true }),
      f.str('machineID', text),
      f.str('deptCode', text),
      f.str('channel', text),
      f.num('baseAmount', num),
      f.num('transactionAmount', num),
      f.num('tipAmount', num),
      f.num('surcharge', num),
      f.int('eftEnvironment', int),
      f.str('customerReceipt', longText),
      f.str('merchantReceipt', longText),
      f.str('orderNo', text),
      f.str('sessionID', text),
      f.int('syncStatus', { ...int, column: 'TINYINT' }),
      f.str('updateAt', { ...text, version: 1.4 }),
    ],
    { tableName: 'eft_channel_payment_transaction', version: 1.3 },
  );

  constructor(init: Partial<ChannelPaymentTransaction> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): ChannelPaymentTransaction {
    return ChannelPaymentTransaction.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return ChannelPaymentTransaction.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ChannelPaymentTransaction.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return ChannelPaymentTransaction.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }
}
