import { EventBase } from '@ostrel/infrastructure';

/** Asks the page of that name to close (the payment screens fire it when a payment ends). */
export class ClosePageEvent extends EventBase {
  constructor(readonly pageName: string) {
    super();
  }
}
