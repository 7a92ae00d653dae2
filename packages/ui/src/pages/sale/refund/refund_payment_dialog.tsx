/*
 * Draws the refund dialog from a state mirrored out of its controller, and turns taps and typed
 * amounts into calls back to that controller. RefundPaymentDialog looks up the state and the
 * actions by the dialog's controller id, then hands them to the tabs, the panel of the current
 * mode, the tender grid and the reason step. Amounts, limits and selections come from that state,
 * so a tap shows its effect when a new state arrives. Local state holds unfinished input alone:
 * the draft of an amount box, and the picked and typed reason.
 */
import { useState } from 'react';
import type { RefundPaymentLogic } from '@ostrel/app/pages/sale/refund/refund_payment_logic';
import type { RefundEntryTarget, RefundPaymentView } from '@ostrel/app/pages/sale/refund/refund_payment_view_state';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { VaelCheckbox, VaelDropDown, VaelRadioGroup } from '../../../controls/choice_controls';
import { InputDialogHeaderView } from '../../../controls/dialogs/app_dialog_views';
import { useTr } from '../../../shell/appearance';
import type { ControllerActions } from '@ostrel/bridge/client';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { DialogViewProps } from '../../../shell/view_tables';
import './refund_payment_dialog.css';

const reasonKeys = [
  'refund_reason.fraud',
  'refund_reason.customer_request',
  'refund_reason.duplicate',
  'refund_reason.return',
  'refund_reason.other',
];

/**
 * Title key and refundType of a tab, in screen order, which is not number order. The numbers must
 * match those RefundPaymentDialog compares s.refundType with, or a tab would open the wrong panel
 * or none.
 */
const tabs: [string, number][] = [
  ['by_portion', 1],
  ['by_items', 0],
  ['by_payment', 2],
];

/** An amount box: typed in the browser, capped and shown back by the runtime. */
function AmountBox(props: { testId: string; text: string; onEnter(v: number): void }) {
  // Null means no edit is under way and the box shows props.text; a string, even an empty one,
  // hides that text. Focus sets the empty string, so typing starts a fresh amount instead of
  // adding to the old one.
  const [draft, setDraft] = useState<string | null>(null);
  // Runs on Enter and on blur. Typing 12.5 and pressing Enter calls onEnter(12.5) and resets the
  // draft to null, so the later blur finds nothing to send and the entry goes out once. Text such
  // as "1,5" does not parse and goes out as 0.
  const send = () => {
    // Text that is no number enters 0, as the runtime counts it.
    if (draft !== null && draft.trim() !== '') props.onEnter(Number.isFinite(Number(draft)) ? Number(draft) : 0);
    // Reset even when nothing was sent, so a box focused and left untouched shows its old amount
    // again.
    setDraft(null);
  };
  return (
    <input
      data-testid={props.testId}
      className="refund-amount-box text-normal-medium"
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

/**
 * Mounted while s.notesDialogOpen is true, so closing the step discards the picked and typed
 * reason and the next opening starts empty.
 */
function ReasonPanel({ s, actions }: { s: RefundPaymentView; actions: Actions }) {
  const tr = useTr();
  const [picked, setPicked] = useState('');
  const [typed, setTyped] = useState('');
  // Joins the parts that are not empty at the moment a button is pressed. A picked reason with "
  // box torn " typed gives the translated reason followed by ", box torn"; typed text alone gives
  // "box torn"; neither gives an empty string, which is sent as it is.
  const reason = () => [picked ? tr(picked) : '', typed.trim()].filter((x) => x !== '').join(', ');
  // The buttons differ in the first argument of refundDone: true from the credit button, drawn
  // when s.creditAllowed is set, and false from the other. Both are disabled while s.refunding is
  // true, to keep a second press from starting the refund again.
  return (
    // Over the refund dialog, which takes no tap while the reason is asked for.
    <div className="refund-notes-layer" role="dialog" aria-modal="true" aria-label={tr('refund_note_title')}>
      <div className="refund-notes">
        <InputDialogHeaderView title="refund_note_title" onClose={() => void actions.closeNotes()} />
        <div className="refund-notes-body">
          <div className="refund-notes-title text-largeMedium" data-testid="refund-notes-title">
            {s.notesTitle}
          </div>
          <VaelRadioGroup
            label={tr('refund_note_title')}
            className="refund-reasons"
            value={picked === '' ? null : picked}
            choices={reasonKeys.map((k) => ({ value: k, text: tr(k) }))}
            onChange={setPicked}
          />
          <textarea
            data-testid="refund-reason-text"
            className="refund-reason-text text-normal-regular"
            aria-label={tr('refund_note_title')}
            rows={3}
            maxLength={400}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
          <div className="refund-notes-buttons">
            {s.creditAllowed ? (
              <VaelThrottleTextButton
                kind="primaryOutlined"
                title="refund_note_cridt"
                centered
                minWidth={160}
                disabled={s.refunding}
                onPressed={() => void actions.refundDone(true, reason())}
              />
            ) : null}
            <VaelThrottleTextButton
              kind="primary"
              title="refund_note_not_cridt"
              testId="refund-not-credit"
              centered
              minWidth={160}
              disabled={s.refunding}
              onPressed={() => void actions.refundDone(false, reason())}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

type Actions = ControllerActions<typeof RefundPaymentLogic>;
/**
 * Takes the target first and the amount later, because AmountBox knows just the number typed into
 * it. The index is given for 'group', to tell which group is meant.
 */
type Enter = (target: RefundEntryTarget, index?: number) => (v: number) => void;
/** What each panel of the dialog reads and calls. */
interface PanelProps {
  s: RefundPaymentView;
  actions: Actions;
  tr: (key: string) => string;
}

function Tick({ on }: { on: boolean }) {
  return (
    <img
      src={on ? 'assets/images/icon_course_allSel.png' : 'assets/images/icon_course_noItem.png'}
      alt=""
      className="refund-tick"
    />
  );
}

/** The three modes' tabs and the close button. */
function RefundTabs({ s, actions, tr }: PanelProps) {
  return (
    <div className="refund-top">
      <div className="refund-tabs" role="tablist">
        {tabs.map(([key, type]) => (
          <button
            key={key}
            type="button"
            role="tab"
            className="refund-tab text-largeMedium"
            aria-selected={s.refundType === type}
            onClick={() => void actions.changeRefundType(type)}
          >
            {tr(key)}
          </button>
        ))}
      </div>
      <CloseBtn onClose={() => void actions.close()} />
    </div>
  );
}

/** By portion: an amount of one tender, and the deposit, points and coupon the order used. */
function PortionPanel({ s, actions, tr, enter }: PanelProps & { enter: Enter }) {
  // The drop-down's values are positions in s.tenders, so changePaymentType(i) and
  // s.portionPaymentIndex both rely on the order of that list.
  return (
    <div className="refund-portion">
      <div className="refund-amount-row">
        <VaelDropDown
          testId="refund-portion-tender"
          className="refund-portion-tender"
          label={tr('payment_method')}
          value={s.portionPaymentIndex}
          choices={s.tenders.map((t, i) => ({ value: i, text: tr(t.payBy) }))}
          onChange={(i) => void actions.changePaymentType(i)}
        />
        <AmountBox testId="refund-portion-amount" text={s.portionAmountText} onEnter={enter('portion')} />
      </div>
      <div className="refund-hint text-normal-regular" data-testid="refund-portion-limit">
        {s.portionRefundableText}
      </div>
      <div className="refund-assets">
        {s.showDeposit ? (
          <div className="refund-asset">
            <div className="text-normal-medium">{tr('deposit').toUpperCase()}</div>
            <AmountBox testId="refund-deposit" text={s.depositAmountText} onEnter={enter('deposit')} />
            <div className="refund-hint text-normal-regular">{s.depositRefundableText}</div>
          </div>
        ) : null}
        {s.showPoints ? (
          <div className="refund-asset">
            <div className="text-normal-medium">{tr('refund_redeem_points').toUpperCase()}</div>
            <AmountBox testId="refund-points" text={s.pointAmountText} onEnter={enter('points')} />
            <div className="refund-hint text-normal-regular">{s.pointAvailableText}</div>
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
  );
}

type RefundGroup = RefundPaymentView['groups'][number];

/** One group of the order's lines: the quantity to refund beside its lines, a tap picks it. */
function ItemGroup({ g, i, actions, enter }: { g: RefundGroup; i: number; actions: Actions; enter: Enter }) {
  // The index i is the group's position in s.groups and identifies it in both calls. The quantity
  // box sits outside the button, so a tap into it does not also pick the group. Rows indent by 30
  // pixels per level: level 2 starts at 60.
  return (
    <div className="refund-group" data-testid={`refund-group-${i}`}>
      <AmountBox testId={`refund-group-qty-${i}`} text={String(g.inputQty)} onEnter={enter('group', i)} />
      {g.unit !== '' ? (
        <span className="refund-group-unit text-normal-regular" data-testid={`refund-group-unit-${i}`}>
          {g.unit}
        </span>
      ) : null}
      <button
        type="button"
        className="refund-group-lines text-normal-regular"
        aria-pressed={g.selected}
        onClick={() => void actions.selectGroup(i)}
      >
        <Tick on={g.selected} />
        <span className="refund-group-rows">
          {g.rows.map((r, k) => (
            <span
              key={k}
              className={`refund-group-row refund-group-row-${r.tone}${r.large ? ' refund-group-row-main' : ''}`}
              style={{ paddingLeft: 30 * r.level, fontStyle: r.italic ? 'italic' : undefined }}
            >
              <span>{r.label}</span>
              <span>{r.value}</span>
            </span>
          ))}
        </span>
      </button>
    </div>
  );
}

/** By items: the groups that still have something to refund, and their total. */
function ItemsPanel({ s, actions, tr, enter }: PanelProps & { enter: Enter }) {
  // Groups with no quantity are skipped inside the map rather than filtered out first, so the
  // index still points into the full s.groups. With quantities 2, 0 and 1 the groups drawn are 0
  // and 2; filtering first would turn 2 into 1 and address the wrong group.
  return (
    <div className="refund-items">
      {s.groups.map((g, i) =>
        g.inputQty > 0 ? <ItemGroup key={i} g={g} i={i} actions={actions} enter={enter} /> : null,
      )}
      {s.showItemsPoints ? (
        <div className="refund-asset refund-items-points">
          <div className="text-normal-medium">{tr('refund_redeem_points').toUpperCase()}</div>
          <AmountBox testId="refund-items-points" text={s.pointAmountText} onEnter={enter('points')} />
          <div className="refund-hint text-normal-regular">{s.pointAvailableText}</div>
        </div>
      ) : null}
      <div className="refund-items-total text-normal-medium">
        <span>{tr('total')}</span> <span data-testid="refund-items-amount">{s.itemsAmountText}</span>
      </div>
    </div>
  );
}

/** By payment: the order's payments, each picked or not. */
function OriginalsPanel({ s, actions }: Omit<PanelProps, 'tr'>) {
  return (
    <div className="refund-originals">
      {s.originals.map((p, i) => (
        <div key={i} className="refund-original text-normal-regular">
          <span className="refund-original-name">{p.payBy}</span>
          <span>{p.amountText}</span>
          <button
            type="button"
            className="refund-original-pick"
            aria-pressed={p.selected}
            aria-label={p.payBy}
            onClick={() => void actions.selectOriginal(i)}
          >
            <Tick on={p.selected} />
          </button>
        </div>
      ))}
    </div>
  );
}

/** The tenders a refund by items or by payment goes back on. */
function TenderGrid({ s, actions }: Omit<PanelProps, 'tr'>) {
  // Lists the same s.tenders as the drop-down of the portion mode, but marks the choice by
  // t.selected and reports it through changeRefundPaymentType, a separate action from
  // changePaymentType.
  return (
    <div className="refund-tender-grid">
      {s.tenders.map((t, i) => (
        <button
          key={i}
          type="button"
          className="refund-tender text-normal-medium"
          aria-pressed={t.selected}
          disabled={t.disabled}
          onClick={() => void actions.changeRefundPaymentType(i)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

/** The refund dialog: three modes, the refundable total, the entries and the reason step. */
export function RefundPaymentDialog({ dialog }: DialogViewProps) {
  const tr = useTr();
  const s = useControllerState<RefundPaymentView>(dialog.controllerId);
  const actions = useActions<typeof RefundPaymentLogic>(dialog.controllerId);
  // Nothing is drawn until the controller's state is there. The hooks stand above this return
  // because React needs them called in the same order on every render.
  if (!s) return null;
  // Swaps the order of the arguments on the way: enter('group', 2)(3) calls actions.enter('group',
  // 3, 2), the amount before the index.
  const enter: Enter = (target, index) => (v) => void actions.enter(target, v, index);
  const panel: PanelProps = { s, actions, tr };
  // One panel at most is drawn, chosen by s.refundType. The tender grid is left out for type 1,
  // whose panel has its own tender drop-down. Confirm just calls the controller; the reason step
  // appears when the state sets notesDialogOpen, not by the press itself.
  return (
    <div className="refund-payment-dialog" data-testid="refund-dialog">
      <RefundTabs {...panel} />
      <div className="refund-body">
        <div className="refund-total">
          <div className="refund-total-amount" data-testid="refund-total">
            {s.refundableTotalText}
          </div>
          <div className="text-normal-regular">
            {tr('refund')} {tr('total')}
          </div>
        </div>
        {s.refundType === 1 ? <PortionPanel {...panel} enter={enter} /> : null}
        {s.refundType === 0 ? <ItemsPanel {...panel} enter={enter} /> : null}
        {s.refundType === 2 ? <OriginalsPanel s={s} actions={actions} /> : null}
      </div>

      {s.refundType !== 1 ? <TenderGrid s={s} actions={actions} /> : null}

      <div className="refund-confirm">
        <VaelThrottleTextButton
          kind="primary"
          title="confirm"
          testId="refund-confirm"
          centered
          minWidth={240}
          onPressed={() => void actions.confirm()}
        />
      </div>
      {s.notesDialogOpen ? <ReasonPanel s={s} actions={actions} /> : null}
    </div>
  );
}
