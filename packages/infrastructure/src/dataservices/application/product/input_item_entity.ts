/**
 * Carries the default input of a choice and writes it as a JSON record of fixed shape. The
 * constructor copies the given fields, and toJson turns unset text and numbers into null and
 * passes the two booleans through flag, so an unset boolean is written as 0.
 */
function flag(v: boolean | undefined): number {
  return v ? 1 : 0;
}

/** The default input of a choice in the menu-tree export: SKU, unit and price. */
export class InputItemEntity {
  matInCode?: string;
  colorName?: string;
  unitCode?: string;
  unitName?: string;
  unitRatio?: number;
  defaultSelect?: boolean;
  allowCustomizable?: boolean;
  salePriceValue?: number;
  badgeLabelID?: number;
  badgeLabelText?: string;

  constructor(init: Partial<InputItemEntity> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    // The same keys are written whatever is set; those without a field here hold a constant null
    // or 0.
    return {
      matInCode: this.matInCode ?? null,
      colorName: this.colorName ?? null,
      isMultiUnit: 0,
      unitCode: this.unitCode ?? null,
      unitName: this.unitName ?? null,
      unitRatio: this.unitRatio ?? null,
      defaultSelect: flag(this.defaultSelect),
      allowCustomizable: flag(this.allowCustomizable),
      isAutoIncluded: 0,
      numberOfChoice: null,
      pricingType: null,
      salePriceValue: this.salePriceValue ?? null,
      wholesalePriceValue: null,
      extraPrice: null,
      conditionLabel: null,
      badgeLabelID: this.badgeLabelID ?? null,
      badgeLabelText: this.badgeLabelText ?? null,
      calcPrice: null,
      packagePrice: null,
      normalPrice: null,
      costPrice: null,
      priceKind: null,
    };
  }
}
