import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { consideredAsZero } from '@ostrel/infrastructure/utils/number_rounding';

/** Bill codes and need types of need bills. */
export const saleInvoiceBillCode = '0210';
export const refundBillCode = '0220';
const saleNeedType = 1;
const refundNeedType = 3;

function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * What a bill or invoice shows as still due once part of a paid order was
 * refunded, and the invoice's page title. No state.
 */
export class OrderPrintRefundDisplayUtils {
  /** A tender line that paid money back (negative, not change, not rounding). */
  static isRefundPayment(activity: ArPayActivityBrief): boolean {
    return activity.isRefund;
  }

  static hasRefundPayment(activities: readonly ArPayActivityBrief[]): boolean {
    return activities.some((a) => OrderPrintRefundDisplayUtils.isRefundPayment(a));
  }

  static hasRefundNeedBill(needBills: readonly ArNeedBillDTO[]): boolean {
    return needBills.some((b) => b.billCode === refundBillCode || b.needType === refundNeedType);
  }

  static hasAnyRefund(needBills: readonly ArNeedBillDTO[], activities: readonly ArPayActivityBrief[]): boolean {
    return (
      OrderPrintRefundDisplayUtils.hasRefundNeedBill(needBills) ||
      OrderPrintRefundDisplayUtils.hasRefundPayment(activities)
    );
  }

  /** Some sale invoice was paid in full (within half a cent). */
  static wasSettleInvoiceFullyPaid(needBills: readonly ArNeedBillDTO[]): boolean {
    return needBills.some((b) => {
      if (b.billCode !== saleInvoiceBillCode && b.needType !== saleNeedType) return false;
      const should = num(b.shouldPayAmount);
      if (!(should > 0)) return false;
      const paid = num(b.ePayAmount);
      const diff = decimalOf(should).minus(paid).toNumber();
      return (diff > -0.00001 && diff < 0.00001) || decimalOf(paid).plus(0.005).gte(should);
    });
  }

  static shouldZeroDueAfterPartialRefund(
    needBills: readonly ArNeedBillDTO[],
    activities: readonly ArPayActivityBrief[],
  ): boolean {
    return (
      OrderPrintRefundDisplayUtils.wasSettleInvoiceFullyPaid(needBills) &&
      OrderPrintRefundDisplayUtils.hasAnyRefund(needBills, activities)
    );
  }

  /** What the refund lines paid back, charges, tips and cash-out included. */
  static sumRefundAbs(activities: readonly ArPayActivityBrief[]): number {
    let sum = decimalOf(0);
    for (const a of activities) {
      if (!OrderPrintRefundDisplayUtils.isRefundPayment(a)) continue;
      const line = decimalOf(num(a.payAmount))
        .plus(num(a.surcharge))
        .plus(num(a.specialCharge))
        .plus(num(a.tips))
        .plus(num(a.cashOut));
      sum = sum.plus(line.abs());
    }
    return sum.toNumber();
  }

  /**
   * The order's balance, less what was refunded when a fully paid invoice was
   * partly refunded (the stored balance then still holds the refunded part);
   * never below 0.
   */
  static printDueAmount(
    needBills: readonly ArNeedBillDTO[],
    balance: number | null | undefined,
    activities: readonly ArPayActivityBrief[],
  ): number {
    const b = num(balance);
    if (!OrderPrintRefundDisplayUtils.shouldZeroDueAfterPartialRefund(needBills, activities)) return b;
    const due = decimalOf(b).minus(OrderPrintRefundDisplayUtils.sumRefundAbs(activities)).toNumber();
    return due < 0 ? 0 : due;
  }

  static invoicePageTitle(
    needBills: readonly ArNeedBillDTO[],
    balance: number | null | undefined,
    activities: readonly ArPayActivityBrief[],
  ): string {
    if (!OrderPrintRefundDisplayUtils.hasAnyRefund(needBills, activities)) return 'INVOICE';
    const b = num(balance);
    return b > 0 && !consideredAsZero(b) ? 'INVOICE - REFUND' : 'INVOICE';
  }
}
