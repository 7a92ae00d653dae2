/** The wording key of each kind of pick bound, as the combo composer shows it. */
export type ComboChoiceBoundKey =
  | 'menuLink_choose_unlimited'
  | 'menuLink_choose_most'
  | 'menuLink_choose_number'
  | 'menuLink_choose_least'
  | 'menuLink_choose_least_most';

/**
 * How many picks a combo group takes, from its least and most number of
 * choices (a missing bound counts as 0, and 0 means no bound on that side).
 */
export class ComboChoiceBound {
  readonly min: number;
  readonly max: number;

  constructor(min: number | null | undefined, max: number | null | undefined) {
    this.min = min ?? 0;
    this.max = max ?? 0;
  }

  static of(group: { minNumberOfChoice?: number | null; maxNumberOfChoice?: number | null }): ComboChoiceBound {
    return new ComboChoiceBound(group.minNumberOfChoice, group.maxNumberOfChoice);
  }

  /** Any number; at most max; exactly that many; at least min; or between the two. */
  get key(): ComboChoiceBoundKey {
    const { min, max } = this;
    if (min <= 0 && max <= 0) return 'menuLink_choose_unlimited';
    if (min <= 0) return 'menuLink_choose_most';
    if (min === max) return 'menuLink_choose_number';
    if (max <= 0) return 'menuLink_choose_least';
    return 'menuLink_choose_least_most';
  }

  /** Whether a group with `count` picks may take one more. */
  canAddTo(count: number): boolean {
    return this.max <= 0 || count < this.max;
  }

  /** Whether `count` picks meet both bounds. */
  isSatisfiedBy(count: number): boolean {
    return count >= this.min && (this.max <= 0 || count <= this.max);
  }
}
