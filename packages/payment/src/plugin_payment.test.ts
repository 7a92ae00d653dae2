/*
 * Drives the provider registry and the awaited payment calls against a scripted terminal, with a
 * fake clock and in-memory stores. Each test calls setup for a new registry with two registered
 * vendors, and init then builds the provider, so made[0] exists only after the first init of a
 * registered vendor. A test with a pending sale starts it, flushes microtasks so the call can
 * reach the terminal, and then supplies the answer, the time limit or the lost connection by hand.
 * The remaining tests look at vendors with no registered provider and at calls that end without
 * any help from the test.
 */
import { FakeClock, flushMicrotasks } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import {
  BaseProvider,
  connectionEndedText,
  lateResultKey,
  noAnswerText,
  notRecoverableText,
  type PageContext,
  type ProviderSettings,
} from './common/base_provider';
import { UnavailableProvider, notAvailableText } from './common/unavailable_provider';
import { PayStatus } from './enums/pay_status';
import { Vendor } from './enums/vendor';
import { PurchaseResponse } from './models/purchase_response';
import { PurchaseRequest, RefundRequest, DepositRequest } from './models/requests';
import { RefundResponse } from './models/refund_response';
import { SettlementResponse } from './models/settlement_response';
import { PluginPayment } from './plugin_payment';
import { ScriptedUiPort, memoryStores, testDeps } from './testing/payment_test_kit';

/** A terminal scripted by the test: it records what was sent and answers when told. */
class ScriptedProvider extends BaseProvider {
  readonly vendor: Vendor;
  readonly settingsKey: string;
  readonly sent: string[] = [];
  applied: ProviderSettings[] = [];
  /**
   * Stays undefined until a purchase arrives and is not cleared after use, which lets a test
   * answer twice or answer after the time limit.
   */
  answer: ((r: PurchaseResponse) => void) | undefined;

  constructor(deps: ConstructorParameters<typeof BaseProvider>[0], vendor: Vendor, key: string) {
    super(deps);
    this.vendor = vendor;
    this.settingsKey = key;
  }
  async init(settings: ProviderSettings) {
    this.settings = settings;
    this.applied.push(settings);
  }
  async connect() {
    return true;
  }
  async config() {}
  /**
   * Returns without a result: the purchase stays open until a test calls answer.
   */
  async purchase(request: PurchaseRequest, callback: (r: PurchaseResponse) => void) {
    this.sent.push(`purchase ${request.txnRef}`);
    this.answer = callback;
  }
  /**
   * Answers within the call itself, so a refund already has its result before a test can drop the
   * connection.
   */
  async refund(request: RefundRequest, callback: (r: RefundResponse) => void) {
    this.sent.push(`refund ${request.txnRef}`);
    callback(new RefundResponse({ txnRef: request.txnRef, status: 'approved' }));
  }
  async settlement(callback: (r: SettlementResponse) => void) {
    callback(new SettlementResponse());
  }
  dropConnection() {
    this.connectionClosed();
  }
}

/**
 * Builds a new object on each call, so toBe can tell one context from another.
 */
const screen = () => new ScriptedUiPort() as PageContext;
/**
 * The reference is fixed at TX1, so a second call to sale() asks about the same transaction when a
 * test recovers it.
 */
const sale = () => new PurchaseRequest(10, 'AUD', 'TX1');
const refund = () =>
  new RefundRequest({
    txnRef: 'RF1',
    originalChannelTrxId: 'N1',
    originalChannelBalance: 10,
    refundAmount: 4,
    surcharge: 0,
    tips: 0,
    currencyCode: 'AUD',
  });

function setup() {
  const clock = new FakeClock();
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  const payment = new PluginPayment(deps);
  const made: ScriptedProvider[] = [];
  for (const [v, key] of [
    [Vendor.spi, 'spi_settings'],
    [Vendor.linkly, 'linkly_on_perm_settings'],
  ] as const) {
    // Registering only stores the factory, so made stays empty until init. The provider is built
    // from d, not from the outer deps, because the registry passes a copy holding that provider's
    // own clock, which wraps the fake one.
    payment.register(v, (d) => {
      const p = new ScriptedProvider(d, v, key);
      made.push(p);
      return p;
    });
  }
  return { clock, stores, deps, payment, made };
}

describe('the vendor factory', () => {
  it('hands out one instance per vendor; a page provider keeps the last context given', () => {
    const { payment, made } = setup();
    const first = screen();
    const a = payment.init(Vendor.spi, { context: first });
    // Position 4 must resolve to the same vendor as Vendor.spi. No context is given here, and that
    // must leave the first one in place.
    const b = payment.init(4);
    expect(b).toBe(a);
    expect(made).toHaveLength(1);
    expect(a.pageContext).toBe(first);
    const second = screen();
    payment.init(Vendor.spi, { context: second });
    expect(a.pageContext).toBe(second);
  });

  it('gives no context to a provider that shows no vendor page', () => {
    const { payment } = setup();
    expect(payment.init(Vendor.linkly, { context: screen() }).pageContext).toBeUndefined();
  });

  it('applies the stored settings once the preference store is open', async () => {
    const { payment, stores, made } = setup();
    // The value has to be stored before init, because init starts the provider at once.
    stores.secretMap.set('linkly_on_perm_settings', JSON.stringify({ host: '127.0.0.1', port: 2011 }));
    payment.init(Vendor.linkly);
    // init returns without waiting for start, so the settings are applied only once the pending
    // microtasks have run.
    await flushMicrotasks();
    expect(made[0].applied).toEqual([{ host: '127.0.0.1', port: 2011 }]);
  });

  it('answers for an absent vendor with failed results and never throws', async () => {
    const { payment } = setup();
    const p = payment.init(Vendor.glory);
    expect(p).toBeInstanceOf(UnavailableProvider);
    expect(payment.init(Vendor.glory)).toBe(p);
    expect(await p.connect()).toBe(false);
    // A new sale and a recovery must both end as failed, not unknown, since nothing was ever sent
    // to a terminal.
    for (const isNew of [true, false]) {
      const r = await p.purchaseAsync(sale(), isNew, screen());
      expect([r.status, r.responseText, r.transSuccess()]).toEqual([PayStatus.failed, notAvailableText, false]);
      const rf = await p.refundAsync(refund(), isNew, screen());
      expect([rf.status, rf.responseText]).toEqual([PayStatus.failed, notAvailableText]);
    }
    const settled = await new Promise<SettlementResponse>((r) => void p.settlement(r, screen()));
    expect(settled.responseText).toBe(notAvailableText);
    await expect(p.maintenance(screen())).resolves.toBeUndefined();
    await expect(p.applyPosPrintSettings({ PrintMerchantCopy: true })).resolves.toBeUndefined();
    // A number that matches no vendor also gets an unavailable provider instead of an error, but
    // that one is not kept in the registry.
    await expect(payment.init(99).connect()).resolves.toBe(false);
  });

  it('says on screen that an absent vendor cannot be set up, and stores nothing', async () => {
    const { payment, stores } = setup();
    const ui = new ScriptedUiPort();
    let called = false;
    // Not awaited yet: the setup screen waits for an answer, so awaiting before ui.answer would
    // hang the test.
    const done = payment.init(Vendor.adyen).config(ui, () => (called = true));
    expect(ui.showing.map((d) => d.props.title)).toEqual([`adyen is ${notAvailableText}`]);
    ui.answer('done');
    await done;
    expect([called, stores.plainMap.size, stores.secretMap.size]).toEqual([false, 0, 0]);
  });

  it('lets a provider registered later replace the stand-in', () => {
    const { payment, deps } = setup();
    const standIn = payment.init(Vendor.dojo);
    payment.register(Vendor.dojo, (d) => new ScriptedProvider(d, Vendor.dojo, 'dojo_settings'));
    expect(payment.init(Vendor.dojo)).not.toBe(standIn);
    // Throws because the init above put the scripted provider in use; before that call,
    // registering again would only have replaced the factory.
    expect(() => payment.register(Vendor.dojo, () => new UnavailableProvider(deps, Vendor.dojo))).toThrow();
  });
});

describe('the awaited operations', () => {
  it('answer with the provider callback result, once', async () => {
    const { payment, made } = setup();
    const p = payment.init(Vendor.linkly);
    const result = p.purchaseAsync(sale(), true, screen());
    await flushMicrotasks();
    made[0].answer!(new PurchaseResponse({ txnRef: 'TX1', status: 'approved' }));
    // The second answer contradicts the first and must be ignored.
    made[0].answer!(new PurchaseResponse({ txnRef: 'TX1', status: 'PayStatus.failed' }));
    expect((await result).transSuccess()).toBe(true);
  });

  it('end as unknown at the vendor time limit, and keep a late approval for recovery', async () => {
    const { payment, made, clock, stores, deps } = setup();
    const p = payment.init(Vendor.linkly);
    // Sets the limit to 30 seconds before the sale starts; the clock is later advanced by 30,000
    // ms, exactly that limit.
    await p.init({ resultTimeoutSeconds: 30 });
    const result = p.purchaseAsync(sale(), true, screen());
    await flushMicrotasks();
    clock.advance(30_000);
    const r = await result;
    // The status is unknown, not failed, because the terminal may still approve. Reference and
    // amount come from the request, as no response exists.
    expect([r.status, r.responseText, r.txnRef, r.amount]).toEqual([PayStatus.unknown, noAnswerText, 'TX1', 10]);
    made[0].answer!(new PurchaseResponse({ txnRef: 'TX1', status: 'approved', refNo: 'N9', amount: 10 }));
    await flushMicrotasks();
    expect(deps.logger.lines.some((l) => l.startsWith('warning late purchase result for TX1'))).toBe(true);
    expect(stores.plainMap.has(lateResultKey(Vendor.linkly, 'purchase', 'TX1'))).toBe(true);

    // With isNew false the kept approval is returned, shown by N9. The sent list still holds one
    // purchase, so recovery did not charge again.
    const recovered = await p.purchaseAsync(sale(), false, screen());
    expect([recovered.transSuccess(), recovered.refNo]).toEqual([true, 'N9']);
    expect(made[0].sent).toEqual(['purchase TX1']);
  });

  it('end as unknown when the terminal connection ends', async () => {
    const { payment, made } = setup();
    const p = payment.init(Vendor.linkly);
    const sale1 = p.purchaseAsync(sale(), true, screen());
    const back = p.refundAsync(refund(), true, screen());
    await flushMicrotasks();
    // Only the sale is still open at this point; the refund already has its approval and must keep
    // it.
    made[0].dropConnection();
    const r = await sale1;
    expect([r.status, r.responseText]).toEqual([PayStatus.unknown, connectionEndedText]);
    expect((await back).transSuccess()).toBe(true);
  });

  it('recover without a vendor query as unknown and send nothing', async () => {
    const { payment, made } = setup();
    const p = payment.init(Vendor.linkly);
    const r = await p.purchaseAsync(sale(), false, screen());
    expect([r.status, r.responseText, r.transSuccess()]).toEqual([PayStatus.unknown, notRecoverableText, false]);
    const rf = await p.refundAsync(refund(), false, screen());
    // The amount 4 is taken from the refund request, since no terminal reply supplied one.
    expect([rf.status, rf.amount]).toEqual([PayStatus.unknown, 4]);
    expect(made[0].sent).toEqual([]);
  });

  it('pass an error the provider throws before a result to the caller', async () => {
    const { payment, made } = setup();
    const p = payment.init(Vendor.linkly);
    // Replaces the method on this one instance, which is possible only after init has created it.
    made[0].purchase = async () => {
      throw new Error('terminal unreachable');
    };
    await expect(p.purchaseAsync(sale(), true, screen())).rejects.toThrow('terminal unreachable');
  });

  it('answer a deposit on a card terminal as failed, not as a cash-in', async () => {
    const { payment } = setup();
    const p = payment.init(Vendor.linkly);
    const r = await new Promise<{ success: boolean; amount: number }>(
      (res) => void p.deposit(new DepositRequest('1', 20, 'AUD'), res, screen()),
    );
    // The amount is 0, not the requested 20, so a caller adding up deposits counts no cash that
    // was never taken in.
    expect([r.success, r.amount]).toEqual([false, 0]);
  });
});
