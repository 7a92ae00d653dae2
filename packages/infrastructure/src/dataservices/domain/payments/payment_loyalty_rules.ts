import type { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';

const epsilon = 0.000001;

/** Device links of loyalty tenders: 8 coupon, 9 point redeem. */
export function isLoyaltyLinkDeviceFlag(flag: number | null | undefined): boolean {
  return flag === 8 || flag === 9;
}

/** A point-redeem tender that really pays an amount with points. */
export function isPointRedeemTenderFact(a: ArPayActivityBrief): boolean {
  return a.linkDeviceFlag === 9 && Math.abs(a.payAmount ?? 0) > epsilon && Math.abs(a.usePoints ?? 0) > epsilon;
}

/** Coupon lines and empty point lines: member assets, not money taken. */
export function isLoyaltyPayActivityBrief(a: ArPayActivityBrief): boolean {
  if (isPointRedeemTenderFact(a)) return false;
  return isLoyaltyLinkDeviceFlag(a.linkDeviceFlag);
}

/** The pay activities that are not loyalty items, in order. */
export function filterNonLoyaltyPaymentItems(
  list: readonly ArPayActivityBrief[] | null | undefined,
): ArPayActivityBrief[] {
  return (list ?? []).filter((a) => !isLoyaltyPayActivityBrief(a));
}

/** Whether point redemptions of the list still hold points or value after their refunds. */
export function hasNetPointRedeemOccupancy(list: readonly ArPayActivityBrief[] | null | undefined): boolean {
  if (!list) return false;
  let amount = 0;
  let points = 0;
  for (const a of list) {
    if (!(Math.abs(a.usePoints ?? 0) > epsilon || a.linkDeviceFlag === 9)) continue;
    amount += a.payAmount ?? 0;
    points += a.usePoints ?? 0;
  }
  return amount > epsilon || points > epsilon;
}
