import type { BridgeApp, DialogHandle } from '@ostrel/bridge/server';

/** The overlay's dialog kind; its props are `OnlineOrderActionLoadingProps`. */
export const onlineOrderActionLoadingKind = 'online_order_action_loading';

export interface OnlineOrderActionLoadingProps {
  text: string;
}

/** How long the overlay stays when its caller names no time. */
export const actionLoadingDefaultMs = 10_000;

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

/**
 * The one blocking overlay behind which a call to the online-ordering
 * service runs: a dialog no tap outside closes, with a close icon the
 * cashier may press at any time, that closes itself once its time is up.
 * Closing it never cancels the call still running; a second `show` closes
 * the first overlay before opening its own.
 */
export class OnlineOrderActionLoading {
  private handle: DialogHandle<null> | null = null;
  private timer: unknown = null;

  constructor(
    private readonly app: Pick<BridgeApp, 'dialog'>,
    private readonly timers: Timers,
  ) {}

  get isShown(): boolean {
    return this.handle?.isOpen === true;
  }

  show(text: string, autoDismissMs = actionLoadingDefaultMs): void {
    this.dismiss();
    const props: OnlineOrderActionLoadingProps = { text };
    const handle = this.app.dialog<null>(onlineOrderActionLoadingKind, { ...props }, { barrierDismissible: false });
    this.handle = handle;
    const timer = this.timers.setTimeout(() => handle.dismiss(), autoDismissMs);
    this.timer = timer;
    void handle.result.then(() => {
      // However it closed: its timer goes, and it is no longer the overlay shown.
      this.timers.clearTimeout(timer as never);
      if (this.handle === handle) {
        this.handle = null;
        this.timer = null;
      }
    });
  }

  dismiss(): void {
    const h = this.handle;
    if (this.timer !== null) this.timers.clearTimeout(this.timer as never);
    this.handle = null;
    this.timer = null;
    if (h?.isOpen) h.dismiss();
  }
}

const perApp = new WeakMap<object, OnlineOrderActionLoading>();

/** The overlay of a till window: one per window, shared by the inbox, its cards and the detail dialog. */
export function onlineOrderActionLoadingOf(app: Pick<BridgeApp, 'dialog'>, timers: Timers): OnlineOrderActionLoading {
  let found = perApp.get(app);
  if (!found) {
    found = new OnlineOrderActionLoading(app, timers);
    perApp.set(app, found);
  }
  return found;
}
