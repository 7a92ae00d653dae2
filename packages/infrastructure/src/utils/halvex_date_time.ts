import { DateTime, type Zone } from 'luxon';
import { readIsoDateTime, utcZone } from './date_time_parsing';
import { FormatError } from './format_error';

// Calendar operations and display texts on date-times. Each works on the value's
// own fields in its own zone; calendar steps are calendar arithmetic, never fixed
// numbers of seconds, so days of 23 or 25 hours change nothing.

/**
 * The one form the till writes a date in, on every screen, receipt, ticket and
 * report: day, month, four-digit year, zero-padded ("05/03/2024"). Staff read a
 * date on paper against the one on the screen; two forms make 05/03 two days.
 */
export const tillDateForm = 'dd/MM/yyyy';
/** A date with the time to the minute ("05/03/2024 09:07"). */
export const tillDateMinuteForm = `${tillDateForm} HH:mm`;
/** A date with the time to the second ("05/03/2024 09:07:03"). */
export const tillDateSecondForm = `${tillDateForm} HH:mm:ss`;
/** The day and month alone, where the year goes without saying ("05/03"). */
export const tillDayMonthForm = 'dd/MM';

const two = (n: number) => String(n).padStart(2, '0');

/** The till's date form of calendar fields read from a text as written (month 1-12). */
export function tillDateOfFields(year: number, month: number, day: number): string {
  return `${two(day)}/${two(month)}/${year}`;
}

/** The till's date form of a "yyyy-MM-dd" day as written; any other text as it is. */
export function tillDateOfDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? tillDateOfFields(Number(m[1]), Number(m[2]), Number(m[3])) : day;
}

/** An instant to the second in the till's date form, on the clock of the machine showing it. */
export function tillDateSecondOfMillis(ms: number): string {
  return DateTime.fromMillis(ms).toFormat(tillDateSecondForm);
}

/** The till's date form of a value, in its own zone. */
export function tillDateText(d: DateTime): string {
  return d.toFormat(tillDateForm);
}

function toMonthEndDate(d: DateTime): DateTime {
  return d.startOf('month').plus({ months: 1 }).minus({ days: 1 });
}

function getDetailString(d: DateTime): string {
  return d.toFormat(tillDateMinuteForm);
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

  /** "05/03/2024". */
  getDateString: tillDateText,
  /** "05/03/2024 09:07". */
  getDetailString,
  /** "05/03/2024 09:07:03". */
  getSecondDetailString: (d: DateTime): string => d.toFormat(tillDateSecondForm),
  /** "Tue 05/03/2024 09:07:03". */
  getWeekSecondDetailString: (d: DateTime): string => d.setLocale('en').toFormat(`ccc ${tillDateSecondForm}`),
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
  return d.toFormat(opts.format ?? `HH:mm:ss ${tillDateForm}`);
}

/** "01 : 02 : 03" for a duration in milliseconds; hours may pass 23. */
export function getHHMMSSByDuration(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const total = Math.floor(Math.abs(ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return `${sign}${two(h)} : ${two(m)} : ${two(s)}`;
}
