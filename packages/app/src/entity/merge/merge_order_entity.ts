import type { BalanceItem } from '../order/balance_item';

/** One line moved to another table's order; only ever written, with capitalised keys. */
export class MergeOrderItem {
  constructor(
    public IDNo: number | undefined,
    public MatInCode: string | undefined,
    public Qty: number,
    /** The product's other-charge flag; false for a line without product. */
    public OtherChargeItem: boolean,
  ) {}

  static ofLine(line: BalanceItem): MergeOrderItem {
    return new MergeOrderItem(line.idNo, line.matInCode, line.quantity, line.product?.otherChargeItem === true);
  }

  toJson(): Record<string, unknown> {
    return {
      IDNo: this.IDNo ?? null,
      MatInCode: this.MatInCode ?? null,
      Qty: this.Qty,
      OtherChargeItem: this.OtherChargeItem ? 1 : 0,
    };
  }
}

/** A request to move lines to another table (and its order); only ever written. */
export class MergeOrderEntity {
  /** The order the lines come from; the empty text when it has none. */
  OrderNo = '';
  OpName?: string;
  MachineID?: string;
  /** The table the lines go to, as typed. */
  TargetTableNo?: string;
  /** The order on that table; the empty text when none. */
  TargetOrderNo = '';
  Items: MergeOrderItem[] = [];
  /** Left empty by the merge-table page. */
  Iso3?: string;

  constructor(init: Partial<Omit<MergeOrderEntity, 'toJson'>> = {}) {
    Object.assign(this, init);
    this.OrderNo = init.OrderNo ?? '';
    this.TargetOrderNo = init.TargetOrderNo ?? '';
  }

  toJson(): Record<string, unknown> {
    return {
      OrderNo: this.OrderNo,
      OpName: this.OpName ?? null,
      MachineID: this.MachineID ?? null,
      TargetTableNo: this.TargetTableNo ?? null,
      TargetOrderNo: this.TargetOrderNo,
      Items: this.Items.map((i) => i.toJson()),
      Iso3: this.Iso3 ?? null,
    };
  }
}
