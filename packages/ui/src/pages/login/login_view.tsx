/*
 * Draws the staff login from the state of the page's controller and sends taps back to it as
 * actions. The view keeps no state of its own. The flag userNameType drives two places at once:
 * set, the side panel holds the staff grid and the top bar is drawn; unset, the keypad takes the
 * panel and the bar goes, taking the settings button with it. The two notices have conditions of
 * their own and can show together in either mode.
 */
import type { LoginLogic, LoginState } from '@ostrel/app/pages/login/login_logic';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { VaelSegmentBar } from '../../controls/small_controls';
import { useTr } from '../../shell/appearance';
import { nodeLinkStoreName, type NodeLinkState } from '@ostrel/app/service/node_link/node_link_store';
import { useActions, useControllerState, useStore } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { LoginKeypad } from './login_keypad';
import { LoginStaffGrid } from './login_staff_grid';
import './login.css';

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
  const nodeLink = useStore<NodeLinkState>(nodeLinkStoreName);

  // Without state the scaffold is drawn empty. The return has to stay below the four hooks, since
  // React needs the same hooks in the same order on every render.
  if (!state) return <VaelScaffold label={page.route}>{null}</VaelScaffold>;
  // Starts an action without waiting for it. A rejection is swallowed, so it raises no unhandled
  // rejection, and nothing in this view reports it.
  const call = (p: Promise<unknown>) => void p.catch(() => {});

  // The pairing notice needs a link that is a client, is not paired and is not down: with client
  // and notPaired set, it still disappears once down is set. A store without a value shows no
  // notice either.
  return (
    <VaelScaffold label={page.route} backgroundColor="#12151b" updateTimer={false}>
      <div className="login-page">
        <div className="login-main">
          <div className="login-brand">
            <img className="login-logo" src="assets/images/login_logo_go.png" alt="" />
          </div>
          <div className="login-side">
            {state.userNameType ? (
              <LoginStaffGrid key="grid" state={state} onSelect={(i) => call(actions.onSelUserName(i))} />
            ) : (
              <LoginKeypad key="keypad" state={state} controllerId={page.controllerId} />
            )}
          </div>
        </div>
        {state.cloudSessionNotice ? (
          <div className="login-session-notice" role="alert">
            <span>{state.cloudSessionNotice}</span>
            <button type="button" className="login-session-verify" onClick={() => call(actions.onVerifyTill())}>
              {tr('login_verify_till')}
            </button>
          </div>
        ) : null}
        {nodeLink?.client && nodeLink.notPaired && !nodeLink.down ? (
          <div className="login-session-notice" role="alert" data-testid="login-node-not-paired">
            <span>{tr('login_node_not_paired')}</span>
            <button type="button" className="login-session-verify" onClick={() => call(actions.onPairWithNode())}>
              {tr('login_pair_with_node')}
            </button>
          </div>
        ) : null}
        {state.userNameType ? (
          <div className="login-top-bar">
            {state.attendanceEnabled ? (
              <div className="login-segment">
                <VaelSegmentBar
                  titles={[tr('login_active_user'), tr('login_all_user')]}
                  initialIndex={state.activeUserOnly ? 0 : 1}
                  onChanged={(i) => {
                    // The list request goes out first and the filter second, but neither is
                    // awaited, so a rejection of one does not hold back the other.
                    call(actions.onGetUserNameList());
                    // Index 0 is the active-user title, so picking it sends true and picking index
                    // 1 sends false. This mirrors initialIndex above; swapping the titles means
                    // changing both.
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
