import { useEffect, useState, type ComponentType } from 'react';
import { VaelThrottleTextButton } from '../controls/buttons/vael_throttle_text_button';
import { VaelScaffold } from '../controls/vael_scaffold';
import { useTr } from './appearance';
import type { RouteViewProps } from './view_tables';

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

/**
 * A page whose code is fetched when it first opens. When that code cannot be
 * fetched (most often the screens' build was replaced under an open window,
 * so the old file names are gone), the window reloads once; if the page still
 * cannot be had, it says so, with a reload button. A failed fetch is not kept:
 * the next opening tries again.
 */
export function lazyRouteView(
  load: () => Promise<ComponentType<RouteViewProps>>,
  reload: ScreensReload = windowReload,
): ComponentType<RouteViewProps> {
  let loaded: ComponentType<RouteViewProps> | null = null;
  let pending: Promise<ComponentType<RouteViewProps>> | null = null;
  const fetchView = () => {
    pending ??= load().then(
      (view) => (loaded = view),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function LazyRoute(props: RouteViewProps) {
    const [shown, setShown] = useState<{ view: ComponentType<RouteViewProps> | null; failed: boolean }>(() => ({
      view: loaded,
      failed: false,
    }));
    useEffect(() => {
      if (shown.view) return;
      let live = true;
      fetchView().then(
        (view) => {
          if (live) setShown({ view, failed: false });
        },
        () => {
          if (live && !reloadOnce(reload)) setShown({ view: null, failed: true });
        },
      );
      return () => {
        live = false;
      };
    }, [shown.view]);
    if (shown.view) return <shown.view {...props} />;
    return shown.failed ? <PageLoadFailed reload={reload} /> : null;
  }
  return LazyRoute;
}

function PageLoadFailed({ reload }: { reload: ScreensReload }) {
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
