import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { PackagePricePolicy } from '@ostrel/infrastructure/config/package_price_policy';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { resetPrice } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto_extensions';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import type { ClientSubIdSupport } from '@ostrel/infrastructure/utils/client_sub_id';
import { parseIso8601DateIgnoreTimeZone } from '@ostrel/infrastructure/utils/date_time_parsing';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { roundedProduct } from '@ostrel/infrastructure/utils/money_counts';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import {
  flag,
  nested,
  newUuid,
  num,
  objectList,
  optionalText,
  text,
  textOr,
  writeFlagsAsNumbers,
} from '../entity_json';
import { MenuLinkLevelKey } from './menu_link_level_key';
import type { OrderBranchClock } from './order_entity_context';

/** The JSON an order line was last given of its product, with the field values it was written from. */
interface KeptProductJson {
  product: ProductItemDTO;
  values: unknown[];
  json: Record<string, unknown>;
}

const keptProductJson = new WeakMap<SalesOrderItemDTO, KeptProductJson>();
const productFieldNames = ProductItemDTO.codec.fields.map((f) => f.name);

function productValuesOf(p: ProductItemDTO): unknown[] {
  const o = p as unknown as Record<string, unknown>;
  return productFieldNames.map((n) => o[n]);
}

/**
 * Whether every field of a product still holds its value in `values` (field
 * order). Built once from the field list as one expression: a loop over the
 * names reads each field by a changing key, which costs as much per line as
 * the rest of its summary.
 */
const productUnchanged = ((): ((p: ProductItemDTO, values: readonly unknown[]) => boolean) => {
  if (productFieldNames.every((n) => /^[A-Za-z_$][\w$]*$/.test(n))) {
    const test = productFieldNames.map((n, i) => `p.${n} === v[${i}]`).join(' && ') || 'true';
    return new Function('p', 'v', `return ${test};`) as (p: ProductItemDTO, values: readonly unknown[]) => boolean;
  }
  return (p, values) => {
    const o = p as unknown as Record<string, unknown>;
    return productFieldNames.every((n, i) => o[n] === values[i]);
  };
})();

/**
 * The product's JSON for an order line. Writing it is most of the cost of a
 * line in the summary, which runs on every tap, so the order line keeps the
 * one it was given while it is the same product with the same field values
 * (all plain values; a field changed in place writes it again). A product
 * read with keys of no field is written each time, as are products of
 * other classes.
 */
function productJsonOf(line: SalesOrderItemDTO, p: ProductItemDTO): Record<string, unknown> {
  const kept = keptProductJson.get(line);
  if (kept && kept.product === p && line.product === kept.json && productUnchanged(p, kept.values)) return kept.json;
  const json = p.toJson();
  if (Object.getPrototypeOf(p) === ProductItemDTO.prototype && Object.getOwnPropertySymbols(p).length === 0) {
    keptProductJson.set(line, { product: p, values: productValuesOf(p), json });
  } else {
    keptProductJson.delete(line);
  }
  return json;
}

/** Item code (and item-variant code) of a separator line of the cart. */
export const separatorItemCode = '----';

/**
 * One line of the on-screen order. The line keeps its own copy of every value
 * the screens edit and is linked to one order line of the sales order
 * (`orderLine`): `fromOrderLine` copies the order line into the line,
 * `toOrderLine` writes the line back and re-prices the order line. The JSON
 * form carries neither the order line nor the catalogue package price.
 */
export class BalanceItem implements ClientSubIdSupport {
  /** The linked order line; not in the JSON form. */
  orderLine?: SalesOrderItemDTO;
  /** The package price the product offers, kept to recompute `packagePrice` when the service type changes. */
  catalogPackagePrice?: number;

  product?: ProductItemDTO;
  clientOrderSubID?: string = newUuid();
  /** "----" marks a separator line. */
  itemCode = '';
  matInCode?: string;
  customeMaterialName?: string;
  materialSortCode?: string;
  unitCode?: string;
  unitRatio?: number;
  unitName?: string;
  /** Variant (colour) name; the order line's "colorName". */
  subDescription?: string;
  sourceQuantity?: number;
  quantity = 0;
  normalPrice?: number;
  costPrice?: number;
  packagePrice?: number;
  gstRate = 0;
  gstAmount = 0;
  deductRate = 0;
  deductAmount?: number;
  sharedDiscountAmt?: number;
  orderOperator?: string;
  presetDiscountCode?: string;
  presetDiscountName?: string;
  presetIdentityCode?: string;
  sellKind = 0;
  referBusinessID?: string;
  /** 0 ordinary; 1 to 8 an instruction for the nearest line above that is none; 9 a sub-line. */
  conditionLabel = 0;
  giftFlag = false;
  scalable = false;
  weightChanged = false;
  courseCode?: string;
  courseSendFlag = false;
  redeemItem = false;
  redeemPoints = 0;
  voidFlag = false;
  /** Branch wall-clock storage text of the line's first save. */
  placeTime?: string;
  specialOrder?: string;
  seat?: string;
  eAccountedQuantity = 0;
  accountingQuantity = 0;
  jobListPrintFlag?: boolean;
  coursePrintFlag?: boolean;
  checkListPrintFlag?: boolean;
  printedQuantity?: number;
  /** The order line's "remarkSub". */
  note?: string;
  /** Unit price charged, on the order's tax basis. */
  itemPrice = 0;
  /** Sub-id in the order (the order line's "orderSubID"). */
  idNo?: number;
  linkInstruction?: boolean;
  linkSubMenuItem?: boolean;
  linkSubCategory?: boolean | null;
  familyPromotionID?: number;
  promotionPriceID?: number;
  promotionOfferType?: number;
  defaultQty?: number;
  tareQty?: number;
  amount = 0;
  splitQty = 0;
  orgCourseSendFlag?: boolean;
  isTimeHeader?: boolean;
  lpLevel?: number;
  rootItemCode?: string;
  levelKeyList: MenuLinkLevelKey[] = [];
  crossIndex?: number;
  bookCrossIndex?: number;

  static readonly codec = defineRecord(BalanceItem, (f) => [
    f.record('product', ProductItemDTO.codec, nested),
    f.str('clientOrderSubID', text),
    f.str('itemCode', textOr('')),
    f.str('matInCode', text),
    f.str('customeMaterialName', text),
    f.str('materialSortCode', text),
    f.str('unitCode', text),
    f.num('unitRatio', num()),
    f.str('unitName', text),
    f.str('subDescription', text),
    f.num('sourceQuantity', num()),
    f.num('quantity', num(0)),
    f.num('normalPrice', num()),
    f.num('costPrice', num()),
    f.num('packagePrice', num()),
    f.num('gstRate', num(0)),
    f.num('gstAmount', num(0)),
    f.num('deductRate', num(0)),
    f.num('deductAmount', num(0)),
    f.num('sharedDiscountAmt', num(0)),
    f.str('orderOperator', text),
    f.str('presetDiscountCode', text),
    f.str('presetDiscountName', text),
    f.str('presetIdentityCode', text),
    f.int('sellKind', num(0)),
    f.str('referBusinessID', text),
    f.int('conditionLabel', num(0)),
    f.bool('giftFlag', flag()),
    f.bool('scalable', flag()),
    f.bool('weightChanged', flag()),
    f.str('courseCode', text),
    f.bool('courseSendFlag', flag()),
    f.bool('redeemItem', flag()),
    f.num('redeemPoints', num(0)),
    f.bool('voidFlag', flag()),
    f.str('placeTime', text),
    f.str('specialOrder', text),
    f.str('seat', text),
    f.num('eAccountedQuantity', num(0)),
    f.num('accountingQuantity', num(0)),
    f.bool('jobListPrintFlag', flag()),
    f.bool('coursePrintFlag', flag()),
    f.bool('checkListPrintFlag', flag()),
    f.num('printedQuantity', num()),
    f.str('note', text),
    f.num('itemPrice', num(0)),
    f.int('idNo', num()),
    f.bool('linkInstruction', flag()),
    f.bool('linkSubMenuItem', flag()),
    f.bool('linkSubCategory', flag()),
    f.int('familyPromotionID', num()),
    f.int('promotionPriceID', num()),
    f.int('promotionOfferType', num()),
    f.num('defaultQty', num()),
    f.num('tareQty', num()),
    f.num('amount', num(0)),
    f.num('splitQty', num(0)),
    f.bool('orgCourseSendFlag', flag()),
    f.bool('isTimeHeader', flag()),
    f.int('lpLevel', num()),
    f.str('rootItemCode', text),
    f.records('levelKeyList', MenuLinkLevelKey.codec, { ...nested, default: [] }),
    f.int('crossIndex', num()),
    f.int('bookCrossIndex', num()),
  ]);

  /** Reads a line; an empty map gives a blank line (no client id yet, every default). */
  static fromJson(map: unknown): BalanceItem {
    return BalanceItem.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    // The constructor's fresh id is for lines made in code; a read line has the id it was given.
    this.clientOrderSubID = optionalText('BalanceItem', map, 'clientOrderSubID');
    objectList('BalanceItem', map, 'levelKeyList');
  }

  toJson(): Record<string, unknown> {
    return BalanceItem.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsNumbers(BalanceItem.codec, this, out);
  }

  getSubID(): number | null | undefined {
    return this.idNo;
  }

  /** Whether this is a separator line of the cart (never stored). */
  isSeparator(): boolean {
    return this.itemCode === separatorItemCode;
  }

  /** A separator line: item and variant code "----". */
  static separator(): BalanceItem {
    const line = BalanceItem.fromJson({});
    line.itemCode = separatorItemCode;
    line.matInCode = separatorItemCode;
    return line;
  }

  /**
   * The time the line was first saved on the branch wall clock, up to the
   * seconds (fraction and zone of the text ignored); none before the first
   * save, and the branch's now when the text is not a date.
   */
  getPlaceTime(clock: OrderBranchClock): DateTime | null {
    if (this.placeTime === undefined || this.placeTime === null) return null;
    try {
      return parseIso8601DateIgnoreTimeZone(this.placeTime, clock.zone());
    } catch {
      return clock.nowBranch();
    }
  }

  /** The quantity settled: all of it once fully paid, else what is paid plus what is being paid. */
  get settledQty(): number {
    if (this.eAccountedQuantity === this.quantity) return this.quantity;
    return decimalOf(this.eAccountedQuantity ?? 0)
      .plus(decimalOf(this.accountingQuantity ?? 0))
      .toNumber();
  }

  /** Keeps the catalogue package price and derives the effective one for the service type. */
  setCatalogPackagePrice(price: number | null | undefined, serviceType: number | null | undefined): void {
    this.catalogPackagePrice = price ?? 0;
    this.packagePrice = PackagePricePolicy.effectivePackagePrice(this.catalogPackagePrice, serviceType);
  }

  /** The description to show under the line's name: variant and unit of a multi-unit product, else the variant. */
  getDisplyDescription(): string {
    if (this.unitName && this.product?.isMultiUnit === true) {
      return this.subDescription ? `${this.subDescription}(${this.unitName}) ` : this.unitName;
    }
    return this.subDescription ?? '';
  }

  /**
   * A copy read back from the line's JSON. With `keepSourceLine` the copy
   * shares this line's order line; otherwise it is a new, unsent line: no
   * sub-id, a new client id, a new empty order line, no place time and no
   * kitchen-print marks.
   */
  copy({ keepSourceLine = false }: { keepSourceLine?: boolean } = {}): BalanceItem {
    const line = BalanceItem.fromJson(this.toJson());
    if (keepSourceLine) {
      line.orderLine = this.orderLine;
      return line;
    }
    line.idNo = undefined;
    line.clientOrderSubID = newUuid();
    line.orderLine = new SalesOrderItemDTO();
    line.placeTime = undefined;
    line.jobListPrintFlag = false;
    line.printedQuantity = 0;
    return line;
  }

  /** Copies the linked order line into the line; nothing without one. */
  fromOrderLine(): void {
    const o = this.orderLine;
    if (!o) return;
    this.clientOrderSubID = o.clientOrderSubID;
    this.itemCode = o.materialCode;
    this.matInCode = o.matInCode;
    this.customeMaterialName = o.customeMaterialName;
    this.materialSortCode = o.materialSortCode;
    this.unitCode = o.unitCode;
    this.unitRatio = o.unitRatio;
    this.unitName = o.unitName;
    this.subDescription = o.colorName;
    this.sourceQuantity = o.sourceQuantity;
    this.quantity = o.quantity;
    this.normalPrice = o.normalPrice;
    this.costPrice = o.costPrice;
    this.gstRate = o.gstRate;
    this.gstAmount = o.gstAmount;
    this.sharedDiscountAmt = o.sharedDiscountAmt;
    this.deductRate = o.deductRate;
    this.deductAmount = o.deductAmount;
    this.packagePrice = o.packagePrice;
    this.catalogPackagePrice = o.packagePrice;
    this.orderOperator = o.orderOperator;
    this.presetDiscountCode = o.presetDiscountCode;
    this.presetDiscountName = o.presetDiscountName;
    this.presetIdentityCode = o.presetDiscountIdentityCode;
    this.sellKind = o.sellKind;
    this.referBusinessID = o.referBusinessID;
    this.conditionLabel = o.conditionLabel;
    this.giftFlag = o.giftFlag;
    this.scalable = o.scalable;
    this.weightChanged = o.weightChanged;
    this.courseCode = o.courseCode;
    this.courseSendFlag = o.courseSendFlag;
    this.redeemItem = o.redeemItem;
    this.redeemPoints = o.redeemPoints;
    this.voidFlag = o.voidFlag;
    this.placeTime = o.placeTime;
    this.specialOrder = o.specialOrder;
    this.seat = o.seat;
    this.jobListPrintFlag = o.jobListPrintFlag;
    this.coursePrintFlag = o.coursePrintFlag;
    this.checkListPrintFlag = o.checkListPrintFlag;
    this.printedQuantity = o.printedQuantity;
    this.note = o.remarkSub;
    this.eAccountedQuantity = o.eAccountedQuantity;
    this.accountingQuantity = o.accountingQuantity;
    this.product = o.product ? ProductItemDTO.fromJson(o.product) : undefined;
  }

  /**
   * Writes the line into its order line (a new empty one when it has none)
   * and re-prices it: the amount is quantity times the unit price, rounded
   * to money, on the tax basis given.
   */
  toOrderLine(pricesIncludeGst: boolean, unitPrice: number, pricePrecision: number): void {
    const o = (this.orderLine ??= new SalesOrderItemDTO());
    o.clientOrderSubID = this.clientOrderSubID;
    o.materialCode = this.itemCode;
    o.matInCode = this.matInCode ?? this.itemCode;
    o.customeMaterialName = this.customeMaterialName;
    o.materialSortCode = this.materialSortCode;
    o.unitCode = this.unitCode;
    o.unitRatio = this.unitRatio;
    o.unitName = this.unitName;
    o.colorName = this.subDescription;
    o.sourceQuantity = this.sourceQuantity ?? this.quantity;
    o.quantity = this.quantity ?? 0;
    o.normalPrice = this.normalPrice ?? 0;
    o.costPrice = this.costPrice ?? 0;
    o.gstRate = this.gstRate ?? 0;
    o.gstAmount = this.gstAmount ?? 0;
    o.sharedDiscountAmt = this.sharedDiscountAmt ?? 0;
    o.deductRate = this.deductRate ?? 0;
    o.deductAmount = this.deductAmount ?? 0;
    o.packagePrice = this.packagePrice ?? 0;
    o.orderOperator = this.orderOperator;
    o.presetDiscountCode = this.presetDiscountCode;
    o.presetDiscountName = this.presetDiscountName;
    o.presetDiscountIdentityCode = this.presetIdentityCode;
    o.sellKind = this.sellKind ?? 0;
    o.referBusinessID = this.referBusinessID;
    o.conditionLabel = this.conditionLabel ?? 0;
    o.giftFlag = this.giftFlag === true;
    o.scalable = this.scalable === true;
    o.weightChanged = this.weightChanged === true;
    o.courseCode = this.courseCode;
    o.courseSendFlag = this.courseSendFlag === true;
    o.redeemItem = this.redeemItem === true;
    o.redeemPoints = this.redeemPoints ?? 0;
    o.voidFlag = this.voidFlag === true;
    o.placeTime = this.placeTime;
    o.specialOrder = this.specialOrder;
    o.seat = this.seat;
    o.jobListPrintFlag = this.jobListPrintFlag === true;
    o.coursePrintFlag = this.coursePrintFlag === true;
    o.checkListPrintFlag = this.checkListPrintFlag === true;
    o.printedQuantity = this.printedQuantity ?? 0;
    o.remarkSub = this.note;
    o.eAccountedQuantity = this.eAccountedQuantity ?? 0;
    o.accountingQuantity = this.accountingQuantity ?? 0;
    o.product = this.product ? productJsonOf(o, this.product) : undefined;
    const amount =
      roundedProduct(o.quantity, unitPrice ?? 0, pricePrecision) ??
      roundDecimal(decimalOf(o.quantity).times(decimalOf(unitPrice ?? 0)), pricePrecision);
    resetPrice(o, pricesIncludeGst, unitPrice ?? 0, amount);
  }
}
