import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, inject } from 'vitest';
import type { AppContext } from '@ostrel/app/app_context';
import { startTerminal, type RunningTerminal, type TerminalOptions } from '@ostrel/app/terminal';
import { sampleLan, startTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import { PlatformDirs, Storage, type PreferenceValue } from '@ostrel/infrastructure';
import { type StubService, type TempDir, createTempDir, portHolds, startStubService } from '@ostrel/testkit';
import { CHROMIUM_MISSING, actionWaitMs, findChromium, launchChromium, probeTapMs } from '../chromium';
import { Cashier } from './cashier';
import { pairWithServerNode } from '@ostrel/infrastructure/services/nodes/node_pairing';
import { layoutZoom } from '@ostrel/app/theme/app_text_style';
import { pathAndQueryOf, signedHeaders } from '@ostrel/infrastructure/api_server/request_signature';

/** The screen sizes the till is tested at. */
export const Viewports = {
  till: { width: 1280, height: 800 },
  fullHd: { width: 1920, height: 1080 },
} as const;

/**
 * Resizes the window and waits until the till's layout has followed: the
 * zoom is worked out on the window's resize event, which comes after the
 * new size, so a box read straight after `setViewportSize` may still have
 * the old zoom.
 */
export async function resizeWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  const zoom = String(layoutZoom(size.width, size.height));
  await page.waitForFunction((z) => document.documentElement.style.getPropertyValue('--zoom') === z, zoom);
}

export interface TillOptions {
  /** Terminal preferences written before the terminal starts ("bramis_pos_fb_language": "zh-CN"). */
  preferences?: Record<string, PreferenceValue>;
  /** Runs after start-up and before the window opens: rows through the data services, say. */
  seed?: (terminal: RunningTerminal) => Promise<void> | void;
  /** Starts a stub cloud on loopback and points the terminal's cloud address at it. */
  stubCloud?: boolean;
  /**
   * Starts the terminal as `npm start` does with no cloud configured: the
   * sample back office on loopback (a free port) and the terminal bound to its branch.
   */
  sampleCloud?: boolean;
  viewport?: { width: number; height: number };
  /** A browser to open the window in; by default the till launches its own. */
  browser?: Browser;
  /** "index.html" (the till, default) or "display.html" (the customer display). */
  screen?: 'index.html' | 'display.html';
  /**
   * The terminal's cloud address (a sample back office, say), LAN addresses
   * and ports, the customer-display link's ports and addresses, the cloud hosts
   * per environment (a stub loyalty cloud, say), and a clock
   * (a fake one moves the terminal's timers by hand).
   */
  terminal?: Pick<
    TerminalOptions,
    'cloudApiBaseUrl' | 'lan' | 'cdsNetwork' | 'clock' | 'cloudHosts' | 'paymentSettings'
  >;
  /** The built screens, for a run outside the test runner (a benchmark); the run's own build by default. */
  screensDir?: string;
  /** A client till pairs with this server node till (at `nodeUrl`) before its window opens, as a joining till does. */
  pairWith?: { till: Till; nodeUrl: string };
  /** The data folder, kept when the till stops, so a later start finds it as a restarted till does; a fresh one by default. */
  dataDir?: string;
}

/**
 * Pairs the terminal `t` with the server node of `node`: the node gives a
 * one-time code, the till sends it to the node's pairing route, keeps its
 * device id and secret in its sealed store and reads its options again.
 */
export async function pairWithNodeTill(t: RunningTerminal, node: RunningTerminal, nodeUrl: string): Promise<void> {
  const rt = t.startup.runtime;
  // A till joins once: started again on its folder, it keeps the pairing it sealed.
  if (rt.options.nodeDevice) return;
  // The node starts serving in the background: it is asked again until it answers.
  const end = Date.now() + 20_000;
  let paired: Awaited<ReturnType<typeof pairWithServerNode>>;
  for (;;) {
    const machineID = rt.options.deviceSettings.machineID ?? '';
    const { code } = (await node.startup.runtime.pairedDevices()).issueCode({ kind: 'till', machineID });
    paired = await pairWithServerNode({
      nodeUrl,
      code,
      name: `till ${rt.options.deviceSettings.machineID ?? ''}`,
      kind: 'till',
      machineID: rt.options.deviceSettings.machineID ?? '',
      store: rt.secretStore,
    });
    if (paired.ok || Date.now() > end || !paired.message.includes('cannot be reached')) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!paired.ok) throw new Error(`pairing with the node failed: ${paired.message}`);
  rt.options.nodeDevice = paired.credential;
  await t.startup.infrastructureDefine.resetOptions();
}

/** `fetch` as a paired till calls its node: signed with its device id and secret. */
export function tillFetch(till: Till, url: string, init: RequestInit = {}): Promise<Response> {
  const device = till.terminal.startup.runtime.options.nodeDevice;
  if (!device) throw new Error('the till is not paired with a node');
  const headers = new Headers(init.headers);
  const body = typeof init.body === 'string' ? init.body : undefined;
  for (const [k, v] of Object.entries(signedHeaders(device, init.method ?? 'GET', pathAndQueryOf(url), body)))
    headers.set(k, v);
  return fetch(url, { ...init, headers });
}

export interface Till {
  readonly terminal: RunningTerminal;
  /** The runtime's app context: services, navigators, alerts. */
  readonly app: AppContext;
  readonly page: Page;
  readonly cashier: Cashier;
  readonly cloud: StubService | null;
  readonly dataDir: string;
  /** Terminal log lines and the window's script errors, for failure messages. */
  readonly log: string[];
  readonly pageErrors: string[];
  /** Opens another window of the same terminal (the customer display, a second till window). */
  openWindow(screen?: 'index.html' | 'display.html'): Promise<Page>;
  stop(): Promise<void>;
}

const chromiumPath = findChromium();
const inCi = process.env.CI === 'true';

/** Whether end-to-end runs can run here; outside CI a missing Chromium skips them with a hint. */
export const chromiumAvailable = chromiumPath !== null;

/**
 * `describe` for end-to-end runs: skipped with a message when Chromium is
 * missing outside CI; under CI=true it runs and fails without Chromium.
 */
export function describeE2e(name: string, fn: () => void): void {
  if (!chromiumPath && !inCi) {
    console.warn(`skipping "${name}". ${CHROMIUM_MISSING}`);
    describe.skip(name, fn);
    return;
  }
  describe(name, fn);
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
  return watchBrowser(await launchChromium(chromiumPath, extraArgs));
}

/**
 * Requests a test makes fail on purpose, so they do not fail the run: the
 * address (a pattern over the whole URL), the status or network error
 * expected, and why. Everything else that fails to load fails the test.
 */
export const expectedFailedRequests: readonly { url: RegExp; status: number | string; why: string }[] = [
  {
    url: /\/api\/gy-kitchen-screen\/data-service\/x$/,
    status: 401,
    why: 'the kitchen screen test shows that a browser without its session is refused',
  },
  // The day without the back office: the menu's pictures are served by the back office, which is
  // stopped; the request fails, and Chromium says so on its console too.
  ...['net::ERR_CONNECTION_REFUSED', 'Failed to load resource: net::ERR_CONNECTION_REFUSED'].map((status) => ({
    url: /\/pictures\/menu\/[^/]+$/,
    status,
    why: "the menu's pictures come from the back office, stopped for the day",
  })),
];

export { actionWaitMs, probeTapMs };

/** What failed to load since the last check: one line per address. */
const failedRequests = new Map<string, string>();
const watchedContexts = new WeakSet<BrowserContext>();

function noteFailed(url: string, what: number | string): void {
  if (url.startsWith('data:')) return;
  const allowed = expectedFailedRequests.some((e) => e.url.test(url) && String(e.status) === String(what));
  if (!allowed && !failedRequests.has(url)) failedRequests.set(url, `${what} ${url}`);
}

/**
 * Records every request of the context's pages that fails: an answer of 400
 * or more, a network error (not a load the page itself gave up, as when it
 * is closed or navigates away), and what Chromium reports only on its
 * console (the page's icon, say).
 */
export function watchRequests(context: BrowserContext): BrowserContext {
  if (watchedContexts.has(context)) return context;
  watchedContexts.add(context);
  // An action or a read waits for its element as long as a busy machine may take to draw it, in a browser
  // launched elsewhere too.
  context.setDefaultTimeout(actionWaitMs);
  context.on('response', (r) => {
    if (r.status() >= 400) noteFailed(r.url(), r.status());
  });
  context.on('requestfailed', (r) => {
    const error = r.failure()?.errorText ?? 'failed';
    if (error !== 'net::ERR_ABORTED') noteFailed(r.url(), error);
  });
  context.on('console', (m) => {
    if (m.type() !== 'error' || !m.text().startsWith('Failed to load resource')) return;
    const status = /status of (\d+)/.exec(m.text())?.[1];
    const url = m.location().url;
    if (url !== '') noteFailed(url, status !== undefined ? Number(status) : m.text());
  });
  return context;
}

/** Every context and page the browser opens is watched for failed requests. */
function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watchRequests(await newContext(...args));
  // A page of its own opens in a context of its own; that context is watched too.
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    watchRequests(page.context());
    return page;
  };
  return browser;
}

/** Fails when a page failed to load something since the last check, naming each address. */
export function checkFailedRequests(): void {
  if (failedRequests.size === 0) return;
  const lines = [...failedRequests.values()];
  failedRequests.clear();
  throw new Error(`the screens failed to load:\n${lines.join('\n')}`);
}

// Each test of a file using this harness fails on what its pages failed to
// load; what fails after the last test (while pages close) fails the file.
if (process.env.VITEST) {
  afterEach(() => checkFailedRequests());
  afterAll(() => checkFailedRequests());
}

async function writePreferences(dataDir: string, prefs: Record<string, PreferenceValue>): Promise<void> {
  const dirs = new PlatformDirs(dataDir);
  await dirs.ensureCreated();
  const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'string') await storage.setString(key, value);
    else if (typeof value === 'boolean') await storage.setBool(key, value);
    else if (typeof value === 'number') await storage.setInt(key, value);
    else await storage.setStringList(key, value);
  }
}

/**
 * Starts a real terminal on a fresh data folder, serves the screens built
 * once for the run, and opens the till in Chromium. Stop it in `afterAll`.
 */
export async function startTill(opts: TillOptions = {}): Promise<Till> {
  const screensDir = opts.screensDir ?? inject('screensDir');
  if (!screensDir) throw new Error('the end-to-end global set-up did not build the screens');
  const dir: TempDir = await createTempDir('ostrel-till-');
  const dataDir = opts.dataDir ?? `${dir.path}/data`;
  await mkdir(dataDir, { recursive: true });
  const log: string[] = [];
  const pageErrors: string[] = [];
  let cloud: StubService | null = null;
  let terminal: RunningTerminal | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  const ownBrowser = !opts.browser;
  const ports = portHolds();
  const cleanup = async () => {
    await context?.close().catch(() => {});
    if (ownBrowser) await browser?.close().catch(() => {});
    await terminal?.stop();
    await cloud?.close();
    await ports.releaseAll();
    await dir.remove();
  };
  try {
    if (opts.preferences) await writePreferences(dataDir, opts.preferences);
    if (opts.stubCloud) cloud = await startStubService();
    const terminalOpts: TerminalOptions = {
      dataDir,
      log: (l) => log.push(l),
      ui: { port: 0, staticRoot: screensDir },
      cloudApiBaseUrl: cloud?.url ?? opts.terminal?.cloudApiBaseUrl,
      lan: opts.terminal?.lan,
      cdsNetwork: opts.terminal?.cdsNetwork,
      clock: opts.terminal?.clock,
      cloudHosts: opts.terminal?.cloudHosts,
      paymentSettings: opts.terminal?.paymentSettings,
    };
    const [t, b] = await Promise.all([
      opts.sampleCloud
        ? startTerminalWithCloud(
            // The sample till becomes its branch's server node: on a port of its own, not the shop's usual one,
            // announced on a discovery port of its own.
            {
              ...terminalOpts,
              lan: terminalOpts.lan ?? sampleLan(await ports.udp()),
              env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(await ports.tcp()) },
            },
            () => import('@ostrel/sample-cloud'),
          )
        : startTerminal(terminalOpts),
      opts.browser ?? launchBrowser(),
    ]);
    terminal = t;
    browser = b;
    if (opts.pairWith) await pairWithNodeTill(t, opts.pairWith.till.terminal, opts.pairWith.nodeUrl);
    await opts.seed?.(t);
    context = watchRequests(await b.newContext({ viewport: opts.viewport ?? Viewports.till }));
    const ctx = context;
    const open = async (screen: 'index.html' | 'display.html' = 'index.html') => {
      const page = await ctx.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.goto(`${t.uiUrl}/${screen}`);
      // Connected once the shell draws something other than its connecting line.
      await page.locator('.shell').waitFor();
      return page;
    };
    const page = await open(opts.screen);
    const till: Till = {
      terminal: t,
      app: t.app,
      page,
      cashier: new Cashier(page),
      cloud,
      dataDir,
      log,
      pageErrors,
      openWindow: open,
      stop: cleanup,
    };
    return till;
  } catch (e) {
    await cleanup();
    throw e;
  }
}
