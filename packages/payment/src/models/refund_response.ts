import { defaultResultStatus } from '../enums/pay_status';
import { optionalText, requireObject, requiredBool, requiredNumber, requiredText, type JsonMap } from './json_readers';
import type { PurchaseResponseInit } from './purchase_response';
import { TransResponse } from './trans_response';

export type RefundResponseInit = Omit<PurchaseResponseInit, 'cashback'>;

/** What a provider reports for a refund. */
export class RefundResponse extends TransResponse {
  txnRef: string;
  refNo: string;
  amount: number;
  surcharge: number;
  tip: number;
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

  constructor(init: RefundResponseInit = {}) {
    super();
    this.txnRef = init.txnRef ?? '';
    this.refNo = init.refNo ?? '';
    this.amount = init.amount ?? 0;
    this.surcharge = init.surcharge ?? 0;
    this.tip = init.tip ?? 0;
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

  static fromJson(value: unknown): RefundResponse {
    const map = requireObject(value, 'RefundResponse');
    return new RefundResponse({
      txnRef: requiredText(map, 'txnRef'),
      refNo: requiredText(map, 'refNo'),
      amount: requiredNumber(map, 'amount'),
      surcharge: requiredNumber(map, 'surcharge'),
      tip: requiredNumber(map, 'tip'),
      success: requiredBool(map, 'success'),
      status: requiredText(map, 'status'),
      currencyCode: optionalText(map, 'currencyCode', 'AUD'),
      customerReceipt: optionalText(map, 'customerReceipt'),
      merchantReceipt: optionalText(map, 'merchantReceipt'),
      cardType: optionalText(map, 'cardType'),
      cardName: optionalText(map, 'cardName'),
      cardNo: optionalText(map, 'cardNo'),
      cardHolder: optionalText(map, 'cardHolder'),
      responseCode: optionalText(map, 'responseCode'),
      responseText: optionalText(map, 'responseText'),
      payload: map.payload,
    });
  }
}
