import type { PaymentDetailEntity } from '../../../entity/order/order_facade_records';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import type { HomeState } from '../home/home_state';
import type { PaymentWidget, SplitItemLine } from '../payment/payment_widget';
import type { SplitPaymentLine } from '../payment/split_payment_logic';
import { SplitPaymentTypeEnum } from '../payment/split_payment_type';
import type { PaymentViewModel } from '../../../service/payment/payment_view_model';

/** Payment strategy types sent with each payment intent. */
export const strategyWholeOrder = 1;
export const strategySplitByItems = 2;
export const strategySplitByPortion = 3;

/** What the session asks of the payment panel while it is shown. */
export type CheckoutPaymentPanel = Pick<
  PaymentWidget,
  'setDataSource' | 'giveCharge' | 'isOnSplit' | 'splitType' | 'busy' | 'isPaymentComplete'
>;

/** What both split views offer the session. */
export interface CheckoutSplitView {
  addPaidAmountAndRounding(paid: number, rounding: number): void;
  /** The order's payments, listed under the view. */
  setPayments(payments: readonly SplitPaymentLine[]): void;
  /** What the view's order still owes. */
  receivable(): number;
}

export interface CheckoutItemsView extends CheckoutSplitView {
  /** Rebuilds the line groups from the order on screen. */
  refreshData(): void;
  /** The lines ticked for the part paid now. */
  chosenLines(): SplitItemLine[];
}

export interface CheckoutPortionView extends CheckoutSplitView {
  /** The ticked portions were paid: they leave the list. */
  paidSuccess(): void;
}

/** The order fields the session reads and clears (the order entity has them all). */
export type CheckoutOrder = Pick<
  PanelOrdersResEntity,
  | 'orderNo'
  | 'paymentStatus'
  | 'sumSaleReceivableAmount'
  | 'sumSalePaidAmount'
  | 'payments'
  | 'coupon'
  | 'voucherId'
  | 'voucherDiscount'
  | 'orderDiscounts'
  | 'presetDiscountCode'
  | 'presetDiscountName'
  | 'presetIdentityCode'
  | 'orderUsedPoints'
  | 'orderUsedPointsEqAmount'
> & {
  items: Array<
    Pick<
      PanelOrdersResEntity['items'][number],
      'deductRate' | 'presetDiscountCode' | 'presetDiscountName' | 'presetIdentityCode'
    >
  >;
};

/** The sale screen around the checkout session. */
export interface CheckoutSessionHost {
  state: Pick<HomeState, 'isOnSplitPayment' | 'splitPaymentType' | 'billStep'>;
  order(): CheckoutOrder;
  /** Recomputes the order's totals without redrawing. */
  recomputeOrder(): void;
  /** The screen's own summary: recompute, redraw, tell the display. */
  onOrderSummary(): Promise<void>;
  onSetOrderStep(step: BillStepEnum): Promise<void>;
  onUpdateUI(): void;
  /** Tells the order's observers it changed. */
  publishOrder(): void;
  /** The payment view model's fields the session writes. */
  paymentModel(): Pick<PaymentViewModel, 'paymentStrategyType' | 'pointDeductSum' | 'pointDeductEquAmountSum'>;
  /** The payment panel and split views, when they are shown. */
  paymentPanel(): CheckoutPaymentPanel | null;
  itemsView(): CheckoutItemsView | null;
  portionView(): CheckoutPortionView | null;
  getOrderPayments(orderNo: string): Promise<PaymentDetailEntity[]>;
  sendBillStep(step: BillStepEnum): void;
  releaseTableLockForPaidOrder(): Promise<void>;
  refreshEmbeddedTableMap(): Promise<void>;
  /** Drops the member benefits loaded for the order (loaded again at the next "Next"). */
  dropMemberBenefits(): void;
  /** Asks to leave a partly paid order; true for "ok". */
  confirmCloseRightView(): Promise<boolean>;
  loading(on: boolean): void;
  toast(text: string): void;
  errorText(e: unknown): string;
}

const isPaid = (o: CheckoutOrder) => o.paymentStatus === 1;

/**
 * The sale screen's checkout session at the payment step: whether a split is
 * going on and of which kind, what the payment panel is asked to take next,
 * and how the cashier leaves the checkout panels.
 */
export class CheckoutSession {
  constructor(private readonly host: CheckoutSessionHost) {}

  private get s() {
    return this.host.state;
  }

  prepareChargeCheckoutSession(): void {
    this.host.recomputeOrder();
    this.resetCheckoutSessionState();
  }

  resetCheckoutSessionState(): void {
    this.s.isOnSplitPayment = false;
    this.s.splitPaymentType = null;
    this.host.paymentPanel()?.setDataSource({ reset: true, tAmount: this.host.order().sumSaleReceivableAmount });
  }

  async onNewPaymentSuccess(amount: number, rounding = 0, dropForSelection = 0): Promise<void> {
    // The panel already took the dropped fraction off what it charged; the views count only what was paid.
    void dropForSelection;
    const h = this.host;
    let payments: PaymentDetailEntity[] = [];
    const order = h.order();
    if (this.s.isOnSplitPayment && (this.s.splitPaymentType === SplitPaymentTypeEnum.portion || isPaid(order))) {
      h.loading(true);
      try {
        payments = await h.getOrderPayments(order.orderNo ?? '');
      } catch (e) {
        h.toast(h.errorText(e));
        payments = [];
      }
      h.loading(false);
    }
    const panel = h.paymentPanel();
    if (panel) {
      const items = h.itemsView();
      const portion = h.portionView();
      if (this.s.isOnSplitPayment && this.s.splitPaymentType === SplitPaymentTypeEnum.items && items) {
        items.addPaidAmountAndRounding(amount, rounding);
        items.setPayments(payments);
        items.refreshData();
        panel.setDataSource({
          tSplitType: SplitPaymentTypeEnum.items,
          tAmount: items.receivable(),
          tItems: [],
          reset: true,
        });
      } else if (this.s.isOnSplitPayment && this.s.splitPaymentType === SplitPaymentTypeEnum.portion && portion) {
        portion.addPaidAmountAndRounding(amount, rounding);
        portion.setPayments(payments);
        portion.paidSuccess();
        panel.setDataSource({
          tSplitType: SplitPaymentTypeEnum.portion,
          tAmount: portion.receivable(),
          tItems: [],
          reset: true,
        });
      } else if (!this.s.isOnSplitPayment) {
        panel.setDataSource({ tAmount: h.order().sumSaleReceivableAmount, reset: true, tItems: [] });
        h.publishOrder();
        h.onUpdateUI();
      }
    }
    if (isPaid(h.order())) {
      await h.releaseTableLockForPaidOrder();
      await h.refreshEmbeddedTableMap();
    }
  }

  async onNewSplitPaymentContinue(): Promise<void> {
    const h = this.host;
    if (isPaid(h.order())) {
      await h.refreshEmbeddedTableMap();
      await h.onSetOrderStep(BillStepEnum.Normal);
      return;
    }
    const panel = h.paymentPanel();
    if (!this.s.isOnSplitPayment && !(panel?.isOnSplit ?? false)) return;
    // The display shows the split; the screen itself stays at the payment step.
    h.sendBillStep(BillStepEnum.Merge);
    this.s.isOnSplitPayment = true;
    if (this.s.splitPaymentType === null) this.s.splitPaymentType = SplitPaymentTypeEnum.items;
    h.paymentModel().paymentStrategyType =
      this.s.splitPaymentType === SplitPaymentTypeEnum.items ? strategySplitByItems : strategySplitByPortion;
    if (!panel) return;
    const items = h.itemsView();
    if (this.s.splitPaymentType === SplitPaymentTypeEnum.items && items) {
      items.refreshData();
      panel.setDataSource({
        tSplitType: SplitPaymentTypeEnum.items,
        tAmount: items.receivable(),
        tItems: [],
        reset: true,
      });
      return;
    }
    panel.setDataSource();
  }

  onChangeSplitPaymentType(index: number): void {
    const h = this.host;
    if (index !== 0 && index !== 1) return;
    if (!(h.order().sumSaleReceivableAmount > 0)) return;
    this.s.splitPaymentType = index === 0 ? SplitPaymentTypeEnum.items : SplitPaymentTypeEnum.portion;
    const panel = h.paymentPanel();
    if (!panel) return;
    if (this.s.splitPaymentType === SplitPaymentTypeEnum.items) {
      h.paymentModel().paymentStrategyType = strategySplitByItems;
      const items = h.itemsView();
      if (items) {
        items.refreshData();
        panel.setDataSource({
          tSplitType: SplitPaymentTypeEnum.items,
          tAmount: items.receivable(),
          tItems: items.chosenLines(),
          reset: true,
        });
      }
      return;
    }
    h.paymentModel().paymentStrategyType = strategySplitByPortion;
    const portion = h.portionView();
    if (portion) {
      panel.setDataSource({
        tSplitType: SplitPaymentTypeEnum.portion,
        tAmount: portion.receivable(),
        tItems: [],
        reset: true,
      });
    }
  }

  onItemsSplitPaymentValueChanged(amount: number, lines: readonly SplitItemLine[], drop: number): void {
    const panel = this.host.paymentPanel();
    if (!this.s.isOnSplitPayment || !panel) return;
    panel.setDataSource({
      tSplitType: SplitPaymentTypeEnum.items,
      tAmount: amount,
      tItems: lines,
      tDropForSelection: drop,
    });
  }

  onPortionSplitPaymentValueChanged(amount: number): void {
    const panel = this.host.paymentPanel();
    if (!this.s.isOnSplitPayment || !panel) return;
    panel.setDataSource({ tSplitType: SplitPaymentTypeEnum.portion, tAmount: amount, tItems: [] });
  }

  async onCloseRightView(): Promise<void> {
    const h = this.host;
    // A tap just after a tender: the panel records what that step takes, so it stays.
    if (h.paymentPanel()?.busy) return;
    const o = h.order();
    if (o.sumSaleReceivableAmount === 0 && isPaid(o)) {
      await h.onSetOrderStep(BillStepEnum.Normal);
      return;
    }
    if (this.s.billStep > BillStepEnum.Password && o.sumSalePaidAmount > 0) {
      // The partly paid order stays saved as it is; only a confirmed close leaves it.
      if (await h.confirmCloseRightView()) await h.onSetOrderStep(BillStepEnum.Normal);
      return;
    }
    if (this.s.billStep > BillStepEnum.Balanced) {
      await this.clearSessionPendingCouponSelection();
      await this.clearSessionPendingPointsSelection();
      await h.onSetOrderStep(BillStepEnum.Balanced);
      return;
    }
    await h.onSetOrderStep(BillStepEnum.Normal);
  }

  /** Money was taken: coupon and points choices are part of what was paid and stay. */
  private somethingPaid(o: CheckoutOrder): boolean {
    return o.sumSalePaidAmount > 0 || o.payments.length > 0;
  }

  async clearSessionPendingCouponSelection(): Promise<void> {
    const o = this.host.order();
    if (this.somethingPaid(o)) return;
    if (!o.coupon && (o.voucherId ?? '') === '' && !((o.voucherDiscount ?? 0) > 0)) return;
    o.voucherId = '';
    o.coupon = undefined;
    o.voucherDiscount = 0;
    // Settled coupons carry a flag; only the chosen-but-unsettled ones go.
    o.orderDiscounts = o.orderDiscounts.filter(
      (d) => !((d.discountType ?? '').toLowerCase() === 'coupon' && (d.discountFlag ?? 0) === 0),
    );
    for (const line of o.items) {
      line.deductRate = 0;
      line.presetDiscountCode = '';
      line.presetDiscountName = '';
      line.presetIdentityCode = '';
    }
    o.presetDiscountCode = '';
    o.presetDiscountName = '';
    o.presetIdentityCode = '';
    this.host.dropMemberBenefits();
    await this.host.onOrderSummary();
  }

  async clearSessionPendingPointsSelection(): Promise<void> {
    const o = this.host.order();
    if (this.somethingPaid(o)) return;
    if (!((o.orderUsedPoints ?? 0) > 0 || (o.orderUsedPointsEqAmount ?? 0) > 0)) return;
    o.orderUsedPoints = 0;
    o.orderUsedPointsEqAmount = 0;
    const m = this.host.paymentModel();
    m.pointDeductSum = 0;
    m.pointDeductEquAmountSum = 0;
    await this.host.onOrderSummary();
  }
}

/** The services the session needs beyond the sale screen's own. */
export interface CheckoutDeps {
  getOrderPayments(orderNo: string): Promise<PaymentDetailEntity[]>;
  /** Shows "msg_close_rightView" with "ok" and "cancel"; true for "ok". */
  confirmCloseRightView(): Promise<boolean>;
  loading(on: boolean): void;
  dropMemberBenefits(): void;
}
