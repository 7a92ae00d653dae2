/*
 * Runs the Smartpay provider against a stub cloud over real loopback HTTP, while timers and
 * dialogs are driven by hand through a fake clock and a scripted UI port. A test builds a rig,
 * usually pairs it first, starts a transaction without awaiting it, sets what the stub will answer
 * and then ticks the clock so that a poll fetches it. Network failures come from an optional proxy
 * between provider and stub. Restarts are played by closing one provider and starting another on
 * the same stores. Time is therefore mixed: polls go out only when the fake clock is advanced, but
 * their requests and answers need real time, which is why nearly every step waits on a condition.
 */
import { FakeClock, startFaultProxy, type FaultKind, type FaultProxy } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { lateResultKey } from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import type { RefundResponse } from '../../models/refund_response';
import type { SettlementResponse } from '../../models/settlement_response';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { waitUntil } from '../../testing/stub_tcp_terminal';
import { startSmartpayStub, type StubSmartpay } from '../../testing/smartpay_stub';
import { TerminalDialogKinds } from '../socket/terminal_dialogs';
import { invalidPairingCodeText, smartpaySettingsDialogKind } from './smartpay_dialogs';
import {
  SmartpayProvider,
  getTransactionResultDesc,
  maxPolls,
  noPollingAddressText,
  notStartedText,
  pairFailText,
  pollLimitMs,
  unreachableWhilePollingText,
  unreachableWhy,
  smartpayInFlightKey,
  pairedText,
  timeoutText,
  unknownOutcomeText,
} from './smartpay_provider';
import { smartpaySettingsKey } from './smartpay_request';
import { processingText } from '../adyen/adyen_provider';

/**
 * Advancing the fake clock does not move socket traffic, so this gives the event loop 5 ms of real
 * time to deliver it.
 */
const realTick = () => new Promise((r) => setTimeout(r, 5));
/** Waits on real time for what the stubs and the provider do over loopback. */
const until = (what: string, cond: () => boolean) => waitUntil(cond, what, 15_000);

/**
 * The rig registers here whatever it starts, so servers are closed even when a test fails halfway.
 */
let stubs: StubSmartpay[] = [];
let proxies: FaultProxy[] = [];
afterEach(async () => {
  // The proxies go first because they forward to the stubs; both lists are then emptied so the
  // next test does not close the same servers again.
  await Promise.all(proxies.map((p) => p.close()));
  await Promise.all(stubs.map((s) => s.close()));
  stubs = [];
  proxies = [];
});

/** The provider and the stub cloud, directly or with a fault proxy between them (the till's network). */
async function rig({ proxied = false } = {}) {
  const stub = await startSmartpayStub();
  stubs.push(stub);
  // The network is undefined unless the rig is proxied, so helpers and tests that write
  // `r.network!` need `proxied: true`.
  const network = proxied ? await startFaultProxy({ target: stub.url }) : undefined;
  if (network) {
    proxies.push(network);
    // Its polling addresses name the proxy too, so the polls cross the same network.
    stub.pollOn(network.url);
  }
  // The clock starts at a fixed instant and moves only when a test advances it; months count from
  // zero in Date.UTC, so 11 is December.
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  // Only the live address goes through the proxy. The test-mode address points straight at the
  // stub, so a pairing in test mode would not feel a network fault.
  const provider = new SmartpayProvider(deps, {
    liveBase: network ? `${network.url}/pos` : stub.base,
    testBase: `${stub.url}/test/pos`,
    vendorName: 'Vael',
  });
  await provider.start();
  const ui = new ScriptedUiPort();
  return { stub, clock, stores, deps, provider, ui, network };
}
type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Gives one [message, buttons] pair for each progress dialog on screen, so an empty array means
 * that none is left open. Callers compare the buttons through toString, which joins them with a
 * comma: ['Retry', 'Close'] reads as 'Retry,Close'.
 */
const status = (r: Rig) =>
  r.ui.showing.filter((d) => d.kind === TerminalDialogKinds.progress).map((d) => [d.props.message, d.props.buttons]);

/** Runs the pairing dialog with a code; answers the status dialog's Close when asked. */
async function pair(
  r: Rig,
  code: string,
  given: Record<string, unknown> = { posId: 'T01', businessName: 'Cafe' },
  testMode = false,
) {
  // The promise is kept and awaited last, because the configuration goes on only as its dialogs
  // are answered below; awaiting it here would hang.
  const done = r.provider.config(r.ui, () => {}, { settings: given });
  await until('the pairing dialog', () => r.ui.showing.at(-1)?.kind === smartpaySettingsDialogKind);
  r.ui.answer({ action: 'pair', code, testMode });
  await until('the pairing answer', () => status(r)[0]?.[1]?.toString() === 'Close');
  // The message is taken before Close is answered, since the progress dialog may no longer be
  // showing afterwards.
  const message = status(r)[0]![0];
  r.ui.answer('close');
  // After any message but the paired one the settings dialog comes back, and it has to be
  // cancelled or `done` would stay pending.
  if (message !== pairedText) {
    await until('the dialog again', () => r.ui.showing.at(-1)?.kind === smartpaySettingsDialogKind);
    r.ui.answer({ action: 'cancel' });
  }
  await done;
  return message;
}

/**
 * Starting point for most tests: a rig whose live pairing has succeeded. The pairing leaves a PUT
 * in the stub's request list, which is why later checks filter by method.
 */
async function paired(options: { proxied?: boolean } = {}) {
  const r = await rig(options);
  expect(await pair(r, '123456')).toBe(pairedText);
  return r;
}

/** One 2-second tick and its poll. */
async function tick(r: Rig) {
  // The count is taken before time moves, so the wait below is met only by a poll that this tick
  // caused, not by an earlier one.
  const before = r.stub.polls();
  // The next poll is armed once the last answer has been read: moving time before that would pass it by.
  await until('the next poll to be armed', () => (r.clock.msToNextTimer() ?? Infinity) <= 2000);
  r.clock.advance(2000);
  await until('the poll', () => r.stub.polls() > before);
  // The stub counts a poll when it is asked, which can be before the provider has read the answer;
  // two short real waits leave room for that reading.
  await realTick();
  await realTick();
}

/**
 * The amount is 12.50 with a tip of 2 and a surcharge of 1. The posted total is expected to be
 * '1250', so tip and surcharge are not part of it, while cash out is: 12.50 plus 20 gives '3250'.
 */
const sale = (cashback = 0, ref = 'T1') => new PurchaseRequest(12.5, 'AUD', ref, { cashback, tip: 2, surcharge: 1 });
const refund = new RefundRequest({
  txnRef: 'R1',
  originalChannelTrxId: '',
  originalChannelBalance: 5,
  refundAmount: 5,
  surcharge: 0,
  tips: 0,
  currencyCode: 'AUD',
});

describe('Smartpay pairing', () => {
  it('makes a time-based register id once and keeps it for a later pairing, with the register fields on every request', async () => {
    const r = await paired();
    const first = JSON.parse(r.stores.secretMap.get(smartpaySettingsKey)!) as Record<string, string>;
    // The pattern is that of a version 1 UUID: the third group starts with 1 and the fourth with
    // 8, 9, a or b.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).toMatchObject({ baseUrl: r.stub.base, posId: 'T01', businessName: 'Cafe' });
    // This second pairing is refused, yet the settings read next already hold the test address and
    // the default register name 'POS1'. Saving them thus does not depend on the pairing
    // succeeding; what must survive unchanged is the id.
    expect(await pair(r, '999999', {}, true)).toBe(pairFailText);
    const second = JSON.parse(r.stores.secretMap.get(smartpaySettingsKey)!) as Record<string, string>;
    expect(second).toEqual({ baseUrl: `${r.stub.url}/test/pos`, id: first.id, posId: 'POS1', businessName: '' });
    // The field sets are compared whole and in order, so an extra or missing register field on
    // either pairing request fails the test.
    expect(r.stub.requests.map((q) => q.fields)).toEqual([
      {
        POSRegisterID: first.id,
        POSRegisterName: 'T01',
        POSBusinessName: 'Cafe',
        POSVendorName: 'Vael',
        TransactionMode: 'ASYNC',
      },
      {
        POSRegisterID: first.id,
        POSRegisterName: 'POS1',
        POSBusinessName: '',
        POSVendorName: 'Vael',
        TransactionMode: 'ASYNC',
      },
    ]);
  });

  it.each([
    ['an HTTP refusal carrying "error"', 'http-error', 'The code has expired', '/pos/Pairing/http-error'],
    [
      'a code with a slash, sent as one segment',
      '12/../Transaction',
      pairFailText,
      '/pos/Pairing/12%2F..%2FTransaction',
    ],
  ])('with %s', async (_, code, text, path) => {
    const r = await rig();
    expect(await pair(r, code)).toBe(text);
    // The slashes must arrive as %2F. Left raw, '12/../Transaction' would be resolved as a path
    // and the request would go to '/pos/Pairing/Transaction' instead.
    expect(r.stub.requests.map((q) => [q.method, q.path])).toEqual([['PUT', path]]);
  });

  it('refuses an empty code in place and sends nothing', async () => {
    const r = await rig();
    const done = r.provider.config(r.ui, () => {}, { settings: {} });
    await until('the dialog', () => r.ui.showing.length === 1);
    // Two spaces count as empty, so the code is judged after trimming. The refusal shows as
    // `codeError` in a settings dialog shown again, not as a progress message.
    r.ui.answer({ action: 'pair', code: '  ', testMode: false });
    await until('the dialog again', () => r.ui.showing.at(-1)?.props.codeError === invalidPairingCodeText);
    r.ui.answer({ action: 'cancel' });
    await done;
    expect(r.stub.requests).toEqual([]);
  });

  it('logs a 404 as "Not Found" whatever its body, and a 401 without message as "Forbidden"', async () => {
    const r = await paired();
    await expect(r.provider.client.put('/NotFound')).rejects.toThrow();
    await expect(r.provider.client.put('/Forbidden')).rejects.toThrow();
    // The whole list of error lines is compared, so the successful pairing before it must have
    // logged no error and each failed call exactly one.
    expect(r.deps.logger.lines.filter((l) => l.startsWith('error'))).toEqual([
      'error Smartpay PUT /NotFound: Not Found',
      'error Smartpay PUT /Forbidden: Forbidden',
    ]);
  });
});

describe('a Smartpay transaction in flight when the till stopped', () => {
  /** The same till after a restart: a new provider on the stored settings and entries. */
  async function restarted(r: Rig) {
    // Clock and stores are the old ones and everything else is new, so the second provider can
    // know of the transaction only what the first one stored.
    const p = new SmartpayProvider(testDeps(r.clock, r.stores), {
      liveBase: r.stub.base,
      testBase: `${r.stub.url}/test/pos`,
      vendorName: 'Vael',
    });
    await p.start();
    return p;
  }

  it.each([
    ['a purchase', 'purchase' as const],
    ['a refund', 'refund' as const],
  ])(
    '%s polled when the runtime closed is settled once after the restart from its kept polling address',
    async (_, kind) => {
      const r = await paired();
      // With `isNew` true a transaction is started; with false the same reference is asked about
      // again, which must never lead to a second post.
      const ask = (p: SmartpayProvider, isNew: boolean) =>
        kind === 'purchase' ? p.purchaseAsync(sale(), isNew, r.ui) : p.refundAsync(refund, isNew, r.ui);
      const ref = kind === 'purchase' ? 'T1' : 'R1';
      const first = ask(r.provider, true);
      await until('the post', () => r.stub.txns.size === 1);
      await tick(r);
      // Closing the provider ends the pending call with an unknown status instead of leaving it
      // hanging, which is why `first` can be awaited right after.
      await r.provider.close();
      expect((await first).status).toBe(PayStatus.unknown);
      // The customer finished on the terminal while the till was down.
      r.stub.complete({ TransactionResult: 'OK-ACCEPTED', AmountTip: '200', Result: '00', AcquirerRef: 'ACQ-9' });

      const again = await restarted(r);
      const polls = r.stub.polls();
      const settled = await ask(again, false);
      expect(settled).toMatchObject({ success: true, status: PayStatus.success, refNo: 'ACQ-9', tip: 2 });
      // Exactly one further poll is allowed: the kept address is asked once and the finished
      // answer settles the purchase or refund. The tip in that answer, '200' cents, comes back as
      // 2.
      expect(r.stub.polls()).toBe(polls + 1);
      expect(r.stub.requests.filter((q) => q.method === 'POST')).toHaveLength(1);
      // Settled: the till keeps nothing of it in flight.
      expect(r.stores.plainMap.has(smartpayInFlightKey(kind, ref))).toBe(false);
      // Both stores are checked, so an entry left behind in either one fails the test.
      expect(r.stores.secretMap.has(smartpayInFlightKey(kind, ref))).toBe(false);
    },
  );

  it('one still on the terminal after the restart stays unknown and is asked again later', async () => {
    const r = await paired();
    const first = r.provider.purchaseAsync(sale(), true, r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    // Closed once the post's answer is read and its polling address kept (the first poll is armed after):
    // a close before that is the lost answer of the next case.
    await until('the first poll to be armed', () => (r.clock.msToNextTimer() ?? Infinity) <= 2000);
    await r.provider.close();
    await first;
    const again = await restarted(r);
    // The stub has no end for the transaction yet, so the first question stays unknown. The stored
    // entry has to outlive that answer, or the second question could not find the decline that
    // follows.
    expect((await again.purchaseAsync(sale(), false, r.ui)).status).toBe(PayStatus.unknown);
    r.stub.complete({ TransactionResult: 'OK-DECLINED', ResultText: 'Declined' });
    expect(await again.purchaseAsync(sale(), false, r.ui)).toMatchObject({
      success: false,
      status: PayStatus.failed,
      responseText: 'Declined',
    });
    expect(r.stub.requests.filter((q) => q.method === 'POST')).toHaveLength(1);
  });

  it('one whose post answer was lost stays unknown and says the cloud cannot be asked; nothing is sent again', async () => {
    const r = await paired();
    // The post still reaches the stub, which records the transaction, but the provider never reads
    // the answer and so never learns a polling address. That is the difference from the case
    // above, where the address was already kept.
    r.stub.losePostAnswers();
    const first = r.provider.purchaseAsync(sale(), true, r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    await r.provider.close();
    expect((await first).status).toBe(PayStatus.unknown);
    const again = await restarted(r);
    expect(await again.purchaseAsync(sale(), false, r.ui)).toMatchObject({
      status: PayStatus.unknown,
      responseText: noPollingAddressText,
    });
    expect(r.stub.requests.filter((q) => q.method === 'POST')).toHaveLength(1);
    expect(r.stub.polls()).toBe(0);
  });
});

describe('Smartpay transactions', () => {
  it.each([
    ['a purchase', 0, { TransactionType: 'Card.Purchase', AmountTotal: '1250' }],
    [
      'a purchase with cash out',
      20,
      { TransactionType: 'Card.PurchasePlusCash', AmountTotal: '3250', AmountCash: '2000' },
    ],
  ])('%s posts its amounts in cents', async (_, cashback, fields) => {
    const r = await paired();
    // The promise is dropped on purpose: this test looks only at the posted fields, and the
    // purchase is still waiting when it ends.
    void r.provider.purchase(sale(cashback), () => {}, r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    expect([...r.stub.txns.values()][0]!.fields).toMatchObject(fields);
  });

  it('an acceptance closes the dialog and reports tip and surcharge from cents; the cookie goes back', async () => {
    const r = await paired();
    const results: PurchaseResponse[] = [];
    void r.provider.purchase(sale(), (x) => results.push(x), r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    expect(status(r)).toEqual([[processingText, ['Cancel']]]);
    // This first poll finds the transaction still running, so the acceptance is read by the second
    // one and the wait is seen to survive an unfinished answer.
    await tick(r);
    r.stub.complete({
      TransactionResult: 'OK-ACCEPTED',
      AmountTip: '150',
      AmountSurcharge: '35',
      CardPan: '...1234',
      Result: '00',
    });
    await tick(r);
    await until('the result', () => results.length === 1);
    const x = results[0]!;
    // The tip and surcharge of the answer replace those of the request: '150' cents becomes 1.5
    // instead of 2, and '35' becomes 0.35 instead of 1. The amount stays the 12.5 asked for, and
    // without a receipt in the answer both copies are empty strings.
    expect([x.status, x.tip, x.surcharge, x.amount, x.cardNo, x.merchantReceipt, x.customerReceipt]).toEqual([
      PayStatus.success,
      1.5,
      0.35,
      12.5,
      '...1234',
      '',
      '',
    ]);
    expect(status(r)).toEqual([]);
    expect(r.stub.refusals).toEqual([]);
    // The two ticks above guarantee that there are polls to check; on an empty list `every` would
    // be true by itself.
    expect(r.stub.requests.filter((q) => q.method === 'GET').every((q) => q.cookie === 'session=S1')).toBe(true);
    expect(r.stub.requests.at(-1)!.fields).toEqual(expect.not.objectContaining({ AmountTotal: expect.anything() }));
    expect(r.deps.logger.lines.join('\n')).not.toContain('MAT-secret-token');
  });

  it('a cancel by the terminal shows the description and Close reports it failed; receipts carry the banners', async () => {
    const r = await paired();
    const results: RefundResponse[] = [];
    void r.provider.refund(refund, (x) => results.push(x), r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    expect([...r.stub.txns.values()][0]!.fields).toMatchObject({ TransactionType: 'Card.Refund', AmountTotal: '500' });
    // The end is set before the first tick, so the very first poll already returns the
    // cancellation.
    r.stub.complete({ TransactionResult: 'CANCELLED', Receipt: 'RECEIPT' });
    await tick(r);
    await until('the message', () => status(r)[0]?.[1]?.toString() === 'Retry,Close');
    expect(status(r)[0]![0]).toBe(getTransactionResultDesc('CANCELLED'));
    r.ui.answer('close');
    await until('the result', () => results.length === 1);
    expect([results[0]!.status, results[0]!.merchantReceipt]).toEqual([
      PayStatus.failed,
      'RECEIPT\n******MERCHANT COPY******',
    ]);
  });

  it('at the 90th tick the outcome is unknown, the poll goes on, and a late end is kept; one post only', async () => {
    const r = await paired();
    const result = r.provider.purchaseAsync(sale(), true, r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    // Starting at 1 makes this one tick fewer than `maxPolls`: 89 for a limit of 90. The dialog
    // must still show the normal wait here, and only the next tick may turn it into the timeout.
    for (let i = 1; i < maxPolls; i++) await tick(r);
    expect(status(r)).toEqual([[processingText, ['Cancel']]]);
    await tick(r);
    expect(status(r)).toEqual([[timeoutText, ['Close']]]);
    r.ui.answer('close');
    expect((await result).status).toBe(PayStatus.unknown);
    // The caller already has its unknown answer by now. The poll still running finds this end and
    // stores it under the late-result key, where the repeated question with `isNew` false picks it
    // up without a new post.
    r.stub.complete({ TransactionResult: 'OK-ACCEPTED' });
    await tick(r);
    await until('the late end', () => r.stores.plainMap.has(lateResultKey(Vendor.smartpay, 'purchase', 'T1')));
    const recovered = await r.provider.purchaseAsync(sale(), false, r.ui);
    expect(recovered.status).toBe(PayStatus.success);
    expect(r.stub.requests.filter((q) => q.method === 'POST')).toHaveLength(1);
  });

  it('Cancel during the wait answers unknown and keeps the late end', async () => {
    const r = await paired();
    const result = r.provider.purchaseAsync(sale(), true, r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    // Cancel only stops the cashier's wait: the customer can still finish on the terminal, so the
    // answer is unknown rather than failed and polling continues behind it.
    r.ui.answer('cancel');
    expect((await result).status).toBe(PayStatus.unknown);
    r.stub.complete({ TransactionResult: 'OK-ACCEPTED' });
    await tick(r);
    await until('the late end', () => r.stores.plainMap.has(lateResultKey(Vendor.smartpay, 'purchase', 'T1')));
  });

  it('a polling address on another host is never asked, and the outcome is unknown', async () => {
    const r = await paired();
    // The new address differs from the configured base in its host, which is enough for the
    // provider to refuse it although both are loopback addresses.
    r.stub.pollOn('http://127.0.0.2:9');
    const results: PurchaseResponse[] = [];
    void r.provider.purchase(sale(), (x) => results.push(x), r.ui);
    await until('the message', () => status(r)[0]?.[0] === unknownOutcomeText);
    r.ui.answer('close');
    await until('the result', () => results.length === 1);
    expect(results[0]!.status).toBe(PayStatus.unknown);
    // No timer is left on the fake clock, so no poll has been armed for the foreign address.
    expect(r.clock.pendingTimers()).toBe(0);
  });

  it('an HTTP refusal of the post fails with Retry, which posts again', async () => {
    const r = await paired();
    r.stub.refusePosts(503);
    const results: PurchaseResponse[] = [];
    void r.provider.purchase(sale(), (x) => results.push(x), r.ui);
    await until('the refusal', () => status(r)[0]?.[1]?.toString() === 'Retry,Close');
    r.ui.answer('retry');
    // The second post is awaited before the buttons are checked; otherwise the dialog left from
    // the first refusal could satisfy the next wait and be closed too early.
    await until('the second refusal', () => r.stub.requests.filter((q) => q.method === 'POST').length === 2);
    await until('the dialog', () => status(r)[0]?.[1]?.toString() === 'Retry,Close');
    r.ui.answer('close');
    await until('the result', () => results.length === 1);
    expect(results[0]!.status).toBe(PayStatus.failed);
  });

  it('a settlement reports "Result" OK as success with the result word as its status', async () => {
    const r = await paired();
    const results: SettlementResponse[] = [];
    void r.provider.settlement((x) => results.push(x), r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    r.stub.complete({ Result: 'OK', TransactionResult: 'OK-ACCEPTED', Receipt: 'SETTLED' });
    await tick(r);
    await until('the result', () => results.length === 1);
    // Here the status is the result word of the terminal, not a `PayStatus` value, and the receipt
    // comes without the merchant banner that a refund receipt carries.
    expect([results[0]!.success, results[0]!.status, results[0]!.merchantReceipt]).toEqual([
      true,
      'OK-ACCEPTED',
      'SETTLED',
    ]);
    expect(status(r)).toEqual([]);
  });
});

describe("a Smartpay transaction when the till's network goes away", () => {
  // Posts are counted at the stub and polls at the proxy: the first tells what reached the cloud,
  // the second also includes polls that the network swallowed on the way.
  const posts = (r: Rig) => r.stub.requests.filter((q) => q.method === 'POST');
  const pollsSent = (r: Rig) => r.network!.log.filter((l) => l.method === 'GET').length;
  const accepted = { TransactionResult: 'OK-ACCEPTED', Result: '00', AcquirerRef: 'ACQ-7' };

  /**
   * Ticks until the dialog says `message`: the first poll after the network
   * went may still go out on a connection kept from before, which is cut
   * rather than refused; the next ones are refused.
   */
  async function tickUntilSaid(r: Rig, message: string) {
    // At most five polls are tried. A wait of three real seconds that ends without the words is
    // ignored so that the loop can send another poll; the check after the loop is what fails the
    // test.
    for (let i = 0; i < 5 && status(r)[0]?.[0] !== message; i++) {
      await until('the next poll to be armed', () => (r.clock.msToNextTimer() ?? Infinity) <= 2000);
      r.clock.advance(2000);
      await waitUntil(() => status(r)[0]?.[0] === message, 'the words', 3_000).catch(() => undefined);
    }
    expect(status(r)[0]?.[0]).toBe(message);
  }

  it('a post refused before it reached the cloud is not started, in words; the next Card tap starts afresh', async () => {
    const r = await paired({ proxied: true });
    // The network goes down only after pairing, so the post is the first request to meet the
    // fault.
    await r.network!.down();
    const results: PurchaseResponse[] = [];
    void r.provider.purchase(sale(), (x) => results.push(x), r.ui);
    await until('the refusal', () => status(r)[0]?.[1]?.toString() === 'Retry,Close');
    const said = notStartedText('purchase', unreachableWhy('the connection was refused'));
    expect(said).toBe(
      'The card terminal could not be reached (the connection was refused): the payment was not started and nothing was charged.',
    );
    expect(status(r)[0]![0]).toBe(said);
    r.ui.answer('close');
    await until('the result', () => results.length === 1);
    expect(results[0]).toMatchObject({ success: false, status: PayStatus.failed, responseText: said });
    // A post known never to have left needs no later question, so its in-flight entry is gone once
    // the failure is reported.
    expect(r.stores.plainMap.has(smartpayInFlightKey('purchase', 'T1'))).toBe(false);

    await r.network!.up();
    const next = r.provider.purchaseAsync(sale(0, 'T2'), true, r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    r.stub.complete(accepted);
    await tick(r);
    expect(await next).toMatchObject({ success: true, refNo: 'ACQ-7' });
    expect(posts(r)).toHaveLength(1);
  });

  it('Retry of a post that never left posts it once the network is back', async () => {
    const r = await paired({ proxied: true });
    await r.network!.down();
    const result = r.provider.purchaseAsync(sale(), true, r.ui);
    await until('the refusal', () => status(r)[0]?.[1]?.toString() === 'Retry,Close');
    // The network is restored before Retry is answered, so the second attempt is the first post to
    // reach the stub and the count stays at one.
    await r.network!.up();
    r.ui.answer('retry');
    await until('the post', () => r.stub.txns.size === 1);
    r.stub.complete(accepted);
    await tick(r);
    expect(await result).toMatchObject({ success: true, status: PayStatus.success });
    expect(posts(r)).toHaveLength(1);
  });

  it('one left unanswered when the till stopped is found not started after the restart; nothing is posted', async () => {
    const r = await paired({ proxied: true });
    await r.network!.down();
    const first = r.provider.purchaseAsync(sale(), true, r.ui);
    await until('the refusal', () => status(r)[0]?.[1]?.toString() === 'Retry,Close');
    // The till stops while the failure dialog is still open, so nobody has acknowledged the
    // refusal and the entry is still stored for the next provider to find.
    await r.provider.close();
    await first;
    await r.network!.up();
    const again = new SmartpayProvider(testDeps(r.clock, r.stores), {
      liveBase: `${r.network!.url}/pos`,
      testBase: '',
      vendorName: 'Vael',
    });
    await again.start();
    expect(await again.purchaseAsync(sale(), false, r.ui)).toMatchObject({
      success: false,
      status: PayStatus.failed,
      responseText: notStartedText('purchase', unreachableWhy('the connection was refused')),
    });
    expect(r.stores.plainMap.has(smartpayInFlightKey('purchase', 'T1'))).toBe(false);
    // The proxy's log is read here instead of the stub's, so a post that was sent but lost on the
    // way would show up too.
    expect(r.network!.log.filter((l) => l.method === 'POST')).toHaveLength(0);
  });

  // Each row holds a name, how the network is cut, how it is restored, and the reason that the
  // dialog must give.
  it.each<[string, (n: FaultProxy) => Promise<void> | void, (n: FaultProxy) => Promise<void> | void, string]>([
    ['refused', (n) => n.down(), (n) => n.up(), 'the connection was refused'],
    ['cut after each request', (n) => n.hold('refuse' as FaultKind), (n) => n.hold(null), 'the connection was cut'],
    ['swallowing every request', (n) => n.hold('stall'), (n) => n.hold(null), 'no answer in time'],
  ])(
    'polls %s: the dialog says the terminal cannot be reached, then goes on by itself at the first poll back',
    async (_n, cut, back, words) => {
      const r = await paired({ proxied: true });
      const results: PurchaseResponse[] = [];
      void r.provider.purchase(sale(), (x) => results.push(x), r.ui);
      await until('the post', () => r.stub.txns.size === 1);
      await until('the first poll to be armed', () => (r.clock.msToNextTimer() ?? Infinity) <= 2000);
      await cut(r.network!);
      if (words === 'no answer in time') {
        // The poll reached the network and went no further: its own limit ends it.
        const sent = pollsSent(r);
        r.clock.advance(2000);
        // The swallowed poll must have arrived at the proxy before time moves again. Advancing by
        // `pollLimitMs` too early could pass before the poll's own limit is running, and the poll
        // would then not end.
        await until('the swallowed poll', () => pollsSent(r) > sent);
        r.clock.advance(pollLimitMs);
        await until('the words', () => status(r)[0]?.[0] === unreachableWhilePollingText(words));
      } else await tickUntilSaid(r, unreachableWhilePollingText(words));
      // Cancel is still the only button: losing the network changes the words but does not end the
      // transaction, so neither Retry nor Close is offered.
      expect(status(r)[0]![1]).toEqual(['Cancel']);
      // The customer paid on the terminal while the till could not hear it.
      r.stub.complete(accepted);
      await back(r.network!);
      await tick(r);
      await until('the result', () => results.length === 1);
      expect(results[0]).toMatchObject({ success: true, refNo: 'ACQ-7' });
      expect(status(r)).toEqual([]);
      expect(posts(r)).toHaveLength(1);
    },
  );

  it('a poll answered again puts the wait back in its own words', async () => {
    const r = await paired({ proxied: true });
    // The transaction is never completed in this test, so the dialog stays open and its return to
    // the normal wording can be seen.
    void r.provider.purchase(sale(), () => {}, r.ui);
    await until('the post', () => r.stub.txns.size === 1);
    await until('the first poll to be armed', () => (r.clock.msToNextTimer() ?? Infinity) <= 2000);
    await r.network!.down();
    await tickUntilSaid(r, unreachableWhilePollingText('the connection was refused'));
    await r.network!.up();
    await tick(r);
    await until('the wait', () => status(r)[0]?.[0] === processingText);
  });
});
