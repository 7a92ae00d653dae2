import { Controller, action, actionTable, arg, type RouteContext } from '@ostrel/bridge/server';
import type { DefaultMenuDealResEntity } from '../../../api/product_api';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { LeftMenuStepType } from '../../../enums/sale_step_enums';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { IdleState } from '../../../entity/subscreen/second_screen_messages';
import type { ProductCategoryEntity } from '../../../entity/product/product_category_entity';
import { VaelScanTextEvent } from '../../../event_bus/vael_scan_text_event';
import { OrderPaidElsewhereEvent } from '../../../event_bus/order_paid_elsewhere_event';
import { PaymentIntentCompletedEvent } from '@ostrel/infrastructure/event_bus/infra_events';
import { tillRouteNames, TillRoutes } from '../../../routes/route_names';
import { getNetErrorString } from '../../../utils/net_error';
import type { HomeMenu } from '../menu/home_menu';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { CartCommands } from '../cart/cart_commands';
import type { HomeNext } from '../next/home_next';
import type { ServiceTypeSteps } from '../next/service_type_steps';
import type { TableSteps } from '../next/table_steps';
import type { HomeDeps } from './home_deps';
import { readBranchSettingsWhileOpen } from './home_branch_reads';
import type { HomePage } from './home_page';
import { sendMember, sendOrder } from './home_display';
import { setPaymentModel } from './home_payment';
import { initialHomeState, isMenuStep, type HomeCategoryJson, type HomeGroupJson, type HomeState } from './home_state';
import type { DiscountKind } from '../../../enums/discount_enums';
import type { JobKind } from '../../../entity/print/print_enums';
import type { CheckoutItemsView, CheckoutPaymentPanel, CheckoutPortionView } from '../checkout/checkout_session';
import type { SplitItemLine } from '../payment/payment_widget';
import type { CustomerAddressEntity } from '../customer/order_customer';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import type {
  CouponChargeCallBack,
  MemberBenefitSteps,
  PointsChargeCallBack,
  RedeemChargeCallBack,
} from '../benefits/member_benefit_steps';
import { refreshAfterUnlock } from '../next/user_login';
import { ResetItemQtyInputViewEvent } from './home_events';
import { composePartActions, type PartActionsOf } from './home_part_actions';
import { HomeMenuActions } from './home_menu_actions';
import { HomeCartActions } from './home_cart_actions';
import { HomeOrderEditActions, orderEditCommandNames } from './home_order_edit_actions';
import { HomeNextActions } from './home_next_actions';
import { HomeTableActions } from './home_table_actions';
import { HomePaymentActions } from './home_payment_actions';
import { HomeCustomerActions } from './home_customer_actions';
import { HomeSystemMenuActions, sideMenuActionNames } from './home_system_menu_actions';
import { HomePolls, messagePollMs, messagePopupCloseMs, onlineOrderPollMs, printerPollMs } from './home_polls';

export { ResetItemQtyInputViewEvent, orderEditCommandNames, sideMenuActionNames };
export { messagePollMs, messagePopupCloseMs, onlineOrderPollMs, printerPollMs };

/** Application life-cycle states the till reports. */
export const appLifecycleStates = ['detached', 'resumed', 'inactive', 'hidden', 'paused'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

/** The connection kinds a window may report. */
export const connectivityKinds = ['mobile', 'wifi', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'] as const;

const lifecycleLines: Readonly<Record<AppLifecycleState, string>> = {
  detached: '应用被销毁',
  resumed: '应用进入前台 - 在Controller中处理',
  inactive: '应用不活跃',
  hidden: '应用hidden',
  paused: '应用进入后台 - 在Controller中处理',
};

/** An empty menu is asked again this often, this many times (five minutes). */
export const emptyMenuLookEveryMs = 3000;
export const emptyMenuLookLimit = 100;

/**
 * A category as the category column draws it: names and colour. Its items
 * are in the menu's own store, apart from this state that changes on every
 * tap; the products stay in the runtime (their ids are not JSON numbers).
 */
export function categoryForScreen(c: ProductCategoryEntity): HomeCategoryJson {
  return {
    code: c.code ?? null,
    category: c.category ?? null,
    category1: c.category1 ?? null,
    category2: c.category2 ?? null,
    borderColor: c.borderColor ?? null,
  };
}

const knownRoutes: ReadonlySet<string> = new Set(tillRouteNames.map((r) => r.name));
const errorText = (e: unknown) => getNetErrorString(e);

/**
 * The parts of the sale screen by concern, under the page's field each lives
 * in. Each declares the actions the window may call on it; the page offers
 * them under the same names (`composePartActions`), so the window still calls
 * the one controller of the page.
 */
const homeParts = {
  menuActions: HomeMenuActions,
  cartActions: HomeCartActions,
  orderEditActions: HomeOrderEditActions,
  nextActions: HomeNextActions,
  tableActions: HomeTableActions,
  paymentActions: HomePaymentActions,
  customerActions: HomeCustomerActions,
  systemMenuActions: HomeSystemMenuActions,
} as const;

// The page offers each part's actions as its own methods (installed below the class).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface HomeLogic
  extends
    PartActionsOf<typeof HomeMenuActions>,
    PartActionsOf<typeof HomeCartActions>,
    PartActionsOf<typeof HomeOrderEditActions>,
    PartActionsOf<typeof HomeNextActions>,
    PartActionsOf<typeof HomeTableActions>,
    PartActionsOf<typeof HomePaymentActions>,
    PartActionsOf<typeof HomeCustomerActions>,
    PartActionsOf<typeof HomeSystemMenuActions> {}

/**
 * The sale screen. State is mirrored to the browser; the order itself lives
 * in the order service. The browser reaches only the actions of the table
 * below: the page's own and those of its parts. Operations that trust their
 * caller (opening pages, moving the checkout step, the summary, scans, the
 * poll runs) are Node's alone.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class HomeLogic extends Controller<HomeState> implements HomePage {
  /**
   * What the sale screen's panels call. Positions are checked again against
   * the lists they point into; amounts and rights are never taken from here.
   */
  static override readonly actions = actionTable<HomeLogic>()({
    // the page: focus, redraw, life cycle and network
    onSetEditingState: action(arg.bool()),
    requestScanFocusNode: action(),
    onUpdateUI: action(),
    didChangeAppLifecycleState: action(arg.oneOf(...appLifecycleStates)),
    onConnectivityChanged: action(arg.list(arg.oneOf(...connectivityKinds), connectivityKinds.length)),
    ...HomeMenuActions.actions,
    ...HomeCartActions.actions,
    ...HomeOrderEditActions.actions,
    ...HomeNextActions.actions,
    ...HomeTableActions.actions,
    ...HomePaymentActions.actions,
    ...HomeCustomerActions.actions,
    ...HomeSystemMenuActions.actions,
  });

  /** The categories of the current group with their items, as loaded (the menu grid's sections). */
  categoryItems: ProductCategoryEntity[] = [];
  defaultMenuDeal: DefaultMenuDealResEntity | undefined;
  /** Barcodes handed to the scan handler; the product lookup takes them from here. */
  readonly scannedCodes: string[] = [];
  /** The scan handler; the product lookup replaces it. */
  scanHandler: (text: string) => void | Promise<void> = () => {};
  /** The product search; it arrives with the menu search. */
  searchHandler: (text: string) => void | Promise<void> = () => {};
  /** The menu: taps and scans to cart lines, grid scroll, search, sold-out switches (attached by the runtime). */
  menu: HomeMenu | null = null;
  /** "Next", the balance and charge steps and fast pay (attached by the runtime). */
  next: HomeNext | null = null;
  /** The service-type sheet and the steps after a type was chosen (attached by the runtime). */
  serviceTypeSteps: ServiceTypeSteps | null = null;
  /** Tables, people and the hold question (attached by the runtime). */
  tableSteps: TableSteps | null = null;
  /** The member-benefit steps at Balanced and their panels (attached by the runtime). */
  benefits: MemberBenefitSteps | null = null;
  /** Result callbacks of the member checkout panels (set by "Next"). */
  couponChargeCallBack: CouponChargeCallBack | null = null;
  pointsChargeCallBack: PointsChargeCallBack | null = null;
  redeemChargeCallBack: RedeemChargeCallBack | null = null;
  /** The payment panel and the two split views while they are shown (their runtime sets and clears them). */
  checkoutPanel: CheckoutPaymentPanel | null = null;
  splitItemsView: CheckoutItemsView | null = null;
  splitPortionView: CheckoutPortionView | null = null;
  /** The message count run (comes with customer messages); the polls schedule it. */
  messageCountRun: () => Promise<void> = () => this.refreshMessageCount();

  /** The screen's timers for its parts: cancelled when the screen closes. */
  readonly timers = {
    setTimeout: (fn: () => void, ms: number): unknown => this.setTimeout(fn, ms),
    clearTimeout: (handle: unknown): void => this.clearTimer(handle),
  };

  readonly menuActions = new HomeMenuActions(this);
  readonly cartActions = new HomeCartActions(this);
  readonly orderEditActions = new HomeOrderEditActions(this);
  readonly nextActions = new HomeNextActions(this);
  readonly tableActions = new HomeTableActions(this);
  readonly paymentActions = new HomePaymentActions(this);
  readonly customerActions = new HomeCustomerActions(this);
  readonly systemMenuActions = new HomeSystemMenuActions(this);
  /** The online-order, message and printer polls. */
  readonly polls: HomePolls = new HomePolls(this);

  private clockTimer: unknown = null;
  /**
   * Pending while the screen puts up the order that follows a finished one:
   * the step shows Normal at once, and the old order stays current while its
   * table is released and the map drawn again.
   */
  private newOrderPending: Promise<void> | null = null;
  private accTimer: unknown = null;
  private unbind: Array<() => void> = [];
  /** The cart's line and course commands. */
  readonly cart: CartCommands;

  constructor(
    readonly deps: HomeDeps,
    private readonly ctx: RouteContext,
  ) {
    const s = deps.settings();
    super(
      initialHomeState({
        menuCrossCount: s.menuCrossDisplayCount,
        showMenuGroup: s.showMenuGroup,
        continuousScrollableMenu: s.continuousScrollableMenu,
        convertType: s.convertType,
        now: deps.now().toISO() ?? '',
      }),
      deps.clock,
    );
    this._copyLayoutSettings();
    this.cart = new CartCommands(this, deps.cart);
    this.addDisposer(() => this.paymentActions.closePanels());
  }

  // ---- life cycle ----------------------------------------------------------

  override onReady(): void {
    // The window's own events reach the screen even while a page or dialog covers it (its calls would not).
    const events = this.deps.windowEvents;
    if (events) {
      this.addDisposer(
        events.on('visibility', (e) => void this.didChangeAppLifecycleState(e.visible ? 'resumed' : 'paused')),
      );
      this.addDisposer(events.on('connectivity', (e) => this.onConnectivityChanged([e.online ? 'ethernet' : 'none'])));
    }
    this._onInitState();
    this._onRefreshAccInformationTimer();
  }

  override onClose(): void {
    this.polls.stop();
    this.clearTimer(this.clockTimer);
    this.clockTimer = null;
    void this.deps.scale.disconnect().catch(() => false);
    this.deps.scale.setScannerCallback(null);
    for (const u of this.unbind.splice(0)) u();
    this.clearTimer(this.accTimer);
    this.deps.onClosed?.(this);
  }

  private _onInitState(): void {
    this.setTimeout(() => {
      this.onFetchData();
      void this._onBindData();
      if (this.deps.settings().messageEnable) {
        void this.polls.refreshOrderCount();
        void this.polls.runMessageCount();
      }
      void this.polls.refreshPrinterFailedCount();
      void this.onSetOrderStep(BillStepEnum.Normal);
    }, 0);
  }

  private _onRefreshAccInformationTimer(): void {
    this.accTimer = readBranchSettingsWhileOpen(this.deps, {
      setInterval: (fn, ms) => this.setInterval(fn, ms),
      clearTimer: (h) => this.clearTimer(h),
    });
  }

  /** The till went to the background or came back. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (typeof state !== 'string' || !Object.hasOwn(lifecycleLines, state)) return;
    const line = lifecycleLines[state];
    this.deps.log.console(line);
    if (state === 'paused' && this.deps.settings().lockWhenToBackground) await this.deps.userLogout();
  }

  // ---- data loads ----------------------------------------------------------

  /** Reloads the menu after the next frame; returns at once. */
  onFetchData(): void {
    this.setTimeout(() => void this._fetchAll(), 0);
  }

  private async _fetchAll(): Promise<void> {
    this._copyLayoutSettings();
    await this.onFetchDefaultMenuDealList();
    await this.onFetchGroupData();
    await this.onFetchMenuItemsData();
    if (this.isClosed) return;
    if (this.state.billStep === BillStepEnum.Normal) {
      // A menu read again mid-sale (a stock limit changed, an empty menu asked again every few
      // seconds) keeps the order's lines in the cart: they are grouped again into the courses, where
      // emptying the courses left the cart blank while the order still held them.
      if (this.deps.orders.currentOrder.items.length > 0) this.deps.orders.updateHomePageOrderData();
      else this.deps.courses.resetBalanceCourseList();
    }
    if (isMenuStep(this.state.billStep)) this.deps.dismissLoading();
    this._askAgainWhileMenuEmpty();
  }

  /** Looks of an empty menu asked again so far; none once a menu came. */
  private emptyMenuLooks = 0;

  /**
   * A first start brings the catalogue a little after the tills come up (a
   * client asks its node, which may still be pulling it): while the menu is
   * empty it is asked again every few seconds, for a few minutes, so the
   * cashier does not face an empty grid until the first order is finished.
   */
  private _askAgainWhileMenuEmpty(): void {
    if (this.state.categoryList.length > 0) {
      this.emptyMenuLooks = 0;
      return;
    }
    if (this.emptyMenuLooks >= emptyMenuLookLimit) return;
    this.emptyMenuLooks += 1;
    this.setTimeout(() => {
      if (!this.isClosed && this.state.categoryList.length === 0) void this._fetchAll();
    }, emptyMenuLookEveryMs);
  }

  private _loadFailed(e: unknown): void {
    this.deps.log.e(`catchError${errorText(e)}`);
    this.deps.toast(errorText(e));
  }

  async onFetchDefaultMenuDealList(): Promise<void> {
    try {
      const r = await this.deps.products.getDefaultMenuDealList();
      if (r) this.defaultMenuDeal = r;
    } catch (e) {
      this._loadFailed(e);
    }
  }

  /**
   * A menu read that never reached the catalogue (a client whose node is down)
   * answers an empty list with a failure code: the menu on screen stays as it
   * was, so the cashier can still tap, and the taps wait for the node.
   */
  private _keptMenu(what: string, r: { code?: string; message?: string }): boolean {
    if (r.code === undefined || r.code === '1000') return false;
    this.deps.log.e(`${what} not read, the menu on screen stays: ${r.message ?? r.code}`);
    return true;
  }

  async onFetchGroupData(): Promise<void> {
    let groups;
    try {
      const r = await this.deps.products.getGroups();
      if (this._keptMenu('menu groups', r)) return;
      groups = r.productGroupList;
    } catch (e) {
      this._loadFailed(e);
      return;
    }
    if (this.isClosed) return;
    const list = groups.map((g) => g.toJson() as HomeGroupJson);
    this.state.groupList = list;
    if (list.length === 0) return;
    // A group the cashier chose stays chosen, even when a reload no longer lists it.
    if (!this.state.curGroup || (this.state.curGroup.code ?? '') === '') {
      this.state.curGroup = list.find((g) => g.timeActive) ?? null;
      if (!this.state.curGroup) this.state.curGroup = list[0] ?? null;
    }
  }

  async onFetchMenuItemsData(): Promise<void> {
    const code = this.state.curGroup?.code ?? '';
    const type = this.deps.orders.currentOrder.serviceType ?? 0;
    let cats;
    try {
      const r = await this.deps.products.getGroupCategoryItems(code, type);
      if (this._keptMenu('menu items', r)) return;
      cats = r.groupCategoryItemList;
    } catch (e) {
      this._loadFailed(e);
      return;
    }
    if (this.isClosed) return;
    this.categoryItems = cats;
    this.menu?.onMenuItemsLoaded(cats);
    this.state.categoryList = cats.map(categoryForScreen);
    if (this.state.curCategoryIndex < this.state.categoryList.length) {
      this.state.curCategory = this.state.categoryList[this.state.curCategoryIndex] ?? null;
    }
  }

  private _copyLayoutSettings(): void {
    const acc = this.deps.acc();
    const s = this.deps.settings();
    this.state.layout = {
      enableDineIn: acc?.enableDineIn !== false,
      manuallyEnterTableNumber: acc?.manuallyEnterTableNumber === true,
      serviceTypes: this.deps.enabledServiceTypes(),
      continuousScrollableMenu: s.continuousScrollableMenu,
      onAccountsEnable: acc?.onAccountsEnable === true,
      availableForCashPayment: s.availableForCashPayment,
      suggestCashAmounts: s.zuzeCashBoxEnable !== true && s.consillionCashBoxEnable !== true,
    };
  }

  // ---- events: scanner, scale, clock, network ------------------------------

  /** An open payment panel follows its order's payments recorded in the background or on another till. */
  private _followPaymentsRecordedElsewhere(): void {
    const follow = (id: string | undefined) => {
      if (!id || this.isClosed) return;
      void this.paymentActions
        .followPaidElsewhere(id)
        .catch((e: unknown) => this.deps.log.e(`followPaidElsewhere ${String(e)}`));
    };
    const elsewhere = this.deps.bus.listen(OrderPaidElsewhereEvent, (e) => follow(e.paymentBuzID));
    const completed = this.deps.bus.listen(PaymentIntentCompletedEvent, (e) => {
      const t = e.paymentIntent.paymentBuzType;
      // The panel's own step follows its own answer, however late the event arrives.
      if (this.deps.payment.model.committedHere.has(e.paymentIntent.intentIdSet?.clientId ?? '')) return;
      if (t === 0 || t === 3) follow(e.paymentIntent.paymentBuzID);
    });
    this.unbind.push(
      () => elsewhere.cancel(),
      () => completed.cancel(),
    );
  }

  private async _onBindData(): Promise<void> {
    const sub = this.deps.bus.listen(VaelScanTextEvent, (e) => {
      if (e.text === '' || this.isClosed) return;
      if (this.deps.homePageOnTop() && isMenuStep(this.state.billStep)) void this.onScanBarCode(e.text);
    });
    this.unbind.push(() => sub.cancel());
    this._followPaymentsRecordedElsewhere();
    const connected = this.deps.scale.isConnected?.() ?? false;
    if (!connected) {
      let ok = false;
      try {
        ok = await this.deps.scale.connect();
      } catch {
        ok = false;
      }
      this.deps.log.console(`======= isConnect ${ok}`);
    }
    if (this.isClosed) return;
    this.deps.scale.setScannerCallback((text) => {
      if (text !== '' && !this.isClosed && this.deps.homePageOnTop()) void this.onScanBarCode(text);
    });
    this.clockTimer = this.setInterval(() => {
      this.state.currentTime = this.deps.now().toISO() ?? this.state.currentTime;
    }, 1000);
  }

  /** Takes a finished barcode from the scanner or the scale. */
  readonly onScanBarCode = async (text: string): Promise<void> => {
    if (typeof text !== 'string' || text === '') return;
    this.scannedCodes.push(text);
    this.state.lastScanCode = text;
    this.state.lastScanTime = this.deps.now().toISO();
    await this.scanHandler(text);
  };

  /** The connection kinds the till reported ("mobile", "wifi", "ethernet", "vpn", "bluetooth", "other", "none"). */
  onConnectivityChanged(kinds: string[]): void {
    if (!Array.isArray(kinds)) return;
    const has = (...k: string[]) => kinds.some((x) => k.includes(x));
    if (has('mobile', 'wifi', 'ethernet')) this.state.isNetworkConnected = true;
    else if (has('vpn', 'bluetooth', 'other')) return;
    else if (has('none')) this.state.isNetworkConnected = false;
  }

  // ---- navigation and small toggles ---------------------------------------

  /** Opens a page from the sale screen, at most one at a time; none when refused. */
  readonly homePushNamed = async <R = unknown>(route: string, args?: unknown): Promise<R | undefined> => {
    const current = this.deps.topRoute() || 'Unknown Page';
    if (!this.state.canPushRoute || route === current || !knownRoutes.has(route)) return undefined;
    this.state.canPushRoute = false;
    try {
      return await this.deps.navigator.toNamed<R>(route, args);
    } finally {
      // However the page ended (closed, failed to open), the next page may open.
      this.state.canPushRoute = true;
      await this.requestScanFocusNode().catch(() => {});
    }
  };

  async requestScanFocusNode(): Promise<void> {
    if (this.deps.topRoute() === TillRoutes.home) await this.deps.requestScanFocus();
  }

  onUpdateUI(): void {
    this.state.uiRefreshCounter += 1;
    this.refresh();
  }

  /** A text field of the page took or gave up the focus. */
  onSetEditingState(editing: boolean): void {
    this.state.isEditing = editing === true;
  }

  // ---- checkout steps ------------------------------------------------------

  /**
   * Settles once the order on screen is the one a tap made now belongs to:
   * at once, or when the order that follows a finished one is in place.
   */
  async orderReady(): Promise<void> {
    while (this.newOrderPending) await this.newOrderPending;
  }

  /** True while the order that follows a finished or sent one is being put up. */
  get nextOrderComing(): boolean {
    return this.newOrderPending !== null;
  }

  /** Moves the checkout step with its entry actions and tells the customer display. */
  readonly onSetOrderStep = async (step: BillStepEnum): Promise<void> => {
    const s = this.state;
    const d = this.deps;
    s.billStep = step;
    s.showServiceTypeFirst = false;
    s.isOnSplitPayment = false;
    if (step === BillStepEnum.Normal) {
      let ready!: () => void;
      const pending = new Promise<void>((r) => (ready = r));
      this.newOrderPending = pending;
      try {
        d.courses.resetBalanceCourseList();
        const table = d.orders.currentOrder.positionID ?? '';
        if (table !== '') {
          try {
            await d.tables.releaseTables(table, d.machineId());
          } catch {
            // Not released: the lock runs out at the cloud; the new order starts anyway.
          }
        }
        try {
          await d.refreshEmbeddedTableMap();
        } catch {
          // The map is drawn again at its next change.
        }
        if (this.isClosed) return;
        s.billStep = BillStepEnum.Normal;
        s.tableNoController = { text: '' };
        s.tableSeats = 0;
        d.orders.memberCoupons = [];
        d.orders.currentMember = new MemberDetailDTO();
        d.orders.currentCustomer = Object.assign(new CustomerBrief(), { stopFlag: false, syncStatus: 0 });
        const order = new PanelOrdersResEntity(d.orderContext(), {});
        order.payAfterDinner = undefined;
        const types = d.enabledServiceTypes();
        order.serviceType = types.length === 1 ? types[0] : (d.defaultServiceType() ?? ServiceTypeEnum.None);
        d.orders.setCurrentOrder(order);
        // The cart's courses are the lines of the order on screen. While the old table was being
        // released, a late regrouping of the finished order may have filled them again; a tap must
        // never sell those lines on the new order.
        d.courses.resetBalanceCourseList();
        s.showOrderEditMenu = false;
        s.isNextClicked = false;
        s.curSelCourseIndex = -1;
        s.openCourseIndexList = [];
        s.payAfterDinnerType = 0;
        s.tableNoInputController = { text: '' };
        s.balanceTimeChecked = false;
        s.splitPaymentType = null;
        s.isOnSplitPayment = false;
        s.isFastPay = false;
        if (d.acc()?.serviceTypeFirstChoice === true) {
          s.curCategoryIndex = 0;
          s.showServiceTypeFirst = true;
        }
        d.payment.renew();
        this.onFetchData();
        await this.onOrderSummary({ needSendToDisplay: false });
      } finally {
        if (this.newOrderPending === pending) this.newOrderPending = null;
        ready();
      }
      this.setTimeout(() => d.display.sendIDLE(new IdleState()), 1000);
    } else if (step === BillStepEnum.CheckOut) {
      if (d.orders.currentOrder.items.length > 0) s.leftMenuStep = LeftMenuStepType.Two;
    } else if (step === BillStepEnum.Balanced) {
      s.showOrderEditMenu = false;
      s.isOnSplitPayment = false;
      s.leftMenuStep = LeftMenuStepType.Three;
    } else {
      s.leftMenuStep = LeftMenuStepType.Five;
      if (step === BillStepEnum.Charge) {
        this.prepareChargeCheckoutSession();
        setPaymentModel(d);
        const restoring = d.restoreChannelPayment?.(d.payment.model.paymentBuzID ?? '');
        // The panel reads its first amounts from the model just filled.
        this.paymentActions.panels?.showPaymentPanel();
        this.checkoutPanel?.setDataSource({ tAmount: d.orders.currentOrder.sumSaleReceivableAmount });
        void Promise.resolve(restoring).then((restored) =>
          this.paymentActions.afterRestoredChannelPayment(restored === true),
        );
      }
    }
    this.paymentActions.panels?.onStepChanged(s.billStep);
    this.onUpdateUI();
    d.display.sendBillStep(s.billStep);
  };

  /** Recomputes the order on screen, stamps the operator, redraws and mirrors it to the customer display. */
  readonly onOrderSummary = async ({
    needSendToDisplay = true,
  }: { needSendToDisplay?: boolean } = {}): Promise<void> => {
    const d = this.deps;
    const order = d.orders.currentOrder;
    d.orders.onOrderSummary({ curOrderInfo: order });
    order.convert = d.settings().convertType > 0 ? d.settings().convertType : 1;
    const op = d.operator();
    order.stampMaker(op.code, op.name);
    // The summary has published the order already; the fields set since are not in its view.
    this.onUpdateUI();
    if (needSendToDisplay) {
      await sendOrder(d, order);
      sendMember(d);
    }
    await this.requestScanFocusNode().catch(() => {});
    // The cart's scroll position lives in the browser: it scrolls to the bottom when this goes up.
    this.setTimeout(() => (this.state.scrollToBottomCounter += 1), 100);
  };

  /** Closes the page or dialog over the sale screen, if any. */
  closeTopRoute(): void {
    if (this.ctx.navigator.canPop) this.ctx.navigator.back();
  }

  // ---- Node's own surface: what other parts of the till call on the screen ----
  // None of these is an action; the window reaches the parts only through the table above.

  /** As `onDeleteBalanceItem`, with the summary left to the caller when told so (edit dialog, people count). */
  readonly onDeleteBillCell = (
    courseIndex: number,
    itemIndex: number,
    { reOrderSummary = true }: { reOrderSummary?: boolean } = {},
  ): Promise<void> => this.cart.deleteLine(courseIndex, itemIndex, reOrderSummary);

  onDeleteEmptyBalanceItem(): void {
    this.cart.deleteEmptyLine();
  }

  /** Brings a line to a quantity by adding or voiding lines (people-count changes). */
  readonly setSentBalanceItemQty = (line: BalanceItem, qty: number): Promise<void> =>
    this.cart.setSentLineQty(line, qty);

  /** Abandons the order on screen (a saved one stays saved) and starts a new one. */
  readonly onBtnQuitClicked = async (): Promise<void> => {
    await this.systemMenuActions.menu?.onBtnQuitClicked();
  };

  /** Leaves the sale screen for the login page (the menu's "Quit" and operator switch). */
  readonly onUserLogout = async (userNameType = true): Promise<void> => {
    await this.systemMenuActions.menu?.onUserLogout(userNameType);
  };

  /** Re-applies the service-type settings in step Normal. */
  readonly onLoadSettingsData = (): void => {
    this.systemMenuActions.menu?.onLoadSettingsData();
  };

  /** The drawer pop-up's "open"; the menu checks the right. */
  async onOpenDrawer(): Promise<void> {
    await this.systemMenuActions.menu?.onOpenDrawer();
  }

  /** Reads again the settings and operator the top bar and the side menu show. */
  readonly refreshSystemMenuFacts = (): void => {
    this.systemMenuActions.menu?.refreshFacts();
  };

  /** A local notification: type 1 a new message, otherwise new online orders. */
  readonly onPlay = (text: string, type = 0, onlineNotificationId = 0): void => {
    this.systemMenuActions.menu?.onPlay(text, type, onlineNotificationId);
  };

  /** The side menu's "GiftCard": the card look-up. */
  onGiftCardClicked(): void {
    this.systemMenuActions.giftCardSale?.onGiftCardClicked();
  }

  /** Writes an order discount without the limit check: only after it, or for the member's own discount. */
  readonly doDiscount = async (
    value: string,
    kind: DiscountKind,
    presetDiscountCode: string,
    presetDiscountName: string,
    presetIdentityCode: string,
  ): Promise<void> =>
    this.orderEditActions
      .commands()
      ?.doDiscount(value, kind, presetDiscountCode, presetDiscountName, presetIdentityCode);

  /** Prints one kind of the current order (its right is tested by the print sheet). */
  readonly onPrint = async (kind: JobKind): Promise<void> => this.orderEditActions.commands()?.print(kind);

  /** Runs a save of the order after the taps and scans already made, holding the menu while it runs. */
  whileMenuHeld<T>(work: () => Promise<T>): Promise<T> {
    return this.menu ? this.menu.whileHeld(work) : work();
  }

  /** One step of "Next", after the taps and scans already made; nothing before "Next" is attached. */
  nextStep(work: (next: HomeNext) => Promise<void>): Promise<void> {
    const next = this.next;
    return next ? this.whileMenuHeld(() => work(next)) : Promise.resolve();
  }

  async onBtnNextClicked(): Promise<void> {
    await this.nextStep((n) => n.onBtnNextClicked());
  }

  /** The bottom bar's main button sends with 1 or 0, its "pay" button with 2. */
  onPayAfterDinner(mode: number): void {
    this.next?.onPayAfterDinner(mode);
  }

  /** The service-type-first view chose a type. */
  async onSelectServiceType(type: ServiceTypeEnum): Promise<void> {
    await this.serviceTypeSteps?.onSelectServiceType(type);
  }

  /** A table number typed on the start view. */
  async onSelTableNo(tableNo: string): Promise<void> {
    await this.tableSteps?.onSelTableNo(tableNo);
  }

  /** An order chosen on another page (the order list) becomes the order on screen, at Balanced. */
  async onSelOrderInfo(order: PanelOrdersResEntity): Promise<void> {
    await this.tableSteps?.onSelOrderInfo(order);
  }

  /**
   * An order handed over by a page whose opener is the sale screen itself (the
   * detail page from the online order inbox): as the order list's result.
   */
  async takeOrderFromList(order: PanelOrdersResEntity, pay: boolean): Promise<void> {
    await this.systemMenuActions.menu?.takeOrder(order, pay);
  }

  /** Recomputes the order and starts the payment step afresh. */
  readonly prepareChargeCheckoutSession = (): void => this.paymentActions.session.prepareChargeCheckoutSession();

  /** No split, and the panel back to the order's receivable. */
  readonly resetCheckoutSessionState = (): void => this.paymentActions.session.resetCheckoutSessionState();

  /** The payment panel took a payment (amounts never come from the screen). */
  readonly onNewPaymentSuccess = (
    amount: number,
    { rounding = 0, dropForSelection = 0 }: { rounding?: number; dropForSelection?: number } = {},
  ): Promise<void> => this.paymentActions.session.onNewPaymentSuccess(amount, rounding, dropForSelection);

  /** The panel's split-payment or continue button, or a fast pay. */
  readonly onNewSplitPaymentContinue = (): Promise<void> => this.paymentActions.session.onNewSplitPaymentContinue();

  /** The split views' new part (the views compute the amounts). */
  readonly onItemsSplitPaymentValueChanged = (amount: number, lines: readonly SplitItemLine[], drop: number): void =>
    this.paymentActions.session.onItemsSplitPaymentValueChanged(amount, lines, drop);

  readonly onPortionSplitPaymentValueChanged = (amount: number): void =>
    this.paymentActions.session.onPortionSplitPaymentValueChanged(amount);

  /** The deposit panel's answer at the Deposit step: cancelled back to Balanced, an amount on to Password. */
  readonly productDepositCallBack = (amount: number, confirmed: boolean, cancelled: boolean): void => {
    void amount;
    this.paymentActions.depositAnswered(confirmed, cancelled);
  };

  /** A scanned member code (the barcode routine hands it over). */
  readonly searchCustomInfo = async (code: string): Promise<void> =>
    this.customerActions.attach()?.searchCustomInfo(code);

  /** Attaches a member and a local customer to the order (the customer dialog closes itself). */
  readonly addOrderCustomer = async (
    member: MemberDetailDTO,
    customer: CustomerBrief,
    address: CustomerAddressEntity,
    name: string,
    region: string,
    mobile: string,
    fullAddress: string,
  ): Promise<void> =>
    this.customerActions.attach()?.addOrderCustomer(member, customer, address, name, region, mobile, fullAddress);

  /** One run of the message poll. */
  readonly refreshMessageCount = async (): Promise<void> => this.customerActions.messages?.refreshMessageCount();

  /** The age text of a message created at `time` (ISO). */
  getTime(time: string): string {
    return this.customerActions.messages?.getTime(typeof time === 'string' ? time : null) ?? '';
  }

  onCloseMessageListView(): void {
    this.customerActions.messages?.onCloseMessageListView();
  }

  onNewMessageClosed(): void {
    this.customerActions.messages?.onNewMessageClosed();
  }

  /** The lock prompt closed after a good unlock (the page service runs it). */
  readonly onUserLogin = async (): Promise<void> =>
    refreshAfterUnlock({
      state: this.state,
      settings: () => this.deps.settings(),
      reloadSystemProfile: this.deps.reloadSystemProfile ? () => this.deps.reloadSystemProfile!() : undefined,
      onSetOrderStep: (step) => this.onSetOrderStep(step),
      // The redraw shows who unlocked: another user may have taken over at the lock.
      onUpdateUI: () => {
        this.refreshSystemMenuFacts();
        this.onUpdateUI();
      },
      logError: (line) => this.deps.log.e(line),
    });
}

composePartActions(HomeLogic, homeParts);
