import {
  Controller,
  action,
  actionTable,
  arg,
  type BridgeApp,
  type BridgeClock,
  type DialogHandle,
} from '@ostrel/bridge/server';
import { DateTime } from 'luxon';
import { DialogKinds, QuickButtonType, type DueDateTimePickerState } from './dialog_kinds';
import { quickButtons } from './due_time_text';

const wallFormat = "yyyy-MM-dd'T'HH:mm:ss";

/**
 * The serving-time picker. "Now" is the branch's wall clock at each tap: the
 * quick buttons always count from the moment they are tapped, and taking both
 * kinds off sets the time back to now.
 */
export class DueDateTimePickerLogic extends Controller<DueDateTimePickerState> {
  static override readonly actions = actionTable<DueDateTimePickerLogic>()({
    tapQuick: action(arg.index()),
    pickTime: action(arg.int(0, 23), arg.int(0, 59)),
    // "yyyy-MM-dd", as the date input gives it.
    pickDate: action(arg.text(10)),
    ok: action(),
    cancel: action(),
  });

  handle: DialogHandle<string | null> | null = null;
  /** The time "ok" chose; null until then. */
  private chosen: string | null = null;

  /** The moment the picker answers: the one "ok" took from the checked state, never one a window closed it with. */
  get answer(): string | null {
    return this.chosen;
  }

  constructor(
    clock: BridgeClock,
    private readonly branchNow: () => DateTime,
    initial: DateTime,
  ) {
    const now = branchNow();
    super(
      {
        hours: 0,
        minutes: 0,
        due: wall(initial),
        firstDate: now.toFormat('yyyy-MM-dd'),
        lastDate: now.plus({ days: 365 }).toFormat('yyyy-MM-dd'),
        buttons: quickButtons(),
      },
      clock,
    );
  }

  tapQuick(index: number): void {
    const buttons = this.state.buttons;
    if (!Number.isInteger(index) || index < 0 || index >= buttons.length) return;
    const tapped = buttons[index];
    buttons.forEach((b, i) => {
      if (i !== index && b.type === tapped.type) b.selected = false;
    });
    tapped.selected = !tapped.selected;
    const pick = (t: QuickButtonType) => buttons.find((b) => b.type === t && b.selected)?.value ?? 0;
    this.state.hours = pick(QuickButtonType.hour);
    this.state.minutes = pick(QuickButtonType.minute);
    this.state.due = wall(this.branchNow().plus({ hours: this.state.hours, minutes: this.state.minutes }));
  }

  /** A time from the time picker: the day stays, seconds become 0, the quick buttons go off. */
  pickTime(hour: number, minute: number): void {
    if (!inRange(hour, 23) || !inRange(minute, 59)) return;
    const day = this.state.due.slice(0, 10);
    this.state.due = `${day}T${pad(hour)}:${pad(minute)}:00`;
    for (const b of this.state.buttons) b.selected = false;
  }

  /** A day from the date picker (today to a year ahead): the time of day stays, seconds included. */
  pickDate(day: string): void {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !DateTime.fromISO(day).isValid) return;
    if (day < this.state.firstDate || day > this.state.lastDate) return;
    this.state.due = `${day}${this.state.due.slice(10)}`;
  }

  ok(): void {
    this.chosen = this.state.due;
    this.handle?.close(this.state.due);
  }

  cancel(): void {
    this.handle?.close(null);
  }
}

function wall(d: DateTime): string {
  return d.set({ millisecond: 0 }).toFormat(wallFormat);
}

const pad = (n: number) => String(n).padStart(2, '0');
const inRange = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;

/** Opens the picker on `initial` (branch wall clock); `result` as for `showDueDateTimePicker`. */
export function openDueDateTimePicker(
  app: BridgeApp,
  clock: BridgeClock,
  branchNow: () => DateTime,
  initial: DateTime,
): { logic: DueDateTimePickerLogic; result: Promise<DateTime | null> } {
  const logic = new DueDateTimePickerLogic(clock, branchNow, initial);
  app.dismissLoading();
  const handle = app.dialog<string | null>(DialogKinds.dueDateTimePicker, {}, { controller: logic });
  logic.handle = handle;
  const result = handle.result.then((outcome) => {
    // A window may close any dialog with a value of its own; the time answered is the one "ok" took.
    const due = logic.answer;
    if (outcome.status !== 'closed' || due === null) return null;
    const d = DateTime.fromFormat(due, wallFormat, { zone: branchNow().zone });
    return d.isValid ? d : null;
  });
  return { logic, result };
}

/**
 * The serving-time picker: the chosen moment in the branch's zone after "ok",
 * null after "cancel" or when it could not be shown.
 */
export function showDueDateTimePicker(
  app: BridgeApp,
  clock: BridgeClock,
  branchNow: () => DateTime,
  initial: DateTime,
): Promise<DateTime | null> {
  return openDueDateTimePicker(app, clock, branchNow, initial).result;
}

export { dueTimeParts, quickButtons } from './due_time_text';
