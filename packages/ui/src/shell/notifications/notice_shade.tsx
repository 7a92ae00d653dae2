import { useEffect, useRef, useState } from 'react';
import {
  noticeSoundFiles,
  noticeStoreName,
  type NoticeEntry,
  type NoticeSound,
  type NoticeState,
} from '@ostrel/app/service/notification/notice_store';
import { CloseIcon } from '../../controls/icons';
import { useTr } from '../appearance';
import { useStore } from '../use_mirror';
import './notice_shade.css';

/** Plays a sound file of the screens; settles when playing started, fails when the browser refused. */
export type PlaySound = (src: string) => Promise<void>;

/** The browser's own audio, one element per sound played. */
export const playWithAudio: PlaySound = async (src) => {
  const audio = new Audio(src);
  await audio.play();
};

export interface NoticeShadeProps {
  play?: PlaySound;
  /** How long a notice stays up in this window when nobody closes it. */
  holdMs?: number;
}

/**
 * The till window's notices (new online orders, new messages) in a column at
 * the bottom right, the newest lowest. Each new one plays its sound once; what the
 * window already held when it connected only shows. A notice goes when the
 * cashier closes it or after a while; closing is this window's own business.
 */
export function NoticeShade({ play = playWithAudio, holdMs = 20_000 }: NoticeShadeProps) {
  const state = useStore<NoticeState>(noticeStoreName);
  const tr = useTr();
  const seen = useRef<number | null>(null);
  const [gone, setGone] = useState<ReadonlySet<number>>(() => new Set());
  const [sounded, setSounded] = useState<{ sound: NoticeSound | ''; count: number; refused: number }>({
    sound: '',
    count: 0,
    refused: 0,
  });
  const seq = state?.seq ?? null;
  const newest = state?.notices[0];

  useEffect(() => {
    if (seq === null) return;
    const before = seen.current;
    seen.current = seq;
    // The first value only tells where the notices stand.
    if (before === null || seq <= before || !newest || newest.seq !== seq) return;
    const sound = newest.sound;
    play(noticeSoundFiles[sound]).then(
      () => setSounded((s) => ({ ...s, sound, count: s.count + 1 })),
      // A window the browser does not let play yet (no tap on it so far) still shows the notice.
      () => setSounded((s) => ({ ...s, refused: s.refused + 1 })),
    );
  }, [seq, newest, play]);

  const shown = (state?.notices ?? []).filter((n) => !gone.has(n.seq));
  const shownKey = shown.map((n) => n.seq).join(',');
  useEffect(() => {
    if (shownKey === '') return;
    const seqs = shownKey.split(',').map(Number);
    const timer = setTimeout(() => setGone((g) => new Set([...g, ...seqs])), holdMs);
    return () => clearTimeout(timer);
  }, [shownKey, holdMs]);

  const close = (n: NoticeEntry) => setGone((g) => new Set([...g, n.seq]));
  return (
    <div
      className="notice-shade"
      data-testid="notice-shade"
      data-sound={sounded.sound}
      data-sounds-played={sounded.count}
      data-sounds-refused={sounded.refused}
      aria-live="polite"
    >
      {shown.map((n) => (
        <div key={n.seq} className="notice-card" role="status" data-testid="notice" data-notice-id={n.id}>
          <img className="notice-icon" src="assets/images/app_icon.png" alt="" />
          <div className="notice-text">
            <div className="notice-title">{n.title}</div>
            <div className="notice-time">{n.time}</div>
          </div>
          <button type="button" className="notice-close" aria-label={tr('close')} onClick={() => close(n)}>
            <CloseIcon size={22} />
          </button>
        </div>
      ))}
    </div>
  );
}
