/*
 * Checks the serving time picker on a fake clock, first through its logic alone and then through a
 * dialog opened on a bridge app. The due moment is compared as local text without an offset, while
 * the dialog's final answer is a DateTime in the branch zone. Moving the clock between taps shows
 * which moment a tap counts from.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer } from '@ostrel/bridge/server';
import { DateTime, FixedOffsetZone } from 'luxon';
import { FakeClock } from '@ostrel/testkit';
import { DueDateTimePickerLogic, dueTimeParts, openDueDateTimePicker, quickButtons } from './due_date_time_picker';

/**
 * 600 minutes is +10:00; a fixed offset has no daylight saving shifts, so the expected times do
 * not depend on the machine.
 */
const zone = FixedOffsetZone.instance(600);

function setup(start = '2026-03-05T11:30:20') {
  const clock = new FakeClock(DateTime.fromISO(start, { zone }).toMillis());
  const now = () => DateTime.fromMillis(clock.nowMs(), { zone });
  const logic = new DueDateTimePickerLogic(clock, now, now());
  // Both value and type are needed, because 3 is a minute button in the first row and an hour
  // button in the third.
  const index = (value: number, type: 'HOUR' | 'MINUTE') =>
    logic.state.buttons.findIndex((b) => b.value === value && b.type === type);
  return { clock, now, logic, index };
}

describe('serving time picker', () => {
  it('lays out sixteen quick buttons, an hour button first in each row of four', () => {
    const b = quickButtons();
    expect(b.map((x) => x.value)).toEqual([1, 3, 5, 10, 2, 15, 20, 25, 3, 30, 35, 40, 4, 45, 50, 55]);
    expect(b.filter((x) => x.type === 'HOUR').map((x) => x.label)).toEqual(['hour', 'hours', 'hours', 'hours']);
  });

  it('counts the quick buttons from the moment of each tap; a second tap deselects', () => {
    const s = setup();
    s.logic.tapQuick(s.index(2, 'HOUR'));
    s.logic.tapQuick(s.index(15, 'MINUTE'));
    expect(s.logic.state.due).toBe('2026-03-05T13:45:20');
    s.clock.advance(60_000);
    // The 3 replaces the selected 2 while the 15 minutes stay: 11:31:20 plus 3:15 is 14:46:20.
    s.logic.tapQuick(s.index(3, 'HOUR'));
    expect(s.logic.state.due).toBe('2026-03-05T14:46:20');
    expect(s.logic.state.buttons.filter((b) => b.selected).map((b) => b.value)).toEqual([15, 3]);
    s.logic.tapQuick(s.index(3, 'HOUR'));
    expect([s.logic.state.hours, s.logic.state.minutes, s.logic.state.due]).toEqual([0, 15, '2026-03-05T11:46:20']);
  });

  it('takes a picked time on the same day with seconds 0, and a picked day with the time kept', () => {
    const s = setup();
    s.logic.tapQuick(s.index(1, 'HOUR'));
    s.logic.pickTime(9, 5);
    expect(s.logic.state.due).toBe('2026-03-05T09:05:00');
    expect(s.logic.state.buttons.some((b) => b.selected)).toBe(false);
    expect(s.logic.state.hours).toBe(1);
    // The hour from before the picked time is not added again, although `hours` still read 1:
    // 11:30:20 plus ten minutes is 11:40:20.
    s.logic.tapQuick(s.index(10, 'MINUTE'));
    s.logic.pickDate('2026-03-09');
    expect(s.logic.state.due).toBe('2026-03-09T11:40:20');
    // A past day, a day over a year ahead and hour 24 are each ignored, leaving the due moment as
    // it was.
    s.logic.pickDate('2026-03-04');
    s.logic.pickDate('2027-03-06');
    s.logic.pickTime(24, 0);
    expect(s.logic.state.due).toBe('2026-03-09T11:40:20');
  });

  it.each([
    ['2026-03-05T12:05:00', '12:05', true],
    ['2026-03-05T00:30:00', '12:30', false],
    ['2026-03-05T23:59:00', '11:59', true],
  ])('shows %s as %s (after noon: %s)', (due, time, pm) => {
    expect(dueTimeParts(due)).toEqual({ time, pm, date: '05/03/2026' });
  });

  it('answers the moment in the branch zone after ok and null after cancel, whatever was changed', async () => {
    const s = setup();
    const bridge = new BridgeServer({ clock: s.clock, log: () => {}, schedule: () => {} });
    const app = bridge.createApp('till', { '/': () => null });
    void app.navigator.toNamed('/');
    app.windowAttached();
    const call = async (method: 'ok' | 'cancel') => {
      const { logic, result } = openDueDateTimePicker(app, s.clock, s.now, s.now());
      // Index 4 is the two-hour button, so ok answers 13:30:20 and cancel has a change to discard.
      logic.tapQuick(4);
      logic[method]();
      return result;
    };
    const d = await call('ok');
    expect(d?.toISO()).toBe('2026-03-05T13:30:20.000+10:00');
    expect(await call('cancel')).toBeNull();
    // A window closing it with a time of its own (past the last day offered) is refused: the
    // dialog stays open, and its close with nothing answers nothing.
    const forged = openDueDateTimePicker(app, s.clock, s.now, s.now());
    const entry = app.store.state.stack.at(-1)!;
    let settled = false;
    void forged.result.then(() => (settled = true));
    app.navigator.closeFromView(entry.id, '2031-01-01T00:00:00');
    // One microtask turn lets the `then` above run if the forged close had settled the result.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(app.store.state.stack.at(-1)!.id).toBe(entry.id);
    app.navigator.closeFromView(entry.id, null);
    expect(await forged.result).toBeNull();
  });
});
