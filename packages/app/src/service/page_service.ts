import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';
import type { InfrastructureOptions } from '@ostrel/infrastructure';
import { TillRoutes } from '../routes/route_names';

/** Minutes of the idle lock when the branch gives none. */
export const defaultLockScreenMinutes = 30;

/**
 * The till's session page holder: which page is on top (for the scanner and
 * the idle lock) and the idle lock timer that every touch on a page frame
 * restarts. The lock page joins with the login screens; until then a lock
 * runs the handlers given to `onLock`.
 */
export class PageService {
  /** The route on top of the till's navigator; "null" while a dialog is on top. */
  currentRouteName = '';
  isHomePage = false;
  private lockTimer: unknown = null;
  private readonly lockHandlers = new Set<() => void>();
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly till: BridgeApp,
    private readonly clock: BridgeClock,
    private readonly options: () => InfrastructureOptions,
    private readonly logError: (message: string, err: unknown) => void = () => {},
  ) {
    this.disposers.push(
      till.navigator.onTopChanged((top) => this.topChanged(top)),
      till.events.on('activity', () => this.startTimer()),
    );
  }

  /** Whether the idle lock timer is running. */
  get isTimerRunning(): boolean {
    return this.lockTimer !== null;
  }

  /** Restarts the idle lock timer, unless the branch has switched the lock off. */
  startTimer(): void {
    const acc = this.options().parameterSettings.accSetting;
    if (acc && acc.lockScreenTimeEnable === false) return;
    this.cancelTimer();
    const minutes = acc?.lockScreenTime && acc.lockScreenTime > 0 ? acc.lockScreenTime : defaultLockScreenMinutes;
    this.lockTimer = this.clock.setTimeout(() => {
      this.lockTimer = null;
      this.lockScreen();
    }, minutes * 60_000);
  }

  cancelTimer(): void {
    if (this.lockTimer !== null) this.clock.clearTimeout(this.lockTimer);
    this.lockTimer = null;
  }

  onLock(handler: () => void): () => void {
    this.lockHandlers.add(handler);
    return () => this.lockHandlers.delete(handler);
  }

  lockScreen(): void {
    for (const h of [...this.lockHandlers]) {
      try {
        h();
      } catch (err) {
        this.logError('screen lock handler failed', err);
      }
    }
  }

  dispose(): void {
    this.cancelTimer();
    for (const d of this.disposers.splice(0)) d();
  }

  private topChanged(top: string | null): void {
    // Nothing left on the stack: nothing is on top, so keep the last known page.
    if (this.till.navigator.routeNames.length === 0) return;
    this.currentRouteName = top ?? 'null';
    this.isHomePage = top === TillRoutes.home;
  }
}
