/*
 * Draws a title, a message and two buttons, and passes `close` or `print` to the dialog's `close`
 * callback. It prints nothing itself, so the printing is left to whoever receives the answer.
 */
import type { ReceiptPromptAnswer, ReceiptPromptProps } from '@ostrel/payment/vendors/zeller/receipt_prompt';
import type { DialogViewProps } from '../shell/view_tables';

/** After a card transaction: print the receipt the provider made, or close. */
export function ReceiptPromptView({ dialog, close }: DialogViewProps) {
  // An unchecked cast; the title is used twice, as the heading and as the dialog's accessible
  // name.
  const props = dialog.props as unknown as ReceiptPromptProps;
  const answer = (value: ReceiptPromptAnswer) => close(value);
  return (
    <div className="payment-alert" role="alertdialog" aria-label={props.title}>
      <p className="payment-alert-title">{props.title}</p>
      <p className="payment-prompt-message">{props.message}</p>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => answer('close')}>
          Close
        </button>
        <button type="button" className="payment-button-filled" onClick={() => answer('print')}>
          Print
        </button>
      </div>
    </div>
  );
}
