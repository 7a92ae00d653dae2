import { defineRecord } from '../../common/codec/record_codec';
import { isTrueOrOne } from '../../data/basic/record_json_helpers';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { toPriceExcludeGST, toPriceIncludeGST } from '../../utils/gst';

const opt = { strict: true, writeNull: true, column: false } as const;
const flag = { column: false, write: 'int' } as const;
const flagNames = ['includeGST', 'openPrice', 'allowDiscount'] as const;

/** The price answer of one line of a price request. */
export class SellPriceOfferDTO implements ToJsonSerializable {
  /** The request line's `rowId`. */
  rowId?: number;
  /** The request line's `rowTag`. */
  rowTag?: string;
  /** Unit price per line unit, on the tax basis of `includeGST`. */
  calcPrice?: number;
  /** Package fee per line unit. */
  packagePrice?: number;
  /** Amount of the line. */
  calcFAmount?: number;
  /** GST rate of the product, in percent. */
  gstRate?: number;
  includeGST = false;
  openPrice = false;
  /** True also for every open-price product. */
  allowDiscount = false;
  itemDiscountRate?: number;
  /** The fixed unit price per line unit before rules; 0 when the product has none. */
  normalPrice?: number;
  /** The rule set that gave the price; only with an offer type. */
  promotionID?: bigint;
  /** 1 product promotion, 2 family pricing, 4 a promotion price list. */
  promotionOfferType?: number;

  constructor(init: Partial<SellPriceOfferDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SellPriceOfferDTO, (f) => [
    f.int('rowId', opt),
    f.str('rowTag', opt),
    f.num('calcPrice', opt),
    f.num('packagePrice', opt),
    f.num('calcFAmount', opt),
    f.num('gstRate', opt),
    f.bool('includeGST', flag),
    f.bool('openPrice', flag),
    f.bool('allowDiscount', flag),
    f.num('itemDiscountRate', opt),
    f.num('normalPrice', opt),
    f.id('promotionID', opt),
    f.int('promotionOfferType', opt),
  ]);

  static fromJson(map: unknown): SellPriceOfferDTO {
    const r = SellPriceOfferDTO.codec.fromJson(map);
    const m = map as Record<string, unknown>;
    for (const n of flagNames) r[n] = isTrueOrOne(m[n]);
    return r;
  }

  toJson(): Record<string, unknown> {
    return SellPriceOfferDTO.codec.toJson(this);
  }

  /** The unit price on the tax basis wanted. */
  getItemPrice(priceIncludesGst: boolean): number | undefined {
    const rate = this.gstRate ?? 0;
    if (priceIncludesGst && !this.includeGST) return toPriceIncludeGST(this.calcPrice ?? 0, rate);
    if (!priceIncludesGst && this.includeGST) return toPriceExcludeGST(this.calcPrice ?? 0, rate);
    return this.calcPrice;
  }

  /** The package fee including GST. */
  getItemPackagePrice(): number | undefined {
    if (this.includeGST) return this.packagePrice;
    return toPriceIncludeGST(this.packagePrice ?? 0, this.gstRate ?? 0);
  }
}
