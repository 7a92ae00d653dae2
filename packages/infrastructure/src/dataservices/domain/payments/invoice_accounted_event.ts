/*
 * Carries the fact that an invoice was accounted against its order, in total and per line. Turning
 * the event into JSON also turns its id pairs and items into JSON, with null for a missing id
 * pair.
 */
import type { KeyIdSet } from '../../model/key_id_set';
import type { ToJsonSerializable } from '../../model/to_json_serializable';

/** One invoice line accounted against its order line; the quantity is negative on a credit note. */
export class AccocuntedItem implements ToJsonSerializable {
  constructor(
    readonly salesOrderSubID: number | undefined,
    readonly quantity: number | undefined,
  ) {}

  toJson(): Record<string, unknown> {
    // `??` replaces just null and undefined, so a quantity of 0 is written as 0.
    return { salesOrderSubID: this.salesOrderSubID ?? null, quantity: this.quantity ?? null };
  }
}

export interface InvoiceAccountedEventInit {
  needBillIdSet?: KeyIdSet;
  relateOrderIdSet?: KeyIdSet;
  accountedCount?: number;
  accountedAmount?: number;
  isDownPayment?: boolean;
  accountedItems?: AccocuntedItem[];
}

/** An invoice accounted against its order. */
export class InvoiceAccountedEvent implements ToJsonSerializable {
  needBillIdSet?: KeyIdSet;
  relateOrderIdSet?: KeyIdSet;
  /**
   * These initial values are set before the constructor body runs, so `init` overrides them. Leave
   * a key out to keep its default: Object.assign also copies a key that is present with the value
   * undefined.
   */
  accountedCount = 0;
  accountedAmount = 0;
  isDownPayment = false;
  accountedItems: AccocuntedItem[] = [];

  constructor(init: InvoiceAccountedEventInit = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      needBillIdSet: this.needBillIdSet ? this.needBillIdSet.toJson() : null,
      relateOrderIdSet: this.relateOrderIdSet ? this.relateOrderIdSet.toJson() : null,
      accountedCount: this.accountedCount,
      accountedAmount: this.accountedAmount,
      isDownPayment: this.isDownPayment,
      accountedItems: this.accountedItems.map((i) => i.toJson()),
    };
  }
}
