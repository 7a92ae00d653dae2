/*
 * Runs a sample cloud on a temporary data folder and drives its simulated readers over HTTP with
 * the payment package's own StripeProvider. Most of the tests share that cloud and its stored
 * data, so each uses its own order references and a reader paired there is unpaired at the end.
 * One test replaces the shared `cloud` while it runs, on the same port, which keeps `settings`
 * valid for the tests after it. `holdConfirms` puts a proxy between a till and the readers when a
 * sale has to be stopped halfway.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { VaelCloudApiClient } from '@ostrel/payment/common/vael_cloud_api_client';
import { Env } from '@ostrel/payment/configs/env';
import { PurchaseRequest, RefundRequest } from '@ostrel/payment/models/requests';
import type { RefundResponse } from '@ostrel/payment/models/refund_response';
import type { SettlementResponse } from '@ostrel/payment/models/settlement_response';
import { PayStatus } from '@ostrel/payment/enums/pay_status';
import { ScriptedUiPort, memoryStores, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { waitUntil } from '@ostrel/payment/testing/stub_tcp_terminal';
import { StripeProvider, stripeDeploymentFromSettings } from '@ostrel/payment/vendors/stripe/stripe_provider';
import { sampleCardReaderSettings } from './sample_card_readers';

// The sample's simulated card readers, driven by the terminal's own provider:
// a drift of either side from the readers' back office shows here.

let dir: TempDir;
/**
 * Reassigned by the restart test, so afterAll closes whichever instance is running last.
 */
let cloud: RunningSampleCloud;
let settings: Record<string, string | undefined>;

beforeAll(async () => {
  dir = await createTempDir('ostrel-sample-readers-');
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  // The helper returns undefined when the environment already names a back office or key; the
  // empty environment passed here is what makes the assertion hold.
  settings = (await sampleCardReaderSettings(cloud.url, {}))!;
});
// The cloud is closed before its data folder is removed. The optional calls cover a beforeAll that
// failed before either was assigned.
afterAll(async () => {
  await cloud?.close();
  await dir?.remove();
});

/**
 * The default for `s` is read at call time, after beforeAll has filled it. Two providers given the
 * same `till` share its id and stores, which is how a restarted till is played below; without one
 * the id is empty.
 */
function provider(s = settings, till?: { id: string; stores: ReturnType<typeof memoryStores> }) {
  return new StripeProvider(
    testDeps(systemClock, till?.stores),
    stripeDeploymentFromSettings(s),
    Env.fromSettings(s),
    undefined,
    () => till?.id ?? '',
  );
}

/**
 * A loopback way to the sample's readers that holds every confirm until
 * `release`: the till's sale stays on the reader, unconfirmed, for as long as
 * the test needs.
 */
async function holdConfirms(target: string) {
  const held: { res: ServerResponse; send: () => void }[] = [];
  const server = createServer((req, res) => {
    // The whole body is collected first, because only its content tells a confirm from another
    // reader action on the same path.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // These three headers belong to the connection into this proxy, and fetch sets its own for
      // the next one. The others are passed on unchanged.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k)),
      ) as Record<string, string>;
      const send = () =>
        void fetch(`${target}${req.url ?? ''}`, {
          method: req.method,
          headers,
          body: req.method === 'GET' || req.method === 'DELETE' ? undefined : body,
        })
          .then(async (r) => {
            const text = await r.text();
            res.writeHead(r.status, { 'Content-Type': 'application/json' });
            res.end(text);
          })
          .catch(() => res.destroy());
      // A held request keeps its response open and has not reached the readers yet, so to the till
      // the confirm is simply still under way. Everything else is forwarded at once.
      if (req.url?.endsWith('/readers/action') && body.toString().includes('"confirm_payment_intent"'))
        held.push({ res, send });
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    held: () => held.length,
    // splice(0) empties the list before sending, so a second release cannot send the same confirm
    // twice and `held` falls back to 0.
    release: () => held.splice(0).forEach((h) => h.send()),
    close: () =>
      new Promise<void>((resolve) => {
        // Held requests keep their sockets open and server.close waits for open connections, so
        // these are cut first; otherwise closing with an unreleased confirm would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const branch = { merchantId: 'SAMPLE', branchId: 'B1', token: 'branch-token', env: 'prod' };

describe('the sample card readers', () => {
  it('hand a till on this machine their back office and key, unless the deployment names its own', async () => {
    expect(settings.OSTREL_STRIPE_BACK_OFFICE_URL).toBe(`${cloud.url}/card-readers`);
    expect(settings.OSTREL_PAYMENT_SYSTEM_KEY).not.toBe('');
    // Either variable alone is enough for the sample to step back, so a deployment's own address
    // is never paired with the sample key, or the other way round.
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

    // The tip comes on top of the amount: 12.30 + 0.10 = 12.40, which is the balance the refund
    // names and the sales figure on the settlement receipt. After the refund of 2.00 the total is
    // 10.40.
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
    // Results of refunds and settlements arrive through the callback, not as the return value, so
    // the arrays also show that each was reported exactly once.
    expect(refunds.map((r) => [r.success, r.amount])).toEqual([[true, 2]]);
    const settled: SettlementResponse[] = [];
    await p.settlement((r) => void settled.push(r), ui);
    expect(settled.map((r) => r.responseText)).toEqual(['Settlement succeeded']);
    // The batch's receipt names what was settled; a second settlement finds nothing and prints nothing.
    expect(settled[0]!.merchantReceipt.split('\n')).toEqual([
      'SETTLEMENT',
      'Transactions: 1',
      'Sales: $12.40',
      'Refunds: -$2.00',
      'Total: $10.40',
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
    // The same folder and port let the existing provider go on without being rebuilt or paired
    // again; what it needs from the back office must come from the stored data.
    cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true, port });
    const sale = await p.purchaseAsync(new PurchaseRequest(4.5, 'AUD', 'SAMPLE-ORD-2'), true, ui);
    expect(sale).toMatchObject({ success: true, amount: 4.5 });
    expect((await p.unpairCurrentReader()).readerId).toBe('');
  });

  it("keep the day's card payments over a restart: a sale before it is refunded and settled after it", async () => {
    // Uses a cloud of its own because the settlement below counts transactions, and the shared one
    // also took the sale of the test before, which was not settled there.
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
      // `c` is replaced so that the finally block closes the instance running at that moment,
      // whether a check fails before or after the restart.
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
      // The refused refund is still reported, with the amount asked for and success false: 8 - 3
      // leaves 5, and 6 is more than that.
      expect(refunds.map((r) => [r.success, r.amount])).toEqual([
        [true, 3],
        [false, 6],
      ]);

      const after = await p.purchaseAsync(new PurchaseRequest(2, 'AUD', 'KEPT-ORD-2'), true, ui);
      expect(after.success).toBe(true);
      expect([before.refNo, after.refNo]).toEqual([expect.stringMatching(/^pi_sample_\d+$/), expect.any(String)]);
      // Intent numbering must not start over after a restart, or a new sale would take the
      // reference of a stored one.
      expect(after.refNo).not.toBe(before.refNo);
      const settled: SettlementResponse[] = [];
      await p.settlement((r) => void settled.push(r), ui);
      // Two transactions are the two sales, one from each side of the restart; the refund of 3 is
      // not counted among them.
      expect(settled.map((r) => [r.responseText, r.merchantReceipt.split('\n')[1]])).toEqual([
        ['Settlement succeeded', 'Transactions: 2'],
      ]);
    } finally {
      await c.close();
      await own.remove();
    }
  });

  it('answer a create sent again for an order with the intent it made, until that one was cancelled', async () => {
    // The client is used directly here, so that the very same create can be sent twice without the
    // provider's own handling in between.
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
    // Asks by the order alone, without an intent id, so the answer shows which intent the back
    // office now holds for that order.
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
    // A different amount makes the new intent recognisable: the status below must show 6, not the
    // 5 of the cancelled one.
    const second = await create(6);
    expect(second).not.toBe(first);
    expect(await status()).toMatchObject({
      paymentIntentId: second,
      stripeStatus: 'requires_payment_method',
      amount: 6,
    });
  });

  it("serve two tills of one account whose recoveries never cancel the other's running sale", async () => {
    const ui = new ScriptedUiPort();
    const readers = settings.OSTREL_STRIPE_BACK_OFFICE_URL!;
    // One proxy per till, so that A's confirm can be released while B's stays held to the end.
    const wayA = await holdConfirms(readers);
    const wayB = await holdConfirms(readers);
    const tillA = { id: 'TILL-A', stores: memoryStores() };
    const tillB = { id: 'TILL-B', stores: memoryStores() };
    const via = (url: string) => ({ ...settings, OSTREL_STRIPE_BACK_OFFICE_URL: url });
    try {
      const a = provider(via(wayA.url), tillA);
      const b = provider(via(wayB.url), tillB);
      await a.initForPairing(branch, ui);
      await a.pairReaderForCurrentLocation(ui, 'Front', 'two-tills-a');
      // The branch's one reader serves both tills here: the sample reader takes each sale as it comes.
      expect((await b.initForPairing(branch, ui)).readerId).toBe('tmr_two-tills-a');

      // Till A's sale is on its reader, its card taken, the confirm on its way.
      const saleA = a.purchaseAsync(new PurchaseRequest(7, 'AUD', 'TWO-A1'), true, ui);
      // Waiting for the held confirm fixes the order of events: A's sale must already be on the
      // reader before B starts its own.
      await waitUntil(() => wayA.held() === 1, "till A's confirm", 20_000);
      // Till B's sale got as far, then till B stopped.
      const saleB = b.purchaseAsync(new PurchaseRequest(3, 'AUD', 'TWO-B1'), true, ui);
      await waitUntil(() => wayB.held() === 1, "till B's confirm", 20_000);
      // Stopped: its runtime closes, the confirm never answered.
      await b.close();
      // Closing the provider settles the pending purchase as unknown instead of leaving it hanging
      // or rejecting it, as the outcome cannot be known at that point.
      expect((await saleB).status).toBe(PayStatus.unknown);
      // Built on the same `tillB` object, so it has the id and stores of the closed provider and
      // can tell its own sale from A's.
      const bAgain = provider(via(wayB.url), tillB);

      // Each till recovers both sales, as a payment step opened on the other's order does.
      const ask = (p: StripeProvider, ref: string) => p.purchaseAsync(new PurchaseRequest(1, 'AUD', ref), false, ui);
      // The sale is looked up by its reference, so the amount of 1 in `ask` does not matter. A
      // sale of the other till that is still running must come back as unknown, not as failed, and
      // must be left alone.
      expect((await ask(bAgain, 'TWO-A1')).status).toBe(PayStatus.unknown);
      expect((await ask(a, 'TWO-B1')).status).toBe(PayStatus.unknown);
      // Its own sale, left unconfirmed, the restarted till B settles not paid: it can never be charged now.
      expect(await ask(bAgain, 'TWO-B1')).toMatchObject({ status: 'failed', success: false });

      // Till A's sale was never touched: its confirm goes through and it is paid, once.
      wayA.release();
      // Released only after both recoveries have run, so a cancel sent by either of them would
      // show here as a failed sale.
      expect(await saleA).toMatchObject({ success: true, status: 'success', amount: 7 });
      expect((await ask(bAgain, 'TWO-A1')).success).toBe(true);
      await a.unpairCurrentReader();
    } finally {
      await wayA.close();
      await wayB.close();
    }
  }, 60_000);

  it('refuse a request signed with another key', async () => {
    // Only the key differs and the address stays the same, so the refusal comes from the sample's
    // signature check, already during initialisation and before any reader is paired.
    const p = provider({ ...settings, OSTREL_PAYMENT_SYSTEM_KEY: 'not the sample key' });
    await expect(p.initForPairing(branch, new ScriptedUiPort())).rejects.toThrow('signature refused');
  });
});
