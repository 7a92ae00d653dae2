import { Controller, action, actionTable, actionWith, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { RefundPaymentState, RefundType, type RefundPaymentDeps } from './refund_payment_state';
import { RefundRun, type RefundRunPorts } from './refund_run';
import {
  initialRefundPaymentView,
  type RefundEntryTarget,
  type RefundPaymentActions,
  type RefundPaymentView,
} from './refund_payment_view_state';
import { TenderKind } from '../../../entity/payment/tender_codes';
import { optionCellRows, type OptionCellRow } from '../../../dialogs/order_entry_rules';
import { weightUnitOf } from '../../../utils/quantity_split';
import { getBalanceItemDesc } from '../../../utils/display_names';

/** Longest refund reason the notes step hands on: a picked reason and the typed remark. */
export const refundReasonMaxLength = 500;

export interface RefundPaymentLogicDeps {
  state: Omit<RefundPaymentDeps<unknown>, 'startRefund'>;
  run: Omit<RefundRunPorts, 'closeDialogs'>;
  money(): MoneySettings;
  tr(key: string): string;
  /** The terminal's item-name language (1 first names, 2 second names). */
  convertType(): number;
  /** The branch's weight unit, for a weighed line that names none. */
  weightUnitName?(): string | undefined;
  /** Closes the dialog. */
  close(): void;
}

/**
 * The refund dialog's controller: holds the dialog state and the refund run
 * in Node and mirrors only what the view draws. Values from the browser are
 * coerced to numbers and checked by the state, never trusted.
 */
export class RefundPaymentLogic extends Controller<RefundPaymentView> implements RefundPaymentActions {
  static override readonly actions = actionTable<RefundPaymentLogic>()({
    changeRefundType: action(arg.oneOf(RefundType.byItems, RefundType.byPortion, RefundType.byPayment)),
    changePaymentType: action(arg.index()),
    changeRefundPaymentType: action(arg.index()),
    selectGroup: action(arg.index()),
    // The group's place comes only with a group quantity; the state caps every value it is given.
    enter: actionWith([arg.oneOf('portion', 'deposit', 'points', 'group'), arg.num()], [arg.index()]),
    selectOriginal: action(arg.index()),
    setReturnCoupon: action(arg.bool()),
    confirm: action(),
    closeNotes: action(),
    refundDone: action(arg.bool(), arg.text(refundReasonMaxLength)),
    close: action(),
  });

  readonly dialog: RefundPaymentState<unknown>;
  readonly run: RefundRun;
  private closed = false;
  private loaded: Promise<void> | undefined;

  constructor(
    order: PanelOrdersResEntity,
    private readonly deps: RefundPaymentLogicDeps,
    clock?: BridgeClock,
  ) {
    super(initialRefundPaymentView(), clock);
    this.dialog = new RefundPaymentState<unknown>(order, {
      ...deps.state,
      startRefund: (a, c, r, i) => this.run.start(a, c, r, i),
      cashHandedBack: (a) => this.run.cashHandedBack(a),
    });
    this.run = new RefundRun(this.dialog, { ...deps.run, closeDialogs: () => this.close() });
    this.addDisposer(this.dialog.onChange(() => this.publish()));
    this.addDisposer(() => {
      this.closed = true;
      this.dialog.shown = false;
    });
  }

  /**
   * Loads after the first frame: the dialog shows at once with empty lists.
   * It loads once: a second call waits for the same load. A second load
   * running beside the first would end by setting the portion to the whole
   * refundable amount again, over what the cashier typed meanwhile.
   */
  override onReady(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private async load(): Promise<void> {
    this.publish();
    await this.dialog.open();
    this.publish();
  }

  private money(v: number, symbol: boolean): string {
    return toMoneyString(v, { showCurrencySymbol: symbol }, this.deps.money());
  }

  private publish(): void {
    if (this.closed) return;
    const s = this.dialog;
    const tr = (k: string) => this.deps.tr(k);
    const byItems = s.refundType === RefundType.byItems;
    const order = s.order;
    const deductLine = order.items.find((l) => (l.deductRate ?? 0) > 0);
    const couponValue =
      order.voucherId && order.salesOrder.discountKind === 3 && deductLine
        ? `${deductLine.deductRate}% off`
        : this.money(order.salesOrder.voucherDiscount ?? 0, true);
    const portion = s.refundPayments[s.portionPaymentIndex];
    Object.assign(this.state, {
      ready: true,
      refundType: s.refundType,
      refundableTotalText: this.money(s.refundableTotal, false),
      tenders: s.refundPayments.map((p, i) => ({
        payBy: p.payBy,
        label: byItems && p.refundableAmount > 0 ? `${p.payBy}(${this.money(p.refundableAmount, true)})` : p.payBy,
        selected: i === s.selectedPaymentIndex,
        disabled: s.tenderDisabled(i),
      })),
      portionPaymentIndex: s.portionPaymentIndex,
      portionAmountText: this.money(s.portionAmount, false),
      portionRefundableText: portion
        ? `${portion.payBy} ${tr('refundable')}: ${this.money(s.getRefundableAmount(s.portionPaymentIndex), true)}`
        : '',
      showDeposit: s.depositPayment.payBy !== '',
      depositAmountText: this.money(s.depositRefundAmount, false),
      depositRefundableText: `${tr('refundable')} ${this.money(s.depositPayment.refundableAmount, true)}`,
      showPoints: s.pointPayment.payBy !== '',
      pointAmountText: this.money(s.pointRefundAmount, false),
      pointAvailableText: `${tr('points_redeem')} ${this.money(s.pointPayment.refundablePoints, false)} ${tr('available')} ${this.money(s.pointPayment.refundableAmount, true)}`,
      showCoupon: s.couponPayment.payBy !== '',
      returnCoupon: s.returnCoupon,
      couponValueText: couponValue,
      groups: s.itemGroups.map((g) => ({
        selected: g.selected,
        inputQty: g.inputQty,
        unit: this.weightUnitOfGroup(g.items[0]),
        rows: this.withUnitPrice(
          g.items[0],
          optionCellRows(
            g.items.map((l) => ({
              quantity: l.quantity ?? 0,
              itemPrice: l.itemPrice ?? 0,
              conditionLabel: l.conditionLabel ?? 0,
              scalable: l.scalable === true,
              voidFlag: l.voidFlag === true,
              name: getBalanceItemDesc(l, { convertType: this.deps.convertType() }),
              subDescription: l.subDescription,
            })),
            (v) => this.money(v, false),
          ),
        ),
      })),
      itemsAmountText: this.money(s.itemsRefundAmount, false),
      showItemsPoints: byItems && s._pointsAsPaymentRefundable() > 0,
      originals: s.originalPayments.map((p) => ({
        payBy: p.payBy,
        amountText: this.money(p.orgRefundableAmount, false),
        selected: p === s.selectedOriginalPayment,
      })),
      notesDialogOpen: s.notesDialogOpen,
      notesTitle: this.notesTitle(),
      creditAllowed: s.creditAllowed(),
      refunding: s.refunding,
    } satisfies RefundPaymentView);
  }

  /** "Refund $3.33", and the cash handed back where the branch rounds it: "Refund $3.33 (cash back $3.35)". */
  private notesTitle(): string {
    const s = this.dialog;
    const amount = s.refundAmount();
    const title = `${this.deps.tr('refund_note_subtitle')} ${this.money(amount, true)}`;
    const index = s.refundType === RefundType.byPortion ? s.portionPaymentIndex : s.selectedPaymentIndex;
    if (s.refundPayments[index]?.kind !== TenderKind.cash || !(amount > 0)) return title;
    const handed = this.run.cashHandedBack(amount);
    return handed === amount ? title : `${title} (${this.deps.tr('refund_cash_back')} ${this.money(handed, true)})`;
  }

  /** A weighed line's unit, its quantity being a weight; none for a line sold by count. */
  private weightUnitOfGroup(main: { scalable?: boolean; unitName?: string } | undefined): string {
    if (main?.scalable !== true) return '';
    return weightUnitOf(main, this.deps.weightUnitName?.());
  }

  /** A weighed main line's price is by its unit: "24.99/kg", not a price per piece. */
  private withUnitPrice(
    main: { scalable?: boolean; unitName?: string } | undefined,
    rows: OptionCellRow[],
  ): OptionCellRow[] {
    const unit = this.weightUnitOfGroup(main);
    if (unit === '' || rows.length === 0) return rows;
    return [{ ...rows[0]!, value: `${rows[0]!.value}/${unit}` }, ...rows.slice(1)];
  }

  changeRefundType(type: number): void {
    this.dialog._changeRefundType(Number(type));
  }
  changePaymentType(index: number): void {
    this.dialog._changePaymentType(Number(index));
  }
  changeRefundPaymentType(index: number): void {
    this.dialog._changeRefundPaymentType(Number(index));
  }
  selectGroup(index: number): void {
    this.dialog.selectedGroup(Number(index));
  }
  enter(target: RefundEntryTarget, value: number, index?: number): void {
    const v = Number(value);
    if (target === 'portion') this.dialog.enterPortionAmount(v);
    else if (target === 'deposit') this.dialog.enterDepositAmount(v);
    else if (target === 'points') this.dialog.enterPointsAmount(v);
    else if (target === 'group') this.dialog.enterGroupQty(Number(index), v);
  }
  selectOriginal(index: number): void {
    this.dialog.onSelPaymentOption(Number(index));
  }
  setReturnCoupon(on: boolean): void {
    this.dialog.setReturnCoupon(on === true);
  }
  confirm(): void {
    this.dialog.showRefundNotesDialog();
  }
  closeNotes(): void {
    this.dialog.closeNotesDialog();
  }
  refundDone(isCredit: boolean, reason: string): Promise<void> {
    return this.dialog.refundDoneAction(isCredit === true, typeof reason === 'string' ? reason : '');
  }
  close(): void {
    this.dialog.close();
    this.deps.close();
  }

  /** Whether the tender at the index is cash (the view draws no amount limit for it). */
  isCash(index: number): boolean {
    return this.dialog.refundPayments[Number(index)]?.kind === TenderKind.cash;
  }
}
