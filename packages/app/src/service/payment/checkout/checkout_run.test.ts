import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { preferenceFileName, Storage } from '@ostrel/infrastructure/common/storage/storage';
import { StorageUtil } from '../../../utils/storage_util';
import { describe, expect, it } from 'vitest';
import { PayChannelCancelled, PayChannelFailure, PayChannelSuccess } from '../channel/eftpos_service';
import { line, runFixture, tender, tenders } from './checkout_run_fixture';
import { payCorrelationTag } from './checkout_run';
import { PayFlowCancelled, PayFlowFailure, PayFlowSuccess } from './pay_flow_result';
import { PendingIntentStore } from './pending_intents';

function items(r: unknown) {
  expect(r).toBeInstanceOf(PayFlowSuccess);
  return (r as PayFlowSuccess).intent.intentResult?.paymentItems ?? [];
}

describe('onPaymentAsync', () => {
  it('answers cancelled with the balance and the alert when less was handed over, before any terminal call', async () => {
    const f = runFixture();
    const r = await f.run.onPaymentAsync([line(tenders.cash, 5)], { totalAmount: 10, changeAmount: -5 });
    expect(r).toBeInstanceOf(PayFlowCancelled);
    expect(f.service.paymentModel.changeOrBalanceText).toBe('Balance');
    expect(f.service.paymentModel.changeOrBalanceValue).toBe(5);
    expect(f.alerts).toEqual(['the_amount_you']);
    expect(f.calls.channel).toHaveLength(0);
  });

  it.each([
    ['is refused before any terminal call', false, PayFlowFailure],
    ['already taken by the terminal is recorded all the same', true, PayFlowSuccess],
  ])('a payment of an order another till changed meanwhile %s', async (_n, channelAlreadyPaid, result) => {
    const f = runFixture();
    f.service.paymentModel.paymentBuzID = 'SO-7';
    const asked: string[] = [];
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

  it('refuses two point lines and ignores a point line of 0', async () => {
    const f = runFixture();
    const two = await f.run.onPaymentAsync([line(tenders.points, 2), line(tenders.points, 3)], { totalAmount: 5 });
    expect(two).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts).toEqual(['points_payment_once_per_order_error']);
    const zeroPoints = await f.run.onPaymentAsync([line(tenders.cash, 5), line(tenders.points, 0)], { totalAmount: 5 });
    expect(zeroPoints).toBeInstanceOf(PayFlowSuccess);
  });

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
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.paymentFlag])).toEqual([
      ['CASH', 20, 3],
      ['CHG', -7.5, 1],
    ]);
    expect(m.intentClientID).toBeUndefined();
    // The copies are the intent's own: changing them leaves the model's lines as built.
    items(r)[0]!.payAmount = 99;
    expect(m.paymentActivityList[0]!.payAmount).toBe(20);
  });

  it('turns a refund line back to its input in the copy while the model keeps the signed line', async () => {
    const f = runFixture();
    f.service.paymentModel.isRefund = true;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 10, { tips: 1 })], { totalAmount: 10 });
    expect(f.service.paymentModel.paymentActivityList[0]).toMatchObject({ payAmount: -9, tips: -1 });
    expect(items(r)[0]).toMatchObject({ payAmount: 9, tips: 1 });
  });

  describe('a card refund of 20.00 with a surcharge of 0.30 and tips of 2.00 carries one sign', () => {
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

  it('takes the tips once: cash 50 with tips 5, then a card of another vendor with tips 5', async () => {
    const f = runFixture();
    f.eftpos.first = 3;
    const r = await f.run.onPaymentAsync([line(tenders.cash, 50, { tips: 5 }), line(tenders.card, 30, { tips: 5 })], {
      totalAmount: 75,
      tipsAmount: 5,
    });
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.tips])).toEqual([
      ['CASH', 45, 5],
      ['CARD', 30, 0],
    ]);
  });

  it('books the tip beside the pay amount of a tender that is neither cash nor a terminal, not inside it', async () => {
    const f = runFixture();
    // 18.00 due, the customer gives 20.00 by voucher: 2.00 of it is the tip.
    const r = await f.run.onPaymentAsync([line(tenders.voucher, 20, { tips: 2 })], { totalAmount: 20, tipsAmount: 2 });
    expect(items(r).map((a) => [a.ssCode, a.payAmount, a.tips])).toEqual([['VOUCHER', 18, 2]]);
  });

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

  it.each([
    ['cash', tenders.cash, 0, true],
    ['on account', tenders.account, 0, false],
    ['a Linkly card', tenders.card, 4, true],
    ['a Tyro card', tenders.card, 1, false],
  ])('checkLinkTypeForTips on %s', (_n, t, first, ok) => {
    const f = runFixture();
    f.eftpos.first = first;
    expect(f.run.checkLinkTypeForTips(t)).toBe(ok);
  });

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

  it('takes the charges the terminal recorded, keyed by the activity code, for a tender without id', async () => {
    const noId = tender({ id: '', code: 'linkly', name: 'Card', kind: 0, linkToDevice: 1 });
    const f = runFixture([tenders.cash, noId]);
    f.eftpos.first = 4;
    f.channel.answer = (_t, a) => {
      // The hub writes the recorded status into the checkout's list.
      const done = new ArPayActivityBrief({ ssCode: 'linkly', surcharge: 1.5, tips: 2, buzTrxID: a.buzTrxID });
      done.linkDeviceFlag = 1;
      f.service.paymentModel.paymentActivityList = [done];
      return new PayChannelSuccess(done);
    };
    const r = await f.run.onPaymentAsync([line(noId, 20, { surcharge: 0.4 })], { totalAmount: 20 });
    expect(items(r)[0]).toMatchObject({ ssCode: 'linkly', surcharge: 1.5, tips: 2, payAmount: 18 });
    expect(f.tags.some((t) => t.includes('USE saved map'))).toBe(true);
  });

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

  it('gives a sale of total 0 one zero line on the cash tender', async () => {
    const f = runFixture();
    const r = await f.run.onPaymentAsync([line(tenders.card, 0)], { totalAmount: 0 });
    expect(items(r).map((a) => [a.ssCode, a.payAmount])).toEqual([['CASH', 0]]);
  });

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

  it('shows the hub failure and answers failure; a cancellation answers cancelled quietly', async () => {
    const f = runFixture();
    f.channel.answer = () => new PayChannelFailure('declined by bank');
    expect(await f.run.onPaymentAsync([line(tenders.card, 10)], { totalAmount: 10 })).toBeInstanceOf(PayFlowFailure);
    expect(f.topToasts).toEqual(['declined by bank']);
    f.channel.answer = () => new PayChannelCancelled('x');
    expect(await f.run.onPaymentAsync([line(tenders.card, 10)], { totalAmount: 10 })).toBeInstanceOf(PayFlowCancelled);
    expect(f.topToasts).toHaveLength(1);
  });

  it('passes no tender to the hub for a first line without one', async () => {
    const f = runFixture();
    f.channel.answer = (t) =>
      t ? new PayChannelSuccess(new ArPayActivityBrief()) : new PayChannelFailure('No payment method selected');
    const r = await f.run.onPaymentAsync([line(null, 10)], { totalAmount: 10 });
    expect(r).toBeInstanceOf(PayFlowFailure);
    expect(f.calls.channel[0]!.tender).toBeUndefined();
  });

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
    expect(f.calls.channel).toHaveLength(1);
    expect(await f.run.pendingForCurrent()).toBeUndefined();
    expect(await f.run.retryPendingForCurrent()).toBeUndefined();
  });

  it('survives a restart in the preferences and is recorded at start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-pending-'));
    try {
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
    await util.sp_setString('branch', 'B1');
    let kept = '';
    return {
      kv: { get: (k: string) => util.sp_getString(k), set: (k: string, v: string) => util.sp_setString(k, v) },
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
          get: (k) => new StorageUtil(new Storage({ supportDirectory: dir })).sp_getString(k),
          set: async () => false,
        }).list(),
    };
  }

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
      expect(f.topToasts).toEqual(['payment_taken_not_recorded database is locked']);
      const kept = await prefs.afterRestart();
      expect(kept.map((p) => p.intent.intentResult?.paymentItems?.[0]?.payAmount)).toEqual([18]);
      expect(f.calls.channel).toHaveLength(1);
    }));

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
  it('skips with only unsettled entries', async () => {
    const f = runFixture();
    const a = new ArPayActivityBrief({ ssCode: 'CARD', payAmount: 10 });
    a.unsettled = true;
    f.service.paymentModel.paymentActivityList = [a];
    expect(await f.run.confirmRestoredChannelPayment()).toBe(false);
    expect(f.logs).toContain('I [Payment] confirmRestoredChannelPayment skip: no settled activities');
  });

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
    expect(f.cds.at(-2)).toMatchObject({ code: '114', isPrePay: false, total: 18, balance: -2 });
    expect(f.cds.at(-1)).toEqual({ code: '108', ok: true });
  });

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
    let net = 0;
    for (const a of activities) net += a.payAmount * 100;
    expect(Math.round(net) / 100).toBe(amount);
  });

  it('refuses without a cash tender: nothing paid, nothing paid out', async () => {
    const f = runFixture([tenders.card]);
    const done: unknown[] = [];
    await f.run.doPaymentByCash((i) => done.push(i), 18, 20, 0);
    expect(done).toEqual([undefined]);
    expect(f.topToasts).toEqual(['payment_no_cash_tender']);
    expect(f.calls.channel).toHaveLength(0);
  });
});

it.each([
  ['SO-1', 'T9', 'orderNo=SO-1 buzTrxID=T9'],
  [undefined, '', 'orderNo=?'],
  ['', undefined, 'orderNo=?'],
])('payCorrelationTag(%s, %s)', (no, id, text) => {
  expect(payCorrelationTag(no, id)).toBe(text);
});
