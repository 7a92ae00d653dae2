import { DateTime, type Zone } from 'luxon';
import { readIsoDateTime, utcZone } from './date_time_parsing';
import { FormatError } from './format_error';

// Calendar operations and display texts on date-times. Each works on the value's
// own fields in its own zone; calendar steps are calendar arithmetic, never fixed
// numbers of seconds, so days of 23 or 25 hours change nothing.

function toMonthEndDate(d: DateTime): DateTime {
  return d.startOf('month').plus({ months: 1 }).minus({ days: 1 });
}

function getDetailString(d: DateTime): string {
  return d.toFormat('d/M/yyyy HH:mm');
}

export const HalvexDateTime = {
  /** Midnight of the value's own date. */
  date: (d: DateTime): DateTime => d.startOf('day'),
  toDayEndDate: (d: DateTime): DateTime => d.startOf('day').set({ hour: 23, minute: 59, second: 59 }),
  toDayEndDateWithMillisecond: (d: DateTime): DateTime => d.endOf('day'),
  toMonthStartDate: (d: DateTime): DateTime => d.startOf('month'),
  /** Midnight of the last day of the value's month. */
  toMonthEndDate,

  /**
   * Moves by n months to midnight of the same day, or to the month's last day when
   * the month is shorter (31 January plus 1 is the last day of February).
   */
  addMonth(d: DateTime, n: number): DateTime {
    const total = d.year * 12 + (d.month - 1) + Math.trunc(n);
    const year = Math.floor(total / 12);
    const month = total - year * 12 + 1;
    const end = toMonthEndDate(DateTime.fromObject({ year, month, day: 1 }, { zone: d.zone }));
    return end.day < d.day ? end : end.set({ day: d.day });
  },

  /** Compares two values, a UTC one seen in the local zone first; with onlyDate by year, month and day. */
  ignoreZoneCompareTo(a: DateTime, b: DateTime, opts: { onlyDate?: boolean; local?: Zone } = {}): number {
    const local = opts.local ?? utcZone;
    const seen = (d: DateTime) => (d.zone.isUniversal && d.offset === 0 ? d.setZone(local) : d);
    const x = seen(a);
    const y = seen(b);
    if (!opts.onlyDate) return Math.sign(x.toMillis() - y.toMillis());
    return Math.sign(x.year - y.year || x.month - y.month || x.day - y.day);
  },

  /** Whether the value's weekday (Monday 1 .. Saturday 6, Sunday 0) is in a comma list. */
  weekAvailable(d: DateTime, days: string | null | undefined): boolean {
    if (!days) return false;
    const today = String(d.weekday % 7);
    return days.split(',').some((e) => e === today);
  },

  /** "5/3/2024". */
  getDateString: (d: DateTime): string => d.toFormat('d/M/yyyy'),
  /** "5/3/2024 09:07". */
  getDetailString,
  /** "5/3/2024 09:07:03". */
  getSecondDetailString: (d: DateTime): string => d.toFormat('d/M/yyyy HH:mm:ss'),
  /** "Tue 5/3/2024 09:07:03". */
  getWeekSecondDetailString: (d: DateTime): string => d.setLocale('en').toFormat('ccc d/M/yyyy HH:mm:ss'),
};

/** Midnight of the next calendar day: turns an inclusive end date into an exclusive bound. */
export function addLocalCalendarDays(d: DateTime): DateTime {
  return d.startOf('day').plus({ days: 1 });
}

/** A text read with its own fields (a text with a zone shows its UTC fields). */
function readOwnFields(text: string): DateTime | undefined {
  return readIsoDateTime(text, utcZone)?.toUTC();
}

/** getDetailString of a text; "" when it is missing, empty or unreadable. */
export function dateTimeString(text: string | null | undefined): string {
  if (!text) return '';
  const d = readOwnFields(text);
  return d ? getDetailString(d) : '';
}

export const StringExtensions = {
  /** getDetailString of a date-time text; an unreadable text is a format error. */
  getDateString(text: string): string {
    const d = readOwnFields(text);
    if (!d) throw new FormatError(`Invalid date format: ${text}`);
    return getDetailString(d);
  },
};

/** The value in a date pattern (HH, hh, mm, ss, dd, MM, yyyy), by default "HH:mm:ss dd/MM/yyyy". */
export function getDateByDate(d: DateTime, opts: { format?: string } = {}): string {
  return d.toFormat(opts.format ?? 'HH:mm:ss dd/MM/yyyy');
}

/** "01 : 02 : 03" for a duration in milliseconds; hours may pass 23. */
export function getHHMMSSByDuration(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const total = Math.floor(Math.abs(ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${sign}${two(h)} : ${two(m)} : ${two(s)}`;
}
