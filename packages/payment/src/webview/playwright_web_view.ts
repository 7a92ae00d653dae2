import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  OverlayBounds,
  WebViewChrome,
  WebViewConsoleLevel,
  WebViewController,
  WebViewHost,
  WebViewNavigationDelegate,
} from './web_view';
import { originOf } from './web_view';
import { findChromium } from './find_chromium';

export interface PlaywrightWebViewHostOptions {
  /** Debian's chromium (or OSTREL_CHROMIUM). */
  executablePath: string;
  /** The browser profile (cookies, vendor page storage) kept under the data folder. */
  userDataDir: string;
  /**
   * Headless for tests and machines without a display: showing and hiding then
   * only change the placement the bridge keeps. On the till the window is real,
   * kept off-screen while hidden and raised to the full screen when shown.
   */
  headless: boolean;
  /** The screen a shown page covers. */
  screen?: { width: number; height: number };
  /** Whether showing and hiding move the real windows; by default only when not headless. */
  placeWindows?: boolean;
  /**
   * No other browser can be using the profile (the terminal holds the lock of the data folder it is
   * in): a browser's lock left in it is taken over at the first launch. A profile copied from a
   * stopped till on another machine carries that machine's lock, which the browser itself would
   * honour as a browser running there.
   */
  profileIsOurs?: boolean;
  /** How long the browser may take to start before its window is given up, said with the reason; 20 s unless told. */
  launchLimitMs?: number;
}

/** The files a running browser marks its profile with; a browser that ended without closing leaves them. */
const profileLockFiles = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** Removes what a stopped browser left to mark its profile in use; safe when nothing is there. */
export async function takeOverProfile(userDataDir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of profileLockFiles) {
    try {
      // Each is a symbolic link (to a host and process, a socket, a cookie): the link goes, nothing it names.
      await unlink(join(userDataDir, name));
      removed.push(name);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return removed;
}

/** The colour codes a browser's log carries for a terminal. */
const terminalColours = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/**
 * Why the browser did not start, in a line a cashier can pass on: what the
 * browser itself said of its failure, else that it did not start in time or
 * ended at once, else the first line of the error (whose log runs to pages).
 */
export function launchFailureReason(e: unknown, limitMs: number): string {
  const text = e instanceof Error ? e.message : String(e);
  const said = /ERROR:[^\]\n]*\]\s*([^\n]+)/.exec(text)?.[1]?.trim();
  if (said) return said.replace(terminalColours, '');
  if (/Timeout \d+ms exceeded/i.test(text)) return `the browser did not start within ${Math.round(limitMs / 1000)} s`;
  const exit = /<process did exit: exitCode=(\d+)/.exec(text)?.[1];
  if (exit) return `the browser ended as it started (exit code ${exit})`;
  return text.split('\n')[0]!.trim();
}

/** A browser that could not be started for a vendor page; the message says why. */
export class BrowserLaunchError extends Error {
  constructor(readonly reason: string) {
    super(`The browser window could not open: ${reason}`);
    this.name = 'BrowserLaunchError';
  }
}

/**
 * One Chromium window per vendor page, all in one persistent browser profile.
 * The browser's first window is kept empty and never handed out: a browser
 * with real windows quits when its last window closes, and the next vendor
 * page (the second card sale) would find no browser. Should the browser go
 * all the same (it crashed, someone closed it), the next page starts it again.
 */
const defaultLaunchLimitMs = 20_000;

export class PlaywrightWebViewHost implements WebViewHost {
  private context: Promise<BrowserContext> | undefined;
  private views: PlaywrightWebView[] = [];
  private profileTakenOver = false;
  private creating: Promise<void> = Promise.resolve();

  constructor(private readonly options: PlaywrightWebViewHostOptions) {}

  screenSize(): { width: number; height: number } {
    return this.options.screen ?? { width: 1280, height: 720 };
  }

  create(_name: string, { userAgent }: { userAgent: string }): Promise<WebViewController> {
    // One at a time: a new window is recognised as the next page the browser opens.
    const made = this.creating.then(async () => {
      const context = await this.openContext(userAgent);
      this.views = this.views.filter((v) => !v.page.isClosed());
      const page = await this.newWindow(context);
      const view = new PlaywrightWebView(page, this.options.placeWindows ?? !this.options.headless);
      this.views.push(view);
      return view;
    });
    this.creating = made.then(
      () => {},
      () => {},
    );
    return made;
  }

  /** Each vendor page gets a window of its own, so showing one never raises or hides another. */
  private async newWindow(context: BrowserContext): Promise<Page> {
    const anchor = context.pages().find((p) => !this.views.some((v) => v.page === p)) ?? (await context.newPage());
    const cdp = await context.newCDPSession(anchor);
    try {
      const [page] = await Promise.all([
        context.waitForEvent('page'),
        cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true }),
      ]);
      return page;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    if (context) await (await context).close();
  }

  private openContext(userAgent: string): Promise<BrowserContext> {
    const opening = (this.context ??= (async () => {
      await mkdir(this.options.userDataDir, { recursive: true, mode: 0o700 });
      if (this.options.profileIsOurs && !this.profileTakenOver) {
        this.profileTakenOver = true;
        await takeOverProfile(this.options.userDataDir);
      }
      // Loaded with the first vendor page: the browser driver is large, and most starts never open one.
      const { chromium } = await import('playwright-core');
      const limitMs = this.options.launchLimitMs ?? defaultLaunchLimitMs;
      return chromium
        .launchPersistentContext(this.options.userDataDir, {
          executablePath: this.options.executablePath,
          headless: this.options.headless,
          userAgent,
          viewport: null,
          timeout: limitMs,
          args: [
            '--no-first-run',
            '--disable-sync',
            '--disable-component-update',
            '--disable-background-networking',
            '--disable-quic',
            '--window-size=1280,720',
            '--window-position=-1278,-718',
            ...(this.options.headless ? ['--disable-gpu'] : []),
          ],
        })
        .catch((e: unknown) => {
          throw new BrowserLaunchError(launchFailureReason(e, limitMs));
        });
    })());
    void opening.then(
      (context) =>
        context.on('close', () => {
          // A browser gone for any reason is started again for the next page.
          if (this.context === opening) this.context = undefined;
        }),
      () => {
        if (this.context === opening) this.context = undefined;
      },
    );
    return opening;
  }
}

/**
 * The host of the till: Debian's chromium with its profile under the data
 * folder, in real windows when there is a display and headless when not.
 * Undefined when chromium is missing (the vendor-page terminals then stay unavailable).
 */
export function defaultWebViewHost(
  dataDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
): PlaywrightWebViewHost | undefined {
  const executablePath = findChromium(env);
  if (!executablePath) return undefined;
  return new PlaywrightWebViewHost({
    executablePath,
    userDataDir: join(dataDirectory, 'vendor_pages'),
    headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
    // The profile is in the data folder, which one terminal at a time holds.
    profileIsOurs: true,
  });
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** The little of the DOM the frame drawing uses (the package is compiled without the DOM types). */
interface DomNode {
  id: string;
  hidden: boolean;
  textContent: string | null;
  style: { cssText: string; paddingTop: string };
  shadowRoot: DomRoot | null;
  attachShadow(init: { mode: 'open' }): DomRoot;
  addEventListener(type: string, listener: () => void): void;
  appendChild(node: DomNode): void;
}

interface DomRoot {
  innerHTML: string;
  querySelector(selector: string): DomNode | null;
}

const chromeHostId = '__eftpos_chrome';
const closeBinding = '__eftposClose';

/** A vendor page in a Chromium page, driven through playwright. */
export class PlaywrightWebView implements WebViewController {
  private delegate: WebViewNavigationDelegate | undefined;
  private consoleHandler: ((level: WebViewConsoleLevel, text: string) => void) | undefined;
  private closeHandler: (() => void) | undefined;
  private chrome: WebViewChrome = { title: '', canGoBack: true, loadingVisible: false };
  private cdp: Promise<CDPSession> | undefined;
  private closeBound = false;
  /** Window moves run one after another, in the order the bridge asked for them. */
  private placing: Promise<void> = Promise.resolve();

  constructor(
    readonly page: Page,
    private readonly placeWindows: boolean,
  ) {
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.delegate?.onPageStarted(request.url());
      }
    });
    page.on('load', () => {
      this.delegate?.onPageFinished(page.url());
      void this.drawChrome();
    });
    page.on('requestfailed', (request) => {
      this.delegate?.onWebResourceError(`${request.failure()?.errorText ?? 'failed'} (${request.url()})`);
    });
    page.on('console', (message) => {
      const type = message.type();
      const level: WebViewConsoleLevel =
        type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      this.consoleHandler?.(level, message.text());
    });
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.delegate = delegate;
  }

  setOnConsoleMessage(handler: (level: WebViewConsoleLevel, text: string) => void): void {
    this.consoleHandler = handler;
  }

  async addJavaScriptChannel(name: string, onMessage: (message: string, frameUrl: string) => void): Promise<void> {
    await this.page.exposeBinding(name, (source, message: unknown) => {
      onMessage(typeof message === 'string' ? message : JSON.stringify(message ?? null), source.frame.url());
    });
  }

  async loadRequest(url: string): Promise<void> {
    try {
      await this.page.goto(url, { waitUntil: 'commit' });
    } catch (e) {
      this.delegate?.onWebResourceError(String(e instanceof Error ? e.message : e));
    }
  }

  currentUrl(): string | undefined {
    const url = this.page.url();
    return url === 'about:blank' ? undefined : url;
  }

  async runJavaScript(script: string): Promise<void> {
    await this.page.mainFrame().evaluate(script);
  }

  async deliverToBridge(origin: string, jsonText: string): Promise<boolean> {
    const frame = this.page.mainFrame();
    if (originOf(frame.url()) !== origin) return false;
    return frame.evaluate(
      ([expected, text]) => {
        const g = globalThis as unknown as {
          location: { origin: string };
          WebViewJavascriptBridge?: { _handleMessageFromApp(t: string): void };
        };
        if (g.location.origin !== expected || !g.WebViewJavascriptBridge) return false;
        g.WebViewJavascriptBridge._handleMessageFromApp(text);
        return true;
      },
      [origin, jsonText] as const,
    );
  }

  render(bounds: OverlayBounds, chrome: WebViewChrome): void {
    this.chrome = { ...chrome };
    void this.drawChrome();
    if (this.placeWindows) this.placing = this.placing.then(() => this.place(bounds));
  }

  setOnClose(handler: () => void): void {
    this.closeHandler = handler;
    if (this.closeBound) return;
    this.closeBound = true;
    void this.page
      .exposeBinding(closeBinding, (source) => {
        if (source.frame === this.page.mainFrame()) this.closeHandler?.();
      })
      .catch(() => {});
  }

  /** Draws the title bar and close button in a closed-off layer the vendor page's styles cannot reach. */
  private async drawChrome(): Promise<void> {
    const chrome = this.chrome;
    try {
      await this.page.mainFrame().evaluate(
        ([id, binding, c]) => {
          const g = globalThis as unknown as {
            document: {
              getElementById(id: string): DomNode | null;
              createElement(tag: string): DomNode;
              documentElement: DomNode;
            };
          } & Record<string, unknown>;
          const doc = g.document;
          let host = doc.getElementById(id);
          if (!host) {
            host = doc.createElement('div');
            host.id = id;
            host.style.cssText = 'position:fixed;top:0;left:0;right:0;height:48px;z-index:2147483647;';
            const root = host.attachShadow({ mode: 'open' });
            root.innerHTML =
              '<style>.bar{display:flex;align-items:center;height:48px;background:#fff;color:#222;' +
              'font:500 18px sans-serif;box-shadow:0 1px 3px rgba(0,0,0,.2)}' +
              'button{width:48px;height:48px;border:0;background:none;font-size:24px;cursor:pointer}' +
              '.title{padding:0 12px}.spin{margin-left:auto;margin-right:16px}</style>' +
              '<div class="bar"><button class="close" aria-label="Close">\u00d7</button>' +
              '<span class="title"></span><span class="spin" role="progressbar" hidden>\u231b</span></div>';
            root.querySelector('.close')!.addEventListener('click', () => {
              const close = g[binding];
              if (typeof close === 'function') (close as () => void)();
            });
            doc.documentElement.appendChild(host);
            doc.documentElement.style.paddingTop = '48px';
          }
          const root = host.shadowRoot!;
          root.querySelector('.title')!.textContent = c.title;
          root.querySelector('.close')!.hidden = !c.canGoBack;
          root.querySelector('.spin')!.hidden = !c.loadingVisible;
        },
        [chromeHostId, closeBinding, chrome] as const,
      );
    } catch {
      // The document is being replaced; the next load draws the frame again.
    }
  }

  /** Where the window is now (after the moves asked for so far). */
  async windowBounds(): Promise<WindowBounds> {
    await this.placing;
    this.cdp ??= this.page.context().newCDPSession(this.page);
    const cdp = await this.cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
  }

  /** Moves the real window: full screen when shown, minimised when hidden, off-screen at start. */
  private async place(bounds: OverlayBounds): Promise<void> {
    try {
      this.cdp ??= this.page.context().newCDPSession(this.page);
      const cdp = await this.cdp;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      if (bounds.width === 0 || bounds.height === 0) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(bounds.left),
          top: Math.round(bounds.top),
          width: bounds.width,
          height: bounds.height,
        },
      });
      await this.page.bringToFront();
    } catch {
      // A window that is closing cannot be moved.
    }
  }
}
