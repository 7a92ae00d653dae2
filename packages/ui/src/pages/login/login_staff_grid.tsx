/*
 * Lists staff as tiles with initials and a name, and reports a tapped tile by its position. One
 * filter decides who is shown, and both the empty text and the tiles use its result, so they
 * cannot disagree.
 */
import type { LoginState, LoginUserView } from '@ostrel/app/pages/login/login_logic';
import { nameInitials } from '@ostrel/app/pages/login/login_initials';
import { useTr } from '../../shell/appearance';

/**
 * The index given to onSelect counts within this result. With types 1, 0 and 2 and activeUserOnly
 * set, only the first person remains, so the receiver has to resolve the index against the same
 * filtered list.
 */
function shownUsers(s: LoginState): LoginUserView[] {
  return s.activeUserOnly ? s.userList.filter((u) => u.attendanceDetailType === 1) : s.userList;
}

/** The grid of the branch's staff; a tile picks the person whose PIN is asked next. */
export function LoginStaffGrid({ state, onSelect }: { state: LoginState; onSelect: (index: number) => void }) {
  const tr = useTr();
  // Why no staff could be read, while none are known.
  const staffNotice = state.userList.length === 0 ? state.userListNotice : '';
  return (
    <div className="login-panel login-grid-panel">
      <div className="login-panel-title text-h2">{tr('login_title')}</div>
      <div className="login-grid-scroll">
        {shownUsers(state).length === 0 ? (
          <div className="login-empty" role={staffNotice ? 'alert' : undefined}>
            {staffNotice || tr('login_no_staff')}
          </div>
        ) : null}
        <div className="login-grid">
          {shownUsers(state).map((u, i) => {
            // With attendance off nobody is dimmed. The thicker badge border needs attendance on
            // as well, so it marks type 1 alone.
            const bright = u.attendanceDetailType === 1 || !state.attendanceEnabled;
            // The index is part of the key because names can be missing or repeated.
            return (
              <button
                type="button"
                key={`${i}-${u.userName ?? ''}`}
                className={bright ? 'login-tile' : 'login-tile dimmed'}
                data-testid="login-tile"
                onClick={() => onSelect(i)}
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
}
