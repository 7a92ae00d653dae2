import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { subscribe } from 'valtio/vanilla';
import { BRIDGE_PATH, BridgeClient, controllerKey, type WebSocketLike } from '@ostrel/bridge/client';
import type { ThemeName } from '../theme/theme';
import '../theme/theme.css';
import '../controls/controls.css';
import { KeyboardHost } from '../controls/keyboards/keyboard_host';
import { VaelTopSnackBarView } from '../controls/vael_top_snack_bar';
import { installTheme } from '../theme/install_theme';
import { AppShell } from './app_shell';
import { BridgeProvider } from './bridge_context';
import { adoptingFactory, type EarlyBridge } from './early_bridge';
import { installBrowserEvents } from './browser_events';
import { ScanFocusFollower } from './scan_focus';
import { ScaleTypingFollower } from '../scale/scale_typing_follower';
import { NoticeShade } from './notifications/notice_shade';
import { NodeLinkBanner } from './node_link/node_link_banner';
import { StandingNoticeBanner } from './notifications/standing_notice_banner';
import { prefetchLazyViews, type LazyDialogViews } from './lazy_route';
import type { DialogViews, RouteViewProps, RouteViews } from './view_tables';

export interface StartAppOptions {
  /** The runtime's app this window shows ("till", "display"). */
  app: string;
  routes: RouteViews;
  dialogs: DialogViews | LazyDialogViews;
  /** A fixed theme; by default the window follows the published look. */
  theme?: ThemeName;
  rootId?: string;
  unknownRouteView?: ComponentType<RouteViewProps>;
  /**
   * Pages shown only while the runtime starts (the till's launch page): the code the first scripts
   * left out is fetched once a page past them is drawn, so its fetching never slows the start.
   */
  startRoutes?: readonly string[];
  /**
   * Whether the first page's state is the one a person acts on (the login page with its staff); by
   * default any state. Until then the runtime may still be pulling what that page shows.
   */
  firstPageReady?: (route: string, state: unknown) => boolean;
  /** Adapt text to the smaller side of the screen (the till) or to its width (the display). */
  minTextAdapt?: boolean;
}

/** Connects this window to the runtime that served it and draws the app. */
export function startApp(opts: StartAppOptions): BridgeClient {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const early = (window as { ostrelEarlyBridge?: EarlyBridge }).ostrelEarlyBridge;
  const client = new BridgeClient({
    url: `${scheme}://${location.host}${BRIDGE_PATH}?app=${encodeURIComponent(opts.app)}`,
    // The page may have opened the connection already, while its scripts loaded.
    createSocket: adoptingFactory(early, (url) => new WebSocket(url) as unknown as WebSocketLike),
  });
  client.start();
  installBrowserEvents(client);
  // The till's pages are laid out for its own screen and enlarged as a whole on a bigger one.
  installTheme(window, { minTextAdapt: opts.minTextAdapt ?? true, zoom: opts.app === 'till' });
  const root = document.getElementById(opts.rootId ?? 'root');
  if (!root) throw new Error('no root element');
  prefetchAfterFirstPage(client, new Set(opts.startRoutes ?? []), opts.firstPageReady ?? (() => true));
  createRoot(root).render(
    <StrictMode>
      <BridgeProvider client={client}>
        <KeyboardHost>
          <ScanFocusFollower />
          <ScaleTypingFollower />
          {opts.app === 'till' ? <NoticeShade /> : null}
          {opts.app === 'till' ? <NodeLinkBanner /> : null}
          {opts.app === 'till' ? <StandingNoticeBanner /> : null}
          <AppShell
            routes={opts.routes}
            dialogs={opts.dialogs}
            theme={opts.theme}
            toastView={VaelTopSnackBarView}
            unknownRouteView={opts.unknownRouteView}
          />
        </KeyboardHost>
      </BridgeProvider>
    </StrictMode>,
  );
  return client;
}

/**
 * Once the first page past the start's own is drawn with its own state (the
 * login page's staff tiles), fetches the code of the pages and dialogs the start left out, so
 * they never compete with that page and every later page opens at once. The
 * first page's state is asked for here, as soon as the page is known, rather
 * than when its view mounts. Should that state never come, the code is
 * fetched a few seconds after the page anyway; a page that opens before its
 * code has come fetches it itself.
 */
function prefetchAfterFirstPage(
  client: BridgeClient,
  startRoutes: ReadonlySet<string>,
  ready: (route: string, state: unknown) => boolean,
): void {
  let done = false;
  const cleanups: (() => void)[] = [];
  const prefetch = () => {
    if (done) return;
    done = true;
    for (const c of cleanups.splice(0)) c();
    // Two frames on, the page with its state has been painted. A person takes longer than a moment
    // to use it (tap a name, type a PIN), so the fetching waits that moment and then the first idle
    // time: neither the fetches nor the compiling of what they bring comes while the page is drawn.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => setTimeout(() => whenIdle(() => void prefetchLazyViews()), prefetchPauseMs)),
    );
  };
  const stopApp = subscribe(client.app, () => {
    const state = client.app.state;
    const top = state?.stack.filter((e) => e.type === 'page').at(-1);
    if (!state || (top?.type === 'page' && startRoutes.has(top.route))) return;
    stopApp();
    const fallback = setTimeout(prefetch, prefetchFallbackMs);
    cleanups.push(() => clearTimeout(fallback));
    const id = top?.type === 'page' ? top.controllerId : null;
    if (!id || top?.type !== 'page') return prefetch();
    const route = top.route;
    const key = controllerKey(id);
    const box = client.mirror(key);
    // Released once the view holds its own share of the mirror, so the state is not asked twice.
    cleanups.push(() => setTimeout(() => client.release(key), 0));
    const look = () => {
      if (box.gone || (box.ready && ready(route, box.state))) prefetch();
    };
    cleanups.push(subscribe(box, look));
    look();
  });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1_000 });
  else setTimeout(run, 0);
}

/** How long after the first page is painted the rest of the code is fetched. */
const prefetchPauseMs = 400;

/** How long the first page's own state may take, once the page is there, before the rest of the code is fetched regardless. */
const prefetchFallbackMs = 3_000;
