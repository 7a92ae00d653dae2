/*
 * Exercises the order panel through its dialog wrapper: a model goes in as a controller snapshot
 * over a scripted bridge, and the tests read the drawn text, classes and test ids. Taps are
 * checked at the other end, as the method calls recorded on the socket. The tests share one full
 * model and override only the fields they are about, and the tree is unmounted after each of them.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, DialogEntry, JsonValue } from '@ostrel/bridge/client';
import type { OrderDetailPanelModel, PanelButton } from '@ostrel/app/pages/sale/order_detail/order_detail_panel_model';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { OrderDetailPanelDialog } from './order_detail_panel_view';

afterEach(() => cleanup());

/**
 * The satisfies clause checks each list against PanelButton[] and still keeps the two key names
 * known to the compiler. An 'empty' entry has no title or outline, because it stands for a slot
 * and not for a button.
 */
const buttons = {
  unpaid: [
    { id: 'print', title: 'print', outlined: true },
    { id: 'edit', title: 'edit', outlined: false },
    { id: 'pay', title: 'pay', outlined: false },
  ],
  paidNoRefund: [
    { id: 'print', title: 'print', outlined: true },
    { id: 'email', title: 'email', outlined: true },
    { id: 'empty' },
  ],
} satisfies Record<string, PanelButton[]>;

/** A paid card order with a refund, as the runtime builds it. */
function model(more: Partial<OrderDetailPanelModel> = {}): OrderDetailPanelModel {
  // The overrides are spread last and only one level deep, so passing buttons replaces the whole
  // list while every field not passed keeps the value below. Several tests lean on these defaults:
  // no badge, no meal time, and one payment row of the two with reprint set.
  return {
    orderNo: 'A-1',
    amountText: '$40.00',
    orderNoLine: [{ k: 'order' }, ' # ', 'A-1'],
    badge: null,
    mealTime: null,
    payments: {
      heading: { text: '$40.00', paid: true },
      rows: [
        {
          payBy: 'Card',
          refund: false,
          reprint: true,
          extra: ['[', { k: 'surcharge' }, ':$1.50]'],
          amount: '$40.00',
          notes: null,
        },
        { payBy: 'Card(refunded)', refund: true, reprint: false, extra: [], amount: '-$5.00', notes: 'cold soup' },
      ],
      closingLine: true,
    },
    totals: [
      {
        type: 'row',
        id: 'total',
        label: [{ k: 'total' }],
        labelTone: 'text',
        sub: null,
        value: '$41.50',
        valueTone: 'text',
        bold: true,
        note: null,
      },
      { type: 'divider' },
      {
        type: 'row',
        id: 'service_charge',
        label: ['Service fee', ' (10.0%)'],
        labelTone: 'secondary',
        sub: null,
        value: '$4.00',
        valueTone: 'secondary',
        bold: false,
        note: null,
      },
    ],
    courses: [
      {
        header: '1  Starters',
        groups: [
          {
            header: '11:00:00',
            lines: [
              {
                conditionLabel: 0,
                instruction: false,
                indent: 0,
                tone: 'text',
                dividerAbove: false,
                name: 'Soup',
                operator: 'Ana',
                qty: '1',
                unitPrice: ' $10.00',
                total: ' $10.00',
                points: null,
                notes: [{ k: 'seat' }, ' 3'],
              },
            ],
          },
        ],
      },
    ],
    info: [
      {
        id: 'service_type',
        label: [{ k: 'service_type' }],
        value: [{ k: 'dine_in' }],
        sub: null,
        split: false,
        wide: false,
      },
      { id: 'customer', label: [{ k: 'customer' }], value: ['Lee'], sub: 'M100001', split: false, wide: false },
    ],
    buttons: [
      { id: 'print', title: 'print', outlined: true },
      { id: 'email', title: 'email', outlined: true },
      { id: 'refund', title: 'refund', outlined: true },
    ],
    padding: 180,
    showCloseBtn: true,
    ...more,
  };
}

async function show(m: OrderDetailPanelModel, theme: { darkMode: boolean } = { darkMode: false }) {
  // The controllerId '9' is what ties this entry to the 'ctl:9' snapshot pushed below; with
  // differing ids the dialog would have no panel to draw.
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind: 'order_detail_panel',
    props: {},
    controllerId: '9',
    anchor: null,
    barrierDismissible: false,
  };
  // Empty functions are enough for close, dismiss and emit, since the dialog reads nothing but its
  // dialog prop. Leaving goes through the closePanel action instead.
  const r = await renderWithBridge(
    <OrderDetailPanelDialog dialog={dialog} close={() => {}} dismiss={() => {}} emit={() => {}} anchorRect={null} />,
  );
  await r.socket.appearance({ ...theme, language: 'en' });
  // The model is wrapped as { panel: m } because the dialog draws the panel field of the
  // controller's state and renders nothing while that field is missing.
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: { panel: m } as unknown as JsonValue });
  // Filters the sent messages down to calls, each flattened to its method and arguments: a tap on
  // edit reads ['onPay', false]. The filtering runs anew at each use, so taps made after show has
  // returned are included.
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

describe('the order detail panel', () => {
  // The expected strings show how text parts join: a { k } part is translated and a plain string
  // is kept, so [{ k: 'order' }, ' # ', 'A-1'] reads "Order # A-1". A row's textContent runs label
  // and value together, which is why "(10.0%)" is followed directly by "$4.00".
  it('draws a paid order: amount, number, no badge, translated headings, bold total, the member under the customer', async () => {
    await show(model());
    expect(screen.getByTestId('odp-amount').textContent).toBe('$40.00');
    expect(screen.getByTestId('odp-order-no').textContent).toBe('Order # A-1');
    expect(screen.queryByTestId('odp-badge')).toBeNull();
    expect(screen.getByText('Payments')).toBeTruthy();
    const total = screen.getByTestId('odp-total-total');
    expect(total.className).toContain('odp-total-row');
    expect(within(total).getByText('$41.50').className).toContain('odp-bold');
    expect(screen.getByTestId('odp-total-service_charge').textContent).toBe('Service fee (10.0%)$4.00');
    expect(screen.getByTestId('odp-course-header').textContent).toBe('1  Starters');
    expect(screen.getByTestId('odp-time-header').textContent).toBe('11:00:00');
    expect(screen.getByTestId('odp-line-notes').textContent).toBe('Seat 3');
    expect(screen.getByTestId('odp-info-service_type').textContent).toBe('Service typeDine In');
    expect(screen.getByTestId('odp-info-customer').textContent).toContain('M100001');
  });

  it('sets refund rows in grey with their note, and offers the reprint only on the card payment', async () => {
    await show(model());
    // Rows come back in the model's order, so the card payment is first and its refund second.
    const [paid, refund] = screen.getAllByTestId('odp-payment-row');
    expect(refund!.dataset.refund).toBe('true');
    expect(within(refund!).getByText('Card(refunded)').className).toContain('odp-tone-grey');
    expect(within(refund!).getByText('-$5.00').className).toContain('odp-tone-grey');
    expect(within(refund!).getByText('cold soup')).toBeTruthy();
    expect(within(paid!).getByText('Card').className).toContain('odp-tone-text');
    expect(within(paid!).getByText('[Surcharge:$1.50]')).toBeTruthy();
    expect(screen.getAllByTestId('odp-reprint')).toHaveLength(1);
  });

  // The two numbers are the tappable buttons and the empty slots. The unpaid row gives 3 and 0;
  // print, email and an empty entry give 2 and 1, so both rows fill three slots.
  it.each<[string, PanelButton[], number, number]>([
    ['an unpaid order has no refund slot at all', buttons.unpaid, 3, 0],
    ['a paid order the till may not refund keeps an empty slot', buttons.paidNoRefund, 2, 1],
  ])('%s', async (_n, row, tappable, empty) => {
    // The row is compared by identity, so the table has to pass the fixture array itself. A copy
    // would get a null badge and skip the badge check at the end.
    await show(model({ buttons: row, badge: row === buttons.unpaid ? 'unpaid' : null }));
    const bar = screen.getByTestId('odp-buttons');
    // Counting inside the bar keeps the close icon and the reprint button, which are also buttons,
    // out of the total.
    expect(within(bar).getAllByRole('button')).toHaveLength(tappable);
    expect(within(bar).queryAllByTestId('odp-button-empty')).toHaveLength(empty);
    expect(within(bar).queryByText('Refund')).toBeNull();
    if (row === buttons.unpaid) expect(screen.getByTestId('odp-badge').textContent).toBe('Unpaid');
  });

  it('shows a partly paid badge and no button row for a cancelled order', async () => {
    // Null buttons remove the bar altogether, unlike an 'empty' entry, which keeps its slot.
    await show(model({ badge: 'partial_payment', buttons: null }));
    expect(screen.getByTestId('odp-badge').textContent).toBe('Partly paid');
    expect(screen.queryByTestId('odp-buttons')).toBeNull();
  });

  it('sends each tap to its host as the declared action', async () => {
    const calls = await show(model({ buttons: [...buttons.unpaid] }));
    fireEvent.click(screen.getByTestId('odp-button-print'));
    fireEvent.click(screen.getByTestId('odp-button-edit'));
    fireEvent.click(screen.getByTestId('odp-button-pay'));
    fireEvent.click(screen.getByTestId('odp-reprint'));
    fireEvent.click(screen.getByTestId('odp-close'));
    // The comparison covers the order of the calls as well as their arguments. Edit and pay share
    // onPay and differ only in the flag, and reprint sends 0, the index of the card payment in the
    // rows.
    expect(calls()).toEqual([['onPrint'], ['onPay', false], ['onPay', true], ['onReprint', 0], ['closePanel']]);
  });

  // The buttons are found by their translated titles, so this also checks that the keys 'refund'
  // and 'email' are put through the translation.
  it('offers Refund and E-mail on a paid order it may refund', async () => {
    const calls = await show(model());
    fireEvent.click(screen.getByText('Refund'));
    fireEvent.click(screen.getByText('E-mail'));
    expect(calls()).toEqual([['onRefund'], ['onEmail']]);
  });

  it('shows the remaining meal time only when the runtime gives one', async () => {
    await show(model({ mealTime: '00 : 05 : 00', badge: 'unpaid' }));
    expect(screen.getByTestId('odp-meal-time').textContent).toBe('Remaining time00 : 05 : 00');
    // The first panel must be unmounted here, or its meal time would still be in the document and
    // the null check below would fail.
    cleanup();
    await show(model());
    expect(screen.queryByTestId('odp-meal-time')).toBeNull();
  });
});
