/*
 * Tests the detail dialog from the client side of the bridge: its content arrives as state
 * snapshots, and its buttons are judged by the call messages it sends. The helper renders the
 * dialog, sets the appearance, then pushes the first snapshot, and returns a way to push more and
 * to read the calls so far. Snapshots reach the dialog through its controller id, so the key they
 * are pushed under has to match it.
 */
import type { ClientMessage, DialogEntry, JsonValue } from '@ostrel/bridge/client';
import {
  emptyDetailViewState,
  type OnlineOrderDetailViewState,
} from '@ostrel/app/pages/sale/online_order/online_order_detail_model';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { OnlineOrderDetailDialog } from './online_order_detail_view';

afterEach(() => cleanup());

/**
 * The state before the detail has arrived: title, information, totals and footer are filled, while
 * the items and the loading flag come from emptyDetailViewState. The tests end the loading by
 * setting itemsLoading to false.
 */
const loading: OnlineOrderDetailViewState = {
  ...emptyDetailViewState(),
  title: 'Preparing: OS1',
  information: [
    { label: 'Order No.', value: '-' },
    { label: 'Status', value: 'Preparing' },
  ],
  summary: [
    { label: 'Subtotal', value: '$10.00', total: false, gst: false },
    { label: 'Total', value: '$11.00', total: true, gst: false },
  ],
  footerLeft: [{ id: 'reject', label: 'Reject', primary: false }],
  footerRight: [{ id: 'accept', label: 'Accept', primary: true }],
};

async function show(state: OnlineOrderDetailViewState) {
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind: 'online_order_detail_dialog',
    props: {},
    controllerId: '7',
    anchor: null,
    barrierDismissible: true,
  };
  const r = await renderWithBridge(
    <OnlineOrderDetailDialog dialog={dialog} close={() => {}} dismiss={() => {}} emit={() => {}} anchorRect={null} />,
  );
  // The language is set before the first snapshot because the tests look for English labels such
  // as "No items" and "More info".
  await r.socket.appearance({ darkMode: false, language: 'en' });
  let version = 0;
  // The 7 in the key is the controllerId given above. Each push sends a complete state under the
  // next version number, 0 first, so a test spreads the loading state and changes what it needs.
  const push = (s: OnlineOrderDetailViewState) =>
    r.socket.push({ t: 'snap', key: 'ctl:7', version: version++, state: s as unknown as JsonValue });
  await push(state);
  // Keeps only the call messages and turns each into its method name followed by its arguments.
  // The doubled brackets are needed because flatMap removes one level. The list is built anew each
  // time and covers everything sent since the render.
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { push, calls };
}

describe('the online order detail dialog', () => {
  it('shows the row summary and a spinner while the detail loads, then no items once it failed', async () => {
    const { push } = await show(loading);
    expect(screen.getByTestId('ood-title').textContent).toBe('Preparing: OS1');
    // The search is limited to the items area, so a progress bar elsewhere in the dialog would not
    // satisfy it.
    expect(within(screen.getByTestId('ood-items')).getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('ood-summary').textContent).toContain('Subtotal$10.00');
    expect(screen.queryByTestId('ood-more-info')).toBeNull();
    // Loading has ended with the item list still empty, the state a failed request leaves behind:
    // the spinner must give way to the "No items" text.
    await push({ ...loading, itemsLoading: false });
    expect(within(screen.getByTestId('ood-items')).queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('ood-items').textContent).toContain('No items');
    // Label and value are joined without a blank, so an empty note reads as the label followed by
    // a dash.
    expect(screen.getByTestId('ood-note').textContent).toBe('Note-');
    expect(screen.queryByTestId('ood-payment-records')).toBeNull();
  });

  it('draws the loaded order: lines indented and greyed, records, payments and more info', async () => {
    await show({
      ...loading,
      itemsLoading: false,
      items: [
        { title: 'Burger', note: '', qty: '1', unitPrice: '$10.00', lineTotal: '$10.00', level: 0, instruction: false },
        { title: 'No onion', note: 'please', qty: '1', unitPrice: '-', lineTotal: '-', level: 7, instruction: true },
      ],
      paymentRecords: ['Card · $11.00'],
      payment: {
        heading: { label: 'Payment', value: '$11.00' },
        lines: [{ payBy: 'Change', charges: '', amount: '($5.00)', refund: false, notes: '' }],
      },
      moreInfo: [{ label: 'Channel', value: 'Vael' }],
    });
    // The lines come back in document order, so the burger is first and its instruction second.
    const [main, mod] = screen.getAllByTestId('ood-item');
    expect(main!.className).not.toContain('instruction');
    expect(mod!.className).toContain('ood-item-instruction');
    // The indent sits on the first cell of the line, not on the line itself; level 7 is expected
    // to give 96 px.
    expect((mod!.firstElementChild as HTMLElement).style.paddingLeft).toBe('96px');
    expect(mod!.textContent).toContain('please');
    expect(screen.getByTestId('ood-payment-records').textContent).toContain('· Card · $11.00');
    expect(screen.getByTestId('ood-payment').textContent).toContain('($5.00)');
    expect(screen.getByTestId('ood-more-info').textContent).toBe('More infoChannelVael');
    // The header of the Items table is there; a narrow dialog hides it by a container query.
    expect(screen.getByText('Unit price')).toBeTruthy();
  });

  it('sends each footer button as its action', async () => {
    const { push, calls } = await show(loading);
    fireEvent.click(screen.getByTestId('ood-reject'));
    fireEvent.click(screen.getByTestId('ood-accept'));
    // The new snapshot replaces both button groups, so the reject button has to disappear and the
    // two new ones can be tapped in the same dialog.
    await push({
      ...loading,
      footerLeft: [],
      footerRight: [
        { id: 'viewMore', label: 'View more', primary: false },
        { id: 'status', label: 'Set ready', primary: false, actionType: 1 },
      ],
    });
    expect(screen.queryByTestId('ood-reject')).toBeNull();
    fireEvent.click(screen.getByTestId('ood-viewMore'));
    // The test id of a status button is its id followed by its action type, here 1, and the same
    // number is sent as the argument of changeStatus.
    fireEvent.click(screen.getByTestId('ood-status1'));
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // Closing is expected as a call to the controller; the close prop passed in by the helper does
    // nothing. The list also fixes the order and shows that no tap sent more than one call.
    expect(calls()).toEqual([['onReject'], ['onAccept'], ['onViewMore'], ['changeStatus', 1], ['closeDialog']]);
  });
});
