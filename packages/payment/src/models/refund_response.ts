/*
 * Reads and writes a refund's result with the same card helpers as a sale, but without cashback.
 * Data enters through `fromJson` or directly through the constructor, and leaves through `toJson`.
 */
import { assignCardResult, cardResultJson, readCardDetails } from './card_result';
import { requireObject, requiredBool, requiredNumber, requiredText, type JsonMap } from './json_readers';
import type { PurchaseResponseInit } from './purchase_response';
import { TransResponse } from './trans_response';

export type RefundResponseInit = Omit<PurchaseResponseInit, 'cashback'>;

/** What a provider reports for a refund. */
export class RefundResponse extends TransResponse {
  txnRef!: string;
  refNo!: string;
  amount!: number;
  surcharge!: number;
  tip!: number;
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

  constructor(init: RefundResponseInit = {}) {
    super();
    assignCardResult(this, init);
  }

  toJson(): JsonMap {
    return cardResultJson(this);
  }

  static fromJson(value: unknown): RefundResponse {
    const map = requireObject(value, 'RefundResponse');
    // Stricter than the sale: `refNo` and `status` must be present as text, though an empty text
    // passes. The payload gets no default, so a missing one stays undefined.
    return new RefundResponse({
      txnRef: requiredText(map, 'txnRef'),
      refNo: requiredText(map, 'refNo'),
      amount: requiredNumber(map, 'amount'),
      surcharge: requiredNumber(map, 'surcharge'),
      tip: requiredNumber(map, 'tip'),
      success: requiredBool(map, 'success'),
      status: requiredText(map, 'status'),
      ...readCardDetails(map),
      payload: map.payload,
    });
  }
}
