/*
 * Tests the order list page against a scripted bridge. The show helper mounts the page, sets the
 * language and pushes one state snapshot, then returns a function that reads the controller calls
 * sent so far. Cases vary the snapshot through small builders and check both directions: what the
 * page draws from it, and which method and arguments a tap, pull or search sends back. No further
 * state is pushed after the snapshot, so what changes on screen later is the page's own local
 * state.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { OrderDetailPanelModel } from '@ostrel/app/pages/sale/order_detail/order_detail_panel_model';
import type { OrderListRow, OrderListState } from '@ostrel/app/pages/sale/order_list/order_list_model';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { OrderListPage } from './order_list_view';

afterEach(() => cleanup());

/**
 * The name takes the last two characters of the order number: "A0000002" gives "#02".
 */
const row = (orderNo: string, over: Partial<OrderListRow> = {}): OrderListRow => ({
  orderNo,
  title: [{ k: 'take_away' }, ' #A5'],
  name: `#${orderNo.slice(-2)}`,
  amount: '$12.50',
  marker: null,
  customer: '',
  time: '11:20',
  ...over,
});

/**
 * The buttons give the detail-pane case something to tap; it uses Pay.
 */
const panel = (orderNo: string): OrderDetailPanelModel => ({
  orderNo,
  amountText: '$12.50',
  orderNoLine: [`#${orderNo}`],
  badge: 'unpaid',
  mealTime: null,
  payments: null,
  totals: [],
  courses: [],
  info: [],
  buttons: [
    { id: 'print', title: 'print', outlined: true },
    { id: 'pay', title: 'pay', outlined: false },
  ],
  padding: 20,
  showCloseBtn: false,
});

/**
 * Overrides replace top-level fields whole, so passing tabs would drop all the default ones. Each
 * call builds fresh tabs, which lets cases change them in place.
 */
function state(over: Partial<OrderListState> = {}): OrderListState {
  return {
    tab: 0,
    tabs: [
      { text: 'unpaid', icon: 'order_unpaid.svg', rows: [], hasMore: false, loadingMore: false, moreFailed: false },
      { text: 'paid', icon: 'order_paid.svg', rows: [], hasMore: false, loadingMore: false, moreFailed: false },
      { text: 'all', icon: 'order_all.svg', rows: [], hasMore: false, loadingMore: false, moreFailed: false },
    ],
    searchText: '',
    selectedOrderNo: '',
    noOrdersFound: false,
    serviceType: 0,
    panel: null,
    loadCount: 1,
    ...over,
  };
}

async function show(s: OrderListState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/OrderListPage',
    args: null,
    controllerId: '7',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<OrderListPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  // The key must carry the page's controllerId, 7, for the snapshot to reach the page, which draws
  // an empty scaffold until its state arrives.
  await r.socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: s as unknown as JsonValue });
  // Reads the socket anew each time it is called and flattens a message to its method and
  // arguments, such as ['onSelectTab', 1]; other message types are left out.
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

/**
 * The first unpaid row is selected and has a matching panel; the paid row is there to show that
 * another tab's rows stay out of the list.
 */
function withRows(): OrderListState {
  const s = state({ selectedOrderNo: 'A0000002', panel: panel('A0000002') });
  s.tabs[0]!.rows = [
    row('A0000002', { marker: 'partial_payment', customer: 'Lee' }),
    row('A0000001', { title: [{ k: 'dine_in' }, ' '] }),
  ];
  s.tabs[1]!.rows = [row('A0000009', { marker: 'online_order', title: [{ k: 'delivery' }, ' #'] })];
  return s;
}

describe("today's order list", () => {
  it('shows the selected tab’s rows with titles, markers, customer and highlight', async () => {
    await show(withRows());
    const rows = screen.getAllByTestId('order-list-row');
    expect(rows.map((r) => r.getAttribute('data-order-no'))).toEqual(['A0000002', 'A0000001']);
    // The second title ends in a blank piece, and the shown text must come without it.
    expect(screen.getAllByTestId('order-list-title').map((t) => t.textContent)).toEqual(['Take Away #A5', 'Dine In']);
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(rows[0]!.querySelector('img[data-marker]')?.getAttribute('data-marker')).toBe('partial_payment');
    expect(rows[1]!.querySelector('img[data-marker]')).toBeNull();
    expect(screen.getByTestId('order-list-customer').textContent).toBe('Lee');
    expect(screen.getByTestId('order-list-tab-unpaid').getAttribute('aria-selected')).toBe('true');
  });

  it('hands row taps, tab changes, the service-type bar and all orders to the controller', async () => {
    const calls = await show(withRows());
    fireEvent.click(screen.getAllByTestId('order-list-row')[1]!);
    fireEvent.click(screen.getByTestId('order-list-tab-paid'));
    fireEvent.click(screen.getByTestId('order-list-service-type'));
    fireEvent.click(screen.getByTestId('order-list-all-orders').querySelector('button')!);
    fireEvent.click(screen.getByTestId('order-list-back'));
    // Retried until the calls have been sent; toEqual also fixes their order. The row call carries
    // tab 0, index 1 and the order number.
    await waitFor(() =>
      expect(calls()).toEqual([
        ['onSelectRow', 0, 1, 'A0000001'],
        ['onSelectTab', 1],
        ['onShowServiceTypeSheet'],
        ['onToAllOrdersPage'],
        ['back'],
      ]),
    );
  });

  // The second case sets both hasMore and moreFailed, so it proves that failure wins. The last
  // column says whether a tap sends a call; once all pages are read it doesn't.
  it.each([
    ['more to read', { hasMore: true }, 100, 'release to load more', 1],
    ['a failed page', { hasMore: true, moreFailed: true }, 100, 'Load Failed!Click retry!', 1],
    ['all pages read', {}, 100, 'No more Data', 0],
  ])('with %s the footer reads %j and a tap asks the controller for the next page', async (_w, tab, n, text, taps) => {
    const s = withRows();
    Object.assign(s.tabs[0]!, tab);
    // Zero-padded indexes give distinct order numbers, from A0000000 to A0000099.
    s.tabs[0]!.rows = Array.from({ length: n }, (_, i) => row(`A${String(i).padStart(7, '0')}`));
    const calls = await show(s);
    const footer = screen.getByTestId('order-list-footer');
    expect(footer.textContent).toBe(text);
    fireEvent.click(footer);
    await waitFor(() => expect(calls().filter(([m]) => m === 'onLoadMore')).toEqual(taps ? [['onLoadMore', 0]] : []));
  });

  it('a short tab has no footer', async () => {
    await show(withRows());
    expect(screen.queryByTestId('order-list-footer')).toBeNull();
  });

  it('pulled down from its top, the list is loaded again', async () => {
    const calls = await show(withRows());
    const body = screen.getByTestId('order-list-body');
    // Pointer events with a position (jsdom's own carry none).
    for (const [type, y] of [
      ['pointerdown', 100],
      ['pointermove', 180],
      ['pointerup', 180],
    ] as const) {
      // Together an 80 px pull, from 100 to 180, dispatched as mouse events under pointer names.
      fireEvent(body, new MouseEvent(type, { bubbles: true, clientY: y }));
    }
    await waitFor(() => expect(calls()).toEqual([['onRefresh']]));
  });

  it.each([
    [0, 'Service type'],
    [2, 'Take Away'],
    [5, 'Quick Sale'],
  ])('the service-type bar for type %s reads %s', async (serviceType, text) => {
    await show(state({ serviceType }));
    expect(screen.getByTestId('order-list-service-type').textContent).toBe(text);
  });

  it('the detail pane shows the panel of the order, whose Pay goes to the list’s controller; none shows no details', async () => {
    const calls = await show(withRows());
    expect(screen.getByTestId('odp-order-no').textContent).toBe('#A0000002');
    fireEvent.click(screen.getByTestId('odp-button-pay'));
    await waitFor(() => expect(calls()).toEqual([['onPay', true]]));
    // Unmounts the first page, so that its panel can't upset the absence check below.
    cleanup();
    await show(state());
    expect(screen.queryByTestId('order-detail-panel')).toBeNull();
    expect(screen.getByTestId('order-list-no-details').textContent).toBe('No order selected');
  });

  // The first case sets noOrdersFound on the third tab; the other two rely on empty rows alone.
  it.each([
    ['the search found nothing', state({ tab: 2, noOrdersFound: true })],
    ['the Unpaid tab is empty', state({ tab: 0 })],
    ['the Paid tab is empty', state({ tab: 1 })],
  ])('says so when %s', async (_name, s) => {
    await show(s);
    expect(screen.getByTestId('order-list-none').textContent).toBe('No orders found');
    expect(screen.queryAllByTestId('order-list-row')).toHaveLength(0);
  });

  it('says nothing of an empty tab while its rows are being read', async () => {
    const s = state();
    // No rows yet, but loading: the empty notice would be premature, so it must stay away.
    s.tabs[0]!.loadingMore = true;
    await show(s);
    expect(screen.queryByTestId('order-list-none')).toBeNull();
  });

  it('searches on submit only; while the field has focus it asks for Enter; the clear button only empties the field', async () => {
    const calls = await show(withRows());
    const field = screen.getByLabelText('Search');
    fireEvent.focus(field);
    expect(screen.getByText('Press Enter to search')).toBeTruthy();
    expect(screen.queryAllByTestId('order-list-row')).toHaveLength(0);
    fireEvent.change(field, { target: { value: 'Lee' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(calls()).toEqual([['onSearch', 'Lee']]));
    fireEvent.click(screen.getByTestId('order-list-search-clear'));
    expect((field as HTMLInputElement).value).toBe('');
    // Still one call: neither typing nor clearing has searched.
    expect(calls()).toEqual([['onSearch', 'Lee']]);
  });
});
