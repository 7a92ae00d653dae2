import { DateTime } from 'luxon';

/** The serving time as the picker shows it (isomorphic): "hh:mm" on the 12-hour clock, after noon or not, "MM/dd/yyyy". */
export function dueTimeParts(due: string): { time: string; pm: boolean; date: string } {
  const d = DateTime.fromISO(due, { zone: 'utc' });
  return { time: d.toFormat('hh:mm'), pm: d.hour > 11, date: d.toFormat('MM/dd/yyyy') };
}
