/*
 * Turns taps on the payment panel into checkout steps and mirrors the result into the store the
 * screen reads. Amounts come first: setDataSource works out what is due, a tap builds a line on
 * that amount, onPay adds charges or cash rounding and fills payments, and onPayNext hands them to
 * the checkout. A success then runs through afterSuccess and giveCharge to continueBtnClicked,
 * which prepares the next step. Member points, deposit, gift cards and on-account live in helpers
 * that are given this widget or callbacks into it. State is kept in plain fields and reaches the
 * screen through publish, which does nothing once the widget is disposed.
 */
import type { Store } from '@ostrel/bridge/server';
import { DropFractionCalc } from '@ostrel/infrastructure/config/drop_fraction_calc';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { consideredAsZero, toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { PaymentEntity } from '../../../entity/payment/payment_entity';
import { noCashTenderKey } from '../../../service/payment/checkout/checkout_run';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';
import { JobKind } from '../../../entity/print/print_enums';
import { PayFlowSuccess, type PayFlowResult } from '../../../service/payment/checkout/pay_flow_result';
import type { PaymentService } from '../../../service/payment/payment_service';
import type { OnPaymentNamed } from '../../../service/payment/checkout/checkout_run';
import { getAmountAfterRounding } from '../../../utils/number_helpers';
import type { PaymentWidgetActions, PaymentWidgetView } from './payment_widget_state';
import { SplitPaymentTypeEnum } from './split_payment_type';
import { OnAccountFlow } from './on_account';
import { TenderDevice, TenderKind } from '../../../entity/payment/tender_codes';
import type { PaymentWidgetDeps, PaymentWidgetInputs, SetDataSourceArgs, SplitItemLine } from './payment_widget_deps';
import { WidgetPoints } from './payment_widget_points';
import { WidgetSideTenders } from './payment_widget_side_tenders';
import { paymentWidgetView } from './payment_widget_screen';

export type {
  CashMachine,
  PaymentWidgetDeps,
  PaymentWidgetInputs,
  PointsPorts,
  SetDataSourceArgs,
  SplitItemLine,
} from './payment_widget_deps';

/** The preference of the confirm-before-pay mode. */
export const payDoubleCheckKey = 'PaymentMethod2PayDoubleCheckEnable';
/**
 * Lifetime of a tap counted towards switching the confirm mode; when its timer fires, the whole
 * count returns to zero.
 */
const tapResetMs = 10_000;
const idleAfterSuccessMs = 2000;

/**
 * The terminal type that is paid without tips: paymentItemClicked compares both configured
 * terminals with it.
 */
const tyro = 1;

/** An amount with the special charges and surcharges the lines took on top of it. */
function withCharges(amount: number, lines: readonly { surcharge?: number; specialCharge?: number }[]): number {
  // Sums in decimals so that cents do not drift, and counts a charge that is not set as 0. An
  // amount of 50 whose line carries a surcharge of 0.75 and a special charge of 5 gives 55.75.
  return lines
    .reduce((sum, l) => sum.plus(decimalOf(l.surcharge ?? 0)).plus(decimalOf(l.specialCharge ?? 0)), decimalOf(amount))
    .toNumber();
}

const zero = consideredAsZero;

/**
 * The payment panel: the amount of one payment step, the quick cash amounts
 * and tenders, the tender lines it builds and hands to the checkout run, the
 * result with change, and the automatic settlements. One run at a time: a
 * tap while a step is being paid starts nothing.
 */
export class PaymentWidget implements PaymentWidgetActions {
  /**
   * What the main line of this step has to cover: tips are in it, while deposit, gift card, points
   * and the reserve are already taken out. Set by setDataSource, so change its parts there and not
   * here.
   */
  targetAmount = 0;
  /**
   * The step's amount before tips, side tenders and reserve. It is kept so that a later
   * setDataSource call that changes only one part can compute the target again.
   */
  originTargetAmount = 0;
  reserveAmount = 0;
  tipsAmount = 0;
  depositAmount = 0;
  giftCardAmount = 0;
  pointAmount = 0;
  pointUsed = 0;
  /**
   * The fraction dropped from the order for this step. It is held at 0 for a portion split, where
   * stepArgs works out the drop at payment time.
   */
  dropForSelection = 0;
  /**
   * The second value of the cash rounding, which changeFor adds back. Tenders other than cash set
   * it to 0 in onPay, so a rounding from an earlier cash attempt does not leak into their step.
   */
  rounding = 0;
  changeAmount = 0;
  /** What was handed over in the last step, shown beside its change. */
  private tenderedAmount = 0;
  /** The change a cash machine paid out itself for the step shown; none when no machine took the cash. */
  private changePaidOut: number | undefined;
  splitType: SplitPaymentTypeEnum | undefined;
  splitItems: SplitItemLine[] = [];
  /**
   * Set once a step has been finished and continued, cleared by a reset. While it is set, the
   * on-account tender is left off the grid.
   */
  isOnSplit = false;
  showSplitAndPrint: boolean;
  showChangeView = false;
  isPaymentComplete = false;
  /**
   * The tenders as last read; displayTenders is the part of them shown on the grid. Cash and
   * points are looked up here because the grid leaves them out.
   */
  paymentList: PaymentEntity[] = [];
  displayTenders: PaymentEntity[] = [];
  hasDepositTender = false;
  hasGiftCardTender = false;
  cashList: string[] = [];
  /**
   * The lines of the current step, main line first, then deposit, gift card and points. onPay
   * fills it and pay() sends it, so onPayNext relies on onPay having run.
   */
  payments: PaymentType[] = [];
  depositPayment: PaymentType | undefined;
  giftCardPayment: PaymentType | undefined;
  pointsPayment: PaymentType | undefined;
  payDoubleCheck = false;
  /**
   * The line waiting for confirmation in the confirm mode; onPayDoubleCheck pays it.
   */
  selectedPayment: PaymentType | undefined;
  doubleCheckTapCount = 0;
  /**
   * Keeps repeated refreshes from queueing the zero settlement more than once. It is cleared by a
   * reset, or when the conditions no longer hold at the next frame.
   */
  autoZeroSettleTried = false;
  emailText = '';
  /** A step is being paid, from the tap to the checkout's answer (and the cash machine's). */
  private paying = false;
  /** The cash keypad is open: a second one would pay its amount again once the first has paid. */
  private keypadOpen = false;
  /** The cash machine could not say whether cash moved: the step stays locked, the panel may close. */
  private machineOutcomeUnknown = false;
  /**
   * The checkout still holds a payment that was taken and not recorded. New steps are refused
   * while it is set; retryPending is the way on.
   */
  private takenNotRecorded = false;
  private disposed = false;
  private tapTimers: unknown[] = [];
  /** The member's points as a tender, and the points chosen and not yet paid. */
  private readonly memberPoints: WidgetPoints;
  /** The member's deposit and gift cards beside the grid. */
  private readonly sideTenders: WidgetSideTenders;

  constructor(
    private readonly deps: PaymentWidgetDeps,
    private readonly inputs: PaymentWidgetInputs,
    private readonly store: Store<PaymentWidgetView>,
  ) {
    this.showSplitAndPrint = inputs.showSplitAndPrint;
    // Passed as functions, not values, so that the helpers see the state at the moment they ask
    // and not the one at construction.
    const facts = {
      isSale: () => this.isSale,
      refuseWhileBusy: () => this.refuseWhileBusy(),
      m: (v: number) => this.m(v),
    };
    this.sideTenders = new WidgetSideTenders(deps, this, facts);
    this.memberPoints = new WidgetPoints(deps, this, {
      ...facts,
      orderId: () => this.orderId,
      isDisposed: () => this.disposed,
    });
    const ports = deps.onAccount;
    this.onAccount = ports
      ? new OnAccountFlow({
          ...ports,
          targetAmount: () => this.targetAmount,
          tenders: () => this.paymentList,
          redraw: () => this.publish(),
          pay: async (line) => {
            // In the confirm mode the line is only kept as the selection here; the onPay call
            // below then prepares its amounts and stops before the checkout.
            if (this.payDoubleCheck) {
              this.selectedPayment = line;
              this.publish();
            }
            await this.onPay(line);
          },
        })
      : undefined;
  }

  /** The account picker and confirmation of the on-account tender; none when not bound. */
  readonly onAccount: OnAccountFlow | undefined;

  pickAccount(index: number): void {
    this.onAccount?.pickAccount(Number(index));
  }

  async accountAddNew(): Promise<void> {
    await this.onAccount?.onAccountAddNew();
  }

  accountCancel(): void {
    this.onAccount?.onAccountCancel();
  }

  private get service(): PaymentService {
    return this.deps.payments;
  }

  private get model() {
    return this.service.paymentModel;
  }

  private get isSale(): boolean {
    return this.model.paymentBuzType === 0;
  }

  private m(v: number): number {
    return toMoney(v, this.deps.money());
  }

  /**
   * Built anew on each read, so a calculation uses the money settings in force at that moment.
   */
  private get drop(): DropFractionCalc {
    return new DropFractionCalc(this.deps.money());
  }

  // ---- Start and end ----

  /** Start: the step's amounts, then the tenders and the confirm mode without waiting. */
  async initState(): Promise<void> {
    // A sale of 80 with 30 paid opens with 50 due. The amounts are set before anything is awaited,
    // so the panel has them while the tenders are still loading. The zero settlement that
    // setDataSource tries finds no tenders yet on a first start; readPaymentList tries it again.
    const m = this.model;
    this.setDataSource({
      tAmount: decimalOf(m.salesAmount).minus(decimalOf(m.paidAmount)).toNumber(),
      tReserveAmount: m.reserveAmount,
    });
    await Promise.all([this.setPaymentList(), this.initPayDoubleCheck(), this.refreshPending()]);
    // Runs after the tenders have been read; if one of the three reads above fails, it is not
    // reached.
    await this.memberPoints.restore();
  }

  private get orderId(): string {
    return this.model.paymentBuzID ?? '';
  }

  /**
   * A step is being paid and its answer is still to be recorded: the panel
   * must stay open until then, or the money taken is recorded while nothing
   * on screen shows the order paid or the change due.
   */
  get busy(): boolean {
    // An unknown machine outcome leaves paying set, so taps are still refused, yet reports not
    // busy so that the panel can be closed.
    return this.paying && !this.machineOutcomeUnknown;
  }

  dispose(): void {
    // Work already awaiting something checks this flag when it resumes, because clearing the
    // timers does not stop a pending promise.
    this.disposed = true;
    for (const t of this.tapTimers) this.deps.clearTimeout(t);
    this.tapTimers = [];
  }

  private async refreshPending(): Promise<void> {
    this.takenNotRecorded = (await this.service.checkout.pendingForCurrent()) !== undefined;
    this.publish();
  }

  /** Settles once the tenders asked for last have been read (at once before the first read). */
  private tendersRead: Promise<void> = Promise.resolve();

  setPaymentList(): Promise<void> {
    // Callers get the read itself, including its failure. tendersRead keeps a version that does
    // not reject, so a cash tap waiting on it goes on and finds out for itself whether there is a
    // cash tender.
    const read = this.readPaymentList();
    this.tendersRead = read.catch(() => {});
    return read;
  }

  private async readPaymentList(): Promise<void> {
    const list = await this.service.getPaymentList();
    if (this.disposed) return;
    this.paymentList = list;
    this.displayTenders = this.tendersOnGrid();
    // The model gets copies made through JSON instead of the entities this panel works with.
    this.model.paymentList = list.map((t) => PaymentEntity.fromJson(t.toJson()));
    this.hasGiftCardTender = list.some((t) => t.linkToDevice === TenderDevice.giftCard);
    this.hasDepositTender = list.some((t) => t.linkToDevice === TenderDevice.deposit);
    this.publish();
    // An order with nothing due may only have been waiting for its tenders, since the automatic
    // settlement needs a list that is not empty.
    this._tryAutoZeroReceivableSettle();
  }

  private tendersOnGrid(): PaymentEntity[] {
    // Cash is paid through the quick amounts and the keypad, points through their own button. The
    // result depends on isOnSplit, so the grid has to be built again after that flag changes, as
    // continueBtnClicked does.
    return this.paymentList.filter(
      (t) =>
        t.showOnList &&
        t.kind !== TenderKind.cash &&
        t.linkToDevice !== TenderDevice.points &&
        !(this.isOnSplit && t.kind === TenderKind.onAccount),
    );
  }

  async initPayDoubleCheck(): Promise<void> {
    // Only the stored text 'true' switches the mode on; a preference that was never saved leaves
    // it off.
    this.payDoubleCheck = (await this.deps.prefs.get(payDoubleCheckKey)) === 'true';
    this.publish();
  }

  // ---- Amounts of a step ----

  setDataSource(a: SetDataSourceArgs = {}): void {
    // The reset comes before the arguments are applied, so values passed in the same call survive
    // it. The member's held points are put back at its end, in time for the sum below to subtract
    // them.
    if (a.reset) {
      this.tipsAmount = 0;
      this.depositAmount = 0;
      this.giftCardAmount = 0;
      this.dropForSelection = 0;
      this.pointAmount = 0;
      this.pointUsed = 0;
      this.splitType = undefined;
      this.splitItems = [];
      this.isOnSplit = false;
      this.depositPayment = undefined;
      this.giftCardPayment = undefined;
      this.pointsPayment = undefined;
      this.autoZeroSettleTried = false;
      // Points chosen and not paid stay chosen: only paying or releasing them ends the choice.
      this.memberPoints.reapplyHeld();
    }
    if (a.tSplitType !== undefined) this.splitType = a.tSplitType;
    // An amount left out keeps its last value, which lets the tips dialog pass nothing but the new
    // tips and still get a full recalculation.
    this.originTargetAmount = this.m(a.tAmount ?? this.originTargetAmount);
    if (a.tReserveAmount !== undefined) this.reserveAmount = a.tReserveAmount;
    if (a.tTipsAmount !== undefined) this.tipsAmount = a.tTipsAmount;
    if (a.tDepositAmount !== undefined) this.depositAmount = a.tDepositAmount;
    if (a.tGiftAmount !== undefined) this.giftCardAmount = a.tGiftAmount;
    // With nothing due there is nothing to split, so the option goes away; later calls with a
    // positive amount do not bring it back.
    if (!(this.originTargetAmount > 0)) this.showSplitAndPrint = false;
    // The reserve is not yet taken off here. For example 100 with tips of 5, a deposit of 20, a
    // gift card of 10 and points worth 15 leaves 60 open.
    const open = decimalOf(this.originTargetAmount)
      .plus(decimalOf(this.tipsAmount))
      .minus(decimalOf(this.depositAmount))
      .minus(decimalOf(this.giftCardAmount))
      .minus(decimalOf(this.pointAmount));
    const dropOn = this.deps.dropTheFraction();
    const order = this.deps.order();
    const gross = order.sumSaleTotalAmountWithoutDropFraction;
    const paid = this.m(order.paidAmount);
    const stored = order.dropFraction;
    // Order of precedence: a portion split has no drop yet, a drop given by the caller wins next,
    // and otherwise it is computed from the order, provided the open amount covers the reserve. If
    // none applies, the previous drop stays.
    if (this.splitType === SplitPaymentTypeEnum.portion) this.dropForSelection = 0;
    else if (a.tDropForSelection !== undefined) this.dropForSelection = a.tDropForSelection;
    else if (dropOn && open.minus(decimalOf(this.reserveAmount)).gte(0)) {
      this.dropForSelection = this.drop.dropForSelection(stored, true, gross, paid).toNumber();
    }
    let target = open.minus(decimalOf(this.reserveAmount)).toNumber();
    // For an unsplit order with a drop, the due amount is taken from the order's own gross and
    // paid sums instead of originTargetAmount. The same tips, side tenders and reserve are then
    // applied, and a result below zero becomes 0.
    if (dropOn && this.splitType === undefined && !zero(this.dropForSelection)) {
      const t = this.drop
        .payableThisPayment(stored, true, gross, paid)
        .plus(decimalOf(this.tipsAmount))
        .minus(decimalOf(this.depositAmount))
        .minus(decimalOf(this.giftCardAmount))
        .minus(decimalOf(this.pointAmount))
        .minus(decimalOf(this.reserveAmount))
        .toNumber();
      target = t < 0 ? 0 : t;
    }
    // Takes the local target because targetAmount is assigned only further down.
    this.cashList = this.cashListFor(target);
    // Copies each line, so later changes to the caller's objects do not reach this step.
    this.splitItems = (a.tItems ?? this.splitItems).map((l) => ({ ...l }));
    this.checkComplete();
    this.targetAmount = target;
    this.publish();
    this.deps.cds.paymentInfo({ total: target, isPrePay: true, curPayments: [], balance: 0 });
    this._tryAutoZeroReceivableSettle();
  }

  private cashListFor(target: number): string[] {
    // Without a machine the service proposes several notes or amounts as it sees fit. With one,
    // the row holds a single entry, the rounded amount due.
    if (!this.deps.cashMachine()) return this.service.getCashList(target);
    return [String(this.m(getAmountAfterRounding(target, this.deps.roundingFlag())))];
  }

  checkComplete(): void {
    // A sale is judged by the order's own status and receivable, other business by the model. Call
    // this after the order may have changed, since isPaymentComplete is a stored result and does
    // not follow the order by itself.
    if (this.isSale) {
      const o = this.deps.order();
      this.isPaymentComplete = o.paymentStatus === 1 || o.sumSaleReceivableAmount === 0;
    } else this.isPaymentComplete = this.model.getFullPaymentComplete;
  }

  // ---- Choosing ----

  /** The quick amount at this place of the row, as the panel shows it. */
  async tapCashAmount(index: number): Promise<void> {
    // The row may have been rebuilt since it was drawn; a place that no longer exists is ignored.
    const text = this.cashList[index];
    if (text === undefined) return;
    await this.cashItemClicked(Number(text));
  }

  async tapTender(index: number): Promise<void> {
    const t = this.displayTenders[index];
    if (t) await this.paymentItemClicked(t);
  }

  async cashItemClicked(amount: number, opts: { forcePay?: boolean } = {}): Promise<void> {
    // Skips the selection stage of the confirm mode. The keypad and the automatic settlements use
    // it so that their amount is paid at once.
    const forcePay = opts.forcePay ?? false;
    // A quick amount tapped as the panel opens, on a busy node, may come before the tenders: it waits
    // for them, for a cash line without the cash tender would be paid as nothing at all.
    await this.tendersRead;
    // The panel may have been closed while the tenders were loading.
    if (this.disposed) return;
    this.deps.log(
      `[Payment] cashItemClicked inputAmount=${amount}, forcePay=${forcePay}, paymentListCount=${this.paymentList.length}, targetAmount=${this.targetAmount}`,
    );
    const found = this.paymentList.find((t) => t.kind === TenderKind.cash);
    // Settling an order of nothing due needs no tender of its own.
    const cash = found ?? (amount === 0 ? new PaymentEntity() : undefined);
    if (!cash) {
      this.deps.log('[Payment] cash refused: the branch has no cash tender');
      this.deps.toast(this.deps.tr(noCashTenderKey));
      return;
    }
    // inputAmount is what the customer hands over and may exceed the target: 50 given on 42 due.
    // onPay later replaces totalAmount with the rounded due amount.
    const line = new PaymentType({
      inputAmount: amount,
      targetAmount: this.targetAmount,
      totalAmount: this.targetAmount,
      itemType: PaymentItemType.Payment,
      entity: cash,
      tips: this.tipsAmount,
    });
    if (this.payDoubleCheck) {
      this.selectedPayment = line;
      this.publish();
    }
    await this.onPay(line, { forcePay });
  }

  async keyboardBtnClicked(): Promise<void> {
    if (this.keypadOpen || this.refuseWhileBusy()) return;
    this.selectedPayment = undefined;
    this.publish();
    // The keypad gets the rounded amount only as its argument; the rounding of the step itself is
    // worked out again in onPay.
    const [rounded] = this.service.onGetRounding(this.targetAmount);
    // Filled by the callback. It stays undefined when the keypad ends without an amount, and then
    // nothing is paid.
    let keyed: number | undefined;
    this.keypadOpen = true;
    try {
      await this.service.onCashKeyboard((a) => (keyed = a), rounded);
    } finally {
      // Released even if the keypad fails, or it could not be opened again.
      this.keypadOpen = false;
    }
    // Another tender may have settled the step while the keypad was open.
    if (keyed === undefined || this.disposed) return;
    this.checkComplete();
    if (!this.isPaymentComplete) await this.cashItemClicked(keyed, { forcePay: true });
  }

  async paymentItemClicked(tender: PaymentEntity): Promise<void> {
    if (tender.linkToDevice === TenderDevice.points) return this.pointPaymentClicked(tender);
    const { first, second } = this.deps.eftPosTypes();
    const noTips =
      tender.kind !== TenderKind.cash &&
      ((tender.linkToDevice === TenderDevice.firstTerminal && first === tyro) ||
        (tender.linkToDevice === TenderDevice.secondTerminal && second === tyro) ||
        tender.kind === TenderKind.onAccount);
    // Has to happen before the line is built or the account picker opens, because both use
    // targetAmount. With 50 due and tips of 5, the target falls from 55 back to 50.
    if (noTips) this.setDataSource({ tTipsAmount: 0 });
    if (tender.kind === TenderKind.onAccount) {
      // Nothing is paid here: the flow calls back through its pay port, which leads to onPay, once
      // an account is settled on.
      await this.onAccount?.choose();
      return;
    }
    const line = new PaymentType({
      inputAmount: this.targetAmount,
      targetAmount: this.targetAmount,
      totalAmount: this.targetAmount,
      itemType: PaymentItemType.Payment,
      entity: tender,
      tips: this.tipsAmount,
    });
    if (this.payDoubleCheck) {
      this.selectedPayment = line;
      this.publish();
    }
    await this.onPay(line);
  }

  private refuseWhileBusy(): boolean {
    // A running step is refused silently, with only a log entry. Money taken but not recorded is
    // told to the user, who has to act on it.
    if (this.paying) {
      this.deps.log('[Payment] tap ignored: a payment step is running');
      return true;
    }
    if (this.takenNotRecorded) {
      this.deps.toast(this.deps.tr('payment_taken_not_recorded'));
      return true;
    }
    return false;
  }

  // ---- Paying ----

  private auxLines(): PaymentType[] {
    // These lines ride along with the main line of a step. Their amounts have already been
    // subtracted from targetAmount, so leaving one out would leave the order short by that amount.
    const out: PaymentType[] = [];
    if (this.depositPayment) out.push(this.depositPayment);
    if (this.giftCardPayment) out.push(this.giftCardPayment);
    if (this.pointsPayment && this.pointAmount > 0) out.push(this.pointsPayment);
    return out;
  }

  async onPay(line: PaymentType, opts: { forcePay?: boolean } = {}): Promise<void> {
    const forcePay = opts.forcePay ?? false;
    // For cash and ordinary tenders, selecting means computing the charges and showing them on the
    // customer display without taking the lock or calling the checkout.
    const selecting = this.payDoubleCheck && !forcePay;
    if (!selecting && this.refuseWhileBusy()) return;
    if (!selecting) {
      this.machineOutcomeUnknown = false;
      this.setPaying(true);
    }
    // Tells the finally block that the cash machine now owns the step. Its callback releases the
    // lock later; releasing it here would let a second tender start while cash is being counted.
    let handedOn = false;
    try {
      this.deps.overlay.show();
      // The charges are written to a copy, so a line kept in selectedPayment can be prepared for
      // display and passed in again when it is confirmed.
      const copy = line.copy();
      const t = copy.entity;
      if (t?.linkToDevice === TenderDevice.points) {
        this.rounding = 0;
        // Points pay exactly their own amount, without tips or charges, and as the sole line of
        // the step.
        copy.targetAmount = copy.totalAmount = copy.inputAmount = this.pointAmount;
        copy.tips = copy.surcharge = copy.specialCharge = 0;
        this.payments = [copy];
        this.deps.cds.paymentInfo({ curPayments: this.service.getPaymentItems(this.payments) });
      } else if (!t || t.kind !== TenderKind.cash) {
        this.rounding = 0;
        copy.targetAmount = this.targetAmount;
        const tender = t ?? new PaymentEntity();
        // The order matters: the surcharge is worked out on the amount that already includes the
        // special charge. With 100 due and a special charge of 10, the surcharge is asked for on
        // 110. The line's targetAmount stays 100.
        const [withSpecial, special] = this.service.onSpecialCharge(tender, this.targetAmount);
        const [total, surcharge] = this.service.onSurcharge(tender, withSpecial);
        copy.specialCharge = this.m(special);
        copy.surcharge = this.m(surcharge);
        copy.totalAmount = total;
        this.payments = [copy, ...this.auxLines()];
        this.deps.cds.paymentInfo({ curPayments: this.service.getPaymentItems(this.payments) });
        if (selecting) {
          this.deps.overlay.hide();
          return;
        }
      } else {
        const [rounded, diff] = this.service.onGetRounding(this.targetAmount);
        this.rounding = diff;
        copy.totalAmount = rounded;
        this.payments = [copy, ...this.auxLines()];
        this.deps.cds.paymentInfo({ curPayments: this.service.getPaymentItems(this.payments) });
        if (selecting) {
          this.deps.overlay.hide();
          return;
        }
        const machine = this.deps.cashMachine();
        // A step of nothing due skips the machine and goes straight to the checkout.
        if (machine && rounded > 0) {
          this.deps.overlay.hide();
          handedOn = true;
          // The step as it is committed should the machine take the amount exactly, kept before it is asked.
          const exact = copy.copy();
          exact.inputAmount = rounded;
          exact.cashMachine = machine.name;
          exact.machineChange = 0;
          // The arguments are computed from the exact line, not from copy, whose inputAmount still
          // holds the tapped amount.
          const step = { lines: [exact, ...this.auxLines()], named: this.stepArgs(exact, this.changeFor(exact)) };
          // The callback has three outcomes: 'unknown' keeps the lock, a positive amount is
          // recorded as a payment, and anything else counts as no cash taken and frees the panel.
          machine.purchase(rounded, step, (taken, changePaidOut, ref) => {
            if (taken === 'unknown') {
              this.machineOutcomeUnknown = true;
              return;
            }
            if (taken > 0) {
              // copy is the same object that stands first in payments, so the values set here are
              // the ones pay() sends. The amount the machine accepted replaces the tapped one, and
              // changeFor works from it.
              copy.inputAmount = taken;
              // The machine holds this cash and paid this much change itself: booked as its own.
              copy.cashMachine = machine.name;
              copy.machineChange = changePaidOut ?? 0;
              // The lock is held until the checkout has answered, whether it succeeds or fails.
              void this.onPayNext(copy, changePaidOut ?? 0, ref).finally(() => this.setPaying(false));
            } else this.setPaying(false);
          });
          return;
        }
      }
      await this.onPayNext(copy);
    } finally {
      if (!selecting && !handedOn) this.setPaying(false);
    }
  }

  private setPaying(on: boolean): void {
    this.paying = on;
    this.publish();
  }

  /** The change of a cash step: none when exactly the amount before or after rounding was handed over. */
  changeFor(line: PaymentType): number {
    // With 10.02 due and a rounding of 0.02, handing over 20 gives 20 - 10.02 + 0.02 = 10.00.
    // Handing over 10.02 would give 0.02, which equals the rounding and is set to 0 by the next
    // check. Tenders other than cash come out at 0, as their input equals the target and their
    // rounding is 0.
    let change = this.m(
      decimalOf(line.inputAmount).minus(decimalOf(line.targetAmount)).plus(decimalOf(this.rounding)).toNumber(),
    );
    if (Math.abs(change) === Math.abs(this.rounding)) change = 0;
    return change;
  }

  /**
   * Pays a line; `changePaidOut` is the change a cash machine already paid
   * out for it, `deviceRef` the machine's attempt that took the cash.
   */
  async onPayNext(line: PaymentType, changePaidOut?: number, deviceRef?: string): Promise<void> {
    const change = this.changeFor(line);
    this.changeAmount = change;
    this.tenderedAmount = line.inputAmount ?? 0;
    // Fixed before the first await, so the step is paid and reported with the amounts it started
    // with.
    const named = this.stepArgs(line, change);
    const total = named.totalAmount ?? 0;
    const drop = named.dropForSelection ?? 0;
    const pending = await this.service.checkout.pendingForCurrent();
    let r: PayFlowResult;
    if (pending) {
      // Money was taken for this payment before: record that, never charge again.
      r = (await this.service.checkout.retryPendingForCurrent()) ?? (await this.pay(named, deviceRef));
    } else r = await this.pay(named, deviceRef);
    // Read again after success and failure alike, since either may have changed whether a taken
    // payment is still unrecorded.
    await this.refreshPending();
    // On anything but success the chosen tenders and amounts stay as they are, so the user can try
    // again.
    if (this.disposed || !(r instanceof PayFlowSuccess)) return;
    this.afterSuccess(r.intent, total, change, drop, changePaidOut);
  }

  /** The checkout's arguments of a step paying `line` with this change. */
  private stepArgs(line: PaymentType, change: number): OnPaymentNamed {
    const points = line.entity?.linkToDevice === TenderDevice.points;
    // targetAmount had the points subtracted, so they are added back: 60 due beside points worth
    // 15 makes a step total of 75. Deposit and gift card amounts are not added.
    const total = points ? this.pointAmount : decimalOf(line.targetAmount).plus(decimalOf(this.pointAmount)).toNumber();
    let drop = this.dropForSelection;
    if (this.splitType === SplitPaymentTypeEnum.portion) {
      const order = this.deps.order();
      // What the order will have been paid once this step succeeds: 40 before and a step of 30
      // make 70. The calculator compares this with the gross to find the drop of the settling
      // portion; a result of zero leaves the drop unchanged.
      const paidAfter = this.m(decimalOf(this.m(order.paidAmount)).plus(decimalOf(total)).toNumber());
      const d = this.drop
        .amountSplitSettlementDrop(this.deps.dropTheFraction(), paidAfter, order.sumSaleTotalAmountWithoutDropFraction)
        .toNumber();
      if (!zero(d)) drop = d;
    }
    return {
      totalAmount: total,
      tipsAmount: this.tipsAmount,
      roundingAmount: this.rounding,
      changeAmount: change,
      pointUsed: this.pointUsed,
      splitItems: this.splitType === SplitPaymentTypeEnum.items ? this.splitItems : [],
      dropForSelection: drop,
    };
  }

  private pay(named: OnPaymentNamed, deviceRef: string | undefined): Promise<PayFlowResult> {
    // The reference is added only when there is one, so steps without a machine carry no deviceRef
    // at all.
    return this.service.onPaymentAsync(this.payments, deviceRef ? { ...named, deviceRef } : named);
  }

  private afterSuccess(
    intent: PaymentIntent,
    total: number,
    change: number,
    drop: number,
    changePaidOut: number | undefined,
  ): void {
    const balance = intent.intentResult?.pointsBalance;
    // The balance is taken over only when the checkout reported one; otherwise the member's old
    // figure stays.
    if (this.pointUsed > 0 && balance !== undefined) this.deps.setMemberPoints(balance);
    if (this.pointUsed > 0 || this.memberPoints.isHeld) void this.memberPoints.release('paid');
    // The host gets the total including surcharges and special charges, while the customer display
    // below gets it without them.
    this.inputs.onPaymentSuccess(withCharges(total, this.payments), change, this.rounding, drop);
    this.deps.cds.paymentInfo({
      total,
      balance: -change,
      isPrePay: false,
      curPayments: this.service.getPaymentItems(this.payments),
    });
    // Cleared only after the lines above have read them, and before giveCharge, which may continue
    // to the next step at once. Points left set would be subtracted from that step again.
    this.pointsPayment = undefined;
    this.pointAmount = 0;
    this.pointUsed = 0;
    this.giveCharge(change, changePaidOut);
  }

  /** The result of a finished step with this change, of which a cash machine paid out `changePaidOut`. */
  giveCharge(change: number, changePaidOut?: number): void {
    this.deps.overlay.hide();
    this.changeAmount = change;
    this.changePaidOut = changePaidOut;
    // Evaluated after the payment, because the order may now be settled. The split option, the
    // customer display and the view published below all depend on it.
    this.checkComplete();
    if (this.isPaymentComplete) this.showSplitAndPrint = false;
    this.showChangeView = true;
    this.publish();
    if (this.isPaymentComplete) {
      this.deps.cds.paymentSuccess(true);
      // Leaves the success message on the customer display for two seconds. For an order still
      // open, no return to idle is scheduled.
      this.deps.setTimeout(() => this.deps.cds.idle(), idleAfterSuccessMs);
    } else {
      this.deps.cds.rootPage();
      this.deps.cds.paymentSuccess(true);
    }
    // With the result page off and no change due, there is nothing to read, so the panel moves on
    // by itself. Change due keeps the view open until someone continues.
    if (!this.deps.completePageOn() && this.changeAmount === 0) this.continueBtnClicked();
  }

  continueBtnClicked(): void {
    // The panel's own state is left alone once it is closed, but both callbacks below still run so
    // that the host can carry on.
    if (!this.disposed) {
      this.showSplitAndPrint = false;
      this.depositPayment = this.giftCardPayment = this.pointsPayment = this.selectedPayment = undefined;
      this.pointAmount = this.pointUsed = this.depositAmount = this.giftCardAmount = this.tipsAmount = 0;
      this.isOnSplit = true;
      this.showChangeView = false;
      // Built after isOnSplit is set, since that is what removes the on-account tender.
      this.displayTenders = this.tendersOnGrid();
      this.publish();
    }
    this.inputs.onContinue();
    this.model.onContinue?.();
  }

  async retryPending(): Promise<void> {
    // Checks only for a running step. Using refuseWhileBusy would block the very case this is for,
    // a payment taken but not recorded.
    if (this.paying) return;
    this.setPaying(true);
    try {
      const r = await this.service.checkout.retryPendingForCurrent();
      await this.refreshPending();
      if (r instanceof PayFlowSuccess && !this.disposed) {
        const items = r.intent.intentResult?.paymentItems ?? [];
        // The step's own fields may no longer describe this payment, so the total is summed from
        // the recorded items, leaving out those flagged 1 or 2. Change, rounding and drop are
        // reported as 0.
        const taken = items.filter((a) => a.paymentFlag !== 1 && a.paymentFlag !== 2);
        const total = taken.reduce((sum, a) => sum.plus(decimalOf(a.payAmount)), decimalOf(0));
        this.inputs.onPaymentSuccess(withCharges(total.toNumber(), taken), 0, 0, 0);
        this.giveCharge(0);
      }
    } finally {
      this.setPaying(false);
    }
  }

  // ---- Confirm before pay ----

  tapBigAmount(): void {
    this.setPayDoubleCheck();
  }

  setPayDoubleCheck(): void {
    // The fifth tap switches the mode: the first four raise the count from 0 to 4, and the next
    // one finds 4 here.
    if (this.doubleCheckTapCount === 4) {
      this.doubleCheckTapCount = 0;
      for (const t of this.tapTimers) this.deps.clearTimeout(t);
      this.tapTimers = [];
      this.payDoubleCheck = !this.payDoubleCheck;
      // A line picked under the old mode must not remain to be confirmed.
      this.selectedPayment = undefined;
      void this.deps.prefs.set(payDoubleCheckKey, String(this.payDoubleCheck));
      this.publish();
      return;
    }
    this.doubleCheckTapCount++;
    // Each tap starts its own timer, and the earliest to fire clears the count. Five taps starting
    // from a clean count therefore have to fall within ten seconds of the first.
    const timer = this.deps.setTimeout(() => {
      this.tapTimers = this.tapTimers.filter((t) => t !== timer);
      this.doubleCheckTapCount = 0;
    }, tapResetMs);
    this.tapTimers.push(timer);
  }

  async onPayDoubleCheck(): Promise<void> {
    if (!this.selectedPayment) return;
    // The charges or rounding are computed again from the current target, so the line is not paid
    // with figures from when it was selected.
    await this.onPay(this.selectedPayment, { forcePay: true });
  }

  // ---- Automatic settlements ----

  _shouldTryAutoZeroReceivableSettle(): boolean {
    // A split by items with lines chosen is excluded, as is a result still on screen, which would
    // otherwise be replaced by a second one.
    const o = this.deps.order();
    return (
      this.isSale &&
      !this.model.isRefund &&
      o.sumSaleReceivableAmount === 0 &&
      o.paymentStatus !== 1 &&
      !(this.splitType === SplitPaymentTypeEnum.items && this.splitItems.length > 0) &&
      this.paymentList.length > 0 &&
      !this.showChangeView
    );
  }

  _tryAutoZeroReceivableSettle(): void {
    if (this.autoZeroSettleTried || !this._shouldTryAutoZeroReceivableSettle()) return;
    // Set before the frame is awaited, so further calls in the meantime schedule nothing. The
    // conditions are tested again in the callback, because the order, tenders or view may have
    // changed by then.
    this.autoZeroSettleTried = true;
    this.deps.afterFrame(() => {
      if (this.disposed) return;
      if (this._shouldTryAutoZeroReceivableSettle()) void this.cashItemClicked(0, { forcePay: true });
      else this.autoZeroSettleTried = false;
    });
  }

  _tryAutoSettleCoveredByAuxPayment(): void {
    // Applies when side tenders cover the whole step. A deposit of 50 on 50 due leaves a target of
    // 0; a cash line of 0 is then paid, and the deposit goes along as a further line.
    const aux = this.depositPayment || this.giftCardPayment || (this.pointsPayment && this.pointAmount > 0);
    if (zero(this.targetAmount) && !this.showChangeView && aux && !this.model.isRefund) {
      void this.cashItemClicked(0, { forcePay: true });
    }
  }

  // ---- Side actions ----

  get showDeposit(): boolean {
    return this.sideTenders.showDeposit;
  }

  get showGiftCard(): boolean {
    return this.sideTenders.showGiftCard;
  }

  get showPoints(): boolean {
    return this.memberPoints.showPoints;
  }

  /** Whether the member's points may pay on this order now, as a tender and once per order. */
  _canOfferPointPayment(): boolean {
    return this.memberPoints.canOffer();
  }

  async tipBtnClicked(): Promise<void> {
    if (!this.isSale || this.refuseWhileBusy()) return;
    // Setting the tips goes through setDataSource, so the target and quick cash amounts follow.
    // The current tips are passed as the dialog's starting value.
    await this.service.onTips((tips) => this.setDataSource({ tTipsAmount: tips }), this.tipsAmount);
  }

  async depositBtnClicked(): Promise<void> {
    await this.sideTenders.chooseDeposit();
  }

  async giftCardsBtnClicked(): Promise<void> {
    await this.sideTenders.chooseGiftCard();
  }

  async pointsBtnClicked(): Promise<void> {
    // Searched in the full list, because the grid leaves the points tender out. Without such a
    // tender the button does nothing.
    const t = this.paymentList.find((p) => p.linkToDevice === TenderDevice.points);
    if (t) await this.pointPaymentClicked(t);
  }

  /** Asks how much of the step the member's points pay (the points dialog); paid with the next step. */
  async pointPaymentClicked(tender: PaymentEntity): Promise<void> {
    await this.memberPoints.choose(tender);
  }

  // ---- Printing and e-mail ----

  private orderNo(): string {
    return this.deps.order().orderNo ?? '';
  }

  printBeforeCheckout(): void {
    this.deps.print([JobKind.Bill, JobKind.Invoice], this.orderNo());
  }

  printBill(): void {
    this.deps.print([JobKind.Bill], this.orderNo());
  }

  printInvoice(): void {
    this.deps.print([JobKind.Invoice], this.orderNo());
  }

  printOther(): void {
    const dineIn = this.deps.order().serviceType === 1;
    // Orders that are not dine-in get a pickup print in addition to the two lists.
    const kinds = dineIn ? [JobKind.CheckList, JobKind.JobList] : [JobKind.Pickup, JobKind.CheckList, JobKind.JobList];
    this.deps.print(kinds, this.orderNo(), 'print_others');
  }

  setEmailText(text: string): void {
    // Text beyond 254 characters is cut off before it is stored, so sendEmail uses the shortened
    // text.
    this.emailText = String(text).slice(0, 254);
    this.publish();
  }

  async sendEmail(): Promise<void> {
    const ok = await this.deps.sendEmail(this.emailText, this.orderNo());
    if (ok) this.deps.toast(this.deps.tr('success'));
  }

  // ---- What the screen shows ----

  private publish(): void {
    if (this.disposed) return;
    // Merges into the existing state object instead of replacing it, so a key the view does not
    // return keeps its value. The figures in the last argument are private here and have to be
    // passed along.
    Object.assign(
      this.store.state,
      paymentWidgetView(this, this.deps, {
        isSale: this.isSale,
        tenderedAmount: this.tenderedAmount,
        changePaidOut: this.changePaidOut,
        paying: this.paying,
        takenNotRecorded: this.takenNotRecorded,
      }),
    );
  }
}
