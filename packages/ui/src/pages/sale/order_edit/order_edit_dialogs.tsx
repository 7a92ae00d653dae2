/*
 * Draws the order-edit dialogs for a cart line, the order note and a loyalty member's details.
 * Each view starts from the dialog props, keeps what the user changes in local state, and ends by
 * handing one answer to close. The cart-line view also emits events while it stays open, such as a
 * request for the discount entry; what comes of them arrives as new props. The table at the end
 * ties each view to its dialog kind.
 */
import { useEffect, useState } from 'react';
import type {
  EditItemViewAnswer,
  EditItemViewProps,
  MemberNotesProps,
} from '@ostrel/app/pages/sale/order_edit/order_edit_kinds';
import { orderEditDialogKinds } from '@ostrel/app/pages/sale/order_edit/order_edit_kinds';
import { memberInfoRows, type CustomerInfoProps } from '@ostrel/app/pages/sale/order_edit/member_info_rows';
import { useTr } from '../../../shell/appearance';
import type { DialogViews, DialogViewProps } from '../../../shell/view_tables';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelCheckbox, VaelSwitch } from '../../../controls/choice_controls';
import { ChevronIcon, MinusIcon, PlusIcon } from '../../../controls/icons';
import './order_edit.css';

/**
 * Number() gives NaN for grouped text, so the dollar sign and both comma forms, ASCII and
 * full-width, come out first: "1,234" becomes "1234".
 */
const stripped = (t: string) => t.replace(/[$,，]/g, '');

/** Whole numbers without decimals, else up to 3, with "," grouping. */
export function qtyNumber(n: number): string {
  // The locale is fixed so that the grouping sign is a comma, which stripped takes out again on
  // the next step. A value such as 1.23456 is rounded, here to "1.235".
  return n.toLocaleString('en-US', { maximumFractionDigits: 3, useGrouping: true });
}

/** "-" never goes below 1; "+" adds 1. */
export function stepQty(text: string, by: 1 | -1): string {
  // Empty text gives 0 and unreadable text such as "1.2.3" gives NaN; both count as 0, so a step
  // either way from there ends at 1.
  const n = Number(stripped(text)) || 0;
  // "2.25" steps down to "1.25", while "1.5" would give 0.5 and is held at "1". Going up has no
  // ceiling here.
  return qtyNumber(by < 0 ? Math.max(1, n - 1) : n + 1);
}

/**
 * Edits one cart line. The fields start from the line and nothing reaches
 * it until "ok" or the close cross answers; the discount comes only from
 * the discount entry in the logic, which writes it back into the props.
 */
export function EditItemDialogView({ dialog, close, emit }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as EditItemViewProps;
  const [qty, setQty] = useState(p.qty);
  const [price, setPrice] = useState(p.price);
  // A variant picked on the price sheet brings its own price; the tare keyboard its net weight.
  useEffect(() => setPrice(p.price), [p.price]);
  // Runs when the text of p.qty changes, so typing survives a render with the same props, but a
  // new weight replaces whatever was typed.
  useEffect(() => setQty(p.qty), [p.qty]);
  // The seat, spell and gift drafts have no such effect: props that change while the dialog is
  // open don't alter them.
  const [seat, setSeat] = useState(p.seat);
  const [spell, setSpell] = useState(p.spell);
  // Starts checked at each mount rather than from the props, and goes out with every answer.
  const [withSubs, setWithSubs] = useState(true);
  const [gift, setGift] = useState(p.giftFlag);
  // Only "done" carries the drafts. "close" and "editSub" send just the sub-items toggle, so edits
  // to quantity, price, seat, spell and gift are dropped on those ways out. The tare isn't edited
  // here and passes straight through from the props.
  const answer = (action: EditItemViewAnswer['action']): EditItemViewAnswer =>
    action === 'done'
      ? { action, qty, price, seat, spell, tareQty: p.tareQty, discountWithSubItems: withSubs, giftFlag: gift }
      : { action, discountWithSubItems: withSubs };
  // The updater form lets two quick taps build on each other: "1" becomes "2", then "3".
  const qtyStep = (by: 1 | -1) => {
    // The step buttons stay clickable without the right to change the quantity, so that the tap
    // can be reported instead of vanishing.
    if (!p.qtyEnabled) emit('refused');
    else setQty((t) => stepQty(t, by));
  };
  // Quantity and price keep digits, dots and commas, so "12a.5" becomes "12.5", but they aren't
  // parsed: an emptied field is answered as an empty string. A weighed line's quantity can't be
  // typed; its weight button sends out the current draft and tare, and the steps still work. The
  // gift switch follows the discount right, not one of its own.
  return (
    <div className="edit-item-dialog" data-testid="edit-item-dialog">
      <div className="edit-item-title">
        <span>{tr('edit_item')}</span>
        <CloseBtn onClose={() => close(answer('close'))} />
      </div>
      <div className="edit-item-body">
        <div className={`edit-item-row${p.qtyEnabled ? '' : ' is-disabled'}`}>
          <label htmlFor="edit-item-qty">{tr(p.weighed ? 'weight' : 'qty')}</label>
          <button type="button" className="edit-item-step" aria-label="minus" onClick={() => qtyStep(-1)}>
            <MinusIcon />
          </button>
          <input
            id="edit-item-qty"
            data-testid="edit-item-qty"
            inputMode="decimal"
            value={qty}
            disabled={!p.qtyEnabled}
            readOnly={p.weighed}
            onChange={(e) => setQty(e.target.value.replace(/[^\d.,]/g, ''))}
          />
          {p.weighed ? (
            <button
              type="button"
              className="edit-item-weight"
              data-testid="edit-item-weight"
              aria-label="weight"
              onClick={() => (p.qtyEnabled ? emit('weight', { qty, tareQty: p.tareQty }) : emit('refused'))}
            >
              {tr('weight')}
            </button>
          ) : null}
          <button type="button" className="edit-item-step" aria-label="plus" onClick={() => qtyStep(1)}>
            <PlusIcon />
          </button>
        </div>
        <div className={`edit-item-row${p.priceEnabled ? '' : ' is-disabled'}`}>
          <label htmlFor="edit-item-price">{tr('price')}</label>
          <input
            id="edit-item-price"
            data-testid="edit-item-price"
            inputMode="decimal"
            value={price}
            disabled={!p.priceEnabled}
            onChange={(e) => setPrice(e.target.value.replace(/[^\d.,]/g, ''))}
          />
          {p.showVariant ? (
            <button
              type="button"
              className="edit-item-variant"
              data-testid="edit-item-variant"
              onClick={() => emit('variant')}
            >
              <span>{p.variantLabel}</span>
              <ChevronIcon direction="right" />
            </button>
          ) : null}
        </div>
        <div className="edit-item-row">
          <label htmlFor="edit-item-seat">{tr('seat')}</label>
          <input
            id="edit-item-seat"
            data-testid="edit-item-seat"
            inputMode="numeric"
            value={seat}
            onChange={(e) => setSeat(e.target.value)}
          />
        </div>
        <div className={`edit-item-row${p.discountEnabled ? '' : ' is-disabled'}`}>
          <label htmlFor="edit-item-discount">{`${tr('discount')}(%)`}</label>
          <input
            id="edit-item-discount"
            data-testid="edit-item-discount"
            readOnly
            value={p.discount}
            onClick={() => emit(p.discountEnabled ? 'discount' : 'refused')}
          />
          <VaelCheckbox testId="edit-item-sub-items" checked={withSubs} onChange={setWithSubs}>
            {tr('edit_item_sub_items')}
          </VaelCheckbox>
        </div>
        <div className="edit-item-row">
          <label htmlFor="edit-item-spell">{tr('spell_instruction')}</label>
          <textarea
            id="edit-item-spell"
            data-testid="edit-item-spell"
            rows={1}
            value={spell}
            onChange={(e) => setSpell(e.target.value)}
          />
        </div>
        {p.showGift ? (
          <div className="edit-item-row">
            <label>{tr('gift')}</label>
            <VaelSwitch
              testId="edit-item-gift"
              label={tr('gift')}
              checked={gift}
              onChange={() => (p.discountEnabled ? setGift((v) => !v) : emit('refused'))}
            />
          </div>
        ) : null}
        <div className="dialog-buttons">
          {p.showEditSub ? (
            <button
              type="button"
              className="dialog-button secondary"
              data-testid="edit-item-edit-sub"
              onClick={() => close(answer('editSub'))}
            >
              {tr('edit_sub')}
            </button>
          ) : null}
          <button
            type="button"
            className="dialog-button primary"
            data-testid="edit-item-ok"
            onClick={() => close(answer('done'))}
          >
            {tr('ok')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The order note: one field of at most the given length; the close cross answers nothing. */
export function MemberNotesView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as MemberNotesProps;
  const [text, setText] = useState(p.text);
  // The cut in onChange is needed beside maxLength, which browsers apply to user typing and not to
  // values set by script. The box grows with the line breaks from one row to five: two breaks give
  // three rows, and wrapped lines don't count. An emptied note still answers an object on ok,
  // distinct from null.
  return (
    <div className="member-notes-view" data-testid="member-notes-view">
      <div className="edit-item-title">
        <span>{tr('notes')}</span>
        <CloseBtn onClose={() => close(null)} />
      </div>
      <textarea
        data-testid="member-notes-text"
        autoFocus
        rows={Math.min(5, Math.max(1, text.split('\n').length))}
        maxLength={p.maxLength}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, p.maxLength))}
      />
      <div className="dialog-buttons">
        <button
          type="button"
          className="dialog-button primary"
          data-testid="member-notes-ok"
          onClick={() => close({ text })}
        >
          {tr('ok')}
        </button>
      </div>
    </div>
  );
}

/** A loyalty member's details with "cancel" and a done button the caller names. */
export function CustomerInfoView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as CustomerInfoProps;
  // Each pair's key serves as React key, test id suffix and translation key, so keys must differ
  // within one member.
  const rows = memberInfoRows(p.member, p.money);
  // The close cross and "cancel" both answer null; just the done button answers an object, so a
  // caller can tell them apart by that.
  return (
    <div className="customer-info-view" data-testid="customer-info-view">
      <div className="edit-item-title">
        <span>{tr('member_information')}</span>
        <CloseBtn onClose={() => close(null)} />
      </div>
      <div className="edit-item-body">
        <div className="customer-info-rows">
          {rows.map(([key, value]) => (
            <div key={key} style={{ display: 'contents' }} data-testid={`customer-info-${key}`}>
              <span>{tr(key)}</span>
              <span className="value">{value}</span>
            </div>
          ))}
        </div>
        <div>{tr('address')}</div>
      </div>
      <div className="dialog-buttons">
        <button type="button" className="dialog-button secondary" onClick={() => close(null)}>
          {tr('cancel')}
        </button>
        <button
          type="button"
          className="dialog-button primary"
          data-testid="customer-info-done"
          onClick={() => close({ done: true })}
        >
          {p.doneButtonTitle}
        </button>
      </div>
    </div>
  );
}

/**
 * The keys come from the constants of the app package, so a new dialog kind there needs an entry
 * here too.
 */
export const orderEditDialogViews: DialogViews = {
  [orderEditDialogKinds.editItem]: EditItemDialogView,
  [orderEditDialogKinds.memberNotes]: MemberNotesView,
  [orderEditDialogKinds.customerInfo]: CustomerInfoView,
};
