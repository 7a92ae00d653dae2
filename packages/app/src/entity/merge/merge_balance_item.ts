import type { BalanceItem } from '../order/balance_item';

/** A row of the move, merge and split dialogs: a main line with its sub-lines; only ever written. */
export class MergeBalanceItem {
  items: BalanceItem[] = [];
  itemCode = '';
  isSelected = false;
  splitIndex?: number;
  qty = 0;
  paidQty = 0;
  splitQty = 0;
  /** What the row's quantity field holds; not in the JSON form. */
  inputQty?: string;

  constructor(init: Partial<Omit<MergeBalanceItem, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      items: this.items.map((l) => l.toJson()),
      itemCode: this.itemCode,
      isSelected: this.isSelected ? 1 : 0,
      splitIndex: this.splitIndex ?? null,
      qty: this.qty,
      paidQty: this.paidQty,
      splitQty: this.splitQty,
    };
  }
}

/** A row of the refund dialog: a refundable main line with its sub-lines; only ever written. */
export class BalanceItemOptionCellModel {
  constructor(
    public items: BalanceItem[],
    /** The refundable quantity to start with. */
    public inputQty: number,
    public selected = false,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      selected: this.selected ? 1 : 0,
      inputQty: this.inputQty,
      items: this.items.map((l) => l.toJson()),
    };
  }
}
