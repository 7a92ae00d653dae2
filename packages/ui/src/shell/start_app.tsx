import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH, BridgeClient } from '@ostrel/bridge/client';
import type { ThemeName } from '../theme/theme';
import '../theme/theme.css';
import '../controls/controls.css';
import { KeyboardHost } from '../controls/keyboards/keyboard_host';
import { VaelTopSnackBarView } from '../controls/vael_top_snack_bar';
import { installTheme } from '../theme/install_theme';
import { AppShell } from './app_shell';
import { BridgeProvider } from './bridge_context';
import { installBrowserEvents } from './browser_events';
import { ScanFocusFollower } from './scan_focus';
import { ScaleTypingFollower } from '../scale/scale_typing_follower';
import { NoticeShade } from './notifications/notice_shade';
import { NodeLinkBanner } from './node_link/node_link_banner';
import { StandingNoticeBanner } from './notifications/standing_notice_banner';
import type { DialogViews, RouteViewProps, RouteViews } from './view_tables';

export interface StartAppOptions {
  /** The runtime's app this window shows ("till", "display"). */
  app: string;
  routes: RouteViews;
  dialogs: DialogViews;
  /** A fixed theme; by default the window follows the published look. */
  theme?: ThemeName;
  rootId?: string;
  unknownRouteView?: ComponentType<RouteViewProps>;
  /** Adapt text to the smaller side of the screen (the till) or to its width (the display). */
  minTextAdapt?: boolean;
}

/** Connects this window to the runtime that served it and draws the app. */
export function startApp(opts: StartAppOptions): BridgeClient {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const client = new BridgeClient({
    url: `${scheme}://${location.host}${BRIDGE_PATH}?app=${encodeURIComponent(opts.app)}`,
  });
  client.start();
  installBrowserEvents(client);
  // The till's pages are laid out for its own screen and enlarged as a whole on a bigger one.
  installTheme(window, { minTextAdapt: opts.minTextAdapt ?? true, zoom: opts.app === 'till' });
  const root = document.getElementById(opts.rootId ?? 'root');
  if (!root) throw new Error('no root element');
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
