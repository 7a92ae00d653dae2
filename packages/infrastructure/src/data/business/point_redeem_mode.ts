/** How redeemed member points count; the branch settings store payment as 0 and discount as 1. */
export enum PointRedeemMode {
  payment = 0,
  discount = 1,
}

/** The mode a stored number names; payment for anything else. */
export function pointRedeemModeOf(v: unknown): PointRedeemMode {
  return v === PointRedeemMode.discount ? PointRedeemMode.discount : PointRedeemMode.payment;
}
