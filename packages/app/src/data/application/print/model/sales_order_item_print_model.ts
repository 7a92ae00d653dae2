/*
 * Builds the map for a printed bill or invoice line, and a smaller one for a tender. A line comes
 * in with its texts already formatted; `toJson` first settles the name, the second name and the
 * quantity with price, stores them on the object and then writes them with the rest. Calling it
 * again starts from the source fields, so the derived texts never build on themselves.
 */
import { orNull, type TicketMap } from './ticket_json';

/**
 * A text of spaces counts as filled. As a type guard this also narrows the checked value to
 * string.
 */
function nonEmpty(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** One printed line of a bill or invoice. */
export class SalesOrderItemPrintModel {
  lineNo?: number;
  materialIdentityCode?: string;
  materialDescription?: string;
  materialDescription2?: string;
  materialDescription3?: string;
  materialDescription4?: string;
  unitName?: string;
  hsUnitName?: string;
  subModel?: string;
  model?: string;
  normalPrice?: string;
  salePrice?: string;
  primePrice?: string;
  price?: string;
  quantity?: string;
  discountRate?: string;
  fAmount?: string;
  remark?: string;
  primeAmount?: string;
  normaAmount?: string;
  /**
   * Puts a "#" before the name in `computeDesc` and turns on `existWeightEnable` in the map of
   * `SalesOrderPrintModel`.
   */
  weightChanged?: boolean;
  materialSortName?: string;
  /** "(10.0%)" or empty. */
  displayDiscountRate?: string;
  /** Minus the line's discount as money text, or empty. */
  displayDiscountAmount?: string;
  /** Computed by `toJson`. */
  desc?: string;
  desc2?: string;
  pricePrint?: string;
  levelNo?: number;
  isInstruction?: boolean;
  /** Indented display texts of the hierarchy step; they replace the names when set. */
  displayDesc?: string;
  displayDesc2?: string;
  /**
   * Only an explicit false hides the price; an unset value is written as true.
   */
  showPrice?: boolean;

  constructor(init: Partial<SalesOrderItemPrintModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * A set `displayDesc` is taken as it is, without the "#" or the sub-model. Otherwise name
   * "Apple", `subModel` "Large" and a changed weight give "#Apple Large".
   */
  private computeDesc(): string {
    if (nonEmpty(this.displayDesc)) return this.displayDesc;
    const hasName = nonEmpty(this.materialDescription);
    const hasSub = nonEmpty(this.subModel);
    // Returns before the "#" is added, so a nameless line prints just the dashes even with a
    // changed weight.
    if (!hasName && !hasSub) return '--';
    let desc = this.materialDescription ?? '';
    if (this.weightChanged === true) desc = `#${desc}`;
    if (hasSub) desc += ` ${this.subModel}`;
    return desc;
  }

  /** The line's map; the computed description and price texts are also kept on the line. */
  toJson(): TicketMap {
    this.desc = this.computeDesc();
    this.desc2 = nonEmpty(this.displayDesc2) ? this.displayDesc2 : this.materialDescription2;
    const hidePrice = this.showPrice === false;
    // Missing parts become empty texts: quantity "2" and price "4.50" give "2 x 4.50", and without
    // the price "2 x ".
    this.pricePrint = hidePrice ? '' : `${this.quantity ?? ''} x ${this.price ?? ''}`;
    // The constant nulls keep keys in the map for which the class has no field. With the price
    // hidden, `fAmount` and `pricePrint` are blanked, while the single price fields keep their
    // texts.
    return {
      lineNo: orNull(this.lineNo),
      materialIdentityCode: orNull(this.materialIdentityCode),
      materialDescription: orNull(this.materialDescription),
      materialDescription2: orNull(this.materialDescription2),
      materialDescription3: orNull(this.materialDescription3),
      materialDescription4: orNull(this.materialDescription4),
      unitName: orNull(this.unitName),
      hsUnitName: orNull(this.hsUnitName),
      subModel: orNull(this.subModel),
      model: orNull(this.model),
      normalPrice: orNull(this.normalPrice),
      salePrice: orNull(this.salePrice),
      primePrice: orNull(this.primePrice),
      price: orNull(this.price),
      hsUnitPrimePrice: null,
      quantity: orNull(this.quantity),
      hsUnitQty: null,
      gst: null,
      preGst: null,
      discountAmount: null,
      discountRate: orNull(this.discountRate),
      fAmount: hidePrice ? '' : orNull(this.fAmount),
      remark: orNull(this.remark),
      primeAmount: orNull(this.primeAmount),
      normaAmount: orNull(this.normaAmount),
      imagePathUrl: null,
      netSize: null,
      packageSize: null,
      weightChanged: this.weightChanged === true,
      levelNo: orNull(this.levelNo),
      isInstruction: this.isInstruction ?? false,
      showPrice: this.showPrice ?? true,
      displayDiscountRate: orNull(this.displayDiscountRate),
      displayDiscountAmount: orNull(this.displayDiscountAmount),
      desc: this.desc,
      desc2: orNull(this.desc2),
      pricePrint: this.pricePrint,
      materialAttributes: null,
      materialSortName: orNull(this.materialSortName),
    };
  }
}

/** One tender line of an invoice. */
export class PayActivityPrintViewModel {
  /**
   * Both parts are optional; a missing one is written as null.
   */
  constructor(
    public ssName?: string,
    /** Money text with the currency symbol. */
    public amount?: string,
  ) {}

  toJson(): TicketMap {
    return { ssName: orNull(this.ssName), amount: orNull(this.amount) };
  }
}
