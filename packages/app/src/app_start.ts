import { storeZonedLocalTimesInBranchTime } from '@ostrel/infrastructure/dataservices/application/sales_order/zoned_local_times';
import type { AbstractInfrastructureDefine, InfrastructureStartup } from '@ostrel/infrastructure';
import type { AppContext } from './app_context';
import { DataServices } from './app_data_services';
import { defaultMachinePort } from './config/configuration_service';
import { DisplayRoutes, TillRoutes } from './routes/route_names';
import { settleLeftCashInAtStart } from './pages/cash/cash_in_out/cash_in_out_runtime';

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
 * (database, options reset, server node on its port, schedule; on the start
 * that binds the till as the branch's node, the server node after the
 * schedule and the start's pull).
 */
export function initServices(app: AppContext, onInfrastructureReady?: InfrastructureReadyHook): void {
  const startup = app.startup;
  let firstReady = onInfrastructureReady;
  // Whoever wrote new terminal settings reloads them before the options are reset from them.
  const reloadAndReset = async () => {
    await app.configuration.initParameters();
    await startup.infrastructureDefine.resetOptions();
  };
  app.configuration.configChangedCallback = async (branchChanged) => {
    await startup.useInfrastructureAsync(branchChanged);
    await startup.infrastructureDefine.resetOptions();
    const ready = firstReady;
    firstReady = undefined;
    const before = startup.runtime.options;
    const boundBefore = Boolean(before.merchantId && before.deptCode);
    await ready?.({ startup, resetOptions: reloadAndReset });
    const node = { port: app.configuration.machinePort || defaultMachinePort };
    if (boundBefore || !startup.runtime.options.deviceSettings.asServerNode) {
      startup.registerServerNodeApi(node);
      await startup.startAsync();
      return;
    }
    // A till that became the node in this run (a first start's binding) has no device of the branch
    // depending on it yet: it starts serving once the start's pull has run, as building its routes
    // would hold the event loop while the staff's answers wait. A node that was one before serves at
    // once, so its tills never wait on the cloud's answers.
    try {
      await startup.startAsync();
    } finally {
      startup.registerServerNodeApi(node);
    }
  };
}

/** The till: language, customer-display flag and theme, then its first page. */
export async function runMainApp(app: AppContext): Promise<void> {
  app.language.currentLanguageCode = await app.language.getCurLocalCode();
  await app.configuration.loadCustomerDisplayFlag();
  await app.theme.getLocalData();
  // A client till looks at its node from the start: the banner is up before the first tap that needs it.
  app.nodeLink.start();
  // The launch page brings the services up and replaces itself.
  void app.till.navigator.offAll(TillRoutes.launch);
}

/** The customer-display app in the same runtime: it reads the same look and shows "/subMain". */
export function runSubApp(app: AppContext): void {
  void app.display.navigator.offAll(DisplayRoutes.subMain);
  // The display state runs with the app, so it follows the till while no display window is open.
  void app.cdsDisplay.init().catch((e: unknown) => app.runtime.log.logE(' -- runSubApp stackTrace', e));
}

/**
 * Settles once the launch page has run its start-up and left, and the
 * configuration callback it started is done, so a started terminal has its
 * infrastructure up.
 */
export async function whenLaunched(app: AppContext): Promise<void> {
  const nav = app.till.navigator;
  const launched = () => !nav.routeNames.includes(TillRoutes.launch);
  if (!launched()) {
    await new Promise<void>((resolve) => {
      const stop = nav.onTopChanged(() => {
        if (launched()) {
          stop();
          resolve();
        }
      });
    });
  }
  await app.configuration.whenIdle();
}

/**
 * Once launched, without waiting for a login: reads the card-terminal
 * settings and takes up this terminal's payments left in flight on a device
 * (each device asked for its outcome; an approved one applied to its order,
 * a declined one closed; those not known yet are asked again on a timer).
 * Answers how many outcomes were recorded now; never throws.
 */
export async function recoverOpenPaymentsAtStart(app: AppContext): Promise<number> {
  const log = app.runtime.log;
  try {
    await app.eftpos.readTerminalSettings();
    const pass = await app.paymentsInFlight.pass();
    const finished = pass.recorded;
    log.logI(
      `[EFTPOS] payments left paying finished at start: ${finished} (applied ${pass.applied}, closed ${pass.closed}, still open ${pass.stillOpen})`,
    );
    // Payments taken on a device whose record failed are recorded now, under their own client ids.
    const recorded = await app.payments.checkout.retryAllPending();
    if (recorded > 0) log.logI(`[Payment] payments taken but not recorded, recorded at start: ${recorded}`);
    await settleLeftCashInAtStart(app);
    await reportDeviceTransactionsRecordedTwice(app);
    // Money to hand back that no cashier confirmed before the till stopped is shown again.
    app.handBacks.resume();
    return finished;
  } catch (e) {
    log.logE('[EFTPOS] recovering payments left paying at start failed', e);
    return 0;
  }
}

/**
 * Local times an earlier version stored with a zone (online orders taken
 * over while their UTC times were kept as they came) are rewritten as branch
 * wall-clock text, read as the instants they name, so each order is in its
 * own day's lists. Only where this terminal keeps the database and knows its
 * branch's offset; a failure is logged and tried again at the next start.
 */
export async function storedLocalTimesInBranchTime(app: AppContext): Promise<number> {
  const o = app.runtime.options;
  if (!o.dbCacheEnabled() || o.branchOffsetMinutes() === undefined) return 0;
  try {
    const n = await storeZonedLocalTimesInBranchTime(app.runtime.db, o.branchClock.zone());
    if (n > 0) app.runtime.log.logI(`[Orders] local times stored in UTC rewritten in branch time: ${n}`);
    return n;
  } catch (e) {
    app.runtime.log.logE('[Orders] local times stored in UTC not rewritten', e);
    return 0;
  }
}

/**
 * Device transactions recorded as two payments before the database refused
 * them are kept (they may be synced already); the log names each, so they
 * can be refunded or corrected by hand.
 */
async function reportDeviceTransactionsRecordedTwice(app: AppContext): Promise<void> {
  const twice = await app.runtime.dataServiceManager
    .require(DataServices.payActivity)
    .deviceTransactionsRecordedTwice();
  for (const t of twice) {
    app.runtime.log.logE(
      `[Payment] one device transaction recorded ${t.lines} times: order ${t.orderCode || t.orderClientId}` +
        ` buzTrxID=${t.buzTrxID} tender=${t.ssCode} intents=${t.intents.join(',')} total=${t.amount}`,
    );
  }
}
