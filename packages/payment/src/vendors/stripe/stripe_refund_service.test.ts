/*
 * Runs the refund service against a stubbed back office and checks the requests it sends and the
 * responses it hands to its callback. `refundRig` joins the shared Stripe rig with in-memory
 * storage, and its `run` gathers the responses of one refund into an array. The first suite covers
 * answers that settle without polling, the second refunds that stay in progress. Service and rig
 * share one clock, which is how polling gaps and the 60 s limit can be measured.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RefundResponse } from '../../models/refund_response';
import { RefundRequest } from '../../models/requests';
import { memoryStores } from '../../testing/payment_test_kit';
import { LocalStorage } from '../../utils/local_storage';
import { StripeReaderService } from './stripe_reader_service';
import { refundPollTimeoutMs, refundStillProcessingText, StripeRefundService } from './stripe_refund_service';
import { stripeRig, type StripeRig } from './stripe_test_rig';

const ids = { merchantId: 'M1', branchId: 'B1' };
const refundPath = '/api/vs/terminal/refund';
const syncPath = '/api/vs/terminal/refund/sync_status';

interface RefundRig extends StripeRig {
  service: StripeRefundService;
  storage: LocalStorage;
  run(request: RefundRequest): Promise<RefundResponse[]>;
}

/**
 * Holds the rigs opened by the current test. Emptying the list after closing them keeps the next
 * test from closing the same rigs again.
 */
let rigs: StripeRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.map((r) => r.close()));
  rigs = [];
});

/**
 * Pass `reader: ''` to get a till with no paired reader; otherwise its id is stored under the key
 * for M1 and B1, the same ids that `run` uses.
 */
async function refundRig({ reader = 'tmr_1' } = {}): Promise<RefundRig> {
  const r = await stripeRig();
  rigs.push(r);
  const storage = new LocalStorage(() => memoryStores());
  // The storage is initialised before the reader id is written and before the service receives it.
  await storage.init();
  if (reader !== '') await storage.setString(StripeReaderService.cacheKey('M1', 'B1', 'readerId'), reader);
  const service = new StripeRefundService(r.client, storage, { clock: r.clock, log: r.log });
  // `Object.assign` extends and returns the same rig object, so the one already in `rigs` is the
  // one the test uses and the one that gets closed.
  return Object.assign(r, {
    service,
    storage,
    async run(request: RefundRequest) {
      const seen: RefundResponse[] = [];
      // The callback pushes into `seen`, so a second or missing callback shows up in the length of
      // the array.
      await r.drive(service.refund(ids, request, (x) => void seen.push(x)));
      return seen;
    },
  });
}

/**
 * An amount of 0 asks for the whole payment to be refunded. The refund's own reference differs
 * from the order it refunds: ORD-1 gives R-ORD-1.
 */
const refundOf = (order: string, amount: number, currency: string) =>
  new RefundRequest({
    txnRef: `R-${order}`,
    originalChannelTrxId: order,
    originalChannelBalance: 20,
    refundAmount: amount,
    surcharge: 0,
    tips: 0,
    currencyCode: currency,
  });

describe('refund bodies and immediate answers', () => {
  // The full refund sends no `refundAmount` at all and names the currency in its reason, while the
  // partial one sends 12.5. An empty currency in the request comes back as AUD.
  it.each([
    [
      'the whole payment in AUD',
      refundOf('ORD-1', 0, 'AUD'),
      {
        merchantId: 'M1',
        branchId: 'B1',
        orderSn: 'ORD-1',
        readerId: 'tmr_1',
        reason: 'Refund for AUD full amount',
        operateBy: 'system',
      },
      'AUD',
    ],
    [
      'part of it without a currency',
      refundOf('ORD-2', 12.5, ''),
      {
        merchantId: 'M1',
        branchId: 'B1',
        orderSn: 'ORD-2',
        readerId: 'tmr_1',
        refundAmount: 12.5,
        reason: 'Customer request',
        operateBy: 'system',
      },
      'AUD',
    ],
  ])('%s', async (_name, request, body, currency) => {
    const r = await refundRig();
    const [out, ...rest] = await r.run(request);
    // An immediate answer must reach the callback exactly once.
    expect(rest).toEqual([]);
    expect(r.stub.calls(refundPath).map((q) => q.body)).toEqual([body]);
    // `toEqual` ignores key order, so the order of the body's keys is compared separately.
    expect(Object.keys(r.stub.calls(refundPath)[0]!.body)).toEqual(Object.keys(body));
    expect(out).toMatchObject({ success: true, status: 'succeeded', txnRef: request.txnRef, currencyCode: currency });
  });

  // A pending answer without a refund order number gives nothing to poll with, so it is reported
  // as it stands. A missing status counts as unknown and not as success, and an unreadable amount
  // falls back to the 7.25 requested.
  it.each([
    ['pending with no refund order number', { status: 'pending', message: 'queued' }, false, 'pending', 'queued'],
    ['no status at all', {}, false, 'unknown', 'Refund failed'],
    [
      'an amount that is not a number',
      { status: 'succeeded', refundAmount: 'n/a' },
      true,
      'succeeded',
      'Refund succeeded',
    ],
  ])('%s', async (_name, reply, success, status, text) => {
    const r = await refundRig();
    r.stub.refunds.set('ORD-3', reply);
    const [out] = await r.run(refundOf('ORD-3', 7.25, 'AUD'));
    expect(out).toMatchObject({ success, status, responseText: text, amount: 7.25 });
    expect(r.stub.calls(syncPath)).toHaveLength(0);
  });

  // These checks come before the network call. The refusal still arrives through the callback as a
  // failed response that repeats the requested amount, even when it is -1.
  it.each([
    ['no order number', refundOf('', 5, 'AUD'), 'tmr_1', 'Original transaction ID (orderSn) is required for refund.'],
    ['a negative amount', refundOf('ORD-4', -1, 'AUD'), 'tmr_1', 'Refund amount must be greater than or equal to 0.'],
    [
      'no paired reader',
      refundOf('ORD-4', 5, 'AUD'),
      '',
      'readerId is required for terminal refund. Please call init() and select a reader first.',
    ],
  ])('refuses %s without asking the back office', async (_name, request, reader, text) => {
    const r = await refundRig({ reader });
    const out = await r.run(request);
    expect(out.map((x) => [x.success, x.status, x.responseText, x.amount])).toEqual([
      [false, 'failed', text, request.refundAmount],
    ]);
    expect(r.stub.calls(refundPath)).toHaveLength(0);
  });

  // The refusal code is appended to the message, so staff see both in `responseText`.
  it('reports a back-office refusal in its text form', async () => {
    const r = await refundRig();
    r.stub.cue('refund', { code: 3020, message: 'charge already refunded' });
    const [out] = await r.run(refundOf('ORD-5', 5, 'AUD'));
    expect(out).toMatchObject({
      success: false,
      status: 'failed',
      responseText: 'charge already refunded (code: 3020)',
    });
  });

  // If the service caught the error and reported it through the same callback, the count would be
  // 2 and the screen would get two results for one refund.
  it('calls a throwing callback once', async () => {
    const r = await refundRig();
    let calls = 0;
    await r.drive(
      r.service.refund(ids, refundOf('ORD-6', 5, 'AUD'), () => {
        calls++;
        throw new Error('screen gone');
      }),
    );
    expect(calls).toBe(1);
  });
});

describe('a refund still under way', () => {
  // The first answer is in upper case, so the status has to be matched without regard to case. The
  // final read supplies the result: `refundId` becomes `refNo`, the text "4.5" becomes a number,
  // and the currency keeps its lower case.
  it('polls a PROCESSING refund every 3 s until it succeeds', async () => {
    const r = await refundRig();
    r.stub.refunds.set('ORD-7', { status: 'PROCESSING', refundOrderNo: 'RF-7' });
    r.stub.refundStatuses.set('RF-7', [
      { stripeStatus: 'in_progress' },
      { stripeStatus: 'in_progress' },
      { stripeStatus: 'succeeded', refundId: 're_7', refundAmount: '4.5', currency: 'aud' },
    ]);
    const [out] = await r.run(refundOf('ORD-7', 4.5, 'AUD'));
    expect(out).toMatchObject({ success: true, status: 'succeeded', refNo: 're_7', amount: 4.5, currencyCode: 'aud' });
    const at = r.stub.calls(syncPath).map((q) => q.at);
    // Index `i` runs over the sliced array, so `at[i]` is the read before `t`. Two gaps of 3000
    // also prove that there were three reads.
    expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual([3000, 3000]);
    expect(r.stub.calls(syncPath)[0]!.body).toEqual({ merchantId: 'M1', branchId: 'B1', refundOrderNo: 'RF-7' });
  });

  // The refund order number arrives here as `orderNo`, the other accepted spelling. A failed read
  // ends as unknown because it says nothing about whether the money went back; only a failed
  // status ends as failed.
  it.each([
    [
      'a failed status stops at once',
      [{ stripeStatus: 'failed', message: 'declined by bank' }],
      null,
      1,
      false,
      'failed',
    ],
    ['a status read that fails ends unknown at once', [], { code: 5000, message: 'down' }, 1, false, 'unknown'],
  ])('%s', async (_name, statuses, cue, reads, success, status) => {
    const r = await refundRig();
    r.stub.refunds.set('ORD-8', { status: 'pending', orderNo: 'RF-8' });
    r.stub.refundStatuses.set('RF-8', statuses);
    if (cue) r.stub.cue('refundSync', cue);
    const [out] = await r.run(refundOf('ORD-8', 3, 'AUD'));
    expect(out).toMatchObject({ success, status });
    expect(r.stub.calls(syncPath)).toHaveLength(reads);
  });

  // Guards against refunding twice. An unknown result leaves the refund possibly done, so asking
  // again for the same order must look up RF-9 and not send a new refund.
  it('is unknown with its refund order number at 60 s, and a second refund only reads that status', async () => {
    const r = await refundRig();
    r.stub.refunds.set('ORD-9', { status: 'processing', refundOrderNo: 'RF-9' });
    r.stub.refundStatuses.set('RF-9', [{ stripeStatus: 'processing' }]);
    const started = r.clock.nowMs();
    const [out] = await r.run(refundOf('ORD-9', 9, 'AUD'));
    // A lower bound, since the end may fall on a poll slightly after the limit.
    expect(r.clock.nowMs() - started).toBeGreaterThanOrEqual(refundPollTimeoutMs);
    expect(out).toMatchObject({
      success: false,
      status: 'unknown',
      responseText: refundStillProcessingText,
      payload: { refundOrderNo: 'RF-9' },
    });
    const again = await r.run(refundOf('ORD-9', 9, 'AUD'));
    expect(again.map((x) => x.status)).toEqual(['unknown']);
    // The count stays at 1 after the second attempt and, below, after the third, which picks up
    // the success that came in between.
    expect(r.stub.calls(refundPath)).toHaveLength(1);
    r.stub.refundStatuses.set('RF-9', [{ stripeStatus: 'succeeded', refundId: 're_9' }]);
    const settled = await r.run(refundOf('ORD-9', 9, 'AUD'));
    expect(settled.map((x) => [x.success, x.refNo])).toEqual([[true, 're_9']]);
    expect(r.stub.calls(refundPath)).toHaveLength(1);
  });
});
