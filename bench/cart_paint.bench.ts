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
// the line. This Chromium build offers no begin-frame control to drive frames
// by hand, but with its frame limit off it begins a frame as soon as an idle
// page has something to draw (a page with nothing to draw still ticks at
// 60 Hz). So each tap starts from an idle page, as a person's tap does: the
// watch for the line is armed before the tap (armed after it, it can miss the
// frame that drew the line and wait for the next 60 Hz tick instead), and the
// previous tap's smooth scroll has ended (frames still being drawn for it
// would hold the tap's frame back). The main figure is then one real frame
// with no clock wait. Beside it: how long the page still sat idle before that
// frame began, and the same taps in a Chromium with its frame clock at its
// default 60 Hz. The menu tap and the price service's own time come in front
// of this once the menu exists. Target: under 12 ms.
// Beside the cart's own patch of under 1 KB, the order's published store sends
// only the new line's stock fields.
const LINES = 50;
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 60;
/** Taps on the 60 Hz frame clock: fewer, it is the figure beside the main one. */
const SAMPLES_60HZ = 20;

let tmp: TempDir | undefined;
let t: RunningTerminal | undefined;
let browser: Browser | null = null;
let page: Page | null = null;
const paintMs: number[] = [];
const idleMs: number[] = [];
const paint60HzMs: number[] = [];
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

/** Chromium as the bench needs it: headless, and unless `clocked`, drawing a frame as soon as there is something to draw. */
function launchChromium(executablePath: string, clocked = false): Promise<Browser> {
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
      ...(clocked ? [] : ['--disable-frame-rate-limit', '--disable-gpu-vsync']),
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

const within = (what: string) =>
  new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within 20 s`)), 20_000).unref());

/**
 * Arms the page's watch for the cart showing `count` lines; `painted` then
 * resolves once the frame that shows them has been drawn, with the page's time
 * of that (epoch ms): the answer's way back to Node over the browser's
 * debugging channel is not part of the figure. Armed before the change, so
 * the watch sees the DOM change in the very task that makes it.
 */
async function watch(p: Page, count: number): Promise<void> {
  // A script text, since the loader would name the functions of a compiled one after helpers the page lacks.
  await p.evaluate(`void (window.__cartPainted = new Promise((resolve) => {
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
  }))`);
}

function painted(p: Page, count: number): Promise<Painted> {
  return Promise.race([
    within(`the cart did not show ${count} lines`),
    p.evaluate('window.__cartPainted') as Promise<Painted>,
  ]).catch(async (e: unknown) => {
    // What the page and the order held then tells a lost line from a slow page.
    const shown = await p.locator('[data-testid="cart-line"]').count();
    const held = terminal().app.orders.currentOrder.items.length;
    throw new Error(`${e instanceof Error ? e.message : String(e)}: the page shows ${shown}, the order holds ${held}`);
  });
}

/**
 * Resolves once the cart's list has held still between two looks 40 ms apart:
 * the last smooth scroll has ended. It looks on a timer, not in frame
 * callbacks, since asking for frames would keep the page's frame clock ticking
 * into the next tap.
 */
function settled(p: Page): Promise<void> {
  return Promise.race([
    within('the cart list did not stop scrolling'),
    p.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-testid="orderItemListViewKey"]');
      let last = el ? el.scrollTop : 0;
      const look = () => {
        const top = el ? el.scrollTop : 0;
        if (top === last) resolve();
        else setTimeout(look, 40);
        last = top;
      };
      setTimeout(look, 40);
    })`) as Promise<void>,
  ]);
}

/** Taps a line onto the 50-line cart `samples` times, taking it off again between, on a page showing the sale screen. */
async function tapLines(
  p: Page,
  samples: number,
  into: { paint: number[]; idle?: number[]; seenFromNode?: number[] },
): Promise<void> {
  for (let s = 0; s < samples; s++) {
    await settled(p);
    await watch(p, LINES + 1);
    // Asked for before the tap, and known to be waiting on the page (the channel keeps order) before it: asked
    // after, the driver's own work for the ask ran ahead of the terminal's queued work for the tap, and the ask
    // reached the page while it was handling the tap, so both delays were counted as the terminal's.
    const drawing = painted(p, LINES + 1);
    await p.evaluate('0');
    const started = epochMs();
    // The summary resolves only after the scanner focus pause; the paint does not wait for it.
    const adding = changeCart(true, LINES + s);
    const drawn = await drawing;
    into.paint.push(drawn.at - started);
    into.idle?.push(drawn.idleBeforeFrameMs);
    into.seenFromNode?.push(epochMs() - started);
    await adding;
    await watch(p, LINES);
    await changeCart(false, 0);
    await painted(p, LINES);
  }
}

/** Opens the sale screen in `b` and waits for its 50 lines. */
async function saleScreen(b: Browser, url: string): Promise<Page> {
  const ctx = await b.newContext({ viewport: { width: 1280, height: 800 } });
  const p = await ctx.newPage();
  await p.goto(`${url}/index.html`);
  await watch(p, LINES);
  await painted(p, LINES);
  return p;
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
    // The sale screen opens on a turn of its own; a loaded machine took longer than the 5 s this once waited.
    const openBy = Date.now() + 60_000;
    while (!homeLogicOf(app) && Date.now() < openBy) await new Promise((r) => setTimeout(r, 50));
    const home = homeLogicOf(app);
    if (!home) throw new Error('the sale screen did not open within 60 s');
    // The screen puts up its first order a moment after it opens (once the table map is drawn again):
    // the lines go onto that order, not onto one it then replaces, as it did on a loaded machine
    // after the fixed 200 ms this once waited, leaving the cart empty.
    for (let settled = false; !settled;) {
      if (Date.now() > openBy) throw new Error('the sale screen did not put up its first order within 60 s');
      const order = app.orders.currentOrder;
      await home.orderReady();
      await new Promise((r) => setTimeout(r, 200));
      settled = !home.nextOrderComing && app.orders.currentOrder === order;
    }
    home.state.openCourseIndexList = [0];
    for (let i = 0; i < LINES; i++) app.orders.currentOrder.items.push(line(i));
    app.orders.updateHomePageOrderData();
    await home.onOrderSummary({ needSendToDisplay: false });
    if (chromium && t.uiUrl) {
      // The 60 Hz taps first, in a browser of their own that is closed before the main taps.
      const clocked = await launchChromium(chromium, true);
      try {
        const p60 = await saleScreen(clocked, t.uiUrl);
        await tapLines(p60, SAMPLES_60HZ, { paint: paint60HzMs });
      } finally {
        await clocked.close();
      }
      browser = await launchChromium(chromium);
      page = await saleScreen(browser, t.uiUrl);
      await tapLines(page, SAMPLES, { paint: paintMs, idle: idleMs, seenFromNode: seenFromNodeMs });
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
    const idle = [...idleMs].sort((a, b) => a - b);
    const at60Hz = [...paint60HzMs].sort((a, b) => a - b);
    const fromNode = [...seenFromNodeMs].sort((a, b) => a - b);
    return {
      'added line to painted, samples': sorted.length,
      'added line to painted (one frame, idle page, frames on demand), median ms': percentile(sorted, 50).toFixed(2),
      'added line to painted (one frame, idle page, frames on demand), p95 ms': percentile(sorted, 95).toFixed(2),
      "the page's idle wait for that frame after the tap's work, median ms": percentile(idle, 50).toFixed(2),
      [`the same on the 60 Hz frame clock (${at60Hz.length} samples), median ms`]: percentile(at60Hz, 50).toFixed(2),
      'the same, until Node hears of it, median ms': percentile(fromNode, 50).toFixed(2),
    };
  },
});
