import { join } from 'node:path';
import type { BridgeApp, BridgeClock, BridgeServer } from '@ostrel/bridge/server';
import { Storage, type InfrastructureRuntime } from '@ostrel/infrastructure';
import { makeOwnerOnlyFolderSync } from '@ostrel/infrastructure/utils/owner_only';
import { appArea } from '../app_area';
import type { ConfigurationService } from '../config/configuration_service';
import type { SystemAlertService } from '../dialogs/system_alert_service';
import { LocalLogService } from './local_log/local_log_service';
import { cloudPubService } from './node_config/set_up_services';
import { OverlayService } from './overlay_service';
import { scalePluginOf } from './scale/scale_runtime';
import { VaelScaleInfoService } from './scale/vael_scale_info_service';
import type { StoreService } from './store/store_service';
import { TakingService } from './takings/taking_service';
import { VaelUDeskService } from './udesk/vael_udesk_service';
import { UpdateManager, type CheckVersionApi } from './upgrade/update_manager';

/** The preference that keeps a required build's answer across restarts. */
const requiredBuildKey = 'requiredAppBuild';

/** What the till's own services take of the running app. */
export interface TillServicesNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly bridge: BridgeServer;
  readonly till: BridgeApp;
  readonly display: Pick<BridgeApp, 'events'>;
  readonly clock: BridgeClock;
  readonly alerts: Pick<SystemAlertService, 'showSystemAlert'>;
  readonly store: Pick<StoreService, 'now'>;
  readonly configuration: Pick<ConfigurationService, 'merchantId'>;
  vaelTr(key: string): string;
}

/**
 * The scrim of long steps, the in-app log (its own preference folder; both
 * windows' uncaught errors go there), the update check (through the data
 * facade's question when the caller has one), the takings arithmetic, the
 * scale and the help desk's QR code.
 */
export const tillServicesArea = appArea<TillServicesNeeds>()(
  'the till services',
  {
    runtime: 'made',
    bridge: 'made',
    till: 'made',
    display: 'made',
    clock: 'made',
    alerts: 'made',
    store: 'later',
    configuration: 'later',
    vaelTr: 'later',
  },
  (app, checkVersion: CheckVersionApi | undefined) => {
    const rt = app.runtime;
    const overlay = new OverlayService(app.till, app.clock, (l) => rt.log.logD(l));
    const logDir = join(rt.platformDirs.applicationSupportDirectory, 'local_log');
    makeOwnerOnlyFolderSync(logDir);
    const localLog = new LocalLogService({
      storage: new Storage({ supportDirectory: logDir }),
      now: () => app.store.now(),
      debug: (l) => rt.log.logD(l),
      logError: (message, err) => rt.log.logE(message, err),
      till: app.till,
    });
    // The windows' uncaught errors are the apps' own.
    app.till.events.on('client_error', (e) => localLog.addTillError(e.message, e.stack));
    app.display.events.on('client_error', (e) => localLog.addDisplayError(e.message, e.stack));
    const updates = new UpdateManager({
      till: app.till,
      log: (l) => rt.log.logD(l),
      kept: {
        get: () => rt.storage.getString(requiredBuildKey),
        set: async (text) => {
          if (text === undefined) await rt.storage.remove(requiredBuildKey);
          else await rt.storage.setString(requiredBuildKey, text);
        },
      },
      checkVersion:
        checkVersion ??
        (async (req) => {
          const answer = await cloudPubService(rt, () => app.configuration.merchantId).cloudGetAppInfo(req.clientName);
          if (!answer.isSuccess()) throw new Error(answer.message || 'app info failed');
          return answer.data;
        }),
    });
    // Read at once: a required build kept before a restart holds the login back before the cloud answers.
    void updates.restoreKept();
    const takings = new TakingService(() => rt.options.moneySettings);
    const scale = new VaelScaleInfoService(
      scalePluginOf({
        clock: rt.clock,
        supportDirectory: rt.platformDirs.applicationSupportDirectory,
        bridge: app.bridge,
        till: app.till,
        log: { i: (l) => rt.log.logI(l), e: (l) => rt.log.logE(l) },
      }),
    );
    const udesk = new VaelUDeskService(app.alerts, (k) => app.vaelTr(k));
    return { overlay, localLog, updates, takings, scale, udesk };
  },
);
