import type { DateTime } from 'luxon';

/** A time of day; a luxon DateTime serves as one. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/**
 * The branch's business day: it starts on a date at the opening time and ends at
 * the closing time, on the next day when the closing time is not after the
 * opening time. Dates keep their zone (branch time), so the rule never reads the
 * process time zone.
 */
export const BusinessTimeRule = {
  getBusinessStartTime(date: DateTime, opening: TimeOfDay): DateTime {
    return date.set({ hour: opening.hour, minute: opening.minute, second: opening.second, millisecond: 0 });
  },

  getBusinessEndTime(date: DateTime, opening: TimeOfDay, closing: TimeOfDay): DateTime {
    const start = BusinessTimeRule.getBusinessStartTime(date, opening);
    const end = date.set({ hour: closing.hour, minute: closing.minute, second: closing.second, millisecond: 0 });
    return end > start ? end : end.plus({ hours: 24 });
  },
} as const;
