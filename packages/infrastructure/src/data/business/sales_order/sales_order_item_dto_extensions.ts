import { decimalOf } from '../../../utils/decimal_math';
import { toPriceExcludeGST, toPriceIncludeGST } from '../../../utils/gst';
import { consideredAsZero, roundDecimal } from '../../../utils/number_rounding';
import type { SalesOrderItemDTO } from './sales_order_item_dto';

/**
 * Re-prices a line in place from a unit price and a line amount. With prices
 * including GST they fill the bill pair and the prime pair is derived; otherwise
 * they fill the prime pair and the bill pair is derived. The final amount takes
 * off the line discount (and adds the line's GST when prices exclude it); the
 * effective unit price is that amount per unit, 0 for a quantity that counts
 * as zero. Call it after quantity, GST rate, GST amount and discount are set.
 */
export function resetPrice(
  line: SalesOrderItemDTO,
  pricesIncludeGST: boolean | null | undefined,
  unitPrice: number,
  amount: number,
): void {
  const rate = line.gstRate ?? 0;
  const deduct = decimalOf(line.deductAmount ?? 0);
  if (pricesIncludeGST === true) {
    line.billAmount = amount;
    line.billPrice = unitPrice;
    line.primeAmount = toPriceExcludeGST(amount, rate);
    line.primePrice = toPriceExcludeGST(unitPrice, rate);
    line.fAmount = decimalOf(line.billAmount).minus(deduct).toNumber();
  } else {
    line.billAmount = toPriceIncludeGST(amount, rate);
    line.billPrice = toPriceIncludeGST(unitPrice, rate);
    line.primeAmount = amount;
    line.primePrice = unitPrice;
    line.fAmount = decimalOf(amount)
      .minus(deduct)
      .plus(decimalOf(line.gstAmount ?? 0))
      .toNumber();
  }
  const quantity = line.quantity ?? 0;
  line.price = consideredAsZero(quantity) ? 0 : roundDecimal(decimalOf(line.fAmount).dividedBy(decimalOf(quantity)), 4);
}
