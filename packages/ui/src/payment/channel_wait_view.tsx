import { useEffect, useState } from 'react';
import type { ChannelWaitDialogProps } from '@ostrel/app/service/payment/channel/channel_wait_dialog';
import type { DialogViewProps } from '../shell/view_tables';

/**
 * While the till waits for a payment's result: a spinner and the text; after
 * the countdown "cancel" and "continue waiting" appear, and continuing starts
 * the countdown again.
 */
export function ChannelWaitView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as ChannelWaitDialogProps;
  const [left, setLeft] = useState(props.steps);
  useEffect(() => {
    if (left <= 0) return;
    const t = setTimeout(() => setLeft((n) => n - 1), props.stepSeconds * 1000);
    return () => clearTimeout(t);
  }, [left, props.stepSeconds]);
  return (
    <div className="payment-alert payment-channel-wait" role="alertdialog" aria-live="polite">
      <div className="shell-spinner" role="progressbar" aria-label="Working" />
      <p className="payment-alert-title">{props.text}</p>
      {left <= 0 ? (
        <div className="payment-alert-buttons">
          <button type="button" className="payment-button-outlined" onClick={() => close('cancel')}>
            {props.cancelText}
          </button>
          <button type="button" className="payment-button-filled" onClick={() => setLeft(props.steps)}>
            {props.continueText}
          </button>
        </div>
      ) : null}
    </div>
  );
}
