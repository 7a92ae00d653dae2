/*
 * Connects the payment panel to its controller: state and actions are both looked up by
 * `page.controllerId`, the state flows down into the panel, and taps flow back as action calls.
 */
import type { PaymentMethodLogic } from '@ostrel/app/pages/sale/payment/payment_method_logic';
import type { PaymentWidgetView } from '@ostrel/app/pages/sale/payment/payment_widget_state';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { PaymentWidgetPanel } from './payment_widget_view';

/** The stand-alone payment page: the panel filling the page and a close button at the top right. */
export function PaymentMethodPage({ page }: RouteViewProps) {
  const state = useControllerState<PaymentWidgetView>(page.controllerId);
  const actions = useActions<typeof PaymentMethodLogic>(page.controllerId);
  // Until the controller has state the panel is left out, but the close button is still drawn. A
  // rejected `close` is swallowed, so it raises no unhandled rejection.
  return (
    <VaelScaffold label={page.route}>
      <div className="payment-method-page">
        {state ? <PaymentWidgetPanel state={state} actions={actions} /> : null}
        <div className="payment-method-close">
          <CloseBtn onClose={() => void actions.close().catch(() => {})} />
        </div>
      </div>
    </VaelScaffold>
  );
}
