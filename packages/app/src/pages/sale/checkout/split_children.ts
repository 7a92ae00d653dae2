/*
 * Two adapters let the checkout session drive the split-bill arithmetic without knowing the logic
 * classes behind it. Each child holds its logic and a getter for the order, not the order itself,
 * so every call that needs the order reads the current one. Amounts paid go straight on to the
 * logic, while the list of payments is kept here for display and is replaced as a whole by
 * setPayments.
 */
import type { PaymentDetailEntity } from '../../../entity/order/order_facade_records';
import type { SplitItemLine } from '../payment/payment_widget';
import type {
  SplitOrder,
  SplitPaymentByItemsLogic,
  SplitPaymentByPortionLogic,
  SplitPaymentLine,
} from '../payment/split_payment_logic';
import type { CheckoutItemsView, CheckoutPortionView } from './checkout_session';

/** The order's payments as the split views list them. */
export function splitPaymentLines(payments: readonly PaymentDetailEntity[]): SplitPaymentLine[] {
  return payments.map((p) => ({ payBy: p.payBy, paidAmount: p.paidAmount }));
}

/** The split-by-items view as a child of the checkout session: its arithmetic and the order's payments. */
export class ItemsSplitChild implements CheckoutItemsView {
  payments: SplitPaymentLine[] = [];

  constructor(
    readonly logic: SplitPaymentByItemsLogic,
    private readonly order: () => SplitOrder,
  ) {}

  /**
   * Call this after the order changed: the logic is handed the order the getter answers at this
   * moment.
   */
  refreshData(): void {
    this.logic.refreshData(this.order());
  }

  chosenLines(): SplitItemLine[] {
    return this.logic.chosen.map((l) => ({
      idNo: l.idNo,
      itemCode: l.itemCode,
      matInCode: l.matInCode,
      splitQty: l.splitQty,
    }));
  }

  /**
   * The order the logic already works on wins; the getter's order counts only while the logic has
   * none.
   */
  receivable(): number {
    return (this.logic.order ?? this.order()).sumSaleReceivableAmount;
  }

  addPaidAmountAndRounding(paid: number, rounding: number): void {
    this.logic.addPaidAmountAndRounding(paid, rounding);
  }

  /**
   * The array is copied, so a later push by the caller does not show here, but the line objects
   * stay shared.
   */
  setPayments(payments: readonly SplitPaymentLine[]): void {
    this.payments = [...payments];
  }
}

/** The split-by-portion view as a child of the checkout session. */
export class PortionSplitChild implements CheckoutPortionView {
  payments: SplitPaymentLine[] = [];

  constructor(
    readonly logic: SplitPaymentByPortionLogic,
    private readonly order: () => SplitOrder,
  ) {}

  paidSuccess(): void {
    this.logic.paidSuccess(this.order());
  }

  receivable(): number {
    return (this.logic.order ?? this.order()).sumSaleReceivableAmount;
  }

  addPaidAmountAndRounding(paid: number, rounding: number): void {
    this.logic.addPaidAmountAndRounding(paid, rounding);
  }

  setPayments(payments: readonly SplitPaymentLine[]): void {
    this.payments = [...payments];
  }
}
