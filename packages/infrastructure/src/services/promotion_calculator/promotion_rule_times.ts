import { greaterThan, tenThousandthsOf } from '../../utils/number_compare';
import { type Count, D, type DigitsOf, sumCount, timesOfSum } from './promotion_counts';

/** Whether a rule's minimum counts: from 0.01 up, once rounded at 4 decimals (over 90 ten-thousandths). */
function minimumCounts(v: number | undefined): boolean {
  const n = tenThousandthsOf(v ?? 0);
  return n === null ? D(v).toDecimalPlaces(4).gt(0.009) : n > 90;
}

/** What a rule's minimum gives, the same for every rule with that minimum. */
interface Minimum {
  /** Above zero at 4 decimals. */
  above: boolean;
  /** Counted at all (see `minimumCounts`). */
  counts: boolean;
}

/** How often condition rules are met, for the promotions of one engine. */
export class RuleTimes {
  constructor(
    private readonly deps: { readonly shareWork?: boolean },
    private readonly digits: DigitsOf,
  ) {}

  readonly #minimums = new Map<number | undefined, Minimum>();

  /** A rule minimum's readings, remembered by value: a few minimums recur across hundreds of rules. */
  private minimum(v: number | undefined): Minimum {
    if (this.deps.shareWork === false) return { above: greaterThan(v ?? 0, 0), counts: minimumCounts(v) };
    let m = this.#minimums.get(v);
    if (!m) {
      m = { above: greaterThan(v ?? 0, 0), counts: minimumCounts(v) };
      if (this.#minimums.size >= 1024) this.#minimums.clear();
      this.#minimums.set(v, m);
    }
    return m;
  }

  /**
   * How often a rule's minimums are met by the summed quantities and amounts;
   * none when the rule sets no minimum, and never below 0. The sums' counts
   * may be given when already taken.
   */
  ruleTimes(
    minQuantity: number | undefined,
    minAmount: number | undefined,
    quantities: readonly (number | undefined)[],
    amounts: readonly (number | undefined)[],
    quantityCount: Count | undefined = sumCount(quantities, this.digits),
    amountCount: Count | undefined = sumCount(amounts, this.digits),
  ): number | undefined {
    const q = this.minimum(minQuantity);
    const a = this.minimum(minAmount);
    if (!q.above && !a.above) return undefined;
    const byQty = q.counts ? timesOfSum(quantityCount, quantities, minQuantity!, this.digits) : undefined;
    const byAmount = a.counts ? timesOfSum(amountCount, amounts, minAmount!, this.digits) : undefined;
    const times = byQty !== undefined && byAmount !== undefined ? Math.min(byQty, byAmount) : (byQty ?? byAmount);
    // A sum below a minimum meets it no time, a negative one (lines taken back) too: cut towards zero, it
    // would give negative times, which are not 0, and so a fixed discount or a free item for a return.
    return times !== undefined && times < 0 ? 0 : times;
  }
}
