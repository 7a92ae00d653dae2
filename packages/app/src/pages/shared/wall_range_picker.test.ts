/*
 * Drives `WallRangePickers` against an in-memory page whose clock stands at 10:00 on 2026-03-05. A
 * pick shows its picker synchronously but stays pending until `answer` takes that picker's id, so
 * a test starts the pick, answers it, and awaits it last. The page's `apply` writes the range
 * back, so a later pick starts from the new value.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { WallRangePickers, type WallRangePicker } from './wall_range_picker';

/** A page with a range and its picker state, as a controller keeps them. */
function page() {
  const p = {
    closed: false,
    picker: null as WallRangePicker | null,
    range: { start: '2026-03-05 00:00:00', end: '2026-03-05 23:59:59' },
    applied: [] as string[],
  };
  const pickers = new WallRangePickers({
    isClosed: () => p.closed,
    now: () => DateTime.fromISO('2026-03-05T10:00:00', { zone: 'Europe/Berlin' }),
    wall: (forStart) => (forStart ? p.range.start : p.range.end),
    apply: async (forStart, wall) => {
      p.applied.push(wall);
      if (forStart) p.range.start = wall;
      else p.range.end = wall;
    },
    showPicker: (v) => (p.picker = v),
    shownPicker: () => p.picker,
  });
  return { p, pickers };
}

describe('the range pickers', () => {
  // The bounds are inclusive: 365 days before 2026-03-05 is 2025-03-05. 2026-02-29 has the right
  // form and lies between the bounds as text, so the calendar check alone refuses it.
  it.each([
    ['a day before the last year', '2025-03-04', false],
    ['the first day of the last year', '2025-03-05', true],
    ['a day after today', '2026-03-06', false],
    ['a day that does not exist', '2026-02-29', false],
    ['a day in another form', '05.03.2026', false],
  ])('answers the day picker with %s: %s accepted %s', (_, day, accepted) => {
    const { p, pickers } = page();
    void pickers.pickDay(true);
    expect(pickers.answer(p.picker!.id, day)).toBe(accepted);
  });

  it.each([
    ['23:59', true],
    ['24:00', false],
    ['12:60', false],
    ['7:05', false],
  ])('answers the time picker with %s: accepted %s', (time, accepted) => {
    const { p, pickers } = page();
    void pickers.pickTime(false);
    expect(pickers.answer(p.picker!.id, time)).toBe(accepted);
  });

  it('keeps whole minutes: a start at second 0, an end at second 59', async () => {
    const { p, pickers } = page();
    const end = pickers.pickTime(false);
    pickers.answer(p.picker!.id, '18:30');
    await end;
    const start = pickers.pickTime(true);
    pickers.answer(p.picker!.id, '07:05');
    await start;
    expect(p.applied).toEqual(['2026-03-05 18:30:59', '2026-03-05 07:05:00']);
  });

  it('settles a superseded picker as cancelled and refuses its late answer', async () => {
    const { p, pickers } = page();
    const first = pickers.pickDay(true);
    const firstId = p.picker!.id;
    void pickers.pickDay(false);
    // Ends because opening the second picker settles the first with null; without that this await
    // would hang.
    await first;
    expect(pickers.answer(firstId, '2026-03-01')).toBe(false);
    expect(p.applied).toEqual([]);
    expect(p.picker).toMatchObject({ forStart: false });
  });

  it('opens nothing on a closed page, and the call still ends', async () => {
    const { p, pickers } = page();
    p.closed = true;
    // A closed page gets a promise already resolved to null, as no answer could ever reach it.
    await pickers.pickDay(true);
    expect(p.picker).toBeNull();
  });
});
