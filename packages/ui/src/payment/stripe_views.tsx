/*
 * Draws the Stripe reader's dialogs: the pairing page, the form for a registration code and the
 * question about a changed total. The pairing page is driven by flags in its props and reports
 * taps through emit, so it stays up while the logic redraws it. The other two answer once through
 * close, with an object from the form and a string from the question. Local state is limited to
 * the typed code and label and to whether the ids are unfolded.
 */
import { useEffect, useRef, useState } from 'react';
import {
  stripeConfirmAmountDialogKind,
  stripePairDialogKind,
  stripePairingDialogKind,
  type StripeConfirmAmountAnswer,
  type StripeConfirmAmountDialogProps,
  type StripePairDialogAnswer,
  type StripePairDialogProps,
  type StripePairingDialogProps,
} from '@ostrel/payment/vendors/stripe/stripe_dialogs';
import type { DialogViewProps, DialogViews } from '../shell/view_tables';
import { FormButtons, FormField } from './payment_form_parts';
import './stripe.css';

/** The reader's surcharge changed the total: the cashier charges the new total or cancels the payment. */
export function StripeConfirmAmountView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as StripeConfirmAmountDialogProps;
  // Going through this typed wrapper lets the compiler reject a string that is not one of the
  // agreed answers.
  const answer = (value: StripeConfirmAmountAnswer) => close(value);
  return (
    <div className="payment-alert payment-form stripe-confirm" role="dialog" aria-label={props.title}>
      <p className="payment-alert-title">{props.title}</p>
      <p className="stripe-confirm-message">{props.message}</p>
      <dl className="stripe-confirm-amounts">
        <dt>Requested</dt>
        <dd>{props.requestedText}</dd>
        <dt>New total</dt>
        <dd className="stripe-confirm-total">{props.totalText}</dd>
      </dl>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => answer('cancel')}>
          Cancel
        </button>
        <button type="button" className="payment-button-filled" onClick={() => answer('charge')}>
          Charge
        </button>
      </div>
    </div>
  );
}

/**
 * The pairing information: its status line, then the account, location and
 * reader ids (the vendor's own codes, which staff need only when the vendor's
 * support asks) behind a button, closed until asked for.
 */
function PairingInfo({ lines }: { lines: StripePairingDialogProps['lines'] }) {
  // PairingInfo keeps the same place in the page whether it is loading, paired or not, so React
  // preserves this state and unfolded ids stay open across redraws.
  const [open, setOpen] = useState(false);
  // The split goes by position, so the status has to come first. Three lines give one status and
  // two ids; an empty list leaves status undefined and ids empty, and neither a line nor the
  // button is drawn.
  const [status, ...ids] = lines;
  // A tone of 'green' gives the classes "stripe-line stripe-line-green"; without a tone only
  // "stripe-line" remains. The text is the React key, so id lines need to differ from one another.
  const line = (l: (typeof lines)[number]) => (
    <p key={l.text} className={l.tone ? `stripe-line stripe-line-${l.tone}` : 'stripe-line'}>
      {l.text}
    </p>
  );
  // The ids are left out of the document while closed, not merely hidden by style, and
  // aria-expanded tells assistive technology which state applies.
  return (
    <section className="stripe-pairing-card" aria-label="Pairing Info">
      <p className="stripe-pairing-card-title">Pairing Info</p>
      {status ? line(status) : null}
      {ids.length > 0 ? (
        <button
          type="button"
          className="payment-button-outlined stripe-ids-toggle"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {open ? 'Hide IDs' : 'Show IDs'}
        </button>
      ) : null}
      {open ? <div data-testid="stripe-ids">{ids.map(line)}</div> : null}
    </section>
  );
}

/**
 * "Stripe Pairing": the set-up's progress, then "Pair Reader" or "Test" and
 * "Unpair Reader", and the pairing information. Every tap goes to the logic.
 */
export function StripePairingView({ dialog, emit }: DialogViewProps) {
  // Loading outranks paired, so no pairing button shows during set-up even if paired is already
  // true. After that each running flag disables and relabels its own button only: with testRunning
  // set, "Unpair Reader" can still be pressed. Missing lines count as an empty list.
  const p = dialog.props as unknown as StripePairingDialogProps;
  return (
    <div className="payment-alert payment-form stripe-pairing" role="dialog" aria-label={p.title}>
      <div className="stripe-pairing-header">
        <p className="payment-alert-title">{p.title}</p>
        <button type="button" className="payment-button-outlined" onClick={() => emit('done')}>
          Done
        </button>
      </div>
      {p.loading ? (
        <div className="stripe-pairing-loading">
          <div className="stripe-progress" role="progressbar" aria-label="Setting up the reader" />
        </div>
      ) : p.paired ? (
        <div className="stripe-pairing-buttons">
          <button type="button" className="payment-button-filled" disabled={p.testRunning} onClick={() => emit('test')}>
            {p.testRunning ? 'Testing...' : 'Test'}
          </button>
          <button
            type="button"
            className="payment-button-filled stripe-danger"
            disabled={p.unpairRunning}
            onClick={() => emit('unpair')}
          >
            {p.unpairRunning ? 'Unpairing...' : 'Unpair Reader'}
          </button>
        </div>
      ) : (
        <div className="stripe-pairing-buttons">
          <button
            type="button"
            className="payment-button-filled stripe-blue"
            disabled={p.pairRunning}
            onClick={() => emit('pair')}
          >
            {p.pairRunning ? 'Pairing...' : 'Pair Reader'}
          </button>
        </div>
      )}
      <PairingInfo lines={p.lines ?? []} />
    </div>
  );
}

/** The reader's registration code and an optional label; the logic checks the code. */
export function StripePairView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as StripePairDialogProps;
  const [code, setCode] = useState('');
  // The given label is only the starting text; a later change of the props does not replace what
  // has been typed.
  const [label, setLabel] = useState(props.label ?? '');
  const codeField = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run after mounting and not on each keystroke, which would
  // pull the cursor back from the label field. The ref is filled by then because React attaches
  // refs before it runs effects.
  useEffect(() => codeField.current?.focus(), []);
  // Both outcomes share this typed wrapper, so the form can close only with a pair or a cancel
  // answer.
  const answer = (value: StripePairDialogAnswer) => close(value);
  return (
    <form
      className="payment-alert payment-form stripe-pair"
      aria-label={props.title}
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page.
        e.preventDefault();
        // Code and label leave exactly as typed, so ' sim-1 ' keeps its spaces, and an empty code
        // is sent too.
        answer({ action: 'pair', code, label });
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <FormField
        label="Registration Code *"
        inputRef={codeField}
        enterKeyHint="next"
        placeholder="Enter Stripe pairing code"
        value={code}
        onChange={(e) => setCode(e.target.value)}
      />
      <FormField
        label="Reader Label (optional)"
        enterKeyHint="done"
        placeholder="My Reader"
        value={label}
        onChange={(e) => setLabel(e.target.value)}
      />
      <FormButtons onCancel={() => answer({ action: 'cancel' })} submit="Pair" />
    </form>
  );
}

/** The views of the Stripe dialog kinds. */
export const stripeDialogViews: DialogViews = {
  [stripeConfirmAmountDialogKind]: StripeConfirmAmountView,
  [stripePairingDialogKind]: StripePairingView,
  [stripePairDialogKind]: StripePairView,
};
