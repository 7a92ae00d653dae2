/*
 * Checks how much of a card payment can still be refunded, by driving the payment service against
 * a real database in a temporary directory with a fake clock. Each test starts from one approved
 * sale, B1, with 16.24 taken. The helpers start an attempt and then record its outcome, as a till
 * would, and the tests read the remaining balance back through the activity service. The last test
 * repeats a refusal from a client runtime that talks to a server node.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelPaymentActivity } from '../../data/business/channel_payment_activity';
import { ChannelPaymentTransaction } from '../../data/business/channel_payment_transaction';
import { ChannelPayCommand } from '../../data/business/channel_pay_records';
import { startServerNode } from '../../api_server/testing/server_node_fixture';
import { ChannelPayDataService } from './channel_pay_data_service';
import {
  refundOverBalanceMessage,
  type ChannelPaymentActivityDataService,
} from './channel_payment_activity_data_service';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

const start = Date.parse('2024-05-01T02:00:00Z');

describe('what a card payment has left to refund', () => {
  let tmp: TempDir;
  let clock: FakeClock;
  let rt: SalesOrderRuntime;
  let pay: ChannelPayDataService;
  let activities: ChannelPaymentActivityDataService;

  beforeEach(async () => {
    tmp = await createTempDir();
    clock = new FakeClock(start);
    rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
    pay = new ChannelPayDataService(rt.ctx, { now: () => clock.nowMs() });
    activities = rt.service<ChannelPaymentActivityDataService>('eft_channel_payment_activity');
    // A card sale of 14.00 with a tip of 2.00 and a surcharge of 0.24: the pay amount holds the tip.
    await sale('B1', 16, 'pi_1', { tips: 2, surcharge: 0.24, base: 14 });
  });

  // The runtime closes first because its files live inside the directory being removed.
  afterEach(async () => {
    await rt.close();
    await tmp.remove();
  });

  // The extra fields are spread last, so they override the defaults. Refunds rely on the zero
  // surcharge and tips set here.
  const command = (extra: Partial<ChannelPayCommand>) =>
    new ChannelPayCommand({
      deptCode: 'D01',
      machineID: 'T1',
      orderNo: 'o-1',
      orderVersion: '',
      channel: 'Tyro',
      linkToDevice: 1,
      cashOut: 0,
      surcharge: 0,
      tips: 0,
      specialCharge: 0,
      ...extra,
    });

  // Type 1 is not a tip-adding type, so the reported tip replaces the one stored at the start: B1
  // keeps 2 rather than growing to 4.
  const recordOutcome = (id: string, t: Partial<ChannelPaymentTransaction>) =>
    pay.channelTransactionCompleteCallbackAsync(
      new ChannelPaymentTransaction({ transactionId: id, eFTPOSType: 1, channel: 'Tyro', orderNo: 'o-1', ...t }),
    );

  async function sale(
    id: string,
    payAmount: number,
    ref: string,
    c: { tips: number; surcharge: number; base: number },
  ) {
    await pay.startChannelPayActivity(command({ posRefId: id, buzTrxID: id, payAmount, ...c }));
    await recordOutcome(id, {
      payStatus: 2,
      baseAmount: c.base,
      surcharge: c.surcharge,
      tipAmount: c.tips,
      channelTrxId: ref,
    });
  }

  /** Starts a refund of `amount` naming the payment `of`, and gives it the outcome. */
  async function refund(id: string, amount: number, outcome: 'paid' | 'paying' | 'failed', of = 'B1') {
    // A refund is started with a negative pay amount, but its outcome is reported as a positive
    // base with the refund flag set.
    const r = await pay.startChannelPayActivity(
      command({ posRefId: id, buzTrxID: id, payAmount: -amount, originalBuzTrxID: of }),
    );
    // For a paying refund no outcome is recorded, which leaves the attempt as it was started.
    if (outcome !== 'paying')
      await recordOutcome(id, {
        isRefund: true,
        payStatus: outcome === 'paid' ? 2 : 3,
        baseAmount: amount,
        channelTrxId: `re_${id}`,
      });
    // Returns the answer to the start, not to the recorded outcome, so a test can see whether the
    // refund was accepted.
    return r;
  }

  // The lookup answers with the order's payment that has the most left, which need not be the one
  // named. With no such payment the result is undefined.
  const left = async (of = 'B1') => (await activities.getToRefundActivity('D01', 'Tyro', of))?.getCanRefundAmount();

  // A paying refund reserves its amount just as a paid one does, so 10 leaves 6.24 in both cases,
  // while a declined one releases it and leaves 16.24.
  it.each([
    { name: 'nothing refunded yet', refunds: [], left: 16.24 },
    { name: 'a refund of 10 given', refunds: [[10, 'paid']], left: 6.24 },
    { name: 'a refund of 10 still paying (it may have paid out)', refunds: [[10, 'paying']], left: 6.24 },
    { name: 'a refund of 10 declined', refunds: [[10, 'failed']], left: 16.24 },
    {
      name: 'everything but the tip given back in two refunds',
      refunds: [
        [10, 'paid'],
        [4.24, 'paid'],
      ],
      left: 2,
    },
  ] as { name: string; refunds: [number, 'paid' | 'paying' | 'failed'][]; left: number }[])(
    'reads what was taken less what was refunded: $name',
    async ({ refunds, left: expected }) => {
      // Run one after another, because each refund is judged against what the earlier ones left.
      for (const [i, [amount, outcome]] of refunds.entries()) {
        const r = await refund(`R${i + 1}`, amount, outcome);
        expect(r.isSuccess()).toBe(true);
      }
      // The comparison is exact, so the balance has to come out rounded to cents.
      expect(await left()).toBe(expected);
      // Each refund names the channel transaction of the payment it gave back.
      const rows = await rt.db.rawQuery(
        'SELECT originalChannelTrxId FROM eft_channel_payment_activity WHERE amount < 0',
      );
      // Declined and paying refunds are stored too, so one row is expected for each refund
      // started, and none for the empty case.
      expect(rows.map((r) => r.originalChannelTrxId)).toEqual(refunds.map(() => 'pi_1'));
    },
  );

  it('counts a refund against the payment it names, not against another card payment of the order', async () => {
    await sale('B2', 30, 'pi_2', { tips: 0, surcharge: 0, base: 30 });
    // B2 drops from 30 to 5. Had the 25 been charged to B1 instead, B1 would not still show 16.24.
    await refund('R1', 25, 'paid', 'B2');
    // The order's payment with the most left is the one a new refund is given against.
    const best = await activities.getToRefundActivity('D01', 'Tyro', 'B1');
    expect([best?.channelTrxId, best?.getCanRefundAmount()]).toEqual(['pi_1', 16.24]);
    await refund('R2', 16, 'paid', 'B1');
    // B1 now has 0.24 left, so the answer moves to B2 with 5 even though B1 is named.
    const next = await activities.getToRefundActivity('D01', 'Tyro', 'B1');
    expect([next?.channelTrxId, next?.getCanRefundAmount()]).toEqual(['pi_2', 5]);
  });

  it('refuses a refund asking more than is left after earlier refunds, storing no attempt for it', async () => {
    await refund('R1', 10, 'paid');
    // 7 is more than the 6.24 left after the first refund. It is started as paying so that the
    // helper records no outcome for a refused attempt.
    const over = await refund('R2', 7, 'paying');
    expect([over.isSuccess(), over.message]).toEqual([false, refundOverBalanceMessage]);
    expect(await rt.db.getById(ChannelPaymentActivity, 'R2')).toBeUndefined();
    const fits = await refund('R3', 6.24, 'paying');
    // Asking for exactly what is left is accepted, and the reported balance is the one before this
    // refund is taken off.
    expect(fits.data).toMatchObject({ isNewRequest: true, originalChannelBalance: 6.24 });
    // Asked again, the same attempt is answered as it stands and does not count against itself.
    const again = await pay.startChannelPayActivity(
      command({ posRefId: 'R3', buzTrxID: 'R3', payAmount: -6.24, originalBuzTrxID: 'B1' }),
    );
    // Had R3 counted against itself, the balance here would be 0 and the repeated request would be
    // refused.
    expect(again.data).toMatchObject({ isNewRequest: false, initStatus: 1, originalChannelBalance: 6.24 });
    expect(await left()).toBe(0);
  });

  // 16.5 exceeds the 16.24 taken, yet it is accepted because no earlier refund exists; the same
  // excess after one would be refused.
  it('leaves the first refund of a payment to the terminal, whatever it asks', async () => {
    // Some terminals leave the surcharge out of what they report; the refund dialog's limit holds here.
    const r = await refund('R1', 16.5, 'paying');
    expect(r.data).toMatchObject({ isNewRequest: true, originalChannelBalance: 16.24 });
  });

  it('refuses the over-large refund of another till through the node, with the reason', async () => {
    // The node finds the action service by name in this manager, so it is registered before the
    // node starts.
    rt.ctx.manager.registerActionDataService(ChannelPayDataService.serviceName, pay);
    const node = await startServerNode(rt.ctx.manager, { options: rt.options, handlers: [] });
    const client = await makeSalesOrderRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
    try {
      // Recorded in the node's own database, leaving 2, so the second 14.24 asked by the client is
      // too much.
      await refund('R1', 14.24, 'paid');
      const remote = new ChannelPayDataService(client.ctx);
      const r = await remote.startChannelPayActivity(
        command({ posRefId: 'R2', buzTrxID: 'R2', machineID: 'T2', payAmount: -14.24, originalBuzTrxID: 'B1' }),
      );
      expect([r.isSuccess(), r.message]).toEqual([false, refundOverBalanceMessage]);
      // Looks in the node's database, to show that the refused request left no attempt there.
      expect(await rt.db.getById(ChannelPaymentActivity, 'R2')).toBeUndefined();
    } finally {
      // The client closes before the node it is connected to, even when an expectation fails.
      await client.close();
      await node.node.stop();
    }
  });
});
