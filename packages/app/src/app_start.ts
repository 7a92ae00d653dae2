import type { AbstractInfrastructureDefine, InfrastructureStartup } from '@ostrel/infrastructure';
import type { AppContext } from './app_context';
import { DisplayRoutes, TillRoutes } from './routes/route_names';

/** The infrastructure's first stages: the runtime and its services, then the database. */
export async function startupInitDb(
  startup: InfrastructureStartup,
  define: AbstractInfrastructureDefine,
): Promise<void> {
  startup.infrastructureDefine = define;
  await startup.addInfrastructureAsync();
  await startup.initDatabaseAsync(false);
}

/** Work that must run once the options are first read, before the server node and the schedule start. */
export type InfrastructureReadyHook = (ready: {
  startup: InfrastructureStartup;
  resetOptions: () => Promise<void>;
}) => Promise<void>;

/**
 * Stores the configuration callback: each time the settings were read or
 * changed it brings the infrastructure up again with the options they give
 * (database, options reset, server node on its port, schedule).
 */
export function initServices(app: AppContext, onInfrastructureReady?: InfrastructureReadyHook): void {
  const startup = app.startup;
  let firstReady = onInfrastructureReady;
  app.configuration.configChangedCallback = async (force) => {
    await startup.useInfrastructureAsync(force);
    await startup.infrastructureDefine.resetOptions();
    const ready = firstReady;
    firstReady = undefined;
    await ready?.({ startup, resetOptions: () => startup.infrastructureDefine.resetOptions() });
    const port = await app.configuration.machinePort();
    startup.registerServerNodeApi({ port });
    await startup.startAsync();
  };
}

/** The till: language, customer-display flag and theme, then its first page. */
export async function runMainApp(app: AppContext): Promise<void> {
  app.language.currentLanguageCode = await app.language.getCurLocalCode();
  await app.configuration.loadCustomerDisplayFlag();
  await app.theme.getLocalData();
  // Not waited for: table-number fields open with the number layout until it is read.
  void app.keyboards.getLastKeyboardType().catch((e: unknown) => app.runtime.log.logE('keyboard layout not read', e));
  void app.till.navigator.offAll(TillRoutes.launch);
}

/** The customer-display app in the same runtime: it reads the same look and shows "/subMain". */
export function runSubApp(app: AppContext): void {
  void app.display.navigator.offAll(DisplayRoutes.subMain);
  // The display state runs with the app, so it follows the till while no display window is open.
  void app.cdsDisplay.init().catch((e: unknown) => app.runtime.log.logE(' -- runSubApp stackTrace', e));
}

/**
 * What the launch page does once it has read the settings: load them and run
 * the configuration callback. Until that page exists the start-up calls it.
 */
export async function launchWithStoredSettings(app: AppContext): Promise<void> {
  await app.configuration.loadSettings();
  await app.configuration.publishConfigChanged(false, (e) =>
    app.runtime.log.logE(`configuration callback failed: ${e instanceof Error ? e.message : String(e)}`, e),
  );
}
