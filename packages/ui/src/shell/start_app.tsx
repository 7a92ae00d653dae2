import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH, BridgeClient } from '@ostrel/bridge/client';
import type { ThemeName } from '../theme/theme';
import '../theme/theme.css';
import { AppShell } from './app_shell';
import { BridgeProvider } from './bridge_context';
import { installBrowserEvents } from './browser_events';
import type { DialogViews, RouteViews } from './view_tables';

export interface StartAppOptions {
  /** The runtime's app this window shows ("till", "display"). */
  app: string;
  routes: RouteViews;
  dialogs: DialogViews;
  theme?: ThemeName;
  rootId?: string;
}

/** Connects this window to the runtime that served it and draws the app. */
export function startApp(opts: StartAppOptions): BridgeClient {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const client = new BridgeClient({
    url: `${scheme}://${location.host}${BRIDGE_PATH}?app=${encodeURIComponent(opts.app)}`,
  });
  client.start();
  installBrowserEvents(client);
  const root = document.getElementById(opts.rootId ?? 'root');
  if (!root) throw new Error('no root element');
  createRoot(root).render(
    <StrictMode>
      <BridgeProvider client={client}>
        <AppShell routes={opts.routes} dialogs={opts.dialogs} theme={opts.theme} />
      </BridgeProvider>
    </StrictMode>,
  );
  return client;
}
