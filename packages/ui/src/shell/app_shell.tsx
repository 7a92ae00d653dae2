import { useEffect, type ComponentType } from 'react';
import { useSnapshot } from 'valtio';
import type { AppState, DialogEntry, MirrorBox, PageEntry, RouteEntry } from '@ostrel/bridge/client';
import type { ThemeName } from '../theme/theme';
import { useBridge } from './bridge_context';
import { useAppearance } from './appearance';
import { PageShownContext } from './page_shown';
import type { DialogViews, LoadingViewProps, RouteViewProps, RouteViews, ToastViewProps } from './view_tables';
import { pageRect } from '../controls/responsive';
import { CodeLoading, PageLoadFailed, useDialogViews, type LazyDialogViews } from './lazy_route';

export interface AppShellProps {
  routes: RouteViews;
  /** Given whole, or as code fetched ahead of the first dialog (a dialog opened before it comes waits with a spinner). */
  dialogs: DialogViews | LazyDialogViews;
  theme?: ThemeName;
  toastView?: ComponentType<ToastViewProps>;
  loadingView?: ComponentType<LoadingViewProps>;
  /** Drawn for a route the table has no view for (the customer display's "404"). */
  unknownRouteView?: ComponentType<RouteViewProps>;
}

function DefaultToast({ toast, close }: ToastViewProps) {
  return (
    <div
      className={`shell-toast shell-toast-${toast.kind}`}
      role="status"
      style={{ background: toast.background, color: toast.color }}
    >
      <span className="shell-toast-text">{toast.text}</span>
      <button type="button" className="shell-toast-close" aria-label="close" onClick={close}>
        ×
      </button>
    </div>
  );
}

function DefaultLoading({ text }: LoadingViewProps) {
  return (
    <div className="shell-loading-box" role="progressbar" aria-busy="true">
      <div className="shell-spinner" />
      {text ? <div className="shell-loading-text">{text}</div> : null}
    </div>
  );
}

function MissingView({ what }: { what: string }) {
  return <div className="shell-missing">no view for {what}</div>;
}

/**
 * Draws an app from its mirrored navigator state: every page of the stack
 * stays mounted with only the top one visible, the dialogs opened above the
 * top page in order, then the loading indicator, the scrim and the toast.
 * Each page is a layer of its own, so nothing a page draws (its drawer, its
 * pop-ups) rises above a dialog or the toast.
 */
export function AppShell({
  routes,
  dialogs,
  theme: fixedTheme,
  toastView,
  loadingView,
  unknownRouteView,
}: AppShellProps) {
  const client = useBridge();
  // The published look, unless the window was given a fixed theme.
  const appearance = useAppearance();
  const theme: ThemeName = fixedTheme ?? (appearance.darkMode ? 'dark' : 'light');
  const language = appearance.language;
  // Read as plain JSON: the deep snapshot type of free-form props is not worth its cost.
  const app = useSnapshot(client.app as MirrorBox<unknown>) as { ready: boolean; state: AppState | null };
  const status = useSnapshot(client.status);

  useEffect(() => {
    document.documentElement.dataset.theme = theme;
  }, [theme]);
  useEffect(() => {
    if (language) document.documentElement.lang = language;
  }, [language]);

  if (!app.ready || !app.state) {
    return <div className="shell-connecting">connecting…</div>;
  }
  const stack = app.state.stack as readonly RouteEntry[];
  let topPage = -1;
  stack.forEach((e, i) => {
    if (e.type === 'page') topPage = i;
  });
  const Toast = toastView ?? DefaultToast;
  const Loading = loadingView ?? DefaultLoading;
  const toast = app.state.toast;

  return (
    <div className="shell">
      {stack.map((e, i) => {
        if (e.type !== 'page') return null;
        const page = e as PageEntry;
        const View = Object.prototype.hasOwnProperty.call(routes, page.route)
          ? routes[page.route]
          : (unknownRouteView ?? null);
        return (
          <section key={page.id} className="shell-page" hidden={i !== topPage} data-route={page.route}>
            <PageShownContext.Provider value={i === topPage}>
              {View ? <View page={page} /> : <MissingView what={page.route} />}
            </PageShownContext.Provider>
          </section>
        );
      })}
      {stack.slice(topPage + 1).map((e) => (
        <DialogHost key={e.id} entry={e as DialogEntry} views={dialogs} />
      ))}
      {toast ? (
        <div className="shell-toast-layer">
          <Toast toast={toast} close={() => client.closeToast(toast.id)} />
        </div>
      ) : null}
      {app.state.loading ? (
        <div className="shell-loading">
          <Loading text={app.state.loading.text} />
        </div>
      ) : null}
      {app.state.scrim ? <div className="shell-scrim" data-testid="scrim" /> : null}
      {!status.connected ? <div className="shell-offline">reconnecting…</div> : null}
    </div>
  );
}

function DialogHost({ entry, views: given }: { entry: DialogEntry; views: DialogViews | LazyDialogViews }) {
  const client = useBridge();
  const { views, failed, reload } = useDialogViews(given);
  // Read while the shell draws this host, whether or not the view's code has come: the shell's
  // snapshot draws the host again only for what was read then, so a view drawn later, when its
  // code comes, would otherwise keep the dialog as first opened and never show its updates.
  void entry.props;
  const View = views && Object.prototype.hasOwnProperty.call(views, entry.kind) ? views[entry.kind] : null;
  const anchorEl = entry.anchor ? document.getElementById(entry.anchor) : null;
  // In the page's own pixels: the pop-up is placed by it with a style.
  const anchorRect = anchorEl ? pageRect(anchorEl) : null;
  return (
    <div className="shell-dialog-layer" data-dialog={entry.kind}>
      <div
        className="shell-barrier"
        data-testid="barrier"
        onClick={() => {
          if (entry.barrierDismissible) client.dismissDialog(entry.id);
        }}
      />
      <div className={anchorRect ? 'shell-popup' : 'shell-dialog'} role="dialog">
        {View ? (
          <View
            dialog={entry}
            anchorRect={anchorRect}
            close={(value) => client.closeDialog(entry.id, value ?? null)}
            dismiss={() => client.dismissDialog(entry.id)}
            emit={(name, data) => client.dialogEvent(entry.id, name, data ?? null)}
          />
        ) : views ? (
          <MissingView what={`dialog ${entry.kind}`} />
        ) : failed ? (
          <PageLoadFailed reload={reload} />
        ) : (
          <CodeLoading />
        )}
      </div>
    </div>
  );
}
