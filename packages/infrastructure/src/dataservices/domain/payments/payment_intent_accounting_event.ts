import type { KeyIdSet } from '../../model/key_id_set';
import type { ToJsonSerializable } from '../../model/to_json_serializable';

/** One order line paid by an intent: its server id and the quantity paid. */
export class AccocuntingItem implements ToJsonSerializable {
  constructor(
    readonly salesOrderSubID: number,
    readonly quantity: number | undefined,
  ) {}

  toJson(): Record<string, unknown> {
    return { salesOrderSubID: this.salesOrderSubID, quantity: this.quantity ?? null };
  }
}

/** Order lines being paid by an intent that is not invoiced yet. */
export class PaymentIntentAccountingEvent implements ToJsonSerializable {
  constructor(
    readonly relateOrderIdSet: KeyIdSet | undefined,
    readonly accountingItems: AccocuntingItem[] = [],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      relateOrderIdSet: this.relateOrderIdSet ? this.relateOrderIdSet.toJson() : null,
      accountingItems: this.accountingItems.map((i) => i.toJson()),
    };
  }
}
