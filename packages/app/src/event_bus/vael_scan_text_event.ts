import { EventBase } from '@ostrel/infrastructure';

/** The barcode scanner finished a code while no text field had the focus. */
export class VaelScanTextEvent extends EventBase {
  constructor(readonly text: string) {
    super();
  }
}
