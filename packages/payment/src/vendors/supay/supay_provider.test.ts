/*
 * Runs the Supay provider against a stub gateway, with a scripted UI in place of the screens and a
 * fake clock in place of real time. A test builds a rig, starts a purchase or refund, answers the
 * dialogs, and then checks the response together with what the stub received. Two kinds of time
 * are mixed: requests travel in real time, so the helpers wait on short real timers, while the
 * poll period passes when a test advances the fake clock. The first group needs no gateway and
 * pins the money format, the encoding, the signature and the reply readers.
 */
import { FakeClock } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { PayStatus } from '../../enums/pay_status';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import { startSupayStub, stubSupaySignature, type StubSupay } from '../../testing/supay_stub';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { huePayScanDialogKind } from '../huepay/huepay_dialogs';
import { TerminalDialogKinds } from '../socket/terminal_dialogs';
import { supaySettingsDialogKind } from './supay_dialogs';
import {
  maxTicks,
  processingText,
  startFailedText,
  supayCancelledText,
  supayPartnerIdKey,
  supaySign,
  supayUnknownText,
  SupayProvider,
  timeoutText,
} from './supay_provider';
import { readSupayStartReply, readSupayTransaction, supayEncode, supayMoneyText, supaySignText } from './supay_records';

/**
 * Gives the event loop about 2 ms of real time, so network traffic and promise callbacks can run.
 * The fake clock does not move.
 */
const realTick = () => new Promise((r) => setTimeout(r, 2));

interface Rig {
  stub: StubSupay;
  clock: FakeClock;
  provider: SupayProvider;
  deps: ReturnType<typeof testDeps>;
  ui: ScriptedUiPort;
}

/**
 * Stubs started by the running test. They are closed after it, and the list is emptied so the next
 * test does not close them again.
 */
let stubs: StubSupay[] = [];
afterEach(async () => {
  await Promise.all(stubs.map((s) => s.close()));
  stubs = [];
});

/**
 * Builds an initialised provider on a fresh stub, clock and stores. The options are applied with
 * ??, so an explicit empty string such as signKey: '' replaces the default; the "not configured"
 * cases depend on that.
 */
async function rig(opts: { mchId?: string; signKey?: string; baseUrl?: string } = {}): Promise<Rig> {
  const stub = await startSupayStub();
  stubs.push(stub);
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const deps = testDeps(clock, memoryStores());
  const provider = new SupayProvider(deps, {
    baseUrl: opts.baseUrl ?? stub.url,
    signKey: opts.signKey ?? stub.signKey,
    receiveTimeoutMs: 2000,
  });
  await provider.init({ mchId: opts.mchId ?? '1001' });
  return { stub, clock, provider, deps, ui: new ScriptedUiPort() };
}

/**
 * The defaults pass validation (AUD, no cashback), so a case that expects a refusal changes just
 * the part it is about.
 */
const sale = (amount: number, extras: { tip?: number; cashback?: number } = {}, currency = 'AUD', ref = 'T-1') =>
  new PurchaseRequest(amount, currency, ref, extras);

/**
 * A refund that passes validation as it stands. `over` is spread last, so a case replaces single
 * fields; the balance of 0 switches the balance check off.
 */
const refundOf = (amount: number, over: Partial<ConstructorParameters<typeof RefundRequest>[0]> = {}) =>
  new RefundRequest({
    txnRef: 'R-1',
    originalChannelTrxId: 'SP000001',
    originalChannelBalance: 0,
    refundAmount: amount,
    surcharge: 0,
    tips: 0,
    currencyCode: 'AUD',
    ...over,
  });

/**
 * Waits in real time for up to 2000 ticks and then throws, so a condition that is not met fails
 * the test with a message. It suits conditions that need no timer of the fake clock to fire.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) await realTick();
  if (!cond()) throw new Error('never came');
}

/** Scans a code into the dialog and waits for the progress dialog. */
async function scan(r: Rig, code = '281234567890'): Promise<void> {
  // The dialog opens asynchronously after the purchase call, so it may not be showing yet.
  await until(() => r.ui.showing.some((d) => d.kind === huePayScanDialogKind));
  const d = r.ui.showing.find((x) => x.kind === huePayScanDialogKind)!;
  expect(d.props.brand).toBe('Supay');
  // Closing resolves the dialog's result. The provider opens its progress dialog a little later,
  // which is why tests that look at that dialog wait for it with `until`.
  d.handle.close({ action: 'scan', code });
}

/**
 * Gives undefined before the progress dialog opens and again after it is dismissed.
 */
const progress = (r: Rig) => r.ui.showing.find((d) => d.kind === TerminalDialogKinds.progress);

/** Moves the clock one poll period each time the last tick's query has reached the gateway, until `done`. */
async function drive(r: Rig, done: () => boolean): Promise<void> {
  let ticks = 0;
  for (let i = 0; i < 20_000 && !done(); i++) {
    await realTick();
    // The clock moves when two timers are pending, so not before the poll interval has joined the
    // other timer of the async call. With ticks at 3 it also waits for three detail queries, which
    // keeps the polls from piling up. The cap of 200 ticks lies well above the 90 the provider
    // makes.
    if (r.clock.pendingTimers() >= 2 && r.stub.calls('detail').length >= ticks && ticks < 200) {
      // Leaves the answer to the last query a moment to be handled before the next period passes.
      await realTick();
      r.clock.advance(2000);
      ticks++;
    }
  }
}

/**
 * Advances the clock until the promise has fulfilled, then hands the same promise back so the
 * caller gets its value.
 */
async function pollUntil<T>(r: Rig, promise: Promise<T>): Promise<T> {
  let settled = false;
  void promise.then(() => (settled = true));
  await drive(r, () => settled);
  return promise;
}

describe('Supay requests and records', () => {
  // At most two decimals are kept and at least one is shown. The 1.005 row matters because the
  // nearest binary number lies just below it: a plain toFixed(2) gives 1.00, not 1.01.
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.3'],
    [1.005, '1.01'],
    [10.29, '10.29'],
    [0, '0.0'],
  ])('%s goes out as %j', (amount, text) => {
    expect(supayMoneyText(amount)).toBe(text);
  });

  // These rows differ from encodeURIComponent, which writes a space as %20 and leaves the
  // characters ' ( ) * ! as they are.
  it.each([
    ['a+b/c=d', 'a%2Bb%2Fc%3Dd'],
    ['two words', 'two+words'],
    ['Café', 'Caf%C3%A9'],
    ['A-z._~09', 'A-z._~09'],
    ["it's (*)!", 'it%27s+%28%2A%29%21'],
  ])('%j is encoded as %j', (text, encoded) => {
    expect(supayEncode(text)).toBe(encoded);
  });

  // The empty mchId appears as a bare name with no equals sign, and the key is appended last,
  // outside the sorting.
  it('signs sorted parameters; an empty value is the key alone', () => {
    const params = {
      thirdparty_trx_id: 'T-1',
      mchId: '',
      bizMchId: '61281',
      money: '12.0',
      qrcode: '28+/=',
      remark: 'Purchase',
    };
    expect(supaySignText(params, 'K')).toBe(
      'bizMchId=61281&mchId&money=12.0&qrcode=28%2B%2F%3D&remark=Purchase&thirdparty_trx_id=T-1&key=K',
    );
    expect(supaySign(params, 'K')).toMatch(/^[0-9A-F]{32}$/);
  });

  // The stub has its own signing function, so agreement here checks the provider against a second
  // calculation. In the first row B sorts before a and b, which is character code order and not
  // dictionary order.
  it.each([
    ['sorted upper before lower', { b: '1', B: '2', a: '3' }],
    ['empty values', { mchId: '', bizMchId: '61281' }],
    ['"+", "/" and "="', { qrcode: 'a+b/c=d', trxid: 'x' }],
    ['spaces and non-ASCII', { remark: 'Café au lait', x: '(1)' }],
  ])('the till and the stub agree on the signature: %s', (_name, params) => {
    expect(supaySign(params, 'Key123')).toBe(stubSupaySignature(params, 'Key123'));
  });

  // A boolean true is read as not successful. Missing fields raise a TypeError, which the
  // provider's call helper turns into "no answer", so a malformed reply to a start ends as unknown
  // and not as failed.
  it('reads "success" only as the text "true" and refuses a detail answer without its order', () => {
    const start = { errorCode: '', message: '', token: '', partner_trans_id: 'P', remark: '' };
    expect(readSupayStartReply({ ...start, success: 'true' }).success).toBe(true);
    expect(readSupayStartReply({ ...start, success: true }).success).toBe(false);
    expect(() => readSupayStartReply({ success: 'true' })).toThrow(TypeError);
    expect(() =>
      readSupayTransaction({
        txStatusChn: '',
        txStatusEn: 'success',
        success: 'true',
        errorCode: '',
        message: '',
        token: '',
        hasRefunds: 'N',
        refundList: [],
      }),
    ).toThrow(TypeError);
  });
});

describe('Supay purchases against the stub gateway', () => {
  it('scans, polls every 2 seconds until final and reports the transaction', async () => {
    const r = await rig();
    let asked = 0;
    // The first two queries are answered as still paying and the third as success, which is why
    // exactly three detail calls are expected below.
    r.stub.onDetail = (t) => {
      if (t && ++asked === 3) t.txStatusEn = 'success';
    };
    const promise = r.provider.purchaseAsync(sale(10, { tip: 2 }), true, r.ui);
    await scan(r);
    await until(() => progress(r) !== undefined);
    expect(progress(r)!.props).toMatchObject({ message: processingText, progress: true, buttons: ['Cancel'] });
    const res = await pollUntil(r, promise);
    // The amount and tip come from the request, while the surcharge of 0.35 is the trade fee in
    // the gateway's answer.
    expect(res.toJson()).toMatchObject({
      status: PayStatus.success,
      success: true,
      responseCode: 'success',
      amount: 10,
      tip: 2,
      surcharge: 0.35,
      refNo: 'SP000001',
      txnRef: 'T-1',
    });
    // The money sent is the amount plus the tip: 10 + 2 goes out as 12.0.
    expect(r.stub.calls('instantpay')[0]!.params).toMatchObject({
      money: '12.0',
      mchId: '1001',
      qrcode: '281234567890',
      remark: 'Purchase',
    });
    expect(r.stub.calls('detail')).toHaveLength(3);
    expect(r.stub.refusals).toEqual([]);
    expect(progress(r)).toBeUndefined();
    // The kept gateway id is what a later recovery asks with, so it must be in storage under the
    // till's own reference.
    await r.deps.storage.init();
    expect(await r.deps.storage.getString(supayPartnerIdKey('T-1'))).toBe('SP000001');
    expect(r.deps.logger.lines.join('\n')).not.toContain(r.stub.signKey);
  });

  // A refusal is an answer, so the payment is known to have failed. A lost answer leaves open
  // whether the customer was charged, so it must be reported as unknown.
  it.each([
    ['refused by the gateway', { refuse: 'invalid code' }, PayStatus.failed, 'invalid code'],
    ['answer lost', { dropAnswer: true }, PayStatus.unknown, startFailedText],
  ])('a start %s shows its message; Close reports %s', async (_name, cue, status, message) => {
    const r = await rig();
    r.stub.cue('instantpay', cue);
    const promise = r.provider.purchaseAsync(sale(5), true, r.ui);
    await scan(r);
    // The buttons array has one entry here, so its text form is that entry; the switch from Cancel
    // to Close marks the end of the start call.
    await until(() => progress(r)?.props.buttons?.toString() === 'Close');
    expect(progress(r)!.props.message).toBe(message);
    progress(r)!.handle.close('close');
    const res = await promise;
    expect(res.status).toBe(status);
    // Without a successful start there is no id to ask about, so polling must not begin.
    expect(r.stub.calls('detail')).toEqual([]);
  });

  // 90 periods of 2000 ms make 180,000 ms on the fake clock, passed here in a short real time.
  it('90 ticks still paying end in "Timeout"; Close reports unknown with the gateway id', async () => {
    const r = await rig();
    const promise = r.provider.purchaseAsync(sale(5), true, r.ui);
    await scan(r);
    await drive(r, () => progress(r)?.props.message === timeoutText);
    // The 90th tick still asks once more.
    await until(() => r.stub.calls('detail').length === maxTicks);
    expect(progress(r)!.props).toMatchObject({ progress: false, buttons: ['Close'] });
    progress(r)!.handle.close('close');
    const res = await promise;
    expect([res.status, res.refNo, res.responseText]).toEqual([PayStatus.unknown, 'SP000001', supayUnknownText]);
  });

  // The last tick shows the time-out and still sends its query, so a final answer can replace the
  // message. The success flag is copied from the gateway's answer and stays true although the
  // payment status is failed.
  it('a final status on the 90th tick is reported instead of the time-out', async () => {
    const r = await rig();
    r.stub.onDetail = (t) => {
      if (t && r.stub.calls('detail').length === maxTicks) t.txStatusEn = 'failed';
    };
    const promise = r.provider.purchaseAsync(sale(5), true, r.ui);
    await scan(r);
    const res = await pollUntil(r, promise);
    expect([res.status, res.success, res.responseCode]).toEqual([PayStatus.failed, true, 'failed']);
  });

  it('overlapping ticks of a slow gateway give one result', async () => {
    const r = await rig();
    const results: PurchaseResponse[] = [];
    await r.provider.purchase(sale(5), (x) => results.push(x), r.ui);
    await scan(r);
    await until(() => r.stub.calls('instantpay').length === 1 && r.stub.txns.size === 1);
    // The callback form is used here, so one pending timer is enough to show that polling has
    // started.
    await until(() => r.clock.pendingTimers() > 0);
    r.stub.txns.get('SP000001')!.txStatusEn = 'success';
    // Each answer is held back 40 ms while the clock jumps four periods at once, so four queries
    // are under way together and all of them bring back a final status.
    for (let i = 0; i < 4; i++) r.stub.cue('detail', { delayMs: 40 });
    for (let i = 0; i < 4; i++) r.clock.advance(2000);
    await until(() => r.stub.calls('detail').length === 4);
    // Waits well past the 40 ms delay, so a second report from a late answer would show up in the
    // results.
    await new Promise((res) => setTimeout(res, 120));
    expect(results.map((x) => x.status)).toEqual([PayStatus.success]);
  });

  it('Cancel after the code was sent is unknown and stops the polling', async () => {
    const r = await rig();
    const promise = r.provider.purchaseAsync(sale(5), true, r.ui);
    await scan(r);
    // More than one pending timer means that the start was answered and the poll interval is
    // running.
    await until(() => r.clock.pendingTimers() > 1);
    progress(r)!.handle.close('cancel');
    const res = await promise;
    expect(res.status).toBe(PayStatus.unknown);
    // Five poll periods pass; an interval that was still alive would have sent detail queries.
    r.clock.advance(10_000);
    await realTick();
    expect(r.stub.calls('detail')).toEqual([]);
  });

  // No code has left the till at this point, so the outcome is certain and is reported as failed,
  // not unknown.
  it('Cancel in the scan dialog fails at once with nothing sent', async () => {
    const r = await rig();
    const promise = r.provider.purchaseAsync(sale(5), true, r.ui);
    await until(() => r.ui.showing.length > 0);
    r.ui.answer({ action: 'cancel' });
    expect([(await promise).status, (await promise).responseText]).toEqual([PayStatus.failed, supayCancelledText]);
    expect(r.stub.requests).toEqual([]);
  });

  // Validation rejects the promise instead of giving a response, and it runs before the UI is
  // touched.
  it.each([
    ['NZD', sale(5, {}, 'NZD'), 'Currency NZD is not supported.'],
    ['cash out', sale(5, { cashback: 10 }), 'Cash out is not supported.'],
  ])('a request in %s fails before any dialog', async (_name, request, message) => {
    const r = await rig();
    await expect(r.provider.purchaseAsync(request, true, r.ui)).rejects.toThrow(message);
    expect(r.ui.opened).toEqual([]);
  });

  // Unlike a bad request, a configuration problem comes back as a normal failed response. The
  // start of the text is compared because the rest names the particular problem.
  it.each([
    ['no merchant id', { mchId: '' }],
    ['no signing key', { signKey: '' }],
    ['plain http off this machine', { baseUrl: 'http://supay.example/v1' }],
  ])('%s: failed "not configured", nothing sent', async (_name, opts) => {
    const r = await rig(opts);
    const res = await r.provider.purchaseAsync(sale(5), true, r.ui);
    expect([res.status, res.responseText.startsWith('Supay is not configured')]).toEqual([PayStatus.failed, true]);
    expect(r.stub.requests).toEqual([]);
  });

  // The stub answers a bad signature with a refusal, so the result is failed and not unknown.
  it('a wrong signature is refused by the gateway', async () => {
    const r = await rig({ signKey: 'not-the-key' });
    const promise = r.provider.purchaseAsync(sale(5), true, r.ui);
    await scan(r);
    await until(() => progress(r)?.props.buttons?.toString() === 'Close');
    progress(r)!.handle.close('close');
    expect((await promise).status).toBe(PayStatus.failed);
    expect(r.stub.refusals).toHaveLength(1);
  });

  it('recovery asks by the kept gateway id and never starts a payment', async () => {
    const r = await rig();
    // The second argument false asks for recovery. No gateway id has been kept yet, so there is
    // nothing to query.
    const none = await r.provider.purchaseAsync(sale(5), false, r.ui);
    expect(none.status).toBe(PayStatus.unknown);
    r.stub.onDetail = (t) => t && (t.txStatusEn = 'success');
    const first = r.provider.purchaseAsync(sale(5), true, r.ui);
    await scan(r);
    await pollUntil(r, first);
    // Uses the id stored by the payment just made; the counts below show one start and one scan
    // dialog for all three calls.
    const again = await r.provider.purchaseAsync(sale(5), false, r.ui);
    expect([again.status, again.refNo]).toEqual([PayStatus.success, 'SP000001']);
    expect(r.stub.calls('instantpay')).toHaveLength(1);
    expect(r.ui.opened.filter((d) => d.kind === huePayScanDialogKind)).toHaveLength(1);
  });
});

describe('Supay refunds', () => {
  it.each([
    ['full', 20, '20.0'],
    ['partial', 12.34, '12.34'],
  ])('a %s refund sends %s and succeeds', async (_name, amount, money) => {
    const r = await rig();
    // A successful refund closes its own dialog, so nothing has to be pressed. The refNo in the
    // result is the id of the original payment.
    const res = await r.provider.refundAsync(refundOf(amount), true, r.ui);
    expect(res.toJson()).toMatchObject({
      status: PayStatus.success,
      success: true,
      amount,
      txnRef: 'R-1',
      refNo: 'SP000001',
    });
    // The till's reference is sent in both id fields, and recovery later asks for the refund by
    // it.
    expect(r.stub.calls('refund')[0]!.params).toMatchObject({
      partner_trans_id: 'SP000001',
      thirdPartyTrxId: 'R-1',
      thirdPartyRefundId: 'R-1',
      refund_money: money,
    });
  });

  it.each([
    ['refused', { refuse: 'balance too low' }, PayStatus.failed, 'balance too low'],
    ['answer lost', { dropAnswer: true }, PayStatus.unknown, 'Start refund transaction failed'],
  ])('a refund %s shows the message and reports %s on Close', async (_name, cue, status, message) => {
    const r = await rig();
    r.stub.cue('refund', cue);
    const promise = r.provider.refundAsync(refundOf(5), true, r.ui);
    await until(() => progress(r)?.props.buttons?.toString() === 'Close');
    expect(progress(r)!.props.message).toBe(message);
    progress(r)!.handle.close('close');
    expect((await promise).status).toBe(status);
  });

  // In the last row the balance of 5 is below the refund of 6. The error is thrown before the
  // progress dialog and the request.
  it.each([
    ['another currency', { currencyCode: 'NZD' }, 5, 'Currency NZD is not supported.'],
    ['no original payment', { originalChannelTrxId: '' }, 5, 'Refund original order id can not be empty.'],
    ['more than the balance', { originalChannelBalance: 5 }, 6, 'Refund Insufficient Balance.'],
  ])('%s fails before anything is sent', async (_name, over, amount, message) => {
    const r = await rig();
    await expect(r.provider.refundAsync(refundOf(amount, over), true, r.ui)).rejects.toThrow(message);
    expect(r.stub.requests).toEqual([]);
  });

  it('a balance of 0 is not checked', async () => {
    const r = await rig();
    expect((await r.provider.refundAsync(refundOf(6, { originalChannelBalance: 0 }), true, r.ui)).status).toBe(
      PayStatus.success,
    );
  });

  // The cue sets the state the stub keeps for the refund. Recovery of R-1 maps that state, while
  // R-9 was not sent and therefore stays unknown; one refund call in total shows that the retries
  // just query.
  it.each([
    ['REFUND', PayStatus.success],
    ['REFUNDING', PayStatus.unknown],
  ])('a retried refund the gateway knows as %s is %s, never sent again', async (state, status) => {
    const r = await rig();
    r.stub.cue('refund', { status: state });
    await r.provider.refundAsync(refundOf(5), true, r.ui);
    const again = await r.provider.refundAsync(refundOf(5), false, r.ui);
    expect(again.status).toBe(status);
    const unknown = await r.provider.refundAsync(refundOf(5, { txnRef: 'R-9' }), false, r.ui);
    expect(unknown.status).toBe(PayStatus.unknown);
    expect(r.stub.calls('refund')).toHaveLength(1);
  });
});

describe('Supay settings', () => {
  it('checks, trims and seals the merchant id', async () => {
    const r = await rig({ mchId: '1' });
    const saved: unknown[] = [];
    // The call returns while the dialog is still open; the settings arrive through the callback
    // after a valid save.
    await r.provider.config(r.ui, (s) => saved.push(s));
    expect(r.ui.showing[0]!.kind).toBe(supaySettingsDialogKind);
    r.ui.answer({ action: 'save', mchId: '' });
    // An empty id opens the dialog again with an error instead of ending it.
    await until(() => r.ui.showing.length > 0);
    expect(r.ui.showing[0]!.props.mchIdError).toBe('Please enter valid MERCHANT ID');
    r.ui.answer({ action: 'save', mchId: ' 2002 ' });
    await until(() => saved.length > 0);
    expect(saved).toEqual([{ mchId: '2002' }]);
    expect(await r.deps.storage.getJSON('supay_settings')).toEqual({ mchId: '2002' });
  });

  it('refuses settings without a text merchant id and keeps the old ones', async () => {
    const r = await rig({ mchId: '7' });
    // The number 7 is not accepted in place of the text '7', and the failed call must leave the
    // earlier settings in use.
    await expect(r.provider.init({ mchId: 7 })).rejects.toThrow(TypeError);
    expect(r.provider.supaySettings.mchId).toBe('7');
  });
});
