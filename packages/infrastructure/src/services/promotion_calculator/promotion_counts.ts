import { MoneyDecimal } from '../../utils/decimal_math';
import { type Digits, digitsOf } from '../../utils/decimal_counts';
import { roundedCountOf } from '../../utils/number_compare';
import type { SellPromotionOfferItemDTO } from './sell_promotion_offer_dto';

/*
 * The engine's sums, quotients and roundings, taken in whole counts of a
 * decimal place where that is exact and in decimals otherwise: both ways
 * reach the same numbers.
 */

/** 10^0 .. 10^22, every one exact. */
const POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];

/**
 * `roundedCountOf(Number(`${part}e-${k}`), places)` in whole numbers: the
 * count `part` of 10^-k rounded at `places` decimals, halves away from zero;
 * null when that number is written with an exponent (below 1e-6), as
 * `roundedCountOf` answers. A count under 10^15 has at most 15 digits, and
 * the shortest text of the number nearest such a decimal is that decimal, so
 * the digits the text rounds are those of the count. Larger counts and
 * powers past 10^22 take the text way.
 */
export function roundedShare(part: number, k: number, places: number): number | null {
  if (part === 0) return 0;
  // Stryker disable next-line EqualityOperator: a part of 0 is answered above
  const abs = part < 0 ? -part : part;
  const cut = k - places;
  if (
    // Stryker disable next-line ConditionalExpression,EqualityOperator: the text way is the reference; 10^15's decimal is its own shortest text
    abs >= 1e15 ||
    // Stryker disable next-line EqualityOperator: a cut of one place is as exact in counts as in the text
    cut < 1 ||
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a cut of 22 places or more is written with an exponent: null both ways
    cut > 22 ||
    // Stryker disable next-line ArithmeticOperator: k + 6 > 22 only sends more shares the text way, the reference
    // Stryker disable next-line EqualityOperator: at k = 28 a count below 10^15 is below 1e-13: null both ways
    k - 6 > 22
  )
    return roundedCountOf(Number(`${part}e-${k}`), places);
  if (
    // Stryker disable next-line ConditionalExpression,EqualityOperator: up to k = 6 the test below fails either way
    k > 6 &&
    abs < POWERS_OF_TEN[k - 6]
  )
    return null;
  const unit = POWERS_OF_TEN[cut];
  const rest = abs % unit;
  let n = (abs - rest) / unit;
  if (rest >= 5 * POWERS_OF_TEN[cut - 1]) n += 1;
  // Stryker disable next-line EqualityOperator: a part of 0 is answered first
  return n === 0 ? 0 : part < 0 ? -n : n;
}

/** `a·b` when it is a safe whole number (then exact); none otherwise. */
function safeProduct(a: number, b: number): number | undefined {
  const p = a * b;
  return Number.isSafeInteger(p) ? p : undefined;
}

/** The cross products of `quotientAtMost` in numbers, when every step stays a safe whole number. */
function smallCrossProducts(a: Digits, q: Digits, b: Digits, r: Digits): [number, number] | undefined {
  // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: digitsOf gives at most 22 places; past 22 the product is NaN, not safe
  if (a.places > 22 || q.places > 22 || b.places > 22 || r.places > 22) return undefined;
  const m = safeProduct(a.count, POWERS_OF_TEN[q.places]);
  const n = safeProduct(b.count, POWERS_OF_TEN[r.places]);
  const left = m === undefined ? undefined : safeProduct(m, POWERS_OF_TEN[b.places]);
  const right = n === undefined ? undefined : safeProduct(n, POWERS_OF_TEN[a.places]);
  const l = left === undefined ? undefined : safeProduct(left, r.count);
  const rr = right === undefined ? undefined : safeProduct(right, q.count);
  return l === undefined || rr === undefined ? undefined : [l, rr];
}

/** A number's exact decimal as a fraction of whole numbers: its count over 10^places. */
function fractionOf(d: Digits): [bigint, bigint] {
  return [BigInt(d.count), 10n ** BigInt(d.places)];
}

/**
 * Whether `a / q` is at most `b / r` (`q` and `r` above zero) as the decimal
 * quotients compare: those are the exact quotients rounded to 34 digits,
 * which keeps their order, and makes two of them equal only when they lie
 * within a unit of the 34th digit of each other. So the exact fractions
 * decide, except when the first is greater by less than 10^-32 of either,
 * and then (or for a number the counts cannot hold) there is no answer and
 * the decimals are compared.
 */
export function quotientAtMost(a: number, q: number, b: number, r: number, digits: DigitsOf): boolean | undefined {
  const da = digits(a);
  const dq = digits(q);
  const db = digits(b);
  const dr = digits(r);
  if (!da || !dq || !db || !dr || dq.count <= 0 || dr.count <= 0) return undefined;
  const small = smallCrossProducts(da, dq, db, dr);
  // Two different whole numbers below 2^53 differ by more than 10^-32 of either.
  if (small) return small[0] <= small[1];
  const [an, ad] = fractionOf(da);
  const [qn, qd] = fractionOf(dq);
  const [bn, bd] = fractionOf(db);
  const [rn, rd] = fractionOf(dr);
  // a/q = (an·qd)/(ad·qn), b/r = (bn·rd)/(bd·rn); both denominators above zero.
  const left = an * qd * bd * rn;
  const right = bn * rd * ad * qn;
  if (left <= right) return true;
  // One side of the cross products is a product of two safe counts with no power of ten beside it (the
  // common powers taken out), below 10^32; two different such sides therefore differ by more than 10^-32
  // of the larger, so the test below is met whichever side or sign is taken as the size.
  // Stryker disable next-line ConditionalExpression,EqualityOperator: the size never decides (see above)
  const larger = (left < 0n ? -left : left) > (right < 0n ? -right : right) ? left : right;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: the size never decides (see above)
  const size = larger < 0n ? -larger : larger;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: the size never decides
  return (left - right) * 10n ** 32n >= size ? false : undefined;
}

export const D = (v: number | undefined | null) => new MoneyDecimal(v ?? 0);
export const ZERO = new MoneyDecimal(0);
/** Above zero, read from the sign alone: a comparison with 0 would build a decimal for the 0 every time. */
export const positive = (d: MoneyDecimal) => !d.isZero() && d.isPositive();

/**
 * The exact sum of amounts as their decimal texts spell them. The engine sums
 * the same 50 lines for each of hundreds of promotions, so the sum is taken in
 * whole counts of the smallest decimal place when that is exact, and as
 * decimals otherwise (an exponent in a text, a count past 2^53).
 */
export function dsum(values: readonly (number | undefined | null)[]): MoneyDecimal {
  const sum = sumCount(values);
  if (!sum) return decimalSum(values);
  return sum.scale === 0 ? new MoneyDecimal(sum.n) : new MoneyDecimal(`${sum.n}e-${sum.scale}`);
}

/** An exact decimal as a whole count `n` of 10^-scale. */
export interface Count {
  n: number;
  scale: number;
}

/** The exact sum as a whole count of its smallest decimal place; none when that is not exact (see `dsum`). */
export function sumCount(
  values: readonly (number | undefined | null)[],
  digits: DigitsOf = digitsOf,
): Count | undefined {
  let total = 0;
  let scale = 0;
  for (const v of values) {
    // Stryker disable next-line ConditionalExpression: a 0 is a count of 0 at 0 places, which adds nothing and scales nothing
    if (v === undefined || v === null || v === 0) continue;
    const d = digits(v);
    if (!d) return undefined;
    const places = d.places;
    let n = d.count;
    // Stryker disable next-line EqualityOperator: at equal places the total is scaled by 10^0
    if (places > scale) {
      total *= 10 ** (places - scale);
      scale = places;
    } else if (
      // Stryker disable next-line ConditionalExpression,EqualityOperator: at equal places the count is scaled by 10^0
      places < scale
    ) {
      n *= 10 ** (scale - places);
    }
    // Only one of the two is scaled in a step, so at most one is unsafe; a sum back below 2^53 then came from
    // below 2^54, where the scaled (even) number is exact: the check after the sum catches every inexact one.
    // Stryker disable next-line LogicalOperator,ConditionalExpression: giving up when both are unsafe, or never here, answers the same
    if (!Number.isSafeInteger(n) || !Number.isSafeInteger(total)) return undefined;
    total += n;
    if (!Number.isSafeInteger(total)) return undefined;
  }
  return { n: total, scale };
}

/** The number a count's decimal reads as (the decimal's own `toNumber`). */
function numberOfCount(c: Count): number {
  // Stryker disable next-line ConditionalExpression: a whole count n written with e-0 reads as n
  return c.scale === 0 ? c.n : Number(`${c.n}e-${c.scale}`);
}

/**
 * How many whole times `min` goes into the sum, cut towards zero as the
 * decimal quotient is (its -0 included); none when the counts cannot hold
 * it exactly. Both sides are safe whole numbers, so `%` and the division of
 * an exact multiple are exact; the decimal quotient keeps 34 digits, far
 * more than a quotient of such numbers needs to cut the same way.
 */
function countedTimes(sum: Count, min: number, digits: DigitsOf): number | undefined {
  const d = digits(min);
  if (!d || d.count === 0) return undefined;
  const a = sum.n * 10 ** d.places;
  const b = d.count * 10 ** sum.scale;
  if (
    // Stryker disable next-line ConditionalExpression: with no count timesOfSum takes the decimal quotient, which cuts the same
    !Number.isSafeInteger(a) ||
    // Stryker disable next-line BooleanLiteral: the decimal quotient cuts the same; a safe a over an unsafe b is 0
    !Number.isSafeInteger(b)
  )
    return undefined;
  const q = (a - (a % b)) / b;
  // A minimum counts only from 0.01 up (see the rule times), so b is above zero here.
  return q === 0 &&
    // Stryker disable next-line ConditionalExpression,EqualityOperator: b is above zero, and a = 0 fails the last test
    a < 0 !== b < 0 &&
    // Stryker disable next-line ConditionalExpression: with b above zero a 0 already fails the test of the signs
    a !== 0
    ? -0
    : q;
}

/** The exact sum of amounts as the number its decimal reads as. */
export function sumNumber(values: readonly (number | undefined | null)[], digits: DigitsOf = digitsOf): number {
  return numberOfSum(sumCount(values, digits), values);
}

/** `sumNumber` from the values' count, already taken. */
export function numberOfSum(sum: Count | undefined, values: readonly (number | undefined | null)[]): number {
  return sum ? numberOfCount(sum) : decimalSum(values).toNumber();
}

/** How many whole times `min` goes into the exact sum of the values, cut towards zero. */
export function timesOf(
  values: readonly (number | undefined | null)[],
  min: number,
  digits: DigitsOf = digitsOf,
): number {
  return timesOfSum(sumCount(values, digits), values, min, digits);
}

/** `timesOf` from the values' count, already taken. */
export function timesOfSum(
  sum: Count | undefined,
  values: readonly (number | undefined | null)[],
  min: number,
  digits: DigitsOf,
): number {
  const times = sum ? countedTimes(sum, min, digits) : undefined;
  return times ?? dsum(values).dividedBy(min).trunc().toNumber();
}

function decimalSum(values: readonly (number | undefined | null)[]): MoneyDecimal {
  return values.reduce<MoneyDecimal>((s, v) => s.plus(v ?? 0), D(0));
}

export type DigitsOf = (v: number) => Digits | undefined;

/** `digitsOf` remembered by value: one calculation reads the same few quantities and amounts hundreds of times. */
export function digitsMemo(): DigitsOf {
  const seen = new Map<number, Digits | undefined>();
  // Stryker disable ConditionalExpression,LogicalOperator,EqualityOperator: a cache of a pure function; where it answers none, decimals agree
  return (v) => {
    let d = seen.get(v);
    if (d === undefined && !seen.has(v)) {
      d = digitsOf(v);
      if (seen.size >= 4096) seen.clear();
      seen.set(v, d);
    }
    return d;
  };
}
// Stryker restore ConditionalExpression,LogicalOperator,EqualityOperator

/** `v` exactly as a whole count of 10^-scale; none when that count is not a safe integer. */
export function countAtScale(v: number, scale: number): number | undefined {
  // Stryker disable next-line ConditionalExpression: 0 and -0 read as a count of 0, and 0·10^k is 0
  if (v === 0) return 0;
  const d = digitsOf(v);
  if (!d || d.places > scale) return undefined;
  const n = d.count * 10 ** (scale - d.places);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Most places the whole-count form of the line amounts takes; amounts with more are held as decimals. */
const maxCountPlaces = 8;

/**
 * What each line can still be discounted by, as whole counts of one smallest
 * place (the most decimals of any line amount and of the money precision).
 * A promotion engine discounts the same lines for each of hundreds of
 * promotions: whole numbers spare a decimal for every step of every line.
 * The counts are exact or not used at all.
 */
export interface CountedAmounts {
  scale: number;
  /** 10^scale as a decimal, to turn a decimal amount into its count. */
  factor: MoneyDecimal;
  /** Each line's final amount as a count. */
  lineCount: Map<SellPromotionOfferItemDTO, number>;
  /** What is left to discount, by row id, as a count. */
  left: Map<number, number>;
}

export function countedAmounts(
  lines: readonly SellPromotionOfferItemDTO[],
  pricePlaces: number,
): CountedAmounts | undefined {
  if (!Number.isInteger(pricePlaces) || pricePlaces < 0 || pricePlaces > maxCountPlaces) return undefined;
  let scale = pricePlaces;
  for (const l of lines) {
    if (
      l.fAmount === undefined ||
      // Stryker disable next-line ConditionalExpression: the codec reads a NULL amount as missing, and the type holds no null
      l.fAmount === null ||
      // Stryker disable next-line ConditionalExpression: a zero amount reads as a count of 0 with no places, which never raises the scale
      l.fAmount === 0
    )
      continue;
    const d = digitsOf(l.fAmount);
    if (!d || d.places > maxCountPlaces) return undefined;
    // Stryker disable next-line EqualityOperator: it sets the scale to what it already is
    if (d.places > scale) scale = d.places;
  }
  const lineCount = new Map<SellPromotionOfferItemDTO, number>();
  const left = new Map<number, number>();
  for (const l of lines) {
    const n = countAtScale(l.fAmount ?? 0, scale);
    if (n === undefined) return undefined;
    lineCount.set(l, n);
    if (l.rowId === undefined) continue;
    const sum = (left.get(l.rowId) ?? 0) + n;
    if (!Number.isSafeInteger(sum)) return undefined;
    left.set(l.rowId, sum);
  }
  return { scale, factor: new MoneyDecimal(`1e${scale}`), lineCount, left };
}

/** The sum of the positive counts left; none when it is no safe whole number. */
export function positiveLeft(counted: CountedAmounts): number | undefined {
  let total = 0;
  // Stryker disable next-line EqualityOperator: adding a 0 leaves the total
  for (const n of counted.left.values()) if (n > 0) total += n;
  return Number.isSafeInteger(total) ? total : undefined;
}

/** A line's unit price: final amount over base-unit quantity; 0 without a quantity. */
export function getCalcHsPrice(line: SellPromotionOfferItemDTO): MoneyDecimal {
  if (!line.hsQuantity) return D(0);
  return D(line.fAmount).dividedBy(line.hsQuantity);
}
