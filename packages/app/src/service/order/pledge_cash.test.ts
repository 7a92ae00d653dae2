import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { describe, expect, it } from 'vitest';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { runFixture, tenders } from '../payment/checkout/checkout_run_fixture';
import { PledgeCashPayer } from './pledge_cash';

// The pledge taken in cash runs the real checkout run: the order is paid the
// amount due, what the pledge held beyond it is change, and the order service
// hears exactly once, so the order always goes on.

const order = {} as PanelOrdersResEntity;

function payer(o: { tenders?: (typeof tenders)[keyof typeof tenders][]; prepare?: () => boolean; refuse?: boolean }) {
  const f = runFixture(o.tenders);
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
    expect(heard[0]?.intentResult?.paymentItems?.map((a) => [a.ssCode, a.payAmount])).toEqual(lines);
    expect(f.calls.channel.map((c) => c.tender?.id)).toEqual(['CASH']);
  });

  it.each([
    ['no sale screen to pay it on', { prepare: () => false }, [], []],
    ['no cash tender', { tenders: [tenders.card, tenders.change] }, ['payment_no_cash_tender'], []],
    ['a refused payment', { refuse: true }, ['the order is checkout'], []],
    [
      'a failure on the way',
      {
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
