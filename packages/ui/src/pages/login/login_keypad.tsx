/*
 * Collects a PIN from on-screen keys or the text field and hands it to the login controller with
 * the action the person taps. Every edit goes through one function that stores the new PIN locally
 * and then tells the controller that something changed, without the digits. The controller steers
 * back through its state: a counter empties the PIN, and the attendance fields decide which action
 * buttons appear.
 */
import { useEffect, useRef, useState } from 'react';
import type { LoginLogic, LoginState } from '@ostrel/app/pages/login/login_logic';
import { deleteLast, insertDigit, type PinEdit } from '@ostrel/app/pages/login/login_initials';
import { useTr } from '../../shell/appearance';
import { useActions } from '../../shell/use_mirror';
import { NumericKeyboard } from './numeric_keyboard';

const emptyPin: PinEdit = { text: '', selectionStart: null, selectionEnd: null };

/**
 * The PIN keypad of the chosen person, with the buttons that log in or clock
 * in and out. The PIN lives here until a button hands it over; it is never
 * part of the mirrored state, and it is gone when the keypad closes.
 */
export function LoginKeypad({ state, controllerId }: { state: LoginState; controllerId: string | null }) {
  const tr = useTr();
  const actions = useActions<typeof LoginLogic>(controllerId);
  const [pin, setPin] = useState<PinEdit>(emptyPin);
  const [systemKeyboard, setSystemKeyboard] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const clearCount = state.pinClearCount ?? 0;
  // Runs on mount and whenever the count differs from the last render. A counter lets the
  // controller clear twice in a row, say from 3 to 4 to 5, which a flag that stays true could not
  // express.
  useEffect(() => setPin(emptyPin), [clearCount]);

  const call = (p: Promise<unknown>) => void p.catch(() => {});
  // Sends the notice even if the text stayed the same, as after a delete on an empty PIN.
  const changed = (next: PinEdit) => {
    setPin(next);
    call(actions.onPasswordChanged());
  };
  const blurField = () => {
    field.current?.blur();
    setSystemKeyboard(false);
  };
  // The check for document keeps this from throwing where there is no DOM.
  const fieldFocused = () => typeof document !== 'undefined' && document.activeElement === field.current;
  const onDigit = (d: string) => {
    const el = field.current;
    const focused = fieldFocused();
    // Takes the caret from the element, since the stored selection dates from the last edit and
    // misses a caret moved since. It has to be read before the field is blurred below.
    const edit: PinEdit =
      focused && el ? { ...pin, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd } : pin;
    if (focused) blurField();
    changed(insertDigit(edit, d));
  };
  // Works on the stored PIN and, unlike a digit, does not look up the live caret.
  const onDelete = () => {
    if (fieldFocused() || pin.text === '') blurField();
    changed(deleteLast(pin));
  };
  const onKeyboardKey = () => {
    if (fieldFocused()) blurField();
    else {
      setSystemKeyboard(true);
      field.current?.focus();
    }
  };
  const blocked = state.forceUpdate;
  // One OK button is enough when attendance is off or only staff on shift are listed; otherwise
  // the person chooses between clocking and breaks.
  const showOk = state.activeUserOnly || !state.attendanceEnabled;
  const user = state.currentUser;
  // Type 0, or no user, offers only clock in. Type 1 adds a break to start and type 2 a break to
  // end, both beside clock out.
  const showBreak = !showOk && (user?.attendanceDetailType ?? 0) !== 0;

  const attendanceButton = (title: string, onTap: () => void, outlined = false) => (
    <button
      type="button"
      className={outlined ? 'login-action outlined' : 'login-action'}
      aria-disabled={blocked || undefined}
      onClick={() => {
        // The button is only marked aria-disabled, which does not stop clicks, so this check is
        // what holds the action back during a forced update.
        if (!blocked) onTap();
      }}
    >
      {tr(title)}
    </button>
  );

  return (
    <div className="login-panel login-keypad-panel">
      <div className="login-keypad-user">
        <span className="login-keypad-name text-h2">{user?.userName ?? ''}</span>
        <span className="login-change-user-box">
          <button
            type="button"
            className="login-change-user"
            aria-label={tr('login_change_user')}
            onClick={() => call(actions.onChangeUser())}
          >
            <img src="assets/images/icon_change_user.png" alt="" />
          </button>
        </span>
      </div>
      <input
        ref={field}
        className="login-pin"
        type="password"
        inputMode={systemKeyboard ? 'tel' : 'none'}
        autoComplete="off"
        aria-label={tr('login_pin_title')}
        placeholder={tr('login_pin_title')}
        value={pin.text}
        onChange={(e) =>
          changed({
            text: e.target.value,
            selectionStart: e.target.selectionStart,
            selectionEnd: e.target.selectionEnd,
          })
        }
        onBlur={() => setSystemKeyboard(false)}
        onKeyDown={(e) => {
          // Enter stands in for OK and obeys the same block. With the attendance buttons shown it
          // does nothing, because no single action is meant.
          if (e.key === 'Enter' && showOk && !blocked) call(actions.onLogin(pin.text));
        }}
      />
      <NumericKeyboard
        keyColor="#ffffff"
        leftIcon="assets/images/icon_outline_keyboard.png"
        leftLabel="keyboard"
        onLeft={onKeyboardKey}
        rightIcon="assets/images/icon_keyboard_delete.png"
        rightLabel={tr('delete')}
        onRight={onDelete}
        onDigit={onDigit}
      />
      {blocked ? <div className="login-force-update">{tr('login_force_update')}</div> : null}
      {showOk ? (
        <div className="login-actions">{attendanceButton('ok', () => call(actions.onLogin(pin.text)))}</div>
      ) : (
        <div className="login-actions" style={{ gap: showBreak ? 20 : 80 }}>
          {user && user.attendanceDetailType !== 0
            ? attendanceButton('login_clock_out', () => call(actions.onClockOut(pin.text)))
            : attendanceButton('login_clock_in', () => call(actions.onClockIn(pin.text)))}
          {showBreak
            ? user?.attendanceDetailType === 2
              ? attendanceButton('login_end_break', () => call(actions.onEndBreak(pin.text)), true)
              : attendanceButton('login_start_break', () => call(actions.onStartBreak(pin.text)), true)
            : null}
        </div>
      )}
    </div>
  );
}
