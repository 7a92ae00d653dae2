import { SellOperateTypeEnum, type SellOperateType } from './sell_operate_type_enum';

/**
 * One request line enriched with its product's data, as every calculator of
 * the pipeline reads it. Prices are per standard unit of the product and
 * `calcQuantity` is in standard units, except where a field says otherwise.
 */
export class SellPriceOfferRequest {
  /**
   * The line's position in the request, counted from 1. Results are matched to
   * lines by it, so two lines of one SKU stay apart even when the caller sends
   * no row ids; the offer answers `requestRowId`.
   */
  rowId = 0;
  /** The caller's "rowId", as it came. */
  requestRowId?: number;
  rowTag?: string;
  matInCode?: string;
  deptCode?: string;
  offerDate?: string;
  operateType: SellOperateType = SellOperateTypeEnum.retail;
  /** Ratio of the product's standard unit, 1 when unset. */
  hsUnitRatio = 1;
  /** Ratio of the line unit, 1 when unset. */
  unitRatio = 1;
  unitCode?: string;
  /** Tree code of the line's category. */
  materialSortTreeCode?: string;
  /** The product's auxiliary category codes; none when no auxiliary rows were read. */
  auxSortCodes?: string[];
  materialCode?: string;
  hsUnitCode?: string;
  /** Plain unit price per standard unit, the base of price steps. */
  basePrice = 0;
  /** Fixed unit price per standard unit. */
  currentPrice = 0;
  /** Quantity in standard units. */
  calcQuantity = 0;
  costPrice?: number;
  /** Price from a base-on price list. */
  baseOnPrice = 0;
  /** How many base-on price lists were evaluated for the line. */
  baseOnLevel = 0;
  /** Fixed unit price per line unit; 0 when none. */
  normalPrice = 0;
  /** Package fee per line unit. */
  packagePrice?: number;
  gstRate = 0;
  includeGST = false;
  openPrice = false;
  allowDiscount = false;
  itemDiscountRate = 0;
  /** Quantity of the line that family pricing assigned to one rule. */
  assignedQuantity?: number;
  /** The product's family promotion for the request's sale kind. */
  familyPromotionID?: bigint;
  /** Absolute requested quantity in line units. */
  quantity = 0;
  /** The requested quantity was below 0. */
  negativeQuantity = false;
  sellKind = 0;
  /** Price difference of the combo choice of a kind-5 line. */
  salePriceValue = 0;

  constructor(init: Partial<SellPriceOfferRequest> = {}) {
    Object.assign(this, init);
  }
}
