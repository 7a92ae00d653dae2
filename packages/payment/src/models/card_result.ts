import { defaultResultStatus } from '../enums/pay_status';
import { optionalText, type JsonMap } from './json_readers';
import type { TransResponse } from './trans_response';

/** What a card sale and a card refund both report; a sale adds the cash taken out. */
export interface CardResult extends TransResponse {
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
}

export type CardResultInit = Partial<Omit<CardResult, 'transSuccess'>>;

/** Fills the shared fields from `init`, each absent one with its empty value. */
export function assignCardResult(target: CardResult, init: CardResultInit): void {
  target.txnRef = init.txnRef ?? '';
  target.refNo = init.refNo ?? '';
  target.amount = init.amount ?? 0;
  target.surcharge = init.surcharge ?? 0;
  target.tip = init.tip ?? 0;
  target.currencyCode = init.currencyCode ?? '';
  target.success = init.success ?? false;
  target.status = init.status ?? defaultResultStatus;
  target.customerReceipt = init.customerReceipt ?? '';
  target.merchantReceipt = init.merchantReceipt ?? '';
  target.cardType = init.cardType ?? '';
  target.cardName = init.cardName ?? '';
  target.cardNo = init.cardNo ?? '';
  target.cardHolder = init.cardHolder ?? '';
  target.responseCode = init.responseCode ?? '';
  target.responseText = init.responseText ?? '';
  target.payload = init.payload;
}

/**
 * The shared fields as a JSON map in their wire order; `afterTip` holds the
 * fields only one kind of result has, which go straight after the tip.
 */
export function cardResultJson(r: CardResult, afterTip: JsonMap = {}): JsonMap {
  return {
    txnRef: r.txnRef,
    refNo: r.refNo,
    amount: r.amount,
    surcharge: r.surcharge,
    tip: r.tip,
    ...afterTip,
    currencyCode: r.currencyCode,
    success: r.success,
    status: r.status,
    customerReceipt: r.customerReceipt,
    merchantReceipt: r.merchantReceipt,
    cardType: r.cardType,
    cardName: r.cardName,
    cardNo: r.cardNo,
    cardHolder: r.cardHolder,
    responseCode: r.responseCode,
    responseText: r.responseText,
    payload: r.payload,
  };
}

/** Reads the receipt and card details, which every result may leave out. */
export function readCardDetails(map: JsonMap): CardResultInit {
  return {
    currencyCode: optionalText(map, 'currencyCode', 'AUD'),
    customerReceipt: optionalText(map, 'customerReceipt'),
    merchantReceipt: optionalText(map, 'merchantReceipt'),
    cardType: optionalText(map, 'cardType'),
    cardName: optionalText(map, 'cardName'),
    cardNo: optionalText(map, 'cardNo'),
    cardHolder: optionalText(map, 'cardHolder'),
    responseCode: optionalText(map, 'responseCode'),
    responseText: optionalText(map, 'responseText'),
  };
}
