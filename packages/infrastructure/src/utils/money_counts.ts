import { digitsOf, type Digits } from './decimal_counts';
import { decimalOf, MoneyDecimal } from './decimal_math';

// Money in whole counts of its smallest place, for the loops that run on every
// change of an order. Each function answers exactly what the decimal way
// answers, or nothing when its counts would pass 2^53 (or a number has no
// plain decimal text): the caller then takes the decimal way. Sums and
// products of counts are exact; a quotient is rounded once, half away from
// zero, from its exact remainder.

/** Whether the whole-count ways are taken; switched off, every caller takes its decimal way. */
export const moneyCounts = { enabled: true };

const POW10: readonly number[] = Array.from({ length: 23 }, (_, i) => 10 ** i);

/** Below this a scaled count is read back without doubt: the binary error of the scaling is far under a half. */
const CLEAR_COUNT = 2 ** 48;

/**
 * A number's shortest decimal text as a whole count of its last place, as
 * `digitsOf` reads it, without writing the text for whole numbers and for
 * up to four places (money and unit prices). At the fewest places p where
 * round(v·10^p)/10^p is v again, that count is the only one of p places
 * that reads as v, so it is the shortest text.
 */
export function countOf(v: number): Digits | undefined {
  if (
    // Stryker disable next-line ConditionalExpression: a fraction goes to digitsOf, which the loop below only forestalls
    Number.isInteger(v)
  )
    return Number.isSafeInteger(v) ? { count: v === 0 ? 0 : v, places: 0 } : digitsOf(v);
  // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: fast path only: digitsOf reads the same count and places
  for (let p = 1; p <= 4; p++) {
    const scale = POW10[p]!;
    // Stryker disable next-line ArithmeticOperator: it only leaves v to digitsOf, which reads the same digits
    const c = Math.round(v * scale);
    if (
      // Stryker disable next-line ArithmeticOperator: it only leaves v to digitsOf, which reads the same digits
      // Stryker disable next-line ConditionalExpression: the loop only forestalls digitsOf, which reads the same count and places
      c / scale === v &&
      // Stryker disable next-line EqualityOperator: a count of exactly 2^48 reads back as surely as one below it
      Math.abs(c) < CLEAR_COUNT
    )
      return { count: c, places: p };
  }
  return digitsOf(v);
}

/** count·10^by, when exact and within 2^53. */
function scaledUp(count: number, by: number): number | undefined {
  // Stryker disable next-line ConditionalExpression: every count here is a safe whole number, and count·10^0 is count
  if (by === 0) return count;
  if (
    // Stryker disable next-line EqualityOperator: count·10^22 passes 2^53 for every count but 0, and 0 gives 0
    by > 22
  )
    return count === 0 ? 0 : undefined;
  const n = count * POW10[by]!;
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The number count·10^-places reads as: what an exact decimal's `toNumber` gives (never -0). */
export function numberOfCount(count: number, places: number): number {
  if (count === 0) return 0;
  // Stryker disable next-line ConditionalExpression: count / 10^0 is count
  if (places === 0) return count;
  // Both operands are exact doubles, so the one rounding of the division is the
  // nearest double to the exact value, as reading its decimal text is.
  // Stryker disable next-line ConditionalExpression,EqualityOperator: the text of count·10^-places reads as the same nearest double
  return places <= 22 ? count / POW10[places]! : Number(`${count}e-${places}`);
}

/**
 * n / d for whole counts, rounded half away from zero to a whole count; none
 * when d is 0, a count is past 2^53, or `refuseHalf` and the quotient lies
 * exactly half way (a caller whose decimal way rounds twice cannot tell
 * which side that way ends on).
 */
export function roundedQuotient(n: number, d: number, refuseHalf = false): number | undefined {
  if (d === 0 || !Number.isSafeInteger(n) || !Number.isSafeInteger(d)) return undefined;
  const an = Math.abs(n);
  const ad = Math.abs(d);
  if (an + ad > Number.MAX_SAFE_INTEGER) return undefined;
  let q = Math.floor(an / ad);
  let r = an - q * ad;
  // With an + ad within 2^53 these loops never run: the exact quotient lies at
  // least 1/ad from the next whole number, more than half a unit of its last
  // place, so the floor of the rounded quotient is the exact one.
  // Stryker disable ConditionalExpression,BlockStatement,AssignmentOperator: never run while an + ad is within 2^53 (see above)
  // Stryker disable EqualityOperator: r is 0 or more and below ad; the loops that never end time out
  while (r < 0) {
    q -= 1;
    r += ad;
  }
  while (r >= ad) {
    q += 1;
    r -= ad;
  }
  // Stryker restore ConditionalExpression,BlockStatement,AssignmentOperator,EqualityOperator
  const twice = 2 * r;
  if (twice === ad && refuseHalf) return undefined;
  if (twice >= ad) q += 1;
  if (q === 0) return 0;
  // Stryker disable next-line EqualityOperator: n = 0 is answered above and d = 0 is refused first
  return n < 0 !== d < 0 ? -q : q;
}

/**
 * (num·10^-numPlaces) / (den·10^-denPlaces) rounded half away from zero to
 * `places` decimals, as a number; none where the counts do not fit.
 */
export function roundedRatio(
  num: number,
  numPlaces: number,
  den: number,
  denPlaces: number,
  places: number,
  refuseHalf = false,
): number | undefined {
  const e = denPlaces + places - numPlaces;
  // Stryker disable next-line EqualityOperator: at e = 0 scaledUp gives num itself
  const n = e >= 0 ? scaledUp(num, e) : num;
  // Stryker disable next-line EqualityOperator: at e = 0 scaledUp by -0 gives den itself
  const d = e >= 0 ? den : scaledUp(den, -e);
  if (n === undefined || d === undefined) return undefined;
  const q = roundedQuotient(n, d, refuseHalf);
  return q === undefined ? undefined : numberOfCount(q, places);
}

/** count·10^-places rounded half away from zero to `places` decimals, as a number. */
export function roundedCount(count: number, countPlaces: number, places: number): number | undefined {
  if (countPlaces <= places) return Number.isSafeInteger(count) ? numberOfCount(count, countPlaces) : undefined;
  return roundedRatio(count, countPlaces, 1, 0, places);
}

/** a·b·10^-shift rounded half away from zero to `places` decimals; none where the counts do not fit. */
function roundedShiftedProduct(a: number, b: number, shift: number, places: number): number | undefined {
  if (!moneyCounts.enabled) return undefined;
  const x = countOf(a);
  const y = countOf(b);
  if (!x || !y) return undefined;
  const n = x.count * y.count;
  return Number.isSafeInteger(n) ? roundedCount(n, x.places + y.places + shift, places) : undefined;
}

/** a·b rounded half away from zero to `places` decimals, as `roundDecimal(decimalOf(a).times(b), places)` is. */
export function roundedProduct(a: number, b: number, places: number): number | undefined {
  return roundedShiftedProduct(a, b, 0, places);
}

/** v rounded half away from zero to `places` decimals, as `roundDecimal(decimalOf(v), places)` is. */
export function roundedNumber(v: number, places: number): number | undefined {
  if (!moneyCounts.enabled) return undefined;
  const x = countOf(v);
  return x ? roundedCount(x.count, x.places, places) : undefined;
}

/** a·pct/100 rounded half away from zero to `places` decimals, as `roundDecimal(decimalOf(a).times(decimalOf(pct).dividedBy(100)), places)` is. */
export function roundedPercent(a: number, pct: number, places: number): number | undefined {
  return roundedShiftedProduct(a, pct, 2, places);
}

/** a - b1 - b2 ... as the exact decimals give it: `decimalOf(a).minus(decimalOf(b1)).minus(...)`, as a number. */
export function differenceOf(a: number, ...bs: number[]): number {
  // Stryker disable next-line BlockStatement,ConditionalExpression: fast path only: the decimal way below gives the same difference
  if (moneyCounts.enabled && !Object.is(a, -0)) {
    const sum = new MoneySum().add(a);
    for (const b of bs) sum.add(-b);
    // A sum from 0 never ends on -0; nor does a difference from anything but -0.
    return sum.toNumber();
  }
  let d = decimalOf(a);
  for (const b of bs) d = d.minus(decimalOf(b));
  return d.toNumber();
}

/** A decimal's exact value as a whole count at its places; none past 2^53. */
export function countOfDecimal(d: MoneyDecimal): { count: number; places: number } | undefined {
  if (!moneyCounts.enabled || !d.isFinite()) return undefined;
  const places = Math.max(0, d.decimalPlaces());
  const count = d.times(POW10[Math.min(places, 22)]!).toNumber();
  return places <= 22 && Number.isSafeInteger(count) ? { count, places } : undefined;
}

/**
 * An exact running sum of money: whole counts while they fit, the exact
 * decimal from the first term that does not (the same sum either way).
 */
export class MoneySum {
  private count = 0;
  private places = 0;
  private dec: MoneyDecimal | null = moneyCounts.enabled ? null : new MoneyDecimal(0);

  /** Adds count·10^-places. */
  addCount(count: number, places: number): this {
    if (this.dec === null) {
      // Stryker disable next-line ConditionalExpression: at equal places the branch below scales both by 10^0 and takes the same safe sum
      if (places === this.places) {
        const s = this.count + count;
        if (Number.isSafeInteger(s)) {
          this.count = s;
          return this;
        }
      } else {
        const to = Math.max(places, this.places);
        const m = scaledUp(this.count, to - this.places);
        const n = scaledUp(count, to - places);
        if (m !== undefined && n !== undefined && Number.isSafeInteger(m + n)) {
          this.count = m + n;
          this.places = to;
          return this;
        }
      }
    }
    this.dec = this.decimal.plus(new MoneyDecimal(`${count}e-${places}`));
    return this;
  }

  /** Adds v, as `plus(decimalOf(v))`. */
  add(v: number): this {
    // Stryker disable next-line ConditionalExpression: on a decimal sum addCount adds the same exact count as a decimal
    if (this.dec === null) {
      const x = countOf(v);
      if (x) return this.addCount(x.count, x.places);
    }
    this.dec = this.decimal.plus(decimalOf(v));
    return this;
  }

  /** Adds a·b, as `plus(decimalOf(a).times(b))`. */
  addProduct(a: number, b: number): this {
    // Stryker disable next-line ConditionalExpression: on a decimal sum addCount adds the same exact product as a decimal
    if (this.dec === null) {
      const x = countOf(a);
      const y = countOf(b);
      if (x && y && Number.isSafeInteger(x.count * y.count))
        return this.addCount(x.count * y.count, x.places + y.places);
    }
    this.dec = this.decimal.plus(decimalOf(a).times(b));
    return this;
  }

  /** Adds a·(1 - pct/100), as `plus(decimalOf(a).times(new MoneyDecimal(1).minus(decimalOf(pct).dividedBy(100))))`. */
  addAfterPercent(a: number, pct: number): this {
    // Stryker disable next-line ConditionalExpression: on a decimal sum addCount adds the same exact product as a decimal
    if (this.dec === null) {
      const x = countOf(a);
      const y = countOf(pct);
      const whole = y ? scaledUp(100, y.places) : undefined;
      if (x && y && whole !== undefined) {
        const n = x.count * (whole - y.count);
        if (Number.isSafeInteger(n)) return this.addCount(n, x.places + y.places + 2);
      }
    }
    const k = decimalOf(pct).dividedBy(100);
    this.dec = this.decimal.plus(decimalOf(a).times(new MoneyDecimal(1).minus(k)));
    return this;
  }

  /** The sum as a whole count at its places; none once it is held as a decimal. */
  get counted(): { count: number; places: number } | undefined {
    return this.dec === null ? { count: this.count, places: this.places } : undefined;
  }

  /** The exact sum as a decimal. */
  get decimal(): MoneyDecimal {
    return this.dec ?? new MoneyDecimal(`${this.count}e-${this.places}`);
  }

  toNumber(): number {
    return this.dec === null ? numberOfCount(this.count, this.places) : this.dec.toNumber();
  }

  /** The sum rounded half away from zero to `places` decimals (never -0). */
  rounded(places: number): number {
    // Stryker disable next-line BlockStatement: fast path only; the decimal rounding below gives the same number
    if (this.dec === null) {
      const r = roundedCount(this.count, this.places, places);
      if (r !== undefined) return r;
    }
    const r = this.decimal.toDecimalPlaces(places, MoneyDecimal.ROUND_HALF_UP).toNumber();
    return r === 0 ? 0 : r;
  }
}

/** a / b rounded half away from zero to `places` decimals, as `roundDecimal(decimalOf(a).dividedBy(b), places)` is. */
export function roundedDivision(a: number, b: number, places: number): number | undefined {
  if (!moneyCounts.enabled) return undefined;
  const x = countOf(a);
  const y = countOf(b);
  return x && y ? roundedRatio(x.count, x.places, y.count, y.places, places) : undefined;
}
