import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Store, type BridgeApp, type BridgeClock, type BridgeServer } from '@ostrel/bridge/server';
import type { InfrastructureRuntime, InfrastructureStartup } from '@ostrel/infrastructure';
import { AppConfig, type CloudHosts } from './config/app_config';
import { ConfigurationService } from './config/configuration_service';
import { AppDialog } from './dialogs/app_dialog';
import { SystemAlertService } from './dialogs/system_alert_service';
import { appPages, subAppPages, subAppUnknownRoute } from './routes/app_pages';
import { KeyboardPressedService } from './service/keyboard/keyboard_pressed_service';
import { KeyboardSettingsLogic } from './service/keyboard/keyboard_settings_logic';
import { DisplayRoutes, TillRoutes } from './routes/route_names';
import { AppPreferenceKeys } from './config/app_preference_keys';
import { CDSClientService } from './service/cds/cds_client_service';
import { CDSDataService, initialCdsDisplayState, type CdsDisplayState } from './service/cds/cds_data_service';
import type { CdsNetworkOptions } from './service/cds/cds_network';
import { CDSServerService } from './service/cds/cds_server_service';
import { SecondScreenChannel } from './service/cds/second_screen_channel';
import { NodeConfigService } from './service/node_config/node_config_service';
import { tokenServiceOf } from './service/node_config/set_up_services';
import { currentOrderStoreName, OrderService } from './service/order/order_service';
import type { OrderAPI } from './service/order/order_api';
import { orderApiOf } from './service/order/order_api_runtime';
import { CourseService } from './service/order/course_service';
import { orderEntityContextOf } from './entity/order/order_entity_context';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PageService } from './service/page_service';
import type { PaymentService } from './service/payment/payment_service';
import { CheckoutMemberHolder, paymentServiceOf } from './service/payment/payment_service_runtime';
import { VaelTopSnackBar } from './service/vael_top_snack_bar';
import { appearanceStoreName, type AppearanceState } from './theme/appearance';
import { VaelThemeService } from './theme/vael_theme_service';
import { AppLanguage } from './translations/app_language';
import { LogUtil } from './utils/log_util';
import { keyboardStoreName } from './utils/keyboard_types';
import { StorageUtil } from './utils/storage_util';
import { ClickDebounce } from './utils/throttle';
import { EncryptedKeyValueStore } from '@ostrel/infrastructure/services/security/encrypted_key_value_store';
import { terminalSettingKeys } from './infrastructure/app_infrastructure_define';
import { OstrelIotLifecycle, type OstrelIotLifecycleInit } from './service/iot/ostrel_iot_lifecycle';

export interface AppContextInit {
  startup: InfrastructureStartup;
  bridge: BridgeServer;
  cloudHosts: CloudHosts;
  logUtil?: LogUtil;
  /** Ports and addresses of the customer-display link (tests put it on loopback). */
  cdsNetwork?: CdsNetworkOptions;
  /** Device-cloud settings of the deployment (token, extra trusted CA, broker port). */
  iot?: Pick<OstrelIotLifecycleInit, 'deploymentManualBackupToken' | 'extraCaPem' | 'mqtt' | 'hostName'>;
}

/** Terminal settings the device cloud reads besides those of the options reset. */
const iotSettingKeys = { branchId: 'bramis_pos_fb_branch_id', deviceId: 'bramis_pos_fb_device_id' } as const;

/** Names of the published customer-display states. */
export const CdsStoreNames = { display: 'cds.display', till: 'cds.till' } as const;

/** Names of the two apps on the bridge. */
export const AppNames = { till: 'till', display: 'display' } as const;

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
  /** The customer display on the built-in second screen ("/subMain"). */
  readonly display: BridgeApp;
  readonly clock: BridgeClock;
  readonly storage: StorageUtil;
  readonly appConfig: AppConfig;
  readonly configuration: ConfigurationService;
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
  /** The one-second debounce of guarded pops (`VaelSafeMethod.checkClick`). */
  readonly safeClick = new ClickDebounce();
  /** The device cloud: registration, the backup channel, manual backups and exports. */
  readonly iot: OstrelIotLifecycle;
  /** The member of the order on screen and the benefits loaded for it. */
  readonly checkoutMember = new CheckoutMemberHolder();
  /** The checkout service; its payment model is published as the "payment.model" store. */
  readonly payments: PaymentService;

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
    this.configuration = new ConfigurationService(this.storage, this.appConfig, () =>
      tokens.tryResetTokenFromStorage(),
    );
    // Dark until the stored flag is read, as on a device that has never been set up.
    this.appearance = init.bridge.publishStore(
      appearanceStoreName,
      new Store<AppearanceState>({ darkMode: true, language: '' }),
    );
    this.theme = new VaelThemeService(this.storage, this.appearance.state, writeFailed);
    this.language = new AppLanguage(this.storage, this.appearance.state, writeFailed);
    this.till = init.bridge.createApp(AppNames.till, appPages(this));
    this.display = init.bridge.createApp(AppNames.display, subAppPages(this), { unknownRoute: subAppUnknownRoute });
    this.alerts = new SystemAlertService(this.till, this.clock, logError);
    this.dialogs = new AppDialog(this.till);
    this.toasts = new VaelTopSnackBar(this.till);
    this.pages = new PageService(this.till, this.clock, () => rt.options, logError);
    this.keyboards = new KeyboardSettingsLogic(this.storage, this.clock, logError);
    this.keyboards.state.controllerId = init.bridge.registerController(AppNames.till, this.keyboards);
    init.bridge.publishStore(keyboardStoreName, this.keyboards.mirror);
    this.keyboardPressed = new KeyboardPressedService(this.till.events, rt.bus);

    const cdsLog = (line: string) => rt.log.logD(line);
    const readDisplayKey = () => this.storage.sp_getString(AppPreferenceKeys.customerDisplayKey);
    this.secondScreen = new SecondScreenChannel(logError);
    this.cdsClient = new CDSClientService({
      channel: this.secondScreen,
      log: cdsLog,
      readKey: readDisplayKey,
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
    const settings = rt.storage;
    this.iot = new OstrelIotLifecycle({
      ...init.iot,
      runtime: () => this.runtime,
      // Its own folder: the identity is written apart from the other sealed entries.
      secureStore: new EncryptedKeyValueStore(join(rt.platformDirs.applicationSupportDirectory, 'iot_identity')),
      iotSettings: () => ({
        tarvelBaseUrl: this.appConfig.tarvelBaseUrl,
        iotTopicEnvironment: this.appConfig.iotTopicEnvironment,
      }),
      configuredIds: async () => ({
        merchantId: (await settings.getString(terminalSettingKeys.merchantId)) ?? '',
        branchId: (await settings.getString(iotSettingKeys.branchId)) ?? '',
      }),
      clientUniqueID: async () => {
        let id = await settings.getString(iotSettingKeys.deviceId);
        if (!id) {
          id = randomUUID().replaceAll('-', '');
          await settings.setString(iotSettingKeys.deviceId, id);
        }
        return id;
      },
      machineID: async () => settings.getString(terminalSettingKeys.machineId),
    });
    const orderCtx = orderEntityContextOf(rt.options);
    this.orderApi = orderApiOf(rt.dataServiceManager, orderCtx, rt.options);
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
      alert: (text) => this.alerts.showSystemAlert({ message: text, btnDoneTitle: this.vaelTr('ok') }),
      tr: (k) => this.vaelTr(k),
      toast: (t) => void this.toasts.showToast(t),
      redraw: () => {
        this.courses.balanceItemListToCourseList(this.orders.currentOrder);
        this.orders.currentOrder.items = this.courses.courseListToBalanceItemList();
      },
      convertType: () => this.configuration.convertType,
      repairAmountSplitSettle: async (order) => {
        const repo = rt.dataServiceManager.getRegisteredDataService(SalesOrderRepository.serviceName);
        if (repo instanceof SalesOrderRepository) await repo.repairAmountSplitSettleAsync(order);
      },
      logError,
    });
    init.bridge.publishStore(currentOrderStoreName, this.orders.store);
    this.payments = paymentServiceOf({
      runtime: rt,
      bridge: init.bridge,
      till: this.till,
      orders: this.orders,
      member: this.checkoutMember,
      toast: (t) => void this.toasts.showToast(t),
      tr: (k, p) => this.vaelTr(k, p),
    });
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
    this.keyboardPressed.dispose();
    this.pages.dispose();
    this.cdsClient.close();
    this.cdsDisplay.dispose();
    this.cdsTill.dispose();
    void this.cdsServer.close();
    this.iot.close();
  }
}
