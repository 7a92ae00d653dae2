import Type from 'typebox';
import { Controller, action, actionTable, actionWith, arg, type RouteContext } from '@ostrel/bridge/server';
import { AccInformationSyncEvent } from '@ostrel/infrastructure';
import type { DefaultMenuDealResEntity } from '../../../api/product_api';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { LeftMenuStepType } from '../../../enums/sale_step_enums';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { IdleState } from '../../../entity/subscreen/second_screen_messages';
import type { ProductCategoryEntity } from '../../../entity/product/product_category_entity';
import { VaelScanTextEvent } from '../../../event_bus/vael_scan_text_event';
import { tillRouteNames, TillRoutes } from '../../../routes/route_names';
import { getNetErrorString } from '../../../utils/net_error';
import type { HomeMenu } from '../menu/home_menu';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { CartCommands } from '../cart/cart_commands';
import { maxLineEntry } from '../../../dialogs/entry_rules';
import type { HomeNext } from '../next/home_next';
import type { ServiceTypeSteps } from '../next/service_type_steps';
import type { TableSteps } from '../next/table_steps';
import type { HomeDeps } from './home_deps';
import { sendMember, sendOrder } from './home_display';
import { setPaymentModel } from './home_payment';
import { SystemMenu, type SystemMenuHost } from '../system_menu/system_menu';
import { initialHomeState, isMenuStep, type HomeCategoryJson, type HomeGroupJson, type HomeState } from './home_state';
import { OrderEditCommands } from '../order_edit/order_edit_commands';
import type { EditItemAnswer } from '../order_edit/edit_item_write_back';
import type { DiscountKind } from '../../../enums/discount_enums';
import type { JobKind } from '../../../entity/print/print_enums';
import { releaseTableLockForPaidOrder } from './home_payment';
import {
  CheckoutSession,
  type CheckoutItemsView,
  type CheckoutPaymentPanel,
  type CheckoutPortionView,
} from '../checkout/checkout_session';
import type { SplitItemLine } from '../payment/payment_widget';
import { OrderCustomerAttach, type CustomerAddressEntity } from '../customer/order_customer';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { CustomerMessages } from '../messages/customer_messages';
import type {
  CouponChargeCallBack,
  MemberBenefitSteps,
  PointsChargeCallBack,
  RedeemChargeCallBack,
} from '../benefits/member_benefit_steps';
import { benefitChoices, type BenefitChoice } from '../benefits/benefit_panels_view';
import { refreshAfterUnlock } from '../next/user_login';
import { CheckoutPanels } from '../checkout/checkout_panels';
import { checkoutPanelActionNames } from '../checkout/checkout_panel_view';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { GiftCardSale } from '../gift_card/gift_card_sale';
import { ResetItemQtyInputViewEvent } from './home_events';

export { ResetItemQtyInputViewEvent };

/** Application life-cycle states the till reports. */
export const appLifecycleStates = ['detached', 'resumed', 'inactive', 'hidden', 'paused'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

/** The connection kinds a window may report. */
export const connectivityKinds = ['mobile', 'wifi', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'] as const;

/**
 * What the side menu hands over: its entries, "Quit" under the list and the
 * empty name of a tap beside the panel. Other names the menu's logic knows
 * are reached from Node only.
 */
export const sideMenuActionNames = [
  '',
  'Customer',
  'Orders',
  'DailyReport',
  'Takings',
  'MergeTable',
  'GiftCard',
  'SwitchOperator',
  'DbExplorer',
  'Version',
  'Intercom',
  'SystemMonitor',
  'Quit',
] as const;

/** The order-edit menu's commands. */
export const orderEditCommandNames = [
  'SplitLine',
  'PrintBill',
  'PrintInvoice',
  'PrintJobList',
  'PrintGoWithMessage',
] as const;

const lifecycleLines: Readonly<Record<AppLifecycleState, string>> = {
  detached: '应用被销毁',
  resumed: '应用进入前台 - 在Controller中处理',
  inactive: '应用不活跃',
  hidden: '应用hidden',
  paused: '应用进入后台 - 在Controller中处理',
};

export const onlineOrderPollMs = 30_000;
export const messagePollMs = 5_000;
export const messagePopupCloseMs = 5_000;
export const printerPollMs = 30_000;
export const accInformationRefreshMs = 45_000;
const notificationIdStep = 16;
const notificationIdLimit = 2_000_000_000;
const notificationIdRestart = 900_001;
const maxNotificationsPerBatch = 10;
const notificationGapMs = 2_000;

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
 * The sale screen. State is mirrored to the browser; the order itself lives
 * in the order service. The browser reaches only the actions of the table
 * below; operations that trust their caller (opening pages, moving the
 * checkout step, the summary, scans, the poll runs) are Node's alone.
 */
export class HomeLogic extends Controller<HomeState> {
  /**
   * What the sale screen's panels call. Positions are checked again against
   * the lists they point into; amounts and rights are never taken from here.
   */
  static override readonly actions = actionTable<HomeLogic>()({
    // the page: search, table number, focus, life cycle and network
    onShowSearchView: action(arg.bool()),
    onSearchItems: action(arg.text(100)),
    onTableNoInputChanged: action(arg.text(20)),
    onSetEditingState: action(arg.bool()),
    requestScanFocusNode: action(),
    onUpdateUI: action(),
    didChangeAppLifecycleState: action(arg.oneOf(...appLifecycleStates)),
    onConnectivityChanged: action(arg.list(arg.oneOf(...connectivityKinds), connectivityKinds.length)),
    onCloseRightView: action(),
    // the menu grid, its groups and categories
    onSelGoodsItem: action(arg.index(), arg.index()),
    onShowMenuItemSoldOutDialog: action(arg.index(), arg.index()),
    onMenuLayout: action(arg.num({ minimum: 0 }), arg.num({ minimum: 0 })),
    onSetCurrentCategory: action(arg.num()),
    onCategoryChosen: action(arg.index()),
    onMenuGroupChosen: action(arg.index()),
    onShowMenuGroup: action(arg.bool()),
    // the cart: lines, courses, keypad and header buttons
    onDeleteBalanceItem: action(arg.index(), arg.index()),
    onClearAllItems: action(),
    onManualInsertItem: action(arg.index(), arg.index()),
    onSelBalanceItem: action(arg.index(), arg.index()),
    onSetCurSelCourseIndex: action(arg.index()),
    onSetOpenCourseIndex: action(arg.index()),
    onSetSendCourseIndex: action(arg.index()),
    onSelectForceQtyBalanceItem: action(arg.text(64)),
    onShowItemQtyKeyboard: action(),
    onForceItemQtyOrPrice: action(arg.oneOf('qty', 'price'), arg.num({ minimum: 0, maximum: maxLineEntry })),
    onShowSearchCustomerWithAddressDialog: action(),
    onShowServiceTypeActionSheetDialog: action(),
    onClickTableNumBtn: action(),
    onShowOrderPeopleDialog: action(),
    onShowHoldTimerDialog: action(),
    // order edits
    onShowEditItemDialog: actionWith(
      [arg.index(), arg.index()],
      [arg.object({ directToEditMenuLink: arg.optional(arg.bool()) })],
    ),
    onShowDiscountDialog: action(),
    onShowOrderEditMenu: action(arg.bool()),
    onOrderEditCmd: action(arg.oneOf(...orderEditCommandNames)),
    onOrderNote: action(),
    onOrderServiceChargeRate: action(),
    // side menu and top bar
    sideMenuActions: action(arg.oneOf(...sideMenuActionNames)),
    onBtnSystemMenuClicked: action(),
    onRouteToOrderListPage: action(),
    onRouteToCustomsPage: action(),
    onCashDrawer: action(arg.num({ minimum: 0 }), arg.num({ minimum: 0 })),
    onConvert: action(),
    onShowPrinterStatePop: action(arg.num(), arg.num()),
    onOnlineOrderClicked: action(),
    onTableReservationClicked: action(),
    onLockScreen: action(),
    onGotoHoldOrdersPage: action(),
    onMessageClicked: action(),
    // the bottom bars
    onBottomBarMain: action(),
    onBottomBarPay: action(),
    onFastPay: action(),
    // the member-benefit panels
    onCouponCharge: action(arg.oneOf(...benefitChoices), arg.int(-1, 100_000)),
    onPointsCharge: action(arg.oneOf(...benefitChoices), arg.text(40)),
    onRedeemCharge: action(arg.oneOf(...benefitChoices)),
    // the payment panel, the split views and the deposit panel
    onCheckoutPanelAction: actionWith(
      [arg.oneOf(...checkoutPanelActionNames)],
      // A place in one of the panel's lists (-1 for none), or the e-mail address typed.
      [Type.Union([arg.int(-1, 100_000), arg.text(254)])],
    ),
    onChangeSplitPaymentType: action(arg.oneOf(0, 1)),
    onSplitItemSelected: action(arg.index()),
    onSplitItemQuantity: action(arg.index()),
    onSplitPortionSelected: action(arg.index()),
    onSplitPortion: action(arg.index()),
    onProductDepositClose: action(),
    onProductDepositOk: action(arg.text(20)),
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
  /** The message count run (comes with customer messages); schedules itself through `scheduleNextMessageCountPoll`. */
  messageCountRun: () => Promise<void> = async () => {};
  /** Result callbacks of the member checkout panels (set by "Next"). */
  couponChargeCallBack: CouponChargeCallBack | null = null;
  pointsChargeCallBack: PointsChargeCallBack | null = null;
  redeemChargeCallBack: RedeemChargeCallBack | null = null;

  private onlineOrderCountTimer: unknown = null;
  private messageCountTimer: unknown = null;
  private messagePopupTimer: unknown = null;
  private clockTimer: unknown = null;
  private accTimer: unknown = null;
  private printerTimer: unknown = null;
  private unbind: Array<() => void> = [];
  /** The cart's line and course commands; the methods of the same names below hand over to it. */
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
    for (const t of [this.onlineOrderCountTimer, this.messageCountTimer, this.messagePopupTimer]) this.clearTimer(t);
    this.onlineOrderCountTimer = this.messageCountTimer = this.messagePopupTimer = null;
    this.clearTimer(this.clockTimer);
    this.clockTimer = null;
    this.clearTimer(this.printerTimer);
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
        void this.refreshOrderCount();
        void this._runMessageCount();
      }
      void this.refreshPrinterFailedCount();
      void this.onSetOrderStep(BillStepEnum.Normal);
    }, 0);
  }

  /** A client terminal re-reads the branch settings every 45 s; one with its own database has them first hand. */
  private _onRefreshAccInformationTimer(): void {
    if (this.deps.ownDatabase()) return;
    this.accTimer = this.setInterval(() => this.deps.bus.fire(new AccInformationSyncEvent()), accInformationRefreshMs);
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
    if (this.state.billStep === BillStepEnum.Normal) this.deps.courses.resetBalanceCourseList();
    if (isMenuStep(this.state.billStep)) this.deps.dismissLoading();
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

  async onFetchGroupData(): Promise<void> {
    let groups;
    try {
      groups = (await this.deps.products.getGroups()).productGroupList;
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
      cats = (await this.deps.products.getGroupCategoryItems(code, type)).groupCategoryItemList;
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

  private async _onBindData(): Promise<void> {
    const sub = this.deps.bus.listen(VaelScanTextEvent, (e) => {
      if (e.text === '' || this.isClosed) return;
      if (this.deps.homePageOnTop() && isMenuStep(this.state.billStep)) void this.onScanBarCode(e.text);
    });
    this.unbind.push(() => sub.cancel());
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

  // ---- polls ---------------------------------------------------------------

  /** Queues one online-order count run behind the runs of every sale screen of this terminal. */
  readonly refreshOrderCount = (): Promise<void> => {
    const shared = this.deps.shared;
    shared.orderCountChain = shared.orderCountChain
      .then(() => this._refreshOrderCountOnce())
      .catch((e: unknown) => this.deps.log.e(`refreshOrderCount chain error ${errorText(e)}`));
    return shared.orderCountChain;
  };

  private _pollsAllowed(): boolean {
    return !this.isClosed && this.deps.token() !== '' && this.deps.settings().messageEnable;
  }

  private async _refreshOrderCountOnce(): Promise<void> {
    if (!this._pollsAllowed()) return;
    const last = this.state.lastOrderCountTime;
    const requestMs = Math.floor(last !== null ? Date.parse(last) : this.deps.now().toMillis());
    this.deps.log.i(`_refreshOrderCount requestMs=${requestMs}`);
    let answer;
    try {
      answer = await this.deps.onlineOrders.fetchPendingSummary(requestMs);
    } catch (e) {
      this.deps.log.e(`refreshOrderCount catchError ${errorText(e)}`);
      answer = undefined;
    }
    if (this.isClosed) return;
    if (answer) {
      const previous = this.state.onlineOrderCount;
      const counted = answer.onlineOrder?.allCnt;
      const count = typeof counted === 'number' ? counted : previous;
      this.state.onlineOrderCount = count;
      const added = count > previous ? count - previous : 0;
      this.onUpdateUI();
      await Promise.resolve();
      if (added > 0) {
        const shared = this.deps.shared;
        const base = shared.notificationId;
        shared.notificationId += notificationIdStep;
        if (shared.notificationId > notificationIdLimit) shared.notificationId = notificationIdRestart;
        const n = Math.min(added, maxNotificationsPerBatch);
        for (let i = 0; i < n; i++) {
          if (i > 0) await new Promise<void>((r) => this.deps.clock.setTimeout(r, notificationGapMs));
          this.deps.notifyNewOnlineOrder(base + i);
        }
      }
    }
    if (this.isClosed) return;
    this.state.lastOrderCountTime = this.deps.now().toISO();
    this.scheduleNextOnlineOrderCountPoll();
  }

  readonly scheduleNextOnlineOrderCountPoll = (): void => {
    this.clearTimer(this.onlineOrderCountTimer);
    this.onlineOrderCountTimer = this.setTimeout(() => void this.refreshOrderCount(), onlineOrderPollMs);
  };

  private async _runMessageCount(): Promise<void> {
    if (!this._pollsAllowed()) return;
    try {
      await this.messageCountRun();
    } catch (e) {
      this.deps.log.e(`message count failed ${errorText(e)}`);
    }
    if (!this.isClosed) this.scheduleNextMessageCountPoll();
  }

  readonly scheduleNextMessageCountPoll = (): void => {
    this.clearTimer(this.messageCountTimer);
    this.messageCountTimer = this.setTimeout(() => void this._runMessageCount(), messagePollMs);
  };

  readonly scheduleMessagePopupAutoClose = (): void => {
    this.clearTimer(this.messagePopupTimer);
    this.messagePopupTimer = this.setTimeout(() => {
      if (this.state.isNewMessagePopupShown && this.ctx.navigator.canPop) this.ctx.navigator.back();
    }, messagePopupCloseMs);
  };

  readonly refreshPrinterFailedCount = async (): Promise<void> => {
    if (this.isClosed || this.deps.token() === '') return;
    let list: unknown[] = [];
    try {
      list = await this.deps.printers.printerList();
    } catch (e) {
      this.deps.toast(errorText(e));
      list = [];
    }
    if (this.isClosed) return;
    if (list.length > 0) {
      this.state.printerFailedCount = list.reduce<number>((sum, p) => {
        const n = (p as { errorCount?: unknown } | null)?.errorCount;
        return sum + (typeof n === 'number' && Number.isFinite(n) ? n : 0);
      }, 0);
    }
    this.clearTimer(this.printerTimer);
    this.printerTimer = this.setTimeout(() => void this.refreshPrinterFailedCount(), printerPollMs);
  };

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

  onShowSearchView(show: boolean): void {
    this.state.showSearchView = show === true;
    this.state.searchController = { text: '' };
    this.state.searchItems = [];
    if (show !== true) void this.requestScanFocusNode();
  }

  onShowItemQtyKeyboard(): void {
    this.state.showItemQtyKeyboard = !this.state.showItemQtyKeyboard;
    this.cart.clearForceQtyLine();
    this.deps.bus.fire(new ResetItemQtyInputViewEvent('0'));
  }

  /** A text field of the page took or gave up the focus. */
  onSetEditingState(editing: boolean): void {
    this.state.isEditing = editing === true;
  }

  /** The category column chose a category (the grid scrolls to it itself when the menu scrolls through). */
  onCategoryChosen(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.state.categoryList.length) return;
    if (!this.state.layout.continuousScrollableMenu) {
      this.state.curCategoryIndex = index;
      this.state.curCategory = this.state.categoryList[index] ?? null;
    }
    this.menu?.onCategoryChosen(index);
    this.onShowSearchView(false);
  }

  /** The search text changed or was submitted; the product search fills `searchItems` from it. */
  async onSearchItems(text: string): Promise<void> {
    if (typeof text !== 'string') return;
    this.state.searchController = { text: text.slice(0, 100) };
    await this.searchHandler(this.state.searchController.text);
  }

  /** The table-number field of the service-type-first view changed. */
  onTableNoInputChanged(text: string): void {
    if (typeof text !== 'string') return;
    this.state.tableNoInputController = { text: text.slice(0, 20) };
  }

  // ---- checkout steps ------------------------------------------------------

  /** Moves the checkout step with its entry actions and tells the customer display. */
  readonly onSetOrderStep = async (step: BillStepEnum): Promise<void> => {
    const s = this.state;
    const d = this.deps;
    s.billStep = step;
    s.showServiceTypeFirst = false;
    s.isOnSplitPayment = false;
    if (step === BillStepEnum.Normal) {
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
        this._checkoutPanels?.showPaymentPanel();
        this.checkoutPanel?.setDataSource({ tAmount: d.orders.currentOrder.sumSaleReceivableAmount });
        void Promise.resolve(restoring).then((restored) => this._afterRestoredChannelPayment(restored === true));
      }
    }
    this._checkoutPanels?.onStepChanged(s.billStep);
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

  // ---- menu actions (the menu does the work) -------------------------------

  /** A menu grid cell was tapped. */
  async onSelGoodsItem(section: number, index: number): Promise<void> {
    await this.menu?.onSelGoodsItem(section, index);
  }

  /** A scroll movement of the continuous grid ended at this offset. */
  onSetCurrentCategory(offset: number): void {
    this.menu?.onSetCurrentCategory(offset);
  }

  /** The grid's measured row pitch and visible height. */
  onMenuLayout(pitch: number, viewport: number): void {
    this.menu?.onMenuLayout(pitch, viewport);
  }

  /** A menu group was picked in the pop-up. */
  async onMenuGroupChosen(index: number): Promise<void> {
    await this.menu?.onMenuGroupChosen(index);
  }

  /** The menu title of the bottom bar shows or hides the category column. */
  onShowMenuGroup(show: boolean): void {
    this.menu?.onShowMenuGroup(show);
  }

  /** A long press on a cell: the stock and sold-out panel. */
  async onShowMenuItemSoldOutDialog(section: number, index: number): Promise<void> {
    await this.menu?.onShowMenuItemSoldOutDialog(section, index);
  }
  // ---- cart lines and courses -----------------------------------------------

  onDeleteBalanceItem(courseIndex: number, itemIndex: number): Promise<void> {
    return this.cart.deleteLine(courseIndex, itemIndex);
  }

  /** As `onDeleteBalanceItem`, with the summary left to the caller when told so (edit dialog, people count). */
  readonly onDeleteBillCell = (
    courseIndex: number,
    itemIndex: number,
    { reOrderSummary = true }: { reOrderSummary?: boolean } = {},
  ): Promise<void> => this.cart.deleteLine(courseIndex, itemIndex, reOrderSummary);

  onClearAllItems(): Promise<void> {
    return this.cart.clearAll();
  }

  onManualInsertItem(courseIndex: number, itemIndex: number): void {
    this.cart.manualInsert(courseIndex, itemIndex);
  }

  onDeleteEmptyBalanceItem(): void {
    this.cart.deleteEmptyLine();
  }

  onSelBalanceItem(courseIndex: number, itemIndex: number): Promise<void> {
    return this.cart.selectLine(courseIndex, itemIndex);
  }

  onSetCurSelCourseIndex(courseIndex: number): void {
    this.cart.selectCourse(courseIndex);
  }

  onSetOpenCourseIndex(courseIndex: number): void {
    this.cart.toggleOpenCourse(courseIndex);
  }

  onSetSendCourseIndex(courseIndex: number): void {
    this.cart.sendCourse(courseIndex);
  }

  /** The window names the line by its client id; Node code may pass the line. */
  onSelectForceQtyBalanceItem(line: string | BalanceItem): void {
    this.cart.selectForceQtyLine(typeof line === 'string' ? this.cart.findLine(line) : line);
  }

  onForceItemQtyOrPrice(kind: string, value: number): void {
    this.cart.applyKeypadValue(kind, value);
  }

  /** Brings a line to a quantity by adding or voiding lines (people-count changes); Node callers only. */
  readonly setSentBalanceItemQty = (line: BalanceItem, qty: number): Promise<void> =>
    this.cart.setSentLineQty(line, qty);

  // ---- side system menu and top bar ----------------------------------------

  private _systemMenuPart: SystemMenu | null | undefined;

  /** The side menu's and the top bar's actions; none without their services. */
  private get _systemMenu(): SystemMenu | null {
    if (this._systemMenuPart === undefined) {
      const deps = this.deps.systemMenu;
      // Looked up at each call: "Next", the order loading and the table pages arrive with other parts.
      const self = this as unknown as Partial<
        Pick<
          SystemMenuHost,
          | 'onSelOrderInfo'
          | 'onBtnNextClicked'
          | 'onShowTableInputDialog'
          | 'onGoToTableOrderPageView'
          | 'onGiftCardClicked'
        >
      >;
      const host: SystemMenuHost = {
        state: this.state,
        homePushNamed: this.homePushNamed,
        onSetOrderStep: this.onSetOrderStep,
        onUpdateUI: () => this.onUpdateUI(),
        onFetchData: () => this.onFetchData(),
        setTimeout: (fn, ms) => this.setTimeout(fn, ms),
        get onSelOrderInfo() {
          return self.onSelOrderInfo?.bind(self);
        },
        get onBtnNextClicked() {
          return self.onBtnNextClicked?.bind(self);
        },
        get onShowTableInputDialog() {
          return self.onShowTableInputDialog?.bind(self);
        },
        get onGoToTableOrderPageView() {
          return self.onGoToTableOrderPageView?.bind(self);
        },
        get onGiftCardClicked() {
          return self.onGiftCardClicked?.bind(self);
        },
      };
      this._systemMenuPart = deps ? new SystemMenu(host, deps) : null;
    }
    return this._systemMenuPart;
  }

  /** The side menu handed an action name (the empty one only closes it). */
  async sideMenuActions(action: string): Promise<void> {
    await this._systemMenu?.sideMenuActions(typeof action === 'string' ? action : '');
  }

  async onBtnSystemMenuClicked(): Promise<void> {
    await this._systemMenu?.onBtnSystemMenuClicked();
  }

  /** Abandons the order on screen (a saved one stays saved) and starts a new one; Node callers only. */
  readonly onBtnQuitClicked = async (): Promise<void> => {
    await this._systemMenu?.onBtnQuitClicked();
  };

  /** Leaves the sale screen for the login page; Node callers only (the menu's "Quit" and operator switch). */
  readonly onUserLogout = async (userNameType = true): Promise<void> => {
    await this._systemMenu?.onUserLogout(userNameType);
  };

  /** Re-applies the service-type settings in step Normal. */
  readonly onLoadSettingsData = (): void => {
    this._systemMenu?.onLoadSettingsData();
  };

  async onRouteToOrderListPage(): Promise<void> {
    await this._systemMenu?.onRouteToOrderListPage();
  }

  async onRouteToCustomsPage(): Promise<void> {
    await this._systemMenu?.onRouteToCustomsPage();
  }

  async onRouteToSystemMonitorPage(): Promise<void> {
    await this._systemMenu?.onRouteToSystemMonitorPage();
  }

  async onCashPayOut(): Promise<void> {
    await this._systemMenu?.onCashPayOut();
  }

  async onCashDeclaration(): Promise<void> {
    await this._systemMenu?.onCashDeclaration();
  }

  async onTakings(): Promise<void> {
    await this._systemMenu?.onTakings();
  }

  async onSettings(): Promise<void> {
    await this._systemMenu?.onSettings();
  }

  onAccounts(): void {
    this._systemMenu?.onAccounts();
  }

  onConvertLanguage(): void {
    this._systemMenu?.onConvertLanguage();
  }

  async intercomClicked(): Promise<void> {
    await this._systemMenu?.intercomClicked();
  }

  /** The cash-drawer button, with its size on screen. */
  onCashDrawer(buttonWidth: number, buttonHeight: number): void {
    this._systemMenu?.onCashDrawer(buttonWidth, buttonHeight);
  }

  onCashDrawerItem(key: string): void {
    if (typeof key === 'string') this._systemMenu?.onCashDrawerItem(key);
  }

  async onOpenDrawer(): Promise<void> {
    await this._systemMenu?.onOpenDrawer();
  }

  async onZuzeBoxAdmin(): Promise<void> {
    await this._systemMenu?.onZuzeBoxAdmin();
  }

  onConvert(): void {
    this._systemMenu?.onConvert();
  }

  /** The printer-state button at (`left`, `top`) on screen. */
  async onShowPrinterStatePop(left: number, top: number): Promise<void> {
    await this._systemMenu?.onShowPrinterStatePop(left, top);
  }

  async onOnlineOrderClicked(): Promise<void> {
    await this._systemMenu?.onOnlineOrderClicked();
  }

  async onTableReservationClicked(): Promise<void> {
    await this._systemMenu?.onTableReservationClicked();
  }

  async onLockScreen(): Promise<void> {
    await this._systemMenu?.onLockScreen();
  }

  /** Reads again the settings and operator the top bar and the side menu show; Node callers only. */
  readonly refreshSystemMenuFacts = (): void => {
    this._systemMenu?.refreshFacts();
  };

  /** A local notification: type 1 a new message, otherwise new online orders; Node callers only. */
  readonly onPlay = (text: string, type = 0, onlineNotificationId = 0): void => {
    this._systemMenu?.onPlay(text, type, onlineNotificationId);
  };
  // ---- order edits: edit-item dialog, discounts, order-edit menu, note, service charge ----

  private _orderEditCommands: OrderEditCommands | null = null;

  /** The order edits; none on a screen opened without their services. */
  private _orderEdit(): OrderEditCommands | null {
    const deps = this.deps.orderEdit;
    if (!deps) return null;
    return (this._orderEditCommands ??= new OrderEditCommands(this, deps));
  }

  async onShowEditItemDialog(
    courseIndex: number,
    lineIndex: number,
    opts: { directToEditMenuLink?: boolean } = {},
  ): Promise<void> {
    const direct = typeof opts === 'object' && opts !== null && opts.directToEditMenuLink === true;
    await this._orderEdit()?.showEditItemDialog(courseIndex, lineIndex, { directToEditMenuLink: direct });
  }

  /** Applies an edit-item answer to a line (Node callers: the dialog's own way back). */
  readonly editItemWriteBack = async (courseIndex: number, line: BalanceItem, answer: EditItemAnswer): Promise<void> =>
    this._orderEdit()?.writeBack(courseIndex, line, answer);

  async onShowDiscountDialog(): Promise<void> {
    await this._orderEdit()?.showDiscountDialog();
  }

  /** Writes an order discount without the limit check: only after it, or for the member's own discount. */
  readonly doDiscount = async (
    value: string,
    kind: DiscountKind,
    presetDiscountCode: string,
    presetDiscountName: string,
    presetIdentityCode: string,
  ): Promise<void> =>
    this._orderEdit()?.doDiscount(value, kind, presetDiscountCode, presetDiscountName, presetIdentityCode);

  onShowOrderEditMenu(show: boolean): void {
    const commands = this._orderEdit();
    if (commands) commands.showOrderEditMenu(show === true);
    else this.state.showOrderEditMenu = show === true;
  }

  async onOrderEditCmd(command: string): Promise<void> {
    if (typeof command !== 'string') return;
    await this._orderEdit()?.orderEditCmd(command);
  }

  /** Prints one kind of the current order (its right is tested by the print sheet). */
  readonly onPrint = async (kind: JobKind): Promise<void> => this._orderEdit()?.print(kind);

  async onOrderNote(): Promise<void> {
    await this._orderEdit()?.orderNote();
  }

  async onOrderServiceChargeRate(): Promise<void> {
    await this._orderEdit()?.orderServiceChargeRate();
  }

  // ---- Next: save and balance, kitchen or checkout, fast pay ----------------

  /** "Next", the balance and charge steps and fast pay (attached by the runtime). */
  next: HomeNext | null = null;

  /** Runs a save of the order after the taps and scans already made, holding the menu while it runs. */
  whileMenuHeld<T>(work: () => Promise<T>): Promise<T> {
    return this.menu ? this.menu.whileHeld(work) : work();
  }

  private nextStep(work: (next: HomeNext) => Promise<void>): Promise<void> {
    const next = this.next;
    return next ? this.whileMenuHeld(() => work(next)) : Promise.resolve();
  }

  async onBtnNextClicked(): Promise<void> {
    await this.nextStep((n) => n.onBtnNextClicked());
  }

  async onFastPay(): Promise<void> {
    await this.nextStep((n) => n.onFastPay());
  }

  /** The bottom bar's main button ("send", or "pay" at Balanced and Charge). */
  async onBottomBarMain(): Promise<void> {
    await this.nextStep((n) => n.onBottomBarMain());
  }

  /** The bottom bar's "pay" button of send mode. */
  async onBottomBarPay(): Promise<void> {
    await this.nextStep((n) => n.onBottomBarPay());
  }

  /** The bottom bar's main button sends with 1 or 0, its "pay" button with 2. */
  onPayAfterDinner(mode: number): void {
    this.next?.onPayAfterDinner(mode);
  }

  /** The service-type sheet and the steps after a type was chosen (attached by the runtime). */
  serviceTypeSteps: ServiceTypeSteps | null = null;

  /** A tap on the order's service type in the cart panel. */
  async onShowServiceTypeActionSheetDialog(): Promise<void> {
    await this.serviceTypeSteps?.onShowServiceTypeActionSheetDialog();
  }

  /** The service-type-first view chose a type. */
  async onSelectServiceType(type: ServiceTypeEnum): Promise<void> {
    await this.serviceTypeSteps?.onSelectServiceType(type);
  }

  /** Tables, people and the hold question (attached by the runtime). */
  tableSteps: TableSteps | null = null;

  /** The table button of the cart panel. */
  async onClickTableNumBtn(): Promise<void> {
    await this.tableSteps?.onClickTableNumBtn();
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
   * Node only, not one of the screen's actions.
   */
  async takeOrderFromList(order: PanelOrdersResEntity, pay: boolean): Promise<void> {
    await this._systemMenu?.takeOrder(order, pay);
  }

  /** The people button of the cart panel. */
  async onShowOrderPeopleDialog(): Promise<void> {
    await this.tableSteps?.onShowOrderPeopleDialog();
  }

  /** The hold button of the cart panel. */
  async onShowHoldTimerDialog(): Promise<void> {
    await this.tableSteps?.onShowHoldTimerDialog();
  }

  /** The held-orders button of the top bar. */
  async onGotoHoldOrdersPage(): Promise<void> {
    await this.tableSteps?.onGotoHoldOrdersPage();
  }

  // ---- checkout session: split payment, payments taken, leaving the checkout panels ----

  /** The payment panel and the two split views while they are shown (their runtime sets and clears them). */
  checkoutPanel: CheckoutPaymentPanel | null = null;
  splitItemsView: CheckoutItemsView | null = null;
  splitPortionView: CheckoutPortionView | null = null;
  private _checkoutSessionPart: CheckoutSession | null = null;

  private get _checkoutSession(): CheckoutSession {
    if (this._checkoutSessionPart) return this._checkoutSessionPart;
    const d = this.deps;
    const c = d.checkout;
    this._checkoutSessionPart = new CheckoutSession({
      state: this.state,
      order: () => d.orders.currentOrder,
      recomputeOrder: () => d.orders.onOrderSummary({ curOrderInfo: d.orders.currentOrder }),
      onOrderSummary: () => this.onOrderSummary(),
      onSetOrderStep: (step) => this.onSetOrderStep(step),
      onUpdateUI: () => this.onUpdateUI(),
      publishOrder: () => d.orders.publish(),
      paymentModel: () => d.payment.model,
      paymentPanel: () => this.checkoutPanel,
      itemsView: () => (this._checkoutPanels?.syncSplitViews(), this.splitItemsView),
      portionView: () => (this._checkoutPanels?.syncSplitViews(), this.splitPortionView),
      getOrderPayments: (no) => (c ? c.getOrderPayments(no) : Promise.resolve([])),
      sendBillStep: (step) => d.display.sendBillStep(step),
      releaseTableLockForPaidOrder: () => releaseTableLockForPaidOrder(d, d.orders.currentOrder),
      refreshEmbeddedTableMap: async () => {
        try {
          await d.refreshEmbeddedTableMap();
        } catch (e) {
          // The money is taken either way; the map is drawn again at its next change.
          d.log.e(`refreshEmbeddedTableMap ${errorText(e)}`);
        }
      },
      dropMemberBenefits: () => c?.dropMemberBenefits(),
      confirmCloseRightView: () => (c ? c.confirmCloseRightView() : Promise.resolve(false)),
      loading: (on) => {
        if (c) c.loading(on);
        else if (!on) d.dismissLoading();
      },
      toast: (t) => d.toast(t),
      errorText,
    });
    return this._checkoutSessionPart;
  }

  /** Recomputes the order and starts the payment step afresh; Node callers only. */
  readonly prepareChargeCheckoutSession = (): void => this._checkoutSession.prepareChargeCheckoutSession();

  /** No split, and the panel back to the order's receivable; Node callers only. */
  readonly resetCheckoutSessionState = (): void => this._checkoutSession.resetCheckoutSessionState();

  /** The payment panel took a payment; Node callers only (amounts never come from the screen). */
  readonly onNewPaymentSuccess = (
    amount: number,
    { rounding = 0, dropForSelection = 0 }: { rounding?: number; dropForSelection?: number } = {},
  ): Promise<void> => this._checkoutSession.onNewPaymentSuccess(amount, rounding, dropForSelection);

  /** The panel's split-payment or continue button, or a fast pay; Node callers only. */
  readonly onNewSplitPaymentContinue = (): Promise<void> => this._checkoutSession.onNewSplitPaymentContinue();

  /** The split views' new part; Node callers only (the views compute the amounts). */
  readonly onItemsSplitPaymentValueChanged = (amount: number, lines: readonly SplitItemLine[], drop: number): void =>
    this._checkoutSession.onItemsSplitPaymentValueChanged(amount, lines, drop);

  readonly onPortionSplitPaymentValueChanged = (amount: number): void =>
    this._checkoutSession.onPortionSplitPaymentValueChanged(amount);

  /** The split switch: 0 by items, 1 by portion. */
  onChangeSplitPaymentType(index: number): void {
    if (index !== 0 && index !== 1) return;
    this._checkoutSession.onChangeSplitPaymentType(index);
  }

  /** The close button of the right panel at the checkout steps. */
  async onCloseRightView(): Promise<void> {
    await this._checkoutSession.onCloseRightView();
  }

  // ---- order customer: attaching a member and a local customer ----

  private _orderCustomerPart: OrderCustomerAttach | null = null;

  private _orderCustomer(): OrderCustomerAttach | null {
    const deps = this.deps.orderCustomer;
    if (!deps) return null;
    return (this._orderCustomerPart ??= new OrderCustomerAttach(
      {
        orders: this.deps.orders,
        sendMember: () => sendMember(this.deps),
        doDiscount: (value, kind, code, name, identityCode) => this.doDiscount(value, kind, code, name, identityCode),
        onSetOrderStep: (step) => this.onSetOrderStep(step),
        onOrderSummary: () => this.onOrderSummary(),
        billStep: () => this.state.billStep,
      },
      deps,
    ));
  }

  /** A scanned member code (the barcode routine hands it over); Node callers only. */
  readonly searchCustomInfo = async (code: string): Promise<void> => this._orderCustomer()?.searchCustomInfo(code);

  /** Attaches a member and a local customer to the order; Node callers only (the customer dialog closes itself). */
  readonly addOrderCustomer = async (
    member: MemberDetailDTO,
    customer: CustomerBrief,
    address: CustomerAddressEntity,
    name: string,
    region: string,
    mobile: string,
    fullAddress: string,
  ): Promise<void> =>
    this._orderCustomer()?.addOrderCustomer(member, customer, address, name, region, mobile, fullAddress);

  /** The cart's customer button: the customer dialog, before payment only. */
  async onShowSearchCustomerWithAddressDialog(): Promise<void> {
    await this._orderCustomer()?.onShowSearchCustomerWithAddressDialog();
  }
  // ---- customer messages: poll, list and "ok" -------------------------------

  private _customerMessagesPart: CustomerMessages | null | undefined;

  /** The shell's message poll runs the customer messages' poll. */
  private readonly _messageRunInstalled = (this.messageCountRun = () => this.refreshMessageCount());

  /** The customer messages; none on a screen opened without their services. */
  private get _customerMessages(): CustomerMessages | null {
    if (this._customerMessagesPart !== undefined) return this._customerMessagesPart;
    const deps = this.deps.messages;
    const isClosed = () => this.isClosed;
    const logicState = () => this.state;
    this._customerMessagesPart = deps
      ? new CustomerMessages(
          {
            get state() {
              return logicState();
            },
            get isClosed() {
              return isClosed();
            },
            onPlay: (text, type) => this.onPlay(text, type),
            scheduleMessagePopupAutoClose: () => this.scheduleMessagePopupAutoClose(),
            closeTopRoute: () => {
              if (this.ctx.navigator.canPop) this.ctx.navigator.back();
            },
            refresh: () => this.refresh(),
          },
          deps,
        )
      : null;
    return this._customerMessagesPart;
  }

  /** One run of the message poll; Node callers only. */
  readonly refreshMessageCount = async (): Promise<void> => this._customerMessages?.refreshMessageCount();

  /** The age text of a message created at `time` (ISO). */
  getTime(time: string): string {
    return this._customerMessages?.getTime(typeof time === 'string' ? time : null) ?? '';
  }

  async onMessageClicked(): Promise<void> {
    await this._customerMessages?.onMessageClicked();
  }

  async onMessage(): Promise<void> {
    await this._customerMessages?.onMessage();
  }

  onRead(): void {
    this._customerMessages?.onRead();
  }

  /** The "ok" of the listed message with this id. */
  async onHandleMessage(messageId: string): Promise<void> {
    if (typeof messageId !== 'string') return;
    await this._customerMessages?.onHandleMessage(messageId);
  }

  onCloseMessageListView(): void {
    this._customerMessages?.onCloseMessageListView();
  }

  onNewMessageClosed(): void {
    this._customerMessages?.onNewMessageClosed();
  }

  // ---- member benefits: the coupon, points and redeem panels of "Next" ----

  /** The member-benefit steps at Balanced and their panels (attached by the runtime). */
  benefits: MemberBenefitSteps | null = null;

  /** A button of the coupon panel ("back", "skip", "ok") with the selected row, -1 for none. */
  async onCouponCharge(choice: BenefitChoice, index: number): Promise<void> {
    if (!benefitChoices.includes(choice)) return;
    await this.benefits?.onCouponPanel(choice, typeof index === 'number' ? index : Number.NaN);
  }

  /** A button of the points panel with the amount field's text (read and checked in Node). */
  async onPointsCharge(choice: BenefitChoice, text: string): Promise<void> {
    if (!benefitChoices.includes(choice)) return;
    await this.benefits?.onPointsPanel(choice, typeof text === 'string' ? text.slice(0, 40) : '');
  }

  /** A button of the redeem panel. */
  async onRedeemCharge(choice: BenefitChoice): Promise<void> {
    if (!benefitChoices.includes(choice)) return;
    await this.benefits?.onRedeemPanel(choice);
  }

  // ---- after an unlock: profile, menu layout, back from a checkout panel ----

  /** The lock prompt closed after a good unlock; Node callers only (the page service runs it). */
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

  // ---- payment panel at Charge: the hosted panel, split views and deposit panel ----

  private _checkoutPanelsPart: CheckoutPanels | null | undefined;

  /** The hosted checkout panels; none on a screen opened without their services. */
  private get _checkoutPanels(): CheckoutPanels | null {
    if (this._checkoutPanelsPart !== undefined) return this._checkoutPanelsPart;
    const deps = this.deps.checkoutPanels;
    this._checkoutPanelsPart = deps
      ? new CheckoutPanels(
          {
            state: this.state,
            order: () => this.deps.orders.currentOrder,
            onNewPaymentSuccess: (amount, named) => this.onNewPaymentSuccess(amount, named),
            onNewSplitPaymentContinue: () => this.onNewSplitPaymentContinue(),
            onItemsSplitPaymentValueChanged: (a, l, drop) => this.onItemsSplitPaymentValueChanged(a, l, drop),
            onPortionSplitPaymentValueChanged: (a) => this.onPortionSplitPaymentValueChanged(a),
            setChildren: (c) => {
              this.checkoutPanel = c.panel;
              this.splitItemsView = c.items;
              this.splitPortionView = c.portion;
            },
            productDepositCallBack: (amount, confirmed, cancelled) =>
              this.productDepositCallBack(amount, confirmed, cancelled),
            requestScanFocus: () => this.requestScanFocusNode(),
            timers: { setTimeout: (fn, ms) => this.setTimeout(fn, ms), clearTimeout: (h) => this.clearTimer(h) },
            log: (l) => this.deps.log.e(l),
          },
          deps,
        )
      : null;
    return this._checkoutPanelsPart;
  }

  private readonly _checkoutPanelsClosing = this.addDisposer(() => this._checkoutPanelsPart?.close());

  /** The deposit panel's answer at the Deposit step: cancelled back to Balanced, an amount on to Password; Node callers only. */
  readonly productDepositCallBack = (amount: number, confirmed: boolean, cancelled: boolean): void => {
    void amount;
    if (cancelled || !confirmed) void this.onSetOrderStep(BillStepEnum.Balanced);
    else void this.onSetOrderStep(BillStepEnum.Password);
  };

  /** A payment panel action by name (the panel's own actions), with its place or text. */
  async onCheckoutPanelAction(name: string, arg?: number | string): Promise<void> {
    if (typeof name !== 'string') return;
    await this._checkoutPanels?.panelAction(name, arg);
  }

  /** The split-by-items view: a line group ticked or unticked, or its quantity box. */
  onSplitItemSelected(group: number): void {
    this._checkoutPanels?.splitItemSelected(Number(group));
  }

  async onSplitItemQuantity(group: number): Promise<void> {
    await this._checkoutPanels?.splitItemQuantity(Number(group));
  }

  /** The split-by-portion view: a portion ticked or unticked, or cut by its amount box. */
  onSplitPortionSelected(index: number): void {
    this._checkoutPanels?.splitPortionSelected(Number(index));
  }

  async onSplitPortion(index: number): Promise<void> {
    await this._checkoutPanels?.splitPortion(Number(index));
  }

  /** The deposit panel's close icon and its "cancel". */
  onProductDepositClose(): void {
    this._checkoutPanels?.depositClosed();
  }

  /** The deposit panel's "ok" with the field's text. */
  onProductDepositOk(text: string): void {
    if (typeof text === 'string') this._checkoutPanels?.depositOk(text);
  }

  /** A card or QR payment left unfinished was recorded as the step opened: it counts as paid on the panel. */
  private async _afterRestoredChannelPayment(restored: boolean): Promise<void> {
    if (!restored || this.isClosed) return;
    let paid = decimalOf(0);
    for (const a of this.deps.payment.model.paymentActivityList) paid = paid.plus(decimalOf(a.payAmount ?? 0));
    try {
      await this.onNewPaymentSuccess(paid.toNumber());
    } catch (e) {
      this.deps.log.e(`restored payment ${errorText(e)}`);
    }
    this.checkoutPanel?.giveCharge(0);
  }

  // ---- gift-card sale: look-up, card dialog, payment and activation ----------

  private _giftCardSalePart: GiftCardSale | null | undefined;

  /** The gift-card sale; none on a screen opened without its services. */
  get giftCardSale(): GiftCardSale | null {
    if (this._giftCardSalePart === undefined) {
      const deps = this.deps.giftCard;
      this._giftCardSalePart = deps
        ? new GiftCardSale({ homePushNamed: (r, a) => this.homePushNamed(r, a) }, deps)
        : null;
    }
    return this._giftCardSalePart;
  }

  /** The side menu's "GiftCard": the card look-up. */
  onGiftCardClicked(): void {
    this.giftCardSale?.onGiftCardClicked();
  }
}
