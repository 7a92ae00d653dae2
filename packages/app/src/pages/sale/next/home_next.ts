import type { EventBus } from '@ostrel/infrastructure';
import { withNodeWaitSignal, writesOutOf } from '@ostrel/infrastructure/provider/rest/node_wait_scope';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { OrderPaymentShowGivenChangeEvent } from '../../../event_bus/order_payment_show_given_change_event';
import type { PledgeOutcome } from '../../../service/order/order_actions';
import type { OrderService } from '../../../service/order/order_service';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import type { HomeState } from '../home/home_state';
import { isSendMode } from './bottom_bar_model';
import type { MemberBenefitSteps } from '../benefits/member_benefit_steps';

export const paymentRight = PermissionKeys.PaymentAuthority;
export const tableOrderRight = PermissionKeys.TableOrderMenu;
/** How long the "sent to kitchen" alert stays up, in seconds. */
export const kitchenAlertSeconds = 2;
/** The wait before an already-paid order's change is shown on the payment panel. */
export const givenChangeDelayMs = 500;

/** Why the table map or the table-number dialog was opened. */
export type TableOpenReason = 'open' | 'checkOrder' | 'merge';

/** What "Next" needs of the terminal. */
export interface NextDeps {
  orders: OrderService;
  bus: EventBus;
  clock: { setTimeout(fn: () => void, ms: number): unknown };
  courses: { balanceItemListToCourseList(order: PanelOrdersResEntity): void };
  /** The order service's save and pledge steps. */
  actions: {
    balanceAndGetOrderInfo(): Promise<boolean>;
    payPledgeProcessingFirst(
      order: PanelOrdersResEntity,
      callback: (intent: PaymentIntent | null) => void,
    ): Promise<PledgeOutcome>;
  };
  /** The checkout's cash payment of a whole order and the branch's cash rounding. */
  cash: {
    onGetRounding(amount: number): [number, number];
    doPaymentByCash(
      onDone: (intent: PaymentIntent | undefined) => void,
      amount: number,
      given: number,
      rounding: number,
    ): Promise<void>;
  };
  hasRight(key: string): boolean;
  tr(key: string): string;
  toast(text: string): void;
  showSystemAlert(o: SystemAlertOptions): Promise<AlertOutcome>;
  showLoading(): void;
  dismissLoading(): void;
  /** The in-app log the staff can read. */
  addLogMessage(text: string): void;
  logError(text: string): void;
  machineId(): string;
  acc(): AccInformationSetting | undefined;
  /** A cash machine takes the till's cash: no cash is recorded without it. */
  cashMachineEnabled?(): boolean;
  enabledServiceTypes(): ServiceTypeEnum[];
  /** Prepares the payment model for the order on screen. */
  setPaymentModel(): void;
  /** Tells the customer display the order is paid. */
  sendPaymentSuccess(): void;
  /** Loads the member's benefits before a fast pay, when the order has a member (else the benefit steps do). */
  ensureMemberBenefits?: () => Promise<void>;
  /** Opens the table map or the table-number dialog for the order on screen. */
  openTable?: (reason: TableOpenReason) => void;
  /** Opens the service-type sheet. */
  openServiceTypeSheet?: () => void;
  /** Whether orders of a service type are asked a serving time. */
  needsServingTime?: (serviceType: number) => boolean;
  /** The serving-time picker; the continuation runs after "cancel". */
  askServingTime?: (continuation: () => void) => void;
  /** Opens the hold-timer dialog. */
  openHoldTimer?: () => void;
  /** Whether a service type needs a hold-time question. */
  holdEnabled?: (serviceType: number) => boolean;
  /** Runs after a fast pay's intent is applied (a paid order returns to a fresh one). */
  afterFastPay?: () => Promise<void>;
  /**
   * Opens the dialog that says what "Next" waits for, with its "cancel" at
   * once; `onCancel` runs when the cashier stops waiting. None where the till
   * has no window to show it in.
   */
  showWait?(text: string, onCancel: () => void): { close(): void };
  /** The server node a client till saves through, by name; undefined on a till with its own database. */
  serverNodeName?(): string | undefined;
  /** Whether the server node is away now (a client till whose node does not answer): the wait is said at once. */
  nodeAway?(): boolean;
  /** Counts the tap on the node's banner while it waits; the answer ends the count. */
  holdTap?(): () => void;
  /** The name of the person logged in, as a refusal names them. */
  staffName?(): string;
}

/** How long "Next" waits on a step before it says what it waits for and offers to stop. */
export const nextWaitSayAfterMs = 5000;

/** The steps of "Next" that wait on something, by the text that names each. */
export type NextWaitStep = 'save' | 'reload' | 'display' | 'payment';

/** The cashier stopped waiting for a step of "Next": the run ends there and the screen is the cashier's again. */
export class NextWaitCancelled extends Error {
  constructor(
    readonly step: NextWaitStep,
    /** Calls of the step that may change something, out at the node when it was stopped: it may still act on them. */
    readonly writesOut = 0,
  ) {
    super(`stopped waiting: ${step}`);
  }
}

/** The parts of the sale screen "Next" acts through. */
export interface NextHost {
  readonly state: HomeState;
  readonly onSetOrderStep: (step: BillStepEnum) => Promise<void>;
  readonly onOrderSummary: (o?: { needSendToDisplay?: boolean }) => Promise<void>;
  onFetchData(): void;
  onDeleteEmptyBalanceItem(): void;
  onShowSearchView(show: boolean): void;
  /** The member-benefit steps at Balanced (coupon, points, exchange); without them a member's order goes on to payment. */
  readonly benefits?: Pick<MemberBenefitSteps, 'onMemberCheckout' | 'ensureMemberBenefits'> | null;
  /** True once the screen has closed: a tap still waiting its turn then does nothing. */
  readonly isClosed?: boolean;
}

const isEmpty = (v: string | null | undefined) => (v ?? '') === '';

/**
 * The sale screen's main action: save the order, end it at the kitchen or go
 * on to payment, and the fast cash pay. One runs at a time: a tap arriving
 * while an earlier one still runs waits for it, then acts on the screen as it
 * then stands. The screen often shows a run's result before the run has ended
 * (the customer display and the scanner's focus are still being told), and a
 * tap made on that screen is meant for it.
 */
export class HomeNext {
  private running = false;
  /** Settles when the last run asked for has ended. */
  private turns: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: NextHost,
    private readonly deps: NextDeps,
  ) {}

  private get order(): PanelOrdersResEntity {
    return this.deps.orders.currentOrder;
  }

  /** True while a save or a charge started by "Next" or fast pay runs. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * Runs `work` once every run asked for before it has ended. A run never
   * waits for a later one: steps that run "Next" again open after their run
   * has ended (see `onCheckBalanceRequirement`). While a run is waiting long
   * enough to say what for, a tap says it again instead of queueing behind
   * it; a tap queued before the cashier stopped waiting is let go with it.
   */
  private inTurn(work: () => Promise<void>): Promise<void> {
    if (this.running && this.waitShown && this.waitingOn) {
      this.deps.toast(this.waitText(this.waitingOn));
      return Promise.resolve();
    }
    const asked = this.cancels;
    const run = this.turns.then(async () => {
      if (this.host.isClosed === true) return;
      if (asked !== this.cancels) {
        this.deps.addLogMessage('Next: a tap made before the cashier stopped waiting is let go');
        return;
      }
      this.running = true;
      try {
        await work();
      } finally {
        this.running = false;
      }
    });
    this.turns = run.catch(() => {});
    return run;
  }

  /** The "Next" button; after an earlier "Next" or fast pay still running. */
  onBtnNextClicked({ checkCourse = true }: { checkCourse?: boolean } = {}): Promise<void> {
    return this.inTurn(() => this.runNext(checkCourse));
  }

  private async runNext(checkCourse = true): Promise<void> {
    this.refreshBarSettings();
    try {
      await this.next(checkCourse);
    } catch (e) {
      if (!(e instanceof NextWaitCancelled)) throw e;
      const d = this.deps;
      this.cancels += 1;
      this.host.state.isFastPay = false;
      this.host.state.courseSendFlagChanged = false;
      d.dismissLoading();
      d.addLogMessage(`Next: the cashier stopped waiting (${e.step})`);
      d.logError(`Next: the cashier stopped waiting for ${e.step}`);
      // Nothing of the step goes out after the stop; one already out at the node may still be acted on.
      const node = d.serverNodeName?.();
      d.toast(
        e.writesOut > 0 && node ? d.tr('next_wait_cancelled_out').replace('@node', node) : d.tr('next_wait_cancelled'),
      );
    } finally {
      this.waitingOn = null;
      this.waitShown = false;
    }
  }

  /** The step the running "Next" waits on now; null between steps. */
  private waitingOn: NextWaitStep | null = null;
  /** True while the screen says what the running step waits for. */
  private waitShown = false;
  /** How many times the cashier stopped waiting: taps queued before a stop are let go. */
  private cancels = 0;

  private waitText(step: NextWaitStep): string {
    const d = this.deps;
    const node = d.serverNodeName?.();
    const key = `next_wait_${step}${node && (step === 'save' || step === 'reload') ? '_node' : ''}`;
    const text = d.tr(key);
    return node ? text.replace('@node', node) : text;
  }

  /**
   * Runs one waiting step of "Next". Past a few seconds the screen says what
   * it waits for and offers to stop waiting (at once while the server node
   * is away); stopping ends the run with `NextWaitCancelled`. A call to the
   * node that is still sent goes on in the background, and its late answer
   * never takes the screen back; one waiting for an away node is not sent.
   */
  private async waitFor<T>(step: NextWaitStep, work: () => Promise<T>): Promise<T> {
    const d = this.deps;
    this.waitingOn = step;
    let settled = false;
    const stop = new AbortController();
    let cancel: () => void = () => {};
    const cancelled = new Promise<never>(
      (_, reject) =>
        (cancel = () => {
          stop.abort();
          reject(new NextWaitCancelled(step, writesOutOf(stop.signal)));
        }),
    );
    cancelled.catch(() => {});
    let shown: { close(): void } | null = null;
    const away = d.nodeAway?.() === true;
    const release = away ? d.holdTap?.() : undefined;
    d.clock.setTimeout(
      () => {
        if (settled || !d.showWait) return;
        d.addLogMessage(`Next waits for ${step}`);
        // The loading indicator lies over every dialog: the wait dialog takes its place.
        d.dismissLoading();
        this.waitShown = true;
        shown = d.showWait(this.waitText(step), () => cancel());
      },
      away ? 0 : nextWaitSayAfterMs,
    );
    try {
      return await Promise.race([withNodeWaitSignal(stop.signal, work), cancelled]);
    } finally {
      release?.();
      settled = true;
      this.waitShown = false;
      (shown as { close(): void } | null)?.close();
      if (this.waitingOn === step) this.waitingOn = null;
    }
  }

  /** Copies the branch settings the bottom bars read to the screen's state. */
  refreshBarSettings(): void {
    const acc = this.deps.acc();
    const s = this.host.state;
    s.nextBar = {
      enableQuickCheckOut: acc?.enableQuickCheckOut === true,
      // Fast pay records the cash at once; with a cash machine the cash goes through the machine on the panel.
      fastPayAllowed:
        acc?.fastPayEnable !== false && s.layout.availableForCashPayment && this.deps.cashMachineEnabled?.() !== true,
    };
  }

  /** The bar's main button: "send" in send mode (paid after the meal), else on to payment. */
  onBottomBarMain(): Promise<void> {
    return this.inTurn(async () => {
      const s = this.host.state;
      const send = isSendMode(s.billStep, this.order.serviceType, this.deps.acc()?.enableQuickCheckOut === true);
      s.isFastPay = false;
      this.onPayAfterDinner(send ? 1 : 0);
      this.host.onShowSearchView(false);
      if (send && s.billStep === BillStepEnum.Balanced) await this.host.onSetOrderStep(BillStepEnum.CheckOut);
      await this.runNext();
    });
  }

  /** The bar's separate "pay" button of send mode: save and pay now. */
  onBottomBarPay(): Promise<void> {
    return this.inTurn(async () => {
      this.host.state.isFastPay = false;
      this.onPayAfterDinner(2);
      this.host.onShowSearchView(false);
      await this.runNext();
    });
  }

  /** The lightning button: pays the whole order in cash at once. */
  onFastPay(): Promise<void> {
    return this.inTurn(async () => {
      this.refreshBarSettings();
      if (!this.host.state.nextBar.fastPayAllowed) return;
      // Only an order being put together or saved is paid; elsewhere "Next" does nothing, and the mark would stay.
      const step = this.host.state.billStep;
      if (step !== BillStepEnum.CheckOut && step !== BillStepEnum.Balanced) return;
      this.host.state.isFastPay = true;
      this.onPayAfterDinner(2);
      this.host.onShowSearchView(false);
      await this.runNext();
    });
  }

  private async next(checkCourse: boolean): Promise<void> {
    this.deps.addLogMessage('onBtnNextClicked');
    this.host.onDeleteEmptyBalanceItem();
    const step = this.host.state.billStep;
    if (step === BillStepEnum.CheckOut) await this.save(checkCourse);
    else if (step === BillStepEnum.Balanced) await this.checkout(checkCourse);
  }

  private async save(checkCourse: boolean): Promise<void> {
    const s = this.host.state;
    const d = this.deps;
    s.isNextClicked = true;
    if (!this.onCheckBalanceRequirement()) return;
    d.showLoading();
    const order = this.order;
    order.machineID = d.machineId();
    order.payMode = s.isFastPay ? 1 : 0;
    order.fastPayByCheckOut = true;
    d.addLogMessage('Begin balanceAndGetOrderInfo');
    const ok = await this.waitFor('save', () => d.actions.balanceAndGetOrderInfo());
    d.addLogMessage('After balanceAndGetOrderInfo');
    if (!ok) {
      s.courseSendFlagChanged = false;
      s.isFastPay = false;
      d.dismissLoading();
      return;
    }
    d.addLogMessage('Begin onFetchData');
    this.host.onFetchData();
    d.addLogMessage('After onFetchData');
    s.courseSendFlagChanged = false;
    if (!s.isFastPay && this.endsAtKitchen()) {
      d.dismissLoading();
      if (d.acc()?.showKitchenAlertEnable === true) {
        void d.showSystemAlert({
          title: d.tr('this_order_has_been_sent_to_kitchen'),
          btnDoneTitle: d.tr('ok'),
          autoClose: true,
          second: kitchenAlertSeconds,
        });
      }
      // The order is saved: "Next" ends here and the menu takes taps again at once. Putting up the
      // next order asks the node to free the table; taps made meanwhile wait for that order and are
      // sold on it, instead of being turned away while the old one is let go.
      void this.host
        .onSetOrderStep(BillStepEnum.Normal)
        .catch((e: unknown) =>
          d.logError(`putting up the next order failed: ${e instanceof Error ? e.message : String(e)}`),
        );
      return;
    }
    const no = this.order.orderNo;
    await this.waitFor('reload', () => d.orders.getOrderDetail({ orderNo: no }));
    d.courses.balanceItemListToCourseList(this.order);
    await this.waitFor('display', () => this.host.onOrderSummary());
    await this.host.onSetOrderStep(BillStepEnum.Balanced);
    s.curSelCourseIndex = 0;
    s.openCourseIndexList = [0];
    if (!s.isFastPay && !this.goesOnToCheckout()) {
      d.dismissLoading();
      return;
    }
    if (!s.isFastPay && !isEmpty(d.orders.currentMember.memberCode)) {
      await this.next(checkCourse);
      return;
    }
    if (!d.hasRight(paymentRight)) {
      d.dismissLoading();
      this.sayNoPaymentRight();
      s.isFastPay = false;
      return;
    }
    if (checkCourse) this.onCheckCourseSendFlag();
    await this.onBalanceAndToCharge({ reBalance: false });
  }

  /** Whether a saved order ends at the kitchen rather than going on to payment. */
  private endsAtKitchen(): boolean {
    const acc = this.deps.acc();
    const type = this.order.serviceType;
    const mode = this.host.state.payAfterDinnerType;
    if (type === ServiceTypeEnum.DineIn) {
      const quick = acc?.enableQuickCheckOut;
      if (quick === true) return mode < 2;
      if (quick === false) return acc?.dineInPriorityCheckout !== true;
      return false;
    }
    if (type === ServiceTypeEnum.TakeAway || type === ServiceTypeEnum.QuickSale) return false;
    return mode < 2;
  }

  /** Whether the screen goes on from Balanced without the cashier. */
  private goesOnToCheckout(): boolean {
    const type = this.order.serviceType;
    if (type === ServiceTypeEnum.TakeAway || type === ServiceTypeEnum.QuickSale) return true;
    if (type === ServiceTypeEnum.DineIn && this.deps.acc()?.dineInPriorityCheckout === true) return true;
    return this.host.state.payAfterDinnerType === 2;
  }

  private async checkout(checkCourse: boolean): Promise<void> {
    const d = this.deps;
    if (!d.hasRight(paymentRight)) {
      d.dismissLoading();
      this.sayNoPaymentRight();
      this.host.state.isFastPay = false;
      return;
    }
    if (checkCourse) this.onCheckCourseSendFlag();
    const benefits = this.host.benefits;
    if (isEmpty(d.orders.currentMember.memberCode) || this.host.state.isFastPay || !benefits) {
      await this.onBalanceAndToCharge();
      return;
    }
    await benefits.onMemberCheckout();
  }

  /** A Pay by someone without the payment right says who may not take it, never nothing. */
  private sayNoPaymentRight(): void {
    const d = this.deps;
    const name = d.staffName?.().trim() ?? '';
    d.addLogMessage('Next: refused, no payment right');
    d.toast(name !== '' ? d.tr('msg_no_payment_right').replace('@name', name) : d.tr('msg_no_permissions'));
  }

  /** Re-saves an unpaid order (after a pending pledge is offered) and opens the payment step. */
  async onBalanceAndToCharge({ reBalance = true }: { reBalance?: boolean } = {}): Promise<void> {
    const d = this.deps;
    d.addLogMessage('Begin onBalanceAndToCharge');
    let intent: PaymentIntent | null = null;
    let heard = false;
    let resolveHeard: () => void = () => {};
    const heardPromise = new Promise<void>((r) => (resolveHeard = r));
    const outcome = await d.actions.payPledgeProcessingFirst(this.order, (i) => {
      intent = i;
      heard = true;
      resolveHeard();
    });
    // A closed pledge alert pays nothing; the order goes on to payment as it is.
    if (outcome === 'paid' && !heard) await heardPromise;
    await this.afterPledge(intent, reBalance);
  }

  private async afterPledge(intent: PaymentIntent | null, reBalance: boolean): Promise<void> {
    const d = this.deps;
    const s = this.host.state;
    const code = intent?.orderCode ?? '';
    if (intent && code !== '') await this.waitFor('reload', () => d.orders.getOrderDetail({ orderNo: code }));
    if (reBalance && this.order.paymentStatus !== 1) {
      d.showLoading();
      const order = this.order;
      order.machineID = d.machineId();
      this.onPayAfterDinner(s.payAfterDinnerType);
      order.payMode = s.isFastPay ? 1 : 0;
      order.fastPayByCheckOut = true;
      if (!(await this.waitFor('save', () => d.actions.balanceAndGetOrderInfo()))) {
        s.isFastPay = false;
        d.dismissLoading();
        return;
      }
      if (s.isFastPay) {
        await this.doFastPayByCash();
        return;
      }
      await this.toCharge(intent);
      d.dismissLoading();
      this.host.onFetchData();
      return;
    }
    if (s.isFastPay) {
      await this.doFastPayByCash();
      return;
    }
    await this.toCharge(intent);
    d.dismissLoading();
  }

  private async toCharge(intent: PaymentIntent | null): Promise<void> {
    const d = this.deps;
    d.addLogMessage('Begin toCharge');
    // Paid before the payment panel opens (a pledge covered it): once the panel is up the
    // cashier may pay while the customer display is still being told the order, and that
    // payment's own change page must stay.
    const paidAlready = this.order.paymentStatus === 1;
    await this.waitFor('payment', () => this.host.onOrderSummary({ needSendToDisplay: false }));
    d.courses.balanceItemListToCourseList(this.order);
    d.addLogMessage('Show Charge');
    await this.host.onSetOrderStep(BillStepEnum.Charge);
    await this.host.onOrderSummary();
    if (!paidAlready) return;
    const change =
      (intent as PaymentIntent | null)?.intentResult?.paymentItems?.find((a) => a.paymentFlag === 1)?.payAmount ?? 0;
    d.sendPaymentSuccess();
    d.clock.setTimeout(() => d.bus.fire(new OrderPaymentShowGivenChangeEvent(change)), givenChangeDelayMs);
  }

  /**
   * Pays the whole receivable with the cash tender. Without a cash tender the
   * checkout answers no intent and shows its toast: nothing is paid.
   */
  async doFastPayByCash(): Promise<void> {
    const d = this.deps;
    const s = this.host.state;
    const receivable = this.order.sumSaleReceivableAmount;
    const [rounded, rounding] = d.cash.onGetRounding(receivable);
    d.showLoading();
    try {
      if (!isEmpty(d.orders.currentMember.memberCode)) {
        if (d.ensureMemberBenefits) await d.ensureMemberBenefits();
        else await this.host.benefits?.ensureMemberBenefits();
      }
      d.setPaymentModel();
      let done: (intent: PaymentIntent | undefined) => void = () => {};
      const answered = new Promise<PaymentIntent | undefined>((r) => (done = r));
      let heard = false;
      const run = d.cash.doPaymentByCash(
        (i) => {
          heard = true;
          done(i);
        },
        receivable,
        rounded,
        rounding,
      );
      await run;
      const intent = heard ? await answered : undefined;
      // A cash intent does not always name its order: the order paid is the one on screen.
      const code = intent?.orderCode || (this.order.orderNo ?? '');
      if (intent && code !== '') {
        await d.orders.getOrderDetail({ orderNo: code });
        await d.afterFastPay?.();
      }
    } finally {
      s.isFastPay = false;
      d.dismissLoading();
    }
  }

  /** 1 pay after dinner, 2 pay now, anything else not chosen; an order sent as pay-after-dinner stays marked. */
  onPayAfterDinner(mode: number): void {
    const m = Number.isInteger(mode) ? mode : 0;
    this.host.state.payAfterDinnerType = m;
    const addon = this.order.salesAddon as { payAfterDinner?: boolean };
    if (m === 1) addon.payAfterDinner ??= true;
    else if (m === 2) addon.payAfterDinner ??= false;
    else addon.payAfterDinner = undefined;
  }

  onCheckCourseSendFlag(): boolean {
    return true;
  }

  /**
   * What the order needs before it is saved; false when a step was opened for
   * it (the step comes back to "Next" itself) or nothing can be saved.
   */
  onCheckBalanceRequirement(): boolean {
    const d = this.deps;
    const s = this.host.state;
    const order = this.order;
    if (!d.hasRight(tableOrderRight)) {
      d.toast(d.tr('msg_no_permissions'));
      return false;
    }
    if (order.serviceType === ServiceTypeEnum.None) {
      const types = d.enabledServiceTypes();
      if (types.length === 1) order.serviceType = types[0];
      else {
        // The step's answer may run "Next" again: steps open after this run has ended.
        d.clock.setTimeout(() => d.openServiceTypeSheet?.(), 0);
        return false;
      }
    }
    if (order.serviceType === ServiceTypeEnum.DineIn && isEmpty(order.positionID)) {
      d.clock.setTimeout(() => d.openTable?.('open'), 0);
      return false;
    }
    if (
      d.askServingTime &&
      d.needsServingTime?.(order.serviceType) === true &&
      !s.balanceTimeChecked &&
      d.acc()?.dueTimePopPosition === 1
    ) {
      s.balanceTimeChecked = true;
      d.askServingTime(() => d.clock.setTimeout(() => void this.onCheckBalanceRequirement(), 0));
      return false;
    }
    if (
      d.openHoldTimer &&
      d.holdEnabled?.(order.serviceType) === true &&
      (order as { holdTimeSelected?: boolean }).holdTimeSelected !== true &&
      isEmpty(order.orderNo)
    ) {
      d.clock.setTimeout(() => d.openHoldTimer?.(), 0);
      return false;
    }
    if (!s.isNextClicked) return true;
    if (order.items.length > 0) return true;
    void d.showSystemAlert({ message: d.tr('msg_order_no_item'), btnDoneTitle: d.tr('ok') });
    return false;
  }
}
