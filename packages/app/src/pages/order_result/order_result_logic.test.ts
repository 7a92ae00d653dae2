/*
 * Runs the customer display's result page on a fake clock and checks the state it builds and when
 * it goes back to the start page. Each test opens a page through one helper that calls `onReady`
 * itself, so the state is filled and the countdown is already running when the test gets it.
 * Returns are recorded as clock times, which lets the tests check both how many there were and
 * when.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import { OrderResultLogic } from './order_result_logic';

function page(args: unknown) {
  const clock = new FakeClock();
  // One entry per return to the start page, holding the clock's time at that moment.
  const backs: number[] = [];
  const logic = new OrderResultLogic(
    {
      cds: { moneyString: (x) => `$${x.toFixed(2)}`, backToStartPage: () => void backs.push(clock.nowMs()) },
      tr: (k) => (k === 'surcharge' ? 'Surcharge' : k),
    },
    { args },
    clock,
  );
  const readyAt = clock.nowMs();
  logic.onReady();
  return { logic, clock, backs, readyAt };
}

describe('the transaction result page', () => {
  it.each([
    [
      'cash with change',
      { curPayments: [{ PayBy: 'Cash', PaidAmount: 50 }], total: 44.5, balance: -5.5 },
      { changeText: '$5.50', totalText: '$44.50', hasSpecialCharge: false },
      [{ title: 'Cash', value: '$50.00', extra: '' }],
    ],
    [
      'numbers as text, a card with a surcharge and a special charge',
      {
        curPayments: [
          {
            PayBy: 'Card',
            PaidAmount: '20.10',
            Surcharge: '0.30',
            SpecialCharge: '1.10',
            SpecialChargeName: 'Service',
          },
          { PayBy: 'Cash', PaidAmount: 10 },
        ],
        total: '28.70',
        balance: 0,
      },
      { changeText: null, totalText: '$30.10', hasSpecialCharge: true },
      [
        { title: 'Card', value: '$20.10', extra: '[Surcharge:$0.30, Service:$1.10]' },
        { title: 'Cash', value: '$10.00', extra: '' },
      ],
    ],
    ['no arguments at all', undefined, { changeText: null, totalText: '$0.00', hasSpecialCharge: false }, []],
    [
      'payments that are not maps, and unreadable numbers',
      { curPayments: [null, 'x', { PayBy: 'Gift card', PaidAmount: 'abc' }], total: 'n/a' },
      { changeText: null, totalText: '$0.00', hasSpecialCharge: false },
      [{ title: 'Gift card', value: '$0.00', extra: '' }],
    ],
  ])('%s', (_n, args, want, payments) => {
    const { logic } = page(args);
    // In the surcharge case the total is 28.70 + 1.10 + 0.30 = 30.10, so the charges come on top
    // of the given total.
    expect(logic.state).toMatchObject({ ...want, payments, canLeave: true });
  });

  it('returns to the start page 7 s after it is ready, once', async () => {
    const { clock, backs, readyAt } = page({ total: 5 });
    await clock.advanceAsync(6_000);
    expect(backs).toEqual([]);
    await clock.advanceAsync(1_000);
    // The countdown starts at 6 and loses one a second: after six ticks it is 0, and the seventh
    // finds it below 1 and returns.
    expect(backs).toEqual([readyAt + 7_000]);
    await clock.advanceAsync(10_000);
    expect(backs).toHaveLength(1);
  });

  it('returns at once on a tap, and the countdown does not return again', async () => {
    const { logic, clock, backs } = page({ total: 5 });
    await clock.advanceAsync(2_000);
    logic.goBack();
    expect(backs).toHaveLength(1);
    // Ten seconds is past the seven the countdown would have needed, so a timer left running would
    // show up here as a second return.
    await clock.advanceAsync(10_000);
    expect(backs).toHaveLength(1);
  });

  it('keeps the system back from leaving when the opener names a page', () => {
    expect(page({ route_page_name: '/subMain' }).logic.state.canLeave).toBe(false);
  });
});
