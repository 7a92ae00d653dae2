import type { VaelAlertAnswer, VaelAlertViewProps } from '@ostrel/payment/widgets/alert_service';
import type { DialogViewProps } from '../shell/view_tables';

/**
 * The payment plug-in's confirmation alert: the message, then the cancel
 * (outlined) and done (filled) buttons that have a title. Without either it
 * has no button and stays until the logic closes it.
 */
export function VaelAlertView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as VaelAlertViewProps;
  const answer = (value: VaelAlertAnswer) => close(value);
  const cancel = props.btnCancelTitle ?? '';
  const done = props.btnDoneTitle ?? '';
  return (
    <div className="payment-alert">
      {props.title ? <p className="payment-alert-title">{props.title}</p> : null}
      {cancel || done ? (
        <div className="payment-alert-buttons">
          {cancel ? (
            <button type="button" className="payment-button-outlined" onClick={() => answer('cancel')}>
              {cancel}
            </button>
          ) : null}
          {done ? (
            <button type="button" className="payment-button-filled" onClick={() => answer('done')}>
              {done}
            </button>
          ) : null}
        </div>
      ) : (
        <div className="payment-alert-space" data-testid="payment-alert-space" />
      )}
    </div>
  );
}
