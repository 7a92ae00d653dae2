/*
 * Fills a page with one order by passing the controller's mirrored panel model to
 * OrderDetailPanel, with the same controller's actions as its callbacks. State and actions are
 * both looked up by page.controllerId, so a tap goes to the controller whose order is on screen.
 */
import type {
  OrderDetailLogic,
  OrderDetailPageState,
} from '@ostrel/app/pages/sale/order_detail/order_detail_page_logic';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { OrderDetailPanel } from './order_detail_panel_view';

/** "/OrderDetailPage": one stored order full screen; the panel's close icon leaves. */
export function OrderDetailPage({ page }: RouteViewProps) {
  const s = useControllerState<OrderDetailPageState>(page.controllerId);
  const a = useActions<typeof OrderDetailLogic>(page.controllerId);
  // Both a missing state and a null panel fall through to the bare close button, so the page can
  // be left even with no order to draw. Nothing awaits that click, so its catch keeps a failed
  // call from becoming an unhandled rejection.
  return (
    <div
      className="odp-page"
      data-testid="order-detail-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--vael-page-background-color)',
      }}
    >
      {s?.panel ? (
        <OrderDetailPanel model={s.panel} on={a} />
      ) : (
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
          <button
            type="button"
            data-testid="order-detail-page-close"
            aria-label="close"
            onClick={() => void a.closePanel().catch(() => {})}
            style={{
              minWidth: 44,
              minHeight: 44,
              border: 'none',
              background: 'transparent',
              color: 'var(--vael-text-color)',
              fontSize: 24,
              cursor: 'pointer',
            }}
          >
            ×
          </button>
        </div>
      )}
    </div>
  );
}
