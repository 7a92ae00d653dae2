/*
 * Drives the rendered kitchen view and the screen logic behind it against fetch stubs, so no
 * request leaves the process. A test hands cards to `show`, which draws the view, runs one
 * `refresh` and returns the list of recorded calls; the test then taps a button and checks either
 * the request body or the page. No test here calls `start`, so no held request is under way and
 * each step or view change is followed by a plain poll. The last blocks check the pure helpers
 * with fixed times and the printer notices with a stub of their own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { KdsCardJson, KdsLineJson } from './kds_client';
import { groupLines, KdsScreen, screenOf, stationOf, waitingMinutes } from './kds_screen';
import { KdsView } from './kds_view';

/**
 * One call as the stub saw it: the path without its host, the headers, and the `map` object
 * unwrapped from the JSON body.
 */
interface Sent {
  path: string;
  headers: Record<string, string>;
  map: Record<string, unknown>;
}

/** A server node written in the test: it records the calls and answers from its cards. */
function stubNode(cards: { open: KdsCardJson[]; recall: KdsCardJson[] }, refuse?: string) {
  const sent: Sent[] = [];
  const fetchImpl = (async (input: string, init?: RequestInit) => {
    const path = input.replace('http://node', '');
    // Answered before anything is recorded or parsed, so `sent` holds only the calls that carry a
    // `map`. These two values come back as the identity headers on later calls.
    if (path === '/info.json') return Response.json({ merchantID: 'M1', deptCode: 'S001' });
    const body = JSON.parse(String(init?.body)) as { map: Record<string, unknown> };
    sent.push({ path, headers: init?.headers as Record<string, string>, map: body.map });
    const action = path.split('/').pop();
    // This time is the node's clock for every test that uses the stub; the look-back start and the
    // waiting minutes are both derived from it.
    if (action === 'getKdsNewAddNotify')
      return Response.json({ code: '1000', data: { notifyFlag: false, serverTime: '2024-05-01T10:20:00.000' } });
    // The recall flag in the request picks the list, so a screen that changed its view without
    // asking again would keep the wrong cards.
    if (action === 'getKitchenOrders')
      return Response.json({ code: '1000', data: body.map.recall ? cards.recall : cards.open });
    // Placed after the clock and card reads on purpose: a refusal hits the done and redo steps
    // only, and the cards still load.
    if (refuse) return Response.json({ code: '1001', message: refuse, data: null });
    return Response.json({ code: '1000', message: 'success', data: { result: true } });
  }) as typeof fetch;
  return { sent, fetchImpl };
}

const line = (idNo: number, qty: number, extra: Partial<KdsLineJson> = {}): KdsLineJson => ({
  idNo,
  qty,
  description1: `Dish ${idNo}`,
  condition: 0,
  printParentID: idNo,
  topLevelID: idNo,
  finished: false,
  ...extra,
});

/**
 * Leaves out the service type, which the screen reads as dine-in, hence "Table T4" in the checks
 * below.
 */
const card = (items: KdsLineJson[]): KdsCardJson => ({
  orderNo: 'A0001',
  orderDate: '2024-05-01T10:02:00.000',
  tableNo: 'T4',
  servicePerson: 'Ann',
  itemsCount: items.length,
  items,
  doneDateTime: '',
});

// Unmounts the view after each test; cards left on the page would make the single-match queries of
// the next test fail.
afterEach(cleanup);

async function show(cards: { open: KdsCardJson[]; recall: KdsCardJson[] }, refuse?: string, station?: string) {
  const node = stubNode(cards, refuse);
  // The device's clock is two minutes behind the node's: waiting times follow the node.
  const kds = new KdsScreen({
    base: 'http://node',
    screen: 3,
    station,
    fetchImpl: node.fetchImpl,
    // The node says 10:20 and the device 10:18, an offset of 120,000 ms. For a card sent at 10:02
    // that gives 10:18 + 2 min - 10:02 = 18 minutes; the device's clock alone would give 16.
    now: () => Date.parse('2024-05-01T10:18:00Z'),
  });
  render(<KdsView screen={kds} />);
  // The view is already mounted with no cards, so what the tests find was redrawn from the state
  // change. `act` waits for the poll and for that redraw.
  await act(() => kds.refresh());
  return { kds, sent: node.sent };
}

describe('the kitchen screen', () => {
  const open = card([
    line(1, 2, { specialOrder: 'no salt' }),
    line(2, 1, { condition: 3, printParentID: 1, description1: 'Extra cheese' }),
    line(3, 1),
  ]);

  it('asks for its screen with both identity headers and shows the cards', async () => {
    const { sent } = await show({ open: [open], recall: [] });
    const orders = sent.find((s) => s.path.endsWith('/common-action-lists/getKitchenOrders'))!;
    expect(orders.headers).toMatchObject({ MerchantId: 'M1', BranchId: 'S001' });
    // Twelve hours before the node's 10:20, which falls on the previous day. The device's own
    // clock would have given 22:18.
    expect(orders.map).toEqual({ orderStartTime: '2024-04-30T22:20:00.000', screenNumber: 3, recall: false });
    expect(document.querySelector('[data-order="A0001"]')).toBeTruthy();
    expect(screen.getByText('Table T4')).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('18 min')).toBeTruthy();
    expect(screen.getByText('no salt')).toBeTruthy();
    expect(screen.getByText('Extra cheese')).toBeTruthy();
  });

  it('shows a weighed line as a weight with its unit and a counted line as its count', async () => {
    await show({
      open: [
        card([
          line(1, 0.735, { weightUnit: 'kg' }),
          line(2, 2),
          line(3, 0.5, { condition: 3, printParentID: 2, weightUnit: 'kg', description1: 'Side olives' }),
        ]),
      ],
      recall: [],
    });
    expect([...document.querySelectorAll('.kds-qty')].map((e) => e.textContent)).toEqual(['0.735 kg', '2']);
    expect(screen.getByText(/0\.500 kg × Side olives/)).toBeTruthy();
  });

  // A take-away order holds its own short number where a table would be; the card leads with the
  // number staff call out and names no other, the order code only when there is nothing to call.
  it.each([
    { serviceType: 1, tableNo: 'T4', place: 'Table T4' },
    { serviceType: 2, tableNo: 'A0009', place: 'Take Away A0009' },
    { serviceType: 3, tableNo: 'A0002', place: 'Delivery A0002' },
    { serviceType: 4, tableNo: 'A0003', place: 'Pick Up A0003' },
    { serviceType: 5, tableNo: 'A0004', place: 'Quick Sale A0004' },
    { serviceType: 0, tableNo: 'A0005', place: 'A0005' },
    { serviceType: 9, tableNo: 'A0006', place: 'A0006' },
    { serviceType: 2, tableNo: '', place: 'SO-20270101-A001' },
  ])('a card of service type $serviceType leads with "$place"', async ({ serviceType, tableNo, place }) => {
    await show({ open: [{ ...open, orderNo: 'SO-20270101-A001', serviceType, tableNo }], recall: [] });
    const head = document.querySelector('.kds-card .kds-card-head')!;
    expect(head.firstElementChild!.textContent).toBe(place);
    // Splitting on a text gives one piece more than its occurrences, so this asserts that the
    // number appears exactly once. With an empty table number the place is counted instead, since
    // splitting on an empty string would count characters.
    expect(head.textContent!.split(tableNo || place).length - 1).toBe(1);
    if (tableNo !== '') expect(head.textContent).not.toContain('SO-20270101-A001');
  });

  it.each([
    {
      tap: 'Done Dish 1',
      items: [
        { orderSubID: 1, doneQty: 2 },
        { orderSubID: 2, doneQty: 1 },
      ],
    },
    { tap: 'Done Dish 3', items: [{ orderSubID: 3, doneQty: 1 }] },
    {
      tap: 'Done',
      items: [
        { orderSubID: 1, doneQty: 2 },
        { orderSubID: 2, doneQty: 1 },
        { orderSubID: 3, doneQty: 1 },
      ],
    },
  ])(
    'a tap on "$tap" sends those lines done, naming the station that prints the done ticket',
    async ({ tap, items }) => {
      const { sent } = await show({ open: [open], recall: [] }, undefined, 'KITCHEN');
      // The click only begins a chain of promises; the async `act` lets it run on before the
      // recorded calls are read.
      await act(async () => {
        // A string name must match in full, so "Done" finds the whole card's button and not "Done
        // Dish 1".
        fireEvent.click(screen.getByRole('button', { name: tap }));
      });
      const done = sent.find((s) => s.path.endsWith('/common-actions/kitchenOrderDone'))!;
      expect(done.map).toEqual({
        machineID: 'KDS-3',
        printLocationCode: 'KITCHEN',
        data: [{ orderNo: 'A0001', items }],
      });
    },
  );

  // A sent line voided at the till: its row shows 0 and its void line -1, which nobody makes.
  const voided = card([line(1, 0), line(2, -1, { description1: 'Dish 1' }), line(3, 1)]);
  it.each([
    {
      tap: 'Done',
      items: [
        { orderSubID: 1, doneQty: 0 },
        { orderSubID: 2, doneQty: 0 },
        { orderSubID: 3, doneQty: 1 },
      ],
    },
    { tap: 'Done Dish 1', index: 1, items: [{ orderSubID: 2, doneQty: 0 }] },
  ])('after a void, "$tap" clears the lines with nothing to make', async ({ tap, index, items }) => {
    const { sent } = await show({ open: [voided], recall: [] });
    await act(async () => {
      // The voided line and its void line are both called "Dish 1", so index 1 picks the second
      // button, the void line's. Its quantity of -1 is sent as max(0, -1) = 0.
      fireEvent.click(screen.getAllByRole('button', { name: tap })[index ?? 0]!);
    });
    const done = sent.find((s) => s.path.endsWith('/common-actions/kitchenOrderDone'))!;
    // A screen with no station in its address names none: the node then prints no done ticket.
    expect(done.map).toEqual({ machineID: 'KDS-3', printLocationCode: '', data: [{ orderNo: 'A0001', items }] });
  });

  it('takes a done line back from the recall view', async () => {
    const recall = card([
      line(1, 1),
      line(1, 1, { finished: true }),
      line(2, 1, { condition: 3, printParentID: 1, finished: true }),
    ]);
    const { kds, sent } = await show({ open: [], recall: [recall] });
    // The screen was not started, so `setRecall` polls directly and resolves once the recall cards
    // are in.
    await act(() => kds.setRecall(true));
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Redo Dish 1' }));
    });
    const redo = sent.find((s) => s.path.endsWith('/common-actions/kitchenOrderRedo'))!;
    expect(redo.map).toEqual({
      data: [
        {
          orderNo: 'A0001',
          items: [
            { orderSubID: 1, redoQty: 1 },
            { orderSubID: 2, redoQty: 1 },
          ],
        },
      ],
    });
  });

  it("shows the node's refusal", async () => {
    await show({ open: [open], recall: [] }, 'DoneQtyCannotMoreThanQty');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Done Dish 3' }));
    });
    // After the refused step the screen polls again, and a successful poll clears the error. The
    // text is still there because the refusal is written back after that poll.
    expect(screen.getByRole('alert').textContent).toBe('DoneQtyCannotMoreThanQty');
  });
});

describe('card helpers', () => {
  it('puts each instruction under its own line, an open one apart from a done one', () => {
    const groups = groupLines([
      line(1, 1),
      line(2, 1, { condition: 2, printParentID: 1 }),
      line(1, 1, { finished: true }),
      line(2, 1, { condition: 2, printParentID: 1, finished: true }),
      line(4, 1, { condition: 2, printParentID: 9 }),
    ]);
    expect(groups.map((g) => [g.line.idNo, g.line.finished, g.instructions.map((i) => i.idNo)])).toEqual([
      [1, false, [2]],
      [1, true, [2]],
      [4, false, []],
    ]);
  });

  it.each([
    ['?screen=4', 4],
    ['?screen=13', 1],
    ['?screen=x', 1],
    ['', 1],
  ])('the address %s is screen %d', (search, n) => {
    // 13 is past the highest screen, "x" and a missing value parse to NaN, and all of them fall
    // back to 1.
    expect(screenOf(search)).toBe(n);
  });

  it.each([
    ['?screen=1&station=KITCHEN', 'KITCHEN'],
    ['?station=Hot%20line', 'Hot line'],
    ['?screen=1', ''],
  ])('the address %s names the printing station "%s"', (search, station) => {
    // The query parser decodes `%20` to a space; letter case is left as typed.
    expect(stationOf(search)).toBe(station);
  });

  it('counts waiting minutes on the node clock and never below 0', () => {
    const now = Date.parse('2024-05-01T10:00:00Z');
    // 10:00 plus the 10 minute offset is 10:10 on the node, 5 minutes after 10:05. Without the
    // offset the difference is -5 and is raised to 0; an empty time cannot be read and also counts
    // as 0.
    expect(waitingMinutes('2024-05-01T10:05:00', 10 * 60_000, now)).toBe(5);
    expect(waitingMinutes('2024-05-01T10:05:00', 0, now)).toBe(0);
    expect(waitingMinutes('', 0, now)).toBe(0);
  });
});

describe("the kitchen screen's word on its station's printers", () => {
  it('says which printer does not print and how many tickets wait, and nothing once it prints', async () => {
    // Reassigned later in the test; the stub reads the variable at each call, so the second read
    // gets the new rows.
    let rows: unknown[] = [
      {
        printerId: 'K1',
        name: 'Kitchen printer',
        address: '10.0.0.7:9100',
        station: 'KITCHEN',
        stationName: 'Kitchen',
        health: 'away',
        fault: 'paper_out',
        waiting: 2,
        notPrinted: 0,
      },
    ];
    const asked: string[] = [];
    const fetchImpl = (async (input: string) => {
      const path = input.replace('http://node', '');
      if (path === '/info.json') return Response.json({ merchantID: 'M1', deptCode: 'S001' });
      asked.push(path);
      if (path === '/api/print/printer-status') return Response.json({ code: '1000', data: rows });
      return Response.json({ code: '1000', data: [] });
    }) as typeof fetch;
    const kds = new KdsScreen({ base: 'http://node', screen: 1, station: 'KITCHEN', fetchImpl });
    render(<KdsView screen={kds} />);
    await act(() => kds.readPrinters());
    expect(screen.getByTestId('kds-print-notices').textContent).toBe(
      'Kitchen printer (Kitchen) is out of paper: 2 tickets wait',
    );
    // Exactly one call: drawing the view asks the node for nothing by itself, and reading the
    // printers does not fetch cards.
    expect(asked).toEqual(['/api/print/printer-status']);
    rows = [{ printerId: 'K1', name: 'Kitchen printer', health: 'ready', waiting: 0 }];
    // Each read replaces the whole list of notices, so a printer that is ready with nothing
    // waiting leaves none and the element disappears.
    await act(() => kds.readPrinters());
    expect(screen.queryByTestId('kds-print-notices')).toBeNull();
  });
});
