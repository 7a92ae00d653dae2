import { DateTime } from 'luxon';
import { FormatError } from '../../../utils/format_error';

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A date-time text in the one form the order add-on writes: date, "T", time
 * with three digits of milliseconds, microseconds only when not zero, and "Z"
 * only for a time in UTC. A text with an offset names an instant and is
 * written as that instant in UTC; a text without one is a wall-clock time and
 * stays one (no process time zone is consulted). A text that is not ISO 8601
 * is a format error.
 */
export function normaliseIsoDateTime(text: string): string {
  const m = isoPattern.exec(text.trim());
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  const digits = frac.padEnd(6, '0');
  const base = `${y}-${mo}-${d}T${h}:${mi}:${s}.${digits.slice(0, 3)}`;
  let dt = DateTime.fromISO(base, { zone: 'utc' });
  if (!dt.isValid) throw new FormatError(`Invalid date format: ${text}`);
  if (zone && zone.toUpperCase() !== 'Z') {
    const offset =
      zone.length === 3 ? `${zone}:00` : zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
    dt = DateTime.fromISO(`${base}${offset}`, { setZone: true }).toUTC();
    if (!dt.isValid) throw new FormatError(`Invalid date format: ${text}`);
  }
  const micro = digits.slice(3, 6) === '000' ? '' : digits.slice(3, 6);
  return `${dt.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS")}${micro}${zone ? 'Z' : ''}`;
}
