import { join } from 'node:path';
import { Store, type BridgeServer } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { RestTarget } from '@ostrel/infrastructure/provider/rest/rest_context';
import { appArea } from '../app_area';
import { appVersion } from '../app_version';
import type { StoreService } from '../service/store/store_service';
import { appearanceStoreName, type AppearanceState } from '../theme/appearance';
import { VaelThemeService } from '../theme/vael_theme_service';
import { AppLanguage } from '../translations/app_language';
import { LogUtil } from '../utils/log_util';
import { StorageUtil } from '../utils/storage_util';
import { AppConfig, type CloudHosts } from './app_config';
import { ConfigurationService, configurationStoreName, type ConfigurationState } from './configuration_service';
import { hostDevicePlatform, type HostDevicePlatformOptions } from './device_identity';
import { DiagnosticHttpExportSettings, diagnosticExportCodeEnv } from './diagnostic_http_export_settings';
import { tokenServiceOf } from '../service/node_config/set_up_services';

/** The text the cashier is told when a call never reached its target, by target. */
export const unreachableTextKeys: Readonly<Record<RestTarget, string>> = {
  serverNode: 'msg_server_node_unreachable',
  cloud: 'msg_connect_error_message',
  loyalty: 'msg_loyalty_unreachable',
};

/** What the settings take of the running app. */
export interface SettingsNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly bridge: Pick<BridgeServer, 'publishStore'>;
  /** The branch's clock of the store context: the settings' time stamps, once it is made. */
  readonly store: Pick<StoreService, 'now'>;
  vaelTr(key: string): string;
}

export interface SettingsOptions {
  cloudHosts: CloudHosts;
  device?: HostDevicePlatformOptions;
  logUtil?: LogUtil;
}

/**
 * The preferences, the cloud hosts, the terminal settings and their store,
 * theme and language: the first area, which every other one reads. A call that
 * never reached its target is told in the language chosen here.
 */
export const settingsArea = appArea<SettingsNeeds>()(
  'the settings',
  { runtime: 'made', bridge: 'made', store: 'later', vaelTr: 'later' },
  (app, opts: SettingsOptions) => {
    const rt = app.runtime;
    const logError = (message: string, err: unknown) => rt.log.logE(message, err);
    const writeFailed = (e: unknown) => logError('preference write failed', e);
    const logUtil = opts.logUtil ?? new LogUtil();
    const storage = new StorageUtil(rt.storage);
    const appConfig = new AppConfig(opts.cloudHosts);
    const tokens = tokenServiceOf(rt);
    // The access code is the deployment's: none set refuses every export.
    const diagnosticExport = new DiagnosticHttpExportSettings(
      storage,
      () => process.env[diagnosticExportCodeEnv]?.trim() ?? '',
    );
    const published: { store?: Store<ConfigurationState> } = {};
    const configuration = new ConfigurationService(storage, appConfig, {
      restoreTokens: () => tokens.tryResetTokenFromStorage(),
      // Its own folder: the device id is sealed apart from the other entries.
      secureStore: rt.secureStores.storeFor(join(rt.platformDirs.applicationSupportDirectory, 'device_identity')),
      device: hostDevicePlatform(opts.device),
      now: () => app.store.now().toISO() ?? new Date(rt.clock.nowMs()).toISOString(),
      options: () => rt.options,
      diagnosticExport,
      log: (line) => logUtil.d(line),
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
        // Not yet made during the store's own first snapshot.
        if (published.store) Object.assign(published.store.state, state);
      },
    });
    const configurationStore = (published.store = app.bridge.publishStore(
      configurationStoreName,
      new Store<ConfigurationState>(configuration.snapshot()),
    ));
    // Dark until the stored flag is read, as on a device that has never been set up.
    const appearance = app.bridge.publishStore(
      appearanceStoreName,
      new Store<AppearanceState>({ darkMode: true, language: '' }),
    );
    const theme = new VaelThemeService(storage, appearance.state, writeFailed);
    const language = new AppLanguage(storage, appearance.state, writeFailed);
    rt.restHooks.unreachableText = (target) => app.vaelTr(unreachableTextKeys[target]);
    rt.restHooks.sessionRefusedText = () => app.vaelTr('msg_back_office_session_refused');
    return {
      logUtil,
      storage,
      appConfig,
      diagnosticExport,
      configuration,
      configurationStore,
      appearance,
      theme,
      language,
    };
  },
);
