import { decimalOf } from '../../../utils/decimal_math';
import type { MoneySettings } from '../../../utils/money_settings';
import { toMoney } from '../../../utils/number_rounding';

/**
 * What an invoice or credit note takes of one amount of an order line when
 * the line's invoiced quantity goes from `from` to `to`: the difference of the
 * rounded amounts of the two quantities, so the shares of a line, however its
 * quantity is split over invoices and refunds, add up to its amount to the
 * cent. Positive when the invoiced quantity grows (a sale), negative when it
 * shrinks (a refund). A line of no quantity is taken whole.
 *
 * The refund dialog prices a selection with this very rule, so the money it
 * offers is what the credit note's lines credit.
 */
export function invoicedLineShare(
  amount: number | null | undefined,
  quantity: number | null | undefined,
  from: number,
  to: number,
  money: MoneySettings,
): number {
  const x = decimalOf(amount ?? 0);
  const whole = decimalOf(quantity ?? 0);
  const m = (v: ReturnType<typeof decimalOf>) => toMoney(v.toNumber(), money);
  if (whole.isZero()) return (to < from ? -m(x) : m(x)) || 0;
  const upTo = (done: number) => m(x.times(decimalOf(done)).div(whole));
  return m(decimalOf(upTo(to)).minus(decimalOf(upTo(from)))) || 0;
}

/**
 * An add-on line's quantity for each unit of the main line it hangs under,
 * as the refund dialog groups them; a main line of no quantity counts as one.
 */
export function quantityPerMainUnit(
  addOnQuantity: number | null | undefined,
  mainQuantity: number | null | undefined,
): number {
  return decimalOf(addOnQuantity ?? 0)
    .dividedBy(decimalOf(mainQuantity || 1))
    .toNumber();
}

/** The quantity of an add-on line that goes back with `mainQuantity` of its main line. */
export function addOnQuantityFor(mainQuantity: number, perMainUnit: number): number {
  return decimalOf(mainQuantity).times(decimalOf(perMainUnit)).toNumber();
}
