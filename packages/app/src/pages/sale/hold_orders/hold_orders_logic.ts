import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { QueryOptions } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import type { DateTime, Zone } from 'luxon';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { getServiceTypeDesc } from '../../../utils/service_type_texts';
import { HoldOrderEntity } from '../../../entity/order_list/hold_order_entity';

/** One card as the screen draws it; every text is made here. */
export interface HoldOrderCard {
  orderNo: string;
  /** The time left until the hold time, "HH:mm" (hours may have more digits). */
  remaining: string;
  /** The last four characters of the order number. */
  shortNo: string;
  total: string;
  /** The bill time "HH:mm" on the branch clock. */
  time: string;
  /** Translation key of the service type; empty for an unknown type. */
  typeKey: string;
  /** The customer's name, "-" when none. */
  customer: string;
}

export interface HoldOrdersState {
  orders: HoldOrderCard[];
  /** Seconds to the next automatic reload. */
  countdown: number;
  autoRefresh: boolean;
  /** Goes up at every finished load. */
  loadCount: number;
}

interface Rows<T> {
  queryListAsync(opts: QueryOptions): Promise<ApiResponse<T[]>>;
}

/** What the held-orders page reaches of the running terminal. */
export interface HoldOrdersDeps {
  addons: Rows<SalesOrderAddonDTO>;
  orders: Rows<SalesOrderMainDTO>;
  lines: Rows<SalesOrderItemDTO>;
  /** Now on the branch clock. */
  now(): DateTime;
  /** The start of the current business day. */
  latestOpening(): DateTime;
  money(amount: number | undefined): string;
  getOrderDetail(orderNo: string): Promise<PanelOrdersResEntity | null>;
  /** Opens the order on the order detail page, without waiting for it. */
  openDetail(order: PanelOrdersResEntity): void;
  /** Calls the listener each time this page is on top again; answers the unsubscribe. */
  onBackOnTop(listener: () => void): () => void;
  /** Closes the page without a result. */
  back(): void;
  toast(text: string): void;
  netErrorText(error: unknown): string;
  showLoading(): void;
  dismissLoading(): void;
  logD(line: string): void;
}

export const holdRefreshSeconds = 60;

/** A listed order: its record, with its hold and bill times read as instants. */
interface Held {
  entity: HoldOrderEntity;
  holdAt?: DateTime;
  billedAt?: DateTime;
}

/**
 * The instant of a stored time: a text with "Z" or an offset is that instant
 * (online orders keep theirs in UTC), a zone-less text the branch's wall clock.
 */
function instantOf(text: string | undefined, zone: Zone): DateTime | undefined {
  if (!text) return undefined;
  return readIsoDateTime(text, zone)?.setZone(zone);
}

/**
 * The day before a time, as text: every stored form of a later instant sorts
 * at or after it, whatever its zone, so the query only narrows the rows and
 * the instants decide.
 */
function dayBefore(d: DateTime): string {
  return d.minus({ days: 1 }).toFormat('yyyy-MM-dd');
}

const marks = (n: number) => new Array<string>(n).fill('?').join(',');

/** Time left as whole hours (two digits at least) and minutes; "00:00" once passed. */
export function printDuration(ms: number): string {
  const seconds = Math.trunc(ms / 1000);
  if (seconds < 0) return '00:00';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/**
 * The orders of the current business day still held for the kitchen: hold
 * time ahead and a line not yet printed on a job list. Reloads on request and,
 * while auto refresh is on, every 60 seconds; a card opens its order on the
 * order detail page.
 */
export class HoldOrdersLogic extends Controller<HoldOrdersState> {
  static override readonly actions = actionTable<HoldOrdersLogic>()({
    onRefreshData: action(),
    onSwitchAutoRefresh: action(),
    onSelOrder: action(arg.text(60)),
    onGoBack: action(),
  });

  private entities: Held[] = [];
  private timer: unknown;
  private loadSeq = 0;

  constructor(
    private readonly deps: HoldOrdersDeps,
    clock?: BridgeClock,
  ) {
    super({ orders: [], countdown: 0, autoRefresh: false, loadCount: 0 }, clock);
  }

  override async onReady(): Promise<void> {
    // Opening an order stops the count; back on the page it runs again while auto refresh is on.
    this.addDisposer(
      this.deps.onBackOnTop(() => {
        if (this.state.autoRefresh && this.timer === undefined && !this.isClosed) this.onCountdownStart();
      }),
    );
    await this._onGetData();
  }

  /** The cards' records, in the order shown. */
  get holdOrders(): readonly HoldOrderEntity[] {
    return this.entities.map((h) => h.entity);
  }

  /** Loads the held orders; only the latest load's answer is shown. */
  async _onGetData(): Promise<void> {
    const seq = ++this.loadSeq;
    const d = this.deps;
    d.showLoading();
    let list: Held[] = [];
    try {
      list = await this.findHeld();
    } catch (e) {
      if (seq === this.loadSeq) {
        d.logD(`_onGetData error: ${errorMessageOnly(e)}`);
        d.toast(errorMessageOnly(e));
      }
      list = [];
    } finally {
      if (seq === this.loadSeq && !this.isClosed) {
        this.entities = list;
        this.state.orders = list.map((o) => this.cardOf(o));
        this.state.loadCount += 1;
      }
      d.dismissLoading();
    }
  }

  private async findHeld(): Promise<Held[]> {
    const d = this.deps;
    const now = d.now();
    const zone = now.zone;
    const start = d.latestOpening();
    const addons = await d.addons.queryListAsync({
      whereSql: "holdTime IS NOT NULL AND holdTime <> '' AND holdTime >= ?",
      whereArgs: [dayBefore(now)],
    });
    if (!addons.isSuccess() || !addons.data || addons.data.length === 0) return [];
    const holdOf = new Map<string, { at: DateTime; text: string }>();
    for (const a of addons.data) {
      const id = a.orderIdSet?.clientId;
      const at = instantOf(a.holdTime, zone);
      if (id && at && +at > +now) holdOf.set(id, { at, text: a.holdTime! });
    }
    if (holdOf.size === 0) return [];
    const ids = [...holdOf.keys()];
    const orders = await d.orders.queryListAsync({
      whereSql: `clientOrderMainID IN (${marks(ids.length)}) AND localBillTime >= ?`,
      whereArgs: [...ids, dayBefore(start)],
    });
    if (!orders.isSuccess() || !orders.data || orders.data.length === 0) return [];
    const found = orders.data.filter((o) => {
      const billed = instantOf(o.localBillTime, zone);
      return !billed || +billed >= +start;
    });
    const foundIds = found.map((o) => o.orderIdSet?.clientId).filter((id): id is string => !!id);
    if (foundIds.length === 0) return [];
    const lines = await d.lines.queryListAsync({
      whereSql: `clientOrderMainID IN (${marks(foundIds.length)}) AND (jobListPrintFlag = 0 OR jobListPrintFlag IS NULL)`,
      whereArgs: foundIds,
    });
    const unprinted = new Set<string>();
    if (lines.isSuccess())
      for (const l of lines.data ?? []) if (l.orderIdSet?.clientId) unprinted.add(l.orderIdSet.clientId);
    return found
      .filter((o) => unprinted.has(o.orderIdSet?.clientId ?? ''))
      .map((o) => {
        const hold = holdOf.get(o.orderIdSet?.clientId ?? '');
        const entity = HoldOrderEntity.ofSalesOrder(o);
        entity.holdTime = hold?.text;
        return { entity, holdAt: hold?.at, billedAt: instantOf(o.localBillTime, zone) };
      });
  }

  private cardOf({ entity: o, holdAt, billedAt }: Held): HoldOrderCard {
    const now = this.deps.now();
    const no = o.orderNo ?? '';
    return {
      orderNo: no,
      remaining: printDuration(+(holdAt ?? now) - +now),
      shortNo: no.slice(-4),
      total: this.deps.money(o.saleTotalAmount),
      time: (billedAt ?? now).setZone(now.zone).toFormat('HH:mm'),
      typeKey: o.serviceType === undefined ? '' : getServiceTypeDesc(o.serviceType as ServiceTypeEnum),
      customer: o.customerName ? o.customerName : '-',
    };
  }

  /** The refresh button: the count starts again at 60 and the list reloads. */
  async onRefreshData(): Promise<void> {
    this.state.countdown = holdRefreshSeconds;
    await this._onGetData();
  }

  /** The refresh button's long press: auto refresh on (counting) or off. */
  onSwitchAutoRefresh(): void {
    const on = !this.state.autoRefresh;
    this.state.autoRefresh = on;
    if (on) this.onCountdownStart();
    else this.onCountdownStop();
  }

  onCountdownStart(): void {
    this.onCountdownStop();
    this.state.countdown = holdRefreshSeconds;
    this.timer = this.setInterval(() => {
      const s = this.state;
      if (s.countdown > 0) s.countdown -= 1;
      if (s.countdown === 0) {
        void this.onRefreshData();
        s.countdown = holdRefreshSeconds;
      }
    }, 1000);
  }

  onCountdownStop(): void {
    if (this.timer === undefined) return;
    try {
      this.clearTimer(this.timer);
    } catch (e) {
      this.deps.logD(`onCountdownStop error: ${errorMessageOnly(e)}`);
    }
    this.timer = undefined;
  }

  /** A card: its order, read again by number, on the order detail page. */
  async onSelOrder(orderNo: string): Promise<void> {
    this.onCountdownStop();
    // Only a listed order opens, so the window cannot name any order it likes.
    const order = this.entities.find((h) => (h.entity.orderNo ?? '') === orderNo)?.entity;
    if (!order || !order.orderNo) return;
    const d = this.deps;
    d.showLoading();
    let detail: PanelOrdersResEntity | null = null;
    try {
      detail = await d.getOrderDetail(order.orderNo);
    } catch (e) {
      d.logD(`catchError ${errorMessageOnly(e)}`);
      d.toast(d.netErrorText(e));
      return;
    } finally {
      d.dismissLoading();
    }
    if (detail && !this.isClosed) d.openDetail(detail);
  }

  onGoBack(): void {
    this.onCountdownStop();
    this.deps.back();
  }

  override onClose(): void {
    this.onCountdownStop();
  }
}
