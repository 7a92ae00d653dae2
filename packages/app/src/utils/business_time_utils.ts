import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';

const localIso = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/**
 * The business day: it starts at the branch's "beginTime" (hours, minutes and
 * seconds; midnight when unset) on the branch clock, so a sale at 02:00 with
 * a 06:00 start belongs to the day before.
 */
export class BusinessTimeUtils {
  constructor(
    private readonly beginTime: () => string | null | undefined,
    private readonly clock: BranchClock,
  ) {}

  /** The start of the current business day as local ISO text without zone ("2026-03-01T06:00:00.000"). */
  getBusinessStartTime(): string {
    const now = this.clock.nowBranch();
    const [hour, minute, second] = parseBeginTime(this.beginTime() ?? '');
    let start = now.set({ hour, minute, second, millisecond: 0 });
    if (now < start) start = start.minus({ seconds: 86_400 });
    return start.toFormat(localIso);
  }
}

/** Hours, minutes and seconds of "HH:mm:ss"; a setting that does not read as one counts as midnight. */
function parseBeginTime(text: string): [number, number, number] {
  if (text.trim() === '') return [0, 0, 0];
  const parts = text.split(':').slice(0, 3);
  const [h, m, s] = [0, 1, 2].map((i) => (parts[i] === undefined || parts[i].trim() === '' ? 0 : Number(parts[i])));
  const ok = Number.isInteger(h) && Number.isInteger(m) && Number.isInteger(s);
  if (!ok || h < 0 || h > 23 || m < 0 || m > 59 || s < 0 || s > 59) return [0, 0, 0];
  return [h, m, s];
}
