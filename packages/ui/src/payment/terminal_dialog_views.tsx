/*
 * Draws two dialogs for a card terminal: the progress of a running request, and the form for the
 * terminal's address. Both read what to show from `dialog.props` and hand the user's choice back
 * through `close`, without checking it. The progress view keeps no state, so new props are its
 * whole update. The settings view holds the typed texts itself and takes them from the props again
 * when those change.
 */
import { useEffect, useId, useState } from 'react';
import type {
  TerminalProgressAnswer,
  TerminalProgressButton,
  TerminalProgressProps,
  TerminalSettingsProps,
} from '@ostrel/payment/vendors/socket/terminal_dialogs';
import type { DialogViewProps } from '../shell/view_tables';

/**
 * The record type makes the compiler ask for an entry per button label. An answer need not be its
 * label in lower case: 'Confirm Paired' closes with 'confirm'.
 */
const answers: Record<TerminalProgressButton, TerminalProgressAnswer> = {
  Cancel: 'cancel',
  Retry: 'retry',
  Close: 'close',
  'Confirm Paired': 'confirm',
};

/** The progress of a card terminal request: its message, a spinner while it works, and the buttons it offers now. */
export function TerminalProgressView({ dialog, close }: DialogViewProps) {
  // The cast checks nothing at run time; the view relies on being drawn only for a dialog whose
  // props have this shape.
  const props = dialog.props as unknown as TerminalProgressProps;
  return (
    <div className="payment-alert payment-terminal-progress" role="alertdialog" aria-live="polite">
      <p className="payment-alert-title">{props.message}</p>
      {props.progress ? <div className="shell-spinner" role="progressbar" aria-label="Working" /> : null}
      {props.buttons.length > 0 ? (
        <div className="payment-alert-buttons">
          {props.buttons.map((b) => (
            <button
              key={b}
              type="button"
              className={b === 'Retry' ? 'payment-button-filled' : 'payment-button-outlined'}
              onClick={() => close(answers[b])}
            >
              {b}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The address and port of a card terminal; the logic checks them on "Save" and shows the dialog again with messages. */
export function TerminalSettingsView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as TerminalSettingsProps;
  // `useState` reads the props on the first render only; the effect below brings in later ones.
  const [host, setHost] = useState(props.host);
  const [port, setPort] = useState(props.port);
  // Turns false when the image fails to load, so no broken picture stays in the form.
  const [logoShown, setLogoShown] = useState(true);
  const id = useId();
  useEffect(() => {
    setHost(props.host);
    setPort(props.port);
  }, [props.host, props.port]);
  return (
    <form
      className="payment-alert payment-terminal-settings"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Both values go out as typed, the port as text too. Cancel closes with null instead,
        // which is how the receiver tells the two apart.
        close({ host, port });
      }}
    >
      <header className="payment-selection-title">{props.title}</header>
      {logoShown && props.logo ? (
        <img
          className="payment-terminal-logo"
          src={props.logo}
          alt=""
          height={80}
          onError={() => setLogoShown(false)}
        />
      ) : null}
      <div className="payment-terminal-field">
        <label htmlFor={`${id}-host`}>IP Address</label>
        <input
          id={`${id}-host`}
          inputMode="decimal"
          enterKeyHint="next"
          value={host}
          onChange={(e) => setHost(e.target.value)}
          aria-invalid={props.hostError ? true : undefined}
        />
        {props.hostError ? <span className="payment-terminal-error">{props.hostError}</span> : null}
      </div>
      <div className="payment-terminal-field">
        <label htmlFor={`${id}-port`}>Port</label>
        <input
          id={`${id}-port`}
          inputMode="numeric"
          enterKeyHint="done"
          value={port}
          onChange={(e) => setPort(e.target.value)}
          aria-invalid={props.portError ? true : undefined}
        />
        {props.portError ? <span className="payment-terminal-error">{props.portError}</span> : null}
      </div>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="submit" className="payment-button-filled">
          Save
        </button>
      </div>
    </form>
  );
}
