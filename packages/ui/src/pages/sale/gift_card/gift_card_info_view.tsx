/*
 * Shows a gift card's details and movements from a controller snapshot and, where the card can be
 * sold, lets the user enter a mobile and start the sale. The phone input owns its text and
 * country, reports each change at once and judges the number after a short pause. It tells the
 * dialog when a judgement is pending and when it is done, and the sell button uses those two flags
 * to hold back a number not yet judged. Taps outside the inputs return the focus to the scanner.
 */
import { useEffect, useRef, useState } from 'react';
import {
  dialCodeOfCountry,
  isValidPhoneValue,
  numberWithoutFirstDialCode,
  phoneValueFromInput,
  type PhoneValue,
} from '@ostrel/app/entity/customer/phone_value';
import type { GiftCardInfoLogic } from '@ostrel/app/pages/sale/gift_card/gift_card_info_logic';
import type {
  GiftCardInfoRow,
  GiftCardInfoViewState,
  GiftCardRecordCell,
} from '@ostrel/app/pages/sale/gift_card/gift_card_info_state';
import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { DialogViewProps } from '../../../shell/view_tables';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelDropDown } from '../../../controls/choice_controls';
import { PencilIcon } from '../../../controls/icons';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { requestScanFocus } from '../../../controls/keyboards/keyboard_target';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import './gift_card_info.css';

/** The phone input judges a number this long after the last change, as the platform's input does. */
export const phoneValidationDelayMs = 250;
/**
 * Counted from the latest tap, since each new tap restarts the wait.
 */
const scrollToEndDelayMs = 400;

interface PhoneInputProps {
  /**
   * Read only when the input mounts. A later snapshot with another number does not change the text
   * or country shown.
   */
  value: PhoneValue | null;
  countries: string[];
  enabled: boolean;
  hint: string;
  /**
   * Called on every change of number or country, before any judgement, with both current values.
   */
  onChanged(isoCode: string, text: string): void;
  /** A validation of the current number was reported (valid or not). */
  onValidated(): void;
  /** Whether a typed number still waits for its validation. */
  onPendingChanged(pending: boolean): void;
  /**
   * In this dialog, a tap scrolls the rows to their end.
   */
  onTap(): void;
}

/** The holder's mobile: a country choice and the number, judged a moment after each change. */
function PhoneInput(p: PhoneInputProps) {
  const tr = useTr();
  // Uses `||` so that an empty `isoCode` is skipped as well as a missing one: with '' and ['AU',
  // 'NZ'] the result is 'AU'. The last fallback covers an empty country list.
  const [iso, setIso] = useState(() => p.value?.isoCode || p.countries[0] || 'AU');
  // Created once through the state initialiser, so the same controller, and the text in it,
  // survives every render. The dial code is taken off first: '+61412345678' starts as '412345678'.
  const [controller] = useState(() => new TextEditingController(p.value ? numberWithoutFirstDialCode(p.value) : ''));
  // Keeps the last verdict while a new one is pending, so the message changes only when a
  // judgement completes.
  const [invalid, setInvalid] = useState(false);
  // Has three values: `null` before any change, `true` while the timer runs, `false` once judged.
  // They are exposed as 'none', 'pending' and 'done' in `data-validation`.
  const [judging, setJudging] = useState<boolean | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Restarts the wait on every change, so only the last text in a burst is judged. Country and
  // text are passed in because a country just picked is not yet in `iso` during the same render.
  const judge = (country: string, text: string) => {
    if (timer.current) clearTimeout(timer.current);
    // Empty text is never reported as pending, so clearing the number does not hold the sale back.
    p.onPendingChanged(text !== '');
    setJudging(true);
    timer.current = setTimeout(() => {
      // Marks the timer as spent, so later cleanup does not clear one that has already fired.
      timer.current = null;
      // For 'AU', '12' is invalid and '412345678' is valid. Empty text also passes through here
      // and clears an earlier error.
      setInvalid(text !== '' && !isValidPhoneValue(phoneValueFromInput(country, text)));
      setJudging(false);
      p.onPendingChanged(false);
      // Reported whatever the verdict; the dialog learns that the number was judged, not that it
      // is good.
      p.onValidated();
    }, phoneValidationDelayMs);
  };
  useEffect(
    () => () => {
      // Stops a pending judgement when the dialog goes away; otherwise the timer would still
      // report a validation to the controller after closing.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const changed = (country: string, text: string) => {
    // Goes out before the timer starts, so the runtime is sent a number before the validation that
    // belongs to it.
    p.onChanged(country, text);
    judge(country, text);
  };
  // Keeps the current country selectable even if the runtime does not offer it: 'SG' with ['AU',
  // 'NZ'] gives ['SG', 'AU', 'NZ'].
  const countries = p.countries.includes(iso) ? p.countries : [iso, ...p.countries];
  return (
    <div className="gift-card-phone" data-validation={judging === null ? 'none' : judging ? 'pending' : 'done'}>
      <div className="gift-card-phone-line">
        <VaelDropDown
          className="gift-card-phone-country"
          testId="gift-card-phone-country"
          label={tr('phone_country')}
          value={iso}
          disabled={!p.enabled}
          choices={countries.map((c) => ({ value: c, text: `${c} ${dialCodeOfCountry(c)}` }))}
          onChange={(c) => {
            setIso(c);
            // A new country can make the same digits valid or invalid, so the unchanged text is
            // sent and judged again.
            changed(c, controller.text);
          }}
        />
        <VaelAutoSelectTextField
          controller={controller}
          hintText={p.hint}
          label={p.hint}
          enabled={p.enabled}
          keyboardType={KeyboardInputTypes.text}
          testId="gift-card-phone-input"
          onTap={p.onTap}
          onChanged={(text) => changed(iso, text)}
        />
      </div>
      {invalid ? (
        <div className="gift-card-phone-invalid" data-testid="gift-card-phone-invalid">
          {tr('Invalid phone number')}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `row.lab` is a translation key; the same key also identifies the row in the list and in
 * `data-lab`.
 */
function RowLabel({ row }: { row: GiftCardInfoRow }) {
  const tr = useTr();
  return (
    <span className="gift-card-row-label">
      {row.isRequired ? <span className="gift-card-required">*</span> : null}
      {tr(row.lab)}
    </span>
  );
}

/** One movement: its time, small and grey, above its name and its amount. */
export function GiftCardRecordItem({ record }: { record: GiftCardRecordCell }) {
  // All three texts are printed as they arrive; nothing is formatted here.
  return (
    <div className="gift-card-record" data-testid="gift-card-record">
      <div className="gift-card-record-time">{record.time}</div>
      <div className="gift-card-record-line">
        <span>{record.name}</span>
        <span>{record.amount}</span>
      </div>
    </div>
  );
}

/** The gift-card info dialog: the card's rows on the left, its movements on the right, the sell button below. */
export function GiftCardInfoView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const state = useControllerState<GiftCardInfoViewState>(dialog.controllerId);
  const actions = useActions<typeof GiftCardInfoLogic>(dialog.controllerId);
  const list = useRef<HTMLDivElement | null>(null);
  // True from a change to a non-empty number until its judgement.
  const [waiting, setWaiting] = useState(false);
  // Stays true after the first judgement. Later edits are held back by `waiting`, not by resetting
  // this.
  const [validated, setValidated] = useState(false);
  // `null` means the user has not touched the number, while '' means it was cleared. The sell
  // handler relies on that difference.
  const [phoneText, setPhoneText] = useState<string | null>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Cancels a scroll still due when the dialog unmounts.
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );
  // Placed after all the hooks, so their number stays the same when the first snapshot arrives.
  if (!state) return null;
  // Scrolls the rows to the bottom after the delay. Repeated taps replace the earlier timer, so
  // only one scroll follows.
  const controllerJumpTo = () => {
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      // Read when the timer fires rather than when it is set, because the list may be gone by
      // then.
      const el = list.current;
      if (el) el.scrollTop = el.scrollHeight;
    }, scrollToEndDelayMs);
  };
  const onBtnClicked = () => {
    // The first editable row supplies the number; a card without one skips the check below.
    const row = state.rows.find((r) => r.isEdit);
    // `??` falls back to the card's own number only while the field is untouched, so a cleared
    // field stays empty. If '12' has just been typed, `waiting` stops the press; after 250 ms
    // `validated` is true, `waiting` is false, and the next press goes on. Empty text passes
    // immediately.
    const text = phoneText ?? (row?.phoneNumber ? numberWithoutFirstDialCode(row.phoneNumber) : '');
    // A typed number the input has not judged yet holds the sale back.
    if (row && text !== '' && (waiting || !(validated || row.isValidated))) return;
    // Reached only when the sale goes ahead, so a press that was held back does not move the focus
    // from here.
    requestScanFocus();
    actions.onBtnClicked().catch(() => {});
  };
  return (
    <div
      className="gift-card-info"
      data-testid="gift-card-info"
      onClick={(e) => {
        // A tap on the field or its pencil is the field's own; anywhere else the scanner takes the focus back.
        if (!(e.target as Element).closest('input, textarea, .gift-card-pencil')) requestScanFocus();
      }}
    >
      <div className="gift-card-info-title">
        <span>{tr('gift_card_detail_title')}</span>
        <CloseBtn onClose={() => close(null)} />
      </div>
      <div className="gift-card-info-body">
        <div className="gift-card-info-rows" ref={list}>
          {state.rows.map((row) =>
            row.type === 'phone' ? (
              <div className="gift-card-row" key={row.lab} data-testid="gift-card-row" data-lab={row.lab}>
                <RowLabel row={row} />
                <PhoneInput
                  value={row.phoneNumber}
                  countries={state.countries}
                  enabled={row.isEdit}
                  hint={tr('mobile')}
                  onTap={controllerJumpTo}
                  onChanged={(iso, text) => {
                    // Remembers the typed text for the sell handler, because the phone input keeps
                    // its controller to itself.
                    setPhoneText(text);
                    // A refused call (a text past its limit) leaves the field as typed; nothing to show.
                    actions.onPhoneChanged(iso, text).catch(() => {});
                  }}
                  onValidated={() => {
                    // Recorded locally as well, so the button need not wait for a snapshot with
                    // `isValidated` set.
                    setValidated(true);
                    actions.onPhoneValidated().catch(() => {});
                  }}
                  onPendingChanged={setWaiting}
                />
                {row.isEdit ? (
                  <button
                    type="button"
                    className="gift-card-pencil"
                    aria-label="edit"
                    onClick={(e) => {
                      // Starts the same delayed scroll as a tap on the number field.
                      controllerJumpTo();
                      // The pencil hands the finger on to the number itself (and its keyboard).
                      e.currentTarget.parentElement?.querySelector<HTMLInputElement>('.gift-card-phone input')?.focus();
                    }}
                  >
                    <PencilIcon />
                  </button>
                ) : null}
              </div>
            ) : (
              <div className="gift-card-row" key={row.lab} data-testid="gift-card-row" data-lab={row.lab}>
                <RowLabel row={row} />
                <input
                  className="gift-card-row-value"
                  readOnly
                  disabled={!row.isEdit}
                  placeholder={row.value}
                  aria-label={tr(row.lab)}
                  onClick={controllerJumpTo}
                />
              </div>
            ),
          )}
        </div>
        <div className="gift-card-info-records">
          <div className="gift-card-records-title">{tr('gift_card_record')}</div>
          {state.records.length > 0 ? (
            <div className="gift-card-records-list">
              {state.records.map((r, i) => (
                <GiftCardRecordItem key={i} record={r} />
              ))}
            </div>
          ) : (
            <div className="gift-card-records-empty" data-testid="gift-card-empty">
              <img src="assets/images/icon_gift_card_empty.png" alt="" width={96} height={96} />
              <div>{tr('gift_card_record_empty')}</div>
            </div>
          )}
        </div>
      </div>
      <div className="gift-card-info-bottom">
        {state.canSell ? (
          <>
            {state.activationPending ? (
              <div className="gift-card-pending" data-testid="gift-card-pending">
                {tr('gift_card_activation_pending')}
              </div>
            ) : null}
            <VaelThrottleTextButton kind="primary" title="gift_card_btn" centered onPressed={onBtnClicked} />
          </>
        ) : null}
      </div>
    </div>
  );
}
