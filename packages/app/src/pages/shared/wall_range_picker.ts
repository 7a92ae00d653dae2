import type { DateTime } from 'luxon';

/**
 * The modal picker of a page whose filter is a range of branch wall-clock
 * times ("yyyy-MM-dd HH:mm:ss"); `id` tells one opening from the next
 * (isomorphic: the views draw with it).
 */
export type WallRangePicker =
  | { id: number; kind: 'date'; forStart: boolean; value: string; first: string; last: string }
  | { id: number; kind: 'time'; forStart: boolean; hour: number; minute: number };

/** What the picker needs of the page that shows it. */
export interface WallRangeHost {
  isClosed(): boolean;
  /** The branch's wall clock. */
  now(): DateTime;
  /** The current start (true) or end of the range. */
  wall(forStart: boolean): string;
  /** Takes a new start (true) or end and loads the page again. */
  apply(forStart: boolean, wall: string): Promise<void>;
  showPicker(picker: WallRangePicker | null): void;
  shownPicker(): WallRangePicker | null;
}

const dateText = /^\d{4}-\d{2}-\d{2}$/;
const timeText = /^(\d{2}):(\d{2})$/;

function isRealDate(ymd: string): boolean {
  const [y, m, d] = ymd.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d!));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m! - 1 && t.getUTCDate() === d;
}

/**
 * The day-then-time picking of a range's start or end, within the last
 * year. A start takes second 0 and an end second 59 (a picked end day
 * starts at 23:59:59), so the range keeps whole minutes. Only one picker
 * is open at a time: opening another, or closing the page, settles the
 * open one as cancelled.
 */
export class WallRangePickers {
  private seq = 0;
  private pending: ((value: string | null) => void) | null = null;

  constructor(private readonly host: WallRangeHost) {}

  /** The day picker; a picked day then asks for the time. */
  async pickDay(forStart: boolean): Promise<void> {
    const h = this.host;
    const now = h.now();
    const first = now.minus({ days: 365 }).toFormat('yyyy-MM-dd');
    const last = now.toFormat('yyyy-MM-dd');
    // A range ending on the next day opens the picker on its latest day.
    const day = h.wall(forStart).slice(0, 10);
    const shown = day < first ? first : day > last ? last : day;
    const picked = await this.open({ kind: 'date', forStart, value: shown, first, last });
    if (picked === null || h.isClosed()) return;
    await h.apply(forStart, forStart ? `${picked} 00:00:00` : `${picked} 23:59:59`);
    if (h.isClosed()) return;
    await this.pickTime(forStart);
  }

  async pickTime(forStart: boolean): Promise<void> {
    const h = this.host;
    const current = h.wall(forStart);
    const hm = timeText.exec(current.slice(11, 16));
    const picked = await this.open({
      kind: 'time',
      forStart,
      hour: hm ? Number(hm[1]) : 0,
      minute: hm ? Number(hm[2]) : 0,
    });
    if (picked === null || h.isClosed()) return;
    const day = current.slice(0, 10);
    await h.apply(forStart, `${day} ${picked}:${forStart ? '00' : '59'}`);
  }

  /**
   * The picker's answer: a date "yyyy-MM-dd" within its bounds or a time
   * "HH:mm", or null to cancel. An answer for a picker no longer open, or
   * out of bounds, is refused and changes nothing.
   */
  answer(id: number, value: string | null): boolean {
    const p = this.host.shownPicker();
    if (!p || p.id !== id) return false;
    if (value !== null) {
      if (p.kind === 'date' && !(dateText.test(value) && value >= p.first && value <= p.last && isRealDate(value)))
        return false;
      if (p.kind === 'time') {
        const m = timeText.exec(value);
        if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return false;
      }
    }
    this.settle(value);
    return true;
  }

  /** Settles the open picker once; later answers find none. */
  settle(value: string | null): void {
    const answer = this.pending;
    this.pending = null;
    if (!this.host.isClosed()) this.host.showPicker(null);
    answer?.(value);
  }

  private open(p: Omit<Extract<WallRangePicker, { kind: 'date' }>, 'id'>): Promise<string | null>;
  private open(p: Omit<Extract<WallRangePicker, { kind: 'time' }>, 'id'>): Promise<string | null>;
  private open(p: Omit<WallRangePicker, 'id'>): Promise<string | null> {
    this.settle(null);
    // A closed page shows nothing: a picker opened now could never be answered.
    if (this.host.isClosed()) return Promise.resolve(null);
    const id = ++this.seq;
    this.host.showPicker({ ...p, id } as WallRangePicker);
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }
}
