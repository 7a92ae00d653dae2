import Decimal from 'decimal.js';

/**
 * The decimal type used for money: enough significant digits for any amount the
 * system meets, halves rounded away from zero.
 */
export const MoneyDecimal = Decimal.clone({
  precision: 34,
  rounding: Decimal.ROUND_HALF_UP,
  toExpNeg: -40,
  toExpPos: 40,
});
export type MoneyDecimal = Decimal;

/** The exact decimal a number's shortest text spells (2.675 is 2.675, not the binary value below it). */
export function decimalOf(v: number): Decimal {
  if (!Number.isFinite(v)) throw new RangeError(`not a finite number: ${v}`);
  return new MoneyDecimal(v);
}
