/*
 * Holds the dialogs for the number of guests and for delaying an order, plus the table that maps
 * their kinds to these views. Each view takes its starting values from the dialog's props, keeps
 * the user's edits in local state and reports once through `close`. Nothing reaches the opener
 * before that, and a dialog left without a choice closes with null.
 */
import { useState } from 'react';
import type { DialogViews } from '../../../shell/view_tables';
import type { DialogViewProps } from '../../../shell/view_tables';
import {
  holdLaterOf,
  holdTimerButtons,
  holdTimerKind,
  peopleNumberKind,
  toggleHoldButton,
  type HoldTimerProps,
  type PeopleNumberProps,
} from '@ostrel/app/pages/sale/next/next_dialogs';
import { CloseIcon } from '../../../controls/icons';
import { useThrottle } from '../../../controls/buttons/use_throttle';
import { useTr } from '../../../shell/appearance';
import './next.css';

/** Adults and kids of an order; "ok" hands both fields back, the cross nothing. */
export function PeopleNumberView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as PeopleNumberProps;
  // The props only seed the fields, with '0' for a missing count; later prop changes don't
  // overwrite what was typed. The values stay strings, so a field can be empty while being edited,
  // and `close` hands back strings that this view has not checked or converted.
  const [persons, setPersons] = useState(String(p.persons ?? 0));
  const [kids, setKids] = useState(String(p.kids ?? 0));
  // Limits "ok" to one tap a second, so a quick double tap doesn't call `close` twice. The cross
  // is not throttled.
  const throttle = useThrottle(1000);
  // Selects the whole content on focus, so the first digit typed replaces the old number: with '0'
  // shown, typing 4 gives '4' and not '04'.
  const select = (e: React.FocusEvent<HTMLInputElement>) => e.currentTarget.select();
  return (
    <div className="people-number-view" data-testid="people-number-view">
      <div className="next-dialog-header">
        <span className="next-dialog-title text-h2">{tr('people_number_title')}</span>
        <button
          type="button"
          className="next-dialog-close"
          data-testid="people-close"
          aria-label={tr('close')}
          onClick={() => close(null)}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      <label className="people-number-label">
        {tr('number_of_adult')}
        <input
          className="people-number-field"
          data-testid="people-adults"
          inputMode="numeric"
          value={persons}
          onFocus={select}
          onChange={(e) => setPersons(e.target.value)}
        />
      </label>
      <label className="people-number-label">
        {tr('number_of_kid')}
        <input
          className="people-number-field"
          data-testid="people-kids"
          inputMode="numeric"
          value={kids}
          onFocus={select}
          onChange={(e) => setKids(e.target.value)}
        />
      </label>
      <button
        type="button"
        className="next-primary-button"
        data-testid="people-ok"
        onClick={() => void throttle.start(() => close({ persons, kids }))}
      >
        {tr('ok')}
      </button>
    </div>
  );
}

/**
 * Exactly 1 takes the singular key and every other number the plural: 1 gives the text for 'hour',
 * 2 the one for 'hours'.
 */
function countText(n: number, one: string, many: string, tr: (k: string) => string): string {
  return `${n} ${tr(n === 1 ? one : many)}`;
}

/** Send the order now, or hold it: one hour and one minute choice make the delay. */
export function HoldTimerView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as HoldTimerProps;
  const [buttons, setButtons] = useState(holdTimerButtons);
  // Worked out anew from the choices on each render, so it can't drift from what is highlighted.
  // While it is falsy, "send later" looks disabled and its click does nothing. That button sets
  // `aria-disabled` and not `disabled`, so it still receives clicks, and the check in its handler
  // is what stops them.
  const later = holdLaterOf(buttons);
  // Parts below 1 are left out of the suggestion: 1 hour and 30 minutes show both, 0 hours and 30
  // minutes only the minutes. The minutes part brings its own leading space to separate it from
  // the hours.
  const hoursPart = p.hours >= 1 ? countText(p.hours, 'hour', 'hours', tr) : '';
  const minutesPart = p.minutes >= 1 ? ` ${countText(p.minutes, 'minute', 'minutes', tr)}` : '';
  // "Send now" closes with null and "send later" with the chosen delay, so here null stands for
  // sending without a delay. Tapping the suggestion doesn't close the dialog; it only clears every
  // selected choice. The other choices go through `toggleHoldButton`, which gets the whole list
  // and the tapped position, because one tap may affect more than its own button.
  return (
    <div className="hold-timer-view" data-testid="hold-timer-view">
      <div className="hold-timer-title text-h3">{tr('send_order')}</div>
      <div className="home-divider" />
      {p.show ? (
        <button
          type="button"
          className="hold-timer-suggestion"
          data-testid="hold-suggestion"
          onClick={() => setButtons((l) => l.map((b) => ({ ...b, selected: false })))}
        >
          {`${tr('calculate_time')} ${hoursPart}${minutesPart}`}
        </button>
      ) : null}
      <div className="hold-timer-grid">
        {buttons.map((b, i) => (
          <button
            key={`${b.kind}${b.value}`}
            type="button"
            className={`hold-timer-choice hold-${b.kind.toLowerCase()}${b.selected ? ' selected' : ''}`}
            aria-pressed={b.selected}
            onClick={() => setButtons((l) => toggleHoldButton(l, i))}
          >
            {`${b.value} ${tr(b.label)}`}
          </button>
        ))}
      </div>
      <div className="hold-timer-actions">
        <button type="button" className="next-outline-button" onClick={() => close(null)}>
          {tr('send_now')}
        </button>
        <button
          type="button"
          className={`next-primary-button${later ? '' : ' disabled'}`}
          aria-disabled={!later}
          onClick={() => later && close(later)}
        >
          {tr('send_later')}
        </button>
      </div>
    </div>
  );
}

/**
 * Looked up by a dialog's kind. The kinds are imported from the module that also declares the
 * props, so both sides use the same key; a new dialog needs its entry here as well as its view.
 */
export const nextDialogViews: DialogViews = {
  [peopleNumberKind]: PeopleNumberView,
  [holdTimerKind]: HoldTimerView,
};
