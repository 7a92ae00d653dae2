/*
 * Draws a form for merchant id, user name and password and hands all three to the controller's
 * `verifyUser` on submit. The fields are local drafts: the first two are filled from the
 * controller's state, and edits stay here until they are sent. Nothing is drawn until a state
 * exists.
 */
import { useEffect, useState } from 'react';
import type { VerifyLogic } from '@ostrel/app/pages/configuration/verify_logic';
import type { VerifyState } from '@ostrel/app/pages/configuration/verify_kinds';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { themeColor } from '../../controls/color';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { DialogViewProps } from '../../shell/view_tables';
import './settings.css';

/** The cloud user verification form; the password stays in this form until "ok" hands it over. */
export function UserVerifyScreenWidget({ dialog }: DialogViewProps) {
  const tr = useTr();
  const state = useControllerState<VerifyState>(dialog.controllerId);
  const actions = useActions<typeof VerifyLogic>(dialog.controllerId);
  const [merchant, setMerchant] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const version = state?.formVersion;
  const storedMerchant = state?.merchantId ?? '';
  const storedUser = state?.verifyUserName ?? '';
  // Each build of the form puts the stored merchant id and user name back.
  useEffect(() => {
    // The effect also runs before any state has come, when both stored values are only empty
    // fallbacks. `version` is a dependency so that a rebuild with unchanged values still resets
    // the fields: if "A" is stored and "B" typed, a new version puts "A" back. The password is
    // left alone.
    if (version === undefined) return;
    setMerchant(storedMerchant);
    setUser(storedUser);
  }, [version, storedMerchant, storedUser]);
  // Has to follow the hooks, which React needs to run in the same order on each render.
  if (!state) return null;
  // The key picks the texts: "merchant" reads `device.merchant_label` and `device.merchant_hint`.
  // It is called as a plain function; a component defined in here would be a new type on each
  // render, and its input would be remounted and lose focus while typing.
  const field = (key: string, value: string, set: (v: string) => void, secret = false) => (
    <label className="verify-row">
      <span className="verify-label">{tr(`device.${key}_label`)}</span>
      <input
        aria-label={tr(`device.${key}_label`)}
        placeholder={tr(`device.${key}_hint`)}
        type={secret ? 'password' : 'text'}
        autoComplete="off"
        value={value}
        onChange={(e) => set(e.target.value)}
      />
    </label>
  );
  return (
    <form
      className="verify-page"
      style={{ background: themeColor('dialogBackgroundColor') }}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself and leaving the page.
        e.preventDefault();
        void actions.verifyUser(merchant, user, password).catch(() => {});
      }}
    >
      <div className="verify-header text-large-semibold">{tr('device.user_verify')}</div>
      {field('merchant', merchant, setMerchant)}
      {field('user', user, setUser)}
      {field('password', password, setPassword, true)}
      <div className="verify-buttons">
        <span style={{ flex: 10 }}>
          <VaelThrottleTextButton
            kind="outlined"
            title="back"
            centered
            onPressed={() => void actions.back().catch(() => {})}
          />
        </span>
        <span style={{ flex: 10 }}>
          <VaelThrottleTextButton
            kind="outlined"
            title="clean"
            centered
            onPressed={() => {
              // Clears the drafts only and tells the controller nothing, so the stored values
              // return when the form version or one of those values next changes.
              setMerchant('');
              setUser('');
              setPassword('');
            }}
          />
        </span>
        <span style={{ flex: 15 }}>
          <VaelThrottleTextButton
            kind="primary"
            title="ok"
            centered
            onPressed={() => void actions.verifyUser(merchant, user, password).catch(() => {})}
          />
        </span>
      </div>
    </form>
  );
}
