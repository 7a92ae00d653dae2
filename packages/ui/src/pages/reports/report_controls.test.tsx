/*
 * Checks picking a run of days in two layers: `nextDayRange` as a pure step from a range and a
 * tapped day, then `DayPicker` rendered with its range held by a host. The picker itself keeps
 * only the month shown; a tapped day goes out through `onPick`, and the marks move once the host
 * passes the new range back. Marks are read from `aria-pressed`.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { DayPicker, nextDayRange, type DayRange } from './report_controls';

afterEach(() => cleanup());

describe('the day picker in range mode', () => {
  it.each<[string, DayRange | null, string, DayRange]>([
    ['a first tap starts a range', null, '2026-03-04', { start: '2026-03-04', end: null }],
    [
      'a later day ends it',
      { start: '2026-03-04', end: null },
      '2026-03-09',
      { start: '2026-03-04', end: '2026-03-09' },
    ],
    [
      'the start again is a one-day range',
      { start: '2026-03-04', end: null },
      '2026-03-04',
      { start: '2026-03-04', end: '2026-03-04' },
    ],
    [
      'a day before the start starts again',
      { start: '2026-03-04', end: null },
      '2026-03-01',
      { start: '2026-03-01', end: null },
    ],
    [
      'a tap once it has an end starts again',
      { start: '2026-03-04', end: '2026-03-09' },
      '2026-03-06',
      { start: '2026-03-06', end: null },
    ],
  ])('%s', (_name, range, day, next) => {
    // Days compare as text, which matches date order in this zero-padded form. With an open start
    // of 2026-03-04, the same day is not before it and so closes the range.
    expect(nextDayRange(range, day)).toEqual(next);
  });

  function RangeHost({ seen }: { seen: DayRange[] }) {
    const [range, setRange] = useState<DayRange | null>({ start: '2026-02-27', end: '2026-03-02' });
    return (
      <DayPicker
        inline
        value="2026-03-01"
        range={range}
        first="2026-02-01"
        last="2026-03-31"
        onPick={(d) => {
          const r = nextDayRange(range, d);
          seen.push(r);
          setRange(r);
        }}
        onCancel={() => {}}
      />
    );
  }

  // Finds only days of the month on show; a day of another month throws, so change month first.
  const pressed = (days: string[]) => days.map((d) => screen.getByLabelText(d).getAttribute('aria-pressed'));

  it('marks every day of the range across months, then the new start alone', async () => {
    const seen: DayRange[] = [];
    await renderWithBridge(<RangeHost seen={seen} />);
    expect(screen.queryByTestId('report-sheet-scrim')).toBeNull();
    expect(pressed(['2026-03-01', '2026-03-02', '2026-03-03'])).toEqual(['true', 'true', 'false']);
    // Changing month leaves the range alone and calls no `onPick`, so `seen` stays empty here.
    fireEvent.click(screen.getByTestId('day-picker-previous'));
    expect(pressed(['2026-02-26', '2026-02-27', '2026-02-28'])).toEqual(['false', 'true', 'true']);
    // The range already has an end, so this tap starts a new one and 2026-02-27 loses its mark.
    fireEvent.click(screen.getByLabelText('2026-02-10'));
    expect(pressed(['2026-02-09', '2026-02-10', '2026-02-27'])).toEqual(['false', 'true', 'false']);
    fireEvent.click(screen.getByLabelText('2026-02-12'));
    expect(pressed(['2026-02-10', '2026-02-11', '2026-02-12', '2026-02-13'])).toEqual([
      'true',
      'true',
      'true',
      'false',
    ]);
    expect(seen).toEqual([
      { start: '2026-02-10', end: null },
      { start: '2026-02-10', end: '2026-02-12' },
    ]);
  });

  it('marks the one day of its value when not in range mode, in its sheet with a cancel', async () => {
    // `range` must be left out, not null: null still means range mode, with no day marked.
    await renderWithBridge(
      <DayPicker value="2026-03-05" first="2026-03-01" last="2026-03-31" onPick={() => {}} onCancel={() => {}} />,
    );
    expect(screen.getByTestId('report-sheet-scrim')).toBeTruthy();
    expect(screen.getByTestId('day-picker-cancel')).toBeTruthy();
    expect(pressed(['2026-03-04', '2026-03-05', '2026-03-06'])).toEqual(['false', 'true', 'false']);
  });
});
