/*
 * Checks the held orders page against a scripted bridge: snapshots under `ctl:4` set what is
 * drawn, and the calls recorded by the socket show what a tap or long press asked for. `show`
 * mounts the page, pushes the first state and returns the bridge with a reader for those calls.
 * The long-press test also swaps in fake timers for a moment.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { HoldOrderCard, HoldOrdersState } from '@ostrel/app/pages/sale/hold_orders/hold_orders_logic';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { HoldOrdersPage } from './hold_orders_view';

// Restoring real timers here covers a test that fails while the fake ones are on, which would
// otherwise stall later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `slice(-4)` turns 'A00012345' into '2345' and leaves a shorter number such as 'A7' whole.
 */
const card = (orderNo: string, over: Partial<HoldOrderCard> = {}): HoldOrderCard => ({
  orderNo,
  remaining: '02:05',
  shortNo: orderNo.slice(-4),
  total: '$25.50',
  time: '11:30',
  typeKey: 'dine_in',
  customer: '-',
  ...over,
});

async function show(s: HoldOrdersState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/HoldOrdersPage',
    args: null,
    controllerId: '4',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<HoldOrdersPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:4', version: 0, state: s as unknown as JsonValue });
  // Reads the messages anew on each use, so `waitFor` can see calls sent after `show` returned.
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { r, calls };
}

const base: HoldOrdersState = { orders: [], countdown: 0, autoRefresh: false, loadCount: 1 };

describe('the held orders page', () => {
  it('draws a card per held order with its time left and texts, and opens the tapped one', async () => {
    const { calls } = await show({
      ...base,
      orders: [card('A00012345', { customer: 'Kim' }), card('A7', { typeKey: '', remaining: '125:00' })],
    });
    const cards = await screen.findAllByTestId('hold-order-card');
    // `textContent` joins the spans without spaces. In the second card the empty type key leaves
    // nothing between 'Type' and 'Customer'.
    expect(cards.map((c) => c.textContent)).toEqual([
      'Remaining 02:05Order number2345Total$25.50Order time11:30TypeDine InCustomerKim',
      'Remaining 125:00Order numberA7Total$25.50Order time11:30TypeCustomer-',
    ]);
    fireEvent.click(cards[1]!);
    await waitFor(() => expect(calls()).toContainEqual(['onSelOrder', 'A7']));
  });

  it('shows the count only while auto refresh is on', async () => {
    const { r } = await show({ ...base, autoRefresh: true, countdown: 42 });
    expect((await screen.findByTestId('hold-orders-countdown')).textContent).toBe('42s');
    expect(screen.getByTestId('hold-orders-refresh').textContent).toBe('Refresh42s');
    // The newer snapshot has auto refresh off, which must remove the count altogether.
    await r.socket.push({ t: 'snap', key: 'ctl:4', version: 1, state: base as unknown as JsonValue });
    await waitFor(() => expect(screen.queryByTestId('hold-orders-countdown')).toBeNull());
  });

  it('a tap on refresh reloads, a long press switches auto refresh, the close icon leaves', async () => {
    const { calls } = await show(base);
    // The test id sits on the span inside the button, so the parent is what receives the events.
    const button = (await screen.findByTestId('hold-orders-refresh')).parentElement!;
    fireEvent.click(button);
    await waitFor(() => expect(calls()).toEqual([['onRefreshData']]));
    // Faked only after the `waitFor` above and undone before the next one, since `waitFor` itself
    // polls on timers.
    vi.useFakeTimers();
    fireEvent.pointerDown(button);
    // Holds the press for 600 ms, long enough to count as a long press; `act` applies any
    // resulting React updates.
    act(() => void vi.advanceTimersByTime(600));
    fireEvent.pointerUp(button);
    // A browser also sends a click once the pointer is released. It must not count as a tap, so
    // the final list still holds a single `onRefreshData`.
    fireEvent.click(button);
    vi.useRealTimers();
    fireEvent.click(screen.getByTestId('hold-orders-close'));
    await waitFor(() => expect(calls()).toEqual([['onRefreshData'], ['onSwitchAutoRefresh'], ['onGoBack']]));
  });

  it('an empty grid and no message when nothing is held', async () => {
    await show(base);
    expect((await screen.findByTestId('hold-orders-grid')).textContent).toBe('');
  });
});
