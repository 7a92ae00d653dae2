import type { BalanceItem } from '../../../entity/order/balance_item';

/** A main order line with the sub-lines that follow it, moved as one. */
export class MergeBalanceItem {
  items: BalanceItem[];
  itemCode = '';
  isSelected = false;
  splitIndex?: number;
  qty = 0;
  paidQty = 0;
  splitQty = 0;
  /** The split-payment pages' quantity field; this page leaves it unset. */
  qtyController?: unknown;

  constructor(items: BalanceItem[] = []) {
    this.items = items;
  }

  toJson(): Record<string, unknown> {
    return {
      items: this.items.map((i) => i.toJson()),
      itemCode: this.itemCode,
      isSelected: this.isSelected === true,
      splitIndex: this.splitIndex ?? null,
      qty: this.qty,
      paidQty: this.paidQty,
      splitQty: this.splitQty,
    };
  }
}
