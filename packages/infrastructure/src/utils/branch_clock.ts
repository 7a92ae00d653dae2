import { DateTime, FixedOffsetZone } from 'luxon';
import type { Clock } from '../common/clock';

/** Where the branch's offset from UTC comes from (the current branch record, once loaded). */
export interface BranchOffsetSource {
  /** Minutes east of UTC; none while no branch is loaded. */
  branchOffsetMinutes(): number | null | undefined;
}

/** A fixed offset, for tests and for code that already knows it. */
export function fixedBranchOffset(minutes: number | null | undefined): BranchOffsetSource {
  return { branchOffsetMinutes: () => minutes };
}

/**
 * Branch time: UTC from the runtime clock plus the branch's offset in minutes.
 * The process time zone plays no part; without a branch offset branch time is UTC.
 */
export class BranchClock {
  constructor(
    readonly clock: Clock,
    private readonly offsetSource: BranchOffsetSource = fixedBranchOffset(undefined),
  ) {}

  /** The branch offset in minutes, or none. */
  offsetMinutes(): number | undefined {
    const m = this.offsetSource.branchOffsetMinutes();
    return typeof m === 'number' && Number.isFinite(m) ? m : undefined;
  }

  /** The branch's zone: a fixed offset (UTC without one). */
  zone(): FixedOffsetZone {
    return FixedOffsetZone.instance(this.offsetMinutes() ?? 0);
  }

  nowMs(): number {
    return this.clock.nowMs();
  }

  /** Now, in UTC. */
  nowUtc(): DateTime {
    return DateTime.fromMillis(this.clock.nowMs(), { zone: 'utc' });
  }

  /** Now on the branch wall clock. */
  nowBranch(): DateTime {
    return this.toBranch(this.clock.nowMs());
  }

  /** An instant on the branch wall clock. */
  toBranch(instant: number | DateTime): DateTime {
    const ms = typeof instant === 'number' ? instant : instant.toMillis();
    return DateTime.fromMillis(ms, { zone: this.zone() });
  }
}

export function createBranchClock(clock: Clock, offset?: BranchOffsetSource): BranchClock {
  return new BranchClock(clock, offset);
}
