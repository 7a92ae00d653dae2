import { defineRecord } from '../../common/codec/record_codec';
import { ClientIdSet } from '../../dataservices/model/client_id_set';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { SellBillPriceItemReq } from './sell_bill_price_item_req';
import { sellOperateTypeFromInt, type SellOperateType } from './sell_operate_type_enum';

const opt = { strict: true, writeNull: true, column: false } as const;

/** A price request: the lines to price for a channel, branch, customer and day. */
export class SellBillPriceMainReq implements ToJsonSerializable {
  /** Sales-channel type; required. 6 takes the online price, 8 is the kiosk channel. */
  salesChannelType?: number;
  /** The order's customer; customer price lists read it. */
  cusIdSet?: ClientIdSet;
  /** The day priced, ISO-8601 text; required for pricing. */
  offerDate?: string;
  deptCode?: string;
  /** Retail or wholesale; a number that names neither reads as none. */
  operateType?: SellOperateType;
  /** The price list chosen for the order. */
  priceID?: bigint;
  /** The family promotion chosen for the order. */
  familyPromotionID?: bigint;
  /** Written only when present. */
  items?: SellBillPriceItemReq[];

  constructor(init: Partial<SellBillPriceMainReq> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SellBillPriceMainReq, (f) => [
    f.int('salesChannelType', opt),
    f.record('cusIdSet', ClientIdSet.codec, opt),
    f.str('offerDate', opt),
    f.str('deptCode', opt),
    f.int('operateType', opt),
    f.id('priceID', opt),
    f.id('familyPromotionID', opt),
    f.records('items', SellBillPriceItemReq.codec, { strict: true, column: false }),
  ]);

  static fromJson(map: unknown): SellBillPriceMainReq {
    const r = SellBillPriceMainReq.codec.fromJson(map);
    r.operateType = sellOperateTypeFromInt(r.operateType);
    return r;
  }

  toJson(): Record<string, unknown> {
    return SellBillPriceMainReq.codec.toJson(this);
  }
}
