/*
 * Pins down the pure helpers behind the people and hold timer dialogs. Button lists pass through
 * toggles into a "send later" delay, while raw window answers are read separately.
 */
import { describe, expect, it } from 'vitest';
import { holdAnswerOf, holdLaterOf, holdTimerButtons, peopleAnswerOf, toggleHoldButton } from './next_dialogs';

describe('the people answer', () => {
  it.each([
    [
      { persons: '4', kids: '2' },
      { persons: 4, kids: 2 },
    ],
    [
      { persons: '0', kids: '0' },
      { persons: 0, kids: 0 },
    ],
    [{ persons: '', kids: '1' }, null],
    [{ persons: '-2', kids: '0' }, null],
    [{ persons: '2.5', kids: '0' }, null],
    [{ persons: '1e3', kids: '0' }, null],
    [null, null],
  ])('%o gives %o', (value, want) => {
    // One bad count rejects the pair. '1e3' fails because the text must be decimal digits, though
    // as a number it would be 1000.
    expect(peopleAnswerOf(value)).toEqual(want);
  });
});

describe('the hold timer buttons', () => {
  it('lists 16 choices row by row, the second being 3 minutes', () => {
    const list = holdTimerButtons();
    expect(list.map((b) => `${b.value}${b.kind[0]}`)).toEqual([
      '1H',
      '3M',
      '5M',
      '10M',
      '2H',
      '15M',
      '20M',
      '25M',
      '3H',
      '30M',
      '35M',
      '40M',
      '4H',
      '45M',
      '50M',
      '55M',
    ]);
    expect(list.map((b) => b.label).slice(0, 5)).toEqual(['hour', 'minutes', 'minutes', 'minutes', 'hours']);
  });

  it('keeps one choice per kind; a second tap clears it; the pair is handed back', () => {
    // Index 0 is 1 hour, 4 is 2 hours and 5 is 15 minutes. Tapping 4 clears 0, while 5 leaves the
    // hour alone; tapping 4 again leaves hour 0.
    let list = holdTimerButtons();
    expect(holdLaterOf(list)).toBeNull();
    list = toggleHoldButton(list, 0);
    list = toggleHoldButton(list, 4);
    expect(list.filter((b) => b.selected).map((b) => b.value)).toEqual([2]);
    list = toggleHoldButton(list, 5);
    expect(holdLaterOf(list)).toEqual({ hour: 2, minute: 15 });
    list = toggleHoldButton(list, 4);
    expect(holdLaterOf(list)).toEqual({ hour: 0, minute: 15 });
  });

  it.each([
    [
      { hour: 3, minute: 0 },
      { hour: 3, minute: 0 },
    ],
    [
      { hour: -1, minute: 'x' },
      { hour: 0, minute: 0 },
    ],
    [null, null],
  ])('the window answer %o is read as %o', (v, want) => {
    // An unusable field becomes 0 instead of voiding the answer, since null already means "send
    // now".
    expect(holdAnswerOf(v)).toEqual(want);
  });
});
