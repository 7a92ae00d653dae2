// The till window's notices as the runtime publishes them (isomorphic: the
// window reads the same shapes).

/** The store every till window reads its notices from. */
export const noticeStoreName = 'notices';

/** The sound a notice plays: a new online order, or a new message. */
export type NoticeSound = 'online_order' | 'message';

/** The sound files the screens bundle, by sound. */
export const noticeSoundFiles: Record<NoticeSound, string> = {
  online_order: 'assets/sounds/online_order.wav',
  message: 'assets/sounds/message.wav',
};

export interface NoticeEntry {
  /** The caller's id: a notice shown with an id already up takes its place. */
  id: number;
  title: string;
  sound: NoticeSound;
  /** Goes up with every notice shown, a replacing one included: each plays its sound once. */
  seq: number;
  /** When it was shown, epoch milliseconds. */
  shownAt: number;
  /** That time on the branch clock, "HH:mm". */
  time: string;
}

export interface NoticeState {
  /** Newest first. */
  notices: NoticeEntry[];
  /** The seq of the last notice shown; 0 before the first. */
  seq: number;
}

/** How many notices stay up; an older one gives way. */
export const maxNotices = 4;

export function initialNoticeState(): NoticeState {
  return { notices: [], seq: 0 };
}

/** Puts a notice on top: one with the same id is taken away first, and the oldest beyond the limit. */
export function showNotice(
  state: NoticeState,
  notice: { id: number; title: string; sound: NoticeSound },
  at: { ms: number; time: string },
): NoticeEntry {
  const entry: NoticeEntry = { ...notice, seq: state.seq + 1, shownAt: at.ms, time: at.time };
  const rest = state.notices.filter((n) => n.id !== notice.id);
  state.notices = [entry, ...rest].slice(0, maxNotices);
  state.seq = entry.seq;
  return entry;
}
