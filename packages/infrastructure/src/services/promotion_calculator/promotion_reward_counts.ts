import { greaterThan, roundedCountOf } from '../../utils/number_compare';
import { type DigitsOf, roundedShare } from './promotion_counts';
import type { SellPromotionRewardDTO } from './sell_promotion_reward_dto';

/** Reward values as whole counts of the lines' smallest place, for the engine's whole-count way. */
export class CountedRewardValues {
  constructor(
    private readonly deps: { pricePrecision(): number; readonly shareWork?: boolean },
    private readonly digits: DigitsOf,
  ) {}

  /**
   * `rewardValue` as a whole count of 10^-scale, for the rewards that need no
   * unit price (all but the cheapest line's), with the same roundings: the
   * share of the amount is exact in decimals (its digits fit a safe whole
   * number, well within the decimal's 34), so its number, and the money
   * rounding of that number, are the ones the decimal way reaches. Null when
   * the value is not above zero; undefined, when the counts cannot hold it, for
   * the decimal way to answer.
   */
  valueOf(
    reward: SellPromotionRewardDTO,
    match: { readonly matchTimes: number },
    amount: number,
    scale: number,
  ): number | null | undefined {
    if (reward.discountOn === 2) return undefined;
    const places = this.deps.pricePrecision();
    if (
      !Number.isInteger(places) ||
      places < 0 ||
      // Stryker disable next-line ConditionalExpression: the engine's scale is at most 8 places, so a precision past 10 is past the scale and refused by the next test
      places > 10 ||
      // Stryker disable next-line ConditionalExpression: the engine's scale starts from the money precision, so it is never below it
      places > scale
    )
      return undefined;
    const value = reward.priceValue ?? 0;
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: the flag only picks between two ways to one count; roundedShare and the remembered roundedValue give what roundedCountOf gives for the same number
    const share = this.deps.shareWork !== false;
    let money: number | null;
    if (reward.discountType === 2) {
      // Stryker disable next-line ConditionalExpression: 'false' is equivalent (the digits of 0 are a count of 0 at 0 places); 'true' is killed by "10 % of 123.45 is 12.345, rounded up" in promotion_reward_counts.test.ts
      const d = value === 0 ? { count: 0, places: 0 } : this.digits(value);
      if (!d) return undefined;
      const part = amount * d.count;
      if (!Number.isSafeInteger(part)) return undefined;
      const k = scale + d.places + 2;
      // Stryker disable next-line ConditionalExpression: 'false' is equivalent (a part of 0 written with an exponent reads as 0); 'true' is killed by "10 % of 123.45 is 12.345, rounded up" (work not shared) in promotion_reward_counts.test.ts
      money = share ? roundedShare(part, k, places) : roundedCountOf(part === 0 ? 0 : Number(`${part}e-${k}`), places);
    } else {
      money = share ? this.roundedValue(value, places) : roundedCountOf(value, places);
      if (money !== null && reward.multiTimesEnabled) money *= match.matchTimes;
    }
    // Stryker disable next-line LogicalOperator: a money past 2^53 let through is refused below (its count at the scale is past 2^53 too) or, below zero, answered null, as the decimal way answers it
    if (money === null || !Number.isSafeInteger(money)) return undefined;
    // At 4 places or fewer, a whole count of them is above zero at 4 decimals exactly when it is above 0.
    const above =
      share &&
      // Stryker disable next-line EqualityOperator: '< 4' is equivalent (at 4 places a count above 0 is above zero at 4 decimals, as greaterThan finds); '> 4' is killed by "0.00004 is zero at 4 decimals" in promotion_reward_counts.test.ts
      places <= 4
        ? money > 0
        : greaterThan(
            // Stryker disable next-line ConditionalExpression: 'false' is equivalent (a whole count written with e-0 reads as itself); 'true' is killed by "0.00004 is zero at 4 decimals" in promotion_reward_counts.test.ts
            places === 0 ? money : Number(`${money}e-${places}`),
            0,
          );
    if (!above) return null;
    const r = money * 10 ** (scale - places);
    return Number.isSafeInteger(r) ? r : undefined;
  }

  readonly #roundedValues = new Map<number, number | null>();
  #roundedPlaces?: number;

  /** `roundedCountOf` of a reward's fixed value, remembered: the same few values recur across promotions. */
  private roundedValue(value: number, places: number): number | null {
    // Stryker disable next-line ConditionalExpression: 'true' is equivalent (a cache cleared on every call only rounds again); 'false' is killed by "rounds a value again when the money places change" in promotion_reward_counts.test.ts
    if (this.#roundedPlaces !== places) {
      this.#roundedValues.clear();
      this.#roundedPlaces = places;
    }
    let n = this.#roundedValues.get(value);
    // Stryker disable next-line ConditionalExpression: rounding again on every call gives the same number the cache holds
    if (n === undefined) {
      n = roundedCountOf(value, places);
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the bound of a cache; clearing it sooner, later or never costs time or memory, never a value
      if (this.#roundedValues.size >= 1024) this.#roundedValues.clear();
      this.#roundedValues.set(value, n);
    }
    return n;
  }
}
