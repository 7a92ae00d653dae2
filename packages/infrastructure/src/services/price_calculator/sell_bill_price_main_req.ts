import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import type { SellBillPriceItemReq } from './sell_bill_price_item_req';
import { SellOperateTypeEnum, type SellOperateType } from './sell_operate_type_enum';

/** A price request: the lines to price for a channel, branch and day. */
export class SellBillPriceMainReq implements ToJsonSerializable {
  /** Sales-channel type; 8 is the kiosk channel. */
  salesChannelType?: number;
  /** The day priced, ISO-8601 text. */
  offerDate?: string;
  deptCode?: string;
  operateType: SellOperateType = SellOperateTypeEnum.retail;
  familyPromotionID?: number;
  items: SellBillPriceItemReq[] = [];

  constructor(init: Partial<SellBillPriceMainReq> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      salesChannelType: this.salesChannelType ?? null,
      offerDate: this.offerDate ?? null,
      deptCode: this.deptCode ?? null,
      operateType: this.operateType,
      familyPromotionID: this.familyPromotionID ?? null,
      items: this.items.map((i) => i.toJson()),
    };
  }
}
