/*
 * Keeps the country, the number and the code in local fields and sends them to the controller as
 * call arguments. The controller can overwrite country and number by changing a fill counter in
 * its state; other state changes leave the typing alone. Asking for a code sends country and
 * number, and the save sends the same two plus the code.
 */
import { useEffect, useRef, useState } from 'react';
import type { ModifyPhoneLogic } from '@ostrel/app/pages/loyalty/modify_phone_logic';
import type { ModifyPhoneState } from '@ostrel/app/pages/loyalty/member_edit_model';
import { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { CodeRow, FormBar, Label, PhoneRow } from './loyalty_form_parts';
import './loyalty.css';

/**
 * A refused call is ignored here, so it does not end as an unhandled rejection.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/** "/ModifyPhonePage": a stored customer registered as member by mobile number and SMS code. */
export function ModifyPhonePage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<ModifyPhoneState>(page.controllerId);
  const a = useActions<typeof ModifyPhoneLogic>(page.controllerId);
  const [mobile] = useState(() => new TextEditingController());
  // Typed here and handed over only with the save: the code is never part of the page's state.
  const [code] = useState(() => new TextEditingController());
  // Empty until the first fill or choice; the phone row then shows no country as selected.
  const [isoCode, setIsoCode] = useState('');
  // The last fill already copied. It is a ref because changing it needs no new render.
  const filled = useRef(0);
  const fillCount = s?.fillCount ?? 0;
  useEffect(() => {
    // With filled at 0, a state with fillCount 1 is copied once; later states that still say 1
    // stop here, so an edited number is not reset. A first state with fillCount 0 copies nothing.
    if (!s || filled.current === fillCount) return;
    filled.current = fillCount;
    mobile.text = s.mobile;
    setIsoCode(s.isoCode);
  }, [fillCount, s, mobile]);
  if (!s) return <VaelScaffold label="register_member">{null}</VaelScaffold>;
  return (
    <VaelScaffold label="register_member">
      <div className="lp-form-page" data-testid="register-page">
        <FormBar
          testId="register"
          title={s.guestName === '' ? tr('register_member') : `${tr('register_member')} · ${s.guestName}`}
          saving={s.saving}
          onClose={() => quiet(a.close())}
          onSave={() => quiet(a.onSave(isoCode, mobile.text.slice(0, 30), code.text.slice(0, 20)))}
        />
        <div className="lp-form">
          <Label text={tr('mobile')} starred />
          <PhoneRow countries={s.countries} isoCode={isoCode} onCountry={setIsoCode} ctl={mobile} testId="register" />
          <CodeRow ctl={code} testId="register" onSend={() => quiet(a.onSend(isoCode, mobile.text.slice(0, 30)))} />
        </div>
      </div>
    </VaelScaffold>
  );
}
