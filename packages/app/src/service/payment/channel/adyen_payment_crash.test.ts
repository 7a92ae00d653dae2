/*
 * Kills a till while a stubbed Adyen cloud holds its card payment, restarts it, and judges the
 * recovery by the requests the cloud received and the row in the till's database. The cloud and
 * back office must be listening before a till is seeded or started, because its settings and
 * environment carry their addresses and keys.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemKeySetting } from '@ostrel/payment';
import {
  startAdyenBackOfficeStub,
  startAdyenCloudStub,
  type StubAdyenBackOffice,
  type StubAdyenCloud,
} from '@ostrel/payment/testing/adyen_stub';
import { adyenDeploymentSettings, adyenSettingsKey } from '@ostrel/payment/vendors/adyen/adyen_settings';
import { vaelPayQrAddressSettings } from '@ostrel/payment/vendors/vael_pay_qr/vael_pay_qr_provider';
import { CardCrashRuns, seedCardTill } from './testing/card_till';

let cloud: StubAdyenCloud;
let office: StubAdyenBackOffice;
let runs: CardCrashRuns;

beforeEach(async () => {
  cloud = await startAdyenCloudStub();
  office = await startAdyenBackOfficeStub();
  runs = await CardCrashRuns.open({
    env: () => ({
      [adyenDeploymentSettings.liveAuBase]: cloud.url,
      [adyenDeploymentSettings.liveKey]: cloud.key,
      [vaelPayQrAddressSettings.api.prod]: office.url,
      [systemKeySetting]: office.systemKey,
    }),
  });
});

afterEach(async () => {
  // The runs end first, while the stubs they talk to are still up.
  await runs.close();
  await cloud.close();
  await office.close();
});

/** A set-up till whose main card terminal is the stub cloud's Adyen terminal. */
const seedAdyenTill = (dataDir: string) =>
  seedCardTill(dataDir, {
    eftposType: 11,
    settingsKey: adyenSettingsKey,
    settings: {
      saleId: 'T1',
      poiId: 'P400-1',
      domain: cloud.url,
      posStoreId: '501',
      balanceAccountId: 'BA1',
      merchantId: 'M1',
      branchId: 'D1',
      token: office.token,
      asyncMode: false,
    },
  });

describe('an Adyen payment whose runtime is killed while the terminal holds the sale', () => {
  it('is finished after the restart by one status request for the stored ServiceID, never a second payment', async () => {
    await seedAdyenTill(runs.dataDir);
    cloud.cue({ outcome: 'hold' });
    await runs.killWhileHeld(() => cloud.payments.size === 1, 'the payment');

    // The customer finished on the terminal while the till was down.
    const [payment] = [...cloud.payments.values()];
    // Store id 501 from the seeded settings, joined to the till's own reference B1, which the
    // database row below holds without the prefix.
    expect(payment!.saleTransactionId).toBe('501_B1');
    cloud.release(payment!.serviceId, 'drop');
    // Counted after the kill, so the slice below leaves out the payment request and holds only
    // what the restarted till sends.
    const before = cloud.requests.length;
    await runs.restartRecoversOne();
    expect(cloud.categories().slice(before)).toEqual(['TransactionStatus']);
    expect(cloud.payments.size).toBe(1);

    const tx = await runs.rows('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
    expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
  }, 240_000);
});
