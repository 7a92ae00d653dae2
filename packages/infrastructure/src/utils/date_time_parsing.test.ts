/*
 * Covers the branch clock and the functions that read and write time texts. A fake clock and
 * explicit fixed offsets stand in for the machine's time and zone, so results do not depend on
 * where the tests run. Instants are compared as UTC texts, wall-clock values as stored texts or
 * single fields. The quick calendar-date reading is also measured against the full ISO reader,
 * which it must match for every text tried.
 */
import { FakeClock } from '@ostrel/testkit';
import { DateTime, FixedOffsetZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { BranchClock, fixedBranchOffset } from './branch_clock';
import {
  branchWallClockText,
  branchWallClockStringToUtc,
  formatBranchWallClockForStorage,
  isTimeStringWithTimeZone,
  isUtcInstantWithinHalfOpenRange,
  parseDateTimeToLocal,
  parseDateTimeToUtc,
  parseIso8601DateIgnoreTimeZone,
  parseLocalDateTimeToUtcCandidates,
  parseStoredDateTimeToUtc,
  readIsoCalendarDate,
  readIsoDateTime,
} from './date_time_parsing';
import { FormatError } from './format_error';

/**
 * Normalises to UTC so that equal instants compare equal whatever zone they carry; an unreadable
 * time stays undefined.
 */
const iso = (d: DateTime | undefined) => d?.toUTC().toISO();
const plus8 = FixedOffsetZone.instance(480);

describe('branch clock', () => {
  it('gives now in UTC and on the branch wall clock, ignoring the process zone', () => {
    // Month 2 is March. At 23:30 UTC, an offset of 600 minutes moves the branch to 09:30 on the
    // next day, and -300 moves it back to 18:30 on the same day.
    const clock = new FakeClock(Date.UTC(2024, 2, 5, 23, 30, 0));
    const east = new BranchClock(clock, fixedBranchOffset(600));
    expect(east.nowUtc().toISO()).toBe('2024-03-05T23:30:00.000Z');
    expect(formatBranchWallClockForStorage(east.nowBranch())).toBe('2024-03-06T09:30:00');
    const west = new BranchClock(clock, fixedBranchOffset(-300));
    expect(formatBranchWallClockForStorage(west.nowBranch())).toBe('2024-03-05T18:30:00');
    expect(formatBranchWallClockForStorage(new BranchClock(clock).nowBranch())).toBe('2024-03-05T23:30:00');
  });

  it('follows the offset source as it changes', () => {
    let offset: number | undefined = undefined;
    // The source is a live closure rather than fixedBranchOffset, because the clock must ask for
    // the offset at each call: a branch may be loaded after the clock was built.
    const bc = new BranchClock(new FakeClock(0), { branchOffsetMinutes: () => offset });
    expect(bc.offsetMinutes()).toBeUndefined();
    offset = 330;
    // From the epoch at 00:00 UTC, 330 minutes give 05:30, and 5 x 60 + 30 is 330 again.
    expect(bc.nowBranch().hour * 60 + bc.nowBranch().minute).toBe(330);
  });
});

describe('stored wall-clock texts', () => {
  // Milliseconds are padded to three digits: 45 must become ".045", since ".45" would read back as
  // 450.
  it.each([
    [{ millisecond: 0 }, '2024-03-05T09:07:03'],
    [{ millisecond: 45 }, '2024-03-05T09:07:03.045'],
  ])('formats %o as %s', (ms, want) => {
    const d = DateTime.fromObject(
      { year: 2024, month: 3, day: 5, hour: 9, minute: 7, second: 3, ...ms },
      { zone: plus8 },
    );
    expect(formatBranchWallClockForStorage(d)).toBe(want);
  });

  // The offset is subtracted: 09:07:03 less 600 minutes is 23:07:03 the day before, and less -300
  // is 14:07:03. Fractions are padded or cut to three digits, so ".5" is 500 ms and ".123456" is
  // 123 ms. With an offset given, only the written fields count, so the "+08:00" row loses 60
  // minutes, not eight hours. A date without a time is not a wall-clock text here.
  it.each([
    ['2024-03-05 09:07:03', 600, '2024-03-04T23:07:03.000Z'],
    ['2024-03-05T09:07:03', -300, '2024-03-05T14:07:03.000Z'],
    ['2024-03-05T09:07:03.5', 0, '2024-03-05T09:07:03.500Z'],
    ['2024-03-05T09:07:03.123456', 0, '2024-03-05T09:07:03.123Z'],
    ['2024-03-05T09:07:03+08:00', 60, '2024-03-05T08:07:03.000Z'],
    [' 2024-03-05T09:07:03 ', null, '2024-03-05T09:07:03.000Z'],
    ['2024-03-05', 600, undefined],
    ['', 600, undefined],
    ['garbage', 600, undefined],
  ])('branchWallClockStringToUtc(%j, %s) is %s', (text, offset, want) => {
    expect(iso(branchWallClockStringToUtc(text, offset))).toBe(want);
  });

  // With no branch offset the local zone decides: 09:07:03 at +08:00 is 01:07:03 UTC.
  it('reads a wall-clock text without offset in the local zone given', () => {
    expect(iso(branchWallClockStringToUtc('2024-03-05T09:07:03', undefined, plus8))).toBe('2024-03-05T01:07:03.000Z');
  });

  // A zone in the text wins over the offset: 09:07:03+05:30 is 03:37:03 UTC. Only the zone-less
  // row uses the 600 minutes.
  it.each([
    ['2024-03-05T09:07:03Z', '2024-03-05T09:07:03.000Z'],
    ['2024-03-05 09:07:03+05:30', '2024-03-05T03:37:03.000Z'],
    ['2024-03-05T09:07:03', '2024-03-04T23:07:03.000Z'],
    ['', undefined],
  ])('parseStoredDateTimeToUtc(%j) with offset 600 is %s', (text, want) => {
    expect(iso(parseStoredDateTimeToUtc(text, 600))).toBe(want);
  });
});

describe('reading instants', () => {
  // Missing parts are filled in before parsing: a date alone gets midnight, "10:30" gets ":00"
  // placed ahead of any zone, and a text without a zone is read as UTC.
  it.each([
    ['2024-01-15', '2024-01-15T00:00:00.000Z'],
    ['2024-01-15 10:30', '2024-01-15T10:30:00.000Z'],
    ['2024-01-15T10:30:00+08:00', '2024-01-15T02:30:00.000Z'],
    ['2024-01-15T10:30Z', '2024-01-15T10:30:00.000Z'],
    ['2024-01-15T10:30:00.250', '2024-01-15T10:30:00.250Z'],
  ])('parseDateTimeToUtc(%j) is %s', (text, want) => {
    expect(parseDateTimeToUtc(text).toISO()).toBe(want);
  });

  // "10:30" has a colon but no date part and is refused before ISO parsing; the other two fail in
  // the parser. This reader throws, where the stored-time readers return undefined.
  it.each([['10:30'], ['2024-13-45'], ['soon']])('parseDateTimeToUtc fails on %j', (text) => {
    expect(() => parseDateTimeToUtc(text)).toThrow(FormatError);
  });

  it('converts to the given local zone', () => {
    expect(parseDateTimeToLocal('2024-01-15T10:30:00Z', plus8).hour).toBe(18);
  });

  // The date alone is the tricky row: its last "-15" looks like a signed hour, but the pattern
  // also wants two minute digits.
  it.each([
    ['2024-01-15T10:30:00Z', true],
    ['2024-01-15T10:30:00+0800', true],
    ['2024-01-15T10:30:00-05:00', true],
    ['2024-01-15T10:30:00', false],
    ['2024-01-15', false],
  ])('isTimeStringWithTimeZone(%j) is %s', (text, want) => {
    expect(isTimeStringWithTimeZone(text)).toBe(want);
  });

  // The branch reading comes first: 09:07:03 less ten hours, then less eight for the local zone.
  // When the branch offset is 480 and the local zone is +08:00, both give the same instant and one
  // is dropped. A text with its own zone has a single meaning, and an unreadable one gives an
  // empty list.
  it('lists the candidates of a zone-less stored time without duplicates', () => {
    const c = parseLocalDateTimeToUtcCandidates('2024-03-05 09:07:03', 600, plus8).map(iso);
    expect(c).toEqual(['2024-03-04T23:07:03.000Z', '2024-03-05T01:07:03.000Z']);
    expect(parseLocalDateTimeToUtcCandidates('2024-03-05T09:07:03', 480, plus8)).toHaveLength(1);
    expect(parseLocalDateTimeToUtcCandidates('2024-03-05T09:07:03Z', 480, plus8).map(iso)).toEqual([
      '2024-03-05T09:07:03.000Z',
    ]);
    expect(parseLocalDateTimeToUtcCandidates('nope', 480)).toEqual([]);
  });

  // The hour stays 9 although the text says +08:00, and the fraction .999 is dropped. The result
  // carries the -300 offset of the zone passed in. Texts that do not start with a full date-time
  // go to the ISO reader, which refuses "5/3/2024".
  it('ignores the zone of a full date-time, else reads ISO', () => {
    const d = parseIso8601DateIgnoreTimeZone('2024-03-05T09:07:03.999+08:00', FixedOffsetZone.instance(-300));
    expect([d.hour, d.second, d.millisecond, d.offset]).toEqual([9, 3, 0, -300]);
    expect(parseIso8601DateIgnoreTimeZone('2024-03-05').day).toBe(5);
    expect(() => parseIso8601DateIgnoreTimeZone('5/3/2024')).toThrow(FormatError);
  });
});

describe('half-open ranges', () => {
  // The bounds carry no zone, so each row's offset places them: with 600 the range runs from 23:00
  // UTC on 4 March to midnight, with -300 from 14:00 to 15:00 UTC on 5 March.
  const start = '2024-03-05T09:00:00';
  const end = '2024-03-05T10:00:00';
  // The start counts and the end does not, so adjoining ranges never share an instant. Zone-less
  // instants are also tried as UTC, the default local zone, and that second reading must not bring
  // an outside row in.
  it.each([
    ['the start', 600, '2024-03-05T09:00:00', true],
    ['the end', 600, '2024-03-05T10:00:00', false],
    ['one ms before the end', 600, '2024-03-05T09:59:59.999', true],
    ['before the start', 600, '2024-03-05T08:59:59', false],
    ['an instant with zone inside', 600, '2024-03-04T23:30:00Z', true],
    ['an instant with zone outside', 600, '2024-03-05T09:30:00Z', false],
    ['the start, offset -300', -300, '2024-03-05T14:00:00Z', true],
    ['the end, offset -300', -300, '2024-03-05T15:00:00Z', false],
    ['an empty instant', 600, '', false],
  ])('%s', (_t, offset, instant, want) => {
    expect(isUtcInstantWithinHalfOpenRange(offset, instant, start, end)).toBe(want);
  });

  it('finds a time stored in the terminal local time too', () => {
    // 17:30 at +08:00 is 09:30 UTC, which is 19:30 on a +10:00 branch wall clock: outside as branch
    // time, inside when read as the terminal's local time against a UTC-stored range.
    expect(
      isUtcInstantWithinHalfOpenRange(
        600,
        '2024-03-05T17:30:00',
        '2024-03-05T09:00:00Z',
        '2024-03-05T10:00:00Z',
        plus8,
      ),
    ).toBe(true);
  });

  // A range with a missing or unreadable bound holds nothing, rather than being open on that side.
  it('is false when a bound is unreadable', () => {
    expect(isUtcInstantWithinHalfOpenRange(600, start, 'x', end)).toBe(false);
    expect(isUtcInstantWithinHalfOpenRange(600, start, start, undefined)).toBe(false);
  });
});

describe('the calendar date of a text', () => {
  // The date the full ISO reader reads, or none: what the quick reading must agree with.
  const full = (text: string) => {
    const d = readIsoDateTime(text);
    return d ? { year: d.year, month: d.month, day: d.day } : undefined;
  };

  // Leap years are covered both ways: 2000 divides by 400 and has a 29 February, 1900 divides only
  // by 100 and has none. Texts with a zone or without seconds miss the quick pattern and go to the
  // full reader.
  it.each([
    ['2024-05-01T10:00:00.000', { year: 2024, month: 5, day: 1 }],
    ['2024-05-01 23:59:59', { year: 2024, month: 5, day: 1 }],
    ['  2024-12-31T00:00:00.123456789 ', { year: 2024, month: 12, day: 31 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2000-02-29T12:00:00', { year: 2000, month: 2, day: 29 }],
    // A zone keeps the text's own date, not the date at UTC.
    ['2024-05-01T23:30:00+10:00', { year: 2024, month: 5, day: 1 }],
    ['2024-05-01T00:30:00-05:00', { year: 2024, month: 5, day: 1 }],
    ['2024-05-01T10:00', { year: 2024, month: 5, day: 1 }],
    ['2023-02-29', undefined],
    ['1900-02-29T10:00:00', undefined],
    ['2024-04-31T10:00:00', undefined],
    ['2024-13-01T10:00:00', undefined],
    ['2024-00-10T10:00:00', undefined],
    ['2024-05-01T25:00:00', undefined],
    ['2024-05-01T10:60:00', undefined],
    ['2024-05-01T10:00:60', undefined],
    ['2024-05-01X10:00:00', undefined],
    ['', undefined],
    ['tomorrow', undefined],
  ])('reads %j as the full reader does', (text, date) => {
    expect(readIsoCalendarDate(text)).toEqual(date);
    // Comparing the two readers alone would pass if both were wrong in the same way, so the line
    // above pins the date itself.
    expect(readIsoCalendarDate(text)).toEqual(full(text));
  });

  it('agrees with the full reader on every day of four centuries and at the edges of the clock', () => {
    // Chosen around the limits of the quick pattern: "T24:00:00" and second 60 match its shape but
    // fail its range check, while the comma and the ten-digit fraction do not match at all. These
    // must end in the full reader's answer.
    const times = ['', 'T00:00:00', ' 23:59:59.9', 'T24:00:00', 'T12:00:00,5', 'T23:59:60', 'T10:00:00.0000000001'];
    const years = [1, 999, 1600, 1700, 1899, 1900, 1999, 2000, 2023, 2024, 2100, 2400, 9999];
    // Mismatches are collected so that one failure lists every differing text instead of stopping
    // at the first.
    const mismatches: string[] = [];
    for (const y of years) {
      // Months 0 and 13 and days 0 and 32 lie just outside the calendar, so refusals are compared
      // as well as dates.
      for (let m = 0; m <= 13; m++) {
        for (let d = 0; d <= 32; d++) {
          // Years need padding to four digits, as both readers expect: year 1 is written "0001".
          const date = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
          for (const t of times) {
            const text = date + t;
            // Two missing dates both stringify to undefined and so count as equal. The comparison
            // also relies on both sides building year, month and day in the same order.
            if (JSON.stringify(readIsoCalendarDate(text)) !== JSON.stringify(full(text))) mismatches.push(text);
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('a local time as branch wall-clock text', () => {
  // A fixed +10:00 zone, so no daylight saving shifts the expected texts.
  const sydney = FixedOffsetZone.instance(600);
  // 16:06:19.621 UTC plus ten hours is 02:06:19.621 on the next day, here in the next year.
  // "soonZ" passes the zone test by its last letter but cannot be parsed, so the original text
  // comes back. Zone-less texts are returned untouched, even with a blank instead of "T".
  it.each<[string, string | null | undefined, string | null | undefined]>([
    ['UTC text of the day before is the branch’s next morning', '2026-12-31T16:06:19.621Z', '2027-01-01T02:06:19.621'],
    ['whole seconds keep no fraction', '2026-12-31T14:00:00Z', '2027-01-01T00:00:00'],
    ['an offset of its own', '2027-01-01T08:00:00+08:00', '2027-01-01T10:00:00'],
    ['an offset without its colon', '2027-01-01T08:00:00+0800', '2027-01-01T10:00:00'],
    ['branch text stays as it is', '2027-01-01T02:06:19.621', '2027-01-01T02:06:19.621'],
    ['a text with a blank stays as it is', '2027-01-01 02:06:19', '2027-01-01 02:06:19'],
    ['a zoned text that cannot be read stays as it is', 'soonZ', 'soonZ'],
    ['nothing is nothing', undefined, undefined],
    ['null is nothing', null, undefined],
  ])('%s', (_n, text, want) => {
    expect(branchWallClockText(text, sydney)).toBe(want);
  });
});
