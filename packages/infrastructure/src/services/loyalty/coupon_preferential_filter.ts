/*
 * Decides what a checkout may do with a member's coupons and points: which order lines are offered
 * and at what amount, whether coupons or points may still be used once payment has begun, and
 * which returned coupons fit the receivable. Order amounts are in currency units, while offered
 * line amounts and coupon privileges are in hundredths, so the conversion by 100 happens at those
 * two borders. Nothing is kept between calls, but filtering an answer changes the object passed
 * in.
 */
import { CouponValidMenuItemReq } from '../../dataservices/model/loyalty/coupon_valid_menu_item_req';
import type { CouponItem } from '../../dataservices/model/loyalty/coupon_item';
import type { ValidCouponDTO } from '../../dataservices/model/loyalty/valid_coupon_dto';
import { MoneyDecimal } from '../../utils/decimal_math';
import { numericToPrecision } from '../../utils/number_rounding';

/** One order line as the coupon rules read it; the caller fills it from the cart line. */
export class CouponValidLineInput {
  voidFlag = false;
  redeemItem = false;
  quantity = 0;
  amount = 0;
  /** In percent. */
  gstRate = 0;
  itemPrice = 0;
  /** Quantity already paid for. */
  eAccountedQuantity = 0;
  itemCategory?: string;
  itemCode?: string;

  constructor(init: Partial<CouponValidLineInput> = {}) {
    Object.assign(this, init);
  }

  /** Unit price times quantity, rounded to money. */
  lineGrossAmount(pricePrecision = 2): number {
    return numericToPrecision(new MoneyDecimal(this.itemPrice).times(this.quantity).toNumber(), pricePrecision);
  }
}

/** One order-level discount as the coupon rules read it. */
export interface CouponOrderDiscountRecord {
  discountType?: string;
  /** 0 a coupon applied to the order, 1 a coupon a refund gave back. */
  discountFlag?: number;
  voucherID?: string;
}

/**
 * A missing value counts as zero, so the checks below treat it as nothing to pay or offer.
 */
const D = (v: number | undefined | null) => new MoneyDecimal(v ?? 0);

/**
 * The checkout's rules around a member's coupons and points. Every rule is a
 * pure function of its arguments; money is reckoned in decimals and rounded
 * to the branch's price precision (the trailing argument, 2 when left out).
 */
export const CouponPreferentialFilter = {
  buildCouponValidMenuItems(
    repay: boolean,
    lines: Iterable<CouponValidLineInput>,
    pricesIncludeGst: boolean,
    pricePrecision = 2,
  ): CouponValidMenuItemReq[] {
    // Rounds and wraps the result again, so that later steps reckon with the rounded value.
    const money = (v: MoneyDecimal) => D(numericToPrecision(v.toNumber(), pricePrecision));
    const out: CouponValidMenuItemReq[] = [];
    for (const line of lines) {
      if (line.voidFlag) continue;
      // Tax is added only when prices leave it out: 10 at a gstRate of 10 becomes 10 × 1.1 = 11.
      const gross = pricesIncludeGst ? D(line.amount) : D(line.amount).times(D(1).plus(D(line.gstRate).dividedBy(100)));
      let itemNumber: MoneyDecimal;
      let amount: MoneyDecimal;
      // A re-pay offers the whole line again, whatever was accounted before and even for a redeem
      // item.
      if (repay) {
        itemNumber = D(line.quantity);
        amount = money(gross);
      } else {
        const accounted = money(D(line.itemPrice).times(line.eAccountedQuantity));
        // What is still open comes from unit price times quantity, not from the line's amount. A
        // redeem item has nothing open and is skipped by the next check.
        const open = line.redeemItem ? D(0) : D(line.lineGrossAmount(pricePrecision)).minus(accounted);
        if (!money(open).gt(0)) continue;
        if (!accounted.gt(0)) {
          itemNumber = D(line.quantity);
          amount = money(gross);
        } else {
          // A partly accounted line offers its remaining share: 3 for 30 with 1 accounted leaves
          // 2, and 30 × 2 / 3 = 20 goes out as 2000.
          itemNumber = D(
            numericToPrecision(D(line.quantity).minus(line.eAccountedQuantity).toNumber(), pricePrecision),
          );
          if (!itemNumber.gt(0) || !(line.amount > 0)) continue;
          amount = D(
            numericToPrecision(money(gross).times(itemNumber).dividedBy(line.quantity).toNumber(), pricePrecision),
          );
        }
      }
      // Catches zero amounts from the re-pay branch too, which makes no check of its own.
      if (!itemNumber.gt(0) || !amount.gt(0)) continue;
      out.push(
        new CouponValidMenuItemReq({
          itemCategory: line.itemCategory,
          itemCode: line.itemCode,
          itemNumber: itemNumber.toNumber(),
          // Hundredths counted in decimals: 19.99 is 1999, never 1998.
          amount: amount.times(100).trunc().toNumber(),
        }),
      );
    }
    return out;
  },

  // The order of the checks matters: nothing receivable is not a re-pay even with the flag set,
  // and a paid amount makes it one even without the flag.
  isRepayScenario(flag: boolean, paidAmount: number | undefined, receivable: number | undefined): boolean {
    if (!((receivable ?? 0) > 0)) return false;
    if ((paidAmount ?? 0) > 0) return true;
    return flag;
  },

  canUseCouponOnOrder(
    hasPaymentLines: boolean,
    discounts: readonly CouponOrderDiscountRecord[] | undefined,
    paidAmount: number | undefined,
    voucherID: string | undefined,
  ): boolean {
    // Before any payment the discount records are not looked at.
    if (!((paidAmount ?? 0) > 0) && !hasPaymentLines) return true;
    const coupons = (flag: number) =>
      (discounts ?? [])
        .filter((d) => d.discountType === 'coupon' && d.discountFlag === flag && !!d.voucherID)
        .map((d) => d.voucherID!);
    let applied = coupons(0);
    // The order's own voucher stands in only when no applied coupon record was found.
    if (applied.length === 0 && voucherID) applied = [voucherID];
    const refunded = coupons(1);
    // Each applied id needs a refund record with the same id. With no applied coupon the list is
    // empty and the answer is true.
    return applied.every((id) => refunded.includes(id));
  },

  applyPreferentialFilters(
    couponsApply: boolean,
    answer: ValidCouponDTO,
    receivable: number | undefined,
    pricePrecision = 2,
  ): ValidCouponDTO {
    if (!couponsApply) {
      answer.couponList = [];
      answer.maxPrivilege = 0;
      return answer;
    }
    const kept = CouponPreferentialFilter.filterCouponsByReceivable(answer.couponList, receivable, pricePrecision);
    answer.couponList = kept;
    // Recomputed from the kept coupons, still in hundredths, and 0 when none is left.
    answer.maxPrivilege = kept.reduce((m, c) => ((c.privilegeAmount ?? 0) > m ? c.privilegeAmount! : m), 0);
    return answer;
  },

  filterCouponsByReceivable(
    coupons: readonly CouponItem[] | undefined,
    receivable: number | undefined,
    pricePrecision = 2,
  ): CouponItem[] {
    const limit = D(numericToPrecision(receivable ?? 0, pricePrecision));
    // With nothing receivable no coupon fits, whatever its privilege.
    if (!limit.gt(0)) return [];
    return (coupons ?? []).filter((c) => {
      if (c.privilegeAmount === undefined || c.privilegeAmount === null || !(c.privilegeAmount > 0)) return false;
      // The privilege is brought to currency units before comparing, and an equal value fits: 500
      // becomes 5, which passes at 5 and fails at 4.99.
      return D(numericToPrecision(D(c.privilegeAmount).dividedBy(100).toNumber(), pricePrecision)).lte(limit);
    });
  },

  remainingPayable(amount: number | undefined, pricePrecision = 2): number {
    // Rounded before the sign is tested, so 12.345 gives 12.35 and an overpaid −3 gives 0.
    const v = numericToPrecision(amount ?? 0, pricePrecision);
    return v < 0 ? 0 : v;
  },

  shouldShowPointsRedeemStep(
    hasPaymentLines: boolean,
    usedPoints: number | undefined,
    usedPointsAmount: number | undefined,
    paidAmount: number | undefined,
  ): boolean {
    const active = CouponPreferentialFilter.hasActivePointsDeduction(usedPoints, usedPointsAmount);
    // Hidden once points are deducted and a payment exists, either as a paid amount or as a
    // payment line.
    return !(active && ((paidAmount ?? 0) > 0 || hasPaymentLines));
  },

  hasActivePointsDeduction(usedPoints: number | undefined, usedPointsAmount: number | undefined): boolean {
    return (usedPointsAmount ?? 0) > 0 || (usedPoints ?? 0) > 0;
  },
} as const;
