/**
 * The `updateTimestamp` an order header takes when a write changes what a
 * till holds of it: now, but always later than the version it had, so it is
 * new even when this terminal's clock has not moved since the last write or
 * stands behind the terminal that made it. A copy read before the write then
 * names none of the order's versions and its save is refused.
 */
export function nextOrderVersion(nowMs: number, stored: string | null | undefined): string {
  // Stryker disable next-line StringLiteral: any text that is no time parses as NaN, as the empty one does
  const was = Date.parse(stored ?? '');
  return new Date(Number.isNaN(was) ? nowMs : Math.max(nowMs, was + 1)).toISOString();
}
