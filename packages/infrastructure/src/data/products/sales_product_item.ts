import type { ProductItemDTO } from './product_item_dto';

/** The product the sale screen's product selector is picking for a cart line; held in memory only. */
export class SalesProductItem {
  quantity: number;
  /** A keyed-in fixed price at the start, then the price answer's price for the pick. */
  price?: number;
  packagePrice = 0;
  matInCode?: string;
  colorName?: string;
  unitCode?: string;
  unitName?: string;
  unitRatio?: number;
  sellKind?: number;
  /** A keyed-in fixed price at the start, then the price answer's normal price (0 when it has none). */
  normalPrice?: number;
  /** The name staff gave the pick; the empty text when none. */
  customeMaterialName: string;
  /** A price answer has been applied to the pick. */
  offerApplied = false;
  /** Built when the pick is confirmed. */
  product?: ProductItemDTO;

  constructor(init: {
    quantity: number;
    price?: number;
    sellKind?: number;
    normalPrice?: number;
    customeMaterialName?: string;
  }) {
    this.quantity = init.quantity;
    this.price = init.price;
    this.sellKind = init.sellKind;
    this.normalPrice = init.normalPrice;
    this.customeMaterialName = init.customeMaterialName ?? '';
  }

  /** The variant name with the unit name in brackets, or the unit name alone when there is no variant name. */
  get displyDescription(): string {
    const color = this.colorName ?? '';
    const unit = this.unitName ?? '';
    return color !== '' ? `${color}(${unit})` : unit;
  }
}
