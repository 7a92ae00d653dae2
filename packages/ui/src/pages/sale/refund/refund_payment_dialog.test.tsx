/*
 * Renders the refund dialog against a scripted bridge and checks both directions: what it draws
 * from a pushed view state, and which controller calls it sends for taps and typing. The tests
 * play the controller, so nothing in the mirrored state changes after a call until a test pushes a
 * new view. Calls are compared as whole ordered lists, which makes an extra or missing one fail as
 * well. Amounts and labels arrive as ready texts in most fields, so the cases set them directly
 * instead of computing a refund.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, DialogEntry, JsonValue } from '@ostrel/bridge/client';
import {
  initialRefundPaymentView,
  type RefundPaymentView,
} from '@ostrel/app/pages/sale/refund/refund_payment_view_state';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { RefundPaymentDialog } from './refund_payment_dialog';

// The screen queries search the whole document, so a dialog left from the previous test would be
// found along with the current one.
afterEach(() => cleanup());

/**
 * A ready view with two unselected tenders. The overrides are spread last and replace whole
 * fields: passing `tenders` drops both default entries instead of merging with them.
 */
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

/** A row of a by-items group as the controller mirrors it. */
const row = (level: number, label: string, value: string) => ({
  level,
  label,
  value,
  tone: level === 0 ? ('normal' as const) : ('secondary' as const),
  italic: level > 0,
  large: level === 0,
});

/**
 * Renders the dialog and only then pushes its state. The snapshot key ctl:c1 has to match the
 * dialog's controllerId, or the state would not reach it.
 */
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
  // Sends a complete view, not a change to the last one, so a later push must repeat the fields
  // that should stay, such as notesDialogOpen.
  const push = async (s: RefundPaymentView) =>
    act(async () => r.socket.push({ t: 'snap', key: 'ctl:c1', version: 0, state: s as unknown as JsonValue }));
  await push(state);
  // Goes through the whole socket log at each use, so an expected list covers everything sent
  // since the render.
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
    // 99 is far above the refundable 10.00 on purpose: the dialog passes it on unchanged and
    // leaves the limit to the controller.
    fireEvent.change(box, { target: { value: '99' } });
    fireEvent.blur(box);
    // The tender is chosen by taps on the drop-down: open it, tap "Cash".
    fireEvent.click(screen.getByRole('button', { name: 'Payment method' }));
    // The call carries the tender's position in the list, not its name: Cash is the second entry,
    // hence changePaymentType with 1.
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

  it('draws groups without zero quantities, a weight with its unit, and the tender grid in the by-items mode', async () => {
    const { calls } = await show(
      loaded({
        refundType: 0,
        groups: [
          { selected: true, inputQty: 2, unit: '', rows: [row(0, 'Soup', '5.00'), row(1, '1.0x  [*] Bread', '1.00')] },
          { selected: false, inputQty: 0, unit: '', rows: [row(0, 'Tea', '3.00')] },
          { selected: false, inputQty: 0.735, unit: 'kg', rows: [row(0, 'Olives', '24.99/kg')] },
        ],
        tenders: [{ payBy: 'Card', label: 'Card($10.00)', selected: true, disabled: false }],
      }),
    );
    // The group with quantity 0 is skipped, but the others keep their index from the state: the
    // olives are still group 2, not 1. Numbering only the drawn groups would make selectGroup
    // point at the wrong one.
    expect(screen.queryByTestId('refund-group-1')).toBeNull();
    // Each line of the group on its own row: its name and its value, the add-on indented.
    const rows = [...screen.getByTestId('refund-group-0').querySelectorAll('.refund-group-row')];
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['Soup', '5.00'],
      ['1.0x  [*] Bread', '1.00'],
    ]);
    // The add-on has level 1 and is indented by 30px.
    expect((rows[1] as HTMLElement).style.paddingLeft).toBe('30px');
    // A count has no unit beside its quantity; a weight has its unit.
    expect(screen.queryByTestId('refund-group-unit-0')).toBeNull();
    expect(screen.getByTestId('refund-group-unit-2').textContent).toBe('kg');
    // The weight keeps its three decimals; rounding to two, as for money, would change the
    // quantity refunded.
    expect((screen.getByTestId('refund-group-qty-2') as HTMLInputElement).value).toBe('0.735');
    fireEvent.click(screen.getByText('Card($10.00)'));
    fireEvent.click(screen.getByText('Soup'));
    // In this mode a tender tap sends changeRefundPaymentType, a different call from the
    // changePaymentType of the drop-down.
    expect(calls()).toEqual([
      ['changeRefundPaymentType', 0],
      ['selectGroup', 0],
    ]);
  });

  it.each([
    ['points paid as a tender: their share shown and changeable', true],
    ['no points paid as a tender: no points box', false],
  ])('by items, %s', async (_what, shown) => {
    // The points texts are filled in both cases, so only showItemsPoints decides whether the box
    // is drawn. The amounts belong together: 11.50 on the tender and 5.00 in points make up the
    // 16.50 burger.
    const { calls } = await show(
      loaded({
        refundType: 0,
        groups: [{ selected: true, inputQty: 1, unit: '', rows: [row(0, 'Burger', '16.50')] }],
        itemsAmountText: '11.50',
        showItemsPoints: shown,
        pointAmountText: '5.00',
        pointAvailableText: 'Points redeem 50.00 available $5.00',
      }),
    );
    const box = screen.queryByTestId('refund-items-points') as HTMLInputElement | null;
    expect(box === null).toBe(!shown);
    // The case without points ends here; the rest needs the box.
    if (!box) return;
    expect([box.value, screen.getByTestId('refund-items-amount').textContent]).toEqual(['5.00', '11.50']);
    expect(screen.getByText('Points redeem 50.00 available $5.00')).toBeTruthy();
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: '2' } });
    fireEvent.blur(box);
    // The same `enter` call serves both amount boxes, and its first argument tells them apart:
    // 'points' here, 'portion' for the tender's share.
    expect(calls()).toEqual([['enter', 'points', 2]]);
  });

  it('joins the picked and typed reason, and leaves out the credit button when it is not allowed', async () => {
    const { calls, push } = await show(loaded({ notesDialogOpen: true, notesTitle: 'Refund $5.00' }));
    expect(screen.getByTestId('refund-notes-title').textContent).toBe('Refund $5.00');
    // The reasons are the design system's round choices, one at a time, never native radio buttons.
    const reasons = screen.getByRole('radiogroup', { name: 'Refund reason' });
    expect(reasons.querySelector('input')).toBeNull();
    // Queries the choices again at each use, so the checks see the state after the latest tap.
    const radioNames = () => screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);
    expect(radioNames().map(([t]) => t)).toEqual(['Fraud', 'Customer request', 'Duplicate', 'Return', 'Other']);
    fireEvent.click(screen.getByText('Fraud'));
    fireEvent.click(screen.getByText('Return'));
    // The second pick replaces the first, so Fraud must not appear in the reason that is sent.
    expect(radioNames().filter(([, on]) => on === 'true')).toEqual([['Return', 'true']]);
    fireEvent.change(screen.getByTestId('refund-reason-text'), { target: { value: ' torn box ' } });
    fireEvent.click(screen.getByTestId('refund-not-credit'));
    // The typed text is trimmed and joined to the pick with a comma. The picks and the typing sent
    // no calls of their own, so the dialog holds them until a button is tapped; false means not as
    // credit.
    expect(calls()).toEqual([['refundDone', false, 'Return, torn box']]);
    expect(screen.getByText('Refund as credit')).toBeTruthy();
    await push(loaded({ notesDialogOpen: true, creditAllowed: false }));
    expect(screen.queryByText('Refund as credit')).toBeNull();
  });

  it('asks nothing twice while a refund runs: both reason buttons are drawn disabled and take no tap', async () => {
    const { calls } = await show(loaded({ notesDialogOpen: true, refunding: true }));
    for (const name of ['Refund as credit', 'Refund']) {
      const b = screen.getByRole('button', { name });
      // The state is read from aria-disabled, which by itself does not stop a click, so the tap
      // below is needed to prove that nothing is sent.
      expect(b.getAttribute('aria-disabled')).toBe('true');
      fireEvent.click(b);
    }
    expect(calls()).toEqual([]);
  });

  it('closes the reason step by its header cross, and the dialog by its own', async () => {
    const { calls } = await show(loaded({ notesDialogOpen: true }));
    const closes = screen.getAllByRole('button', { name: 'close' });
    // Both crosses have the same name, so they can only be told apart by their order in the
    // document.
    expect(closes).toHaveLength(2);
    // The reason step is drawn last, over the dialog.
    fireEvent.click(closes[1]!);
    // The reason step is still drawn after its cross was tapped, since no new view was pushed, and
    // the dialog's own cross can be tapped next.
    fireEvent.click(closes[0]!);
    expect(calls()).toEqual([['closeNotes'], ['close']]);
  });

  it('marks the current mode tab and the chosen tender, and drops a tap on a disabled tender', async () => {
    const { calls } = await show(
      loaded({
        refundType: 2,
        tenders: [
          { payBy: 'Card', label: 'Card', selected: false, disabled: true },
          { payBy: 'Cash', label: 'Cash', selected: true, disabled: false },
        ],
        originals: [{ payBy: 'Card', amountText: '20.00', selected: false }],
      }),
    );
    // The mode number is not the tab's position: 2 marks By payment, the third tab, while By items
    // is the second tab but has number 0, as the last call below shows.
    expect(screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['By amount', 'false'],
      ['By items', 'false'],
      ['By payment', 'true'],
    ]);
    // The selector keeps the match to tender buttons, because the original payment in this view
    // was also made by Card.
    const tender = (name: string) => screen.getByText(name, { selector: 'button.refund-tender' });
    expect(
      [tender('Card'), tender('Cash')].map((b) => [b.getAttribute('aria-pressed'), (b as HTMLButtonElement).disabled]),
    ).toEqual([
      ['false', true],
      ['true', false],
    ]);
    // The original payment's own pick, then the disabled tender, which sends nothing.
    fireEvent.click(screen.getByTestId('refund-dialog').querySelector('.refund-original-pick')!);
    fireEvent.click(tender('Card'));
    fireEvent.click(screen.getByRole('tab', { name: 'By items' }));
    expect(calls()).toEqual([
      ['selectOriginal', 0],
      ['changeRefundType', 0],
    ]);
  });

  it('returns the coupon through the design system tick box, with no native control left in the dialog', async () => {
    const { calls, push } = await show(loaded({ showCoupon: true, returnCoupon: false, couponValueText: '$3.00' }));
    const box = screen.getByRole('checkbox', { name: /COUPON \$3\.00/ });
    expect(box.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(box);
    // The box shows the mirrored value, so the controller's answer has to be pushed before the
    // second tap can send the opposite, false.
    await push(loaded({ showCoupon: true, returnCoupon: true, couponValueText: '$3.00' }));
    expect(screen.getByRole('checkbox', { name: /COUPON/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('checkbox', { name: /COUPON/ }));
    expect(calls()).toEqual([
      ['setReturnCoupon', true],
      ['setReturnCoupon', false],
    ]);
    // Searches the whole document, so a native control drawn outside the dialog's own element
    // would be caught too.
    expect(document.querySelector('select, input[type=checkbox], input[type=number]')).toBeNull();
  });
});
