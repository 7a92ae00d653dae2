/*
 * Checks the top-up page against a scripted bridge: what it draws from a pushed state, which calls
 * its controls send, when the amount field gives way to the state, and that a busy page sends
 * nothing. The helper hands back a push function beside the call list, so a test can change the
 * state while the page stays mounted. Calls are compared as exact lists of method name and
 * arguments.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { RechargeState } from '@ostrel/app/pages/loyalty/recharge_model';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { RechargePage } from './recharge_view';

afterEach(() => cleanup());

/**
 * A complete idle state with two offers and nothing pending; a test overrides just the parts it is
 * about.
 */
const state = (over: Partial<RechargeState> = {}): RechargeState => ({
  memberName: 'Jordan Vale',
  memberCode: 'M100001',
  amountText: '$0.00',
  giftText: '0.00',
  offers: [
    { amountText: '$100.00', giftText: '$10.00' },
    { amountText: '$200.00', giftText: '$30.00' },
  ],
  pending: [],
  busy: false,
  amountRevision: 1,
  ...over,
});

async function show(s: RechargeState) {
  const page = {
    type: 'page',
    id: 'p3',
    route: '/RechargePage',
    args: null,
    controllerId: '6',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<RechargePage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  // Every push takes the next version, so the first snapshot is 0 and a second one is 1.
  let version = 0;
  const push = (next: RechargeState) =>
    r.socket.push({ t: 'snap', key: 'ctl:6', version: version++, state: next as unknown as JsonValue });
  await push(s);
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { calls, push };
}

/**
 * The test id may sit on the button itself or on an element around it, so both are handled.
 */
const click = (testId: string) => {
  const el = screen.getByTestId(testId);
  fireEvent.click(el.tagName === 'BUTTON' ? el : el.querySelector('button')!);
};

describe('the top-up page', () => {
  it('shows the member, the offers and the gift; typing, a tapped offer, "ok" and close reach Node raw', async () => {
    const { calls } = await show(state({ giftText: '30.00' }));
    expect(screen.getByTestId('recharge-member').textContent).toBe('Jordan Vale · M100001');
    expect(screen.getByTestId('recharge-gift').textContent).toBe('Gift 30.00');
    // textContent joins the amount and the gift with nothing between them, and index 1 is the
    // second offer.
    expect(screen.getByTestId('recharge-offer-1').textContent).toBe('$200.00$30.00');
    const amount = screen.getByLabelText('Top up') as HTMLInputElement;
    expect(amount.value).toBe('$0.00');
    fireEvent.change(amount, { target: { value: '1000.5' } });
    click('recharge-offer-1');
    click('recharge-ok');
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // The field groups and pads as it is typed; the amount is read in Node, "," and all.
    await waitFor(() =>
      expect(calls()).toEqual([['onTextChanged', '1,000.50'], ['onItemClick', 1], ['onConfirm'], ['close']]),
    );
  });

  it('takes the text Node sets over what was typed, only when Node sets it', async () => {
    const { push } = await show(state());
    const amount = screen.getByLabelText('Top up') as HTMLInputElement;
    fireEvent.change(amount, { target: { value: '25.5' } });
    // A state change that does not set the text leaves the typing alone.
    await push(state({ amountText: '25.50', giftText: '0.00' }));
    expect(amount.value).toBe('25.50');
    // This state raises amountRevision from 1 to 2 together with the new text, and the field is
    // expected to follow.
    await push(state({ amountText: '$200.00', giftText: '30.00', amountRevision: 2 }));
    await waitFor(() => expect(amount.value).toBe('$200.00'));
  });

  it('lists the top-ups paid and not credited with their refusal, each credited again by its own button', async () => {
    const { calls } = await show(
      state({
        pending: [
          { invoiceCode: 'INV-1', amountText: '$50.00', refusal: '' },
          { invoiceCode: 'INV-2', amountText: '$20.00', refusal: 'member not found' },
        ],
      }),
    );
    expect(screen.getByTestId('recharge-owed').textContent).toContain('Paid, not credited yet');
    expect(screen.getByTestId('recharge-owed-0').textContent).toContain('INV-1 · $50.00');
    expect(screen.getByTestId('recharge-owed-1').textContent).toContain('member not found');
    // Button 1 belongs to INV-2, and the call carries that position rather than the invoice code.
    click('recharge-retry-1');
    await waitFor(() => expect(calls()).toEqual([['retryPending', 1]]));
  });

  it('takes no tap while a payment or credit is on its way', async () => {
    const { calls } = await show(
      state({ busy: true, pending: [{ invoiceCode: 'INV-1', amountText: '$5.00', refusal: '' }] }),
    );
    click('recharge-ok');
    click('recharge-offer-0');
    click('recharge-retry-0');
    // An empty list would satisfy waitFor at its first look, so a fixed 50 ms gives a late call
    // time to appear before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls()).toEqual([]);
  });
});
