/*
 * Checks the order dialogs and the controls they use by what they show and what they report. A
 * view has three ways out, which the tests keep apart: an event to its opener, a close with a
 * value, and a method call on its controller. Views with a controller are given state by pushing
 * snapshots to its key, so they must be rendered with an id before state is pushed. The QR painter
 * and the countdown need no bridge and are rendered plainly.
 */
import { act, cleanup, fireEvent, render as renderPlain, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, JsonValue } from '@ostrel/bridge/client';
import type {
  DueDateTimePickerState,
  GiftCardInputState,
  PaymentQrCodeState,
  PermissionDialogProps,
  PopMenuProps,
  PrinterStateViewState,
} from '@ostrel/app/dialogs/dialog_kinds';
import { quickButtons } from '@ostrel/app/dialogs/due_time_text';
import { fingerTap } from '../../testing/finger_tap';
import { renderDialogView } from '../../testing/dialog_view';
import { renderWithBridge } from '../../testing/scripted_bridge';
import type { DialogViewProps } from '../../shell/view_tables';
import { AccountPicker, CountdownTimerView, QrCodePainter } from '../order_controls';
import {
  AccountConfirmDialog,
  DueDateTimePickerView,
  PrinterStateViewPanel,
  SearchCustomerView,
  GiftCardInputView,
  PaymentQrCodeView,
  PermissionDialogView,
  SendEmailDialog,
  VaelPopMenuView,
} from './order_dialog_views';

// Real timers are restored here rather than in the tests, so a test that fails halfway does not
// leave fake ones to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders one dialog view and gathers its results: `closed` holds the values it closed with,
 * `events` the name and value pairs it emitted. `state` is of use only with a `controllerId`,
 * since the key is built from it.
 */
async function show(View: ComponentType<DialogViewProps>, props: object, controllerId: string | null = null) {
  const r = await renderDialogView(View, props, controllerId);
  // Flattens a call to its method followed by its arguments, so `pay` with "123" reads as ['pay',
  // '123'].
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  const state = async (s: object) =>
    r.socket.push({ t: 'snap', key: `ctl:${controllerId}`, version: 0, state: s as unknown as JsonValue });
  return { closed: r.closed, events: r.events, calls, state, socket: r.socket };
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so it replaces what the field held instead of adding
 * to it.
 */
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('authorisation dialog', () => {
  const props = (names: string[], withNote = true): PermissionDialogProps => ({
    withNote,
    userNames: names,
    operatorName: 'Ann',
  });

  it('reports operator, PIN and the note cut to 150 under its title, and stays open', async () => {
    const d = await show(PermissionDialogView, props(['Ann', 'Bob']));
    expect(screen.getByRole('heading').textContent).toBe('Authorisation');
    expect(screen.queryByText('Password')).toBeNull();
    expect(field('Operator').value).toBe('Ann');
    type('PIN', '4321');
    // One character over the limit, so the expected note of 150 proves the cut.
    type('Description', 'x'.repeat(151));
    tap('OK');
    // The operator comes from `operatorName` without any typing. The PIN is reported under the key
    // `password`, and the view leaves closing to whoever receives the event.
    expect(d.events).toEqual([['ok', { userName: 'Ann', password: '4321', note: 'x'.repeat(150) }]]);
    expect(d.closed).toEqual([]);
    expect(field('PIN').type).toBe('password');
  });

  it('offers the pick list only for two names or more, and a choice fills the operator', async () => {
    await show(PermissionDialogView, props(['Ann'], false));
    expect(screen.queryByRole('button', { name: 'staff' })).toBeNull();
    expect(screen.queryByLabelText('Description')).toBeNull();
    // Takes the first dialog down before the second is shown, so the queries below see one dialog.
    cleanup();
    await show(PermissionDialogView, props(['Ann', 'Bob']));
    tap('staff');
    fireEvent.click(screen.getByRole('option', { name: 'Bob' }));
    expect(field('Operator').value).toBe('Bob');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // The fake clock must be in place before the tap that starts the wait, or advancing it would
  // have no effect.
  it('opens the list 200 ms after a field had the keyboard', async () => {
    vi.useFakeTimers();
    await show(PermissionDialogView, props(['Ann', 'Bob']));
    // The focused field is what brings in the delay; the test before this one opens the list at
    // once because no field had focus.
    field('PIN').focus();
    tap('staff');
    expect(screen.queryByRole('listbox')).toBeNull();
    await act(async () => vi.advanceTimersByTime(200));
    expect(screen.getByRole('listbox')).toBeTruthy();
  });
});

describe('pop-up menu', () => {
  // Mixes the three shapes an item can take: index 1 has a title and a value, index 2 is null, and
  // the rest are plain texts.
  const props = (n: number): PopMenuProps => ({
    items: Array.from({ length: n }, (_, i) => (i === 1 ? { title: 't', value: 'v' } : i === 2 ? null : `i${i}`)),
    width: 150,
    dx: 0,
    dy: 44,
  });

  // Three rows give 144px, 48 a row. Eight would need 384px but the panel stops at 240px, the
  // height of five rows.
  it.each([
    [3, '144px'],
    [8, '240px'],
  ])('%i items give a panel %s high', async (n, h) => {
    await show(VaelPopMenuView, props(n));
    expect(screen.getByRole('listbox').style.height).toBe(h);
  });

  it('reports the row index, an empty row included, and a barrier tap', async () => {
    const d = await show(VaelPopMenuView, props(3));
    const rows = screen.getAllByRole('option');
    expect(rows[2].textContent).toBe('');
    // The null item still takes up a row, so it answers with its own index 2 and does not shift
    // the rows after it.
    fireEvent.click(rows[2]);
    fireEvent.click(screen.getByTestId('pop-menu-barrier'));
    expect(d.events).toEqual([
      ['select', 2],
      ['barrier', undefined],
    ]);
  });
});

describe('QR painter', () => {
  // The module size is the side divided by the module count, rounded down to whole units. For 29
  // in 100 that is 3, so the last module starts at 28 * 3 = 84; for 25 it is 4, and 24 * 4 = 96.
  it.each([
    [25, 100, 4, 'M96 96h4v4h-4z'],
    [29, 100, 3, 'M84 84h3v3h-3z'],
  ])('%i modules in %i get modules of %i, the last one at the corner', (size, side, module, last) => {
    // Every module is dark, so the path must end with the bottom right one.
    const rows = Array.from({ length: size }, () => '1'.repeat(size));
    const { container } = renderPlain(<QrCodePainter matrix={{ size, rows }} side={side} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('data-module-size')).toBe(String(module));
    expect(svg.querySelector('path')!.getAttribute('d')!.endsWith(last)).toBe(true);
  });
});

describe('payment code view', () => {
  it('pays the code as typed and empties the boxes when the runtime says so', async () => {
    const d = await show(PaymentQrCodeView, {}, '9');
    const s: PaymentQrCodeState = { memberCode: 'M1', amountText: '$5.00', clearCount: 0, busy: false };
    await d.state(s);
    type('Payment code', '123');
    // The third box shows a mask in place of the "3", while the call below still gets the code as
    // typed.
    expect(document.querySelectorAll('.payment-code-cell')[2].textContent).toBe('*\uFE0F');
    tap('OK');
    expect(d.calls()).toEqual([['pay', '123']]);
    // The patch has version 1 because it follows the snapshot with version 0. The typed code lives
    // in the view, so the controller clears it by raising a counter and not by sending an empty
    // text.
    await d.socket.push({ t: 'patch', key: 'ctl:9', version: 1, ops: [{ o: 'set', p: ['clearCount'], v: 1 }] });
    expect(field('Payment code').value).toBe('');
  });
});

describe('gift card view', () => {
  // The state before a look-up: no card found and both version counters at 0.
  const base: GiftCardInputState = {
    dueAmount: '20',
    dueAmountText: '$20.00',
    dueAmountPlain: '20.00',
    cardFound: false,
    cardNumber: '',
    cardBalanceText: '',
    amount: '',
    amountVersion: 0,
    cardNumberVersion: 0,
  };

  it('looks up first, then caps the typed amount at the amount due and hands it over with the password', async () => {
    const d = await show(GiftCardInputView, {}, '3');
    await d.state(base);
    type('Gift card number', 'GC1');
    // Enter in the number field starts the look-up, without a tap on OK.
    fireEvent.keyDown(field('Gift card number'), { key: 'Enter' });
    expect(d.calls()).toEqual([['search', 'GC1']]);
    // The raised `amountVersion` goes with the new amount, which then appears in the field.
    await d.state({ ...base, cardFound: true, cardNumber: 'GC1', amount: '12.50', amountVersion: 1 });
    expect(field('Amount').value).toBe('12.50');
    type('Amount', '25');
    // 25 is more than the 20 due, so the field takes the plain form of the amount due, "20.00",
    // without the currency sign.
    expect(field('Amount').value).toBe('20.00');
    type('Password', 'pw');
    tap('OK');
    // Just the last call is compared, because the look-up comes before it in the list.
    expect(d.calls().at(-1)).toEqual(['ok', '20.00', 'pw']);
  });

  it('shows the amount it hands over when the filled-in amount is deleted and typed again on the keys', async () => {
    const d = await show(GiftCardInputView, {}, '3');
    await d.state({ ...base, cardFound: true, cardNumber: 'GC1', amount: '12.50', amountVersion: 1 });
    const amount = field('Amount');
    fingerTap(amount, 5);
    // The keys are searched inside the parent of the Done key, so digits elsewhere on the page
    // cannot match.
    const board = (await screen.findByRole('button', { name: 'Done' })).parentElement!;
    const key = (k: string) => fireEvent.click(within(board).getByRole('button', { name: k }));
    // The first key acts on the whole amount: delete from its start leaves "0".
    key('del');
    expect(amount.value).toBe('0');
    key('1');
    key('0');
    // The "1" replaces the lone "0" instead of following it, so the result is "10" and not "010".
    expect(amount.value).toBe('10');
    tap('OK');
    // The amount goes over just as the field shows it, without added decimals, and an untouched
    // password goes as an empty text.
    expect(d.calls().at(-1)).toEqual(['ok', '10', '']);
  });
});

describe('serving time picker view', () => {
  it('shows the time on the 12-hour clock and sends taps and picks to the runtime', async () => {
    const d = await show(DueDateTimePickerView, {}, '5');
    const s: DueDateTimePickerState = {
      hours: 0,
      minutes: 0,
      due: '2026-03-05T00:30:00',
      firstDate: '2026-03-05',
      lastDate: '2027-03-05',
      buttons: quickButtons(),
    };
    await d.state(s);
    // Half past midnight reads as 12:30 AM, not 0:30, and the date below is written day first.
    expect(screen.getByTestId('due-time').textContent).toBe('12:30 AM');
    expect(screen.getByTestId('due-date').textContent).toBe('05/03/2026');
    expect(document.querySelector('input')).toBeNull();
    tap('2 hours');
    // The time by the shared steppers, from the due time: 00:30 plus one hour and ten minutes.
    fireEvent.click(screen.getByTestId('due-time'));
    expect(screen.getByTestId('hour-value').textContent).toBe('00');
    expect(screen.getByTestId('minute-value').textContent).toBe('30');
    // The steppers change a value inside the picker. Nothing is sent until its OK, which turns
    // 00:30 into one `pickTime` with 1 and 40.
    fireEvent.click(screen.getByTestId('hour-plus-1'));
    fireEvent.click(screen.getByTestId('minute-plus-10'));
    fireEvent.click(screen.getByTestId('time-picker-ok'));
    expect(screen.queryByRole('dialog', { name: 'Choose a time' })).toBeNull();
    // The date from the shared month: days outside the allowed span take no tap.
    fireEvent.click(screen.getByTestId('due-date'));
    expect(screen.getByTestId('day-picker-month').textContent).toBe('2026-03');
    // `firstDate` is 5 March, so the day before it is drawn but disabled.
    expect((screen.getByRole('button', { name: '2026-03-04' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '2026-03-09' }));
    // A cancelled picker sends nothing.
    fireEvent.click(screen.getByTestId('due-time'));
    fireEvent.click(screen.getByTestId('time-picker-cancel'));
    fireEvent.click(screen.getByTestId('due-date'));
    fireEvent.click(screen.getByTestId('day-picker-cancel'));
    tap('OK');
    // Comparing the full list in order also shows that the two cancelled pickers sent nothing.
    expect(d.calls()).toEqual([['tapQuick', 4], ['pickTime', 1, 40], ['pickDate', '2026-03-09'], ['ok']]);
  });
});

describe('small controls', () => {
  it('the e-mail dialog sends an empty field as it is', async () => {
    const d = await show(SendEmailDialog, {
      header: 'send_receipt',
      title: 'send_email_tips',
      buttonTitle: 'order_send',
      inline: false,
    });
    // Nothing is typed first. The view does not hold back an empty address, so checking it is left
    // to the receiver.
    tap('Send');
    expect(d.events).toEqual([['send', '']]);
  });

  it('the send-code button counts 60 seconds and takes one tap per count', async () => {
    vi.useFakeTimers();
    const started = vi.fn();
    renderPlain(<CountdownTimerView title="Send code" titleColor="red" onStart={started} />);
    tap('Send code');
    await act(async () => vi.advanceTimersByTime(1000));
    // One second in, the label is the count itself. Tapping it must not start a second run, hence
    // the single call below.
    tap('59S');
    expect(started).toHaveBeenCalledTimes(1);
    // These 59 seconds and the one before make up the full 60, after which the title returns and a
    // tap counts again.
    await act(async () => vi.advanceTimersByTime(59_000));
    tap('Send code');
    expect(started).toHaveBeenCalledTimes(2);
  });

  it('the account picker filters by the name as typed, letter case counting', async () => {
    const chosen = vi.fn();
    await renderWithBridge(
      <AccountPicker accounts={[{ cusName: 'annie lee' }, { cusName: 'ANNIE' }]} onChoose={chosen} onAdd={() => {}} />,
    );
    // The badge before the name takes the initials of two words, "AL" for "annie lee"; the single
    // word "ANNIE" gives its first two letters, "AN".
    expect(screen.getByRole('button', { name: 'AL annie lee' })).toBeTruthy();
    type('Search', 'an');
    // "an" is found in "annie lee" but not in "ANNIE", as the capitals do not match.
    expect(screen.queryByRole('button', { name: 'AN ANNIE' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'AL annie lee' }));
    expect(chosen).toHaveBeenCalledWith({ cusName: 'annie lee' });
  });
});

describe('printer state panel', () => {
  // The address is the same for both printers, so the tests tell them apart by id, error count and
  // health level.
  const printer = (id: string, errorCount: number, healthLevel: number) => ({
    printerId: id,
    printerName: `Printer ${id}`,
    errorCount,
    healthLevel,
    printerPort: '10.0.0.9',
  });

  it('shows the display and header rows, a badge only from one failed job, and no connect while connected', async () => {
    const d = await show(PrinterStateViewPanel, {}, '8');
    const s: PrinterStateViewState = { left: 0, top: 0, printers: [], cdsConnected: false };
    await d.state(s);
    // The printer list is empty here, so both cells are the fixed ones, and the panel is still
    // 140px high.
    expect(document.querySelectorAll('.printer-cell')).toHaveLength(2);
    expect((document.querySelector('.printer-state-view') as HTMLElement).style.height).toBe('140px');
    // Connect must be tapped before the next state, since the button goes away once `cdsConnected`
    // is true.
    tap('Connect');
    await d.state({ ...s, cdsConnected: true, printers: [printer('A', 0, 0), printer('B', 3, 1)] });
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    // Printer A has no failed jobs and gets no badge at all, not one that reads "0"; B shows its
    // 3.
    expect(screen.getAllByLabelText('errors').map((b) => b.textContent)).toEqual(['3']);
    expect(screen.getAllByAltText('icon_fail.png')).toHaveLength(1);
    // The second "print jobs" button belongs to printer B, and the call carries its id, not its
    // position.
    fireEvent.click(screen.getAllByRole('button', { name: 'print jobs' })[1]);
    expect(d.calls()).toEqual([['connect'], ['openJobs', 'B']]);
  });
});

describe('gift-card look-up view', () => {
  it('sends nothing for an empty number, and the history with any text', async () => {
    const d = await show(SearchCustomerView, { title: 'gift_card', hint: 'gift_card_no' });
    tap('OK');
    tap('Gift card sales history');
    // OK with an empty number leaves no trace, while the history button passes the empty text on.
    expect(d.events).toEqual([['history', '']]);
    expect(d.closed).toEqual([]);
  });
});

describe('account confirmation view', () => {
  // The e-mail field appears when the customer has no address. The phone line shows only beside
  // that field and only with a number: the first case has a number but also an address, so it
  // stays hidden.
  it.each([
    [{ email: 'a@b.c', cellTel: '0400' }, false, false],
    [{ email: '', cellTel: '0400' }, true, true],
    [{ email: '', cellTel: '' }, true, false],
  ])('for %o shows the e-mail field %s and the phone %s', async (c, field_, phone) => {
    const d = await show(AccountConfirmDialog, { cusName: 'Ann', amountText: '$5.00', ...c });
    expect(screen.queryByLabelText('E-mail') !== null).toBe(field_);
    expect(screen.queryByText(/^Phone/) !== null).toBe(phone);
    tap('Yes');
    tap('No');
    // "Yes" reports an event and leaves the dialog up, so "No" can still be tapped. The text is
    // empty both when the field is untouched and when it is not shown.
    expect(d.events).toEqual([['confirm', '']]);
    expect(d.closed).toEqual(['no']);
  });
});
