/** How a split payment cuts the order (isomorphic). */
export enum SplitPaymentTypeEnum {
  items = 0,
  portion = 1,
}

/** "SplitPaymentTypeEnum.items" or "SplitPaymentTypeEnum.portion". */
export function splitPaymentTypeText(t: SplitPaymentTypeEnum): string {
  return `SplitPaymentTypeEnum.${SplitPaymentTypeEnum[t]}`;
}
