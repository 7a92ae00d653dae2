import type { BridgeApp } from '@ostrel/bridge/server';
import type { PaymentUiPort } from '@ostrel/payment/widgets/payment_ui_port';

/** The payment plug-in's dialogs, shown on an app's navigator as dialog routes. */
export function bindPaymentUiPort(app: Pick<BridgeApp, 'dialog'> & Partial<Pick<BridgeApp, 'toast'>>): PaymentUiPort {
  return {
    open: (kind, props, options) =>
      app.dialog(kind, props, { barrierDismissible: options?.barrierDismissible ?? false }),
    toast: (text, options) => void app.toast?.(text, options),
  };
}
