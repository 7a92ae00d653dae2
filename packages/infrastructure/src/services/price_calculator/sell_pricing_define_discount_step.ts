import { greaterThanOrEqualTo } from '../../utils/number_compare';
import type { PricingItem } from './pricing_item';

/** The offer types a priced line reports. */
export const PricingOfferType = {
  none: 0,
  productPromotion: 1,
  family: 2,
  promotionPricelist: 4,
  pricelist: 5,
} as const;

/** One price step as the arithmetic applies it. */
export class SellPricingDefineDiscountStep {
  /** 1 fixed price, 2 price for a bundle, 3 percentage off, 4 amount off a bundle, 5 amount off the unit price. */
  priceType?: number;
  /** 0 or 3 the line's base price, 1 another price list, 2 the cost price. */
  baseOnType?: number;
  baseOnPriceID?: bigint;
  /** The least quantity, and the bundle size of price types 2 and 4. */
  quantity?: number;
  priceValue?: number;
  extendValue?: number;
  /** Rounding of price type 3: 1 to 0.05, 2 to 0.1, other to 4 decimals. */
  roudingType?: number;
  keepWhenExceed = false;
  /** The rule set the step comes from. */
  priceID?: bigint;
  /** What a line priced by the step reports: 1, 2 and 4 are reported, 5 is not. */
  offerType: number = PricingOfferType.pricelist;

  constructor(init: Partial<SellPricingDefineDiscountStep> = {}) {
    Object.assign(this, init);
  }

  /** The step of a rule: family rules report 2, promotion price lists 4, other price lists 5. */
  static fromPricingItem(item: PricingItem): SellPricingDefineDiscountStep {
    return new SellPricingDefineDiscountStep({
      priceType: item.priceType,
      baseOnType: item.baseOnType,
      baseOnPriceID: item.baseOnPriceID,
      quantity: item.quantity,
      priceValue: item.priceValue,
      extendValue: item.extendValue,
      roudingType: item.roudingType,
      keepWhenExceed: item.keepWhenExceed,
      priceID: item.priceID,
      offerType: item.isFamily
        ? PricingOfferType.family
        : item.priceApply === 1
          ? PricingOfferType.promotionPricelist
          : PricingOfferType.pricelist,
    });
  }

  /** Whether the step applies to what is left: always for an assigned quantity, else from its least quantity on. */
  isAvailable(remaining: number, assignedQuantity: number | undefined): boolean {
    if (assignedQuantity !== undefined && assignedQuantity !== null && assignedQuantity !== 0) return true;
    return greaterThanOrEqualTo(remaining, this.quantity ?? 0);
  }
}

/** The ordered steps to apply to one line. */
export class SellPricingDefineDTO {
  steps?: SellPricingDefineDiscountStep[];

  constructor(init: Partial<SellPricingDefineDTO> = {}) {
    Object.assign(this, init);
  }
}
