import type { ReactNode } from 'react';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { CloseIcon } from '../../controls/icons';
import { VaelDropDown } from '../../controls/choice_controls';
import type { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../controls/text_fields';
import { useTr } from '../../shell/appearance';
import { countryText } from '../sale/customer/search_customer_view';
import { CountdownTimerView } from './countdown_timer_view';

/** A field's small grey label; the star's room is kept on every row, drawn only where the field is required. */
export function Label({ text, starred = false }: { text: string; starred?: boolean }) {
  return (
    <span className="lp-label">
      <span className="lp-star" aria-hidden="true">
        {starred ? '*' : ''}
      </span>
      {text}
    </span>
  );
}

/** The top bar of the member forms: the close icon, a title and the save button. */
export function FormBar({
  testId,
  title,
  saving,
  onClose,
  onSave,
}: {
  /** The page's test id; the bar's controls are `<testId>-close` and `<testId>-save`. */
  testId: string;
  title: ReactNode;
  saving: boolean;
  onClose: () => void;
  onSave: () => void;
}) {
  const tr = useTr();
  return (
    <div className="lp-form-bar">
      <button
        type="button"
        className="lp-icon-button"
        aria-label={tr('close')}
        data-testid={`${testId}-close`}
        onClick={onClose}
      >
        <CloseIcon size={24} />
      </button>
      <span className="lp-form-title">{title}</span>
      <div data-testid={`${testId}-save`}>
        <VaelThrottleTextButton kind="primary" title="menuLink_save" height={44} disabled={saving} onPressed={onSave} />
      </div>
    </div>
  );
}

/** The phone input: the country drop-down (two letters and dial code) and the national number. */
export function PhoneRow({
  countries,
  isoCode,
  onCountry,
  ctl,
  enabled = true,
  testId,
}: {
  countries: readonly string[];
  isoCode: string;
  onCountry: (isoCode: string) => void;
  ctl: TextEditingController;
  enabled?: boolean;
  /** The row's controls are `<testId>-country` and `<testId>-mobile`. */
  testId: string;
}) {
  const tr = useTr();
  return (
    <div className="lp-phone">
      <VaelDropDown<string>
        label={tr('phone_country')}
        value={isoCode === '' ? null : isoCode}
        choices={countries.map((c) => ({ value: c, text: countryText(c) }))}
        onChange={onCountry}
        disabled={!enabled}
        testId={`${testId}-country`}
      />
      <div className="lp-field">
        <VaelAutoSelectTextField
          controller={ctl}
          label={tr('mobile')}
          enabled={enabled}
          keyboardType="phone"
          testId={`${testId}-mobile`}
        />
      </div>
    </div>
  );
}

/** The SMS code row: the code field and the 60-second "send code" button. */
export function CodeRow({
  ctl,
  onSend,
  testId,
}: {
  ctl: TextEditingController;
  onSend: () => void;
  /** The row's controls are `<testId>-code` and `<testId>-send-code`. */
  testId: string;
}) {
  const tr = useTr();
  return (
    <>
      <Label text={tr('code')} starred />
      <div className="lp-phone">
        <div className="lp-field">
          <VaelAutoSelectTextField
            controller={ctl}
            label={tr('code')}
            hintText={tr('code')}
            keyboardType="number"
            testId={`${testId}-code`}
          />
        </div>
        <CountdownTimerView title={tr('send_code')} seconds={60} testId={`${testId}-send-code`} onStart={onSend} />
      </div>
    </>
  );
}
