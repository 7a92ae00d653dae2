import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { randomUUID } from 'node:crypto';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import {
  RefundChargeAllocator,
  RefundChargeRemaining,
} from '@ostrel/infrastructure/dataservices/domain/payments/refund_charge_allocator';
import { PaymentAllocation } from '@ostrel/infrastructure/dataservices/domain/payments/payment_allocation';
import { PaymentBuzType, PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_invoicing_strategy';
import { PaymentIntentMemberAssetRefund } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_member_asset_refund';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { isPointRedeemTenderFact } from '@ostrel/infrastructure/dataservices/domain/payments/payment_loyalty_rules';
import {
  PaymentIntentRefundX,
  RefundPaymentIntentBuilder,
} from '@ostrel/infrastructure/dataservices/domain/payments/refund_charge_allocator';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import {
  cashHandedBack,
  isRefundBeyondText,
} from '@ostrel/infrastructure/dataservices/domain/payments/refundable_left';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';
import type { Payment } from '../../../entity/order/payment';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { PayFlowResult } from '../../../service/payment/checkout/pay_flow_result';
import type { PendingIntentStore } from '../../../service/payment/checkout/pending_intents';
import { resolveRefundPointRewardBaseAmount } from '../../../service/payment/checkout_loyalty_rules';
import { RefundType, type RefundPaymentState } from './refund_payment_state';
import { TenderDevice, TenderKind } from '../../../entity/payment/tender_codes';
import { getAmountAfterRounding } from '../../../utils/number_helpers';

const refundBuzTypes = new Set<number>([
  PaymentBuzType.salesOrderRefund,
  PaymentBuzType.salesOrderRefund2,
  PaymentBuzType.salesOrderRefund3,
]);

/** The request currency codes by the branch currency index. */
const currencyCodes = ['AUD', 'CNY', 'NZD', 'HKD', 'SGD', 'BDT', 'JPY', 'MYR', 'GBP', 'EUR', 'THB', 'VND', 'IDR'];

export function refundCurrencyCode(index: number | undefined): string {
  return (index !== undefined && currencyCodes[index]) || 'AUD';
}

/** A cash machine's pay-out request. */
export interface CashRefundRequest {
  transactionReference: string;
  originalReference: string;
  refundAmount: number;
  cashBack: number;
  tips: number;
  originalChannelBalance: number;
  currencyCode: string;
  extra: string;
}

/** How a cash machine's pay-out ended; only "done" lets the refund go on. */
/** "unknown": the machine could not say whether it paid out; nothing is recorded and it is asked before any new pay-out. */
export type CashMachineOutcome = 'done' | 'failed' | 'cancelled' | 'unknown';

/** The part of the checkout's payment model a refund uses. */
export interface RefundPaymentModel {
  intentClientID?: string;
  paymentStrategyType?: number;
  paymentList: PaymentEntity[];
  isRefund: boolean;
}

export interface RefundRunPorts {
  gloryEnabled(): boolean;
  consillionEnabled(): boolean;
  /** Pays out on a cash machine and waits for the machine to report how it ended. */
  cashMachineRefund(machine: 'glory' | 'consillion', req: CashRefundRequest): Promise<CashMachineOutcome>;
  currencyIndex(): number | undefined;
  /** Puts a new refund payment model for the amount into the checkout service. */
  initPaymentModel(amount: number, order: PanelOrdersResEntity): Promise<RefundPaymentModel>;
  getPaymentList(): Promise<PaymentEntity[]>;
  /** The checkout run; a terminal or QR refund runs inside it. */
  onPaymentAsync(
    lines: PaymentType[],
    named?: { totalAmount?: number; roundingAmount?: number },
  ): Promise<PayFlowResult>;
  /** The branch's cash rounding (1: to 0.05, 2: to 0.10, 3: to whole units; none else). */
  cashRounding?(): number;
  startPaymentIntent(intent: PaymentIntent): Promise<ApiResponse<unknown>>;
  pending: PendingIntentStore;
  machineID(): string;
  deptCode(): string;
  user(): { code: string; name: string };
  nowIso(): string;
  money(): MoneySettings;
  tr(key: string): string;
  toastError(text: string): void;
  toastSuccess(text: string): void;
  loading(on: boolean): void;
  debug(line: string): void;
  /** Runs fn after ms milliseconds. */
  later(ms: number, fn: () => void): void;
  /** Tells the order pages that an order's payments changed. */
  orderChangePaid(): void;
  /**
   * Prints the receipt of a refund just applied to this order, from its
   * credit note, naming a refund by payment as one; not waited for.
   */
  printRefundSlip(orderNo: string, creditNoteId: string, kind: 'amount' | 'payment'): void;
  /** Opens this terminal's cash drawer; not waited for. */
  openDrawer(reason: string, operator: string): void;
  /** Closes the reason dialog and the refund dialog. */
  closeDialogs(): void;
  /**
   * A refund paid out that its order refuses for good as more than is left
   * (`reason`): the cashier is told what went out, and it is not recorded.
   */
  refundNotRecorded?(intent: PaymentIntent, reason: string): void;
}

function stackOf(e: unknown): string {
  // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
  return e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : `${String(e)}\n`;
}

/** 8 with the credit button; 10 for a by-items refund with allocation lines; else 9. */
export function refundBusinessType(isCredit: boolean, refundType: number, hasAllocation: boolean): number {
  if (isCredit) return PaymentBuzType.salesOrderRefund;
  if (refundType === RefundType.byItems && hasAllocation) return PaymentBuzType.salesOrderRefund3;
  return PaymentBuzType.salesOrderRefund2;
}

/**
 * Gives the money of a checked refund back: through a cash machine when
 * one is on, then through the checkout for a tender, and records the
 * refund intent. Once money has gone out, the intent is kept under its
 * client id until it is recorded, so a refused send is resent rather than
 * paid out a second time.
 */
export class RefundRun {
  private model: RefundPaymentModel | undefined;
  /** The till's tenders, read at each refund: the deposit and points lines take their tender from here. */
  private tenders: PaymentEntity[] = [];
  /** The tender line the money of the refund in hand goes back through, once chosen. */
  private tenderLine: Payment | undefined;

  constructor(
    private readonly state: RefundPaymentState<unknown>,
    private readonly ports: RefundRunPorts,
  ) {}

  private get order() {
    return this.state.order;
  }

  private allocator(): RefundChargeAllocator {
    return new RefundChargeAllocator(this.ports.money());
  }

  /** What is left to credit of the order, in its own amounts: a refund credits what was sold. */
  private remaining() {
    return this.allocator().remainingFromOrder(this.order.salesOrder, 0);
  }

  /**
   * What a refund through one tender line can still give back. The order's
   * rest takes its base first, but a card's surcharge was charged on that card:
   * when another tender (points, cash) still holds base, the card's own rest
   * must carry its surcharge, or a refund of the whole card rest books the
   * surcharge as base. A line that paid nothing of its own (the cash line)
   * refunds from the order's rest.
   */
  private remainingThrough(t: Payment): RefundChargeRemaining {
    const order = this.remaining();
    if (!t.activityIdSet || t.kind === TenderKind.cash) return order;
    const m = (v: ReturnType<typeof decimalOf>) => toMoney(v.toNumber(), this.ports.money());
    const surcharge = Math.min(order.surcharge, t.surcharge);
    const special = Math.min(order.specialCharge, t.specialCharge);
    const ownBase = m(decimalOf(t.refundableAmount).minus(t.surcharge).minus(t.specialCharge));
    const base = Math.max(0, Math.min(order.base, ownBase));
    return new RefundChargeRemaining(base, special, surcharge, this.ports.money());
  }

  /** Starts the run for a checked refund; answers whether the refund was recorded. */
  async start(amount: number, isCredit: boolean, reason: string, index: number): Promise<boolean> {
    // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: an index outside the list finds no line either
    const line = index >= 0 && index < this.state.refundPayments.length ? this.state.refundPayments[index] : undefined;
    const isCash = line?.kind === TenderKind.cash;
    const machine = this.ports.gloryEnabled()
      ? isCash
        ? 'glory'
        : undefined
      : this.ports.consillionEnabled() && isCash
        ? 'consillion'
        : undefined;
    // A refund already paid out and not yet recorded goes first, without a new pay-out.
    const kept = await this.keptRefund();
    if (kept) return this.resend(kept);
    if (machine && amount > 0) {
      let outcome: CashMachineOutcome;
      try {
        outcome = await this.ports.cashMachineRefund(machine, this.refundRequest(this.cashHandedBack(amount)));
      } catch (e) {
        // Stryker disable next-line StringLiteral: log wording only
        this.ports.debug(`[RefundPaymentView] cash machine refund failed: ${stackOf(e)}`);
        outcome = 'failed';
      }
      if (outcome !== 'done') return false;
      // Stryker disable next-line BooleanLiteral: the machine pays out only a tender refund, marked paid out by checkout
      return this.doRefund(amount, isCredit, reason, index, true, machine);
    }
    return this.doRefund(amount, isCredit, reason, index, false);
  }

  /**
   * The cash handed back for a refund crediting `amount`: rounded as the
   * branch rounds cash, as a cash sale of it would take (18.74 goes back as
   * 18.75, with a rounding line of 0.01 beside it), within the money the
   * order still holds; the refund of the rest hands back the rest of it.
   */
  cashHandedBack(amount: number): number {
    const mode = this.ports.cashRounding?.() ?? 0;
    const s = this.state;
    return cashHandedBack(
      amount,
      { credit: s.refundableTotal, money: s.cashLeft },
      (v) => getAmountAfterRounding(v, mode),
      this.ports.money(),
    );
  }

  refundRequest(amount: number): CashRefundRequest {
    return {
      transactionReference: '',
      originalReference: '',
      refundAmount: amount,
      cashBack: 0,
      tips: 0,
      originalChannelBalance: 0,
      currencyCode: refundCurrencyCode(this.ports.currencyIndex()),
      extra: '',
    };
  }

  private async keptRefund(): Promise<PaymentIntent | undefined> {
    const buzId = this.order.clientOrderMainID;
    if (!buzId) return undefined;
    const list = await this.ports.pending.list();
    // Stryker disable next-line UnaryOperator: neither -1 nor 1 is an order refund's business type
    return list.find((p) => p.paymentBuzID === buzId && refundBuzTypes.has(p.intent.paymentBuzType ?? -1))?.intent;
  }

  private async resend(intent: PaymentIntent): Promise<boolean> {
    this.ports.loading(true);
    try {
      return await this.send(intent, true);
    } catch (e) {
      // Stryker disable next-line StringLiteral: log wording only
      this.ports.debug(`[RefundPaymentView] doRefund failed: ${stackOf(e)}`);
      if (this.state.shown) this.ports.toastError(errorMessageOnly(e));
      return false;
    } finally {
      this.ports.loading(false);
    }
  }

  private async send(intent: PaymentIntent, paidOut: boolean): Promise<boolean> {
    // Stryker disable next-line StringLiteral: an intent without a client id is never kept
    const clientId = intent.intentIdSet?.clientId ?? '';
    // Kept before the commit, which a keep that fails does not hold up: the commit is the record itself.
    const unsaved = paidOut
      ? await this.ports.pending.keep(intent).then(
          () => undefined,
          // Stryker disable next-line StringLiteral: any text marks the record unsaved; the text is only logged
          (e: unknown) => e ?? 'not saved',
        )
      : undefined;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: guards a log line only
    if (unsaved !== undefined)
      // Stryker disable next-line StringLiteral: log wording only
      this.ports.debug(`[RefundPaymentView] refund paid out, its record not saved: ${stackOf(unsaved)}`);
    const r = await this.ports.startPaymentIntent(intent);
    if (!r.isSuccess() && paidOut && isRefundBeyondText(r.message)) {
      // Another refund of the order went through first: no retry books this one, so it is not kept.
      if (clientId) await this.ports.pending.remove(clientId).catch(() => undefined);
      if (this.ports.refundNotRecorded) this.ports.refundNotRecorded(intent, r.message ?? '');
      else this.ports.toastError(r.message ?? '');
      return false;
    }
    if (!r.isSuccess()) {
      const head = unsaved === undefined ? '' : `${this.ports.tr('payment_record_not_saved')} `;
      this.ports.toastError(`${head}${r.message ?? ''}`.trim());
      return false;
    }
    // Stryker disable next-line ConditionalExpression,LogicalOperator: nothing is kept under an empty id or by a refund that paid nothing out
    if (paidOut && clientId) {
      // Recorded: an entry left on file is answered as applied by its retry (same client id).
      await this.ports.pending.remove(clientId).catch(
        // Stryker disable next-line ArrowFunction,StringLiteral: log wording only
        (e: unknown) => this.ports.debug(`[RefundPaymentView] recorded refund stays pending: ${stackOf(e)}`),
      );
    }
    // Cash handed back comes out of the drawer. A refund raises no checkout event (which opens
    // the drawer for a sale), so it opens it here; a cash machine pays out by itself.
    if (this.paysOutOfDrawer(intent)) this.ports.openDrawer('refund', this.ports.user().code);
    // The money went back: the customer and the drawer count get its receipt. A refund that
    // gave only points or a coupon back raised no credit note, so there is nothing to print.
    const note = this.creditNoteOf(r.data, intent);
    if (note) {
      const kind = this.state.refundType === RefundType.byPayment ? 'payment' : 'amount';
      // Stryker disable next-line StringLiteral: the order number is never missing (it reads '' for none)
      this.ports.printRefundSlip(intent.orderCode || (this.order.orderNo ?? ''), note, kind);
    }
    this.refundSuccess();
    return true;
  }

  /**
   * The client id of the credit note a recorded refund raised: as the node
   * answered it, else the intent's own (a credit note shares its intent's);
   * none for a refund of member assets alone, which raises none.
   */
  private creditNoteOf(answer: unknown, intent: PaymentIntent): string | undefined {
    if (PaymentIntentRefundX.isPureMemberAssetRefund(intent)) return undefined;
    const linked = answer instanceof PaymentIntent ? answer.needBillIdSet?.clientId : undefined;
    return linked || intent.intentIdSet?.clientId || undefined;
  }

  private paysOutOfDrawer(intent: PaymentIntent): boolean {
    if (this.ports.gloryEnabled() || this.ports.consillionEnabled()) return false;
    const items = intent.intentResult?.paymentItems ?? [];
    return items.some(
      (a) => a.openDrawer === true || a.paymentFlag === TenderKind.cash || a.paymentFlag === TenderKind.cashOut,
    );
  }

  refundSuccess(): void {
    this.ports.toastSuccess(this.ports.tr('success'));
    this.ports.later(2000, () => {
      this.ports.orderChangePaid();
      this.ports.closeDialogs();
    });
  }

  async doRefund(
    amount: number,
    isCredit: boolean,
    reason: string,
    index: number,
    cashMachinePaid: boolean,
    /** The cash machine that paid the cash out: its cash, not the drawer's. */
    cashMachine?: string,
  ): Promise<boolean> {
    this.ports.loading(true);
    // Stryker disable next-line BooleanLiteral: assigned before it is ever read
    let sent = false;
    this.tenderLine = undefined;
    try {
      this.model = await this.ports.initPaymentModel(amount, this.order);
      this.tenders = await this.ports.getPaymentList();
      const s = this.state;
      // The amount the dialog checked against what is left is the one booked: the entry read again
      // here could have been changed while that check read the order.
      const a = amount;
      const byPortion = s.refundType === RefundType.byPortion;
      // Deposit is given back only by portion: an entry left from that tab neither goes back
      // nor counts for the reward base in another mode.
      const d = byPortion ? s.depositRefundAmount : 0;
      const p = s.pointRefundAmount;
      const pointsAsTender = this._isPointPaymentModeRefund();
      let intent: PaymentIntent;
      let paidOut = cashMachinePaid;
      if (!(a > 0) && !(d > 0) && byPortion && !pointsAsTender && (p > 0 || s.returnCoupon)) {
        intent = this.refundIntentHeader([]);
      } else if (!(a > 0) && !(d > 0) && (byPortion || s.refundType === RefundType.byItems) && pointsAsTender) {
        const line = this._buildPointRedeemRefundPayActivity();
        if (!line) {
          this.ports.toastError('device.please_select_item');
          return false;
        }
        // Stryker disable next-line ArrayDeclaration: completeIntent adds this same points line when the list holds none
        intent = this.refundIntentHeader([line]);
      } else if (!(a > 0) && d > 0) {
        intent = this.refundIntentHeader([this._buildDepositRefundPayActivity(d)]);
      } else {
        // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: an index outside the list finds no line either
        const t = index >= 0 && index < s.refundPayments.length ? s.refundPayments[index] : undefined;
        if (!t) return false;
        this.tenderLine = t;
        const tenders = this.tenders.filter((x) => x.showOnList);
        // The rounding tender is on no panel, but books the difference of cash handed back rounded.
        this.model.paymentList = [
          ...tenders,
          ...this.tenders.filter((x) => !x.showOnList && x.kind === TenderKind.rounding),
        ];
        const tender =
          tenders.find((x) => x.code === t.paymentCode && x.linkToDevice === t.linkToDevice) ??
          tenders.find((x) => x.code === t.paymentCode);
        // Cash goes back rounded as the branch rounds cash, the difference on its rounding line,
        // so the drawer pays out what a cash sale of the amount would have taken.
        const handed = t.kind === TenderKind.cash ? this.cashHandedBack(a) : a;
        // Signed as money going back: 18.75 handed back for 18.74 is a rounding line of +0.01.
        const rounding = toMoney(decimalOf(handed).minus(decimalOf(a)).toNumber(), this.ports.money());
        const entry = new PaymentType({
          inputAmount: handed,
          totalAmount: handed,
          targetAmount: 0,
          itemType: PaymentItemType.Payment,
          entity: tender ?? null,
          ...(cashMachinePaid && cashMachine ? { cashMachine } : {}),
        });
        const answer = await this.ports.onPaymentAsync(
          [entry],
          rounding === 0 ? undefined : { totalAmount: a, roundingAmount: rounding },
        );
        // Money the terminal gave back is recorded even when the dialog was closed meanwhile:
        // dropping it would leave the order refundable once more.
        if (answer.kind !== 'success') return false;
        paidOut = true;
        intent = (answer as unknown as { intent: PaymentIntent }).intent;
        intent.invoicingStrategy ??= new PaymentIntentInvoicingStrategy();
        if (!intent.invoicingStrategy.cusCode) {
          intent.invoicingStrategy.cusCode = this.order.cusCode;
          intent.invoicingStrategy.cusName = this.order.cusName;
        }
        this._applyRefundChargeSplit(intent, t, a, handed);
        if (d > 0) {
          intent.intentResult ??= new PaymentIntentResult();
          intent.intentResult.paymentItems ??= [];
          intent.intentResult.paymentItems.push(this._buildDepositRefundPayActivity(d));
        }
      }
      this.completeIntent(intent, a, d, isCredit, reason);
      sent = await this.send(intent, paidOut);
      return sent;
    } catch (e) {
      // Stryker disable next-line StringLiteral: log wording only
      this.ports.debug(`[RefundPaymentView] doRefund failed: ${stackOf(e)}`);
      if (this.state.shown) this.ports.toastError(errorMessageOnly(e));
      return false;
    } finally {
      if (this.model) this.model.isRefund = false;
      this.ports.loading(false);
    }
  }

  private completeIntent(intent: PaymentIntent, a: number, d: number, isCredit: boolean, reason: string): void {
    const s = this.state;
    const allocation = this._buildRefundAllocationItems();
    intent.intentResult ??= new PaymentIntentResult();
    const items = (intent.intentResult.paymentItems ??= []);
    // Stryker disable next-line ConditionalExpression,EqualityOperator,MethodExpression: only a points-only refund already holds a points line
    if (s.pointRefundAmount > 0 && !items.some((x) => isPointRedeemTenderFact(x))) {
      const line = this._buildPointRedeemRefundPayActivity();
      if (line) items.push(line);
    }
    const assets = this._buildMemberAssetRefund(a, d);
    new RefundPaymentIntentBuilder(intent, items, assets, allocation).build();
    const payable = this._rewardEligibleRefundPayable(a, d);
    if (payable > 0) intent.intentResult!.pointRewardBaseAmount = this._resolveRefundRewardBase(payable);
    intent.paymentBuzType = refundBusinessType(isCredit, s.refundType, !!allocation);
    intent.orderIdSet ??= new KeyIdSet({ clientId: this.order.clientOrderMainID });
    // Stryker disable next-line StringLiteral: the order number is never missing (it reads '' for none)
    intent.orderCode ||= this.order.orderNo ?? '';
    this._stampRefundReasonOnPaymentItems(intent, reason);
  }

  refundIntentHeader(lines: ArPayActivityBrief[]): PaymentIntent {
    const user = this.ports.user();
    const clientId = this.model?.intentClientID || randomUUID();
    return new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId }),
      sourceKind: 0,
      paymentStrategyType: this.model?.paymentStrategyType,
      paymentBuzID: this.order.clientOrderMainID,
      orderIdSet: new KeyIdSet({ clientId: this.order.clientOrderMainID }),
      // Stryker disable next-line StringLiteral,LogicalOperator: the order number reads '' for none, and completeIntent fills it
      orderCode: this.order.orderNo ?? '',
      deptCode: this.ports.deptCode(),
      operateUserCode: user.code,
      operateUserName: user.name,
      operateAt: this.ports.nowIso(),
      machineID: this.ports.machineID(),
      intentStatus: 2,
      intentResult: new PaymentIntentResult({ paymentItems: lines }),
      invoicingStrategy: Object.assign(new PaymentIntentInvoicingStrategy(), {
        cusCode: this.order.cusCode,
        cusName: this.order.cusName,
      }),
    });
  }

  private tenderLinked(device: number): PaymentEntity | undefined {
    // The refund's own payment model lists no tenders; the till's list names the deposit and points tenders.
    return this.tenders.find((t) => t.linkToDevice === device);
  }

  _buildDepositRefundPayActivity(amount: number): ArPayActivityBrief {
    const t = this.tenderLinked(TenderDevice.deposit);
    const dep = this.state.depositPayment;
    return this.assetLine(t, dep, Math.abs(amount), TenderDevice.deposit);
  }

  _isPointPaymentModeRefund(): boolean {
    return this.state.pointRefundAmount > 0 && !!this.state.pointPayment.activityIdSet?.clientId;
  }

  _buildPointRedeemRefundPayActivity(): ArPayActivityBrief | undefined {
    const s = this.state;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: both callers ask only for points above 0
    if (!(s.pointRefundAmount > 0) || !(s.pointRefundPoints > 0) || !s.pointPayment.activityIdSet?.clientId)
      return undefined;
    const line = this.assetLine(
      this.tenderLinked(TenderDevice.points),
      s.pointPayment,
      Math.abs(s.pointRefundAmount),
      9,
    );
    line.usePoints = Math.abs(s.pointRefundPoints);
    return line;
  }

  private assetLine(t: PaymentEntity | undefined, src: Payment, amount: number, device: number): ArPayActivityBrief {
    const a = new ArPayActivityBrief();
    a.ssCode = t?.id || t?.code || src.paymentCode;
    a.ssName = t?.name || src.payBy;
    a.payAmount = amount;
    a.surcharge = 0;
    a.specialCharge = 0;
    a.tips = 0;
    a.paymentFlag = t?.kind ?? 0;
    a.linkDeviceFlag = device;
    a.machineID = this.ports.machineID();
    a.referActivityIdSet = src.activityIdSet;
    return a;
  }

  /** `handed`: the cash given back where the branch rounds it; the rounding line holds the difference. */
  _applyRefundChargeSplit(intent: PaymentIntent, t: Payment, amount: number, handed = amount): void {
    const items = intent.intentResult?.paymentItems ?? [];
    // Stryker disable next-line ConditionalExpression: an empty list has no line to take the split
    if (items.length === 0 || !decimalOf(amount).toDecimalPlaces(4).greaterThan(0)) return;
    const split = this.allocator().allocate(amount, this.remainingThrough(t));
    // Cash carries no charges: its line pays out what was handed back.
    const base =
      handed === amount
        ? split.base
        : toMoney(decimalOf(split.base).plus(decimalOf(handed).minus(amount)).toNumber(), this.ports.money());
    const target = items.find(
      (x) => ![TenderKind.change, TenderKind.rounding, TenderKind.cashOut].includes(x.paymentFlag ?? 0),
    );
    if (!target) return;
    target.payAmount = base;
    target.specialCharge = split.specialCharge;
    target.surcharge = split.surcharge;
    target.tips = 0;
    if (t.activityIdSet) target.referActivityIdSet = t.activityIdSet;
  }

  _buildRefundAllocationItems(): PaymentAllocation[] | undefined {
    const s = this.state;
    if (s.refundType !== RefundType.byItems) return undefined;
    const out: PaymentAllocation[] = [];
    for (const g of s.itemGroups) {
      if (!g.selected || !(g.inputQty > 0)) continue;
      for (const l of g.items) {
        if (l.conditionLabel !== 0) continue;
        out.push(
          new PaymentAllocation({
            referSubId: l.orderLine?.orderSubID ?? l.idNo,
            materialCode: l.itemCode,
            matInCode: l.matInCode,
            paidQty: g.inputQty,
          }),
        );
      }
    }
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a by-items refund always has a selected line
    return out.length > 0 ? out : undefined;
  }

  _buildMemberAssetRefund(a: number, d: number): PaymentIntentMemberAssetRefund | undefined {
    const s = this.state;
    const asTender = this._isPointPaymentModeRefund();
    const pointsValue = !asTender && s.pointRefundAmount > 0 ? s.pointRefundAmount : undefined;
    const points = !asTender && s.pointRefundPoints > 0 ? s.pointRefundPoints : undefined;
    const payable = this._rewardEligibleRefundPayable(a, d);
    if (pointsValue === undefined && points === undefined && !s.returnCoupon && !(payable > 0)) return undefined;
    return new PaymentIntentMemberAssetRefund({
      refundPointEqAmount: pointsValue,
      refundRedeemPoint: points,
      returnCouponId: s.returnCoupon ? this.order.voucherId : undefined,
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the amount is never below 0
      refundOtherAmount: a > 0 ? a : 0,
      pointMultiplierEnable: payable > 0 ? true : undefined,
      pointMultiplierAmount: payable > 0 ? this._resolveRefundRewardBase(payable) : undefined,
    });
  }

  _cashPrincipalForReward(a: number): number {
    // Stryker disable next-line ConditionalExpression: fast path; the allocator gives no base for 0 either
    if (!decimalOf(a).toDecimalPlaces(4).greaterThan(0)) return 0;
    const remaining = this.tenderLine ? this.remainingThrough(this.tenderLine) : this.remaining();
    return this.allocator().allocate(a, remaining).base;
  }

  _rewardEligibleRefundPayable(a: number, d: number): number {
    const base = this._cashPrincipalForReward(a);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: adding a deposit of 0 gives the same
    return d > 0 ? decimalOf(base).plus(decimalOf(d)).toNumber() : base;
  }

  _resolveRefundRewardBase(payable: number): number {
    const s = this.state;
    return resolveRefundPointRewardBaseAmount(s.pointRedeemPay, s.rewardBase, s.shouldPay, payable);
  }

  _stampRefundReasonOnPaymentItems(intent: PaymentIntent, reason: string): void {
    if (!reason) return;
    const text = reason.trim();
    for (const a of intent.intentResult?.paymentItems ?? []) a.remark = text;
  }
}
