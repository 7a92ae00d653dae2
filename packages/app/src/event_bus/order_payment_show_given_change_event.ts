import { EventBase } from '@ostrel/infrastructure';

/** The order on the Charge step is already paid: the payment panel shows this change. */
export class OrderPaymentShowGivenChangeEvent extends EventBase {
  constructor(readonly change: number) {
    super();
  }
}
