import { SoldOutState, type MaterialLimitBrief } from '../../../data/products/material_limit_brief';
import type { ProductItemDTO } from '../../../data/products/product_item_dto';
import { decimalOf } from '../../../utils/decimal_math';
import { greaterThanOrEqualTo } from '../../../utils/number_compare';

/** The fixed condition of the limit rows that can make a product sold out or stock-controlled. */
export const activeLimitCondition = '(periodLimitEnabled = 1 OR totalLimitEnabled = 1 OR soldOutState=3)';

/**
 * Sold out when marked by hand, or when a limit marked it and a limit is on;
 * under a total limit the quantity left, never below 0.
 */
export function applySoldOutRule(product: ProductItemDTO, limit: MaterialLimitBrief): void {
  product.isSoldOut =
    limit.soldOutState === SoldOutState.byHand ||
    (limit.soldOutState === SoldOutState.byLimit && (limit.periodLimitEnabled || limit.totalLimitEnabled));
  product.isStockControl = limit.totalLimitEnabled;
  if (limit.totalLimitEnabled) {
    const left = decimalOf(limit.totalSalesLimit).minus(decimalOf(limit.totalSales)).toNumber();
    product.stockQty = greaterThanOrEqualTo(left, 0) ? left : 0;
  }
}
