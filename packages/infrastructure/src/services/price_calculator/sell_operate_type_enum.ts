/** How a sale is priced: retail or wholesale. */
export const SellOperateTypeEnum = {
  retail: 1,
  wholesale: 3,
} as const;

export type SellOperateType = (typeof SellOperateTypeEnum)[keyof typeof SellOperateTypeEnum];
