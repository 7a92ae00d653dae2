import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

const text = { strict: true, writeNull: true, column: false } as const;
const num = { strict: true, writeNull: true, column: false } as const;

/** One line of a price request. */
export class SellBillPriceItemReq implements ToJsonSerializable {
  /** The caller's row number; offers carry it back. */
  rowId?: number;
  /** Echoed back on the line's offer. */
  rowTag?: string;
  /** SKU code, or the product code of a product without SKUs. */
  matInCode?: string;
  /** Unit of the line; empty means the product's standard unit. */
  unitCode?: string;
  /** How many units of ratio 1 the line unit holds. */
  unitRatio?: number;
  /** Quantity in line units; may be negative. */
  quantity?: number;
  /** Category of the line; none means the product's own. */
  materialSortCode?: string;
  /** When the line was placed, ISO-8601 text; a text without zone is branch wall-clock time. */
  placeTime?: string;
  /** 3, 5 and 6 are priced by fixed rules; 5 is a choice inside a combo. */
  sellKind = 0;
  /** For a combo choice: the choice group id, "-" and the choice id. */
  referBusinessID?: string;

  constructor(init: Partial<SellBillPriceItemReq> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SellBillPriceItemReq, (f) => [
    f.int('rowId', num),
    f.str('rowTag', text),
    f.str('matInCode', text),
    f.str('unitCode', text),
    f.num('unitRatio', num),
    f.num('quantity', num),
    f.str('materialSortCode', text),
    f.str('placeTime', text),
    f.int('sellKind', { ...num, default: 0 }),
    f.str('referBusinessID', text),
  ]);

  static fromJson(map: unknown): SellBillPriceItemReq {
    return SellBillPriceItemReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SellBillPriceItemReq.codec.toJson(this);
  }
}
