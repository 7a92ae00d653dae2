import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** One working result of the pricing pipeline: what a calculator gave part or all of a line. */
export class SellPriceOfferCalcDTO implements ToJsonSerializable {
  rowId?: number;
  matInCode?: string;
  /** Unit price per standard unit. */
  currentPrice = 0;
  /** Standard units priced. */
  currentCalcQuantity = 0;
  currentFAmount = 0;
  /** The rule set that priced it. */
  promotionPriceID?: bigint;
  /** 0 for none; 1 product promotion, 2 family, 4 promotion price list. */
  promotionOfferType = 0;

  constructor(init: Partial<SellPriceOfferCalcDTO> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      rowId: this.rowId ?? null,
      matInCode: this.matInCode ?? null,
      currentPrice: this.currentPrice,
      currentCalcQuantity: this.currentCalcQuantity,
      currentFAmount: this.currentFAmount,
      promotionPriceID: this.promotionPriceID ?? null,
      promotionOfferType: this.promotionOfferType,
    };
  }
}
