import { tillDateForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { DateTime } from 'luxon';
import { QuickButtonType, type QuickButton } from './order_dialog_props';

/** The serving time as the picker shows it (isomorphic): "hh:mm" on the 12-hour clock, after noon or not, the date in the till's one form. */
export function dueTimeParts(due: string): { time: string; pm: boolean; date: string } {
  const d = DateTime.fromISO(due, { zone: 'utc' });
  return { time: d.toFormat('hh:mm'), pm: d.hour > 11, date: d.toFormat(tillDateForm) };
}

/** The sixteen quick choices, in display order (four to a row). */
export function quickButtons(): QuickButton[] {
  const h = (value: number): QuickButton => ({
    value,
    label: value === 1 ? 'hour' : 'hours',
    type: QuickButtonType.hour,
    selected: false,
  });
  const m = (value: number): QuickButton => ({
    value,
    label: 'minutes',
    type: QuickButtonType.minute,
    selected: false,
  });
  // Each row: an hour button, then three minute buttons.
  return [1, 2, 3, 4].flatMap((hours, row) => [
    h(hours),
    ...[0, 1, 2].map((k) => m(row === 0 ? [3, 5, 10][k] : row * 15 + k * 5)),
  ]);
}
