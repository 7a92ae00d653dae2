import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';

/** The outcome of one checkout run; callers only branch on it, the run reported everything itself. */
export abstract class PayFlowResult {
  abstract readonly kind: 'success' | 'failure' | 'cancelled';
}

export class PayFlowSuccess extends PayFlowResult {
  readonly kind = 'success';
  constructor(readonly intent: PaymentIntent) {
    super();
  }
}

export class PayFlowFailure extends PayFlowResult {
  readonly kind = 'failure';
  /**
   * `handedBack`: the money a device took cannot be booked (the order had
   * nothing, or less, left to pay) and goes back to the customer; nothing
   * retries it.
   */
  constructor(readonly handedBack = false) {
    super();
  }
}

export class PayFlowCancelled extends PayFlowResult {
  readonly kind = 'cancelled';
}
