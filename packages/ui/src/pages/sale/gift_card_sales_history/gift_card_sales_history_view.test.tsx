/*
 * Drives the gift card sales page through a scripted bridge, in both directions. State goes in as
 * snapshots under the key `ctl:6`, and what the user does comes back as `call` messages recorded
 * by the socket. `show` does the mounting and the first push, then hands back the bridge and a
 * reader for those calls. The tests vary a shared base state, so a test spells out just the fields
 * it is about.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type {
  GiftCardSalesHistoryState,
  GiftCardSalesRow,
} from '@ostrel/app/pages/sale/gift_card_sales_history/gift_card_sales_history_logic';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { GiftCardSalesHistoryPage } from './gift_card_sales_history_view';

afterEach(() => cleanup());

/**
 * `over` is spread last, so a test can replace a default: `sale('dine_in', { payType: '' })` keeps
 * the $45.00 payment but has no payment type.
 */
const sale = (cardCode: string, over: Partial<GiftCardSalesRow> = {}): GiftCardSalesRow => ({
  cardCode,
  cardValue: '50',
  paid: '$45.00',
  payType: 'Visa',
  machineID: 'T1',
  activation: '5/3/2024 10:00',
  expiration: '5/3/2025 10:00',
  ...over,
});

const base: GiftCardSalesHistoryState = {
  fromText: '05/03/2024 00:00:00',
  toText: '05/03/2024 23:59:59',
  machines: [
    { label: 'All', value: 'All' },
    { label: 'T1', value: 'T1' },
  ],
  selectedMachine: 'All',
  rows: [],
  picker: null,
  loadCount: 1,
};

/**
 * The page's `controllerId` '6' and the snapshot key `ctl:6` have to agree, or the pushed state
 * would not reach the page.
 */
async function show(s: GiftCardSalesHistoryState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/GiftCardSalesHistoryPage',
    args: null,
    controllerId: '6',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<GiftCardSalesHistoryPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:6', version: 0, state: s as unknown as JsonValue });
  // A function rather than a list, so `waitFor` reads the sent messages afresh on each try. The
  // inner array survives flatMap's one level of flattening: a reprint comes out as
  // `['onGiftCardPrint', 1, 'dine_in']`.
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { r, calls };
}

describe('the gift-card sales history page', () => {
  it('draws the bounds, the header and the 50 ruled rows with no sale', async () => {
    await show(base);
    expect((await screen.findByTestId('gsh-from')).textContent).toBe('05/03/2024 00:00:00');
    expect(screen.getByTestId('gsh-to').textContent).toBe('05/03/2024 23:59:59');
    // The title joins two translated texts, which is why "Gift card" is expected twice.
    expect(screen.getByText('Gift card Gift card sales history')).toBeTruthy();
    expect([...screen.getByTestId('gsh-head').children].map((c) => c.textContent)).toEqual([
      'Card number',
      'Card value',
      'Paid',
      'Payment type',
      'Terminal',
      'Activated',
      'Expires',
      '',
    ]);
    expect(screen.getByTestId('gsh-none').textContent).toBe('No gift cards sold in these dates yet');
    expect(screen.queryAllByTestId('gsh-sale')).toEqual([]);
  });

  it('draws a row per sale and reprints the tapped one by place and card', async () => {
    // The second card code is itself a translation key, which lets the test tell the raw value
    // from the displayed one.
    const { calls } = await show({ ...base, rows: [sale('GC-1'), sale('dine_in', { payType: '' })] });
    const rows = await screen.findAllByTestId('gsh-sale');
    // Two sales plus the 50 blank rows that follow them.
    expect(screen.getByTestId('gsh-body').children).toHaveLength(52);
    // Every cell passes through the translation: a value that is a key shows translated.
    expect([...rows[1]!.children].map((c) => c.textContent)).toEqual([
      'Dine In',
      '50',
      '$45.00',
      '',
      'T1',
      '5/3/2024 10:00',
      '5/3/2025 10:00',
      'Reprint',
    ]);
    fireEvent.click(within(rows[1]!).getByTestId('gsh-reprint'));
    // The call carries the zero-based row and the raw code 'dine_in', not the 'Dine In' on screen.
    await waitFor(() => expect(calls()).toContainEqual(['onGiftCardPrint', 1, 'dine_in']));
  });

  it('the bounds open the picker, the card number goes with every change and searches on submit, a machine reloads', async () => {
    const { calls } = await show(base);
    fireEvent.click(await screen.findByTestId('gsh-from'));
    fireEvent.click(screen.getByTestId('gsh-to'));
    const field = screen.getByLabelText('Card number') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'GC-9' } });
    // Enter sends the text again before searching, hence two equal `setCardCode` calls in the
    // expected list.
    fireEvent.keyDown(field, { key: 'Enter' });
    const machine = within(screen.getByTestId('gsh-machine')).getByRole('button');
    // The pointer press asks for scan focus and the click opens the list. fireEvent sends just the
    // event named, so both are needed.
    fireEvent.pointerDown(machine);
    fireEvent.click(machine);
    fireEvent.click(await screen.findByRole('option', { name: 'T1' }));
    await waitFor(() =>
      expect(calls()).toEqual([
        ['onShowDatePicker', true],
        ['onShowDatePicker', false],
        ['setCardCode', 'GC-9'],
        ['setCardCode', 'GC-9'],
        ['onSearch'],
        ['requestScanFocus'],
        ['onMachineID', 'T1'],
      ]),
    );
  });

  it('answers the open picker: a day, a time, or a cancel', async () => {
    const { r, calls } = await show({
      ...base,
      picker: { id: 3, kind: 'date', forFrom: true, value: '2024-03-05', first: '2023-03-06', last: '2024-03-05' },
    });
    fireEvent.click(await screen.findByRole('button', { name: '2024-03-04' }));
    // One day past `last`, so it cannot be picked.
    expect((screen.getByRole('button', { name: '2024-03-06' }) as HTMLButtonElement).disabled).toBe(true);
    // The page does not close a picker by itself; this newer snapshot swaps the date picker for a
    // time picker with its own id.
    await r.socket.push({
      t: 'snap',
      key: 'ctl:6',
      version: 1,
      state: { ...base, picker: { id: 4, kind: 'time', forFrom: true, hour: 7, minute: 5 } } as unknown as JsonValue,
    });
    fireEvent.click(await screen.findByTestId('time-picker-cancel'));
    await waitFor(() =>
      expect(calls()).toEqual([
        ['answerPicker', 3, '2024-03-04'],
        ['answerPicker', 4, null],
      ]),
    );
  });
});
