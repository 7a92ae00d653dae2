import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { preferenceFileName, Storage } from '@ostrel/infrastructure/common/storage/storage';
import { StorageUtil } from '../../../utils/storage_util';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { PaymentItemType } from '../../../entity/payment/payment_type';
import { describe, expect, it } from 'vitest';
import { PayChannelCancelled, PayChannelFailure, PayChannelSuccess } from '../channel/eftpos_service';
import { line, MemoryKv, runFixture, tender, tenders } from './checkout_run_fixture';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { payCorrelationTag } from './checkout_run';
import { PayFlowCancelled, PayFlowFailure, PayFlowSuccess } from './pay_flow_result';
import { PendingIntentStore } from './pending_intents';
import { PreparedIntentStore } from '../in_flight/prepared_intents';

/**
 * Asserts success before it reads the lines. Without that, a refused run would give an empty list,
 * and the cases that expect `[]` would pass for the wrong reason. A successful intent without a
 * result also reads as empty.
 */
function items(r: unknown) {
  expect(r).toBeInstanceOf(PayFlowSuccess);
  return (r as PayFlowSuccess).intent.intentResult?.paymentItems ?? [];
}

describe('onPaymentAsync', () => {
  // The shortfall arrives as a negative change: 5 handed over against 10 gives -5. The model shows
  // it unsigned as a balance of 5. No order check or device is involved in the expectation, only
  // the alert and the cancelled result.
  it('answers cancelled with the balance and the alert when less was handed over, before any terminal call', async () => {
    const f = runFixture();
    const r = await f.run.onPaymentAsync([line(tenders.cash, 5)], { totalAmount: 10, changeAmount: -5 });
    expect(r).toBeInstanceOf(PayFlowCancelled);
    expect(f.service.paymentModel.changeOrBalanceText).toBe('Balance');
    expect(f.service.paymentModel.changeOrBalanceValue).toBe(5);
    expect(f.alerts).toEqual([['the_amount_you', 'ok']]);
    expect(f.calls.channel).toHaveLength(0);
  });

  // The flag decides both the outcome and whether the question is put at all. Before a charge, a
  // moved order can still be refused at no cost. After a charge, refusing would leave money taken
  // with nothing recorded, so the run goes on to its commit.
  it.each([
    ['is refused before any terminal call', false, PayFlowFailure],
    ['already taken by the terminal is recorded all the same', true, PayFlowSuccess],
  ])('a payment of an order another till changed meanwhile %s', async (_n, channelAlreadyPaid, result) => {
    const f = runFixture();
    f.service.paymentModel.paymentBuzID = 'SO-7';
    const asked: string[] = [];
    // Replacing a port after the fixture is built takes effect because the run reads its ports at
    // the time it needs them. Recording the order number shows that the check was skipped for a
    // payment already taken, not that it was asked and its answer ignored.
    f.ports.orderMovedOn = async (no) => {
      asked.push(no);
      return true;
    };
    const r = await f.run.onPaymentAsync([line(tenders.card, 10)], { totalAmount: 10, channelAlreadyPaid });
    expect(r).toBeInstanceOf(result);
    expect(asked).toEqual(channelAlreadyPaid ? [] : ['SO-7']);
    expect(f.calls.channel).toHaveLength(0);
    expect(f.topToasts).toEqual(
      channelAlreadyPaid ? [] : ['This order was changed on another till. Open it again to see the changes.'],
    );
  });

  it('shows the customer display the payment lines before the terminal runs', async () => {
    const f = runFixture();
    // This expectation runs while the terminal is being asked, which is what proves the order:
    // exactly one display message must exist by then. Checking the display after the run alone
    // could not tell whether the message came before or after the charge.
    f.channel.answer = (_t, a) => {
      expect(f.cds).toHaveLength(1);
      return new PayChannelSuccess(a);
    };
    await f.run.onPaymentAsync([line(tenders.card, 12, { surcharge: 0.18 })], { totalAmount: 12 });
    expect(f.cds[0]).toMatchObject({
      code: '114',
      curPayments: [expect.objectContaining({ PayBy: 'CARD', PaidAmount: 12, Surcharge: 0.18 })],
    });
  });

  // The interrupted entry stands first in the list on purpose. Taking simply the first entry would
  // book T-OLD, a charge that was never confirmed. The run must pass over entries marked unsettled
  // and carry T-TAKEN, the reference of the money really taken.
  it('records a payment the terminal already took under the reference of its first settled entry', async () => {
    const f = runFixture();
    const interrupted = new ArPayActivityBrief({ ssCode: 'CARD', payAmount: 10, buzTrxID: 'T-OLD' });
    interrupted.unsettled = true;
    const taken = new ArPayActivityBrief({ ssCode: 'CARD', payAmount: 10, buzTrxID: 'T-TAKEN' });
    taken.unsettled = false;
    f.service.paymentModel.paymentActivityList = [interrupted, taken];
    const r = await f.run.onPaymentAsync([line(tenders.card, 10)], { totalAmount: 10, channelAlreadyPaid: true });
    expect(f.calls.channel).toHaveLength(0);
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.buzTrxID])).toEqual([['CARD', 10, 'T-TAKEN']]);
  });

  // The request says 100 points were used, but the points line is 0 and counts as absent. Both
  // sums on the model therefore stay 0. Trusting `pointUsed` alone would take points from the
  // member for a payment made fully in cash.
  it('counts no points used for a payment without a points line', async () => {
    const f = runFixture();
    const m = f.service.paymentModel;
    await f.run.onPaymentAsync([line(tenders.cash, 10), line(tenders.points, 0)], { totalAmount: 10, pointUsed: 100 });
    expect([m.pointDeductSum, m.pointDeductEquAmountSum]).toEqual([0, 0]);
  });

  // The two point lines add up to the total, 2 + 3 = 5, so the amounts give no ground for refusal
  // and only the second points line does. A zero points line is left out of that count, otherwise
  // an untouched points tile would block a cash payment.
  it('refuses two point lines and ignores a point line of 0', async () => {
    const f = runFixture();
    const two = await f.run.onPaymentAsync([line(tenders.points, 2), line(tenders.points, 3)], { totalAmount: 5 });
    expect(two).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts).toEqual(['points_payment_once_per_order_error']);
    const zeroPoints = await f.run.onPaymentAsync([line(tenders.cash, 5), line(tenders.points, 0)], { totalAmount: 5 });
    expect(zeroPoints).toBeInstanceOf(PayFlowSuccess);
  });

  // Traces one sale from model to intent. The customer hands over 20 for 12.50, so the lines are
  // 20 and -7.50, which net to the total. The split quantity 0.33333 is stored with three decimals
  // as 0.333. The flag on each line follows the kind of its tender, 3 for cash and 1 for change.
  it('builds the intent from the model: ids, operator, allocation, invoicing and one copy per line', async () => {
    const f = runFixture();
    const m = f.service.paymentModel;
    m.intentClientID = 'client-1';
    m.paymentStrategyType = 2;
    m.cusCode = 'C9';
    const r = await f.run.onPaymentAsync([line(tenders.cash, 20, { targetAmount: 12.5 })], {
      totalAmount: 12.5,
      changeAmount: 7.5,
      splitItems: [{ idNo: 4, itemCode: 'M01', matInCode: 'x', splitQty: 0.33333 }],
    });
    const intent = (r as PayFlowSuccess).intent;
    expect(intent.intentIdSet?.clientId).toBe('client-1');
    expect(intent).toMatchObject({ deptCode: 'B01', machineID: 'M1', operateUserCode: 'c01', intentStatus: 2 });
    expect(intent.paymentStrategyType).toBe(2);
    expect(intent.allocationItems?.map((a) => [a.referSubId, a.materialCode, a.paidQty])).toEqual([[4, 'M01', 0.333]]);
    expect(intent.invoicingStrategy?.cusCode).toBe('C9');
    expect([m.changeOrBalanceText, m.changeOrBalanceValue]).toEqual(['Change', 7.5]);
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.paymentFlag])).toEqual([
      ['CASH', 20, 3],
      ['CHG', -7.5, 1],
    ]);
    // A successful commit clears the client id on the model. The id identifies one payment step,
    // so leaving it there would make the next payment look like a repeat of this one.
    expect(m.intentClientID).toBeUndefined();
    // The copies are the intent's own: changing them leaves the model's lines as built.
    items(r)[0]!.payAmount = 99;
    expect(m.paymentActivityList[0]!.payAmount).toBe(20);
  });

  // The model holds refund lines as negative amounts and the intent holds them as entered. For 10
  // with a tip of 1 the pay amount is 10 - 1 = 9, so the model keeps -9 and -1 while the copy
  // carries 9 and 1. Turning the sign in place instead of on the copy would corrupt the model's
  // line.
  it('turns a refund line back to its input in the copy while the model keeps the signed line', async () => {
    const f = runFixture();
    f.service.paymentModel.isRefund = true;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10, { tips: 1 })], { totalAmount: 10 });
    expect(f.service.paymentModel.paymentActivityList[0]).toMatchObject({ payAmount: -9, tips: -1 });
    expect(items(r)[0]).toMatchObject({ payAmount: 9, tips: 1 });
  });

  describe('a card refund of 20.00 with a surcharge of 0.30 and tips of 2.00 carries one sign', () => {
    // Both sources must end in the same numbers. The tip comes off the pay amount, 20 - 2 = 18,
    // and the surcharge of 0.30 is booked beside it, not taken off. When the terminal's own record
    // is already signed, applying the refund sign a second time would turn -0.3 and -2 positive,
    // and this pair of rows would catch it.
    it.each([
      ['the line', false],
      ['the terminal, signed', true],
    ])('charges from %s', async (_n, fromTerminal) => {
      const f = runFixture();
      f.eftpos.first = 4;
      const m = f.service.paymentModel;
      m.isRefund = true;
      if (fromTerminal) {
        // The terminal's record of the refund, as the card hub writes it: signed.
        f.channel.answer = (_t, a) => {
          m.paymentActivityList.push(
            new ArPayActivityBrief({ ssCode: 'CARD', linkDeviceFlag: 1, payAmount: -18, surcharge: -0.3, tips: -2 }),
          );
          return new PayChannelSuccess(a);
        };
      }
      const r = await f.run.onPaymentAsync([line(tenders.card, 20, { surcharge: 0.3, tips: 2 })], {
        totalAmount: 20,
        tipsAmount: 2,
      });
      const model = m.paymentActivityList.find((a) => a.ssCode === 'CARD')!;
      expect([model.payAmount, model.surcharge, model.tips]).toEqual([-18, -0.3, -2]);
      const copy = items(r).find((a) => a.ssCode === 'CARD')!;
      expect([copy.payAmount, copy.surcharge, copy.tips]).toEqual([18, 0.3, 2]);
    });
  });

  // The tip of a payment is booked on one line, the first that carries one. In the first row cash
  // takes it, 50 - 5 = 45, and the card stays at 30 with no tip. In the second row the voucher has
  // no tip to take, so it is still free for the cash line, 20 - 2 = 18.
  it.each([
    [
      'cash 50 with tips 5, then a card of another vendor with tips 5: the card books none',
      [line(tenders.cash, 50, { tips: 5 }), line(tenders.card, 30, { tips: 5 })],
      [
        ['CASH', 45, 5],
        ['CARD', 30, 0],
      ],
    ],
    [
      'a voucher without tips does not use up the tip of the cash line after it',
      [line(tenders.voucher, 10), line(tenders.cash, 20, { tips: 2 })],
      [
        ['VOUCHER', 10, 0],
        ['CASH', 18, 2],
      ],
    ],
  ])('takes the tips once: %s', async (_n, lines, expected) => {
    const f = runFixture();
    // With this setting the card line does not get its charges from a terminal record, so the tips
    // come from the lines themselves. That is the path on which the same tip could be booked
    // twice.
    f.eftpos.first = 3;
    const r = await f.run.onPaymentAsync(lines, { totalAmount: 70, tipsAmount: 5 });
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.tips])).toEqual(expected);
  });

  // When the terminal left no record, the figures of the line stand in for it. The card gives 30 -
  // 4 = 26 with its tip of 4, while both charges are kept beside the amount and not subtracted.
  // Each line carries its own share of the tips, 1 + 4, matching the 5 of the request.
  it.each([
    ['Tyro', 1],
    ['Linkly', 4],
  ])('books the charges and tips of a %s line whose terminal recorded none from the line itself', async (_n, first) => {
    const f = runFixture();
    f.eftpos.first = first;
    // The hub answered without writing a record of its own into the checkout's list.
    const r = await f.run.onPaymentAsync(
      [line(tenders.cash, 10, { tips: 1 }), line(tenders.card, 30, { surcharge: 0.45, specialCharge: 0.3, tips: 4 })],
      { totalAmount: 40, tipsAmount: 5 },
    );
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.surcharge, a.specialCharge, a.tips])).toEqual([
      ['CASH', 9, 0, 0, 1],
      ['CARD', 26, 0.45, 0.3, 4],
    ]);
  });

  // A negative sale line keeps negative charges as they are. Taking the charge off gives -20 -
  // (-0.3) = -19.7. Forcing the charge to a positive number would give -20.3 and book more than
  // was handed back.
  it('keeps the sign of a charge on a sale line of a negative amount', async () => {
    const f = runFixture();
    const r = await f.run.onPaymentAsync([line(tenders.cash, -20, { surcharge: -0.3 })], { totalAmount: -20 });
    expect(items(r)[0]).toMatchObject({ ssCode: 'CASH', payAmount: -19.7, surcharge: -0.3 });
  });

  // What comes off a cash line depends on its neighbours. Alone it is 50 - 1 - 5 = 44. As soon as
  // a line linked to a terminal is in the same payment, on either terminal, only the tip comes
  // off: 50 - 5 = 45. The surcharge of 1 is still written on the cash line in each row.
  it.each([
    ['alone: the surcharge and the tip come off', [line(tenders.cash, 50, { surcharge: 1, tips: 5 })], 44],
    [
      'beside a terminal line: only the tip comes off',
      [line(tenders.cash, 50, { surcharge: 1, tips: 5 }), line(tenders.card, 30)],
      45,
    ],
    [
      'beside a line on the second terminal: only the tip comes off',
      [line(tenders.cash, 50, { surcharge: 1, tips: 5 }), line(tenders.card2, 30)],
      45,
    ],
  ])('books a cash line with a surcharge and a tip %s', async (_n, lines, payAmount) => {
    const f = runFixture();
    f.eftpos.first = 3;
    const r = await f.run.onPaymentAsync(lines, { totalAmount: 80, tipsAmount: 5 });
    expect(items(r)[0]).toMatchObject({ ssCode: 'CASH', payAmount, surcharge: 1, tips: 5 });
  });

  // The pay amount and the tip must add up to what was given: 18 + 2 = 20. Leaving 20 in the pay
  // amount with a tip of 2 beside it would count the tip twice in any sum over the two fields.
  it('books the tip beside the pay amount of a tender that is neither cash nor a terminal, not inside it', async () => {
    const f = runFixture();
    // 18.00 due, the customer gives 20.00 by voucher: 2.00 of it is the tip.
    const r = await f.run.onPaymentAsync([line(tenders.voucher, 20, { tips: 2 })], { totalAmount: 20, tipsAmount: 2 });
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.tips])).toEqual([['VOUCHER', 18, 2]]);
  });

  // Here the line's tender id no longer exists, so the line is matched by code and its figures are
  // not found under its id. On that route Tyro books tips of 0 and leaves the amount at 30. A Tyro
  // line that still matches by id does book its tip, so the two routes must be kept apart when
  // changing either.
  it.each([
    ['Tyro on the first terminal', 1, 0, tenders.card],
    ['Tyro on the second terminal', 0, 1, tenders.card2],
  ])('books no tips on %s in the fallback path', async (_n, first, second, t) => {
    const f = runFixture();
    Object.assign(f.eftpos, { first, second });
    // A line whose tender was renamed since: matched by code, no saved charges under its id.
    const stale = tender({ ...t, id: 'OLD' });
    const r = await f.run.onPaymentAsync([line(stale, 30, { tips: 4 })], { totalAmount: 30, tipsAmount: 4 });
    expect(items(r)[0]).toMatchObject({ ssCode: t.id, payAmount: 30, tips: 0 });
    expect(f.run.checkLinkTypeForTips(t)).toBe(false);
  });

  // The columns after the tender are the vendor settings of the first and second terminal. The
  // answer depends on the terminal the tender is linked to: a card on the first terminal stays
  // allowed beside a Tyro second one, and the other way round. Tenders without a terminal are
  // decided by their own kind, with cash allowed and on account not.
  it.each([
    ['cash', tenders.cash, 0, 0, true],
    ['on account', tenders.account, 0, 0, false],
    ['a Linkly card', tenders.card, 4, 0, true],
    ['a Tyro card', tenders.card, 1, 0, false],
    ['a card on the first terminal beside a Tyro second one', tenders.card, 4, 1, true],
    ['a Linkly card on the second terminal', tenders.card2, 0, 4, true],
    ['a card on the second terminal beside a Tyro first one', tenders.card2, 1, 4, true],
    ['a Tyro card on the second terminal', tenders.card2, 4, 1, false],
  ])('checkLinkTypeForTips on %s', (_n, t, first, second, ok) => {
    const f = runFixture();
    Object.assign(f.eftpos, { first, second });
    expect(f.run.checkLinkTypeForTips(t)).toBe(ok);
  });

  // With every code empty, matching has only the id to go on. Two tenders share the empty code, so
  // treating empty as a match could book the card line on cash. The reference RRN42 comes back in
  // the hub's answer and must end up on the booked card line.
  it('books a line on its own tender when the branch has no identity codes, keeping the terminal reference', async () => {
    const bare = [
      tender({ id: 'CASH', code: '', kind: 3 }),
      tender({ id: 'CARD', code: '', kind: 0, linkToDevice: 1 }),
    ];
    const f = runFixture(bare);
    f.channel.answer = (_t, a) => {
      const done = new ArPayActivityBrief({ ssCode: 'CARD', handNumber: 'RRN42', buzTrxID: a.buzTrxID });
      return new PayChannelSuccess(done);
    };
    const r = await f.run.onPaymentAsync([line(bare[1]!, 10)], { totalAmount: 10 });
    expect(items(r).map((a) => [a.ssCode, a.handNumber])).toEqual([['CARD', 'RRN42']]);
  });

  // A tender without an id is identified by its code, and the terminal's record has to be looked
  // up under that same key. The record wins over the line: surcharge 1.5 replaces 0.4, and its tip
  // of 2 brings the amount to 20 - 2 = 18. The log tag confirms that the saved record was used and
  // not the figures of the line.
  it('takes the charges the terminal recorded, keyed by the activity code, for a tender without id', async () => {
    const noId = tender({ id: '', code: 'linkly', name: 'Card', kind: 0, linkToDevice: 1 });
    const f = runFixture([tenders.cash, noId]);
    f.eftpos.first = 4;
    f.channel.answer = (_t, a) => {
      // The hub writes the recorded status into the checkout's list.
      const done = new ArPayActivityBrief({ ssCode: 'linkly', surcharge: 1.5, tips: 2, buzTrxID: a.buzTrxID });
      done.linkDeviceFlag = 1;
      // Replacing the list during the device call copies what the hub does in a real run. The
      // checkout therefore has to read the list after the hub has answered; a reference taken
      // before the call would miss the record.
      f.service.paymentModel.paymentActivityList = [done];
      return new PayChannelSuccess(done);
    };
    const r = await f.run.onPaymentAsync([line(noId, 20, { surcharge: 0.4 })], { totalAmount: 20 });
    expect(items(r)[0]).toMatchObject({ ssCode: 'linkly', surcharge: 1.5, tips: 2, payAmount: 18 });
    expect(f.tags.some((t) => t.includes('USE saved map'))).toBe(true);
  });

  // A branch with no change tender still completes the sale. The line for the 20 handed over is
  // written and the 2.50 of change simply gets no line, in contrast to rounding and cash out,
  // which fail without their tender.
  it.each([
    [
      'with a change tender',
      true,
      [
        ['CASH', 20],
        ['CHG', -2.5],
      ],
    ],
    ['without a change tender', false, [['CASH', 20]]],
  ])('writes the change line %s', async (_n, withChange, expected) => {
    const list = Object.values(tenders).filter((t) => withChange || t.kind !== 1);
    const f = runFixture(list);
    const r = await f.run.onPaymentAsync([line(tenders.cash, 20, { targetAmount: 17.5 })], {
      totalAmount: 17.5,
      changeAmount: 2.5,
    });
    expect(items(r).map((a) => [a.ssCode, a.payAmount])).toEqual(expected);
  });

  // Rounding and cash out both change what the payment adds up to, so with no tender to book them
  // on the run fails instead of dropping them. The two amounts arrive by different ways: rounding
  // in the request, cash out on the model. That is why the body looks at which key the row
  // carries.
  it.each([
    ['rounding', { roundingAmount: 0.02 }, 2, 'Rounding payment method is not exist'],
    ['cash out', { cashOut: 5 }, 4, 'Cash out payment method is not exist'],
  ])('fails a %s without its tender', async (_n, o, kind, message) => {
    const f = runFixture(Object.values(tenders).filter((t) => t.kind !== kind));
    if ('cashOut' in o) f.service.paymentModel.totalCashOut = o.cashOut;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10)], {
      totalAmount: 10,
      roundingAmount: 'roundingAmount' in o ? o.roundingAmount : 0,
    });
    expect(r).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts).toEqual([message]);
  });

  // Cash out is money leaving the drawer, so 20 is written as -20, while rounding keeps the sign
  // it came with. The cash and rounding lines give the total, 10.05 - 0.02 = 10.03. The lines
  // follow a fixed order: tenders, then cash out, then rounding.
  it('writes cash out and rounding lines with their signs', async () => {
    const f = runFixture();
    f.service.paymentModel.totalCashOut = 20;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10.05)], { totalAmount: 10.03, roundingAmount: -0.02 });
    expect(items(r).map((a) => [a.ssCode, a.payAmount])).toEqual([
      ['CASH', 10.05],
      ['COUT', -20],
      ['RND', -0.02],
    ]);
  });

  // The card line of 0 does not survive as a card payment. The sale still needs a line to be
  // settled by, and the cash tender gets it, so no card entry appears for a card that was never
  // charged.
  it('gives a sale of total 0 one zero line on the cash tender', async () => {
    const f = runFixture();
    const r = await f.run.onPaymentAsync([line(tenders.card, 0)], { totalAmount: 0 });
    expect(items(r).map((a) => [a.ssCode, a.payAmount])).toEqual([['CASH', 0]]);
  });

  // Subtracting amounts in floating point leaves tiny remainders such as 0.000001. Booking one
  // would mark the line as having a dropped fraction where the customer paid in full, so it must
  // come out as exactly 0.
  it('writes no drop for a residue of the drop arithmetic', async () => {
    const f = runFixture();
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10, dropForSelection: 0.000001 });
    expect(items(r).map((a) => [a.ssCode, a.dropFraction])).toEqual([['CASH', 0]]);
  });

  // The dropped fraction belongs to the payment as a whole and is written once. Putting 0.3 on
  // each line would drop 0.9 over these three. The rounding line is not eligible because it is
  // itself an adjustment and not a tender the customer paid with.
  it('puts the dropped fraction on the first line that is not change, rounding or cash out', async () => {
    const f = runFixture();
    f.service.paymentModel.totalCashOut = 0;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10), line(tenders.card, 5)], {
      totalAmount: 15,
      roundingAmount: 0.02,
      dropForSelection: 0.3,
    });
    expect(items(r).map((a) => [a.ssCode, a.dropFraction])).toEqual([
      ['CASH', 0.3],
      ['CARD', 0],
      ['RND', 0],
    ]);
  });

  // The same fixture runs twice, so the toast list carries over. Its length staying at 1 after the
  // cancellation is the proof that cancelling adds no message of its own.
  it('shows the hub failure and answers failure; a cancellation answers cancelled quietly', async () => {
    const f = runFixture();
    f.channel.answer = () => new PayChannelFailure('declined by bank');
    expect(await f.run.onPaymentAsync([line(tenders.card, 10)], { totalAmount: 10 })).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts).toEqual(['declined by bank']);
    f.channel.answer = () => new PayChannelCancelled('x');
    expect(await f.run.onPaymentAsync([line(tenders.card, 10)], { totalAmount: 10 })).toBeInstanceOf(PayFlowCancelled);
    expect(f.topToasts).toHaveLength(1);
  });

  // The hub's answer depends on whether it was given a tender, so a failure here shows that it got
  // none. The run still calls the hub, and refusing a payment without a method is left to the hub.
  it('passes no tender to the hub for a first line without one', async () => {
    const f = runFixture();
    f.channel.answer = (t) =>
      t ? new PayChannelSuccess(new ArPayActivityBrief()) : new PayChannelFailure('No payment method selected');
    const r = await f.run.onPaymentAsync([line(null, 10)], { totalAmount: 10 });
    expect(r).toBeInstanceOf(PayFlowFailure);
    expect(f.calls.channel[0]!.tender).toBeUndefined();
  });

  // A refused commit leaves the step unpaid, so the client id has to stay on the model. The next
  // attempt then carries the same id, and a commit that did go through after all can be recognised
  // as the same payment.
  it('answers the commit refusal as failure and keeps the client id for the next run', async () => {
    const f = runFixture();
    const m = f.service.paymentModel;
    m.intentClientID = 'cid';
    m.onPaymentConfirm = async () => ApiResponse.failure('order changed');
    expect(await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10 })).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts).toEqual(['order changed']);
    expect(m.intentClientID).toBe('cid');
    // Nothing was taken on a device: nothing is kept.
    expect(await f.pending.list()).toEqual([]);
  });
});

describe('a device payment whose commit fails', () => {
  // The `refuse` switch makes the first commit fail and the second succeed. Both must carry the
  // same client id, or a payment that was stored in spite of the reported failure would be stored
  // twice. One terminal call in total shows that the retry commits the kept intent and does not
  // charge the card again. A further retry finds nothing and answers undefined.
  it('is kept under its client id and paid once by the retry', async () => {
    const f = runFixture();
    const m = f.service.paymentModel;
    const seen: string[] = [];
    let refuse = true;
    m.onPaymentConfirm = async (i) => {
      seen.push(i.intentIdSet?.clientId ?? '');
      return refuse ? ApiResponse.failure('database busy') : ApiResponse.success({});
    };
    const r = await f.run.onPaymentAsync([line(tenders.card, 25)], { totalAmount: 25 });
    expect(r).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts[0]).toContain('payment_taken_not_recorded');
    const kept = await f.run.pendingForCurrent();
    expect(kept?.intentIdSet?.clientId).toBe(seen[0]);

    refuse = false;
    const retried = await f.run.retryPendingForCurrent();
    expect(retried).toBeInstanceOf(PayFlowSuccess);
    expect(seen).toEqual([seen[0], seen[0]]);
    // The step is paid: the next payment draws a new id, or the commit would take it for this one.
    expect(m.intentClientID).toBeUndefined();
    expect(f.calls.channel).toHaveLength(1);
    expect(await f.run.pendingForCurrent()).toBeUndefined();
    expect(await f.run.retryPendingForCurrent()).toBeUndefined();
  });

  it('survives a restart in the preferences and is recorded at start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-pending-'));
    try {
      // Each call opens a new `Storage` on the same folder, so the two runs share the file and no
      // memory. With one shared instance the second run could find the payment in memory, and the
      // test would prove nothing about a restart.
      const kvOf = () => {
        const s = new Storage({ supportDirectory: dir });
        return {
          get: async (k: string) => (await s.getString(k)) ?? '',
          set: (k: string, v: string) => s.setString(k, v),
        };
      };
      const f = runFixture();
      const first = new PendingIntentStore(kvOf());
      Object.assign(f.ports, { pending: first });
      // The run is attached again after the store has been put into the ports, so that it works
      // with the store on disk. The commit then throws, and the expected result is still a failure
      // object: an exception from the commit must not escape and skip the keeping of the payment.
      const run = f.service.attachCheckout(f.ports);
      f.service.paymentModel.onPaymentConfirm = async () => {
        throw new Error('disk full');
      };
      expect(await run.onPaymentAsync([line(tenders.card, 12)], { totalAmount: 12 })).toBeInstanceOf(PayFlowFailure);

      const after = runFixture();
      Object.assign(after.ports, { pending: new PendingIntentStore(kvOf()) });
      const again = after.service.attachCheckout(after.ports);
      after.stored.answer = () => ApiResponse.failure('still down');
      expect(await again.retryAllPending()).toBe(0);
      after.stored.answer = () => ApiResponse.success({});
      expect(await again.retryAllPending()).toBe(1);
      // The second run has no model callback and commits through the stored path. Two commits of
      // 12 are expected, the refused one and the successful one. The first refusal must leave the
      // record in place, and the success must remove it, which the final count of 0 confirms.
      expect(after.calls.commits.map((i) => i.intentResult?.paymentItems?.[0]?.payAmount)).toEqual([12, 12]);
      expect(await again.retryAllPending()).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a device payment whose record cannot be saved', () => {
  /**
   * The terminal's preferences on a real file, through the same wrapper the
   * running till uses (a failed write answers false); `break` puts a folder
   * where the file goes, so every write fails until `mend`.
   */
  async function preferencesOn(dir: string) {
    const file = join(dir, preferenceFileName);
    const util = new StorageUtil(new Storage({ supportDirectory: dir }));
    // Writes one value first so that the preferences file exists. `break` reads the file before it
    // replaces it, and with no earlier write that read would fail.
    await util.sp_setString('branch', 'B1');
    let kept = '';
    return {
      kv: { get: (k: string) => util.sp_getString(k), set: (k: string, v: string) => util.sp_setString(k, v) },
      // The content is read before the file is removed, because `mend` writes it back. A folder
      // under the file's name makes writes fail on the file system itself, so the real error path
      // of the storage runs and not a simulated one. Anything written between the two calls is
      // lost, as `mend` restores the earlier content.
      break: async () => {
        kept = await readFile(file, 'utf8');
        await rm(file);
        await mkdir(file);
      },
      mend: async () => {
        await rm(file, { recursive: true });
        await writeFile(file, kept);
      },
      /** A restart: the pending records as a new start reads them from the file. */
      afterRestart: () =>
        new PendingIntentStore({
          // A new wrapper and storage for each read keeps values cached by the running store out
          // of the answer. `set` answers false and stores nothing, so listing the records cannot
          // change the file it is checking.
          get: (k) => new StorageUtil(new Storage({ supportDirectory: dir })).sp_getString(k),
          set: async () => false,
        }).list(),
    };
  }

  // The store is put into the ports before the test body runs, and the bodies attach their own run
  // afterwards to pick it up. The folder is removed in `finally`, recursively, because a failed
  // expectation can leave the folder made by `break` where the file should be.
  async function withPreferences(
    fn: (prefs: Awaited<ReturnType<typeof preferencesOn>>, f: ReturnType<typeof runFixture>) => Promise<void>,
  ) {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-unsaved-'));
    try {
      const prefs = await preferencesOn(dir);
      const f = runFixture();
      Object.assign(f.ports, { pending: new PendingIntentStore(prefs.kv) });
      await fn(prefs, f);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  // Counts failed saves by the start of their error log. The prefix has to stay in step with the
  // message the run writes; a changed wording would make the counts 0 without any change in
  // behaviour.
  const notSaved = (logs: string[]) => logs.filter((l) => l.startsWith('E [Payment] the record of a payment taken'));

  it('asks the cashier while it cannot be saved, and a retry once the file is mended keeps it over a restart', () =>
    withPreferences(async (prefs, f) => {
      const run = f.service.attachCheckout(f.ports);
      f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('database is locked');
      await prefs.break();
      // The first question is answered "try again" while the file is still broken, the second once mended.
      f.keepAgain.push(
        () => true,
        async () => {
          await prefs.mend();
          return true;
        },
      );
      const r = await run.onPaymentAsync([line(tenders.card, 18)], { totalAmount: 18 });
      expect(r).toBeInstanceOf(PayFlowFailure);
      // Kept before the commit (failed), after it (failed twice, asked each time), then saved.
      expect(notSaved(f.logs)).toHaveLength(3);
      expect(f.asks).toEqual([
        'the pending payment records could not be written',
        'the pending payment records could not be written',
      ]);
      // The wording differs by whether the record was saved in the end. Here it was, so the
      // cashier hears that the payment was taken but not recorded. When the cashier gives up while
      // the file is broken, the message is `payment_record_not_saved`, because a restart would
      // then lose the payment.
      expect(f.topToasts).toEqual(['payment_taken_not_recorded database is locked']);
      const kept = await prefs.afterRestart();
      expect(kept.map((p) => p.intent.intentResult?.paymentItems?.[0]?.payAmount)).toEqual([18]);
      expect(f.calls.channel).toHaveLength(1);
    }));

  // With nothing queued in `keepAgain`, the cashier's answer ends the attempts after one question.
  // The payment then lives in the memory of this run only: the file shows nothing after it is
  // mended, yet `pendingForCurrent` still finds it. The retry commits it with the single terminal
  // call made at the start.
  it('when the cashier stops, says the record is not saved and keeps the payment for a retry in this run', () =>
    withPreferences(async (prefs, f) => {
      const run = f.service.attachCheckout(f.ports);
      f.service.paymentModel.onPaymentConfirm = async () => {
        throw new Error('disk I/O error');
      };
      await prefs.break();
      const r = await run.onPaymentAsync([line(tenders.card, 7)], { totalAmount: 7 });
      expect(r).toBeInstanceOf(PayFlowFailure);
      expect(f.asks).toHaveLength(1);
      expect(f.topToasts).toEqual(['payment_record_not_saved disk I/O error']);
      expect(f.logs).toContainEqual(expect.stringMatching(/^E \[Payment\] the cashier goes on without a saved record/));
      // Nothing reached the file, as the cashier was told; this run still knows the payment and records it.
      await prefs.mend();
      expect(await prefs.afterRestart()).toEqual([]);
      expect(await run.pendingForCurrent()).toBeDefined();
      f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.success({});
      expect(await run.retryPendingForCurrent()).toBeInstanceOf(PayFlowSuccess);
      expect(f.calls.channel).toHaveLength(1);
    }));

  // The store's write rejects with no error object, so there is no message to show. The question
  // must still say something, here `not saved`, and reading a message from undefined must not
  // throw while money is already taken.
  it('asks the cashier with a reason of its own when the store fails without one', async () => {
    const f = runFixture();
    Object.assign(f.ports, { pending: new PendingIntentStore({ get: async () => '', set: () => Promise.reject() }) });
    const run = f.service.attachCheckout(f.ports);
    f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('database is locked');
    expect(await run.onPaymentAsync([line(tenders.card, 5)], { totalAmount: 5 })).toBeInstanceOf(PayFlowFailure);
    expect([f.asks, f.topToasts]).toEqual([['not saved'], ['payment_record_not_saved database is locked']]);
  });

  // The save before the commit fails once and the commit then succeeds, so the payment is recorded
  // and the cashier has nothing to decide. Removing the pending record needs a write too, and that
  // fails as well, hence the second log. Neither failure may turn a recorded sale into a failure.
  it('a commit that succeeds while nothing can be saved is a success: the failure is logged, nobody is asked', () =>
    withPreferences(async (prefs, f) => {
      const run = f.service.attachCheckout(f.ports);
      f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.success({});
      await prefs.break();
      expect(await run.onPaymentAsync([line(tenders.card, 9)], { totalAmount: 9 })).toBeInstanceOf(PayFlowSuccess);
      expect(notSaved(f.logs)).toHaveLength(1);
      expect(f.logs).toContainEqual(
        expect.stringMatching(/^E \[Payment\] the recorded payment .* stays among the pending/),
      );
      expect([f.asks, f.topToasts]).toEqual([[], []]);
    }));
});

describe('confirmRestoredChannelPayment', () => {
  // An unsettled entry is a charge with no confirmed outcome. Completing it would record money
  // that may not have been taken, so the restore answers false and leaves it alone.
  it('skips with only unsettled entries', async () => {
    const f = runFixture();
    const a = new ArPayActivityBrief({ ssCode: 'CARD', payAmount: 10 });
    a.unsettled = true;
    f.service.paymentModel.paymentActivityList = [a];
    expect(await f.run.confirmRestoredChannelPayment()).toBe(false);
    expect(f.logs).toContain('I [Payment] confirmRestoredChannelPayment skip: no settled activities');
  });

  // The entry already stands for money taken, so the commit has to receive it as it is: same
  // amount, same surcharge, and the reference T-77 under which the terminal knows it. A newly
  // drawn reference would break the link to the terminal's own record.
  it('completes the settled entries without a second terminal call, keeping the terminal reference', async () => {
    const f = runFixture();
    const a = new ArPayActivityBrief({ ssCode: 'CARD', payAmount: 10, surcharge: 0.2, buzTrxID: 'T-77' });
    a.unsettled = false;
    f.service.paymentModel.paymentActivityList = [a];
    const seen: unknown[] = [];
    f.service.paymentModel.onPaymentConfirm = async (i) => {
      seen.push(i.intentResult?.paymentItems?.map((p) => [p.ssCode, p.payAmount, p.surcharge, p.buzTrxID]));
      return ApiResponse.success({});
    };
    expect(await f.run.confirmRestoredChannelPayment()).toBe(true);
    expect(f.calls.channel).toHaveLength(0);
    expect(seen).toEqual([[['CARD', 10, 0.2, 'T-77']]]);
  });

  // The entry says `card` and the committed line says `CARD`. The match goes by the tender's code
  // when the id does not fit, and the line is then written under the tender's id, so later lookups
  // see one spelling.
  it('matches a settled entry to its tender by the tender code too', async () => {
    const f = runFixture();
    const a = new ArPayActivityBrief({ ssCode: 'card', payAmount: 10 });
    a.unsettled = false;
    f.service.paymentModel.paymentActivityList = [a];
    const seen: unknown[] = [];
    f.service.paymentModel.onPaymentConfirm = async (i) => {
      seen.push(i.intentResult?.paymentItems?.map((p) => [p.ssCode, p.payAmount]));
      return ApiResponse.success({});
    };
    expect(await f.run.confirmRestoredChannelPayment()).toBe(true);
    expect(seen).toEqual([[['CARD', 10]]]);
  });

  // This entry is not marked unsettled and passes the first filter, which is why the log names the
  // missing tender match as the reason. The two skip messages tell a maintainer which of the two
  // filters emptied the list.
  it('skips when no entry matches a tender', async () => {
    const f = runFixture();
    f.service.paymentModel.paymentActivityList = [new ArPayActivityBrief({ ssCode: 'GONE', payAmount: 1 })];
    expect(await f.run.confirmRestoredChannelPayment()).toBe(false);
    expect(f.logs).toContain('I [Payment] confirmRestoredChannelPayment skip: no matched settlements');
  });
});

describe('doPaymentByCash', () => {
  it('pays in cash and tells the customer display the change', async () => {
    const f = runFixture();
    const done: unknown[] = [];
    await f.run.doPaymentByCash((i) => done.push(i), 18, 20, 0);
    expect(done).toHaveLength(1);
    // The last two display messages are checked by position from the end. The payment comes first,
    // with the balance as amount less cash given, 18 - 20 = -2, so money owed to the customer is
    // negative. The closing message follows once the payment is recorded; in the opposite order
    // the display would lose the change.
    expect(f.cds.at(-2)).toMatchObject({
      code: '114',
      isPrePay: false,
      total: 18,
      balance: -2,
      curPayments: [expect.objectContaining({ PayBy: 'CASH', PaidAmount: 20 })],
    });
    expect(f.cds.at(-1)).toEqual({ code: '108', ok: true });
  });

  // Columns are the amount due, the cash given and the rounding. The difference becomes change
  // unless rounding explains it: 20 given on 18 writes -2 as change, while 18 given on 18.02 with
  // rounding 0.02 writes a rounding line and no change. Treating the 0.02 as a shortfall would
  // refuse a normal cash payment.
  it.each([
    ['the exact amount', 18, 18, 0, [['CASH', 18, 3]]],
    [
      'more handed over: the rest is change',
      18,
      20,
      0,
      [
        ['CASH', 20, 3],
        ['CHG', -2, 1],
      ],
    ],
    [
      'a pledge of 30 on 20 due pays 20, the 10 left as change',
      20,
      30,
      0,
      [
        ['CASH', 30, 3],
        ['CHG', -10, 1],
      ],
    ],
    [
      'a rounded fast payment: rounding, no change',
      18.02,
      18,
      0.02,
      [
        ['CASH', 18, 3],
        ['RND', 0.02, 2],
      ],
    ],
  ])('%s', async (_name, amount, given, rounding, expected) => {
    const f = runFixture();
    const done: unknown[] = [];
    await f.run.doPaymentByCash((i) => done.push(i), amount, given, rounding);
    expect(done).toHaveLength(1);
    const activities = (done[0] as PayFlowSuccess['intent']).intentResult?.paymentItems ?? [];
    expect(activities.map((a) => [a.ssCode, a.payAmount, a.paymentFlag])).toEqual(expected);
    // Whatever lines were written must net to the amount due, for example 30 - 10 = 20 or 18 +
    // 0.02 = 18.02. The sum is built in cents and rounded at the end, since adding the decimals
    // directly can leave a remainder that fails an exact comparison.
    let net = 0;
    for (const a of activities) net += a.payAmount * 100;
    expect(Math.round(net) / 100).toBe(amount);
  });

  // The callback is still called, with undefined, so the caller learns that the attempt ended and
  // that nothing was paid. Callers must check for a missing intent. Without a screen, or after a
  // refused commit, the callback is not called at all.
  it('refuses without a cash tender: nothing paid, nothing paid out', async () => {
    const f = runFixture([tenders.card]);
    const done: unknown[] = [];
    await f.run.doPaymentByCash((i) => done.push(i), 18, 20, 0);
    expect(done).toEqual([undefined]);
    expect(f.topToasts).toEqual(['payment_no_cash_tender']);
    expect(f.calls.channel).toHaveLength(0);
  });
});

// An empty order number counts as unknown and prints `?`, the same as undefined. An empty or
// missing transaction id leaves its part out altogether, so a log line does not show a blank id
// that looks like a real one.
it.each([
  ['SO-1', 'T9', 'orderNo=SO-1 buzTrxID=T9'],
  [undefined, '', 'orderNo=?'],
  ['', undefined, 'orderNo=?'],
])('payCorrelationTag(%s, %s)', (no, id, text) => {
  expect(payCorrelationTag(no, id)).toBe(text);
});

describe('the request handed to the terminal payment hub', () => {
  // The hub gets one activity, built from the first line: the amount is 20 and not the total of
  // 25. The surcharge 0.305 is rounded to cents, 0.31. The tips come from the request, since
  // neither line has any. The reference must already be set here, because the outcome of the
  // charge is traced by it.
  it('carries the first line: its tender, amount, rounded charges, change, rounding and tips', async () => {
    const f = runFixture();
    f.eftpos.first = 3;
    await f.run.onPaymentAsync(
      [line(tenders.card, 20, { surcharge: 0.305, specialCharge: 0.1 }), line(tenders.cash, 5)],
      {
        totalAmount: 25,
        tipsAmount: 2,
        roundingAmount: 0.02,
        changeAmount: 0,
      },
    );
    const a = f.calls.channel[0]!.activity;
    expect(f.calls.channel[0]!.tender?.id).toBe('CARD');
    expect(a).toMatchObject({
      ssName: 'CARD',
      ssCode: 'CARD',
      linkDeviceFlag: 1,
      payAmount: 20,
      surcharge: 0.31,
      specialCharge: 0.1,
      changeAmount: 0,
      roundingAmount: 0.02,
      openDrawer: false,
      tips: 2,
    });
    expect(a.buzTrxID).toBeTruthy();
  });

  // Cash and cash-out tenders need the drawer whatever their own setting says; other tenders open
  // it when they are set to. The last row shows the code standing in for a missing id, the same
  // fallback the rebuilt lines use.
  it.each([
    ['a cash line opens the drawer', line(tenders.cash, 5), { ssCode: 'CASH', openDrawer: true }],
    [
      'a cash tender opens the drawer even when not set to',
      line(tender({ id: 'CASH', kind: 3, openDrawer: false }), 5),
      { ssCode: 'CASH', openDrawer: true },
    ],
    ['a cash-out tender opens the drawer', line(tenders.cashOut, 5), { ssCode: 'COUT', openDrawer: true }],
    ['a tender set to open it', line(tender({ id: 'CHQ', kind: 0, openDrawer: true }), 5), { openDrawer: true }],
    ['a tender by its code when it has no id', line(tender({ id: '', code: 'chq', kind: 0 }), 5), { ssCode: 'chq' }],
  ])('%s', async (_n, first, expected) => {
    const f = runFixture([...Object.values(tenders), tender({ id: 'CHQ', kind: 0 }), tender({ id: '', code: 'chq' })]);
    await f.run.onPaymentAsync([first], { totalAmount: 5 });
    expect(f.calls.channel[0]!.activity).toMatchObject(expected);
  });

  // The hub is still called but gets neither a tender nor a code, so it has nothing to charge
  // with. Handing over the card tender with -5 could start a terminal action for an amount that is
  // not a payment.
  it.each([
    ['a negative first line', line(tenders.card, -5)],
    ['a first line that is not a payment', line(tenders.card, 5, { itemType: 99 as PaymentItemType })],
  ])('passes no tender for %s', async (_n, first) => {
    const f = runFixture();
    await f.run.onPaymentAsync([first], { totalAmount: 5 });
    expect(f.calls.channel[0]!.tender).toBeUndefined();
    expect(f.calls.channel[0]!.activity.ssCode).toBeUndefined();
  });

  // The coupon rule redeems 1.00 for 10 points, so 100 points pay for 10.00, and the sums on the
  // model become 100 points and 10. The same stamp is expected on the activity for the hub and on
  // the model's line. It is explicitly marked as settled, so filters that pass over unsettled
  // entries do not drop it.
  it('stamps a points line with the member balance and the points used, with no charges', async () => {
    const f = runFixture();
    f.orders.validCoupon = new ValidCouponDTO({
      point: 1000,
      pointModeType: 1,
      redeemRule: { basePoint: 10, redeemAmount: 1 },
    });
    const r = await f.run.onPaymentAsync([line(tenders.points, 10)], {
      totalAmount: 10,
      pointUsed: 100,
      tipsAmount: 0,
    });
    const stamped = { curTotalPoints: 1000, usePoints: 100, surcharge: 0, specialCharge: 0, tips: 0, unsettled: false };
    expect(f.calls.channel[0]!.activity).toMatchObject(stamped);
    expect(f.service.paymentModel.paymentActivityList[0]).toMatchObject({ ...stamped, payAmount: 10 });
    expect(items(r)[0]).toMatchObject({ ssCode: 'PTS', payAmount: 10, unsettled: false });
    expect([f.service.paymentModel.pointDeductSum, f.service.paymentModel.pointDeductEquAmountSum]).toEqual([100, 10]);
  });
});

describe('the rebuilt pay activities', () => {
  // The line says 30 but the booked amount is 0, because settling on account brings in no money
  // now. The line itself is still written with its flag of 6, so the way the order was settled
  // remains visible.
  it('books nothing on an on-account settlement', async () => {
    const f = runFixture();
    f.channel.answer = (_t, a) => new PayChannelSuccess(Object.assign(a, { paymentFlag: 6 }));
    const r = await f.run.onPaymentAsync([line(tenders.account, 30)], { totalAmount: 30 });
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.paymentFlag])).toEqual([['ACC', 0, 6]]);
  });

  it.each([
    ['a sale', false, [-18.5, -0.5, -1], [18.5, 0.5, 1]],
    ['a refund', true, [-18.5, -0.5, -1], [18.5, 0.5, 1]],
  ])('takes the charges off a cash line in %s', async (_n, isRefund, model, copy) => {
    const f = runFixture();
    f.service.paymentModel.isRefund = isRefund;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 20, { surcharge: 0.5, specialCharge: 1 })], {
      totalAmount: 20,
    });
    const own = f.service.paymentModel.paymentActivityList[0]!;
    const sign = isRefund ? 1 : -1;
    // The table lists the refund figures and `sign` turns them for a sale. Both cases start from
    // 20 - 0.5 - 1 = 18.5. A sale keeps 18.5 in the model and a refund keeps -18.5 with negative
    // charges, while the copies for the intent are positive in both.
    expect([own.payAmount, own.surcharge, own.specialCharge]).toEqual(model.map((v) => v * sign));
    const c = items(r)[0]!;
    expect([c.payAmount, c.surcharge, c.specialCharge]).toEqual(copy);
  });

  // The last column holds surcharge, special charge, tips and pay amount. When the vendor records
  // them, the terminal's figures replace those of the line, and its tip comes off: 20 - 1 = 19. In
  // the third row the card's own terminal records none, so the line's 0.4 and 0.2 stay and the
  // amount is 20. The second terminal's setting does not matter to a card on the first.
  it.each([
    ['the first terminal of a vendor that records them', tenders.card, { first: 4, second: 0 }, [2.5, 0.6, 1, 19]],
    ['the second terminal of a vendor that records them', tenders.card2, { first: 0, second: 6 }, [2.5, 0.6, 1, 19]],
    [
      'a terminal whose vendor does not record them: the line',
      tenders.card,
      { first: 3, second: 4 },
      [0.4, 0.2, 0, 20],
    ],
  ])('takes the charges %s', async (_n, t, types, [surcharge, specialCharge, tips, payAmount]) => {
    const f = runFixture();
    Object.assign(f.eftpos, types);
    f.channel.answer = (_t, a) => {
      const m = f.service.paymentModel;
      // What the hub wrote: the terminal's record, and one of a plain tender that counts for nothing.
      m.paymentActivityList = [
        new ArPayActivityBrief({
          ssCode: t.id,
          linkDeviceFlag: t.linkToDevice,
          surcharge: 2.5,
          specialCharge: 0.6,
          tips: 1,
        }),
        new ArPayActivityBrief({ ssCode: 'VOUCHER', linkDeviceFlag: 0, surcharge: 9 }),
        new ArPayActivityBrief({ linkDeviceFlag: t.linkToDevice, surcharge: 7 }),
      ];
      return new PayChannelSuccess(a);
    };
    const r = await f.run.onPaymentAsync(
      [line(t, 20, { surcharge: 0.4, specialCharge: 0.2 }), line(tenders.voucher, 5, { surcharge: 0.1 })],
      {
        totalAmount: 25,
      },
    );
    expect(items(r).map((a) => [a.ssCode, a.surcharge, a.specialCharge, a.tips, a.payAmount])).toEqual([
      [t.id, surcharge, specialCharge, tips, payAmount],
      ['VOUCHER', 0.1, 0, 0, 5],
    ]);
  });

  // One field holds two different things: the terminal's reference on the terminal tender and the
  // cashier's note on the others. Writing RRN1 on each line would overwrite V-778 and make the
  // cash line look like a card payment.
  it('keeps the note of a line and the terminal reference only on the terminal tender', async () => {
    const f = runFixture();
    f.channel.answer = (_t, a) => new PayChannelSuccess(Object.assign(a, { handNumber: 'RRN1' }));
    const r = await f.run.onPaymentAsync(
      [line(tenders.card, 10), line(tenders.voucher, 5, { notes: 'V-778' }), line(tenders.cash, 5)],
      { totalAmount: 20 },
    );
    expect(items(r).map((a) => [a.ssCode, a.handNumber, a.openDrawer, a.linkDeviceFlag, a.machineID])).toEqual([
      ['CARD', 'RRN1', false, 1, 'M1'],
      ['VOUCHER', 'V-778', false, undefined, 'M1'],
      ['CASH', undefined, true, undefined, 'M1'],
    ]);
  });

  // A line without a tender has an empty id and an empty code, so it lands on the first tender
  // where one of the two is empty as well. MISC lacks a code and the third list has a tender
  // without an id, and both take the 3. With fully identified tenders nothing matches: the line is
  // left out and the run still succeeds with the cash line alone.
  it('books a line without tender on the first tender lacking an id or a code, and skips it when there is none', async () => {
    const noCode = tender({ id: 'MISC', code: '', kind: 0 });
    const f = runFixture([tenders.cash, noCode]);
    f.channel.answer = (_t, a) => new PayChannelSuccess(a);
    const first = await f.run.onPaymentAsync([line(tenders.cash, 5), line(null, 3)], { totalAmount: 8 });
    expect(items(first).map((a) => [a.ssCode, a.payAmount])).toEqual([
      ['CASH', 5],
      ['MISC', 3],
    ]);
    const g = runFixture([tenders.cash]);
    const second = await g.run.onPaymentAsync([line(tenders.cash, 5), line(null, 3)], { totalAmount: 8 });
    expect(items(second).map((a) => [a.ssCode, a.payAmount])).toEqual([['CASH', 5]]);
    const noId = tender({ id: '', code: 'misc', kind: 0 });
    const h = runFixture([tenders.cash, noId]);
    const third = await h.run.onPaymentAsync([line(tenders.cash, 5), line(null, 3)], { totalAmount: 8 });
    expect(items(third).map((a) => [a.ssCode, a.payAmount])).toEqual([
      ['CASH', 5],
      ['misc', 3],
    ]);
  });

  // The toast is a warning and does not stop the run. Cash out is written with its sign turned, so
  // -5 becomes +5, money into the drawer. A normal cash out of 5 would be written as -5.
  it('warns about a negative cash out and books it as money in', async () => {
    const f = runFixture();
    f.service.paymentModel.totalCashOut = -5;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10 });
    expect(f.topToasts).toEqual(['Cash out cannot less than zero.']);
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.openDrawer])).toEqual([
      ['CASH', 10, true],
      ['COUT', 5, true],
    ]);
  });

  // The copies are not a plain sign change of the model's lines. Cash goes from -10 to 10,
  // rounding from 0.02 to -0.02 and the dropped fraction to -0.3, while cash out and change stay
  // at 5 and 2. A change to the sign handling has to keep these two groups apart.
  it('gives a refund its cash out and change unsigned in the copies and the rest signed', async () => {
    const f = runFixture();
    const m = f.service.paymentModel;
    m.isRefund = true;
    m.totalCashOut = 5;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10)], {
      totalAmount: 10,
      changeAmount: 2,
      roundingAmount: 0.02,
      dropForSelection: 0.3,
    });
    expect(m.paymentActivityList.map((a) => [a.ssCode, a.payAmount])).toEqual([
      ['CASH', -10],
      ['COUT', 5],
      ['CHG', 2],
      ['RND', 0.02],
    ]);
    // Turning the sign of a zero fraction gives -0, which `toEqual` treats as different from 0.
    // Adding 0 makes it plain 0 and leaves -0.3 untouched.
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.dropFraction + 0])).toEqual([
      ['CASH', 10, -0.3],
      ['COUT', 5, 0],
      ['CHG', 2, 0],
      ['RND', -0.02, 0],
    ]);
  });
});

describe('a settlement without any tender line', () => {
  // Each row changes one condition for the single zero line. It is written for a sale when nothing
  // is left to pay, which includes a total of 0.3 fully covered by a dropped 0.3. Cash is
  // preferred and otherwise the first tender is used. The rows that give nothing still succeed
  // with an empty list, so callers must be ready for an intent without lines.
  it.each([
    ['a sale of total 0 gets one zero line on the cash tender', {}, [['CASH', 0, 0, 3]]],
    ['the dropped fraction alone settles it', { totalAmount: 0.3, dropForSelection: 0.3 }, [['CASH', 0, 0.3, 3]]],
    ['no cash tender: the first tender', { tenders: [tenders.voucher, tenders.card] }, [['VOUCHER', 0, 0, 0]]],
    ['no tender at all: nothing', { tenders: [] }, []],
    ['a refund: nothing', { isRefund: true }, []],
    ['another business: nothing', { buzType: 2 }, []],
    ['something left to pay: nothing', { totalAmount: 5 }, []],
    ['change owed without a change tender: nothing', { changeAmount: 1, tenders: [tenders.cash] }, []],
  ])('%s', async (_n, o: Record<string, unknown>, expected) => {
    const f = runFixture((o.tenders as PaymentEntity[] | undefined) ?? Object.values(tenders));
    const m = f.service.paymentModel;
    m.isRefund = o.isRefund === true;
    if (o.buzType !== undefined) m.paymentBuzType = o.buzType as number;
    const r = await f.run.onPaymentAsync([line(tenders.card, 0)], {
      totalAmount: (o.totalAmount as number | undefined) ?? 0,
      dropForSelection: o.dropForSelection as number | undefined,
      changeAmount: o.changeAmount as number | undefined,
    });
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.dropFraction, a.paymentFlag])).toEqual(expected);
    for (const a of items(r)) expect(a).toMatchObject({ machineID: 'M1', openDrawer: a.paymentFlag === 3 });
  });
});

describe('the intent and its commit', () => {
  // With no id on the model the run draws one, and the commit must already see it. A split item
  // without a quantity counts as 0 rather than as missing. The loyalty step is replaced by a
  // recorder, which shows that it receives the drop of 0.3 and that the member's benefits are
  // loaded exactly once for the run.
  it('draws a client id, fills the header from the model and hands the member figures the drop sum', async () => {
    const f = runFixture();
    const m = f.service.paymentModel;
    Object.assign(m, { sourceKind: 3, cusName: 'Acme', payConCode: 'NET30' });
    Object.assign(m.state, { shippingLater: true, isDownPayment: true, paymentNoteType: 2 });
    f.orders.member = { memberCode: 'M9', points: 0, balance: 0 };
    let benefitsLoaded = 0;
    f.ports.ensureMemberBenefits = async () => void benefitsLoaded++;
    const sums: number[] = [];
    f.service._applyMemberLoyaltySnapshotsToIntent = async (_i, d) => void sums.push(d);
    const seen: string[] = [];
    m.onPaymentConfirm = async (i) => {
      seen.push(i.intentIdSet?.clientId ?? '');
      return ApiResponse.success({});
    };
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10), line(tenders.card, 5)], {
      totalAmount: 15,
      dropForSelection: 0.3,
      splitItems: [{ idNo: 1, itemCode: 'A' }],
    });
    const intent = (r as PayFlowSuccess).intent;
    expect(seen[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(intent).toMatchObject({
      sourceKind: 3,
      shippingLater: true,
      paymentBuzID: 'SO-1',
      operateUserName: 'Casey',
      operateAt: '2026-03-05T12:00:00.000+10:00',
    });
    expect(intent.allocationItems?.map((a) => a.paidQty)).toEqual([0]);
    expect(intent.invoicingStrategy).toMatchObject({
      cusName: 'Acme',
      isDownPayment: true,
      paymentNoteType: 2,
      payConCode: 'NET30',
    });
    expect([benefitsLoaded, sums]).toEqual([1, [0.3]]);
    expect(f.logs).toContain('I [Payment] onPaymentAsync after onPaymentConfirm, success=true, message=success');
  });

  // Without a drop the loyalty step receives the number 0 and not undefined, so its sums stay
  // numeric. The step still runs when there is no member; only the loading of benefits is left
  // out.
  it('loads no member benefits without a member and sums no drop into the figures without one', async () => {
    const f = runFixture();
    let benefitsLoaded = 0;
    f.ports.ensureMemberBenefits = async () => void benefitsLoaded++;
    const sums: number[] = [];
    f.service._applyMemberLoyaltySnapshotsToIntent = async (_i, d) => void sums.push(d);
    await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10 });
    expect([benefitsLoaded, sums]).toEqual([0, [0]]);
  });

  // Three runs show both halves of the rule. The second repeats the refused first and must reuse
  // its id. The third follows a success, so it is a new payment and must not share the id, or a
  // commit that recognises repeated ids could take it for the earlier one.
  it('keeps the client id of a failed run for the next run of the same step', async () => {
    const f = runFixture();
    const seen: string[] = [];
    let refuse = true;
    f.service.paymentModel.onPaymentConfirm = async (i) => {
      seen.push(i.intentIdSet?.clientId ?? '');
      return refuse ? ApiResponse.failure('busy') : ApiResponse.success({});
    };
    await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10 });
    refuse = false;
    await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10 });
    await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10 });
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).not.toBe(seen[0]);
  });

  // The cashier sees just the message, while the log gets the stack as well. Nothing is kept
  // because cash in the drawer can simply be entered again, whereas repeating a card payment would
  // charge the customer twice.
  it('shows the error of a commit that throws for a payment taken in cash, keeping nothing', async () => {
    const f = runFixture();
    f.service.paymentModel.onPaymentConfirm = async () => {
      throw new Error('socket hang up');
    };
    expect(await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10 })).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts).toEqual(['socket hang up']);
    expect(f.logs).toContainEqual(
      expect.stringMatching(
        /^E \[Payment\] onPaymentAsync EXCEPTION: socket hang up\nStackTrace:\nError: socket hang up/,
      ),
    );
    expect(await f.pending.list()).toEqual([]);
  });

  // A link to a device is not enough by itself. The card and the stored-value card are kept, but
  // cash with a link and on account with a link are not, so the kind of tender is looked at too.
  // The points row needs the coupon and `pointUsed` to get as far as the commit; 100 points stand
  // for its 10.00.
  it.each([
    ['a card on a terminal', tenders.card, true],
    ['a stored-value card', tender({ id: 'SV', kind: 0, linkToDevice: 7 }), true],
    ['cash, even on a cash machine', tender({ id: 'CASH', kind: 3, linkToDevice: 3 }), false],
    ['on account on a link', tender({ id: 'ACC', kind: 6, linkToDevice: 1 }), false],
    ['a voucher without a device', tenders.voucher, false],
    ['points', tenders.points, false],
  ])('keeps a payment by %s whose commit is refused: %s', async (_n, t, kept) => {
    const f = runFixture([...Object.values(tenders), t]);
    f.orders.validCoupon = new ValidCouponDTO({
      point: 1000,
      pointModeType: 1,
      redeemRule: { basePoint: 10, redeemAmount: 1 },
    });
    f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('refused');
    const r = await f.run.onPaymentAsync([line(t, 10)], { totalAmount: 10, pointUsed: 100 });
    expect(r).toBeInstanceOf(PayFlowFailure);
    expect((await f.pending.list()).length).toBe(kept ? 1 : 0);
    expect(f.topToasts).toEqual([kept ? 'payment_taken_not_recorded refused' : 'refused']);
  });

  // Both lines use or resemble a card payment, yet the hub received no tender and so charged
  // nothing. Keeping such a step would offer a retry that records money nobody paid. The toast is
  // accordingly the plain reason, without the words about a payment taken.
  it.each([
    ['a first line without tender', line(null, 10)],
    ['a negative first card line', line(tenders.card, -10)],
  ])('keeps nothing for %s: the hub ran without a tender, so no device took money', async (_n, first) => {
    const f = runFixture();
    f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('refused');
    const r = await f.run.onPaymentAsync([first], { totalAmount: 10 });
    expect(r).toBeInstanceOf(PayFlowFailure);
    expect(f.calls.channel[0]!.tender).toBeUndefined();
    expect(await f.pending.list()).toEqual([]);
    expect(f.topToasts).toEqual(['refused']);
  });

  // An empty and a missing message must look the same to the cashier. The exact comparison catches
  // a trailing space and a printed `undefined` after the text key.
  it.each([
    ['an empty reason', () => ApiResponse.failure('')],
    ['none at all', () => new ApiResponse<unknown>({ code: ApiResponse.failCode })],
  ])('says only that the payment was taken when a refused commit of a device payment gives %s', async (_n, answer) => {
    const f = runFixture();
    f.service.paymentModel.onPaymentConfirm = async () => answer();
    await f.run.onPaymentAsync([line(tenders.card, 10)], { totalAmount: 10 });
    expect(f.topToasts).toEqual(['payment_taken_not_recorded']);
  });

  // The refused card run leaves its client id on the model, so the cash run commits under the same
  // one. Clearing pending records by client id after any success would delete the card's record,
  // and with it the only trace of money the terminal took. The record may go only when the device
  // payment itself is recorded.
  it('a cash payment recorded under the client id of a kept card payment leaves the kept record alone', async () => {
    const f = runFixture();
    const m = f.service.paymentModel;
    m.onPaymentConfirm = async () => ApiResponse.failure('busy');
    await f.run.onPaymentAsync([line(tenders.card, 10)], { totalAmount: 10 });
    const kept = await f.pending.list();
    expect(kept).toHaveLength(1);
    m.onPaymentConfirm = async () => ApiResponse.success({});
    expect(await f.run.onPaymentAsync([line(tenders.cash, 10)], { totalAmount: 10 })).toBeInstanceOf(PayFlowSuccess);
    expect((await f.pending.list()).map((p) => p.clientId)).toEqual([kept[0]!.clientId]);
  });

  // A voucher is not kept when it is paid in the ordinary way. Here it comes from a restored
  // payment, which counts as already taken whatever its tender is, so a refused commit has to
  // leave a record.
  it('a restored terminal payment whose commit fails is kept: the money was taken', async () => {
    const f = runFixture();
    const a = new ArPayActivityBrief({ ssCode: 'VOUCHER', payAmount: -10 });
    f.service.paymentModel.paymentActivityList = [a];
    f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('refused');
    expect(await f.run.confirmRestoredChannelPayment()).toBe(false);
    expect(await f.pending.list()).toHaveLength(1);
  });
});

describe('retrying a kept payment', () => {
  // Leaves a card payment of 25 taken and unrecorded, with its client id still on the model. The
  // toasts are emptied so that the tests see just what the retry itself says.
  async function keptCard() {
    const f = runFixture();
    const m = f.service.paymentModel;
    m.onPaymentConfirm = async () => ApiResponse.failure('database busy');
    await f.run.onPaymentAsync([line(tenders.card, 25)], { totalAmount: 25 });
    f.topToasts.length = 0;
    return f;
  }

  // A retry can fail by answer or by exception, with or without a message, and each must leave the
  // record and the client id in place. The message follows the text key when there is one;
  // otherwise the key stands alone.
  it.each([
    ['refused again', async () => ApiResponse.failure('still busy'), 'payment_taken_not_recorded still busy'],
    [
      'failing',
      async () => {
        throw new Error('offline');
      },
      'payment_taken_not_recorded offline',
    ],
    ['refused without a message', async () => ApiResponse.failure(''), 'payment_taken_not_recorded'],
    [
      'refused with no message at all',
      async () => new ApiResponse<unknown>({ code: ApiResponse.failCode }),
      'payment_taken_not_recorded',
    ],
    [
      'failing without a message',
      async () => {
        throw new Error('');
      },
      'payment_taken_not_recorded',
    ],
  ])('keeps it when the commit is %s', async (_n, confirm, toast) => {
    const f = await keptCard();
    f.service.paymentModel.onPaymentConfirm = confirm;
    expect(await f.run.retryPendingForCurrent()).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts).toEqual([toast]);
    expect(await f.run.pendingForCurrent()).toBeDefined();
    expect(f.service.paymentModel.intentClientID).toBeDefined();
  });

  // Without a callback on the model the retry commits through the stored path. The payment is
  // found although the model now carries another client id, so the lookup does not depend on that
  // id. Clearing `another` would take away the id of a step that this retry has nothing to do
  // with.
  it('records it through the stored commit without a model callback, leaving another client id alone', async () => {
    const f = await keptCard();
    const m = f.service.paymentModel;
    m.onPaymentConfirm = undefined;
    m.intentClientID = 'another';
    expect(await f.run.retryPendingForCurrent()).toBeInstanceOf(PayFlowSuccess);
    expect(f.calls.commits).toHaveLength(1);
    expect(m.intentClientID).toBe('another');
    expect(await f.run.pendingForCurrent()).toBeUndefined();
  });

  it('at start goes on past a retry that throws and counts only those recorded', async () => {
    const f = await keptCard();
    f.service.paymentModel.paymentBuzID = 'SO-2';
    // Clearing the id makes the second payment a step of its own. With the first id still on the
    // model, both payments would be kept under one client id, and there would not be two records
    // to retry.
    f.service.paymentModel.intentClientID = undefined;
    await f.run.onPaymentAsync([line(tenders.card, 5)], { totalAmount: 5 });
    let n = 0;
    // The first retry throws and the second succeeds, whichever order the records come in, so the
    // log pattern stops at `SO-`. One failure must not end the loop, or each later payment would
    // stay unrecorded because of the first.
    f.stored.answer = (i) => {
      if (n++ === 0) throw new Error(`lost ${i.paymentBuzID}`);
      return ApiResponse.success({});
    };
    expect(await f.run.retryAllPending()).toBe(1);
    expect(f.logs).toContainEqual(expect.stringMatching(/^E \[Payment\] pending intent .* retry failed: lost SO-/));
    expect(await f.pending.list()).toHaveLength(1);
  });
});

describe('without a screen', () => {
  // Both entry points stop before they touch a device or the display. The cash callback is not
  // called either, unlike the case of a missing cash tender, which reports undefined.
  it('neither completes a restored payment nor pays in cash', async () => {
    const f = runFixture();
    f.ports.hasScreen = () => false;
    f.service.paymentModel.paymentActivityList = [new ArPayActivityBrief({ ssCode: 'CARD', payAmount: 10 })];
    expect(await f.run.confirmRestoredChannelPayment()).toBe(false);
    const done: unknown[] = [];
    await f.run.doPaymentByCash((i) => done.push(i), 18, 20, 0);
    expect(done).toEqual([]);
    expect([f.calls.channel, f.cds]).toEqual([[], []]);
  });

  // Only the closing message is ruled out here, so the display may still have received the payment
  // lines before the commit. Telling the customer that the payment is complete has to wait for a
  // commit that succeeded.
  it('a fast cash payment whose commit is refused calls nobody back and tells the display nothing', async () => {
    const f = runFixture();
    f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('refused');
    const done: unknown[] = [];
    await f.run.doPaymentByCash((i) => done.push(i), 18, 20, 0);
    expect(done).toEqual([]);
    expect(f.cds.filter((c) => (c as { code: string }).code === '108')).toEqual([]);
  });
});

describe('a step a device takes money for', () => {
  /** A run whose steps are kept in a store of its own; `set` answers each write (true: written). */
  function kept(set: () => boolean = () => true) {
    const f = runFixture();
    const kv = { map: new Map<string, string>(), get: async (k: string) => kv.map.get(k) ?? '' };
    const store = new PreparedIntentStore(
      {
        get: kv.get,
        set: async (k, v) => {
          if (!set()) return false;
          kv.map.set(k, v);
          return true;
        },
      },
      () => 1_000,
    );
    f.ports.prepared = store;
    const soon: string[] = [];
    f.ports.askLeftPaymentsSoon = () => void soon.push('soon');
    return { f, store, soon };
  }

  it('is kept before the device is asked, under its client id and the attempt reference, and closed once committed', async () => {
    const { f, store } = kept();
    const seen: unknown[] = [];
    // Held outside the callback because the step is removed from the store after the commit. By
    // the time the run returns there is nothing left to read, and the kept lines could not be
    // compared with the committed ones.
    let entry: Awaited<ReturnType<typeof store.get>>;
    f.channel.answer = async (_t, a) => {
      // The device is asked only once the step is on file.
      entry = await store.get(a.buzTrxID ?? '');
      seen.push([entry?.state, entry?.intent.intentIdSet?.clientId === f.service.paymentModel.intentClientID]);
      return new PayChannelSuccess(a);
    };
    const r = await f.run.onPaymentAsync([line(tenders.card, 12, { surcharge: 0.18 })], { totalAmount: 12 });
    expect(seen).toEqual([['awaiting', true]]);
    // Committed: the step leaves the store.
    expect(await store.list()).toEqual([]);
    // The kept step is the one the checkout committed: the same client id and the same lines.
    expect(entry!.intent.intentIdSet?.clientId).toBe((r as PayFlowSuccess).intent.intentIdSet?.clientId);
    expect(entry!.intent.paymentBuzType).toBe(0);
    expect(entry!.intent.intentResult?.paymentItems?.map((a) => [a.ssCode, a.payAmount, a.surcharge])).toEqual(
      items(r).map((a) => [a.ssCode, a.payAmount, a.surcharge]),
    );
    expect(entry!.intent.intentResult?.paymentItems?.[0]?.linkDeviceFlag).toBe(1);
  });

  // Asking the device anyway would risk a charge that nobody could find again after a crash.
  // Failing at this point costs nothing, since no money has moved, so the refusal comes before the
  // device call and not after it.
  it('that cannot be kept is not taken: the device is never asked and the cashier is told', async () => {
    const { f } = kept(() => false);
    const r = await f.run.onPaymentAsync([line(tenders.card, 12)], { totalAmount: 12 });
    expect(r).toBeInstanceOf(PayFlowFailure);
    expect(f.calls.channel).toHaveLength(0);
    expect(f.topToasts.at(-1)).toMatch(/^payment_step_not_kept /);
  });

  // Even a cancelled answer leaves the step in the state `awaiting`. The run does not take it as
  // final proof that no money moved and asks for a later check instead. The reference must also be
  // gone from `liveRefs` by then, as the run no longer has this step in hand.
  it.each([
    ['an outcome the device did not give', new PayChannelFailure('not confirmed'), PayFlowFailure],
    ['a decline', new PayChannelCancelled('declined'), PayFlowCancelled],
  ])('left open by %s is asked after soon, and stays kept for that', async (_what, answer, result) => {
    const { f, store, soon } = kept();
    f.channel.answer = () => answer;
    expect(await f.run.onPaymentAsync([line(tenders.card, 12)], { totalAmount: 12 })).toBeInstanceOf(result);
    expect(soon).toEqual(['soon']);
    expect((await store.list()).map((e) => e.state)).toEqual(['awaiting']);
    expect(f.run.liveRefs.size).toBe(0);
  });

  // `prepareDeviceStep` answers undefined when the step may not start, so the caller must not turn
  // to the machine without a reference. The check runs before anything is stored, which is why the
  // store stays empty and no later check looks for a payment that never began.
  it('a cash machine step while another payment of the order is settled is refused before the machine is asked, saying why', async () => {
    const { f, store } = kept();
    f.ports.settlingPaymentOf = async (id) =>
      id === 'SO-1' ? 'a Consillion payment of $20.00 is still being settled' : undefined;
    f.ports.managerAllows = async () => false;
    expect(await f.run.prepareDeviceStep([line(tenders.cash, 20)], { totalAmount: 20 })).toBeUndefined();
    expect(f.topToasts.at(-1)).toBe('payment_settling_refused a Consillion payment of $20.00 is still being settled');
    expect(await store.list()).toEqual([]);
  });

  // A cash machine works in two calls: prepare returns a reference, the machine takes the money,
  // and `onPaymentAsync` receives that reference as `deviceRef`. The booked line carries the same
  // reference, and the commit closes the kept step under it. Drawing a new reference in the second
  // call would leave the first step open.
  it('a cash machine took: the step carries the machine attempt reference and is kept as money taken', async () => {
    const { f, store } = kept();
    const ref = await f.run.prepareDeviceStep([line(tenders.cash, 20)], { totalAmount: 20 });
    expect((await store.get(ref!))?.state).toBe('awaiting');
    // Taken by the machine: even a moved order is recorded as it is, never refused.
    f.ports.orderMovedOn = async () => true;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 20)], { totalAmount: 20, deviceRef: ref });
    expect(items(r).map((a) => a.buzTrxID)).toEqual([ref]);
    expect(await store.get(ref!)).toBeUndefined();
  });
});

describe('another tender while a device payment of the order is still being settled', () => {
  // Paying by another tender while a card charge is open could settle the order twice, so someone
  // has to decide. The question hands over the description of the open payment. A refusal ends
  // before the hub is reached, and permission lets the run go on as usual.
  it.each([
    ['a manager refuses: nothing is paid', false, PayFlowCancelled],
    ['a manager allows it: it is paid', true, PayFlowSuccess],
  ])('asks for a manager word: %s', async (_what, allowed, result) => {
    const f = runFixture();
    const asked: string[] = [];
    f.ports.settlingPaymentOf = async (id) =>
      id === 'SO-1' ? 'a card payment of $20.30 is still being settled' : undefined;
    f.ports.managerAllows = async (what) => {
      asked.push(what);
      return allowed;
    };
    const r = await f.run.onPaymentAsync([line(tenders.cash, 20)], { totalAmount: 20 });
    expect(r).toBeInstanceOf(result);
    expect(asked).toEqual(['a card payment of $20.30 is still being settled']);
    if (!allowed) {
      expect(f.topToasts.at(-1)).toBe('payment_settling_refused a card payment of $20.30 is still being settled');
      expect(f.calls.channel).toHaveLength(0);
    }
  });

  // The manager would refuse here, so a question would have stopped the run. The one hub call
  // shows that card payments skip the question: the terminal itself deals with its unfinished
  // payment before starting another.
  it('on the card terminal is left to the terminal, which finishes the payment it took first', async () => {
    const f = runFixture();
    const asked: string[] = [];
    f.ports.settlingPaymentOf = async () => 'a card payment of $20.30 is still being settled';
    f.ports.managerAllows = async (what) => {
      asked.push(what);
      return false;
    };
    await f.run.onPaymentAsync([line(tenders.card, 20)], { totalAmount: 20 });
    expect(asked).toEqual([]);
    expect(f.calls.channel).toHaveLength(1);
  });
});

/**
 * The two request options that say the money has already been taken: the reference of a device
 * step, or a terminal payment being restored. The table that uses them checks that either one
 * skips the look at what is left to pay.
 */
type OnPaymentNamedLike = { deviceRef?: string; channelAlreadyPaid?: boolean };

describe('a step for an order paid meanwhile in the background or on another till', () => {
  /** A run that reads `left` as what is left to pay of the stored order, and hears what it hands back. */
  function onPaid(left: number | undefined) {
    const f = runFixture(undefined, {
      tr: (k) => (k === 'payment_left_to_pay_now' ? 'Only @amount is left' : k),
    });
    const followed: string[] = [];
    const handedBack: string[] = [];
    f.ports.leftToPay = async (id) => (id === 'SO-1' ? left : undefined);
    f.ports.paidElsewhere = (id) => void followed.push(id);
    f.ports.handBack = (i, reason) => void handedBack.push(`${i.intentIdSet?.clientId ?? ''}: ${reason}`);
    return { f, followed, handedBack };
  }

  // What counts is the part that goes to the order, not the money handed over. Cash of 50 with a
  // target of 20 fits 20 left. A card of 22 with a tip of 2 also leaves 20. Cash of 18.75 with
  // rounding of 0.01 matches 18.74. Cash with a target of 20 against 5 left is refused, as
  // rounding cannot explain the gap.
  it.each<[string, number, () => ReturnType<typeof line>[], string | undefined]>([
    ['a card tile on an order with nothing left', 0, () => [line(tenders.card, 20)], 'payment_order_paid_meanwhile'],
    ['a cash tap on an order with nothing left', 0, () => [line(tenders.cash, 20)], 'payment_order_paid_meanwhile'],
    ['a card tile for more than is left now', 5, () => [line(tenders.card, 20)], 'Only $5.00 is left'],
    ['a card tile for what is left', 20, () => [line(tenders.card, 20)], undefined],
    [
      'a card and a tender of 0 beside it on an order with nothing left',
      0,
      () => [line(tenders.card, 20), line(tenders.voucher, 0)],
      'payment_order_paid_meanwhile',
    ],
    [
      'cash for more than is left now, beyond its rounding',
      5,
      () => [line(tenders.cash, 20, { targetAmount: 20 })],
      'Only $5.00 is left',
    ],
    [
      'cash for what is left rounded as the branch rounds cash',
      18.74,
      () => [line(tenders.cash, 18.75, { targetAmount: 18.75 })],
      undefined,
    ],
    [
      'a card for what is left with its tip on top',
      20,
      () => [line(tenders.card, 22, { targetAmount: 22 })],
      undefined,
    ],
    [
      'cash handed over beyond what is left, its change given',
      20,
      () => [line(tenders.cash, 50, { targetAmount: 20 })],
      undefined,
    ],
    ['a settlement of an order of nothing due, which takes nothing', 0, () => [line(tenders.cash, 0)], undefined],
  ])('%s', async (what, left, lines, refusal) => {
    const { f, followed } = onPaid(left);
    // The row's title is also data here: a title containing `rounds` adds a rounding of 0.01 and
    // one containing `tip` adds tips of 2. Rewording a title can therefore change what the case
    // pays.
    const named = what.includes('rounds') ? { roundingAmount: 0.01 } : what.includes('tip') ? { tipsAmount: 2 } : {};
    const r = await f.run.onPaymentAsync(lines(), { totalAmount: left, changeAmount: 0, ...named });
    if (refusal === undefined) {
      expect(r).toBeInstanceOf(PayFlowSuccess);
      expect(followed).toEqual([]);
      return;
    }
    expect(r).toBeInstanceOf(PayFlowCancelled);
    expect(f.calls.channel).toHaveLength(0);
    expect(f.topToasts.at(-1)).toBe(refusal);
    // The screen reads the order again: it shows the order paid, or what is left.
    expect(followed).toEqual(['SO-1']);
  });

  it.each<[string, (f: ReturnType<typeof runFixture>) => void]>([
    ['a refund, which gives money back', (f) => (f.service.paymentModel.isRefund = true)],
    ['a top-up, which pays no order', (f) => (f.service.paymentModel.paymentBuzType = 2)],
    ['a step of no order', (f) => (f.service.paymentModel.paymentBuzID = undefined)],
  ])('%s is not held up by what its order has left', async (_what, arrange) => {
    const { f } = onPaid(0);
    let asked = 0;
    // Counts the question and answers 0, the value that would refuse the step. Seeing both a count
    // of 0 and no refusal shows that these steps never reach the check, rather than passing it by
    // luck.
    f.ports.leftToPay = async () => (asked++, 0);
    arrange(f);
    await f.run.onPaymentAsync([line(tenders.cash, 20)], { totalAmount: 20 });
    expect([asked, f.topToasts.includes('payment_order_paid_meanwhile')]).toEqual([0, false]);
  });

  // Refusing at this stage would not bring the money back, it would only leave it unrecorded. The
  // payment goes to the commit, and the commit is the place where an order already paid is noticed
  // and the money handed back.
  it.each<[string, OnPaymentNamedLike]>([
    ['money a cash machine already took', { deviceRef: 'G-9' }],
    ['a terminal payment already taken, restored', { channelAlreadyPaid: true }],
  ])('%s goes to its commit as it is, whatever the order has left', async (_what, named) => {
    const { f } = onPaid(0);
    let asked = 0;
    f.ports.leftToPay = async () => (asked++, 0);
    const r = await f.run.onPaymentAsync([line(tenders.cash, 20)], { totalAmount: 20, ...named });
    expect([asked, r]).toEqual([0, expect.any(PayFlowSuccess)]);
  });

  // The amount left still equals the amount charged, so the refusal comes from the moved order
  // alone. It answers failure, while an order paid meanwhile answers cancelled; in both cases the
  // screen is told to read the order again.
  it('an order another till moved on: refused before anything is charged, and the screen reads it again', async () => {
    const { f, followed } = onPaid(20);
    f.ports.orderMovedOn = async () => true;
    expect(await f.run.onPaymentAsync([line(tenders.card, 20)], { totalAmount: 20 })).toBeInstanceOf(PayFlowFailure);
    expect([f.calls.channel.length, followed]).toEqual([0, ['SO-1']]);
  });

  // The check has to happen while preparing, because a cash machine starts taking notes as soon as
  // it is asked. Nothing may be stored for the refused step, or a later check would ask the
  // machine about a payment it never saw.
  it.each([
    ['nothing left to pay', 0, 'payment_order_paid_meanwhile'],
    ['less left to pay than it would keep', 5, 'Only $5.00 is left'],
  ])('a cash machine is never asked for an order with %s', async (_what, left, said) => {
    const { f, followed } = onPaid(left);
    const store = new PreparedIntentStore(new MemoryKv(), () => 1);
    f.ports.prepared = store;
    const machine = line(tenders.cash, 20, { cashMachine: 'glory' });
    expect(await f.run.prepareDeviceStep([machine], { totalAmount: 20 })).toBeUndefined();
    expect([f.topToasts.at(-1), followed, await store.list()]).toEqual([said, ['SO-1'], []]);
  });

  // A retry of these two refusals could not succeed, because the order has no room left for the
  // money. So the payment is marked as handed back and removed from both stores. Keeping it as
  // well would let a later retry record money that has already been returned.
  it.each([['This order is already paid'], ['The payment is more than the $5.00 left to pay on this order']])(
    'money a device took that the commit refuses (%s) is handed back, not kept for a retry',
    async (reason) => {
      const { f, followed, handedBack } = onPaid(undefined);
      const store = new PreparedIntentStore(new MemoryKv(), () => 1);
      f.ports.prepared = store;
      f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure(reason);
      const r = await f.run.onPaymentAsync([line(tenders.card, 20)], { totalAmount: 20 });
      expect(r).toBeInstanceOf(PayFlowFailure);
      expect((r as PayFlowFailure).handedBack).toBe(true);
      // The client id is drawn at random, so just the end of the entry is matched. The dollar sign
      // in the second reason has to be escaped, since in a pattern it would mean the end of the
      // text and nothing would match.
      expect(handedBack).toEqual([expect.stringMatching(new RegExp(`: ${reason.replace(/\$/g, '\\$')}$`))]);
      expect(followed).toEqual(['SO-1']);
      // Neither the pending records nor the kept steps hold it: nothing retries it.
      expect([await f.pending.list(), await store.list()]).toEqual([[], []]);
      expect(f.topToasts.some((t) => t.includes('payment_taken_not_recorded'))).toBe(false);
    },
  );

  // A busy database says nothing about the order, so the payment is still owed to it and a retry
  // can work. It stays in both stores, one record in each, and `handedBack` is false so that the
  // caller does not tell the customer that money is coming back.
  it('money a device took whose commit fails otherwise stays kept, its step left to the payments in flight', async () => {
    const { f, handedBack } = onPaid(undefined);
    const store = new PreparedIntentStore(new MemoryKv(), () => 1);
    f.ports.prepared = store;
    f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('database busy');
    const r = await f.run.onPaymentAsync([line(tenders.card, 20)], { totalAmount: 20 });
    expect([(r as PayFlowFailure).handedBack, handedBack]).toEqual([false, []]);
    expect([(await f.pending.list()).length, (await store.list()).length]).toEqual([1, 1]);
  });

  // The first refusal is temporary and keeps the payment; the second, at the retry, is final. The
  // count returned is 0 because it stands for payments recorded, so an empty list after a count of
  // 0 can also mean that the money was handed back.
  it('a kept payment whose retry is refused as already paid is handed back, at start too', async () => {
    const { f, handedBack } = onPaid(undefined);
    f.service.paymentModel.onPaymentConfirm = async () => ApiResponse.failure('database busy');
    expect(await f.run.onPaymentAsync([line(tenders.card, 20)], { totalAmount: 20 })).toBeInstanceOf(PayFlowFailure);
    expect(await f.pending.list()).toHaveLength(1);
    f.stored.answer = () => ApiResponse.failure('This order is already paid');
    expect(await f.run.retryAllPending()).toBe(0);
    expect(handedBack).toHaveLength(1);
    expect(await f.pending.list()).toEqual([]);
  });
});

describe('the "still being settled" question', () => {
  it.each<[string, number, typeof PayFlowSuccess | typeof PayFlowCancelled, string | undefined]>([
    ['declined meanwhile: the step pays the order', 20, PayFlowSuccess, undefined],
    ['paid the order meanwhile: the step takes nothing', 0, PayFlowCancelled, 'payment_order_paid_meanwhile'],
  ])('closed by itself as that payment was settled, holds the step up no more: %s', async (_w, left, result, said) => {
    const f = runFixture();
    let settled = false;
    // The answer changes while the manager question is open, and the question itself comes back as
    // false. The run therefore has to look again after a refusal instead of trusting it. With the
    // other payment settled, the amount left decides: 20 left lets the step pay, 0 left cancels
    // it.
    f.ports.settlingPaymentOf = async () =>
      settled ? undefined : 'a cash machine payment of $20.00 is still being settled';
    f.ports.managerAllows = async () => {
      settled = true;
      return false;
    };
    f.ports.leftToPay = async () => left;
    expect(await f.run.onPaymentAsync([line(tenders.cash, 20)], { totalAmount: 20 })).toBeInstanceOf(result);
    if (said) expect(f.topToasts.at(-1)).toBe(said);
  });
});

describe('refunds kept before their commit, taken up at start', () => {
  /** A refund of 20.00 in cash kept as the refund run keeps it before its commit. */
  async function keptRefund(f: ReturnType<typeof runFixture>) {
    const intent = new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: 'R-1' }),
      paymentBuzType: 9,
      paymentBuzID: 'SO-1',
      intentStatus: 2,
      intentResult: new PaymentIntentResult({
        paymentItems: [new ArPayActivityBrief({ ssCode: 'CASH', payAmount: 20, paymentFlag: 3 })],
      }),
    });
    // Written straight into the pending store, with no run and no model involved. The retry at
    // start thus has just the kept intent to work from, as it would after a restart.
    await f.pending.keep(intent);
  }

  // The columns after the answer are what the cashier hears and how many were recorded. The text
  // of the refusal decides: with nothing left to refund, a retry cannot help, so the record goes
  // and the cashier is told. Another reason may pass, so the record stays and nobody is told
  // anything yet.
  it.each([
    ['recorded: the cashier is told what went back', () => ApiResponse.success({}), ['recorded R-1'], 1],
    [
      'refused as more than is left: it leaves the list and is told as not recorded',
      () => ApiResponse.failure('Nothing is left to refund on this order'),
      ['not recorded R-1: Nothing is left to refund on this order'],
      0,
    ],
    ['refused for another reason: it stays for the next retry', () => ApiResponse.failure('node away'), [], 0],
  ])('%s', async (_what, answer, told, recorded) => {
    const f = runFixture();
    const heard: string[] = [];
    f.ports.refundRecorded = (i) => void heard.push(`recorded ${i.intentIdSet?.clientId ?? ''}`);
    f.ports.refundNotRecorded = (i, reason) =>
      void heard.push(`not recorded ${i.intentIdSet?.clientId ?? ''}: ${reason}`);
    await keptRefund(f);
    f.stored.answer = answer;
    expect(await f.run.retryAllPending()).toBe(recorded);
    expect(heard).toEqual(told);
    // In this table silence and keeping go together. A refund that left the list without a message
    // would vanish unnoticed, and one that was reported but stayed could be reported again at the
    // next start.
    expect((await f.pending.list()).length).toBe(told.length === 0 ? 1 : 0);
  });
});
