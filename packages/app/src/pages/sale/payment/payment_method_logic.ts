import { Controller, action, actionTable, type RouteContext, type Store } from '@ostrel/bridge/server';
import type { AppContext } from '../../../app_context';
import { PaymentWidget, type PaymentWidgetDeps } from './payment_widget';
import { listenGivenChange, paymentWidgetDepsOf } from './payment_widget_runtime';
import {
  initialPaymentWidgetView,
  paymentWidgetActionSpecs,
  receiptEmailMaxLength,
  type PaymentWidgetActions,
  type PaymentWidgetView,
} from './payment_widget_state';

const openPages = new WeakMap<AppContext, PaymentMethodLogic>();

export { paymentWidgetActionSpecs, receiptEmailMaxLength };

/** The payment page open on this terminal, if any (its callers reach the panel through it). */
export function openPaymentMethodLogic(app: AppContext): PaymentMethodLogic | undefined {
  return openPages.get(app);
}

/**
 * The stand-alone payment page: the payment panel for payments that are not
 * the sale screen's order (a member top-up, a gift-card sale). The callers
 * prepared the checkout model and hear the outcome through its callbacks;
 * the page answers nothing to their navigation.
 */
export class PaymentMethodLogic extends Controller<PaymentWidgetView> implements PaymentWidgetActions {
  // The panel's actions, and the page's close button.
  static override readonly actions = actionTable<PaymentMethodLogic>()({
    ...paymentWidgetActionSpecs,
    close: action(),
  });

  readonly widget: PaymentWidget;

  constructor(
    private readonly app: AppContext,
    private readonly ctx: RouteContext,
    deps?: PaymentWidgetDeps,
  ) {
    super(initialPaymentWidgetView(), app.clock);
    const store = this.mirror as Store<PaymentWidgetView>;
    this.widget = new PaymentWidget(
      deps ??
        paymentWidgetDepsOf(app, {
          setTimeout: (fn, ms) => this.setTimeout(fn, ms),
          clearTimeout: (h) => this.clearTimer(h),
        }),
      { onPaymentSuccess: () => {}, onContinue: () => {}, showSplitAndPrint: false },
      store,
    );
    this.addDisposer(() => this.widget.dispose());
    openPages.set(app, this);
    this.addDisposer(() => {
      if (openPages.get(app) === this) openPages.delete(app);
    });
    this.addDisposer(listenGivenChange(app, (c) => this.widget.giveCharge(c)));
  }

  override async onReady(): Promise<void> {
    await this.widget.initState();
  }

  close(): void {
    // A tap just after a tender: the panel records what that step takes, so it stays.
    if (this.widget.busy) return;
    this.ctx.navigator.back();
  }

  tapCashAmount(index: number): Promise<void> {
    return this.widget.tapCashAmount(Number(index));
  }
  tapTender(index: number): Promise<void> {
    return this.widget.tapTender(Number(index));
  }
  keyboardBtnClicked(): Promise<void> {
    return this.widget.keyboardBtnClicked();
  }
  tapBigAmount(): void {
    this.widget.tapBigAmount();
  }
  onPayDoubleCheck(): Promise<void> {
    return this.widget.onPayDoubleCheck();
  }
  continueBtnClicked(): void {
    this.widget.continueBtnClicked();
  }
  tipBtnClicked(): Promise<void> {
    return this.widget.tipBtnClicked();
  }
  depositBtnClicked(): Promise<void> {
    return this.widget.depositBtnClicked();
  }
  giftCardsBtnClicked(): Promise<void> {
    return this.widget.giftCardsBtnClicked();
  }
  pointsBtnClicked(): Promise<void> {
    return this.widget.pointsBtnClicked();
  }
  printBeforeCheckout(): void {
    this.widget.printBeforeCheckout();
  }
  printBill(): void {
    this.widget.printBill();
  }
  printInvoice(): void {
    this.widget.printInvoice();
  }
  printOther(): void {
    this.widget.printOther();
  }
  setEmailText(text: string): void {
    this.widget.setEmailText(typeof text === 'string' ? text : '');
  }
  sendEmail(): Promise<void> {
    return this.widget.sendEmail();
  }
  retryPending(): Promise<void> {
    return this.widget.retryPending();
  }
  pickAccount(index: number): void {
    this.widget.pickAccount(index);
  }
  accountAddNew(): Promise<void> {
    return this.widget.accountAddNew();
  }
  accountCancel(): void {
    this.widget.accountCancel();
  }
}
