import { useEffect, useState, type ComponentType } from 'react';
import { VaelThrottleTextButton } from '../controls/buttons/vael_throttle_text_button';
import { VaelScaffold } from '../controls/vael_scaffold';
import { useTr } from './appearance';
import type { DialogViews, RouteViewProps, RouteViews } from './view_tables';

/** How this window starts again with the screens the runtime serves now. */
export interface ScreensReload {
  reload(): void;
  /** Keeps the time of the last reload across that reload; null where the browser keeps nothing. */
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
}

export const windowReload: ScreensReload = {
  reload: () => location.reload(),
  storage: () => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  },
  now: () => Date.now(),
};

const reloadedAtKey = 'ostrel.screens.reloaded-at';
/** A page still missing this soon after a reload is not cured by another one: the window says so instead. */
const reloadSpacingMs = 60_000;

/**
 * Reloads the window unless it already did so a moment ago; true when it did.
 * The page stack lives in the runtime, so the reloaded window opens the same
 * page again, now from the build the runtime serves.
 */
function reloadOnce(r: ScreensReload): boolean {
  let store: Pick<Storage, 'getItem' | 'setItem'> | null = null;
  try {
    store = r.storage();
    const last = Number(store?.getItem(reloadedAtKey) ?? NaN);
    // Without a place to remember the reload, a window could reload for ever.
    if (!store || (Number.isFinite(last) && r.now() - last >= 0 && r.now() - last < reloadSpacingMs)) return false;
    store.setItem(reloadedAtKey, String(r.now()));
  } catch {
    return false;
  }
  r.reload();
  return true;
}

/** Code fetched once, on first need or ahead of it; a failed fetch is not kept, so the next need tries again. */
interface LazyCode<T> {
  /** What was fetched, once it has been. */
  readonly loaded: T | null;
  fetch(): Promise<T>;
}

/** Every lazy piece of the screens made so far, for `prefetchLazyViews`. */
const lazyCodes = new Set<LazyCode<unknown>>();

function lazyCode<T>(load: () => Promise<T>): LazyCode<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  const code: LazyCode<T> = {
    get loaded() {
      return loaded;
    },
    fetch: () =>
      (pending ??= load()
        .then((value) => {
          // A module without the export named would otherwise leave its page on the spinner for good.
          if (value === undefined || value === null) throw new Error('the fetched code has no such view');
          return value;
        })
        .then(
          (value) => (loaded = value),
          (e: unknown) => {
            pending = null;
            throw e;
          },
        )),
  };
  lazyCodes.add(code as LazyCode<unknown>);
  return code;
}

/**
 * Fetches the code of every lazy page and of the dialogs now, so that none
 * waits for its code when it first opens: the window calls it once its first
 * page is drawn, and the start fetches only what that page needs. The requests
 * go out in the order the pieces were made (the sale's home page first). A
 * piece that fails here is fetched again when it is needed. Answers how many
 * pieces it fetched and how many failed.
 */
export async function prefetchLazyViews(): Promise<{ fetched: number; failed: number }> {
  // A failure is left to the piece's first use, which reloads the window or says so.
  const results = await Promise.allSettled([...lazyCodes].filter((code) => !code.loaded).map((code) => code.fetch()));
  const failed = results.filter((r) => r.status === 'rejected').length;
  return { fetched: results.length - failed, failed };
}

/** The lazy code of `code` for a view: null while it loads, and whether it failed. */
function useLazy<T>(code: LazyCode<T>, reload: ScreensReload): { value: T | null; failed: boolean } {
  const [shown, setShown] = useState<{ value: T | null; failed: boolean }>(() => ({
    value: code.loaded,
    failed: false,
  }));
  useEffect(() => {
    if (shown.value) return;
    let live = true;
    code.fetch().then(
      (value) => {
        if (live) setShown({ value, failed: false });
      },
      () => {
        if (live && !reloadOnce(reload)) setShown({ value: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [code, reload, shown.value]);
  return shown;
}

/** Shown in place of a page or dialog whose code is still on its way: never a blank screen. */
export function CodeLoading() {
  return (
    <div className="shell-code-loading" data-testid="code-loading">
      <div className="shell-loading-box" role="progressbar" aria-busy="true">
        <div className="shell-spinner" />
      </div>
    </div>
  );
}

/**
 * A page whose code is fetched when it first opens, unless `prefetchLazyViews`
 * had it already. While it comes the page shows a spinner. When that code
 * cannot be fetched (most often the screens' build was replaced under an open
 * window, so the old file names are gone), the window reloads once; if the page
 * still cannot be had, it says so, with a reload button. A failed fetch is not
 * kept: the next opening tries again.
 */
export function lazyRouteView(
  load: () => Promise<ComponentType<RouteViewProps>>,
  reload: ScreensReload = windowReload,
): ComponentType<RouteViewProps> {
  const code = lazyCode(load);
  function LazyRoute(props: RouteViewProps) {
    const { value: View, failed } = useLazy(code, reload);
    if (View) return <View {...props} />;
    return failed ? <PageLoadFailed reload={reload} /> : <CodeLoading />;
  }
  lazyRoutes.set(LazyRoute, code);
  return LazyRoute;
}

const lazyRoutes = new WeakMap<ComponentType<RouteViewProps>, LazyCode<ComponentType<RouteViewProps>>>();

/** Fetches the code of the named routes' views now (a test that draws a page at once); eager views have none. */
export async function preloadRoutes(routes: RouteViews, ...names: string[]): Promise<void> {
  await Promise.all(names.map((name) => lazyRoutes.get(routes[name])?.fetch()));
}

/** The dialogs' views as one piece of code, fetched ahead by `prefetchLazyViews` or when a dialog first opens. */
export class LazyDialogViews {
  readonly lazy: LazyCode<DialogViews>;
  constructor(
    load: () => Promise<DialogViews>,
    readonly reload: ScreensReload = windowReload,
  ) {
    this.lazy = lazyCode(load);
  }
}

/** The dialog table of `views`: null while a lazy one loads, and whether it failed. */
export function useDialogViews(views: DialogViews | LazyDialogViews): {
  views: DialogViews | null;
  failed: boolean;
  reload: ScreensReload;
} {
  const lazy = views instanceof LazyDialogViews ? views : null;
  // The hook always runs, on a piece already there when the table is not lazy.
  const { value, failed } = useLazy(lazy?.lazy ?? eagerTable(views as DialogViews), lazy?.reload ?? windowReload);
  return { views: lazy ? value : (views as DialogViews), failed, reload: lazy?.reload ?? windowReload };
}

const eagerTables = new WeakMap<DialogViews, LazyCode<DialogViews>>();
/** A table given whole, as a piece already loaded (never listed for prefetching). */
function eagerTable(views: DialogViews): LazyCode<DialogViews> {
  let code = eagerTables.get(views);
  if (!code) {
    code = { loaded: views, fetch: () => Promise.resolve(views) };
    eagerTables.set(views, code);
  }
  return code;
}

export function PageLoadFailed({ reload }: { reload: ScreensReload }) {
  const tr = useTr();
  return (
    <VaelScaffold label="page not loaded">
      <div className="not-built" role="alert">
        <div className="text-h2" data-testid="page-load-failed">
          {tr('page_load_failed')}
        </div>
        <VaelThrottleTextButton kind="primary" title="reload_screens" onPressed={() => reload.reload()} />
      </div>
    </VaelScaffold>
  );
}
