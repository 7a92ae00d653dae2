/** One price entry of a choice in the menu-tree export. */
export class PriceItemEntity {
  CultureSubDescription?: string;
  Price?: number;
  OriPrice?: number;
  WeekendPrice?: number;
  HappyHourPrice?: number;
  PackagePrice?: number;
  PriceKind?: number;
  SubDescription?: string;
  matInCode?: string;

  /**
   * Copies whatever keys `init` holds; those left out stay undefined until `toJson` turns them
   * into null.
   */
  constructor(init: Partial<PriceItemEntity> = {}) {
    Object.assign(this, init);
  }

  /**
   * Writes the same keys for each entry, so a reader finds null instead of a missing key. `??`
   * replaces only null and undefined: a price of 0 stays 0.
   */
  toJson(): Record<string, unknown> {
    return {
      CultureSubDescription: this.CultureSubDescription ?? null,
      Price: this.Price ?? null,
      OriPrice: this.OriPrice ?? null,
      WeekendPrice: null,
      HappyHourPrice: null,
      PackagePrice: this.PackagePrice ?? null,
      PriceKind: this.PriceKind ?? null,
      SubDescription: this.SubDescription ?? null,
      matInCode: this.matInCode ?? null,
    };
  }
}
