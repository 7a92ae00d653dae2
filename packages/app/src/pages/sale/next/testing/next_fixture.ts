import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { SystemAlertOptions } from '../../../../dialogs/system_alert_service';
import { BalanceItem } from '../../../../entity/order/balance_item';
import { BillStepEnum } from '../../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../../enums/service_type_enum';
import type { PledgeOutcome } from '../../../../service/order/order_actions';
import type { HomeLogic } from '../../home/home_logic';
import { HomeFixture, type HomeFixtureOptions } from '../../home/testing/home_fixture';
import type { DateTime } from 'luxon';
import { HomeNext, paymentRight, tableOrderRight, type NextDeps, type TableOpenReason } from '../home_next';
import { ServiceTypeSteps, type ServiceTypeDeps } from '../service_type_steps';
import { TableSteps, type HoldAnswer, type HoldSuggestion, type TableDeps, type TableMapAnswer } from '../table_steps';
import { TableLockedByAnotherDeviceException } from '../../../../entity/table/table_locked_by_another_device_exception';
import type { PanelOrdersResEntity } from '../../../../entity/order/panel_orders_res_entity';
import type { ProductMenuItemEntity } from '../../../../entity/product/product_menu_item_entity';
import { throughNode } from '../../../../service/node_link/node_step';

export interface NextFixtureOptions extends HomeFixtureOptions {
  /** Whether the save succeeds; a promise holds it open until the test settles it. */
  save?: () => boolean | Promise<boolean>;
  /** The pending pledge step: none by default. */
  pledge?: (cb: (intent: PaymentIntent | null) => void) => Promise<PledgeOutcome>;
  /** The terminal has a cash tender (the checkout answers an intent), default true. */
  cashTender?: boolean;
  /** Whether the cash intent names the order it paid (the checkout's cash intents do not), default true. */
  intentNamesOrder?: boolean;
  rights?: string[];
  /** A cash machine takes the cash, default none. */
  cashMachine?: boolean;
  /** The server node of a client till, by name; none on a till with its own database. */
  serverNode?: string;
  /** Whether that node is away now (its port refuses), default not. */
  nodeAway?: () => boolean;
  /** The name of the person logged in. */
  staffName?: string;
}

/**
 * "Next" on a sale screen in Node: the real controller and order service of
 * the home fixture, a save that numbers the order, and recorders for saves,
 * alerts, steps, tables, cash payments and the in-app log.
 */
export class NextFixture extends HomeFixture {
  /** The order's pay-after-dinner mark at each save. */
  readonly savedPayAfterDinner: Array<boolean | undefined> = [];
  readonly saves: Array<{ payMode: number | undefined; fastPayByCheckOut: boolean; machineID: string | undefined }> =
    [];
  readonly alerts: SystemAlertOptions[] = [];
  readonly appLog: string[] = [];
  readonly steps: BillStepEnum[] = [];
  readonly tablesOpened: TableOpenReason[] = [];
  readonly cashPays: Array<[number, number, number]> = [];
  readonly loading: string[] = [];
  /** The wait dialogs "Next" opened: their text, their cancel, and whether they were closed. */
  readonly waits: Array<{ text: string; cancel: () => void; closed: boolean }> = [];
  readonly nextDeps: NextDeps;
  readonly rights: Set<string>;
  next: HomeNext | null = null;
  steps2: ServiceTypeSteps | null = null;
  /** The sheets shown (their rows) and what the next one answers. */
  readonly sheets: string[][] = [];
  sheetAnswer: number | null = null;
  /** Serving-time pickers opened (at) and what they answer. */
  readonly picks: string[] = [];
  pickAnswer: DateTime | null = null;
  /** Service types asked the hold question. */
  readonly holdTypes = new Set<number>();
  /** Service types asked a serving time. */
  readonly servingTypes = new Set<number>();
  /** What alerts answer, in order; "done" when none is left. */
  readonly alertAnswers: Array<'done' | 'cancel'> = [];
  tables: TableSteps | null = null;
  /** Open orders by table. */
  readonly tableOrders = new Map<string, PanelOrdersResEntity>();
  /** Tables another terminal holds, with its name. */
  readonly heldElsewhere = new Map<string, string>();
  mapAnswer: TableMapAnswer | undefined = undefined;
  /** Runs before each read of a table's order: it may hold the read open or throw. */
  tableRead: ((tableNo: string) => Promise<void>) | null = null;
  typedTable = '';
  peopleAnswer: { persons: number; kids: number } | null = null;
  holdAnswer: HoldAnswer = null;
  readonly holdAsked: HoldSuggestion[] = [];
  heldOrder: PanelOrdersResEntity | undefined = undefined;
  /** Default-item changes in the order they ran: add, delete, set. */
  readonly lineOps: string[] = [];
  private saveCount = 0;

  constructor(readonly n: NextFixtureOptions = {}) {
    super(n);
    this.rights = new Set(n.rights ?? [paymentRight, tableOrderRight]);
    this.nextDeps = {
      orders: this.orders,
      bus: this.bus,
      clock: this.clock,
      courses: this.cart.courses,
      actions: {
        balanceAndGetOrderInfo: async () => {
          const o = this.orders.currentOrder;
          this.saves.push({ payMode: o.payMode, fastPayByCheckOut: o.fastPayByCheckOut, machineID: o.machineID });
          this.savedPayAfterDinner.push(o.payAfterDinner);
          const ok = await (n.save?.() ?? true);
          if (ok && o.orderNo === '') o.orderNo = `A${10001 + this.saveCount++}`;
          return ok;
        },
        payPledgeProcessingFirst: async (_order, cb) => {
          if (n.pledge) return n.pledge(cb);
          cb(null);
          return 'none';
        },
      },
      cash: {
        onGetRounding: (amount) => [Math.round(amount * 10) / 10, 0],
        doPaymentByCash: async (onDone, amount, given, rounding) => {
          this.cashPays.push([amount, given, rounding]);
          if (n.cashTender === false) {
            onDone(undefined);
            this.toasts.push('no_cash_tender');
            return;
          }
          const intent = new PaymentIntent();
          if (n.intentNamesOrder !== false) intent.orderCode = this.orders.currentOrder.orderNo;
          this.orders.currentOrder.salesOrder.ePaymentStatus = 1;
          onDone(intent);
        },
      },
      hasRight: (k) => this.rights.has(k),
      tr: (k) => k,
      toast: (t) => void this.toasts.push(t),
      showSystemAlert: async (o) => {
        this.alerts.push(o);
        return this.alertAnswers.shift() ?? 'done';
      },
      showLoading: () => void this.loading.push('show'),
      dismissLoading: () => void this.loading.push('hide'),
      addLogMessage: (t) => void this.appLog.push(t),
      logError: (t) => void this.logs.push(`E ${t}`),
      machineId: () => 'M1',
      acc: () => this.acc,
      cashMachineEnabled: () => n.cashMachine === true,
      enabledServiceTypes: () => n.serviceTypes ?? [ServiceTypeEnum.DineIn, ServiceTypeEnum.TakeAway],
      setPaymentModel: () => void this.calls.push('setPaymentModel'),
      sendPaymentSuccess: () => void this.calls.push('paymentSuccess'),
      openTable: (r) => void this.tablesOpened.push(r),
      afterFastPay: async () => void this.calls.push('afterFastPay'),
      showWait: (text, cancel) => {
        const wait = { text, cancel, closed: false };
        this.waits.push(wait);
        return { close: () => void (wait.closed = true) };
      },
      serverNodeName: () => n.serverNode,
      nodeAway: () => n.nodeAway?.() ?? false,
      staffName: () => n.staffName ?? '',
    };
  }

  private makeServiceTypeDeps(): ServiceTypeDeps {
    return {
      orders: this.orders,
      courses: this.cart.courses,
      releaseTables: (no, lock) => this.deps.tables.releaseTables(no, lock),
      machineId: () => 'M1',
      tr: (k) => k,
      toast: (t) => void this.toasts.push(t),
      showSystemAlert: this.nextDeps.showSystemAlert,
      actionSheet: async (titles) => {
        this.sheets.push(titles);
        return this.sheetAnswer;
      },
      acc: () => this.acc,
      enabledServiceTypes: this.nextDeps.enabledServiceTypes,
      needsServingTime: (t) => this.servingTypes.has(t),
      pickServingTime: async (at) => {
        this.picks.push(at.toISO() ?? '');
        return this.pickAnswer;
      },
      now: () => this.t.options.branchClock.nowBranch(),
      openTable: (r) => void this.tablesOpened.push(r),
      later: (fn) => void this.clock.setTimeout(fn, 0),
    };
  }

  private makeTableDeps(c: HomeLogic): TableDeps {
    return {
      orders: this.orders,
      courses: this.cart.courses,
      lockTables: async (no, lock) => {
        this.calls.push(`lock ${no} ${lock}`);
        const holder = this.heldElsewhere.get(no);
        if (holder !== undefined) throw new TableLockedByAnotherDeviceException(holder);
        return true;
      },
      releaseTables: (no, lock) => this.deps.tables.releaseTables(no, lock),
      orderByTable: async (no) => {
        const read = this.tableRead;
        if (read) await read(no);
        return this.tableOrders.get(no) ?? null;
      },
      throughNode: (text, work) =>
        throughNode(
          { clock: this.clock, nodeAway: () => this.n.nodeAway?.() ?? false, showWait: this.nextDeps.showWait! },
          text,
          work,
        ),
      serverNodeName: () => this.n.serverNode,
      refreshMemberAndGuestDetail: async (o) => void this.calls.push(`members ${o.cusCode ?? ''}`),
      machineId: () => 'M1',
      tr: (k, p) => (p ? `${k}${JSON.stringify(p)}` : k),
      toast: (t) => void this.toasts.push(t),
      showSystemAlert: this.nextDeps.showSystemAlert,
      acc: () => this.acc,
      now: () => this.t.options.branchClock.nowBranch(),
      openTableMap: async (use) => {
        this.tablesOpened.push(use as TableOpenReason);
        return this.mapAnswer;
      },
      askTableNumber: async () => this.typedTable,
      askPeople: async () => this.peopleAnswer,
      askHoldTime: async (sug) => {
        this.holdAsked.push(sug);
        return this.holdAnswer;
      },
      openHeldOrders: async () => this.heldOrder,
      addProduct: async (item: ProductMenuItemEntity, qty) => {
        this.lineOps.push(`add ${item.itemCode} ${qty}`);
        const l = Object.assign(new BalanceItem(), { itemCode: item.itemCode, quantity: qty, itemPrice: 1 });
        this.orders.currentOrder.items.push(l);
        this.cart.courses.balanceItemListToCourseList(this.orders.currentOrder);
      },
      deleteLine: async (line) => {
        this.lineOps.push(`delete ${line.itemCode} ${line.quantity}`);
        const o = this.orders.currentOrder;
        o.items = o.items.filter((l) => l !== line);
        this.cart.courses.balanceItemListToCourseList(o);
      },
      setSentLineQty: async (line, qty) => {
        this.lineOps.push(`set ${line.itemCode} ${line.quantity}->${qty}`);
        line.quantity = qty;
      },
      quitOrder: async () => {
        this.calls.push('quit');
        await c.onSetOrderStep(BillStepEnum.Normal);
      },
      closeTableMapPage: () => void this.calls.push('closeMap'),
      requestScanFocus: () => {},
      sendOrderToDisplay: async () => void this.calls.push('sendOrder'),
    };
  }

  /** Opens the screen with "Next" attached and step changes recorded. */
  async openNext(): Promise<HomeLogic> {
    const c = await this.open();
    const set = c.onSetOrderStep;
    (c as { onSetOrderStep: HomeLogic['onSetOrderStep'] }).onSetOrderStep = async (step) => {
      this.steps.push(step);
      await set(step);
    };
    const steps = new ServiceTypeSteps(
      {
        get state() {
          return c.state;
        },
        onSetOrderStep: (st) => c.onSetOrderStep(st),
        onOrderSummary: (o) => c.onOrderSummary(o),
        onFetchData: () => c.onFetchData(),
        onBtnNextClicked: () => c.onBtnNextClicked(),
      },
      this.makeServiceTypeDeps(),
    );
    this.steps2 = steps;
    this.tables = new TableSteps(
      {
        get state() {
          return c.state;
        },
        get defaultMenuDeal() {
          return c.defaultMenuDeal;
        },
        onSetOrderStep: (st) => c.onSetOrderStep(st),
        onOrderSummary: (o) => c.onOrderSummary(o),
        onFetchData: () => c.onFetchData(),
        afterSelectedServiceTypeByStep: (t) => steps.afterSelectedServiceTypeByStep(t),
        onBtnNextClicked: () => c.onBtnNextClicked(),
      },
      this.makeTableDeps(c),
    );
    c.tableSteps = this.tables;
    c.serviceTypeSteps = steps;
    this.next = new HomeNext(c, {
      ...this.nextDeps,
      openServiceTypeSheet: () => void steps.onShowServiceTypeActionSheetDialog(),
      needsServingTime: (t) => this.servingTypes.has(t),
      askServingTime: (k) => void steps.showHomeTimePicker(k),
      holdEnabled: (t) => this.holdTypes.has(t),
      openHoldTimer: () => void this.tables?.onShowHoldTimerDialog(),
    });
    c.next = this.next;
    this.next.refreshBarSettings();
    return c;
  }

  /** Puts lines (sold under every type) on the order on screen and moves to CheckOut, as the first tap on the menu does. */
  async withLines(type: ServiceTypeEnum, count = 1, table = ''): Promise<void> {
    const c = this.controller!;
    const o = this.orders.currentOrder;
    o.serviceType = type;
    o.positionID = table;
    for (let i = 0; i < count; i++) {
      const product = Object.assign(new ProductItemDTO(), {
        showOnDineInMenu: true,
        showOnTakeawayMenu: true,
        showOnDeliveryMenu: true,
        showOnPickupMenu: true,
        showOnQuickSaleMenu: true,
      });
      o.items.push(Object.assign(new BalanceItem(), { itemCode: `P${i}`, quantity: 1, itemPrice: 10, product }));
    }
    this.cart.courses.balanceItemListToCourseList(o);
    await c.onSetOrderStep(BillStepEnum.CheckOut);
    this.steps.length = 0;
  }
}
