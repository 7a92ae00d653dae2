/*
 * Drives the pay link provider through purchases, refunds and settings against a stub back office,
 * and checks the record helpers on their own. Each provider test builds a fresh rig whose stub,
 * clock, stores and scripted screens belong to it alone. A purchase polls while it waits, so these
 * tests start it without awaiting, change the stub's order meanwhile, and move the fake clock
 * until the promise settles. Results are checked on both sides: what the provider answers and what
 * the stub received.
 */
import { FakeClock } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../../configs/env';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { startMakerBackOfficeStub, type StubMakerBackOffice } from '../../testing/vael_pay_qr_stub';
import { vaelPayQrSettingsDialogKind } from './vael_pay_qr_dialogs';
import {
  VaelPayQrProvider,
  cashierSignature,
  createFailedText,
  incompleteText,
  maxOrderQueries,
  missingGatewayIdText,
  noQrCallbackText,
  pollTimeoutText,
  refundNoAnswerText,
  takenOverQrText,
  type VaelPayQrAddresses,
} from './vael_pay_qr_provider';
import {
  CashierOrderDetail,
  VaelPayQrSettings,
  gatewayIdKey,
  isApiSuccess,
  parseIntLenient,
  referenceHash,
  vaelPayQrSettingsKey,
} from './vael_pay_qr_records';

/**
 * Waits on a real timer, because moving the fake clock does not let requests to the stub complete.
 */
const realTick = () => new Promise((r) => setTimeout(r, 2));

interface Rig {
  stub: StubMakerBackOffice;
  clock: FakeClock;
  provider: VaelPayQrProvider;
  deps: ReturnType<typeof testDeps>;
  stores: ReturnType<typeof memoryStores>;
  ui: ScriptedUiPort;
}

/**
 * Holds what the running test has started; it is emptied after closing so that the next test does
 * not close the same stub twice.
 */
let stubs: StubMakerBackOffice[] = [];
afterEach(async () => {
  await Promise.all(stubs.map((s) => s.close()));
  stubs = [];
});

/**
 * Entries in "over" replace the default settings, as they are spread last. With "keys" false the
 * dev system key is empty, while the prod key stays set, so a prod case gets past the key and
 * fails on its address instead.
 */
async function rig(over: Record<string, unknown> = {}, keys = true): Promise<Rig> {
  const stub = await startMakerBackOfficeStub();
  stubs.push(stub);
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  const addresses: VaelPayQrAddresses = {
    api: { dev: `${stub.url}/`, grey: '', prod: 'http://api.example' },
    page: { dev: 'http://127.0.0.1:9999/', grey: '', prod: 'https://pay.example' },
    receiveTimeoutMs: 2000,
  };
  const env = new Env({ systemKey: 'prod-key', devSystemKey: keys ? stub.systemKey : '' });
  const provider = new VaelPayQrProvider(deps, addresses, env);
  // The space and slash in the merchant id are deliberate: they show where the id is
  // percent-encoded and where it goes out raw.
  await provider.init({ token: stub.token, merchantId: 'MER 1/2', branchId: 'B7', env: 'dev', ...over });
  return { stub, clock, provider, deps, stores, ui: new ScriptedUiPort() };
}

const sale = (extras: { surcharge?: number; tip?: number } = {}, ref = 'T-1') =>
  new PurchaseRequest(10, 'AUD', ref, { products: [{ name: 'Goods Payment' }], ...extras });

/** Runs the awaited purchase, moving the clock 10 s whenever the poll sleeps. */
async function pay(r: Rig, request = sale(), shown: string[] = []) {
  // The callback checks the ticket kind and collects each shown text in the caller's array, so a
  // test can also count how often the QR was handed over.
  const promise = r.provider.purchaseAsync(request, true, r.ui, {
    printCallback: (kind, text) => {
      expect(kind).toBe(PayTicketType.qrUrl);
      shown.push(text);
    },
  });
  return pump(r, promise);
}

/**
 * Moves the clock only while more than "idle" timers are pending. The caller raises "idle" when
 * another purchase runs alongside, as its timers count too.
 */
async function pump<T>(r: Rig, promise: Promise<T>, idle = 1): Promise<T> {
  let done = false;
  void promise.then(() => (done = true));
  // The bound keeps a purchase that never settles from looping forever; "done" is read again after
  // the tick because the promise may have settled during it.
  for (let i = 0; i < 100_000 && !done; i++) {
    await realTick();
    if (!done && r.clock.pendingTimers() > idle) r.clock.advance(10_000);
  }
  return promise;
}

describe('the pay link records', () => {
  it.each([
    [1250, 1250],
    [1250.9, 1250],
    ['1250', 1250],
    ['12.50', 0],
    ['12a', 0],
    [undefined, 0],
  ])('totalAmount %j reads as %s', (v, n) => {
    // A number loses its fraction (1250.9 gives 1250), but text must be a whole integer: "12.50"
    // gives 0, not 12.
    expect(parseIntLenient(v)).toBe(n);
  });

  it.each([
    [0, true],
    ['0', true],
    [200, true],
    ['200', true],
    [1000, true],
    ['1000', true],
    ['1001', false],
    [1, false],
    [undefined, false],
  ])('code %j is a success: %s', (code, ok) => {
    // The codes 0, 200 and 1000 count as success both as numbers and as text; a missing code does
    // not.
    expect(isApiSuccess(code)).toBe(ok);
  });

  it.each([
    [1, false],
    [2, true],
    [3, true],
    [9, true],
  ])('payStatus %s ends the order: %s', (payStatus, end) => {
    expect(CashierOrderDetail.fromData({ id: 'X', payStatus }).isTerminal()).toBe(end);
  });

  it('refuses a payStatus that is not an integer, defaults the environment and names the id entry by the hash', () => {
    // Unlike the lenient amount reader, text is refused here even when it spells an integer.
    expect(() => CashierOrderDetail.fromData({ payStatus: '2' })).toThrow(TypeError);
    expect(VaelPayQrSettings.fromJson({ merchantId: 7 }).toJson()).toEqual({
      token: '',
      merchantId: '7',
      branchId: '',
      env: 'dev',
    });
    // A missing environment becomes "dev", but an unknown name resolves to "prod", so a misspelt
    // one meets the live rules.
    expect(VaelPayQrSettings.fromJson({ env: 'staging' }).environment()).toBe('prod');
    expect(referenceHash('')).toBe(1);
    // The mask keeps the low 30 bits, so 0xca2e9442 becomes 0x0a2e9442 and the hash is never
    // negative.
    expect(referenceHash('a')).toBe(0x3fffffff & 0xca2e9442);
    expect(gatewayIdKey('T-1')).toMatch(/^vael_pay_qr_gw_\d+_T-1$/);
  });

  // Neither the order of the fields nor 2 against "2" changes the signature; a different time
  // does.
  it('signs the sorted fields, the token, the time and the key', () => {
    const a = cashierSignature({ b: 2, a: 'x y' }, 'tok', '1000', 'key');
    expect(a).toBe(cashierSignature({ a: 'x y', b: '2' }, 'tok', '1000', 'key'));
    expect(a).not.toBe(cashierSignature({ a: 'x y', b: 2 }, 'tok', '1001', 'key'));
  });
});

describe('pay link purchases against the stub back office', () => {
  it('creates the order with exact minor units, shows its pay page and reports the paid order', async () => {
    const r = await rig();
    const shown: string[] = [];
    r.stub.cue('detail', {});
    // Not awaited yet: the order has to be marked paid while the poll is running, and it exists
    // only once the create request has reached the stub.
    const promise = pay(r, sale({ surcharge: 0.5, tip: 2 }), shown);
    while (r.stub.orders.size === 0) await realTick();
    const order = [...r.stub.orders.values()][0]!;
    order.payStatus = 2;
    const res = await promise;
    expect(res.toJson()).toMatchObject({
      status: PayStatus.success,
      success: true,
      amount: 12.5,
      refNo: order.id,
      txnRef: 'T-1',
      responseText: 'Success',
    });
    // Minor units add up: 10 + 0.5 + 2 = 12.5, sent as 1250 = 1000 + 50 + 200 + 0. The currency
    // travels in "metaData", and the merchant id stays raw in "redirectUrl".
    expect(order.body).toEqual({
      clientId: 'paylink',
      totalAmount: 1250,
      goodsAmount: 1000,
      surcharge: 50,
      tips: 200,
      otherCharge: 0,
      redirectUrl: 'http://127.0.0.1:9999/paylink/MER 1/2@B7',
      clientOrderId: 'T-1',
      metaData: 'AUD',
      tradeDetails: '[{"name":"Goods Payment"}]',
      subject: 'Goods Payment',
    });
    expect(r.stub.calls('create')[0]!.path).toBe('/api/vs/cashier/MER%201%2F2/orders');
    expect(shown).toEqual([`${r.stub.url}/pay/${order.id}?redirectUrl=/paylink/MER 1/2@B7`]);
    expect(r.stub.refusals).toEqual([]);
    await r.deps.storage.init();
    // The gateway's id is kept under the reference, which lets a later query or refund find the
    // order without being given the id.
    expect(await r.deps.storage.getString(gatewayIdKey('T-1'))).toBe(order.id);
    expect(r.deps.logger.lines.join('\n')).not.toContain(r.stub.token);
  });

  it.each([
    [3, PayStatus.failed],
    [9, PayStatus.cancel],
  ])('payStatus %s ends the poll with %s', async (payStatus, status) => {
    const r = await rig();
    const promise = pay(r);
    while (r.stub.orders.size === 0) await realTick();
    [...r.stub.orders.values()][0]!.payStatus = payStatus;
    expect((await promise).status).toBe(status);
  });

  it('600 open answers end unknown, and the paid order is then recovered by a query alone', async () => {
    const r = await rig();
    const res = await pay(r);
    expect([res.status, res.responseText]).toEqual([PayStatus.unknown, pollTimeoutText]);
    expect(r.stub.calls('detail')).toHaveLength(maxOrderQueries);
    [...r.stub.orders.values()][0]!.payStatus = 2;
    // With false as the second argument the provider only queries the order it already knows; the
    // create count below stays at 1.
    const again = await r.provider.purchaseAsync(sale(), false, r.ui, { printCallback: () => {} });
    expect(again.status).toBe(PayStatus.success);
    expect(r.stub.calls('create')).toHaveLength(1);
  });

  it('a second purchase with the same reference takes the poll over: the first answers unknown', async () => {
    const r = await rig();
    const first = r.provider.purchaseAsync(sale(), true, r.ui, { printCallback: () => {} });
    // The first purchase must already be polling before the second starts, otherwise there would
    // be no poll to take over.
    while (r.stub.calls('detail').length === 0) await realTick();
    const second = r.provider.purchaseAsync(sale(), true, r.ui, { printCallback: () => {} });
    // Two purchases are in flight, so one more pending timer is tolerated than by default before
    // the clock moves.
    const a = await pump(r, first, 2);
    expect([a.status, a.responseText]).toEqual([PayStatus.unknown, takenOverQrText]);
    for (const o of r.stub.orders.values()) o.payStatus = 2;
    expect((await pump(r, second)).status).toBe(PayStatus.success);
  });

  it.each([
    ['no token', { token: '' }, true, incompleteText],
    ['no branch', { branchId: '' }, true, incompleteText],
    ['no system key for the environment', {}, false, 'OSTREL_PAYMENT_SYSTEM_KEY_DEV'],
    ['a live environment with no https address', { env: 'prod' }, true, 'must be https'],
    ['an environment with no address', { env: 'grey' }, true, 'no gateway address'],
  ])('%s: failed at once, nothing sent', async (_name, over, keys, text) => {
    const r = await rig(over, keys);
    const res = await r.provider.purchaseAsync(sale(), true, r.ui, { printCallback: () => {} });
    expect(res.status).toBe(PayStatus.failed);
    expect(res.responseText).toContain(text);
    // Even a create request would count here, so the settings must be checked before anything goes
    // out.
    expect(r.stub.requests).toEqual([]);
  });

  it.each([
    ['no QR callback', undefined, false, noQrCallbackText],
    ['a refused create', { code: '1001' }, true, createFailedText],
    ['an empty pay page', { data: { id: 'X', payUrl: '' } }, true, createFailedText],
  ] as const)('%s fails and polls nothing', async (_name, cue, withCallback, text) => {
    const r = await rig();
    if (cue) r.stub.cue('create', cue);
    const res = await r.provider.purchaseAsync(sale(), true, r.ui, withCallback ? { printCallback: () => {} } : {});
    expect([res.status, res.responseText]).toEqual([PayStatus.failed, text]);
    expect(r.stub.calls('detail')).toEqual([]);
  });

  it('a wrong token is refused by the back office', async () => {
    const r = await rig({ token: 'someone-elses' });
    const res = await r.provider.purchaseAsync(sale(), true, r.ui, { printCallback: () => {} });
    expect(res.status).toBe(PayStatus.failed);
    expect(r.stub.refusals.map((x) => x.why)).toEqual(['token']);
  });
});

describe('pay link refunds', () => {
  // Leaves a paid order behind and returns its gateway id, the starting point for the refund
  // cases.
  async function paidOrder(r: Rig): Promise<string> {
    const promise = pay(r);
    while (r.stub.orders.size === 0) await realTick();
    const order = [...r.stub.orders.values()][0]!;
    order.payStatus = 2;
    await promise;
    return order.id;
  }
  const refundOf = (amount: number, original: string, currencyCode = 'AUD', ref = 'T-1') =>
    new RefundRequest({
      txnRef: ref,
      originalChannelTrxId: original,
      originalChannelBalance: 10,
      refundAmount: amount,
      surcharge: 0,
      tips: 0,
      currencyCode,
    });

  it.each([
    ['full', 10, 1000],
    ['partial', 4.35, 435],
  ])('a %s refund of the order sends exact minor units', async (_name, amount, minor) => {
    const r = await rig();
    const id = await paidOrder(r);
    const res = await r.provider.refundAsync(refundOf(amount, id), true, r.ui);
    expect(res.toJson()).toMatchObject({ status: PayStatus.success, responseText: 'Success', refNo: id, amount });
    // In floating point 4.35 * 100 is 434.99999999999994, so cutting off the fraction would send
    // 434; the expected 435 guards against that.
    expect(r.stub.orders.get(id)!.refunds).toEqual([{ clientRefundId: 'T-1', refundAmount: minor }]);
  });

  it('without the original id the id kept for the reference is used; an empty currency is AUD and not sent', async () => {
    const r = await rig();
    const id = await paidOrder(r);
    const res = await r.provider.refundAsync(refundOf(1, '', ''), true, r.ui);
    expect([res.status, res.refNo, res.currencyCode]).toEqual([PayStatus.success, id, 'AUD']);
    expect(JSON.parse(r.stub.calls('refund')[0]!.bodyText)).toEqual({ clientRefundId: 'T-1', refundAmount: 100 });
    // No purchase was made under "T-404", so no id is kept for it and the refund fails.
    const none = await r.provider.refundAsync(refundOf(1, '', 'AUD', 'T-404'), true, r.ui);
    expect([none.status, none.responseText]).toEqual([PayStatus.failed, missingGatewayIdText]);
  });

  // A refusal is a definite failure, but a lost answer leaves open whether the money went back, so
  // it must be reported as unknown rather than failed.
  it.each([
    ['refused', { code: 1001 }, PayStatus.failed, 'Refund request failed'],
    ['unanswered', { dropAnswer: true }, PayStatus.unknown, refundNoAnswerText],
  ])('a refund %s is %s', async (_name, cue, status, text) => {
    const r = await rig();
    const id = await paidOrder(r);
    r.stub.cue('refund', cue);
    const res = await r.provider.refundAsync(refundOf(1, id), true, r.ui);
    expect([res.status, res.responseText]).toEqual([status, text]);
  });
});

describe('pay link settings', () => {
  it('seals the token, shows it masked and hands the settings on "OK"', async () => {
    const r = await rig({ token: 'abcdefgh1234' });
    // The settings entry must not appear in the plain store, yet the storage reads it back with
    // the full token.
    expect([...r.stores.plainMap.keys()]).not.toContain(vaelPayQrSettingsKey);
    expect(await r.deps.storage.getJSON(vaelPayQrSettingsKey)).toMatchObject({ token: 'abcdefgh1234' });
    const got: unknown[] = [];
    await r.provider.config(r.ui, (s) => got.push(s));
    const d = r.ui.showing[0]!;
    expect(d.kind).toBe(vaelPayQrSettingsDialogKind);
    // Of the 12 characters only the last four are shown: eight stars, then "1234".
    expect(d.props.rows).toContainEqual({ label: 'Token', value: '********1234' });
    expect(d.props.rows).toContainEqual({ label: 'Gateway URL (derived)', value: r.stub.url });
    r.ui.answer('ok');
    await realTick();
    // The mask is for display only: "OK" hands on the full token, and exactly once.
    expect(got).toEqual([{ token: 'abcdefgh1234', merchantId: 'MER 1/2', branchId: 'B7', env: 'dev' }]);
  });
});
