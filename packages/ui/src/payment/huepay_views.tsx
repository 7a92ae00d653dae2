/*
 * Draws the dialogs in which a cashier enters a merchant id or scans a payment code, and one that
 * only lists settings. Each view casts the dialog's untyped props to its vendor's type and hands a
 * typed answer to `close`. The forms copy the starting values into local state on the first
 * render, so later props don't overwrite what was typed. Submitting an empty value keeps the form
 * open with an error under the field, while Cancel skips that check.
 */
import { useEffect, useRef, useState } from 'react';
import {
  huePayMerchantIdLabel,
  invalidMerchantIdText,
  invalidScanCodeText,
  type HuePayScanDialogAnswer,
  type HuePayScanDialogProps,
  type HuePaySettingsDialogAnswer,
  type HuePaySettingsDialogProps,
} from '@ostrel/payment/vendors/huepay/huepay_dialogs';
import {
  supayMerchantIdLabel,
  type SupaySettingsDialogAnswer,
  type SupaySettingsDialogProps,
} from '@ostrel/payment/vendors/supay/supay_dialogs';
import type {
  VaelPayQrSettingsDialogAnswer,
  VaelPayQrSettingsDialogProps,
} from '@ostrel/payment/vendors/vael_pay_qr/vael_pay_qr_dialogs';
import { VaelDropDown } from '../controls/choice_controls';
import type { DialogViewProps } from '../shell/view_tables';
import { BrandMark, FormButtons, FormField } from './payment_form_parts';
import './huepay.css';

/**
 * The QR gateway's settings: the merchant id and the payment method. An empty
 * id is refused here and again by the logic; the method chosen goes back with
 * a cancel too, as the logic takes a choice at once.
 */
export function HuePaySettingsView({ dialog, close }: DialogViewProps) {
  // The cast is not checked at run time, which is why optional fields get a `??` default below.
  const props = dialog.props as unknown as HuePaySettingsDialogProps;
  const [clientId, setClientId] = useState(props.clientId ?? '');
  // An empty string means that no method is chosen: the drop-down is then given null, and the
  // answer still carries `''`.
  const [methodType, setMethodType] = useState(props.methodType ?? '');
  // An error that comes with the props shows at once. Typing does not clear it; it stays until the
  // dialog goes away or a failed submit replaces it.
  const [error, setError] = useState<string | null>(props.clientIdError ?? null);
  // Narrowing the argument here makes the compiler hold every answer below to the vendor's answer
  // type.
  const answer = (value: HuePaySettingsDialogAnswer) => close(value);
  return (
    <form
      className="payment-alert payment-form payment-huepay-settings"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        // Only the exact empty string is refused. The id is not trimmed, so ` 12 ` goes out with
        // its spaces.
        if (clientId === '') {
          setError(invalidMerchantIdText);
          return;
        }
        answer({ action: 'save', clientId, methodType });
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <BrandMark brand="HuePay" />
      <FormField
        label={huePayMerchantIdLabel}
        error={error}
        enterKeyHint="next"
        value={clientId}
        onChange={(e) => setClientId(e.target.value)}
      />
      <div className="payment-huepay-method">
        <span>Select payment: </span>
        <VaelDropDown
          label="Select payment"
          value={methodType === '' ? null : methodType}
          choices={(props.menu ?? []).map((m) => ({ value: m.value, text: m.label }))}
          onChange={(v) => setMethodType(v)}
        />
      </div>
      <FormButtons onCancel={() => answer({ action: 'cancel', methodType })} submit="Save" />
    </form>
  );
}

/**
 * The customer's payment code, typed by the barcode scanner into the focused
 * field and ended with its Enter (or the keyboard's "done").
 */
export function HuePayScanView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as HuePayScanDialogProps;
  const [code, setCode] = useState('');
  // Read on mount only, like the settings form's error; after that a blank submit is what sets it.
  const [error, setError] = useState<string | null>(props.codeError ?? null);
  const field = useRef<HTMLInputElement>(null);
  // Focuses the field once, after the first render, so a scan lands in it without a tap. The empty
  // dependency list keeps later renders, one per typed character, from moving the focus again.
  useEffect(() => field.current?.focus(), []);
  const answer = (value: HuePayScanDialogAnswer) => close(value);
  return (
    <form
      className="payment-alert payment-form payment-huepay-scan"
      onSubmit={(e) => {
        e.preventDefault();
        // Tested after trimming, so a code of blanks counts as empty. A code typed as ` 2801 `
        // passes and is answered as `2801`.
        if (code.trim() === '') {
          setError(invalidScanCodeText);
          return;
        }
        answer({ action: 'scan', code: code.trim() });
      }}
    >
      <BrandMark brand={props.brand ?? 'HuePay'} />
      <FormField
        label={props.label}
        error={error}
        inputRef={field}
        enterKeyHint="done"
        value={code}
        onChange={(e) => setCode(e.target.value)}
      />
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => answer({ action: 'cancel' })}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/** The Supay merchant id on a numeric keyboard; an empty id is refused here and again by the logic. */
export function SupaySettingsView({ dialog, close }: DialogViewProps) {
  const props = dialog.props as unknown as SupaySettingsDialogProps;
  // Kept as text, so leading zeros survive: `0012` is answered as `0012`. The numeric input mode
  // only suggests a keyboard and does not stop letters.
  const [mchId, setMchId] = useState(props.mchId ?? '');
  const [error, setError] = useState<string | null>(props.mchIdError ?? null);
  const answer = (value: SupaySettingsDialogAnswer) => close(value);
  return (
    <form
      className="payment-alert payment-form payment-huepay-settings"
      onSubmit={(e) => {
        e.preventDefault();
        if (mchId === '') {
          setError(invalidMerchantIdText);
          return;
        }
        answer({ action: 'save', mchId });
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <div className="payment-huepay-scan-gap">
        <BrandMark brand="Supay" />
      </div>
      <FormField
        label={supayMerchantIdLabel}
        error={error}
        inputMode="numeric"
        enterKeyHint="next"
        value={mchId}
        onChange={(e) => setMchId(e.target.value)}
      />
      <FormButtons onCancel={() => answer({ action: 'cancel' })} submit="Save" />
    </form>
  );
}

/** The pay link's settings, read only: each row's label in bold and its value below, selectable for copying. */
export function VaelPayQrSettingsView({ dialog, close }: DialogViewProps) {
  // A row with a `divider` key becomes a rule whatever that key holds, since `in` tests only for
  // presence. Other rows show label and value, with a dash for an empty value; missing rows leave
  // the list empty.
  const props = dialog.props as unknown as VaelPayQrSettingsDialogProps;
  // The answer is a bare string here, `cancel` or `ok`, as there is no edited value to send back.
  const answer = (value: VaelPayQrSettingsDialogAnswer) => close(value);
  return (
    <div className="payment-alert payment-vaelpayqr-settings" role="dialog" aria-label={props.title}>
      <p className="payment-alert-title">{props.title}</p>
      <div className="payment-vaelpayqr-rows">
        {(props.rows ?? []).map((row, i) =>
          'divider' in row ? (
            <hr key={i} />
          ) : (
            <div key={i} className="payment-vaelpayqr-row">
              <b>{row.label}</b>
              <span>{row.value === '' ? '—' : row.value}</span>
            </div>
          ),
        )}
      </div>
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-outlined" onClick={() => answer('cancel')}>
          Cancel
        </button>
        <button type="button" className="payment-button-filled" onClick={() => answer('ok')}>
          OK
        </button>
      </div>
    </div>
  );
}
