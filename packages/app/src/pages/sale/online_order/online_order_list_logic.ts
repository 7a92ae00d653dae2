import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { DateTime, Zone } from 'luxon';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import type { OnlineOrderApi } from '../../../api/online_order/online_order_api';
import { OnlineOrderProcessStatus, type JsonRecord } from '../../../api/online_order/online_order_readers';
import { AcceptFailures } from '../../../service/online_order/online_order_accept_coordinator';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import {
  OnlineOrderCardActions,
  onlineOrderCardActionSchemas,
  type ActionHost,
  type OnlineOrderCardActionDeps,
} from './online_order_card_actions';
import type { OnlineOrderCardSettings } from './online_order_card_model';
import type { OnlineOrderDetailInputs } from './online_order_detail_logic';
import {
  _OnlineOrderUi,
  _onlineOrderRowPassesLocalFilters,
  _ooPick,
  _pageTokens,
  completedPageSize,
  completedTotalPagesOf,
  emptySectionFilters,
  onlineOrderCardKey,
  OnlineOrderFilterSection,
  parseOnlineOrderRowDate,
  type OnlineOrderRow,
  type OnlineOrderSectionFilters,
} from './online_order_ui';

/** One row as a section shows it: the cloud's record and the cell texts worked out in Node. */
export interface OnlineOrderShownRow {
  /** The card identity of in-progress and completed rows; null in the waiting section. */
  key: string | null;
  sn: string;
  orderId: string;
  amountText: string;
  /** "yyyy-MM-dd HH:mm" on the branch clock, "-" without a readable time. */
  placedText: string;
  /** The raw status value, for the screen's translated label. */
  status: unknown;
  /** The till's own order number of this online order, looked up when the section loaded; null when none. */
  localOrderCode: string | null;
  row: OnlineOrderRow;
}

export interface OnlineOrderSectionView {
  loading: boolean;
  /** Rows as loaded, before the filters. */
  rawCount: number;
  /** The rows the filters keep, in order. */
  rows: OnlineOrderShownRow[];
  filters: OnlineOrderSectionFilters;
}

export interface OnlineOrderListState {
  tab: number;
  sections: [OnlineOrderSectionView, OnlineOrderSectionView, OnlineOrderSectionView];
  completedPage: number;
  completedItemCount: number;
  completedHasNextPage: boolean;
  completedTotalPages: number;
  /** The pagination bar's numbers; null is a gap. */
  completedPageTokens: (number | null)[];
  /** Whole seconds until the next automatic refresh, 0 to 30. */
  refreshCountdown: number;
  filterRevision: number;
  /** Orders the cloud accepted that wait because the till's copy has lines of its own; shown atop the pending tab. */
  conflicts: { sn: string; orderCode: string }[];
  /** The branch settings the cards read (money, date pattern, clock), taken again at every load. */
  cardSettings: OnlineOrderCardSettings;
}

/** What the inbox reaches of the running terminal. */
export interface OnlineOrderListDeps {
  api: Pick<OnlineOrderApi, 'queryList' | 'queryListPage' | 'reject' | 'changeStatus'>;
  /** The one accept road where the database is: accepted, mirrored, printed and confirmed, or a failure. */
  acceptRoad(sn: string, clientOrderMainID: string, operatedBy: string): Promise<unknown>;
  /** The serial numbers whose manual accept runs, shared by every inbox of the terminal. */
  acceptFlowInFlight: Set<string>;
  /** The signed-in operator's name, empty when none. */
  operatorName(): string;
  hasRight(key: string): boolean;
  /** Now on the branch clock. */
  branchNow(): DateTime;
  zone(): Zone;
  pricePrecision(): number;
  currencySymbol(): string;
  /** The order on the sale screen: its serial number of the online order and its local number. */
  openOrder(): { cusReferNo?: string | null; orderNo?: string | null } | undefined;
  /** Refreshes the online side of the order on the sale screen in place and redraws it. */
  refreshOpenOrderPortalInfo(): Promise<void>;
  back(): void;
  toast(text: string): void;
  tr(key: string): string;
  /** The blocking loading indicator, with its text. */
  /** The action overlay with this text, closing itself after `autoDismissMs`. */
  showLoading(text: string, autoDismissMs: number): void;
  dismissLoading(): void;
  /** Runs the work with a time limit; rejects with the text when it runs out. */
  within<T>(ms: number, work: Promise<T>, timeoutText: string): Promise<T>;
  /** The accepts kept back by a conflict with lines added on the till (the accept journal where the database is). */
  acceptConflicts(): Promise<{ sn: string; orderCode?: string }[]>;
  /**
   * What the card and dialog actions reach; its `localMirrorCode` is also the
   * one rule by which an accept that ran out of time counts as done.
   */
  cardActions: OnlineOrderCardActionDeps;
  cardSettings(): OnlineOrderCardSettings;
  /** The local order codes of the given rows, keyed "serial|order id" (one lookup per load). */
  localOrderCodes(rows: readonly OnlineOrderRow[]): Promise<Record<string, string>>;
  /** Opens an order's detail dialog over the inbox; resolves when it closes. */
  openDetail(inbox: OnlineOrderListLogic, input: OnlineOrderDetailInputs): Promise<void>;
  log: Pick<Log, 'logD' | 'logI' | 'logW' | 'logE'>;
}

const refreshSeconds = 30;
const acceptTimeoutMs = 90_000;
const statusTimeoutMs = 10_000;

/** A failure a caller recognises by its message key. */
export class OnlineOrderStateError extends Error {}

const trimText = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The serial number of a row, under the inbox's key or the list's own. */
const snOf = (row: OnlineOrderRow) =>
  trimText(_ooPick(row, 'orderSn', 'OrderSn')) || trimText(_ooPick(row, 'onlineOrderSn', 'OnlineOrderSn'));
const orderIdOf = (row: OnlineOrderRow) =>
  trimText(_ooPick(row, 'orderId', 'OrderId')) || trimText(_ooPick(row, 'onlineOrderId', 'OnlineOrderId'));

function emptySection(): OnlineOrderSectionView {
  return { loading: false, rawCount: 0, rows: [], filters: emptySectionFilters() };
}

const sectionArg = arg.index(2);
const dayArg = () => arg.text(10);
const isDay = (t: string) => /^\d{4}-\d{2}-\d{2}$/.test(t);

/**
 * The online-order inbox: orders waiting for confirmation, in progress and
 * completed (one page of 20) as the cloud sends them, refreshed every 30 s
 * with a countdown, filtered per section in Node, and the staff's accept,
 * reject and status changes. Loads of one section may overlap (a tab change
 * during a refresh): each section takes only its latest request's answer.
 */
export class OnlineOrderListLogic extends Controller<OnlineOrderListState> {
  static override readonly actions = actionTable<OnlineOrderListLogic>()({
    back: action(),
    selectTab: action(arg.index(1)),
    manualRefresh: action(),
    refreshAllTabs: action(),
    resetAllFilters: action(),
    completedGoNextPage: action(),
    completedGoPreviousPage: action(),
    completedGoToPage: action(arg.int(1, 100_000)),
    setFilterText: action(sectionArg, arg.oneOf('onlineNo', 'orderNo', 'amount'), arg.text(60)),
    setMealType: action(sectionArg, arg.int(-1, 4)),
    setDateRangeForSection: action(sectionArg, dayArg(), dayArg()),
    clearDateRangeForSection: action(sectionArg),
    acceptOrder: action(arg.text(80)),
    rejectOrder: action(arg.text(80)),
    retryAccept: action(arg.text(80)),
    changeOrderStatus: action(arg.int(1, 3), arg.text(80)),
    acceptFromCard: onlineOrderCardActionSchemas.acceptFromCard,
    changeStatusFromCard: onlineOrderCardActionSchemas.changeStatusFromCard,
    openDetail: action(arg.text(80), sectionArg),
  });

  private waitingConfirmOrders: OnlineOrderRow[] = [];
  private inProgressOrders: OnlineOrderRow[] = [];
  private completedOrders: OnlineOrderRow[] = [];
  /** The latest request of each section: an older answer is dropped. */
  private readonly requestSeq = [0, 0, 0];
  /** The local order codes of each section's loaded rows, keyed "serial|order id". */
  private readonly localCodes: [Record<string, string>, Record<string, string>, Record<string, string>] = [{}, {}, {}];
  private readonly cardActions: OnlineOrderCardActions;
  private _nextAutoRefreshAt: number;
  private _autoRefreshTimer: unknown;
  private _countdownTimer: unknown;

  constructor(
    private readonly deps: OnlineOrderListDeps,
    clock?: BridgeClock,
  ) {
    super(
      {
        tab: 0,
        sections: [emptySection(), emptySection(), emptySection()],
        completedPage: 1,
        completedItemCount: 0,
        completedHasNextPage: false,
        completedTotalPages: 1,
        completedPageTokens: [1],
        refreshCountdown: refreshSeconds,
        filterRevision: 0,
        conflicts: [],
        cardSettings: deps.cardSettings(),
      },
      clock,
    );
    this._nextAutoRefreshAt = this.clock.nowMs();
    this.cardActions = new OnlineOrderCardActions(deps.cardActions, this);
  }

  override onReady(): void {
    void this.refreshAllTabs();
    this._scheduleAutoRefreshCycle();
    // The page's first tab asks for its sections again, as a tab change does.
    this._reloadForIndex(0);
  }

  override onClose(): void {
    this.cancelTimers();
  }

  back(): void {
    this.deps.back();
  }

  // ---- tabs and loads ----

  selectTab(index: number): void {
    if (this.state.tab === index) return;
    this.state.tab = index;
    this._reloadForIndex(index);
  }

  private _reloadForIndex(index: number): void {
    if (index === 0) {
      void this.load(0);
      void this.load(1);
    } else {
      void this.load(2);
    }
  }

  /** Loads sections 0, 1 and 2 at the same time; ends when all three have. */
  async refreshAllTabs(): Promise<void> {
    await Promise.all([this.load(0), this.load(1), this.load(2), this.loadConflicts()]);
  }

  private async loadConflicts(): Promise<void> {
    try {
      const rows = await this.deps.acceptConflicts();
      if (!this.isClosed) this.state.conflicts = rows.map((r) => ({ sn: r.sn, orderCode: r.orderCode ?? '' }));
    } catch (e) {
      this.deps.log.logE(`onlineOrderList load conflicts failed err=${errorMessage(e)}`, e);
    }
  }

  async load(index: number): Promise<void> {
    if (index === 2) return this.loadCompleted();
    const status = index === 0 ? OnlineOrderProcessStatus.waitingForConfirmation : OnlineOrderProcessStatus.inProgress;
    const seq = this.beginLoad(index);
    let rows: OnlineOrderRow[];
    try {
      rows = await this.deps.api.queryList({ processStatus: status, ...this._serverOrderTimeRangeForList() });
    } catch (e) {
      this.deps.log.logE(
        `onlineOrderList load failed tab=${index} processStatus=${status} err=${errorMessage(e)}`,
        e,
        (e as Error)?.stack,
      );
      rows = [];
    }
    if (!this.isLatest(index, seq)) return;
    const codes = await this.codesOf(index, rows);
    if (!this.endLoad(index, seq)) return;
    if (index === 0) this.waitingConfirmOrders = rows;
    else this.inProgressOrders = rows;
    this.localCodes[index] = codes;
    this.publishSection(index);
  }

  /**
   * The local order codes of a section's loaded rows, in one lookup per load
   * (so a filter change needs none). Waiting orders have no local copy yet.
   */
  private async codesOf(index: number, rows: readonly OnlineOrderRow[]): Promise<Record<string, string>> {
    if (index === 0 || rows.length === 0) return {};
    try {
      return await this.deps.localOrderCodes(rows);
    } catch (e) {
      this.deps.log.logE(`onlineOrderList local order codes failed tab=${index} err=${errorMessage(e)}`, e);
      return {};
    }
  }

  async loadCompleted(): Promise<void> {
    const seq = this.beginLoad(2);
    const s = this.state;
    const page = s.completedPage;
    try {
      const r = await this.deps.api.queryListPage({
        processStatus: OnlineOrderProcessStatus.completed,
        ...this._serverOrderTimeRangeForList(),
        page,
        pageSize: completedPageSize,
      });
      if (!this.isLatest(2, seq)) return;
      const codes = await this.codesOf(2, r.rows);
      if (!this.endLoad(2, seq)) return;
      s.completedItemCount = r.itemCount;
      if (r.currentPage > 0) s.completedPage = r.currentPage;
      this.completedOrders = r.rows;
      this.localCodes[2] = codes;
    } catch (e) {
      this.deps.log.logE(
        `onlineOrderList load completed tab=2 page=${page} err=${errorMessage(e)}`,
        e,
        (e as Error)?.stack,
      );
      if (!this.endLoad(2, seq)) return;
      // The page number stays: the next refresh asks for the same page.
      this.completedOrders = [];
      this.localCodes[2] = {};
      s.completedItemCount = 0;
    }
    this.publishPaging();
    this.publishSection(2);
  }

  private beginLoad(index: number): number {
    this.state.sections[index]!.loading = true;
    this.state.cardSettings = this.deps.cardSettings();
    return ++this.requestSeq[index]!;
  }

  private isLatest(index: number, seq: number): boolean {
    return !this.isClosed && seq === this.requestSeq[index];
  }

  /** Ends a load; false when a later request of the section is running or the page closed. */
  private endLoad(index: number, seq: number): boolean {
    if (!this.isLatest(index, seq)) return false;
    this.state.sections[index]!.loading = false;
    return true;
  }

  /** From 7 days before today's start to 7 days after today's end, on the branch clock. */
  _serverOrderTimeRangeForList(): { startDate: DateTime; endDate: DateTime } {
    const today = this.deps.branchNow().startOf('day');
    return { startDate: today.minus({ seconds: 604_800 }), endDate: today.plus({ days: 7 }).endOf('day') };
  }

  // ---- completed pages ----

  get completedTotalPages(): number {
    return completedTotalPagesOf(this.state.completedItemCount);
  }

  async completedGoNextPage(): Promise<void> {
    if (!this.state.completedHasNextPage) return;
    this.state.completedPage += 1;
    await this.loadCompleted();
  }

  async completedGoPreviousPage(): Promise<void> {
    if (this.state.completedPage <= 1) return;
    this.state.completedPage -= 1;
    await this.loadCompleted();
  }

  async completedGoToPage(n: number): Promise<void> {
    if (n < 1 || n === this.state.completedPage || n > this.completedTotalPages) return;
    this.state.completedPage = n;
    await this.loadCompleted();
  }

  private publishPaging(): void {
    const s = this.state;
    const total = this.completedTotalPages;
    s.completedTotalPages = total;
    s.completedHasNextPage = s.completedPage < total;
    s.completedPageTokens = _pageTokens(s.completedPage, total);
  }

  // ---- refresh cycle ----

  private cancelTimers(): void {
    if (this._autoRefreshTimer !== undefined) this.clearTimer(this._autoRefreshTimer);
    if (this._countdownTimer !== undefined) this.clearTimer(this._countdownTimer);
    this._autoRefreshTimer = undefined;
    this._countdownTimer = undefined;
  }

  _scheduleAutoRefreshCycle(): void {
    if (this.isClosed) return;
    this.cancelTimers();
    this._nextAutoRefreshAt = this.clock.nowMs() + refreshSeconds * 1000;
    this._tickCountdown();
    this._countdownTimer = this.setInterval(() => this._tickCountdown(), 1000);
    this._autoRefreshTimer = this.setTimeout(() => void this._runScheduledRefresh(), refreshSeconds * 1000);
  }

  _tickCountdown(): void {
    const left = Math.ceil((this._nextAutoRefreshAt - this.clock.nowMs()) / 1000);
    this.state.refreshCountdown = Math.min(refreshSeconds, Math.max(0, left));
  }

  private async _runScheduledRefresh(): Promise<void> {
    this._tickCountdown();
    await this.refreshAllTabs().catch(() => {});
    this._scheduleAutoRefreshCycle();
  }

  async manualRefresh(): Promise<void> {
    this.state.completedPage = 1;
    this.state.completedItemCount = 0;
    this.publishPaging();
    await this.refreshAllTabs().catch(() => {});
    this._scheduleAutoRefreshCycle();
  }

  // ---- filters ----

  private rowsOf(index: number): OnlineOrderRow[] {
    return index === 0 ? this.waitingConfirmOrders : index === 1 ? this.inProgressOrders : this.completedOrders;
  }

  private filtered(index: OnlineOrderFilterSection): OnlineOrderRow[] {
    const f = this.state.sections[index]!.filters;
    const ctx = { pricePrecision: this.deps.pricePrecision(), zone: this.deps.zone() };
    return this.rowsOf(index).filter((r) => _onlineOrderRowPassesLocalFilters(r, index, f, ctx));
  }

  filteredWaitingConfirm(): OnlineOrderRow[] {
    return this.filtered(OnlineOrderFilterSection.waitingConfirm);
  }

  filteredInProgress(): OnlineOrderRow[] {
    return this.filtered(OnlineOrderFilterSection.inProgress);
  }

  filteredCompleted(): OnlineOrderRow[] {
    return this.filtered(OnlineOrderFilterSection.completed);
  }

  private shownRowOf(index: OnlineOrderFilterSection, row: OnlineOrderRow): OnlineOrderShownRow {
    const money = { pricePrecision: this.deps.pricePrecision(), currencySymbol: this.deps.currencySymbol() };
    const placed = parseOnlineOrderRowDate(row, this.deps.zone());
    const sn = snOf(row);
    const orderId = orderIdOf(row);
    return {
      key: onlineOrderCardKey(index, row),
      sn,
      orderId,
      amountText: _OnlineOrderUi._moneyWithCurrency(_ooPick(row, 'totalAmount', 'TotalAmount'), money),
      placedText: placed ? placed.toFormat('yyyy-MM-dd HH:mm') : '-',
      status: _ooPick(row, 'status', 'Status') ?? null,
      localOrderCode: this.localCodes[index]![`${sn}|${orderId}`] ?? null,
      row,
    };
  }

  private publishSection(index: number): void {
    const sec = this.state.sections[index]!;
    sec.rawCount = this.rowsOf(index).length;
    sec.rows = this.filtered(index).map((r) => this.shownRowOf(index, r));
  }

  bumpFilterRebuild(): void {
    this.state.filterRevision += 1;
    for (let i = 0; i < 3; i++) this.publishSection(i);
  }

  setFilterText(section: number, field: 'onlineNo' | 'orderNo' | 'amount', text: string): void {
    // The waiting section has no order-number field.
    if (section === OnlineOrderFilterSection.waitingConfirm && field === 'orderNo') return;
    this.state.sections[section]!.filters[field] = text;
    this.bumpFilterRebuild();
  }

  setMealType(section: number, mealType: number): void {
    this.state.sections[section]!.filters.mealType = mealType;
    this.bumpFilterRebuild();
  }

  setDateRangeForSection(section: number, start: string, end: string): void {
    if (!isDay(start) || !isDay(end)) throw new OnlineOrderStateError('online_order_date_invalid');
    const f = this.state.sections[section]!.filters;
    // A range picked backwards means the same days.
    [f.dateStart, f.dateEnd] = start <= end ? [start, end] : [end, start];
    this.bumpFilterRebuild();
  }

  clearDateRangeForSection(section: number): void {
    const f = this.state.sections[section]!.filters;
    f.dateStart = null;
    f.dateEnd = null;
    this.bumpFilterRebuild();
  }

  resetAllFilters(): void {
    for (const sec of this.state.sections) sec.filters = emptySectionFilters();
    this.state.completedPage = 1;
    this.state.completedItemCount = 0;
    this.publishPaging();
    this.bumpFilterRebuild();
    void this.loadCompleted();
  }

  // ---- actions on an order ----

  private operator(): string {
    return this.deps.operatorName().trim() || 'unknown';
  }

  /** Takes the order over: accepted in the cloud, written, printed and confirmed, exactly once. */
  async accept(snIn: string, clientOrderMainIdIn = ''): Promise<void> {
    const sn = snIn;
    const cid = clientOrderMainIdIn === '' ? sn : clientOrderMainIdIn;
    const log = this.deps.log;
    const inFlight = this.deps.acceptFlowInFlight;
    if (inFlight.has(sn)) {
      log.logW(`onlineOrderAccept skipped duplicate in-flight orderSn=${sn}`);
      throw new OnlineOrderStateError('accept_in_progress');
    }
    inFlight.add(sn);
    try {
      await this.deps.acceptRoad(sn, cid, this.operator());
    } finally {
      inFlight.delete(sn);
    }
  }

  /** Refuses a waiting order in the cloud; only for a user with the right to. */
  async reject(sn: string): Promise<void> {
    if (!this.deps.hasRight(PermissionKeys.OnlineOrderReject)) {
      this.deps.log.logW(`onlineOrderReject refused without right orderSn=${sn}`);
      throw new OnlineOrderStateError('msg_no_permissions');
    }
    const operatedBy = this.operator();
    this.deps.log.logD(`onlineOrderReject start orderSn=${sn} operatedBy=${operatedBy}`);
    try {
      await this.deps.api.reject({ onlineOrderSn: sn, operatedBy });
      this.deps.log.logD(`onlineOrderReject ok orderSn=${sn}`);
    } catch (e) {
      this.deps.log.logE(`onlineOrderReject failed orderSn=${sn} err=${errorMessage(e)}`, e, (e as Error)?.stack);
      throw e;
    }
  }

  async changeStatus(
    actionType: number,
    named: { detail?: JsonRecord; onlineOrderId: string; onlineOrderSn: string },
  ): Promise<void> {
    const operateBy = this.operator();
    const sn = named.onlineOrderSn;
    const detail = named.detail;
    const invoiceNo = detail ? trimText(_ooPick(detail, 'invoiceNo', 'InvoiceNo')) || undefined : undefined;
    let orderId = named.onlineOrderId;
    if (orderId === '' && detail) orderId = trimText(_ooPick(detail, 'orderId', 'OrderId'));
    const log = this.deps.log;
    if (orderId === '') {
      log.logE(`onlineOrderChangeStatus missing orderId orderSn=${sn} actionType=${actionType}`);
      throw new OnlineOrderStateError('online_order_id_missing');
    }
    log.logD(
      `onlineOrderChangeStatus start orderId=${orderId} orderSn=${sn} actionType=${actionType} invoiceNo=${invoiceNo ?? ''} operateBy=${operateBy}`,
    );
    try {
      await this.deps.api.changeStatus({ actionType, invoiceNo, onlineOrderId: orderId, onlineOrderSn: sn, operateBy });
      await this._refreshOpenPosOrderPortalInfo(sn);
      log.logD(`onlineOrderChangeStatus ok orderId=${orderId} orderSn=${sn} actionType=${actionType}`);
    } catch (e) {
      log.logE(
        `onlineOrderChangeStatus failed orderId=${orderId} orderSn=${sn} actionType=${actionType} invoiceNo=${invoiceNo ?? ''} err=${errorMessage(e)}`,
        e,
        (e as Error)?.stack,
      );
      throw e;
    }
  }

  /**
   * The order open on the sale screen that mirrors this online order gets its
   * new online status in place: a reload would drop lines not saved yet.
   */
  async _refreshOpenPosOrderPortalInfo(sn: string): Promise<void> {
    try {
      const open = this.deps.openOrder();
      const ref = trimText(open?.cusReferNo);
      if (ref === '' || ref !== sn.trim() || trimText(open?.orderNo) === '') return;
      await this.deps.refreshOpenOrderPortalInfo();
    } catch (e) {
      this.deps.log.logE(
        `refreshOpenPosOrderPortalInfo failed sn=${sn} err=${errorMessage(e)}`,
        e,
        (e as Error)?.stack,
      );
    }
  }

  // ---- the screen's taps ----

  private loadedRow(sn: string): OnlineOrderRow | undefined {
    for (const rows of [this.waitingConfirmOrders, this.inProgressOrders, this.completedOrders]) {
      for (const r of rows) if (snOf(r) === sn) return r;
    }
    return undefined;
  }

  private failureText(e: unknown): string {
    const t = errorMessage(e);
    if (t.includes(AcceptFailures.localExtraItems)) return this.deps.tr('online_order_conflict_local_items');
    if (t === 'msg_no_permissions' || t === 'online_order_action_timeout') return this.deps.tr(t);
    return t;
  }

  /** Runs a tap's call under the loading indicator; toasts how it ended; refreshes the lists after a success. */
  private async tapRun(ms: number, work: () => Promise<void>, okKey: string, recover?: () => Promise<boolean>) {
    this.deps.showLoading(this.deps.tr('online_order_action_loading'), ms);
    let ok = false;
    try {
      await this.deps.within(ms, work(), 'online_order_action_timeout');
      ok = true;
    } catch (e) {
      ok = errorMessage(e) === 'online_order_action_timeout' && recover !== undefined && (await recover());
      if (!ok) this.deps.toast(this.failureText(e));
    } finally {
      this.deps.dismissLoading();
    }
    if (!ok) return;
    this.deps.toast(this.deps.tr(okKey));
    if (!this.isClosed) await this.refreshAllTabs();
  }

  /** The Accept of a waiting row, by its serial number. */
  async acceptOrder(sn: string): Promise<void> {
    const row = this.loadedRow(sn);
    if (!row) return;
    const cid = trimText(_ooPick(row, 'clientOrderMainId', 'ClientOrderMainId'));
    await this.tapRun(
      acceptTimeoutMs,
      () => this.accept(sn, cid),
      'online_order_accept_ok',
      async () => (await this.deps.cardActions.localMirrorCode(cid || sn, sn).catch(() => undefined)) !== undefined,
    );
  }

  /** Takes a conflicting accept up again once the lines added on the till are gone. */
  async retryAccept(sn: string): Promise<void> {
    if (!this.state.conflicts.some((c) => c.sn === sn)) return;
    await this.tapRun(acceptTimeoutMs, () => this.accept(sn), 'online_order_accept_ok');
  }

  async rejectOrder(sn: string): Promise<void> {
    if (!this.loadedRow(sn)) return;
    await this.tapRun(statusTimeoutMs, () => this.reject(sn), 'online_order_reject_ok');
  }

  async changeOrderStatus(actionType: number, sn: string): Promise<void> {
    const row = this.loadedRow(sn);
    if (!row) return;
    const id = orderIdOf(row);
    await this.tapRun(
      statusTimeoutMs,
      () => this.changeStatus(actionType, { onlineOrderId: id, onlineOrderSn: sn }),
      'online_order_status_ok',
    );
  }

  // ---- the cards and their detail dialog ----

  private rowIn(section: number, sn: string): OnlineOrderRow | undefined {
    return this.rowsOf(section).find((r) => snOf(r) === sn);
  }

  /** Where a card action lands: a toast while the inbox is open, then every section reloaded. */
  private cardHost(): ActionHost {
    return { isMounted: () => !this.isClosed, onDone: () => this.refreshAllTabs() };
  }

  /**
   * A waiting card's Accept. The order is the loaded row of that serial; its
   * client id comes from the row, never from the browser.
   */
  async acceptFromCard(sn: string, _orderId: string): Promise<void> {
    const row = this.rowIn(OnlineOrderFilterSection.waitingConfirm, sn);
    if (!row) return;
    const cid = trimText(_ooPick(row, 'clientOrderMainId', 'ClientOrderMainId'));
    await this.cardActions.acceptFromCard(this.cardHost(), sn, cid);
  }

  /** An in-progress card's next step; only a step the loaded order offers now is sent. */
  async changeStatusFromCard(sn: string, _orderId: string, actionType: number): Promise<void> {
    const row = this.rowIn(OnlineOrderFilterSection.inProgress, sn);
    if (!row || !_OnlineOrderUi._statusActions(row).some((a) => a.actionType === actionType)) return;
    await this.cardActions.changeStatusFromCard(this.cardHost(), sn, orderIdOf(row), actionType);
  }

  /** A tap on a card: its order in full, over the inbox. The call returns once the dialog is up. */
  openDetail(sn: string, section: number): void {
    const row = this.rowIn(section, sn);
    if (!row) return;
    void this.deps
      .openDetail(this, {
        orderSn: sn,
        orderId: orderIdOf(row),
        row,
        sectionIndex: section,
        onActionDone: () => (this.isClosed ? undefined : this.refreshAllTabs()),
      })
      .catch((e: unknown) =>
        this.deps.log.logE(`onlineOrderList open detail failed sn=${sn} err=${errorMessage(e)}`, e),
      );
  }
}
