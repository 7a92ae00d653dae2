/*
 * Draws the customer dialog and keeps the typed texts in local state, while searching, matching
 * and saving are left to the runtime's controller. Snapshots come in through `useControllerState`;
 * their texts are copied into the local fields only when `fillCount` changes, so other updates,
 * such as new guest rows, do not overwrite typing. Edits go through one shared `set`, and name and
 * phone edits are also sent to the controller as they happen. The address and member text stay
 * local until a button or Enter sends them.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { dialCodeOfCountry, isValidPhoneValue, phoneValueFromInput } from '@ostrel/app/entity/customer/phone_value';
import type { SearchCustomerWithAddressLogic } from '@ostrel/app/pages/sale/customer/search_customer_logic';
import type { SearchCustomerFields, SearchCustomerState } from '@ostrel/app/pages/sale/customer/search_customer_kinds';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { VaelDropDown } from '../../../controls/choice_controls';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { DialogViewProps } from '../../../shell/view_tables';
import './customer.css';

/**
 * Drops a failed call's rejection so that it does not surface as an unhandled one. It also accepts
 * `undefined`, for a call that gives back no promise.
 */
const quiet = (p: Promise<unknown> | undefined) => void p?.catch(() => {});

/** A country as the picker shows it: its two letters and dial code, as text (no flag pictures from the kiosk's fonts). */
export function countryText(isoCode: string): string {
  // 'AU' becomes 'AU +61'.
  return `${isoCode} ${dialCodeOfCountry(isoCode)}`;
}

/** Whether the number typed is one the phone input reports as invalid (an empty one is not). */
export function phoneTextInvalid(isoCode: string, text: string): boolean {
  // Blank text is ruled out first, so spaces alone count as empty and show no error. With 'AU',
  // '12' gives true and '412345678' gives false.
  return text.trim() !== '' && !isValidPhoneValue(phoneValueFromInput(isoCode, text));
}

/**
 * Holds the inputs' values until the first fill. It is shared by every mount and must not be
 * mutated; updates spread into a new object instead.
 */
const emptyFields: SearchCustomerFields = { memberSearch: '', name: '', address: '', isoCode: '', phoneText: '' };

/**
 * Taken from the hook's own return type, so calls made by the columns are checked against the
 * controller's methods.
 */
type Actions = ReturnType<typeof useActions<typeof SearchCustomerWithAddressLogic>>;
type Tr = (key: string) => string;
type SetFields = (patch: Partial<SearchCustomerFields>) => void;

/** What each column of the dialog reads and writes. */
interface ColumnProps {
  /**
   * The last snapshot from the runtime. Its own `fields` may be older than what is typed; inputs
   * read the separate `fields` below.
   */
  s: SearchCustomerState;
  /**
   * The local copy that the inputs show and edit.
   */
  fields: SearchCustomerFields;
  /**
   * Merges a patch into the local fields only. Telling the runtime is a separate step that each
   * input takes for itself.
   */
  set: SetFields;
  actions: Actions;
  tr: Tr;
  /** Closes the list of matching guests when another field takes the focus. */
  hideList: () => void;
}

/**
 * Add hands over the name and address as typed, because no earlier call carries the address. The
 * phone is not among the arguments: `PhoneField` reports it on every change.
 */
function TitleBar({ fields, actions, tr }: Pick<ColumnProps, 'fields' | 'actions' | 'tr'>) {
  return (
    <div className="search-customer-title">
      <span>{tr('customer')}</span>
      <div className="search-customer-title-actions">
        <VaelThrottleTextButton
          kind="primary"
          title="add"
          onPressed={() => quiet(actions.onAddBtnClicked(fields.name, fields.address))}
        />
        <CloseBtn onClose={() => quiet(actions.onCloseBtnClicked())} />
      </div>
    </div>
  );
}

/** The guest's name with the customers it matches below it; Enter moves on to the mobile. */
function GuestNameField({
  s,
  fields,
  set,
  actions,
  nameRef,
  mobileRef,
}: Pick<ColumnProps, 's' | 'fields' | 'set' | 'actions'> & {
  /**
   * Owned by the dialog, which focuses this field once the first state arrives.
   */
  nameRef: RefObject<HTMLInputElement | null>;
  /**
   * Created in `GuestDetails` and shared with `PhoneField`, so that Enter here can focus an input
   * drawn by a sibling.
   */
  mobileRef: RefObject<HTMLInputElement | null>;
}) {
  return (
    <div className="search-customer-name-box">
      <input
        id="search-customer-name"
        ref={nameRef}
        data-testid="search-customer-name"
        className="search-customer-input"
        autoComplete="off"
        enterKeyHint="next"
        value={fields.name}
        onChange={(e) => {
          // The local update keeps the controlled input in step with the typing without waiting
          // for the runtime's answer.
          set({ name: e.target.value });
          // Sends the event's value, since `fields.name` still holds the previous text until the
          // next render.
          quiet(actions.onGuestNameChanged(e.target.value));
        }}
        onKeyDown={(e) => {
          // Focusing the mobile also runs its `onFocus`, which hides the guest list if it is open.
          if (e.key === 'Enter') mobileRef.current?.focus();
        }}
      />
      {s.guestListShown && (
        <ul className="search-customer-guests" data-testid="search-customer-guests" role="listbox">
          {s.guestRows.map((row, i) => (
            <li
              key={i}
              role="option"
              aria-selected={false}
              // Keeps the name field focused until the pick is made.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => quiet(actions.onPickGuest(i))}
            >
              <span>{row.title}</span>
              <span className="search-customer-guest-value">{row.value}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The mobile's country and number, each change sent with the other. */
function PhoneField({
  s,
  fields,
  set,
  actions,
  tr,
  hideList,
  mobileRef,
}: ColumnProps & { mobileRef: RefObject<HTMLInputElement | null> }) {
  // React's focus events bubble, so `onFocus` on the wrapper around the picker catches focus
  // landing on the button inside it.
  return (
    <div className="search-customer-phone">
      <div className="search-customer-country" onFocus={hideList}>
        <VaelDropDown
          testId="search-customer-country"
          label={tr('phone_country')}
          value={fields.isoCode === '' ? null : fields.isoCode}
          choices={s.countries.map((c) => ({ value: c, text: countryText(c) }))}
          onChange={(c) => {
            // An empty `isoCode` is shown as no choice (`null`); after a pick the field holds one
            // of the offered codes.
            set({ isoCode: c });
            // Uses `c` rather than `fields.isoCode`, which still holds the old country in this
            // render. Changing AU to NZ with '412345678' typed sends 'NZ' and '412345678'.
            quiet(actions.onPhoneChanged(c, fields.phoneText));
          }}
        />
      </div>
      <input
        id="search-customer-mobile"
        ref={mobileRef}
        data-testid="search-customer-mobile"
        className="search-customer-input"
        inputMode="tel"
        autoComplete="off"
        value={fields.phoneText}
        onFocus={hideList}
        onChange={(e) => {
          set({ phoneText: e.target.value });
          // The mirror case: the new number comes from the event and the unchanged country from
          // the fields.
          quiet(actions.onPhoneChanged(fields.isoCode, e.target.value));
        }}
      />
    </div>
  );
}

/** The left column: name, mobile and address of a guest. */
function GuestDetails(props: ColumnProps & { nameRef: RefObject<HTMLInputElement | null> }) {
  const { fields, set, tr, hideList, nameRef } = props;
  // Lives here because this is the nearest common parent of the name and phone fields.
  const mobileRef = useRef<HTMLInputElement>(null);
  // Worked out from the typed values on every render, so the message follows each keystroke
  // without a delay. It is only a message: neither the phone calls nor Add consult it.
  const invalid = phoneTextInvalid(fields.isoCode, fields.phoneText);
  return (
    <div className="search-customer-column">
      <div className="search-customer-heading">{tr('guest_details')}</div>
      <label className="search-customer-label" htmlFor="search-customer-name">
        {tr('guest_name')}
      </label>
      <GuestNameField {...props} nameRef={nameRef} mobileRef={mobileRef} />
      <label className="search-customer-label" htmlFor="search-customer-mobile">
        {tr('mobile')}
      </label>
      <PhoneField {...props} mobileRef={mobileRef} />
      {invalid && (
        <div className="search-customer-error" data-testid="search-customer-phone-error">
          Invalid phone number
        </div>
      )}
      <label className="search-customer-label" htmlFor="search-customer-address">
        {tr('address')}
      </label>
      <textarea
        id="search-customer-address"
        data-testid="search-customer-address"
        className="search-customer-input"
        rows={5}
        value={fields.address}
        onFocus={hideList}
        onChange={(e) => set({ address: e.target.value })}
      />
    </div>
  );
}

/** The right column: a member found by scanning their code or by what is typed. */
function MemberSearch({ fields, set, actions, tr, hideList }: Omit<ColumnProps, 's'>) {
  // Takes no snapshot, since all it shows is the locally typed member text. That text leaves the
  // dialog only as the argument of a search.
  return (
    <div className="search-customer-column">
      <div className="search-customer-heading">{tr('loyalty_member_details')}</div>
      <label className="search-customer-label" htmlFor="search-customer-member">
        {tr('search_member')}
      </label>
      <div className="search-customer-search">
        <button
          type="button"
          className="search-customer-qr"
          aria-label="scan"
          data-testid="search-customer-qr"
          onClick={() => quiet(actions.onQrCodeBtnClicked())}
        >
          <img src="assets/images/icon_qrcode.png" alt="" width={21} height={21} />
        </button>
        <input
          id="search-customer-member"
          data-testid="search-customer-member"
          className="search-customer-input"
          inputMode="email"
          enterKeyHint="search"
          autoComplete="off"
          placeholder={tr('memberID_name_email')}
          value={fields.memberSearch}
          onFocus={hideList}
          onChange={(e) => set({ memberSearch: e.target.value })}
          onKeyDown={(e) => {
            // Enter has its own controller method, separate from the search button's, although
            // both pass the same text.
            if (e.key === 'Enter') quiet(actions.onSearchSubmitted(fields.memberSearch));
          }}
        />
        <button
          type="button"
          className="search-customer-search-button"
          aria-label="search"
          data-testid="search-customer-search"
          onClick={() => quiet(actions.onSearchBtnClicked(fields.memberSearch))}
        >
          <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden fill="none" stroke="currentColor">
            <circle cx="8.5" cy="8.5" r="6" strokeWidth="2" />
            <path d="M13 13l5 5" strokeWidth="2" />
          </svg>
        </button>
      </div>
    </div>
  );
}

/**
 * The sale screen's customer dialog: guest details on the left (name with the
 * list of matching customers, mobile with its country, address), the member
 * search on the right. The fields are typed here; the runtime searches,
 * checks and saves.
 */
export function SearchCustomerWithAddressView({ dialog }: DialogViewProps) {
  const tr = useTr();
  // Empty until the controller's first snapshot arrives, hence the optional access and the early
  // return further down.
  const s = useControllerState<SearchCustomerState>(dialog.controllerId);
  const actions = useActions<typeof SearchCustomerWithAddressLogic>(dialog.controllerId);
  const [fields, setFields] = useState<SearchCustomerFields>(emptyFields);
  // The `fillCount` last copied into the fields. It is a ref because changing it must not cause a
  // render; -1 stands for nothing copied yet, so the runtime's counts must never be -1.
  const filled = useRef(-1);
  const nameRef = useRef<HTMLInputElement>(null);
  // Falls back to the same -1 while there is no state, so the effect below finds nothing to copy.
  const fillCount = s?.fillCount ?? -1;
  // The runtime's texts replace the typed ones only when it fills them anew.
  useEffect(() => {
    // A snapshot with an unchanged count, for example one that only brings guest rows, leaves the
    // typed texts alone. Going from 1 to 2 replaces all the fields, including those the user has
    // edited.
    if (!s || fillCount === filled.current) return;
    filled.current = fillCount;
    // Copies the object so that local edits start from a separate one, not from the snapshot's.
    setFields({ ...s.fields });
  }, [fillCount]);
  // Reduced to a boolean so the focus effect runs when the state first appears and not on each
  // snapshot, which would pull the focus out of whichever field is in use.
  const ready = Boolean(s);
  useEffect(() => {
    if (ready) nameRef.current?.focus();
  }, [ready]);
  // Must stay below the hooks: returning before one of them would change the number of hooks
  // between renders, which React does not allow. The empty shell keeps the dialog's outer element
  // in place meanwhile.
  if (!s) return <div className="search-customer-dialog" data-testid="search-customer-dialog" />;
  // The updater form merges into the latest fields, so two patches made before a render do not
  // overwrite each other.
  const set = (patch: Partial<SearchCustomerFields>) => setFields((f) => ({ ...f, ...patch }));
  const hideList = () => {
    // Moving between fields sends a call only when the last snapshot says the list is open;
    // otherwise each focus would cost a message.
    if (s.guestListShown) quiet(actions.hideGuestList());
  };
  // One bundle for both columns, so they read and write the same fields and see each other's
  // edits.
  const column: ColumnProps = { s, fields, set, actions, tr, hideList };
  return (
    <div className="search-customer-dialog" data-testid="search-customer-dialog">
      <TitleBar fields={fields} actions={actions} tr={tr} />
      <div className="search-customer-columns">
        <GuestDetails {...column} nameRef={nameRef} />
        <div className="search-customer-divider" />
        <MemberSearch {...column} />
      </div>
    </div>
  );
}
