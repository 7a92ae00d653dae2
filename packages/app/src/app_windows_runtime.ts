import type { BridgeClock, BridgeServer, ControllerFactory, RouteTable } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { appArea } from './app_area';
import { AppNames } from './app_names';
import { AppDialog } from './dialogs/app_dialog';
import { tillDialogAnswers } from './dialogs/dialog_answers';
import { SystemAlertService } from './dialogs/system_alert_service';
import { VaelTopSnackBar } from './service/vael_top_snack_bar';

/** What the two apps' windows take of the running app. */
export interface WindowsNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly bridge: Pick<BridgeServer, 'createApp'>;
  readonly clock: BridgeClock;
}

/** The route tables of the two apps, each built when its app is made. */
export interface WindowsOptions {
  tillPages: () => RouteTable;
  displayPages: () => RouteTable;
  /** What the customer display opens for a name it does not know. */
  displayUnknownRoute: ControllerFactory;
}

/** The till and customer-display apps, and the till's alerts, dialogs and toasts. */
export const windowsArea = appArea<WindowsNeeds>()(
  'the windows',
  { runtime: 'made', bridge: 'made', clock: 'made' },
  (app, opts: WindowsOptions) => {
    const logError = (message: string, err: unknown) => app.runtime.log.logE(message, err);
    const till = app.bridge.createApp(AppNames.till, opts.tillPages(), { dialogAnswers: tillDialogAnswers });
    const display = app.bridge.createApp(AppNames.display, opts.displayPages(), {
      dialogAnswers: tillDialogAnswers,
      unknownRoute: opts.displayUnknownRoute,
    });
    return {
      till,
      display,
      alerts: new SystemAlertService(till, app.clock, logError),
      dialogs: new AppDialog(till),
      toasts: new VaelTopSnackBar(till),
    };
  },
);
