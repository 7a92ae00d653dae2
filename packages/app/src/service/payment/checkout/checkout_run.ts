import { randomUUID } from 'node:crypto';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentAllocation } from '@ostrel/infrastructure/dataservices/domain/payments/payment_allocation';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_invoicing_strategy';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { consideredAsZero, roundDecimal, toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';
import type { PayChannelResult } from '../channel/eftpos_service';
import type { PaymentViewModel } from '../payment_view_model';
import { PayFlowCancelled, PayFlowFailure, PayFlowSuccess, type PayFlowResult } from './pay_flow_result';
import type { PendingIntentStore } from './pending_intents';
import type { PreparedIntentStore } from '../in_flight/prepared_intents';
import { TenderDevice, TenderKind } from '../../../entity/payment/tender_codes';
import { orderChangedElsewhereText } from '@ostrel/infrastructure/dataservices/application/sales_order/sales_order_data_service';

/** The balance a split part leaves, and the named arguments of one checkout run. */
export interface OnPaymentNamed {
  totalAmount?: number;
  tipsAmount?: number;
  roundingAmount?: number;
  changeAmount?: number;
  pointUsed?: number;
  splitItems?: readonly SplitLine[];
  dropForSelection?: number;
  channelAlreadyPaid?: boolean;
  /**
   * The reference of the device attempt that already took the money (a cash
   * machine's): the step's pay lines carry it and its payment is recorded as
   * money taken.
   */
  deviceRef?: string;
}

/** The fields of an order line paid in a split by items that an allocation takes. */
export interface SplitLine {
  idNo?: number;
  itemCode?: string;
  matInCode?: string;
  splitQty?: number;
}

/** A cash machine's pay-out, as the fast cash payment uses it when no cash tender exists. */
export interface CashMachineRefund {
  refund(req: { refundAmount: number; currencyCode: string }): Promise<void>;
}

/** What the checkout run needs from around it; the app binds these to the terminal's services. */
export interface CheckoutRunPorts {
  /** The terminal payment hub. */
  channelPayAsync(tender: PaymentEntity | undefined, activity: ArPayActivityBrief): Promise<PayChannelResult>;
  /** The first and second EFTPOS types held by the hub. */
  eftPosTypes(): { first: number; second: number };
  /** A screen is attached to take the alerts and dialogs. */
  hasScreen(): boolean;
  removeOverlay(): void;
  hideLoading(): void;
  topToast(text: string): void;
  alert(title: string, button: string): Promise<void>;
  /**
   * Tells the cashier that the record of a payment taken on the device could
   * not be saved (`detail` says why) and asks whether to try again; true to
   * try again, false when the cashier notes the payment by hand (or no screen
   * can ask).
   */
  askKeepAgain(detail: string): Promise<boolean>;
  cdsPaymentInfo(opts: { total?: number; isPrePay?: boolean; curPayments?: unknown[]; balance?: number }): void;
  cdsPaymentSuccess(ok: boolean): void;
  machineID(): string;
  deptCode(): string;
  user(): { code: string; name: string };
  /** The branch clock's now as ISO 8601 text with milliseconds. */
  nowIso(): string;
  logTag(line: string): void;
  /** Loads the member's benefits for the order unless they are loaded. */
  ensureMemberBenefits(): Promise<void>;
  pending: PendingIntentStore;
  /** Records an intent kept after a failed commit (no model callback at hand, e.g. after a restart). */
  commitStored(intent: PaymentIntent): Promise<ApiResponse<unknown>>;
  /** Whether another till changed the stored order (named by its client id) since the copy being paid was read; absent: not checked. */
  orderMovedOn?(paymentBuzID: string): Promise<boolean>;
  /** The steps kept before a device is asked; absent: nothing is kept and a stop while the device decides is not taken up. */
  prepared?: PreparedIntentStore;
  /** A payment of the order (named by its client id) still being settled by a device, in words for the cashier; undefined when none. */
  settlingPaymentOf?(paymentBuzID: string): Promise<string | undefined>;
  /** Asks a manager to let the order be paid while `what` is settled; true once one did. */
  managerAllows?(what: string): Promise<boolean>;
  /** A device payment ended without a known outcome: the payments left in flight are asked again soon. */
  askLeftPaymentsSoon?(): void;
}

/** What the run takes from the checkout service. */
export interface CheckoutRunHost {
  paymentModel(): PaymentViewModel;
  money(): MoneySettings;
  tr(key: string): string;
  log: { info(l: string): void; error(l: string, e?: unknown): void };
  memberCode(): string;
  memberPoints(): number | undefined;
  getPaymentItems(lines: readonly PaymentType[]): Record<string, unknown>[];
  getActivityUqId(): string;
  getPaymentList(): Promise<PaymentEntity[]>;
  _validatePointPayment(lines: readonly PaymentType[], pointUsed: number, tips: number, total: number): string | null;
  _applyMemberLoyaltySnapshotsToIntent(intent: PaymentIntent, dropFractionSum: number): Promise<void>;
}

/** The message of a payment whose money was taken while its record is still missing. */
export const takenNotRecordedKey = 'payment_taken_not_recorded';
/** The message of a payment taken on the device whose record this terminal could not save. */
export const recordNotSavedKey = 'payment_record_not_saved';
/** The message of a fast cash payment on a branch without a cash tender. */
export const noCashTenderKey = 'payment_no_cash_tender';
/** The message of a device payment whose step could not be kept before the device was asked. */
export const stepNotKeptKey = 'payment_step_not_kept';
/** The message of a payment refused while another payment of the order is still being settled. */
export const settlingRefusedKey = 'payment_settling_refused';

/** Vendors whose pay activities carry the charges the terminal recorded. */
const chargeRecordingTypes = new Set([1, 4, 6]);
const tyro = 1;

const zero = consideredAsZero;

interface Charges {
  surcharge: number;
  specialCharge: number;
  tips: number;
}

/** "orderNo=<no or ?>", then " buzTrxID=<id>" when there is one. */
export function payCorrelationTag(orderNo: string | undefined, buzTrxID: string | undefined): string {
  return `orderNo=${orderNo || '?'}${buzTrxID ? ` buzTrxID=${buzTrxID}` : ''}`;
}

function tenderCode(t: PaymentEntity): string {
  return t.id || t.code;
}

function opensDrawer(t: PaymentEntity): boolean {
  return t.openDrawer || t.kind === TenderKind.cash || t.kind === TenderKind.cashOut;
}

/** Whether the tender's payment runs on a device or channel, so money may be taken before the commit. */
function takesMoneyOnDevice(t: PaymentEntity | null | undefined): boolean {
  if (!t) return false;
  const link = t.linkToDevice ?? 0;
  return !(t.kind === TenderKind.cash || t.kind === TenderKind.onAccount || link === 0 || link === TenderDevice.points);
}

/**
 * One checkout run: turns the tender lines of a payment step into a
 * committed payment intent (terminal payment, rebuilt pay activities,
 * change, rounding and cash-out lines, member figures, the owning flow's
 * commit). A payment taken on a device whose commit then fails is kept as a
 * pending intent under the same client id and retried, never charged again.
 */
export class CheckoutRun {
  constructor(
    private readonly host: CheckoutRunHost,
    private readonly ports: CheckoutRunPorts,
  ) {}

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
    const { first, second } = this.ports.eftPosTypes();
    return (
      (link === TenderDevice.firstTerminal && chargeRecordingTypes.has(first)) ||
      (link === TenderDevice.secondTerminal && chargeRecordingTypes.has(second))
    );
  }

  /** False on a Tyro terminal and on account: tips are booked elsewhere or not at all. */
  checkLinkTypeForTips(tender: PaymentEntity): boolean {
    const { first, second } = this.ports.eftPosTypes();
    if (tender.linkToDevice === TenderDevice.firstTerminal && first === tyro) return false;
    if (tender.linkToDevice === TenderDevice.secondTerminal && second === tyro) return false;
    return tender.kind !== TenderKind.onAccount;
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
      const r = await this.commit(intent, deviceTaken);
      // Committed: the kept steps are done with (the step's own, and an earlier attempt the hub took up
      // in its place); a refused commit leaves them for the payments left in flight.
      if (r instanceof PayFlowSuccess && (onDevice || named.deviceRef)) {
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
      if (t.linkToDevice === TenderDevice.points) this.stampPoints(request, named.pointUsed ?? 0);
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
    if (await this.ports.managerAllows?.(settling)) {
      this.host.log.info(`[Payment] paid by another tender with a manager's word while ${settling}`);
      return undefined;
    }
    return `${this.host.tr(settlingRefusedKey)} ${settling}`.trim();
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
    const saved = this.chargeMap(lines);
    const built = this.rebuildActivities(confirmed, saved, pointUsed);
    if (!built) return undefined;
    this._ensurePayActivitiesForZeroOrDropOnlySettlement(confirmed, dropForSelection, named.totalAmount ?? 0);

    const intent = this.buildIntent(named.splitItems);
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
    const asSent = this.copyActivity(request);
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
    // The machine is never asked for cash while another payment of the order is still being settled:
    // the cashier is told which one, as for any other tender.
    const refusal = await this.settlingRefusal(model.paymentBuzID ?? '');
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

  private stampPoints(a: ArPayActivityBrief, pointUsed: number): void {
    a.curTotalPoints = this.host.memberPoints() ?? 0;
    a.usePoints = pointUsed;
    a.surcharge = 0;
    a.specialCharge = 0;
    a.tips = 0;
    a.unsettled = false;
  }

  /**
   * The charges known per tender: those the terminal recorded on the pay
   * activities (keyed by the activity's `ssCode`, which is the tender's id or,
   * without one, its code), then the lines' own for tenders not seen yet.
   */
  private chargeMap(lines: readonly PaymentType[]): Map<string, Charges> {
    const map = new Map<string, Charges>();
    for (const a of this.model.paymentActivityList) {
      if (!a.ssCode || !this.isChannelLink(a.linkDeviceFlag)) continue;
      map.set(a.ssCode, { surcharge: a.surcharge, specialCharge: a.specialCharge, tips: a.tips });
    }
    for (const l of lines) {
      // Stryker disable next-line StringLiteral: a line without tender is never looked up
      const key = l.entity ? tenderCode(l.entity) : '';
      if (!key || map.has(key)) continue;
      map.set(key, { surcharge: l.surcharge, specialCharge: l.specialCharge, tips: l.tips });
    }
    // Stryker disable next-line StringLiteral,ArrowFunction,ArrayDeclaration: log wording only
    const entries = [...map].map(([k, v]) => `${k}:s=${v.surcharge},sc=${v.specialCharge},tips=${v.tips}`);
    this.ports.logTag(
      // Stryker disable next-line StringLiteral,ArrayDeclaration: log wording only
      `channelPay callback eftposCallbackChargeBySsCode keys=${[...map.keys()].join(',')} entries=${entries.join('; ')}`,
    );
    return map;
  }

  /** Steps from the confirmed activity to the model's new activity list; false after a reported failure. */
  private rebuildActivities(confirmed: ArPayActivityBrief, saved: Map<string, Charges>, pointUsed: number): boolean {
    const model = this.model;
    const lines = model.curPayments;
    model.paymentActivityList = [];
    const onAccount = confirmed.paymentFlag === TenderKind.onAccount;
    const sign = model.isRefund ? -1 : 1;
    let tipsTaken = false;
    const hasTerminal = lines.some(
      (l) =>
        l.entity?.linkToDevice === TenderDevice.firstTerminal || l.entity?.linkToDevice === TenderDevice.secondTerminal,
    );
    const machineID = this.ports.machineID();
    const push = (a: ArPayActivityBrief) => {
      a.machineID = machineID;
      model.paymentActivityList.push(a);
    };

    for (const line of lines) {
      if (zero(line.inputAmount)) continue;
      const lt = line.entity;
      const tender = this.tenderOfLine(lt);
      if (!tender) continue;
      let payAmount = onAccount ? 0 : this.m(sign * line.inputAmount);
      const entry =
        (tender.id ? saved.get(tender.id) : undefined) ?? (tender.code ? saved.get(tender.code) : undefined);
      const channel = this.isChannelLink(tender.linkToDevice);
      let surcharge: number;
      let specialCharge: number;
      let tips: number;
      if (!entry || !channel) {
        surcharge = line.surcharge;
        specialCharge = line.specialCharge;
        tips = 0;
        if (!tipsTaken && this.checkLinkTypeForTips(tender)) {
          tips = line.tips;
          if (!zero(tips)) tipsTaken = true;
        }
        this.ports.logTag(
          // Stryker disable next-line StringLiteral,BooleanLiteral: log wording only
          `rebuildPayActivity FALLBACK paymentType settlement.id=${tender.id} code=${tender.code} fromChannel=${channel} savedHit=${!!entry} paymentType sur=${line.surcharge} spec=${line.specialCharge}`,
        );
      } else {
        surcharge = entry.surcharge ?? 0;
        specialCharge = entry.specialCharge ?? 0;
        tips = entry.tips ?? 0;
        this.ports.logTag(
          `rebuildPayActivity USE saved map settlement.id=${tender.id} code=${tender.code} payAmountIn=${payAmount} -> surcharge=${surcharge} specialCharge=${specialCharge} tips=${tips} paymentType was sur=${line.surcharge} spec=${line.specialCharge}`,
        );
      }
      // The terminal reports a refund's charges signed or unsigned, the lines
      // keep them unsigned: work on the sizes, then give every amount of the
      // activity the refund's sign.
      if (model.isRefund) {
        surcharge = Math.abs(surcharge);
        specialCharge = Math.abs(specialCharge);
        tips = Math.abs(tips);
      }
      const input = decimalOf(line.inputAmount);
      if (tender.kind === TenderKind.cash && !onAccount && !(zero(surcharge) && zero(specialCharge) && zero(tips))) {
        payAmount = this.m(
          input.minus(decimalOf(surcharge)).minus(decimalOf(specialCharge)).minus(decimalOf(tips)).times(sign),
        );
      }
      // The line's amount holds the tip it took; the tip is booked beside the pay amount, never inside
      // it, whatever the tender (cash above takes its charges off too).
      if (!zero(tips) && (hasTerminal || tender.kind !== TenderKind.cash))
        payAmount = this.m(input.minus(decimalOf(tips)).times(sign));
      const a = new ArPayActivityBrief({
        ssCode: tenderCode(tender),
        ssName: tender.name,
        payAmount,
        surcharge: zero(surcharge) ? 0 : sign * surcharge,
        specialCharge: zero(specialCharge) ? 0 : sign * specialCharge,
        tips: zero(tips) ? 0 : sign * tips,
        paymentFlag: tender.kind ?? 0,
        // A card line carries no note: its reference is the terminal's, on the confirmed activity.
        handNumber: line.notes || (tenderCode(tender) === confirmed.ssCode ? confirmed.handNumber : undefined),
        buzTrxID: confirmed.buzTrxID,
      });
      a.linkDeviceFlag = tender.linkToDevice;
      a.openDrawer = opensDrawer(tender);
      // Cash a machine took is the machine's, counted apart from the drawer's.
      if (tender.kind === TenderKind.cash && line.cashMachine) a.cashMachine = line.cashMachine;
      if (tender.linkToDevice === TenderDevice.points) this.stampPoints(a, pointUsed);
      this.ports.logTag(
        // Stryker disable next-line StringLiteral: log wording only
        `rebuildPayActivity RESULT ssCode=${a.ssCode} buzTrxID=${a.buzTrxID} payAmount=${a.payAmount} surcharge=${a.surcharge} specialCharge=${a.specialCharge} tips=${a.tips}`,
      );
      push(a);
    }

    const cashOut = model.totalCashOut;
    if (cashOut < 0) this.ports.topToast('Cash out cannot less than zero.');
    if (!zero(cashOut)) {
      const t = model.paymentList.find((p) => p.kind === TenderKind.cashOut);
      if (!t) {
        this.ports.topToast('Cash out payment method is not exist');
        return false;
      }
      const a = new ArPayActivityBrief({
        ssCode: t.id,
        ssName: t.name,
        payAmount: this.m(-sign * cashOut),
        paymentFlag: TenderKind.cashOut,
      });
      a.openDrawer = opensDrawer(t);
      push(a);
    }
    const change = confirmed.changeAmount ?? 0;
    const changeTender = model.paymentList.find((p) => p.kind === TenderKind.change);
    if (!zero(change) && changeTender) {
      const changeLine = (amount: number, cashMachine?: string) =>
        push(
          new ArPayActivityBrief({
            ssCode: changeTender.id,
            ssName: changeTender.name,
            payAmount: this.m(-sign * amount),
            paymentFlag: TenderKind.change,
            ...(cashMachine ? { cashMachine } : {}),
          }),
        );
      // A cash machine pays the change out of its own cash; what it could not pay was handed over
      // from the drawer, so the change is booked to each where it left.
      const taken = lines.find((l) => l.cashMachine && !zero(l.inputAmount) && l.entity?.kind === TenderKind.cash);
      const byMachine = taken
        ? this.m(Math.min(Math.abs(change), Math.max(0, taken.machineChange ?? Math.abs(change))))
        : 0;
      if (taken && !zero(byMachine)) changeLine(Math.sign(change) * byMachine, taken.cashMachine);
      const byHand = this.m(
        decimalOf(change)
          .minus(decimalOf(Math.sign(change) * byMachine))
          .toNumber(),
      );
      if (!zero(byHand)) changeLine(byHand);
    }
    const rounding = confirmed.roundingAmount ?? 0;
    if (!zero(rounding)) {
      const t = model.paymentList.find((p) => p.kind === TenderKind.rounding);
      if (!t) {
        this.ports.topToast('Rounding payment method is not exist');
        return false;
      }
      push(
        new ArPayActivityBrief({
          ssCode: t.id,
          ssName: t.name,
          payAmount: this.m(rounding),
          paymentFlag: TenderKind.rounding,
        }),
      );
    }
    return true;
  }

  /**
   * The branch's tender of a line: by id, else by code. An empty id or code
   * never matches, since tenders without an identity code all share the
   * empty one (a card line would be booked on the first, often cash). A line
   * without tender takes the first tender lacking an id or a code.
   */
  private tenderOfLine(lt: PaymentEntity | null | undefined): PaymentEntity | undefined {
    const list = this.model.paymentList;
    if (!lt) return list.find((t) => t.id === '' || t.code === '');
    return (
      (lt.id ? list.find((t) => t.id === lt.id) : undefined) ??
      (lt.code ? list.find((t) => t.code === lt.code) : undefined)
    );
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

  private copyActivity(a: ArPayActivityBrief): ArPayActivityBrief {
    const c = ArPayActivityBrief.fromJson(a.toJson());
    c.linkDeviceFlag = a.linkDeviceFlag;
    c.unsettled = a.unsettled;
    c.roundingAmount = a.roundingAmount;
    c.changeAmount = a.changeAmount;
    c.openDrawer = a.openDrawer;
    return c;
  }

  private buildIntent(splitItems: readonly SplitLine[] | undefined): PaymentIntent {
    const model = this.model;
    if (!model.intentClientID) model.intentClientID = randomUUID();
    const user = this.ports.user();
    return new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: model.intentClientID }),
      sourceKind: model.sourceKind ?? 0,
      paymentStrategyType: model.paymentStrategyType,
      paymentBuzID: model.paymentBuzID,
      deptCode: this.ports.deptCode(),
      operateUserCode: user.code,
      operateUserName: user.name,
      operateAt: this.ports.nowIso(),
      machineID: this.ports.machineID(),
      shippingLater: model.shippingLater,
      intentStatus: 2,
      allocationItems: (splitItems ?? []).map(
        (l) =>
          new PaymentAllocation({
            referSubId: l.idNo,
            materialCode: l.itemCode,
            matInCode: l.matInCode,
            paidQty: roundDecimal(decimalOf(l.splitQty ?? 0), 3),
          }),
      ),
      intentResult: new PaymentIntentResult({
        paymentItems: model.paymentActivityList.map((a) => this.copyActivity(a)),
      }),
      invoicingStrategy: Object.assign(new PaymentIntentInvoicingStrategy(), {
        cusCode: model.cusCode,
        cusName: model.cusName,
        isDownPayment: model.isDownPayment,
        paymentNoteType: model.paymentNoteType,
        payConCode: model.payConCode,
      }),
    });
  }

  private async commit(intent: PaymentIntent, deviceTaken: boolean): Promise<PayFlowResult> {
    const model = this.model;
    const log = this.host.log;
    // Stryker disable next-line StringLiteral: buildIntent gave the model a client id just before the commit
    const clientId = model.intentClientID ?? '';
    // Kept before the commit: a crash or refusal after the money was taken must not lose it. A
    // keep that fails does not hold up the commit, which is the payment's record itself.
    if (deviceTaken) await this.tryKeep(intent);
    try {
      log.info(
        // Stryker disable next-line StringLiteral: log wording only
        `[Payment] onPaymentAsync before onPaymentConfirm, orderNo=${model.paymentBuzID}, paymentRequestID=${clientId}, paymentActivityCount=${model.paymentActivityList.length}`,
      );
      let ok = true;
      // Stryker disable next-line StringLiteral: only logged; a commit without callback never shows its message
      let message = 'success';
      if (model.onPaymentConfirm) {
        const r = await model.onPaymentConfirm(intent);
        ok = r.isSuccess();
        message = r.message ?? '';
      }
      log.info(`[Payment] onPaymentAsync after onPaymentConfirm, success=${ok}, message=${message}`);
      if (ok) {
        if (deviceTaken) await this.forget(clientId);
        model.intentClientID = undefined;
        this.ports.hideLoading();
        return new PayFlowSuccess(intent);
      }
      return await this.notRecorded(intent, deviceTaken, message);
    } catch (e) {
      log.error(
        // Stryker disable next-line StringLiteral: log wording only
        `[Payment] onPaymentAsync EXCEPTION: ${errorMessage(e)}\nStackTrace:\n${e instanceof Error ? (e.stack ?? '') : ''}`,
        e,
      );
      return this.notRecorded(intent, deviceTaken, errorMessage(e));
    }
  }

  /**
   * A commit that refused or failed. Money taken on the device is kept again
   * with what the owning flow filled in (business type, order), so a later
   * retry is complete; while that cannot be saved the cashier is asked to try
   * again or note the payment by hand.
   */
  private async notRecorded(intent: PaymentIntent, deviceTaken: boolean, message: string): Promise<PayFlowResult> {
    if (!deviceTaken) {
      this.ports.topToast(message);
      return new PayFlowFailure();
    }
    const kept = await this.keepOrAsk(intent);
    const head = this.host.tr(kept ? takenNotRecordedKey : recordNotSavedKey);
    this.ports.topToast(`${head} ${message}`.trim());
    return new PayFlowFailure();
  }

  /** Keeps the intent of money taken on the device; a failure is logged as an error and answered. */
  private async tryKeep(intent: PaymentIntent): Promise<unknown> {
    try {
      await this.ports.pending.keep(intent);
      return undefined;
    } catch (e) {
      this.host.log.error(
        // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
        `[Payment] the record of a payment taken on the device was not saved, ${payCorrelationTag(this.model.paymentBuzID, undefined)} clientIntentID=${intent.intentIdSet?.clientId ?? ''}: ${errorMessage(e)}`,
        e,
      );
      return e ?? new Error('not saved');
    }
  }

  /**
   * Keeps the intent of money taken on the device whose commit failed, trying
   * again for as long as the cashier asks; false when the cashier stopped with
   * the record still unsaved (the terminal keeps it in memory until it stops).
   */
  private async keepOrAsk(intent: PaymentIntent): Promise<boolean> {
    for (;;) {
      const failure = await this.tryKeep(intent);
      if (failure === undefined) return true;
      if (!(await this.ports.askKeepAgain(errorMessage(failure)))) {
        this.host.log.error(
          // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
          `[Payment] the cashier goes on without a saved record of the payment, clientIntentID=${intent.intentIdSet?.clientId ?? ''}`,
        );
        return false;
      }
    }
  }

  /**
   * Drops the kept intent of a payment now recorded. A failure leaves the
   * entry on file, whose retry the commit answers as the one it applied
   * (same client id): it is logged, and the payment stays recorded.
   */
  private async forget(clientId: string): Promise<void> {
    try {
      await this.ports.pending.remove(clientId);
    } catch (e) {
      this.host.log.error(
        `[Payment] the recorded payment ${clientId} stays among the pending records: ${errorMessage(e)}`,
        e,
      );
    }
  }

  /** The intent kept for the payment in progress, when money was taken for it but not recorded. */
  async pendingForCurrent(): Promise<PaymentIntent | undefined> {
    return (await this.ports.pending.forBusiness(this.model.paymentBuzID))?.intent;
  }

  /**
   * Retries the intent kept for the payment in progress, through the owning
   * flow's commit. A success answers it (the step is paid), anything else
   * leaves it kept.
   */
  async retryPendingForCurrent(): Promise<PayFlowResult | undefined> {
    const model = this.model;
    const kept = await this.ports.pending.forBusiness(model.paymentBuzID);
    if (!kept) return undefined;
    const log = this.host.log;
    log.info(
      // Stryker disable next-line StringLiteral: log wording only
      `[Payment] retry pending intent, ${payCorrelationTag(model.paymentBuzID, undefined)} clientIntentID=${kept.clientId}`,
    );
    try {
      const r = model.onPaymentConfirm
        ? await model.onPaymentConfirm(kept.intent)
        : await this.ports.commitStored(kept.intent);
      if (r.isSuccess()) {
        await this.forget(kept.clientId);
        if (model.intentClientID === kept.clientId) model.intentClientID = undefined;
        this.ports.hideLoading();
        return new PayFlowSuccess(kept.intent);
      }
      this.ports.topToast(`${this.host.tr(takenNotRecordedKey)} ${r.message ?? ''}`.trim());
    } catch (e) {
      // Stryker disable next-line StringLiteral: log wording only
      log.error(`[Payment] retry pending intent failed: ${errorMessage(e)}`, e);
      this.ports.topToast(`${this.host.tr(takenNotRecordedKey)} ${errorMessage(e)}`.trim());
    }
    return new PayFlowFailure();
  }

  /** At start and on demand: records every kept intent; answers how many were recorded now. */
  async retryAllPending(): Promise<number> {
    let done = 0;
    for (const p of await this.ports.pending.list()) {
      try {
        const r = await this.ports.commitStored(p.intent);
        // Stryker disable StringLiteral,LogicalOperator: the refused branch only logs (log wording only)
        if (r.isSuccess()) {
          await this.forget(p.clientId);
          done++;
        } else this.host.log.info(`[Payment] pending intent ${p.clientId} still refused: ${r.message ?? ''}`);
      } catch (e) {
        // Stryker restore StringLiteral,LogicalOperator
        this.host.log.error(`[Payment] pending intent ${p.clientId} retry failed: ${errorMessage(e)}`, e);
      }
    }
    return done;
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
