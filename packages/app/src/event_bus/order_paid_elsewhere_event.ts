import { EventBase } from '@ostrel/infrastructure';

/**
 * An order was paid, in full or in part, other than by the payment step on
 * this till's screen (a device payment recorded in the background, another
 * till): a payment screen open on it reads it again.
 */
export class OrderPaidElsewhereEvent extends EventBase {
  constructor(
    /** The order's client id. */
    readonly paymentBuzID: string,
  ) {
    super();
  }
}
