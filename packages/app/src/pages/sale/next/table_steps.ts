import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { DateTime } from 'luxon';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import type { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { type ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import { TableUsedType } from '../../../entity/table/table_enums';
import { TableLockedByAnotherDeviceException } from '../../../entity/table/table_locked_by_another_device_exception';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import type { DefaultMenuDealResEntity } from '../../../api/product_api';
import type { OrderService } from '../../../service/order/order_service';
import type { HomeState } from '../home/home_state';
import { NodeStepCancelled } from '../../../service/node_link/node_step';

/** What the table map hands back: a table number, or a free table with its people. */
export type TableMapAnswer =
  | string
  | {
      tableNo?: string;
      people?: string;
      kids?: string;
      seats?: number | '';
      reserveNo?: string;
      teamNo?: string;
      teamPositionIDs?: string;
    };

/** The hold timer's answer: "send later" with a delay, or "send now" (nothing). */
export type HoldAnswer = { hour?: number; minute?: number } | null;

/** The hold timer's suggestion, from the order's due time. */
export interface HoldSuggestion {
  hours: number;
  minutes: number;
  show: boolean;
}

export interface TableDeps {
  orders: OrderService;
  courses: {
    balanceItemListToCourseList(order: PanelOrdersResEntity): void;
    courseListToBalanceItemList(): BalanceItem[];
  };
  /** Locks a table for this terminal; throws `TableLockedByAnotherDeviceException` when another holds it. */
  lockTables(tableNo: string, lockName: string): Promise<boolean>;
  releaseTables(tableNo: string, lockName: string): Promise<boolean>;
  /** The open order of a table (or of its group), if any. */
  orderByTable(tableNo: string): Promise<PanelOrdersResEntity | null>;
  refreshMemberAndGuestDetail(o: { cusCode?: string | null; memberCode?: string | null }): Promise<void>;
  machineId(): string;
  tr(key: string, params?: Readonly<Record<string, string | number>>): string;
  toast(text: string): void;
  showSystemAlert(o: SystemAlertOptions): Promise<AlertOutcome>;
  acc(): AccInformationSetting | undefined;
  now(): DateTime;
  /** The table map page; nothing when it was closed or could not open. */
  openTableMap(use: TableUsedType): Promise<TableMapAnswer | undefined>;
  /** The table-number dialog; the empty text when it was closed. */
  askTableNumber(): Promise<string>;
  /** The people dialog; null when it was closed. */
  askPeople(persons: number, kids: number): Promise<{ persons: number; kids: number } | null>;
  askHoldTime(s: HoldSuggestion): Promise<HoldAnswer>;
  /** The held-orders page: the order chosen for payment, if any. */
  openHeldOrders(): Promise<PanelOrdersResEntity | undefined>;
  /** Adds a menu item to the order as a tap on it would, with this quantity. */
  addProduct(item: ProductMenuItemEntity, qty: number): Promise<void>;
  /** Deletes a line without recomputing the summary. */
  deleteLine(line: BalanceItem): Promise<void>;
  /** Brings a saved line to a quantity. */
  setSentLineQty(line: BalanceItem, qty: number): Promise<void>;
  /** Quits the order: every table of this terminal released, back to a fresh order. */
  quitOrder(): Promise<void>;
  /** Closes the table map page when it is on top. */
  closeTableMapPage(): void;
  requestScanFocus(): void;
  sendOrderToDisplay(): Promise<void>;
  /**
   * Runs a seating's calls through the server node, saying what it waits for
   * (at once while the node is away) with a Cancel that rejects with
   * `NodeStepCancelled`. None on a till with its own database.
   */
  throughNode?<T>(text: string, work: () => Promise<T>): Promise<T>;
  /** The server node by name, on a client till. */
  serverNodeName?(): string | undefined;
}

export interface TableHost {
  readonly state: HomeState;
  readonly onSetOrderStep: (step: BillStepEnum) => Promise<void>;
  readonly onOrderSummary: (o?: { needSendToDisplay?: boolean }) => Promise<void>;
  onFetchData(): void;
  /** The menu's per-person default items, as loaded. */
  readonly defaultMenuDeal: DefaultMenuDealResEntity | undefined;
  /** The service-type steps for DineIn, from the table-release check. */
  afterSelectedServiceTypeByStep(type: number): Promise<void>;
  onBtnNextClicked(): Promise<void>;
}

const wholeOf = (text: string | undefined): number => {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The suggested hold: minutes until due, less the kitchen's preparation time. */
export function holdSuggestion(now: DateTime, due: DateTime | null, prepareMinutes: number): HoldSuggestion {
  const at = due ?? now;
  let m = 0;
  if (at >= now) m = Math.trunc(at.diff(now, 'minutes').minutes) - prepareMinutes;
  if (m < 0) m = 0;
  return { hours: Math.trunc(m / 60), minutes: m % 60, show: m >= 1 };
}

/**
 * Binding the order on screen to a table and to its guests, and the hold
 * question: a free table is locked for this terminal before it becomes the
 * order's, a table with an open order brings that order onto the screen.
 */
export class TableSteps {
  constructor(
    private readonly host: TableHost,
    private readonly deps: TableDeps,
  ) {}

  private get order(): PanelOrdersResEntity {
    return this.deps.orders.currentOrder;
  }

  /** The table button: only before the order is balanced. */
  async onClickTableNumBtn(): Promise<void> {
    const s = this.host.state;
    if (s.billStep >= BillStepEnum.Balanced) return;
    // An order with nothing on it yet (a service type chosen, say) loses nothing when a table's
    // open order takes its place: it may go back to that order, as before checkout.
    const o = this.order;
    const blank = o.items.length === 0 && (o.orderNo ?? '') === '';
    const use = s.billStep === BillStepEnum.CheckOut && !blank ? TableUsedType.open : TableUsedType.checkOrder;
    s.showOrderEditMenu = false;
    if (this.deps.acc()?.manuallyEnterTableNumber === true) await this.onShowTableInputDialog(use);
    else await this.onGoToTableOrderPageView(use);
  }

  async onGoToTableOrderPageView(use: TableUsedType): Promise<void> {
    const answer = await this.deps.openTableMap(use);
    await this.onTableMapPageBack(answer, use);
  }

  async onShowTableInputDialog(use: TableUsedType): Promise<void> {
    const text = await this.deps.askTableNumber();
    if (text !== '') await this.onAfterSelTableNo(text, '', '', use);
  }

  /** A typed table number of the start view. */
  async onSelTableNo(tableNo: string): Promise<void> {
    if (typeof tableNo !== 'string' || tableNo === '') return;
    this.host.state.showServiceTypeFirst = false;
    await this.onAfterSelTableNo(tableNo.slice(0, 20), '', '', TableUsedType.checkOrder);
  }

  async onTableMapPageBack(answer: TableMapAnswer | undefined, use: TableUsedType): Promise<void> {
    const s = this.host.state;
    if (answer === undefined || answer === null) return;
    if (typeof answer === 'string') {
      s.showServiceTypeFirst = false;
      await this.onAfterSelTableNo(answer, '', '', use);
      return;
    }
    const people = wholeOf(answer.people);
    const kids = wholeOf(answer.kids);
    const o = this.order;
    if (o.persons === 0) {
      s.peopleController = { text: String(people + kids) };
      o.persons = people;
      o.kids = kids;
    }
    s.tableSeats = typeof answer.seats === 'number' && answer.seats > 0 ? answer.seats : 0;
    s.showServiceTypeFirst = false;
    await this.host.onSetOrderStep(BillStepEnum.CheckOut);
    await this.onAfterSelTableNo(answer.tableNo ?? '', answer.teamNo ?? '', answer.teamPositionIDs ?? '', use);
    if (this.order.persons + this.order.kids > 0) await this.onResetPersonsDefaultItemCount();
  }

  async onAfterSelTableNo(tableNo: string, teamNo: string, teamIds: string, use: TableUsedType): Promise<void> {
    const d = this.deps;
    if (tableNo === '') {
      this.host.state.isNextClicked = false;
      return;
    }
    let open: PanelOrdersResEntity | null = null;
    try {
      open = await this.viaNode(tableNo, () => d.orderByTable(tableNo));
    } catch (e) {
      // A table whose order could not be read is neither free nor taken: say so, and the order stays as it is.
      this.notSeated(tableNo, e);
      return;
    }
    if (!open || open.orderNo === '') {
      await this._onSelNewTable(tableNo, teamNo, teamIds);
      return;
    }
    if (use === TableUsedType.open) {
      await d.showSystemAlert({
        title: d.tr('msg_this_table_in_use'),
        message: open.getOrderName(),
        btnDoneTitle: 'OK',
      });
      return;
    }
    await this.onSelOrderInfo(open);
  }

  /**
   * Locks a free table and binds it. The lock comes first, so a refused lock
   * leaves the order on its old table; a table held elsewhere quits only an
   * order without unsaved lines (unsaved lines would be lost).
   */
  async _onSelNewTable(tableNo: string, teamNo: string, teamIds: string): Promise<void> {
    const d = this.deps;
    const o = this.order;
    const previous = o.positionID ?? '';
    let locked = false;
    try {
      locked = await this.viaNode(tableNo, () => d.lockTables(tableNo, d.machineId()));
    } catch (e) {
      if (e instanceof NodeStepCancelled) return this.notSeated(tableNo, e);
      if (!(e instanceof TableLockedByAnotherDeviceException)) throw e;
      const name = (e.lockerName ?? '').trim();
      const message =
        name !== ''
          ? d.tr('msg_table_locked_by_another_device_with_name', { device: name })
          : d.tr('msg_table_locked_by_another_device');
      await d.showSystemAlert({ message, btnDoneTitle: d.tr('ok') });
      const unsaved = o.items.some((l) => (l.idNo ?? 0) < 1);
      if (!unsaved) {
        await d.quitOrder();
        d.closeTableMapPage();
      }
      await this.host.onOrderSummary();
      return;
    }
    if (locked) {
      if (previous !== '' && previous !== tableNo) {
        try {
          await d.releaseTables(previous, d.machineId());
        } catch {
          // The old lock runs out at the cloud.
        }
      }
      o.serviceType = ServiceTypeEnum.DineIn;
      o.positionID = tableNo;
      o.positionTeam = teamNo;
      o.teamPositionIDs = teamIds;
      this.host.state.tableNoController = { text: tableNo };
      await this.host.onSetOrderStep(BillStepEnum.CheckOut);
      await this.host.afterSelectedServiceTypeByStep(ServiceTypeEnum.DineIn);
      await d.sendOrderToDisplay();
    }
    await this.host.onOrderSummary();
  }

  /** A seating's call to the node, said and stoppable while it waits for the node. */
  private viaNode<T>(tableNo: string, work: () => Promise<T>): Promise<T> {
    const d = this.deps;
    const node = d.serverNodeName?.();
    if (!d.throughNode || !node) return work();
    return d.throughNode(d.tr('table_wait_node', { table: tableNo, node }), work);
  }

  /** A seating that did not happen says so; the order on screen stays as it was. */
  private notSeated(tableNo: string, e: unknown): void {
    const d = this.deps;
    if (e instanceof NodeStepCancelled) {
      const node = d.serverNodeName?.();
      d.toast(
        e.writesOut > 0 && node
          ? d.tr('table_seat_cancelled_out', { table: tableNo, node })
          : d.tr('table_seat_cancelled', { table: tableNo }),
      );
      return;
    }
    const reason = e instanceof Error && e.message !== '' ? e.message : String(e);
    d.toast(d.tr('table_seat_failed', { table: tableNo, reason }));
  }

  /** Makes a loaded order the order on screen, at Balanced. */
  async onSelOrderInfo(order: PanelOrdersResEntity): Promise<void> {
    if (!order || order.orderNo === '') return;
    const d = this.deps;
    const s = this.host.state;
    order.toCharge = true;
    d.orders.setCurrentOrder(order);
    await d.refreshMemberAndGuestDetail({ cusCode: order.cusCode, memberCode: order.salesAddon.memberId });
    s.curSelCourseIndex = 0;
    s.openCourseIndexList = [0];
    s.tableNoController = { text: order.positionID ?? '' };
    await this.host.onSetOrderStep(BillStepEnum.Balanced);
    this.host.onFetchData();
    d.courses.balanceItemListToCourseList(order);
    await this.host.onOrderSummary();
  }

  /** The people button. */
  async onShowOrderPeopleDialog(): Promise<void> {
    const d = this.deps;
    const s = this.host.state;
    d.requestScanFocus();
    s.showOrderEditMenu = false;
    const o = this.order;
    const answer = await d.askPeople(o.persons, o.kids);
    if (!answer) return;
    o.persons = answer.persons;
    o.kids = answer.kids;
    s.peopleController = { text: String(answer.persons + answer.kids) };
    if (s.tableSeats > 0 && answer.persons + answer.kids > s.tableSeats) {
      void d.showSystemAlert({
        title: `${d.tr('msg_this_table')} ${s.tableSeats} ${d.tr('msg_over_max_seats')}`,
        btnDoneTitle: d.tr('ok'),
      });
    }
    await this.onResetPersonsDefaultItemCount();
    d.requestScanFocus();
    await this.host.onSetOrderStep(BillStepEnum.CheckOut);
    await this.host.onOrderSummary();
  }

  /**
   * Brings the per-person default items to the guest count: adults' items
   * times the adults, kids' items times the kids. The items are adjusted one
   * after the other, so no adjustment works on lines another is changing.
   */
  async onResetPersonsDefaultItemCount(): Promise<void> {
    const d = this.deps;
    const o = this.order;
    const p = Math.max(0, Math.trunc(o.persons));
    const k = Math.max(0, Math.trunc(o.kids));
    const deal = this.host.defaultMenuDeal;
    const work: ProductMenuItemEntity[] = (deal?.auditDefaultMenus ?? []).map((e) => Object.assign(e, { qty: p }));
    for (const kid of deal?.kidsDefaultMenus ?? []) {
      const same = work.find((e) => e.itemCode === kid.itemCode);
      if (same) same.qty = (same.qty ?? 0) + k;
      else work.push(Object.assign(kid, { qty: k }));
    }
    for (const entry of work) {
      const want = (entry.qty ?? 0) * (entry.defaultQty ?? 1);
      entry.qty = want;
      const lines = o.items.filter((l) => l.itemCode === entry.itemCode && l.voidFlag !== true);
      const saved = lines.filter((l) => (l.idNo ?? 0) >= 1);
      const unsent = lines.filter((l) => (l.idNo ?? 0) < 1);
      const sum = (ls: BalanceItem[]) => ls.reduce((t, l) => t + (l.quantity ?? 0), 0);
      const s = sum(saved);
      if (o.items.length === 0) {
        if (want > 0) await d.addProduct(entry, want);
        continue;
      }
      if (s + sum(unsent) === want) continue;
      for (const l of unsent) await d.deleteLine(l);
      let r = want - s;
      if (r > 0) await d.addProduct(entry, r);
      else if (r < 0) {
        for (const l of saved) {
          if (r >= 0) break;
          const before = l.quantity ?? 0;
          await d.setSentLineQty(l, Math.max(0, before + r));
          r += before;
        }
      }
    }
    o.items = d.courses.courseListToBalanceItemList();
    await this.host.onOrderSummary();
  }

  /** The hold question: send now, or hold for a chosen delay. */
  async onShowHoldTimerDialog(): Promise<void> {
    const d = this.deps;
    const o = this.order;
    const suggestion = holdSuggestion(d.now(), o.dueTime, d.acc()?.dishesPrepareTimes ?? 0);
    const answer = await d.askHoldTime(suggestion);
    o.holdTimeSelected = true;
    if (answer) {
      const h = Number.isInteger(answer.hour) && answer.hour! > 0 ? answer.hour! : 0;
      const m = Number.isInteger(answer.minute) && answer.minute! > 0 ? answer.minute! : 0;
      o.holdTime = d.now().plus({ minutes: h * 60 + m });
      await this.host.onOrderSummary();
    }
    if (this.host.state.isNextClicked) await this.host.onBtnNextClicked();
  }

  /** The held-orders page; an order chosen there for payment comes onto the screen. */
  async onGotoHoldOrdersPage(): Promise<void> {
    const order = await this.deps.openHeldOrders();
    if (order) await this.onSelOrderInfo(order);
  }
}
