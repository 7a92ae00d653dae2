/** Which promotion rewards of one group may apply together. */
export enum SellPromotionActivePolicyEnum {
  none = 0,
  allAvailable = 1,
  multiPriorityAvailable = 2,
  onlyOnePriorityAvailable = 3,
}

/** The policy a stored number names; allAvailable when it is missing or names none. */
export function sellPromotionActivePolicyOf(v: number | null | undefined): SellPromotionActivePolicyEnum {
  switch (v) {
    case SellPromotionActivePolicyEnum.none:
    case SellPromotionActivePolicyEnum.allAvailable:
    case SellPromotionActivePolicyEnum.multiPriorityAvailable:
    case SellPromotionActivePolicyEnum.onlyOnePriorityAvailable:
      return v;
    default:
      return SellPromotionActivePolicyEnum.allAvailable;
  }
}
