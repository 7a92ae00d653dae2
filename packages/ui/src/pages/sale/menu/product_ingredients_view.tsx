/*
 * Draws one item's title, ingredient text, two switches and, under stock control, a quantity
 * entry. What it shows comes from the controller's mirrored state, and each tap goes back as an
 * action, so a switch turns only when a new state arrives. The one thing kept locally is the
 * quantity text being typed, which leaves the panel when OK is pressed.
 */
import { useState } from 'react';
import type {
  ProductIngredientsLogic,
  ProductIngredientsState,
} from '@ostrel/app/pages/sale/menu/product_ingredients_logic';
import { VaelSwitch } from '../../../controls/choice_controls';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { DialogViewProps } from '../../../shell/view_tables';
import './menu.css';

/** The stock and sold-out panel of one menu item. */
export function ProductIngredientsView({ dialog }: DialogViewProps) {
  const tr = useTr();
  const state = useControllerState<ProductIngredientsState>(dialog.controllerId);
  const actions = useActions<typeof ProductIngredientsLogic>(dialog.controllerId);
  // Null means nothing has been typed; an emptied field is '' and counts as typed.
  const [qty, setQty] = useState<string | null>(null);
  // No state has arrived for the controller yet. The return must stay below the hooks, which React
  // needs to run in the same order on each render.
  if (!state) return null;
  // With stockQty 4 the field starts as '4'; typing '12a' stores '12', and OK then sends '12'.
  // Once typed, the text wins over stockQty, so a later state does not overwrite the entry.
  const qtyText = qty ?? String(state.stockQty);
  return (
    <div className="product-ingredients" data-testid="product-ingredients">
      <div className="product-ingredients-head text-h3">
        <h2 className="product-ingredients-title">{state.title}</h2>
        <CloseBtn size={20} onClose={() => void actions.onBtnCloseClicked().catch(() => {})} />
      </div>
      {state.ingredientText !== '' ? <div className="text-normal-regular">{state.ingredientText}</div> : null}
      <div className="product-ingredients-divider" />
      <div className="product-ingredients-row">
        <span>{tr('sold_out')}</span>
        <VaelSwitch
          checked={state.soldOut}
          label={tr('sold_out')}
          testId="switch-sold-out"
          onChange={(v) => void actions.onSwitchChanged(v).catch(() => {})}
        />
      </div>
      <div className="product-ingredients-divider" />
      <div className="product-ingredients-row">
        <span>{tr('stock_control')}</span>
        <VaelSwitch
          checked={state.stockControl}
          label={tr('stock_control')}
          testId="switch-stock-control"
          onChange={(v) => void actions.onSwitchIQChanged(v).catch(() => {})}
        />
      </div>
      {state.stockControl ? (
        <div className="product-ingredients-row">
          <span>{tr('stock_qty')}</span>
          <input
            inputMode="decimal"
            data-testid="stock-qty"
            aria-label={tr('stock_qty')}
            value={qtyText}
            onChange={(e) => setQty(e.target.value.replace(/[^0-9.]/g, ''))}
          />
          <button type="button" onClick={() => void actions.onSwitchIQDone(qtyText).catch(() => {})}>
            {tr('ok')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
