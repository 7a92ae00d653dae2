import { defaultResultStatus } from '../enums/pay_status';
import { optionalText, requireObject, requiredBool, requiredNumber, requiredText, type JsonMap } from './json_readers';
import { TransResponse } from './trans_response';

export interface PurchaseResponseInit {
  txnRef?: string;
  refNo?: string;
  amount?: number;
  surcharge?: number;
  tip?: number;
  cashback?: number;
  currencyCode?: string;
  success?: boolean;
  status?: string;
  customerReceipt?: string;
  merchantReceipt?: string;
  cardType?: string;
  cardName?: string;
  cardNo?: string;
  cardHolder?: string;
  responseCode?: string;
  responseText?: string;
  payload?: unknown;
}

/** What a provider reports for a sale. */
export class PurchaseResponse extends TransResponse {
  txnRef: string;
  refNo: string;
  amount: number;
  surcharge: number;
  tip: number;
  cashback: number;
  currencyCode: string;
  customerReceipt: string;
  merchantReceipt: string;
  cardType: string;
  cardName: string;
  cardNo: string;
  cardHolder: string;
  responseCode: string;
  responseText: string;
  payload: unknown;

  constructor(init: PurchaseResponseInit = {}) {
    super();
    this.txnRef = init.txnRef ?? '';
    this.refNo = init.refNo ?? '';
    this.amount = init.amount ?? 0;
    this.surcharge = init.surcharge ?? 0;
    this.tip = init.tip ?? 0;
    this.cashback = init.cashback ?? 0;
    this.currencyCode = init.currencyCode ?? '';
    this.success = init.success ?? false;
    this.status = init.status ?? defaultResultStatus;
    this.customerReceipt = init.customerReceipt ?? '';
    this.merchantReceipt = init.merchantReceipt ?? '';
    this.cardType = init.cardType ?? '';
    this.cardName = init.cardName ?? '';
    this.cardNo = init.cardNo ?? '';
    this.cardHolder = init.cardHolder ?? '';
    this.responseCode = init.responseCode ?? '';
    this.responseText = init.responseText ?? '';
    this.payload = init.payload;
  }

  toJson(): JsonMap {
    return {
      txnRef: this.txnRef,
      refNo: this.refNo,
      amount: this.amount,
      surcharge: this.surcharge,
      tip: this.tip,
      cashback: this.cashback,
      currencyCode: this.currencyCode,
      success: this.success,
      status: this.status,
      customerReceipt: this.customerReceipt,
      merchantReceipt: this.merchantReceipt,
      cardType: this.cardType,
      cardName: this.cardName,
      cardNo: this.cardNo,
      cardHolder: this.cardHolder,
      responseCode: this.responseCode,
      responseText: this.responseText,
      payload: this.payload,
    };
  }

  static fromJson(value: unknown): PurchaseResponse {
    const map = requireObject(value, 'PurchaseResponse');
    return new PurchaseResponse({
      txnRef: requiredText(map, 'txnRef'),
      amount: requiredNumber(map, 'amount'),
      surcharge: requiredNumber(map, 'surcharge'),
      tip: requiredNumber(map, 'tip'),
      cashback: requiredNumber(map, 'cashback'),
      success: requiredBool(map, 'success'),
      refNo: optionalText(map, 'refNo'),
      status: optionalText(map, 'status'),
      currencyCode: optionalText(map, 'currencyCode', 'AUD'),
      customerReceipt: optionalText(map, 'customerReceipt'),
      merchantReceipt: optionalText(map, 'merchantReceipt'),
      cardType: optionalText(map, 'cardType'),
      cardName: optionalText(map, 'cardName'),
      cardNo: optionalText(map, 'cardNo'),
      cardHolder: optionalText(map, 'cardHolder'),
      responseCode: optionalText(map, 'responseCode'),
      responseText: optionalText(map, 'responseText'),
      payload: map.payload === undefined ? {} : map.payload,
    });
  }
}
