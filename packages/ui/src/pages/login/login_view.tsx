import { useEffect, useRef, useState } from 'react';
import type { LoginLogic, LoginState, LoginUserView } from '@ostrel/app/pages/login/login_logic';
import { deleteLast, insertDigit, nameInitials, type PinEdit } from '@ostrel/app/pages/login/login_initials';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { VaelSegmentBar } from '../../controls/small_controls';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { NumericKeyboard } from './numeric_keyboard';
import './login.css';

const emptyPin: PinEdit = { text: '', selectionStart: null, selectionEnd: null };

function shownUsers(s: LoginState): LoginUserView[] {
  return s.activeUserOnly ? s.userList.filter((u) => u.attendanceDetailType === 1) : s.userList;
}

function SettingsIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="1.8" aria-hidden="true">
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </svg>
  );
}

/** The staff login: the grid of the branch's staff, then a PIN keypad for the chosen person. */
export function LoginView({ page }: RouteViewProps) {
  const tr = useTr();
  const state = useControllerState<LoginState>(page.controllerId);
  const actions = useActions<typeof LoginLogic>(page.controllerId);
  // The PIN lives here until a button hands it over; it is never part of the mirrored state.
  const [pin, setPin] = useState<PinEdit>(emptyPin);
  const [systemKeyboard, setSystemKeyboard] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const clearCount = state?.pinClearCount ?? 0;
  useEffect(() => setPin(emptyPin), [clearCount]);
  const keypadShown = state ? !state.userNameType : false;
  useEffect(() => {
    if (!keypadShown) setPin(emptyPin);
  }, [keypadShown]);

  if (!state) return <VaelScaffold label={page.route}>{null}</VaelScaffold>;
  const call = (p: Promise<unknown>) => void p.catch(() => {});
  const changed = (next: PinEdit) => {
    setPin(next);
    call(actions.onPasswordChanged());
  };
  const blurField = () => {
    field.current?.blur();
    setSystemKeyboard(false);
  };
  const fieldFocused = () => typeof document !== 'undefined' && document.activeElement === field.current;
  const onDigit = (d: string) => {
    const el = field.current;
    const focused = fieldFocused();
    const edit: PinEdit =
      focused && el ? { ...pin, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd } : pin;
    if (focused) blurField();
    changed(insertDigit(edit, d));
  };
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
  const showOk = state.activeUserOnly || !state.attendanceEnabled;
  const user = state.currentUser;
  const showBreak = !showOk && (user?.attendanceDetailType ?? 0) !== 0;
  // Why no staff could be read, while none are known.
  const staffNotice = state.userList.length === 0 ? state.userListNotice : '';

  const grid = (
    <div className="login-panel login-grid-panel" key="grid">
      <div className="login-panel-title text-h2">{tr('login_title')}</div>
      <div className="login-grid-scroll">
        {shownUsers(state).length === 0 ? (
          <div className="login-empty" role={staffNotice ? 'alert' : undefined}>
            {staffNotice || tr('login_no_staff')}
          </div>
        ) : null}
        <div className="login-grid">
          {shownUsers(state).map((u, i) => {
            const bright = u.attendanceDetailType === 1 || !state.attendanceEnabled;
            return (
              <button
                type="button"
                key={`${i}-${u.userName ?? ''}`}
                className={bright ? 'login-tile' : 'login-tile dimmed'}
                data-testid="login-tile"
                onClick={() => call(actions.onSelUserName(i))}
              >
                <span
                  className="login-badge"
                  style={{ borderWidth: bright && state.attendanceEnabled ? 2 : 1 }}
                  data-testid="login-badge"
                >
                  {nameInitials(u.userName)}
                </span>
                <span className="login-tile-name">{u.staffName || u.userName || ''}</span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );

  const attendanceButton = (title: string, onTap: () => void, outlined = false) => (
    <button
      type="button"
      className={outlined ? 'login-action outlined' : 'login-action'}
      aria-disabled={blocked || undefined}
      onClick={() => {
        if (!blocked) onTap();
      }}
    >
      {tr(title)}
    </button>
  );

  const keypad = (
    <div className="login-panel login-keypad-panel" key="keypad">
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

  return (
    <VaelScaffold label={page.route} backgroundColor="#12151b" updateTimer={false}>
      <div className="login-page">
        <div className="login-main">
          <div className="login-brand">
            <img className="login-logo" src="assets/images/login_logo_go.png" alt="" />
          </div>
          <div className="login-side">{state.userNameType ? grid : keypad}</div>
        </div>
        {state.userNameType ? (
          <div className="login-top-bar">
            {state.attendanceEnabled ? (
              <div className="login-segment">
                <VaelSegmentBar
                  titles={[tr('login_active_user'), tr('login_all_user')]}
                  initialIndex={state.activeUserOnly ? 0 : 1}
                  onChanged={(i) => {
                    call(actions.onGetUserNameList());
                    call(actions.onShowActiveUserOnly(i === 0));
                  }}
                />
              </div>
            ) : null}
            <button
              type="button"
              className="login-settings"
              aria-label={tr('settings')}
              onClick={() => call(actions.onToSettingsPage())}
            >
              <SettingsIcon />
            </button>
          </div>
        ) : null}
        <div className="login-bottom">
          <button type="button" className="login-help" onClick={() => call(actions.onShowHelpDesk())}>
            <img src="assets/images/kefu.png" width={20} height={20} alt="" />
            <span>{tr('menu_customer_service')}</span>
          </button>
          <span className="login-version" data-testid="login-version">
            {state.versionText}
          </span>
        </div>
        <div
          className="login-hidden-corner"
          data-testid="login-hidden-corner"
          onClick={() => call(actions.onChangeToCDS())}
        />
      </div>
    </VaelScaffold>
  );
}
