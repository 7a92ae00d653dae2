import { Store, type BridgeApp, type BridgeServer } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { appArea } from '../../app_area';
import { AppPreferenceKeys } from '../../config/app_preference_keys';
import type { ConfigurationService } from '../../config/configuration_service';
import { DisplayRoutes, TillRoutes } from '../../routes/route_names';
import type { VaelThemeService } from '../../theme/vael_theme_service';
import type { StorageUtil } from '../../utils/storage_util';
import type { VaelTopSnackBar } from '../vael_top_snack_bar';
import { CDSClientService } from './cds_client_service';
import { CDSDataService, initialCdsDisplayState, type CdsDisplayState } from './cds_data_service';
import type { CdsNetworkOptions } from './cds_network';
import { CDSServerService } from './cds_server_service';
import { SecondScreenChannel } from './second_screen_channel';

/** Names of the published customer-display states. */
export const CdsStoreNames = { display: 'cds.display', till: 'cds.till' } as const;

/** What the customer display takes of the running app. */
export interface CdsNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly bridge: Pick<BridgeServer, 'publishStore'>;
  readonly till: Pick<BridgeApp, 'navigator'>;
  readonly display: Pick<BridgeApp, 'navigator'>;
  readonly storage: StorageUtil;
  readonly configuration: ConfigurationService;
  readonly theme: Pick<VaelThemeService, 'setTheme'>;
  readonly toasts: Pick<VaelTopSnackBar, 'showToast'>;
}

/**
 * The customer display: the built-in second screen's channel, the till's link
 * to the LAN displays, the LAN display server of a terminal in display mode,
 * and the display states of both apps (each published as a store).
 */
export const cdsArea = appArea<CdsNeeds>()(
  'the customer display',
  {
    runtime: 'made',
    bridge: 'made',
    till: 'made',
    display: 'made',
    storage: 'made',
    configuration: 'made',
    theme: 'later',
    toasts: 'later',
  },
  (app, network: CdsNetworkOptions | undefined) => {
    const rt = app.runtime;
    const logError = (message: string, err: unknown) => rt.log.logE(message, err);
    const cdsLog = (line: string) => rt.log.logD(line);
    const readDisplayKey = () => app.storage.sp_getString(AppPreferenceKeys.customerDisplayKey);
    const secondScreen = new SecondScreenChannel(logError);
    const cdsClient = new CDSClientService({
      channel: secondScreen,
      log: cdsLog,
      readKey: readDisplayKey,
      clock: rt.clock,
      network,
    });
    const cdsServer = new CDSServerService({
      clock: rt.clock,
      log: cdsLog,
      toast: (text) => void app.toasts.showToast(text),
      readKey: readDisplayKey,
      network,
    });
    const cdsCommon = {
      clock: rt.clock,
      storage: app.storage,
      configuration: app.configuration,
      setTheme: (dark: boolean) => app.theme.setTheme(dark),
      moneySettings: rt.options.moneySettings,
      logError,
      logDebug: cdsLog,
    };
    const cdsDisplay = new CDSDataService({
      ...cdsCommon,
      isSubScreen: true,
      navigator: app.display.navigator,
      firstRoute: DisplayRoutes.subMain,
      resultRoute: DisplayRoutes.orderResult,
      store: app.bridge.publishStore(CdsStoreNames.display, new Store<CdsDisplayState>(initialCdsDisplayState())),
      channel: secondScreen,
    });
    const cdsTill = new CDSDataService({
      ...cdsCommon,
      isSubScreen: false,
      navigator: app.till.navigator,
      firstRoute: TillRoutes.subScreen,
      resultRoute: DisplayRoutes.orderResult,
      store: app.bridge.publishStore(CdsStoreNames.till, new Store<CdsDisplayState>(initialCdsDisplayState())),
      server: cdsServer,
    });
    return { secondScreen, cdsClient, cdsServer, cdsDisplay, cdsTill };
  },
);
