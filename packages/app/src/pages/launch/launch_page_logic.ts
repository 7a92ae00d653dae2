import { Controller, actionTable, type RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../app_context';
import { TillRoutes } from '../../routes/route_names';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';

/** The route arguments the launch page leaves with. */
export const launchRouteArgs = Object.freeze({ isFadeTransition: true });

/** The launch page keeps no state. */
export type LaunchPageState = Record<string, never>;

/**
 * The first page of the till: brings the app-wide services up in a fixed
 * order, then replaces itself by the login page, or by the customer-display
 * page on a terminal set up as a LAN display.
 */
export class LaunchPageLogic extends Controller<LaunchPageState> {
  /** The page only shows the background: the window calls nothing. */
  static override readonly actions = actionTable<LaunchPageLogic>()({});

  constructor(
    private readonly app: AppContext,
    private readonly ctx: RouteContext,
  ) {
    super({}, app.clock);
  }

  override onReady(): void {
    this._onInitState();
  }

  /** Runs the start-up once the page has been drawn: after the current turn of the event loop. */
  _onInitState(): void {
    setImmediate(() => {
      if (!this.isClosed) this._startUp().catch((e: unknown) => this.app.runtime.log.logE('launch failed', e));
    });
  }

  async _startUp(): Promise<void> {
    const app = this.app;
    const seams = app.pageSeams.launch;
    const log = app.runtime.log;
    void seams.initLocalNotification().catch((e: unknown) => {
      log.logD(`initLocalNotification failed: ${errorMessage(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    });
    // The idle-lock service is made with the app context.
    try {
      await app.store.initService();
      await app.configuration.initUserAgentState();
      await app.configuration.initService();
    } catch (e) {
      // The till must not stay on a blank page: the login page still lets staff reach the settings.
      log.logE(`launch failed: ${errorMessage(e)}`, e);
      void app.toasts.showToast(app.vaelTr('msg_launch_failed'));
      void this.ctx.navigator.off(TillRoutes.login, launchRouteArgs);
      return;
    }
    seams.listenerIOSMessage();
    void app.keyboards.getLastKeyboardType().catch((e: unknown) => log.logE('keyboard layout not read', e));
    if (app.configuration.isPrimaryDevice) seams.startCompanionWatchdog();
    this._secondScreen();
    const next = app.configuration.customerDisplayMode ? TillRoutes.subScreen : TillRoutes.login;
    void this.ctx.navigator.off(next, launchRouteArgs);
  }

  /**
   * The built-in second screen is the display app's window: when one is
   * attached it is shown or blanked by the terminal's setting.
   */
  _secondScreen(): void {
    const c = this.app.configuration;
    if (!this.app.display.isAttached) return;
    c.secondScreenShown = c.secondScreenEnable;
    c.changed();
  }
}
