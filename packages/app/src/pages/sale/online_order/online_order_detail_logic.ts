/*
 * Drives the detail dialog of one online order, merging the inbox row, the cloud's detail and the
 * local order into one view state. Each load stores its result in a field and calls rebuild, which
 * works the state out again from those fields, so the loads may finish in either order. The cloud
 * detail and the local order code are requested together, and the code is looked up again once the
 * detail has arrived, because the detail may carry a better hint. After an await a load checks
 * that the dialog is still open before it touches the state. Accept, reject and status changes are
 * handed to the shared card actions, with a host that closes the dialog on success.
 */
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { OmsOrderStatusMapper } from '../../../service/online_order/oms_order_status_mapper';
import { looksLikePosOrderCode } from '../../../service/online_order/online_order_accept_coordinator';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import { getSpecialChargeAndSurchargeDesc } from '../../../utils/charge_texts';
import type { ActionHost, OnlineOrderCardActions } from './online_order_card_actions';
import { channelRowSubtitle } from './online_order_card_model';
import {
  emptyDetailViewState,
  type DetailFooterButton,
  type DetailLabeledRow,
  type DetailPaymentSection,
  type OnlineOrderDetailActions,
  type OnlineOrderDetailViewState,
} from './online_order_detail_model';
import { flattenOrderItems, productLineRows, textOf } from './online_order_lines';
import {
  detailSummaryRows,
  dialogSummaryListOnlyTuples,
  paymentRecordLines,
  visibleSummaryRows,
} from './online_order_summary';
import { _OnlineOrderUi, _ooPick, type OnlineOrderMoneySettings, type OnlineOrderRow } from './online_order_ui';

const u = _OnlineOrderUi;

/** What the card hands the dialog as it opens it; fixed while it is open. */
export interface OnlineOrderDetailInputs {
  orderSn: string;
  /**
   * May be empty; the local code lookup then uses the order number as its key.
   */
  orderId: string;
  /**
   * Stands in for the cloud detail until that arrives or when it fails, and stays the source of
   * the client order id that accepting needs.
   */
  row: OnlineOrderRow;
  /** 0 waiting for confirmation, 1 in progress, 2 completed. */
  sectionIndex: number;
  /** Run after a successful action: the inbox refreshes its sections. */
  onActionDone(): void | Promise<void>;
}

/** What the dialog reaches of the running terminal. */
export interface OnlineOrderDetailDeps {
  /**
   * An undefined or empty result is no error: the title, information and summary then still draw
   * on the inbox row.
   */
  orderDetail(sn: string): Promise<OnlineOrderRow | undefined>;
  /**
   * The hint is an order code already found in the row or the detail, undefined when neither holds
   * one that looks like a POS code.
   */
  lookupLocalOrderCode(key: string, sn: string, hint?: string): Promise<string | undefined>;
  /** The local order as the order pages show it; null when there is none. */
  localOrder(orderCode: string): Promise<PanelOrdersResEntity | null>;
  hasRight(key: string): boolean;
  /**
   * Read again on each rebuild, so a changed currency or precision shows the next time the state
   * is worked out.
   */
  money(): OnlineOrderMoneySettings;
  /** "HH:mm dd/MM/yyyy" of the first real schedule time under the keys, on the branch clock. */
  dueTime(record: OnlineOrderRow, keys: readonly string[]): string | undefined;
  paymentSpecialChargeName(): string;
  tr(key: string): string;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  actions: OnlineOrderCardActions;
  /** Opens "/OrderDetailPage" on the local order (after the dialog closed). */
  openLocalOrder(order: PanelOrdersResEntity): void;
  /** Closes the dialog. */
  close(): void;
  log: Pick<Log, 'logD' | 'logI' | 'logW' | 'logE'>;
}

/**
 * Paid sums this close to zero count as nothing paid, so a rounding remainder such as 0.0004 does
 * not bring up the payment card.
 */
const tiny = 0.0005;

/**
 * Gives the record's order code only if it has the shape of a POS code. Anything else becomes
 * undefined, so that the caller's ?? goes on to the next record.
 */
function posOrderCodeHintFromMap(record: OnlineOrderRow | undefined): string | undefined {
  if (!record || Object.keys(record).length === 0) return undefined;
  const t = textOf(u._pick(record, 'orderCode', 'OrderCode'));
  return t !== '' && looksLikePosOrderCode(t) ? t : undefined;
}

/**
 * Treats a lone dash like an empty text: both mean "no value" here, so that the row is left out or
 * the next address source is tried.
 */
function shownText(v: unknown): string | undefined {
  const t = textOf(v);
  return t === '' || t === '-' ? undefined : t;
}

/**
 * The detail dialog of one online order: the inbox row at once, the cloud's
 * detail and the local mirror as they arrive (a result after closing is
 * dropped; the last lookup to finish wins), and the actions of the order's
 * section. Rights and the offered status steps are checked here, not in the view.
 */
export class OnlineOrderDetailLogic extends Controller<OnlineOrderDetailViewState> implements OnlineOrderDetailActions {
  /**
   * The range 1 to 3 only bounds the number that comes in; changeStatus itself decides whether the
   * order offers that step at the moment.
   */
  static override readonly actions = actionTable<OnlineOrderDetailLogic>()({
    onAccept: action(),
    onReject: action(),
    changeStatus: action(arg.int(1, 3)),
    onViewMore: action(),
    closeDialog: action(),
  });

  /**
   * Undefined until the cloud answers, and after a failed load. An empty object may be stored too;
   * effective then still reads the inbox row.
   */
  detail: OnlineOrderRow | undefined;
  detailLoading = true;
  localOrderCode: string | undefined;
  /**
   * True once a lookup has ended, whether it found a code, found none or failed. From then on
   * onViewMore does not start another lookup itself.
   */
  localOrderCodeResolved = false;
  /**
   * Filled only for completed orders, for the payment card. onViewMore fetches the order anew
   * instead of using this one.
   */
  localOrder: PanelOrdersResEntity | null = null;
  localPaymentLoading = false;
  private closed = false;

  constructor(
    private readonly deps: OnlineOrderDetailDeps,
    private readonly input: OnlineOrderDetailInputs,
    clock?: BridgeClock,
  ) {
    super(emptyDetailViewState(), clock);
    // Fills the state from the inbox row before any load starts, so the first drawing already has
    // title, status and summary, with the items still marked as loading.
    this.rebuild();
  }

  override onReady(): void {
    // Neither load waits for the other. This lookup normally has only the row's hint; _loadDetail
    // starts a second one that can use the detail's.
    void this._loadDetail();
    void this._refreshLocalOrderCode();
  }

  override onClose(): void {
    // Covers a closing that did not begin in closeDialog, such as a tap outside; a load still
    // running then drops its result.
    this.closed = true;
  }

  private get open(): boolean {
    return !this.closed && !this.isClosed;
  }

  private get sn(): string {
    return this.input.orderSn;
  }

  // ---- loads ----

  async _loadDetail(): Promise<void> {
    try {
      const d = await this.deps.orderDetail(this.sn);
      if (!this.open) return;
      this.detail = d;
      this.detailLoading = false;
      this.rebuild();
      // Looks the code up again because the detail may hold an order code the inbox row lacked.
      // Failures of the lookup are handled inside it and do not reach the catch below.
      await this._refreshLocalOrderCode();
    } catch (e) {
      this.deps.log.logE(`onlineOrderDialog detail failed sn=${this.sn} err=${errorMessage(e)}`);
      if (!this.open) return;
      // A failed load ends the spinner too; the items table is then empty, and the rest keeps
      // showing what the inbox row offers.
      this.detailLoading = false;
      this.rebuild();
    }
  }

  async _refreshLocalOrderCode(): Promise<void> {
    // The row's code wins over the detail's. With "-" in the row and a valid code in the detail,
    // the first call gives undefined and the second supplies the hint.
    const hint = posOrderCodeHintFromMap(this.input.row) ?? posOrderCodeHintFromMap(this.detail);
    const key = this.input.orderId !== '' ? this.input.orderId : this.sn;
    let code: string | undefined;
    try {
      code = await this.deps.lookupLocalOrderCode(key, this.sn, hint);
    } catch (e) {
      this.deps.log.logE(`onlineOrderDialog local order code lookup failed sn=${this.sn} err=${errorMessage(e)}`);
      if (!this.open) return;
      // Counts as resolved despite the failure, and leaves localOrderCode alone, so a code found
      // by the other lookup is kept.
      this.localOrderCodeResolved = true;
      this.rebuild();
      return;
    }
    if (!this.open) return;
    this.localOrderCode = code;
    this.localOrderCodeResolved = true;
    this.rebuild();
    // Only completed orders show local payments. Since the lookup runs at the start and again
    // after the detail, the payments can be loaded twice.
    if (this.input.sectionIndex === 2) await this._loadLocalOrderPayment(code);
  }

  async _loadLocalOrderPayment(orderCode: string | undefined): Promise<void> {
    const code = (orderCode ?? '').trim();
    // Without a code there is no local order to ask for, so an order from an earlier lookup is
    // cleared and the card goes away.
    if (code === '') {
      this.localOrder = null;
      this.localPaymentLoading = false;
      this.rebuild();
      return;
    }
    this.localPaymentLoading = true;
    // Rebuilds before the request so that the payment card is hidden while the order is being
    // fetched.
    this.rebuild();
    // Stays null when the request throws, so a failed load hides the card instead of leaving
    // earlier payments on it.
    let order: PanelOrdersResEntity | null = null;
    try {
      order = await this.deps.localOrder(code);
    } catch (e) {
      this.deps.log.logE(
        `onlineOrderDialog local payment load failed orderCode=${code} sn=${this.sn} err=${errorMessage(e)}`,
      );
    }
    if (!this.open) return;
    this.localOrder = order;
    this.localPaymentLoading = false;
    this.rebuild();
  }

  // ---- what is shown ----

  private get effective(): OnlineOrderRow {
    // The detail replaces the row as a whole, the two are not merged; an empty detail counts as
    // none.
    return this.detail && Object.keys(this.detail).length > 0 ? this.detail : this.input.row;
  }

  private get viewMoreOrderCode(): string | undefined {
    const t = (this.localOrderCode ?? '').trim();
    return t === '' ? undefined : t;
  }

  private get canViewMore(): boolean {
    return this.localOrderCodeResolved && this.viewMoreOrderCode !== undefined;
  }

  /** The status steps the order offers now (in progress only). */
  private offeredStatusActions() {
    // Waiting and completed orders offer no steps, which also makes changeStatus refuse any number
    // for them.
    if (this.input.sectionIndex !== 1) return [];
    return u._statusActions(this.effective, this.detail);
  }

  /**
   * Works out the complete view state from the current fields. It is called after each change to
   * them and holds no result of its own, so calling it once more does no harm.
   */
  private rebuild(): void {
    const tr = (k: string) => this.deps.tr(k);
    const s = this.deps.money();
    const eff = this.effective;
    const status = OmsOrderStatusMapper.pickStatusWithFallback(this.detail, this.input.row);
    const statusLabel = OmsOrderStatusMapper.statusLabel(tr, status);
    const st = this.state;
    st.title = `${statusLabel}: ${this.sn === '' ? '-' : this.sn}`;
    st.information = [
      { label: tr('online_order_detail_order_no_label'), value: this.viewMoreOrderCode ?? '-' },
      { label: tr('online_order_field_status'), value: statusLabel },
      { label: tr('online_order_field_meal_type'), value: u._mealTypeLabel(tr, u._pick(eff, 'mealType', 'MealType')) },
      {
        label: tr('online_order_detail_paid_status'),
        value: tr(u._isPaid(eff) ? 'online_order_detail_paid_yes' : 'online_order_detail_paid_no'),
      },
    ];
    const detail = this.detail;
    // The spinner needs both conditions: once loading has ended without a detail, the empty table
    // shows its no-items text instead.
    st.itemsLoading = this.detailLoading && !detail;
    st.items = detail ? productLineRows(flattenOrderItems(detail), s) : [];
    const note = detail ? textOf(u._pick(detail, 'note', 'Note')) : '';
    st.note = note === '' ? '-' : note;
    // Until the detail is there, the summary is limited to what the inbox row's own amounts can
    // give.
    const rows = detail ? detailSummaryRows(detail, this.input.row, s) : dialogSummaryListOnlyTuples(this.input.row, s);
    st.summary = visibleSummaryRows(rows).map((r) => ({
      label: tr(r.labelKey) + r.labelSuffix,
      value: r.value,
      total: r.isTotalRow,
      gst: r.isGstRow,
    }));
    st.paymentRecords = detail ? paymentRecordLines(detail, s) : [];
    // The card needs a completed order, no load under way, a local order, and something paid on
    // it; if one of these is missing, null hides it.
    st.payment =
      this.input.sectionIndex === 2 &&
      !this.localPaymentLoading &&
      this.localOrder &&
      hasLocalPaymentInfo(this.localOrder)
        ? this.localPaymentSection(this.localOrder)
        : null;
    st.moreInfo = detail ? this.moreInfo(detail) : null;
    this.footer();
  }

  /**
   * Lists the extra rows in the order they are added. A row whose value is undefined is left out,
   * so add can be called without checking first.
   */
  private moreInfo(d: OnlineOrderRow): DetailLabeledRow[] {
    const tr = (k: string) => this.deps.tr(k);
    const out: DetailLabeledRow[] = [];
    const add = (label: string, value: string | undefined) => {
      if (value !== undefined) out.push({ label, value });
    };
    // Decides on both time rows: meal types without an expected receiving slot get neither the
    // pickup time nor the due time.
    const slotKind = u._mealTypeShowsExpectReceiveSlot(d);
    add(tr('online_order_pickup_time'), slotKind ? shownText(u._pick(d, 'pickUpTime', 'PickUpTime')) : undefined);
    add(tr('online_order_detail_channel'), channelRowSubtitle(d));
    add(tr('online_order_detail_customer'), shownText(u._pick(d, 'receiverName', 'ReceiverName')));
    add(tr('online_order_detail_customer_phone'), shownText(u._pick(d, 'receiverPhone', 'ReceiverPhone')));
    add(tr('online_order_detail_delivery_address'), u._isDeliveryMealType(d) ? deliveryAddress(d) : undefined);
    if (slotKind) {
      // Delivery orders keep their due time under other keys than the rest; both spellings of each
      // key are passed, and dueTime takes the first that holds a real time.
      const keys = u._isDeliveryMealType(d)
        ? ['exceptDeliveryTime', 'ExceptDeliveryTime', 'excDeliveryTime', 'ExcDeliveryTime']
        : ['excRecvTime', 'ExcRecvTime'];
      const due = this.deps.dueTime(d, keys);
      if (due !== undefined) add(`${u._mealTypeLabel(tr, u._pick(d, 'mealType', 'MealType'))} ${tr('due_time')}`, due);
    }
    return out;
  }

  private localPaymentSection(order: PanelOrdersResEntity): DetailPaymentSection {
    const s = this.deps.money();
    const m = (v: number) => u._moneyWithCurrency(v, s);
    const paid = order.sumFullPaidAmount;
    // Payment status 1 shows the paid sum alone; other statuses show paid and total, so 20 paid of
    // 50 reads as the two amounts with a slash between them.
    const heading = {
      label: this.deps.tr('online_order_section_payment'),
      value: order.paymentStatus === 1 ? m(paid) : `${m(paid)} / ${m(order.sumFullTotalAmount)}`,
    };
    const name = this.deps.paymentSpecialChargeName();
    const lines = order.payments.map((p) => {
      // Recognised by the exact text "Refund" anywhere in the payment name, upper and lower case
      // counting. Only such lines pass their notes on to the view.
      const refund = p.payBy.includes('Refund');
      // One charge above zero is enough for the note; with both at zero it stays an empty text.
      const charged = p.surcharge > 0 || p.specialCharge > 0;
      return {
        payBy: p.payBy,
        charges: charged
          ? getSpecialChargeAndSurchargeDesc(name, p.specialCharge, p.surcharge, (k) => this.deps.tr(k), m)
          : '',
        amount: formatLocalPaymentAmount(p.payBy, p.paidAmount, s),
        refund,
        notes: refund ? p.notes.trim() : '',
      };
    });
    return { heading, lines };
  }

  /**
   * Picks the buttons by section: reject and accept while waiting, view more and the status steps
   * in progress, view more alone otherwise. It reads the resolved local code, so it has to run
   * again whenever that changes.
   */
  private footer(): void {
    const tr = (k: string) => this.deps.tr(k);
    const left: DetailFooterButton[] = [];
    const right: DetailFooterButton[] = [];
    const viewMore: DetailFooterButton = { id: 'viewMore', label: tr('online_order_view_more'), primary: false };
    if (this.input.sectionIndex === 0) {
      // Without the right the button is missing altogether; onReject checks the right once more
      // when it is called.
      if (this.deps.hasRight(PermissionKeys.OnlineOrderReject)) {
        left.push({ id: 'reject', label: tr('online_order_reject'), primary: false });
      }
      right.push({ id: 'accept', label: tr('online_order_accept'), primary: true });
    } else if (this.input.sectionIndex === 1) {
      if (this.canViewMore) right.push(viewMore);
      for (const a of this.offeredStatusActions()) {
        right.push({
          id: 'status',
          label: tr(a.labelKey),
          primary: a.labelKey === 'online_order_completed',
          actionType: a.actionType,
        });
      }
    } else if (this.canViewMore) right.push(viewMore);
    this.state.footerLeft = left;
    this.state.footerRight = right;
  }

  // ---- actions ----

  private host(): ActionHost {
    // Built anew for each action. isMounted asks for the present state at each call, so an action
    // that outlasts the dialog learns that it has closed.
    return {
      isMounted: () => this.open,
      onSuccess: () => this.closeDialog(),
      onDone: () => this.input.onActionDone(),
    };
  }

  async onAccept(): Promise<void> {
    // The screen can send this action whatever buttons it shows, so the section is checked here as
    // well.
    if (this.input.sectionIndex !== 0) return;
    // The accept road takes the order's client id, as the inbox's own Accept gives it; the cloud id is no client id.
    const cid = _ooPick(this.input.row, 'clientOrderMainId', 'ClientOrderMainId');
    // A missing id becomes an empty text and a numeric one its digits, so accept is always given a
    // trimmed string.
    const clientId = cid === undefined || cid === null ? '' : String(cid).trim();
    await this.deps.actions.accept(this.host(), this.sn, clientId, 'onlineOrderDialog');
  }

  async onReject(): Promise<void> {
    if (this.input.sectionIndex !== 0) return;
    if (!this.deps.hasRight(PermissionKeys.OnlineOrderReject)) {
      this.deps.toast(this.deps.tr('msg_no_permissions'));
      return;
    }
    await this.deps.actions.reject(this.host(), this.sn, 'onlineOrderDialog');
  }

  async changeStatus(actionType: number): Promise<void> {
    // Only a step the order offers now: a stale or forged tap changes nothing.
    if (!this.offeredStatusActions().some((a) => a.actionType === actionType)) return;
    // The detail may still be undefined here, since steps can already be offered from the inbox
    // row alone.
    await this.deps.actions.changeStatus(
      this.host(),
      this.sn,
      this.input.orderId,
      actionType,
      this.detail,
      'onlineOrderDialog',
    );
  }

  async onViewMore(): Promise<void> {
    const d = this.deps;
    // Reached when the action comes before the first lookup has ended; it then waits for a lookup
    // of its own instead of reporting a missing order too early.
    if (!this.localOrderCodeResolved) await this._refreshLocalOrderCode();
    if (!this.open) return;
    const code = this.viewMoreOrderCode;
    if (code === undefined) {
      d.log.logW(`onlineOrderDialog viewMore no local orderCode sn=${this.sn} clientOrderMainId=${this.input.orderId}`);
      d.toast(d.tr('online_order_view_more_no_local'));
      return;
    }
    d.log.logD(`onlineOrderDialog viewMore navigate orderCode=${code} sn=${this.sn}`);
    d.showLoading();
    try {
      const order = await d.localOrder(code);
      if (!order) {
        d.log.logE(`onlineOrderDialog viewMore getOrderDetail null orderCode=${code} sn=${this.sn}`);
        if (this.open) d.toast(d.tr('online_order_view_more_no_local'));
        return;
      }
      if (!this.open) return;
      // Takes the loading display away before the dialog closes and the order page opens. The
      // finally below serves the other exits and runs again after this one.
      d.dismissLoading();
      this.closeDialog();
      d.openLocalOrder(order);
    } catch (e) {
      d.log.logE(`onlineOrderDialog viewMore getOrderDetail failed code=${code} err=${errorMessage(e)}`);
      if (this.open) d.toast(errorMessage(e));
    } finally {
      d.dismissLoading();
    }
  }

  closeDialog(): void {
    // Makes a second call do nothing, so deps.close runs at most once from here. The flag is set
    // before that call, so anything it triggers already finds the dialog closed.
    if (this.closed) return;
    this.closed = true;
    this.deps.close();
  }
}

/**
 * Tries three sources in turn: the full detail address, then the single receiver parts, then the
 * plain receiver address. Undefined leaves the row out.
 */
function deliveryAddress(d: OnlineOrderRow): string | undefined {
  const detail = shownText(u._pick(d, 'detailAddress', 'DetailAddress'));
  if (detail) return detail;
  // Joins the parts that are present in this order. With only a city "Rome" and a post code
  // "00100" the result is "Rome, 00100". The second key is the same name with a capital first
  // letter.
  const parts = ['receiverDetailAddress', 'receiverCity', 'receiverPostCode', 'receiverProvince']
    .map((k) => shownText(u._pick(d, k, k.charAt(0).toUpperCase() + k.slice(1))))
    .filter((t): t is string => t !== undefined);
  if (parts.length > 0) return parts.join(', ');
  return shownText(u._pick(d, 'receiverAddress', 'ReceiverAddress'));
}

/** A payment line's amount as its money text; change and rounding given back read as every negative amount does. */
export function formatLocalPaymentAmount(_payBy: string, amount: number, s: OnlineOrderMoneySettings): string {
  return u._moneyWithCurrency(amount, s);
}

/**
 * Payment lines always count. Without them, payment status 0 means nothing to show, and any other
 * status needs a paid sum away from zero: 0.0004 gives false, while 5 and -5 both give true.
 */
export function hasLocalPaymentInfo(order: PanelOrdersResEntity): boolean {
  if (order.payments.length > 0) return true;
  if (order.paymentStatus === 0) return false;
  return Math.abs(order.sumFullPaidAmount) > tiny;
}
