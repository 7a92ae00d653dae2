/*
 * Collects a user code and a PIN in a dialog form and answers through close: an object with both
 * on submit, or null on cancel. The staff list from the dialog's props decides how the code is
 * entered, from a drop-down or as typed text, and both write the same userCode state. The OK
 * button and the form's submit event share one submit function.
 */
import { useState } from 'react';
import type { SettingsAuthProps } from '@ostrel/app/pages/login/login_dialog_kinds';
import { AppButton } from '../../controls/buttons/app_button';
import { VaelDropDown } from '../../controls/choice_controls';
import { InputDialogHeaderView } from '../../controls/dialogs/app_dialog_views';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import './login.css';

/**
 * Asks who opens the settings, by the name staff know themselves by, and
 * their PIN; the user code of the picked name and the PIN go back only as the
 * answer, and the runtime checks them. With no staff loaded yet, the user code
 * is typed instead.
 */
export function SettingsAuthorisationView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  // The props are cast to a Partial, so a missing staff list counts as an empty one and leads to
  // the typed field.
  const staff = (dialog.props as unknown as Partial<SettingsAuthProps>).staff ?? [];
  // A single staff member is picked from the start; with two the code starts as '' and the
  // drop-down shows its placeholder. useState reads this on the first render only, so a later
  // change of the list does not alter the choice.
  const [userCode, setUserCode] = useState(staff.length === 1 ? staff[0]!.userCode : '');
  const [pin, setPin] = useState('');
  const submit = () => {
    // The form can be submitted while the OK button has no handler, so the test is repeated here.
    // Trimming serves the test alone: ' 12 ' is sent with its spaces, while a code of spaces is
    // held back.
    if (userCode.trim() !== '' && pin !== '') close({ userCode, pin });
  };
  return (
    <form
      className="settings-auth"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page.
        e.preventDefault();
        submit();
      }}
    >
      <InputDialogHeaderView title="settings_authorisation" onClose={() => close(null)} />
      <div className="settings-auth-body">
        <label className="settings-auth-label text-little-regular">
          {tr(staff.length > 0 ? 'settings_authorisation_staff' : 'settings_authorisation_user')}
        </label>
        {staff.length > 0 ? (
          <VaelDropDown
            className="settings-auth-staff"
            label={tr('settings_authorisation_staff')}
            placeholder={tr('settings_authorisation_pick')}
            value={userCode === '' ? null : userCode}
            choices={staff.map((s) => ({ value: s.userCode, text: s.name }))}
            onChange={setUserCode}
          />
        ) : (
          <input
            aria-label={tr('settings_authorisation_user')}
            autoComplete="off"
            value={userCode}
            onChange={(e) => setUserCode(e.target.value)}
          />
        )}
        <label className="settings-auth-label text-little-regular">{tr('settings_authorisation_pin')}</label>
        <input
          aria-label={tr('settings_authorisation_pin')}
          type="password"
          inputMode="numeric"
          autoComplete="off"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
        />
        <div className="settings-auth-buttons">
          <span>
            <AppButton kind="secondary" title={tr('cancel')} onPressed={() => close(null)} />
          </span>
          <span>
            <AppButton
              kind="primary"
              title={tr('ok')}
              onPressed={userCode.trim() !== '' && pin !== '' ? submit : undefined}
            />
          </span>
        </div>
      </div>
    </form>
  );
}
