import { execFile } from 'node:child_process';
import { Controller, action, actionTable, type BridgeClock, type RouteContext } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { restContextOf } from '@ostrel/infrastructure/dataservices/domain/options_data_service_context';
import { DataHeader } from '@ostrel/infrastructure/provider/rest/data_header';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { BrowserLaunchError, type PlaywrightWebViewHost } from '@ostrel/payment/webview/playwright_web_view';
import { originOf, trustedPageOrigin } from '@ostrel/payment/webview/web_view';
import type { VaelTopSnackBar } from '../../service/vael_top_snack_bar';
import { openWeblinkWindow, type WeblinkWindow } from './weblink_window';

/** The deployment setting naming the program that opens an address in the browser (given as its one argument). */
export const browserOpenerEnv = 'OSTREL_BROWSER_OPENER';

export interface WeblinkState {
  title: string;
  canGoBack: boolean;
  /**
   * A page that takes or gives back money (a card payment or refund): the
   * till's screen says what is happening there while the page's own window
   * has it. None for other pages.
   */
  payment: {
    /** The amount with its currency symbol; empty when the caller gave none. */
    amountText: string;
    /** "opening" until the page's window is up, then "open". */
    status: 'opening' | 'open';
  } | null;
}

/** Opens an http(s) address with the configured program, the address as its only argument and no shell. */
export function openInBrowser(
  address: string,
  opener: string | undefined,
  log: (line: string) => void,
): 'opened' | 'refused' | 'no_opener' {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'refused';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'refused';
  if (!opener) return 'no_opener';
  const child = execFile(opener, [url.href], { shell: false }, (e) => {
    if (e) log(`opening ${url.href} in the browser failed: ${errorMessage(e)}`);
  });
  child.unref();
  return 'opened';
}

/** What the web page takes of the running app. */
export interface WeblinkNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly clock: BridgeClock;
  readonly toasts: Pick<VaelTopSnackBar, 'showToast'>;
  /** The browser of the vendor pages; null where chromium is missing. */
  readonly vendorPageHost: PlaywrightWebViewHost | null;
}

/**
 * "/WeblinkPage": a cloud page in a window of the vendor-page browser, with
 * the cloud's headers on requests to the cloud's own origin only. The page
 * closes by the back arrow or the page's "closePage".
 */
export class WeblinkLogic extends Controller<WeblinkState> {
  static override readonly actions = actionTable<WeblinkLogic>()({
    back: action(),
    cancel: action(),
  });

  private window: WeblinkWindow | undefined;

  constructor(
    private readonly app: WeblinkNeeds,
    private readonly ctx: RouteContext,
    private readonly opts: { host?: PlaywrightWebViewHost | null; opener?: string } = {},
  ) {
    const a = (ctx.args !== null && typeof ctx.args === 'object' ? ctx.args : {}) as Record<string, unknown>;
    const amount = typeof a.toPayAmount === 'number' && Number.isFinite(a.toPayAmount) ? a.toPayAmount : undefined;
    const payment =
      amount !== undefined || a.refund === true
        ? {
            amountText:
              amount === undefined
                ? ''
                : toMoneyString(amount, { showCurrencySymbol: true }, app.runtime.options.moneySettings),
            status: 'opening' as const,
          }
        : null;
    super({ title: typeof a.title === 'string' ? a.title : '', canGoBack: true, payment }, app.clock);
  }

  private get log() {
    return (line: string) => this.app.runtime.log.logD(line);
  }

  override onReady(): void {
    void this.open().catch((e: unknown) => {
      this.app.runtime.log.logE('web page failed', e);
      // A card page that never opened took no card: the cashier hears why at once, not after its wait.
      const said =
        e instanceof BrowserLaunchError && this.state.payment
          ? `The card window could not open: ${e.reason}`
          : errorMessage(e);
      void this.app.toasts.showToast(said);
      this.back();
    });
  }

  private async open(): Promise<void> {
    const a = (this.ctx.args !== null && typeof this.ctx.args === 'object' ? this.ctx.args : {}) as Record<
      string,
      unknown
    >;
    const url = typeof a.url === 'string' ? a.url : '';
    const origin = trustedPageOrigin(url);
    if (!origin) throw new Error(url === '' ? 'No page address was given' : `The page address is not allowed: ${url}`);
    const host = this.opts.host !== undefined ? this.opts.host : this.app.vendorPageHost;
    if (!host) throw new Error('Web pages need the browser, which is not installed on this terminal');
    const options = this.app.runtime.options;
    const toCloud = origin === originOf(options.cloudApiBaseUrl);
    const w = await openWeblinkWindow(host, {
      url,
      title: this.state.title,
      origin,
      headers: toCloud ? () => new DataHeader(restContextOf(options)).defaultHeaders(ProviderTypes.cloud) : undefined,
      channels: {
        toast: (t) => void this.app.toasts.showToast(t),
        setCanGoBack: (on) => {
          if (!this.isClosed) this.state.canGoBack = on;
        },
        closePage: () => {
          if (!this.isClosed) this.state.canGoBack = true;
          this.back();
        },
        openBrowser: (t) => this.openBrowser(t),
      },
      log: this.log,
    });
    if (this.isClosed) await w.close();
    else {
      this.window = w;
      if (this.state.payment) this.state.payment.status = 'open';
    }
  }

  private openBrowser(address: string): void {
    const r = openInBrowser(address, this.opts.opener ?? process.env[browserOpenerEnv], this.log);
    if (r === 'refused') void this.app.toasts.showToast(`Only web addresses can be opened: ${address}`);
    if (r === 'no_opener') void this.app.toasts.showToast('No browser is set up on this terminal');
  }

  /**
   * "Cancel" under a payment: leaves the page as the back arrow does; the
   * payment is then read back from the cloud, so one already taken counts.
   */
  cancel(): void {
    this.back();
  }

  /** The back arrow. */
  back(): void {
    if (this.isClosed) return;
    if (this.ctx.navigator.canPop) this.ctx.navigator.back();
  }

  override onClose(): void {
    void this.window?.close();
    this.window = undefined;
  }
}
