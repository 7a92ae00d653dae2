import {
  productDepositDialogKind,
  productDepositStoreName,
  type ProductDepositViewData,
} from '@ostrel/app/pages/sale/checkout/checkout_panel_view';
import { useEffect, useState } from 'react';
import { CloseIcon } from '../../../controls/icons';
import { useTr } from '../../../shell/appearance';
import { useStore } from '../../../shell/use_mirror';
import type { DialogViewProps, DialogViews } from '../../../shell/view_tables';
import type { HomeSlotProps } from '../home/home_slot_props';
import './checkout.css';

const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * The deposit panel: the amount due, the member's available balance and the
 * amount to take from it. The field starts from the suggested amount each
 * time the panel opens; the runtime checks whatever comes back.
 */
export function ProductDepositView(p: {
  view: ProductDepositViewData;
  onClose(): void;
  onOk(text: string): void;
  onCancel(): void;
}) {
  const tr = useTr();
  const { view } = p;
  const [text, setText] = useState(view.amountText);
  useEffect(() => setText(view.amountText), [view.amountText, view.openCount]);
  return (
    <div className="product-deposit" data-testid="product-deposit">
      <button
        type="button"
        className="product-deposit-close"
        aria-label={tr('close')}
        data-testid="product-deposit-close"
        onClick={p.onClose}
      >
        <CloseIcon size={22} />
      </button>
      <div className="product-deposit-due text-h1" data-testid="product-deposit-due">
        {view.dueText}
      </div>
      <div className="product-deposit-balance" data-testid="product-deposit-balance">
        {view.balanceText}
      </div>
      <label className="product-deposit-field">
        <span>{tr('deposit')}</span>
        <input
          aria-label={tr('deposit')}
          inputMode="decimal"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.currentTarget.select()}
        />
      </label>
      <div className="product-deposit-divider" />
      <div className="product-deposit-buttons">
        <button type="button" className="product-deposit-button" onClick={p.onCancel}>
          {tr('cancel')}
        </button>
        <button type="button" className="product-deposit-button is-filled" onClick={() => p.onOk(text)}>
          {tr('ok')}
        </button>
      </div>
    </div>
  );
}

/** The deposit panel in the sale screen's right panel at the Deposit step. */
export function ProductDepositSlot({ actions }: HomeSlotProps) {
  const view = useStore<ProductDepositViewData>(productDepositStoreName);
  if (!view) return null;
  const close = () => quiet(actions.onProductDepositClose());
  return (
    <ProductDepositView
      view={view}
      onClose={close}
      onCancel={close}
      onOk={(t) => quiet(actions.onProductDepositOk(t))}
    />
  );
}

/** The deposit panel as the payment panel's deposit entry opens it; the runtime closes it. */
export function ProductDepositDialog({ dialog, emit }: DialogViewProps) {
  const view = dialog.props as unknown as ProductDepositViewData;
  const close = () => emit('close');
  return <ProductDepositView view={view} onClose={close} onCancel={close} onOk={(t) => emit('ok', t)} />;
}

export const checkoutPanelDialogViews: DialogViews = {
  [productDepositDialogKind]: ProductDepositDialog,
};
