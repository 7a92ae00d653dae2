import { findChromium } from '@ostrel/payment/webview/find_chromium';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_MISSING =
  "Chromium not found: end-to-end runs need Debian's chromium (apt-get install chromium), or OSTREL_CHROMIUM set to its path";

/** The till finds the same chromium for its vendor pages: a run uses the browser the till would. */
export { findChromium };

/** Launches headless Chromium; `extraArgs` add switches for one run (a fake camera, say). */
export function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
