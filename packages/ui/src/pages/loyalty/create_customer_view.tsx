/*
 * Shows the form for a new or edited customer, with its data split between two owners. Typed text
 * and the country live in the view and reach the controller only with a save or a code request.
 * Gender, birthday and the register box live in the controller's state, so a change there is sent
 * at once and shown when the state carries it. The controller writes into the text fields by
 * raising fillCount along with a new fill.
 */
import { useEffect, useRef, useState } from 'react';
import type { CreateCustomerLogic } from '@ostrel/app/pages/loyalty/create_customer_logic';
import {
  firstBirthday,
  genderTextKeys,
  type CreateCustomerFill,
  type CreateCustomerState,
} from '@ostrel/app/pages/loyalty/create_customer_model';
import { VaelCheckbox, VaelDropDown } from '../../controls/choice_controls';
import { CalendarIcon } from '../../controls/icons';
import { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../controls/text_fields';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { DayPicker } from '../reports/report_controls';
import { CodeRow, FormBar, Label, PhoneRow } from './loyalty_form_parts';
import './loyalty.css';

type Tr = (key: string) => string;
/**
 * Runs an action without awaiting it and drops a rejection, so a failed call gives no unhandled
 * rejection and no message from here.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * The fill's text fields, each with a text controller of its own. isoCode is left out because it
 * is kept in React state, and the effect below copies it separately.
 */
const fillKeys = ['name', 'address', 'email', 'postCode', 'notes', 'mobile', 'cardCode'] as const;
type FillKey = (typeof fillKeys)[number];

/**
 * The label is a translation key whose text serves as caption, accessible label and hint. More
 * than one line switches to the multiline style and keyboard; the minimum and maximum are equal,
 * so notes with lines={3} asks for exactly three.
 */
function Field({
  ctl,
  label,
  tr,
  testId,
  enabled = true,
  lines = 1,
}: {
  ctl: TextEditingController;
  label: string;
  tr: Tr;
  testId: string;
  enabled?: boolean;
  lines?: number;
}) {
  return (
    <>
      <Label text={tr(label)} />
      <div className={lines > 1 ? 'lp-reason' : 'lp-field'}>
        <VaelAutoSelectTextField
          controller={ctl}
          label={tr(label)}
          hintText={tr(label)}
          enabled={enabled}
          maxLines={lines}
          minLines={lines}
          keyboardType={lines > 1 ? 'multiline' : 'text'}
          testId={testId}
        />
      </div>
    </>
  );
}

/** "/CreateCustomerPage": a new customer (a member too, by SMS code) or an edited one. */
export function CreateCustomerPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<CreateCustomerState>(page.controllerId);
  const a = useActions<typeof CreateCustomerLogic>(page.controllerId);
  // The initialiser runs once per mount, so the same controllers, and the text typed in them,
  // survive every new snapshot.
  const [ctls] = useState(
    () =>
      Object.fromEntries(fillKeys.map((k) => [k, new TextEditingController()])) as Record<
        FillKey,
        TextEditingController
      >,
  );
  // The code is typed here and handed over only with the save: it is never part of the page's state.
  const [code] = useState(() => new TextEditingController());
  // Empty until the first fill is applied; after that the country picker changes it.
  const [isoCode, setIsoCode] = useState('');
  const [picking, setPicking] = useState(false);
  // The fillCount last copied into the fields. It starts at 0, so a fill that arrives with count 0
  // is not copied. A ref is enough because nothing drawn depends on it.
  const filled = useRef(0);
  const fillCount = s?.fillCount ?? 0;
  const fill: CreateCustomerFill | undefined = s?.fill;
  // Copies the fill once per count. With count 1 the first snapshot differs from 0 and is copied;
  // a later snapshot that still says 1, say after a gender change, returns early and leaves the
  // typing alone. Count 2 would overwrite all these fields and the country.
  useEffect(() => {
    if (!fill || filled.current === fillCount) return;
    filled.current = fillCount;
    for (const k of fillKeys) ctls[k].text = fill[k];
    setIsoCode(fill.isoCode);
  }, [fillCount, fill, ctls]);
  // Must stay below the hooks, which have to run in the same order on renders with and without
  // state.
  if (!s) return <VaelScaffold label="customer">{null}</VaelScaffold>;
  // Called at the tap on save, so it reads the text as it stands then. The mobile is cut to 30
  // characters and the code to 20. The code and card number are read whether or not their fields
  // are shown, since their controllers outlive the fields.
  const form = () => ({
    name: ctls.name.text,
    address: ctls.address.text,
    email: ctls.email.text,
    postCode: ctls.postCode.text,
    notes: ctls.notes.text,
    isoCode,
    mobile: ctls.mobile.text.slice(0, 30),
    cardCode: ctls.cardCode.text,
    code: code.text.slice(0, 20),
  });
  return (
    <VaelScaffold label="customer">
      <div className="lp-form-page" data-testid="create-customer-page">
        <FormBar
          testId="create-customer"
          title={<>{tr(s.isEdit ? 'edit' : 'create_guest')}</>}
          saving={s.saving}
          onClose={() => quiet(a.close())}
          onSave={() => quiet(a.onSave(form()))}
        />
        <div className="lp-form lp-form-scroll">
          <Field ctl={ctls.name} label="name" tr={tr} testId="create-customer-name" />
          <Label text={tr('gender')} />
          <VaelDropDown<number>
            label={tr('gender')}
            value={s.genderIndex}
            choices={genderTextKeys.map((k, i) => ({ value: i, text: tr(k) }))}
            onChange={(i) => quiet(a.onGender(i))}
            testId="create-customer-gender"
          />
          <Label text={tr('birthday')} />
          <button
            type="button"
            className="lp-box lp-box-button"
            aria-label={tr('birthday')}
            data-testid="create-customer-birthday"
            onClick={() => setPicking(true)}
          >
            <span>{s.birthday}</span>
            <CalendarIcon size={20} />
          </button>
          <Field ctl={ctls.address} label="address" tr={tr} testId="create-customer-address" />
          <Field ctl={ctls.email} label="email" tr={tr} testId="create-customer-email" />
          <Field ctl={ctls.postCode} label="postalCode" tr={tr} testId="create-customer-postal-code" />
          <Field ctl={ctls.notes} label="notes" tr={tr} testId="create-customer-notes" lines={3} />
          <Label text={tr('mobile')} />
          <PhoneRow
            countries={s.countries}
            isoCode={isoCode}
            onCountry={setIsoCode}
            ctl={ctls.mobile}
            enabled={s.mobileEnabled}
            testId="create-customer"
          />
          {!s.isEdit && (
            <VaelCheckbox
              checked={s.registerMember}
              onChange={(v) => quiet(a.onChecked(v))}
              testId="create-customer-register"
            >
              {tr('register_member')}
            </VaelCheckbox>
          )}
          {s.registerMember && (
            <>
              <CodeRow
                ctl={code}
                testId="create-customer"
                onSend={() => quiet(a.onSendCode(isoCode, ctls.mobile.text.slice(0, 30)))}
              />
              <Field ctl={ctls.cardCode} label="guest_card_id" tr={tr} testId="create-customer-card" />
            </>
          )}
        </div>
      </div>
      {picking && (
        <DayPicker
          value={s.birthday !== '' ? s.birthday : s.today}
          first={firstBirthday}
          last={s.today}
          onPick={(day) => {
            // The picker closes without waiting for the call; the button keeps the old birthday
            // until a snapshot brings the new one.
            setPicking(false);
            quiet(a.onBirthday(day));
          }}
          onCancel={() => setPicking(false)}
        />
      )}
    </VaelScaffold>
  );
}
