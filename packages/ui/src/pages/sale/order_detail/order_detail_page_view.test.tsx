/*
 * Renders the order detail page against a scripted bridge and checks that it can be left both with
 * an order and without one. Each case pushes a single state snapshot, clicks the close control
 * that this state draws and compares the calls recorded on the socket.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { OrderDetailPageState } from '@ostrel/app/pages/sale/order_detail/order_detail_page_logic';
import type { OrderDetailPanelModel } from '@ostrel/app/pages/sale/order_detail/order_detail_panel_model';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { OrderDetailPage } from './order_detail_page_view';

afterEach(() => cleanup());

const panel: OrderDetailPanelModel = {
  orderNo: 'A0000003',
  amountText: '$9.00',
  orderNoLine: ['#A0000003'],
  badge: null,
  mealTime: null,
  payments: null,
  totals: [],
  courses: [],
  info: [],
  buttons: [{ id: 'print', title: 'print', outlined: true }],
  padding: 180,
  showCloseBtn: true,
};

async function show(s: OrderDetailPageState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/OrderDetailPage',
    args: null,
    controllerId: '5',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<OrderDetailPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  // The key is 'ctl:' plus the page's controllerId, so '5' above and 'ctl:5' here belong together
  // and have to change together.
  await r.socket.push({ t: 'snap', key: 'ctl:5', version: 0, state: s as unknown as JsonValue });
  // Hands back a function so that the sent messages are read when the test asks, after the click.
  // Each call becomes [method, ...args], here ['closePanel'], and other message types are dropped.
  return () => r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args]] : []));
}

describe('the order detail page', () => {
  it.each([
    ['the panel’s close icon', panel, 'odp-close'],
    ['the close button without an order', null, 'order-detail-page-close'],
  ])('%s leaves the page', async (_, model, closeId) => {
    const calls = await show({ panel: model });
    expect(screen.queryByTestId('order-detail-panel') !== null).toBe(model !== null);
    fireEvent.click(screen.getByTestId(closeId));
    await waitFor(() => expect(calls()).toEqual([['closePanel']]));
  });
});
