/*
 * Runs moneyMovedBy over hand-built payment lines, one table row per situation, and compares the
 * whole answer: reference, amount and device. The lines of a row go into one intent with the
 * client id I-1, so a row shows both which line names the transaction and which lines count
 * towards the sum.
 */
import { describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { moneyMovedBy, type MoneyMoved } from './money_moved';

/**
 * The second argument sets fields such as cashMachine and linkDeviceFlag on the line once it is
 * built, apart from the constructor's own init.
 */
const line = (init: ConstructorParameters<typeof ArPayActivityBrief>[0], more: Partial<ArPayActivityBrief> = {}) =>
  Object.assign(new ArPayActivityBrief(init), more);

describe('the money a device moved for an intent, as the customer counts it', () => {
  it.each<[string, ArPayActivityBrief[], MoneyMoved]>([
    [
      'a cash machine took 50.00 for 20.00 and paid the 30.00 change itself',
      [
        line({ ssCode: 'CASH', payAmount: 50, paymentFlag: 3, buzTrxID: 'G-1' }, { cashMachine: 'glory' }),
        line({ ssCode: 'CHG', payAmount: -30, paymentFlag: 1 }, { cashMachine: 'glory' }),
      ],
      { ref: 'G-1', amount: 20, device: 'cash machine' },
    ],
    [
      'a card of 20.00 with its surcharge and tip',
      [line({ ssCode: 'CARD', payAmount: 20, surcharge: 0.3, tips: 2, buzTrxID: 'T-1' }, { linkDeviceFlag: 1 })],
      { ref: 'T-1', amount: 22.3, device: 'card terminal' },
    ],
    [
      'a QR payment',
      [line({ ssCode: 'QR', payAmount: 12, buzTrxID: 'Q-1' }, { linkDeviceFlag: 10 })],
      { ref: 'Q-1', amount: 12, device: 'QR code' },
    ],
    [
      "cash of the drawer handed back rounded: the rounding line is the till's own",
      [
        line({ ssCode: 'CASH', payAmount: 18.75, paymentFlag: 3 }),
        line({ ssCode: 'RND', payAmount: -0.01, paymentFlag: 2 }),
      ],
      { ref: 'I-1', amount: 18.75, device: 'drawer' },
    ],
  ])('%s', (_what, lines, moved) => {
    // The client id is the last resort for the reference: only the drawer row, whose lines carry
    // no buzTrxID, comes back as I-1.
    const intent = new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: 'I-1' }),
      intentResult: new PaymentIntentResult({ paymentItems: lines }),
    });
    // The amounts must match exactly: 50 - 30 gives 20, 20 + 0.3 + 2 gives 22.3, and the -0.01
    // rounding line leaves 18.75 as it is.
    expect(moneyMovedBy(intent)).toEqual(moved);
  });
});
