/*
 * Drives the HuePay provider end to end against a local stub gateway that records requests and can
 * be told how to answer. A test builds a fresh rig, starts a purchase, refund or settings dialog
 * through the provider, and then checks both the result and the requests the stub received. Time
 * has two sources: real ticks let network traffic finish, while a fake clock is moved by hand to
 * get through the provider's one-second polling pauses. The cases centre on money rules: a lost or
 * pending outcome is reported as unknown rather than failed, and recovery asks about an order
 * without creating another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '@ostrel/testkit';
import { makeTestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toMinorUnits } from '../../common/minor_units';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import { PluginPayment } from '../../plugin_payment';
import { startHuePayStub, type StubHuePay } from '../../testing/huepay_stub';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import {
  huePayScanDialogKind,
  huePaySettingsDialogKind,
  invalidMerchantIdText,
  invalidScanCodeText,
} from './huepay_dialogs';
import {
  HuePayOrderResponse,
  HuePaySettings,
  fromHuePayCents,
  huePayExpiryTime,
  huePaySettingsKey,
} from './huepay_records';
import {
  HuePayProvider,
  generateMd5Hex,
  huePaySignature,
  noClientIdText,
  noQrDisplayText,
  noRefundFoundText,
  pollLimitText,
  refundPendingText,
  scanCancelledText,
  takenOverText,
  type HuePayGateway,
} from './huepay_provider';

/**
 * A real 2 ms timer, so socket traffic between provider and stub can progress; advancing the fake
 * clock alone would not let any I/O run.
 */
const realTick = () => new Promise((r) => setTimeout(r, 2));

interface Rig {
  stub: StubHuePay;
  clock: FakeClock;
  provider: HuePayProvider;
  deps: ReturnType<typeof testDeps>;
  stores: ReturnType<typeof memoryStores>;
  ui: ScriptedUiPort;
}

/**
 * Collects each stub a test starts so that afterEach can close them all; a server left open would
 * outlive its test.
 */
let stubs: StubHuePay[] = [];
afterEach(async () => {
  await Promise.all(stubs.map((s) => s.close()));
  stubs = [];
});

/**
 * Builds a stub, clock, stores and provider that belong to one test. The gateway overrides are
 * spread last, so a test can blank or replace a single deployment setting while the rest still
 * point at the stub.
 */
async function rig(
  opts: {
    methodType?: string;
    clientId?: string;
    gateway?: Partial<HuePayGateway>;
    tls?: { key: string; cert: string };
  } = {},
): Promise<Rig> {
  const stub = await startHuePayStub({ tls: opts.tls });
  stubs.push(stub);
  // Months count from 0, so this is 27 December 2026, 10:00 UTC. The expiry time expected in the
  // create body is worked out from this instant.
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  const provider = new HuePayProvider(deps, {
    baseUrl: stub.url,
    accessCode: stub.accessCode,
    secretKey: stub.secretKey,
    notificationUrl: 'https://merchant.example/notify',
    receiveTimeoutMs: 2000,
    ...opts.gateway,
  });
  await provider.init({
    clientId: opts.clientId ?? 'M-1',
    methodType: opts.methodType ?? 'UNIONQRCODE',
    returnUrl: '',
  });
  return { stub, clock, provider, deps, stores, ui: new ScriptedUiPort() };
}

const sale = (amount: number, ref = 'T-1') =>
  new PurchaseRequest(amount, 'AUD', ref, { products: [{ name: 'Goods Payment' }] });

const refundOf = (amount: number, ref = 'R-1', original = 'T-1') =>
  new RefundRequest({
    txnRef: ref,
    originalChannelTrxId: original,
    originalChannelBalance: 50,
    refundAmount: amount,
    surcharge: 0,
    tips: 0,
    currencyCode: 'AUD',
  });

/** Waits for the promise while moving the fake clock a second at a time whenever the provider sleeps. */
async function pump<T>(r: Rig, promise: Promise<T>, idleTimers = 1): Promise<T> {
  // The result is captured through then, so the loop can check for settlement between ticks.
  // Simply awaiting the promise would hang, because nobody would move the fake clock past the
  // polling pause.
  let done = false;
  let value!: T;
  void promise.then((v) => {
    done = true;
    value = v;
  });
  // The bound turns a purchase that never answers into a clear error instead of an endless loop.
  // It is generous because a run of 600 queries needs several ticks for each one.
  for (let i = 0; i < 200_000 && !done; i++) {
    await realTick();
    // idleTimers is the number of timers that stay pending even when no loop is pausing: 1 for one
    // awaited purchase, 2 for two at once, 0 for the callback form. Only a timer beyond those
    // means a pause to skip; advancing earlier would burn the time limit while a request is still
    // on its way.
    if (!done && r.clock.pendingTimers() > idleTimers) r.clock.advance(1000);
  }
  if (!done) throw new Error('the purchase never settled');
  return value;
}

/** A QR purchase through the awaited form; the QR contents shown are collected. */
function qrPurchase(r: Rig, request = sale(10.29)) {
  const shown: string[] = [];
  const promise = r.provider.purchaseAsync(request, true, r.ui, {
    printCallback: (kind, text) => {
      expect(kind).toBe(PayTicketType.qrUrl);
      shown.push(text);
    },
  });
  return { shown, promise };
}

/**
 * Matches the exact status path of one reference, so token requests and creates are not counted as
 * polling rounds.
 */
const queries = (s: StubHuePay, ref = 'T-1') => s.requests.filter((q) => q.path === `/api/acquire/payment/${ref}/get`);

describe('HuePay records', () => {
  // Amounts that binary fractions cannot hold exactly: 0.29 * 100 gives 28.999999999999996, which
  // truncation would turn into 28, and 1.005 * 100 falls just under 100.5 yet must become 101.
  it.each([
    [0.29, 29],
    [10.29, 1029],
    [1.005, 101],
    [12.34, 1234],
    [0.1 + 0.2, 30],
    [-2.5, -250],
  ])('%s goes to the gateway as %s cents', (amount, cents) => {
    expect(toMinorUnits(amount)).toBe(cents);
  });

  // Only text made of whole cents is read: '35' gives 0.35, while '10.5', empty text and letters
  // give undefined, which the provider logs and reports as 0.
  it.each([
    ['1050', 10.5],
    ['35', 0.35],
    ['0', 0],
    ['10.5', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('cents %j read back as %s', (text, amount) => {
    expect(fromHuePayCents(text)).toBe(amount);
  });

  it('the expiry time is 30 minutes ahead at UTC+8 whatever the process zone', () => {
    const before = process.env.TZ;
    try {
      // One zone ahead of UTC and one behind. 15:45:07 UTC plus 30 minutes is 16:15:07, and eight
      // hours more crosses midnight into 1 January 2027, so a slip into local time would show in
      // the date as well as the hour.
      const seen = ['Asia/Kolkata', 'America/New_York'].map((tz) => {
        process.env.TZ = tz;
        return huePayExpiryTime(Date.UTC(2026, 11, 31, 15, 45, 7));
      });
      expect(seen).toEqual(['2027-01-01T00:15:07+0800', '2027-01-01T00:15:07+0800']);
    } finally {
      process.env.TZ = before;
    }
  });

  // Common status and finality are separate. An empty or unlisted word such as EXPIRED maps to
  // failed but is not final, so the polling loop keeps asking and recovery does not report it as a
  // decline.
  it.each([
    ['SUCCEED', PayStatus.success, true],
    ['PENDING', PayStatus.paying, false],
    ['REQUIRE_CUSTOMER_ACTION', PayStatus.paying, false],
    ['FAILED', PayStatus.failed, true],
    ['CANCELLED', PayStatus.failed, true],
    ['', PayStatus.failed, false],
    ['EXPIRED', PayStatus.failed, false],
  ])('order status %j is %s (final: %s)', (status, common, final) => {
    const o = HuePayOrderResponse.fromJson({ status });
    expect([o.getStatus(), o.isFinal(), o.isStatus()]).toEqual([common, final, status === 'SUCCEED']);
  });

  it('reads a refund order by its original reference and refuses a number where text belongs', () => {
    // The original reference fills transactionOrderId when the answer carries no other, and absent
    // amounts read as '0'. An absent status is left out of the JSON altogether.
    const o = HuePayOrderResponse.fromJson({ originalTransactionOrderId: 'T-9', refundOrderId: 'R-9' });
    expect([o.transactionOrderId, o.refundOrderId, o.amount, o.customerBearsTheServiceFee]).toEqual([
      'T-9',
      'R-9',
      '0',
      '0',
    ]);
    expect(Object.keys(o.toJson())).not.toContain('status');
    expect(() => HuePayOrderResponse.fromJson({ amount: 1050 })).toThrow(TypeError);
  });

  it('settings without a method take the QR route; JSON keys in order', () => {
    const s = HuePaySettings.fromJson({ clientId: 'C', returnUrl: 5 });
    expect(s.toJson()).toEqual({ returnUrl: '', clientId: 'C', methodType: '' });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(s.toJson())).toEqual(['returnUrl', 'clientId', 'methodType']);
  });

  it('signs the UTF-8 bytes of the exact body text with the key behind it', () => {
    expect(generateMd5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(() => generateMd5Hex('')).toThrow('原始签名字符串不能为空');
    const a = huePaySignature('{"a":1,"b":"Café 咖啡"}', 'k');
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // The same fields in another order give another signature. That is why the provider serialises
    // a body once and uses that one string for both signing and sending.
    expect(huePaySignature('{"b":"Café 咖啡","a":1}', 'k')).not.toBe(a);
    expect(huePaySignature('{"a":1,"b":"Cafe 咖啡"}', 'k')).not.toBe(a);
  });
});

describe('HuePay QR purchases against the stub gateway', () => {
  it('shows the QR code, polls until paid and reports exact amounts; the stub accepts every signature', async () => {
    const r = await rig();
    let asked = 0;
    // The stub's order turns paid on the third query, with its own amount and fee. The result must
    // then carry 1050 cents as 10.5 and 35 cents as 0.35, not the 10.29 requested: the gateway's
    // figures win.
    r.stub.onQuery = (o) => {
      if (o && ++asked === 3) Object.assign(o, { status: 'SUCCEED', fee: '35', amount: 1050 });
    };
    const { shown, promise } = qrPurchase(
      r,
      new PurchaseRequest(10.29, 'AUD', 'T-1', { products: [{ name: 'Café 咖啡' }] }),
    );
    const res = await pump(r, promise);
    expect(shown).toEqual([`${r.stub.url}/qr/T-1`]);
    expect(res.toJson()).toMatchObject({
      status: PayStatus.success,
      success: true,
      responseCode: PayStatus.success,
      amount: 10.5,
      surcharge: 0.35,
      txnRef: 'T-1',
      refNo: r.stub.orders.get('T-1')!.transactionId,
    });
    expect(r.stub.refusals).toEqual([]);
    const create = r.stub.creates()[0]!;
    // The key order is fixed here because the signature covers the text as serialised, not the set
    // of fields.
    expect(Object.keys(JSON.parse(create.bodyText))).toEqual([
      'requestId',
      'transactionOrderId',
      'amount',
      'currency',
      'customerBearFeeFlag',
      'returnUrl',
      'notificationUrl',
      'expireTime',
      'paymentMethod',
      'products',
    ]);
    expect(create.bodyText).toContain('"amount":1029');
    expect(create.bodyText).toContain('Café 咖啡');
    // 10:00 UTC plus 30 minutes is 10:30, written as 18:30 at UTC+8. The create goes out before
    // the first polling pause, so the fake clock has not moved yet.
    expect(create.bodyText).toContain('"expireTime":"2026-12-27T18:30:00+0800"');
    expect(JSON.parse(create.bodyText).requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(queries(r.stub)).toHaveLength(3);
    // No key or token ever reaches the log.
    const log = r.deps.logger.lines.join('\n');
    for (const secret of [r.stub.secretKey, r.stub.accessCode]) expect(log).not.toContain(secret);
  });

  it.each([
    ['FAILED', PayStatus.failed],
    ['CANCELLED', PayStatus.failed],
  ])('an order that turns %s ends the polling with %s', async (word, status) => {
    const r = await rig();
    r.stub.onQuery = (o) => o && (o.status = word);
    const res = await pump(r, qrPurchase(r).promise);
    // success is true here because the gateway gave a readable order, not because money was taken;
    // status and transSuccess() tell that the payment failed.
    expect([res.success, res.status, res.transSuccess()]).toEqual([true, status, false]);
    expect(queries(r.stub)).toHaveLength(1);
  });

  // Each of these makes purchasePayCode return null, so no code is shown and no loop starts.
  // Status 400 is accepted as an answer for a QR create, which lets its envelope be read and the
  // refusal logged.
  it.each([
    ['a refusal code', { code: 'E0001', msg: 'amount too small' }],
    ['a 400 with a refusal', { code: 'E0002', httpStatus: 400 }],
    ['a dropped answer', { dropAnswer: true }],
    ['an answer without QR content', { data: { status: 'PENDING' } }],
  ])('%s to the create shows no code, asks nothing and fails', async (_name, cue) => {
    const r = await rig();
    r.stub.cue('create', cue);
    const { shown, promise } = qrPurchase(r);
    const res = await pump(r, promise);
    expect([res.status, res.responseText, shown]).toEqual([
      PayStatus.failed,
      '生成支付二维码失败，停止查询订单 T-1',
      [],
    ]);
    expect(queries(r.stub)).toEqual([]);
  });

  it('600 pending queries end unknown, never failed; the later SUCCEED is recovered by a query alone', async () => {
    const r = await rig();
    const { promise } = qrPurchase(r);
    const res = await pump(r, promise);
    expect([res.status, res.responseText]).toEqual([PayStatus.unknown, pollLimitText]);
    // Exactly 600 shows that the query limit ended the loop; the deadline would give the same
    // status and text, but at another count.
    expect(queries(r.stub)).toHaveLength(600);
    // The customer pays after the till stopped asking. Passing false to purchaseAsync then takes
    // the recovery path, which queries the order, so the create count stays at 1.
    r.stub.orders.get('T-1')!.status = 'SUCCEED';
    const recovered = await r.provider.purchaseAsync(sale(10.29), false, r.ui, { printCallback: () => {} });
    expect([recovered.status, recovered.amount]).toEqual([PayStatus.success, 10.29]);
    expect(r.stub.creates()).toHaveLength(1);
  });

  it('a second purchase under the same reference takes the polling over: one answer each', async () => {
    const r = await rig();
    const first = qrPurchase(r);
    const answers: string[] = [];
    void first.promise.then((x) => answers.push(`first ${x.status}`));
    // Waits until the first loop has certainly polled twice before the second purchase starts. The
    // clock is moved by hand here because pump would run on until the first purchase settled.
    while (queries(r.stub).length < 2) {
      await realTick();
      if (r.clock.pendingTimers() > 1) r.clock.advance(1000);
    }
    const second = qrPurchase(r);
    void second.promise.then((x) => answers.push(`second ${x.status}`));
    // Two awaited purchases are open, so two timers are idle and only a third one is a polling
    // pause. The second loop's start cancels the first loop's token, which cuts short its query or
    // pause.
    const firstRes = await pump(r, first.promise, 2);
    expect([firstRes.status, firstRes.responseText]).toEqual([PayStatus.unknown, takenOverText]);
    r.stub.orders.get('T-1')!.status = 'SUCCEED';
    await pump(r, second.promise);
    // One more tick gives a surplus callback time to arrive before the answers are compared.
    await realTick();
    expect(answers.sort()).toEqual(['first PayStatus.unknown', 'second PayStatus.success']);
    expect(r.provider.isPolling('T-1')).toBe(false);
  });

  it('a token refused during polling costs one round', async () => {
    const r = await rig();
    // Any query that reaches the stub finds the order paid, so a single recorded query proves that
    // the refused token stopped the earlier round before its query was sent. The loop then pauses
    // and asks for a new token, since tokens are fetched per call.
    r.stub.onQuery = (o) => o && (o.status = 'SUCCEED');
    r.stub.cue('authorize', {}); // the create's token
    r.stub.cue('authorize', { code: 'A0001' }); // the first query's
    const res = await pump(r, qrPurchase(r).promise);
    expect(res.status).toBe(PayStatus.success);
    expect(queries(r.stub)).toHaveLength(1);
    expect(r.deps.logger.lines.some((l) => l.includes('HuePay getToken code:'))).toBe(true);
  });

  it.each([
    ['no client id', { clientId: '' }, noClientIdText],
    ['no base address', { gateway: { baseUrl: '' } }, 'HuePay is not configured: no gateway address is set'],
    ['plain http off this machine', { gateway: { baseUrl: 'http://gateway.example' } }, 'must be https'],
    ['no secret key', { gateway: { secretKey: '' } }, 'the gateway keys are not set'],
    ['no notification address', { gateway: { notificationUrl: '' } }, 'no notification address'],
  ])('%s: failed at once, nothing sent', async (_name, opts, text) => {
    const r = await rig(opts);
    const res = await r.provider.purchaseAsync(sale(5), true, r.ui, { printCallback: () => {} });
    expect(res.status).toBe(PayStatus.failed);
    // Some rows give only part of the message, as the provider puts a common prefix before the
    // specific reason.
    expect(res.responseText).toContain(text);
    expect(r.stub.requests).toEqual([]);
    // connect() relies on the same configuration check as purchase, so both must refuse the same
    // setups.
    expect(await r.provider.connect()).toBe(false);
  });

  // The missing screen is noticed before the create; otherwise an order would exist at the gateway
  // whose code no customer could see.
  it.each([
    ['no reference', sale(5, ''), true, '订单号为空，支付失败'],
    ['no products', new PurchaseRequest(5, 'AUD', 'T-1'), true, 'products不能为空'],
    ['no screen for the QR code', sale(5), false, noQrDisplayText],
  ])('%s: failed at once, nothing sent', async (_name, request, withScreen, text) => {
    const r = await rig();
    const res = await r.provider.purchaseAsync(request, true, r.ui, withScreen ? { printCallback: () => {} } : {});
    expect([res.status, res.responseText]).toEqual([PayStatus.failed, text]);
    expect(r.stub.requests).toEqual([]);
  });

  it('a token answer whose lifetime is not a number is a failed token request', async () => {
    const r = await rig();
    // The lifetime arrives as text, so reading the token throws inside getToken, which logs it and
    // returns null. The purchase then ends before any create.
    r.stub.cue('authorize', { data: { token: 'x', expireIn: '7200' } });
    const res = await pump(r, qrPurchase(r).promise);
    expect(res.status).toBe(PayStatus.failed);
    expect(r.stub.creates()).toEqual([]);
  });
});

describe('HuePay recovery asks only', () => {
  it.each([
    ['a paid order is reported', 'SUCCEED', PayStatus.success],
    ['a failed order is reported failed', 'FAILED', PayStatus.failed],
    ['a pending order stays unknown', 'PENDING', PayStatus.unknown],
  ])('%s, nothing created', async (_name, status, expected) => {
    const r = await rig();
    r.stub.cue('create', { status });
    // The callback form resolves once the code is shown and leaves its loop running in the
    // background, so no idle timer is expected.
    await pump(
      r,
      r.provider.purchase(sale(7.5), () => {}, r.ui, { printCallback: () => {} }),
      0,
    );
    // Reaches into the private map to stop that loop, so that only the recovery call is asking.
    // The entry may already be gone if the loop saw a final status, hence the optional call.
    r.provider['polling'].get('T-1')?.cancel();
    const before = r.stub.creates().length;
    const res = await r.provider.purchaseAsync(sale(7.5), false, r.ui, { printCallback: () => {} });
    expect(res.status).toBe(expected);
    expect(r.stub.creates()).toHaveLength(before);
  });

  it('an order the gateway does not know is unknown', async () => {
    const r = await rig();
    // No print callback is given: recovery shows nothing, so it must not demand a screen.
    const res = await r.provider.purchaseAsync(sale(7.5, 'T-404'), false, r.ui, {});
    expect(res.status).toBe(PayStatus.unknown);
    expect(r.stub.creates()).toEqual([]);
  });
});

describe('HuePay scanned payment codes', () => {
  const scanRig = () => rig({ methodType: 'SCANPAY' });

  // Waits for the scan dialog, checks that it cannot be dismissed by a click outside, and answers
  // it with the code. The purchase itself may still be polling, so callers pass the returned
  // promise to pump.
  async function scanned(r: Rig, code: string, request = sale(4.2)) {
    const promise = r.provider.purchaseAsync(request, true, r.ui, {});
    while (r.ui.showing.length === 0) await realTick();
    expect(r.ui.showing[0]!.kind).toBe(huePayScanDialogKind);
    expect(r.ui.showing[0]!.options).toEqual({ barrierDismissible: false });
    r.ui.answer({ action: 'scan', code });
    return promise;
  }

  it('a code paid at once is reported without a query', async () => {
    const r = await scanRig();
    const res = await pump(r, scanned(r, '2812345678'));
    expect([res.status, res.amount]).toEqual([PayStatus.success, 4.2]);
    expect(JSON.parse(r.stub.creates()[0]!.bodyText).paymentMethod).toEqual({
      methodType: 'SCANPAY',
      scanpay: { payerCode: '2812345678' },
    });
    // Unlike the QR create, the scan create carries no return address.
    expect(Object.keys(JSON.parse(r.stub.creates()[0]!.bodyText))).not.toContain('returnUrl');
    expect(queries(r.stub)).toEqual([]);
  });

  it('the answer lost after the gateway took the payment: polled, one create', async () => {
    const r = await scanRig();
    // The gateway keeps the payment but its answer is lost. To the provider this looks the same as
    // a refusal, so it asks for the order; a second create could charge the customer twice.
    r.stub.cue('create', { dropAnswer: true });
    const res = await pump(r, scanned(r, '2812345678'));
    expect(res.status).toBe(PayStatus.success);
    expect(r.stub.creates()).toHaveLength(1);
    expect(queries(r.stub)).toHaveLength(1);
  });

  it('a code still pending after 60 queries ends unknown', async () => {
    const r = await scanRig();
    r.stub.cue('create', { status: 'REQUIRE_CUSTOMER_ACTION' });
    const res = await pump(r, scanned(r, '2812345678'));
    expect([res.status, res.responseText]).toEqual([PayStatus.unknown, pollLimitText]);
    expect(queries(r.stub)).toHaveLength(60);
  });

  it('an empty code is asked again; a cancel fails at once with nothing sent', async () => {
    const r = await scanRig();
    const promise = r.provider.purchaseAsync(sale(4.2), true, r.ui, {});
    while (r.ui.showing.length === 0) await realTick();
    // Blanks are trimmed to an empty code, so the dialog opens again with an error and no request
    // is made.
    r.ui.answer({ action: 'scan', code: '   ' });
    while (r.ui.showing.length === 0) await realTick();
    expect(r.ui.showing[0]!.props.codeError).toBe(invalidScanCodeText);
    r.ui.answer({ action: 'cancel' });
    const res = await promise;
    expect([res.status, res.responseText]).toEqual([PayStatus.failed, scanCancelledText]);
    expect(r.stub.requests).toEqual([]);
  });
});

describe('HuePay refunds', () => {
  it.each([
    ['full', 50, 5000],
    ['partial', 12.34, 1234],
  ])('a %s refund sends exact cents and succeeds on SUCCEED', async (_name, amount, cents) => {
    const r = await rig();
    const res = await r.provider.refundAsync(refundOf(amount), true, r.ui);
    // txnRef is the refund's own reference and refNo that of the original sale; swapping them
    // would break a later lookup of the refund.
    expect(res.toJson()).toMatchObject({
      status: PayStatus.success,
      success: true,
      responseText: 'Success',
      amount,
      txnRef: 'R-1',
      refNo: 'T-1',
    });
    const body = JSON.parse(r.stub.requests.find((q) => q.path === '/api/acquire/refund/create')!.bodyText);
    expect(Object.keys(body)).toEqual([
      'requestId',
      'refundOrderId',
      'originalTransactionId',
      'amount',
      'refundReason',
      'notificationUrl',
    ]);
    expect([body.amount, body.refundOrderId, body.originalTransactionId]).toEqual([cents, 'R-1', 'T-1']);
    expect(r.stub.refusals).toEqual([]);
  });

  // Only the gateway's own word decides. A refusal code or FAILED is a failed refund, whereas a
  // lost answer stays unknown because the money may have gone back. A SUCCEED for R-0 says nothing
  // about R-1, so it is unknown too.
  it.each([
    ['PENDING', PayStatus.unknown, refundPendingText, {}],
    ['FAILED', PayStatus.failed, '', {}],
    ['a refusal code', PayStatus.failed, '', { code: 'E0100' }],
    [
      'another refund in the answer',
      PayStatus.unknown,
      refundPendingText,
      { data: { status: 'SUCCEED', refundOrderId: 'R-0' } },
    ],
    ['a dropped answer', PayStatus.unknown, 'No answer to the refund', { dropAnswer: true }],
  ])('a refund answered %s is %s', async (word, status, text, cue) => {
    const r = await rig();
    // The word doubles as the order status in the stub's answer; the row's own cue fields come
    // after it and can replace it.
    r.stub.cue('refund', { status: word, ...cue });
    const res = await r.provider.refundAsync(refundOf(5), true, r.ui);
    expect(res.status).toBe(status);
    expect(res.responseText).toContain(text);
  });

  it('a retried refund finds its own by its reference and sends nothing', async () => {
    const r = await rig();
    await r.provider.refundAsync(refundOf(5, 'R-1'), true, r.ui);
    // With false the refund is looked up by its own reference. R-1 is found and judged as usual,
    // while R-2 is unknown to the gateway and is reported as unknown rather than failed.
    const again = await r.provider.refundAsync(refundOf(5, 'R-1'), false, r.ui);
    expect(again.status).toBe(PayStatus.success);
    const none = await r.provider.refundAsync(refundOf(5, 'R-2'), false, r.ui);
    expect([none.status, none.responseText]).toEqual([PayStatus.unknown, noRefundFoundText]);
    expect(r.stub.requests.filter((q) => q.path === '/api/acquire/refund/create')).toHaveLength(1);
    expect(r.stub.requests.filter((q) => q.path === '/api/acquire/refund/R-1/get')).toHaveLength(1);
  });
});

describe('HuePay gateway certificates', () => {
  let dir: string;
  let pki: ReturnType<typeof makeTestPki>;
  // The key material is made once for both cases and removed with its temporary directory
  // afterwards.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'huepay-pki-'));
    pki = makeTestPki(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['trusted by the setting', true],
    ['not trusted', false],
  ])('an https gateway %s', async (_name, trusted) => {
    // Both cases use the same server certificate and differ only in whether the test authority is
    // passed to the provider.
    const r = await rig({
      tls: { key: pki.serverKeyPem, cert: pki.serverCertPem },
      gateway: trusted ? { trustedCertificates: pki.caPem } : {},
    });
    r.stub.onQuery = (o) => o && (o.status = 'SUCCEED');
    const res = await pump(r, qrPurchase(r).promise);
    expect(res.status).toBe(trusted ? PayStatus.success : PayStatus.failed);
    // Without that authority the connection fails at the token request, before any HTTP request
    // reaches the stub, so the purchase can be reported as failed.
    expect(r.stub.requests.length > 0).toBe(trusted);
  });
});

describe('HuePay settings', () => {
  it('the dialog checks the merchant id, trims it, seals the settings and reports them', async () => {
    const r = await rig({ clientId: 'OLD' });
    const saved: Record<string, unknown>[] = [];
    // config() returns while the dialog is still open and works on in the background, which is why
    // the test waits for showing and saved instead of relying on this await.
    await r.provider.config(r.ui, (s) => saved.push(s));
    const first = r.ui.showing[0]!;
    expect(first.kind).toBe(huePaySettingsDialogKind);
    expect(first.props).toMatchObject({ title: 'Settings', clientId: 'OLD', methodType: 'UNIONQRCODE' });
    r.ui.answer({ action: 'save', clientId: '', methodType: 'SCANPAY' });
    while (r.ui.showing.length === 0) await realTick();
    expect(r.ui.showing[0]!.props.clientIdError).toBe(invalidMerchantIdText);
    r.ui.answer({ action: 'save', clientId: '  M-77 ', methodType: 'SCANPAY' });
    while (saved.length === 0) await realTick();
    expect(saved).toEqual([{ returnUrl: '', clientId: 'M-77', methodType: 'SCANPAY' }]);
    // The settings key must not appear in the plain store, yet the same storage object has to give
    // the saved settings back.
    expect([...r.stores.plainMap.keys()].some((k) => k.includes(huePaySettingsKey))).toBe(false);
    expect(await r.deps.storage.getJSON(huePaySettingsKey)).toEqual(saved[0]);
  });

  it('a method chosen and then cancelled stays in memory only', async () => {
    const r = await rig({ methodType: 'UNIONQRCODE' });
    await r.provider.config(r.ui, () => {});
    r.ui.answer({ action: 'cancel', methodType: 'SCANPAY' });
    await realTick();
    // The provider takes the chosen method before it looks at the action, so a cancel changes the
    // live settings without storing them.
    expect(r.provider.hueSettings.methodType).toBe('SCANPAY');
    // The dialog opens the storage only on Save, so after a cancel the test has to do it before
    // reading.
    await r.deps.storage.init();
    expect(await r.deps.storage.getJSON(huePaySettingsKey)).toBeUndefined();
  });

  it('stored settings are applied when the factory makes the provider', async () => {
    const r = await rig();
    await r.deps.storage.init();
    await r.deps.storage.setJSON(huePaySettingsKey, { clientId: 'STORED', returnUrl: '' });
    const plugin = new PluginPayment(r.deps);
    // Keeps hold of the provider built inside the factory, so its settings can be read after
    // start(). The stored JSON has no methodType, which must come back as empty text and not as
    // the constructor's scan default.
    let made: HuePayProvider | undefined;
    plugin.register(
      Vendor.huePay,
      (d) =>
        (made = new HuePayProvider(d, { baseUrl: r.stub.url, accessCode: 'a', secretKey: 's', notificationUrl: 'n' })),
    );
    const p = plugin.init(Vendor.huePay);
    await p.start();
    expect(made!.hueSettings.toJson()).toEqual({ returnUrl: '', clientId: 'STORED', methodType: '' });
  });
});
