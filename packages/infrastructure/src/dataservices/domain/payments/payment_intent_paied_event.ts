import type { KeyIdSet } from '../../model/key_id_set';
import type { ToJsonSerializable } from '../../model/to_json_serializable';

export interface PaymentIntentPaiedEventInit {
  intentIdSet?: KeyIdSet;
  relateOrderIdSet?: KeyIdSet;
  relateNeedIdSet?: KeyIdSet;
  payConCode?: string;
  accountCusCode?: string;
  accountCusName?: string;
  roundingAmount?: number;
  paidAmount?: number;
  surcharge?: number;
  specialCharge?: number;
  tips?: number;
  cashOut?: number;
  dropFraction?: number;
  isRefund?: boolean;
  paymentMethods?: string;
}

/**
 * The payment of one intent as applied to its order and invoice. The amounts
 * are unsigned: a consumer applies the sign from `isRefund`.
 */
export class PaymentIntentPaiedEvent implements ToJsonSerializable {
  intentIdSet?: KeyIdSet;
  relateOrderIdSet?: KeyIdSet;
  relateNeedIdSet?: KeyIdSet;
  payConCode?: string;
  /**
   * The customer whose account a payment on account charges: the order is
   * that customer's from then on, though it was saved for the walk-in. Read
   * where the payment is applied; the event's JSON keeps its shape.
   */
  accountCusCode?: string;
  accountCusName?: string;
  /** The rounding tender's amount. */
  roundingAmount = 0;
  /** Every tender line's amount, the rounding tender's included. */
  paidAmount = 0;
  surcharge = 0;
  specialCharge = 0;
  tips = 0;
  cashOut = 0;
  dropFraction = 0;
  isRefund = false;
  /** Each tender's code followed by ";", change, rounding and cash out left out. */
  paymentMethods = '';

  constructor(init: PaymentIntentPaiedEventInit = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      intentIdSet: this.intentIdSet ? this.intentIdSet.toJson() : null,
      relateOrderIdSet: this.relateOrderIdSet ? this.relateOrderIdSet.toJson() : null,
      relateNeedIdSet: this.relateNeedIdSet ? this.relateNeedIdSet.toJson() : null,
      payConCode: this.payConCode ?? null,
      roundingAmount: this.roundingAmount,
      paidAmount: this.paidAmount,
      surcharge: this.surcharge,
      specialCharge: this.specialCharge,
      tips: this.tips,
      cashOut: this.cashOut,
      dropFraction: this.dropFraction,
      isRefund: this.isRefund,
      paymentMethods: this.paymentMethods,
    };
  }
}
