import { RefundChargeAllocator } from '@ostrel/infrastructure/dataservices/domain/payments/refund_charge_allocator';
import {
  addOnQuantityFor,
  invoicedLineShare,
  quantityPerMainUnit,
} from '@ostrel/infrastructure/dataservices/domain/payments/invoiced_line_share';
import { refundBeyondText } from '@ostrel/infrastructure/dataservices/domain/payments/refundable_left';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { greaterThan } from '@ostrel/infrastructure/utils/number_compare';
import type { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { Payment } from '../../../entity/order/payment';
import { TenderDevice, TenderKind } from '../../../entity/payment/tender_codes';

/** Refund modes. */
export const RefundType = Object.freeze({ byItems: 0, byPortion: 1, byPayment: 2 });

/** One refundable group of the by-items mode: a main line and the add-on lines that follow it. */
export class BalanceItemOptionCellModel {
  selected = false;
  constructor(
    public inputQty: number,
    readonly items: BalanceItem[] = [],
  ) {}

  toJson(): Record<string, unknown> {
    return { selected: this.selected, inputQty: this.inputQty, items: this.items.map((l) => l.toJson()) };
  }
}

export interface RewardBasis {
  rewardBase: number;
  shouldPay: number;
  pointRedeemPay: number;
}

/** What the dialog needs of the terminal; every call may fail and is answered as below. */
export interface RefundPaymentDeps<Rule = unknown> {
  orderRefundablePayments(orderNo: string): Promise<Payment[]>;
  orderRefundableByPayments(orderIdSet: KeyIdSet): Promise<{ payments: Payment[]; roundingTotal: number }>;
  getOrderDetail(orderNo: string): Promise<PanelOrdersResEntity | null>;
  /** Quantities already refunded per order sub id (earlier refund intents and credit notes). */
  refundedQtyBySubId(orderNo: string): Promise<Map<number, number>>;
  loadOriginalRewardBasis(orderNo: string, fallbackShouldPay: number | undefined): Promise<RewardBasis>;
  /** The member's redeem rule; none when the member is not found. */
  memberRedeemRule(memberId: string): Promise<Rule | undefined>;
  pointsByRedeemAmount(amount: number, rule: Rule): number;
  money(): MoneySettings;
  toastError(text: string): void;
  /** The error's text for the cashier. */
  errorText(e: unknown): string;
  debug(message: string): void;
  loading(on: boolean): void;
  /** Hands a checked refund to the refund run; answers whether the refund was sent. */
  startRefund(amount: number, isCredit: boolean, reason: string, index: number): Promise<boolean>;
  /** The cashier's words for a refund refused as more than is left now (`left`, 0 for nothing). */
  leftNowText?(left: number): string;
  /** The cash a refund crediting `amount` through cash hands back (the refund run's rounding). */
  cashHandedBack?(amount: number): number;
}

/** What is left to refund of the order as stored now, read again just before a refund goes out. */
interface LeftNow {
  order: PanelOrdersResEntity;
  lines: Payment[];
  originals: Payment[];
  roundingTotal: number;
  refundedQty: Map<number, number>;
}

function emptyLine(): Payment {
  return new Payment();
}

function stackOf(e: unknown): string {
  // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
  return e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : `${String(e)}\n`;
}

/** The dialog's tender lines and its deposit, points and coupon lines, from the refundable lines of an order. */
function linesOf(lines: readonly Payment[]) {
  return {
    refundPayments: lines.filter(
      (p) =>
        ![TenderDevice.giftCard, TenderDevice.deposit, TenderDevice.coupon, TenderDevice.points].includes(
          p.linkToDevice,
        ),
    ),
    depositPayment: lines.find((p) => p.linkToDevice === TenderDevice.deposit && p.refundableAmount > 0) ?? emptyLine(),
    pointPayment: lines.find((p) => p.linkToDevice === TenderDevice.points && p.refundableAmount > 0) ?? emptyLine(),
    couponPayment: lines.find((p) => p.linkToDevice === TenderDevice.coupon && p.payBy !== '') ?? emptyLine(),
  };
}

/**
 * The line of `fresh` that is the same payment as `line`; none for a line
 * tied to no payment (the cash line, which gives back from the order's rest).
 */
function sameLineIn(fresh: readonly Payment[], line: Payment | undefined): Payment | undefined {
  const ids = line?.activityIdSet;
  return ids ? fresh.find((p) => !!p.activityIdSet && p.activityIdSet.sameWith(ids)) : undefined;
}

function subIdOf(line: BalanceItem): number | undefined {
  return line.orderLine?.orderSubID ?? line.idNo ?? undefined;
}

/**
 * The refund dialog's controller: what can still be given back of a paid
 * order, the cashier's entries, and the checks before the refund run.
 * Every amount the cashier enters is capped here, in Node, and checked
 * again when confirming.
 */
export class RefundPaymentState<Rule = unknown> {
  order: PanelOrdersResEntity;
  itemGroups: BalanceItemOptionCellModel[] = [];
  refundPayments: Payment[] = [];
  originalPayments: Payment[] = [];
  refundType: number = RefundType.byPortion;
  portionPaymentIndex = 0;
  // Stryker disable next-line UnaryOperator: the portion dialog never reads it, and each change of mode resets it
  selectedPaymentIndex = -1;
  portionAmount = 0;
  depositRefundAmount = 0;
  pointRefundAmount = 0;
  pointRefundPoints = 0;
  itemsRefundAmount = 0;
  selectedOriginalAmount = 0;
  selectedOriginalPayment: Payment | undefined;
  /** What is left to credit through the tenders, in the order's own amounts. */
  refundableTotal = 0;
  /** The money behind it, before the order's cash rounding: what cash may still hand back. */
  cashLeft = 0;
  depositPayment: Payment = emptyLine();
  pointPayment: Payment = emptyLine();
  couponPayment: Payment = emptyLine();
  returnCoupon = false;
  redeemRule: Rule | undefined;
  notesDialogOpen = false;
  refunding = false;
  refundedQtyBySubId = new Map<number, number>();
  rewardBase = 0;
  shouldPay = 0;
  pointRedeemPay = 0;
  roundingTotal = 0;
  /** Cleared when the dialog closes; late answers then change nothing. */
  shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly opener: PanelOrdersResEntity,
    private readonly deps: RefundPaymentDeps<Rule>,
  ) {
    this.order = opener;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    for (const l of this.listeners) l();
  }

  private m(v: number | ReturnType<typeof decimalOf>): number {
    return toMoney(typeof v === 'number' ? v : v.toNumber(), this.deps.money());
  }

  close(): void {
    this.shown = false;
    this.notesDialogOpen = false;
    this.redraw();
  }

  // --- opening ----------------------------------------------------------------

  /** Loads everything the dialog shows; a failing step leaves what it has and the dialog usable. */
  async open(): Promise<void> {
    let copy = this.opener.copy();
    try {
      await this._fetchData(copy);
      // Stryker disable next-line ArrowFunction: a failed reload answering undefined keeps the copy just as null does
      const reloaded = copy.orderNo ? await this.deps.getOrderDetail(copy.orderNo).catch(() => null) : null;
      if (reloaded) copy = reloaded.copy();
    } catch (e) {
      this.deps.debug(`[RefundPaymentView] load order failed: ${stackOf(e)}`);
    }
    this.order = copy;
    await Promise.all([this._loadRefundedQtyBySubId(), this._loadOriginalRewardBasis()]);
    if (!this.shown) return;
    this.itemGroups = this.splitItemGroups();
    this.refundableTotal = this.computeRefundableTotal();
    this.cashLeft = this.refundableTotalOf(this.order, this.roundingTotal, this.depositPayment, this.pointPayment);
    this.portionAmount = this.getRefundableAmount(0);
    this.redraw();
  }

  async _fetchData(order: PanelOrdersResEntity): Promise<void> {
    this.deps.loading(true);
    let lines: Payment[] = [];
    try {
      lines = await this.deps.orderRefundablePayments(order.orderNo ?? '');
    } catch (e) {
      this.deps.toastError(this.deps.errorText(e));
    }
    // Stryker disable next-line ConditionalExpression,EqualityOperator: opened once; an empty list sets the same empty lines the state starts with
    if (lines.length > 0) {
      this.deps.loading(false);
      Object.assign(this, linesOf(lines));
      this.redraw();
    }
    let byPayments: { payments: Payment[]; roundingTotal: number } = { payments: [], roundingTotal: 0 };
    try {
      byPayments = await this.deps.orderRefundableByPayments(new KeyIdSet({ clientId: order.clientOrderMainID }));
    } catch (e) {
      this.deps.toastError(this.deps.errorText(e));
    }
    this.deps.loading(false);
    if (!this.shown) return;
    this.roundingTotal = byPayments.roundingTotal;
    this.originalPayments = byPayments.payments.filter(
      (p) => p.linkToDevice !== TenderDevice.deposit && p.linkToDevice !== TenderDevice.points,
    );
    this.redraw();
    await this.getPointRedeemRule(order);
  }

  async getPointRedeemRule(order: PanelOrdersResEntity = this.order): Promise<void> {
    const memberId = order.memberId;
    if (!memberId) return;
    this.deps.loading(true);
    let rule: Rule | undefined;
    try {
      rule = await this.deps.memberRedeemRule(memberId);
    } catch (e) {
      this.deps.toastError(this.deps.errorText(e));
    }
    this.deps.loading(false);
    this.redeemRule = rule;
  }

  async _loadRefundedQtyBySubId(): Promise<void> {
    const orderNo = this.order.orderNo;
    if (!orderNo) {
      this.refundedQtyBySubId = new Map();
      return;
    }
    try {
      this.refundedQtyBySubId = await this.deps.refundedQtyBySubId(orderNo);
    } catch (e) {
      this.deps.debug(`[RefundPaymentView] loadRefundedQty failed: ${stackOf(e)}`);
      this.refundedQtyBySubId = new Map();
    }
  }

  async _loadOriginalRewardBasis(): Promise<void> {
    const orderNo = this.order.orderNo;
    if (!orderNo) return;
    try {
      const b = await this.deps.loadOriginalRewardBasis(orderNo, this.order.salesOrder.shouldPayAmount);
      this.rewardBase = b.rewardBase;
      this.shouldPay = b.shouldPay;
      this.pointRedeemPay = b.pointRedeemPay;
    } catch (e) {
      this.deps.debug(`[RefundPaymentView] loadOriginalRewardBasis failed: ${stackOf(e)}`);
    }
  }

  // --- refundable quantities and amounts --------------------------------------

  _orderHasBeenAccounted(): boolean {
    const h = this.order.salesOrder;
    if ((h.eAccountedCount ?? 0) >= 1 || (h.eAccountedAmount ?? 0) !== 0) return true;
    return this.order.items.some((l) => l.conditionLabel === 0 && (l.eAccountedQuantity ?? 0) > 0);
  }

  /**
   * What of a main line may still be refunded. An accounted quantity is what
   * was paid of the line; otherwise the quantity less what earlier refunds
   * took, never below 0, so a partly refunded line keeps its remainder.
   */
  _refundableQtyForLine(line: BalanceItem): number {
    let qty: number;
    if ((line.eAccountedQuantity ?? 0) > 0) {
      qty = line.eAccountedQuantity;
    } else {
      const subId = subIdOf(line);
      const refunded = subId !== undefined ? (this.refundedQtyBySubId.get(subId) ?? 0) : 0;
      if (refunded > 0) {
        qty = Math.max(0, decimalOf(line.quantity).minus(decimalOf(refunded)).toNumber());
      } else if (this._orderHasBeenAccounted()) {
        qty = 0;
      } else {
        qty = line.quantity;
      }
    }
    return decimalOf(qty)
      .toDecimalPlaces(line.scalable ? 3 : 2)
      .toNumber();
  }

  splitItemGroups(): BalanceItemOptionCellModel[] {
    const groups: BalanceItemOptionCellModel[] = [];
    let current: BalanceItemOptionCellModel | undefined;
    for (const line of this.order.items) {
      if (line.conditionLabel === 0) {
        const qty = this._refundableQtyForLine(line);
        current = qty > 0 ? new BalanceItemOptionCellModel(qty) : undefined;
        if (current) groups.push(current);
      }
      if (!current) continue;
      // Stryker disable next-line ConditionalExpression: a main line always starts a new, empty group
      if (line.conditionLabel !== 0 || current.items.length === 0) current.items.push(line);
      // Stryker disable next-line ConditionalExpression: the working copy is read back from JSON, which leaves no null
      if (line.defaultQty === undefined || line.defaultQty === null) {
        line.defaultQty = quantityPerMainUnit(line.quantity, current.items[0].quantity);
      }
    }
    return groups;
  }

  _refundableQtyForGroup(index: number): number {
    const g = this.itemGroups[index];
    // Stryker disable next-line ConditionalExpression: its only caller, enterGroupQty, has already returned for a missing group
    if (!g) return 0;
    // Stryker disable next-line ConditionalExpression: a group always starts with its main line
    const main = g.items.find((l) => l.conditionLabel === 0);
    return main ? this._refundableQtyForLine(main) : g.inputQty;
  }

  _pointsAsPaymentRefundable(): number {
    if (!this.pointPayment.activityIdSet) return 0;
    return this.m(Math.max(0, this.pointPayment.refundableAmount));
  }

  private computeRefundableTotal(): number {
    return this.refundableTotalOf(this.order, 0, this.depositPayment, this.pointPayment);
  }

  /**
   * What is left of the order through its tenders: its rest less what only
   * deposit and points give back; with `rounding` (its rounding lines) taken
   * off, the money behind it rather than what is left to credit.
   */
  private refundableTotalOf(order: PanelOrdersResEntity, rounding: number, deposit: Payment, points: Payment): number {
    const remaining = new RefundChargeAllocator(this.deps.money()).remainingFromOrder(order.salesOrder, rounding);
    const left = this.m(Math.max(0, remaining.combinedTotal));
    const asTender = points.activityIdSet ? this.m(Math.max(0, points.refundableAmount)) : 0;
    const total = this.m(decimalOf(left).minus(decimalOf(deposit.refundableAmount)).minus(decimalOf(asTender)));
    return this.m(Math.max(0, total));
  }

  /** The most that may go back through one tender line: what is left of the order, and for a non-cash tender what it paid. */
  getRefundableAmount(index: number): number {
    // Stryker disable next-line ConditionalExpression: fast path; the missing line below answers 0 as well
    if (this.refundPayments.length === 0) return 0;
    const line = this.refundPayments[index];
    if (!line) return 0;
    const own = line.kind === TenderKind.cash ? this.refundableTotal : line.refundableAmount;
    return Math.min(this.refundableTotal, own);
  }

  /**
   * What the selected groups give back: each line's share of its stored
   * amounts for the quantity refunded, as the credit note will credit it
   * (`invoicedLineShare`), less its share of the order's discount. A stored
   * line's amount holds its GST whether prices include it or not (prices
   * without GST have it added to the line when it is saved). Pricing from the stored shares,
   * not from the selection's own summary, is what makes a sale refunded line
   * by line give back exactly what it took. Never more than is refundable.
   */
  calculatorRefundAmount(): { amount: number; gst: number } {
    const { net, gst } = this.selectedLinesValue();
    const amount = this.m(net);
    if (!(amount > 0)) return { amount: 0, gst: 0 };
    return { amount: this.m(Math.min(amount, this.refundableTotal)), gst: this.m(gst) };
  }

  /** What the selected groups are worth, and their GST, by the stored line shares (above). */
  private selectedLinesValue(): { net: ReturnType<typeof decimalOf>; gst: ReturnType<typeof decimalOf> } {
    const money = this.deps.money();
    let net = decimalOf(0);
    let gst = decimalOf(0);
    for (const g of this.itemGroups) {
      if (!g.selected) continue;
      for (const line of g.items) {
        const stored = line.orderLine;
        if (!stored || stored.voidFlag) continue;
        const qty = addOnQuantityFor(g.inputQty, line.defaultQty ?? 0);
        const from = stored.eAccountedQuantity ?? 0;
        const to = decimalOf(from).minus(decimalOf(qty)).toNumber();
        // A refund's shares come out negative; what goes back is their opposite.
        const back = (x: number | null | undefined) =>
          decimalOf(invoicedLineShare(x, stored.quantity, from, to, money)).neg();
        net = net.plus(back(stored.fAmount)).minus(back(stored.sharedDiscountAmt));
        gst = gst.plus(back(stored.gstAmount));
      }
    }
    return { net, gst };
  }

  /**
   * A refund by items gives what the selected lines are worth back through
   * each tender by its share of what the order still holds, as a refund by
   * payment would: the points paid as a tender take theirs back as points
   * (their share of the sale's points), the chosen tender the rest. Without
   * this, the whole of a line went back through the tender, capped at what
   * the tender holds, and the points were never given back at all.
   */
  private splitSelectedItems(): void {
    const whole = Math.max(0, this.m(this.selectedLinesValue().net));
    const pointsLeft = this._pointsAsPaymentRefundable();
    if (pointsLeft > 0) {
      const orderLeft = decimalOf(this.refundableTotal).plus(decimalOf(pointsLeft));
      const share = !(whole > 0)
        ? 0
        : decimalOf(whole).gte(orderLeft)
          ? pointsLeft
          : this.m(Math.min(pointsLeft, decimalOf(whole).times(pointsLeft).div(orderLeft).toNumber()));
      this.pointRefundAmount = share;
      this.pointRefundPoints = this.storedPointsFor(share);
    }
    this.itemsRefundAmount = this.itemsThroughTender(whole);
  }

  /** What of the selected lines' worth goes back through the chosen tender: the rest after the points. */
  private itemsThroughTender(whole: number): number {
    const points = this._pointsAsPaymentRefundable() > 0 ? this.pointRefundAmount : 0;
    const rest = this.m(decimalOf(whole).minus(decimalOf(points)));
    return this.m(Math.max(0, Math.min(rest, this.refundableTotal)));
  }

  /** The points a share of the points tender's money stands for, out of the points it still holds. */
  private storedPointsFor(amount: number): number {
    const left = this.pointPayment.refundablePoints;
    const money = this._pointsAsPaymentRefundable();
    if (!(amount > 0) || !(left > 0) || !(money > 0)) return 0;
    if (!(amount < money)) return left;
    return Math.min(left, Math.round(decimalOf(left).times(amount).div(money).toNumber()));
  }

  // --- entries ----------------------------------------------------------------

  /** The keyboard's value for a group quantity (by items), capped at what the group may still give back. */
  enterGroupQty(index: number, value: number): void {
    const g = this.itemGroups[index];
    if (!g) return;
    g.inputQty = Math.min(this.keyboardValue(value, 3), this._refundableQtyForGroup(index));
    this.splitSelectedItems();
    this.redraw();
  }

  enterPortionAmount(value: number): void {
    const v = Math.min(this.keyboardValue(value, 2), this.refundableTotal);
    this.portionAmount = Math.min(v, this.getRefundableAmount(this.portionPaymentIndex));
    this.redraw();
  }

  enterDepositAmount(value: number): void {
    this.depositRefundAmount = Math.min(this.keyboardValue(value, 2), this.depositPayment.refundableAmount);
    this.redraw();
  }

  enterPointsAmount(value: number): void {
    const byItems = this.refundType === RefundType.byItems && this._pointsAsPaymentRefundable() > 0;
    // By items the points are a part of what the selected lines are worth; the chosen tender gives the rest.
    const whole = byItems ? Math.max(0, this.m(this.selectedLinesValue().net)) : Number.POSITIVE_INFINITY;
    this.pointRefundAmount = Math.min(this.keyboardValue(value, 2), this.pointPayment.refundableAmount, whole);
    const points =
      this.redeemRule !== undefined
        ? this.deps.pointsByRedeemAmount(this.pointRefundAmount, this.redeemRule)
        : byItems
          ? this.storedPointsFor(this.pointRefundAmount)
          : 0;
    // The rule rounds a part of a point up, so refunds in parts would add up to more points than the
    // sale took: never give back more than the order still holds.
    const left = this.pointPayment.refundablePoints;
    this.pointRefundPoints = left > 0 ? Math.min(points, left) : points;
    if (byItems) this.itemsRefundAmount = this.itemsThroughTender(whole);
    this.redraw();
  }

  private keyboardValue(v: number, decimals: number): number {
    // Stryker disable next-line EqualityOperator: 0 rounds to 0 either way
    if (!Number.isFinite(v) || v < 0) return 0;
    return decimalOf(v).toDecimalPlaces(decimals).toNumber();
  }

  selectedGroup(index: number): void {
    const g = this.itemGroups[index];
    if (!g) return;
    g.selected = !g.selected;
    this.splitSelectedItems();
    this.redraw();
  }

  _changeRefundType(type: number): void {
    if (type !== RefundType.byItems && type !== RefundType.byPortion && type !== RefundType.byPayment) return;
    this.refundType = type;
    this.selectedPaymentIndex = -1;
    this.redraw();
  }

  _changePaymentType(index: number): void {
    if (index < 0 || index >= this.refundPayments.length) return;
    this.portionPaymentIndex = index;
    this.portionAmount = this.getRefundableAmount(index);
    this.redraw();
  }

  _changeRefundPaymentType(index: number): void {
    if (index < 0 || index >= this.refundPayments.length) return;
    if (this.tenderDisabled(index)) return;
    this.selectedPaymentIndex = index;
    this.redraw();
  }

  /** In the by-payment mode a non-cash tender that cannot carry the chosen amount is not offered. */
  tenderDisabled(index: number): boolean {
    const line = this.refundPayments[index];
    return (
      this.refundType === RefundType.byPayment &&
      !!line &&
      // Stryker disable next-line ConditionalExpression: onSelPaymentOption keeps a cash amount within the refundable total
      line.kind !== TenderKind.cash &&
      this.selectedOriginalAmount > this.getRefundableAmount(index)
    );
  }

  onSelPaymentOption(index: number): void {
    const payment = this.originalPayments[index];
    if (!payment) return;
    // What is left of the payment, not what it first paid: after a partial refund through it,
    // giving back its whole first amount would refund more than it still holds.
    this.selectedOriginalAmount = Math.max(0, Math.min(this.refundableTotal, payment.refundableAmount));
    this.selectedOriginalPayment = payment;
    this.selectedPaymentIndex = this.refundPayments.findIndex(
      (p) => !!p.activityIdSet && !!payment.activityIdSet && p.activityIdSet.sameWith(payment.activityIdSet),
    );
    // The cash refund line stands for every cash payment (it refunds from the order's rest): a
    // cash payment chosen goes back through it.
    if (this.selectedPaymentIndex < 0 && payment.kind === TenderKind.cash) {
      this.selectedPaymentIndex = this.refundPayments.findIndex((p) => p.kind === TenderKind.cash);
    }
    this.redraw();
  }

  setReturnCoupon(v: boolean | undefined): void {
    this.returnCoupon = v === true;
    this.redraw();
  }

  // --- confirming -------------------------------------------------------------

  /** The refund amount of the current mode. */
  refundAmount(): number {
    if (this.refundType === RefundType.byPortion) return this.portionAmount;
    if (this.refundType === RefundType.byPayment) return this.selectedOriginalAmount;
    return this.itemsRefundAmount;
  }

  /** Whether the outlined "credit" button is offered: not for a scan-code order paid online. */
  creditAllowed(): boolean {
    return !(this.order.salesChannelType === 7 && this.order.paymentStatus === 2);
  }

  /** Opens the reason dialog when there is anything to give back; answers whether it opened. */
  showRefundNotesDialog(): boolean {
    if (this.notesDialogOpen) return false;
    const amount = this.refundAmount();
    const index = this.refundType === RefundType.byPortion ? this.portionPaymentIndex : this.selectedPaymentIndex;
    if (this.handsBackNothing(amount, index)) {
      this.deps.toastError(refundBeyondText({ where: 'nothing', left: amount }, this.deps.money()));
      return false;
    }
    if (this.refundType === RefundType.byPortion) {
      if (!(amount > 0) && !(this.depositRefundAmount > 0) && !(this.pointRefundAmount > 0) && !this.returnCoupon)
        return false;
    } else if (this.refundType === RefundType.byItems) {
      // Lines paid with points alone go back as points alone.
      if (!(amount > 0) && !(this.pointRefundAmount > 0 && this._pointsAsPaymentRefundable() > 0)) return false;
    } else if (!(amount > 0)) {
      return false;
    }
    this.notesDialogOpen = true;
    this.redraw();
    return true;
  }

  closeNotesDialog(): void {
    this.notesDialogOpen = false;
    this.redraw();
  }

  /** Checks the entries and starts the refund run; a refused entry shows a toast and changes nothing. */
  async refundDoneAction(isCredit: boolean, reason: string): Promise<void> {
    if (this.refunding) return;
    if (isCredit && !this.creditAllowed()) return;
    const amount = this.refundAmount();
    const index = this.refundType === RefundType.byPortion ? this.portionPaymentIndex : this.selectedPaymentIndex;
    if (this.refundType === RefundType.byPayment && (!this.selectedOriginalPayment || index < 0)) {
      this.deps.toastError('device.please_select_item');
      return;
    }
    if (this.refundType === RefundType.byItems) {
      const any = this.itemGroups.some((g) => g.selected && g.inputQty > 0);
      if (!any || index < 0) {
        this.deps.toastError('device.please_select_item');
        return;
      }
    }
    if (amount > 0 && (index < 0 || index >= this.refundPayments.length)) {
      this.deps.toastError('device.please_select_item');
      return;
    }
    let limit: number;
    if (this.refundType === RefundType.byPayment) {
      const p = this.selectedOriginalPayment!;
      limit = p.kind === TenderKind.cash ? this.refundableTotal : Math.min(this.refundableTotal, p.refundableAmount);
    } else {
      limit = this.getRefundableAmount(index);
    }
    // A payment already given back in full has nothing left to refund by payment.
    if (this.refundType === RefundType.byPayment && !(amount > 0)) {
      this.deps.toastError('msg_over_refundable_amount');
      return;
    }
    // A tender with nothing left takes nothing: an amount through it is refused, while a
    // refund of only deposit, points or the coupon (amount 0) still goes on.
    // Stryker disable next-line ConditionalExpression,EqualityOperator: an amount above 0 is above any limit of 0 or less
    if (amount > 0 && (!(limit > 0) || amount > limit)) {
      this.deps.toastError('msg_over_refundable_amount');
      return;
    }
    if (this.handsBackNothing(amount, index)) {
      this.deps.toastError(refundBeyondText({ where: 'nothing', left: amount }, this.deps.money()));
      return;
    }
    this.refunding = true;
    this.redraw();
    let sent = false;
    try {
      if (!(await this.stillLeft(amount, index))) return;
      sent = await this.deps.startRefund(amount, isCredit, reason, index);
    } finally {
      if (!sent) this.refunding = false;
      this.redraw();
    }
  }

  /** A cash refund whose amount rounds to no cash at all: it would credit the order and give the customer nothing. */
  private handsBackNothing(amount: number, index: number): boolean {
    if (!(amount > 0) || this.refundPayments[index]?.kind !== TenderKind.cash || !this.deps.cashHandedBack)
      return false;
    return !(this.deps.cashHandedBack(amount) > 0);
  }

  /**
   * Reads what is left to refund of the order as stored now, just before
   * anything goes out: another till may have refunded it since this dialog
   * opened. A refund beyond what is left now is refused with what is left,
   * and the dialog shows the order as it stands; one that still fits goes
   * on with the figures read now. A read that fails refuses, with its error.
   */
  private async stillLeft(amount: number, index: number): Promise<boolean> {
    let now: LeftNow;
    try {
      now = await this.readLeftNow();
    } catch (e) {
      this.deps.toastError(this.deps.errorText(e));
      return false;
    }
    if (!this.shown) return false;
    const fresh = linesOf(now.lines);
    const total = this.refundableTotalOf(now.order, 0, fresh.depositPayment, fresh.pointPayment);
    const limit = this.limitNow(index, total, fresh.refundPayments, now.originals);
    const beyond = (want: number, left: number) => greaterThan(want, left);
    const itemsBeyond = this.refundType === RefundType.byItems && this.groupsBeyond(now);
    let left: number | undefined;
    if (amount > 0 && beyond(amount, limit)) left = limit;
    else if (
      this.refundType === RefundType.byPortion &&
      beyond(this.depositRefundAmount, fresh.depositPayment.refundableAmount)
    )
      left = this.m(fresh.depositPayment.refundableAmount);
    else if (this.pointRefundAmount > 0 && beyond(this.pointRefundAmount, fresh.pointPayment.refundableAmount))
      left = this.m(fresh.pointPayment.refundableAmount);
    else if (this.returnCoupon && this.couponPayment.payBy !== '' && fresh.couponPayment.payBy === '') left = 0;
    else if (itemsBeyond) left = total;
    if (left !== undefined) {
      this.deps.debug(`[RefundPaymentView] refund refused before it went out: ${amount} asked, ${left} left`);
      this.deps.toastError(this.deps.leftNowText?.(left) ?? 'msg_over_refundable_amount');
      this.closeNotesDialog();
      this.clearEntries();
      await this.open();
      return false;
    }
    // It fits: it goes out with the order and the amounts as they stand now.
    this.order = now.order;
    this.roundingTotal = now.roundingTotal;
    this.refundedQtyBySubId = now.refundedQty;
    for (const line of [...this.refundPayments, this.depositPayment, this.pointPayment]) {
      const same = sameLineIn(now.lines, line);
      if (same)
        Object.assign(line, {
          refundableAmount: same.refundableAmount,
          surcharge: same.surcharge,
          specialCharge: same.specialCharge,
          refundablePoints: same.refundablePoints,
        });
    }
    this.refundableTotal = total;
    this.cashLeft = this.refundableTotalOf(now.order, now.roundingTotal, fresh.depositPayment, fresh.pointPayment);
    return true;
  }

  /** The cashier's entries go: the dialog is drawn again from the order as it stands. */
  private clearEntries(): void {
    this.selectedPaymentIndex = -1;
    this.selectedOriginalPayment = undefined;
    this.selectedOriginalAmount = 0;
    this.depositRefundAmount = 0;
    this.pointRefundAmount = 0;
    this.pointRefundPoints = 0;
    this.itemsRefundAmount = 0;
    this.returnCoupon = false;
  }

  private async readLeftNow(): Promise<LeftNow> {
    const orderNo = this.order.orderNo ?? '';
    const [lines, byPayments, reloaded, refundedQty] = await Promise.all([
      this.deps.orderRefundablePayments(orderNo),
      this.deps.orderRefundableByPayments(new KeyIdSet({ clientId: this.order.clientOrderMainID })),
      this.deps.getOrderDetail(orderNo),
      orderNo ? this.deps.refundedQtyBySubId(orderNo) : Promise.resolve(new Map<number, number>()),
    ]);
    if (!reloaded) throw new Error(`the order ${orderNo} could not be read`);
    return {
      order: reloaded.copy(),
      lines,
      originals: byPayments.payments,
      roundingTotal: byPayments.roundingTotal,
      refundedQty,
    };
  }

  /** The most the chosen tender (or original payment) may give back now. */
  private limitNow(index: number, total: number, lines: readonly Payment[], originals: readonly Payment[]): number {
    if (this.refundType === RefundType.byPayment) {
      // As on opening: cash gives back from what the order has left, another payment only what it holds.
      if (this.selectedOriginalPayment?.kind === TenderKind.cash) return total;
      const same = sameLineIn(originals, this.selectedOriginalPayment);
      return same ? Math.min(total, same.refundableAmount) : 0;
    }
    const line = this.refundPayments[index];
    if (!line) return 0;
    if (line.kind === TenderKind.cash) return total;
    // A payment given back in full is no longer among the lines: nothing is left of it. A line tied to no
    // payment keeps what it offered (the commit checks the order's rest).
    const own = line.activityIdSet ? (sameLineIn(lines, line)?.refundableAmount ?? 0) : line.refundableAmount;
    return Math.min(total, own);
  }

  /** Whether a selected group asks for more than its line has left now that others were refunded. */
  private groupsBeyond(now: LeftNow): boolean {
    const held = { order: this.order, qty: this.refundedQtyBySubId };
    this.order = now.order;
    this.refundedQtyBySubId = now.refundedQty;
    try {
      return this.itemGroups.some((g) => {
        if (!g.selected || !(g.inputQty > 0)) return false;
        const main = g.items.find((l) => l.conditionLabel === 0);
        if (!main) return false;
        const stored = now.order.items.find((l) => l.conditionLabel === 0 && subIdOf(l) === subIdOf(main)) ?? main;
        return greaterThan(g.inputQty, this._refundableQtyForLine(stored));
      });
    } finally {
      this.order = held.order;
      this.refundedQtyBySubId = held.qty;
    }
  }
}
