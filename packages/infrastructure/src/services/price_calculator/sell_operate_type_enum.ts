/** How a sale is priced: retail or wholesale. */
export const SellOperateTypeEnum = {
  retail: 1,
  wholesale: 3,
} as const;

export type SellOperateType = (typeof SellOperateTypeEnum)[keyof typeof SellOperateTypeEnum];

/** The sale kind a stored number names; none for any other number. */
export function sellOperateTypeFromInt(v: number | bigint | null | undefined): SellOperateType | undefined {
  const n = typeof v === 'bigint' ? Number(v) : v;
  return n === SellOperateTypeEnum.retail || n === SellOperateTypeEnum.wholesale ? n : undefined;
}

/** "SellOperateTypeEnum." and the member's name. */
export function sellOperateTypeText(v: SellOperateType): string {
  return `SellOperateTypeEnum.${v === SellOperateTypeEnum.retail ? 'retail' : 'wholesale'}`;
}
