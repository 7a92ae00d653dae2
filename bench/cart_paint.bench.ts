import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium as playwrightChromium, type Browser, type Page } from 'playwright-core';
import { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import { cartStoreOf } from '@ostrel/app/pages/sale/cart/cart_store';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { startTerminal, type RunningTerminal } from '@ostrel/app/terminal';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { findChromium } from '../packages/ui/e2e/chromium';
import { ensureScreensBuilt } from '../packages/ui/e2e/harness/screens_build';
import { percentile } from './paint_timing';
import { defineSuite } from './suite';

// A line added to a cart of 50 lines through the order service, until the
// sale screen in Chromium has painted it: the summary, the cart's view, the
// bridge patch and the browser's draw, ending with the first frame that shows
// the line. Chromium is asked to run with its frame limit off, but this
// headless build draws at 60 Hz whatever the flags; a tap started just after a
// frame is then painted about one frame interval later however little work it
// needs. So beside that figure the bench reports the same time less the page's
// idle wait for its frame clock: from the moment the tap's tasks are done (the
// line in the DOM and the tasks queued behind it run) until the frame that
// draws it begins. That is what an unthrottled frame clock would show. The menu tap and the price service's
// own time come in front of this once the menu exists. Target: under 12 ms.
// Beside the cart's own patch of under 1 KB, the order's published store sends
// only the new line's stock fields.
const LINES = 50;
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 60;

let tmp: TempDir | undefined;
let t: RunningTerminal | undefined;
let browser: Browser | null = null;
let page: Page | null = null;
const paintMs: number[] = [];
const workMs: number[] = [];
const seenFromNodeMs: number[] = [];

function terminal(): RunningTerminal {
  if (!t) throw new Error('not set up');
  return t;
}

function line(i: number): BalanceItem {
  const l = new BalanceItem();
  l.itemCode = `P${i}`;
  l.matInCode = l.itemCode;
  l.customeMaterialName = `Dish ${i}`;
  l.quantity = 1;
  l.itemPrice = 4 + (i % 7);
  l.orgCourseSendFlag = false;
  return l;
}

/** Adds or removes the last line as a product tap or a delete would, then the summary. */
async function changeCart(add: boolean, i: number): Promise<void> {
  const app = terminal().app;
  const order = app.orders.currentOrder;
  if (add) order.items.push(line(i));
  else order.items.pop();
  app.orders.updateHomePageOrderData();
  await homeLogicOf(app)!.onOrderSummary({ needSendToDisplay: false });
}

/** Chromium as the bench needs it: headless, and drawing a frame as soon as there is something to draw. */
function launchUnlimited(executablePath: string): Promise<Browser> {
  return playwrightChromium.launch({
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
      '--disable-frame-rate-limit',
      '--disable-gpu-vsync',
    ],
  });
}

/** Milliseconds since the epoch, on the clock the page reads too (both processes read the same system clock). */
function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

/** When the frame that shows a change was drawn, and how long the page sat idle waiting for that frame to begin. */
interface Painted {
  /** The page's time once the frame has been drawn (epoch ms). */
  at: number;
  /** From the end of the tap's tasks to the start of that frame, 0 when the frame began first (ms). */
  idleBeforeFrameMs: number;
}

/**
 * Resolves once the cart shows `count` lines and the frame that shows them has
 * been drawn, with the page's time of that (epoch ms): the answer's way back
 * to Node over the browser's debugging channel is not part of the figure.
 */
function painted(p: Page, count: number): Promise<Painted> {
  const limit = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`the cart did not show ${count} lines within 20 s`)), 20_000).unref(),
  );
  // A script text, since the loader would name the functions of a compiled one after helpers the page lacks.
  const script = `new Promise((resolve) => {
    const n = ${Math.trunc(count)};
    const has = () => document.querySelectorAll('[data-testid="cart-line"]').length === n;
    // A message posted once the line is in the DOM runs after the tasks already queued (the screens'
    // effects), so its arrival marks the end of the tap's work. The frame callback runs before that frame
    // is drawn; a message posted from it arrives once it has been.
    const done = () => {
      let idleAt = null;
      const idle = new MessageChannel();
      idle.port1.onmessage = () => { idleAt = performance.now(); };
      idle.port2.postMessage(0);
      requestAnimationFrame(() => {
        const frameAt = performance.now();
        const ch = new MessageChannel();
        ch.port1.onmessage = () =>
          resolve({
            at: performance.timeOrigin + performance.now(),
            idleBeforeFrameMs: idleAt === null ? 0 : Math.max(0, frameAt - idleAt),
          });
        ch.port2.postMessage(0);
      });
    };
    if (has()) return done();
    const mo = new MutationObserver(() => {
      if (!has()) return;
      mo.disconnect();
      done();
    });
    mo.observe(document.body, { childList: true, subtree: true });
  })`;
  return Promise.race([limit, p.evaluate(script) as Promise<Painted>]);
}

export default defineSuite({
  name: 'cart: a line added to a 50-line cart, until painted',
  baseline: 'order summary of the 51-line order (Node)',
  timeMs: 800,
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    const chromium = findChromium();
    // A build of its own: the end-to-end runs build the screens under the test environment, with React's
    // development checks, which would be measured too.
    const screens = chromium
      ? await ensureScreensBuilt({ cacheDir: join(repoRoot, 'node_modules', '.cache', 'ostrel-screens-production') })
      : null;
    t = await startTerminal({
      dataDir: join(tmp.path, 'data'),
      log: () => {},
      ui: screens ? { port: 0, staticRoot: screens } : false,
    });
    const app = t.app;
    cartStoreOf(app);
    void app.till.navigator.offAll('/HomePage').catch(() => undefined);
    for (let n = 0; n < 100 && !homeLogicOf(app); n++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 200));
    const home = homeLogicOf(app)!;
    home.state.openCourseIndexList = [0];
    for (let i = 0; i < LINES; i++) app.orders.currentOrder.items.push(line(i));
    app.orders.updateHomePageOrderData();
    await home.onOrderSummary({ needSendToDisplay: false });
    if (chromium && t.uiUrl) {
      browser = await launchUnlimited(chromium);
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      page = await ctx.newPage();
      await page.goto(`${t.uiUrl}/index.html`);
      await painted(page, LINES);
      for (let s = 0; s < SAMPLES; s++) {
        const started = epochMs();
        // The summary resolves only after the scanner focus pause; the paint does not wait for it.
        const adding = changeCart(true, LINES + s);
        const drawn = await painted(page, LINES + 1);
        paintMs.push(drawn.at - started);
        workMs.push(drawn.at - started - drawn.idleBeforeFrameMs);
        seenFromNodeMs.push(epochMs() - started);
        await adding;
        await changeCart(false, 0);
        await painted(page, LINES);
      }
    }
    await changeCart(true, LINES);
  },
  async teardown() {
    await browser?.close();
    await t?.stop();
    await tmp?.remove().catch(() => undefined);
  },
  tasks: {
    'order summary of the 51-line order (Node)': () => {
      const app = terminal().app;
      app.orders.onOrderSummary({ curOrderInfo: app.orders.currentOrder });
    },
    "the cart's view rebuilt at 51 lines (Node)": () => {
      cartStoreOf(terminal().app).update();
    },
  },
  figures: (): Record<string, string | number> => {
    if (paintMs.length === 0) return { 'added line to painted': 'Chromium not installed: not measured' };
    const sorted = [...paintMs].sort((a, b) => a - b);
    const fromNode = [...seenFromNodeMs].sort((a, b) => a - b);
    const work = [...workMs].sort((a, b) => a - b);
    return {
      'added line to painted, samples': sorted.length,
      'added line to painted (one frame, less the wait for the frame clock), median ms': percentile(work, 50).toFixed(
        2,
      ),
      'added line to painted (one frame, less the wait for the frame clock), p95 ms': percentile(work, 95).toFixed(2),
      'the same on the 60 Hz frame clock (with its wait), median ms': percentile(sorted, 50).toFixed(2),
      'the same, until Node hears of it, median ms': percentile(fromNode, 50).toFixed(2),
    };
  },
});
