import type { PaymentStatusDTO } from '@ostrel/infrastructure/data/business/channel_pay_records';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { Vendor } from '@ostrel/payment';

/** Below this an amount is none: an attempt of no money is never a payment left paying. */
export const epsilon = 0.00001;

/** The amount less the charges it carries, unless they exceed it (then the amount as it is). */
function lessCharges(amount: number, charges: number): number {
  const c = toMoney(charges);
  return c !== 0 && Math.abs(amount) >= Math.abs(c) ? toMoney(amount - c) : amount;
}

/**
 * The pay amount in a status, whose amount is the whole sum taken: surcharge
 * and tips are taken off once, unless they exceed the amount.
 */
export function baseAmountOf(s: Pick<PaymentStatusDTO, 'amount' | 'surcharge' | 'tips'>): number {
  return lessCharges(s.amount ?? 0, (s.surcharge ?? 0) + (s.tips ?? 0));
}

/**
 * The pay amount in a status the cloud answers for its card page, whose
 * amount is what the customer was charged. A pay activity's amount already
 * holds its tips (the checkout takes them off a card line itself), so only
 * the surcharge is taken off, unless it exceeds the amount.
 */
export function cloudPayAmountOf(s: Pick<PaymentStatusDTO, 'amount' | 'surcharge'>): number {
  return lessCharges(s.amount ?? 0, s.surcharge ?? 0);
}

/**
 * What the card is charged for a pay activity: its pay amount (tips inside)
 * with the surcharge on top. The amount sent and the amount the card page
 * shows are both this one sum.
 */
export function cardChargeOf(activity: { payAmount?: number; surcharge?: number }): number {
  return toMoney((activity.payAmount ?? 0) + (activity.surcharge ?? 0));
}

/**
 * Vendors whose terminal is told the amount to charge only, not a surcharge
 * beside it, and reports back the surcharge it added itself (none when it
 * added none): the till's own surcharge is charged within the amount and
 * kept as the attempt asked it.
 */
export const surchargeInAmountVendors: ReadonlySet<Vendor> = new Set([Vendor.smartpay, Vendor.huePay, Vendor.adyen]);

/**
 * The base amount and surcharge a terminal's answer is recorded with: the
 * answer's own, except for a vendor that is sent the till's surcharge within
 * the amount, whose answer names the whole charge, and whose surcharge is the
 * attempt's when the terminal added none of its own.
 */
export function recordedCharges(
  vendor: Vendor,
  sent: { surcharge: number },
  reply: { amount?: number; surcharge?: number },
): { baseAmount: number | undefined; surcharge: number | undefined } {
  if (!surchargeInAmountVendors.has(vendor) || Math.abs(sent.surcharge) <= epsilon || (reply.surcharge ?? 0) !== 0)
    return { baseAmount: reply.amount, surcharge: reply.surcharge };
  const base = reply.amount === undefined ? undefined : toMoney(reply.amount - sent.surcharge);
  return { baseAmount: base, surcharge: sent.surcharge };
}
