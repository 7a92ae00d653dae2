import type { BridgeApp, BridgeClock, BridgeServer, ControllerFactory, RouteTable, Store } from '@ostrel/bridge/server';
import type { InfrastructureRuntime, InfrastructureStartup } from '@ostrel/infrastructure';
import type { PaymentRuntime } from '@ostrel/payment';
import type { PlaywrightWebViewHost } from '@ostrel/payment/webview/playwright_web_view';
import { AreaMaker } from './app_area';
import { AppNames } from './app_names';
import { windowsArea } from './app_windows_runtime';
import type { AppFacades } from './api/app_facades';
import { facadesArea, type SignedCloudFallback } from './api/app_facades_runtime';
import type { AppConfig, CloudHosts } from './config/app_config';
import type { ConfigurationService, ConfigurationState } from './config/configuration_service';
import type { HostDevicePlatformOptions } from './config/device_identity';
import type { DiagnosticHttpExportSettings } from './config/diagnostic_http_export_settings';
import { settingsArea } from './config/settings_runtime';
import type { PrintAppSeams } from './data/application/print/print_handler_runtime';
import type { PrinterService } from './data/application/print/printer_service';
import type { AppDialog } from './dialogs/app_dialog';
import type { QrScan } from './dialogs/gift_card_dialogs';
import type { LoginUserLike } from './dialogs/permission_dialog';
import type { PrinterStateView } from './dialogs/printer_state_view';
import type { SystemAlertService } from './dialogs/system_alert_service';
import type { PageSeams } from './pages/login/login_seams';
import type { CDSClientService } from './service/cds/cds_client_service';
import type { CDSDataService } from './service/cds/cds_data_service';
import type { CdsNetworkOptions } from './service/cds/cds_network';
import { cdsArea } from './service/cds/cds_runtime';
import type { CDSServerService } from './service/cds/cds_server_service';
import type { SecondScreenChannel } from './service/cds/second_screen_channel';
import { iotArea, type IotOptions } from './service/iot/iot_runtime';
import type { OstrelIotLifecycle } from './service/iot/ostrel_iot_lifecycle';
import { keyboardArea } from './service/keyboard/keyboard_runtime';
import type { KeyboardPressedService, VaelMethodChannelService } from './service/keyboard/keyboard_pressed_service';
import type { KeyboardSettingsLogic } from './service/keyboard/keyboard_settings_logic';
import type { LocalLogService } from './service/local_log/local_log_service';
import { nodeLinkArea } from './service/node_link/node_link_runtime';
import type { NodeLinkService } from './service/node_link/node_link_service';
import { NodeConfigService } from './service/node_config/node_config_service';
import type { CourseService } from './service/order/course_service';
import type { OrderActions } from './service/order/order_actions';
import { orderActionsArea } from './service/order/order_actions_runtime';
import type { OrderAPI } from './service/order/order_api';
import type { OrderService } from './service/order/order_service';
import { ordersArea } from './service/order/orders_runtime';
import type { OverlayService } from './service/overlay_service';
import type { PageService } from './service/page_service';
import { pageLockArea } from './service/page_service_runtime';
import type { EftposService } from './service/payment/channel/eftpos_service';
import type { HandBacks } from './service/payment/hand_back/hand_backs';
import type { InFlightPayments } from './service/payment/in_flight/in_flight_payments';
import type { PaymentService } from './service/payment/payment_service';
import { CheckoutMemberHolder } from './service/payment/payment_service_runtime';
import { paymentsArea } from './service/payment/payments_runtime';
import type { StandingNotices } from './service/notification/standing_notices';
import type { PrinterNoticeService } from './service/print_status/printer_notice_service';
import { printerStatusArea } from './service/print_status/printer_status_area';
import type { PrinterStatusRow } from './service/print_status/printer_status_rows';
import type { DiscountListService } from './service/permission/discount_list_service';
import type { PermissionDialogPort, UserValidApi } from './service/permission/permission_seams';
import { permissionArea } from './service/permission/permission_runtime';
import type { PermissionService } from './service/permission/permission_service';
import type { VaelScaleInfoService } from './service/scale/vael_scale_info_service';
import { storeArea, type StoreOptions } from './service/store/store_runtime';
import type { StoreService } from './service/store/store_service';
import type { TakingService } from './service/takings/taking_service';
import { tillServicesArea } from './service/till_services_runtime';
import type { VaelUDeskService } from './service/udesk/vael_udesk_service';
import type { CheckVersionApi, UpdateManager } from './service/upgrade/update_manager';
import type { VaelTopSnackBar } from './service/vael_top_snack_bar';
import type { AppearanceState } from './theme/appearance';
import type { VaelThemeService } from './theme/vael_theme_service';
import type { AppLanguage } from './translations/app_language';
import type { LogUtil } from './utils/log_util';
import type { StorageUtil } from './utils/storage_util';
import { ClickDebounce } from './utils/throttle';

export interface AppContextInit {
  startup: InfrastructureStartup;
  bridge: BridgeServer;
  pages: AppPageTables;
  cloudHosts: CloudHosts;
  /** The signed client's cloud address and key where the settings and the deployment name none. */
  signedCloud?: NonNullable<SignedCloudFallback>;
  logUtil?: LogUtil;
  /** Ports and addresses of the customer-display link (tests put it on loopback). */
  cdsNetwork?: CdsNetworkOptions;
  /** The deployment's payment settings (gateway addresses and keys); the process environment when not given. */
  paymentSettings?: Record<string, string | undefined>;
  /** The vendor pages' browser (null: none); found on this machine when not given. */
  vendorPageHost?: PlaywrightWebViewHost | null;
  /** Facades the store context calls, where the caller has them (tests, later wiring). */
  seams?: StoreOptions;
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
  iot?: IotOptions;
}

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
  /**
   * Readies the open sale screen's payment model for a payment started
   * outside it (a pledge in cash); false without an open sale screen.
   */
  prepareSalePayment(app: AppContext): Promise<boolean>;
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
  /** A client till's view of its server node (the banner while it does not answer, taps held meanwhile). */
  readonly nodeLink: NodeLinkService;
  /** The cloud's question for a newer build, and the update dialog. */
  readonly updates: UpdateManager;
  /** What the till says until it is no longer so (printers away, a drawer that stayed shut). */
  readonly standingNotices: StandingNotices;
  /** The notices of the printers and of the cash drawer. */
  readonly printerNotices: PrinterNoticeService;
  /** The printers' rows this till shows (a client's come from its node). */
  readonly printerStatus: () => Promise<PrinterStatusRow[]>;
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
  /** The payments left in flight on a device: asked at start and on a timer until each is final. */
  readonly paymentsInFlight: InFlightPayments;
  /** The money a device moved that the till cannot book, shown until the cashier confirms it. */
  readonly handBacks: HandBacks;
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
    this.clock = init.startup.runtime.clock;
    // The start order: each area takes only the parts made above it, which the maker checks.
    const areas = new AreaMaker<AppContext>(this);
    ({
      logUtil: this.logUtil,
      storage: this.storage,
      appConfig: this.appConfig,
      diagnosticExport: this.diagnosticExport,
      configuration: this.configuration,
      configurationStore: this.configurationStore,
      appearance: this.appearance,
      theme: this.theme,
      language: this.language,
    } = areas.make(settingsArea, { cloudHosts: init.cloudHosts, device: init.device, logUtil: init.logUtil }));
    ({
      till: this.till,
      display: this.display,
      alerts: this.alerts,
      dialogs: this.dialogs,
      toasts: this.toasts,
    } = areas.make(windowsArea, {
      tillPages: () => init.pages.till(this),
      displayPages: () => init.pages.display(this),
      displayUnknownRoute: init.pages.displayUnknownRoute,
    }));
    this.pages = areas.make(pageLockArea, init.lockSeams ?? {});
    ({
      keyboards: this.keyboards,
      keyboardPressed: this.keyboardPressed,
      methodChannel: this.methodChannel,
    } = areas.make(keyboardArea));
    ({
      secondScreen: this.secondScreen,
      cdsClient: this.cdsClient,
      cdsServer: this.cdsServer,
      cdsDisplay: this.cdsDisplay,
      cdsTill: this.cdsTill,
    } = areas.make(cdsArea, init.cdsNetwork));
    this.nodeConfig = new NodeConfigService(this);
    ({ nodeLink: this.nodeLink } = areas.make(nodeLinkArea));
    ({
      standingNotices: this.standingNotices,
      printerNotices: this.printerNotices,
      printerStatus: this.printerStatus,
    } = areas.make(printerStatusArea));
    this.iot = areas.make(iotArea, init.iot);
    ({ orderApi: this.orderApi, courses: this.courses, orders: this.orders } = areas.make(ordersArea));
    ({ pageSeams: this.pageSeams, store: this.store } = areas.make(storeArea, init.seams));
    ({ permissions: this.permissions, discountList: this.discountList } = areas.make(permissionArea, init.lockSeams));
    ({
      overlay: this.overlay,
      localLog: this.localLog,
      updates: this.updates,
      takings: this.takings,
      scale: this.scale,
      udesk: this.udesk,
    } = areas.make(tillServicesArea, init.lockSeams?.checkVersion));
    ({
      printSeams: this.printSeams,
      facades: this.facades,
      printerService: this.printerService,
    } = areas.make(facadesArea, init.signedCloud));
    ({
      orderActions: this.orderActions,
      printerState: this.printerState,
      qrScan: this.qrScan,
    } = areas.make(orderActionsArea, () => init.pages.prepareSalePayment(this)));
    ({
      payments: this.payments,
      vendorPageHost: this.vendorPageHost,
      eftpos: this.eftpos,
      paymentPlugin: this.paymentPlugin,
      paymentsInFlight: this.paymentsInFlight,
      handBacks: this.handBacks,
    } = areas.make(paymentsArea, { paymentSettings: init.paymentSettings, vendorPageHost: init.vendorPageHost }));
    areas.checkAll();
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
    this.nodeLink.stop();
    this.printerNotices.stop();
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
