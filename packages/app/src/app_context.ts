import { Store, type BridgeApp, type BridgeClock, type BridgeServer } from '@ostrel/bridge/server';
import {
  SecurityService,
  TokenService,
  type InfrastructureRuntime,
  type InfrastructureStartup,
} from '@ostrel/infrastructure';
import { AppConfig, type CloudHosts } from './config/app_config';
import { ConfigurationService } from './config/configuration_service';
import { AppDialog } from './dialogs/app_dialog';
import { SystemAlertService } from './dialogs/system_alert_service';
import { appPages, subAppPages, subAppUnknownRoute } from './routes/app_pages';
import { NodeConfigService } from './service/node_config/node_config_service';
import { PageService } from './service/page_service';
import { VaelTopSnackBar } from './service/vael_top_snack_bar';
import { appearanceStoreName, type AppearanceState } from './theme/appearance';
import { VaelThemeService } from './theme/vael_theme_service';
import { AppLanguage } from './translations/app_language';
import { LogUtil } from './utils/log_util';
import { StorageUtil } from './utils/storage_util';
import { ClickDebounce } from './utils/throttle';

export interface AppContextInit {
  startup: InfrastructureStartup;
  bridge: BridgeServer;
  cloudHosts: CloudHosts;
  logUtil?: LogUtil;
}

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
  /** The one-second debounce of guarded pops (`VaelSafeMethod.checkClick`). */
  readonly safeClick = new ClickDebounce();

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
    const tokens = new TokenService({
      options: rt.options,
      securityService: SecurityService.inSupportDirectory(rt.platformDirs.applicationSupportDirectory),
    });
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
    this.nodeConfig = new NodeConfigService(this);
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
    this.pages.dispose();
  }
}
