/*
 * Drives the takings history page through a scripted bridge, from a pushed snapshot to the calls
 * that taps send back. The state builder gives a full two-row state, and a test overrides only the
 * fields it is about. After show has mounted the page and waited for the list, the function it
 * returns reads the calls sent so far. The date test goes through both pickers, since a date is
 * sent only once both steps are done.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type {
  FinaliseTakingsHistoryState,
  HistoryDetail,
} from '@ostrel/app/pages/taking/finalise_takings_history_logic';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { FinaliseTakingsHistoryPage } from './finalise_takings_history_view';

// Unmounts the page after each test; otherwise the single-element queries of the next test could
// match two pages.
afterEach(() => cleanup());

const page = {
  type: 'page',
  id: 'p1',
  route: '/FinaliseTakingsHistoryPage',
  args: null,
  controllerId: '9',
} as unknown as PageEntry;

/**
 * Amounts are finished strings that the page prints without adding them up. Cash is $20.00 counted
 * less $20.50 recorded, so -$0.50, and the three totals repeat the Cash line, leaving out the
 * card's $16.80. The null fields stand for parts that are not drawn: charges on cash, and refunds
 * in the breakdown.
 */
const detail: HistoryDetail = {
  clientID: 't1',
  time: '27/12/2026 18:00:00',
  machineID: 'T1',
  operator: 'Casey',
  lines: [
    { payBy: 'Cash', counted: '$20.00', recorded: '$20.50', difference: '-$0.50', surcharge: null, tips: null },
    { payBy: 'Card', counted: '$16.80', recorded: '$16.80', difference: '$0.00', surcharge: '$0.30', tips: '$2.00' },
  ],
  countedTotal: '$20.00',
  recordedTotal: '$20.50',
  differenceTotal: '-$0.50',
  breakdown: [
    { payBy: 'Cash', payments: '2 payments', paymentsAmount: '$20.50', refunds: null, refundAmount: '$0.00' },
  ],
  totalRecorded: '$20.50',
  sales: [{ key: 'taking.number_of_sales', value: '2' }],
  tax: { label: 'GST', value: '$1.86' },
};

/**
 * The later spread wins, so a test can replace any field, even with null or an empty list. A test
 * that clears detail should clear selectedID too, to keep the two in agreement.
 */
const state = (over: Partial<FinaliseTakingsHistoryState> = {}): FinaliseTakingsHistoryState => ({
  from: '2026-12-27T00:00:00',
  to: '2026-12-27T23:59:59',
  fromText: '27/12/2026 00:00:00',
  toText: '27/12/2026 23:59:59',
  firstDay: '2025-12-27',
  lastDay: '2026-12-27',
  operatorChoices: [
    { value: 'All', text: 'All' },
    { value: 'Casey', text: 'Casey' },
  ],
  machineChoices: [{ value: 'All', text: 'All' }],
  operator: 'All',
  machine: 'All',
  rows: [
    { clientID: 't1', time: '27/12/2026 18:00:00', operator: 'Casey', machineID: 'T1' },
    { clientID: 't2', time: '27/12/2026 19:00:00', operator: 'Robin', machineID: 'T1' },
  ],
  selectedID: 't1',
  detail,
  ...over,
});

async function show(s: FinaliseTakingsHistoryState) {
  const r = await renderWithBridge(<FinaliseTakingsHistoryPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  await screen.findByTestId('takings-list');
  // Reads the sent list when called, not when show returns, so it includes later taps. Messages
  // other than calls are dropped, and a call becomes its method name followed by its arguments.
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

describe('the takings history page', () => {
  it('lists the records, marks the selected one and shows its panel with the tax summary', async () => {
    await show(state());
    const rows = screen.getAllByTestId('takings-history-row');
    // Selection is matched by clientID: selectedID is "t1", so the first row is marked and the
    // second is not.
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(rows[0]!.textContent).toContain('Finalised');
    expect(screen.getByTestId('detail-total').textContent).toContain('-$0.50');
    expect(screen.getByTestId('detail-tax').textContent).toContain('GST');
    expect(screen.getAllByTestId('detail-breakdown')).toHaveLength(1);
    // The card as its batch, with the charges inside it named under it; cash took none.
    expect(screen.getAllByTestId('detail-line').map((l) => l.firstElementChild?.textContent)).toEqual([
      'Cash',
      'Cardincl. surcharge $0.30, incl. tips $2.00',
    ]);
  });

  // The two booleans say whether the panel and the tax section should be present. Tax is drawn
  // inside the panel, so with no detail both are gone.
  it.each([
    ['nothing is selected', { detail: null, selectedID: '' }, false, false],
    ['the branch is in Hong Kong', { detail: { ...detail, tax: null } }, true, false],
  ])('when %s hides what does not apply', async (_n, over, panel, tax) => {
    await show(state(over));
    expect(screen.queryByTestId('takings-detail') !== null).toBe(panel);
    expect(screen.queryByTestId('detail-tax') !== null).toBe(tax);
  });

  it('says when the dates hold no takings, and draws no empty rows for them', async () => {
    await show(state({ rows: [], selectedID: '', detail: null }));
    expect(screen.getByRole('status').textContent).toBe('No takings finalised in these dates yet');
    // The first page must go before the second is mounted, or queries would search both.
    cleanup();
    await show(state());
    expect(screen.queryByTestId('grid-empty')).toBeNull();
  });

  it('sends a tapped row and print', async () => {
    const calls = await show(state());
    fireEvent.click(screen.getAllByTestId('takings-history-row')[1]!);
    fireEvent.click(screen.getByTestId('takings-print'));
    // A row is sent as its zero-based position, so the second row gives 1, not "t2".
    await waitFor(() => expect(calls()).toEqual([['queryItem', 1], ['onTakingPrint']]));
  });

  it('picks a day, then a time, and sends both; a cancel at either step sends nothing', async () => {
    const calls = await show(state());
    fireEvent.click(screen.getByTestId('takings-from'));
    fireEvent.click(await screen.findByTestId('day-picker-cancel'));
    fireEvent.click(screen.getByTestId('takings-from'));
    fireEvent.click(await screen.findByRole('button', { name: '2026-12-26' }));
    fireEvent.click(await screen.findByTestId('time-picker-cancel'));
    // Gives a late call 30 ms to appear; checking at once could pass before it was sent.
    await new Promise((r) => setTimeout(r, 30));
    expect(calls()).toEqual([]);
    fireEvent.click(screen.getByTestId('takings-to'));
    fireEvent.click(await screen.findByRole('button', { name: '2026-12-26' }));
    fireEvent.click(await screen.findByTestId('time-picker-ok'));
    // The time picker opens on the current end, 23:59:59, so pressing OK unchanged sends 23:59 on
    // the newly picked day, without seconds.
    await waitFor(() => expect(calls()).toEqual([['onSelectToDate', '2026-12-26T23:59']]));
  });
});
