/*
 * Opens pages and dialogs in the real `AppShell` while their code is late, missing or fetched
 * ahead, and reads what the window draws. A test makes a loader it controls, wraps it in
 * `lazyRouteView` or `LazyDialogViews`, and pushes an app snapshot through the scripted socket,
 * which mounts the view and so starts the fetch. Reloads asked for through a `fakeWindow` are
 * counted there and leave the page standing. The lazy pieces stay in one module-wide list across
 * tests, so `prefetchLazyViews` also meets those made earlier.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import { renderWithBridge, type ScriptedSocket } from '../testing/scripted_bridge';
import { AppShell } from './app_shell';
import { LazyDialogViews, lazyRouteView, prefetchLazyViews, type ScreensReload } from './lazy_route';
import type { DialogViewProps, RouteViewProps } from './view_tables';

afterEach(() => cleanup());

function ReportView({ page }: RouteViewProps) {
  return <div data-testid="report">report {page.id}</div>;
}

/** A window's reload with its own clock and session store; `reloads` counts the reloads asked for. */
function fakeWindow(opts: { lastReloadAgoMs?: number; noStorage?: boolean } = {}) {
  const kept = new Map<string, string>();
  const w: { reloads: number; nowMs: number; kept: Map<string, string>; reload: ScreensReload } = {
    reloads: 0,
    nowMs: 1_000_000,
    kept,
    reload: {
      reload: () => void w.reloads++,
      storage: () =>
        opts.noStorage
          ? null
          : { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) },
      now: () => w.nowMs,
    },
  };
  // The time is kept as text, as session storage keeps it. Ten seconds ago gives '990000', and
  // `reloadOnce` finds 1000000 - 990000 = 10000, under its spacing of 60000, so it does not
  // reload.
  if (opts.lastReloadAgoMs !== undefined)
    kept.set('ostrel.screens.reloaded-at', String(w.nowMs - opts.lastReloadAgoMs));
  return w;
}

/** A loader that fails while `failing` is true, as a replaced build's missing file does. */
function loader() {
  const l = {
    failing: true,
    calls: 0,
    // Being async turns the throw into a rejected promise, the form in which a failed import
    // arrives; a plain throw would bypass the rejection handlers in `lazyCode` and `useLazy`.
    load: async () => {
      l.calls++;
      if (l.failing) throw new TypeError('Failed to fetch dynamically imported module: /assets/report-old.js');
      return ReportView;
    },
  };
  return l;
}

/**
 * A new `id` has to mean a newly mounted page: `useLazy` fetches on mount, and after a failure
 * none of its effect's dependencies change, so a page that stays up does not try again.
 */
async function openPage(socket: ScriptedSocket, id: string) {
  const state: AppState = {
    app: 'till',
    stack: [{ type: 'page', id, route: '/Report', args: null, controllerId: null }],
    toast: null,
    loading: null,
    scrim: false,
  };
  await socket.push({ t: 'snap', key: 'app', version: 0, state: state as unknown as JsonValue });
  // Let the loader's promise settle and the page draw.
  await act(async () => {
    // A zero timeout fires after the promise callbacks already queued, so the chained `then`s of
    // `lazyCode` and the state change in `useLazy` finish inside `act`.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('a page fetched on first opening', () => {
  // With no time kept, the last reload reads as NaN and the reload goes ahead; 120000 ms is past
  // the spacing of 60000 and 10000 is not. Without storage the reload is refused outright, since
  // the next window could not know of it.
  it.each([
    { name: 'no reload before', lastReloadAgoMs: undefined, noStorage: false, reloads: 1, says: false },
    { name: 'a reload two minutes ago', lastReloadAgoMs: 120_000, noStorage: false, reloads: 1, says: false },
    { name: 'a reload ten seconds ago', lastReloadAgoMs: 10_000, noStorage: false, reloads: 0, says: true },
    { name: 'nowhere to remember a reload', lastReloadAgoMs: undefined, noStorage: true, reloads: 0, says: true },
  ])('whose file is gone, after $name: reloads the window or says so', async (c) => {
    const w = fakeWindow({ lastReloadAgoMs: c.lastReloadAgoMs, noStorage: c.noStorage });
    const l = loader();
    const { socket } = await renderWithBridge(
      <AppShell routes={{ '/Report': lazyRouteView(l.load, w.reload) }} dialogs={{}} />,
    );
    await openPage(socket, '1');
    expect(w.reloads).toBe(c.reloads);
    // The time is written before the reload is asked for, because a real reload ends the script
    // and the next window has to find it.
    if (c.reloads) expect(w.kept.get('ostrel.screens.reloaded-at')).toBe(String(w.nowMs));
    expect(screen.queryByTestId('page-load-failed') !== null).toBe(c.says);
    if (c.says) {
      expect(screen.getByTestId('page-load-failed').textContent).toBe(
        'This screen could not be loaded. Reload the screens to try again.',
      );
      // The cashier's own tap reloads, however recent the last reload was.
      fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
      // The button calls `reload` directly and skips `reloadOnce`, so the count goes from 0 to 1
      // even ten seconds after a reload or with no storage.
      expect(w.reloads).toBe(1);
    }
  });

  it('fetches again at the next opening after a failure, and only once when it loaded', async () => {
    const w = fakeWindow({ lastReloadAgoMs: 1_000 });
    const l = loader();
    const { socket } = await renderWithBridge(
      <AppShell routes={{ '/Report': lazyRouteView(l.load, w.reload) }} dialogs={{}} />,
    );
    await openPage(socket, '1');
    expect(screen.getByTestId('page-load-failed')).toBeTruthy();

    l.failing = false;
    await openPage(socket, '2');
    expect(screen.getByTestId('report').textContent).toBe('report 2');
    const callsWhenLoaded = l.calls;
    await openPage(socket, '3');
    expect(screen.getByTestId('report').textContent).toBe('report 3');
    // `loaded` is filled by now, so the third page starts with the view as its initial state and
    // its effect returns before fetching.
    expect(l.calls).toBe(callsWhenLoaded);
    expect(w.reloads).toBe(0);
  });
});

/** A loader the test answers by hand, as a slow network would. */
function heldLoader<T>(value: T) {
  const l = {
    calls: 0,
    // Does nothing until `load` has run, so a test must open the page or prefetch before it
    // releases. Each `load` replaces it, leaving only the latest promise to answer.
    release: () => {},
    load: () => {
      l.calls++;
      return new Promise<T>((resolve) => (l.release = () => resolve(value)));
    },
  };
  return l;
}

/** Whether the spinner of code still coming was drawn at any moment since the call. */
function watchSpinner() {
  let seen = false;
  const look = () => {
    if (document.querySelector('[data-testid="code-loading"]')) seen = true;
  };
  // The observer calls back after a batch of DOM changes, and `seen` stays true once set, so a
  // spinner that has gone again before the test asks is still reported.
  const mo = new MutationObserver(look);
  mo.observe(document.body, { childList: true, subtree: true });
  look();
  return { seen: () => seen, stop: () => mo.disconnect() };
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function AlertView({ dialog }: DialogViewProps) {
  const text = (dialog.props as { text?: string } | null)?.text;
  return (
    <div data-testid="the-alert">
      alert {dialog.id}
      {text ? `: ${text}` : ''}
    </div>
  );
}

/**
 * The dialog sits at index 1, over a page, and the patches below address it by that index. Its
 * `props` start as null, so `AlertView` first draws no text.
 */
async function openDialog(socket: ScriptedSocket, kind: string) {
  const state: AppState = {
    app: 'till',
    stack: [
      { type: 'page', id: '1', route: '/Report', args: null, controllerId: null },
      { type: 'dialog', id: '2', kind, props: null, barrierDismissible: false, anchor: null },
    ] as AppState['stack'],
    toast: null,
    loading: null,
    scrim: false,
  };
  await socket.push({ t: 'snap', key: 'app', version: 0, state: state as unknown as JsonValue });
}

describe('code that comes after the start', () => {
  it('shows a spinner in place of a page whose code is on its way, then the page', async () => {
    const l = heldLoader(ReportView);
    const { socket } = await renderWithBridge(<AppShell routes={{ '/Report': lazyRouteView(l.load) }} dialogs={{}} />);
    await openPage(socket, '1');
    expect(screen.getByTestId('code-loading').querySelector('[role="progressbar"]')).toBeTruthy();
    expect(screen.queryByTestId('report')).toBeNull();
    l.release();
    await settle();
    expect(screen.getByTestId('report').textContent).toBe('report 1');
    expect(screen.queryByTestId('code-loading')).toBeNull();
  });

  it('draws a page fetched ahead at once when it opens, without fetching it again', async () => {
    const l = heldLoader(ReportView);
    const routes = { '/Report': lazyRouteView(l.load) };
    // `prefetchLazyViews` takes the pieces listed at the moment of the call, so the route is made
    // first. It calls the loaders before its first await, so `release` already has a promise to
    // resolve on the next line.
    const prefetched = prefetchLazyViews();
    l.release();
    // Other tests' pieces are in the same list; this one must have come.
    expect((await prefetched).fetched).toBeGreaterThanOrEqual(1);
    const spinner = watchSpinner();
    const { socket } = await renderWithBridge(<AppShell routes={routes} dialogs={{}} />);
    await openPage(socket, '1');
    spinner.stop();
    expect(screen.getByTestId('report').textContent).toBe('report 1');
    expect(spinner.seen()).toBe(false);
    expect(l.calls).toBe(1);
  });

  it('keeps a piece whose module lacks the view as failed, and fetches it again at the next need', async () => {
    const w = fakeWindow({ lastReloadAgoMs: 1_000 });
    // The module as fetched: first without the export the table names.
    const fetched: { view?: typeof ReportView } = {};
    // The loader first resolves to undefined, which the cast hides from the type check. `lazyCode`
    // turns that into a rejection and drops the pending fetch, so page 2 calls the loader again
    // and gets the view.
    const route = lazyRouteView(async () => fetched.view as typeof ReportView, w.reload);
    const { socket } = await renderWithBridge(<AppShell routes={{ '/Report': route }} dialogs={{}} />);
    await openPage(socket, '1');
    expect(screen.getByTestId('page-load-failed')).toBeTruthy();
    fetched.view = ReportView;
    await openPage(socket, '2');
    expect(screen.getByTestId('report').textContent).toBe('report 2');
  });

  it("shows a spinner in a dialog opened before the dialogs' code came, then the dialog", async () => {
    const l = heldLoader({ alert: AlertView });
    const dialogs = new LazyDialogViews(l.load);
    // Drawn as the window draws it, in strict mode.
    const { socket } = await renderWithBridge(
      <StrictMode>
        <AppShell routes={{ '/Report': ReportView }} dialogs={dialogs} />
      </StrictMode>,
    );
    await openDialog(socket, 'alert');
    const layer = document.querySelector('[data-dialog="alert"]')!;
    expect(layer.querySelector('[data-testid="code-loading"]')).toBeTruthy();
    expect(screen.queryByTestId('the-alert')).toBeNull();
    l.release();
    await settle();
    expect(screen.getByTestId('the-alert').textContent).toBe('alert 2');
    // The dialog's later state, changed in place as the runtime sends it, reaches the view drawn once its code came.
    await socket.push({
      t: 'patch',
      key: 'app',
      version: 1,
      ops: [{ o: 'set', p: ['stack', 1, 'props'], v: { text: 'x' } }],
    });
    await settle();
    await socket.push({
      t: 'patch',
      key: 'app',
      version: 2,
      ops: [{ o: 'set', p: ['stack', 1, 'props', 'text'], v: 'loaded' }],
    });
    await settle();
    expect(screen.getByTestId('the-alert').textContent).toBe('alert 2: loaded');
    // A kind the fetched table does not have is said as such, not left on the spinner.
    await openDialog(socket, 'other');
    expect(screen.getByText('no view for dialog other')).toBeTruthy();
    // Strict mode runs the mount effect twice in development, but the second `fetch` gets the
    // promise still pending from the first, so the loader ran once.
    expect(l.calls).toBe(1);
  });

  it("reloads the window once when the dialogs' code cannot be fetched", async () => {
    const w = fakeWindow();
    const dialogs = new LazyDialogViews(() => Promise.reject(new TypeError('Failed to fetch')), w.reload);
    const { socket } = await renderWithBridge(<AppShell routes={{ '/Report': ReportView }} dialogs={dialogs} />);
    await openDialog(socket, 'alert');
    // `openDialog` does not wait for the loader, so this gives the rejection time to reach
    // `useLazy`. With no reload time kept, `reloadOnce` lets the reload through.
    await settle();
    expect(w.reloads).toBe(1);
  });
});
