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
}

export class PayFlowCancelled extends PayFlowResult {
  readonly kind = 'cancelled';
}
