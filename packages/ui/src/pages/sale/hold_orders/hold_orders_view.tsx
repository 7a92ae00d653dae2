/*
 * Shows the held orders as a grid of cards under a bar with refresh and close. Orders, countdown
 * and the auto refresh flag come from the mirrored controller state, and taps go back as
 * controller calls without changing anything locally. The page runs no timer of its own, so the
 * seconds move when a new state arrives.
 */
import type {
  HoldOrderCard,
  HoldOrdersLogic,
  HoldOrdersState,
} from '@ostrel/app/pages/sale/hold_orders/hold_orders_logic';
import { VaelMaskButton } from '../../../controls/buttons/vael_mask_button';
import { CloseIcon, RefreshIcon } from '../../../controls/icons';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import './hold_orders.css';

type Tr = (key: string) => string;
/**
 * Swallows a rejected call, which would otherwise be reported as an unhandled rejection; the user
 * sees no sign of the failure.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * The whole card is one button, so a tap on any of its texts opens the order. It shows the short
 * number but keeps the full one in `data-order-no`.
 */
function Card({ card, tr, onTap }: { card: HoldOrderCard; tr: Tr; onTap: () => void }) {
  // Translates the label but prints the value as given, so a value that is a key has to be
  // translated by the caller, as the type line does.
  const line = (label: string, value: string, testId: string) => (
    <span className="ho-line">
      <span>{tr(label)}</span>
      <span data-testid={testId}>{value}</span>
    </span>
  );
  // An empty type key skips `tr` and leaves the value blank, while 'dine_in' shows as 'Dine In'.
  return (
    <button
      type="button"
      className="ho-card"
      data-testid="hold-order-card"
      data-order-no={card.orderNo}
      onClick={onTap}
    >
      <span className="ho-head">
        <span className="ho-head-left">
          <span data-testid="hold-order-remaining">{`${tr('remaining')} ${card.remaining}`}</span>
          <span>{tr('order_number')}</span>
        </span>
        <span className="ho-short-no" data-testid="hold-order-short-no">
          {card.shortNo}
        </span>
      </span>
      <span className="ho-body">
        {line('total', card.total, 'hold-order-total')}
        {line('order_time', card.time, 'hold-order-time')}
        {line('type', card.typeKey === '' ? '' : tr(card.typeKey), 'hold-order-type')}
        {line('customer', card.customer, 'hold-order-customer')}
      </span>
    </button>
  );
}

/** "/HoldOrdersPage": the orders still held for the kitchen, with the time left on each. */
export function HoldOrdersPage({ page }: RouteViewProps) {
  const tr = useTr();
  // Null until the first snapshot. The bar and an empty grid are drawn even then, so the close
  // button is there from the start.
  const s = useControllerState<HoldOrdersState>(page.controllerId);
  const a = useActions<typeof HoldOrdersLogic>(page.controllerId);
  // A tap on refresh reloads and a long press switches auto refresh. Opening a card sends the full
  // order number, 'A00012345' rather than '2345'. That number is also the React key, with the
  // index as fallback when it is empty, so several orders without a number do not share a key.
  return (
    <VaelScaffold label="hold_orders">
      <div className="ho-page" data-testid="hold-orders-page">
        <div className="ho-bar">
          <span className="ho-title">{tr('hold_orders')}</span>
          <VaelMaskButton
            label={tr('refresh')}
            onTap={() => quiet(a.onRefreshData())}
            onLongPress={() => quiet(a.onSwitchAutoRefresh())}
          >
            <span className="ho-refresh" data-testid="hold-orders-refresh">
              <RefreshIcon size={20} />
              <span>{tr('refresh')}</span>
              {s?.autoRefresh ? <span data-testid="hold-orders-countdown">{`${s.countdown}s`}</span> : null}
            </span>
          </VaelMaskButton>
          <button
            type="button"
            className="ho-close"
            aria-label={tr('close')}
            data-testid="hold-orders-close"
            onClick={() => quiet(a.onGoBack())}
          >
            <CloseIcon size={26} />
          </button>
        </div>
        <div className="ho-grid" data-testid="hold-orders-grid">
          {(s?.orders ?? []).map((c, i) => (
            <Card key={c.orderNo || i} card={c} tr={tr} onTap={() => quiet(a.onSelOrder(c.orderNo))} />
          ))}
        </div>
      </div>
    </VaelScaffold>
  );
}
