import type { Store } from '@ostrel/bridge/server';
import type { StandingNotice, StandingNoticeState } from './standing_notice_store';

/**
 * What the till says until it is no longer so. Each source (the printers,
 * the cash drawer, a device) says its whole list at once and replaces what it
 * said before; a notice keeps the time it was first said while its key stays.
 */
export class StandingNotices {
  private readonly bySource = new Map<string, StandingNotice[]>();

  constructor(
    private readonly store: Store<StandingNoticeState>,
    private readonly nowMs: () => number,
  ) {}

  /** Replaces what `source` says; an empty list clears it. */
  set(source: string, notices: readonly { key: string; text: string }[]): void {
    const before = new Map((this.bySource.get(source) ?? []).map((n) => [n.key, n]));
    const now = this.nowMs();
    const next = notices.map((n) => ({
      key: `${source}/${n.key}`,
      text: n.text,
      since: before.get(`${source}/${n.key}`)?.since ?? now,
    }));
    if (next.length === 0) this.bySource.delete(source);
    else this.bySource.set(source, next);
    const all = [...this.bySource.values()].flat().sort((a, b) => a.since - b.since || a.key.localeCompare(b.key));
    const shown = this.store.state.notices;
    const same = shown.length === all.length && shown.every((n, i) => n.key === all[i]!.key && n.text === all[i]!.text);
    if (!same) this.store.state.notices = all;
  }

  /** What `source` says now. */
  of(source: string): readonly StandingNotice[] {
    return this.bySource.get(source) ?? [];
  }
}
