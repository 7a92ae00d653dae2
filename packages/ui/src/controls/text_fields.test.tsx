/*
 * Drives the exported text fields through a rendered DOM and checks that the controller, the
 * element and the callbacks agree. A tap goes through the field's click handler, which may change
 * the text and then select it at once or after a delay. Typing reaches the same controller either
 * as a change event or through the on-screen keyboard of a `KeyboardHost`. Tests that depend on
 * the delay run on fake timers, which have to be in place before the tap. The last group checks a
 * dialog form by what it passes to `close`.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogKinds } from '@ostrel/app/dialogs/dialog_kinds';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { fingerTap } from '../testing/finger_tap';
import { renderWithBridge } from '../testing/scripted_bridge';
import { TextInputForm } from './dialogs/text_input_form';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import { KeyboardHost } from './keyboards/keyboard_host';
import { TextEditingController } from './keyboards/text_editing_controller';
import {
  AppInputField,
  AutoSelectTextField,
  autoSelectDelayMs,
  GenericTextfield,
  InputFields,
  VaelAutoSelectTextField,
} from './text_fields';

// Unmounting comes first, while a test's fake clock is still installed: a field clears its pending
// select timeout on unmount, and that timeout belongs to the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the range from the element itself, so a test can tell a selection the browser shows from
 * one only the controller holds.
 */
const selectionOf = (el: HTMLInputElement) => [el.selectionStart, el.selectionEnd];

describe('select-on-touch fields', () => {
  // Only the first "$ " is removed, so "$ 1$ 2" keeps its second mark. The empty row shows that a
  // touch on no text gives the range 0 to 0 and does not fail.
  it.each([
    ['$ 12.50', '12.50'],
    ['$ 1$ 2', '1$ 2'],
    ['', ''],
    ['7', '7'],
  ])('a touch on %j leaves %j, all of it selected half a second later', (before, after) => {
    vi.useFakeTimers();
    const c = new TextEditingController(before);
    const onTap = vi.fn();
    render(<VaelAutoSelectTextField controller={c} label="f" onTap={onTap} />);
    const el = screen.getByLabelText('f') as HTMLInputElement;
    // `fireEvent.click` does not move the focus, and the field copies a selection to its element
    // only while that element is the active one.
    act(() => el.focus());
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledOnce();
    expect(c.text).toBe(after);
    expect(el.value).toBe(after);
    // One millisecond short of the delay the caret is still collapsed at the end: "$ 12.50" has 7
    // characters, less 2 for the mark, which gives offset 5.
    act(() => vi.advanceTimersByTime(autoSelectDelayMs - 1));
    expect(c.selection).toEqual({ baseOffset: after.length, extentOffset: after.length });
    act(() => vi.advanceTimersByTime(1));
    expect(c.selection).toEqual({ baseOffset: 0, extentOffset: after.length });
    expect(selectionOf(el)).toEqual([0, after.length]);
  });

  describe('a default amount tapped and typed over on the on-screen keys', () => {
    /** The tip field: "0.00" under the money formatter, tapped as a finger does it. */
    async function tapTipField() {
      const c = new TextEditingController('0.00');
      await renderWithBridge(
        <KeyboardHost>
          <VaelAutoSelectTextField
            controller={c}
            label="tip"
            keyboardType="VaelNumberKeyboardWithOption"
            inputFormatters={[new VaelMoneyNumberWithOptionFormatter({ mantissaLength: 2 })]}
          />
        </KeyboardHost>,
      );
      // The clock is faked after the awaited render but before the tap, so the tap's select
      // timeout is held until a test advances it.
      vi.useFakeTimers();
      const el = screen.getByLabelText('tip') as HTMLInputElement;
      // The finger lands after the text.
      fingerTap(el, 4);
      // Runs what is already due without moving the clock, so the 500 ms select is still pending
      // when the helper returns.
      act(() => vi.advanceTimersByTime(0));
      const keys = (...labels: string[]) => {
        const board = document.querySelector<HTMLElement>('[data-keyboard]');
        if (!board) throw new Error('no keyboard');
        for (const l of labels) fireEvent.click(within(board).getAllByRole('button', { name: l }).at(-1)!);
      };
      return { c, el, keys };
    }

    // At 0 ms the key itself forces the pending select, because the keyboard target makes it
    // before handing out its value; at 500 ms the timer has made it. Either way "2" replaces all
    // of "0.00", and "5" then goes in after the 2.
    it.each([
      ['at once', 0],
      ['after the select', autoSelectDelayMs],
    ])('takes the first key typed %s as a new amount', async (_when, wait) => {
      const { c, el, keys } = await tapTipField();
      act(() => vi.advanceTimersByTime(wait));
      keys('2');
      expect(el.value).toBe('2.00');
      keys('5');
      expect(el.value).toBe('25.00');
      expect(c.text).toBe('25.00');
    });

    it('leaves the caret to the cashier once a key took the place of the select', async () => {
      const { c, keys } = await tapTipField();
      // Making the select early also clears its timeout. If it stayed armed, the advance below
      // would select "2.00" again and the next key would wipe the amount.
      keys('2');
      act(() => vi.advanceTimersByTime(autoSelectDelayMs));
      expect(c.selection).toEqual({ baseOffset: 1, extentOffset: 1 });
    });
  });

  // No fake clock is needed, since the range is set within the click: "$ 3.00" becomes "3.00",
  // selected from 0 to 4.
  it('selects at once in AutoSelectTextField', () => {
    const c = new TextEditingController('$ 3.00');
    render(<AutoSelectTextField controller={c} label="f" />);
    const el = screen.getByLabelText('f') as HTMLInputElement;
    act(() => el.focus());
    fireEvent.click(el);
    expect(c.value).toEqual({ text: '3.00', selection: { baseOffset: 0, extentOffset: 4 } });
  });

  it('asks for the multi-line keyboard when it has more lines and names none; Enter submits a single line', () => {
    const onSubmitted = vi.fn();
    const c = new TextEditingController('note');
    render(
      <>
        <VaelAutoSelectTextField controller={new TextEditingController()} label="multi" maxLines={3} />
        <VaelAutoSelectTextField controller={c} label="one" onSubmitted={onSubmitted} />
      </>,
    );
    const multi = screen.getByLabelText('multi');
    expect(multi.tagName).toBe('TEXTAREA');
    expect(multi.dataset.keyboardType).toBe('multiline');
    const one = screen.getByLabelText('one');
    expect(one.dataset.keyboardType).toBe('text');
    expect((one as HTMLInputElement).inputMode).toBe('text');
    // Enter is handled on key down in the single-line input only, and the submit passes the
    // controller's text, not the event's.
    fireEvent.keyDown(one, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('note');
  });

  // The edit writes the text back to both controller and element, and neither write may report the
  // change a second time.
  it('tells the caller of each change once', () => {
    const onChanged = vi.fn();
    const c = new TextEditingController('');
    render(<VaelAutoSelectTextField controller={c} label="f" onChanged={onChanged} />);
    fireEvent.change(screen.getByLabelText('f'), { target: { value: 'ab' } });
    expect(onChanged.mock.calls).toEqual([['ab']]);
  });
});

describe('GenericTextfield and AppInputField', () => {
  // The toggle changes the type of the same input element, so `el` stays valid throughout. Finding
  // the button by its new name also proves that its label followed the state.
  it('starts hidden; the eye shows the text and hides it again', () => {
    render(<GenericTextfield controller={new TextEditingController('1234')} obscureText label="pin" />);
    const el = screen.getByLabelText('pin') as HTMLInputElement;
    expect(el.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'show text' }));
    expect(el.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'hide text' }));
    expect(el.type).toBe('password');
  });

  // The keyboard and the hiding are separate choices: a password asks for the plain text keyboard
  // and differs only in its input type, while a number stays a text input.
  it.each([
    [InputFields.text, 'text', 'text'],
    [InputFields.number, 'number', 'text'],
    [InputFields.password, 'text', 'password'],
    [InputFields.appText, 'VaelNumberKeyboardText', 'text'],
    [InputFields.appNumber, 'VaelNumberKeyboardNumberNew', 'text'],
  ])('kind %i asks for the %s keyboard (%s input)', (kind, keyboard, type) => {
    render(<AppInputField kind={kind} controller={new TextEditingController()} label="f" />);
    const el = screen.getByLabelText('f') as HTMLInputElement;
    expect(el.dataset.keyboardType).toBe(keyboard);
    expect(el.type).toBe(type);
  });
});

describe('TextInputForm', () => {
  // The title doubles as the field's accessible name, which is how the test finds it.
  const entry: DialogEntry = {
    type: 'dialog',
    id: '3',
    kind: DialogKinds.textInputForm,
    props: { title: 'Name', initialText: 'Latte' } as unknown as JsonValue,
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  } as unknown as DialogEntry;

  // Cancel answers with the initial text, not with null or the edited text, so a caller gets
  // "Latte" back unchanged.
  it.each([
    ['Cancel', 'Latte'],
    ['OK', 'Oat latte'],
  ])('answers %s with %j after an edit', async (button, answer) => {
    const close = vi.fn();
    await renderWithBridge(
      <TextInputForm dialog={entry} close={close} dismiss={() => {}} emit={() => {}} anchorRect={null} />,
    );
    const field = screen.getByLabelText('Name') as HTMLInputElement;
    expect(field.value).toBe('Latte');
    fireEvent.change(field, { target: { value: 'Oat latte' } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(close).toHaveBeenCalledWith(answer);
  });
});
