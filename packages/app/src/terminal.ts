import type { HoldOrderPrintStep } from './data/application/print/job_list_hold_compensation_schedule';
import { mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BridgeServer } from '@ostrel/bridge/server';
import {
  AccInformationSyncEvent,
  InfrastructureStartup,
  PlatformDirs,
  defaultStartupSeams,
  type Clock,
  type DefaultStartupSeamsOptions,
  type StartupDataService,
} from '@ostrel/infrastructure';
import { AppContext, type AppContextInit } from './app_context';
import { appPageTables } from './routes/app_pages';
import { makeOwnerOnlyFolder } from '@ostrel/infrastructure/utils/owner_only';
import { DataFolderLock } from '@ostrel/infrastructure/utils/data_folder_lock';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { loadBranchRecordCipher } from '@ostrel/infrastructure/services/security/branch_record_cipher';
import { processSecureStores } from '@ostrel/infrastructure/services/security/secure_store_registry';
import type { SecretCipher } from '@ostrel/infrastructure/data/basic/secret_cipher';
import type { MailAccount } from '@ostrel/infrastructure/common/mail/mail_account';
import {
  initServices,
  runMainApp,
  runSubApp,
  startupInitDb,
  whenLaunched,
  recoverOpenPaymentsAtStart,
  storedLocalTimesInBranchTime,
  type InfrastructureReadyHook,
} from './app_start';
import { cloudHostsFromEnv, type CloudHosts } from './config/app_config';
import { appVersion } from './app_version';
import { AppInfrastructureDefine } from './node_routes/app_infrastructure_define';
import { paidOrdersLeftUnprintedDepsOf, printPaidOrdersLeftUnprinted } from './api/paid_orders_left_unprinted';
import { localNotificationServiceOf } from './service/notification/local_notification_runtime';
import { BillPrintProcess } from './data/application/print/bill_print_process';
import { billInvoiceDepsOf } from './data/application/print/bill_invoice_runtime';
import { deferredPrintAppSeams, installedPrintPortOf } from './data/application/print/print_handler_runtime';
import type { CdsNetworkOptions } from './service/cds/cds_network';
import { startUiServer, type RunningUiServer } from './ui_server/ui_server';
import { displayImageCacheOf, registerDisplayImageRoute } from './service/cds/display_image_cache';
import { storedDisplayPorts, type TerminalUiOptions } from './start_settings';
import { TerminalSettingsKey } from './config/terminal_settings_key';

export { resolveDataDir, resolveUiOptions, type TerminalUiOptions } from './start_settings';

type PaymentSettings = Record<string, string | undefined> | undefined;

export interface TerminalOptions {
  /** Folder that holds the database, logs and preferences. */
  dataDir: string;
  log?: (line: string) => void;
  /** The UI address; false runs the terminal without screens (tests, a headless server node). */
  ui?: TerminalUiOptions | false;
  clock?: Clock;
  cloudApiBaseUrl?: string;
  /** Runs once, the first time the options are read from the terminal settings, before the server node and the schedule start. */
  onInfrastructureReady?: InfrastructureReadyHook;
  /** Cloud hosts per environment; default from the OSTREL_* environment variables. */
  cloudHosts?: CloudHosts;
  /** The signed client's cloud and key when the terminal settings and the deployment name none (the sample back office). */
  signedCloud?: AppContextInit['signedCloud'];
  /** Ports and addresses of the customer-display link; the real ones by default. */
  cdsNetwork?: CdsNetworkOptions;
  /** Bind address of the LAN server node and the ports of node discovery (loopback in tests). */
  lan?: Pick<DefaultStartupSeamsOptions, 'serverNodeHost' | 'discovery'>;
  /**
   * The port this terminal's server node serves on from this start on (OSTREL_NODE_PORT), kept in the
   * terminal settings as its node port; unset, the kept port stays (9005 when none was ever kept).
   */
  nodePort?: number;
  /** Device-cloud settings (tests trust their own CA and broker port here). */
  iot?: AppContextInit['iot'];
  /** Where the device's model and id come from; the model from OSTREL_DEVICE_MODEL by default. */
  device?: AppContextInit['device'];
  /** Ends the process once the settings page's Exit has stopped the terminal; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /**
   * The deployment's payment settings (gateway addresses and keys); the process environment by default.
   * Settings still being fetched may be handed in as a promise: the start opens the database meanwhile
   * and fails, as with any other fault, when the promise rejects.
   */
  paymentSettings?: PaymentSettings | Promise<PaymentSettings>;
  /** Changes the list of services the start registers (a test leaves one out to see the start refuse). */
  dataServices?: (registered: readonly StartupDataService[]) => readonly StartupDataService[];
  /**
   * The data folder's lock, when the caller took it already (before the sample back office starts
   * on the folder) and lets it go after the stop. Without it the start takes the lock itself,
   * refusing a folder another terminal runs on, and lets it go once it has stopped or failed.
   */
  dataFolderLock?: DataFolderLock;
}

export interface RunningTerminal {
  readonly dataDir: string;
  readonly version: string;
  readonly startup: InfrastructureStartup;
  /** The apps' single instances. */
  readonly app: AppContext;
  /** The UI address, when screens are served. */
  readonly uiUrl: string | undefined;
  /**
   * The finishing of this terminal's payments left paying, begun once launched, and then the printing
   * of paid orders whose printing was cut off: how many payments were finished.
   */
  readonly paymentRecovery: Promise<number>;
  /** Stops everything the terminal started; resolves once it has. Safe to call twice. */
  stop(): Promise<void>;
}

/**
 * The support mail account from OSTREL_SUPPORT_MAIL_HOST, _PORT, _USER and
 * _PASSWORD; none while host or user is unset.
 */
export function supportMailAccountFromEnv(env: NodeJS.ProcessEnv = process.env): MailAccount | undefined {
  const host = env.OSTREL_SUPPORT_MAIL_HOST?.trim();
  const user = env.OSTREL_SUPPORT_MAIL_USER?.trim();
  if (!host || !user) return undefined;
  const port = Number.parseInt(env.OSTREL_SUPPORT_MAIL_PORT?.trim() ?? '', 10);
  return {
    host,
    user,
    password: env.OSTREL_SUPPORT_MAIL_PASSWORD ?? '',
    port: Number.isInteger(port) ? port : undefined,
  };
}

/**
 * The cipher of the branch rows' vendor token. Without it the token is not
 * stored and lives only in memory until the next restart, so a key that cannot
 * be read is said in the log and the terminal starts all the same.
 */
async function branchRecordCipher(
  supportDirectory: string,
  log: (line: string) => void,
): Promise<SecretCipher | undefined> {
  try {
    // The registry the runtime hands its stores out of: one store per folder for the process.
    return await loadBranchRecordCipher(processSecureStores, supportDirectory);
  } catch (e) {
    log(
      `the branch record key cannot be read (${errorMessage(e)}): the card-terminal token of the branch is kept until the next restart only`,
    );
    return undefined;
  }
}

const builtScreens = fileURLToPath(new URL('../../ui/build', import.meta.url));

/**
 * Starts one terminal: the infrastructure in its stages (options, services,
 * database, options reset from the terminal settings, server node, schedule),
 * then the UI address with the screen bridge.
 */
export async function startTerminal(opts: TerminalOptions): Promise<RunningTerminal> {
  // Before anything is awaited: settings still being fetched are awaited only when the app is made; a failure before then must
  // not leave their rejection unhandled.
  const paymentSettings = Promise.resolve(opts.paymentSettings);
  paymentSettings.catch(() => {});
  const log = opts.log ?? ((l: string) => console.log(l));
  // One terminal per data folder, before anything of the folder is opened.
  const handed = opts.dataFolderLock?.held ? opts.dataFolderLock : undefined;
  const lock = handed ?? DataFolderLock.acquire(opts.dataDir);
  const before = lock.tookOverFrom;
  if (before)
    log(
      `the data folder's last terminal (process ${before.pid}, started ${before.startedAt}) ended without stopping: its lock is taken over`,
    );
  // A lock handed in is let go by the caller, after what it started on the folder beside the terminal.
  const letGo = handed ? () => {} : () => lock.release();
  try {
    return await startOnFolder(opts, letGo, paymentSettings, log);
  } catch (e) {
    letGo();
    throw e;
  }
}

async function startOnFolder(
  opts: TerminalOptions,
  letGo: () => void,
  paymentSettings: Promise<PaymentSettings>,
  log: (line: string) => void,
): Promise<RunningTerminal> {
  const version = appVersion();
  // A data folder this start makes is the owner's alone; one the operator made is left as it is.
  await makeOwnerOnlyFolder(opts.dataDir, { keepExisting: true });
  log(`ostrel terminal ${version} starting, data folder ${opts.dataDir}`);

  const startup = await infrastructureStartupOf(opts, log);
  let bridge: BridgeServer | undefined;
  let ui: RunningUiServer | undefined;
  let app: AppContext | undefined;
  let paymentRecovery: Promise<number> = Promise.resolve(0);
  const define = appInfrastructureDefineOf(opts, startup, () => app);
  // The screens are served from here on: a window loads and runs them while the database opens and
  // the apps are made, and its bridge connection is answered once the launch page is open.
  let windowsMay!: (w: { bridge: BridgeServer; app: AppContext }) => void;
  let windowsMayNot!: (e: unknown) => void;
  const windows = new Promise<{ bridge: BridgeServer; app: AppContext }>((resolve, reject) => {
    windowsMay = resolve;
    windowsMayNot = reject;
  });
  windows.catch(() => {});
  const serving = opts.ui === false ? undefined : serveScreens(opts.ui, windows, log);
  serving?.catch(() => {});
  try {
    await startupInitDb(startup, define);
    if (opts.nodePort !== undefined) await keepNodePort(startup.runtime.storage, opts.nodePort, log);
    bridge = screenBridgeOf(startup.runtime);
    // The display ports the terminal's settings keep, unless the environment or the caller names them.
    const storage = startup.runtime.storage;
    const keptDisplayPorts = await storedDisplayPorts(async (k) => (await storage.getInt(k)) ?? storage.getString(k));
    const cdsNetwork = { ...keptDisplayPorts, ...opts.cdsNetwork };
    app = appContextOf({ ...opts, cdsNetwork }, startup, bridge, await paymentSettings);
    await openLaunchPage(opts, app, define);
    // The launch page runs on: a window that connects meanwhile shows it.
    windowsMay({ bridge, app });
    const [launched, served] = await Promise.allSettled([whenLaunched(app), serving]);
    if (served.status === 'fulfilled') ui = served.value;
    if (launched.status === 'rejected') throw launched.reason;
    if (served.status === 'rejected') throw served.reason;
    paymentRecovery = recoverPaymentsThenPrint(app, startup, define);
  } catch (e) {
    // A window that connects now is refused; the screens stop being served.
    windowsMayNot(e);
    ui ??= await serving?.catch(() => undefined);
    await ui?.close();
    app?.dispose();
    bridge?.close();
    await startup.stop();
    throw e;
  }
  return runningTerminalOf({ opts, version, startup, app, bridge, ui, paymentRecovery, log, letGo });
}

/** Keeps the deployment's node port as this terminal's, before the terminal settings are read. */
async function keepNodePort(
  storage: InfrastructureStartup['runtime']['storage'],
  port: number,
  log: (line: string) => void,
): Promise<void> {
  const kept = await storage.getInt(TerminalSettingsKey.machinePort);
  if (kept === port) return;
  await storage.setInt(TerminalSettingsKey.machinePort, port);
  if (kept !== undefined && (await storage.getBool(TerminalSettingsKey.asServerNode)))
    log(`the server node port is ${port} from now on (OSTREL_NODE_PORT; it was ${kept})`);
}

/** The infrastructure's start-up over the data folder, with the default services and this deployment's settings. */
async function infrastructureStartupOf(
  opts: TerminalOptions,
  log: (line: string) => void,
): Promise<InfrastructureStartup> {
  // The kitchen screen page is one of the built screens; a server node serves it to the kitchen's devices.
  const screensRoot = (opts.ui ? opts.ui.staticRoot : undefined) ?? builtScreens;
  const platformDirs = new PlatformDirs(opts.dataDir);
  const seams = defaultStartupSeams({
    ...opts.lan,
    supportMailAccount: () => supportMailAccountFromEnv(),
    kitchenScreenPages: screensRoot,
    cipher: await branchRecordCipher(platformDirs.applicationSupportDirectory, log),
  });
  const changeServices = opts.dataServices;
  return new InfrastructureStartup({
    platformDirs,
    clock: opts.clock,
    seams: changeServices ? { ...seams, dataServices: (rt) => changeServices(seams.dataServices?.(rt) ?? []) } : seams,
  });
}

/** What the infrastructure asks of the app; the app is made after the database opens, so each part asks for it late. */
function appInfrastructureDefineOf(
  opts: TerminalOptions,
  startup: InfrastructureStartup,
  appOf: () => AppContext | undefined,
): AppInfrastructureDefine {
  const define: AppInfrastructureDefine = new AppInfrastructureDefine({
    runtime: () => startup.runtime,
    configuration: () => {
      const app = appOf();
      if (!app) throw new Error('the terminal settings are read before the app is made');
      return app.configuration;
    },
    cloudApiBaseUrl: opts.cloudApiBaseUrl,
    printPort: (rt) =>
      installedPrintPortOf(
        rt,
        deferredPrintAppSeams(() => appOf()?.printSeams),
      ),
    nodeLink: () => appOf()?.nodeLink,
    holdCompensation: {
      orderDetail: async (no) => {
        const app = appOf();
        return app ? app.orderApi.getOrderDetail(no) : null;
      },
      holdOrderPrint: (): HoldOrderPrintStep | undefined => define.orderEvents?.orderEvents,
    },
    // The bill a LAN device asks for at the counter is queued like any other bill of this node.
    billPrinter: (rt) => {
      const app = appOf();
      return (
        app &&
        new BillPrintProcess(
          billInvoiceDepsOf(rt, {
            translate: (k) => app.vaelTr(k),
            showTopToast: (m) => void app.toasts.showToast(m),
            loyaltyWebBaseUrl: () => app.appConfig.cloudSelkinWebBaseUrl,
            fileBucketBaseUrl: () => app.appConfig.awsBucketBaseUrl,
          }),
        )
      );
    },
    receiptNotPrinted: (order, kept) => {
      const app = appOf();
      if (!app) return;
      const text = app.vaelTr(kept ? 'receipt_not_printed_kept' : 'receipt_not_printed', { order });
      startup.runtime.log.logI(`[Print] notice: ${text}`);
      void localNotificationServiceOf(app).createPaymentNotification(text);
    },
    diagnosticExport: () => {
      const app = appOf();
      if (!app) throw new Error('the diagnostic export is asked for before the app is made');
      return { settings: app.diagnosticExport, exporter: app.iot };
    },
  });
  return define;
}

function screenBridgeOf(rt: InfrastructureStartup['runtime']): BridgeServer {
  return new BridgeServer({
    clock: rt.clock,
    log: (level, m) => (level === 'info' ? rt.log.logI(m) : rt.log.logE(m)),
  });
}

function appContextOf(
  opts: TerminalOptions,
  startup: InfrastructureStartup,
  bridge: BridgeServer,
  paymentSettings: PaymentSettings,
): AppContext {
  return new AppContext({
    startup,
    bridge,
    pages: appPageTables,
    cloudHosts: opts.cloudHosts ?? cloudHostsFromEnv(),
    signedCloud: opts.signedCloud,
    cdsNetwork: opts.cdsNetwork,
    paymentSettings,
    device: opts.device ?? { model: process.env.OSTREL_DEVICE_MODEL },
    iot: {
      deploymentManualBackupToken: process.env.OSTREL_IOT_MANUAL_BACKUP_TOKEN?.trim() || undefined,
      ...opts.iot,
    },
  });
}

/** The app's services and its main and sub apps: the till is on its launch page, which runs on from there. */
async function openLaunchPage(opts: TerminalOptions, app: AppContext, define: AppInfrastructureDefine): Promise<void> {
  const iot = app.iot;
  define.onOptionsReset = () => iot.afterResetOptions();
  // A client started while its node was away read no branch settings: they are read once it answers,
  // so the menu, the tables and the settings come without a restart.
  app.nodeLink.onAnswersAgain(() => {
    void define
      .reloadBranchParameters()
      .then(() => app.runtime.bus.fire(new AccInformationSyncEvent()))
      .catch((e: unknown) => app.runtime.log.logE('branch settings not read again', e));
  });
  initServices(app, opts.onInfrastructureReady);
  app.printerNotices.start();
  await runMainApp(app);
  runSubApp(app);
}

/** Finishes the payments left paying, then prints the paid orders whose printing was cut off: how many payments were finished. */
function recoverPaymentsThenPrint(
  app: AppContext,
  startup: InfrastructureStartup,
  define: AppInfrastructureDefine,
): Promise<number> {
  // After the payments are settled, so an order they complete prints through its own event, once.
  return recoverOpenPaymentsAtStart(app).then(async (finished) => {
    await storedLocalTimesInBranchTime(app);
    await printPaidOrdersLeftUnprinted(
      paidOrdersLeftUnprintedDepsOf(startup.runtime, () => define.orderEvents?.orderEvents),
    );
    return finished;
  });
}

/**
 * The UI address over the built screens (an empty folder until they are
 * built), with the screen bridge and the display's pictures once the start
 * has made them.
 */
async function serveScreens(
  uiOpts: TerminalUiOptions = {},
  windows: Promise<{ bridge: BridgeServer; app: AppContext }>,
  log: (line: string) => void,
): Promise<RunningUiServer> {
  const staticRoot = uiOpts.staticRoot ?? builtScreens;
  if (!existsSync(staticRoot)) {
    await mkdir(staticRoot, { recursive: true });
    log(`screens are not built yet (npm run build -w packages/ui); serving an empty folder ${staticRoot}`);
  }
  const pictures = windows.then((w) => displayImageCacheOf(w.app));
  pictures.catch(() => {});
  const ui = await startUiServer({
    bridge: windows.then((w) => w.bridge),
    staticRoot,
    host: uiOpts.host,
    port: uiOpts.port,
    uiToken: uiOpts.token,
    hostNames: uiOpts.hostNames,
    log,
    routes: (f) => registerDisplayImageRoute(f, pictures),
  });
  // Said as soon as the address answers, though the database may still be opening.
  log(`screens at ${ui.url}`);
  return ui;
}

/** The started terminal, its stop, and the settings page's Exit wired to that stop. */
function runningTerminalOf(started: {
  opts: TerminalOptions;
  version: string;
  startup: InfrastructureStartup;
  app: AppContext;
  bridge: BridgeServer;
  ui: RunningUiServer | undefined;
  paymentRecovery: Promise<number>;
  log: (line: string) => void;
  /** Lets the data folder go, when this terminal took it. */
  letGo: () => void;
}): RunningTerminal {
  const { opts, version, startup, app, bridge, ui, paymentRecovery, log, letGo } = started;
  let stopped: Promise<void> | undefined;
  const running: RunningTerminal = {
    dataDir: opts.dataDir,
    version,
    startup,
    app,
    uiUrl: ui?.url,
    paymentRecovery,
    stop() {
      stopped ??= (async () => {
        try {
          await ui?.close();
          // No device is waited for any more; a payment being applied, and the start's recovery, finish
          // before the database closes.
          await app.paymentsInFlight.stop();
          app.handBacks.stop();
          await paymentRecovery;
          app.dispose();
          bridge.close();
          await startup.stop();
        } finally {
          // Last: another terminal may start on the folder once this one has let go of everything in it.
          letGo();
        }
        log('ostrel terminal stopped');
      })();
      return stopped;
    },
  };
  // Exit takes the same way out as SIGTERM: everything stopped, then code 0.
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  app.exitApp = async () => {
    log('exit asked for on the settings page, stopping');
    try {
      await running.stop();
    } catch (e) {
      log(`stop failed: ${e instanceof Error ? e.message : String(e)}`);
      exitProcess(1);
      return;
    }
    exitProcess(0);
  };
  return running;
}
