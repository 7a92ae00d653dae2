import type { OnlineOrderActionLoadingProps } from '@ostrel/app/pages/sale/online_order/online_order_action_loading';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { useTr } from '../../../shell/appearance';
import type { DialogViewProps } from '../../../shell/view_tables';
import './online_order_list.css';

/**
 * The overlay an online-order action runs behind: the loading dots and the
 * text, with a close icon that lets the cashier drop it at once (the call
 * goes on; its answer still shows as a toast).
 */
export function OnlineOrderActionLoadingView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as OnlineOrderActionLoadingProps;
  return (
    <div
      className="online-order-action-loading"
      role="dialog"
      aria-busy="true"
      aria-label={p.text}
      data-testid="online-order-action-loading"
    >
      <div className="online-order-action-loading-close">
        <CloseBtn label={tr('close')} onClose={() => close(null)} />
      </div>
      <div className="app-loading-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <div className="online-order-action-loading-text text-normal-medium">{p.text}</div>
    </div>
  );
}
