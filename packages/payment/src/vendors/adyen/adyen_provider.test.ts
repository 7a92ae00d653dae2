/*
 * Runs the Adyen provider end to end against loopback stubs of the terminal cloud and the back
 * office. The rig function stores settings, starts the provider and hands the tests the stubs, the
 * stores, a scripted user interface and a fake clock. Two kinds of time are at work: until polls
 * in real time for network traffic and dialogs, while the provider's own delays pass only when a
 * test advances the fake clock. Tests therefore wait for a visible state, then answer a dialog or
 * move the clock, then wait again. Most check both what the cashier is told and which requests
 * reached the cloud, since a wrong extra payment would show only in the latter.
 */
import { FakeClock } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../../configs/env';
import { PayStatus } from '../../enums/pay_status';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import type { RefundResponse } from '../../models/refund_response';
import type { SettlementResponse } from '../../models/settlement_response';
import {
  startAdyenBackOfficeStub,
  startAdyenCloudStub,
  type StubAdyenBackOffice,
  type StubAdyenCloud,
} from '../../testing/adyen_stub';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { waitUntil } from '../../testing/stub_tcp_terminal';
import { TerminalDialogKinds } from '../socket/terminal_dialogs';
import { adyenSettingsDialogKind } from './adyen_dialogs';
import {
  AdyenProvider,
  cancellingText,
  noBalanceAccountText,
  noTerminalText,
  processingText,
  settlementNotSupportedText,
  missingSettingsText,
  noBackOfficeText,
  terminalsUnreadText,
  somethingWrongText,
} from './adyen_provider';
import { AdyenSettings, adyenServiceIdKey, adyenSettingsKey, type AdyenDeployment } from './adyen_settings';

/** Waits on real time for what the stubs and the provider do over loopback. */
const until = (what: string, cond: () => boolean) => waitUntil(cond, what, 2000);

/**
 * Filled by rig and emptied after each test, so servers of one test do not outlive it.
 */
let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Some tests close the cloud themselves to cut the connection, so a stub's close can be called a
  // second time here.
  await Promise.all(closers.map((c) => c()));
  closers = [];
});

/**
 * What a test may steer or inspect. The stores and the deployment are the very objects given to
 * the provider's setup, so tests can plant or spoil values after the start.
 */
interface Rig {
  cloud: StubAdyenCloud;
  office: StubAdyenBackOffice;
  clock: FakeClock;
  stores: ReturnType<typeof memoryStores>;
  deps: ReturnType<typeof testDeps>;
  provider: AdyenProvider;
  ui: ScriptedUiPort;
  deployment: AdyenDeployment;
  testKey: string;
}

/**
 * The first argument overrides single stored settings; the second shapes what the back office stub
 * offers, such as its terminal list.
 */
async function rig(over: Partial<AdyenSettings> = {}, office: Parameters<typeof startAdyenBackOfficeStub>[0] = {}) {
  const testKey = 'AQEtest-key-000-x';
  // The cloud stub takes this key beside its own, so a test can tell from the key of a request
  // whether the test or the live one was used.
  const cloud = await startAdyenCloudStub({ otherKeys: [testKey] });
  const back = await startAdyenBackOfficeStub(office);
  // Registered before the provider is built, so a failure further down still gets the servers
  // closed. The functions are handed over without their object and must work when called that way.
  closers.push(cloud.close, back.close);
  // Months count from zero, so 11 is December: the clock stands at 2026-12-27T10:00:00Z, the stamp
  // the purchase test expects in the reply.
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  // The three bases are paths on one stub server, so the path of a request shows which base the
  // provider chose.
  const deployment: AdyenDeployment = {
    testBase: `${cloud.url}/test`,
    liveAuBase: `${cloud.url}/au`,
    liveApseBase: `${cloud.url}/apse`,
    testKey,
    liveKey: cloud.key,
    backOffice: { dev: back.url, grey: back.url, prod: back.url },
  };
  // The overrides are spread last and so win over these defaults.
  const settings = Object.assign(new AdyenSettings(), {
    saleId: 'TILL1',
    poiId: 'P400-1',
    domain: deployment.liveAuBase,
    posStoreId: '88',
    balanceAccountId: 'BA1',
    merchantId: 'M1',
    branchId: 'B1',
    token: back.token,
    ...over,
  });
  // The constructor takes no settings; they reach the provider through the secret store and must
  // be there before start.
  stores.secretMap.set(adyenSettingsKey, JSON.stringify(settings.toJson()));
  const provider = new AdyenProvider(
    deps,
    deployment,
    new Env({ systemKey: back.systemKey, devSystemKey: back.systemKey }),
  );
  await provider.start();
  await provider.init({ env: 'prod' });
  return { cloud, office: back, clock, stores, deps, provider, ui: new ScriptedUiPort(), deployment, testKey } as Rig;
}

/**
 * The default sale is 12.50 AUD under reference T1. Repeating it with the same reference is what
 * makes the provider look up the earlier attempt.
 */
const sale = (ref = 'T1', extras: { tip?: number; cashback?: number } = {}) =>
  new PurchaseRequest(12.5, 'AUD', ref, extras);
/**
 * Looks at dialogs on screen now; ui.opened, used elsewhere, also holds those already closed.
 */
const progress = (r: Rig) => r.ui.showing.filter((d) => d.kind === TerminalDialogKinds.progress);
/**
 * Message and button pairs, so one comparison covers the text, the choices offered and the number
 * of dialogs.
 */
const shown = (r: Rig) => progress(r).map((d) => [d.props.message, d.props.buttons]);

/**
 * Not awaited on purpose: a held payment or an open dialog keeps the result back, and the test has
 * to act in between. Each report is collected, so a length of 1 also shows that the sale was not
 * reported twice.
 */
function purchase(r: Rig, request = sale()) {
  const results: PurchaseResponse[] = [];
  const done = r.provider.purchase(request, (x) => results.push(x), r.ui);
  return { results, done };
}

describe('an Adyen purchase', () => {
  it('stores the ServiceID before the terminal answers, then reports the approval and completes the record', async () => {
    const r = await rig();
    r.cloud.cue({ outcome: 'hold' });
    const storedOnArrival: (string | undefined)[] = [];
    // The store is read at the moment the payment reaches the stub. Looking after the answer could
    // not prove the order, and the order is the point: an id stored too late would be lost if the
    // till stopped while waiting.
    r.cloud.onPayment = () => storedOnArrival.push(r.stores.plainMap.get(adyenServiceIdKey('T1')));
    const { results } = purchase(r);
    await until('the payment', () => r.cloud.payments.size === 1);
    const [payment] = [...r.cloud.payments.values()];
    expect(storedOnArrival).toEqual([payment!.serviceId]);
    // The store id and the sale reference are joined as "88" + "_" + "T1". Terminal and back
    // office both see this form, while the till gets its own T1 back.
    expect(payment!.saleTransactionId).toBe('88_T1');
    expect(shown(r)).toEqual([[processingText, ['Cancel']]]);
    const [record] = [...r.office.records.values()];
    // The record is opened while the payment is still held, with amounts as texts and no surcharge
    // known yet.
    expect(record!.created).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      reference: '88_T1',
      currency: 'AUD',
      amount: '12.5',
      surcharge: '0',
      tip: '0',
      cashback: '0',
      shopperInteraction: 'POS',
    });
    r.cloud.release(payment!.serviceId);
    await until('the result', () => results.length === 1);
    // Awaited on its own, since the result may be reported before the back office has the
    // completion.
    await until('the record completion', () => record!.completed !== undefined);
    expect(results[0]!.status).toBe(PayStatus.success);
    // This text is what a later refund needs to name the purchase, so its shape must stay readable
    // by the refund code.
    expect(JSON.parse(results[0]!.responseText)).toEqual({
      poiTransactionId: { TransactionID: `POI-${payment!.serviceId}`, TimeStamp: '2026-12-27T10:00:00.000Z' },
      poiId: 'P400-1',
    });
    expect(results[0]!.merchantReceipt).toContain('APPROVED');
    expect(progress(r)).toEqual([]);
    // The outcome is known, so the stored id is gone; left behind, it would send the next T1 sale
    // to a status query first.
    expect(r.stores.plainMap.has(adyenServiceIdKey('T1'))).toBe(false);
    expect(r.cloud.categories()).toEqual(['Payment']);
    expect(r.cloud.requests[0]!.path).toBe('/au/sync');
    const logs = r.deps.logger.lines.join('\n');
    // Neither the cloud key nor the branch token may turn up in any log line of a full purchase.
    expect(logs).not.toContain(r.cloud.key);
    expect(logs).not.toContain(r.office.token);
  });

  it('reads the gratuity and surcharge in cents: 150 is 1.5', async () => {
    const r = await rig();
    // The sale asks for no surcharge, so the 0.35 below can only come from surchargeAmount=35 in
    // the reply.
    r.cloud.cue({
      outcome: 'approve',
      additional: 'pspReference=P1&gratuityAmount=150&surchargeAmount=35&cardSummary=1234',
    });
    const { results } = purchase(r, sale('T2', { tip: 1.5 }));
    await until('the result', () => results.length === 1);
    expect([results[0]!.tip, results[0]!.surcharge, results[0]!.refNo, results[0]!.cardNo]).toEqual([
      1.5,
      0.35,
      'P1',
      '1234',
    ]);
    await until('the completion', () => [...r.office.records.values()][0]!.completed !== undefined);
    // The amount stays 12.5: surcharge and tip are reported beside it and not added in.
    expect([...r.office.records.values()][0]!.completed).toEqual({
      amount: '12.5',
      surcharge: '0.35',
      tip: '1.5',
      cashback: '0',
    });
  });

  it.each([
    ['the terminal message', { additional: 'message=Card%20declined', errorCondition: 'Refusal' }, 'Card declined'],
    ['the condition without a message', { additional: 'x=1', errorCondition: 'Refusal' }, 'Refusal'],
  ])('a decline shows %s with Retry and Close; Close reports it failed', async (_, cue, text) => {
    // The first case also shows percent-decoding, "Card%20declined" to "Card declined". In the
    // second the reply has no message entry, so the error condition is shown in its place.
    const r = await rig();
    r.cloud.cue({ outcome: 'decline', ...cue });
    const { results } = purchase(r);
    await until('the decline', () => shown(r)[0]?.[0] === text);
    expect(shown(r)).toEqual([[text, ['Retry', 'Close']]]);
    r.ui.answer('close');
    await until('the result', () => results.length === 1);
    // A decline is a definite answer, hence failed and not unknown.
    expect([results[0]!.status, results[0]!.txnRef]).toEqual([PayStatus.failed, 'T1']);
  });

  it('Cancel says so, aborts the payment 2 s later, and reports the aborted payment failed without an error', async () => {
    const r = await rig();
    r.cloud.cue({ outcome: 'hold' });
    const { results } = purchase(r);
    await until('the payment', () => r.cloud.payments.size === 1);
    r.ui.answer('cancel');
    await until('cancelling', () => shown(r)[0]?.[0] === cancellingText);
    // The cashier sees the cancelling text while no abort has gone out yet; it waits for the 2
    // seconds on the fake clock.
    expect(r.cloud.categories()).toEqual(['Payment']);
    r.clock.advance(2000);
    await until('the result', () => results.length === 1);
    // The abort has a ServiceID of its own in its header; the one checked here is in the reference
    // and must be the payment's.
    const abort = r.cloud.requests[1]!.body.AbortRequest as { MessageReference: { ServiceID: string } };
    expect(abort.MessageReference.ServiceID).toBe([...r.cloud.payments.keys()][0]);
    // The held payment is answered as aborted, and the result arrives without anyone pressing
    // Close.
    expect(results[0]!.status).toBe(PayStatus.failed);
    await until('closed', () => progress(r).length === 0);
  });

  it('an approval whose answer is lost is unknown, and is found again by one status request without paying anew', async () => {
    const r = await rig();
    // The stub takes the payment as approved but its answer does not arrive, so the till cannot
    // know whether the card was charged.
    r.cloud.cue({ outcome: 'drop' });
    const { results } = purchase(r);
    await until('the failure', () => shown(r)[0]?.[0] === somethingWrongText);
    expect(shown(r)).toEqual([[somethingWrongText, ['Retry', 'Close']]]);
    r.ui.answer('close');
    await until('the result', () => results.length === 1);
    // Unknown, not failed: reporting a failure could lead to the customer paying twice.
    expect(results[0]!.status).toBe(PayStatus.unknown);
    // The same reference finds the stored ServiceID, so the provider asks about that payment
    // instead of starting one.
    const recovered = await r.provider.purchaseAsync(sale(), false, r.ui);
    expect(recovered.status).toBe(PayStatus.success);
    expect(r.cloud.categories()).toEqual(['Payment', 'TransactionStatus']);
    // Recovery opens no second record at the back office.
    expect(r.office.records.size).toBe(1);
    expect(r.stores.plainMap.has(adyenServiceIdKey('T1'))).toBe(false);
  });

  // The same recovery inside a single purchase: the cashier presses Retry and the caller gets one
  // success, with no unknown reported in between.
  it('Retry after a lost answer asks the status first and reports the earlier approval', async () => {
    const r = await rig();
    r.cloud.cue({ outcome: 'drop' });
    const { results } = purchase(r);
    await until('the failure', () => shown(r)[0]?.[0] === somethingWrongText);
    r.ui.answer('retry');
    await until('the result', () => results.length === 1);
    expect(results[0]!.status).toBe(PayStatus.success);
    expect(r.cloud.categories()).toEqual(['Payment', 'TransactionStatus']);
  });

  it('a payment still in progress is aborted, and a new one follows 3 s later', async () => {
    const r = await rig();
    r.cloud.cue({ outcome: 'hold' });
    const first = purchase(r);
    await until('the payment', () => r.cloud.payments.size === 1);
    const firstId = [...r.cloud.payments.keys()][0]!;
    // The till forgets the first attempt's dialog (a restart) and the cashier starts again.
    r.ui.opened.forEach((d) => d.handle.dismiss());
    // Same reference as the first attempt, whose payment is still held at the terminal, so the
    // status query finds it in progress.
    const second = purchase(r);
    await until('the abort', () => r.cloud.categories().includes('Abort'));
    expect(r.cloud.categories()).toEqual(['Payment', 'TransactionStatus', 'Abort']);
    // The abort is what ends the first attempt, and its caller gets a result of its own.
    await until('the first aborted', () => first.results.length === 1);
    // Still one payment: the new one waits for 3 seconds after the abort, and sending it sooner
    // would break this line.
    expect(r.cloud.payments.size).toBe(1);
    r.clock.advance(3000);
    await until('the new payment', () => second.results.length === 1);
    expect(r.cloud.categories()).toEqual(['Payment', 'TransactionStatus', 'Abort', 'Payment']);
    expect(second.results[0]!.status).toBe(PayStatus.success);
    // Both attempts share the key of T1, and it is cleared once the second has succeeded.
    expect(r.stores.plainMap.has(adyenServiceIdKey('T1'))).toBe(false);
    expect(firstId).not.toBe([...r.cloud.payments.keys()][1]);
  });

  it('a failed status exchange keeps the stored ServiceID and sends no payment', async () => {
    const r = await rig();
    // Planted as an earlier attempt would have left it. With the cloud closed below, the query
    // about it cannot be answered.
    r.stores.plainMap.set(adyenServiceIdKey('T1'), '123');
    await r.cloud.close();
    const { results } = purchase(r);
    await until('the failure', () => shown(r)[0]?.[0] === somethingWrongText);
    r.ui.answer('close');
    await until('the result', () => results.length === 1);
    // The earlier payment may have gone through, so the sale is unknown. The id is kept so that a
    // later attempt can still ask about it.
    expect(results[0]!.status).toBe(PayStatus.unknown);
    expect(r.stores.plainMap.get(adyenServiceIdKey('T1'))).toBe('123');
    // No record was opened, which shows that the status query comes before any step of a new
    // payment.
    expect(r.office.records.size).toBe(0);
  });

  it('an earlier payment of another sale under our stored ServiceID is not taken as ours', async () => {
    const r = await rig();
    purchase(r, sale('OTHER'));
    await until('the other sale', () => r.cloud.payments.size === 1);
    await until('its result', () => progress(r).length === 0);
    // Points T1 at the payment of the other sale, which was approved as 88_OTHER while this one is
    // 88_T1. Taking that approval over would mark T1 as paid with someone else's money.
    r.stores.plainMap.set(adyenServiceIdKey('T1'), [...r.cloud.payments.keys()][0]!);
    const recovered = await r.provider.purchaseAsync(sale('T1'), false, r.ui);
    expect(recovered.status).toBe(PayStatus.unknown);
  });

  // Each spoiler runs after the provider has started, so the fault is met during the purchase. The
  // void keeps the second one from returning the assigned text.
  it.each([
    ['the record cannot be created', (r: Rig) => r.office.failRecordCreation(true)],
    ['the key of the environment is not set', (r: Rig) => void (r.deployment.liveKey = '')],
  ])('fails and closes, nothing paid, when %s', async (_, spoil) => {
    const r = await rig();
    spoil(r);
    const { results } = purchase(r);
    await until('the result', () => results.length === 1);
    // Failed rather than unknown, since no payment left the till, and the dialog closes without
    // waiting for an answer.
    expect(results[0]!.status).toBe(PayStatus.failed);
    expect(progress(r)).toEqual([]);
    expect(r.cloud.categories().filter((c) => c === 'Payment')).toEqual([]);
  });

  it.each([
    [false, '/test/sync'],
    [true, '/test/async'],
  ])('with async mode %s posts to %s with the test key on the test base', async (asyncMode, path) => {
    const r = await rig({ asyncMode });
    // The stored domain is moved to the test base; the key is expected to follow from that, as no
    // environment is given to the second provider.
    const stored = { ...r.provider.adyen.toJson(), asyncMode, domain: r.deployment.testBase };
    r.stores.secretMap.set(adyenSettingsKey, JSON.stringify(stored));
    // A new provider on the same stores, used without start or init, works from the rewritten
    // settings.
    const p = new AdyenProvider(r.deps, r.deployment, new Env({ systemKey: 'k', devSystemKey: 'k' }));
    const results: SettlementResponse[] = [];
    await p.settlement((x) => results.push(x), r.ui);
    // Settlement reports that it is not supported but still sends a login, which makes it a handy
    // way to see path and key without a payment.
    expect([results[0]!.success, results[0]!.responseText]).toEqual([false, settlementNotSupportedText]);
    expect(r.cloud.categories()).toEqual(['Login']);
    expect([r.cloud.requests[0]!.path, r.cloud.requests[0]!.key]).toEqual([path, r.testKey]);
  });
});

describe('an Adyen refund', () => {
  it('reverses the purchase named by its responseText', async () => {
    const r = await rig();
    // A real purchase comes first, because its responseText is the only link the refund has to the
    // original transaction.
    const { results } = purchase(r);
    await until('the purchase', () => results.length === 1);
    const refunds: RefundResponse[] = [];
    const request = new RefundRequest({
      txnRef: 'R1',
      originalChannelTrxId: results[0]!.responseText,
      originalChannelBalance: 12.5,
      refundAmount: 5,
      currencyCode: 'AUD',
      surcharge: 0,
      tips: 0,
    });
    await r.provider.refund(request, (x) => refunds.push(x), r.ui);
    await until('the refund', () => refunds.length === 1);
    const reversal = r.cloud.requests.at(-1)!.body.ReversalRequest as Record<string, unknown>;
    // The transaction id and time stamp must come back exactly as the purchase reported them.
    expect(reversal.OriginalPOITransaction).toEqual({
      POITransactionID: (JSON.parse(results[0]!.responseText) as { poiTransactionId: unknown }).poiTransactionId,
      POIID: 'P400-1',
    });
    // The amount is the 5 refunded, not the 12.5 of the original sale.
    expect([refunds[0]!.status, refunds[0]!.amount, refunds[0]!.refNo.startsWith('RF')]).toEqual([
      PayStatus.success,
      5,
      true,
    ]);
  });

  it('a refund without an answer offers Close only and reports it unknown', async () => {
    const r = await rig();
    await r.cloud.close();
    const refunds: RefundResponse[] = [];
    const request = new RefundRequest({
      txnRef: 'R2',
      originalChannelTrxId: JSON.stringify({
        poiTransactionId: { TransactionID: 'X', TimeStamp: '2026-01-01T00:00:00Z' },
        poiId: 'P',
      }),
      originalChannelBalance: 5,
      refundAmount: 5,
      currencyCode: 'AUD',
      surcharge: 0,
      tips: 0,
    });
    // Not awaited, as the refund stays open until the dialog is answered below.
    void r.provider.refund(request, (x) => refunds.push(x), r.ui);
    await until('the failure', () => shown(r)[0]?.[0] === somethingWrongText);
    // A purchase in this state offers Retry as well, backed by a status query; a refund offers
    // only Close and leaves the outcome unknown.
    expect(shown(r)).toEqual([[somethingWrongText, ['Close']]]);
    r.ui.answer('close');
    await until('the result', () => refunds.length === 1);
    expect(refunds[0]!.status).toBe(PayStatus.unknown);
  });

  it('a refund whose original cannot be read fails at once, nothing sent', async () => {
    const r = await rig();
    const refunds: RefundResponse[] = [];
    const request = new RefundRequest({
      txnRef: 'R3',
      originalChannelTrxId: 'not json',
      originalChannelBalance: 5,
      refundAmount: 5,
      currencyCode: 'AUD',
      surcharge: 0,
      tips: 0,
    });
    // Can be awaited directly: the unreadable original is found before a dialog is opened or a
    // request sent, as the zeros below confirm.
    await r.provider.refund(request, (x) => refunds.push(x), r.ui);
    expect([refunds[0]!.status, progress(r).length, r.cloud.requests.length]).toEqual([PayStatus.failed, 0, 0]);
  });
});

describe('the Adyen settings', () => {
  // What the host application hands to the settings screen. Its posId ends up as the stored
  // saleId, TILL9 in place of the rig's TILL1.
  const appSettings = (token: string) => ({
    merchantId: 'M1',
    branchId: 'B1',
    token,
    posId: 'TILL9',
    posStoreId: '88',
    version: '2.0',
  });

  async function openSettings(r: Rig, env = 'prod', given?: Record<string, unknown>) {
    await r.provider.init({ env });
    const done = r.provider.config(r.ui, () => {}, { settings: given ?? appSettings(r.office.token) });
    // The clock may only be advanced once the provider has set its timer; moved earlier, the
    // second would pass unnoticed and the wait would not end.
    await until('the wait', () => r.clock.pendingTimers() > 0);
    r.clock.advance(1000);
    // Resolves together with config, so a test that must answer the settings dialog keeps this
    // promise, answers, and only then awaits it.
    return done;
  }

  it('lists the terminals, corrects a stale terminal and test base, and stores on Save', async () => {
    const r = await rig({ poiId: 'GONE', domain: '' }, { terminalIds: ['P400-1', 'P400-2'] });
    // A test base in the prod environment is out of place, as GONE is among the two terminals
    // offered. The dialog is expected to open with the first live base and no terminal chosen.
    r.provider.adyen.domain = r.deployment.testBase;
    const done = openSettings(r);
    await until('the dialog', () => r.ui.showing.some((d) => d.kind === adyenSettingsDialogKind));
    const dialog = r.ui.showing.find((d) => d.kind === adyenSettingsDialogKind)!;
    expect(dialog.props).toMatchObject({
      poiId: '',
      domain: r.deployment.liveAuBase,
      terminals: [
        { text: 'P400-1', value: 'P400-1' },
        { text: 'P400-2', value: 'P400-2' },
        { text: 'Not Set', value: '' },
      ],
      envs: [
        { text: 'Live AU', value: r.deployment.liveAuBase },
        { text: 'Live APSE', value: r.deployment.liveApseBase },
      ],
    });
    r.ui.answer({ poiId: 'P400-2', domain: r.deployment.liveApseBase });
    await done;
    const stored = JSON.parse(r.stores.secretMap.get(adyenSettingsKey)!) as Record<string, unknown>;
    // The saved settings mix three sources: the application's TILL9 and 2.0, the cashier's choice
    // of terminal and base, and the balance account.
    expect(stored).toMatchObject({
      saleId: 'TILL9',
      poiId: 'P400-2',
      domain: r.deployment.liveApseBase,
      version: '2.0',
      appName: '',
      balanceAccountId: 'BA1',
    });
    // The settings hold the branch token, so nothing of them may land in the plain store.
    expect(r.stores.plainMap.size).toBe(0);
    // The login sent by settlement goes to the new base, so saved settings take effect without
    // restarting the provider.
    await r.provider.settlement(() => {}, r.ui);
    expect(r.cloud.requests.at(-1)!.path).toBe('/apse/sync');
  });

  it('offers the single "Dev" item in the dev environment', async () => {
    const r = await rig();
    const done = openSettings(r, 'dev');
    await until('the dialog', () => r.ui.showing.some((d) => d.kind === adyenSettingsDialogKind));
    expect(r.ui.showing.at(-1)!.props.envs).toEqual([{ text: 'Dev', value: r.deployment.testBase }]);
    r.ui.answer(null);
    await done;
    // Closing without a choice stores nothing: saleId is still TILL1 although the application
    // supplied TILL9.
    expect(JSON.parse(r.stores.secretMap.get(adyenSettingsKey)!).saleId).toBe('TILL1');
  });

  it.each([
    ['an empty balance account', { balanceAccountId: '', terminalIds: ['P1'] }, undefined, noBalanceAccountText],
    ['no terminals', { balanceAccountId: 'BA1', terminalIds: [] }, undefined, noTerminalText],
    [
      'no token given',
      {},
      { merchantId: 'M1', branchId: 'B1', posId: 'T', posStoreId: '88' },
      missingSettingsText(["the branch's payment token"]),
    ],
    [
      'neither token nor store id given',
      {},
      { merchantId: 'M1', branchId: 'B1', posId: 'T' },
      "Adyen cannot be set up yet: missing the branch's payment token and the branch's payment store id. The back office gives them with the branch.",
    ],
  ])('with %s says so and opens no settings', async (_, office, given, text) => {
    // In the first two cases the gap is in the back office's answer and the default application
    // settings are used; in the last two it is in the settings handed over.
    const r = await rig({}, office);
    const done = openSettings(r, 'prod', given);
    await until('the message', () => shown(r)[0]?.[0] === text);
    // Asking again would only meet the same gap: Close alone.
    expect(shown(r)).toEqual([[text, ['Close']]]);
    r.ui.answer('close');
    await done;
    // Searches every dialog opened so far, so a settings dialog that had flashed up and closed
    // would be found too.
    expect(r.ui.opened.some((d) => d.kind === adyenSettingsDialogKind)).toBe(false);
  });

  it.each([
    ['prod', 'OSTREL_VAELPAY_API_URL'],
    ['dev', 'OSTREL_VAELPAY_API_URL_DEV'],
  ] as const)(
    'on a terminal without the %s back office address names its setting, and asks nothing',
    async (env, name) => {
      const r = await rig();
      // Blanked after the provider was built, and only for the environment under test. The message
      // must name the setting of that environment, so that whoever sets up the terminal knows
      // which one to fill.
      r.deployment.backOffice[env] = '';
      const done = openSettings(r, env);
      await until('the message', () => shown(r)[0]?.[0] === noBackOfficeText(name));
      r.ui.answer('close');
      await done;
      // With no address there is nobody to ask, so the missing setting is reported before any call
      // is tried.
      expect(r.office.calls).toEqual([]);
      expect(r.ui.opened.some((d) => d.kind === adyenSettingsDialogKind)).toBe(false);
    },
  );

  it('says what the cloud answered when it refuses the terminals, and opens no settings', async () => {
    const r = await rig();
    const given = { merchantId: 'M1', branchId: 'B1', posId: 'T', posStoreId: '88', token: 'not-the-branch-token' };
    const done = openSettings(r, 'prod', given);
    const message = () => String(shown(r)[0]?.[0] ?? '');
    await until('the message', () => message().startsWith(terminalsUnreadText('')));
    // With an empty argument the text function gives only the fixed beginning. A longer message
    // therefore proves that the reason for the refusal was added to it.
    expect(message()).not.toBe(terminalsUnreadText(''));
    expect(message()).not.toContain(somethingWrongText);
    r.ui.answer('close');
    await done;
    expect(r.ui.opened.some((d) => d.kind === adyenSettingsDialogKind)).toBe(false);
  });

  it('asks the cloud for the terminals again on Retry after it refused them', async () => {
    const r = await rig();
    const given = { merchantId: 'M1', branchId: 'B1', posId: 'T', posStoreId: '88', token: 'not-the-branch-token' };
    const done = openSettings(r, 'prod', given);
    await until('the message', () => String(shown(r)[0]?.[0] ?? '').startsWith(terminalsUnreadText('')));
    expect(shown(r)[0]?.[1]).toEqual(['Retry', 'Close']);
    // The config call ends while its message is still on screen, so the Retry below starts a new
    // round after it has returned.
    await done;
    // Counted before Retry, so that the growth checked below can only come from the second round.
    const asked = r.office.calls.length;
    r.ui.answer('retry');
    // The second round begins with the same delay as the first and needs the clock moved again.
    await until('the second wait', () => r.clock.pendingTimers() > 0);
    r.clock.advance(1000);
    await until('the cloud asked again', () => r.office.calls.length > asked);
    await until('the message again', () => String(shown(r).at(-1)?.[0] ?? '').startsWith(terminalsUnreadText('')));
  });
});
