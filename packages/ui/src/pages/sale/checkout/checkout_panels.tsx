import {
  checkoutSplitStoreName,
  checkoutPanelStoreName,
  type CheckoutSplitState,
} from '@ostrel/app/pages/sale/checkout/checkout_panel_view';
import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import { paymentWidgetActionSpecs, type PaymentWidgetView } from '@ostrel/app/pages/sale/payment/payment_widget_state';
import { forwardedActions, type ControllerActions, type TableActions } from '@ostrel/bridge/client';
import { useMemo } from 'react';
import { useStore } from '../../../shell/use_mirror';
import type { CartViewProps } from '../cart/cart_lines';
import type { HomeSlotProps } from '../home/home_slot_props';
import { PaymentWidgetPanel } from '../payment/payment_widget_view';
import { SplitPaymentByItemsView, SplitPaymentByPortionView } from '../payment/split_payment_view';

const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/** The panel's actions as the sale screen forwards them: each goes to the screen by name. */
export function panelActionsOf(
  home: ControllerActions<typeof HomeLogic>,
): TableActions<typeof paymentWidgetActionSpecs> {
  return forwardedActions(paymentWidgetActionSpecs, (name, [place]) =>
    home.onCheckoutPanelAction(name, typeof place === 'number' || typeof place === 'string' ? place : undefined),
  );
}

/** The payment panel at the Charge step, drawn from its own store. */
export function CheckoutPaymentSlot({ actions }: HomeSlotProps) {
  const state = useStore<PaymentWidgetView>(checkoutPanelStoreName);
  const panelActions = useMemo(() => panelActionsOf(actions), [actions]);
  return (
    <div className="checkout-payment" data-testid="checkout-payment">
      {state ? <PaymentWidgetPanel state={state} actions={panelActions} /> : null}
    </div>
  );
}

function useSplit(): CheckoutSplitState | null {
  return useStore<CheckoutSplitState>(checkoutSplitStoreName);
}

/** The split-by-items view in the cart while a split by items runs. */
export function SplitByItemsSlot({ actions }: CartViewProps) {
  const view = useSplit()?.items ?? null;
  if (!view) return null;
  return (
    <SplitPaymentByItemsView
      view={view}
      onSelect={(g) => quiet(actions.onSplitItemSelected(g))}
      onQuantity={(g) => quiet(actions.onSplitItemQuantity(g))}
    />
  );
}

/** The split-by-portion view in the cart while a split by portion runs. */
export function SplitByPortionSlot({ actions }: CartViewProps) {
  const view = useSplit()?.portion ?? null;
  if (!view) return null;
  return (
    <SplitPaymentByPortionView
      view={view}
      onSelect={(i) => quiet(actions.onSplitPortionSelected(i))}
      onSplit={(i) => quiet(actions.onSplitPortion(i))}
    />
  );
}
