import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { greaterThan } from '@ostrel/infrastructure/utils/number_compare';
import { consideredAsZero } from '@ostrel/infrastructure/utils/number_rounding';

/**
 * The observable part of the payment in progress, as the runtime publishes
 * it and the screens mirror it (isomorphic). The derived values are the
 * functions below, so the runtime and the views compute them alike.
 */

/** Name of the published store of the payment in progress. */
export const paymentModelStoreName = 'payment.model';

/** No selection in the activity or tender list. */
export const noSelection = 9999;

export interface PaymentModelState {
  salesAmount: number;
  paidAmount: number;
  /** The model itself only ever stores 0 here; the panel keeps its own cash rounding. */
  roundingAmount: number;
  reserveAmount: number;
  tipsAmount: number;
  totalCashOut: number;
  /** The translation of "balance" (still owed) or of "change" (to give back). */
  changeOrBalanceText: string;
  /** Never negative. */
  changeOrBalanceValue: number;
  /** The translation of "balance" the model was made with: `dueAmountOf` compares against it. */
  balanceText: string;
  sumTotalDiscountWithoutPoint: number;
  voucherDiscountOfSum: number;
  couponId: string;
  pointDeductSum: number;
  pointDeductEquAmountSum: number;
  rewardPointBaseAmount: number;
  originSalesAmount: number;
  eRefundAmount: number;
  currentPaidAmount: number;
  paymentNoteType: number;
  isDownPayment: boolean;
  shippingLater: boolean;
  minPayPercent: number;
  payMethodSelectedIndex: number;
  paymentActivitySelectedIndex: number;
  paymentActivityCount: number;
}

export function initialPaymentModelState(balanceText: string): PaymentModelState {
  return {
    salesAmount: 0,
    paidAmount: 0,
    roundingAmount: 0,
    reserveAmount: 0,
    tipsAmount: 0,
    totalCashOut: 0,
    changeOrBalanceText: balanceText,
    changeOrBalanceValue: 0,
    balanceText,
    sumTotalDiscountWithoutPoint: 0,
    voucherDiscountOfSum: 0,
    couponId: '',
    pointDeductSum: 0,
    pointDeductEquAmountSum: 0,
    rewardPointBaseAmount: 0,
    originSalesAmount: 0,
    eRefundAmount: 0,
    currentPaidAmount: 0,
    paymentNoteType: 1,
    isDownPayment: false,
    shippingLater: false,
    minPayPercent: 0,
    payMethodSelectedIndex: noSelection,
    paymentActivitySelectedIndex: noSelection,
    paymentActivityCount: 0,
  };
}

type Amounts = Pick<PaymentModelState, 'salesAmount' | 'paidAmount'>;

/** `salesAmount` − `paidAmount`, may be negative. */
export function rawReceivableAmountOf(s: Amounts): number {
  return decimalOf(s.salesAmount).minus(decimalOf(s.paidAmount)).toNumber();
}

/** What is still to receive, never below 0. */
export function receivableAmountOf(s: Amounts): number {
  const r = rawReceivableAmountOf(s);
  return greaterThan(r, 0) ? r : 0;
}

export function shouldPayAmountOf(s: Amounts & Pick<PaymentModelState, 'roundingAmount'>): number {
  return decimalOf(receivableAmountOf(s)).minus(decimalOf(s.roundingAmount)).toNumber();
}

/** The balance still owed; 0 while the model shows change. */
export function dueAmountOf(
  s: Pick<PaymentModelState, 'changeOrBalanceText' | 'changeOrBalanceValue' | 'balanceText'>,
): number {
  return s.changeOrBalanceText === s.balanceText ? s.changeOrBalanceValue : 0;
}

export function getFullPaymentCompleteOf(
  s: Pick<PaymentModelState, 'changeOrBalanceText' | 'changeOrBalanceValue' | 'balanceText'>,
): boolean {
  return consideredAsZero(dueAmountOf(s));
}
