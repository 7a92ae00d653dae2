/*
 * Draws three dialogs for payment terminals and turns the user's choice into one typed answer
 * passed to close. The two settings forms copy their props into local state, let the user edit it,
 * and send it in one piece on submit; nothing reaches the logic before that. The maintenance
 * dialog has no state and answers straight from the button tapped. None of them hides itself,
 * contacts a terminal or stores a setting: acting on the answer is left to whoever opened the
 * dialog.
 */
import { useState } from 'react';
import type { AdyenSettingsDialogAnswer, AdyenSettingsDialogProps } from '@ostrel/payment/vendors/adyen/adyen_dialogs';
import type {
  SmartpayMaintenanceDialogAnswer,
  SmartpaySettingsDialogAnswer,
  SmartpaySettingsDialogProps,
} from '@ostrel/payment/vendors/smartpay/smartpay_dialogs';
import { VaelDropDown, VaelSwitch } from '../controls/choice_controls';
import type { DialogViewProps } from '../shell/view_tables';
import './huepay.css';
import './cloud_terminal.css';

/**
 * The Adyen terminal's settings: the branch's terminal and the Adyen
 * environment, each from the lists the logic offers. "Not Set" is a terminal
 * choice of its own (the empty id).
 */
export function AdyenSettingsView({ dialog, close }: DialogViewProps) {
  // The props arrive as untyped JSON and the cast checks nothing at run time, hence the fallbacks
  // for missing values and lists below.
  const props = dialog.props as unknown as AdyenSettingsDialogProps;
  // Props only seed the state on mount. If the dialog gets new props while it stays open, the
  // user's choice is kept and the new value is not picked up.
  const [poiId, setPoiId] = useState(props.poiId ?? '');
  const [domain, setDomain] = useState(props.domain ?? '');
  // Narrows close to this dialog's answer type, so the compiler checks both the saved object and
  // the null for cancel.
  const answer = (value: AdyenSettingsDialogAnswer) => close(value);
  // Save is the form's submit button, so submitting by keyboard takes the same path as a tap.
  // Cancel is of type button; as a default button inside a form it would submit as well.
  return (
    <form
      className="payment-alert payment-form payment-huepay-settings"
      aria-label={props.title}
      onSubmit={(e) => {
        // Keeps the browser from performing its own form submission, which would navigate the page
        // away.
        e.preventDefault();
        // Both values are sent even if just one was changed; an untouched one goes back as it came
        // in.
        answer({ poiId, domain });
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <div className="payment-huepay-mark" aria-hidden="true">
        Adyen
      </div>
      <div className="payment-huepay-method">
        <span>Terminal ID</span>
        <VaelDropDown
          label="Terminal ID"
          value={poiId}
          choices={(props.terminals ?? []).map((t) => ({ value: t.value, text: t.text }))}
          onChange={(v) => setPoiId(v)}
          testId="adyen-terminal"
        />
      </div>
      <div className="payment-huepay-method">
        <span>Env</span>
        <VaelDropDown
          label="Env"
          value={domain}
          choices={(props.envs ?? []).map((t) => ({ value: t.value, text: t.text }))}
          onChange={(v) => setDomain(v)}
          testId="adyen-env"
        />
      </div>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="submit" className="payment-button-filled">
          Save
        </button>
      </div>
    </form>
  );
}

/** The Smartpay pairing: the code shown on the terminal, and whether to pair with the test service. */
export function SmartpaySettingsView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as SmartpaySettingsDialogProps;
  // The code stays a string from input to answer, so a leading zero survives: "012345" is sent as
  // typed, where a number would become 12345. The numeric inputMode only suggests a keypad and
  // does not restrict what can be entered.
  const [code, setCode] = useState(props.code ?? '');
  // Comparing with true turns a missing value into false, so the switch starts with a real
  // boolean.
  const [testMode, setTestMode] = useState(props.testMode === true);
  const answer = (value: SmartpaySettingsDialogAnswer) => close(value);
  return (
    <form
      className="payment-alert payment-form payment-huepay-settings"
      aria-label={props.title}
      onSubmit={(e) => {
        e.preventDefault();
        // The code goes out without a check here. A complaint about it comes back as codeError in
        // the props and is shown under the field, while the typed code lives in local state.
        answer({ action: 'pair', code, testMode });
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <div className="payment-huepay-mark" aria-hidden="true">
        Smartpay
      </div>
      <label className="payment-field">
        <span>Pairing Code</span>
        <input
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
        {props.codeError ? <span className="payment-field-error">{props.codeError}</span> : null}
      </label>
      <div className="payment-cloud-switch-row">
        <VaelSwitch label="Test Mode" checked={testMode} onChange={setTestMode} testId="smartpay-test-mode" />
        <span>Test Mode</span>
      </div>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => answer({ action: 'cancel' })}>
          Cancel
        </button>
        <button type="submit" className="payment-button-filled">
          Pair
        </button>
      </div>
    </form>
  );
}

/** The Smartpay terminal's housekeeping: a logon, a settlement, or nothing. */
export function SmartpayMaintenanceView({ close }: DialogViewProps) {
  // Each button answers at once with its own word, and 'close' is an answer like the other two, so
  // the opener must handle it as "do nothing".
  const answer = (value: SmartpayMaintenanceDialogAnswer) => close(value);
  return (
    <div className="payment-alert payment-form" role="dialog" aria-label="Maintenance">
      <p className="payment-alert-title">Maintenance</p>
      <div className="payment-huepay-mark" aria-hidden="true">
        Smartpay
      </div>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-filled" onClick={() => answer('logon')}>
          Logon
        </button>
        <button type="button" className="payment-button-filled" onClick={() => answer('settlement')}>
          Settlement
        </button>
        <button type="button" className="payment-button-outlined" onClick={() => answer('close')}>
          Close
        </button>
      </div>
    </div>
  );
}
