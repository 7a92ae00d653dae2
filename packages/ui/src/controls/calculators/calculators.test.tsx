/*
 * Exercises the number pads and entry dialogs through the rendered page: keys are tapped by
 * accessible name, then the shown text and the dialog's answers are compared. `show` mounts one
 * view and gives back `closed`, the values passed to close, and `events`, the name and payload
 * pairs the view emitted. Keeping the two apart matters, because some dialogs answer through
 * close, some through an event followed by a null close, and some emit and stay open. Recording a
 * close does not unmount the view, so a test can go on tapping after it.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DiscountType } from '@ostrel/app/enums/discount_enums';
import { NumberEnterType } from '@ostrel/app/enums/dialog_mode_enums';
import type {
  CalculatorKeyboardProps,
  CashInputProps,
  DiscountSchemaViewProps,
  DiscountViewProps,
  NumberInputProps,
  TareCalculatorProps,
  TextFieldDialogProps,
} from '@ostrel/app/dialogs/dialog_kinds';
import { fingerTap } from '../../testing/finger_tap';
import { renderDialogView } from '../../testing/dialog_view';
import type { DialogViewProps } from '../../shell/view_tables';
import { calculatorDefaults, VaelCalculatorKeyboard } from './calculator_keyboard';
import { CashInputView } from './cash_input_view';
import { DiscountSchemaView, DiscountView, TipsInputView } from './discount_views';
import { NumberInputView, TextFieldDialog } from './number_input_view';
import { VaelSplittingCalculator } from './splitting_calculator';
import { VaelTareCalculatorKeyboard } from './tare_calculator';
import { ReasonInputDialog } from '../dialogs/reason_input_dialog';

// The queries search the whole document, so a view left over from an earlier test would produce
// double matches.
afterEach(() => cleanup());

/** Shows a dialog view as the shell would, recording what it answers and reports. */
const show = (View: ComponentType<DialogViewProps>, props: object) => renderDialogView(View, props);

/**
 * A string name has to match in full, and `getByRole` throws on no match or on several. Pass a box
 * when a pad and the dialog below it both have a key such as OK.
 */
const tap = (name: string, within_: HTMLElement = document.body) =>
  fireEvent.click(within(within_).getByRole('button', { name }));
/**
 * Taps one key per character, with '<' standing for the back key: '12<' taps 1, 2 and back.
 */
const tapKeys = (keys: string, box?: HTMLElement) => {
  for (const k of keys) tap(k === '<' ? 'back' : k, box);
};
/**
 * Reads the pad's output by its aria-label, separators included.
 */
const display = (box: HTMLElement = document.body) => within(box).getByLabelText('display').textContent;

// The pad with its default settings: two decimal digits, the point shown and no percent sign.
describe('calculator keyboard', () => {
  // Of '.567' only two decimals are taken, so the 7 is dropped and '1,234.56' stays. Back leaves
  // the text ungrouped, '1234.5', until the next key groups it again as '1,234.59'. OK strips the
  // comma before closing.
  it('groups while typing, regroups after back, and closes with the display after OK', async () => {
    const { closed } = await show(VaelCalculatorKeyboard, calculatorDefaults);
    tapKeys('1234');
    expect(display()).toBe('1,234');
    tapKeys('.567');
    expect(display()).toBe('1,234.56');
    tapKeys('<');
    expect(display()).toBe('1234.5');
    tapKeys('9');
    expect(display()).toBe('1,234.59');
    tap('OK');
    expect(closed).toEqual([{ display: '1234.59' }]);
  });

  // The cross closes with null, which a caller can tell from the object that OK gives.
  it('closes with nothing from the cross, and hides "." when told', async () => {
    const { closed } = await show(VaelCalculatorKeyboard, { ...calculatorDefaults, showDecimalPoint: false });
    expect(screen.queryByRole('button', { name: '.' })).toBeNull();
    tap('close');
    expect(closed).toEqual([null]);
  });

  // A preset is marked by comparing its text with the display, so typing 1 and 5 selects '15%'
  // without a tap on it. Tapping 25% then sets the display to '25' rather than adding digits to
  // '15'.
  it('highlights a preset when the typed percentage equals it, and a preset replaces the display', async () => {
    const p: CalculatorKeyboardProps = { ...calculatorDefaults, isPercent: true, title: 'discount' };
    await show(VaelCalculatorKeyboard, p);
    tapKeys('15');
    expect(screen.getByRole('button', { name: '15%' }).className).toContain('selected');
    expect(screen.getByRole('button', { name: '10%' }).className).not.toContain('selected');
    tap('25%');
    expect(display()).toBe('25');
  });
});

describe('tare keyboard', () => {
  // The item weight is the total less the container: 1.5 - 0.25 = 1.25, shown with three decimals
  // as 1.250.
  const props: TareCalculatorProps = {
    maxLength: 13,
    totalWeight: '1.5',
    containerWeight: '0.25',
    totalTitle: 'total_weight',
    containerTitle: 'total_container',
    decimalDigits: 3,
    showDecimalPoint: true,
  };
  const panel = (name: string) => screen.getByRole('group', { name });
  // Matched by its beginning only, because the label also carries the item weight and changes with
  // every key.
  const done = () => screen.getByRole('button', { name: /^Done/ });

  // The first key replaces the 1.500, so '.2' means 0.2, which is below the container's 0.25 and
  // blocks Done. Adding 5 makes 0.25, and equal weights are accepted with an item weight of 0.000.
  it('starts with both weights, the first key replaces, and refuses a total below the container', async () => {
    const { closed, events } = await show(VaelTareCalculatorKeyboard, props);
    expect(within(panel('Total weight')).getByLabelText('Total weight display').textContent).toBe('1.500');
    expect(within(panel('Container weight')).getByLabelText('Container weight display').textContent).toBe('0.250');
    expect(done().textContent).toBe('Done(Item weight 1.250)');
    tapKeys('.2', panel('Total weight'));
    expect(done().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(done());
    // The refused tap must neither emit nor close.
    expect([closed, events]).toEqual([[], []]);
    tapKeys('5', panel('Total weight'));
    expect(done().textContent).toBe('Done(Item weight 0.000)');
    fireEvent.click(done());
    expect(events).toEqual([['done', { total: '0.250', container: '0.250' }]]);
    expect(closed).toEqual([null]);
  });
});

describe('cash count', () => {
  // The recorded cash defaults to zero, for tests that look only at the rows.
  const props = (forHK: boolean, expectedAmount = '0'): CashInputProps => ({
    forHK,
    expectedAmount,
    currencySymbol: '$',
    roundingFlag: 0,
    pricePrecision: 2,
  });
  // Enters one count as a user does: tap the row, type on the pad it opens, press the pad's OK. It
  // also checks each time that the pad has no point, since notes and coins are counted in whole
  // numbers.
  const count = (label: string, keys: string) => {
    fireEvent.click(screen.getByRole('button', { name: label }));
    const pad = screen.getByRole('group', { name: 'calculator' });
    expect(within(pad).queryByRole('button', { name: '.' })).toBeNull();
    tapKeys(keys, pad);
    tap('OK', pad);
  };

  // The left column holds six rows whatever the currency, so the right one gets 12 - 6 = 6 for
  // Hong Kong and 11 - 6 = 5 otherwise.
  it.each([
    [true, '$1000', 12],
    [false, '$100', 11],
  ])('lays out the rows (Hong Kong %s): first %s, %s rows, six on the left', async (forHK, first, rows) => {
    await show(CashInputView, props(forHK));
    const columns = document.querySelectorAll('.cash-column');
    expect(columns[0].querySelectorAll('.cash-row')).toHaveLength(6);
    expect(columns[1].querySelectorAll('.cash-row')).toHaveLength(rows - 6);
    expect(columns[0].querySelector('.cash-row-label')?.textContent).toBe(first);
    // The 20-cent row must be missing exactly when `forHK` is true.
    expect(screen.queryByRole('button', { name: '$20c' }) === null).toBe(forHK);
  });

  // With 500 recorded, the difference still reads $0.00 before the first count. Three 50c and two
  // 5c make 1.50 + 0.10 = 1.60. After those are set back to 0, five $100 and one $20 make 520,
  // hence +$20.00.
  it('adds up coins, shows the signed difference, and reports the counts before it closes', async () => {
    const { closed, events } = await show(CashInputView, props(false, '500'));
    expect(screen.getByLabelText('Difference').textContent).toBe('$0.00');
    count('$50c', '3');
    count('$5c', '2');
    expect(screen.getByLabelText('Total').textContent).toBe('$1.60');
    count('$50c', '0');
    count('$5c', '0');
    count('$100', '5');
    count('$20', '1');
    expect(screen.getByLabelText('Difference').textContent).toBe('+$20.00');
    // Back on a freshly opened pad leaves 0, so OK clears the row. A new count replaces the old
    // one, as the pad does not start from it: $100 goes from 5 to 4. The sum is then 400 + 50 + 30
    // = 480, which is 20 short of 500.
    count('$20', '<');
    count('$100', '4');
    count('$50', '1');
    count('$10', '3');
    expect(screen.getByLabelText('Total').textContent).toBe('$480.00');
    expect(screen.getByLabelText('Difference').textContent).toBe('-$20.00');
    // Counts are kept as grouped text, so the submitted value below is '1,000' with its comma.
    count('$1', '1000');
    expect(screen.getByRole('button', { name: '$1' }).textContent).toBe('1,000');
    tap('Save');
    // Rows that were counted and set back to 0 are reported as '0', while rows never opened have
    // no entry at all.
    expect(events).toEqual([
      [
        'submit',
        {
          counts: {
            fiftyCent: '0',
            fiveCent: '0',
            hundredDollar: '4',
            twentyDollar: '0',
            fiftyDollar: '1',
            tenDollar: '3',
            oneDollar: '1,000',
          },
        },
      ],
    ]);
    expect(closed).toEqual([null]);
  });
});

describe('splitting calculator', () => {
  // The cap works on every key: 4 is kept, 45 exceeds the 40 to be split and becomes 40. Switching
  // to equal parts restarts from 0 with a cap of 100, so 15 is kept and 150 becomes 100. The view
  // reports OK and stays open.
  it('caps by the portion, switches to equal parts without a point, and reports OK without closing', async () => {
    const { closed, events } = await show(VaelSplittingCalculator, { totalAmount: '40', totalText: '$40.00' });
    tapKeys('45');
    expect(display()).toBe('40');
    fireEvent.click(screen.getByRole('radio', { name: 'Equally' }));
    expect(display()).toBe('0');
    expect(screen.queryByRole('button', { name: '.' })).toBeNull();
    tapKeys('150');
    expect(display()).toBe('100');
    tap('OK');
    expect(events).toEqual([['done', { mode: 1, value: '100' }]]);
    expect(closed).toEqual([]);
    // Tapping the mode that is already chosen switches back to the other one.
    fireEvent.click(screen.getByRole('radio', { name: 'Equally' }));
    expect(screen.getByRole('radio', { name: 'Amount' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('number input and text-field dialog', () => {
  // The title is a translation key that reads 'Table' on screen, and that text is the label the
  // tests find the field by.
  const numberProps = (enterType: NumberEnterType, initialText: string): NumberInputProps => ({
    title: 'table',
    enterType,
    autoFocus: false,
    autoSelectAll: false,
    initialText,
  });

  // An on-screen keypad can shift the dialog between press and release, so a tap begun on the
  // field may end as a click on the dialog. Where the press began decides: only a tap that both
  // starts and ends on the dialog drops the focus.
  it.each([
    ['pressed on the field and let go on the dialog (the keypad moved it)', 'field', true],
    ['pressed and let go on the dialog itself', 'view', false],
  ])('a tap %s: the field keeps its focus = %s', async (_n, pressedOn, keeps) => {
    await show(NumberInputView, numberProps(NumberEnterType.Text, '12'));
    const field = screen.getByLabelText('Table');
    const view = document.querySelector('.number-input-view') as HTMLElement;
    // Focus is set by hand because `fireEvent` only dispatches events and does not move it as a
    // browser would.
    field.focus();
    fireEvent.pointerDown(pressedOn === 'field' ? field : view);
    fireEvent.click(view);
    expect(document.activeElement === field).toBe(keeps);
  });

  // An emptied field is an answer of its own, `{ text: '' }`, and must stay distinct from the null
  // of a cancel.
  it('answers an emptied field with the empty text and the cross with nothing', async () => {
    const first = await show(NumberInputView, numberProps(NumberEnterType.Text, '12'));
    fireEvent.change(screen.getByLabelText('Table'), { target: { value: '' } });
    tap('OK');
    expect(first.closed).toEqual([{ text: '' }]);
    // Two views in one test need this, or the label lookup would find two fields.
    cleanup();
    const second = await show(NumberInputView, numberProps(NumberEnterType.Text, '12'));
    tap('close');
    expect(second.closed).toEqual([null]);
  });

  // The minus key stops at 1, so the two plus taps after it give 2 and then 3. The Money kind has
  // no stepping keys.
  it('steps the people count only with PeopleQty', async () => {
    const { closed } = await show(NumberInputView, numberProps(NumberEnterType.PeopleQty, '1'));
    tap('-');
    expect((screen.getByLabelText('Table') as HTMLInputElement).value).toBe('1');
    tap('+');
    tap('+');
    tap('OK');
    expect(closed).toEqual([{ text: '3' }]);
    cleanup();
    await show(NumberInputView, numberProps(NumberEnterType.Money, '1'));
    expect(screen.queryByRole('button', { name: '+' })).toBeNull();
  });

  // A plain text dialog with no reasons and no cancel button; each test overrides just what it is
  // about.
  const fieldProps = (over: Partial<TextFieldDialogProps>): TextFieldDialogProps => ({
    title: 'msg_delete_reason',
    doneTitle: 'ok',
    cancelBtnTitle: null,
    maxLines: 3,
    isNumberInput: false,
    showQtyNumber: false,
    defaultText: '',
    textAlign: 'center',
    fixed: 2,
    reasons: [],
    ...over,
  });

  /** Picks a reason in the design system's drop-down, as a finger does. */
  const pickReason = (reason: string) => {
    fireEvent.click(screen.getByRole('button', { name: 'Select an option' }));
    fireEvent.click(screen.getByRole('option', { name: reason }));
  };

  // The picked reason and the typed text are joined with a comma and a space. Cancel hands back
  // the text as well, so callers have to look at `confirmed` and not at whether there is a text.
  it('joins the picked reason and the text, and shows no pick list or cancel when there is none', async () => {
    const { closed } = await show(TextFieldDialog, fieldProps({ reasons: ['Wrong table'], cancelBtnTitle: 'cancel' }));
    pickReason('Wrong table');
    fireEvent.change(screen.getByLabelText('Reason for deleting'), { target: { value: 'guest left' } });
    tap('Cancel');
    expect(closed).toEqual([{ confirmed: false, text: 'Wrong table, guest left' }]);
    cleanup();
    await show(TextFieldDialog, fieldProps({}));
    expect(screen.queryByRole('button', { name: 'Select an option' })).toBeNull();
    expect(document.querySelector('select')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  // Text made only of spaces adds nothing, so the reason stands alone without a trailing comma; '
  // again ' is trimmed before it is joined. Both buttons can be tapped in turn because this dialog
  // emits its answer and does not close itself.
  it('reports the reason from the reason dialog and leaves closing to its caller', async () => {
    const { closed, events } = await show(ReasonInputDialog, {
      title: 'delete',
      prompt: 'msg_delete_reason',
      doneTitle: 'ok',
      cancelTitle: 'cancel',
      reasons: ['Wrong table'],
    });
    pickReason('Wrong table');
    fireEvent.change(screen.getByLabelText('Reason for deleting'), { target: { value: '  ' } });
    tap('OK');
    fireEvent.change(screen.getByLabelText('Reason for deleting'), { target: { value: ' again ' } });
    tap('Cancel');
    expect(events).toEqual([
      ['reason', { confirmed: true, text: 'Wrong table' }],
      ['reason', { confirmed: false, text: 'Wrong table, again' }],
    ]);
    expect(closed).toEqual([]);
  });

  // A quantity keeps its digits as typed, 2.5 staying '2.5', while any other number is written
  // with two decimals, 12 becoming '12.00'. Neither result is padded to three digits, although
  // `fixed` is 3 here.
  it.each([
    [true, '12', '12'],
    [true, '2.5', '2.5'],
    [false, '12', '12.00'],
  ])('in number mode (quantity %s) takes %s from the calculator as %s', async (qty, keys, want) => {
    const { closed } = await show(TextFieldDialog, fieldProps({ isNumberInput: true, showQtyNumber: qty, fixed: 3 }));
    // In number mode the field is a button that opens the pad instead of an input to type in.
    fireEvent.click(screen.getByRole('button', { name: 'Reason for deleting' }));
    const pad = screen.getByRole('group', { name: 'calculator' });
    tapKeys(keys, pad);
    tap('OK', pad);
    // This OK is the dialog's own. The lookup is not limited to a box, so it also relies on the
    // pad having gone after its OK.
    tap('OK');
    expect(closed).toEqual([{ confirmed: true, text: want }]);
  });
});

describe('tips and discounts', () => {
  // An untouched tip comes back exactly as it was given, comma included.
  it('answers the tip typed, and "no" with nothing', async () => {
    const { closed } = await show(TipsInputView, { initialText: '1,234.50', currencySymbol: '$', pricePrecision: 2 });
    expect(screen.getByText('Tips($)')).toBeTruthy();
    tap('Yes');
    tap('No');
    expect(closed).toEqual([{ text: '1,234.50' }, null]);
  });

  // The tap must mark the old value for replacement: the 2 then gives '2.00' and is not added to
  // '0.00'.
  it('takes the first key after a tap on the shown tip as a new tip', async () => {
    const { closed } = await show(TipsInputView, { initialText: '0.00', currencySymbol: '$', pricePrecision: 2 });
    const field = screen.getByLabelText('Tips') as HTMLInputElement;
    fingerTap(field);
    // The keyboard appears asynchronously, so the test waits for its Done key and then looks for
    // the digits inside that key's parent.
    const board = await screen.findByRole('button', { name: 'Done' });
    const key = (k: string) => fireEvent.click(within(board.parentElement!).getByRole('button', { name: k }));
    key('2');
    expect(field.value).toBe('2.00');
    tap('Yes');
    expect(closed).toEqual([{ text: '2.00' }]);
  });

  // The items amount of 80 is the ceiling that the amount cases below run into.
  const discountProps = (discountType: DiscountType, initialText: string): DiscountViewProps => ({
    discountType,
    initialText,
    itemsAmount: '80',
    roundingFlag: 0,
    pricePrecision: 2,
  });
  const pad = () => screen.getByRole('group', { name: 'calculator' });
  // Replaces the outer helper within this block; there is a single pad here, so no box is needed.
  const display = () => screen.getByLabelText('display').textContent;
  const chooseType = (text: string) => {
    fireEvent.click(screen.getByRole('button', { name: 'Discount type' }));
    fireEvent.click(screen.getByRole('option', { name: text }));
  };

  // The pad is embedded in the dialog itself, so exactly one calculator and no overlay may exist.
  // It opens on the given text, '10'.
  it('is one titled dialog: the kind drop-down over the pad, no native select, no second dialog', async () => {
    await show(DiscountView, discountProps(DiscountType.Discount, '10'));
    expect(screen.getByText('Discount')).toBeTruthy();
    expect(document.querySelector('select')).toBeNull();
    expect(screen.getAllByRole('group', { name: 'calculator' })).toHaveLength(1);
    expect(document.querySelector('.calc-overlay')).toBeNull();
    expect(display()).toBe('10');
    expect(screen.getByRole('button', { name: 'Discount type' }).textContent).toBe('Discount %');
  });

  // The cap depends on the kind: 150 percent becomes 100, and an amount of 95 becomes 80.00, the
  // items amount. An amount is answered with two decimals, so 12.5 is shown as typed but returned
  // as '12.50', while a percentage is returned as it stands.
  it.each([
    ['a percentage capped to 100', 'Discount %', '150', '100', { text: '100', type: DiscountType.Discount }],
    ['a percentage under the cap', 'Discount %', '15', '15', { text: '15', type: DiscountType.Discount }],
    ['an amount with cents', 'Discount amount', '12.5', '12.5', { text: '12.50', type: DiscountType.Dollar }],
    [
      'an amount capped to the items amount',
      'Discount amount',
      '95',
      '80.00',
      { text: '80.00', type: DiscountType.Dollar },
    ],
  ])('caps on every key: %s', async (_n, kind, keys, shown, answer) => {
    const { closed } = await show(DiscountView, discountProps(DiscountType.Discount, ''));
    if (kind !== 'Discount %') chooseType(kind);
    tapKeys(keys, pad());
    expect(display()).toBe(shown);
    tap('OK', pad());
    expect(closed).toEqual([answer]);
  });

  // The old 12.50 was an amount and must not turn into a percentage, so a switch of kind discards
  // it.
  it('starts the pad again from 0 on a kind switch, and the cross answers nothing', async () => {
    const { closed } = await show(DiscountView, discountProps(DiscountType.Dollar, '12.50'));
    expect(display()).toBe('12.50');
    chooseType('Discount %');
    expect(display()).toBe('0');
    expect(document.querySelector('.calc-percent-sign')).toBeTruthy();
    fireEvent.click(document.querySelector('.vael-close-btn')!);
    expect(closed).toEqual([null]);
  });

  // An empty start text is shown and answered as '0', not as an empty string.
  it('answers "0" for an untouched empty entry', async () => {
    const { closed } = await show(DiscountView, discountProps(DiscountType.Discount, ''));
    tap('OK', pad());
    expect(closed).toEqual([{ text: '0', type: DiscountType.Discount }]);
  });

  // A schema of kind 0 reads as a percentage and one of kind 1 as an amount; an empty name leaves
  // just the rate, as in '$5'. The manual cell comes after the schemas and only emits, so the
  // dialog is still open for the pick that follows. The answer is the position in `schemas`, here
  // 1, not a code.
  it('stays open on OK without a pick, answers the picked index, and reports the manual cell', async () => {
    const props: DiscountSchemaViewProps = {
      itemsAmount: '0',
      currencySymbol: '$',
      schemas: [
        { schemaCode: 'A', identityCode: '', schemaName: 'Staff', rate: '20', kind: 0 },
        { schemaCode: 'B', identityCode: '', schemaName: '', rate: '5', kind: 1 },
      ],
    };
    const { closed, events } = await show(DiscountSchemaView, props);
    const cells = document.querySelectorAll('.discount-schema-cell');
    expect([...cells].map((c) => c.textContent)).toEqual(['Staff20%', '$5', 'Enter manually']);
    tap('OK');
    expect(closed).toEqual([]);
    tap('Enter manually');
    expect(events).toEqual([['manual', undefined]]);
    fireEvent.click(cells[1]);
    tap('OK');
    expect(closed).toEqual([{ index: 1 }]);
  });
});
