import { afterEach, describe, expect, it } from 'vitest';
import { PayStatus } from '../../enums/pay_status';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest } from '../../models/requests';
import { DojoDialogKinds } from './dojo_dialogs';
import {
  dojoActiveIntentKey,
  dojoLastIntentKey,
  dojoPaymentIntentBody,
  dojoPollLimit,
  localIsoTime,
} from './dojo_provider';
import { closeRigs, dojoRig, type DojoAnswers, type DojoRig } from './dojo_test_rig';

const rigs: DojoRig[] = [];
afterEach(() => closeRigs(rigs));

async function rig(opts: Parameters<typeof dojoRig>[0] = {}) {
  const r = await dojoRig(opts);
  rigs.push(r);
  return r;
}

function sale(txnRef = 'T-1', amount = 12.5, extras: ConstructorParameters<typeof PurchaseRequest>[3] = {}) {
  return new PurchaseRequest(amount, 'gbp', txnRef, extras);
}

/** Runs one purchase through its callback and answers the dialogs as told. */
async function buy(r: DojoRig, request: PurchaseRequest, answers: DojoAnswers = {}) {
  const results: PurchaseResponse[] = [];
  await r.drive(
    r.provider.purchase(request, (x) => results.push(x), r.port),
    answers,
  );
  expect(results).toHaveLength(1);
  return results[0];
}

const captured = (extra: Record<string, unknown> = {}) => ({ status: 'Captured', ...extra });

describe('the payment intent body', () => {
  it.each<[string, PurchaseRequest, Record<string, unknown>]>([
    [
      'tip and surcharge, no cashback',
      new PurchaseRequest(10, 'GBP', 'A', { tip: 1.5, surcharge: 0.2 }),
      {
        amount: { value: 1000, currencyCode: 'GBP' },
        reference: 'A',
        paymentMethods: ['Card'],
        captureMode: 'AUTO',
        tipsAmount: { value: 150, currencyCode: 'GBP' },
        serviceChargeAmount: { value: 20, currencyCode: 'GBP' },
      },
    ],
    [
      'halves away from zero, blank currency is GBP',
      new PurchaseRequest(1.005, '  ', ''),
      { amount: { value: 101, currencyCode: 'GBP' }, reference: '', paymentMethods: ['Card'], captureMode: 'AUTO' },
    ],
    [
      'a cashback, a lower-case code with blanks',
      new PurchaseRequest(2.675, ' eur ', 'B', { cashback: 20 }),
      {
        amount: { value: 268, currencyCode: 'EUR' },
        reference: 'B',
        paymentMethods: ['Card'],
        captureMode: 'AUTO',
        cashbackAmount: { value: 2000, currencyCode: 'EUR' },
      },
    ],
  ])('%s', (_name, request, body) => {
    expect(dojoPaymentIntentBody(request)).toStrictEqual(body);
    expect(Object.keys(dojoPaymentIntentBody(request))).toEqual(Object.keys(body));
  });

  it('writes local time without a zone, with milliseconds', () => {
    const t = new Date(2026, 2, 1, 14, 5, 9, 123).getTime();
    expect(localIsoTime(t)).toBe('2026-03-01T14:05:09.123');
  });
});

describe('a purchase', () => {
  it('approved: the intent id as reference, receipts rewritten, the last record kept, nothing secret stored plain', async () => {
    const r = await rig();
    r.stub.nextSessions.push([
      { status: 'InProgress' },
      captured({
        id: 'ts_1',
        merchantReceipt: ['AMOUNT GBP 1.00'],
        notificationEvents: [{ message: 'Thank you' }],
      }),
    ]);
    const res = await buy(r, sale('T-1', 12.5, { tip: 1.5, surcharge: 0.2 }));
    expect(res).toMatchObject({
      status: PayStatus.success,
      success: true,
      refNo: 'pi_1',
      txnRef: 'T-1',
      responseCode: 'Captured',
      responseText: 'APPROVED',
      amount: 12.5,
      tip: 1.5,
      surcharge: 0.2,
      currencyCode: 'GBP',
    });
    expect(r.stub.intents[0]).toMatchObject({ amount: { value: 1250 }, tipsAmount: { value: 150 } });
    expect(r.stub.sessions[0]).toEqual({
      terminalId: 'tm_paired',
      details: { sessionType: 'Sale', sale: { paymentIntentId: 'pi_1' } },
    });
    const intent = { id: 'pi_1', status: 'Captured', amount: { value: 1250, currencyCode: 'GBP' }, reference: 'T-1' };
    expect(res.merchantReceipt).toBe(r.provider._formatReceiptWithPaymentIntent('AMOUNT GBP 1.00', intent));
    expect(res.merchantReceipt).not.toBe('AMOUNT GBP 1.00');
    // The closing words of the terminal were shown before the dialog closed.
    const terminal = r.ui.opened.find((d) => d.kind === DojoDialogKinds.terminal)!;
    expect(terminal.props.message).toBe('Thank you');
    expect(terminal.handle.isOpen).toBe(false);
    expect(r.plain(dojoActiveIntentKey)).toBeUndefined();
    expect(r.plain(dojoLastIntentKey)).toMatchObject({
      txnRef: 'T-1',
      paymentIntentId: 'pi_1',
      status: 'Captured',
      sessionStatus: 'Captured',
      sessionId: 'ts_1',
      completedAt: expect.stringMatching(/^2026-12-2\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
    for (const text of r.stores.plainMap.values()) expect(text).not.toContain(r.stub.apiKey);
    expect(r.log.join('\n')).not.toContain(r.stub.apiKey);
    expect(r.provider._transactionInProgress).toBe(false);
    expect(r.stub.headerFaults).toEqual([]);
  });

  it('declined: nothing cancelled, and the same reference reuses the intent with a new session', async () => {
    const r = await rig();
    r.stub.nextSessions.push([{ status: 'Declined' }]);
    const first = await buy(r, sale('T-2'));
    expect(first).toMatchObject({
      status: PayStatus.failed,
      responseCode: 'Declined',
      responseText: 'Transaction was declined on terminal.',
    });
    expect(r.stub.requestsTo('PUT', '/terminal-sessions/ts_1/cancel')).toHaveLength(0);
    expect(r.stub.requestsTo('DELETE', '/payment-intents/pi_1')).toHaveLength(0);
    expect(r.plain(dojoLastIntentKey)).toMatchObject({ sessionStatus: 'Declined', paymentIntentId: 'pi_1' });

    const second = await buy(r, sale('T-2'));
    expect(second.status).toBe(PayStatus.success);
    expect(r.stub.intents).toHaveLength(1);
    expect(r.stub.sessions.map((s) => (s.details as { sale: unknown }).sale)).toEqual([
      { paymentIntentId: 'pi_1' },
      { paymentIntentId: 'pi_1' },
    ]);
  });

  it('failed: both cancels go out, both records go, and the next try makes a new intent', async () => {
    const r = await rig();
    r.stub.nextSessions.push([{ id: 'ts_1', status: 'Failed', notificationEvents: [{ message: 'Terminal IN USE' }] }]);
    r.stub.intentCancelReply = { status: 409, body: { message: 'already captured' } };
    const res = await buy(r, sale('T-3'));
    expect(res).toMatchObject({
      status: PayStatus.failed,
      responseCode: 'Failed',
      responseText: 'Terminal is busy. Please wait until the terminal is free and try again.',
    });
    expect(r.stub.requestsTo('PUT', '/terminal-sessions/ts_1/cancel')).toHaveLength(1);
    expect(r.stub.requestsTo('DELETE', '/payment-intents/pi_1')).toHaveLength(1);
    expect(r.plain(dojoActiveIntentKey)).toBeUndefined();
    expect(r.plain(dojoLastIntentKey)).toBeUndefined();
    expect(r.log.some((l) => l.startsWith('warning Dojo purchase failed: sessionId=ts_1, sessionStatus=Failed'))).toBe(
      true,
    );
    await buy(r, sale('T-3'));
    expect(r.stub.intents).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>, Partial<PurchaseResponse>, string]>([
    [
      'an intent reply without id',
      { body: { status: 'Created' } },
      { responseText: 'Dojo request failed', responseCode: '' },
      'Exception: Create Dojo payment intent failed: missing id',
    ],
    [
      'a 403',
      { status: 403, body: { message: 'Forbidden for this account' } },
      { responseText: 'Dojo authorization failed', responseCode: '403' },
      'Dojo API request failed (403).\nForbidden for this account',
    ],
  ])('%s fails, shows the failure and sends no session', async (_name, reply, expected, detail) => {
    const r = await rig();
    r.stub.intentReplies.push(reply);
    const res = await buy(r, sale('T-4'));
    expect(res).toMatchObject({ ...expected, status: PayStatus.failed });
    expect(res.payload).toMatchObject({ additionalData: detail });
    expect(r.ui.opened.filter((d) => d.kind === DojoDialogKinds.failure).map((d) => d.props.message)).toEqual([
      expected.responseText,
    ]);
    expect(r.stub.sessions).toHaveLength(0);
    expect(r.plain(dojoActiveIntentKey)).toBeUndefined();
    expect(r.log.some((l) => l.startsWith('warning Dojo purchase exception: '))).toBe(true);
  });

  it('a session refused by the cloud fails and cancels the intent', async () => {
    const r = await rig();
    r.stub.sessionReplies.push({ status: 422, body: { message: 'Terminal offline' } });
    const res = await buy(r, sale('T-5'));
    expect(res).toMatchObject({ status: PayStatus.failed, responseCode: '422' });
    expect(r.stub.requestsTo('DELETE', '/payment-intents/pi_1')).toHaveLength(1);
    expect(r.plain(dojoActiveIntentKey)).toBeUndefined();
  });

  it('refuses at once when not paired, and while another is running', async () => {
    const idle = await rig({ configured: false });
    const unpaired = await buy(idle, sale());
    expect(unpaired).toMatchObject({
      status: PayStatus.failed,
      responseText: 'Dojo is not paired. Please pair a terminal first.',
      responseCode: '',
    });
    expect(idle.stub.service.requests).toHaveLength(0);

    const r = await rig();
    r.stub.nextSessions.push([{ status: 'InProgress' }, { status: 'InProgress' }, captured()]);
    const first: PurchaseResponse[] = [];
    // The first waits on its first poll step (the clock does not move) while the second comes.
    const op = r.provider.purchase(sale('T-6'), (x) => first.push(x), r.port);
    while (r.clock.pendingTimers() === 0) await new Promise((res) => setTimeout(res, 1));
    const second: PurchaseResponse[] = [];
    await r.provider.purchase(sale('T-7'), (x) => second.push(x), {
      open: () => {
        throw new Error('no screen');
      },
    });
    expect(second.map((x) => [x.status, x.responseCode, x.responseText])).toEqual([
      [PayStatus.failed, 'IN_PROGRESS', 'Another Dojo transaction is still in progress'],
    ]);
    await r.drive(op);
    expect(first.map((x) => x.status)).toEqual([PayStatus.success]);
    expect(r.stub.intents).toHaveLength(1);
  });

  it.each<[string, DojoAnswers['expired'], string, string]>([
    ['Record as Successful', true, PayStatus.success, 'MANUAL_SUCCESS_RECORDED'],
    ['Cancel Payment', false, PayStatus.failed, 'Please check the terminal for the final payment re'],
    ['a dialog that goes away', 'dismiss', PayStatus.unknown, 'Please check the terminal for the final payment re'],
  ])('an expired session, answered %s', async (_name, answer, status, text) => {
    const r = await rig();
    r.stub.nextSessions.push([{ status: 'Expired' }]);
    const res = await buy(r, sale('T-8'), { expired: answer });
    expect([res.status, res.responseText]).toEqual([status, text]);
    const expired = r.ui.opened.find((d) => d.kind === DojoDialogKinds.expired)!;
    expect(String(expired.props.message)).toContain('T-8');
    if (status === PayStatus.unknown) {
      // Nobody said how it ended: the record stays for the recovery, nothing is cancelled.
      expect(r.plain(dojoActiveIntentKey)).toMatchObject({ paymentIntentId: 'pi_1', sessionId: 'ts_1' });
      expect(res.refNo).toBe('pi_1');
    }
    if (answer === true) expect(res.payload).toMatchObject({ manualSuccessRecorded: true, status: 'Expired' });
    if (answer === false) expect(r.stub.requestsTo('DELETE', '/payment-intents/pi_1')).toHaveLength(1);
  });

  it('a sale read to the poll limit, whose expired question waits on the cashier, answers as the cashier said', async () => {
    const r = await rig();
    const waiting = Array.from({ length: dojoPollLimit - 1 }, () => ({ status: 'InProgress' }));
    r.stub.nextSessions.push([...waiting, { status: 'Expired' }]);
    const op = r.provider.purchaseAsync(sale('T-8L'), true, r.port);
    const expiredShowing = () => r.ui.showing.find((d) => d.kind === DojoDialogKinds.expired);
    for (let i = 0; i < 20000 && !expiredShowing(); i++) {
      await new Promise((res) => setTimeout(res, 1));
      if (r.clock.pendingTimers() > 0) await r.clock.advanceAsync(1000);
    }
    // Two minutes of reads, then the cashier takes well over another minute to answer.
    await r.clock.advanceAsync(90_000);
    expiredShowing()!.handle.close(true);
    const res = await r.drive(op);
    expect([res.status, res.responseText]).toEqual([PayStatus.success, 'MANUAL_SUCCESS_RECORDED']);
    expect(r.stub.reads('ts_1')).toBe(dojoPollLimit);
    expect(r.provider.resultTimeLimitMs()).toBeGreaterThan(dojoPollLimit * 1000 + 2 * 2000);
  });

  it('no final status after every read: unknown, the active record kept, nothing cancelled', async () => {
    const r = await rig();
    r.stub.nextSessions.push([{ status: 'InProgress' }]);
    const res = await buy(r, sale('T-9'));
    expect(res).toMatchObject({ status: PayStatus.unknown, refNo: 'pi_1', success: false });
    expect(r.stub.reads('ts_1')).toBe(dojoPollLimit);
    expect(r.stub.requestsTo('PUT', '/terminal-sessions/ts_1/cancel')).toHaveLength(0);
    expect(r.stub.requestsTo('DELETE', '/payment-intents/pi_1')).toHaveLength(0);
    expect(r.plain(dojoActiveIntentKey)).toMatchObject({ txnRef: 'T-9', sessionId: 'ts_1' });
    expect(r.ui.showing).toHaveLength(0);
    expect(r.provider._transactionInProgress).toBe(false);
  });

  it('Cancel on the terminal dialog cancels the session and the intent, a 422 only said', async () => {
    const r = await rig();
    r.stub.nextSessions.push([{ status: 'InProgress' }, { status: 'InProgress' }, { status: 'Canceled' }]);
    r.stub.intentCancelReply = { status: 422, body: {} };
    const results: PurchaseResponse[] = [];
    const op = r.drive(r.provider.purchase(sale('T-10'), (x) => results.push(x), r.port));
    await new Promise((res) => setTimeout(res, 5));
    r.ui.sendEvent(
      r.ui.opened.find((d) => d.kind === DojoDialogKinds.terminal)!,
      'cancel',
    );
    await op;
    expect(results[0]).toMatchObject({ status: PayStatus.failed, responseCode: 'Canceled' });
    expect(r.log).toContain('warning Dojo payment-intent cancel ignored: status=422');
  });
});

describe('a lost answer and the recovery', () => {
  it('goes silent after a capture: unknown, no cancel; asked again it reads the same session, nothing new', async () => {
    const r = await rig({ requestTimeoutMs: 300 });
    r.stub.nextSessions.push([{ status: 'InProgress' }, { reply: { delayMs: 1500, body: captured() } }]);
    const lost = await r.drive(r.provider.purchaseAsync(sale('T-11'), true, r.port), {}, 1);
    expect(lost).toMatchObject({ status: PayStatus.unknown, refNo: 'pi_1' });
    expect(r.stub.requestsTo('PUT', '/terminal-sessions/ts_1/cancel')).toHaveLength(0);
    expect(r.stub.requestsTo('DELETE', '/payment-intents/pi_1')).toHaveLength(0);
    expect(r.plain(dojoActiveIntentKey)).toMatchObject({ paymentIntentId: 'pi_1', sessionId: 'ts_1' });

    r.stub.scriptSession('ts_1', [captured({ id: 'ts_1' })]);
    const again = await r.drive(r.provider.purchaseAsync(sale('T-11'), false, r.port));
    expect(again).toMatchObject({ status: PayStatus.success, refNo: 'pi_1', responseText: 'APPROVED' });
    expect(r.stub.intents).toHaveLength(1);
    expect(r.stub.sessions).toHaveLength(1);
    expect(r.plain(dojoActiveIntentKey)).toBeUndefined();
    expect(r.plain(dojoLastIntentKey)).toMatchObject({ paymentIntentId: 'pi_1', status: 'Captured' });
  });

  it('answers a captured last record without reading the session', async () => {
    const r = await rig();
    await buy(r, sale('T-12'));
    const reads = r.stub.reads('ts_1');
    const res = await r.drive(r.provider.purchaseAsync(sale('T-12'), false, r.port));
    expect(res).toMatchObject({ status: PayStatus.success, refNo: 'pi_1' });
    expect(r.stub.reads('ts_1')).toBe(reads);
    expect(r.ui.opened.filter((d) => d.kind === DojoDialogKinds.terminal)).toHaveLength(1);
  });

  it.each<[string, string, DojoAnswers['override'], string, string]>([
    ['a "pi_" reference, Yes', 'PI_abc', true, PayStatus.success, 'MANUAL_OVERRIDE_SUCCESS'],
    ['an unknown reference, No', 'T-none', false, PayStatus.failed, 'Dojo terminal session not found locally'],
    ['an unknown reference, no screen', 'T-none', 'no_screen', PayStatus.unknown, 'Dojo terminal session not found'],
  ])('%s', async (_name, txnRef, override, status, text) => {
    const r = await rig();
    const res = await r.drive(r.provider.purchaseAsync(sale(txnRef), false, r.port), { override });
    expect(res.status).toBe(status);
    expect(res.responseText.startsWith(text)).toBe(true);
    if (override === false) expect(res.responseCode).toBe('SESSION_NOT_FOUND');
    if (override === true) expect(res.payload).toEqual({ manualOverride: true });
    expect(r.stub.service.requests).toHaveLength(0);
  });

  it('polls an active record to its end and replaces it with a last record', async () => {
    const r = await rig();
    await r.provider._saveActivePaymentIntent('pi_7', sale('T-13'), 'ts_7');
    r.stub.scriptSession('ts_7', [{ status: 'InProgress' }, { status: 'Declined', id: 'ts_7' }]);
    const res = await r.drive(r.provider.purchaseAsync(sale('T-13'), false, r.port));
    expect(res).toMatchObject({ status: PayStatus.failed, responseCode: 'Declined', refNo: '' });
    expect(r.stub.reads('ts_7')).toBe(2);
    expect(r.stub.sessions).toHaveLength(0);
    expect(r.plain(dojoActiveIntentKey)).toBeUndefined();
    expect(r.plain(dojoLastIntentKey)).toMatchObject({ paymentIntentId: 'pi_7', sessionStatus: 'Declined' });
    expect(r.log.some((l) => l.startsWith('warning Dojo retrieve payment intent during recover failed: '))).toBe(true);
  });
});
