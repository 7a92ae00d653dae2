import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import type { SellOperateType } from '../price_calculator/sell_operate_type_enum';

/** The query of the promotions valid for a sale. */
export class SellPromotionQC implements ToJsonSerializable {
  deptCode?: string;
  sellOperateType?: SellOperateType;
  /** The day of reference, ISO date-time text. */
  effectDate?: string;
  onlyAvailable = true;
  notIncludeUnChecked = true;
  /** Only promotions that run on the till; the local reader uses this flag alone. */
  posEnabled?: boolean;
  withItems = true;

  constructor(init: Partial<SellPromotionQC> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      deptCode: this.deptCode ?? null,
      sellOperateType: this.sellOperateType ?? null,
      effectDate: this.effectDate ?? null,
      onlyAvailable: this.onlyAvailable ? 1 : 0,
      notIncludeUnChecked: this.notIncludeUnChecked ? 1 : 0,
    };
    if (this.posEnabled !== undefined) out.posEnabled = this.posEnabled ? 1 : 0;
    out.withItems = this.withItems ? 1 : 0;
    return out;
  }
}
