import { systemClock, type Clock } from '@ostrel/infrastructure/common/clock';
import { createTempDir, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import type { Page } from 'playwright-core';
import { EFTPOSUtilsService } from '../webview/eftpos_utils_service';
import { chromiumMissingText, findChromium } from '../webview/find_chromium';
import { PlaywrightWebView, PlaywrightWebViewHost } from '../webview/playwright_web_view';
import type { PaymentLogger } from '../common/base_provider';

/** One answer of a stub page: posted on a channel, after a delay, once or twice. "$txnRef" in params takes the call's. */
export interface StubAnswer {
  channel: string;
  params: unknown;
  delayMs?: number;
  twice?: boolean;
}

/** How a stub vendor page behaves. */
export interface StubPageBehaviour {
  /** Posts "bridgeReady" straight away, before the bridge script is injected. */
  readyEarly?: boolean;
  /** Never posts "bridgeReady" (the bridge falls back to its timer). */
  silent?: boolean;
  /** Answers by call name; a call without one gets no answer. */
  answers?: Record<string, StubAnswer>;
}

const handledCalls = ['init', 'config', 'prepare', 'purchase', 'refund', 'balance', 'getTransaction', 'cancel'];

/** The HTML of a stub vendor page speaking the bridge protocol; every call it gets is kept in `window.received`. */
export function stubPageHtml(behaviour: StubPageBehaviour): string {
  const config = JSON.stringify({ ...behaviour, calls: handledCalls }).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>stub</title></head><body><p>stub vendor page</p>
<script>
const behaviour = ${config};
window.received = [];
const post = (channel, params) => window[channel](JSON.stringify({ callbackId: '', params }));
const fill = (v, data) => {
  if (v === '$txnRef') return typeof data === 'object' && data ? data.txnRef : data;
  if (Array.isArray(v)) return v.map((x) => fill(x, data));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x, data)]));
  return v;
};
if (behaviour.readyEarly) post('bridgeReady', {});
document.addEventListener('WebViewJavascriptBridgeReady', () => {
  for (const name of behaviour.calls) {
    WebViewJavascriptBridge.registerHandler(name, (data) => {
      window.received.push({ name, data });
      const a = (behaviour.answers || {})[name];
      if (!a) return;
      const send = () => WebViewJavascriptBridge.callHandler(a.channel, fill(a.params, data));
      setTimeout(send, a.delayMs || 0);
      if (a.twice) setTimeout(send, (a.delayMs || 0) + 20);
    });
  }
  if (!behaviour.readyEarly && !behaviour.silent) WebViewJavascriptBridge.callHandler('bridgeReady', {});
});
</script></body></html>`;
}

export const inCi = process.env.CI === 'true';
export const chromiumPath = findChromium();

/** Whether the browser runs of a file are skipped: only outside CI when chromium is missing. */
export function skipBrowserRuns(what: string): boolean {
  if (!chromiumPath && !inCi) {
    console.warn(`skipping the ${what} runs. ${chromiumMissingText}`);
    return true;
  }
  return false;
}

/** Stub vendor pages on 127.0.0.1 and one headless Chromium profile for a test file. */
export class VendorPageRig {
  private constructor(
    readonly server: StubService,
    readonly host: PlaywrightWebViewHost,
    private readonly dir: TempDir,
  ) {}

  static async start(): Promise<VendorPageRig> {
    if (!chromiumPath) throw new Error(chromiumMissingText);
    const [server, dir] = await Promise.all([startStubService(), createTempDir('ostrel-webview-')]);
    const host = new PlaywrightWebViewHost({
      executablePath: chromiumPath,
      userDataDir: `${dir.path}/profile`,
      headless: true,
      // Headless windows can be moved too, so the till's window placement runs in the tests.
      placeWindows: true,
      screen: { width: 1024, height: 768 },
    });
    return new VendorPageRig(server, host, dir);
  }

  /** Serves a stub page at a path and answers its address. */
  page(path: string, behaviour: StubPageBehaviour): string {
    this.server.route('GET', path, {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: stubPageHtml(behaviour),
    });
    return `${this.server.url}${path}`;
  }

  bridge(log: PaymentLogger, clock: Clock = systemClock): EFTPOSUtilsService {
    return new EFTPOSUtilsService({ host: this.host, log, clock });
  }

  async close(): Promise<void> {
    await this.host.close().catch(() => {});
    await this.server.close();
    await this.dir.remove();
  }
}

/** The Chromium page behind a registered vendor page. */
export function pageOf(bridge: EFTPOSUtilsService, name: string): Page {
  const c = bridge.view(name)?.wvController;
  if (!(c instanceof PlaywrightWebView)) throw new Error(`no web view for ${name} yet`);
  return c.page;
}

/** The calls a stub page has received, in order. */
export async function receivedCalls(
  bridge: EFTPOSUtilsService,
  name: string,
): Promise<{ name: string; data: unknown }[]> {
  return pageOf(bridge, name).evaluate(
    () => (globalThis as unknown as { received: { name: string; data: unknown }[] }).received,
  );
}

type PageBridge = { callHandler(channel: string, params: unknown): void };

/** Posts a message from the vendor page, as its own script would, once its bridge is there. */
export async function postFromPage(
  bridge: EFTPOSUtilsService,
  name: string,
  channel: string,
  params: unknown,
): Promise<void> {
  const page = pageOf(bridge, name);
  await page.waitForFunction(() => 'WebViewJavascriptBridge' in globalThis, undefined, { timeout: 30_000 });
  await page.evaluate(
    ([c, p]) =>
      (globalThis as unknown as { WebViewJavascriptBridge: PageBridge }).WebViewJavascriptBridge.callHandler(c, p),
    [channel, params] as const,
  );
}

/** Waits until the page has received a call of this name, and answers its data. */
export async function callReceived(bridge: EFTPOSUtilsService, name: string, call: string, nth = 0): Promise<unknown> {
  return eventually(async () => {
    const found = (await receivedCalls(bridge, name)).filter((c) => c.name === call);
    if (found.length <= nth) throw new Error(`the ${name} page has not received "${call}" #${nth + 1}`);
    return found[nth].data;
  });
}

/** Polls until the check passes (or throws its last failure after the limit). */
export async function eventually<T>(check: () => T | Promise<T>, limitMs = 60_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
