import { findChromium } from '@ostrel/payment/webview/find_chromium';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_MISSING =
  "Chromium not found: end-to-end runs need Debian's chromium (apt-get install chromium), or OSTREL_CHROMIUM set to its path";

/** The till finds the same chromium for its vendor pages: a run uses the browser the till would. */
export { findChromium };

/**
 * How long a page's action or read waits for its element when the test names
 * no limit. Playwright's own 30 s ran out on a loaded machine for screens that
 * were only slow to draw; a wait still ends the moment its element is there,
 * so this only moves when "never" is called.
 */
export const actionWaitMs = 90_000;

/**
 * How long a tap inside a waited condition may wait for its button. The
 * condition is looked at again after it, so a button that went away as the
 * screen changed no longer holds the whole wait (and `actionWaitMs` with it)
 * past its end; long enough for a tap on a button that is there to land on a
 * loaded machine, where 1 s ran out.
 */
export const probeTapMs = 5_000;

/**
 * Every context the browser opens, and every page opened in a context of its
 * own, waits `actionWaitMs` for its elements and navigations unless a call
 * names its own limit.
 */
function boundWaits(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    context.setDefaultTimeout(actionWaitMs);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    page.context().setDefaultTimeout(actionWaitMs);
    return page;
  };
  return browser;
}

/** Launches headless Chromium; `extraArgs` add switches for one run (a fake camera, say). */
export async function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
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
  return boundWaits(browser);
}
