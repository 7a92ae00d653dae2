/*
 * Shows a title bar with a back button and, when the state carries a payment, a panel with its
 * amount, status and cancel button. The view holds no state of its own: title and payment come
 * from the controller's state, and both buttons only send an action to it. Leaving the page or
 * ending the payment is therefore up to the controller, and the panel stays until a state without
 * a payment arrives.
 */
import type { WeblinkLogic, WeblinkState } from '@ostrel/app/pages/weblink/weblink_logic';
import { ChevronIcon } from '../../controls/icons';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { themeColor } from '../../controls/color';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';

/**
 * The till's side of a cloud web page: its title bar with the back arrow; the
 * page itself is in its own window. Under a card payment or refund the till
 * says what is going on there: the amount, the state and a way to cancel.
 */
export function WeblinkPage({ page }: RouteViewProps) {
  const tr = useTr();
  const state = useControllerState<WeblinkState>(page.controllerId);
  // The back button is drawn before any state has come in, so its action must not depend on the
  // state.
  const actions = useActions<typeof WeblinkLogic>(page.controllerId);
  // Folds "no state yet" and "no payment" into one null, so the panel below needs a single check.
  const payment = state?.payment ?? null;
  // An empty amountText drops the amount line but keeps the status and cancel. Only the status
  // 'open' reads as waiting for the user; any other value shows as pending. Failed back and cancel
  // calls are swallowed, leaving the screen as it was.
  return (
    <VaelScaffold label={page.route} backgroundColor={themeColor('pageBackgroundColor')}>
      <div
        className="text-large-medium"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          height: 56,
          padding: '0 12px',
          background: themeColor('primaryColor'),
          color: '#fff',
        }}
      >
        <button
          type="button"
          aria-label="back"
          data-testid="weblink-back"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            minWidth: 48,
            minHeight: 48,
            padding: 0,
            background: 'none',
            border: 0,
            color: '#fff',
            cursor: 'pointer',
          }}
          onClick={() => void actions.back().catch(() => {})}
        >
          <ChevronIcon direction="left" size={28} />
        </button>
        <span data-testid="weblink-title">{state?.title ?? ''}</span>
      </div>
      {payment && (
        <div
          data-testid="weblink-payment"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 24,
            padding: 40,
            flex: 1,
          }}
        >
          {payment.amountText !== '' && (
            <div className="text-h1" data-testid="weblink-amount">
              {payment.amountText}
            </div>
          )}
          <div className="text-large-medium" role="status" data-testid="weblink-status">
            {tr(payment.status === 'open' ? 'Waiting for user payment' : 'Payment pending')}
          </div>
          <VaelThrottleTextButton
            kind="outlined"
            title={tr('cancel')}
            minWidth={200}
            height={56}
            testId="weblink-cancel"
            onPressed={() => void actions.cancel().catch(() => {})}
          />
        </div>
      )}
    </VaelScaffold>
  );
}
