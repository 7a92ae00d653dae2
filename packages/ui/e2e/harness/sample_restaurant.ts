import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { inject } from 'vitest';
import {
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '@ostrel/app/first_start_cloud';
import type { TerminalOptions } from '@ostrel/app/terminal';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import { type TempDir, createTempDir, freeTcpPort } from '@ostrel/testkit';
import { launchBrowser } from './till_harness';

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
  const nodePort = await freeTcpPort();
  const [terminal, browser] = await Promise.all([
    startTerminalWithCloud(
      {
        dataDir: join(dir.path, 'data'),
        ui: { port: 0, staticRoot: screensDir },
        log: (l) => log.push(l),
        env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(nodePort) },
        ...extra,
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
      const { code } = (await terminal.startup.runtime.pairedDevices()).issueCode();
      return `http://127.0.0.1:${nodePort}/pub/kds/pair?screen=1&code=${code}`;
    },
    stop: async () => {
      await browser.close();
      await terminal.stop();
      await dir.remove();
    },
  };
}
