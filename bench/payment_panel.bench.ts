/*
 * Times two interactions in one Chromium: a cash payment on a running terminal's panel, and a
 * click on a small counter page served by its own bridge. Setup starts both servers and opens a
 * page on each. Each task call then adds one sample to `tapMs` or `clickMs`, which the figures
 * reduce to medians and 95th percentiles. The handles are module state filled by setup, so the
 * tasks need it to have finished. Without Chromium the suite gets no tasks and setup leaves the
 * handles null.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BridgeServer } from '@ostrel/bridge/server';
import { startTerminal, type RunningTerminal } from '@ostrel/app/terminal';
import { startUiServer, type RunningUiServer } from '@ostrel/app/ui_server/ui_server';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { buildFixture } from '../packages/ui/e2e/build_fixture';
import { findChromium, launchChromium } from '../packages/ui/e2e/chromium';
import { CounterLogic } from '../packages/ui/e2e/fixture/counter_logic';
import { ensureScreensBuilt } from '../packages/ui/e2e/harness/screens_build';
import { preparePayment, seedPaymentBranch } from '../packages/ui/e2e/payment_panel/payment_panel_fixture';
import { counterClickToPaintMs, percentile } from './paint_timing';
import { defineSuite } from './suite';

// A cashier's tap on a quick cash amount until the change is painted, on a
// terminal with its local database (the intent applied, the invoice made,
// the order reloaded), against the bridge's own click-to-paint of a small
// page in the same browser. Target: median under 250 ms. Needs Chromium.
let dir: TempDir | null = null;
let terminal: RunningTerminal | null = null;
let browser: Browser | null = null;
let panelPage: Page | null = null;
let counterBridge: BridgeServer | null = null;
let counterUi: RunningUiServer | null = null;
let counterPage: Page | null = null;
const tapMs: number[] = [];
const clickMs: number[] = [];
let n = 0;

/** Clicks the element and resolves with the milliseconds until `done()` holds and a frame was drawn. */
function measureInPage(p: Page, click: string, done: string): Promise<number> {
  // No named functions inside: the page gets the source as it was compiled here.
  return p.evaluate(
    ([clickSel, doneSel]) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          // Changes that arrive before the target exists are ignored and the observer stays on, so
          // an intermediate redraw does not end the measurement.
          if (!document.querySelector(doneSel)) return;
          mo.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        // Observing starts before the click, so a change made synchronously by a click handler
        // still counts.
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        (document.querySelector(clickSel) as HTMLElement).click();
      }),
    [click, done] as const,
  );
}

async function tapQuickCash(): Promise<void> {
  const t = terminal!;
  const p = panelPage!;
  n++;
  // `n` grows with each call and is not reset, so each payment gets its own order: bench-order-1,
  // then bench-order-2.
  await preparePayment({ app: t.app, terminal: t }, 12.4, 1, { orderId: `bench-order-${n}`, orderNo: `B-${n}` });
  // Not awaited: the wait for the 20 button below shows that the panel is ready, and it stays
  // outside the measured time.
  void t.app.till.navigator.offAll('/PaymentMethodPage');
  await p.locator('[data-testid=quick-cash-row] [aria-label="20"]').waitFor();
  const ms = await measureInPage(p, '[data-testid=quick-cash-row] [aria-label="20"]', '[data-testid=pay-change]');
  tapMs.push(ms);
}

async function clickCounter(): Promise<void> {
  clickMs.push(await counterClickToPaintMs(counterPage!));
}

/**
 * Sorts a copy, so the samples keep the order they were taken in. With no samples, as in a run
 * without Chromium, both values are '-'.
 */
function quantiles(xs: number[]): { median: string; p95: string } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => (s.length ? percentile(s, q).toFixed(1) : '-');
  return { median: at(50), p95: at(95) };
}

const chromiumPath = findChromium();
const tasks: Record<string, () => unknown> = {};
if (chromiumPath) {
  tasks['bridge click to paint (small page)'] = clickCounter;
  tasks['quick cash tap to change painted, local database'] = tapQuickCash;
}

export default defineSuite({
  name: 'payment panel: quick cash tap to the change on screen',
  baseline: 'bridge click to paint (small page)',
  timeMs: 3000,
  async setup() {
    if (!chromiumPath) {
      console.log('  (no chromium on PATH: apt-get install chromium to measure the payment panel)');
      return;
    }
    dir = await createTempDir('ostrel-bench-');
    // Neither step needs the other, so they run together; the terminal below needs the screens'
    // path before it can start.
    const [screens, b] = await Promise.all([ensureScreensBuilt(), launchChromium(chromiumPath)]);
    browser = b;
    terminal = await startTerminal({
      dataDir: join(dir.path, 'data'),
      log: () => {},
      ui: { port: 0, staticRoot: screens },
    });
    await seedPaymentBranch(terminal);
    panelPage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Port 0 lets the system pick a free port, so the address has to be read back from the started
    // terminal.
    await panelPage.goto(`${terminal.uiUrl}/index.html`);
    await panelPage.locator('.shell').waitFor();

    const fixtureDir = join(dir.path, 'fixture');
    await buildFixture(fixtureDir);
    counterBridge = new BridgeServer({ log: () => {} });
    const till = counterBridge.createApp('till', { '/Counter': ({ navigator }) => new CounterLogic(navigator) });
    void till.navigator.toNamed('/Counter');
    counterUi = await startUiServer({ bridge: counterBridge, staticRoot: fixtureDir, log: () => {} });
    counterPage = await browser.newPage();
    await counterPage.goto(`${counterUi.url}/`);
    await counterPage.getByTestId('count').waitFor();
    // One payment before the measured ones, so a fault shows here rather than as an empty row.
    await tapQuickCash();
    // Emptied in place because the task pushes to this same array. `n` keeps its value, so the
    // first measured order is B-2.
    tapMs.length = 0;
  },
  figures() {
    const tap = quantiles(tapMs);
    const click = quantiles(clickMs);
    return {
      'quick cash tap to change painted: median ms': tap.median,
      'quick cash tap to change painted: p95 ms': tap.p95,
      'bridge click to paint: median ms': click.median,
      'bridge click to paint: p95 ms': click.p95,
      'payments measured': tapMs.length,
    };
  },
  // Pages and browser go before the servers they talk to, and the directory goes last because the
  // terminal's data lies in it. The optional calls cover a setup that returned early or failed
  // halfway.
  async teardown() {
    await panelPage?.close();
    await counterPage?.close();
    await browser?.close();
    counterBridge?.close();
    await counterUi?.close();
    await terminal?.stop();
    await dir?.remove();
  },
  tasks,
});
