import Decimal from 'decimal.js';
import { PayStatus } from '../../enums/pay_status';
import { requireObject, requiredNumber, requiredText, type JsonMap } from '../../models/json_readers';

/** The preference entry of the merchant's gateway settings (sealed with the other vendor settings). */
export const supaySettingsKey = 'supay_settings';

/** The business merchant every request names. */
export const supayBizMchId = '61281';

export class SupaySettings {
  constructor(public mchId = '') {}

  /** "mchId" must be text; anything else is refused. */
  static fromJson(map: Record<string, unknown>): SupaySettings {
    return new SupaySettings(requiredText(map, 'mchId'));
  }

  toJson(): { mchId: string } {
    return { mchId: this.mchId };
  }
}

/**
 * An amount as the gateway reads it: exact decimal currency units to the
 * cent (halves away from zero), a whole amount with ".0" ("12.0"), so a float
 * sum such as 0.1 + 0.2 goes out as "0.3".
 */
export function supayMoneyText(amount: number): string {
  const text = new Decimal(amount).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed();
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '.0') : `${text}.0`;
}

/** A query component: letters, digits and "-._~" as they are, a space as "+", every other UTF-8 byte as %XX. */
export function supayEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The text the signature is made over: parameters sorted by key, an empty value as the key alone, then the key. */
export function supaySignText(params: Record<string, string>, signKey: string): string {
  const keys = Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const pairs = keys.map((k) => (params[k] === '' ? supayEncode(k) : `${supayEncode(k)}=${supayEncode(params[k]!)}`));
  return `${pairs.join('&')}&key=${signKey}`;
}

/** "success" is true only as the text "true" (a JSON true does not count). */
function successOf(map: JsonMap): boolean {
  return map.success === 'true';
}

export interface SupayStartReply {
  success: boolean;
  errorCode: string;
  message: string;
  token: string;
  partner_trans_id: string;
  remark: string;
}

export function readSupayStartReply(value: unknown): SupayStartReply {
  const map = requireObject(value, 'QrPurchaseResponse');
  return {
    success: successOf(map),
    errorCode: requiredText(map, 'errorCode'),
    message: requiredText(map, 'message'),
    token: requiredText(map, 'token'),
    partner_trans_id: requiredText(map, 'partner_trans_id'),
    remark: requiredText(map, 'remark'),
  };
}

const orderKeys = [
  'refundAmount',
  'trxDesc',
  'refundDes',
  'detailHintDesc',
  'refundDesIsEmph',
  'realAmount',
  'tradeFeeRate',
  'tradeFee',
  'totalTradeAmount',
  'tradeCurrency',
  'rate',
  'businessId',
  'customer',
  'remark',
  'trxid',
  'thirdPartyTrxId',
  'channelId',
  'channelName',
  'description',
  'createtime',
  'modifytime',
  'statusEn',
  'statusChn',
  'trxCodeType',
] as const;

export type SupayOrder = Record<(typeof orderKeys)[number], string>;

export interface SupayRefundLine {
  refundId: number;
  refundTime: number;
  currency: string;
  refundAmount: string;
  refundStatus: string;
  refundStatusEn: string;
  refundStatusChn: string;
  isEmphasize: string;
}

export interface SupayTransaction {
  txStatusChn: string;
  txStatusEn: string;
  success: boolean;
  errorCode: string;
  message: string;
  token: string;
  order: SupayOrder;
  hasRefunds: boolean;
  refundList: SupayRefundLine[];
}

/** A "/trans/detail" answer; a missing or mistyped field makes it unreadable. */
export function readSupayTransaction(value: unknown): SupayTransaction {
  const map = requireObject(value, 'Transaction');
  const orderMap = requireObject(map.order, 'order');
  const order = {} as SupayOrder;
  for (const k of orderKeys) order[k] = requiredText(orderMap, k);
  if (!Array.isArray(map.refundList)) throw new TypeError('"refundList": expected a list');
  const refundList = map.refundList.map((r: unknown) => {
    const m = requireObject(r, 'Refund');
    return {
      refundId: requiredNumber(m, 'refundId'),
      refundTime: requiredNumber(m, 'refundTime'),
      currency: requiredText(m, 'currency'),
      refundAmount: requiredText(m, 'refundAmount'),
      refundStatus: requiredText(m, 'refundStatus'),
      refundStatusEn: requiredText(m, 'refundStatusEn'),
      refundStatusChn: requiredText(m, 'refundStatusChn'),
      isEmphasize: requiredText(m, 'isEmphasize'),
    };
  });
  return {
    txStatusChn: requiredText(map, 'txStatusChn'),
    txStatusEn: requiredText(map, 'txStatusEn'),
    success: successOf(map),
    errorCode: requiredText(map, 'errorCode'),
    message: requiredText(map, 'message'),
    token: requiredText(map, 'token'),
    order,
    hasRefunds: requiredText(map, 'hasRefunds') === 'Y',
    refundList,
  };
}

export function supayTransStatus(txStatusEn: string): string {
  if (txStatusEn === 'paying') return PayStatus.paying;
  return txStatusEn === 'success' || txStatusEn === 'refunded' ? PayStatus.success : PayStatus.failed;
}

export interface SupayRefundReply {
  success: boolean;
  errorCode: string;
  message: string;
  token: string;
}

export function readSupayRefundReply(value: unknown): SupayRefundReply {
  const map = requireObject(value, 'TxnRefundResponse');
  return {
    success: successOf(map),
    errorCode: requiredText(map, 'errorCode'),
    message: requiredText(map, 'message'),
    token: requiredText(map, 'token'),
  };
}

export interface SupayRefundQuery {
  success: boolean;
  errorCode: string;
  message: string;
  thirdPartyRefundId: string;
  status: string;
}

export function readSupayRefundQuery(value: unknown): SupayRefundQuery {
  const map = requireObject(value, 'QrRefundResponse');
  return {
    success: successOf(map),
    errorCode: requiredText(map, 'errorCode'),
    message: requiredText(map, 'message'),
    thirdPartyRefundId: requiredText(map, 'thirdPartyRefundId'),
    status: requiredText(map, 'status'),
  };
}

export function supayRefundStatus(status: string): string {
  if (status === 'REFUNDING') return PayStatus.paying;
  return status === 'REFUND' ? PayStatus.success : PayStatus.failed;
}
