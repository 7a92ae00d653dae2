/*
 * Renders the points dialog against a scripted bridge and checks both directions of its traffic: a
 * pushed state snapshot becomes the text on screen, and button presses become method calls on the
 * socket. Each test calls show(), which mounts the view, pushes the state and returns helpers for
 * reading the amount field and the recorded calls. The helpers query afresh each time, so they can
 * be used after edits and clicks.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import type { PointPaymentState } from '@ostrel/app/dialogs/point_payment_kinds';
import { renderWithBridge } from '../testing/scripted_bridge';
import { PointPaymentDialogView } from './point_payment_dialog_view';

afterEach(() => cleanup());

const state: PointPaymentState = {
  initialText: '1,500.00',
  total: '12,345',
  equivalent: '$1,234.50',
  redeemable: '$1,500.00',
  minUse: '$10.00',
  pricePrecision: 2,
};

async function show() {
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind: 'point_payment_dialog',
    props: {},
    controllerId: 'c1',
    anchor: null,
    barrierDismissible: false,
  };
  const r = await renderWithBridge(
    <PointPaymentDialogView dialog={dialog} close={() => {}} dismiss={() => {}} emit={() => {}} anchorRect={null} />,
  );
  // The key joins "ctl:" with the dialog's controllerId. Until this snapshot arrives the view
  // renders nothing, so it has to be awaited before the field is looked up.
  await r.socket.push({ t: 'snap', key: 'ctl:c1', version: 1, state: state as unknown as JsonValue });
  const field = () => screen.getByRole('textbox', { name: 'Amount paid with points' }) as HTMLInputElement;
  // Keeps only the call messages, as method and argument pairs, so other traffic on the socket
  // does not affect the expectations.
  const calls = () => r.socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args] as const] : []));
  return { ...r, field, calls };
}

describe('the points dialog view', () => {
  it('shows the rule with its figures and starts with the amount the runtime gave', async () => {
    const { field } = await show();
    expect(
      screen.getByText('Points: 12,345 (worth $1,234.50). Redeemable now: $1,500.00. Minimum use: $10.00.'),
    ).toBeTruthy();
    expect(screen.getByText('Points can pay once per order.')).toBeTruthy();
    expect(field().value).toBe('1,500.00');
  });

  // The limits in the state are display text and do not hold the field back: 2000.5 is above the
  // redeemable $1,500.00 and still goes out as 2,000.50.
  it.each([
    ['a grouped amount', '1234.5', '1,234.50'],
    ['an amount over the maximum', '2000.5', '2,000.50'],
    ['an amount under the minimum', '0.5', '0.50'],
  ])('sends %s to the runtime as typed, grouped', async (_n, typed, sent) => {
    const { field, calls } = await show();
    fireEvent.change(field(), { target: { value: typed } });
    expect(field().value).toBe(sent);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(calls()).toEqual([['confirm', [sent]]]);
  });

  it('cancels through the runtime', async () => {
    const { calls } = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls()).toEqual([['cancel', []]]);
  });
});
