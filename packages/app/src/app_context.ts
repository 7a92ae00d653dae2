import { join } from 'node:path';
import {
  Store,
  type BridgeApp,
  type BridgeClock,
  type BridgeServer,
  type ControllerFactory,
  type RouteTable,
} from '@ostrel/bridge/server';
import { Storage, type InfrastructureRuntime, type InfrastructureStartup } from '@ostrel/infrastructure';
import type { RestTarget } from '@ostrel/infrastructure/provider/rest/rest_context';
import { AppNames } from './app_names';
import { DataServices } from './app_data_services';
import { AppConfig, type CloudHosts } from './config/app_config';
import { ConfigurationService, configurationStoreName, type ConfigurationState } from './config/configuration_service';
import { hostDevicePlatform, type HostDevicePlatformOptions } from './config/device_identity';
import { DiagnosticHttpExportSettings, diagnosticExportCodeEnv } from './config/diagnostic_http_export_settings';
import { AppDialog } from './dialogs/app_dialog';
import { SystemAlertService } from './dialogs/system_alert_service';
import { KeyboardPressedService, VaelMethodChannelService } from './service/keyboard/keyboard_pressed_service';
import { KeyboardSettingsLogic } from './service/keyboard/keyboard_settings_logic';
import { DisplayRoutes, TillRoutes } from './routes/route_names';
import { AppPreferenceKeys } from './config/app_preference_keys';
import { CDSClientService } from './service/cds/cds_client_service';
import { CDSDataService, initialCdsDisplayState, type CdsDisplayState } from './service/cds/cds_data_service';
import type { CdsNetworkOptions } from './service/cds/cds_network';
import { CDSServerService } from './service/cds/cds_server_service';
import { SecondScreenChannel } from './service/cds/second_screen_channel';
import { NodeConfigService } from './service/node_config/node_config_service';
import { authServiceOf, cloudPubService, tokenServiceOf } from './service/node_config/set_up_services';
import { currentOrderStoreName } from './service/order/current_order_view';
import { OrderService } from './service/order/order_service';
import type { OrderAPI } from './service/order/order_api';
import { orderApiOf } from './service/order/order_api_runtime';
import { portalInfoHydratorOf } from './service/online_order/online_order_runtime';
import { CourseService } from './service/order/course_service';
import { orderEntityContextOf } from './entity/order/order_entity_context';
import { makeOwnerOnlyFolderSync } from '@ostrel/infrastructure/utils/owner_only';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PageService } from './service/page_service';
import { PermissionService } from './service/permission/permission_service';
import { DiscountListService } from './service/permission/discount_list_service';
import {
  permissionDialogOn,
  staffDirectoryOf,
  userValidThroughAuth,
  type PermissionDialogPort,
  type UserValidApi,
} from './service/permission/permission_seams';
import { OverlayService } from './service/overlay_service';
import { LocalLogService } from './service/local_log/local_log_service';
import { UpdateManager, type CheckVersionApi } from './service/upgrade/update_manager';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { scanFocusStoreName, type ScanFocusState } from './utils/scan_focus';
import { PageSeams } from './pages/login/login_seams';
import { showVerifyPage } from './pages/configuration/verify_controller';
import { appVersion } from './app_version';
import { StoreService, type StoreServiceDeps } from './service/store/store_service';
import { memberCodeRuleOf, serverNodeProbe } from './service/store/store_seams';
import { giftCardLoyaltyOf, loyaltyPortOf, loyaltyServiceOf, paymentVerifyOf } from './api/loyalty_service_ports';
import { loyaltyTenderDialogsOf } from './service/payment/loyalty_tender_dialogs';
import { invoiceMailSenderOf } from './service/order/invoice_mail_runtime';
import { TakingService } from './service/takings/taking_service';
import { VaelScaleInfoService } from './service/scale/vael_scale_info_service';
import { scalePluginOf } from './service/scale/scale_runtime';
import { VaelUDeskService } from './service/udesk/vael_udesk_service';
import { orderActionsOf } from './service/order/order_actions_runtime';
import type { OrderActions } from './service/order/order_actions';
import type { LoginUserLike } from './dialogs/permission_dialog';
import type { PrinterStateView } from './dialogs/printer_state_view';
import type { QrScan } from './dialogs/gift_card_dialogs';
import type { PaymentService } from './service/payment/payment_service';
import { CheckoutMemberHolder, paymentServiceOf } from './service/payment/payment_service_runtime';
import type { EftposService } from './service/payment/channel/eftpos_service';
import { eftposRuntimeOf } from './service/payment/channel/eftpos_runtime';
import { checkoutRunPortsOf } from './service/payment/checkout/checkout_run_runtime';
import type { PaymentRuntime } from '@ostrel/payment';
import { defaultWebViewHost, type PlaywrightWebViewHost } from '@ostrel/payment/webview/playwright_web_view';
import { VaelTopSnackBar } from './service/vael_top_snack_bar';
import { appearanceStoreName, type AppearanceState } from './theme/appearance';
import { VaelThemeService } from './theme/vael_theme_service';
import { AppLanguage } from './translations/app_language';
import { LogUtil } from './utils/log_util';
import { keyboardStoreName } from './utils/keyboard_types';
import { StorageUtil } from './utils/storage_util';
import { ClickDebounce } from './utils/throttle';
import { OstrelIotLifecycle, type OstrelIotLifecycleInit } from './service/iot/ostrel_iot_lifecycle';
import { AppFacades } from './api/app_facades';
import { installedPrintPortOf, type PrintAppSeams } from './data/application/print/print_handler_runtime';
import { heldMemberPoints } from './data/application/print/bill_invoice_runtime';
import { PrinterService } from './data/application/print/printer_service';
import { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import { showProductDepositDialog } from './pages/sale/checkout/product_deposit_dialog';
import { tillDialogAnswers } from './dialogs/dialog_answers';

export interface AppContextInit {
  startup: InfrastructureStartup;
  bridge: BridgeServer;
  pages: AppPageTables;
  cloudHosts: CloudHosts;
  /** The signed client's cloud address and key where the settings and the deployment name none. */
  signedCloud?: { baseUrl: string; signKey: string };
  logUtil?: LogUtil;
  /** Ports and addresses of the customer-display link (tests put it on loopback). */
  cdsNetwork?: CdsNetworkOptions;
  /** The deployment's payment settings (gateway addresses and keys); the process environment when not given. */
  paymentSettings?: Record<string, string | undefined>;
  /** The vendor pages' browser (null: none); found on this machine when not given. */
  vendorPageHost?: PlaywrightWebViewHost | null;
  /** Facades the store context calls, where the caller has them (tests, later wiring). */
  seams?: Partial<Pick<StoreServiceDeps, 'userApi' | 'memberApi' | 'eftposInitData'>>;
  /** Where the device's model and id come from (tests name a model and machine-id file). */
  device?: HostDevicePlatformOptions;
  /** The authorisation dialog, the user check and the table release, where the caller has them (later wiring). */
  lockSeams?: {
    permissionDialog?: PermissionDialogPort;
    userValid?: UserValidApi;
    releaseAllTables?: (machineId: string) => Promise<void>;
    onUserLogin?: () => Promise<void>;
    /** The data facade's version question. */
    checkVersion?: CheckVersionApi;
  };
  /** Device-cloud settings of the deployment (token, extra trusted CA, broker port). */
  iot?: Pick<OstrelIotLifecycleInit, 'deploymentManualBackupToken' | 'extraCaPem' | 'mqtt' | 'hostName'>;
}

/** The text the cashier is told when a call never reached its target, by target. */
const unreachableTextKeys: Readonly<Record<RestTarget, string>> = {
  serverNode: 'msg_server_node_unreachable',
  cloud: 'msg_connect_error_message',
  loyalty: 'msg_loyalty_unreachable',
};

/** Names of the published customer-display states. */
export const CdsStoreNames = { display: 'cds.display', till: 'cds.till' } as const;

export { AppNames };

/**
 * The route tables of the two apps. The caller that puts the runtime together
 * hands them in, so the context never imports the pages that import it.
 */
export interface AppPageTables {
  till(app: AppContext): RouteTable;
  display(app: AppContext): RouteTable;
  /** What the customer display opens for a name it does not know. */
  displayUnknownRoute: ControllerFactory;
}

/** What the context needs of the open sale screen (its controller registers itself while open). */
export interface OpenSaleScreen {
  onUserLogin(): Promise<void> | void;
  onUpdateUI(): void;
  /** Runs a save of the order after the taps and scans already made, taking none while it runs. */
  whileMenuHeld?<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Every single instance of the till and customer-display apps: created once
 * per runtime at start-up, handed to each page's controller. Nothing of the
 * app lives at module level, so a test builds a fresh one.
 */
export class AppContext {
  readonly startup: InfrastructureStartup;
  readonly bridge: BridgeServer;
  /** The till: its navigator, dialogs, toasts and loading indicator. */
  readonly till: BridgeApp;
  /** The sale screen while its page is open (set and cleared by its runtime). */
  saleScreen: OpenSaleScreen | null = null;
  /** The customer display on the built-in second screen ("/subMain"). */
  readonly display: BridgeApp;
  readonly clock: BridgeClock;
  readonly storage: StorageUtil;
  readonly appConfig: AppConfig;
  readonly configuration: ConfigurationService;
  /** The terminal settings the screens see, published as the "configuration" store. */
  readonly configurationStore: Store<ConfigurationState>;
  /** Theme and language of both apps, published to every window. */
  readonly appearance: Store<AppearanceState>;
  readonly theme: VaelThemeService;
  readonly language: AppLanguage;
  readonly alerts: SystemAlertService;
  readonly dialogs: AppDialog;
  readonly toasts: VaelTopSnackBar;
  readonly pages: PageService;
  /** The settings page's node set-up wizard. */
  readonly nodeConfig: NodeConfigService;
  readonly logUtil: LogUtil;
  /** The remembered keyboard layout of table-number fields, published as the "keyboard" store. */
  readonly keyboards: KeyboardSettingsLogic;
  /** Barcode scans typed while no field had the focus, raised as `VaelScanTextEvent`. */
  readonly keyboardPressed: KeyboardPressedService;
  /** The till's key events as the scanner's key channel. */
  readonly methodChannel: VaelMethodChannelService;
  /** Rights of the logged-in user, other users' rights by password, discount limits. */
  readonly permissions: PermissionService;
  /** The branch's preset discount schemas. */
  readonly discountList: DiscountListService;
  /** The dark full-screen scrim while a long step runs. */
  readonly overlay: OverlayService;
  /** The in-app log staff copy for support, in a preference file of its own. */
  readonly localLog: LocalLogService;
  /** The cloud's question for a newer build, and the update dialog. */
  readonly updates: UpdateManager;
  /** The built-in second screen: from the till's display link to the display app. */
  readonly secondScreen: SecondScreenChannel;
  /** The till's link to the customer displays. */
  readonly cdsClient: CDSClientService;
  /** The LAN display server of a terminal in display mode. */
  readonly cdsServer: CDSServerService;
  /** The display app's state on the built-in second screen. */
  readonly cdsDisplay: CDSDataService;
  /** The till app's display state: money texts, and the LAN display in display mode. */
  readonly cdsTill: CDSDataService;
  /** The order on screen; its view is published as the "order.current" store. */
  readonly orders: OrderService;
  /** Stored sales orders as the screens reach them. */
  readonly orderApi: OrderAPI;
  /** The courses of the order on screen. */
  readonly courses: CourseService;
  /** The store context: the logged-in staff, the login grid, branch accessors and the staff login. */
  readonly store: StoreService;
  /** The takings arithmetic of the end-of-day pages. */
  readonly takings: TakingService;
  /** The app's front for the scale plug-in. */
  readonly scale: VaelScaleInfoService;
  /** The help desk's QR code. */
  readonly udesk: VaelUDeskService;
  /** The actions on the order on screen or a chosen one (Next, cancel, reprint, ...). */
  readonly orderActions: OrderActions;
  /** The staff the login page last loaded: the authorisation dialog's pick list. */
  loginUsers: LoginUserLike[] = [];
  /** The top bar's printer-state panel. */
  readonly printerState: PrinterStateView;
  /** A QR scan for the dialogs' scan buttons: the text, or null when cancelled. */
  readonly qrScan: QrScan;
  /** The one-second debounce of guarded pops (`VaelSafeMethod.checkClick`). */
  readonly safeClick = new ClickDebounce();
  /** The device cloud: registration, the backup channel, manual backups and exports. */
  readonly iot: OstrelIotLifecycle;
  /** The facades of the screens and the one signed cloud client. */
  readonly facades: AppFacades;
  /** What printing takes from the app: translations, dialogs, the login grid, addresses. */
  readonly printSeams: PrintAppSeams;
  /** The reprint sheet and the drawer opening of the pages. */
  readonly printerService: PrinterService;
  /** The member of the order on screen and the benefits loaded for it. */
  readonly checkoutMember = new CheckoutMemberHolder();
  /** The checkout service; its payment model is published as the "payment.model" store. */
  readonly payments: PaymentService;
  /** The terminal payment hub: card and QR payments, their recorded results and the recovery of open ones. */
  readonly eftpos: EftposService;
  /** The payment plug-in: the card terminals' providers, its log and sealed settings. */
  readonly paymentPlugin: PaymentRuntime;
  /**
   * The browser of the vendor pages (card-terminal pages and "/WeblinkPage"),
   * one per terminal; null where chromium is missing.
   */
  readonly vendorPageHost: PlaywrightWebViewHost | null;
  /** The switch and access code of the server node's diagnostic export. */
  readonly diagnosticExport: DiagnosticHttpExportSettings;
  /** Services of the launch, login and first-data pages whose owners are not wired yet. */
  readonly pageSeams: PageSeams;
  /** Ends the app: the terminal that owns the process stops it as a stop signal does. */
  exitApp: () => Promise<void> = async () => {
    this.runtime.log.logW('exit asked for, but no terminal owns this process');
  };

  constructor(init: AppContextInit) {
    this.startup = init.startup;
    this.bridge = init.bridge;
    const rt = init.startup.runtime;
    this.clock = rt.clock;
    const logError = (message: string, err: unknown) => rt.log.logE(message, err);
    const writeFailed = (e: unknown) => logError('preference write failed', e);
    this.logUtil = init.logUtil ?? new LogUtil();
    this.storage = new StorageUtil(rt.storage);
    this.appConfig = new AppConfig(init.cloudHosts);
    const tokens = tokenServiceOf(rt);
    // The access code is the deployment's: none set refuses every export.
    this.diagnosticExport = new DiagnosticHttpExportSettings(
      this.storage,
      () => process.env[diagnosticExportCodeEnv]?.trim() ?? '',
    );
    this.configuration = new ConfigurationService(this.storage, this.appConfig, {
      restoreTokens: () => tokens.tryResetTokenFromStorage(),
      // Its own folder: the device id is sealed apart from the other entries.
      secureStore: rt.secureStores.storeFor(join(rt.platformDirs.applicationSupportDirectory, 'device_identity')),
      device: hostDevicePlatform(init.device),
      now: () => this.store.now().toISO() ?? new Date(rt.clock.nowMs()).toISOString(),
      options: () => rt.options,
      diagnosticExport: this.diagnosticExport,
      log: (line) => this.logUtil.d(line),
      logError,
      // The screens run in Chromium, not in a web view of ours: the runtime names itself.
      userAgent: async () => ({
        applicationVersion: appVersion(),
        systemName: process.platform,
        userAgent: `Node.js/${process.versions.node}`,
        webViewUserAgent: '',
        packageUserAgent: `ostrel/${appVersion()}`,
      }),
      onChanged: (state) => {
        // Not yet made during the constructor's own first snapshot.
        if (this.configurationStore) Object.assign(this.configurationStore.state, state);
      },
    });
    this.configurationStore = init.bridge.publishStore(
      configurationStoreName,
      new Store<ConfigurationState>(this.configuration.snapshot()),
    );
    // Dark until the stored flag is read, as on a device that has never been set up.
    this.appearance = init.bridge.publishStore(
      appearanceStoreName,
      new Store<AppearanceState>({ darkMode: true, language: '' }),
    );
    this.theme = new VaelThemeService(this.storage, this.appearance.state, writeFailed);
    this.language = new AppLanguage(this.storage, this.appearance.state, writeFailed);
    rt.restHooks.unreachableText = (target) => this.vaelTr(unreachableTextKeys[target]);
    this.till = init.bridge.createApp(AppNames.till, init.pages.till(this), { dialogAnswers: tillDialogAnswers });
    this.display = init.bridge.createApp(AppNames.display, init.pages.display(this), {
      dialogAnswers: tillDialogAnswers,
      unknownRoute: init.pages.displayUnknownRoute,
    });
    this.alerts = new SystemAlertService(this.till, this.clock, logError);
    this.dialogs = new AppDialog(this.till);
    this.toasts = new VaelTopSnackBar(this.till);
    this.pages = new PageService({
      till: this.till,
      clock: this.clock,
      options: () => rt.options,
      currentUser: { get: () => this.store.currentUser, clear: () => (this.store.currentUser = undefined) },
      releaseAllTables: async () => {
        const machineId = this.configuration.machineID;
        const release = init.lockSeams?.releaseAllTables;
        await (release ? release(machineId) : this.releaseTablesHeldBy(machineId));
      },
      // The sale screen under the lock prompt refreshes for whoever unlocked; without one open there is nothing to refresh.
      onUserLogin: init.lockSeams?.onUserLogin ?? (async () => this.saleScreen?.onUserLogin()),
      // A line without an order-line id has not reached the order yet: a new line or a void's reversal.
      hasUnsentOrder: () => this.orders.currentOrder.items.some((l) => (l.idNo ?? 0) < 1),
      requestScanFocus: () => this.keyboardPressed.requestScanFocus(),
      exemptControllers: () => new Set(this.keyboards.state.controllerId ? [this.keyboards.state.controllerId] : []),
      logError,
    });
    this.keyboards = new KeyboardSettingsLogic(this.storage, this.clock, logError);
    this.keyboards.state.controllerId = init.bridge.registerController(AppNames.till, this.keyboards, 'alwaysOn');
    init.bridge.publishStore(keyboardStoreName, this.keyboards.mirror);
    this.keyboardPressed = new KeyboardPressedService({
      bus: rt.bus,
      clock: this.clock,
      focus: init.bridge.publishStore(scanFocusStoreName, new Store<ScanFocusState>({ blurs: 0 })),
    });
    this.methodChannel = new VaelMethodChannelService(this.till.events, this.keyboardPressed, logError);

    const cdsLog = (line: string) => rt.log.logD(line);
    const readDisplayKey = () => this.storage.sp_getString(AppPreferenceKeys.customerDisplayKey);
    this.secondScreen = new SecondScreenChannel(logError);
    this.cdsClient = new CDSClientService({
      channel: this.secondScreen,
      log: cdsLog,
      readKey: readDisplayKey,
      clock: rt.clock,
      network: init.cdsNetwork,
    });
    this.cdsServer = new CDSServerService({
      clock: rt.clock,
      log: cdsLog,
      toast: (text) => void this.toasts.showToast(text),
      readKey: readDisplayKey,
      network: init.cdsNetwork,
    });
    const cdsCommon = {
      clock: rt.clock,
      storage: this.storage,
      configuration: this.configuration,
      setTheme: (dark: boolean) => this.theme.setTheme(dark),
      moneySettings: rt.options.moneySettings,
      logError,
      logDebug: cdsLog,
    };
    this.cdsDisplay = new CDSDataService({
      ...cdsCommon,
      isSubScreen: true,
      navigator: this.display.navigator,
      firstRoute: DisplayRoutes.subMain,
      resultRoute: DisplayRoutes.orderResult,
      store: init.bridge.publishStore(CdsStoreNames.display, new Store<CdsDisplayState>(initialCdsDisplayState())),
      channel: this.secondScreen,
    });
    this.cdsTill = new CDSDataService({
      ...cdsCommon,
      isSubScreen: false,
      navigator: this.till.navigator,
      firstRoute: TillRoutes.subScreen,
      resultRoute: DisplayRoutes.orderResult,
      store: init.bridge.publishStore(CdsStoreNames.till, new Store<CdsDisplayState>(initialCdsDisplayState())),
      server: this.cdsServer,
    });
    this.nodeConfig = new NodeConfigService(this);
    this.iot = new OstrelIotLifecycle({
      ...init.iot,
      runtime: () => this.runtime,
      // Its own folder: the identity is written apart from the other sealed entries.
      secureStore: rt.secureStores.storeFor(join(rt.platformDirs.applicationSupportDirectory, 'iot_identity')),
      iotSettings: () => ({
        tarvelBaseUrl: this.appConfig.tarvelBaseUrl,
        iotTopicEnvironment: this.appConfig.iotTopicEnvironment,
      }),
      configuredIds: async () => ({
        merchantId: this.configuration.merchantId,
        branchId: this.configuration.branchId,
      }),
      clientUniqueID: async () => this.configuration.clientUniqueID,
      machineID: async () => this.configuration.machineID,
    });
    const orderCtx = orderEntityContextOf(rt.options);
    this.orderApi = orderApiOf(rt.dataServiceManager, orderCtx, rt.options, {
      tr: (k) => this.vaelTr(k),
      logDebug: (m) => rt.log.logD(m),
      logError: (m) => rt.log.logE(m),
      hydratePortalInfo: (o) => portalInfoHydratorOf(rt).hydrateFromCloud(o),
      loyaltyPaymentVerify: paymentVerifyOf(loyaltyServiceOf(() => rt)),
      invoiceMail: invoiceMailSenderOf(
        () => rt,
        () => ({ ...this.printSeams, translate: (k) => this.printSeams.tr(k) }),
        loyaltyServiceOf(() => rt),
      ),
    });
    this.courses = new CourseService({
      clock: orderCtx.branchClock,
      branchId: () => rt.options.deptCode,
      loadCourses: async () => ApiResponse.success((await this.orderApi.getOrderCourse()).items),
      tr: (k) => this.vaelTr(k),
      showError: (t) => void this.toasts.showToast(t),
    });
    this.orders = new OrderService({
      options: rt.options,
      ctx: orderCtx,
      loadOrder: (no) => this.orderApi.getOrderDetail(no),
      saveOrder: (o) => this.orderApi.saveOrder(o),
      loading: { show: () => this.till.showLoading(), hide: () => this.till.dismissLoading() },
      addLogMessage: (t) => rt.log.logI(t),
      later: (fn, ms) => void this.clock.setTimeout(fn, ms),
      alert: (text) => this.alerts.showSystemAlert({ message: text, btnDoneTitle: this.vaelTr('ok') }),
      tr: (k) => this.vaelTr(k),
      toast: (t) => void this.toasts.showToast(t),
      redraw: () => {
        this.courses.balanceItemListToCourseList(this.orders.currentOrder);
        this.orders.currentOrder.items = this.courses.courseListToBalanceItemList();
        this.saleScreen?.onUpdateUI();
      },
      convertType: () => this.configuration.convertType,
      repairAmountSplitSettle: async (order) => {
        await rt.dataServiceManager.require(DataServices.salesOrders).repairAmountSplitSettleAsync(order);
      },
      logError,
    });
    init.bridge.publishStore(currentOrderStoreName, this.orders.store);

    this.pageSeams = new PageSeams(this);
    this.store = new StoreService({
      configuration: this.configuration,
      options: () => rt.options,
      storage: this.storage,
      testServerNode: serverNodeProbe(rt),
      userApi: init.seams?.userApi ?? this.pageSeams.userApi,
      memberApi:
        init.seams?.memberApi ??
        memberCodeRuleOf(
          () => this.facades.member,
          () => rt.options.crmApiBaseUrl.trim() !== '',
        ),
      queryUniqueCustomer: async (q) => rt.dataServiceManager.require(DataServices.customer).queryUniqueCustomer(q),
      // The terminal's own EFTPOS service unless a test gives another: not a stand-in, nothing is skipped.
      eftposInitData: init.seams?.eftposInitData ?? (() => this.eftpos.initData()),
      toast: (t) => void this.toasts.showToast(t),
      tr: (k) => this.vaelTr(k),
      logError,
    });
    this.permissions = new PermissionService({
      auth: () => rt.options.authSettings,
      configuration: this.configuration,
      accSetting: () => rt.options.parameterSettings.accSetting,
      userValid:
        init.lockSeams?.userValid ??
        userValidThroughAuth(() => authServiceOf(rt, () => this.language.currentLanguageCode)),
      permissionDialog:
        init.lockSeams?.permissionDialog ??
        permissionDialogOn(
          this.till,
          () => this.loginUsers,
          () => rt.options.authSettings.userName,
        ),
      staff: staffDirectoryOf(() => this.runtime),
      pins: rt.staffPins,
      showSystemAlert: (o) => this.alerts.showSystemAlert(o),
      toast: (t) => void this.toasts.showToast(t),
      loading: { show: () => this.till.showLoading(), hide: () => this.till.dismissLoading() },
      tr: (k, p) => this.vaelTr(k, p),
      moneyText: (n) => toMoneyString(n, {}, rt.options.moneySettings),
      logError,
    });
    this.discountList = new DiscountListService({
      accSetting: () => rt.options.parameterSettings.accSetting,
      deptCode: () => this.configuration.deptCode,
      source: () => this.runtime.dataServiceManager.require(DataServices.discountList),
      logError,
    });
    this.overlay = new OverlayService(this.till, this.clock, (l) => rt.log.logD(l));
    const logDir = join(rt.platformDirs.applicationSupportDirectory, 'local_log');
    makeOwnerOnlyFolderSync(logDir);
    this.localLog = new LocalLogService({
      storage: new Storage({ supportDirectory: logDir }),
      now: () => this.store.now(),
      debug: (l) => rt.log.logD(l),
      logError,
      till: this.till,
    });
    // The windows' uncaught errors are the apps' own.
    this.till.events.on('client_error', (e) => this.localLog.addTillError(e.message, e.stack));
    this.display.events.on('client_error', (e) => this.localLog.addDisplayError(e.message, e.stack));
    this.updates = new UpdateManager({
      till: this.till,
      log: (l) => rt.log.logD(l),
      checkVersion:
        init.lockSeams?.checkVersion ??
        (async (req) => {
          const answer = await cloudPubService(rt, () => this.configuration.merchantId).cloudGetAppInfo(req.clientName);
          if (!answer.isSuccess()) throw new Error(answer.message || 'app info failed');
          return answer.data;
        }),
    });
    this.takings = new TakingService(() => rt.options.moneySettings);
    this.scale = new VaelScaleInfoService(
      scalePluginOf({
        clock: rt.clock,
        supportDirectory: rt.platformDirs.applicationSupportDirectory,
        bridge: init.bridge,
        till: this.till,
        log: { i: (l) => rt.log.logI(l), e: (l) => rt.log.logE(l) },
      }),
    );
    this.udesk = new VaelUDeskService(this.alerts, (k) => this.vaelTr(k));
    this.printSeams = {
      tr: (k) => this.vaelTr(k),
      imageBaseUrl: () => this.appConfig.awsBucketBaseUrl,
      fileBucketBaseUrl: () => this.appConfig.awsBucketBaseUrl,
      loyaltyWebBaseUrl: () => this.appConfig.cloudSelkinWebBaseUrl,
      showTopToast: (t) => void this.toasts.showToast(t),
      showMessageDialog: (t) => this.dialogs.showMessageDialog(t),
      loginUsers: () => this.loginUsers,
      // A bill of a member without invoices prints the points of the member on the sale screen.
      currentMemberPoints: () => heldMemberPoints(this.orders.currentMember, this.checkoutMember.validCoupon),
    };
    this.facades = new AppFacades({
      print: installedPrintPortOf(rt, this.printSeams),
      runtime: () => this.runtime,
      serverAddress: () => this.appConfig.webBaseUrl || (init.signedCloud?.baseUrl ?? ''),
      language: () => this.language.currentLanguageCode,
      tr: (k) => this.vaelTr(k),
      onOrderChanged: () => this.orders.onShowUpdateOrderAlert(),
      // A deployment setting shared with the cloud; it never reaches a log or the screens.
      signingKey: () => process.env.OSTREL_CLOUD_SIGN_KEY || (init.signedCloud?.signKey ?? ''),
      toast: (t) => void this.toasts.showToast(t),
      messageDialog: (text) => this.alerts.showSystemAlert({ message: text, btnDoneTitle: this.vaelTr('ok') }),
      openVerifyPage: () => showVerifyPage(this),
      loyalty: loyaltyPortOf(loyaltyServiceOf(() => this.runtime)),
      branchId: () => this.configuration.branchId,
    });
    this.printerService = new PrinterService({
      print: this.facades.print,
      actionSheet: (titleList) => this.dialogs.showActionSheet({ titleList }),
      hasRight: (right) => this.permissions.permissionLocalCheck(right),
      jobListDoubleCheck: () => rt.options.parameterSettings.accSetting?.jobListPrintDoubleCheck === true,
      confirm: async (title) =>
        (await this.alerts.showSystemAlert({
          title,
          btnDoneTitle: this.vaelTr('ok'),
          btnCancelTitle: this.vaelTr('cancel'),
        })) === 'done',
      loading: { show: () => this.till.showLoading(), hide: () => this.till.dismissLoading() },
      toast: (t) => void this.toasts.showToast(t),
      success: (t, durationMs) => void this.toasts.showSuccess(t, { duration: durationMs / 1000 }),
      sleep: (ms) => new Promise((done) => this.clock.setTimeout(done, ms)),
      sendToScreen: async (orderCode) => {
        await this.runtime.dataServiceManager
          .require(DataServices.kitchenScreen)
          .sendToScreen(new SendToScreenRequest({ orderCode, subIdList: [], sendAll: true }));
      },
      machineID: () => this.configuration.machineID,
      auth: () => ({ userCode: rt.options.authSettings.opName, userName: rt.options.authSettings.userName }),
      tr: (k, p) => this.vaelTr(k, p),
      logD: (l) => rt.log.logD(l),
    });
    const seams = orderActionsOf(this);
    this.orderActions = seams.orderActions;
    this.printerState = seams.printerState;
    this.qrScan = seams.qrScan;
    this.pages.popups.printerState = () => this.printerState.hidePopMenu();
    this.payments = paymentServiceOf({
      runtime: rt,
      facades: this.facades,
      bridge: init.bridge,
      till: this.till,
      orders: this.orders,
      member: this.checkoutMember,
      toast: (t) => void this.toasts.showToast(t),
      tr: (k, p) => this.vaelTr(k, p),
      eftpos: () => this.eftpos,
      depositInput: (p) =>
        showProductDepositDialog(
          this.till,
          {
            money: () => rt.options.moneySettings,
            tr: (k) => this.vaelTr(k),
            alert: async (k) =>
              void (await this.alerts.showSystemAlert({ title: this.vaelTr(k), btnDoneTitle: this.vaelTr('ok') })),
            requestScanFocus: () => this.keyboardPressed.requestScanFocus(),
            setTimeout: (fn, ms) => this.clock.setTimeout(fn, ms),
          },
          p,
        ),
      ...loyaltyTenderDialogsOf({
        till: this.till,
        clock: this.clock,
        giftCards: () =>
          giftCardLoyaltyOf(
            loyaltyServiceOf(() => rt),
            (ms) => rt.options.getBranchTime(ms),
          ),
        balancePaymentVerify: (cents, code, password) => this.orderApi.balancePaymentVerify(cents, code, password),
        scan: () => this.qrScan(),
        money: () => rt.options.moneySettings,
        toast: (t) => void this.toasts.showToast(t),
        tr: (k) => this.vaelTr(k),
      }),
    });
    this.vendorPageHost =
      init.vendorPageHost !== undefined
        ? init.vendorPageHost
        : (defaultWebViewHost(rt.platformDirs.applicationSupportDirectory) ?? null);
    const eftpos = eftposRuntimeOf({
      webViewHost: this.vendorPageHost ?? undefined,
      settings: init.paymentSettings,
      runtime: rt,
      till: this.till,
      payments: () => this.payments,
      tr: (k) => this.vaelTr(k),
      messageDialog: (text) => void this.alerts.showSystemAlert({ message: text, btnDoneTitle: this.vaelTr('ok') }),
      // The environment's POS cloud, else the cloud the data layer calls (the sample back office on a first start).
      cloudBaseUrl: () => this.appConfig.cloudPsiApiBaseUrl || rt.options.cloudApiBaseUrl,
      signedCloudBaseUrl: () => this.appConfig.webBaseUrl,
      apiType: () => this.appConfig.apiType,
      display: this.cdsClient,
    });
    this.eftpos = eftpos.hub;
    this.paymentPlugin = eftpos.plugin;
    this.payments.attachCheckout(checkoutRunPortsOf(this));
  }

  /** Frees every table a machine still holds; a refusal is logged and the tables stay held. */
  async releaseTablesHeldBy(machineId: string): Promise<void> {
    if ((await this.facades.data.deviceReleaseTables({ tableLockerName: machineId })) === null) {
      this.runtime.log.logW(`releasing the tables held by ${machineId} failed: they stay held`);
    }
  }

  get runtime(): InfrastructureRuntime {
    return this.startup.runtime;
  }

  /** `vaelTr` of the runtime. */
  vaelTr(key: string, translationParams?: Readonly<Record<string, string | number>>): string {
    return this.language.vaelTr(key, translationParams);
  }

  /** Closes the till's top route when there is one to close. */
  safePop(result?: unknown): boolean {
    return this.till.navigator.back(result);
  }

  dispose(): void {
    this.methodChannel.dispose();
    this.pages.dispose();
    this.cdsClient.close();
    this.cdsDisplay.dispose();
    this.cdsTill.dispose();
    void this.cdsServer.close();
    this.iot.close();
    this.pageSeams.dispose();
    void this.scale.dispose().catch((e: unknown) => this.runtime.log.logE('closing the scale failed', e));
    void this.paymentPlugin
      .close()
      .then(() => this.vendorPageHost?.close())
      .catch((e: unknown) => this.runtime.log.logE('closing the payment plug-in failed', e));
  }
}
