import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';
import type { PayChannelResult } from '../channel/eftpos_service';
import type { PaymentViewModel } from '../payment_view_model';
import { PayFlowCancelled, PayFlowFailure, PayFlowSuccess, type PayFlowResult } from './pay_flow_result';
import type { PendingIntentStore } from './pending_intents';
import { TenderDevice, TenderKind } from '../../../entity/payment/tender_codes';
import { orderChangedElsewhereText } from '@ostrel/infrastructure/dataservices/application/sales_order/sales_order_data_service';
import { CheckoutCommit } from './checkout_commit';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import {
  leftToPayNowKey,
  noCashTenderKey,
  opensDrawer,
  paidMeanwhileKey,
  payCorrelationTag,
  settlingRefusedKey,
  stepNotKeptKey,
  takesMoneyOnDevice,
  tenderCode,
  zero,
  type CheckoutRunHost,
  type CheckoutRunPorts,
  type OnPaymentNamed,
} from './checkout_run_ports';
import { PayActivityRebuild } from './pay_activity_rebuild';

export {
  noCashTenderKey,
  payCorrelationTag,
  recordNotSavedKey,
  settlingRefusedKey,
  stepNotKeptKey,
  takenNotRecordedKey,
  type CashMachineRefund,
  type CheckoutRunHost,
  type CheckoutRunPorts,
  type OnPaymentNamed,
  type SplitLine,
} from './checkout_run_ports';

/**
 * One checkout run: turns the tender lines of a payment step into a
 * committed payment intent (terminal payment, rebuilt pay activities,
 * change, rounding and cash-out lines, member figures, the owning flow's
 * commit). A payment taken on a device whose commit then fails is kept as a
 * pending intent under the same client id and retried, never charged again.
 */
export class CheckoutRun {
  /** The step's pay activities, rebuilt from what the device confirmed. */
  private readonly rebuild: PayActivityRebuild;
  /** The step's intent and its commit, with the pending intents of money taken. */
  private readonly committer: CheckoutCommit;

  constructor(
    private readonly host: CheckoutRunHost,
    private readonly ports: CheckoutRunPorts,
  ) {
    this.rebuild = new PayActivityRebuild(host, ports);
    this.committer = new CheckoutCommit(host, ports, this.rebuild);
  }

  private get model(): PaymentViewModel {
    return this.host.paymentModel();
  }

  /** The intents kept after a failed commit; shared with the refund run, so both see one list. */
  get pending(): PendingIntentStore {
    return this.ports.pending;
  }

  private m(v: number | MoneyDecimal): number {
    return toMoney(typeof v === 'number' ? v : v.toNumber(), this.host.money());
  }

  private toast(key: string): void {
    this.ports.topToast(this.host.tr(key));
  }

  /** Whether the link is a terminal whose vendor records the charges on the pay activities. */
  isChannelLink(link: number | undefined): boolean {
    return this.rebuild.isChannelLink(link);
  }

  /** False on a Tyro terminal and on account: tips are booked elsewhere or not at all. */
  checkLinkTypeForTips(tender: PaymentEntity): boolean {
    return this.rebuild.checkLinkTypeForTips(tender);
  }

  async onPaymentAsync(lines: PaymentType[], named: OnPaymentNamed = {}): Promise<PayFlowResult> {
    const totalAmount = named.totalAmount ?? 0;
    const tipsAmount = named.tipsAmount ?? 0;
    const changeAmount = named.changeAmount ?? 0;
    const pointUsed = named.pointUsed ?? 0;
    const channelAlreadyPaid = named.channelAlreadyPaid ?? false;
    const model = this.model;
    const log = this.host.log;

    this.ports.removeOverlay();
    model.tipsAmount = tipsAmount;
    model.curPayments = lines;

    const pointLines = lines.filter((l) => l.entity?.linkToDevice === TenderDevice.points && !zero(l.inputAmount));
    const refusal = this.host._validatePointPayment(pointLines, pointUsed, tipsAmount, totalAmount);
    if (refusal) {
      this.toast(refusal);
      return new PayFlowFailure();
    }
    if (pointLines.length > 0) {
      let sum = new MoneyDecimal(0);
      for (const l of pointLines) sum = sum.plus(decimalOf(l.inputAmount));
      model.pointDeductEquAmountSum = sum.toNumber();
      model.pointDeductSum = pointUsed;
    }

    // Another till may have paid, moved or added to this order meanwhile: its amount
    // here would be charged again. Money a terminal already took is recorded as it is.
    // Stryker disable next-line StringLiteral: any id but the order on screen's answers "not moved", as '' does
    if (!channelAlreadyPaid && !named.deviceRef && (await this.ports.orderMovedOn?.(model.paymentBuzID ?? ''))) {
      this.ports.hideLoading();
      this.ports.topToast(orderChangedElsewhereText);
      // The screen reads the order again: what is left to pay now, or the order paid.
      if (model.paymentBuzID) this.ports.paidElsewhere?.(model.paymentBuzID);
      return new PayFlowFailure();
    }

    const displayLines = this.host.getPaymentItems(lines);
    if (changeAmount < 0) {
      model.changeOrBalanceText = this.host.tr('balance');
      model.changeOrBalanceValue = this.m(-changeAmount);
      this.ports.hideLoading();
      await this.ports.alert('the_amount_you', 'ok');
      return new PayFlowCancelled();
    }
    model.changeOrBalanceText = this.host.tr('change');
    model.changeOrBalanceValue = this.m(changeAmount);
    this.ports.cdsPaymentInfo({ curPayments: displayLines });

    const { request, tender: requestTender } = this.requestOf(lines, named);
    const orderNo = model.paymentBuzID;
    log.info(
      // Stryker disable next-line StringLiteral: log wording only
      `[Payment] onPaymentAsync channelPayAsync start, orderNo=${orderNo} ${payCorrelationTag(orderNo, request.buzTrxID)} channelAlreadyPaid=${channelAlreadyPaid}`,
    );

    const onDevice = !channelAlreadyPaid && !named.deviceRef && takesMoneyOnDevice(requestTender);
    // The hub may name an earlier attempt it finished instead: the step's own reference is kept here.
    const asked = request.buzTrxID ?? '';
    // Another tender while a device may still take money for this order could have the customer pay twice.
    if (!channelAlreadyPaid && !named.deviceRef && !this.isCardTerminal(requestTender)) {
      const refusal = await this.settlingRefusal(model.paymentBuzID ?? '');
      if (refusal !== undefined) {
        this.ports.hideLoading();
        this.ports.topToast(refusal);
        return new PayFlowCancelled();
      }
    }
    // Nothing is charged for an order with nothing (or less) left to pay, on a device or not.
    if (!channelAlreadyPaid && !named.deviceRef) {
      const refusal = await this.leftRefusal(lines, named);
      if (refusal !== undefined) {
        this.ports.hideLoading();
        this.ports.topToast(refusal);
        return new PayFlowCancelled();
      }
    }
    // Kept before the device is asked: a till stopped while the device decides applies the step once it has.
    if (onDevice && !(await this.keepPrepared(lines, named, request))) return new PayFlowFailure();

    let outcome: PayChannelResult;
    if (channelAlreadyPaid) {
      const settled = model.paymentActivityList.find((a) => a.unsettled !== true);
      if (settled?.buzTrxID) request.buzTrxID = settled.buzTrxID;
      outcome = { kind: 'success', activity: settled ?? request } as PayChannelResult;
    } else {
      this.liveRefs.add(asked);
      // Answered once and never thrown.
      outcome = await this.ports.channelPayAsync(requestTender, request);
      if (outcome.kind !== 'success') this.liveRefs.delete(asked);
    }
    if (outcome.kind === 'failure') {
      if (onDevice) this.ports.askLeftPaymentsSoon?.();
      this.ports.topToast(outcome.message);
      return new PayFlowFailure();
    }
    if (outcome.kind !== 'success') {
      if (onDevice) this.ports.askLeftPaymentsSoon?.();
      return new PayFlowCancelled();
    }
    const confirmed = outcome.activity;
    // Stryker disable next-line StringLiteral: log wording only
    log.info(`[Payment] channel pay succeeded, orderNo=${orderNo}, ssCode=${confirmed.ssCode}`);
    const deviceTaken = channelAlreadyPaid || !!named.deviceRef || takesMoneyOnDevice(requestTender);
    try {
      const intent = await this.intentOf(confirmed, lines, named);
      if (!intent) return new PayFlowFailure();
      const r = await this.committer.commit(intent, deviceTaken);
      // Committed, or handed back for good: the kept steps are done with (the step's own, and an earlier
      // attempt the hub took up in its place); a refused commit leaves them for the payments left in flight.
      const done = r instanceof PayFlowSuccess || (r instanceof PayFlowFailure && r.handedBack);
      if (done && (onDevice || named.deviceRef)) {
        await this.closePrepared(asked);
        if (confirmed.buzTrxID && confirmed.buzTrxID !== asked) await this.closePrepared(confirmed.buzTrxID);
      }
      return r;
    } finally {
      this.liveRefs.delete(asked);
    }
  }

  /** The step's request activity (its first line as the device is asked) and that line's tender. */
  private requestOf(
    lines: readonly PaymentType[],
    named: OnPaymentNamed,
  ): { request: ArPayActivityBrief; tender: PaymentEntity | undefined } {
    const request = new ArPayActivityBrief();
    const first = lines[0];
    let requestTender: PaymentEntity | undefined;
    if (first && first.itemType === PaymentItemType.Payment && first.entity && first.inputAmount >= 0) {
      const t = first.entity;
      requestTender = t;
      request.ssName = t.name;
      request.ssCode = tenderCode(t);
      request.linkDeviceFlag = t.linkToDevice;
      request.payAmount = first.inputAmount;
      request.surcharge = this.m(first.surcharge);
      request.specialCharge = this.m(first.specialCharge);
      request.buzTrxID = named.deviceRef || this.host.getActivityUqId();
      request.changeAmount = named.changeAmount ?? 0;
      request.roundingAmount = named.roundingAmount ?? 0;
      request.openDrawer = opensDrawer(t);
      request.tips = named.tipsAmount ?? 0;
      if (t.linkToDevice === TenderDevice.points) this.rebuild.stampPoints(request, named.pointUsed ?? 0);
    }
    return { request, tender: requestTender };
  }

  /** The references of the device payments this run is taking now (from the device's ask to the commit). */
  readonly liveRefs = new Set<string>();

  private isCardTerminal(t: PaymentEntity | undefined): boolean {
    const link = t?.linkToDevice;
    return link === TenderDevice.firstTerminal || link === TenderDevice.secondTerminal;
  }

  /**
   * The refusal of a tender while another payment of the order is still
   * being settled on a device; undefined when none is, or a manager let it.
   */
  private async settlingRefusal(paymentBuzID: string): Promise<string | undefined> {
    if (paymentBuzID === '' || !this.ports.settlingPaymentOf) return undefined;
    const settling = await this.ports.settlingPaymentOf(paymentBuzID);
    if (settling === undefined) return undefined;
    if (await this.ports.managerAllows?.(settling, paymentBuzID)) {
      this.host.log.info(`[Payment] paid by another tender with a manager's word while ${settling}`);
      return undefined;
    }
    // The question went off the screen because that payment was settled meanwhile: nothing is held up now.
    if ((await this.ports.settlingPaymentOf(paymentBuzID)) === undefined) return undefined;
    return `${this.host.tr(settlingRefusedKey)} ${settling}`.trim();
  }

  /**
   * The refusal of a step that would take money for an order with nothing
   * left to pay, or more than is left, read where the database is before
   * anything is charged: a payment recorded in the background (a device
   * payment left in flight) or on another till is never paid again. The
   * screen then follows the order. A step that takes nothing (an order of
   * nothing due) and cash handed over beyond the amount (its change) go on.
   */
  private async leftRefusal(lines: readonly PaymentType[], named: OnPaymentNamed): Promise<string | undefined> {
    const model = this.model;
    const id = model.paymentBuzID ?? '';
    if (model.isRefund || model.paymentBuzType !== 0 || id === '' || !this.ports.leftToPay) return undefined;
    if (!lines.some((l) => !zero(l.inputAmount))) return undefined;
    const left = await this.ports.leftToPay(id);
    if (left === undefined) return undefined;
    // What this step is for, without its tip (booked beside the amount) and within its cash rounding:
    // cash handed over beyond it is change, which the step counts from this amount.
    const first = lines[0]!;
    const due = decimalOf(first.targetAmount ?? 0).minus(decimalOf(named.tipsAmount ?? 0));
    const most = decimalOf(left).plus(decimalOf(Math.abs(named.roundingAmount ?? 0)));
    let refusal: string | undefined;
    if (!(this.m(left) > 0)) refusal = this.host.tr(paidMeanwhileKey);
    else if (this.m(due) > this.m(most)) {
      const amount = toMoneyString(left, {}, this.host.money());
      refusal = this.host.tr(leftToPayNowKey).replace('@amount', amount);
    }
    if (refusal === undefined) return undefined;
    this.host.log.info(
      `[Payment] nothing charged, ${payCorrelationTag(id, undefined)} left=${left} step=${due.toNumber()}`,
    );
    this.ports.paidElsewhere?.(id);
    return refusal;
  }

  /**
   * The intent the step commits once its device payment is confirmed: the
   * pay activities rebuilt with the charges the terminal recorded, change,
   * rounding and cash-out lines, the member figures. Undefined after a
   * reported failure.
   */
  private async intentOf(
    confirmed: ArPayActivityBrief,
    lines: readonly PaymentType[],
    named: OnPaymentNamed,
  ): Promise<PaymentIntent | undefined> {
    const model = this.model;
    const pointUsed = named.pointUsed ?? 0;
    const dropForSelection = named.dropForSelection ?? 0;
    const saved = this.rebuild.chargeMap(lines);
    const built = this.rebuild.rebuildActivities(confirmed, saved, pointUsed);
    if (!built) return undefined;
    this._ensurePayActivitiesForZeroOrDropOnlySettlement(confirmed, dropForSelection, named.totalAmount ?? 0);

    const intent = this.committer.buildIntent(named.splitItems);
    const copies = intent.intentResult?.paymentItems ?? [];
    if (!zero(dropForSelection)) {
      const target = copies.find(
        (a) => ![TenderKind.change, TenderKind.rounding, TenderKind.cashOut].includes(a.paymentFlag),
      );
      if (target) target.dropFraction = dropForSelection;
    }
    let dropSum = new MoneyDecimal(0);
    for (const a of copies) {
      a.machineID = this.ports.machineID();
      if (model.isRefund && a.paymentFlag !== TenderKind.change && a.paymentFlag !== TenderKind.cashOut) {
        a.payAmount = -a.payAmount;
        a.surcharge = -a.surcharge;
        a.specialCharge = -a.specialCharge;
        a.tips = -a.tips;
        // Stryker disable next-line UnaryOperator,LogicalOperator: rebuilt activities never carry a cash-out amount (0 by default)
        a.cashOut = -(a.cashOut ?? 0);
        a.dropFraction = -a.dropFraction;
      }
      dropSum = dropSum.plus(decimalOf(a.dropFraction ?? 0));
    }
    if (this.host.memberCode() !== '') await this.ports.ensureMemberBenefits();
    await this.host._applyMemberLoyaltySnapshotsToIntent(intent, dropSum.toNumber());
    return intent;
  }

  /**
   * Keeps the step as it would be committed should the device approve it as
   * asked, under the attempt's reference, before the device is asked; the
   * model is left as it was. False once the cashier was told it could not be kept.
   */
  private async keepPrepared(
    lines: readonly PaymentType[],
    named: OnPaymentNamed,
    request: ArPayActivityBrief,
  ): Promise<boolean> {
    const store = this.ports.prepared;
    if (!store || !request.buzTrxID) return true;
    const model = this.model;
    const activities = model.paymentActivityList;
    const asSent = this.rebuild.copyActivity(request);
    try {
      const intent = await this.intentOf(asSent, lines, named);
      if (!intent) return false;
      intent.paymentBuzType = model.paymentBuzType;
      await store.keep(request.buzTrxID, intent);
      return true;
    } catch (e) {
      this.host.log.error(`[Payment] the step of ${request.buzTrxID} was not kept: ${errorMessage(e)}`, e);
      this.ports.hideLoading();
      this.ports.topToast(`${this.host.tr(stepNotKeptKey)} ${errorMessage(e)}`.trim());
      return false;
    } finally {
      model.paymentActivityList = activities;
    }
  }

  /**
   * Keeps, before a cash machine is asked, the step it takes `lines` for as
   * it would be committed should the machine take the amount due exactly;
   * answers the reference the machine's attempt goes under, undefined once
   * the cashier was told it could not be kept.
   */
  async prepareDeviceStep(lines: PaymentType[], named: OnPaymentNamed = {}): Promise<string | undefined> {
    const model = this.model;
    // The machine is never asked for cash while another payment of the order is still being settled
    // (the cashier is told which one, as for any other tender), nor for an order with less left to pay.
    const refusal = (await this.settlingRefusal(model.paymentBuzID ?? '')) ?? (await this.leftRefusal(lines, named));
    if (refusal !== undefined) {
      this.ports.hideLoading();
      this.ports.topToast(refusal);
      return undefined;
    }
    const saved = model.curPayments;
    model.curPayments = lines;
    try {
      const { request } = this.requestOf(lines, named);
      return (await this.keepPrepared(lines, named, request)) ? request.buzTrxID : undefined;
    } finally {
      model.curPayments = saved;
    }
  }

  /** The step of the attempt is committed: its kept entry is closed (a failure is only logged). */
  private async closePrepared(ref: string): Promise<void> {
    try {
      await this.ports.prepared?.close(ref);
    } catch (e) {
      this.host.log.error(`[Payment] the kept step of ${ref} stays open: ${errorMessage(e)}`, e);
    }
  }

  /** Gives a sale settled without any tender line (total 0, or the dropped fraction alone) one zero line. */
  _ensurePayActivitiesForZeroOrDropOnlySettlement(
    confirmed: ArPayActivityBrief,
    dropForSelection: number,
    totalAmount: number,
  ): void {
    const model = this.model;
    if (model.isRefund || model.paymentActivityList.length > 0 || model.paymentBuzType !== 0) return;
    const zeroOnly =
      zero(totalAmount) &&
      zero(confirmed.roundingAmount ?? 0) &&
      zero(confirmed.changeAmount ?? 0) &&
      zero(model.totalCashOut);
    if (zero(dropForSelection) && !zeroOnly) return;
    const t = model.paymentList.find((p) => p.kind === TenderKind.cash) ?? model.paymentList[0];
    if (!t) return;
    const a = new ArPayActivityBrief({ ssCode: tenderCode(t), ssName: t.name, paymentFlag: t.kind ?? 0 });
    a.linkDeviceFlag = t.linkToDevice;
    a.machineID = this.ports.machineID();
    a.openDrawer = opensDrawer(t);
    model.paymentActivityList.push(a);
  }

  /** The intent kept for the payment in progress, when money was taken for it but not recorded. */
  pendingForCurrent(): Promise<PaymentIntent | undefined> {
    return this.committer.pendingForCurrent();
  }

  /**
   * Retries the intent kept for the payment in progress, through the owning
   * flow's commit. A success answers it (the step is paid), anything else
   * leaves it kept.
   */
  retryPendingForCurrent(): Promise<PayFlowResult | undefined> {
    return this.committer.retryPendingForCurrent();
  }

  /** At start and on demand: records every kept intent; answers how many were recorded now. */
  retryAllPending(): Promise<number> {
    return this.committer.retryAllPending();
  }

  /** Completes a terminal payment the hub restored; true when it was committed. */
  async confirmRestoredChannelPayment(): Promise<boolean> {
    if (!this.ports.hasScreen()) return false;
    const model = this.model;
    const settled = model.paymentActivityList.filter((a) => a.unsettled !== true);
    if (settled.length === 0) {
      this.host.log.info('[Payment] confirmRestoredChannelPayment skip: no settled activities');
      return false;
    }
    const lines: PaymentType[] = [];
    for (const a of settled) {
      const tender = model.paymentList.find((t) => t.id === a.ssCode || t.code === a.ssCode);
      if (!tender) continue;
      const amount = Math.abs(a.payAmount);
      lines.push(
        new PaymentType({
          inputAmount: amount,
          totalAmount: amount,
          targetAmount: amount,
          itemType: PaymentItemType.Payment,
          entity: tender,
          surcharge: a.surcharge,
          specialCharge: a.specialCharge,
          tips: a.tips,
        }),
      );
    }
    if (lines.length === 0) {
      this.host.log.info('[Payment] confirmRestoredChannelPayment skip: no matched settlements');
      return false;
    }
    let total = new MoneyDecimal(0);
    for (const l of lines) total = total.plus(decimalOf(l.inputAmount));
    const r = await this.onPaymentAsync(lines, { totalAmount: total.toNumber(), channelAlreadyPaid: true });
    return r instanceof PayFlowSuccess;
  }

  /**
   * A cash payment of `amount` with `given` handed over (the fast cash
   * payment, and a pledge taken first). What was handed over beyond the
   * amount and its rounding is booked as change, so the order is paid
   * `amount`, never the whole pledge. Without a cash tender nothing is paid
   * and the cashier is told; money never leaves a cash machine for a sale.
   */
  async doPaymentByCash(
    onDone: (intent: PaymentIntent | undefined) => void,
    amount: number,
    given: number,
    rounding: number,
  ): Promise<void> {
    if (!this.ports.hasScreen()) return;
    const model = this.model;
    model.paymentList = [...(await this.host.getPaymentList())];
    const cash = model.paymentList.find((t) => t.kind === TenderKind.cash);
    if (!cash) {
      onDone(undefined);
      this.toast(noCashTenderKey);
      return;
    }
    const line = new PaymentType({
      inputAmount: given,
      totalAmount: amount,
      targetAmount: amount,
      itemType: PaymentItemType.Payment,
      entity: cash,
    });
    model.curPayments = [line];
    const change = this.m(decimalOf(given).minus(decimalOf(amount)).plus(decimalOf(rounding)));
    const r = await this.onPaymentAsync(model.curPayments, {
      totalAmount: amount,
      roundingAmount: rounding,
      changeAmount: zero(change) ? 0 : change,
    });
    if (!(r instanceof PayFlowSuccess)) return;
    this.ports.cdsPaymentInfo({
      isPrePay: false,
      total: amount,
      curPayments: this.host.getPaymentItems([line]),
      balance: -Math.abs(decimalOf(given).minus(decimalOf(amount)).toNumber()),
    });
    this.ports.cdsPaymentSuccess(true);
    onDone(r.intent);
  }
}
