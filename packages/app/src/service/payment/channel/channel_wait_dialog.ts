import type { PaymentUiPort } from '@ostrel/payment/widgets/payment_ui_port';

/** The dialog shown while the till polls for a payment's recorded result. */
export const channelWaitDialogKind = 'payment.channel.wait';

export interface ChannelWaitDialogProps {
  /** "waiting_for_payment_result", translated. */
  text: string;
  cancelText: string;
  continueText: string;
  /** Seconds per countdown step and steps before the buttons appear (5 × 5 s). */
  stepSeconds: number;
  steps: number;
}

/** Opens the wait dialog; "cancel" calls `onCancel`. Answers its closer. */
export function openChannelWaitDialog(
  ui: PaymentUiPort,
  tr: (key: string) => string,
  onCancel: () => void,
): { close(): void } {
  const props: ChannelWaitDialogProps = {
    text: tr('waiting_for_payment_result'),
    cancelText: tr('cancel'),
    continueText: tr('continue_wait'),
    stepSeconds: 5,
    steps: 5,
  };
  const handle = ui.open<string>(channelWaitDialogKind, { ...props }, { barrierDismissible: false });
  void handle.result.then((o) => {
    if (o.status === 'closed' && o.value === 'cancel') onCancel();
  });
  return { close: () => handle.dismiss() };
}
