import type { BridgeApp } from '@ostrel/bridge/server';
import type { HoldAnswer, HoldSuggestion } from './table_steps';

/** The people-number dialog: adults and kids of an order. */
export const peopleNumberKind = 'people_number_view';
/** The hold timer: send the order now, or hold it for a while. */
export const holdTimerKind = 'hold_timer_view';

export interface PeopleNumberProps {
  persons: number;
  kids: number;
}

export interface HoldTimerProps {
  hours: number;
  minutes: number;
  show: boolean;
}

/** A count as the people dialog takes it: a whole number from 0, written in decimal digits. */
export function peopleCountOf(text: unknown): number | null {
  if (typeof text === 'number') return Number.isSafeInteger(text) && text >= 0 ? text : null;
  if (typeof text !== 'string' || !/^\s*\d{1,6}\s*$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** The people dialog's answer: both counts, or nothing (closed, or a field without a whole number). */
export function peopleAnswerOf(value: unknown): { persons: number; kids: number } | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { persons?: unknown; kids?: unknown };
  const persons = peopleCountOf(v.persons);
  const kids = peopleCountOf(v.kids);
  return persons === null || kids === null ? null : { persons, kids };
}

/** One quick choice of the hold timer. */
export interface HoldButton {
  value: number;
  label: 'hour' | 'hours' | 'minutes';
  kind: 'HOUR' | 'MINUTE';
  selected: boolean;
}

const hourButton = (value: number): HoldButton => ({
  value,
  label: value === 1 ? 'hour' : 'hours',
  kind: 'HOUR',
  selected: false,
});
const minuteButton = (value: number): HoldButton => ({ value, label: 'minutes', kind: 'MINUTE', selected: false });

/** The 16 quick choices, row by row: each row an hour button, then three minute buttons. */
export function holdTimerButtons(): HoldButton[] {
  const minutes = [3, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55];
  const out: HoldButton[] = [];
  for (let row = 0; row < 4; row++) {
    out.push(hourButton(row + 1));
    for (const m of minutes.slice(row * 3, row * 3 + 3)) out.push(minuteButton(m));
  }
  return out;
}

/** A tap on button i: the others of its kind are cleared and it toggles. */
export function toggleHoldButton(list: HoldButton[], i: number): HoldButton[] {
  const hit = list[i];
  if (!hit) return list;
  return list.map((b, j) =>
    j === i ? { ...b, selected: !b.selected } : b.kind === hit.kind ? { ...b, selected: false } : b,
  );
}

/** "send later" with the chosen buttons; null when nothing is chosen (the tap does nothing). */
export function holdLaterOf(list: HoldButton[]): { hour: number; minute: number } | null {
  const h = list.find((b) => b.kind === 'HOUR' && b.selected);
  const m = list.find((b) => b.kind === 'MINUTE' && b.selected);
  if (!h && !m) return null;
  return { hour: h?.value ?? 0, minute: m?.value ?? 0 };
}

/** The hold timer's answer as the window gave it: "send later" with its delay, anything else "send now". */
export function holdAnswerOf(value: unknown): HoldAnswer {
  if (!value || typeof value !== 'object') return null;
  const v = value as { hour?: unknown; minute?: unknown };
  const whole = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 24 * 60 ? n : 0);
  return { hour: whole(v.hour), minute: whole(v.minute) };
}

export async function showPeopleNumber(app: Pick<BridgeApp, 'dialog'>, persons: number, kids: number) {
  const props: PeopleNumberProps = { persons, kids };
  const outcome = await app.dialog<unknown>(peopleNumberKind, { ...props }).result;
  return outcome.status === 'closed' ? peopleAnswerOf(outcome.value) : null;
}

export async function showHoldTimer(app: Pick<BridgeApp, 'dialog'>, s: HoldSuggestion): Promise<HoldAnswer> {
  const props: HoldTimerProps = { hours: s.hours, minutes: s.minutes, show: s.show };
  const outcome = await app.dialog<unknown>(holdTimerKind, { ...props }).result;
  return outcome.status === 'closed' ? holdAnswerOf(outcome.value) : null;
}
