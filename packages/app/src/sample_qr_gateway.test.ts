/*
 * Starts a sample cloud on a temporary data folder and drives its QR payment gateway over HTTP
 * through HuePayProvider, as a till would. The cloud and the settings fetched from it in beforeAll
 * are shared, and the tests keep apart by using different order references. The restart test runs
 * clouds of its own on a separate folder. Time is the real system clock, so the tests wait by
 * short polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { PayStatus } from '@ostrel/payment/enums/pay_status';
import { PurchaseRequest, RefundRequest } from '@ostrel/payment/models/requests';
import { ScriptedUiPort, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { HuePayProvider, huePayGatewayFromSettings } from '@ostrel/payment/vendors/huepay/huepay_provider';
import { sampleQrGatewaySettings } from './sample_qr_gateway';

// The sample QR gateway, driven by the terminal's own provider: a drift of
// either side from the gateway's contract shows here.

let dir: TempDir;
let cloud: RunningSampleCloud;
let settings: Record<string, string | undefined>;

beforeAll(async () => {
  dir = await createTempDir('ostrel-sample-qr-');
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  // An empty environment names no gateway address, so the sample's own settings come back. With an
  // address set the result would be undefined, as the first test checks.
  settings = (await sampleQrGatewaySettings(cloud.url, {}))!;
});
afterAll(async () => {
  // The cloud closes before its data folder is removed. The optional calls cover a beforeAll that
  // failed before either was assigned.
  await cloud?.close();
  await dir?.remove();
});

async function provider(methodType = 'UNIONQRCODE') {
  const p = new HuePayProvider(testDeps(systemClock), huePayGatewayFromSettings(settings));
  await p.init({ clientId: 'SAMPLE-MERCHANT', methodType });
  return p;
}

const sale = (amount: number, ref: string) =>
  new PurchaseRequest(amount, 'AUD', ref, { products: [{ name: 'Goods Payment' }] });

/**
 * Polls up to 500 times with 10 ms between tries, so it gives up after roughly five seconds. Only
 * undefined means "not yet": an empty string or 0 would be returned as a value.
 */
async function waitFor<T>(get: () => T | undefined): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = get();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('never came');
}

describe('the sample QR gateway', () => {
  it('hands a till on this machine the gateway and its keys, unless the deployment names a gateway', async () => {
    expect(settings.OSTREL_HUEPAY_BASE_URL).toBe(`${cloud.url}/huepay`);
    expect(settings.OSTREL_HUEPAY_ACCESS_CODE).toMatch(/^[0-9a-f]{32}$/);
    expect(settings.OSTREL_HUEPAY_SECRET_KEY).toMatch(/^[0-9a-z]{512}$/);
    expect(await sampleQrGatewaySettings(cloud.url, { OSTREL_HUEPAY_BASE_URL: 'https://gw.example' })).toBeUndefined();
  });

  it.each([
    ['Pay', PayStatus.success],
    ['Decline', PayStatus.failed],
  ])('a shown code the customer answers with %s ends %s', async (button, status) => {
    const p = await provider();
    const shown: string[] = [];
    const ref = `S-${button}`;
    // Not awaited here, because the purchase ends only after the customer's answer is posted
    // further down. Awaiting it at once would block the test.
    const result = p.purchaseAsync(sale(10.29, ref), true, new ScriptedUiPort(), {
      printCallback: (_k, text) => shown.push(text),
    });
    // The first printed text is the address behind the code. Adding the lower-cased button name
    // gives the link that answers it, so 'Pay' posts to the address followed by /pay.
    const qr = await waitFor(() => shown[0]);
    expect(await (await fetch(qr)).text()).toContain('AUD 10.29');
    await fetch(`${qr}/${button.toLowerCase()}`, { method: 'POST', redirect: 'manual' });
    const res = await result;
    expect([res.status, res.amount]).toEqual([status, 10.29]);
  });

  it('keeps its orders across a restart of the back office: a code shown before is paid after, and asking finds it paid', async () => {
    const own = await createTempDir('ostrel-sample-qr-kept-');
    let first: RunningSampleCloud | undefined = await startSampleCloud({ dataDir: own.path, noPrinters: true });
    let second: RunningSampleCloud | undefined;
    try {
      const before = new HuePayProvider(
        testDeps(systemClock),
        huePayGatewayFromSettings((await sampleQrGatewaySettings(first.url, {}))!),
      );
      await before.init({ clientId: 'SAMPLE-MERCHANT', methodType: 'UNIONQRCODE' });
      const shown: string[] = [];
      const left = before.purchaseAsync(sale(10.29, 'S-K'), true, new ScriptedUiPort(), {
        printCallback: (_k, text) => shown.push(text),
      });
      await waitFor(() => shown[0]);
      // The till and the back office stop with the code on show.
      await before.close();
      await left;
      await first.close();
      // Cleared after closing so that the finally block does not close the same cloud twice.
      first = undefined;
      // The same folder carries the orders over. No port is passed, so the pay link and the new
      // settings are built from the second cloud's own address.
      second = await startSampleCloud({ dataDir: own.path, noPrinters: true });
      const paid = await fetch(`${second.url}/huepay/qr/S-K/pay`, { method: 'POST', redirect: 'manual' });
      expect(paid.status).toBe(303);
      const after = new HuePayProvider(
        testDeps(systemClock),
        huePayGatewayFromSettings((await sampleQrGatewaySettings(second.url, {}))!),
      );
      await after.init({ clientId: 'SAMPLE-MERCHANT', methodType: 'UNIONQRCODE' });
      // Asks about the earlier order by its reference instead of starting another sale.
      const asked = await after.recoverPurchase(sale(10.29, 'S-K'), new ScriptedUiPort());
      expect([asked.status, asked.amount]).toEqual([PayStatus.success, 10.29]);
    } finally {
      await first?.close();
      await second?.close();
      await own.remove();
    }
  });

  it('refunds a paid order in parts, never more than was paid, and finds a retried refund', async () => {
    const p = await provider('SCANPAY');
    const ui = new ScriptedUiPort();
    const paid = p.purchaseAsync(sale(20, 'S-R'), true, ui);
    // The scan can only be answered once the provider has a dialog on show.
    await waitFor(() => ui.showing[0]);
    ui.answer({ action: 'scan', code: '281234' });
    expect((await paid).status).toBe(PayStatus.success);
    const refund = (ref: string, amount: number) =>
      new RefundRequest({
        txnRef: ref,
        originalChannelTrxId: 'S-R',
        originalChannelBalance: 20,
        refundAmount: amount,
        surcharge: 0,
        tips: 0,
        currencyCode: 'AUD',
      });
    // Of the 20.00 paid, 12.34 goes back first. Another 7.67 would make 20.01 and fails, while
    // 7.66 makes exactly 20.00 and passes, so the failed attempt used up nothing.
    expect((await p.refundAsync(refund('S-R1', 12.34), true, ui)).status).toBe(PayStatus.success);
    expect((await p.refundAsync(refund('S-R2', 7.67), true, ui)).status).toBe(PayStatus.failed);
    expect((await p.refundAsync(refund('S-R3', 7.66), true, ui)).status).toBe(PayStatus.success);
    // S-R1 is sent again after the full 20.00 has gone back. Counted as a new refund it would
    // exceed the payment, so success means the earlier one was found.
    expect((await p.refundAsync(refund('S-R1', 12.34), false, ui)).status).toBe(PayStatus.success);
  });

  it('refuses a body whose signature does not match and a caller without the keys', async () => {
    const base = settings.OSTREL_HUEPAY_BASE_URL!;
    const keys = {
      'X-AccessCode': settings.OSTREL_HUEPAY_ACCESS_CODE!,
      'X-SecretKey': settings.OSTREL_HUEPAY_SECRET_KEY!,
    };
    expect((await fetch(`${base}/authorize`)).status).toBe(403);
    const token = ((await (await fetch(`${base}/authorize`, { headers: keys })).json()) as { data: { token: string } })
      .data.token;
    // The keys and the token are good here, which leaves the signature as the reason for refusal.
    const res = await fetch(`${base}/api/acquire/payment/create`, {
      method: 'POST',
      headers: {
        ...keys,
        Authorization: `Bearer ${token}`,
        'X-ClientId': 'M',
        'Content-Type': 'application/json',
        'X-Signature': '0'.repeat(32),
      },
      body: JSON.stringify({ transactionOrderId: 'S-X', amount: 100 }),
    });
    expect(res.status).toBe(403);
    // A call without keys also gets 403, so the message is what tells the two refusals apart.
    expect(((await res.json()) as { msg: string }).msg).toBe('signature does not match');
  });
});
