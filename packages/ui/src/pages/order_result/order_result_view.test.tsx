import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { OrderResultState } from '@ostrel/app/pages/order_result/order_result_logic';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { OrderResultView } from './order_result_view';

afterEach(() => cleanup());

async function show(s: OrderResultState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/OrderResultPage',
    args: null,
    controllerId: '9',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<OrderResultView page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

const base: OrderResultState = {
  countdown: 6,
  canLeave: true,
  hasSpecialCharge: false,
  changeText: null,
  payments: [],
  totalText: '$0.00',
};

describe('the transaction result page on the display', () => {
  it.each<[string, Partial<OrderResultState>, string[], number]>([
    [
      'cash with change',
      { changeText: '$3.50', payments: [{ title: 'Cash', value: '$20.00', extra: '' }], totalText: '$16.50' },
      ['Change$3.50', 'Cash$20.00', '', 'Total$16.50'],
      400,
    ],
    [
      'a card with a special charge: wider, the charge in grey before the amount',
      {
        hasSpecialCharge: true,
        payments: [{ title: 'Card', value: '$20.10', extra: '[Service:$1.10]' }],
        totalText: '$21.20',
      },
      ['Card[Service:$1.10] $20.10', '', 'Total$21.20'],
      500,
    ],
    ['no payments: only the total', {}, ['', 'Total$0.00'], 400],
  ])('%s', async (_n, over, lines, width) => {
    await show({ ...base, ...over });
    const summary = await screen.findByTestId('order-result-summary');
    expect([...summary.children].map((c) => c.textContent)).toEqual(lines);
    expect(summary.style.width).toBe(`${width}px`);
    expect(screen.getByText('Payment successful')).toBeTruthy();
  });

  it('a tap anywhere goes back to the start page', async () => {
    const calls = await show(base);
    fireEvent.pointerDown(await screen.findByTestId('order-result'));
    await waitFor(() => expect(calls()).toEqual([['goBack']]));
  });
});
