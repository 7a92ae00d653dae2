/*
 * Drives SpiProvider through its bridge against stub pages and checks both ends: the calls the
 * page receives and the responses the caller gets. One rig serves the whole suite, while spiWith
 * gives each provider its own page address, fake clock and memory stores, so recorded calls and
 * stored settings don't mix. A page answers either by a script given with its behaviour or by a
 * message the test posts itself. A posted result has to follow the call it answers, because the
 * provider installs its callbacks just before sending that call.
 */
import { FakeClock } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noAnswerText } from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import {
  VendorPageRig,
  callReceived,
  eventually,
  postFromPage,
  receivedCalls,
  skipBrowserRuns,
  type StubPageBehaviour,
} from '../../testing/vendor_page_kit';
import { SpiProvider, spiNotFoundText, spiSettingsKey, spiStatusQueryLimitMs } from './spi_provider';

/**
 * The blank reference and zero amounts are deliberate: any other value in a response built from
 * this must have come from the request.
 */
const approvedBlank = { txnRef: '', amount: 0, surcharge: 0, tip: 0, cashback: 0, success: true, refNo: 'RRN1' };

describe.skipIf(skipBrowserRuns('SPI provider'))('SPI provider with a stub SPI page', () => {
  let rig: VendorPageRig;
  // Numbers the page addresses, so the first provider gets /case1 and the next /case2, even when
  // one test creates several.
  let n = 0;

  beforeAll(async () => {
    rig = await VendorPageRig.start();
  });

  afterAll(async () => {
    // The optional call covers a failed start, which leaves rig unassigned.
    await rig?.close();
  });

  /** A provider whose page is a stub of its own, started as the factory starts it. */
  async function spiWith(behaviour: StubPageBehaviour, stored?: Record<string, unknown>) {
    const base = `/case${++n}`;
    // The stub has to be in place before start(), which loads this address and waits for the page
    // to report ready.
    rig.page(`${base}/eftpos/spi`, behaviour);
    const clock = new FakeClock();
    const stores = memoryStores();
    // Written as JSON text before start(), because the settings read there are the ones sent with
    // "init".
    if (stored) stores.secretMap.set(spiSettingsKey, JSON.stringify(stored));
    const deps = testDeps(clock, stores);
    const bridge = rig.bridge(deps.logger);
    // The base address ends in a slash on purpose: the URL check in the first test expects a
    // single slash before "eftpos".
    const spi = new SpiProvider(deps, { eftpos: bridge, pageBaseUrl: `${rig.server.url}${base}/`, contentBaseUrl: '' });
    await spi.start();
    return { spi, bridge, clock, stores, ui: new ScriptedUiPort(), log: deps.logger };
  }

  it('starts the page with the stored settings and prepares it on connect', async () => {
    const { spi, bridge } = await spiWith({}, { posId: 'POS7', secretKey: 'k' });
    expect(spi.initialized).toBe(true);
    expect(bridge.view('spi')!.url).toMatch(/\/case\d+\/eftpos\/spi\?t=\d+$/);
    // The page is already initialized here, so connect() succeeds on its first attempt and the
    // fake clock needn't move.
    expect(await spi.connect()).toBe(true);
    expect(await callReceived(bridge, 'spi', 'prepare')).toEqual({ posId: 'POS7', secretKey: 'k' });
    expect((await receivedCalls(bridge, 'spi')).map((c) => c.name)).toEqual(['init', 'prepare']);
    expect((await receivedCalls(bridge, 'spi'))[0].data).toEqual({ posId: 'POS7', secretKey: 'k' });
  });

  it('completes results from the request only where it should', async () => {
    const { spi, bridge, ui } = await spiWith({});
    const prints: [PayTicketType, string][] = [];
    const sale = new PurchaseRequest(25, 'AUD', 'T-1', { tip: 3, surcharge: 0.5 });
    // Not awaited yet: the sale settles only when the test posts the page's result further down.
    const approved = spi.purchaseAsync(sale, true, ui, { printCallback: (k, t) => prints.push([k, t]) });
    // The amount goes out as 25, with the tip of 3 and the surcharge of 0.5 in fields of their
    // own.
    expect(await callReceived(bridge, 'spi', 'purchase')).toEqual({
      txnRef: 'T-1',
      amount: 25,
      tips: 3,
      cashback: 0,
      surcharge: 0.5,
    });
    expect(bridge.view('spi')!._canGoBack).toBe(false);
    expect(bridge.overlays.state('spi')).toMatchObject({ left: 0, top: 0, width: 1024 });
    await postFromPage(bridge, 'spi', 'printToSign', { receipt: 'SIGN' });
    await postFromPage(bridge, 'spi', 'returnTxnResult', { type: 'purchase', result: approvedBlank });
    // Approved, so the gaps are filled from the request: the blank reference becomes T-1, and the
    // zeros become 25, 3 and 0.5.
    expect((await approved).toJson()).toMatchObject({
      txnRef: 'T-1',
      amount: 25,
      tip: 3,
      surcharge: 0.5,
      status: PayStatus.success,
    });
    expect(prints).toEqual([[PayTicketType.sign, 'SIGN']]);

    const declined = spi.purchaseAsync(new PurchaseRequest(9, 'AUD', 'T-2', { tip: 1 }), true, ui);
    // Index 1 asks for the second purchase call, since the first sale's call is still in this
    // page's record.
    await callReceived(bridge, 'spi', 'purchase', 1);
    await postFromPage(bridge, 'spi', 'returnTxnResult', {
      type: 'purchase',
      result: { ...approvedBlank, success: false, status: 'cancelled' },
    });
    const d = await declined;
    // A declined sale takes over the reference alone. Amount and tip stay 0 although 9 and 1 were
    // asked for, so no money is reported as taken, and the page's "cancelled" becomes the failed
    // status.
    expect([d.txnRef, d.amount, d.tip, d.status, d.transSuccess()]).toEqual(['T-2', 0, 0, PayStatus.failed, false]);

    const refund = spi.refundAsync(
      new RefundRequest({
        txnRef: 'R-1',
        originalChannelTrxId: 'T-1',
        originalChannelBalance: 25,
        refundAmount: 10,
        surcharge: 0,
        tips: 2,
        currencyCode: 'AUD',
      }),
      true,
      ui,
    );
    expect(await callReceived(bridge, 'spi', 'refund')).toEqual({ txnRef: 'R-1', amount: 10, tips: 2, cashback: 0 });
    await postFromPage(bridge, 'spi', 'returnTxnResult', {
      type: 'refund',
      result: { txnRef: '', refNo: 'X', amount: 0, surcharge: 0, tip: 0, success: true, status: 'ok' },
    });
    expect((await refund).toJson()).toMatchObject({ txnRef: 'R-1', amount: 10, status: PayStatus.success });
  });

  it('stores what the page saves, and removes it on an empty map', async () => {
    const { spi, bridge, stores, log } = await spiWith({}, { posId: 'P', keep: 1 });
    await postFromPage(bridge, 'spi', 'saveSettings', {
      settings: { isSelfService: true, signatureFlowOnEftpos: true, pairingSecret: 'p4ss' },
    });
    // Polled because the provider starts the save from a page callback that nobody awaits. The new
    // keys are merged over posId and keep, and isSelfService forces signatureFlowOnEftpos from
    // true to false.
    await eventually(async () =>
      expect(await spi.getSettings()).toEqual({
        posId: 'P',
        keep: 1,
        isSelfService: true,
        signatureFlowOnEftpos: false,
        pairingSecret: 'p4ss',
      }),
    );
    expect(log.lines.join('\n')).not.toContain('p4ss');
    await postFromPage(bridge, 'spi', 'saveSettings', { settings: {} });
    await eventually(() => expect(stores.secretMap.has(spiSettingsKey)).toBe(false));
  });

  it('recovers a retried purchase by asking for it, never by charging again', async () => {
    // '$txnRef' is plain text here, not a template: the stub page puts in the reference it was
    // asked for, which is why T-9 comes back.
    const recorded = { ...approvedBlank, txnRef: '$txnRef', amount: 25, refNo: 'R9' };
    const found = await spiWith({
      answers: {
        getTransaction: {
          channel: 'returnGetTxnResult',
          params: { result: { txnRef: '$txnRef', success: true, payload: recorded } },
        },
      },
    });
    const sale = new PurchaseRequest(25, 'AUD', 'T-9');
    // False as the second argument marks a retry, which leads to the status query in place of a
    // new sale.
    const r = await found.spi.purchaseAsync(sale, false, found.ui);
    expect([r.txnRef, r.amount, r.refNo, r.status]).toEqual(['T-9', 25, 'R9', PayStatus.success]);
    expect((await receivedCalls(found.bridge, 'spi')).map((c) => [c.name, c.data])).toEqual([
      ['init', {}],
      ['getTransaction', 'T-9'],
    ]);

    // An answer without a result means the page has no record. That leaves the outcome unknown,
    // not failed, as the terminal may still have charged.
    const missing = await spiWith({ answers: { getTransaction: { channel: 'returnGetTxnResult', params: {} } } });
    const m = await missing.spi.purchaseAsync(sale, false, missing.ui);
    expect([m.status, m.responseText]).toEqual([PayStatus.unknown, spiNotFoundText]);

    const silent = await spiWith({});
    const waiting = silent.spi.purchaseAsync(sale, false, silent.ui);
    // The time limit starts just before the query is sent. Waiting for the call ensures the timer
    // exists, otherwise the advance of 30,000 ms would pass before there was anything to expire.
    await callReceived(silent.bridge, 'spi', 'getTransaction');
    silent.clock.advance(spiStatusQueryLimitMs);
    const s = await waiting;
    expect([s.status, s.responseText]).toEqual([PayStatus.unknown, noAnswerText]);
    for (const rig of [missing, silent]) {
      expect((await receivedCalls(rig.bridge, 'spi')).some((c) => c.name === 'purchase')).toBe(false);
    }
  });

  it('answers a sale once when the page sends its result twice', async () => {
    const { spi, ui, log } = await spiWith({
      answers: {
        purchase: {
          channel: 'returnTxnResult',
          params: { type: 'purchase', result: { ...approvedBlank, txnRef: '$txnRef' } },
          delayMs: 30,
          twice: true,
        },
      },
    });
    const r = await spi.purchaseAsync(new PurchaseRequest(8, 'AUD', 'T-8'), true, ui);
    expect(r.status).toBe(PayStatus.success);
    // The repeat reaches the late-answer hook, never the caller.
    await eventually(() => expect(log.lines.some((l) => l.includes('late purchase result for T-8'))).toBe(true));
  });

  it('settles with the millisecond reference and maps the outcome', async () => {
    const { spi, bridge, clock, ui } = await spiWith({
      answers: { balance: { channel: 'returnSettleResult', params: { result: { success: true, status: 'done' } } } },
    });
    // settlement() reports through its callback, and its own promise doesn't carry the response,
    // so the callback is turned into a promise here.
    const got = await new Promise<{ status: string }>((resolve) => void spi.settlement(resolve, ui));
    expect(got.status).toBe(PayStatus.success);
    // The fake clock hasn't moved since the call, so reading it now gives the very reference that
    // was sent.
    expect(await callReceived(bridge, 'spi', 'balance')).toEqual({ txnRef: String(clock.nowMs()) });
  });
});
