/*
 * Checks the choice controls through their roles, accessible names and ARIA states, as assistive
 * technology would find them. The controls don't keep the chosen value themselves, so small
 * wrapper components hold it and log each reported change. Tests then compare that log with what
 * the screen shows, which separates a control that reports a change from one that only redraws.
 * The switch is fed its new state by hand with `rerender` instead.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VaelCheckbox, VaelDropDown, VaelRadioGroup, VaelSwitch, type Choice } from './choice_controls';

// Unmounts after each test; a drop-down left behind would make the lookup by the name 'Kind'
// ambiguous.
afterEach(() => cleanup());

/**
 * The values differ from the row positions, so a control reporting an index instead of a value
 * would fail.
 */
const kinds: Choice<number>[] = [
  { value: 1, text: 'Percent' },
  { value: 2, text: 'Amount' },
  { value: 3, text: 'Voucher' },
];

/** A drop-down holding its own choice, as a screen would, with the changes it reported. */
function Held({ start, changes }: { start: number | null; changes: number[] }) {
  // Feeds the reported value back in, so the button text after a pick proves the full round trip.
  const [v, setV] = useState<number | null>(start);
  return (
    <>
      <VaelDropDown
        label="Kind"
        placeholder="Choose a kind"
        value={v}
        choices={kinds}
        onChange={(n) => {
          // The array belongs to the test and is mutated in place, so it can be read after the
          // events without another render.
          changes.push(n);
          setV(n);
        }}
      />
      <span>outside</span>
    </>
  );
}

/**
 * Finds the button by its label, which stays the same while the text inside changes with the
 * choice. It is a function so that each call looks at the current DOM.
 */
const button = () => screen.getByRole('button', { name: 'Kind' });
/**
 * Pairs each row's text with its selected mark. `queryAllByRole` gives an empty array for a closed
 * list instead of throwing.
 */
const options = () => screen.queryAllByRole('option').map((o) => [o.textContent, o.getAttribute('aria-selected')]);

describe('the drop-down', () => {
  it('is a button, never a native select, showing the choice or the hint', () => {
    render(<Held start={null} changes={[]} />);
    expect(document.querySelector('select')).toBeNull();
    expect(button().textContent).toBe('Choose a kind');
    expect(button().getAttribute('aria-expanded')).toBe('false');
    // The rows are not merely hidden while closed: the listbox is absent from the DOM.
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('opens its rows with the current one marked, takes a tap and closes', () => {
    const changes: number[] = [];
    render(<Held start={1} changes={changes} />);
    fireEvent.click(button());
    expect(button().getAttribute('aria-expanded')).toBe('true');
    expect(options()).toEqual([
      ['Percent', 'true'],
      ['Amount', 'false'],
      ['Voucher', 'false'],
    ]);
    // Voucher carries the value 3, which is what the log must hold, and the single entry also
    // shows that one tap reports once.
    fireEvent.click(screen.getByRole('option', { name: 'Voucher' }));
    expect(changes).toEqual([3]);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button().textContent).toBe('Voucher');
  });

  // Each action is a function because the rows exist only once the list is open. The outside touch
  // is a `pointerdown`, not a click, since that is the event the drop-down listens for on the
  // document.
  it.each([
    ['the chosen row again', () => fireEvent.click(screen.getByRole('option', { name: 'Amount' }))],
    ['a touch outside', () => fireEvent.pointerDown(screen.getByText('outside'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the button again', () => fireEvent.click(button())],
  ])('closes without a change on %s', (_n, act) => {
    const changes: number[] = [];
    // Starts on 2, so 'Amount' is the chosen row and the first case taps the current value.
    render(<Held start={2} changes={changes} />);
    fireEvent.click(button());
    act();
    expect(screen.queryByRole('listbox')).toBeNull();
    // Closing alone would not be enough: a control that reported the same value again would leave
    // a 2 here.
    expect(changes).toEqual([]);
    expect(button().textContent).toBe('Amount');
  });

  it('shows a value the list does not hold as nothing chosen', () => {
    // 9 matches no choice and no placeholder is given, so the button text falls back to an empty
    // string.
    render(<VaelDropDown label="Kind" value={9} choices={kinds} onChange={() => {}} />);
    expect(button().textContent).toBe('');
    fireEvent.click(button());
    expect(options().every(([, selected]) => selected === 'false')).toBe(true);
  });

  it('does not open while disabled', () => {
    render(<VaelDropDown label="Kind" value={1} choices={kinds} onChange={() => {}} disabled />);
    fireEvent.click(button());
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('the switch and the tick box', () => {
  it('switch: a named switch that reports the other state', () => {
    const seen: boolean[] = [];
    // The switch is controlled and keeps no state, so after the first click it still shows
    // `checked={false}` until the rerender passes the new value.
    const { rerender } = render(<VaelSwitch label="Dark mode" checked={false} onChange={(v) => seen.push(v)} />);
    const sw = screen.getByRole('switch', { name: 'Dark mode' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    rerender(<VaelSwitch label="Dark mode" checked onChange={(v) => seen.push(v)} />);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sw);
    // Each report is the opposite of the `checked` prop at that moment: false gives true, then
    // true gives false.
    expect(seen).toEqual([true, false]);
    expect(document.querySelector('input[type=checkbox]')).toBeNull();
  });

  it('tick box: the whole row with its text is the target', () => {
    const seen: boolean[] = [];
    render(
      <VaelCheckbox checked onChange={(v) => seen.push(v)}>
        Sub-items too
      </VaelCheckbox>,
    );
    const box = screen.getByRole('checkbox', { name: 'Sub-items too' });
    expect(box.getAttribute('aria-checked')).toBe('true');
    // The click lands on the text inside the button and bubbles up to its handler, which is how
    // the whole row acts as the target.
    fireEvent.click(screen.getByText('Sub-items too'));
    // The box is rendered ticked, so one tap asks for false.
    expect(seen).toEqual([false]);
  });
});

describe('the radio group', () => {
  /** A group holding its own choice, as a screen would. */
  function HeldRadios({ start, changes, disabled }: { start: number | null; changes: number[]; disabled?: boolean }) {
    const [v, setV] = useState<number | null>(start);
    return (
      <VaelRadioGroup
        label="Kind"
        value={v}
        choices={kinds}
        disabled={disabled}
        onChange={(n) => {
          changes.push(n);
          setV(n);
        }}
      />
    );
  }
  // Text and checked mark of every row in order; `getAllByRole` throws if there are no radios at
  // all.
  const marks = () => screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);

  // Columns are the case name, starting value, text to tap, expected reports and the row chosen at
  // the end. The cast gives the empty list the same element type as the others.
  it.each([
    ['nothing chosen', null, 'Amount', [2], 'Amount'],
    ['a change', 1, 'Voucher', [3], 'Voucher'],
    ['a tap on the chosen row keeps it', 2, 'Amount', [] as number[], 'Amount'],
  ])('%s: one named group of rows, the tapped text chosen', (_name, start, tap, changed, chosen) => {
    const changes: number[] = [];
    render(<HeldRadios start={start} changes={changes} />);
    expect(screen.getByRole('radiogroup', { name: 'Kind' })).toBeTruthy();
    // Before the tap, a null start must leave every row unmarked and any other start must mark
    // exactly one.
    expect(marks().filter(([, on]) => on === 'true')).toHaveLength(start === null ? 0 : 1);
    // The text is part of the target, as a finger would tap it.
    fireEvent.click(screen.getByText(tap));
    expect(changes).toEqual(changed);
    // Compares the full list of marked rows, so an old choice that stayed marked beside the new
    // one would fail.
    expect(marks().filter(([, on]) => on === 'true')).toEqual([[chosen, 'true']]);
    expect(document.querySelector('input')).toBeNull();
  });

  it('takes no tap while disabled', () => {
    const changes: number[] = [];
    render(<HeldRadios start={1} changes={changes} disabled />);
    fireEvent.click(screen.getByText('Voucher'));
    expect(changes).toEqual([]);
    // The log alone would miss a change of marks, so the rows are compared too: Percent stays the
    // chosen one.
    expect(marks()).toEqual([
      ['Percent', 'true'],
      ['Amount', 'false'],
      ['Voucher', 'false'],
    ]);
  });
});
