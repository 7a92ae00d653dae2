import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '@ostrel/app/first_start_cloud';
import type { TerminalOptions } from '@ostrel/app/terminal';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { Cashier } from './cashier';
import { Viewports, launchBrowser } from './till_harness';

/** A terminal started as `npm start` starts one with no cloud configured, and a browser beside it. */
export interface SampleRestaurant {
  dir: TempDir;
  terminal: RunningTerminalWithCloud;
  cloud: RunningSampleCloud;
  browser: Browser;
  /** The terminal's log lines so far. */
  log: string[];
  /** The port its server node listens on. */
  nodePort: number;
  /** The kitchen screen's address as the start printed it: a link that pairs one screen once. */
  kitchenUrl: string;
  /** A fresh one-time link that pairs a kitchen screen with the node and opens its screen 1. */
  kitchenLink(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The sample branch on a fresh data folder: the sample back office and the
 * branch's server node on free ports, everything else as `npm start` sets it up.
 */
export async function startSampleRestaurant(
  tempPrefix: string,
  extra: Pick<TerminalOptions, 'lan'> = {},
): Promise<SampleRestaurant> {
  const screensDir = inject('screensDir');
  const dir = await createTempDir(tempPrefix);
  const log: string[] = [];
  // The node's port and its discovery port, held until the restaurant has stopped.
  const ports = portHolds();
  const nodePort = await ports.tcp();
  const lan = extra.lan ?? sampleLan(await ports.udp());
  const [terminal, browser] = await Promise.all([
    startTerminalWithCloud(
      {
        dataDir: join(dir.path, 'data'),
        ui: { port: 0, staticRoot: screensDir },
        log: (l) => log.push(l),
        env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(nodePort) },
        lan,
      },
      () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>,
    ),
    launchBrowser(),
  ]);
  const line = log.find((l) => l.startsWith('kitchen screen: '));
  return {
    dir,
    terminal,
    cloud: terminal.sampleCloud!,
    browser,
    log,
    nodePort,
    kitchenUrl: line?.slice('kitchen screen: '.length).split(' ')[0] ?? '',
    kitchenLink: async () => {
      const { code } = (await terminal.startup.runtime.pairedDevices()).issueCode({ kind: 'kds' });
      return `http://127.0.0.1:${nodePort}/pub/kds/pair?screen=1&code=${code}`;
    },
    stop: async () => {
      await browser.close();
      await terminal.stop();
      await ports.releaseAll();
      await dir.remove();
    },
  };
}

/** The sample restaurant with one till window open at the till's size, and the cashier at it. */
export interface SampleTill extends SampleRestaurant {
  context: BrowserContext;
  page: Page;
  cashier: Cashier;
  /** The window's uncaught script errors so far: a run that ends with any has a fault. */
  pageErrors: string[];
}

/**
 * `startSampleRestaurant` and a touch window on it; with `clockIn`, that
 * staff member logs in (nobody is on shift yet, so logging in clocks in).
 * Its `stop` closes the window first. A set-up that fails part way stops
 * what it had started.
 */
export async function openSampleTill(
  tempPrefix: string,
  opts: { clockIn?: { name: string; pin: string } } = {},
): Promise<SampleTill> {
  const restaurant = await startSampleRestaurant(tempPrefix);
  let context: BrowserContext | undefined;
  const stop = async () => {
    await context?.close().catch(() => {});
    await restaurant.stop();
  };
  try {
    context = await restaurant.browser.newContext({ viewport: Viewports.till, hasTouch: true });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const cashier = new Cashier(page);
    if (opts.clockIn) await cashier.clockIn(restaurant.terminal.uiUrl, opts.clockIn.name, opts.clockIn.pin);
    return { ...restaurant, context, page, cashier, pageErrors, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The sample branch's manager, who may refund and run the day's end. */
export const sampleManager = { name: 'Morgan Lee', pin: '1111' } as const;
