// The till window's standing notices, as the runtime publishes them
// (isomorphic: the window reads the same shape). A standing notice says
// something that is still so (a printer away with tickets waiting, a cash
// drawer that did not open) and stays until its cause ends.

/** The store every till window reads its standing notices from. */
export const standingNoticeStoreName = 'notices.standing';

export interface StandingNotice {
  /** Stable while its cause lasts. */
  key: string;
  text: string;
  /** When it was first said, epoch milliseconds. */
  since: number;
}

export interface StandingNoticeState {
  /** Oldest first. */
  notices: StandingNotice[];
}

export function initialStandingNoticeState(): StandingNoticeState {
  return { notices: [] };
}
