/*
 * Checks the on-screen keyboards from the inside out: first the pure edit operations on a text
 * value, then the key and keyboard sizes, then whole keyboards docked for a focused field. The
 * field tests render under a KeyboardHost, focus the field, click keys by their label and read the
 * result from the shared TextEditingController and from the input element. The last two groups
 * replay the pointer, focus and click events of a tap in order, because docking and closing wait
 * for a press to be over. Those tests let timers run before they look at the final state.
 */
import { useState } from 'react';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import type { TextEditingValue } from '@ostrel/app/utils/text_editing_value';
import type { JsonValue } from '@ostrel/bridge/client';
import { fingerTap } from '../../testing/finger_tap';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { VaelAutoSelectTextField, type TextFieldProps } from '../text_fields';
import { addText, deleteOne, numberAddText, numberDelete, textDelete } from './edit_operations';
import { KeyboardHost } from './keyboard_host';
import { getHeight, getScale } from './keyboard_registry';
import { pressTailMs } from './press_tracker';
import { gridGeometry } from './number_grid';
import { TextEditingController } from './text_editing_controller';
import { useLastKeyboardType } from './use_last_keyboard_type';

// Unmounts what a test rendered, so that its keyboard cannot be found by the document-wide lookups
// of the next one.
afterEach(() => cleanup());

/** "12|" is 12 with the caret at the end; "1[23]" selects 23 from base 1. */
function v(marked: string): TextEditingValue {
  // The closing bracket's index counts the opening one, which the text loses, hence the minus 1:
  // in "1[23]" the brackets stand at 1 and 4, which gives text "123" selected from 1 to 3.
  const open = marked.indexOf('[');
  if (open >= 0) {
    return {
      text: marked.replace(/[[\]]/g, ''),
      selection: { baseOffset: open, extentOffset: marked.indexOf(']') - 1 },
    };
  }
  // A string with neither mark would get offset -1, so every value written for this helper needs a
  // bar or a pair of brackets.
  const at = marked.indexOf('|');
  return { text: marked.replace('|', ''), selection: { baseOffset: at, extentOffset: at } };
}

// These run on plain values with no field around them, so no formatter has a part in the results.
describe('edit operations of the keyboards', () => {
  // A row holds a name, the operation, and the value before and after. Delete at the start is
  // where the three operations part: the number one leaves "0", the text one empties the field,
  // and delete-one changes nothing.
  it.each([
    ['number delete in an empty field', numberDelete, '|', '0|'],
    ['number delete before the first digit', numberDelete, '|12', '0|'],
    ['number delete of everything from the start', numberDelete, '[123]', '0|'],
    ['number delete of the last two digits', numberDelete, '1[23]', '1|'],
    ['number delete after a digit', numberDelete, '12|', '1|'],
    ['text delete at the start', textDelete, '|AB12', '|'],
    ['text delete of the middle two', textDelete, 'A[B1]2', 'A|2'],
    ['delete-one at the start does nothing', deleteOne, '|AB', '|AB'],
    ['delete-one of a backward selection', deleteOne, 'A[B1]2', 'A|2'],
  ])('%s', (_name, op, before, after) => {
    expect(op(v(before))).toEqual(v(after));
  });

  // Zeros in front of the first digit are dropped, yet a lone zero stays, so that "0." can be
  // typed. A selection is replaced first: with "0.00" selected, "2" gives "2" and not "20.00".
  it.each([
    ['a digit after the "0" the delete key left', '0|', '1', '1|'],
    ['the next digit after it', '1|', '0', '10|'],
    ['"00" into an empty field', '|', '00', '0|'],
    ['"." after a lone zero', '0|', '.', '0.|'],
    ['a zero in front of a digit', '|5', '0', '|5'],
    ['a digit over a selected default amount', '[0.00]', '2', '2|'],
    ['zeros after the point', '0.|', '0', '0.0|'],
    ['zeros after the first digit', '10|', '00', '1000|'],
  ])('a number key: %s', (_name, before, key, after) => {
    expect(numberAddText(v(before), key)).toEqual(v(after));
  });

  it('inserts at the caret, replacing a selection', () => {
    expect(addText(v('5|'), '00')).toEqual(v('500|'));
    // The expected value spells out as "100|4": the selected 23 gives way to "00", and the caret
    // lands after the inserted text at offset 3.
    expect(addText(v('1[23]4'), '00')).toEqual(v('1004'.slice(0, 3) + '|' + '4'));
    // The plain insert does not look at what it inserts, so a second point goes in as well.
    expect(addText(v('50.|'), '.')).toEqual(v('50..|'));
  });
});

describe('keyboard sizes', () => {
  it('lays the number keys out at scale 1 as designed: keys 110 by 75, the done key 180 by 160', () => {
    // At scale 1 a column step is 110 + 20 = 130 and a row step 75 + 10 = 85. A double key also
    // covers the gap it spans: 2 × 110 + 20 = 240 wide, 2 × 75 + 10 = 160 high.
    const g = gridGeometry(1);
    expect([g.width(1), g.height(1), g.width('wide'), g.height(2), g.width(2)]).toEqual([110, 75, 180, 160, 240]);
    expect(g.cols).toEqual([0, 130, 260, 410]);
    expect(g.rows).toEqual([10, 95, 180, 265]);
    // The right column ends at the key area's edge, 590 wide.
    expect(g.cols[3] + g.width('wide')).toBe(590);
  });

  // The scale follows the height alone once the orientation has picked the divisor: 600 / 768 =
  // 0.78125, and 360 × 0.78125 = 281.25. These fractions are exact in binary, so the strict
  // comparison holds.
  it.each([
    [{ width: 1024, height: 768 }, 1, 360],
    [{ width: 768, height: 1024 }, 1, 360],
    [{ width: 1024, height: 600 }, 0.78125, 281.25],
  ])('%o: scale %d, height %d', (size, scale, height) => {
    expect(getScale(size)).toBe(scale);
    expect(getHeight(size)).toBe(height);
  });
});

/**
 * Renders one field under a host and focuses it, so a test starts with the keyboard up. The
 * caller's props are spread last and therefore win over the label and the onSubmitted spy set
 * here.
 */
async function mountField(props: TextFieldProps & { controller: TextEditingController }) {
  const onSubmitted = vi.fn();
  const r = await renderWithBridge(
    <KeyboardHost>
      <VaelAutoSelectTextField label="field" onSubmitted={onSubmitted} {...props} />
    </KeyboardHost>,
  );
  const field = screen.getByLabelText('field') as HTMLInputElement;
  // The focus comes from script with no pointer-down before it, so there is no press to wait for
  // and the keyboard docks at once.
  act(() => field.focus());
  const board = () => document.querySelector<HTMLElement>('[data-keyboard]');
  // Sends bare clicks, with no pointer events, so these taps do not count as presses. The keyboard
  // is looked up again for every label, since the key before may have switched the layout or
  // closed it.
  const tap = (...labels: string[]) => {
    for (const l of labels) {
      const b = board();
      if (!b) throw new Error('no keyboard');
      // A label can match more than one key, as "123" does in the letter layout; the last match is
      // pressed. Keys of a hidden layout are not matched by role.
      fireEvent.click(within(b).getAllByRole('button', { name: l }).at(-1)!);
    }
  };
  return { ...r, field, board, tap, onSubmitted, controller: props.controller };
}

describe('the number keyboard in a field', () => {
  it('docks while the field has the focus and types into it without a system keyboard', async () => {
    // The controller starts with the caret after the 5, and focusing from script does not select
    // the text, so "00" is appended instead of replacing it.
    const c = new TextEditingController('5');
    const { field, board, tap, onSubmitted } = await mountField({ controller: c, keyboardType: 'VaelNumberKeyboard' });
    // An input mode of "none" tells the browser to keep its own virtual keyboard away while the
    // field stays editable.
    expect(field.inputMode).toBe('none');
    expect(board()?.dataset.keyboard).toBe('VaelNumberKeyboard');
    tap('00');
    expect(c.text).toBe('500');
    expect(field.value).toBe('500');
    expect(document.activeElement).toBe(field);

    // Done takes the focus away before it submits, so this also shows that the field still hands
    // over its text after losing the focus.
    tap('Done');
    expect(onSubmitted).toHaveBeenCalledWith('500');
    expect(document.activeElement).not.toBe(field);
    expect(board()).toBeNull();
  });

  it('turns the field into "0" on delete at the start; close hides without done', async () => {
    const c = new TextEditingController('12');
    const { tap, board, onSubmitted } = await mountField({ controller: c, keyboardType: 'VaelNumberKeyboard' });
    // Setting the selection notifies the controller's listeners, and the mounted field may render
    // again, hence the act.
    act(() => (c.selection = { baseOffset: 0, extentOffset: 0 }));
    tap('del');
    expect(c.value).toEqual(v('0|'));
    // Close blurs the field without calling submit, which is why the spy must stay silent.
    tap('close');
    expect(board()).toBeNull();
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  it('puts every key through the field’s formatter', async () => {
    const c = new TextEditingController('');
    const money = new VaelMoneyNumberWithOptionFormatter({ mantissaLength: 2 });
    const { tap, field } = await mountField({
      controller: c,
      keyboardType: 'VaelNumberKeyboardWithOption',
      inputFormatters: [money],
    });
    // The formatter runs after each key and keeps the caret in front of the decimals it fills in,
    // so the next digit joins the whole part.
    tap('1', '2', '3', '4');
    expect(c.value).toEqual(v('1,234|.00'));
    // The point moves the caret past the one already there, and the 5 takes the place of the first
    // decimal zero.
    tap('.', '5');
    expect(c.value).toEqual(v('1,234.5|0'));
    expect(field.value).toBe('1,234.50');
    // The caret has to reach the input element too: "1,234.5" is seven characters long, so both
    // ends stand at 7.
    expect([field.selectionStart, field.selectionEnd]).toEqual([7, 7]);
  });

  it('formats what the physical keyboard types in the same way', async () => {
    const c = new TextEditingController('');
    const money = new VaelMoneyNumberWithOptionFormatter({ mantissaLength: 2 });
    const { field } = await mountField({
      controller: c,
      keyboardType: 'VaelNumberKeyboardWithOption',
      inputFormatters: [money],
    });
    field.setSelectionRange(0, 0);
    // This goes through the input's own change event instead of a keyboard target, and has to end
    // in the same formatted text.
    fireEvent.change(field, { target: { value: '7' } });
    expect(c.text).toBe('7.00');
    expect(field.value).toBe('7.00');
  });

  // After delete the field holds "0". The first two keyboards drop that zero when 1 is typed,
  // giving "1" and then "10"; the number-and-text keyboard inserts plainly, giving "01" and then
  // "010".
  it.each([
    ['VaelNumberKeyboard', '10'],
    ['VaelNumberKeyboardWithOption', '10'],
    // PINs, phone and table numbers: a leading zero is theirs to keep.
    ['VaelNumberKeyboardNumberNew', '010'],
  ])('%s: an amount deleted from the start and typed again shows %j', async (keyboardType, shown) => {
    const c = new TextEditingController('12.50');
    const { tap, field } = await mountField({ controller: c, keyboardType });
    act(() => (c.selection = { baseOffset: 0, extentOffset: 0 }));
    tap('del', '1', '0');
    expect(field.value).toBe(shown);
  });

  // The field has no formatters here, so what it shows is exactly what the keyboard asked for.
  it('inserts a second "." when asked: the field decides', async () => {
    const c = new TextEditingController('1.');
    const { tap } = await mountField({ controller: c, keyboardType: 'VaelNumberKeyboardWithOption' });
    tap('.');
    expect(c.text).toBe('1..');
  });
});

describe('the number-and-text keyboard', () => {
  it('types capitals with shift on, and shift stays on across a switch of layout', async () => {
    const c = new TextEditingController('');
    const { tap, board } = await mountField({ controller: c, keyboardType: 'VaelNumberKeyboardNumberNew' });
    expect(board()?.dataset.layout).toBe('number');
    // The layout is read from a data attribute because both layouts stay in the document and one
    // of them is hidden.
    tap('ABC');
    expect(board()?.dataset.layout).toBe('text');
    tap('Shift');
    // With shift on the letter keys show capitals.
    tap('A', 'B', '1');
    expect(c.text).toBe('AB1');
    // Goes to the number layout and back. The key is then looked up as "A", a name it carries just
    // while shift is on, so finding it already proves that shift survived.
    tap('123', 'ABC');
    tap('A');
    expect(c.text).toBe('AB1A');
  });

  it('empties the field on text delete at the start', async () => {
    const c = new TextEditingController('AB12');
    const { tap } = await mountField({ controller: c, keyboardType: 'VaelNumberKeyboardText' });
    // With the caret in front of the text, this keyboard's letter layout clears all of it and
    // leaves no "0", unlike the number keyboards.
    act(() => (c.selection = { baseOffset: 0, extentOffset: 0 }));
    tap('del');
    expect(c.text).toBe('');
  });

  it('reports a switch to the runtime, and a table-number field opens with the layout it remembers', async () => {
    // The hook has to be called inside a component under the bridge, so this small field stands in
    // for a table-number field.
    function TableNumberField({ controller }: { controller: TextEditingController }) {
      return <VaelAutoSelectTextField label="field" controller={controller} keyboardType={useLastKeyboardType()} />;
    }
    const c = new TextEditingController('');
    const { socket, rerender } = await renderWithBridge(
      <KeyboardHost>
        <TableNumberField controller={c} />
      </KeyboardHost>,
    );
    // The snapshot arrives before the field is focused, because the keyboard picks its first
    // layout from the type it is opened with.
    await socket.push({
      t: 'snap',
      key: 'store:keyboard',
      version: 0,
      state: { lastKeyboardType: 'VaelNumberKeyboardText', controllerId: '9' } as unknown as JsonValue,
    });
    rerender(
      <KeyboardHost>
        <TableNumberField controller={c} />
      </KeyboardHost>,
    );
    const field = screen.getByLabelText('field');
    expect(field.dataset.keyboardType).toBe('VaelNumberKeyboardText');
    act(() => field.focus());
    const board = document.querySelector<HTMLElement>('[data-keyboard]')!;
    expect(board.dataset.layout).toBe('text');
    // The letter layout has two keys named "123" that do the same, so the first will do.
    fireEvent.click(within(board).getAllByRole('button', { name: '123' })[0]);
    // The call goes to the controller id from the snapshot and names the type switched to, not the
    // one left.
    expect(socket.sent).toContainEqual(
      expect.objectContaining({
        t: 'call',
        target: '9',
        method: 'onSwitchInputType',
        args: ['VaelNumberKeyboardNumberNew'],
      }),
    );
  });
});

describe('the cash keypad', () => {
  it('types digits and points unchecked, does nothing on delete at the start, and sends done before hiding', async () => {
    const c = new TextEditingController('');
    const { tap, board, onSubmitted } = await mountField({ controller: c, keyboardType: 'VaelNumberKeyboardCash' });
    // No formatter is set, so both points arrive as typed.
    tap('1', '.', '.', '5');
    expect(c.text).toBe('1..5');
    act(() => (c.selection = { baseOffset: 0, extentOffset: 0 }));
    // Delete at the start leaves the text alone here, where the number keyboard would turn it into
    // "0".
    tap('del');
    expect(c.text).toBe('1..5');
    tap('OK');
    expect(onSubmitted).toHaveBeenCalledWith('1..5');
    expect(board()).toBeNull();
  });
});

describe('a press outside the field while its keyboard is up', () => {
  const board = () => document.querySelector<HTMLElement>('[data-keyboard]');
  /** Lets the timers of a finished press run. */
  const settle = (ms = 0) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

  /** A dialog: an amount field, a second field, an OK that reads the amount, and its background. */
  async function mountDialog() {
    const amount = new TextEditingController('');
    // Notes, at the moment OK's handler runs, the amount it reads and whether the keyboard is
    // still docked.
    const seen: { text: string; keyboardUp: boolean }[] = [];
    function Dialog() {
      const [open, setOpen] = useState(true);
      // Closing takes both fields out of the document, so the keyboard loses its field without a
      // chance to use it again.
      if (!open) return <div>closed</div>;
      return (
        <div data-testid="background">
          <VaelAutoSelectTextField label="amount" controller={amount} keyboardType="VaelNumberKeyboard" />
          <VaelAutoSelectTextField label="note" keyboardType="VaelNumberKeyboardText" />
          <button type="button" onClick={() => seen.push({ text: amount.text, keyboardUp: board() !== null })}>
            OK
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            Close dialog
          </button>
        </div>
      );
    }
    await renderWithBridge(
      <KeyboardHost>
        <Dialog />
      </KeyboardHost>,
    );
    const field = screen.getByLabelText('amount') as HTMLInputElement;
    act(() => field.focus());
    // These clicks have no pointer-down, so no press is left under way when the actual tap of a
    // test begins.
    for (const k of ['1', '2']) fireEvent.click(within(board()!).getAllByRole('button', { name: k }).at(-1)!);
    expect(amount.text).toBe('12');
    return { field, seen };
  }

  /** A tap as the browser sends it: the focus moves at the press, the click comes after the release. */
  function tap(el: HTMLElement, moveFocus: () => void) {
    // Events fired by the testing library do not move the focus, so the caller does it at the
    // point where a browser would, between pointer-down and pointer-up.
    fireEvent.pointerDown(el);
    act(moveFocus);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
  }

  // The second case expects no entries because OK is not pressed; it covers a tap that removes the
  // focused field's whole dialog.
  it.each([
    ['OK', [{ text: '12', keyboardUp: true }]],
    ['Close dialog', []],
  ])(
    'keeps the keyboard, and so the layout, until a tap on "%s" has been handled, then closes it',
    async (name, expected) => {
      const { seen } = await mountDialog();
      const button = screen.getByRole('button', { name });
      tap(button, () => button.focus());
      // Checked before any timer has run: the handler saw the keyboard up although the field had
      // already lost the focus.
      expect(seen).toEqual(expected);
      // The press ends on a zero-delay timer set by the click. The timer awaited here is set later
      // with the same delay, so it fires after that one.
      await settle();
      expect(board()).toBeNull();
    },
  );

  it('closes the keyboard after a tap on the background, which nothing else takes', async () => {
    const { field, seen } = await mountDialog();
    // A plain div cannot take the focus, so pressing it just blurs the field.
    tap(screen.getByTestId('background'), () => field.blur());
    expect(board()).not.toBeNull();
    await settle();
    expect(board()).toBeNull();
    expect(document.activeElement).not.toBe(field);
    expect(seen).toEqual([]);
  });

  it('closes at once when the focus goes with no press (the scanner taking the keys)', async () => {
    const { field } = await mountDialog();
    // No settling is needed: without a press under way the close does not wait for a timer.
    act(() => field.blur());
    expect(board()).toBeNull();
  });

  it('closes a while after a press that ends with no click', async () => {
    const { field } = await mountDialog();
    // The tail is counted on a clock of the test's own: on the real one, a busy
    // machine could let the whole tail pass before the first look.
    vi.useFakeTimers();
    try {
      const bg = screen.getByTestId('background');
      fireEvent.pointerDown(bg);
      act(() => field.blur());
      fireEvent.pointerCancel(bg);
      // The cancel starts the 500 ms tail. At 499 ms the keyboard must still be up, and the one
      // millisecond that follows must close it.
      await act(async () => vi.advanceTimersByTime(pressTailMs - 1));
      expect(board()).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(1));
      expect(board()).toBeNull();
    } finally {
      // Restored even when an expectation fails, since the real timeouts awaited by later tests
      // would not fire on a fake clock.
      vi.useRealTimers();
    }
  });

  it('moves the keyboard to another field pressed, and keeps it there after the press', async () => {
    await mountDialog();
    const note = screen.getByLabelText('note');
    // Leaving the amount field asks for a close that waits for the press; by then the note field
    // has the focus, and its keyboard must not be taken down.
    tap(note, () => note.focus());
    await settle();
    expect(board()?.dataset.keyboard).toBe('VaelNumberKeyboardText');
    expect(document.activeElement).toBe(note);
  });

  it('keeps the keyboard of a field that took the focus back during the press', async () => {
    const { field } = await mountDialog();
    const ok = screen.getByRole('button', { name: 'OK' });
    fireEvent.pointerDown(ok);
    act(() => ok.focus());
    // The focus leaves and returns within one press, so the close asked for in between is out of
    // date when the press ends.
    act(() => field.focus());
    fireEvent.pointerUp(ok);
    fireEvent.click(ok);
    await settle();
    expect(board()?.dataset.keyboard).toBe('VaelNumberKeyboard');
  });
});

describe('a tap on a field of an app keyboard', () => {
  const board = () => document.querySelector<HTMLElement>('[data-keyboard]');
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

  // The field takes the focus at the press; a keyboard docking then moves a
  // centred dialog up under the finger and the release lands beside the
  // field, whose tap handling (select the amount) never runs.
  it('docks the keyboard once the tap on the field has been handled, not at the press', async () => {
    // Returns the keyboard found when the field handles the tap, so the mock's results tell
    // whether it was docked too early.
    const onTap = vi.fn(() => board());
    await renderWithBridge(
      <KeyboardHost>
        <VaelAutoSelectTextField
          label="tip"
          controller={new TextEditingController('0.00')}
          keyboardType="VaelNumberKeyboardWithOption"
          onTap={onTap}
        />
      </KeyboardHost>,
    );
    const field = screen.getByLabelText('tip') as HTMLInputElement;
    fingerTap(field);
    // No keyboard yet when the field handled its click.
    expect(onTap.mock.results.map((r) => r.value)).toEqual([null]);
    await settle();
    expect(board()?.dataset.keyboard).toBe('VaelNumberKeyboardWithOption');
  });

  it('docks none for a field that lost the focus again before the press was over', async () => {
    await renderWithBridge(
      <KeyboardHost>
        <VaelAutoSelectTextField label="tip" keyboardType="VaelNumberKeyboardWithOption" />
      </KeyboardHost>,
    );
    const field = screen.getByLabelText('tip');
    // The focus comes and goes between pointer-down and pointer-up, so the docking that waited has
    // to notice that the field is no longer focused.
    fireEvent.pointerDown(field);
    act(() => field.focus());
    act(() => field.blur());
    fireEvent.pointerUp(field);
    fireEvent.click(field);
    await settle();
    expect(board()).toBeNull();
  });
});
