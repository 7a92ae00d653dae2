/*
 * Checks that openPeriodEnd gives now, or one millisecond past the latest stamp at or after it,
 * and that latestStamp returns the winning text unchanged.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { latestStamp, openPeriodEnd } from './open_period_end';

const now = DateTime.fromISO('2026-05-15T10:56:00', { zone: 'UTC+10' });

describe('the end of a period still open', () => {
  // The range excludes its end, so a record stamped exactly at now still pushes the end to
  // 10:56:00.001.
  it.each<[string, (string | null | undefined)[], string]>([
    ['nothing stamped after now', ['2026-05-15T09:00:00', '2026-05-15T10:55:59.999'], '2026-05-15T10:56:00'],
    ['a record at this very moment', ['2026-05-15T10:56:00'], '2026-05-15T10:56:00.001'],
    [
      'records a clock set back left ahead, in both stored forms',
      ['2026-05-15T11:05:00', '2026-05-15 11:04:59.500'],
      '2026-05-15T11:05:00.001',
    ],
    ['a record ahead on another day', ['2026-05-16T00:00:10.250'], '2026-05-16T00:00:10.251'],
    ['texts that are no wall-clock time', ['', null, undefined, '2026-05-15T11:05:00Z', 'soon'], '2026-05-15T10:56:00'],
  ])('%s', (_what, stamps, end) => {
    expect(openPeriodEnd(now, stamps)).toBe(end);
  });

  it('names the latest of stamps as it was written, whatever their form', () => {
    // The fraction ".5" is padded to 500 milliseconds, so it beats ".000" despite the different
    // separator.
    expect(latestStamp(['2026-05-15T11:00:00.000', '2026-05-15 11:00:00.5', 'x'])).toBe('2026-05-15 11:00:00.5');
    expect(latestStamp([undefined, ''])).toBeUndefined();
  });
});
