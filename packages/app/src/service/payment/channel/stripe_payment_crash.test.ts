import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemKeySetting } from '@ostrel/payment';
import { startStripeTerminalStub, type StubTerminalBackOffice } from '@ostrel/payment/testing/stripe_terminal_stub';
import { StripeReaderService } from '@ostrel/payment/vendors/stripe/stripe_reader_service';
import { stripeBackOfficeSettings, stripeSettingsKey } from '@ostrel/payment/vendors/stripe/stripe_provider';
import { CardCrashRuns, seedCardTill } from './testing/card_till';

const paths = {
  create: '/api/vs/terminal/payment_intents',
  sync: '/api/vs/terminal/payment_intents/sync_status',
};

let office: StubTerminalBackOffice;
let runs: CardCrashRuns;

beforeEach(async () => {
  office = await startStripeTerminalStub();
  office.initPayload = {
    connectAccountId: 'acct_1',
    locations: [{ locationId: 'tml_A', locationName: 'Main', readers: [{ readerId: 'tmr_1', readerLabel: 'Front' }] }],
  };
  runs = await CardCrashRuns.open({
    env: () => ({ [stripeBackOfficeSettings.prod]: office.url, [systemKeySetting]: office.systemKey }),
  });
});

afterEach(async () => {
  await runs.close();
  await office.close();
});

/** A set-up till whose main card terminal is the stub back office's paired Stripe reader. */
const seedStripeTill = (dataDir: string) =>
  seedCardTill(dataDir, {
    eftposType: 8,
    settingsKey: stripeSettingsKey,
    settings: { merchantId: 'M1', branchId: 'D1', token: office.token, env: 'prod' },
    alsoStore: async (store) => {
      const cache = (field: 'connectAccountId' | 'locationId' | 'readerId', value: string) =>
        store.setString(StripeReaderService.cacheKey('M1', 'D1', field), value);
      await cache('connectAccountId', 'acct_1');
      await cache('locationId', 'tml_A');
      await cache('readerId', 'tmr_1');
    },
  });

describe('a Stripe payment whose runtime is killed while the reader holds the confirmation', () => {
  it('is finished after the restart by one status read of its order, never a new intent', async () => {
    await seedStripeTill(runs.dataDir);
    // Collected, then the confirmation stays "processing": the back office holds it.
    office.intents.set('B1', [
      { stripeStatus: 'requires_payment_method' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'processing' },
    ]);
    await runs.killWhileHeld(() => office.actions('confirm_payment_intent').length === 1, 'the confirmation');
    expect(office.calls(paths.create)).toHaveLength(1);

    // The card was charged while the till was down.
    office.intents.set('B1', [{ paymentIntentId: 'pi_B1_1', stripeStatus: 'succeeded' }]);
    const before = office.requests.length;
    await runs.restartRecoversOne();
    const after = office.requests.slice(before);
    expect(after.filter((r) => r.path === paths.sync).map((r) => r.body.orderSn)).toEqual(['B1']);
    expect(after.filter((r) => r.path === paths.create)).toEqual([]);

    const tx = await runs.rows('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
    expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
  }, 240_000);
});
