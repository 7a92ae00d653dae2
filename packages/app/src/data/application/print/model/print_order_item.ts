import type { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { defaultWeightUnit } from '../../../../utils/quantity_split';

/** Prices of orders with this pricing tax type exclude GST: tickets show the prime values. */
const pricesExcludeGst = 2;

function nonEmpty(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** The line's stored product, or none when it has none or it cannot be read. */
function productOf(line: SalesOrderItemDTO): ProductItemDTO | undefined {
  if (!line.product) return undefined;
  try {
    return ProductItemDTO.fromJson(line.product);
  } catch {
    return undefined;
  }
}

/** The unit a weighed product's weight is in: its sales unit, else its smallest unit, else kilograms. */
function weighedUnitOf(product: ProductItemDTO | undefined): string {
  if (nonEmpty(product?.hsUnitName)) return product.hsUnitName;
  if (nonEmpty(product?.minUnitName)) return product.minUnitName;
  return defaultWeightUnit;
}

/** Whether a condition label marks an instruction line (a modifier of the item above it). */
export function isInstructionLabel(conditionLabel: number | null | undefined): boolean {
  return typeof conditionLabel === 'number' && conditionLabel >= 1 && conditionLabel <= 8;
}

/**
 * A sales order line prepared for printing: bill, invoice, job-list,
 * check-list and e-mail lines are built from it. Numbers stay numbers here;
 * the ticket records hold their texts.
 */
export class PrintOrderItem {
  orderSubID?: number;
  matInCode?: string;
  quantity = 0;
  normalPrice?: number;
  normalAmount = 0;
  primePrice?: number;
  billPrice?: number;
  deductRate?: number;
  deductAmount?: number;
  voidFlag = false;
  isLineBeforeDataFlag = false;
  price = 0;
  amount = 0;
  customeMaterialName?: string;
  remarkSub?: string;
  scalable = false;
  weightChanged = false;
  materialSortCode?: string;
  conditionLabel = 0;
  topLevelID?: number;
  parentID?: number;
  sortIndex?: number;
  subLevel?: number;
  topLevelSortIndex?: number;
  materialCode?: string;
  unitName?: string;
  colorName?: string;
  specialOrder?: string;
  product?: ProductItemDTO;

  constructor(init: Partial<PrintOrderItem> = {}) {
    Object.assign(this, init);
  }

  /** The line as printed; the order's pricing tax type chooses prime (2) or bill values. */
  static fromSalesOrderItemDTO(
    pricingTaxType: number | null | undefined,
    line: SalesOrderItemDTO,
    money: MoneySettings = defaultMoneySettings,
  ): PrintOrderItem {
    const product = productOf(line);
    const prime = pricingTaxType === pricesExcludeGst;
    return new PrintOrderItem({
      orderSubID: line.orderSubID,
      matInCode: line.matInCode,
      quantity: line.quantity,
      normalPrice: line.normalPrice,
      normalAmount: toMoney(
        decimalOf(line.normalPrice ?? 0)
          .times(line.quantity ?? 0)
          .toNumber(),
        money,
      ),
      primePrice: line.primePrice,
      billPrice: line.billPrice,
      deductRate: line.deductRate,
      deductAmount: line.deductAmount,
      voidFlag: line.voidFlag,
      isLineBeforeDataFlag: line.isLineBeforeDataFlag,
      price: prime ? line.primePrice : line.billPrice,
      amount: prime ? line.primeAmount : line.billAmount,
      customeMaterialName: line.customeMaterialName,
      remarkSub: line.remarkSub,
      scalable: line.scalable,
      weightChanged: line.weightChanged,
      materialSortCode: nonEmpty(line.materialSortCode) ? line.materialSortCode : product?.materialSortCode,
      conditionLabel: line.conditionLabel,
      topLevelID: line.topLevelID,
      parentID: line.parentID,
      sortIndex: line.sortIndex,
      subLevel: line.levelNo,
      topLevelSortIndex: line.topLevelSortIndex,
      materialCode: nonEmpty(line.materialCode) ? line.materialCode : product?.materialCode,
      // A weighed line's unit is not stored with it: its weight is in its product's unit.
      unitName: nonEmpty(line.unitName)
        ? line.unitName
        : line.scalable === true
          ? weighedUnitOf(product)
          : line.unitName,
      colorName: line.colorName,
      specialOrder: line.specialOrder,
      product,
    });
  }

  itemIsInstruction(): boolean {
    return isInstructionLabel(this.conditionLabel);
  }

  /**
   * The hierarchy sort key: top sort index padded to 5, top line, parent,
   * place (sort index, else line id) and line id, joined by "_". Compare keys
   * part by part as numbers (`compareOrderString`), never as text.
   */
  getOrderString(): string {
    const top = String(Math.trunc(this.topLevelSortIndex ?? 0)).padStart(5, '0');
    const place = this.sortIndex ?? this.orderSubID ?? 0;
    return [top, this.topLevelID ?? 0, this.parentID ?? 0, place, this.orderSubID ?? 0].join('_');
  }

  /** The unit and colour text: "Red(Box) " for a multi-unit product, else the colour. */
  getDisplyDescription(): string {
    if (nonEmpty(this.unitName) && this.product?.isMultiUnit === true) {
      return nonEmpty(this.colorName) ? `${this.colorName}(${this.unitName}) ` : this.unitName;
    }
    return this.colorName ?? '';
  }
}
