/*
 * Drives the cash in and out page through a scripted socket: a snapshot supplies the state, events
 * are fired on the fields, and the recorded calls show what the page sent. Fields are found by
 * test id or by their English label, which is why the language is set before the state is pushed.
 * Calls and redraws may arrive late, so the tests wait for them before they compare.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { CashInOutState } from '@ostrel/app/pages/cash/cash_in_out/cash_in_out_logic';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { CashInOutPage } from './cash_in_out_view';

afterEach(() => cleanup());

/**
 * The controllerId '9' returns in the "ctl:9" key of the snapshots; if the two differ, the page
 * gets no state.
 */
const page = { type: 'page', id: 'p1', route: '/CashInOutPage', args: null, controllerId: '9' } as unknown as PageEntry;

/**
 * A complete state that can be submitted, without a cash machine. Keep `typeIndex` and `typeText`
 * in line when overriding them, as the cash out case below does.
 */
const state = (over: Partial<CashInOutState> = {}): CashInOutState => ({
  types: ['Cash in', 'Cash out'],
  typeIndex: 0,
  typeText: 'Cash in',
  showPop: false,
  amountText: '0.00',
  description: '',
  operatorName: 'Casey',
  operatorId: 'c01',
  reasonOptions: ['Opening float', 'Change refill'],
  selectedReason: '',
  dateText: '27/12/2026 09:00:00',
  canSubmit: true,
  machine: false,
  pricePrecision: 2,
  ...over,
});

async function show(s: CashInOutState) {
  const r = await renderWithBridge(<CashInOutPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  // Until its first state arrives the page draws an empty scaffold, so this wait marks the point
  // where the fields can be queried.
  await screen.findByTestId('cash-in-out');
  return {
    calls: () =>
      r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : [])),
    // The first snapshot has version 0, so a later push defaults to 1. A test that pushes twice
    // should pass a higher number itself.
    push: (next: CashInOutState, version = 1) =>
      r.socket.push({ t: 'snap', key: 'ctl:9', version, state: next as unknown as JsonValue }),
  };
}

describe('the cash in and out page', () => {
  it('shows the operator, the date and the amount, and sends type, reason, amount, description and ok', async () => {
    const v = await show(state());
    expect(screen.getByTestId('cash-in-out-operator').textContent).toBe('Casey');
    expect(screen.getByTestId('cash-in-out-date').textContent).toBe('27/12/2026 09:00:00');
    expect((screen.getByTestId('cash-in-out-amount') as HTMLInputElement).value).toBe('0.00');
    fireEvent.click(screen.getByRole('button', { name: 'Type' }));
    fireEvent.click(screen.getByRole('option', { name: 'Cash out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reason' }));
    fireEvent.click(screen.getByRole('option', { name: 'Change refill' }));
    const amount = screen.getByTestId('cash-in-out-amount');
    fireEvent.change(amount, { target: { value: '1250.5' } });
    fireEvent.change(screen.getByTestId('cash-in-out-description'), { target: { value: 'to the safe' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // OK is the last action fired, so the test waits for its call and then looks for the others in
    // one list.
    await waitFor(() => expect(v.calls().map((c) => c[0])).toContain('onOrderCashFloat'));
    const calls = v.calls();
    expect(calls).toContainEqual(['selectType', 1]);
    expect(calls).toContainEqual(['selectReason', 'Change refill']);
    // The typed '1250.5' is sent in formatted form, grouped by thousands and filled up to the two
    // decimals of `pricePrecision`.
    expect(calls).toContainEqual(['setAmount', '1,250.50']);
    expect(calls).toContainEqual(['setDescription', 'to the safe']);
  });

  it('keeps ok shut while a submission runs and drops the reason row when no reason is offered', async () => {
    const v = await show(state());
    await v.push(state({ canSubmit: false, reasonOptions: [] }));
    // The button is shut through aria-disabled, so the click further down still reaches it and has
    // to be ignored by the button itself.
    await waitFor(() => expect(screen.getByRole('button', { name: 'OK' }).getAttribute('aria-disabled')).toBe('true'));
    expect(screen.queryByRole('button', { name: 'Reason' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Nothing marks the moment a call fails to come, so the test gives a late one 50 ms to turn up
    // before asserting its absence.
    await new Promise((r) => setTimeout(r, 50));
    expect(v.calls().map((c) => c[0])).not.toContain('onOrderCashFloat');
  });

  // The amount field is always there; with a machine the page says what the machine does with the cash.
  it.each<[string, Partial<CashInOutState>, string | null]>([
    ['without a machine', {}, null],
    [
      'with a machine, cash in',
      { machine: true },
      'The cash machine counts the cash you put in: the amount it counts is recorded, not the amount typed here.',
    ],
    [
      'with a machine, cash out',
      { machine: true, typeIndex: 1, typeText: 'Cash out' },
      'The cash machine pays this amount out.',
    ],
  ])('%s shows the amount field and says: %s', async (_n, over, note) => {
    await show(state(over));
    expect(screen.queryByTestId('cash-in-out-amount')).not.toBeNull();
    // A missing note gives undefined, which `?? null` turns into the null used in the table. One
    // comparison then covers both the absence and the exact wording.
    expect(screen.queryByTestId('cash-in-out-machine-note')?.textContent ?? null).toBe(note);
  });

  it('takes no more than 150 characters of description', async () => {
    await show(state());
    const d = screen.getByTestId('cash-in-out-description') as HTMLTextAreaElement;
    // This reads the attribute, because a fired change event sets the value directly and is not
    // held back by maxLength.
    expect(d.maxLength).toBe(150);
  });
});
