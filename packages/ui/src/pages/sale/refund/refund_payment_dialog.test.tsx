import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, DialogEntry, JsonValue } from '@ostrel/bridge/client';
import {
  initialRefundPaymentView,
  type RefundPaymentView,
} from '@ostrel/app/pages/sale/refund/refund_payment_view_state';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { RefundPaymentDialog } from './refund_payment_dialog';

afterEach(() => cleanup());

const loaded = (over: Partial<RefundPaymentView> = {}): RefundPaymentView => ({
  ...initialRefundPaymentView(),
  ready: true,
  refundableTotalText: '25.00',
  tenders: [
    { payBy: 'Card', label: 'Card', selected: false, disabled: false },
    { payBy: 'Cash', label: 'Cash', selected: false, disabled: false },
  ],
  portionAmountText: '10.00',
  portionRefundableText: 'Card refundable: $10.00',
  ...over,
});

async function show(state: RefundPaymentView) {
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind: 'refund_payment_dialog',
    props: {} as JsonValue,
    controllerId: 'c1',
    anchor: null,
    barrierDismissible: false,
  };
  const r = await renderWithBridge(
    <RefundPaymentDialog dialog={dialog} close={() => {}} dismiss={() => {}} emit={() => {}} anchorRect={null} />,
  );
  const push = async (s: RefundPaymentView) =>
    act(async () => r.socket.push({ t: 'snap', key: 'ctl:c1', version: 0, state: s as unknown as JsonValue }));
  await push(state);
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { push, calls };
}

describe('the refund dialog view', () => {
  it('shows the total and the portion limit, and sends what is typed for the runtime to cap', async () => {
    const { calls } = await show(loaded());
    expect(screen.getByTestId('refund-total').textContent).toBe('25.00');
    expect(screen.getByTestId('refund-portion-limit').textContent).toBe('Card refundable: $10.00');
    const box = screen.getByTestId('refund-portion-amount') as HTMLInputElement;
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: '99' } });
    fireEvent.blur(box);
    // The tender is chosen by taps on the drop-down: open it, tap "Cash".
    fireEvent.click(screen.getByRole('button', { name: 'Payment method' }));
    fireEvent.click(screen.getByRole('option', { name: 'Cash' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    // Text that is no number is sent as 0, never as a value the call would be refused for.
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: '1.2.3' } });
    fireEvent.blur(box);
    expect(calls()).toEqual([
      ['enter', 'portion', 99],
      ['changePaymentType', 1],
      ['enter', 'portion', 0],
    ]);
  });

  it('draws groups without zero quantities and the tender grid in the by-items mode', async () => {
    const { calls } = await show(
      loaded({
        refundType: 0,
        groups: [
          { selected: true, inputQty: 2, lines: ['Soup', 'Bread'] },
          { selected: false, inputQty: 0, lines: ['Tea'] },
        ],
        tenders: [{ payBy: 'Card', label: 'Card($10.00)', selected: true, disabled: false }],
      }),
    );
    expect(screen.queryByTestId('refund-group-1')).toBeNull();
    expect(screen.getByTestId('refund-group-0').textContent).toContain('Soup / Bread');
    fireEvent.click(screen.getByText('Card($10.00)'));
    fireEvent.click(screen.getByText('Soup / Bread'));
    expect(calls()).toEqual([
      ['changeRefundPaymentType', 0],
      ['selectGroup', 0],
    ]);
  });

  it('joins the picked and typed reason, and leaves out the credit button when it is not allowed', async () => {
    const { calls, push } = await show(loaded({ notesDialogOpen: true, notesTitle: 'Refund $5.00' }));
    expect(screen.getByTestId('refund-notes-title').textContent).toBe('Refund $5.00');
    fireEvent.click(screen.getByText('Return'));
    fireEvent.change(screen.getByTestId('refund-reason-text'), { target: { value: ' torn box ' } });
    fireEvent.click(screen.getByTestId('refund-not-credit'));
    expect(calls()).toEqual([['refundDone', false, 'Return, torn box']]);
    expect(screen.getByText('Refund as credit')).toBeTruthy();
    await push(loaded({ notesDialogOpen: true, creditAllowed: false }));
    expect(screen.queryByText('Refund as credit')).toBeNull();
  });

  it('returns the coupon through the design system tick box, with no native control left in the dialog', async () => {
    const { calls, push } = await show(loaded({ showCoupon: true, returnCoupon: false, couponValueText: '$3.00' }));
    const box = screen.getByRole('checkbox', { name: /COUPON \$3\.00/ });
    expect(box.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(box);
    await push(loaded({ showCoupon: true, returnCoupon: true, couponValueText: '$3.00' }));
    expect(screen.getByRole('checkbox', { name: /COUPON/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('checkbox', { name: /COUPON/ }));
    expect(calls()).toEqual([
      ['setReturnCoupon', true],
      ['setReturnCoupon', false],
    ]);
    expect(document.querySelector('select, input[type=checkbox], input[type=number]')).toBeNull();
  });
});
