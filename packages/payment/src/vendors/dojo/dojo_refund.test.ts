/*
 * Runs refunds through the Dojo provider against the rig's stubbed service and checks the result
 * handed back, the requests sent and what stays in storage. Each test gets its rig from one helper
 * that registers it, so the hook after the test can close it. Session replies are queued on the
 * stub before the refund starts, because the provider reads them while the operation runs. The
 * cases cover linked and unlinked refunds, declined and expired sessions, refused and overlapping
 * calls, a lost connection with a later look-up, and an unpaired terminal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PayStatus } from '../../enums/pay_status';
import type { RefundResponse } from '../../models/refund_response';
import { RefundRequest } from '../../models/requests';
import { DojoDialogKinds } from './dojo_dialogs';
import { refundSessionKey } from './dojo_provider';
import { closeRigs, dojoRig, type DojoAnswers, type DojoRig } from './dojo_test_rig';

/**
 * Every rig has to be pushed here, since the hook below closes just what this array holds.
 */
const rigs: DojoRig[] = [];
afterEach(() => closeRigs(rigs));

async function rig(opts: Parameters<typeof dojoRig>[0] = {}) {
  const r = await dojoRig(opts);
  rigs.push(r);
  return r;
}

/**
 * The balance equals the refunded amount, so this is a full refund. The default currency is two
 * blanks on purpose: the tests expect it to come out as "GBP", and 7.5 to be sent as 750 minor
 * units.
 */
function refundOf(original: string, amount = 7.5, currencyCode = '  ', txnRef = 'R-1') {
  return new RefundRequest({
    txnRef,
    originalChannelTrxId: original,
    originalChannelBalance: amount,
    refundAmount: amount,
    surcharge: 0,
    tips: 0,
    currencyCode,
  });
}

/**
 * Collects what the callback receives and checks that it was called exactly once by the time the
 * operation ended, so a result that is missing or reported twice fails the test.
 */
async function refund(r: DojoRig, request: RefundRequest, answers: DojoAnswers = {}) {
  const results: RefundResponse[] = [];
  await r.drive(
    r.provider.refund(request, (x) => results.push(x), r.port),
    answers,
  );
  expect(results).toHaveLength(1);
  return results[0];
}

describe('a refund', () => {
  // The sale reference alone picks the session type: " pi_9 " is trimmed and sent as the intent to
  // match, while a blank one leaves nothing to match and gives an unlinked refund.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'matched to the sale intent',
      ' pi_9 ',
      {
        sessionType: 'MatchedRefund',
        matchedRefund: { paymentIntentId: 'pi_9', amount: { value: 750, currencyCode: 'GBP' } },
      },
      'originalTxnId=pi_9',
    ],
    [
      'unlinked when the sale reference is blank',
      '   ',
      { sessionType: 'UnlinkedRefund', unlinkedRefund: { amount: { value: 750, currencyCode: 'GBP' } } },
      'originalTxnId=(empty)',
    ],
  ])('%s', async (_name, original, details, logged) => {
    const r = await rig();
    // The status is in small letters to show that its case does not matter for an approval.
    r.stub.nextSessions.push([{ id: 'ts_1', status: 'refunded', merchantReceipt: 'AMOUNT GBP 7.50' }]);
    const res = await refund(r, refundOf(original));
    // Comparing the whole list also proves that one session was started, not two.
    expect(r.stub.sessions).toEqual([{ terminalId: 'tm_paired', details }]);
    expect(res).toMatchObject({
      status: PayStatus.success,
      responseText: 'APPROVED',
      refNo: 'ts_1',
      amount: 7.5,
      currencyCode: 'GBP',
      // The refund's receipt is the terminal's text, not rewritten.
      merchantReceipt: 'AMOUNT GBP 7.50',
    });
    expect(r.log.some((l) => l.startsWith('info Dojo refund start: ') && l.includes(logged))).toBe(true);
    const terminal = r.ui.opened.find((d) => d.kind === DojoDialogKinds.terminal)!;
    expect(terminal.props.message).toBe('Refund successful.');
    // A refund creates no payment intent, and the stored session id is dropped once the end has
    // been seen.
    expect(r.stub.intents).toHaveLength(0);
    expect(r.stores.plainMap.has(refundSessionKey('R-1'))).toBe(false);
  });

  // An expired session leaves the outcome to the operator: the answer false gives a failure, true
  // a manually recorded success that keeps "Expired" as its code. The failure text stops at
  // "payment re" because result texts are cut at 50 characters.
  it.each<[string, Record<string, unknown>, DojoAnswers, Partial<RefundResponse>, string]>([
    [
      'declined',
      { status: 'DECLINED' },
      {},
      { status: PayStatus.failed, responseCode: 'Declined' },
      'Refund declined on terminal.',
    ],
    [
      'expired, Cancel Payment',
      { status: 'Expired' },
      { expired: false },
      {
        status: PayStatus.failed,
        responseText: 'Please check the terminal for the final payment re',
        responseCode: '',
      },
      '',
    ],
    [
      'expired, Record as Successful',
      { status: 'Expired' },
      { expired: true },
      { status: PayStatus.success, responseText: 'MANUAL_SUCCESS_RECORDED', responseCode: 'Expired' },
      'Please check the terminal for the final payment result.',
    ],
  ])('%s', async (_name, session, answers, expected, closing) => {
    const r = await rig();
    r.stub.nextSessions.push([session]);
    const res = await refund(r, refundOf('pi_1'), answers);
    expect(res).toMatchObject(expected);
    // The sentence cut short in responseText must still be there in full in the payload.
    if (answers.expired === false) {
      expect(res.payload).toMatchObject({ additionalData: 'Please check the terminal for the final payment result.' });
    }
    expect(r.ui.opened.find((d) => d.kind === DojoDialogKinds.terminal)!.props.message).toBe(closing);
  });

  it('a refused session fails with the failure dialog; a second refund while one runs fails at once', async () => {
    const r = await rig();
    // The server's own words, "Invalid API key", must not become the short text; a 401 has a fixed
    // one.
    r.stub.sessionReplies.push({ status: 401, body: { message: 'Invalid API key' } });
    const refused = await refund(r, refundOf(''));
    expect(refused).toMatchObject({
      status: PayStatus.failed,
      responseCode: '401',
      responseText: 'Dojo authorization failed',
    });
    expect(r.ui.opened.some((d) => d.kind === DojoDialogKinds.failure)).toBe(true);

    // The first reply is not final, which keeps refund R-2 open long enough for R-3 to overlap it.
    r.stub.nextSessions.push([{ status: 'InProgress' }, { status: 'Refunded' }]);
    const first: RefundResponse[] = [];
    const op = r.provider.refund(refundOf('', 1, 'GBP', 'R-2'), (x) => first.push(x), r.port);
    // Yields in real time until the rig's clock holds a timer, the sign that the first refund is
    // waiting. Without this the second call might come before the first is under way.
    while (r.clock.pendingTimers() === 0) await new Promise((res) => setTimeout(res, 1));
    const second: RefundResponse[] = [];
    // This port throws when a dialog is opened, so the refusal must reach the callback even
    // without a screen. It is awaited without drive, so it must not depend on the rig's clock
    // being moved.
    await r.provider.refund(refundOf('', 1, 'GBP', 'R-3'), (x) => second.push(x), {
      open: () => {
        throw new Error('gone');
      },
    });
    expect(second.map((x) => [x.status, x.responseCode])).toEqual([[PayStatus.failed, 'IN_PROGRESS']]);
    await r.drive(op);
    // The refused call must not disturb the one already running.
    expect(first.map((x) => x.status)).toEqual([PayStatus.success]);
  });

  it('an end not seen is unknown with the session kept; asked again it reads that session and starts none', async () => {
    // The second reply takes 1500 ms against a limit of 300 ms, so the end of the session is never
    // seen by this call.
    const r = await rig({ requestTimeoutMs: 300 });
    r.stub.nextSessions.push([{ status: 'InProgress' }, { reply: { delayMs: 1500, body: { status: 'Refunded' } } }]);
    const lost = await r.drive(r.provider.refundAsync(refundOf('pi_1'), true, r.port), {}, 1);
    // The terminal may have paid the money back already, so the result is unknown instead of
    // failed, and the session id is kept for asking again.
    expect(lost).toMatchObject({ status: PayStatus.unknown, refNo: 'ts_1' });
    expect(r.stores.plainMap.get(refundSessionKey('R-1'))).toBe('ts_1');
    expect(r.stub.requestsTo('PUT', '/terminal-sessions/ts_1/cancel')).toHaveLength(0);

    r.stub.scriptSession('ts_1', [{ id: 'ts_1', status: 'Refunded' }]);
    // The same reference, R-1, leads back to the stored session.
    const again = await r.drive(r.provider.refundAsync(refundOf('pi_1'), false, r.port));
    expect(again).toMatchObject({ status: PayStatus.success, refNo: 'ts_1', responseText: 'APPROVED' });
    // Still the one session from the first call: a second one could refund the customer twice.
    expect(r.stub.sessions).toHaveLength(1);
    expect(r.stores.plainMap.has(refundSessionKey('R-1'))).toBe(false);
  });

  it('refuses when not paired, sending nothing', async () => {
    const r = await rig({ configured: false });
    const res = await refund(r, refundOf('pi_1'));
    expect(res).toMatchObject({
      status: PayStatus.failed,
      responseText: 'Dojo is not paired. Please pair a terminal first.',
      responseCode: '',
    });
    // Pairing is checked before any request goes out.
    expect(r.stub.service.requests).toHaveLength(0);
  });
});
