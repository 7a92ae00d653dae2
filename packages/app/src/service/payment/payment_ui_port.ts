import type { BridgeApp } from '@ostrel/bridge/server';
import type { PaymentUiPort } from '@ostrel/payment/widgets/payment_ui_port';
import { browserOpenerEnv, openInBrowser } from '../../pages/weblink/weblink_logic';

export interface PaymentBrowserOptions {
  /** The program that opens an address; the deployment setting when not named. */
  opener?: string;
  log?: (line: string) => void;
}

/** Told on screen when the browser opener fails to start or ends in error. */
export const browserOpenFailedText = 'The browser could not be opened';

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
      // The opener runs after this call has answered: its failure is logged and told on screen, never dropped.
      const failed = (line: string) => {
        browser.log?.(line);
        void app.toast?.(browserOpenFailedText);
      };
      const r = openInBrowser(address, browser.opener ?? process.env[browserOpenerEnv], failed);
      if (r === 'refused') void app.toast?.(`Only web addresses can be opened: ${address}`);
      if (r === 'no_opener') void app.toast?.('No browser is set up on this terminal');
    },
  };
}
