/*
 * Draws the dialogs of the SCI cloud terminal from props the logic supplies and sends the
 * cashier's presses back. The settings and display views use emit, which reports a named event,
 * sometimes with a payload, and leaves it to the logic to redraw or close. The notice and
 * maintenance views use close, whose argument is the dialog's answer. What the views hold
 * themselves is typed text and, in the display, the keys of the inputs seen so far. The table at
 * the end ties each dialog kind to its view.
 */
import { useRef, useState } from 'react';
import {
  SciDialogKinds,
  sciDisplayPlan,
  sciPlanIsEmpty,
  type SciDisplayDialogProps,
  type SciDrawnButton,
  type SciDrawnElement,
  type SciNoticeProps,
  type SciSettingsDialogProps,
  type SciSwitchName,
} from '@ostrel/payment/vendors/sci/sci_dialogs';
import { VaelSwitch } from '../controls/choice_controls';
import type { DialogViewProps, DialogViews } from '../shell/view_tables';
import './huepay.css';
import './cloud_terminal.css';
import './sci.css';

/**
 * The key does three jobs: it picks the switch's state out of props.switches, goes back in the
 * 'switch' event and forms the test id, as in sci-printMerchantReceipt. Rows appear in array
 * order, and verifySignatureOnTerminal is the one that props.signatureDisabled can lock.
 */
const switchRows: Array<{ key: SciSwitchName; label: string }> = [
  { key: 'printMerchantReceipt', label: 'Print merchant receipt on terminal' },
  { key: 'promptCustomerReceipt', label: 'Print customer receipt on terminal' },
  { key: 'verifySignatureOnTerminal', label: 'EFTPOS signature flow' },
];

/**
 * The cloud terminal's pairing and settings. Every button tells the logic,
 * which answers by redrawing the dialog or closing it; the pairing code and
 * nickname stay here until "Pair" sends them.
 */
export function SciSettingsView({ dialog, emit }: DialogViewProps) {
  // The cast only tells the compiler which shape this kind carries; nothing is checked at run
  // time. Status and how-to lines use their own text as React key, so the lines within one list
  // need to differ.
  const props = dialog.props as unknown as SciSettingsDialogProps;
  const [code, setCode] = useState('');
  // useState reads its argument on the first render only, so a redraw with another nickname does
  // not overwrite what the cashier has typed. A missing nickname becomes '', which keeps the input
  // controlled.
  const [nickname, setNickname] = useState(props.nickname ?? '');
  // A missing flag counts as idle. While busy, the buttons at the foot of the form are all
  // disabled, Cancel included.
  const busy = props.busy === true;
  return (
    <form
      className="payment-alert payment-form payment-huepay-settings sci-settings"
      aria-label={props.title}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // The condition is tested here as well as on the buttons because a form can also be
        // submitted with Enter. The code goes out as typed, with no check for six digits; a
        // complaint about it is shown when a redraw brings props.codeError.
        if (!props.paired && !busy) emit('pair', { code, nickname });
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <div className="payment-huepay-mark" aria-hidden="true">
        SCI
      </div>
      {props.statusLines.map((line) => (
        <p key={line} className="sci-status-line">
          {line}
        </p>
      ))}
      {!props.paired ? (
        <>
          <div className="sci-how-to" role="note" aria-label="How to pair">
            <p className="sci-how-to-title">How to pair</p>
            {props.howToPair.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
          <label className="payment-field">
            <span>Pairing Code (6 digits on terminal)</span>
            <input
              type="text"
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="off"
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
            {props.codeError ? (
              <span className="payment-field-error" role="alert">
                {props.codeError}
              </span>
            ) : null}
          </label>
          <label className="payment-field">
            <span>Pairing Nickname (optional)</span>
            <input type="text" autoComplete="off" value={nickname} onChange={(e) => setNickname(e.target.value)} />
          </label>
        </>
      ) : null}
      <p className="sci-heading">Receipt &amp; signature</p>
      {switchRows.map((row) => (
        <div key={row.key} className="payment-cloud-switch-row">
          <VaelSwitch
            label={row.label}
            checked={props.switches[row.key]}
            disabled={row.key === 'verifySignatureOnTerminal' && props.signatureDisabled}
            onChange={(value) => emit('switch', { key: row.key, value })}
            testId={`sci-${row.key}`}
          />
          <span>{row.label}</span>
        </div>
      ))}
      <div className="payment-alert-buttons sci-buttons">
        <button type="button" className="payment-button-outlined" disabled={busy} onClick={() => emit('cancel')}>
          Cancel
        </button>
        {props.paired ? (
          <>
            <button type="button" className="payment-button-outlined" disabled={busy} onClick={() => emit('test')}>
              Test
            </button>
            <button type="button" className="payment-button-outlined" disabled={busy} onClick={() => emit('unpair')}>
              Unpair
            </button>
            {props.showSave ? (
              <button type="button" className="payment-button-filled" disabled={busy} onClick={() => emit('save')}>
                Save
              </button>
            ) : null}
          </>
        ) : (
          <button type="submit" className="payment-button-filled" disabled={busy}>
            Pair
          </button>
        )}
      </div>
    </form>
  );
}

/**
 * The terminal's state while it pairs or runs a transaction: its message, a
 * spinner, the action form the terminal asks the till to answer, and the
 * buttons of the mode. Input texts live here until a press sends them.
 */
export function SciDisplayView({ dialog, emit }: DialogViewProps) {
  const props = dialog.props as unknown as SciDisplayDialogProps;
  // Texts are stored under the element's key and not its place, so an input that a redraw moves to
  // another block keeps its text. An untouched input has no entry and reads as ''.
  const [inputs, setInputs] = useState<Record<string, string>>({});
  // Keys gather here over all redraws of the mounted dialog and are not removed when an input
  // disappears. A ref is enough because adding a key changes nothing on screen.
  const knownInputs = useRef(new Set<string>());
  const txn = props.mode === 'transaction';
  const pairing = props.mode === 'pairing';
  // The second argument is the same condition as finalStyling below, so the plan and the layout
  // agree on whether the transaction is over.
  const plan = sciDisplayPlan(props.sections ?? [], txn && props.finished);
  // The terminal's form needs sections, a press handler and something in the plan to draw. If one
  // is lacking once a transaction has finished, the view shows its own "Done" button instead.
  const drawsActions = (props.sections ?? []).length > 0 && props.hasPressHandler && !sciPlanIsEmpty(plan);
  // This runs on each render, so the keys are known before a button of that render can be pressed.
  // The Set ignores keys it already holds, which makes repeated renders harmless.
  for (const key of Object.keys(plan.submitKeys)) knownInputs.current.add(key);

  const press = (b: SciDrawnButton) => {
    // Null tells the logic that no input has been seen at all; once one has, an object is sent
    // even if its texts are empty.
    let values: Record<string, string> | null = null;
    if (knownInputs.current.size > 0) {
      values = {};
      // With submitKeys { a: 'x' } and 5 typed into a, values is { x: '5' }. After a redraw
      // without that input the lookup finds nothing, and the same text goes out under its own key
      // as { a: '5' }.
      for (const key of knownInputs.current) values[plan.submitKeys[key] ?? key] = inputs[key] ?? '';
    }
    emit('action', { actionId: b.actionId, values, submitUrl: b.submitUrl });
  };
  // Action, print, retry and done buttons are all built here, so each goes through press and
  // carries the input texts. The React key joins both ids, which keeps apart buttons that share
  // just one of them.
  const button = (b: SciDrawnButton, className: string) => (
    <button key={`${b.key}-${b.actionId}`} type="button" className={className} onClick={() => press(b)}>
      {b.label}
    </button>
  );
  // Label, button and image return early, so what reaches the last return is an input. The index
  // can serve as React key because the typed text lives in inputs and not in the element.
  const element = (e: SciDrawnElement, i: number) => {
    if (e.kind === 'label')
      return (
        <p key={i} className="sci-label">
          {e.text}
        </p>
      );
    if (e.kind === 'button') return button(e, 'payment-button-outlined sci-action');
    if (e.kind === 'image') return <img key={i} className="sci-image" src={e.src} alt={e.key} />;
    return (
      <label key={i} className="payment-field sci-input">
        {e.label !== '' ? <span>{e.label}</span> : null}
        <input
          type="text"
          autoComplete="off"
          placeholder={e.placeholder ?? undefined}
          value={inputs[e.key] ?? ''}
          onChange={(ev) => {
            // The value is read before the state update because the updater function may run
            // later. Building on old, and not on the inputs of this render, keeps changes made in
            // quick succession from dropping one another.
            const v = ev.target.value;
            setInputs((old) => ({ ...old, [e.key]: v }));
          }}
        />
        {e.valueText !== '' ? <span>{e.valueText}</span> : null}
      </label>
    );
  };
  // Besides the panel look, this admits the print row and the retry/done row. The plan's done
  // button sends 'action' with the input values, whereas the fallback "Done" sends a bare 'done'.
  const finalStyling = txn && props.finished;
  // "Confirm Pairing" goes once pairing has finished, but "Cancel Pairing" stays as long as the
  // mode is pairing. The plain "Cancel" follows showCancel in either mode and is disabled when
  // cancelPressed is set.
  return (
    <div
      className={`payment-alert sci-display${txn ? ' sci-display-txn' : ''}`}
      role="alertdialog"
      aria-label="Terminal"
      aria-live="polite"
    >
      <p className={`sci-message${txn ? ' sci-message-txn' : ''}${txn && props.finished ? ' sci-centred' : ''}`}>
        {props.message}
      </p>
      {props.loading ? <div className="shell-spinner sci-spinner" role="progressbar" aria-label="Waiting" /> : null}
      {drawsActions ? (
        <div className="sci-actions">
          {plan.blocks.map((block, i) => (
            <div
              key={i}
              className={`sci-block${block.horizontal ? ' sci-row' : ' sci-column'}${finalStyling ? ' sci-panel' : ''}`}
            >
              {block.elements.map(element)}
            </div>
          ))}
          {finalStyling && plan.printRow.length > 0 ? (
            <div className="sci-print-row">
              {plan.printRow.map((b) => button(b, 'payment-button-outlined sci-print'))}
            </div>
          ) : null}
          {finalStyling && (plan.done || plan.retry) ? (
            <div className="sci-final-row">
              <div>{plan.retry ? button(plan.retry, 'payment-button-filled sci-retry') : null}</div>
              <div>{plan.done ? button(plan.done, 'payment-button-filled sci-done') : null}</div>
            </div>
          ) : null}
        </div>
      ) : null}
      {finalStyling && !drawsActions ? (
        <button type="button" className="payment-button-filled sci-full" onClick={() => emit('done')}>
          Done
        </button>
      ) : null}
      <div className="payment-alert-buttons">
        {props.showCancel ? (
          <button
            type="button"
            className="payment-button-outlined"
            disabled={props.cancelPressed}
            onClick={() => emit('cancel')}
          >
            Cancel
          </button>
        ) : null}
        {pairing && !props.finished ? (
          <button
            type="button"
            className="payment-button-filled"
            disabled={props.confirming}
            onClick={() => emit('confirmPairing')}
          >
            Confirm Pairing
          </button>
        ) : null}
        {pairing ? (
          <button type="button" className="payment-button-outlined" onClick={() => emit('cancelPairing')}>
            Cancel Pairing
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** A pop-up over the terminal's dialogs: title, message, "OK". */
export function SciNoticeView({ dialog, close }: DialogViewProps) {
  // The button passes 'ok' to close directly, so no event goes through emit.
  const props = dialog.props as unknown as SciNoticeProps;
  return (
    <div className="payment-alert sci-notice" role="alertdialog" aria-label={props.title}>
      <p className="payment-alert-title">{props.title}</p>
      <p className="sci-message">{props.message}</p>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-filled" onClick={() => close('ok')}>
          OK
        </button>
      </div>
    </div>
  );
}

/** The terminal's housekeeping: unpair when paired, or close. */
export function SciMaintenanceView({ dialog, close }: DialogViewProps) {
  // The view only answers 'unpair' or 'close'; the unpairing itself is left to whoever receives
  // the answer.
  const props = dialog.props as unknown as { title: string; paired: boolean };
  return (
    <div className="payment-alert payment-form" role="dialog" aria-label={props.title}>
      <p className="payment-alert-title">{props.title}</p>
      <p className="sci-message">sci</p>
      <div className="payment-alert-buttons">
        {props.paired ? (
          <button type="button" className="payment-button-outlined" onClick={() => close('unpair')}>
            Unpair
          </button>
        ) : null}
        <button type="button" className="payment-button-filled" onClick={() => close('close')}>
          Close
        </button>
      </div>
    </div>
  );
}

/**
 * The keys are the logic's own constants, so a kind that is renamed there stays matched to its
 * view here.
 */
export const sciDialogViews: DialogViews = {
  [SciDialogKinds.settings]: SciSettingsView,
  [SciDialogKinds.display]: SciDisplayView,
  [SciDialogKinds.notice]: SciNoticeView,
  [SciDialogKinds.maintenance]: SciMaintenanceView,
};
