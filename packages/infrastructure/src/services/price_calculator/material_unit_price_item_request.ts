/** What the unit-price lookup needs of one line. */
export class MaterialUnitPriceItemRequest {
  materialCode?: string;
  matInCode?: string;
  unitCode?: string;
  /** When the line was placed, ISO-8601 text; none means now. */
  placeTime?: string;
  sellKind = 0;
  /** The product's standard unit: rows in it count as standard-unit rows. */
  hsUnitCode?: string;

  constructor(init: Partial<MaterialUnitPriceItemRequest> = {}) {
    Object.assign(this, init);
  }
}

/** The fixed unit price found for a line. */
export class MaterialUnitPriceResult {
  price = 0;
  /** The plain field value, ignoring special, weekend and online prices. */
  basePrice?: number;
  /** Unit of the row that gave the price; none when no row did. */
  unitCode?: string;
  packageFee = 0;
}
