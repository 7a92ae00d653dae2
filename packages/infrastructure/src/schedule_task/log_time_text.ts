import { DateTime, FixedOffsetZone } from 'luxon';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A duration as hours:mm:ss.microseconds (30 seconds read 0:00:30.000000). */
export function durationText(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const s = totalSeconds % 60;
  const m = Math.floor(totalSeconds / 60) % 60;
  const h = Math.floor(totalSeconds / 3600);
  return `${h}:${pad(m, 2)}:${pad(s, 2)}.${pad(micros, 6)}`;
}

/** A moment as local date and time with milliseconds, e.g. 2026-01-05 09:03:07.123. */
export function localTimeText(epochMs: number, offsetMinutes: number): string {
  const d = DateTime.fromMillis(epochMs, { zone: FixedOffsetZone.instance(offsetMinutes) });
  return d.toFormat('yyyy-MM-dd HH:mm:ss.SSS');
}
