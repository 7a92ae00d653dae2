/*
 * Draws the dialog for paying with points and passes the user's choice on to its controller. The
 * outer view reads the controller's state and actions by the dialog's controllerId, and the
 * content component turns that state into text, an amount field and two buttons. What is typed
 * lives in a local text controller and leaves only when OK is pressed. The figures come ready as
 * strings, so nothing is calculated or compared with the limits here.
 */
import { useMemo, useState } from 'react';
import type { PointPaymentDialogLogic } from '@ostrel/app/dialogs/point_payment_dialog';
import type { PointPaymentState } from '@ostrel/app/dialogs/point_payment_kinds';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import { useTr } from '../shell/appearance';
import { useActions, useControllerState } from '../shell/use_mirror';
import type { DialogViewProps } from '../shell/view_tables';
import { VaelThrottleTextButton } from '../controls/buttons/vael_throttle_text_button';
import { TextEditingController } from '../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../controls/text_fields';
import './checkout.css';

export interface PointPaymentContentProps {
  state: PointPaymentState;
  /**
   * Receives the field's text exactly as formatted, for example "1,234.50" with its grouping
   * comma, so the receiver has to parse it.
   */
  onOk(text: string): void;
  onCancel(): void;
}

/** The points dialog's content: the rule, the once-per-order note and the amount field. */
export function PointPaymentContent({ state, onOk, onCancel }: PointPaymentContentProps) {
  const tr = useTr();
  // Made once, on the first render. A later state with another initialText therefore does not
  // overwrite what the user has typed.
  const [controller] = useState(() => new TextEditingController(state.initialText));
  // Keeps the same formatter list between renders and builds a new one only when the precision
  // changes. With a precision of 2, typing 1234.5 shows as 1,234.50.
  const formatters = useMemo(
    () => [new VaelMoneyNumberWithOptionFormatter({ mantissaLength: state.pricePrecision })],
    [state.pricePrecision],
  );
  return (
    <div className="point-payment-dialog" role="dialog" aria-label={tr('points_payment')}>
      <div className="point-payment-title">{tr('points_payment')}</div>
      <div className="point-payment-content">
        <p className="point-payment-centred">
          {tr('points_redeem_rule', {
            total: state.total,
            equivalent: state.equivalent,
            redeemable: state.redeemable,
            minUse: state.minUse,
          })}
        </p>
        <p className="point-payment-centred">{tr('points_payment_once_per_order')}</p>
        <label className="point-payment-field">
          <span>{tr('points_redeem')}</span>
          <VaelAutoSelectTextField
            controller={controller}
            label={tr('points_redeem')}
            keyboardType="VaelNumberKeyboardWithOption"
            inputFormatters={formatters}
            textAlign="right"
          />
        </label>
      </div>
      <div className="point-payment-actions">
        <VaelThrottleTextButton kind="outlined" title="cancel" centered onPressed={onCancel} />
        <VaelThrottleTextButton kind="primary" title="ok" centered onPressed={() => onOk(controller.text)} />
      </div>
    </div>
  );
}

/** The points dialog: the runtime checks the amount and closes it. */
export function PointPaymentDialogView({ dialog }: DialogViewProps) {
  const state = useControllerState<PointPaymentState>(dialog.controllerId);
  const actions = useActions<typeof PointPaymentDialogLogic>(dialog.controllerId);
  // Must stay below the hooks, which have to run in the same order on every render. Holding the
  // content back until there is a state also means its text controller starts from the real
  // initialText.
  if (!state) return null;
  // Both actions are asynchronous, and a rejected call is swallowed here, so it neither surfaces
  // as an unhandled rejection nor shows a message from this view.
  return (
    <PointPaymentContent
      state={state}
      onOk={(text) => void actions.confirm(text).catch(() => {})}
      onCancel={() => void actions.cancel().catch(() => {})}
    />
  );
}
