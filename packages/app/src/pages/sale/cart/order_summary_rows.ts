import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';

/** The money values of an order that its totals block shows (Node computes them, the window writes them). */
export interface OrderSummaryValues {
  itemsAmount: number;
  packageCharge: number;
  serviceCharge: number;
  otherCharge: number;
  surcharge: number;
  specialCharge: number;
  /** 0 whole-order rate, 1 line discounts, 2 dollar, 3 voucher, 4 the member's; null when unset. */
  discountKind: number | null;
  discountRate: number | null;
  memberDiscountRate: number | null;
  sumTotalDiscountWithoutPoint: number;
  sumActualPointsAmount: number;
  sumGSTAmount: number;
  displayDropFraction: number;
  sumSaleTotalAmount: number;
}

/** The branch's own names of some rows; null when the branch sets none. */
export interface OrderSummaryNames {
  surchargeName: string | null;
  otherChargeName: string | null;
  customGstName: string | null;
  paymentSpecialChargeName: string | null;
}

const n = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const opt = (v: number | null | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The totals block's values of an order, read after its summary. */
export function orderSummaryValuesOf(o: PanelOrdersResEntity): OrderSummaryValues {
  return {
    itemsAmount: n(o.itemsAmount),
    packageCharge: n(o.packageCharge),
    serviceCharge: n(o.serviceCharge),
    otherCharge: n(o.otherCharge),
    surcharge: n(o.surcharge),
    specialCharge: n(o.specialCharge),
    discountKind: opt(o.discountKind),
    discountRate: opt(o.discountRate),
    memberDiscountRate: opt(o.memberDiscountRate),
    sumTotalDiscountWithoutPoint: n(o.sumTotalDiscountWithoutPoint),
    sumActualPointsAmount: n(o.sumActualPointsAmount),
    sumGSTAmount: n(o.sumGSTAmount),
    displayDropFraction: n(o.displayDropFraction),
    sumSaleTotalAmount: n(o.sumSaleTotalAmount),
  };
}
