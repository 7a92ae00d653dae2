import { tillDateForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { Controller, action, actionTable, actionWith, arg, type BridgeClock } from '@ostrel/bridge/server';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { DateTime } from 'luxon';
import type { OrderListResEntity } from '../../../entity/order/order_facade_records';
import type { OrderBranchClock } from '../../../entity/order/order_entity_context';
import type { OrderListEntity } from '../../../entity/order_list/order_list_entity';
import {
  PanelOrdersResQuery,
  orderListKeyOf,
  type OrderListKey,
} from '../../../entity/order_list/panel_orders_res_query';
import { tappedRow, type OrderListRow } from '../order_list/order_list_model';
import {
  allChoice,
  allOrdersMaxRows,
  allOrdersPageSize,
  allOrdersServiceTypeKeys,
  allOrdersStatusKey,
  filterText,
  offeredTender,
  orderStatusChoices,
  OrderStatus,
  paymentStatusOf,
  type AllOrdersRow,
  type AllOrdersState,
} from './all_orders_model';
import { machineChoices, operatorChoices, type StaffMachineSources } from '../../shared/staff_machine_choices';

/** An order as the detail page is opened with. */
export interface AllOrdersDetail {
  toJson(): Record<string, unknown>;
}

export interface AllOrdersDeps extends StaffMachineSources {
  /** Now on the branch's wall clock. */
  now(): DateTime;
  getOrderList(query: PanelOrdersResQuery): Promise<OrderListResEntity>;
  getOrderDetail(orderNo: string): Promise<AllOrdersDetail | null>;
  payments(): Promise<readonly { name: string; kind?: number; linkToDevice?: number }[]>;
  /** Today's list row of an order: its display name and customer. */
  rowOf(order: OrderListEntity): OrderListRow;
  branchClock(): OrderBranchClock;
  openOrderDetail(order: AllOrdersDetail): Promise<unknown>;
  /** Calls the listener after each refund; answers the unsubscribe. */
  onOrderChangePaid(listener: () => void): () => void;
  requestScanFocus(): void;
  netErrorText(e: unknown): string;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  logD(line: string): void;
  back(): void;
}

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
const dayOf = (t: DateTime) => t.toFormat('yyyy-MM-dd');
const isoLocal = (t: DateTime) => t.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");

/** A table row from a listed order and today's list row of it. */
export function allOrdersRowOf(order: OrderListEntity, listRow: OrderListRow, clock: OrderBranchClock): AllOrdersRow {
  let time = '';
  try {
    time = order.orderDate(clock).toFormat(`HH:mm ${tillDateForm}`);
  } catch {
    // An unreadable stored time shows no time rather than hiding the order.
  }
  const type = order.serviceType ?? 0;
  return {
    orderNo: order.orderCode ?? '',
    name: listRow.name === '#' ? '' : listRow.name,
    status: allOrdersStatusKey(order),
    serviceType: type >= 1 && type <= 5 ? allOrdersServiceTypeKeys[type]! : '',
    customer: order.cusName ?? '',
    table: order.positionID ?? '',
    people: String(order.persons ?? 0),
    time,
  };
}

/**
 * "/AllOrdersPage": the branch's orders over a range of days of the last year,
 * narrowed by tender, operator, status, service type, terminal and a search
 * text, newest first, a page at a time up to 2000. Every change starts a new
 * search; of overlapping searches only the latest one's answer is shown, and
 * a page that fails to load leaves the rows as they were, so the next try asks
 * for the same page again.
 */
export class AllOrdersLogic extends Controller<AllOrdersState> {
  static override readonly actions = actionTable<AllOrdersLogic>()({
    onSearchOrder: action(arg.text(60)),
    onSelectPaymentType: action(arg.index(10_000)),
    onSelectOperator: action(arg.index(10_000)),
    onSelectOrderStatus: action(arg.index(3)),
    onSelectServiceType: action(arg.index(5)),
    onSelectMachineID: action(arg.index(10_000)),
    onSelectFromDate: action(arg.text(10)),
    onSelectToDate: action(arg.text(10)),
    onReset: action(),
    onLoadMore: action(),
    onToOrderDetailPage: actionWith([arg.index(allOrdersMaxRows)], [arg.text(60)]),
    requestScanFocus: action(),
    back: action(),
  });

  private loadSeq = 0;
  /** The sequence of the search whose next page is being read; none when idle. */
  private moreOf = 0;
  /** The last row of the pages shown: the next page starts after it. */
  private lastKey: OrderListKey | undefined;
  /** The search whose first page the table shows; more pages follow only that one. */
  private shownSeq = 0;
  private opened = false;

  constructor(
    private readonly deps: AllOrdersDeps,
    clock?: BridgeClock,
  ) {
    const today = dayOf(deps.now());
    super(
      {
        searchText: '',
        fromDay: today,
        toDay: today,
        firstDay: dayOf(deps.now().minus({ days: 365 })),
        lastDay: today,
        paymentItems: [allChoice],
        selectedPayment: 0,
        operatorItems: [allChoice],
        selectedOperator: 0,
        machineItems: [allChoice],
        selectedMachine: 0,
        statusItems: [...orderStatusChoices],
        selectedStatus: OrderStatus.all,
        selectedServiceType: 0,
        rows: [],
        hasMore: false,
        loadCount: 0,
      },
      clock,
    );
  }

  override async onReady(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    this.addDisposer(this.deps.onOrderChangePaid(() => void this.onLoadData()));
    await this.onGetMachineList();
    await this.onGetUserNameList();
    await this.onGetPaymentList();
    await this.onLoadData();
  }

  async onGetMachineList(): Promise<boolean> {
    try {
      const items = await machineChoices(this.deps);
      if (this.isClosed) return false;
      this.state.machineItems = items;
      this.state.selectedMachine = 0;
      return true;
    } catch (e) {
      this.deps.logD(`catchError${errorMessage(e)}`);
      this.deps.dismissLoading();
      return false;
    }
  }

  async onGetUserNameList(): Promise<void> {
    try {
      const items = await operatorChoices(this.deps);
      if (this.isClosed) return;
      this.state.operatorItems = items;
      this.state.selectedOperator = 0;
      this.deps.dismissLoading();
    } catch (e) {
      this.deps.logD(`catchError${errorMessage(e)}`);
    }
  }

  async onGetPaymentList(): Promise<boolean> {
    let tenders: readonly { name: string; kind?: number; linkToDevice?: number }[] = [];
    try {
      tenders = await this.deps.payments();
    } catch (e) {
      this.deps.toast(this.deps.netErrorText(e));
      this.deps.logD(`catchError${errorMessage(e)}`);
    }
    if (tenders.length === 0 || this.isClosed) return false;
    this.deps.dismissLoading();
    this.state.paymentItems = [allChoice, ...tenders.filter(offeredTender).map((t) => t.name)];
    this.state.selectedPayment = 0;
    return true;
  }

  /** The query of the current filters at a page of rows. */
  query(offset: number, after?: OrderListKey): PanelOrdersResQuery {
    const s = this.state;
    const now = this.deps.now();
    const from = now.set(dayParts(s.fromDay)).startOf('day');
    // The whole last second of the day belongs to it: the end is exclusive.
    const to = now.set(dayParts(s.toDay)).endOf('day');
    return new PanelOrdersResQuery({
      paymentStatus: paymentStatusOf(s.selectedStatus),
      startTime: isoLocal(from),
      endTime: isoLocal(to),
      searchKey: s.searchText,
      payBy: filterText(s.paymentItems[s.selectedPayment]),
      operator: filterText(s.operatorItems[s.selectedOperator]),
      machineId: filterText(s.machineItems[s.selectedMachine]),
      serviceType: s.selectedServiceType,
      page: { offset, size: Math.min(allOrdersPageSize, allOrdersMaxRows - offset), ...(after ? { after } : {}) },
    });
  }

  /** A new search with the current filters: its first page replaces the table. */
  async onLoadData(): Promise<void> {
    if (this.isClosed) return;
    const seq = ++this.loadSeq;
    this.moreOf = 0;
    this.state.loadCount += 1;
    await this.loadPage(seq, 0);
  }

  /** The next page of the search shown; one at a time, and none past 2000 rows. */
  async onLoadMore(): Promise<void> {
    const s = this.state;
    if (!s.hasMore || this.shownSeq !== this.loadSeq || this.moreOf === this.loadSeq) return;
    if (s.rows.length >= allOrdersMaxRows) return;
    this.moreOf = this.loadSeq;
    try {
      await this.loadPage(this.loadSeq, s.rows.length, this.lastKey);
    } finally {
      this.moreOf = 0;
    }
  }

  private async loadPage(seq: number, offset: number, after?: OrderListKey): Promise<void> {
    const latest = () => seq === this.loadSeq && !this.isClosed;
    const query = this.query(offset, after);
    this.deps.showLoading();
    try {
      const r = await this.deps.getOrderList(query);
      if (!latest()) return;
      const clock = this.deps.branchClock();
      const page = r.data.map((o) => allOrdersRowOf(o, this.deps.rowOf(o), clock));
      const last = orderListKeyOf(r.data.at(-1));
      if (offset === 0 || last) this.lastKey = last;
      const s = this.state;
      if (offset === 0) {
        s.rows = page;
        this.shownSeq = seq;
      } else {
        // An order saved between two pages moves the later ones down by one: it is not listed twice.
        const seen = new Set(s.rows.map((x) => x.orderNo));
        s.rows = [...s.rows, ...page.filter((x) => x.orderNo === '' || !seen.has(x.orderNo))];
      }
      s.hasMore = page.length >= (query.page?.size ?? 0) && page.length > 0 && offset + page.length < allOrdersMaxRows;
    } catch (e) {
      if (!latest()) return;
      this.deps.toast(errorMessage(e));
    } finally {
      if (latest()) this.deps.dismissLoading();
    }
  }

  requestScanFocus(): void {
    this.deps.requestScanFocus();
  }

  /** A submitted search text (empty searches without one). */
  async onSearchOrder(text: string): Promise<void> {
    this.state.searchText = text;
    this.deps.requestScanFocus();
    await this.onLoadData();
  }

  private async choose(ok: boolean, set: () => void): Promise<boolean> {
    if (!ok) return false;
    set();
    await this.onSearchOrder(this.state.searchText);
    return true;
  }

  onSelectPaymentType(i: number): Promise<boolean> {
    return this.choose(i < this.state.paymentItems.length, () => (this.state.selectedPayment = i));
  }

  onSelectOperator(i: number): Promise<boolean> {
    return this.choose(i < this.state.operatorItems.length, () => (this.state.selectedOperator = i));
  }

  onSelectMachineID(i: number): Promise<boolean> {
    return this.choose(i < this.state.machineItems.length, () => (this.state.selectedMachine = i));
  }

  /** `i` indexes the status drop-down (all, unpaid, paid, deleted). */
  onSelectOrderStatus(i: number): Promise<boolean> {
    const status = this.state.statusItems[i];
    return this.choose(status !== undefined, () => (this.state.selectedStatus = status!));
  }

  onSelectServiceType(type: number): Promise<boolean> {
    return this.choose(true, () => (this.state.selectedServiceType = type));
  }

  /** A picked day inside the last year; any other text changes nothing. */
  private pickable(day: string): boolean {
    const s = this.state;
    return dayPattern.test(day) && day >= s.firstDay && day <= s.lastDay;
  }

  onSelectFromDate(day: string): Promise<boolean> {
    return this.choose(this.pickable(day), () => (this.state.fromDay = day));
  }

  onSelectToDate(day: string): Promise<boolean> {
    return this.choose(this.pickable(day), () => (this.state.toDay = day));
  }

  /** Today's range, every filter on "all", no text; then a new search. */
  async onReset(): Promise<void> {
    const s = this.state;
    const now = this.deps.now();
    s.rows = [];
    s.hasMore = false;
    s.searchText = '';
    s.fromDay = dayOf(now);
    s.toDay = dayOf(now);
    s.firstDay = dayOf(now.minus({ days: 365 }));
    s.lastDay = dayOf(now);
    s.selectedPayment = 0;
    s.selectedOperator = 0;
    s.selectedStatus = OrderStatus.all;
    s.selectedServiceType = 0;
    s.selectedMachine = 0;
    await this.onSearchOrder('');
  }

  /** Opens a shown row's order on the detail page; the list stays as it is. */
  async onToOrderDetailPage(row: number, orderNo?: string): Promise<void> {
    this.deps.requestScanFocus();
    const no = tappedRow(this.state.rows, row, orderNo)?.orderNo;
    if (no === undefined) return;
    this.deps.showLoading();
    let order: AllOrdersDetail | null;
    try {
      order = await this.deps.getOrderDetail(no);
    } catch (e) {
      const text = errorMessage(e);
      this.deps.logD(`catchError ${text}`);
      this.deps.toast(text);
      return;
    }
    this.deps.dismissLoading();
    if (!order || this.isClosed) return;
    void this.deps.openOrderDetail(order);
  }

  back(): void {
    this.deps.back();
  }
}

function dayParts(day: string): { year: number; month: number; day: number } {
  const [year, month, d] = day.split('-').map(Number);
  return { year: year!, month: month!, day: d! };
}
