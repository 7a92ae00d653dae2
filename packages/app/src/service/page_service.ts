import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';
import type { InfrastructureOptions } from '@ostrel/infrastructure';
import type { LoginUser } from '../entity/login/login_records';
import { TillRoutes } from '../routes/route_names';

/** Minutes of the idle lock when the branch gives none. */
export const defaultLockScreenMinutes = 30;

/**
 * Pages whose frame does not restart the idle lock: the data load before the
 * till is set up, and the customer display of a terminal in display mode,
 * where a customer's touch must never bring the lock back.
 */
export const idleTimerOffRoutes: ReadonlySet<string> = new Set(['/initial', '/SubScreenPage']);

/** The QR scan page, which answers the scanned text. */
export const qrcodeScanRoute = '/QrcodeScanPage';

/** The pop-up menus a lock or a logout closes, in the order they are closed; each sale-screen view fills its own. */
export interface LockPopups {
  guestSearch: (() => void) | null;
  printerState: (() => void) | null;
  homeMenu: (() => void) | null;
}

export interface PageServiceDeps {
  till: BridgeApp;
  clock: BridgeClock;
  options: () => InfrastructureOptions;
  /** The logged-in staff member, cleared at logout. */
  currentUser: { get(): LoginUser | undefined; clear(): void };
  /** Releases every table this machine holds; reports its own failures. */
  releaseAllTables: () => Promise<void>;
  /** The sale screen's refresh after the lock prompt closed. */
  onUserLogin: () => Promise<void>;
  /** Whether the order on screen holds lines not yet sent (new lines, voids); a lock keeps such an order. */
  hasUnsentOrder?: () => boolean;
  requestScanFocus: () => Promise<void>;
  /** Controllers every page may call (app-wide ones, such as the keyboard layout). */
  exemptControllers?: () => ReadonlySet<string>;
  logError?: (message: string, err: unknown) => void;
}

/**
 * Guards the till while nobody uses it and ends a staff member's use of it:
 * the idle timer that every touch on a page frame restarts, the lock (a
 * login prompt over the open order, or a return to the login page with the
 * tables released), the logout, the route on top, and the QR scan page.
 */
export class PageService {
  /** The route on top of the till's navigator; "null" while a dialog is on top. */
  currentRouteName = '';
  homePageOnTop = false;
  /** A lock is in progress or the lock prompt is open. */
  screenLocking = false;
  readonly popups: LockPopups = { guestSearch: null, printerState: null, homeMenu: null };
  private idleTimer: unknown = null;
  private readonly disposers: Array<() => void> = [];

  constructor(private readonly deps: PageServiceDeps) {
    const till = deps.till;
    this.disposers.push(
      till.navigator.onTopChanged((top) => this.topChanged(top)),
      till.events.on('activity', () => {
        const page = till.navigator.currentRoute;
        if (page !== null && idleTimerOffRoutes.has(page)) return;
        this.startTimer();
      }),
    );
  }

  /** Same as `homePageOnTop`. */
  get isHomePage(): boolean {
    return this.homePageOnTop;
  }

  /** Whether the idle lock timer is running. */
  get isTimerRunning(): boolean {
    return this.idleTimer !== null;
  }

  /** Restarts the idle timer a full lock time away, unless the branch has switched the lock off. */
  startTimer(): void {
    const acc = this.deps.options().parameterSettings.accSetting;
    if (acc && acc.lockScreenTimeEnable === false) return;
    // A lock time of 0 or less would lock at every touch: it counts as none given.
    const minutes = acc?.lockScreenTime && acc.lockScreenTime > 0 ? acc.lockScreenTime : defaultLockScreenMinutes;
    this.cancelTimer();
    this.idleTimer = this.deps.clock.setTimeout(() => {
      this.idleTimer = null;
      void this.lockVaelPosScreen();
    }, minutes * 60_000);
  }

  cancelTimer(): void {
    if (this.idleTimer !== null) this.deps.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * Locks the till. With the branch's "order cached" setting the login page
   * is pushed over the open order, and until it closes the windows reach
   * only that page and its dialogs, since the order's page keeps the last
   * user's rights. An order with lines not yet sent is kept the same way,
   * whatever the setting: logging out would drop it without a word, and the
   * same user's PIN brings it back. Otherwise the tables are released, the
   * page is replaced by the login page, and the user is logged out.
   */
  async lockVaelPosScreen(): Promise<void> {
    if (this.screenLocking) return;
    const d = this.deps;
    const nav = d.till.navigator;
    if (nav.depth === 0) {
      this.screenLocking = false;
      return;
    }
    this.screenLocking = true;
    this.hidePopups();
    const currentUser = d.currentUser.get() ?? null;
    const keepOrder = d.options().parameterSettings.accSetting?.orderCachedWhenLockScreen === true;
    if (keepOrder || this.unsentOrder()) {
      const floor = nav.depth;
      const closed = nav.toNamed(TillRoutes.login, { userNameType: false, currentUser, useForLock: true });
      d.till.setCallGate(d.till.gateFrom(floor, d.exemptControllers?.() ?? new Set()));
      void closed.then(
        () => this.lockPromptClosed(),
        (err: unknown) => {
          this.logError('opening the lock prompt failed', err);
          return this.lockPromptClosed();
        },
      );
      return;
    }
    try {
      await d.releaseAllTables();
    } catch (err) {
      this.logError('releasing the tables at the lock failed', err);
    }
    nav.off(TillRoutes.login, { userNameType: false, currentUser }).then(
      () => (this.screenLocking = false),
      (err: unknown) => {
        this.screenLocking = false;
        this.logError('opening the login page at the lock failed', err);
      },
    );
    this.logout();
  }

  /** Clears the login state; the caller releases tables and navigates. */
  logout(): void {
    this.deps.currentUser.clear();
    this.deps.options().authSettings.clearLoginInfo();
    this.hidePopups();
  }

  /**
   * Opens the QR scan page and hands its answer (a text, or none) to
   * `callback`. From a focused text field the focus goes back to the scanner
   * first and the page waits 600 ms for the on-screen keyboard to go.
   */
  async toQrcodeScanPage(
    callback: (text: string | undefined) => void,
    opts: { textFieldFocused?: boolean } = {},
  ): Promise<void> {
    if (opts.textFieldFocused === true) {
      void this.deps.requestScanFocus().catch(() => {});
      await new Promise<void>((r) => this.deps.clock.setTimeout(r, 600));
    }
    const result = await this.deps.till.navigator.toNamed<unknown>(qrcodeScanRoute);
    callback(typeof result === 'string' ? result : undefined);
  }

  dispose(): void {
    this.cancelTimer();
    for (const d of this.disposers.splice(0)) d();
  }

  private unsentOrder(): boolean {
    try {
      return this.deps.hasUnsentOrder?.() ?? false;
    } catch (err) {
      // Unsure: keeping the order is the safe side.
      this.logError('reading the order at the lock failed', err);
      return true;
    }
  }

  private async lockPromptClosed(): Promise<void> {
    this.deps.till.setCallGate(null);
    this.screenLocking = false;
    this.startTimer();
    try {
      await this.deps.onUserLogin();
    } catch (err) {
      this.logError('refresh after the lock failed', err);
    }
  }

  /** Closes the pop-up menus in order; a failure skips the rest. */
  private hidePopups(): void {
    try {
      for (const hide of [this.popups.guestSearch, this.popups.printerState, this.popups.homeMenu]) hide?.();
    } catch (err) {
      this.logError('closing a pop-up menu failed', err);
    }
  }

  private logError(message: string, err: unknown): void {
    this.deps.logError?.(message, err);
  }

  private topChanged(top: string | null): void {
    // Nothing left on the stack: nothing is on top, so keep the last known page.
    if (this.deps.till.navigator.routeNames.length === 0) return;
    this.currentRouteName = top ?? 'null';
    this.homePageOnTop = top === TillRoutes.home;
  }
}
