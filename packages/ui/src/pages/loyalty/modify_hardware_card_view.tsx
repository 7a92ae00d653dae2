/*
 * Shows a form with one field for a member's card code and sends the edited text to the page's
 * controller. The page component reads the mirrored state and mounts the inner form only once
 * there is one; the form then keeps the text in its own controller until the save.
 */
import { useState } from 'react';
import type { ModifyHardwareCardLogic } from '@ostrel/app/pages/loyalty/modify_hardware_card_logic';
import { cardCodeMaxLength, type ModifyHardwareCardState } from '@ostrel/app/pages/loyalty/member_edit_model';
import { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../controls/text_fields';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { FormBar, Label } from './loyalty_form_parts';
import './loyalty.css';

/**
 * Swallows a rejected call, which would otherwise become an unhandled promise rejection.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * Derived from the hook's return type, so it follows the logic's methods without a second list.
 */
type Actions = ReturnType<typeof useActions<typeof ModifyHardwareCardLogic>>;

/** The form once the member is known: the field starts from the member's card code. */
function CardForm({ s, a }: { s: ModifyHardwareCardState; a: Actions }) {
  const tr = useTr();
  // Read from the state on the form's first render only: a later state with another cardCode
  // leaves the field as it is.
  const [ctl] = useState(() => new TextEditingController(s.cardCode));
  return (
    <div className="lp-form-page" data-testid="card-page">
      <FormBar
        testId="card"
        title={s.memberName}
        saving={s.saving}
        onClose={() => quiet(a.close())}
        onSave={() => quiet(a.onSave(ctl.text.slice(0, cardCodeMaxLength)))}
      />
      <div className="lp-form">
        <Label text={tr('guest_card_id')} starred />
        <div className="lp-field">
          <VaelAutoSelectTextField
            controller={ctl}
            label={tr('guest_card_id')}
            hintText={tr('guest_card_id')}
            keyboardType="phone"
            testId="card-code"
          />
        </div>
      </div>
    </div>
  );
}

/** "/ModifyHardwareCardPage": a member's physical card changed or corrected. */
export function ModifyHardwareCardPage({ page }: RouteViewProps) {
  const s = useControllerState<ModifyHardwareCardState>(page.controllerId);
  const a = useActions<typeof ModifyHardwareCardLogic>(page.controllerId);
  // Mounting the form is what seeds its field, so it has to wait for the state.
  return <VaelScaffold label="guest_card_id">{s ? <CardForm s={s} a={a} /> : null}</VaelScaffold>;
}
