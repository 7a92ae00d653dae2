import { useState } from 'react';
import type { RefundPaymentLogic } from '@ostrel/app/pages/sale/refund/refund_payment_logic';
import type { RefundEntryTarget, RefundPaymentView } from '@ostrel/app/pages/sale/refund/refund_payment_view_state';
import { VaelCheckbox, VaelDropDown } from '../../../controls/choice_controls';
import { useTr } from '../../../shell/appearance';
import type { ControllerActions } from '@ostrel/bridge/client';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { DialogViewProps } from '../../../shell/view_tables';

const reasonKeys = [
  'refund_reason.fraud',
  'refund_reason.customer_request',
  'refund_reason.duplicate',
  'refund_reason.return',
  'refund_reason.other',
];

const tabs: [string, number][] = [
  ['by_portion', 1],
  ['by_items', 0],
  ['by_payment', 2],
];

/** An amount box: typed in the browser, capped and shown back by the runtime. */
function AmountBox(props: { testId: string; text: string; onEnter(v: number): void }) {
  const [draft, setDraft] = useState<string | null>(null);
  const send = () => {
    // Text that is no number enters 0, as the runtime counts it.
    if (draft !== null && draft.trim() !== '') props.onEnter(Number.isFinite(Number(draft)) ? Number(draft) : 0);
    setDraft(null);
  };
  return (
    <input
      data-testid={props.testId}
      className="refund-amount-box"
      inputMode="decimal"
      value={draft ?? props.text}
      onFocus={() => setDraft('')}
      onChange={(e) => setDraft(e.target.value)}
      onBlur={send}
      onKeyDown={(e) => {
        if (e.key === 'Enter') send();
      }}
    />
  );
}

function ReasonPanel({ s, actions }: { s: RefundPaymentView; actions: ControllerActions<typeof RefundPaymentLogic> }) {
  const tr = useTr();
  const [picked, setPicked] = useState('');
  const [typed, setTyped] = useState('');
  const reason = () => [picked ? tr(picked) : '', typed.trim()].filter((x) => x !== '').join(', ');
  return (
    <div className="refund-notes" role="dialog" aria-label={tr('refund_note_title')}>
      <div className="refund-notes-header">
        <span>{tr('refund_note_title')}</span>
        <button type="button" aria-label="close" onClick={() => void actions.closeNotes()}>
          ×
        </button>
      </div>
      <div data-testid="refund-notes-title">{s.notesTitle}</div>
      <div className="refund-reasons">
        {reasonKeys.map((k) => (
          <label key={k}>
            <input type="radio" name="refund-reason" checked={picked === k} onChange={() => setPicked(k)} />
            {tr(k)}
          </label>
        ))}
      </div>
      <textarea
        data-testid="refund-reason-text"
        rows={3}
        maxLength={400}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
      />
      <div className="refund-notes-buttons">
        {s.creditAllowed ? (
          <button
            type="button"
            className="outlined"
            disabled={s.refunding}
            onClick={() => void actions.refundDone(true, reason())}
          >
            {tr('refund_note_cridt')}
          </button>
        ) : null}
        <button
          type="button"
          className="primary"
          data-testid="refund-not-credit"
          disabled={s.refunding}
          onClick={() => void actions.refundDone(false, reason())}
        >
          {tr('refund_note_not_cridt')}
        </button>
      </div>
    </div>
  );
}

/** The refund dialog: three modes, the refundable total, the entries and the reason step. */
export function RefundPaymentDialog({ dialog }: DialogViewProps) {
  const tr = useTr();
  const s = useControllerState<RefundPaymentView>(dialog.controllerId);
  const actions = useActions<typeof RefundPaymentLogic>(dialog.controllerId);
  if (!s) return null;
  const enter = (target: RefundEntryTarget, index?: number) => (v: number) => void actions.enter(target, v, index);
  return (
    <div className="refund-payment-dialog" data-testid="refund-dialog">
      <div className="refund-tabs" role="tablist">
        {tabs.map(([key, type]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={s.refundType === type}
            onClick={() => void actions.changeRefundType(type)}
          >
            {tr(key)}
          </button>
        ))}
        <button type="button" aria-label="close" className="close-btn" onClick={() => void actions.close()}>
          ×
        </button>
      </div>
      <div className="refund-total">
        <div data-testid="refund-total" style={{ fontSize: 40 }}>
          {s.refundableTotalText}
        </div>
        <div>
          {tr('refund')} {tr('total')}
        </div>
      </div>

      {s.refundType === 1 ? (
        <div className="refund-portion">
          <div className="refund-amount-row">
            <VaelDropDown
              testId="refund-portion-tender"
              label={tr('payment_method')}
              value={s.portionPaymentIndex}
              choices={s.tenders.map((t, i) => ({ value: i, text: tr(t.payBy) }))}
              onChange={(i) => void actions.changePaymentType(i)}
            />
            <AmountBox testId="refund-portion-amount" text={s.portionAmountText} onEnter={enter('portion')} />
          </div>
          <div data-testid="refund-portion-limit">{s.portionRefundableText}</div>
          <div className="refund-assets">
            {s.showDeposit ? (
              <div>
                <div>{tr('deposit').toUpperCase()}</div>
                <AmountBox testId="refund-deposit" text={s.depositAmountText} onEnter={enter('deposit')} />
                <div>{s.depositRefundableText}</div>
              </div>
            ) : null}
            {s.showPoints ? (
              <div>
                <div>{tr('refund_redeem_points').toUpperCase()}</div>
                <AmountBox testId="refund-points" text={s.pointAmountText} onEnter={enter('points')} />
                <div>{s.pointAvailableText}</div>
              </div>
            ) : null}
          </div>
          {s.showCoupon ? (
            <div className="refund-coupon">
              <VaelCheckbox
                testId="refund-return-coupon"
                checked={s.returnCoupon}
                onChange={(on) => void actions.setReturnCoupon(on)}
              >
                {tr('coupon').toUpperCase()} {s.couponValueText}
              </VaelCheckbox>
            </div>
          ) : null}
        </div>
      ) : null}

      {s.refundType === 0 ? (
        <div className="refund-items">
          {s.groups.map((g, i) =>
            g.inputQty > 0 ? (
              <div key={i} className="refund-group" data-testid={`refund-group-${i}`}>
                <AmountBox testId={`refund-group-qty-${i}`} text={String(g.inputQty)} onEnter={enter('group', i)} />
                <button type="button" aria-pressed={g.selected} onClick={() => void actions.selectGroup(i)}>
                  <img
                    src={g.selected ? 'assets/images/icon_course_allSel.png' : 'assets/images/icon_course_noItem.png'}
                    alt=""
                    width={20}
                    height={20}
                  />
                  {g.lines.join(' / ')}
                </button>
              </div>
            ) : null,
          )}
          <div className="refund-items-total">
            {tr('total')} <span data-testid="refund-items-amount">{s.itemsAmountText}</span>
          </div>
        </div>
      ) : null}

      {s.refundType === 2 ? (
        <div className="refund-originals">
          {s.originals.map((p, i) => (
            <div key={i} className="refund-original">
              <span>{p.payBy}</span>
              <span>{p.amountText}</span>
              <button
                type="button"
                aria-pressed={p.selected}
                aria-label={p.payBy}
                onClick={() => void actions.selectOriginal(i)}
              >
                <img
                  src={p.selected ? 'assets/images/icon_course_allSel.png' : 'assets/images/icon_course_noItem.png'}
                  alt=""
                  width={20}
                  height={20}
                />
              </button>
            </div>
          ))}
        </div>
      ) : null}

      {s.refundType !== 1 ? (
        <div className="refund-tender-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)' }}>
          {s.tenders.map((t, i) => (
            <button
              key={i}
              type="button"
              aria-pressed={t.selected}
              disabled={t.disabled}
              style={t.selected ? { background: 'var(--vael-primaryColor)' } : undefined}
              onClick={() => void actions.changeRefundPaymentType(i)}
            >
              {t.label}
            </button>
          ))}
        </div>
      ) : null}

      <button type="button" className="primary" data-testid="refund-confirm" onClick={() => void actions.confirm()}>
        {tr('confirm')}
      </button>
      {s.notesDialogOpen ? <ReasonPanel s={s} actions={actions} /> : null}
    </div>
  );
}
