import { DateTime, FixedOffsetZone, type Zone } from 'luxon';
import { FormatError } from './format_error';

// Reading and writing the time texts records carry. Business records store branch
// wall-clock times without a zone; sync values are ISO texts with or without one.
// Where a zone-less text means "the terminal's local time", the zone is passed in
// (the branch zone of BranchClock in practice); it defaults to UTC and is never
// taken from the process.

export const utcZone: Zone = FixedOffsetZone.utcInstance;

const zoneAtEnd = /(Z|[+-]\d{2}:?\d{2})$/;

/** Whether the text ends in "Z" or a signed hour and minute offset. */
export function isTimeStringWithTimeZone(text: string): boolean {
  return zoneAtEnd.test(text);
}

/** ISO 8601 date and optional time ("T" or a blank), with or without zone; zone-less means `local`. */
export function readIsoDateTime(text: string, local: Zone = utcZone): DateTime | undefined {
  const t = text.trim().replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T');
  const d = DateTime.fromISO(t, { zone: local, setZone: true });
  return d.isValid ? d : undefined;
}

/** The calendar date of a wall-clock text: year, month (1-12) and day of the month. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

// A date alone, or a date and a time to the second (a fraction allowed), with no zone: the
// form documents are stamped with. Anything else is read by the full ISO reader.
const plainWallClock = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/**
 * The text's own calendar date, whatever zone it names: the date readIsoDateTime
 * reads, none when it reads none. A document number is drawn for every sale,
 * so the common zone-less form is read from its digits instead of through a
 * full date-time.
 */
export function readIsoCalendarDate(text: string): CalendarDate | undefined {
  const m = plainWallClock.exec(text.trim());
  if (m) {
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const inRange =
      year >= 1 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      (m[4] === undefined || (Number(m[4]) <= 23 && Number(m[5]) <= 59 && Number(m[6]) <= 59));
    if (inRange) return { year, month, day };
  }
  const d = readIsoDateTime(text);
  return d ? { year: d.year, month: d.month, day: d.day } : undefined;
}

/**
 * The instant a text denotes, a zone-less text taken as UTC; a date alone is UTC
 * midnight and a time without seconds gets ":00".
 */
export function parseDateTimeToUtc(text: string): DateTime {
  let s = text.replaceAll(' ', 'T');
  if (s.includes(':')) {
    const t = s.indexOf('T');
    if (t < 0) throw new FormatError(`Invalid date format: ${text}`);
    const zone = s.slice(t + 1).match(zoneAtEnd)?.[0] ?? '';
    const time = s.slice(t + 1, s.length - zone.length);
    if (time.split(':').length < 3) s = `${s.slice(0, t + 1)}${time}:00${zone}`;
  } else {
    s = `${s}T00:00:00`;
  }
  if (!isTimeStringWithTimeZone(s)) s = `${s}Z`;
  const d = DateTime.fromISO(s, { setZone: true });
  if (!d.isValid) throw new FormatError(`Invalid date format: ${text}`);
  return d.toUTC();
}

/** parseDateTimeToUtc seen in the given local zone. */
export function parseDateTimeToLocal(text: string, local: Zone = utcZone): DateTime {
  return parseDateTimeToUtc(text).setZone(local);
}

const wallClock = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?/;

/**
 * The instant of a stored branch wall-clock text: its fields less the branch
 * offset. Without an offset the text is read as a local time. None when unreadable.
 */
export function branchWallClockStringToUtc(
  text: string | null | undefined,
  offsetMinutes: number | null | undefined,
  local: Zone = utcZone,
): DateTime | undefined {
  if (!text) return undefined;
  const s = text.trim().replaceAll(' ', 'T');
  const m = wallClock.exec(s);
  if (!m) return undefined;
  if (offsetMinutes === null || offsetMinutes === undefined) return readIsoDateTime(s, local)?.toUTC();
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const d = DateTime.fromObject(
    { year: +m[1], month: +m[2], day: +m[3], hour: +m[4], minute: +m[5], second: +m[6], millisecond: ms },
    { zone: utcZone },
  );
  return d.isValid ? d.minus({ minutes: offsetMinutes }) : undefined;
}

/** A stored time read as an instant: with a zone as it says, without one as branch wall clock. */
export function parseStoredDateTimeToUtc(
  text: string | null | undefined,
  offsetMinutes: number | null | undefined,
  local: Zone = utcZone,
): DateTime | undefined {
  if (!text) return undefined;
  const s = text.trim().replaceAll(' ', 'T');
  if (isTimeStringWithTimeZone(s)) {
    try {
      return parseDateTimeToUtc(s);
    } catch {
      return undefined;
    }
  }
  return branchWallClockStringToUtc(s, offsetMinutes, local);
}

/** The instants a stored time may denote: as branch wall clock, then as a local time, without duplicates. */
export function parseLocalDateTimeToUtcCandidates(
  text: string | null | undefined,
  offsetMinutes: number | null | undefined,
  local: Zone = utcZone,
): DateTime[] {
  if (!text) return [];
  const s = text.trim().replaceAll(' ', 'T');
  if (isTimeStringWithTimeZone(s)) {
    try {
      return [parseDateTimeToUtc(s)];
    } catch {
      return [];
    }
  }
  const out: DateTime[] = [];
  const branch =
    offsetMinutes === null || offsetMinutes === undefined
      ? undefined
      : branchWallClockStringToUtc(s, offsetMinutes, local);
  if (branch) out.push(branch);
  const asLocal = readIsoDateTime(s, local)?.toUTC();
  if (asLocal && !out.some((d) => d.toMillis() === asLocal.toMillis())) out.push(asLocal);
  return out;
}

/** Whether a stored time lies in [start, end), in either of the forms it may be stored in. */
export function isUtcInstantWithinHalfOpenRange(
  offsetMinutes: number | null | undefined,
  instant: string | null | undefined,
  start: string | null | undefined,
  end: string | null | undefined,
  local: Zone = utcZone,
): boolean {
  const from = parseStoredDateTimeToUtc(start, offsetMinutes, local);
  const to = parseStoredDateTimeToUtc(end, offsetMinutes, local);
  if (!from || !to || !instant) return false;
  return parseLocalDateTimeToUtcCandidates(instant, offsetMinutes, local).some(
    (c) => c.toMillis() >= from.toMillis() && c.toMillis() < to.toMillis(),
  );
}

/** The first 19 characters of a full date-time as a local time (fraction and zone dropped), else ISO reading. */
export function parseIso8601DateIgnoreTimeZone(text: string, local: Zone = utcZone): DateTime {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})/.exec(text);
  const d = m ? DateTime.fromISO(m[1], { zone: local }) : readIsoDateTime(text, local);
  if (!d || !d.isValid) throw new FormatError(`Invalid date format: ${text}`);
  return d;
}

/** The stored wall-clock text of a value's own fields: 2024-03-05T09:07:03, with ".045" only when there are ms. */
export function formatBranchWallClockForStorage(d: DateTime): string {
  const base = d.toFormat("yyyy-MM-dd'T'HH:mm:ss");
  return d.millisecond === 0 ? base : `${base}.${String(d.millisecond).padStart(3, '0')}`;
}

/**
 * A record's local time as the branch's wall-clock text: a text that names
 * its zone ("2026-12-31T16:06:19.621Z", "…+08:00") is that instant on the
 * branch clock of `branch`; a zone-less text already is branch wall-clock
 * time and comes back as it is, as does one that cannot be read.
 */
export function branchWallClockText(text: string, branch: Zone): string;
export function branchWallClockText(text: string | null | undefined, branch: Zone): string | undefined;
export function branchWallClockText(text: string | null | undefined, branch: Zone): string | undefined {
  if (text === null || text === undefined) return undefined;
  if (!isTimeStringWithTimeZone(text.trim())) return text;
  const d = readIsoDateTime(text, branch);
  return d ? formatBranchWallClockForStorage(d.setZone(branch)) : text;
}
