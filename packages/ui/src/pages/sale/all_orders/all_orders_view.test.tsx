/*
 * Runs the all-orders page against a scripted bridge and checks both what it draws and what it
 * asks of its controller. A case builds its state with `state` and `row`, hands it to `show`,
 * which pushes it as the snapshot of controller 9, and then works the page by test id or role.
 * Calls are read from the messages sent over the socket, so an expectation names a method and its
 * arguments as they leave the page.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import {
  OrderStatus,
  type AllOrdersRow,
  type AllOrdersState,
} from '@ostrel/app/pages/sale/all_orders/all_orders_model';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { AllOrdersPage } from './all_orders_view';

afterEach(() => cleanup());

/**
 * The name is derived from the last two characters of the number: "A0001" gives "#01". `over`
 * comes last, so a case can blank the name or change the status.
 */
const row = (orderNo: string, over: Partial<AllOrdersRow> = {}): AllOrdersRow => ({
  orderNo,
  name: `#${orderNo.slice(-2)}`,
  status: 'paid',
  serviceType: 'take_away',
  customer: 'Ann',
  table: '',
  people: '2',
  time: '09:15 03/05/2025',
  ...over,
});

function state(rows: AllOrdersRow[], over: Partial<AllOrdersState> = {}): AllOrdersState {
  return {
    searchText: '',
    fromDay: '2025-05-05',
    toDay: '2025-05-05',
    firstDay: '2024-05-05',
    lastDay: '2025-05-05',
    paymentItems: ['all', 'Cash'],
    selectedPayment: 0,
    operatorItems: ['all', 'Morgan Lee'],
    selectedOperator: 0,
    machineItems: ['all', 'T1'],
    selectedMachine: 0,
    statusItems: [OrderStatus.all, OrderStatus.unpaid, OrderStatus.paid, OrderStatus.deleted],
    selectedStatus: OrderStatus.all,
    selectedServiceType: 0,
    rows,
    hasMore: false,
    loadCount: 1,
    ...over,
  };
}

/**
 * The snapshot key "ctl:9" has to match the page's controllerId "9"; with another key the page
 * would stay at its empty scaffold. The language is set because the cases look for English texts.
 */
async function show(s: AllOrdersState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/AllOrdersPage',
    args: null,
    controllerId: '9',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<AllOrdersPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  // Hands back a function instead of a list, so a case reads the calls sent up to that moment and
  // `waitFor` can ask again.
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

describe('the all-orders page', () => {
  it('draws the rows over 50 ruled rows, a code alone when the order has no name', async () => {
    await show(state([row('A0001', { status: 'partial_payment' }), row('A0002', { name: '', status: 'deleted' })]));
    const rows = screen.getAllByTestId('all-orders-row');
    // textContent joins the cells without gaps, and the empty table cell leaves no trace between
    // "Ann" and "2".
    expect(rows.map((r) => r.textContent)).toEqual([
      '#01A0001Partly paidTake AwayAnn209:15 03/05/2025',
      'A0002DeletedTake AwayAnn209:15 03/05/2025',
    ]);
    // The two orders take the place of two ruled rows: 50 - 2 = 48.
    expect(screen.getAllByTestId('all-orders-grid-row')).toHaveLength(48);
    expect(screen.getByTestId('all-orders-from').textContent).toBe('Mon 05/05/2025');
  });

  // Places count from 0 in the list shown: "Deleted" is the fourth of the status items, hence 3.
  it.each([
    ['all-orders-status', 'Deleted', ['onSelectOrderStatus', 3]],
    ['all-orders-payment', 'Cash', ['onSelectPaymentType', 1]],
    ['all-orders-machine', 'T1', ['onSelectMachineID', 1]],
    ['all-orders-service-type', 'Delivery', ['onSelectServiceType', 3]],
  ])('a choice in %s goes to the controller by its place', async (testId, option, call) => {
    const calls = await show(state([]));
    fireEvent.click(screen.getByTestId(testId));
    fireEvent.click(screen.getByRole('option', { name: option }));
    await waitFor(() => expect(calls()).toContainEqual(call));
    // Opening the drop-down sends this one, apart from the choice.
    expect(calls()).toContainEqual(['requestScanFocus']);
  });

  it('picks a from day within the bounds only; a cancelled picker asks nothing', async () => {
    const calls = await show(state([]));
    fireEvent.click(screen.getByTestId('all-orders-from'));
    // The state's last day is 2025-05-05, so the day after it can't be pressed.
    expect((screen.getByRole('button', { name: '2025-05-06' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('day-picker-cancel'));
    fireEvent.click(screen.getByTestId('all-orders-to'));
    fireEvent.click(screen.getByRole('button', { name: '2025-05-03' }));
    await waitFor(() => expect(calls()).toContainEqual(['onSelectToDate', '2025-05-03']));
    // Looks at the whole run: neither the cancelled picker nor the later "to" choice may send a
    // from day.
    expect(calls().filter((c) => c[0] === 'onSelectFromDate')).toEqual([]);
  });

  it('searches on submit; the clear icon only empties the field', async () => {
    const calls = await show(state([]));
    const field = screen.getByTestId('all-orders-search') as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'Ann' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(calls()).toContainEqual(['onSearchOrder', 'Ann']));
    fireEvent.click(screen.getByTestId('all-orders-search-clear'));
    expect(field.value).toBe('');
    // Still the one search from Enter; clearing the field sent no second one with an empty text.
    expect(calls().filter((c) => c[0] === 'onSearchOrder')).toHaveLength(1);
  });

  it('a row tap opens its order; more, reset and back reach the controller', async () => {
    const calls = await show(state([row('A0001'), row('A0002')], { hasMore: true }));
    fireEvent.click(screen.getAllByTestId('all-orders-row')[1]!);
    fireEvent.click(screen.getByTestId('all-orders-more'));
    fireEvent.click(screen.getByTestId('all-orders-reset'));
    fireEvent.click(screen.getByTestId('all-orders-back'));
    // Lets promises that are already settled run their follow-ups inside `act` before the calls
    // are compared.
    await act(async () => {});
    await waitFor(() =>
      expect(calls()).toEqual(
        expect.arrayContaining([['onToOrderDetailPage', 1, 'A0002'], ['onLoadMore'], ['onReset'], ['back']]),
      ),
    );
  });
});
