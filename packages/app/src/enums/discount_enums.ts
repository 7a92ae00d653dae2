/** The two modes of the discount entry: a percentage (capped at 100) or an amount. */
export enum DiscountType {
  Discount = 0,
  Dollar = 1,
}

/** The translation key of each discount entry mode. */
export const discountTypeTextKeys: Readonly<Record<DiscountType, string>> = Object.freeze({
  [DiscountType.Discount]: 'all_discount',
  [DiscountType.Dollar]: 'dollar_discount',
});

/** The entry's modes in the order it lists them; a chosen index is the member at that position. */
export const discountTypeChoices: readonly DiscountType[] = Object.freeze([DiscountType.Discount, DiscountType.Dollar]);

/**
 * The order-level discount in force; the number is stored in the order
 * header's "discountKind". Number 3 (a voucher) has no member: the order
 * summary stores it when a coupon applies.
 */
export enum DiscountKind {
  AllDiscount = 0,
  Discount = 1,
  DollarDiscount = 2,
  MemberDiscount = 4,
}

/** Whether a discount kind is an amount rather than a percentage. */
export function discountKindIsAmount(kind: DiscountKind): boolean {
  return kind === DiscountKind.DollarDiscount;
}

/** The kind of a preset discount schema; the schema's "kind" holds the number. */
export enum DiscountSchemaKindEnum {
  OrderDiscountRate = 0,
  OrderDollarDiscount = 1,
  ItemDiscountRate = 2,
}

/** Schema kinds the order discount dialog lists. */
export const orderDiscountSchemaKinds: readonly DiscountSchemaKindEnum[] = Object.freeze([
  DiscountSchemaKindEnum.OrderDiscountRate,
  DiscountSchemaKindEnum.OrderDollarDiscount,
]);

/** Schema kinds the edit-item dialog lists. */
export const itemDiscountSchemaKinds: readonly DiscountSchemaKindEnum[] = Object.freeze([
  DiscountSchemaKindEnum.ItemDiscountRate,
]);
