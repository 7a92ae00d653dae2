import { makeOwnerOnlyFolder } from '@ostrel/infrastructure/utils/owner_only';
import { DataFolderLock } from '@ostrel/infrastructure/utils/data_folder_lock';
import type { RunningSampleCloud, SampleCloudOptions } from '@ostrel/sample-cloud';
import type { LanPairingCodeSource } from '@ostrel/sample-cloud/sample_lan_pairing';
import { bindToSampleBranch, type SampleBranchInfo } from './sample_branch_binding';
import { sampleCloudHosts } from './sample_cloud_hosts';
import { applySamplePrinters, samplePrintersAt } from './sample_printer_setup';
import { sampleQrGatewaySettings } from './sample_qr_gateway';
import { sampleCardTerminalSettings } from './sample_card_terminal';
import { sampleCardReaderSettings } from './sample_card_readers';
import { sampleCashMachineSettings } from './sample_cash_machine';
import { sampleConsillionMachineSettings } from './sample_consillion_machine';
import { sampleSciTerminalSettings } from './sample_sci_terminal';
import { sampleSmartpaySettings } from './sample_smartpay';
import type { PaymentSettingsMap } from './sample_handed_settings';
import { startTerminal, type RunningTerminal, type TerminalOptions } from './terminal';
import { isOk, jsonOfReply, sampleCloudCall } from './sample_cloud_http';
import { configuredCloudUrl, displayPortsFromEnv, portFromEnv, sampleCloudStartOptions } from './start_settings';
import { freeTillMachines, issueTillCode } from './service/node_config/till_pairing_codes';

export { configuredCloudUrl, sampleCloudPort, sampleCloudStartOptions } from './start_settings';

/**
 * The sample back office's payment services, each taken unless the deployment
 * names its own: the QR gateway, the Dojo terminal cloud, the simulated Stripe
 * readers, the two cash machines (offered as the Glory and Consillion
 * machines' addresses; a manager switches one on in Settings), the Smartpay
 * cloud and the SCI terminal service.
 */
const samplePaymentServices: {
  settings: (url: string, settings: PaymentSettingsMap) => Promise<PaymentSettingsMap | undefined>;
  says: (url: string) => string;
}[] = [
  {
    settings: sampleQrGatewaySettings,
    says: (url) =>
      `QR payments go to the sample QR gateway once any merchant ID is saved under Settings, Wechat/Alipay: pay or decline the shown codes at ${url}/huepay`,
  },
  {
    settings: sampleCardTerminalSettings,
    says: () => 'Dojo card terminals pair with the sample terminal cloud (sample terminals only)',
  },
  {
    settings: sampleCardReaderSettings,
    says: () => 'Stripe card readers pair with the sample reader back office (any registration code)',
  },
  {
    settings: sampleCashMachineSettings,
    says: (url) => `Glory cash machine: the sample one, fed by tapping notes in at ${url}/cash-machine`,
  },
  {
    settings: sampleConsillionMachineSettings,
    says: (url) =>
      `Consillion cash machine: the sample one, fed by tapping notes in at ${url}/consillion-machine (its Host Address is shown there)`,
  },
  {
    settings: sampleSmartpaySettings,
    says: () => 'Smartpay card terminals pair with the sample Smartpay cloud (any pairing code)',
  },
  {
    settings: sampleSciTerminalSettings,
    says: () => 'SCI card terminals pair with the sample terminal service (pairing code 246810 or 135790)',
  },
];

/** The deployment's payment settings with those of every sample service it does not name itself; undefined when none applies. */
async function samplePaymentSettings(
  url: string,
  env: PaymentSettingsMap,
  log: (line: string) => void,
): Promise<PaymentSettingsMap | undefined> {
  let settings: PaymentSettingsMap | undefined;
  for (const service of samplePaymentServices) {
    const next = await service.settings(url, settings ?? env);
    if (!next) continue;
    log(service.says(url));
    settings = next;
  }
  return settings;
}

/**
 * What a start uses of the sample back office it starts: the whole back
 * office in this thread (tests reach into it), or one the entry started in a
 * thread of its own.
 */
export type SampleCloudHandle = Pick<
  RunningSampleCloud,
  'url' | 'port' | 'sample' | 'branches' | 'requestSignKey' | 'printerSetup' | 'close'
> & { readonly lanPairing: { offer(source: LanPairingCodeSource | undefined, deptCode?: string): void } };

/**
 * The branch of the sample merchant a new terminal is bound to: OSTREL_SAMPLE_BRANCH (the second
 * restaurant's "S002", say), the sample branch when unset. A terminal bound before keeps its branch.
 */
export function sampleBranchAsked(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.OSTREL_SAMPLE_BRANCH?.trim();
  return text ? text : undefined;
}

/** What the entry hands in to start the sample back office; loaded only when it is needed. */
export interface SampleCloudModule<C extends SampleCloudHandle = RunningSampleCloud> {
  startSampleCloud(opts: SampleCloudOptions): Promise<C>;
}

/** The sample till's server node port unless OSTREL_NODE_PORT says otherwise (the node's usual port). */
export const defaultSampleNodePort = 9005;
/** Where the sample branch's server node listens: this machine only. */
export const sampleNodeHost = '127.0.0.1';

/**
 * The port the server node of a till bound to the sample branch as its node
 * takes at that first start: OSTREL_NODE_PORT, 9005 by default. Kitchen
 * screens and other tills are told it, so it cannot be left to chance (no 0).
 */
export function sampleNodePort(env: NodeJS.ProcessEnv): number {
  const text = env.OSTREL_NODE_PORT?.trim();
  if (!text) return defaultSampleNodePort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`OSTREL_NODE_PORT is not a port: ${text}`);
  return port;
}

/**
 * The LAN of the sample branch: its server node and node discovery on this
 * machine alone (the loopback broadcast address), so a second till and the
 * kitchen screen join on loopback and nothing of the sample is offered to the
 * shop's network. Every sample back office serves the same merchant, branch
 * and machine ids, so the announcements go to the UDP port numbered like the
 * sample back office's own port: a till never follows the node of another
 * sample branch running on the same machine.
 */
export function sampleLan(discoveryPort?: number): NonNullable<TerminalOptions['lan']> {
  return {
    serverNodeHost: sampleNodeHost,
    discovery: {
      discoveryPort,
      listenAddress: '127.255.255.255',
      broadcastBindAddress: '127.0.0.1',
      broadcastAddresses: () => ['127.255.255.255'],
    },
  };
}

export interface StartWithCloudOptions extends TerminalOptions {
  env?: NodeJS.ProcessEnv;
  environmentEndpoint?: string;
}

export interface RunningTerminalWithCloud<C extends SampleCloudHandle = RunningSampleCloud> extends RunningTerminal {
  /** The sample back office this process started; undefined with a configured cloud or when it joined another's. */
  readonly sampleCloud: C | undefined;
}

/** The sample back office a start uses: its own, or the one another till on this machine runs. */
interface SampleCloudInUse<C extends SampleCloudHandle> {
  url: string;
  sample: SampleBranchInfo;
  own: C | undefined;
}

/** Who the sample back office at `url` serves, when one answers there; undefined when none does. */
async function runningSampleBranch(url: string, deptCode: string | undefined): Promise<SampleBranchInfo | undefined> {
  try {
    const version = await sampleCloudCall(`${url}/Status/Version`, { timeoutMs: 3000 });
    const who = jsonOfReply(version) as { name?: unknown } | null;
    if (who?.name !== 'sample back office') return undefined;
    const which = deptCode ? `?deptCode=${encodeURIComponent(deptCode)}` : '';
    const res = await sampleCloudCall(`${url}/sample/branch.json${which}`, { timeoutMs: 3000 });
    if (!isOk(res)) return undefined;
    const b = jsonOfReply(res) as Partial<SampleBranchInfo>;
    if (typeof b.merchantID !== 'string' || typeof b.deptCode !== 'string' || !Array.isArray(b.staff)) return undefined;
    return { merchantID: b.merchantID, deptCode: b.deptCode, staff: b.staff };
  } catch {
    return undefined;
  }
}

/** Whether the node at `url` answers "/info.json" within `ms` (its start runs in the background). */
async function nodeAnswers(url: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const res = await sampleCloudCall(`${url}/info.json`, { timeoutMs: 1000 });
      if (isOk(res)) return true;
    } catch {
      // not up yet
    }
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts the terminal against its configured cloud. With none configured it
 * starts the sample back office in this process, on loopback with its data in
 * the data folder, uses it as the cloud and binds an unbound terminal to the
 * sample branch: the branch's first till becomes its server node, on
 * loopback, so the kitchen screen page and a second till have a node to
 * reach. When the sample back office's port is taken by a sample back office
 * another till on this machine runs, this till joins that one's branch instead
 * (a second till). A configured cloud never loads the sample back office.
 */
export async function startTerminalWithCloud<C extends SampleCloudHandle = RunningSampleCloud>(
  opts: StartWithCloudOptions,
  loadSampleCloud: () => Promise<SampleCloudModule<C>>,
): Promise<RunningTerminalWithCloud<C>> {
  // The probes of the sample back office wait on time-outs that do not keep the process up: with
  // an address that takes the connection and never answers, nothing else would, and the process
  // would end with code 0 without a word before the start has failed or finished.
  const hold = setInterval(() => {}, 60_000);
  try {
    return await startWithCloud(opts, loadSampleCloud);
  } finally {
    clearInterval(hold);
  }
}

async function startWithCloud<C extends SampleCloudHandle>(
  opts: StartWithCloudOptions,
  loadSampleCloud: () => Promise<SampleCloudModule<C>>,
): Promise<RunningTerminalWithCloud<C>> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((l: string) => console.log(l));
  const configured = configuredCloudUrl(env, opts.environmentEndpoint);
  // The display link's ports from OSTREL_DISPLAY_PORT and OSTREL_DISPLAY_ANNOUNCE_PORT, unless the caller names them.
  const cdsNetwork = { ...displayPortsFromEnv(env), ...opts.cdsNetwork };
  // Any till's server node port when OSTREL_NODE_PORT names one (a port its machine has free).
  const nodePort = opts.nodePort ?? portFromEnv(env, 'OSTREL_NODE_PORT');
  // The folder is this terminal's before the sample back office opens its file in it. A lock the
  // caller took is the caller's to let go; one taken here goes once everything started here has stopped.
  const handed = opts.dataFolderLock?.held ? opts.dataFolderLock : undefined;
  const dataFolderLock = handed ?? DataFolderLock.acquire(opts.dataDir);
  const letGo = handed ? () => {} : () => dataFolderLock.release();
  let t: RunningTerminalWithCloud<C>;
  try {
    t = configured
      ? {
          ...(await startTerminal({ ...opts, log, cdsNetwork, nodePort, dataFolderLock, cloudApiBaseUrl: configured })),
          sampleCloud: undefined,
        }
      : await startWithSampleCloud({ ...opts, cdsNetwork, nodePort, dataFolderLock }, env, log, loadSampleCloud);
  } catch (e) {
    letGo();
    throw e;
  }
  let stopped: Promise<void> | undefined;
  return {
    ...t,
    stop() {
      stopped ??= t.stop().finally(letGo);
      return stopped;
    },
  };
}

async function startWithSampleCloud<C extends SampleCloudHandle>(
  opts: StartWithCloudOptions & { dataFolderLock: DataFolderLock },
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
  loadSampleCloud: () => Promise<SampleCloudModule<C>>,
): Promise<RunningTerminalWithCloud<C>> {
  const { cdsNetwork } = opts;

  const sampleOptions = sampleCloudStartOptions(opts.dataDir, env);
  const port = sampleOptions.port;
  const node = { host: sampleNodeHost, port: sampleNodePort(env) };
  // The sample back office keeps its file inside the terminal's data folder: make that folder
  // the owner's alone first, as the terminal itself would.
  await makeOwnerOnlyFolder(opts.dataDir, { keepExisting: true });
  const { startSampleCloud } = await loadSampleCloud();
  const clock = opts.clock;
  const branchAsked = sampleBranchAsked(env);
  let cloud: SampleCloudInUse<C>;
  try {
    const own = await startSampleCloud({
      ...sampleOptions,
      // One clock for the process: token lifetimes agree on both sides.
      now: clock ? () => clock.nowMs() : undefined,
    });
    const sample = branchAsked ? own.branches.find((b) => b.deptCode === branchAsked) : own.sample;
    if (!sample) {
      await own.close();
      throw new Error(
        `OSTREL_SAMPLE_BRANCH: the sample merchant has no branch ${branchAsked} (it has ${own.branches.map((b) => b.deptCode).join(', ')})`,
      );
    }
    cloud = { url: own.url, sample, own };
    log(`No cloud configured: using the sample back office at ${own.url} (sample data only)`);
  } catch (e) {
    const url = `http://127.0.0.1:${port}`;
    const taken = (e as { code?: unknown }).code === 'EADDRINUSE' && port !== 0;
    const sample = taken ? await runningSampleBranch(url, branchAsked) : undefined;
    if (!sample) throw e;
    cloud = { url, sample, own: undefined };
    log(`No cloud configured: joining the sample back office another till runs at ${url} (sample data only)`);
  }
  const lan = opts.lan ?? sampleLan(cloud.own?.port ?? port);
  // Asked of the sample back office while the terminal opens its database; the start awaits them before the app is made.
  const paymentSettings = opts.paymentSettings ?? samplePaymentSettings(cloud.url, env, log);
  let terminal: RunningTerminal;
  let stopOffering: (() => void) | undefined;
  try {
    terminal = await startTerminal({
      ...opts,
      log,
      cdsNetwork,
      lan,
      paymentSettings,
      cloudApiBaseUrl: cloud.url,
      // The sample back office is the loyalty cloud and the signed client's cloud as well.
      cloudHosts: opts.cloudHosts ?? sampleCloudHosts(env, cloud.url),
      signedCloud: { baseUrl: cloud.url, signKey: cloud.own?.requestSignKey ?? '' },
      onInfrastructureReady: async (ready) => {
        await opts.onInfrastructureReady?.(ready);
        // A terminal that cannot be bound still starts, unbound, and says why.
        try {
          await bindToSampleBranch({
            runtime: ready.startup.runtime,
            resetOptions: ready.resetOptions,
            sample: cloud.sample,
            log,
            node,
          });
        } catch (e) {
          log(`sample set-up failed, the terminal stays unbound: ${e instanceof Error ? e.message : String(e)}`);
        }
        // The node till hands its pairing codes to a second till of this machine through its sample back office.
        const rt = ready.startup.runtime;
        if (rt.options.deviceSettings.asServerNode) {
          if (cloud.own) cloud.own.lanPairing.offer((machineID) => issueTillCode(rt, machineID), cloud.sample.deptCode);
          else stopOffering = offerPairingCodes(cloud.url, rt, log);
        }
        // The sample printers print what the till sends, visibly on the sample back office's page.
        const printers = cloud.own ? cloud.own.printerSetup() : await samplePrintersAt(cloud.url);
        try {
          if (printers && (await applySamplePrinters(ready.startup.runtime, printers, log))) await ready.resetOptions();
        } catch (e) {
          log(`sample printers not set up: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
    });
  } catch (e) {
    // A start that failed before it awaited the settings lets their calls end before the back office closes.
    await Promise.allSettled([paymentSettings]);
    await cloud.own?.close();
    throw e;
  }
  await tellScreenAddresses(terminal, lan.serverNodeHost ?? sampleNodeHost, log);
  let stopped: Promise<void> | undefined;
  return {
    ...terminal,
    uiUrl: terminal.uiUrl,
    sampleCloud: cloud.own,
    stop() {
      stopOffering?.();
      stopped ??= terminal.stop().finally(() => cloud.own?.close());
      return stopped;
    },
  };
}

/** How many free machines a node till hands codes for to a sample back office of another process, and how often it renews them (ms). */
const offeredCodes = 4;
const offerEveryMs = 4 * 60_000;

/**
 * Hands a fresh till code of this node for each of a few free machines of the
 * branch to the sample back office another process runs, and renews them
 * before they expire, so a till started on this machine and bound as one of
 * them pairs with no typing. Returns the stop.
 */
function offerPairingCodes(cloudUrl: string, rt: RunningTerminal['startup']['runtime'], log: (l: string) => void) {
  const offer = async () => {
    try {
      const devices = await rt.pairedDevices();
      const { free } = await freeTillMachines(rt);
      const codes = free.slice(0, offeredCodes).map((machineID) => devices.issueCode({ kind: 'till', machineID }));
      await sampleCloudCall(`${cloudUrl}/sample/lan-pairing-code/offer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codes }),
        timeoutMs: 5000,
      });
    } catch (e) {
      log(`pairing codes not handed to the sample back office: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  void offer();
  const timer = setInterval(() => void offer(), offerEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Says where the kitchen screen page and the customer display of a sample till open. */
async function tellScreenAddresses(terminal: RunningTerminal, nodeHost: string, log: (l: string) => void) {
  const o = terminal.startup.runtime.options;
  const d = o.deviceSettings;
  const nodeUrl = d.asServerNode ? `http://${nodeHost}:${d.machinePort}` : d.connectToServerNode ? o.serverNodeUrl : '';
  if (nodeUrl) {
    if (await nodeAnswers(nodeUrl, 5000)) {
      if (d.asServerNode) {
        // A link that pairs the kitchen screen once: the screen keeps its session cookie afterwards.
        const { code, expiresAtMs } = (await terminal.startup.runtime.pairedDevices()).issueCode({ kind: 'kds' });
        const minutes = Math.round((expiresAtMs - Date.now()) / 60_000);
        log(`kitchen screen: ${nodeUrl}/pub/kds/pair?screen=1&code=${code} (pairs once, within ${minutes} minutes)`);
        // The sample menu sends its drinks to screen 2: the bar's screen, whose Done prints at the bar.
        const bar = (await terminal.startup.runtime.pairedDevices()).issueCode({ kind: 'kds' });
        log(
          `bar screen: ${nodeUrl}/pub/kds/pair?screen=2&station=BAR&code=${bar.code} (pairs once, within ${minutes} minutes)`,
        );
      } else {
        log(`kitchen screen: ${nodeUrl}/pub/kds/kds.html?screen=1 (pair it with a code from the node's Settings)`);
      }
    } else {
      log(
        `the server node does not answer at ${nodeUrl}, so no kitchen screen can connect` +
          (d.asServerNode ? ' (is its port taken? OSTREL_NODE_PORT picks another on a first start)' : ''),
      );
    }
  } else if (o.merchantId) {
    // Bound standalone by an earlier start: nothing serves the branch's kitchen screens.
    log(
      'this till was bound standalone: no kitchen screen can connect (start on a new data folder to make it the node)',
    );
  }
  if (terminal.uiUrl) log(`customer display: ${terminal.uiUrl}/display.html`);
}
