import { Controller, actionTable, type BridgeApp, type BridgeClock, type DialogHandle } from '@ostrel/bridge/server';
import type { EventBus } from '@ostrel/infrastructure';
import { ClosePageEvent } from '../event_bus/close_page_event';
import { qrMatrixOf } from '../utils/qr_matrix';
import { DialogKinds, type PaymentPendingState } from './dialog_kinds';

/** The name the payment screens give the wait page in their close-page event. */
export const paymentPendingPageName = 'PaymentPendingWidget';

/**
 * The full-screen wait while the customer scans the payment link with a
 * wallet app. It closes on a close-page event that names it, never on one
 * meant for another page.
 */
export class PaymentPendingLogic extends Controller<PaymentPendingState> {
  // The wait page only shows the code; it closes on the payment's own event.
  static override readonly actions = actionTable<PaymentPendingLogic>()({});

  handle: DialogHandle<null> | null = null;

  constructor(
    clock: BridgeClock,
    private readonly bus: EventBus,
    qrText: string,
  ) {
    super({ qr: qrText ? qrMatrixOf(qrText) : null }, clock);
  }

  override onReady(): void {
    const sub = this.bus.listen(ClosePageEvent, (e) => {
      if (e.pageName === paymentPendingPageName) this.handle?.close(null);
    });
    this.addDisposer(() => sub.cancel());
  }
}

export function showPaymentPendingWidget(
  app: BridgeApp,
  clock: BridgeClock,
  bus: EventBus,
  qrText: string,
): DialogHandle<null> {
  const logic = new PaymentPendingLogic(clock, bus, qrText);
  app.dismissLoading();
  const handle = app.dialog<null>(DialogKinds.paymentPending, {}, { controller: logic });
  logic.handle = handle;
  return handle;
}
