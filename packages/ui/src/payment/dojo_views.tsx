import { useEffect, useRef, useState } from 'react';
import {
  DojoDialogKinds,
  dojoCancelEvent,
  dojoConfigDialogKind,
  type DojoSettingsDialogProps,
  dojoTerminalDialogView,
  type DojoExpiredDialogProps,
  type DojoFailureDialogProps,
  type DojoOverrideDialogProps,
  type DojoSignatureDialogProps,
  type DojoTerminalDialogProps,
} from '@ostrel/payment/vendors/dojo/dojo_dialogs';
import { PencilIcon } from '../controls/icons';
import type { DialogViewProps, DialogViews } from '../shell/view_tables';
import './dojo.css';

/**
 * The card terminal's progress while a session runs: its live notice, a
 * spinner (red once a cancel was asked) and one button. "Cancel" tells the
 * logic and keeps the dialog; "Close" closes it.
 */
export function DojoTerminalView({ dialog, close, emit }: DialogViewProps) {
  const props = dialog.props as unknown as DojoTerminalDialogProps;
  // The tap turns the button at once, before the logic's redraw arrives.
  const [tapped, setTapped] = useState(false);
  useEffect(() => {
    if (!props.cancelRequested) setTapped(false);
  }, [props.cancelRequested]);
  const view = dojoTerminalDialogView({
    message: props.message ?? '',
    cancelRequested: props.cancelRequested === true || tapped,
  });
  return (
    <div className="payment-alert dojo-terminal" role="alertdialog" aria-label={props.title} aria-live="polite">
      <p className="payment-alert-title">{props.title}</p>
      <div
        className={`shell-spinner dojo-spinner dojo-spinner-${view.spinner}`}
        role="progressbar"
        aria-label={view.spinner === 'red' ? 'Cancelling' : 'Waiting'}
        data-tone={view.spinner}
      />
      <p className="dojo-message">{view.text}</p>
      <div className="payment-alert-buttons">
        <button
          type="button"
          className="payment-button-outlined"
          disabled={view.button.disabled}
          onClick={() => {
            if (view.button.action === 'cancel') {
              setTapped(true);
              emit(dojoCancelEvent);
            } else if (view.button.action === 'close') close('close');
          }}
        >
          {view.button.label}
        </button>
      </div>
    </div>
  );
}

/** Whether the cardholder's signature matches: "Accept Signature" answers true, "Decline Signature" false. */
export function DojoSignatureView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as DojoSignatureDialogProps;
  // A ref, not state: a second tap in the same frame must already see the first.
  const answered = useRef(false);
  const answer = (value: boolean) => {
    if (answered.current) return;
    answered.current = true;
    close(value);
  };
  return (
    <div className="payment-alert dojo-signature" role="alertdialog" aria-label={props.title}>
      <p className="payment-alert-title dojo-signature-title">
        <PencilIcon size={24} />
        <span>{props.title}</span>
      </p>
      <p className="dojo-message">{props.message}</p>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => answer(false)}>
          Decline Signature
        </button>
        <button type="button" className="payment-button-filled dojo-accept" onClick={() => answer(true)}>
          Accept Signature
        </button>
      </div>
    </div>
  );
}

/** A titled notice with its text and the buttons given, each answering its value. */
function DojoNotice({
  name,
  props,
  buttons,
  close,
}: {
  name: string;
  props: DojoExpiredDialogProps | DojoFailureDialogProps | DojoOverrideDialogProps;
  buttons: Array<{ label: string; value: boolean | null; filled?: boolean }>;
  close: (value: unknown) => void;
}) {
  return (
    <div className={`payment-alert dojo-${name}`} role="alertdialog" aria-label={props.title}>
      <p className="payment-alert-title">{props.title}</p>
      <p className="dojo-message">{props.message}</p>
      <div className="payment-alert-buttons">
        {buttons.map((b) => (
          <button
            key={b.label}
            type="button"
            className={b.filled ? 'payment-button-filled' : 'payment-button-outlined'}
            onClick={() => close(b.value)}
          >
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The session expired: the operator checks the terminal and records the outcome. */
export function DojoExpiredView({ dialog, close }: DialogViewProps) {
  return (
    <DojoNotice
      name="expired"
      props={dialog.props as unknown as DojoExpiredDialogProps}
      buttons={[
        { label: 'Cancel Payment', value: false },
        { label: 'Record as Successful', value: true, filled: true },
      ]}
      close={close}
    />
  );
}

/** A failure the operator reads and closes. */
export function DojoFailureView({ dialog, close }: DialogViewProps) {
  return (
    <DojoNotice
      name="failure"
      props={dialog.props as unknown as DojoFailureDialogProps}
      buttons={[{ label: 'Close', value: null }]}
      close={close}
    />
  );
}

/** Asks whether a sale whose end was not found went through on the terminal. */
export function DojoOverrideView({ dialog, close }: DialogViewProps) {
  return (
    <DojoNotice
      name="override"
      props={dialog.props as unknown as DojoOverrideDialogProps}
      buttons={[
        { label: 'No', value: false },
        { label: 'Yes', value: true, filled: true },
      ]}
      close={close}
    />
  );
}

/**
 * "Dojo Settings": the pairing status, the fields and four buttons. Typing
 * is sent to the logic as it happens, which decides what is enabled.
 */
export function DojoSettingsView({ dialog, emit }: DialogViewProps) {
  const props = dialog.props as unknown as DojoSettingsDialogProps;
  const [terminalId, setTerminalId] = useState(props.terminalId);
  const [resellerId, setResellerId] = useState(props.resellerId);
  // The logic refills a field after a pairing or a clearing; the person's typing is kept otherwise.
  useEffect(() => setTerminalId(props.terminalId), [props.terminalId]);
  useEffect(() => setResellerId(props.resellerId), [props.resellerId]);
  const field = (label: string, value: string, onChange?: (v: string) => void) => (
    <label className="payment-field">
      <span>{label}</span>
      <input
        type="text"
        autoComplete="off"
        value={value}
        readOnly={onChange === undefined}
        disabled={onChange === undefined}
        onChange={onChange ? (e) => onChange(e.target.value) : undefined}
      />
    </label>
  );
  return (
    <form
      className="payment-alert payment-form dojo-settings"
      aria-label={props.title}
      onSubmit={(e) => {
        e.preventDefault();
        if (props.saveEnabled) emit('save');
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <p className={props.paired ? 'dojo-status dojo-status-paired' : 'dojo-status dojo-status-unpaired'}>
        Pairing Status: {props.pairingStatus}
      </p>
      {props.loading ? (
        <div className="dojo-loading">
          <div className="dojo-progress" role="progressbar" aria-label="Loading Dojo configuration..." />
          <span>Loading Dojo configuration...</span>
        </div>
      ) : null}
      {props.errorText !== '' ? (
        <p className="dojo-error" role="alert">
          {props.errorText}
        </p>
      ) : null}
      {field('Terminal ID (optional)', terminalId, (v) => {
        setTerminalId(v);
        emit('terminal', { value: v });
      })}
      {field('Software House ID', props.softwareHouseId)}
      {field('Reseller ID', resellerId, (v) => {
        setResellerId(v);
        emit('reseller', { value: v });
      })}
      {field('API Version', props.apiVersion)}
      {field('POS Version', props.posVersion)}
      {props.notice ? (
        <p className="dojo-notice" role="status">
          {props.notice.text}
        </p>
      ) : null}
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => emit('cancel')}>
          Cancel
        </button>
        <button type="button" className="payment-button-outlined" onClick={() => emit('clear')}>
          Clear Pairing
        </button>
        <button
          type="button"
          className="payment-button-outlined"
          disabled={!props.pairingEnabled}
          onClick={() => emit('pair')}
        >
          {props.pairingLabel}
        </button>
        <button type="submit" className="payment-button-filled" disabled={!props.saveEnabled}>
          Save
        </button>
      </div>
    </form>
  );
}

/** The views of the Dojo dialog kinds. */
export const dojoDialogViews: DialogViews = {
  [DojoDialogKinds.terminal]: DojoTerminalView,
  [DojoDialogKinds.signature]: DojoSignatureView,
  [DojoDialogKinds.expired]: DojoExpiredView,
  [DojoDialogKinds.failure]: DojoFailureView,
  [DojoDialogKinds.override]: DojoOverrideView,
  [dojoConfigDialogKind]: DojoSettingsView,
};
