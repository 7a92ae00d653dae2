/*
 * Draws the form for a terminal's IP address and port, and closes with the texts once both pass
 * `Validator`. The props only seed the state when the form mounts; from then on the local texts
 * and messages are what is drawn. Each submit runs `save`, which either shows new messages or
 * answers.
 */
import { useRef, useState } from 'react';
import { Validator, invalidIpText, invalidPortText } from '@ostrel/payment/utils/validator';
import type {
  WorldlineSettingsDialogAnswer,
  WorldlineSettingsDialogProps,
} from '@ostrel/payment/vendors/worldline/worldline_settings_dialog';
import type { DialogViewProps } from '../shell/view_tables';

/**
 * The Worldline terminal's address: IP and port on numeric keyboards. The
 * fields are checked here as the cashier types and again by the logic on Save.
 */
export function WorldlineSettingsView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as WorldlineSettingsDialogProps;
  // A null becomes an empty text, which keeps the input controlled from the first render.
  const [ip, setIp] = useState(props.ipAddress ?? '');
  const [port, setPort] = useState(props.port ?? '');
  // Starts with the messages the logic sent, so they show before the first Save. Typing leaves
  // them alone; the next `save` replaces both.
  const [errors, setErrors] = useState({ ip: props.ipAddressError ?? null, port: props.portError ?? null });
  const portField = useRef<HTMLInputElement>(null);
  const answer = (value: WorldlineSettingsDialogAnswer) => close(value);

  const save = () => {
    const next = {
      ip: Validator.isIP(ip.trim()) ? null : invalidIpText,
      port: Validator.isPort(port.trim()) ? null : invalidPortText,
    };
    // The new state is visible only on the next render, so the test below reads `next`; `errors`
    // would still hold the previous messages. Storing two nulls clears the old ones.
    setErrors(next);
    if (!next.ip && !next.port) answer({ action: 'save', ipAddress: ip, port });
  };

  return (
    <form
      className="payment-alert payment-form"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself and reloading the page.
        e.preventDefault();
        save();
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <label className="payment-field">
        <span>IP Address</span>
        <input
          inputMode="numeric"
          enterKeyHint="next"
          value={ip}
          onChange={(e) => setIp(e.target.value)}
          onKeyDown={(e) => {
            // Enter in a text field would submit the form, so it is held back here and moves on to
            // the port. The port field has no such handler, and Enter there saves.
            if (e.key === 'Enter') {
              e.preventDefault();
              portField.current?.focus();
            }
          }}
        />
        {errors.ip ? <span className="payment-field-error">{errors.ip}</span> : null}
      </label>
      <label className="payment-field">
        <span>Port</span>
        <input
          ref={portField}
          inputMode="numeric"
          enterKeyHint="done"
          value={port}
          onChange={(e) => setPort(e.target.value)}
        />
        {errors.port ? <span className="payment-field-error">{errors.port}</span> : null}
      </label>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => answer({ action: 'cancel' })}>
          Cancel
        </button>
        <button type="submit" className="payment-button-filled">
          Save
        </button>
      </div>
    </form>
  );
}
