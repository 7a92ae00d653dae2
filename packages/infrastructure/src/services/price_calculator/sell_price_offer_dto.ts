/** The price answer of one line of a price request. */
export class SellPriceOfferDTO {
  /** The line's `rowTag`. */
  rowTag?: string;
  /** The calculated price. */
  calcPrice?: number;
  /** The line's normal price. */
  normalPrice?: number;
  packagePrice?: number;

  constructor(init: Partial<SellPriceOfferDTO> = {}) {
    Object.assign(this, init);
  }
}
