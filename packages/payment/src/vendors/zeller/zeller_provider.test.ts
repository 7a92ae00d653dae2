/*
 * Checks the Zeller provider at three levels: the pure mapping functions by tables, pairing
 * against a host that never delivers a page, and whole transactions against a stub page in a
 * browser. In the browser part `zellerWith` builds a provider with its own page path, clock and
 * stores and waits until the page is up. A test then starts a transaction, waits until the stub
 * has received the call, posts a result as the page would and checks the answer. Time limits are
 * reached by moving the fake clock by hand, while `eventually` covers work that really runs
 * asynchronously.
 */
import { FakeClock, flushMicrotasks } from '@ostrel/testkit';
import { createBranchClock, fixedBranchOffset } from '@ostrel/infrastructure/utils/branch_clock';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lateResultKey, noAnswerText } from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import {
  VendorPageRig,
  callReceived,
  eventually,
  pageOf,
  postFromPage,
  receivedCalls,
  skipBrowserRuns,
  type StubPageBehaviour,
} from '../../testing/vendor_page_kit';
import {
  ZellerProvider,
  _buildReceiptPromptMessage,
  _mapTransactionStatus,
  _normalizeSettings,
  _resolveDialogOutcomeText,
  _runtimeDisplayOptions,
  receiptPromptMs,
  zellerPageNotReadyText,
  zellerPageReadyLimitMs,
  zellerResultLimitMs,
  zellerSettingsKey,
} from './zeller_provider';
import { receiptPromptDialogKind } from './receipt_prompt';
import { EFTPOSUtilsService } from '../../webview/eftpos_utils_service';
import type { WebViewHost } from '../../webview/web_view';

describe('Zeller settings and outcomes', () => {
  // Each row gives the stored settings, their normalized form and the options sent to the page. An
  // unrecognised flag such as 'yes' or the number 1 survives normalizing as it was but reads as
  // null for display, and posId is kept yet never displayed.
  it.each([
    [{}, { theme: 'light', sessionUuid: '' }, { theme: 'light', fullscreen: null, unattended: null, sessionUuid: '' }],
    [
      { theme: ' Dark ', sessionUuid: ' abc ', fullscreen: '1', unattended: false, posId: 'P' },
      { theme: 'dark', sessionUuid: 'abc', fullscreen: true, unattended: false, posId: 'P' },
      { theme: 'dark', fullscreen: true, unattended: false, sessionUuid: 'abc' },
    ],
    [
      { theme: 'blue', fullscreen: 'yes', unattended: 1 },
      { theme: 'light', sessionUuid: '', fullscreen: 'yes', unattended: 1 },
      { theme: 'light', fullscreen: null, unattended: null, sessionUuid: '' },
    ],
    [
      { theme: 'SYSTEM', sessionUuid: 42 },
      { theme: 'system', sessionUuid: '42' },
      { theme: 'system', fullscreen: null, unattended: null, sessionUuid: '42' },
    ],
  ])('%j is stored as %j and shown with %j', (stored, normalized, display) => {
    expect(_normalizeSettings(stored)).toEqual(normalized);
    expect(_runtimeDisplayOptions(_normalizeSettings(stored))).toEqual(display);
  });

  // The first row shows that the success flag beats a contradicting status. The others find the
  // keyword in either the status or the text, in any letter case, and 'Unknown error' matches
  // none, which leaves the plain failure.
  it.each([
    [true, 'declined', '', PayStatus.success],
    [false, 'failed', 'Cancelled by user', 'cancelled'],
    [false, 'INTERRUPTED', '', 'cancelled'],
    [false, 'failed', 'DECLINED', 'declined'],
    [false, 'TIMEOUT', '', 'timeout'],
    [false, 'failed', 'Unknown error', PayStatus.failed],
  ])('success %s, status %j, text %j maps to %j', (success, status, text, expected) => {
    expect(_mapTransactionStatus(success, status, text)).toBe(expected);
  });

  // The two functions are tested as a chain: the third column is the outcome of the first function
  // and also the input of the second. So 'unknown ERROR' first turns into 'Failed' and then into
  // 'Transaction Failed. Print receipt?'.
  it.each([
    ['declined', 'DECLINED', 'Declined', 'Transaction declined. Print receipt?'],
    [PayStatus.success, '', PayStatus.success, 'Transaction succeeded. Print receipt?'],
    [PayStatus.success, 'APPROVED', 'APPROVED', 'Transaction succeeded. Print receipt?'],
    ['cancelled', '', 'Cancelled', 'Transaction cancelled. Print receipt?'],
    ['timeout', '', 'Timeout', 'Transaction timeout. Print receipt?'],
    [PayStatus.failed, 'unknown ERROR', 'Failed', 'Transaction Failed. Print receipt?'],
    [PayStatus.failed, 'Card expired', 'Card expired', 'Transaction Card expired. Print receipt?'],
    ['', '', '', 'Transaction finished. Print receipt?'],
  ])('status %j with text %j reads %j: %j', (status, text, outcome, message) => {
    expect(_resolveDialogOutcomeText(status, text)).toBe(outcome);
    expect(_buildReceiptPromptMessage(outcome)).toBe(message);
  });
});

describe('Zeller pairing without a page', () => {
  it('gives up with a message when the page never comes up', async () => {
    const clock = new FakeClock();
    const deps = testDeps(clock);
    const host: WebViewHost = {
      // This promise never settles, so no page becomes ready and `init` stays pending until the
      // limit in `config` ends the wait.
      create: () => new Promise(() => {}),
      screenSize: () => ({ width: 800, height: 600 }),
      close: async () => {},
    };
    const eftpos = new EFTPOSUtilsService({ host, log: deps.logger, clock });
    const zeller = new ZellerProvider(deps, { eftpos, pageBaseUrl: 'https://pages.example.test', contentBaseUrl: '' });
    const ui = new ScriptedUiPort();
    const given: unknown[] = [];
    const done = zeller.config(ui, (s) => given.push(s), { settings: { posId: 'P' } });
    // Lets `config` get through its storage steps and set its limit timer first; a timer set after
    // the clock had moved would not be due yet.
    await flushMicrotasks();
    await clock.advanceAsync(zellerPageReadyLimitMs);
    await eventually(() => expect(ui.showing.map((d) => d.props.title)).toEqual([zellerPageNotReadyText]));
    ui.answer('done');
    // `config` waits for the alert to be answered, so it can finish only after the line above.
    await done;
    expect(given).toEqual([]);
    // Giving up leaves no call queued for a page that might still appear later.
    expect(eftpos.view('zeller')!._pendingBridgeCalls).toEqual([]);
  });
});

/**
 * A result with an empty reference and zero amounts, so the figures the tests expect must be
 * filled in from the request. The payload time, 12:30 at +10:00, is the one printed on the
 * receipt.
 */
const pageResult = {
  txnRef: '',
  amount: 0,
  surcharge: 0,
  tip: 0,
  cashback: 0,
  success: true,
  refNo: 'RRN-7',
  cardName: 'VISA',
  payload: { rrn: '778899', panMasked: '**** 1111', timestampLocal: '2026-12-17T12:30:00+10:00' },
};

describe.skipIf(skipBrowserRuns('Zeller provider'))('Zeller provider with a stub Zeller page', () => {
  let rig: VendorPageRig;
  // Counts the providers built, which gives them the separate paths /z1, /z2 and so on; the
  // behaviour of one stub page cannot reach another test.
  let n = 0;

  beforeAll(async () => {
    rig = await VendorPageRig.start();
  });

  afterAll(async () => {
    // The optional call matters when the rig failed to start: `rig` is then undefined and the
    // clean-up must not throw as well.
    await rig?.close();
  });

  async function zellerWith(behaviour: StubPageBehaviour = {}, stored?: Record<string, unknown>) {
    const base = `/z${++n}`;
    rig.page(`${base}/eftpos/zeller`, behaviour);
    // Months count from 0, so 11 is December: 02:00 UTC on the 17th, which is 12:00 at the branch
    // offset of 600 minutes. A receipt that reads 12:30pm therefore took its time from the payload
    // and not from this clock.
    const clock = new FakeClock(Date.UTC(2026, 11, 17, 2, 0));
    const stores = memoryStores();
    // Has to be in place before `start`, which reads the settings and begins loading the page.
    if (stored) stores.secretMap.set(zellerSettingsKey, JSON.stringify(stored));
    const deps = testDeps(clock, stores);
    const bridge = rig.bridge(deps.logger);
    const zeller = new ZellerProvider(deps, {
      eftpos: bridge,
      pageBaseUrl: `${rig.server.url}${base}`,
      contentBaseUrl: '',
      branchClock: createBranchClock(clock, fixedBranchOffset(600)),
    });
    const ui = new ScriptedUiPort();
    zeller.pageContext = ui;
    await zeller.start();
    // `start` resolves without waiting for the page, so the flag raised by the ready action is
    // what shows that the page is up.
    await eventually(() => expect(zeller._isBridgeInitialised).toBe(true));
    return { zeller, bridge, clock, stores, ui };
  }

  it('maps a declined sale, builds its receipt and offers it for printing', async () => {
    const { zeller, bridge, ui } = await zellerWith(
      {},
      { theme: 'Dark', merchantAbn: '51 824', terminalName: 'Till 1' },
    );
    const prints: [PayTicketType, string][] = [];
    const sale = new PurchaseRequest(12, 'AUD', 'T-1', { surcharge: 0.5 });
    const pending = zeller.purchaseAsync(sale, true, ui, { printCallback: (k, t) => prints.push([k, t]) });
    // The stored 'Dark' goes out as 'dark', options that were not stored go out as null or empty,
    // and the merchant's details stay out of the call.
    expect(await callReceived(bridge, 'zeller', 'purchase')).toEqual({
      txnRef: 'T-1',
      reference: 'T-1',
      amount: 12,
      tips: 0,
      cashback: 0,
      surcharge: 0.5,
      currencyCode: 'AUD',
      theme: 'dark',
      fullscreen: null,
      unattended: null,
      sessionUuid: '',
    });
    // The result carries no status of its own, so 'declined' can only come from the words
    // 'DECLINED BY ISSUER'.
    await postFromPage(bridge, 'zeller', 'returnTxnResult', {
      type: 'purchase',
      result: { ...pageResult, success: false, responseText: 'DECLINED BY ISSUER' },
    });
    const r = await pending;
    // The reference is filled in from the request, but the amount of a declined sale stays 0.
    expect([r.txnRef, r.amount, r.status, r.transSuccess()]).toEqual(['T-1', 0, 'declined', false]);
    expect(r.merchantReceipt).toBe(r.customerReceipt);
    expect(r.merchantReceipt.split('\n').slice(0, 3)).toEqual(['Sale #778899', 'Thursday 17 December 2026', '12:30pm']);
    expect(r.merchantReceipt).toContain('Status                      Declined\n');
    expect(r.merchantReceipt).toContain('Till 1\nABN 51 824\n');
    // A hidden page is an overlay of zero size.
    expect(bridge.overlays.state('zeller')).toMatchObject({ width: 0, height: 0 });
    // The prompt is opened in a later turn than the answer, so it may not be there yet when
    // `pending` resolves.
    await eventually(() => expect(ui.showing).toHaveLength(1));
    expect(ui.showing[0]).toMatchObject({
      kind: receiptPromptDialogKind,
      props: { title: 'Receipt', message: 'Transaction declined. Print receipt?', buttons: ['Close', 'Print'] },
      options: { barrierDismissible: true },
    });
    ui.answer('print');
    // The print callback gets the trimmed receipt, hence the trim on the expected side.
    await eventually(() => expect(prints).toEqual([[PayTicketType.other, r.merchantReceipt.trim()]]));
  });

  it('completes an approved sale from the request; the prompt closes itself', async () => {
    const { zeller, bridge, clock, ui } = await zellerWith();
    const pending = zeller.purchaseAsync(new PurchaseRequest(12, 'AUD', 'T-2', { surcharge: 0.5 }), true, ui);
    await callReceived(bridge, 'zeller', 'purchase');
    await postFromPage(bridge, 'zeller', 'returnTxnResult', { type: 'purchase', result: pageResult });
    const r = await pending;
    expect([r.amount, r.surcharge, r.status, r.transSuccess()]).toEqual([12, 0.5, PayStatus.success, true]);
    // The receipt lists the sale without its surcharge: 12.00 less 0.50 gives 11.50.
    expect(r.merchantReceipt).toContain('Sale Amount                   $11.50\n');
    expect(r.merchantReceipt).toContain('Payment Method        Visa **** 1111\n');
    await eventually(() => expect(ui.showing[0]?.props.message).toBe('Transaction succeeded. Print receipt?'));
    // The closing timer is set when the prompt opens, so the clock may move only after the prompt
    // has been seen.
    clock.advance(receiptPromptMs);
    expect(ui.showing).toHaveLength(0);
  });

  it('answers unknown when the page is silent for 90 s, and keeps the late approval', async () => {
    const { zeller, bridge, clock, ui, stores } = await zellerWith();
    const sale = new PurchaseRequest(30, 'AUD', 'T-3');
    const pending = zeller.purchaseAsync(sale, true, ui);
    await callReceived(bridge, 'zeller', 'purchase');
    // Moves the clock right up to the result limit, which answers the sale as unknown while the
    // page still has it.
    clock.advance(zellerResultLimitMs);
    const r = await pending;
    expect([r.status, r.responseText, r.txnRef]).toEqual([PayStatus.unknown, noAnswerText, 'T-3']);
    await postFromPage(bridge, 'zeller', 'returnTxnResult', { type: 'purchase', result: pageResult });
    // The late result is kept under vendor, kind and reference, so a retry has to use the same
    // reference to find it.
    const key = lateResultKey(Vendor.zeller, 'purchase', 'T-3');
    await eventually(() => expect(stores.plainMap.has(key)).toBe(true));
    // Even the late result is completed from the request: the page sent amount 0 and an empty
    // reference, and 30 and T-3 are kept.
    expect(JSON.parse(stores.plainMap.get(key)!)).toMatchObject({
      txnRef: 'T-3',
      amount: 30,
      status: PayStatus.success,
    });
    // A retry finds the kept approval without asking the page.
    const recovered = await zeller.purchaseAsync(sale, false, ui);
    expect(recovered.transSuccess()).toBe(true);
    // Exactly one sale in the page's list proves that the retry charged nothing a second time.
    expect((await receivedCalls(bridge, 'zeller')).filter((c) => c.name === 'purchase')).toHaveLength(1);
  });

  it('sends refunds with the original reference and never sends a settlement', async () => {
    const { zeller, bridge, ui } = await zellerWith();
    const refund = zeller.refundAsync(
      new RefundRequest({
        txnRef: 'R-1',
        originalChannelTrxId: 'ZT-9',
        originalChannelBalance: 12,
        refundAmount: 4,
        surcharge: 0.2,
        tips: 0,
        currencyCode: 'AUD',
      }),
      true,
      ui,
    );
    const sent = (await callReceived(bridge, 'zeller', 'refund')) as Record<string, unknown>;
    // Array comparison also checks the order. Unlike a sale, a refund carries neither `surcharge`
    // nor `unattended`.
    expect(Object.keys(sent)).toEqual([
      'txnRef',
      'reference',
      'purchase',
      'purchaseRef',
      'amount',
      'tips',
      'cashback',
      'currencyCode',
      'theme',
      'fullscreen',
      'sessionUuid',
    ]);
    expect([sent.purchase, sent.purchaseRef, sent.amount]).toEqual(['ZT-9', 'ZT-9', 4]);
    await postFromPage(bridge, 'zeller', 'returnTxnResult', {
      type: 'refund',
      result: { txnRef: '', refNo: 'N', amount: 0, surcharge: 0, tip: 0, success: true, status: 'APPROVED' },
    });
    const r = await refund;
    // The page's amount 0 gives way to the requested 4, and its status 'APPROVED' to the common
    // success status.
    expect([r.txnRef, r.amount, r.status]).toEqual(['R-1', 4, PayStatus.success]);
    expect(r.merchantReceipt.split('\n')[4]).toBe('Refund');

    // Settlement answers through its callback alone, so a promise is wrapped around it here.
    const settled = await new Promise<{ status: string; responseText: string }>(
      (res) => void zeller.settlement(res, ui),
    );
    expect([settled.status, settled.responseText]).toEqual([PayStatus.failed, 'NOT_SUPPORTED']);
    expect((await receivedCalls(bridge, 'zeller')).some((c) => c.name === 'balance')).toBe(false);
  });

  // The tip is 2 + 1/300, about 2.00333, and must be 2 both in the call to the page and in the
  // answer to the caller.
  it('sends and answers a refund tip of 1/3 of a cent above 2.00 in whole cents', async () => {
    const { zeller, bridge, ui } = await zellerWith();
    const refund = zeller.refundAsync(
      new RefundRequest({
        txnRef: 'R-2',
        originalChannelTrxId: 'ZT-9',
        originalChannelBalance: 12,
        refundAmount: 4,
        surcharge: 0,
        tips: 2 + 1 / 300,
        currencyCode: 'AUD',
      }),
      true,
      ui,
    );
    const sent = (await callReceived(bridge, 'zeller', 'refund')) as Record<string, unknown>;
    expect(sent.tips).toBe(2);
    await postFromPage(bridge, 'zeller', 'returnTxnResult', {
      type: 'refund',
      result: {
        txnRef: 'R-2',
        refNo: 'N',
        amount: 4,
        surcharge: 0,
        tip: 2 + 1 / 300,
        success: true,
        status: 'APPROVED',
      },
    });
    expect((await refund).tip).toBe(2);
  });

  it('pairs on the pairing form, switches back on connect, and forgets everything on an empty save', async () => {
    // The stub answers "prepare" by itself with success, which gives `connect` its verdict without
    // a post from the test.
    const { zeller, bridge, clock, ui, stores } = await zellerWith({
      answers: { prepare: { channel: 'returnTxnResult', params: { type: 'prepare', result: { success: true } } } },
    });
    const given: unknown[] = [];
    await zeller.config(ui, (s) => given.push(s), { settings: { posId: 'POS-1', fullscreen: 'true' } });
    // The text 'true' is now a boolean, and theme and sessionUuid appear with their defaults
    // although nobody passed them.
    expect(given).toEqual([{ theme: 'light', sessionUuid: '', posId: 'POS-1', fullscreen: true }]);
    await eventually(() => expect(pageOf(bridge, 'zeller').url()).toContain('&pairing=1'));
    expect(await callReceived(bridge, 'zeller', 'config')).toEqual(given[0]);
    expect(bridge.overlays.state('zeller')).toMatchObject({ left: 0, top: 0, width: 1024 });

    // Not awaited yet: after the verdict `connect` waits 600 ms on the fake clock, and awaiting it
    // here would hang.
    const connected = zeller.connect();
    // `connect` loads the new address and sets its 600 ms timer in the same run, so once the
    // address has changed the clock can be moved.
    await eventually(() => expect(pageOf(bridge, 'zeller').url()).not.toContain('pairing'));
    clock.advance(600);
    expect(await connected).toBe(true);
    expect(zeller._isPairingPageLoaded).toBe(false);

    await postFromPage(bridge, 'zeller', 'saveSettings', { settings: {} });
    await eventually(() => expect(stores.secretMap.has(zellerSettingsKey)).toBe(false));
    // With the flag down, the next ready page is sent "init" again.
    expect(zeller._isBridgeInitialised).toBe(false);
  });
});
