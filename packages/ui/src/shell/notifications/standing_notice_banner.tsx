import {
  standingNoticeStoreName,
  type StandingNoticeState,
} from '@ostrel/app/service/notification/standing_notice_store';
import { useStore } from '../use_mirror';
import './standing_notice_banner.css';

/**
 * What the till says until it is no longer so: a printer away with tickets
 * waiting for it, tickets that did not print, a cash drawer that did not
 * open. One line each, oldest first, at the top of every page; each goes by
 * itself once its cause ends. Touches pass through: it only tells.
 */
export function StandingNoticeBanner() {
  const state = useStore<StandingNoticeState>(standingNoticeStoreName);
  const notices = state?.notices ?? [];
  if (notices.length === 0) return null;
  return (
    <div className="standing-notices" role="alert" data-testid="standing-notices">
      {notices.map((n) => (
        <div key={n.key} className="standing-notice" data-testid="standing-notice" data-notice-key={n.key}>
          {n.text}
        </div>
      ))}
    </div>
  );
}
