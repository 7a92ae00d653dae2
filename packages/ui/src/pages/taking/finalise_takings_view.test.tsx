/*
 * Renders the takings page against a scripted bridge, so the real view runs while the test plays
 * the controller. The path through each test is the same: a state is built from defaults plus
 * overrides, pushed as a snapshot, and the test then reads the DOM or taps buttons and compares
 * the calls that left over the socket. No controller logic runs here, so totals and differences
 * are plain text chosen by the fixture.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { FinaliseTakingsState } from '@ostrel/app/pages/taking/finalise_takings_logic';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { FinaliseTakingsPage } from './finalise_takings_view';

afterEach(() => cleanup());

/**
 * The controllerId has to match the key of the pushed snapshot ("ctl:9"), otherwise the view would
 * never receive its state.
 */
const page = {
  type: 'page',
  id: 'p1',
  route: '/FinaliseTakingsPage',
  args: null,
  controllerId: '9',
} as unknown as PageEntry;

/**
 * One cash line with nothing counted and one fully counted card line, so a single render covers
 * both the placeholder and the filled look.
 */
const state = (over: Partial<FinaliseTakingsState> = {}): FinaliseTakingsState => ({
  rows: [
    {
      payBy: 'Cash',
      isCash: true,
      countedText: '',
      recordedText: '$20.50',
      differenceText: '-$20.50',
      surchargeText: null,
      tipsText: null,
    },
    {
      payBy: 'Card',
      isCash: false,
      countedText: '$30.00',
      recordedText: '$30.00',
      differenceText: '$0.00',
      surchargeText: '$0.45',
      tipsText: '$2.00',
    },
  ],
  countedTotalText: '$30.00',
  recordedTotalText: '$50.50',
  differenceTotalText: '-$20.50',
  countedPlaceholder: '$0.00',
  loaded: true,
  saving: false,
  ...over,
});

/**
 * Waits for the page body, which is drawn only once the snapshot has arrived. The returned
 * function reads the sent messages anew on each call and keeps just the method calls, each
 * flattened to [method, ...args].
 */
async function show(s: FinaliseTakingsState) {
  const r = await renderWithBridge(<FinaliseTakingsPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  await screen.findByTestId('finalise-takings');
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

describe('the finalise takings page', () => {
  it('shows the totals above the lines, the hint of an empty entry as money, and the cash count on cash lines only', async () => {
    await show(state());
    expect(screen.getByTestId('takings-counted-total').textContent).toBe('$30.00');
    expect(screen.getByTestId('takings-recorded-total').textContent).toBe('$50.50');
    expect(screen.getByTestId('takings-difference-total').textContent).toBe('-$20.50');
    expect(screen.getAllByTestId('takings-counted').map((b) => b.textContent)).toEqual(['$0.00', '$30.00']);
    // Every amount of the page in the one money form: the symbol, two decimals, a minus in front of it all.
    const amounts = screen.getByTestId('finalise-takings').textContent!.match(/-?\$?-?\d[\d,]*\.\d+/g)!;
    // Without this minimum the loop below would pass on an empty list. The search pattern is
    // deliberately looser than the check, so a form like "$-20.50" is found first and then
    // rejected.
    expect(amounts.length).toBeGreaterThan(5);
    for (const a of amounts) expect(a).toMatch(/^-?\$\d[\d,]*\.\d{2}$/);
    expect(screen.getAllByTestId('takings-cash-count')).toHaveLength(1);
    // The card's recorded amount is what the terminal took; its surcharge and tips are shown apart.
    expect(screen.getAllByTestId('takings-charges').map((c) => c.textContent)).toEqual([
      'incl. surcharge $0.45, incl. tips $2.00',
    ]);
  });

  it('sends the line tapped, the cash count, the drawer, save and the history', async () => {
    const calls = await show(state());
    fireEvent.click(screen.getAllByTestId('takings-counted')[1]!);
    fireEvent.click(screen.getByTestId('takings-cash-count'));
    fireEvent.click(screen.getByRole('button', { name: 'Open drawer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByTestId('takings-history'));
    // Calls are compared in order, and the 1 is the index of the card line.
    await waitFor(() =>
      expect(calls()).toEqual([
        ['onShowNumberKeyboard', 1],
        ['onCashKeyboard'],
        ['onOpenDrawer'],
        ['onSubmit'],
        ['onRouteToHistoryPage'],
      ]),
    );
  });

  it.each([
    ['before a load', { loaded: false }],
    ['while saving', { saving: true }],
  ])('offers no save %s', async (_n, over) => {
    const calls = await show(state(over));
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(save);
    // A short real wait gives a wrongly sent call time to show up before the list is declared
    // empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls()).toEqual([]);
  });
});
