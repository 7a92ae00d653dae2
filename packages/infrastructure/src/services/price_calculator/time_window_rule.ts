import { DateTime } from 'luxon';

/** What the surcharge and special-price windows share for their time test. */
export interface TimeWindow {
  startTime?: string;
  endTime?: string;
  mode?: number;
  frequency?: string;
  stopFlag: boolean;
}

/** Where a window with unreadable times is reported. */
export interface TimeWindowLog {
  logE(message: string): void;
}

function minutesOf(text: string | undefined): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec((text ?? '').trim());
  if (!m || +m[1] > 23 || +m[2] > 59) return undefined;
  return +m[1] * 60 + +m[2];
}

function dateBound(part: string): DateTime | undefined {
  const d = DateTime.fromISO(part.trim(), { zone: 'utc' });
  return d.isValid ? d : undefined;
}

/**
 * Whether a moment of branch wall-clock time lies in the window: not stopped,
 * on an allowed date (mode 3) or weekday (mode 2), and between the start and
 * end times of the day, both included; an end before the start crosses midnight.
 * A window whose start or end is not "HH:mm" is reported and counts as closed,
 * so one bad row neither fails the pricing or the order summary nor hides the
 * other windows.
 */
export function isInTimeWindow(w: TimeWindow, moment: DateTime, log?: TimeWindowLog): boolean {
  if (w.stopFlag) return false;
  const frequency = (w.frequency ?? '').trim();
  if (w.mode === 3 && frequency !== '') {
    const parts = frequency.split('-');
    if (parts.length === 2) {
      const day = moment.toFormat('yyyyMMdd');
      const from = dateBound(parts[0]);
      const to = dateBound(parts[1]);
      if (from && day < from.toFormat('yyyyMMdd')) return false;
      if (to && day > to.toFormat('yyyyMMdd')) return false;
    }
  }
  if (w.mode === 2 && frequency !== '') {
    const days = new Set(
      frequency
        .split(',')
        .map((p) => p.trim())
        .filter((p) => /^[-+]?\d+$/.test(p))
        .map(Number)
        .filter((n) => n >= 0 && n <= 6),
    );
    if (days.size > 0 && !days.has(moment.weekday % 7)) return false;
  }
  const m = moment.hour * 60 + moment.minute;
  const s = minutesOf(w.startTime);
  const e = minutesOf(w.endTime);
  if (s === undefined || e === undefined) {
    log?.logE(
      `time window ${String((w as { pid?: unknown }).pid ?? '')} has unreadable times ` +
        `${JSON.stringify(w.startTime ?? null)}-${JSON.stringify(w.endTime ?? null)}; treated as closed`,
    );
    return false;
  }
  return e < s ? m >= s || m <= e : s <= m && m <= e;
}
