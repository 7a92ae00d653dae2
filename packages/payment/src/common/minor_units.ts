import Decimal from 'decimal.js';

/** Currency units → integer minor units: the exact decimal times 100, halves away from zero (1.005 is 101). */
export function toMinorUnits(amount: number): number {
  return new Decimal(amount).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

/** Integer minor units → currency units, exact on the decimal. */
export function fromMinorUnits(minor: number): number {
  return new Decimal(minor).div(100).toNumber();
}
