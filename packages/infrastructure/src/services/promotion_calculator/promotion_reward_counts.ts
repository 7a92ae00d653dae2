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
      // Stryker disable next-line ConditionalExpression: the engine's scale is at most 8 places; the next test refuses past it
      places > 10 ||
      // Stryker disable next-line ConditionalExpression: the engine's scale starts from the money precision, so it is never below it
      places > scale
    )
      return undefined;
    const value = reward.priceValue ?? 0;
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: both ways give what roundedCountOf gives for the same number
    const share = this.deps.shareWork !== false;
    let money: number | null;
    if (reward.discountType === 2) {
      // Stryker disable next-line ConditionalExpression: the digits of 0 are a count of 0 at 0 places
      const d = value === 0 ? { count: 0, places: 0 } : this.digits(value);
      if (!d) return undefined;
      const part = amount * d.count;
      if (!Number.isSafeInteger(part)) return undefined;
      const k = scale + d.places + 2;
      // Stryker disable next-line ConditionalExpression: a part of 0 written with an exponent reads as 0
      money = share ? roundedShare(part, k, places) : roundedCountOf(part === 0 ? 0 : Number(`${part}e-${k}`), places);
    } else {
      money = share ? this.roundedValue(value, places) : roundedCountOf(value, places);
      if (money !== null && reward.multiTimesEnabled) money *= match.matchTimes;
    }
    if (money === null || !Number.isSafeInteger(money)) return undefined;
    // At 4 places or fewer, a whole count of them is above zero at 4 decimals exactly when it is above 0.
    const above =
      share &&
      // Stryker disable next-line EqualityOperator: at 4 places a count above 0 is above zero, as greaterThan finds
      places <= 4
        ? money > 0
        : greaterThan(
            // Stryker disable next-line ConditionalExpression: a whole count written with e-0 reads as itself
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
    // Stryker disable next-line ConditionalExpression: a cache cleared on every call only rounds again
    if (this.#roundedPlaces !== places) {
      this.#roundedValues.clear();
      this.#roundedPlaces = places;
    }
    let n = this.#roundedValues.get(value);
    // Stryker disable next-line ConditionalExpression: rounding again on every call gives the same number the cache holds
    if (n === undefined) {
      n = roundedCountOf(value, places);
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the bound of a cache: clearing it costs time or memory, never a value
      if (this.#roundedValues.size >= 1024) this.#roundedValues.clear();
      this.#roundedValues.set(value, n);
    }
    return n;
  }
}
