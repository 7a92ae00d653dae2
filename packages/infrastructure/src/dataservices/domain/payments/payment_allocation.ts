import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../model/to_json_serializable';

const v = { strict: true, writeNull: true, column: false } as const;

/** One sales-order line that an intent covers, and how much of it. */
export class PaymentAllocation implements ToJsonSerializable {
  /** Server id of the covered order line (its `salesOrderSubID` in accounting). */
  referSubId?: number;
  clientReferSubId?: string;
  materialCode?: string;
  matInCode?: string;
  /** Quantity of the line covered by this intent. */
  paidQty?: number;

  constructor(init: { referSubId?: number; materialCode?: string; matInCode?: string; paidQty?: number } = {}) {
    this.referSubId = init.referSubId;
    this.materialCode = init.materialCode;
    this.matInCode = init.matInCode;
    this.paidQty = init.paidQty;
  }

  static readonly codec = defineRecord(PaymentAllocation, (f) => [
    f.int('referSubId', v),
    f.str('clientReferSubId', v),
    f.str('materialCode', v),
    f.str('matInCode', v),
    f.num('paidQty', v),
  ]);

  static fromJson(map: unknown): PaymentAllocation {
    return PaymentAllocation.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PaymentAllocation.codec.toJson(this);
  }
}
