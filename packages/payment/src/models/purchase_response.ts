/*
 * Turns a sale's result from untyped JSON into a typed record and back. `fromJson` checks each key
 * with the strict readers and passes the values to the constructor, which leaves the fields shared
 * with refunds to `assignCardResult` and sets cashback itself. `toJson` goes back through
 * `cardResultJson`.
 */
import { assignCardResult, cardResultJson, readCardDetails } from './card_result';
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
  /**
   * The `!` is needed because the compiler cannot see that `assignCardResult` sets these fields.
   * Without that call they would stay undefined and still compile.
   */
  txnRef!: string;
  refNo!: string;
  amount!: number;
  surcharge!: number;
  tip!: number;
  cashback: number;
  currencyCode!: string;
  customerReceipt!: string;
  merchantReceipt!: string;
  cardType!: string;
  cardName!: string;
  cardNo!: string;
  cardHolder!: string;
  responseCode!: string;
  responseText!: string;
  payload!: unknown;

  constructor(init: PurchaseResponseInit = {}) {
    super();
    assignCardResult(this, init);
    this.cashback = init.cashback ?? 0;
  }

  toJson(): JsonMap {
    return cardResultJson(this, { cashback: this.cashback });
  }

  static fromJson(value: unknown): PurchaseResponse {
    const map = requireObject(value, 'PurchaseResponse');
    // Only an undefined payload becomes an empty map; null, lists and other values are kept as
    // found.
    return new PurchaseResponse({
      txnRef: requiredText(map, 'txnRef'),
      amount: requiredNumber(map, 'amount'),
      surcharge: requiredNumber(map, 'surcharge'),
      tip: requiredNumber(map, 'tip'),
      cashback: requiredNumber(map, 'cashback'),
      success: requiredBool(map, 'success'),
      refNo: optionalText(map, 'refNo'),
      status: optionalText(map, 'status'),
      ...readCardDetails(map),
      payload: map.payload === undefined ? {} : map.payload,
    });
  }
}
