import type { BridgeApp } from '@ostrel/bridge/server';
import type { PaymentUiPort } from '@ostrel/payment/widgets/payment_ui_port';
import { browserOpenerEnv, openInBrowser } from '../../pages/weblink/weblink_controller';

export interface PaymentBrowserOptions {
  /** The program that opens an address; the deployment setting when not named. */
  opener?: string;
  log?: (line: string) => void;
}

/**
 * The payment plug-in's dialogs, shown on an app's navigator as dialog
 * routes; web addresses open with the terminal's browser opener, the
 * address as its one argument and no shell.
 */
export function bindPaymentUiPort(
  app: Pick<BridgeApp, 'dialog'> & Partial<Pick<BridgeApp, 'toast'>>,
  browser: PaymentBrowserOptions = {},
): PaymentUiPort {
  return {
    open: (kind, props, options) =>
      app.dialog(kind, props, { barrierDismissible: options?.barrierDismissible ?? false }),
    toast: (text, options) => void app.toast?.(text, options),
    openBrowser: (address) => {
      const r = openInBrowser(address, browser.opener ?? process.env[browserOpenerEnv], browser.log ?? (() => {}));
      if (r === 'refused') void app.toast?.(`Only web addresses can be opened: ${address}`);
      if (r === 'no_opener') void app.toast?.('No browser is set up on this terminal');
    },
  };
}
