const dayMs = 86_400_000;

/** Branch-local wall time as a Date whose UTC fields are the local fields. */
function localFields(nowMs: number, offsetMinutes: number): Date {
  return new Date(nowMs + offsetMinutes * 60_000);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd" of the branch-local date. */
export function formatLocalDay(nowMs: number, offsetMinutes: number): string {
  const d = localFields(nowMs, offsetMinutes);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "yyyy-MM-dd HH:mm:ss SSS" of the branch-local time (a blank before the milliseconds). */
export function formatLocalTimestamp(nowMs: number, offsetMinutes: number): string {
  const d = localFields(nowMs, offsetMinutes);
  return (
    `${formatLocalDay(nowMs, offsetMinutes)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:` +
    `${pad(d.getUTCSeconds())} ${pad(d.getUTCMilliseconds(), 3)}`
  );
}

/**
 * Local midnight of an ISO date "yyyy-MM-dd", as milliseconds in the same
 * shifted scale as `localNowMs`; undefined for anything that is not a real date.
 */
export function parseLocalDate(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const check = new Date(ms);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  return ms;
}

/** Whole days (truncated) from a local date to the local now. */
export function ageInWholeDays(dateLocalMs: number, nowMs: number, offsetMinutes: number): number {
  return Math.trunc((nowMs + offsetMinutes * 60_000 - dateLocalMs) / dayMs);
}
