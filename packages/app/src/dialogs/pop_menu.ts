import type { BridgeApp, DialogHandle } from '@ostrel/bridge/server';
import { monotonicNow, Throttle, type MonotonicNow } from '../utils/throttle';
import { DialogKinds, type PopMenuItem, type PopMenuProps, type PopRouteProps } from './dialog_kinds';

/** A tap on the barrier within this time of opening (the tail of the opening tap) is ignored. */
export const popMenuBarrierGuardMs = 500;

/**
 * A list menu anchored to an element of the page. `showPopMenu` toggles it:
 * a second call while it is shown closes it without calling back. A row's
 * index reaches the callback, which closes the menu itself; a tap outside
 * closes it and answers -1, unless it comes within half a second of opening.
 */
export class VaelPopMenu {
  private handle: DialogHandle<null> | null = null;
  private readonly guard: Throttle;

  constructor(
    private readonly app: BridgeApp,
    now: MonotonicNow = monotonicNow,
  ) {
    this.guard = new Throttle(popMenuBarrierGuardMs, now);
  }

  get isShown(): boolean {
    return this.handle?.isOpen === true;
  }

  showPopMenu(
    callback: (index: number) => void,
    anchor: string,
    items: PopMenuItem[],
    place: { width: number; dx?: number; dy?: number },
  ): void {
    if (this.isShown) {
      this.hidePopMenu();
      return;
    }
    const props: PopMenuProps = { items, width: place.width, dx: place.dx ?? 0, dy: place.dy ?? 0 };
    const handle = this.app.dialog<null>(DialogKinds.popMenu, { ...props }, { anchor });
    this.handle = handle;
    void handle.result.then(() => {
      if (this.handle === handle) this.handle = null;
    });
    handle.onEvent((name, data) => {
      if (name === 'select') {
        if (typeof data === 'number' && Number.isInteger(data) && data >= 0 && data < items.length) callback(data);
      } else if (name === 'barrier') {
        this.guard.start(() => {
          this.hidePopMenu();
          callback(-1);
        });
      }
    });
    this.guard.start(() => {});
  }

  /** Removes the menu when it is shown; harmless otherwise. */
  hidePopMenu(): void {
    const h = this.handle;
    this.handle = null;
    if (h?.isOpen) h.close(null);
  }
}

/**
 * A positioned panel over the page: the dialog view `content` at `left`,
 * `top`. A tap outside closes it; a tap on the panel that the panel does not
 * take closes it and then runs `callback`. Settles when it has closed.
 */
export async function showPopRoute(
  app: BridgeApp,
  content: string,
  contentProps: Record<string, unknown>,
  place: { left: number; top: number },
  callback?: () => void,
): Promise<void> {
  const props: PopRouteProps = { content, contentProps, left: place.left, top: place.top };
  const outcome = await app.dialog<string>(DialogKinds.popRoute, { ...props }, { barrierDismissible: true }).result;
  if (outcome.status === 'closed' && outcome.value === 'content') callback?.();
}
