import { tillDateOfFields } from '@ostrel/infrastructure/utils/halvex_date_time';

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The branch clock as one line: short weekday, dd/MM/yyyy as every other date
 * of the till, 24-hour time. Read from the ISO text as written, so the branch's own
 * time shows whatever the window's time zone.
 */
export function clockText(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(iso);
  if (!m) return '';
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const day = weekdays[new Date(Date.UTC(y, mo - 1, d)).getUTCDay()];
  return `${day} ${tillDateOfFields(y, mo, d)} ${two(h)}:${two(mi)}:${two(s)}`;
}
