import Type from 'typebox';
import { action, actionTable, actionWith, arg } from '@ostrel/bridge/server';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { getNetErrorString } from '../../../utils/net_error';
import { benefitChoices, type BenefitChoice } from '../benefits/benefit_panels_view';
import { CheckoutPanels } from '../checkout/checkout_panels';
import { checkoutPanelActionNames } from '../checkout/checkout_panel_view';
import { CheckoutSession } from '../checkout/checkout_session';
import { releaseTableLockForPaidOrder } from './home_payment';
import type { HomePage } from './home_page';

const errorText = (e: unknown) => getNetErrorString(e);

/**
 * Payment entry: the payment panel at Charge, the two split views, the
 * deposit panel, the member-benefit panels of "Next" and the right panel's
 * close button. Amounts are never taken from a call: the panel's actions carry
 * a place in one of its lists or the text typed, read and checked in Node.
 */
export class HomePaymentActions {
  static readonly actions = actionTable<HomePaymentActions>()({
    onCheckoutPanelAction: actionWith(
      [arg.oneOf(...checkoutPanelActionNames)],
      // A place in one of the panel's lists (-1 for none), or the e-mail address typed.
      [Type.Union([arg.int(-1, 100_000), arg.text(254)])],
    ),
    onChangeSplitPaymentType: action(arg.oneOf(0, 1)),
    onSplitItemSelected: action(arg.index()),
    onSplitItemQuantity: action(arg.index()),
    onSplitPortionSelected: action(arg.index()),
    onSplitPortion: action(arg.index()),
    onProductDepositClose: action(),
    onProductDepositOk: action(arg.text(20)),
    onCloseRightView: action(),
    onCouponCharge: action(arg.oneOf(...benefitChoices), arg.int(-1, 100_000)),
    onPointsCharge: action(arg.oneOf(...benefitChoices), arg.text(40)),
    onRedeemCharge: action(arg.oneOf(...benefitChoices)),
  });

  private _session: CheckoutSession | null = null;
  private _panels: CheckoutPanels | null | undefined;

  constructor(private readonly home: HomePage) {}

  /** The split payment, payments taken and leaving the checkout panels. */
  get session(): CheckoutSession {
    if (this._session) return this._session;
    const home = this.home;
    const d = home.deps;
    const c = d.checkout;
    this._session = new CheckoutSession({
      state: home.state,
      order: () => d.orders.currentOrder,
      recomputeOrder: () => d.orders.onOrderSummary({ curOrderInfo: d.orders.currentOrder }),
      onOrderSummary: () => home.onOrderSummary(),
      onSetOrderStep: (step) => home.onSetOrderStep(step),
      onUpdateUI: () => home.onUpdateUI(),
      publishOrder: () => d.orders.publish(),
      paymentModel: () => d.payment.model,
      paymentPanel: () => home.checkoutPanel,
      itemsView: () => (this.panels?.syncSplitViews(), home.splitItemsView),
      portionView: () => (this.panels?.syncSplitViews(), home.splitPortionView),
      getOrderPayments: (no) => (c ? c.getOrderPayments(no) : Promise.resolve([])),
      sendBillStep: (step) => d.display.sendBillStep(step),
      releaseTableLockForPaidOrder: () => releaseTableLockForPaidOrder(d, d.orders.currentOrder),
      refreshEmbeddedTableMap: async () => {
        try {
          await d.refreshEmbeddedTableMap();
        } catch (e) {
          // The money is taken either way; the map is drawn again at its next change.
          d.log.e(`refreshEmbeddedTableMap ${errorText(e)}`);
        }
      },
      dropMemberBenefits: () => c?.dropMemberBenefits(),
      confirmCloseRightView: () => (c ? c.confirmCloseRightView() : Promise.resolve(false)),
      loading: (on) => {
        if (c) c.loading(on);
        else if (!on) d.dismissLoading();
      },
      toast: (t) => d.toast(t),
      errorText,
    });
    return this._session;
  }

  /** The hosted checkout panels; none on a screen opened without their services. */
  get panels(): CheckoutPanels | null {
    if (this._panels !== undefined) return this._panels;
    const home = this.home;
    const deps = home.deps.checkoutPanels;
    this._panels = deps
      ? new CheckoutPanels(
          {
            state: home.state,
            order: () => home.deps.orders.currentOrder,
            onNewPaymentSuccess: (amount, named) => home.onNewPaymentSuccess(amount, named),
            onNewSplitPaymentContinue: () => home.onNewSplitPaymentContinue(),
            onItemsSplitPaymentValueChanged: (a, l, drop) => home.onItemsSplitPaymentValueChanged(a, l, drop),
            onPortionSplitPaymentValueChanged: (a) => home.onPortionSplitPaymentValueChanged(a),
            setChildren: (c) => {
              home.checkoutPanel = c.panel;
              home.splitItemsView = c.items;
              home.splitPortionView = c.portion;
            },
            productDepositCallBack: (amount, confirmed, cancelled) =>
              home.productDepositCallBack(amount, confirmed, cancelled),
            requestScanFocus: () => home.requestScanFocusNode(),
            timers: home.timers,
            log: (l) => home.deps.log.e(l),
          },
          deps,
        )
      : null;
    return this._panels;
  }

  /** Closes the panels if they were ever opened (the sale screen closes). */
  closePanels(): void {
    this._panels?.close();
  }

  /** A card or QR payment left unfinished was recorded as the step opened: it counts as paid on the panel. */
  async afterRestoredChannelPayment(restored: boolean): Promise<void> {
    const home = this.home;
    if (!restored || home.isClosed) return;
    let paid = decimalOf(0);
    for (const a of home.deps.payment.model.paymentActivityList) paid = paid.plus(decimalOf(a.payAmount ?? 0));
    try {
      await home.onNewPaymentSuccess(paid.toNumber());
    } catch (e) {
      home.deps.log.e(`restored payment ${errorText(e)}`);
    }
    home.checkoutPanel?.giveCharge(0);
  }

  /**
   * A payment of the order on screen was recorded other than by the panel's
   * own step (a device payment left in flight and recorded in the
   * background, a payment on another till, money refused because the order
   * was paid meanwhile): the open payment panel reads the order again and
   * shows what is left to pay, or the order paid. A step the panel is taking
   * follows its own answer.
   */
  async followPaidElsewhere(paymentBuzID: string): Promise<void> {
    const home = this.home;
    const d = home.deps;
    const panel = home.checkoutPanel;
    const order = d.orders.currentOrder;
    if (!panel || panel.busy || home.isClosed || home.state.billStep !== BillStepEnum.Charge) return;
    if (paymentBuzID === '' || order.clientOrderMainID !== paymentBuzID) return;
    const paidBefore = order.sumSalePaidAmount;
    const reloaded = await d.orders.getOrderDetail({ orderNo: order.orderNo ?? '' });
    if (!reloaded || home.isClosed || home.checkoutPanel !== panel || panel.busy) return;
    if (reloaded.clientOrderMainID !== paymentBuzID) return;
    // The panel's own payment may have finished while the order was read: it already shows the
    // order paid with the change it counted, which a result of nothing would overwrite.
    if (panel.isPaymentComplete) return;
    d.log.i(
      `[Payment] the order on screen was paid elsewhere, orderCode=${reloaded.orderNo ?? ''}` +
        ` paid=${reloaded.sumSalePaidAmount} status=${reloaded.paymentStatus ?? ''}`,
    );
    const paid = decimalOf(reloaded.sumSalePaidAmount).minus(decimalOf(paidBefore)).toNumber();
    try {
      await home.onNewPaymentSuccess(paid > 0 ? paid : 0);
    } catch (e) {
      d.log.e(`payment recorded elsewhere ${errorText(e)}`);
    }
    if (reloaded.paymentStatus === 1) panel.giveCharge(0);
  }

  /** The split switch: 0 by items, 1 by portion. */
  onChangeSplitPaymentType(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.session.onChangeSplitPaymentType(index);
  }

  /** The close button of the right panel at the checkout steps. */
  async onCloseRightView(): Promise<void> {
    await this.session.onCloseRightView();
  }

  /** A payment panel action by name (the panel's own actions), with its place or text. */
  async onCheckoutPanelAction(name: string, arg?: number | string): Promise<void> {
    if (typeof name !== 'string') return;
    await this.panels?.panelAction(name, arg);
  }

  /** The split-by-items view: a line group ticked or unticked, or its quantity box. */
  onSplitItemSelected(group: number): void {
    this.panels?.splitItemSelected(Number(group));
  }

  async onSplitItemQuantity(group: number): Promise<void> {
    await this.panels?.splitItemQuantity(Number(group));
  }

  /** The split-by-portion view: a portion ticked or unticked, or cut by its amount box. */
  onSplitPortionSelected(index: number): void {
    this.panels?.splitPortionSelected(Number(index));
  }

  async onSplitPortion(index: number): Promise<void> {
    await this.panels?.splitPortion(Number(index));
  }

  /** The deposit panel's close icon and its "cancel". */
  onProductDepositClose(): void {
    this.panels?.depositClosed();
  }

  /** The deposit panel's "ok" with the field's text. */
  onProductDepositOk(text: string): void {
    if (typeof text === 'string') this.panels?.depositOk(text);
  }

  /** A button of the coupon panel ("back", "skip", "ok") with the selected row, -1 for none. */
  async onCouponCharge(choice: BenefitChoice, index: number): Promise<void> {
    if (!benefitChoices.includes(choice)) return;
    await this.home.benefits?.onCouponPanel(choice, typeof index === 'number' ? index : Number.NaN);
  }

  /** A button of the points panel with the amount field's text (read and checked in Node). */
  async onPointsCharge(choice: BenefitChoice, text: string): Promise<void> {
    if (!benefitChoices.includes(choice)) return;
    await this.home.benefits?.onPointsPanel(choice, typeof text === 'string' ? text.slice(0, 40) : '');
  }

  /** A button of the redeem panel. */
  async onRedeemCharge(choice: BenefitChoice): Promise<void> {
    if (!benefitChoices.includes(choice)) return;
    await this.home.benefits?.onRedeemPanel(choice);
  }

  /** The deposit panel's answer at the Deposit step: cancelled back to Balanced, an amount on to Password. */
  depositAnswered(confirmed: boolean, cancelled: boolean): void {
    void this.home.onSetOrderStep(cancelled || !confirmed ? BillStepEnum.Balanced : BillStepEnum.Password);
  }
}
