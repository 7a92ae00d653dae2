import type { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { decimalOf } from '../../../utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '../../../utils/money_settings';
import { greaterThan, lessThan, lessThanOrEqualTo } from '../../../utils/number_compare';
import { toMoney } from '../../../utils/number_rounding';
import { type PaymentIntent } from './payment_intent';
import type { PaymentAllocation } from './payment_allocation';
import { PaymentIntentMemberAssetRefund } from './payment_intent_member_asset_refund';
import { PaymentIntentResult } from './payment_intent_result';
import {
  filterNonLoyaltyPaymentItems,
  isLoyaltyPayActivityBrief,
  isPointRedeemTenderFact,
} from './payment_loyalty_rules';

type N = number | null | undefined;

/** What can still be refunded of an order. */
export class RefundChargeRemaining {
  constructor(
    readonly base: number,
    readonly specialCharge: number,
    readonly surcharge: number,
    private readonly money: MoneySettings = defaultMoneySettings,
  ) {}

  get combinedTotal(): number {
    return toMoney(decimalOf(this.base).plus(this.specialCharge).plus(this.surcharge).toNumber(), this.money);
  }
}

/** How one refund amount splits into base, special charge and surcharge. */
export class RefundChargeAllocation {
  static readonly zero = Object.freeze(new RefundChargeAllocation(0, 0, 0));

  constructor(
    readonly base: number,
    readonly specialCharge: number,
    readonly surcharge: number,
  ) {}
}

/**
 * A refund takes the order's base first; only what goes beyond the base
 * reaches the special charge and then the surcharge. Exact decimals,
 * rounded to the branch's money precision.
 */
export class RefundChargeAllocator {
  constructor(private readonly money: MoneySettings = defaultMoneySettings) {}

  private m(v: ReturnType<typeof decimalOf> | N): number {
    return toMoney(typeof v === 'object' && v !== null ? v.toNumber() : v, this.money);
  }

  private minus(a: N, b: N): number {
    return this.m(decimalOf(a ?? 0).minus(decimalOf(b ?? 0)));
  }

  /** `roundingTotal` is the money-rounded sum of the order's rounding tender lines. */
  remainingFromOrder(order: SalesOrderMainDTO, roundingTotal: N): RefundChargeRemaining {
    const paid = this.m(order.ePayAmount);
    const payable = this.m(order.shouldPayAmount);
    const special = this.m(order.specialCharge);
    const surcharge = this.m(order.surcharge);
    const charges = this.m(decimalOf(special).plus(surcharge));
    const rounding = this.m(roundingTotal);
    let base = paid;
    if (greaterThan(charges, 0) && greaterThan(paid, payable)) {
      // Charges paid on top of the payable amount are not part of the base.
      const over = this.minus(paid, payable);
      base = lessThanOrEqualTo(over, charges) ? this.minus(paid, over) : this.minus(paid, charges);
      // Stryker disable next-line EqualityOperator: at 0 both give 0
      if (base < 0) base = 0;
    }
    if (!greaterThan(paid, 0) && lessThan(rounding, 0))
      return new RefundChargeRemaining(0, special, surcharge, this.money);
    base = this.minus(base, rounding);
    // Stryker disable next-line EqualityOperator: at 0 both give 0
    if (base < 0) base = 0;
    return new RefundChargeRemaining(base, special, surcharge, this.money);
  }

  allocate(amount: N, remaining: RefundChargeRemaining): RefundChargeAllocation {
    const total = remaining.combinedTotal;
    if (lessThanOrEqualTo(total, 0) || lessThanOrEqualTo(amount, 0)) return RefundChargeAllocation.zero;
    let principal = greaterThan(amount, total) ? total : this.m(amount);
    const left = this.minus(total, principal);
    const charges = this.m(decimalOf(remaining.specialCharge).plus(remaining.surcharge));
    if (!lessThan(left, charges)) return new RefundChargeAllocation(principal, 0, 0);
    const part = this.minus(charges, left);
    principal = this.minus(principal, part);
    if (greaterThan(part, remaining.specialCharge)) {
      return new RefundChargeAllocation(principal, remaining.specialCharge, this.minus(part, remaining.specialCharge));
    }
    return new RefundChargeAllocation(principal, part, 0);
  }

  /** What may still be refunded of one earlier tender line; the refunded sums are stored negative. */
  defaultRefundableAmount(a: {
    payAmount: N;
    tips: N;
    specialCharge: N;
    surcharge: N;
    refundedBase: N;
    refundedSpecialCharge: N;
    refundedSurcharge: N;
    orderSpecialCharge: N;
    orderSurcharge: N;
    includeSurcharge: boolean;
  }): number {
    const d = (v: N) => decimalOf(v ?? 0);
    const base = this.m(
      d(a.payAmount)
        .minus(d(a.tips))
        .plus(d(a.refundedBase))
        .plus(d(a.specialCharge))
        .plus(d(a.refundedSpecialCharge))
        .plus(d(a.orderSpecialCharge)),
    );
    if (!a.includeSurcharge) return base;
    return this.m(d(base).plus(d(a.surcharge)).plus(d(a.refundedSurcharge)).plus(d(a.orderSurcharge)));
  }
}

/** Money given back online: not points, not stored value, not coupons. */
export function isRefundOnlineCashItem(a: ArPayActivityBrief): boolean {
  if (isPointRedeemTenderFact(a) || a.linkDeviceFlag === 7) return false;
  return !isLoyaltyPayActivityBrief(a);
}

/** Completes a refund intent from its tender lines, member assets and allocation lines. */
export class RefundPaymentIntentBuilder {
  constructor(
    readonly intent: PaymentIntent,
    readonly paymentItems: ArPayActivityBrief[],
    readonly memberAssetRefund?: PaymentIntentMemberAssetRefund,
    readonly allocationItems?: PaymentAllocation[],
  ) {}

  build(): PaymentIntent {
    const result = (this.intent.intentResult ??= new PaymentIntentResult());
    result.paymentItems = filterNonLoyaltyPaymentItems(this.paymentItems);
    const refund = this.memberAssetRefund ?? new PaymentIntentMemberAssetRefund();
    let online = decimalOf(0);
    for (const a of result.paymentItems)
      if (isRefundOnlineCashItem(a)) online = online.plus(decimalOf(Math.abs(a.payAmount ?? 0)));
    if (online.greaterThan(0)) refund.refundOnlineAmount = online.toNumber();
    if (refund.hasAnyRefund || (refund.refundOtherAmount ?? 0) > 0 || (refund.refundOnlineAmount ?? 0) > 0) {
      result.memberAssetRefund = refund;
    }
    if (this.allocationItems && this.allocationItems.length > 0) this.intent.allocationItems = this.allocationItems;
    return this.intent;
  }
}

/** The refund views of an intent. */
export const PaymentIntentRefundX = Object.freeze({
  hasItemAllocation: (i: PaymentIntent): boolean => (i.allocationItems?.length ?? 0) > 0,
  hasCashPaymentItems: (i: PaymentIntent): boolean =>
    (i.intentResult?.paymentItems ?? []).some((a) => !isLoyaltyPayActivityBrief(a)),
  hasMemberAssetRefund: (i: PaymentIntent): boolean => i.intentResult?.memberAssetRefund?.hasAnyRefund === true,
  isPureMemberAssetRefund: (i: PaymentIntent): boolean =>
    i.isRefund() &&
    PaymentIntentRefundX.hasMemberAssetRefund(i) &&
    !PaymentIntentRefundX.hasCashPaymentItems(i) &&
    !PaymentIntentRefundX.hasItemAllocation(i),
});
