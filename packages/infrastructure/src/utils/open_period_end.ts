import { DateTime } from 'luxon';
import { formatBranchWallClockForStorage } from './date_time_parsing';

const wallClock = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;

/** A stored branch wall-clock text ("yyyy-MM-ddTHH:mm:ss[.SSS]", no zone) as a zone-less DateTime; undefined otherwise. */
function readWallClock(text: string | null | undefined): DateTime | undefined {
  const m = wallClock.exec((text ?? '').trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '0', ms = '0'] = m;
  const t = DateTime.fromObject(
    {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: Number(h),
      minute: Number(mi),
      second: Number(s),
      millisecond: Number(ms.padEnd(3, '0')),
    },
    { zone: 'utc' },
  );
  return t.isValid ? t : undefined;
}

/** The upper bound of a read of a period still open: later than any stored wall-clock text. */
export const openEnd = '9999-12-31T23:59:59.999';

/**
 * The end of a period still open (a shift, a takings since the last one), in
 * the stored wall-clock form, for a half-open range [start, end): now on the
 * branch clock, or just past the latest record stamped after now. A clock
 * set back during the day leaves records stamped ahead of it; ending the
 * period at the clock would leave them out of the figures staff close with,
 * and a period that ends past them hands none of them to the next.
 */
export function openPeriodEnd(now: DateTime, stamps: readonly (string | null | undefined)[]): string {
  const nowText = formatBranchWallClockForStorage(now);
  let end = nowText;
  let endAt = readWallClock(nowText)!;
  for (const s of stamps) {
    const at = readWallClock(s);
    if (!at || at < endAt) continue;
    endAt = at.plus({ milliseconds: 1 });
    end = formatBranchWallClockForStorage(endAt);
  }
  return end;
}

/** The latest of stored wall-clock texts (texts of one form compare as their times do); undefined when none. */
export function latestStamp(stamps: readonly (string | null | undefined)[]): string | undefined {
  let latest: DateTime | undefined;
  let text: string | undefined;
  for (const s of stamps) {
    const at = readWallClock(s);
    if (at && (!latest || at > latest)) {
      latest = at;
      text = s ?? undefined;
    }
  }
  return text;
}
