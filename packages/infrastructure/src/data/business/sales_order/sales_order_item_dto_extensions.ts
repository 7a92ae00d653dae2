import { decimalOf } from '../../../utils/decimal_math';
import { toPriceExcludeGST, toPriceIncludeGST } from '../../../utils/gst';
import { MoneySum, roundedDivision } from '../../../utils/money_counts';
import { consideredAsZero, roundDecimal } from '../../../utils/number_rounding';
import type { SalesOrderItemDTO } from './sales_order_item_dto';

/** a - b (+ c) as their exact decimals give it. */
function finalAmount(a: number, b: number, c?: number): number {
  const sum = new MoneySum().add(a).add(-b);
  if (c !== undefined) sum.add(c);
  const s = sum.toNumber();
  if (s !== 0 || !Object.is(a, -0)) return s;
  // A decimal difference keeps the sign of a -0 it starts from; a sum from 0 cannot.
  const d = decimalOf(a).minus(decimalOf(b));
  return (c === undefined ? d : d.plus(decimalOf(c))).toNumber();
}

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
  const deduct = line.deductAmount ?? 0;
  if (!Number.isFinite(deduct)) throw new RangeError(`not a finite number: ${deduct}`);
  if (pricesIncludeGST === true) {
    line.billAmount = amount;
    line.billPrice = unitPrice;
    line.primeAmount = toPriceExcludeGST(amount, rate);
    line.primePrice = toPriceExcludeGST(unitPrice, rate);
    line.fAmount = finalAmount(line.billAmount, deduct);
  } else {
    line.billAmount = toPriceIncludeGST(amount, rate);
    line.billPrice = toPriceIncludeGST(unitPrice, rate);
    line.primeAmount = amount;
    line.primePrice = unitPrice;
    line.fAmount = finalAmount(amount, deduct, line.gstAmount ?? 0);
  }
  const quantity = line.quantity ?? 0;
  line.price = consideredAsZero(quantity)
    ? 0
    : (roundedDivision(line.fAmount, quantity, 4) ??
      roundDecimal(decimalOf(line.fAmount).dividedBy(decimalOf(quantity)), 4));
}
