import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { Controller, action, actionTable, actionWith, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { SalesOrderTotalsSettings } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import { SalesOrderListVO } from '@ostrel/infrastructure/dataservices/repository/sales_order_list_vo';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { DateTime } from 'luxon';
import type { OrderListResEntity } from '../../../entity/order/order_facade_records';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { OrderBranchClock } from '../../../entity/order/order_entity_context';
import type { OrderListEntity } from '../../../entity/order_list/order_list_entity';
import {
  PanelOrdersResQuery,
  orderListKeyOf,
  type OrderListKey,
} from '../../../entity/order_list/panel_orders_res_query';
import type { OrderDetailPanelButtons, OrderDetailPanelHost } from '../order_detail/order_detail_panel_actions';
import type { OrderDetailPanelActions } from '../order_detail/order_detail_panel_model';
import type { OrderDetailViewBuilder } from '../order_detail/order_detail_view';
import { NodeStepCancelled } from '../../../service/node_link/node_step';
import {
  orderListMarker,
  orderListRowTitle,
  orderListServiceTypeKeys,
  orderListMaxRows,
  orderListPageSize,
  orderListTabs,
  tappedRow,
  type OrderListRow,
  type OrderListState,
} from './order_list_model';

/** The branch's clock and business hours, as the infrastructure options answer them. */
export interface OrderListHours {
  /** Now on the branch's wall clock. */
  now(): DateTime;
  /** The start of the current business day. */
  latestOpening(): DateTime;
  /** The opening time on a date (the date itself without opening hours). */
  openingOf(date: DateTime): DateTime;
  /** The end of the business day that starts on a date. */
  closeOf(date: DateTime): DateTime;
}

/** A tab of the list and the order selected on it. */
export interface OrderListSelection {
  tab: number;
  orderNo: string;
}

/** What the order list reaches of the running terminal. */
export interface OrderListDeps {
  getOrderList(query: PanelOrdersResQuery): Promise<OrderListResEntity>;
  getOrderDetail(orderNo: string): Promise<PanelOrdersResEntity | null>;
  hours: OrderListHours;
  /** The panel's builder and buttons for this page. */
  panel(host: OrderDetailPanelHost): { builder: OrderDetailViewBuilder; buttons: OrderDetailPanelButtons };
  /** The branch's place-time headers switch. */
  placeTimeHeaders(): boolean;
  /** A list row as it shows. */
  rowOf(order: OrderListEntity): OrderListRow;
  actionSheet(titles: string[], title: string): Promise<{ index: number | null }>;
  /** Calls the listener after each refund; answers the unsubscribe. */
  onOrderChangePaid(listener: () => void): () => void;
  /**
   * The tab and order the list was on when it closed after a refund, kept for
   * its next opening (taken once): the manager comes back to the order that
   * was refunded, ready for a second refund, not to the first unpaid order.
   */
  afterRefund?: {
    take(): OrderListSelection | undefined;
    keep(selection: OrderListSelection | undefined): void;
  };
  /** Opens all orders and settles when it closes. */
  toAllOrders(): Promise<unknown>;
  /** Closes the page with a result (none from the back arrow). */
  back(result?: unknown): void;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  logD(line: string): void;
  /**
   * Runs a load of the lists through the server node (a client till): past a
   * few seconds it says what it waits for, with a Cancel that rejects with
   * `NodeStepCancelled`. None on a till with its own database.
   */
  throughNode?<T>(work: () => Promise<T>): Promise<T>;
  /** What the list says when the person stopped waiting for the node. */
  stoppedText?(): string;
  /**
   * Calls the listener each time the server node answers again after it was
   * away (a client till); answers the unsubscribe. None on a till with its own database.
   */
  onNodeAnswersAgain?(listener: () => void): () => void;
}

const isoLocal = (t: DateTime) => t.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");

/**
 * The load window as local ISO texts: today's business day when the from date
 * is today (from its opening, up to tomorrow's midnight), else from the
 * opening on the from date to the close of the business day of the to date.
 */
export function orderListWindow(from: DateTime, to: DateTime, hours: OrderListHours): { start: string; end: string } {
  const today = hours.now().startOf('day');
  if (+from === +today) {
    return { start: isoLocal(hours.latestOpening()), end: isoLocal(today.plus({ days: 1 })) };
  }
  return { start: isoLocal(hours.openingOf(from)), end: isoLocal(hours.closeOf(to)) };
}

/**
 * Today's orders in three tabs beside the order detail panel. The three lists
 * load together, so a tab change needs no query. Loads may overlap (a search
 * during a load): only the latest load's answers are taken, and only the
 * latest row tap's detail, so a slow earlier answer never shows under a later
 * filter.
 */
export class OrderListLogic extends Controller<OrderListState> implements OrderDetailPanelActions {
  static override readonly actions = actionTable<OrderListLogic>()({
    onSelectTab: action(arg.index(2)),
    onSelectRow: actionWith([arg.index(2), arg.index(2000)], [arg.text(60)]),
    onSearch: action(arg.text(60)),
    onRefresh: action(),
    onLoadMore: action(arg.index(2)),
    onShowServiceTypeSheet: action(),
    onToAllOrdersPage: action(),
    back: action(),
    onPrint: action(),
    onEmail: action(),
    onRefund: action(),
    onPay: action(arg.bool()),
    onReprint: action(arg.index()),
    closePanel: action(),
  });

  private fromDate: DateTime;
  private toDate: DateTime;
  /** The order shown in the detail pane. */
  private order: PanelOrdersResEntity | null = null;
  private loadSeq = 0;
  /** Each tab's last row loaded: its next page starts after it. */
  private lastKeys: (OrderListKey | undefined)[] = [];
  /** The window and search text of the latest load, which further pages keep to. */
  private window: { start: string; end: string; searchText: string } = { start: '', end: '', searchText: '' };
  private detailSeq = 0;
  /** The latest load left a tab unread (failed, or stopped by the person): read again once the node answers. */
  private unread = false;
  private readonly builder: OrderDetailViewBuilder;
  private readonly buttons: OrderDetailPanelButtons;

  constructor(
    private readonly deps: OrderListDeps,
    clock?: BridgeClock,
  ) {
    super(
      {
        tab: 0,
        tabs: orderListTabs.map((t) => ({
          text: t.text,
          icon: t.icon,
          rows: [],
          hasMore: false,
          loadingMore: false,
          moreFailed: false,
        })),
        searchText: '',
        selectedOrderNo: '',
        noOrdersFound: false,
        serviceType: 0,
        panel: null,
        loadCount: 0,
      },
      clock,
    );
    const today = deps.hours.now().startOf('day');
    this.fromDate = today;
    this.toDate = today;
    const host: OrderDetailPanelHost = {
      onClose: () => this.back(),
      onPay: (pay) => {
        if (this.order) this.deps.back([this.order, pay]);
      },
    };
    const { builder, buttons } = deps.panel(host);
    this.builder = builder;
    this.buttons = buttons;
  }

  override async onReady(): Promise<void> {
    // The order open when a refund was made (the list reloads, and is on no order meanwhile).
    let refunded: OrderListSelection | undefined;
    this.addDisposer(
      this.deps.onOrderChangePaid(() => {
        if (this.state.selectedOrderNo !== '') refunded = { tab: this.state.tab, orderNo: this.state.selectedOrderNo };
        void this.afterOrderChangePaid();
      }),
    );
    // Closed after a refund: the next opening comes back to where the list was.
    this.addDisposer(() => {
      if (!refunded) return;
      const now = this.state.selectedOrderNo;
      this.deps.afterRefund?.keep(now !== '' ? { tab: this.state.tab, orderNo: now } : refunded);
    });
    // A load the node's outage cut short reads again by itself once the node answers, as the table map does.
    const again = this.deps.onNodeAnswersAgain?.(() => {
      if (this.unread && !this.isClosed) {
        void this.onLoadData(this.fromDate, this.toDate, this.state.searchText, this.state.selectedOrderNo).catch(
          (e: unknown) => this.deps.logD(`catchError${errorMessageOnly(e)}`),
        );
      }
    });
    if (again) this.addDisposer(again);
    this.setInterval(() => this.tick(), 1000);
    const back = this.deps.afterRefund?.take();
    this.deps.afterRefund?.keep(undefined);
    if (back && this.state.tabs[back.tab]) {
      this.state.tab = back.tab;
      const today = this.deps.hours.now().startOf('day');
      this.fromDate = today;
      this.toDate = today;
      await this.onLoadData(this.fromDate, this.toDate, this.state.searchText, back.orderNo);
      return;
    }
    await this.onGetDataProfile();
  }

  /** The order in the detail pane, null when none. */
  get currentOrder(): PanelOrdersResEntity | null {
    return this.order;
  }

  /** Back to today's business day and load it; the search text and the service type stay. */
  async onGetDataProfile(): Promise<void> {
    const today = this.deps.hours.now().startOf('day');
    this.fromDate = today;
    this.toDate = today;
    await this.onLoadData(this.fromDate, this.toDate, this.state.searchText, '');
  }

  /**
   * A refund changed an order: today's lists load again and stay on the order
   * that was open, so the manager sees what the refund did to it.
   */
  private async afterOrderChangePaid(): Promise<void> {
    const open = this.state.selectedOrderNo;
    const today = this.deps.hours.now().startOf('day');
    this.fromDate = today;
    this.toDate = today;
    await this.onLoadData(this.fromDate, this.toDate, this.state.searchText, open);
  }

  /** Loads the three tabs one after the other, then the selected order's detail. */
  async onLoadData(from: DateTime, to: DateTime, searchText: string, reselect: string): Promise<void> {
    if (this.isClosed) return;
    const seq = ++this.loadSeq;
    const latest = () => seq === this.loadSeq && !this.isClosed;
    const s = this.state;
    s.noOrdersFound = false;
    s.selectedOrderNo = '';
    s.loadCount += 1;
    this.clearDetail();
    this.deps.showLoading();
    try {
      await this.viaNode(() => this.loadTabs(seq, from, to, searchText, reselect));
    } catch (e) {
      if (!(e instanceof NodeStepCancelled) || !latest()) throw e;
      // The person stopped waiting: the rows stay, and a late answer of this load is not taken.
      this.unread = true;
      this.loadSeq++;
      this.deps.dismissLoading();
      this.deps.toast(this.deps.stoppedText?.() ?? e.message);
    } finally {
      // A newer load dismisses the indicator itself; a page closed under this load has none to come.
      if (seq === this.loadSeq) this.deps.dismissLoading();
    }
  }

  /** A load through the server node, said and stoppable while it waits for the node. */
  private viaNode<T>(work: () => Promise<T>): Promise<T> {
    return this.deps.throughNode ? this.deps.throughNode(work) : work();
  }

  /** The three tabs one after the other, then the selected order's detail; a tab that fails keeps its rows. */
  private async loadTabs(
    seq: number,
    from: DateTime,
    to: DateTime,
    searchText: string,
    reselect: string,
  ): Promise<void> {
    const latest = () => seq === this.loadSeq && !this.isClosed;
    const s = this.state;
    const { start, end } = orderListWindow(from, to, this.deps.hours);
    this.window = { start, end, searchText };
    let unread = false;
    for (let i = 0; i < orderListTabs.length; i++) {
      const query = this.pageQuery(i, 0);
      const tab = s.tabs[i]!;
      this.lastKeys[i] = undefined;
      tab.hasMore = false;
      tab.moreFailed = false;
      tab.loadingMore = false;
      let rows: OrderListEntity[];
      try {
        rows = (await this.deps.getOrderList(query)).data;
      } catch (e) {
        if (!latest()) return;
        this.deps.logD(`catchError${errorMessageOnly(e)}`);
        this.deps.toast(errorMessageOnly(e));
        unread = true;
        continue;
      }
      if (!latest()) return;
      tab.rows = rows.map((r) => this.deps.rowOf(r));
      this.lastKeys[i] = orderListKeyOf(rows.at(-1));
      tab.hasMore = rows.length >= orderListPageSize;
      if (i === 2) s.noOrdersFound = rows.length === 0;
    }
    this.unread = unread;
    this.takeSelection(reselect);
    if (s.selectedOrderNo !== '') await this.loadDetail(s.selectedOrderNo, latest);
  }

  /** The query of a tab's page over the window and text of the latest load. */
  private pageQuery(tab: number, offset: number, after?: OrderListKey): PanelOrdersResQuery {
    const w = this.window;
    return new PanelOrdersResQuery({
      paymentStatus: orderListTabs[tab]!.paymentStatus,
      startTime: w.start,
      endTime: w.end,
      searchKey: w.searchText,
      serviceType: this.state.serviceType === 0 ? undefined : this.state.serviceType,
      page: { offset, size: Math.min(orderListPageSize, orderListMaxRows - offset), ...(after ? { after } : {}) },
    });
  }

  /**
   * The next page of one tab, as its list is scrolled to its end: one at a
   * time, none past 2000 rows, and only for the latest load. A failed page
   * leaves the rows as they were, so the next try asks for the same page; an
   * order saved between two pages moves the later ones down by one, so it is
   * not listed twice.
   */
  async onLoadMore(tabIndex: number): Promise<void> {
    const tab = this.state.tabs[tabIndex];
    if (!tab || !tab.hasMore || tab.loadingMore || this.isClosed) return;
    const load = this.loadSeq;
    const offset = tab.rows.length;
    tab.loadingMore = true;
    tab.moreFailed = false;
    try {
      const rows = (await this.deps.getOrderList(this.pageQuery(tabIndex, offset, this.lastKeys[tabIndex]))).data;
      if (load !== this.loadSeq || this.isClosed) return;
      const last = orderListKeyOf(rows.at(-1));
      if (last) this.lastKeys[tabIndex] = last;
      const seen = new Set(tab.rows.map((r) => r.orderNo));
      tab.rows = [
        ...tab.rows,
        ...rows.map((r) => this.deps.rowOf(r)).filter((r) => r.orderNo === '' || !seen.has(r.orderNo)),
      ];
      tab.hasMore = rows.length >= orderListPageSize && offset + rows.length < orderListMaxRows;
    } catch (e) {
      if (load !== this.loadSeq || this.isClosed) return;
      tab.moreFailed = true;
      this.deps.toast(errorMessageOnly(e));
    } finally {
      if (load === this.loadSeq) tab.loadingMore = false;
    }
  }

  /**
   * The order to reselect when the selected tab lists it, else that tab's
   * first row, else none: a tab never shows the detail of an order it does not
   * list (the paid tab never an unpaid order's).
   */
  private takeSelection(reselect: string): void {
    const s = this.state;
    const rows = s.tabs[s.tab]?.rows ?? [];
    if (reselect !== '' && rows.some((r) => r.orderNo === reselect)) {
      s.selectedOrderNo = reselect;
      return;
    }
    s.selectedOrderNo = rows[0]?.orderNo ?? '';
  }

  /**
   * Loads the three tabs again. Each tab's rows stay until its answer replaces
   * them: a load that fails or is stopped leaves the list as it was.
   */
  onRefreshData(from: DateTime, to: DateTime, searchText: string, reselect: string): Promise<void> {
    return this.onLoadData(from, to, searchText, reselect);
  }

  /** A plain reload: the stored dates, search text and service type. */
  onRefresh(): Promise<void> {
    return this.onRefreshData(this.fromDate, this.toDate, this.state.searchText, '');
  }

  /** Another tab: its order stays open if the tab lists it, else the tab's first order (or none) opens. */
  async onSelectTab(tab: number): Promise<void> {
    const s = this.state;
    if (!s.tabs[tab]) return;
    s.tab = tab;
    const was = s.selectedOrderNo;
    this.takeSelection(was);
    if (s.selectedOrderNo === was && (was === '' || this.order?.orderNo === was)) return;
    this.clearDetail();
    if (s.selectedOrderNo === '') return;
    const seq = this.detailSeq;
    const load = this.loadSeq;
    await this.loadDetail(s.selectedOrderNo, () => seq === this.detailSeq && load === this.loadSeq && !this.isClosed);
  }

  /** A row tap: the highlight moves at once, the detail follows. */
  async onSelectRow(tab: number, index: number, orderNo?: string): Promise<void> {
    const row = tappedRow(this.state.tabs[tab]?.rows ?? [], index, orderNo);
    if (!row) return;
    this.state.selectedOrderNo = row.orderNo;
    const seq = ++this.detailSeq;
    const load = this.loadSeq;
    await this.loadDetail(row.orderNo, () => seq === this.detailSeq && load === this.loadSeq && !this.isClosed);
  }

  /** A submitted search: the text is kept and all tabs load again. */
  async onSearch(text: string): Promise<void> {
    this.state.searchText = text;
    await this.onRefreshData(this.fromDate, this.toDate, text, '');
  }

  async onShowServiceTypeSheet(): Promise<void> {
    const { index } = await this.deps.actionSheet([...orderListServiceTypeKeys], 'service_type');
    if (index === null || index < 0 || index >= orderListServiceTypeKeys.length || this.isClosed) return;
    this.state.serviceType = index;
    await this.onRefresh();
  }

  async onToAllOrdersPage(): Promise<void> {
    await this.deps.toAllOrders();
    if (!this.isClosed) await this.onRefresh();
  }

  back(): void {
    this.deps.back();
  }

  private clearDetail(): void {
    this.detailSeq++;
    this.order = null;
    this.state.panel = null;
  }

  /** Loads an order into the detail pane; a failure keeps the pane as it was. */
  private async loadDetail(orderNo: string, current: () => boolean): Promise<void> {
    this.deps.showLoading();
    try {
      const order = await this.deps.getOrderDetail(orderNo);
      if (!current() || !order) return;
      this.order = order;
      this.state.panel = this.builder.build(order, { placeTimeHeaders: this.deps.placeTimeHeaders() });
    } catch (e) {
      if (!current()) return;
      this.deps.logD(`catchError ${errorMessageOnly(e)}`);
      this.deps.toast(errorMessageOnly(e));
    } finally {
      this.deps.dismissLoading();
    }
  }

  /** Only the remaining meal time changes while an order is shown. */
  tick(): void {
    const panel = this.state.panel;
    if (!panel || !this.order) return;
    const text = this.builder.mealTime(this.order);
    if (panel.mealTime !== text) panel.mealTime = text;
  }

  async onPrint(): Promise<void> {
    if (this.order) await this.buttons.print(this.order);
  }

  async onEmail(): Promise<void> {
    if (this.order) this.buttons.email(this.order);
  }

  async onRefund(): Promise<boolean> {
    return this.order ? this.buttons.refund(this.order) : false;
  }

  /** Pay or Edit: the page closes with [order, flag] for the sale screen. */
  async onPay(pay: boolean): Promise<boolean> {
    return this.order ? this.buttons.pay(this.order, pay) : false;
  }

  async onReprint(paymentIndex: number): Promise<void> {
    if (this.order) await this.buttons.reprint(this.order, paymentIndex);
  }

  closePanel(): void {
    this.back();
  }
}

/**
 * A list row from a listed order: the amount and display name as the list's
 * figures compute them under the branch settings, the time on the branch clock.
 */
export function orderListRowOf(
  order: OrderListEntity,
  settings: SalesOrderTotalsSettings,
  money: MoneySettings,
  clock: OrderBranchClock,
): OrderListRow {
  const figures = new SalesOrderListVO(order.toJson(), settings);
  let time = '';
  try {
    time = order.orderDate(clock).toFormat('HH:mm');
  } catch {
    // An unreadable stored time shows no time rather than hiding the order.
  }
  return {
    orderNo: order.orderCode ?? '',
    title: orderListRowTitle(order.serviceType, order.positionID),
    name: `#${figures.getOrderName()}`,
    amount: toMoneyString(figures.sumSaleTotalAmount, {}, money),
    marker: orderListMarker(order),
    customer: order.cusName ?? '',
    time,
  };
}
