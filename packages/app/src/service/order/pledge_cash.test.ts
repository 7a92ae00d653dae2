/*
 * Tests the cash payment of a pledge at two levels. The first suite builds a PledgeCashPayer
 * directly over the fixture's checkout run, with its tenders, preparation and confirm step
 * replaceable, and reads back payment lines, toasts and logged errors. The second goes through
 * pledgeCashPayerOf, so the wiring to the payment service, its rounding and the runtime log is
 * exercised too. In both, answers to the callback are collected in an array, so a missing answer
 * and a repeated one both fail the comparison.
 */
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { describe, expect, it } from 'vitest';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { runFixture, tenders } from '../payment/checkout/checkout_run_fixture';
import { PledgeCashPayer, pledgeCashPayerOf, type PledgeCashNeeds } from './pledge_cash';

// The pledge taken in cash runs the real checkout run: the order is paid the
// amount due, what the pledge held beyond it is change, and the order service
// hears exactly once, so the order always goes on.

const order = {} as PanelOrdersResEntity;

function payer(o: { tenders?: (typeof tenders)[keyof typeof tenders][]; prepare?: () => boolean; refuse?: boolean }) {
  const f = runFixture(o.tenders);
  // The confirm step answers a failure instead of throwing, so a refusal reaches the cashier as a
  // toast and leaves the error log empty.
  if (o.refuse) f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('the order is checkout');
  const errors: string[] = [];
  const p = new PledgeCashPayer({
    preparePaymentModel: o.prepare ?? (() => true),
    doPaymentByCash: (onDone, amount, given, rounding) => f.run.doPaymentByCash(onDone, amount, given, rounding),
    roundingOf: () => 0,
    logError: (l) => void errors.push(l),
  });
  return { f, p, errors };
}

/**
 * Returns the answers only after the payment has settled, so the one given in the payer's
 * `finally` is included. Rounding is off here.
 */
async function pay(p: PledgeCashPayer, due: number, pledge: number): Promise<(PaymentIntent | null)[]> {
  const heard: (PaymentIntent | null)[] = [];
  await p.doPaymentByCash(order, decimalOf(due), decimalOf(pledge), { rounding: false }, (r) => heard.push(r));
  return heard;
}

describe('a pending pledge taken in cash', () => {
  it.each([
    [
      'a pledge of 30 on 20 due pays 20, the 10 left as change',
      20,
      30,
      [
        ['CASH', 30],
        ['CHG', -10],
      ],
    ],
    ['a pledge equal to the amount due', 12.5, 12.5, [['CASH', 12.5]]],
  ])('%s', async (_name, due, pledge, lines) => {
    const { f, p } = payer({});
    const heard = await pay(p, due, pledge);
    expect(heard).toHaveLength(1);
    // The lines add up to the amount due: 30 in cash and -10 change make 20. An exact pledge of
    // 12.5 gets no change line at all rather than one of zero.
    expect(heard[0]?.intentResult?.paymentItems?.map((a) => [a.ssCode, a.payAmount])).toEqual(lines);
    // One channel call, for the cash tender; the change line causes none of its own.
    expect(f.calls.channel.map((c) => c.tender?.id)).toEqual(['CASH']);
  });

  // Columns are the case, the payer's options, the expected toasts and the expected log lines.
  // They show where each ending is reported: a missing screen nowhere, a missing tender or a
  // refusal as a toast, an exception in the log.
  it.each([
    ['no sale screen to pay it on', { prepare: () => false }, [], []],
    ['no cash tender', { tenders: [tenders.card, tenders.change] }, ['payment_no_cash_tender'], []],
    ['a refused payment', { refuse: true }, ['the order is checkout'], []],
    [
      'a failure on the way',
      {
        // Throws before any payment starts; the payer's `catch` logs it and its `finally` still
        // answers null.
        prepare: () => {
          throw new Error('no payment model');
        },
      },
      [],
      ['[Payment] pledge in cash failed: no payment model'],
    ],
  ])('answers null once for %s, paying nothing', async (_name, o, toasts, errors) => {
    const x = payer(o);
    const heard = await pay(x.p, 20, 30);
    expect(heard).toEqual([null]);
    expect(x.f.topToasts).toEqual(toasts);
    expect(x.errors).toEqual(errors);
  });
});

describe('the pledge payer of a running terminal', () => {
  // The checkout's own cash rounding (5 cents here): the order is paid the
  // amount due, the rounding booked apart, and only the rest given back.
  it.each([
    ['with rounding, 20.02 due on a pledge of 30', true, 20.02, 0.02],
    ['without rounding', false, 20.02, 0],
  ])('%s', async (_name, rounding, due, roundingBooked) => {
    const f = runFixture();
    // Set for both cases, so the 0 booked in the second comes from `opts.rounding` being false,
    // not from the setting.
    f.settings.roundingFlag = 1;
    const passed: number[][] = [];
    const payments = {
      doPaymentByCash: (...a: Parameters<typeof f.service.doPaymentByCash>) => {
        // Drops the callback, leaving the due amount, the cash given and the rounding. The call
        // then goes on to the fixture's service, so the change checked below is really computed.
        passed.push(a.slice(1) as number[]);
        return f.service.doPaymentByCash(...a);
      },
      onGetRounding: (amount: number) => f.service.onGetRounding(amount),
    };
    const errors: string[] = [];
    const runtime = { log: { logE: (l: string) => void errors.push(l) } } as unknown as PledgeCashNeeds['runtime'];
    const p = pledgeCashPayerOf({ runtime, payments }, async () => true);
    const heard: (PaymentIntent | null)[] = [];
    await p.doPaymentByCash(order, decimalOf(due), decimalOf(30), { rounding }, (r) => heard.push(r));
    expect(passed).toEqual([[due, 30, roundingBooked]]);
    expect(heard).toHaveLength(1);
    // With rounding the change is 30 - 20.02 + 0.02 = 10, without it 9.98. `toFixed` removes
    // floating-point residue, and the leading minus turns its text back into a number.
    expect(heard[0]?.intentResult?.paymentItems?.find((a) => a.ssCode === 'CHG')?.payAmount).toBe(
      -(30 - due + roundingBooked).toFixed(2),
    );
    // The payer swallows exceptions, so only an empty log shows that nothing was thrown on the
    // way.
    expect(errors).toEqual([]);
  });

  it('logs a failure through the runtime and answers null', async () => {
    const logged: string[] = [];
    const runtime = { log: { logE: (l: string) => void logged.push(l) } } as unknown as PledgeCashNeeds['runtime'];
    const payments = {
      doPaymentByCash: async () => {
        // Rejects without ever calling `onDone`, so the null can only come from the payer itself.
        throw new Error('drawer jammed');
      },
      onGetRounding: (): [number, number] => [0, 0],
    };
    const heard: (PaymentIntent | null)[] = [];
    await pledgeCashPayerOf({ runtime, payments }, async () => true).doPaymentByCash(
      order,
      decimalOf(5),
      decimalOf(5),
      { rounding: false },
      (r) => heard.push(r),
    );
    expect([heard, logged]).toEqual([[null], ['[Payment] pledge in cash failed: drawer jammed']]);
  });

  it('pays nothing without a sale screen', async () => {
    const calls: string[] = [];
    const runtime = { log: { logE: () => {} } } as unknown as PledgeCashNeeds['runtime'];
    const payments = {
      doPaymentByCash: async () => void calls.push('pay'),
      onGetRounding: (): [number, number] => [0, 0],
    };
    const heard: (PaymentIntent | null)[] = [];
    await pledgeCashPayerOf({ runtime, payments }, async () => false).doPaymentByCash(
      order,
      decimalOf(5),
      decimalOf(5),
      { rounding: true },
      (r) => heard.push(r),
    );
    // The early return for a missing screen still passes through `finally`, which gives the null;
    // the payment is never called.
    expect([heard, calls]).toEqual([[null], []]);
  });
});
