import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';

/** How long a scrim shown with auto-hide stays. */
export const overlayAutoHideMs = 2000;

/**
 * The full-screen dark scrim over every page of the till while a long step
 * runs (a payment, adding a customer); it takes every touch. At most one is
 * shown.
 */
export class OverlayService {
  /** The scrim shown now (a number of our own), or null. */
  overlayEntry: number | null = null;
  private seq = 0;
  private timer: unknown = null;

  constructor(
    private readonly till: BridgeApp,
    private readonly clock: BridgeClock,
    private readonly log: (line: string) => void = () => {},
  ) {}

  _showOverlay(autoHide = false): void {
    if (this.overlayEntry !== null) this._hideOverlay();
    this.till.setScrim(true);
    const entry = ++this.seq;
    this.overlayEntry = entry;
    if (autoHide) {
      // Only this scrim: a later one stays for its own time.
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        if (this.overlayEntry === entry) this._hideOverlay();
      }, overlayAutoHideMs);
    }
  }

  _hideOverlay(): void {
    if (this.overlayEntry === null) return;
    try {
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      this.timer = null;
      this.till.setScrim(false);
      this.overlayEntry = null;
    } catch (err) {
      this.log(`_hideOverlay error ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
