import { PlaywrightWebView, type PlaywrightWebViewHost } from '@ostrel/payment/webview/playwright_web_view';
import { originOf } from '@ostrel/payment/webview/web_view';

/** What the page's four channels do in the till. */
export interface WeblinkChannels {
  toast(text: string): void;
  setCanGoBack(on: boolean): void;
  closePage(): void;
  openBrowser(address: string): void;
}

export interface WeblinkWindowOptions {
  url: string;
  title: string;
  /** The origin the page is loaded from; the window never leaves it and answers only its frames. */
  origin: string;
  /** The cloud's request headers, added only to requests for this origin; none when undefined. */
  headers?: () => Record<string, string>;
  channels: WeblinkChannels;
  log(line: string): void;
}

export interface WeblinkWindow {
  close(): Promise<void>;
}

/** A request the window's page or one of its frames makes, as the routing sees it. */
interface RoutedRequest {
  url(): string;
  headers(): Record<string, string>;
  isNavigationRequest(): boolean;
  frame(): unknown;
}
interface Route {
  request(): RoutedRequest;
  continue(opts?: { headers?: Record<string, string> }): Promise<void>;
  fulfill(opts: { status: number }): Promise<void>;
}

/**
 * Shows a cloud page in a window of the vendor-page browser: headers go only
 * to the page's own origin, the main frame cannot be navigated elsewhere, and
 * channel calls of frames from any other origin are ignored.
 */
export async function openWeblinkWindow(host: PlaywrightWebViewHost, o: WeblinkWindowOptions): Promise<WeblinkWindow> {
  const view = await host.create('weblink', { userAgent: 'VaelPOS' });
  if (!(view instanceof PlaywrightWebView)) throw new Error('the web page window is not available');
  const page = view.page;
  await page.route('**/*', async (route: Route) => {
    const req = route.request();
    const same = originOf(req.url()) === o.origin;
    if (!same && req.isNavigationRequest() && req.frame() === page.mainFrame()) {
      o.log(`web page: navigation to ${req.url()} blocked`);
      // "No content" keeps the current page shown, where an aborted navigation would show an error page.
      await route.fulfill({ status: 204 });
      return;
    }
    if (same && o.headers) await route.continue({ headers: { ...req.headers(), ...o.headers() } });
    else await route.continue();
  });
  const channel = (name: string, handle: (text: string) => void) =>
    view.addJavaScriptChannel(name, (message, frameUrl) => {
      if (originOf(frameUrl) !== o.origin) {
        o.log(`web page: ${name} from ${originOf(frameUrl) || 'an unknown frame'} ignored`);
        return;
      }
      handle(message);
    });
  const c = o.channels;
  await channel('Toaster', (t) => c.toast(t));
  await channel('canGoBack', (t) => c.setCanGoBack(t === 'true'));
  await channel('closePage', () => c.closePage());
  await channel('openBrowser', (t) => {
    if (t !== '') c.openBrowser(t);
  });
  view.setNavigationDelegate({
    onPageStarted: (u) => o.log(`Page started loading: ${u}`),
    onPageFinished: (u) => o.log(`Page finished loading: ${u}`),
    onWebResourceError: (d) => o.log(`Page resource error: ${d}`),
  });
  view.setOnClose(() => c.closePage());
  const screen = host.screenSize();
  view.render({ left: 0, top: 0, ...screen }, { title: o.title, canGoBack: true, loadingVisible: false });
  await view.loadRequest(o.url);
  let closed = false;
  return {
    close: async () => {
      if (closed) return;
      closed = true;
      await page.close().catch(() => {});
    },
  };
}
