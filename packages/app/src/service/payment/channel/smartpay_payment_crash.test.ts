/*
 * Kills a Smartpay sale while it is being polled, lets the stub complete it, and checks that the
 * restarted till settles it with the outcome the stub gives. One test body serves both outcomes,
 * and the stub's request list runs across the kill and the restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withStarts } from '@ostrel/testkit/child_run';
import { startSmartpayStub, type StubSmartpay } from '@ostrel/payment/testing/smartpay_stub';
import { smartpaySettingsKey } from '@ostrel/payment/vendors/smartpay/smartpay_request';
import { CardCrashRuns, seedCardTill } from './testing/card_till';

let stub: StubSmartpay;
let runs: CardCrashRuns;

beforeEach(async () => {
  stub = await startSmartpayStub();
  runs = await CardCrashRuns.open();
});

afterEach(async () => {
  await runs.close();
  await stub.close();
});

/** A set-up till whose main card terminal is a register paired with the stub's Smartpay cloud. */
const seedSmartpayTill = (dataDir: string) =>
  seedCardTill(dataDir, {
    eftposType: 10,
    settingsKey: smartpaySettingsKey,
    settings: { baseUrl: stub.base, id: 'reg-1', posId: 'T1', businessName: 'Cafe' },
  });

/**
 * Leaves the polls out of the count, so its length is the number of sales sent.
 */
const posts = () => stub.requests.filter((r) => r.method === 'POST');

describe('a Smartpay payment whose runtime is killed while its poll is in flight', () => {
  // The last column is the expected `payStatus`: an accepted result must be stored as 2, a
  // declined one as 3.
  it.each([
    ['accepted', { TransactionResult: 'OK-ACCEPTED', Result: '00', AcquirerRef: 'ACQ-1' }, 2],
    ['declined', { TransactionResult: 'OK-DECLINED', Result: '05', ResultText: 'Declined' }, 3],
  ])(
    'is settled %s once after the restart from its kept polling address, never posted again',
    async (_what, end, payStatus) => {
      await seedSmartpayTill(runs.dataDir);
      // Waiting for a poll puts the kill after the sale was posted, as the count of one below
      // confirms.
      await runs.killWhileHeld(() => stub.polls() >= 1, 'the poll of the sale');
      expect(posts()).toHaveLength(1);
      expect(posts()[0]!.fields).toMatchObject({ TransactionType: 'Card.Purchase', AmountTotal: '2000' });

      // The customer finished on the terminal while the till was down.
      stub.complete(end);
      await runs.restartRecoversOne();
      // Still one over both runs: a repeated sale would make it two.
      expect(posts()).toHaveLength(1);

      const tx = await runs.rows('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
      expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', payStatus]]);
      // Transaction and activity must agree, for example 3 in both after a decline.
      const activity = await runs.rows('SELECT buzTrxID, status FROM eft_channel_payment_activity');
      expect(activity.map((r) => [r.buzTrxID, Number(r.status)])).toEqual([['B1', payStatus]]);
    },
    withStarts(2),
  );
});
