import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** One line of a price request. */
export class SellBillPriceItemReq implements ToJsonSerializable {
  /** Position of the line, counted from 1. */
  rowId?: number;
  /** Echoed back on the line's offer. */
  rowTag?: string;
  matInCode?: string;
  unitCode?: string;
  quantity?: number;
  unitRatio?: number;
  /** 5: a choice inside a combo, found again through `referBusinessID`. */
  sellKind?: number;
  /** For a combo choice: the group id, "-" and the choice id. */
  referBusinessID?: string;

  constructor(init: Partial<SellBillPriceItemReq> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      rowId: this.rowId ?? null,
      rowTag: this.rowTag ?? null,
      matInCode: this.matInCode ?? null,
      unitCode: this.unitCode ?? null,
      quantity: this.quantity ?? null,
      unitRatio: this.unitRatio ?? null,
      sellKind: this.sellKind ?? null,
      referBusinessID: this.referBusinessID ?? null,
    };
  }
}
