import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { VaelCloudApiClient } from '@ostrel/payment/common/vael_cloud_api_client';
import { Env } from '@ostrel/payment/configs/env';
import { PurchaseRequest, RefundRequest } from '@ostrel/payment/models/requests';
import type { RefundResponse } from '@ostrel/payment/models/refund_response';
import type { SettlementResponse } from '@ostrel/payment/models/settlement_response';
import { ScriptedUiPort, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { StripeProvider, stripeDeploymentFromSettings } from '@ostrel/payment/vendors/stripe/stripe_provider';
import { sampleCardReaderSettings } from './sample_card_readers';

// The sample's simulated card readers, driven by the terminal's own provider:
// a drift of either side from the readers' back office shows here.

let dir: TempDir;
let cloud: RunningSampleCloud;
let settings: Record<string, string | undefined>;

beforeAll(async () => {
  dir = await createTempDir('ostrel-sample-readers-');
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  settings = (await sampleCardReaderSettings(cloud.url, {}))!;
});
afterAll(async () => {
  await cloud?.close();
  await dir?.remove();
});

function provider(s = settings) {
  return new StripeProvider(testDeps(systemClock), stripeDeploymentFromSettings(s), Env.fromSettings(s));
}

const branch = { merchantId: 'SAMPLE', branchId: 'B1', token: 'branch-token', env: 'prod' };

describe('the sample card readers', () => {
  it('hand a till on this machine their back office and key, unless the deployment names its own', async () => {
    expect(settings.OSTREL_STRIPE_BACK_OFFICE_URL).toBe(`${cloud.url}/card-readers`);
    expect(settings.OSTREL_PAYMENT_SYSTEM_KEY).not.toBe('');
    expect(await sampleCardReaderSettings(cloud.url, { OSTREL_STRIPE_BACK_OFFICE_URL: 'https://x.example' })).toBe(
      undefined,
    );
    expect(await sampleCardReaderSettings(cloud.url, { OSTREL_PAYMENT_SYSTEM_KEY: 'a key of its own' })).toBe(
      undefined,
    );
  });

  it('pair a reader by any code, take a card payment, refund it and settle', async () => {
    const p = provider();
    const ui = new ScriptedUiPort();
    expect((await p.initForPairing(branch, ui)).readerId).toBe('');
    await p.pairReaderForCurrentLocation(ui, 'Front', 'simulated-wpe');
    expect(await p.getPairingInfo()).toMatchObject({ locationId: 'tml_sample', readerId: 'tmr_simulated-wpe' });

    const sale = await p.purchaseAsync(new PurchaseRequest(12.3, 'AUD', 'SAMPLE-ORD-1', { tip: 0.1 }), true, ui);
    expect(sale).toMatchObject({ success: true, amount: 12.3, tip: 0.1, cardType: 'VISA', cardNo: '****4242' });
    // Asked again by its reference, the sale is read back, not paid twice.
    const again = await p.purchaseAsync(new PurchaseRequest(12.3, 'AUD', 'SAMPLE-ORD-1'), false, ui);
    expect(again.success).toBe(true);

    const refunds: RefundResponse[] = [];
    await p.refund(
      new RefundRequest({
        txnRef: 'SAMPLE-R1',
        originalChannelTrxId: 'SAMPLE-ORD-1',
        originalChannelBalance: 12.4,
        refundAmount: 2,
        surcharge: 0,
        tips: 0,
        currencyCode: 'AUD',
      }),
      (r) => void refunds.push(r),
      ui,
    );
    expect(refunds.map((r) => [r.success, r.amount])).toEqual([[true, 2]]);
    const settled: SettlementResponse[] = [];
    await p.settlement((r) => void settled.push(r), ui);
    expect(settled.map((r) => r.responseText)).toEqual(['Settlement succeeded']);
    // The batch's receipt names what was settled; a second settlement finds nothing and prints nothing.
    expect(settled[0]!.merchantReceipt.split('\n')).toEqual([
      'SETTLEMENT',
      'Transactions: 1',
      'Sales: $12.40',
      'SETTLED',
    ]);
    await p.settlement((r) => void settled.push(r), ui);
    expect(settled.slice(1).map((r) => [r.responseText, r.merchantReceipt])).toEqual([
      ['No settlement update needed', ''],
    ]);

    const after = await p.unpairCurrentReader();
    expect(after.readerId).toBe('');
  });

  it('keep a paired reader over a restart of the back office, so the till still pays by card', async () => {
    const p = provider();
    const ui = new ScriptedUiPort();
    await p.initForPairing(branch, ui);
    await p.pairReaderForCurrentLocation(ui, 'Bar', 'restart-wpe');
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true, port });
    const sale = await p.purchaseAsync(new PurchaseRequest(4.5, 'AUD', 'SAMPLE-ORD-2'), true, ui);
    expect(sale).toMatchObject({ success: true, amount: 4.5 });
    expect((await p.unpairCurrentReader()).readerId).toBe('');
  });

  it("keep the day's card payments over a restart: a sale before it is refunded and settled after it", async () => {
    const own = await createTempDir('ostrel-sample-readers-kept-');
    let c = await startSampleCloud({ dataDir: own.path, noPrinters: true });
    try {
      const s = (await sampleCardReaderSettings(c.url, {}))!;
      const p = provider(s);
      const ui = new ScriptedUiPort();
      await p.initForPairing(branch, ui);
      await p.pairReaderForCurrentLocation(ui, 'Front', 'kept-wpe');
      const before = await p.purchaseAsync(new PurchaseRequest(8, 'AUD', 'KEPT-ORD-1'), true, ui);
      expect(before).toMatchObject({ success: true, amount: 8 });

      const port = Number(new URL(c.url).port);
      await c.close();
      c = await startSampleCloud({ dataDir: own.path, noPrinters: true, port });

      const refunds: RefundResponse[] = [];
      const refund = (txnRef: string, refundAmount: number) =>
        p.refund(
          new RefundRequest({
            txnRef,
            originalChannelTrxId: 'KEPT-ORD-1',
            originalChannelBalance: 8,
            refundAmount,
            surcharge: 0,
            tips: 0,
            currencyCode: 'AUD',
          }),
          (r) => void refunds.push(r),
          ui,
        );
      await refund('KEPT-R1', 3);
      // What is left of the sale is 5.00: a refund past it is refused, also after the restart.
      await refund('KEPT-R2', 6);
      expect(refunds.map((r) => [r.success, r.amount])).toEqual([
        [true, 3],
        [false, 6],
      ]);

      const after = await p.purchaseAsync(new PurchaseRequest(2, 'AUD', 'KEPT-ORD-2'), true, ui);
      expect(after.success).toBe(true);
      expect([before.refNo, after.refNo]).toEqual([expect.stringMatching(/^pi_sample_\d+$/), expect.any(String)]);
      expect(after.refNo).not.toBe(before.refNo);
      const settled: SettlementResponse[] = [];
      await p.settlement((r) => void settled.push(r), ui);
      expect(settled.map((r) => [r.responseText, r.merchantReceipt.split('\n')[1]])).toEqual([
        ['Settlement succeeded', 'Transactions: 2'],
      ]);
    } finally {
      await c.close();
      await own.remove();
    }
  });

  it('answer a create sent again for an order with the intent it made, until that one was cancelled', async () => {
    const client = new VaelCloudApiClient('prod', 'branch-token', {
      baseUrl: settings.OSTREL_STRIPE_BACK_OFFICE_URL!,
      keys: Env.fromSettings(settings),
      clock: systemClock,
    });
    const order = { merchantId: 'SAMPLE', branchId: 'B1', orderSn: 'AGAIN-ORD-1' };
    const create = async (amount: number) => {
      const body = { ...order, locationId: 'tml_sample', readerId: 'tmr_again', amount, currency: 'AUD' };
      const data = (await client.postData('/api/vs/terminal/payment_intents', body)) as Record<string, unknown>;
      return String(data.paymentIntentId);
    };
    const status = async () =>
      (await client.postData('/api/vs/terminal/payment_intents/sync_status', order)) as Record<string, unknown>;
    const first = await create(5);
    // Its answer lost on the way, the same create finds the order's one intent: never a second to charge.
    expect(await create(5)).toBe(first);
    expect(await status()).toMatchObject({
      paymentIntentId: first,
      stripeStatus: 'requires_payment_method',
      amount: 5,
    });
    await client.postData('/api/vs/terminal/cancel', { ...order, reason: 'test' });
    const second = await create(6);
    expect(second).not.toBe(first);
    expect(await status()).toMatchObject({
      paymentIntentId: second,
      stripeStatus: 'requires_payment_method',
      amount: 6,
    });
  });

  it('refuse a request signed with another key', async () => {
    const p = provider({ ...settings, OSTREL_PAYMENT_SYSTEM_KEY: 'not the sample key' });
    await expect(p.initForPairing(branch, new ScriptedUiPort())).rejects.toThrow('signature refused');
  });
});
