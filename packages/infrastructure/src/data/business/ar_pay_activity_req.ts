import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { FormatError } from '../../utils/format_error';
import { orderKeys } from '../basic/record_json_helpers';

/** The 48 keys of the push form, in the order written. */
export const arPayActivityReqJsonKeys = [
  'payActivityID',
  'clientPayActivityID',
  'payActivityCode',
  'cusCode',
  'ssCode',
  'paymentFlag',
  'handNumber',
  'personCode',
  'payAmount',
  'tips',
  'cashOut',
  'refundAmount',
  'surcharge',
  'specialCharge',
  'dropFraction',
  'curTotalPoints',
  'usePoints',
  'remark',
  'referBillCode',
  'referMainCode',
  'referClientMainID',
  'referMainID',
  'coreBillCode',
  'coreMainCode',
  'coreClientMainID',
  'coreMainID',
  'intentID',
  'clientIntentID',
  'referRefundNeedBillID',
  'referRefundClientNeedBillID',
  'referRefundNeedBillCode',
  'referPayActivityID',
  'referClientPayActivityID',
  'referPaymentNoteID',
  'referPaymentNoteCode',
  'paySourceType',
  'machineID',
  'buzTrxID',
  'cctvid',
  'billCode',
  'isAutoAudit',
  'billDate',
  'localBillTime',
  'deptCode',
  'operateUserCode',
  'operateAt',
  'isSysCreate',
  'keepPaidStatus',
] as const;

const flags = ['isAutoAudit', 'isSysCreate', 'keepPaidStatus'] as const;

const t = { strict: true, writeNull: true, column: false } as const;
const i = t;
const n = t;
const flag = { writeNull: true, column: false, read: 'text' } as const;

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${key}: expected text`);
  return v;
}

/**
 * A tender line as the cloud receives it inside its intent's push form, read
 * from the line's stored JSON form. The push form names the CCTV reference
 * "cctvid" and the maker and make time "operateUserCode" and "operateAt";
 * the reader takes them from the stored keys when the push keys are absent,
 * so the cloud learns who took the line, when, and which recording shows it.
 */
export class ArPayActivityReq implements ToJsonSerializable {
  payActivityID?: bigint;
  clientPayActivityID?: string;
  payActivityCode?: string;
  cusCode?: string;
  ssCode?: string;
  paymentFlag?: number;
  handNumber?: string;
  personCode?: string;
  payAmount?: number;
  tips?: number;
  cashOut?: number;
  refundAmount?: number;
  surcharge?: number;
  specialCharge?: number;
  dropFraction?: number;
  curTotalPoints?: number;
  usePoints?: number;
  remark?: string;
  referBillCode?: string;
  referMainCode?: string;
  referClientMainID?: string;
  referMainID?: bigint;
  coreBillCode?: string;
  coreMainCode?: string;
  coreClientMainID?: string;
  coreMainID?: bigint;
  intentID?: bigint;
  clientIntentID?: string;
  referRefundNeedBillID?: bigint;
  referRefundClientNeedBillID?: string;
  referRefundNeedBillCode?: string;
  referPayActivityID?: bigint;
  referClientPayActivityID?: string;
  referPaymentNoteID?: bigint;
  referPaymentNoteCode?: string;
  paySourceType?: number;
  machineID?: string;
  buzTrxID?: string;
  cctvid?: string;
  /** No tender line carries a document code of its own; sent empty. */
  billCode?: string;
  isAutoAudit = false;
  billDate?: string;
  localBillTime?: string;
  deptCode?: string;
  operateUserCode?: string;
  operateAt?: string;
  isSysCreate = false;
  keepPaidStatus?: boolean;
  /** The cash machine that took or paid out this cash; sent only when one did. */
  cashMachine?: string;

  static readonly codec = defineRecord(ArPayActivityReq, (f) => [
    f.id('payActivityID', i),
    f.str('clientPayActivityID', t),
    f.str('payActivityCode', t),
    f.str('cusCode', t),
    f.str('ssCode', t),
    f.int('paymentFlag', i),
    f.str('handNumber', t),
    f.str('personCode', t),
    f.num('payAmount', n),
    f.num('tips', n),
    f.num('cashOut', n),
    f.num('refundAmount', n),
    f.num('surcharge', n),
    f.num('specialCharge', n),
    f.num('dropFraction', n),
    f.num('curTotalPoints', n),
    f.num('usePoints', n),
    f.str('remark', t),
    f.str('referBillCode', t),
    f.str('referMainCode', t),
    f.str('referClientMainID', t),
    f.id('referMainID', i),
    f.str('coreBillCode', t),
    f.str('coreMainCode', t),
    f.str('coreClientMainID', t),
    f.id('coreMainID', i),
    f.id('intentID', i),
    f.str('clientIntentID', t),
    f.id('referRefundNeedBillID', i),
    f.str('referRefundClientNeedBillID', t),
    f.str('referRefundNeedBillCode', t),
    f.id('referPayActivityID', i),
    f.str('referClientPayActivityID', t),
    f.id('referPaymentNoteID', i),
    f.str('referPaymentNoteCode', t),
    f.int('paySourceType', i),
    f.str('machineID', t),
    f.str('buzTrxID', t),
    f.str('cctvid', t),
    f.str('billCode', t),
    f.bool('isAutoAudit', { ...flag, default: false }),
    f.str('billDate', t),
    f.str('localBillTime', t),
    f.str('deptCode', t),
    f.str('operateUserCode', t),
    f.str('operateAt', t),
    f.bool('isSysCreate', { ...flag, default: false }),
    f.bool('keepPaidStatus', flag),
    // Written only when set: a drawer's line sends the same push form as before.
    f.str('cashMachine', { strict: true, column: false }),
  ]);

  /** Reads a push form, or a pay activity's stored JSON form into one. */
  static fromJson(map: unknown): ArPayActivityReq {
    return ArPayActivityReq.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    this.cctvid ??= optionalText(map, 'cctvID');
    this.operateUserCode ??= optionalText(map, 'maker');
    this.operateAt ??= optionalText(map, 'makeTime');
  }

  toJson(): Record<string, unknown> {
    return ArPayActivityReq.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    for (const k of flags) out[k] = this[k] === true;
    orderKeys(out, arPayActivityReqJsonKeys);
  }
}
