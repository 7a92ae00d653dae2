/*
 * Checks the calendar steps first and then the display texts, mostly on values in a fixed zone ten
 * hours ahead of UTC, so results do not depend on the zone of the machine running the tests.
 * Calendar results are compared as wall-clock text without an offset. Sydney stands in where
 * daylight saving matters, since a fixed offset has no days of 23 or 25 hours.
 */
import { DateTime, FixedOffsetZone, type Zone } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  addLocalCalendarDays,
  dateTimeString,
  getDateByDate,
  getHHMMSSByDuration,
  HalvexDateTime,
  StringExtensions,
  tillDateOfDay,
  tillDateOfFields,
} from './halvex_date_time';
import { FormatError } from './format_error';

const zone = FixedOffsetZone.instance(600);
/**
 * A text without an offset is read as wall-clock time in `z`; one with an offset would be
 * converted to `z`.
 */
const at = (text: string, z: Zone | string = zone) => DateTime.fromISO(text, { zone: z });
/**
 * Milliseconds are kept so that the two day ends, .000 and .999, stay distinguishable.
 */
const day = (d: DateTime) => d.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");

describe('calendar operations', () => {
  const v = at('2024-03-05T09:07:03.045');

  it('takes the date, the day end and the month bounds of the value', () => {
    expect(day(HalvexDateTime.date(v))).toBe('2024-03-05T00:00:00.000');
    expect(day(HalvexDateTime.toDayEndDate(v))).toBe('2024-03-05T23:59:59.000');
    expect(day(HalvexDateTime.toDayEndDateWithMillisecond(v))).toBe('2024-03-05T23:59:59.999');
    expect(day(HalvexDateTime.toMonthStartDate(v))).toBe('2024-03-01T00:00:00.000');
    expect(day(addLocalCalendarDays(v))).toBe('2024-03-06T00:00:00.000');
  });

  // The late hour on 28 February must not push the result into March, and 2024 gives the leap day.
  it.each([
    ['2023-02-01', '2023-02-28'],
    ['2023-02-28T23:00', '2023-02-28'],
    ['2024-02-10', '2024-02-29'],
    ['2024-12-31', '2024-12-31'],
  ])('month end of %s is %s', (text, want) => {
    expect(HalvexDateTime.toMonthEndDate(at(text)).toISODate()).toBe(want);
  });

  // Steps counted in fixed 24-hour days would miss midnight: 29 of them from 1 April end at 23:00
  // on 29 April, because the 25-hour day lies between.
  it('keeps calendar days on daylight-saving days', () => {
    const sydney = 'Australia/Sydney';
    // October 2024 has a 23-hour day in Sydney; April 2024 a 25-hour one.
    expect(day(HalvexDateTime.toMonthEndDate(at('2024-10-15T12:00', sydney)))).toBe('2024-10-31T00:00:00.000');
    expect(day(HalvexDateTime.toMonthEndDate(at('2024-04-15T12:00', sydney)))).toBe('2024-04-30T00:00:00.000');
    expect(day(addLocalCalendarDays(at('2024-10-05T12:00', sydney)))).toBe('2024-10-06T00:00:00.000');
  });

  // Months are counted from year 0, so year ends need no special case: March 2024 plus 13 is 2024
  // * 12 + 2 + 13 = 24303, which is year 2025, month 4. The 31st does not exist there, so the
  // result is 30 April. The last row goes back over a year end, where rounding down gives 2023.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2024-11-15T10:00', 3, '2025-02-15'],
    ['2024-11-15T10:00', 0, '2024-11-15'],
    ['2024-03-31', 13, '2025-04-30'],
    ['2024-03-31', 24, '2026-03-31'],
    ['2024-03-15', -1, '2024-02-15'],
    ['2024-01-31', -2, '2023-11-30'],
  ])('addMonth(%s, %i) is midnight of %s', (text, n, want) => {
    expect(day(HalvexDateTime.addMonth(at(text), n))).toBe(`${want}T00:00:00.000`);
  });

  // Sunday is 7 in luxon and becomes 0 by the remainder of 7, so "0,6" means the weekend. Entries
  // are compared as text without trimming: in "1, 2" the second entry is " 2", which does not
  // match Tuesday's "2".
  it.each([
    ['0,6', '2024-03-09', true],
    ['0,6', '2024-03-10', true],
    ['0,6', '2024-03-11', false],
    ['1, 2', '2024-03-05', false],
    ['2', '2024-03-05', true],
    ['', '2024-03-09', false],
    [null, '2024-03-09', false],
  ])('weekAvailable(%j) on %s is %s', (list, date, want) => {
    expect(HalvexDateTime.weekAvailable(at(date), list)).toBe(want);
  });

  // The UTC value is 06:00 on 6 March in the +10 zone, two hours before the branch's 08:00. As
  // instants they differ, but by date they are equal once `local` is given. Without it the UTC
  // value keeps its own date, 5 March, and comes first.
  it('compares instants, or dates seen in the local zone', () => {
    const utc = DateTime.fromISO('2024-03-05T20:00:00Z', { zone: 'utc' });
    const branch = at('2024-03-06T08:00:00');
    expect(HalvexDateTime.ignoreZoneCompareTo(utc, branch)).toBe(-1);
    expect(HalvexDateTime.ignoreZoneCompareTo(utc, branch, { onlyDate: true, local: zone })).toBe(0);
    expect(HalvexDateTime.ignoreZoneCompareTo(utc, branch, { onlyDate: true })).toBe(-1);
    expect(HalvexDateTime.ignoreZoneCompareTo(branch, branch)).toBe(0);
  });
});

describe('display texts', () => {
  const v = at('2024-03-05T09:07:03');

  it('writes the date texts of the value', () => {
    expect(HalvexDateTime.getDateString(v)).toBe('05/03/2024');
    expect(HalvexDateTime.getDetailString(v)).toBe('05/03/2024 09:07');
    expect(HalvexDateTime.getSecondDetailString(v)).toBe('05/03/2024 09:07:03');
    expect(HalvexDateTime.getWeekSecondDetailString(v)).toBe('Tue 05/03/2024 09:07:03');
  });

  // The value is in the evening so that `hh` (09) and `HH` (21) give different texts.
  it.each([
    ['HH:mm:ss dd/MM/yyyy', '21:07:03 05/03/2024'],
    ['hh:mm', '09:07'],
    ['MM/dd/yyyy', '03/05/2024'],
    ['dd/MM/yyyy HH:mm:ss', '05/03/2024 21:07:03'],
  ])('getDateByDate with %s', (format, want) => {
    expect(getDateByDate(at('2024-03-05T21:07:03'), { format })).toBe(want);
  });

  // Three routes to the same text must agree: bare fields, a day text and a date-time. The last is
  // built in the machine's zone, which is harmless because its own calendar fields are printed.
  it.each([
    [2027, 1, 1, '01/01/2027'],
    [2024, 12, 31, '31/12/2024'],
    [2024, 3, 5, '05/03/2024'],
  ])('writes %i-%i-%i from its fields as a value of that day writes it', (y, m, d, want) => {
    expect(tillDateOfFields(y, m, d)).toBe(want);
    expect(tillDateOfDay(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`)).toBe(want);
    expect(HalvexDateTime.getDateString(DateTime.fromObject({ year: y, month: m, day: d }))).toBe(want);
  });

  // The pattern needs two-digit months and days, so "2027-1-1" comes back unchanged rather than
  // padded.
  it.each(['', '2027-1-1', 'today'])('leaves %j, not a day as written, as it is', (text) => {
    expect(tillDateOfDay(text)).toBe(text);
  });

  it('uses the default pattern', () => {
    expect(getDateByDate(at('2024-03-05T21:07:03'))).toBe('21:07:03 05/03/2024');
  });

  // A text without a zone keeps its fields, while 09:07 at +08:00 is shown as 01:07, its UTC time.
  it.each([
    ['2024-03-05T09:07:03', '05/03/2024 09:07'],
    ['2024-03-05T09:07:03+08:00', '05/03/2024 01:07'],
    ['2024-03-05 09:07', '05/03/2024 09:07'],
    ['not a date', ''],
    ['', ''],
    [null, ''],
  ])('dateTimeString(%j) is %j', (text, want) => {
    expect(dateTimeString(text)).toBe(want);
  });

  // Unlike `dateTimeString`, which gives "" for an unreadable text, this one throws.
  it('reads a text for its detail string, failing on an unreadable one', () => {
    expect(StringExtensions.getDateString('2024-03-05T09:07:03Z')).toBe('05/03/2024 09:07');
    expect(() => StringExtensions.getDateString('nope')).toThrow(FormatError);
  });

  // Part seconds are dropped, not rounded: 3723.7 seconds shows as 01 : 02 : 03. Hours are not
  // wrapped at 24, so 30 hours stays 30.
  it.each([
    [10_000, '00 : 00 : 10'],
    [(9 * 3600 + 59 * 60 + 59) * 1000, '09 : 59 : 59'],
    [10 * 3600 * 1000, '10 : 00 : 00'],
    [(3600 + 2 * 60 + 3.7) * 1000, '01 : 02 : 03'],
    [(10 * 3600 + 5 * 60 + 10) * 1000, '10 : 05 : 10'],
    [30 * 3600 * 1000, '30 : 00 : 00'],
  ])('getHHMMSSByDuration(%i ms) is %s', (ms, want) => {
    expect(getHHMMSSByDuration(ms)).toBe(want);
  });
});
