/**
 * The web view a vendor page runs in, as the EFTPOS bridge needs it. The
 * runtime implements it with a Chromium page (`PlaywrightWebViewHost`); the
 * bridge only ever talks to this interface.
 */

export interface WebViewNavigationDelegate {
  /** A navigation of the main frame to a new document began. */
  onPageStarted(url: string): void;
  /** The main frame's document finished loading. */
  onPageFinished(url: string): void;
  onWebResourceError(description: string): void;
}

export type WebViewConsoleLevel = 'error' | 'warning' | 'debug' | 'info' | 'log';

/** Where the page sits on the screen, in logical pixels. */
export interface OverlayBounds {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** The app's own frame around the vendor page: title bar, close button, loading indicator. */
export interface WebViewChrome {
  title: string;
  canGoBack: boolean;
  loadingVisible: boolean;
}

export interface WebViewController {
  setNavigationDelegate(delegate: WebViewNavigationDelegate): void;
  setOnConsoleMessage(handler: (level: WebViewConsoleLevel, text: string) => void): void;
  /**
   * Adds a channel the page posts JSON texts to. `frameUrl` is the address of
   * the frame that posted, so the bridge can refuse frames of other origins.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string, frameUrl: string) => void): Promise<void>;
  /** Starts loading an address; resolves once the navigation is under way (errors go to the delegate). */
  loadRequest(url: string): Promise<void>;
  currentUrl(): string | undefined;
  /** Runs a script of our own in the main frame and waits for it. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Hands one JSON text to the bridge script's message receiver in the main
   * frame, as an argument (never spliced into script text). Resolves false when
   * the main frame is not on `origin` or has no bridge, so nothing was delivered.
   */
  deliverToBridge(origin: string, jsonText: string): Promise<boolean>;
  /** Places the page and draws the app's frame around it. */
  render(bounds: OverlayBounds, chrome: WebViewChrome): void;
  /** The close button of the app's frame was pressed. */
  setOnClose(handler: () => void): void;
}

/** Makes the web views, one per vendor page, and knows the screen they are shown on. */
export interface WebViewHost {
  create(name: string, options: { userAgent: string }): Promise<WebViewController>;
  /** The screen size a shown page covers. */
  screenSize(): { width: number; height: number };
  close(): Promise<void>;
}

/** Hosts that answer on the machine itself, where plain http is allowed (stub pages in tests, a local page service). */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The origin of an address a vendor page may be loaded from and trusted on:
 * https anywhere, plain http only on loopback. Anything else gives undefined.
 */
export function trustedPageOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'https:') return parsed.origin;
  if (parsed.protocol === 'http:' && loopbackHosts.has(parsed.hostname)) return parsed.origin;
  return undefined;
}

/** The origin of a frame's address, or '' for one without (about:blank, data:). */
export function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}
