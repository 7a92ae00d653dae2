/** Kinds of promotion reward. */
export enum RewardTypeEnum {
  discount = 1,
  freeItem = 2,
  discountedPurchase = 3,
}

/** What the code of a product-set member names. */
export enum ProductAmongTypeEnum {
  none = 0,
  /** A product code. */
  materialInfo = 1,
  variables = 2,
  /** A category code. */
  materialSort = 3,
  /** An auxiliary category code. */
  auxSort = 4,
}

function fromInt<E extends number>(values: readonly E[], v: number | bigint | null | undefined): E | undefined {
  const n = typeof v === 'bigint' ? Number(v) : v;
  return values.find((x) => x === n);
}

export function rewardTypeFromInt(v: number | bigint | null | undefined): RewardTypeEnum | undefined {
  return fromInt([RewardTypeEnum.discount, RewardTypeEnum.freeItem, RewardTypeEnum.discountedPurchase], v);
}

export function productAmongTypeFromInt(v: number | bigint | null | undefined): ProductAmongTypeEnum | undefined {
  return fromInt(
    [
      ProductAmongTypeEnum.none,
      ProductAmongTypeEnum.materialInfo,
      ProductAmongTypeEnum.variables,
      ProductAmongTypeEnum.materialSort,
      ProductAmongTypeEnum.auxSort,
    ],
    v,
  );
}

/** "RewardTypeEnum." and the member's name. */
export function rewardTypeText(v: RewardTypeEnum): string {
  return `RewardTypeEnum.${RewardTypeEnum[v]}`;
}

/** "ProductAmongTypeEnum." and the member's name. */
export function productAmongTypeText(v: ProductAmongTypeEnum): string {
  return `ProductAmongTypeEnum.${ProductAmongTypeEnum[v]}`;
}
