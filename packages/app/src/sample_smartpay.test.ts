import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { PayStatus } from '@ostrel/payment/enums/pay_status';
import { PurchaseRequest } from '@ostrel/payment/models/requests';
import { ScriptedUiPort, memoryStores, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { SmartpayProvider } from '@ostrel/payment/vendors/smartpay/smartpay_provider';
import { SmartpaySettings, smartpayDeploymentFromSettings } from '@ostrel/payment/vendors/smartpay/smartpay_request';
import { sampleSmartpaySettings } from './sample_smartpay';

// The sample Smartpay cloud, driven by the terminal's own provider: a drift of
// either side from the cloud's contract shows here.

let dir: TempDir;
let cloud: RunningSampleCloud;
let clock: FakeClock;
let settings: Record<string, string | undefined>;

beforeEach(async () => {
  dir = await createTempDir('ostrel-sample-smartpay-');
  clock = new FakeClock(Date.UTC(2026, 11, 28, 10, 0, 0));
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true, now: () => clock.nowMs() });
  settings = (await sampleSmartpaySettings(cloud.url, {}))!;
});
afterEach(async () => {
  await cloud?.close();
  await dir?.remove();
});

/** A till's provider on its stores, its register paired with the sample cloud. */
async function till(stores: ReturnType<typeof memoryStores>) {
  const p = new SmartpayProvider(testDeps(clock, stores), smartpayDeploymentFromSettings(settings));
  await p.init(new SmartpaySettings(settings.OSTREL_SMARTPAY_LIVE_URL!, 'reg-sample', 'T1', 'Cafe').toJson());
  return p;
}

/** Moves the fake clock a poll at a time until the promise settles. */
async function pump<T>(p: Promise<T>): Promise<T> {
  let out: { v: T } | undefined;
  void p.then((v) => (out = { v }));
  for (let i = 0; i < 2000 && !out; i++) {
    await new Promise((r) => setTimeout(r, 2));
    if (i % 5 === 4) clock.advance(2000);
  }
  if (!out) throw new Error('never settled');
  return out.v;
}

const sale = (ref: string) => new PurchaseRequest(12.5, 'AUD', ref);

/** How many transactions the sample cloud keeps in its data folder. */
async function sampleTransactions(): Promise<number> {
  try {
    const kept = JSON.parse(await readFile(join(dir.path, 'smartpay-transactions.json'), 'utf8')) as {
      rows: unknown[];
    };
    return kept.rows.length;
  } catch {
    return 0;
  }
}

describe('the sample Smartpay cloud', () => {
  it('hands a till on this machine its bases, unless the deployment names its own', async () => {
    expect(settings.OSTREL_SMARTPAY_LIVE_URL).toBe(`${cloud.url}/smartpay/pos`);
    expect(settings.OSTREL_SMARTPAY_TEST_URL).toBe(`${cloud.url}/smartpay/pos`);
    expect(await sampleSmartpaySettings(cloud.url, { OSTREL_SMARTPAY_LIVE_URL: 'https://x.example' })).toBe(undefined);
  });

  it('pairs a register by any code and approves a sale a few seconds after it is posted', async () => {
    const p = await till(memoryStores());
    expect(await p.client.put('/Pairing/246810')).toEqual({ result: 'success' });
    const r = await pump(p.purchaseAsync(sale('SP-ORD-1'), true, new ScriptedUiPort()));
    expect(r).toMatchObject({ success: true, status: PayStatus.success, amount: 12.5, cardType: 'VISA' });
    expect(r.refNo).toMatch(/^ACQ-SP\d+$/);
    expect(r.merchantReceipt).toContain('TOTAL $12.50');
  });

  it('settles a sale whose till stopped mid-poll after both the till and the sample restarted, once', async () => {
    const stores = memoryStores();
    const first = await till(stores);
    const paying = first.purchaseAsync(sale('SP-ORD-2'), true, new ScriptedUiPort());
    // Posted, and the terminal still working on it when the till stops.
    for (let i = 0; i < 2000 && (await sampleTransactions()) === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await sampleTransactions()).toBe(1);
    await first.close();
    expect((await paying).status).toBe(PayStatus.unknown);

    // The process held both: the sample starts again on its data folder and port.
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    clock.advance(5000);
    cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true, port, now: () => clock.nowMs() });

    const again = await till(stores);
    const settled = await again.purchaseAsync(sale('SP-ORD-2'), false, new ScriptedUiPort());
    expect(settled).toMatchObject({ success: true, status: PayStatus.success, amount: 12.5 });
    // Asked again (as when its recording failed), it answers the same outcome, read from what the till kept.
    const later = await again.purchaseAsync(sale('SP-ORD-2'), false, new ScriptedUiPort());
    expect([later.status, later.refNo]).toEqual([PayStatus.success, settled.refNo]);
  });
});
