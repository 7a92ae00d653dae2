import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import type { DateTime } from 'luxon';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { PanelOrdersResQuery } from '../../../entity/order_list/panel_orders_res_query';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import type { HomeState } from '../home/home_state';
import { topBarAnchors } from './system_menu_anchors';

export { topBarAnchors };

/** Who the authorisation dialog let through. */
export interface Authorised {
  userId: string;
  userName: string;
  note: string;
}

/** The order header fields leaving the order reads and writes. */
export interface LeavingOrder {
  serviceType?: number;
  orderNo?: string;
  payAfterDinner?: boolean;
  payMode?: number;
}

/** The reason dialog of the delete: `submit` answers whether the dialog may close. */
export interface ReasonDialogPort {
  show(opts: {
    title: string;
    hint: string;
    doneTitle: string;
    cancelTitle: string;
    submit: (reason: string) => Promise<boolean>;
  }): Promise<void>;
}

/**
 * The cash machines' maintenance. Machines that are not built into this
 * terminal answer "not available" through `maintenance`.
 */
export interface CashMachinesPort {
  gloryEnabled(): boolean;
  consillionEnabled(): boolean;
  gloryMaintenance(onCashMoved: (amount: number) => void): Promise<void>;
  consillionMaintenance(): Promise<void>;
}

/** What the side menu and the top bar's actions use besides the sale screen. */
export interface SystemMenuDeps {
  hasRight(key: string): boolean;
  /** The authorisation dialog: stays open through refusals, answers who was granted or "cancelled". */
  authorise(key: string, opts: { withNote: boolean }): Promise<Authorised | 'cancelled'>;
  toast(text: string, opts?: { seconds?: number }): void;
  tr(key: string): string;
  showSystemAlert(opts: SystemAlertOptions): Promise<AlertOutcome>;
  showMessageDialog(text: string): void;
  reasonDialog: ReasonDialogPort;
  showLoading(): void;
  dismissLoading(): void;
  acc(): AccInformationSetting | undefined;
  /** The branch clock. */
  now(): DateTime;
  machineId(): string;
  releaseAllTables(machineId: string): Promise<unknown>;
  /** Plain pushes and stack changes, outside the sale screen's one-page-at-a-time rule. */
  nav: {
    push<R = unknown>(route: string, args?: unknown): Promise<R | undefined>;
    offAll(route: string, args?: unknown): Promise<unknown>;
    off(route: string, args?: unknown): Promise<unknown>;
    /** Pops every page above the named one. */
    popUntil(route: string): void;
    /** Pops the top page when there is one above the sale screen. */
    maybePop(): void;
  };
  cashDeclarations: {
    queryLatest(isOpening?: boolean): Promise<CashDeclarationReq | undefined>;
    isLastDeclarationClose(): Promise<{ data?: boolean | null }>;
  };
  orders: {
    current(): LeavingOrder;
    setServiceType(t: number): void;
    enabledServiceTypes(): number[];
    unpaidOrderCount(query: PanelOrdersResQuery): Promise<number>;
    cancelOrder(orderNo: string, reason: string): Promise<boolean>;
    balanceAndGetOrderInfo(): Promise<boolean>;
    cashFloat(form: Record<string, unknown>): Promise<unknown>;
  };
  profile: {
    getSystemProfile(): Promise<void>;
    restartIdleTimer(): void;
    reloadCourses(): Promise<boolean>;
  };
  /** The terminal's description number (1 or 2) in memory and in the stored settings. */
  convertType: { get(): number; set(n: number): void };
  webBaseUrl(): string;
  currentUser(): unknown;
  /** Clears the signed-in user and the idle timer. */
  logout(): void;
  intercom(): Promise<unknown>;
  openDbExplorer(): Promise<void>;
  openDrawer(reason: string, operator: string): Promise<boolean>;
  cashMachines: CashMachinesPort;
  /** The signed-in user's name, for the cash float record. */
  userName(): string;
  toMoney(n: number): number;
  /** The user code allowed into the system monitor besides the test environments. */
  systemMonitorUserCode(): string;
  operatorCode(): string;
  /** The selected cloud environment ("Dev", "Net", "Mock", "Gray", "Release"). */
  apiType(): string;
  /** The version this terminal runs. */
  appVersion?(): string;
  notify: { newMessage(key: string): void; newOnlineOrder(id: number): void };
  /** The anchored list menu: toggles; a pick answers its index, a dismissal -1. */
  popMenu: {
    show(onPick: (index: number) => void, anchor: string, items: string[], place: { width: number; dy: number }): void;
    hide(): void;
  };
  /** The printer-state pop-up at a point of the screen; toggles. */
  printerStatePop(place: { left: number; top: number }): void;
  lockScreen(): Promise<void>;
  messageEnable(): boolean;
  log: { i(line: string): void; e(line: string): void };
  errorText(e: unknown): string;
}

/** The parts of the sale screen the system menu acts through. */
export interface SystemMenuHost {
  readonly state: HomeState;
  readonly homePushNamed: <R = unknown>(route: string, args?: unknown) => Promise<R | undefined>;
  readonly onSetOrderStep: (step: BillStepEnum) => Promise<void>;
  onUpdateUI(): void;
  onFetchData(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Present once the table pages and "Next" are built; called when there. */
  onSelOrderInfo?: (order: PanelOrdersResEntity) => Promise<void>;
  onBtnNextClicked?: () => unknown;
  onShowTableInputDialog?: (type: string) => unknown;
  onGoToTableOrderPageView?: (type: string) => unknown;
  onGiftCardClicked?: () => unknown;
}

export const sideMenuKeys = {
  dailyReport: 'VaelPos_DailyReportMenu',
  reportWithoutDeclaration: 'VaelPos_ReportWithoutCashDeclaration',
  tableOrder: 'VaelPos_TableOrderMenu',
  takings: 'VaelPos_Takings',
  cashFloat: 'VaelPos_CashFloatMenu',
  cashDeclaration: 'VaelPos_CashDeclarationReportMenu',
  cancelHoldOrder: 'VaelPos_AuthrisedCancelHoldOrder',
  openDrawer: 'VaelPos_OpenCashDrawerMenu',
} as const;

export const convertTypeSettingKey = 'bramis_pos_fb_convert_type';
const nextAfterOrderListMs = 500;
const drawerPauseMs = 500;
const unpaidLookBackHours = 48;
const popBelowButton = 44;
const printerPopLeftOfButton = 120;
const printerPopPauseMs = 500;

/** The cash-drawer menu's entries, in order, each with when it is listed. */
const cashDrawerEntries: ReadonlyArray<{ key: string; listed: (machine: boolean) => boolean }> = [
  { key: 'cash_inout', listed: () => true },
  { key: 'open_drawer', listed: (machine) => !machine },
  { key: 'cash_declaration', listed: () => true },
  { key: 'zuze_box_admin', listed: (machine) => machine },
];

/** The environments where the test tools are offered to everyone. */
const testEnvironments: ReadonlySet<string> = new Set(['Dev', 'Net', 'Mock']);

/**
 * The side system menu's actions, the system-menu button that leaves the
 * order on screen, and the top bar's actions around the sale (cash drawer,
 * description switch, notifications).
 */
export class SystemMenu {
  /** The action keys of the cash-drawer menu as last opened, index for index with its labels. */
  private cashDrawerKeys: string[] = [];
  /** The drawer opens once at a time: a second tap during the pauses asks nothing. */
  private drawerOpening = false;

  constructor(
    private readonly host: SystemMenuHost,
    private readonly deps: SystemMenuDeps,
  ) {}

  private get state(): HomeState {
    return this.host.state;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((r) => this.host.setTimeout(r, ms));
  }

  /** Reads again what the top bar and the side menu show besides the order. */
  refreshFacts(): void {
    const d = this.deps;
    this.state.systemMenuFacts = {
      holdEnable: d.acc()?.holdEnable === true,
      messageEnable: d.messageEnable() === true,
      userName: d.userName(),
      dbExplorer: d.apiType() === 'Dev',
      systemMonitor: this.mayOpenSystemMonitor(),
      appVersion: d.appVersion?.() ?? '',
    };
  }

  /** Runs a side-menu action; the menu closes afterwards except for "Version" and refusals. */
  async sideMenuActions(action: string): Promise<void> {
    let keepOpen = false;
    const started = (p: unknown) =>
      void Promise.resolve(p).catch((e: unknown) => this.deps.log.e(this.deps.errorText(e)));
    switch (typeof action === 'string' ? action : '') {
      case 'Customer':
        started(this.onRouteToCustomsPage());
        break;
      case 'Orders':
        started(this.onRouteToOrderListPage());
        break;
      case 'SystemMonitor':
        started(this.onRouteToSystemMonitorPage());
        break;
      case 'DbExplorer':
        // The menu lists the browser only in the development environment; a call from elsewhere is refused here too.
        if (this.deps.apiType() !== 'Dev') {
          this.deps.toast(this.deps.tr('msg_no_permissions'));
          keepOpen = true;
          break;
        }
        try {
          await this.deps.openDbExplorer();
        } catch (e) {
          this.deps.log.e(this.deps.errorText(e));
        }
        break;
      case 'Tables': {
        const merge = 'merge';
        if (this.deps.acc()?.manuallyEnterTableNumber === true) started(this.host.onShowTableInputDialog?.(merge));
        else started(this.host.onGoToTableOrderPageView?.(merge));
        break;
      }
      case 'DailyReport':
        keepOpen = !(await this.onDailyReport());
        break;
      case 'MergeTable':
        if (!this.deps.hasRight(sideMenuKeys.tableOrder)) {
          this.deps.toast(this.deps.tr('msg_no_permissions'));
          keepOpen = true;
        } else started(this.host.homePushNamed('/MergeTablePage'));
        break;
      case 'CashInOut':
        started(this.onCashPayOut());
        break;
      case 'OpenDrawer':
        started(this.onOpenDrawer());
        break;
      case 'Convert':
        this.onConvertLanguage();
        break;
      case 'Intercom':
        started(this.intercomClicked());
        break;
      case 'Quit':
        started(this.onUserLogout(true));
        break;
      case 'SwitchOperator':
        started(this.onUserLogout(false));
        break;
      case 'CashDeclaration':
        started(this.onCashDeclaration());
        break;
      case 'GiftCard':
        started(this.host.onGiftCardClicked?.());
        break;
      case 'SystemConfigurationsSettings':
        started(this.onSettings());
        break;
      case 'Version':
        keepOpen = true;
        break;
      case 'Takings':
        started(this.onTakings());
        break;
      case 'Accounts':
        this.onAccounts();
        break;
      default:
        break;
    }
    if (!keepOpen) this.state.showSystemMenu = false;
  }

  /**
   * The daily report's rules; false when refused for lack of the right. The
   * declaration check is awaited, the page is not.
   */
  private async onDailyReport(): Promise<boolean> {
    const d = this.deps;
    if (!d.hasRight(sideMenuKeys.dailyReport)) {
      d.toast(d.tr('msg_no_permissions'));
      return false;
    }
    const open = () => void this.host.homePushNamed('/DailyReportPage');
    if (d.hasRight(sideMenuKeys.reportWithoutDeclaration) || d.acc()?.reportAccessAfterCashDeclaration !== true) {
      open();
      return true;
    }
    d.showLoading();
    let closed: boolean;
    try {
      closed = (await d.cashDeclarations.isLastDeclarationClose()).data === true;
    } catch (e) {
      d.toast(d.errorText(e));
      return true;
    }
    d.dismissLoading();
    if (closed) open();
    else {
      void d.showSystemAlert({
        title: d.tr('msg_cash_declaration_first'),
        btnDoneTitle: d.tr('ok'),
        doneCallBack: () => void this.onCashDeclaration(),
      });
    }
    return true;
  }

  async onRouteToCustomsPage(): Promise<void> {
    await this.host.homePushNamed('/CustomerPage');
  }

  /** The system monitor, for the configured user code or in the test environments only. */
  mayOpenSystemMonitor(): boolean {
    const code = this.deps.operatorCode();
    const allowed = this.deps.systemMonitorUserCode();
    return (code !== '' && code === allowed) || testEnvironments.has(this.deps.apiType());
  }

  async onRouteToSystemMonitorPage(): Promise<void> {
    if (!this.mayOpenSystemMonitor()) {
      this.deps.toast(this.deps.tr('msg_no_permissions'));
      return;
    }
    await this.host.homePushNamed('/IntegratedStatisticsPage');
  }

  /** The order list; a chosen order is loaded and, when the cashier chose to pay it, goes on to "Next". */
  async onRouteToOrderListPage(): Promise<void> {
    const result = await this.host.homePushNamed<unknown>('/OrderListPage');
    if (!Array.isArray(result) || result.length === 0) return;
    const [order, pay] = result as [unknown, unknown];
    if (!(order instanceof PanelOrdersResEntity)) return;
    await this.takeOrder(order, pay === true);
  }

  /** An order handed back by a list or detail page: on screen, then on to Charge when `pay`. */
  async takeOrder(order: PanelOrdersResEntity, pay: boolean): Promise<void> {
    try {
      await this.host.onSelOrderInfo?.(order);
    } catch (e) {
      this.deps.toast(this.deps.errorText(e));
      return;
    }
    if (pay) {
      this.host.setTimeout(() => void this.host.onBtnNextClicked?.(), nextAfterOrderListMs);
    }
  }

  async onTakings(): Promise<void> {
    const d = this.deps;
    d.showLoading();
    const now = d.now();
    const query = new PanelOrdersResQuery({
      paymentStatus: 0,
      startTime: now.minus({ hours: unpaidLookBackHours }).toISO() ?? '',
      endTime: now.toISO() ?? '',
    });
    let unpaid: number;
    try {
      unpaid = await d.orders.unpaidOrderCount(query);
    } catch (e) {
      d.toast(d.errorText(e));
      return;
    }
    d.dismissLoading();
    if (unpaid > 0) {
      let goOn = false;
      await d.showSystemAlert({
        title: d.tr('taking.notice.have_unpaid_order'),
        btnDoneTitle: d.tr('ok'),
        btnCancelTitle: d.tr('no'),
        doneCallBack: () => (goOn = true),
      });
      if (!goOn) return;
    }
    const who = await d.authorise(sideMenuKeys.takings, { withNote: false });
    if (who === 'cancelled') return;
    await d.nav.push('/FinaliseTakingsPage', { userId: who.userId, userName: who.userName });
  }

  async onCashPayOut(): Promise<void> {
    const who = await this.deps.authorise(sideMenuKeys.cashFloat, { withNote: false });
    if (who === 'cancelled') return;
    await this.deps.nav.push('/CashInOutPage', { operatorName: who.userName, operatorId: who.userId });
  }

  /** Opens the day when none is open, else closes the open one. */
  async onCashDeclaration(): Promise<void> {
    const d = this.deps;
    const who = await d.authorise(sideMenuKeys.cashDeclaration, { withNote: false });
    if (who === 'cancelled') return;
    d.showLoading();
    const latest = await this.openingCashDeclaration();
    d.dismissLoading();
    if (latest?.isOpening === true) await this.closingCashDeclaration();
  }

  async openingCashDeclaration(): Promise<CashDeclarationReq | null> {
    let latest: CashDeclarationReq | null = null;
    try {
      latest = (await this.deps.cashDeclarations.queryLatest()) ?? null;
    } catch (e) {
      this.deps.showMessageDialog(this.deps.errorText(e));
      latest = null;
    }
    if (latest?.isOpening !== true) void this.deps.nav.push('/CashDeclarationOpenningPage');
    return latest;
  }

  async closingCashDeclaration(): Promise<boolean> {
    let opening: CashDeclarationReq | undefined;
    try {
      opening = await this.deps.cashDeclarations.queryLatest(true);
    } catch (e) {
      this.deps.showMessageDialog(this.deps.errorText(e));
      opening = undefined;
    }
    if (!opening) return true;
    const result = await this.deps.nav.push('/CashDeclarationClosingPage', { requestID: opening.requestID });
    return result === 1 || result === 2;
  }

  async onSettings(): Promise<void> {
    const d = this.deps;
    await this.openBackOfficePage('Profile', '/site/general/profile');
    await d.profile.getSystemProfile();
    d.profile.restartIdleTimer();
    let ok = false;
    try {
      ok = await d.profile.reloadCourses();
    } catch (e) {
      d.log.e(d.errorText(e));
      ok = false;
    }
    if (ok) {
      d.showLoading();
      this.refreshFacts();
      this.onLoadSettingsData();
      this.host.onFetchData();
      await this.host.onSetOrderStep(BillStepEnum.Normal);
    } else {
      void d.showSystemAlert({
        title: d.tr('msg_get_profile_failed'),
        btnDoneTitle: d.tr('ok'),
        doneCallBack: () => void d.nav.off('/LoginPage'),
      });
    }
  }

  /** Not a page of this terminal: noted, nothing opens. */
  onAccounts(): void {
    this.deps.log.i('accounts_page {"operatorName":""}: no such page');
  }

  /** Switches the description shown without redrawing the screen (the top bar's switch redraws). */
  onConvertLanguage(): number {
    const next = this.deps.convertType.get() === 1 ? 2 : 1;
    this.deps.convertType.set(next);
    return next;
  }

  async intercomClicked(): Promise<void> {
    await this.deps.intercom();
  }

  onLoadSettingsData(): void {
    if (this.state.billStep !== BillStepEnum.Normal) return;
    let first = this.deps.acc()?.serviceTypeFirstChoice === true;
    const types = this.deps.orders.enabledServiceTypes();
    if (types.length === 1) {
      const only = types[0]!;
      this.deps.orders.setServiceType(only);
      first = first && only === ServiceTypeEnum.DineIn;
    }
    this.state.showServiceTypeFirst = first;
  }

  // ---- leaving the current order -------------------------------------------

  async onBtnQuitClicked(): Promise<void> {
    try {
      await this.deps.releaseAllTables(this.deps.machineId());
    } catch (e) {
      // Unreleased locks run out at the cloud; the new order starts anyway.
      this.deps.log.e(this.deps.errorText(e));
    }
    await this.host.onSetOrderStep(BillStepEnum.Normal);
    this.host.onUpdateUI();
  }

  async onUserLogout(userNameType = true): Promise<void> {
    const d = this.deps;
    try {
      await d.releaseAllTables(d.machineId());
    } catch (e) {
      d.log.e(d.errorText(e));
    }
    const currentUser = d.currentUser();
    void d.nav.offAll('/LoginPage', { userNameType: userNameType !== false, currentUser });
    d.logout();
  }

  /** In step Normal the side menu; later, what to do with the order on screen. */
  async onBtnSystemMenuClicked(): Promise<void> {
    if (this.state.billStep === BillStepEnum.Normal) {
      // The entries follow the operator and environment of the moment the menu opens.
      if (!this.state.showSystemMenu) this.refreshFacts();
      this.state.showSystemMenu = !this.state.showSystemMenu;
      return;
    }
    const d = this.deps;
    const order = d.orders.current();
    const saved = (order.orderNo ?? '') !== '';
    const t = order.serviceType;
    const sendExit =
      (t === ServiceTypeEnum.DineIn || t === ServiceTypeEnum.Delivery || t === ServiceTypeEnum.PickUp) &&
      saved &&
      order.payAfterDinner === false;
    const deleteMode = (t === ServiceTypeEnum.TakeAway || t === ServiceTypeEnum.QuickSale) && saved;
    if (deleteMode) {
      await d.showSystemAlert({
        title: d.tr('msg_make_sure_order_delete'),
        btnCancelTitle: d.tr('delete_order'),
        btnDoneTitle: d.tr('cancel'),
        btnOtherTitle: d.tr('save_order'),
        cancelCallBack: () => void this.deleteOrderOnScreen(order.orderNo ?? ''),
        otherCallBack: () => void this.onBtnQuitClicked(),
      });
      return;
    }
    await d.showSystemAlert({
      title: d.tr('msg_make_sure_quit'),
      btnCancelTitle: d.tr('no'),
      btnDoneTitle: d.tr('yes'),
      btnOtherTitle: sendExit ? d.tr('send_exit') : undefined,
      doneCallBack: () => void this.onBtnQuitClicked(),
      otherCallBack: sendExit ? () => void this.sendAndExit(order) : undefined,
    });
  }

  private async deleteOrderOnScreen(orderNo: string): Promise<void> {
    const d = this.deps;
    if (!d.hasRight(sideMenuKeys.cancelHoldOrder)) {
      d.toast(d.tr('msg_no_permissions'));
      return;
    }
    let deleted = false;
    await d.reasonDialog.show({
      title: d.tr('msg_order_delete_confirm'),
      hint: d.tr('msg_delete_reason'),
      doneTitle: d.tr('delete'),
      cancelTitle: d.tr('cancel'),
      submit: async (reason) => {
        if (typeof reason !== 'string' || reason.trim() === '') {
          d.toast(d.tr('msg_please_input_reason'));
          return false;
        }
        try {
          deleted = await d.orders.cancelOrder(orderNo, reason);
        } catch (e) {
          d.toast(d.errorText(e));
          deleted = false;
        }
        return deleted;
      },
    });
    if (deleted) await this.onBtnQuitClicked();
  }

  private async sendAndExit(order: LeavingOrder): Promise<void> {
    this.state.payAfterDinnerType = 1;
    order.payAfterDinner = true;
    order.payMode = 0;
    let ok = false;
    try {
      ok = await this.deps.orders.balanceAndGetOrderInfo();
    } catch (e) {
      this.deps.toast(this.deps.errorText(e));
      ok = false;
    }
    if (ok) await this.onBtnQuitClicked();
  }

  // ---- top bar: cash drawer, description, notifications ---------------------

  /**
   * The cash-drawer menu under its button, built afresh at each opening; a
   * second tap while it is shown closes it. `buttonWidth` and `buttonHeight`
   * are the button's size on screen: the menu is four buttons wide and its
   * top is 44 below the button's top (the pop-up is placed from the bottom).
   */
  onCashDrawer(buttonWidth = 44, buttonHeight = 0): string[] {
    const m = this.deps.cashMachines;
    const machine = m.gloryEnabled() || m.consillionEnabled();
    this.cashDrawerKeys = cashDrawerEntries.filter((e) => e.listed(machine)).map((e) => e.key);
    this.state.cashDrawerMenuItems = this.cashDrawerKeys.map((k) => this.deps.tr(k));
    if (this.state.cashDrawerMenuItems.length < 2) {
      this.deps.popMenu.hide();
      return this.state.cashDrawerMenuItems;
    }
    const width = typeof buttonWidth === 'number' && Number.isFinite(buttonWidth) && buttonWidth > 0 ? buttonWidth : 44;
    this.deps.popMenu.show(
      (i) => this.onCashDrawerPicked(i),
      topBarAnchors.cashDrawer,
      this.state.cashDrawerMenuItems,
      {
        width: Math.min(width, 400) * 4,
        dy:
          popBelowButton - (Number.isFinite(buttonHeight) && buttonHeight > 0 && buttonHeight < 400 ? buttonHeight : 0),
      },
    );
    return this.state.cashDrawerMenuItems;
  }

  /** A pick of the cash-drawer menu by index; a dismissal (negative) runs nothing. */
  onCashDrawerPicked(index: number): void {
    this.deps.popMenu.hide();
    const key = Number.isInteger(index) && index >= 0 ? this.cashDrawerKeys[index] : undefined;
    if (key !== undefined) this.onCashDrawerItem(key);
  }

  /** The printer-state pop-up, left of and under the button at (`left`, `top`) on screen. */
  async onShowPrinterStatePop(left: number, top: number): Promise<void> {
    const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    const place = { left: (ok(left) ? left : 0) - printerPopLeftOfButton, top: (ok(top) ? top : 0) + popBelowButton };
    await this.wait(printerPopPauseMs);
    this.deps.printerStatePop(place);
  }

  async onOnlineOrderClicked(): Promise<void> {
    await this.host.homePushNamed('/OnlineOrderListPage');
  }

  async onTableReservationClicked(): Promise<void> {
    await this.openBackOfficePage('Reservation', '/reservation/overview');
  }

  /**
   * A page of the back office's web site. Without the back office's web
   * address there is no page to open, and the cashier is told what is
   * missing rather than shown a bare path the web page refuses.
   */
  private async openBackOfficePage(title: string, path: string): Promise<void> {
    const base = this.deps.webBaseUrl().trim();
    if (base === '') {
      this.deps.toast(this.deps.tr('msg_back_office_address_not_set'));
      return;
    }
    await this.host.homePushNamed('/WeblinkPage', { title, url: `${base}${path}` });
  }

  async onLockScreen(): Promise<void> {
    await this.deps.lockScreen();
  }

  onCashDrawerItem(key: string): void {
    const run = (p: Promise<void>) => void p.catch((e: unknown) => this.deps.log.e(this.deps.errorText(e)));
    if (key === 'cash_inout') run(this.onCashPayOut());
    else if (key === 'open_drawer') run(this.onOpenDrawer());
    else if (key === 'cash_declaration') run(this.onCashDeclaration());
    else if (key === 'zuze_box_admin') run(this.onZuzeBoxAdmin());
  }

  async onOpenDrawer(): Promise<void> {
    if (this.drawerOpening) return;
    this.drawerOpening = true;
    try {
      const d = this.deps;
      const who = await d.authorise(sideMenuKeys.openDrawer, { withNote: true });
      if (who === 'cancelled') return;
      d.showLoading();
      await this.wait(drawerPauseMs);
      let opened = false;
      try {
        opened = await d.openDrawer(who.note, who.userId);
      } catch (e) {
        d.log.e(d.errorText(e));
        opened = false;
      }
      d.dismissLoading();
      if (!opened) return;
      await this.wait(drawerPauseMs);
      d.nav.popUntil('/HomePage');
      d.toast(d.tr('success'), { seconds: 2 });
    } finally {
      this.drawerOpening = false;
    }
  }

  async onZuzeBoxAdmin(): Promise<void> {
    const d = this.deps;
    const who = await d.authorise(sideMenuKeys.openDrawer, { withNote: false });
    if (who === 'cancelled') return;
    d.nav.maybePop();
    const m = d.cashMachines;
    if (m.gloryEnabled())
      void m.gloryMaintenance((amount) => void this.recordCashMoved(amount, 'glory')).catch(() => {});
    if (m.consillionEnabled()) void m.consillionMaintenance().catch(() => {});
  }

  /**
   * Records what a cash machine took in (positive) or paid out (negative)
   * during maintenance, as the machine's own cash, not the drawer's.
   */
  async recordCashMoved(amount: number, cashMachine = 'glory'): Promise<void> {
    const d = this.deps;
    if (typeof amount !== 'number' || !Number.isFinite(amount)) return;
    const money = d.toMoney(Math.abs(amount));
    const cashIn = amount >= 0;
    const form: Record<string, unknown> = {
      opDate: d.now().toISO() ?? '',
      opName: d.userName(),
      machineID: d.machineId(),
      notOpenDrawer: true,
      [cashIn ? 'cashIn' : 'cashOut']: money,
      cashMachine,
    };
    d.showLoading();
    try {
      await d.orders.cashFloat(form);
    } catch (e) {
      d.toast(d.errorText(e));
      return;
    }
    d.dismissLoading();
    d.toast(`${cashIn ? 'CashIn' : 'CashOut'} ${money}`);
  }

  /** The top bar's switch: as the menu's, and the screen shows the other description at once. */
  onConvert(): void {
    this.state.convertType = this.onConvertLanguage();
    this.host.onUpdateUI();
  }

  onPlay(text: string, type = 0, onlineNotificationId = 0): void {
    if (type === 1) this.deps.notify.newMessage(text);
    else this.deps.notify.newOnlineOrder(onlineNotificationId);
  }
}
