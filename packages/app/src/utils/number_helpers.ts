import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';

/** The branch's cash rounding modes. */
export const CashRoundingMode = { toFiveCents: 1, toTenCents: 2, toWholeUnit: 3 } as const;

/**
 * Rounds `amount` to a multiple of 1/`parts`, halves away from zero, in
 * decimals: in binary floating point 0.125 × 20 and similar products land a
 * hair under the half and would round the wrong way.
 */
function roundToParts(amount: number, parts: number): number {
  const r = decimalOf(amount).times(parts).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).div(parts).toNumber();
  return r === 0 ? 0 : r;
}

export const roundToFive = (amount: number): number => roundToParts(amount, 20);
export const roundToTen = (amount: number): number => roundToParts(amount, 10);
export const roundToOneDollar = (amount: number): number => roundToParts(amount, 1);

/** The amount after the branch's cash rounding (mode 1: 5 cents, 2: 10 cents, 3: whole units, else unchanged). */
export function getAmountAfterRounding(amount: number, mode: number): number {
  switch (mode) {
    case CashRoundingMode.toFiveCents:
      return roundToFive(amount);
    case CashRoundingMode.toTenCents:
      return roundToTen(amount);
    case CashRoundingMode.toWholeUnit:
      return roundToOneDollar(amount);
    default:
      return amount;
  }
}

/** Digits grouped by "," in threes from the right ("1234567" gives "1,234,567"). */
export function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The quantity text: whole numbers grouped without decimals (1,250); others
 * with the decimals of their shortest text, at most three, cut off rather
 * than rounded (0.3333333 gives 0.333).
 */
function qtyNumber(qty: number): string {
  const sign = qty < 0 ? '-' : '';
  const text = decimalOf(Math.abs(qty)).toFixed();
  const [whole, fraction = ''] = text.split('.');
  if (fraction === '') return sign + groupThousands(whole);
  // Stryker disable next-line ConditionalExpression: a fraction of up to three digits cut at three is itself
  const n = fraction.length >= 4 ? 3 : fraction.length;
  return `${sign}${groupThousands(whole)}.${fraction.slice(0, n)}`;
}

/**
 * The amount split into the largest integer not above it and the rest,
 * rounded to the branch's price precision (-1.25 gives -2 and 0.75).
 */
function getDropFractionValue(amount: number, money: MoneySettings = defaultMoneySettings): [number, number] {
  const whole = Math.floor(amount);
  const fraction = toMoney(decimalOf(amount).minus(whole).toNumber(), money);
  return [whole === 0 ? 0 : whole, fraction];
}

/** Number helpers of the screens. */
export const VaelNum = Object.freeze({ qtyNumber, getDropFractionValue });
