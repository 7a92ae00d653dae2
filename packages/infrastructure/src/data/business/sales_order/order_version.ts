/**
 * The `updateTimestamp` an order header takes when a write changes what a
 * till holds of it: now, but always later than the version it had (and any
 * other version given), so it is new even when this terminal's clock has not
 * moved since the last write or stands behind the terminal that made it. A
 * copy read before the write then names none of the order's versions and its
 * save is refused.
 */
export function nextOrderVersion(nowMs: number, ...stored: (string | null | undefined)[]): string {
  let next = nowMs;
  for (const v of stored) {
    // Stryker disable next-line StringLiteral: any text that is no time parses as NaN, as the empty one does
    const was = Date.parse(v ?? '');
    if (!Number.isNaN(was)) next = Math.max(next, was + 1);
  }
  return new Date(next).toISOString();
}
