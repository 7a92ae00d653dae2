/*
 * Carries the outcome of a cash machine's deposit or withdrawal as a flat record. The creator
 * hands over one complete init object, the constructor copies it field by field without defaults,
 * and `toJson` writes the same fields out again. The payload is passed along by reference in both
 * directions, so a later change to it shows in the result too.
 */
import type { JsonMap } from './json_readers';

export interface CashResponseInit {
  txnRef: string;
  refNo: string;
  amount: number;
  country: string;
  currencyCode: string;
  success: boolean;
  status: string;
  responseCode: string;
  responseText: string;
  /** Every creator sets it: the machine's raw answer. */
  payload: unknown;
}

/** Cash in or cash out on a cash machine. */
abstract class CashResponse {
  txnRef: string;
  refNo: string;
  amount: number;
  country: string;
  currencyCode: string;
  success: boolean;
  status: string;
  responseCode: string;
  responseText: string;
  payload: unknown;

  constructor(init: CashResponseInit) {
    this.txnRef = init.txnRef;
    this.refNo = init.refNo;
    this.amount = init.amount;
    this.country = init.country;
    this.currencyCode = init.currencyCode;
    this.success = init.success;
    this.status = init.status;
    this.responseCode = init.responseCode;
    this.responseText = init.responseText;
    this.payload = init.payload;
  }

  toJson(): JsonMap {
    return {
      txnRef: this.txnRef,
      refNo: this.refNo,
      amount: this.amount,
      country: this.country,
      currencyCode: this.currencyCode,
      success: this.success,
      status: this.status,
      responseCode: this.responseCode,
      responseText: this.responseText,
      payload: this.payload,
    };
  }
}

/**
 * Has the same shape as `WithdrawResponse`, so the compiler accepts either for the other;
 * `instanceof` tells them apart.
 */
export class DepositResponse extends CashResponse {}

export class WithdrawResponse extends CashResponse {}
