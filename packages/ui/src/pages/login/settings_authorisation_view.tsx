import { useState } from 'react';
import { AppButton } from '../../controls/buttons/app_button';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import './login.css';

/** Asks a branch user and PIN before the settings open; the PIN goes back only as the answer. */
export function SettingsAuthorisationView({ close }: DialogViewProps) {
  const tr = useTr();
  const [userCode, setUserCode] = useState('');
  const [pin, setPin] = useState('');
  const submit = () => close({ userCode, pin });
  return (
    <form
      className="settings-auth"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <div className="text-large-medium">{tr('settings_authorisation')}</div>
      <input
        aria-label={tr('settings_authorisation_user')}
        placeholder={tr('settings_authorisation_user')}
        autoComplete="off"
        value={userCode}
        onChange={(e) => setUserCode(e.target.value)}
      />
      <input
        aria-label={tr('settings_authorisation_pin')}
        placeholder={tr('settings_authorisation_pin')}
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
          <AppButton kind="primary" title={tr('ok')} onPressed={submit} />
        </span>
      </div>
    </form>
  );
}
