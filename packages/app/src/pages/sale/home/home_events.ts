import { EventBase } from '@ostrel/infrastructure';

/** Resets the quantity and price keypad to the given text. */
export class ResetItemQtyInputViewEvent extends EventBase {
  constructor(readonly text: string = '0') {
    super();
  }
}
