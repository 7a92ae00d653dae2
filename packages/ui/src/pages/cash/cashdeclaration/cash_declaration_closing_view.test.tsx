/*
 * Checks the closing page for each of its three steps by pushing a ready-made state and reading
 * the screen and the recorded calls. The step number in the state decides what is drawn, so a test
 * jumps straight to a step without going through the ones before. The money figures are fixed
 * texts: the tests prove that they are shown in the right place, not that they are calculated.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { ClosingState } from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_model';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { CashDeclarationClosingPage } from './cash_declaration_closing_view';

afterEach(() => cleanup());

const page = { type: 'page', id: 'p1', route: '/CashDeclarationClosingPage', args: null, controllerId: '9' };

/**
 * The default figures agree with each other: 200.00 opening + 0.00 payments + 30.10 in - 5.05 out
 * = 225.05 expected, and 180.00 counted - 225.05 = -45.05. Keep them so when changing one, because
 * step 2 is compared with these texts.
 */
const closing = (over: Partial<ClosingState> = {}): ClosingState => ({
  step: 1,
  calculator: { totalText: '0.00', countTexts: Array(11).fill('') },
  currencySymbol: '$',
  loaded: true,
  expectedText: '$225.05',
  openingText: '$200.00',
  cashReceivedText: '$0.00',
  cashMachine: null,
  cashInText: '$30.10',
  cashOutText: '$5.05',
  countedText: '$180.00',
  differenceText: '-$45.05',
  differenceNegative: true,
  startTimeText: '27/12/2026 09:00',
  endTimeText: '27/12/2026 17:30',
  cashInStartText: '27/12/2026 09:00',
  cashInAmountText: '$0.00',
  remark: '',
  canOpenDrawer: true,
  saving: false,
  stored: false,
  ...over,
});

async function show(s: ClosingState) {
  const r = await renderWithBridge(<CashDeclarationClosingPage page={page as unknown as PageEntry} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  // The test id contains the step, so this wait ends once the pushed state is on screen and not
  // merely the empty scaffold.
  await screen.findByTestId(`closing-step-${s.step}`);
  // Returns a reader instead of a list, because calls may be sent after `show` has finished.
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

/**
 * A fired click brings no pointerdown with it, so the page's request for scan focus does not turn
 * up among the expected calls.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the closing page, step by step', () => {
  it.each([
    [1, 'Step 1 of 3: count the cash in the drawer'],
    [2, 'Step 2 of 3: check the count against the cash expected; confirm stores the closing'],
    [3, 'Step 3 of 3: count the float you leave in the drawer for the next shift'],
  ])('step %i says what it is for', async (step, title) => {
    await show(closing({ step }));
    expect(screen.getByTestId('closing-step-title').textContent).toBe(title);
  });

  it('step 1 counts under "Closing cash" and offers cancel and confirm', async () => {
    const calls = await show(closing());
    expect(screen.getByText('Closing cash declaration')).toBeTruthy();
    expect(screen.getByTestId('cash-calculator').textContent).toContain('Closing cash');
    // The field is named after its face value, 20, while the call carries its index, 2. The count
    // travels as text.
    fireEvent.change(screen.getByTestId('count-20'), { target: { value: '9' } });
    press('Cancel');
    press('Confirm');
    // The exact comparison fixes the order of the calls and rules out extra ones; `waitFor`
    // repeats it until they have all been sent.
    await waitFor(() => expect(calls()).toEqual([['updateDenomination', 2, '9'], ['cancel'], ['confirmStart']]));
  });

  it('step 2 shows the expected cash as its parts, the count and the times, and sends the notes', async () => {
    const calls = await show(closing({ step: 2 }));
    // `textContent` joins label and value without a gap, hence 'Cash expected$225.05'. The part
    // lines begin with a space, which belongs to their label.
    const figures = screen.getByTestId('closing-confirm').textContent ?? '';
    for (const t of [
      'Cash expected$225.05',
      ' + Opening cash$200.00',
      ' + Payments in cash$0.00',
      ' + Cash in$30.10',
      ' - Cash out$5.05',
      'Start time27/12/2026 09:00',
      'Counted cash$180.00',
      'Difference-$45.05',
      'End time27/12/2026 17:30',
    ])
      expect(figures).toContain(t);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.change(screen.getByTestId('declaration-notes'), { target: { value: 'short' } });
    press('Confirm');
    // The notes must be sent before the confirmation, so that the closing is stored with them.
    await waitFor(() => expect(calls()).toEqual([['setRemark', 'short'], ['confirmDifference']]));
  });

  // The amount follows from the three figures before it: 16.00 + 50.00 - 20.00 = 46.00. What the
  // machine holds, 378.00, stands apart from that sum.
  const machine = {
    receivedText: '$16.00',
    cashInText: '$50.00',
    cashOutText: '$20.00',
    amountText: '$46.00',
    holdingText: '$378.00',
  };
  it.each<[string, ClosingState['cashMachine'], string | null, string[]]>([
    ['says nothing of a cash machine on a till without one', null, null, []],
    [
      "shows the machine's cash apart from the drawer's, and what the machine holds",
      machine,
      "The cash machine's cash is not in the drawer: count the drawer alone. The machine counts its own.",
      ['$46.00', '$16.00', '$50.00', '$20.00', '$378.00'],
    ],
    [
      'leaves out what the machine holds when it could not be asked',
      { ...machine, holdingText: null },
      "The cash machine's cash is not in the drawer: count the drawer alone. The machine counts its own.",
      ['$46.00', '$16.00', '$50.00', '$20.00'],
    ],
  ])('step 2 %s', async (_n, cashMachine, note, figures) => {
    await show(closing({ step: 2, cashReceivedText: '$143.00', cashMachine }));
    expect(screen.queryByTestId('closing-cash-machine-note')?.textContent ?? null).toBe(note);
    const ids = ['amount', 'received', 'cash-in', 'cash-out', 'holds'];
    // Collects the lines that exist, in the order of `ids`, so a missing line shortens the list
    // instead of throwing. A machine that could not be asked gives four figures, and a till
    // without one gives none.
    expect(
      ids.flatMap((id) => {
        const el = screen.queryByTestId(`closing-machine-${id}`);
        return el ? [el.textContent] : [];
      }),
    ).toEqual(figures);
    // The drawer's own figure stays as it is.
    expect(screen.getByTestId('closing-cash-received').textContent).toBe('$143.00');
  });

  it.each([
    ['a shortage in the pink-red accent', true, 'pinkColor'],
    ['no shortage in the orange accent', false, 'primaryColor'],
  ])('step 2 draws %s', async (_n, negative, colour) => {
    await show(closing({ step: 2, differenceNegative: negative }));
    // The suffix is cut off, 'pinkColor' to 'pink', so the check asks that the colour name occurs
    // in the style and does not depend on how `themeColor` writes the whole value.
    expect(screen.getByTestId('closing-difference').style.color).toContain(colour.replace(/Color$/, ''));
  });

  it('step 3 counts the cash-in under its bold caption, shows the start and closes either way', async () => {
    const calls = await show(closing({ step: 3 }));
    // The caption is passed in as an element, so the test looks for the b tag itself and not just
    // for its words.
    expect(screen.getByTestId('cash-calculator').querySelector('b')?.textContent).toBe('Cash in');
    expect(screen.getByTestId('closing-cash-in-start').textContent).toBe('Start time : 27/12/2026 09:00');
    press('No cash in');
    press('Confirm');
    // Both buttons can be pressed in one test because the state stays at step 3 until another
    // snapshot is pushed.
    await waitFor(() => expect(calls()).toEqual([['closeWithoutCashIn'], ['confirmCashIn']]));
  });

  it('a store under way disables the closing buttons; the close icon leaves any step', async () => {
    // The disabled buttons are pressed before the close icon. Had either sent a call, it would
    // stand in the list with 'dismiss' and the exact comparison would fail.
    const calls = await show(closing({ step: 3, saving: true }));
    press('No cash in');
    press('Confirm');
    fireEvent.click(document.querySelector('.vael-close-btn')!);
    await waitFor(() => expect(calls()).toEqual([['dismiss']]));
  });
});
