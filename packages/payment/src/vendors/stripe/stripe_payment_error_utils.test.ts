/*
 * Pins down StripePaymentErrorUtils through tables of inputs and expected results, with no mocks
 * or shared state, so rows can be added or moved freely. The tables climb with the helpers: raw
 * failure texts first, then status words and the merged intent, then signs of failure, and at last
 * getCustomerMessage, which builds on the earlier ones. Where two rules could both match, rows fix
 * which one wins, so a changed order of checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { VaelCloudApiErrors } from '../../common/vael_cloud_api_errors';
import {
  StripePaymentErrorUtils as U,
  notPairedMessage,
  stillPreparingMessage,
  unverifiedMessage,
} from './stripe_payment_error_utils';
import { StripeStateError } from './stripe_terminal_types';

describe('failure texts', () => {
  // The rows cover the stages of the clean-up: prefixes come off the front, a later ' Bad state: '
  // cuts the rest away, and only then is the text compared with the known phrases. 'Bad state:
  // Update failed Bad state: x' loses its first prefix, is cut at index 13 and ends as 'Update
  // failed'.
  it.each([
    ['Bad state: Bad state: No terminal order/paymentIntentId found for orderSn (code: 3017)', stillPreparingMessage],
    ['Terminal order is not ready yet', stillPreparingMessage],
    ['Bad state: Update failed Bad state: x', 'Update failed'],
    ['', 'Payment Failed'],
    ['   ', 'Payment Failed'],
    ['Bad state:   Bad state:  Reader offline ', 'Reader offline'],
    ['failed to retrieve payment intent (code: 3013)', unverifiedMessage],
    ['Refused (code: 3013)', unverifiedMessage],
    ['Terminal not initialized. Configure readerId first.', notPairedMessage],
    ['No Stripe terminal readers found/connected', notPairedMessage],
    ['  Your card was declined.  ', 'Your card was declined.'],
  ])('%j sanitises to %j', (raw, clean) => {
    expect(U.sanitizePurchaseErrorText(raw)).toBe(clean);
  });

  // A StripeStateError adds one 'Bad state: ' when turned into a string, and the described inner
  // error already carries its own, hence the doubled prefix. The first expectation proves that the
  // input really has that shape, without which the second would test less than it says.
  it('sanitises a state error wrapped twice to its one message', () => {
    const wrapped = new StripeStateError(
      VaelCloudApiErrors.describe(new StripeStateError('Terminal init response: No locations found')),
    );
    expect(String(wrapped)).toBe('Bad state: Bad state: Terminal init response: No locations found');
    expect(U.sanitizePurchaseErrorText(String(wrapped))).toBe('Terminal init response: No locations found');
  });

  // 'Terminal is not ready. Payment was canceled' holds a phrase from both lists; configuration
  // has to win, or a reader that is not set up would be taken for a customer's cancel. Both
  // spellings of canceled have rows because matching is by substring and neither spelling contains
  // the other.
  it.each<[string, { config: boolean; cancel: boolean; forbidden: boolean }]>([
    ['Terminal is not ready. Payment was canceled', { config: true, cancel: false, forbidden: false }],
    ['Stripe terminal NOT PAIRED', { config: true, cancel: false, forbidden: false }],
    ['Please call init() first', { config: true, cancel: false, forbidden: false }],
    ['JobCancellationException: Request canceled', { config: false, cancel: true, forbidden: false }],
    ['Payment was cancelled by user', { config: false, cancel: true, forbidden: false }],
    ['Payment collection was canceled', { config: false, cancel: true, forbidden: false }],
    ['PaymentIntent was canceled during collect', { config: false, cancel: true, forbidden: false }],
    ['Request cancelled', { config: false, cancel: true, forbidden: false }],
    ['This PaymentIntent has a Status of Succeeded', { config: false, cancel: false, forbidden: true }],
    ['status is requires_capture', { config: false, cancel: false, forbidden: true }],
    ['Refused (code: 3013)', { config: false, cancel: false, forbidden: true }],
    ['card declined', { config: false, cancel: false, forbidden: false }],
  ])('%j', (t, { config, cancel, forbidden }) => {
    expect(U.isTerminalConfigurationErrorText(t)).toBe(config);
    expect(U.isUserCanceledErrorText(t)).toBe(cancel);
    expect(U.isUpdateForbiddenByStateErrorText(t)).toBe(forbidden);
  });

  // A true here means the text tells the cashier nothing, so extractFailureMessage drops it. The
  // whole trimmed text is compared, not a part of it.
  it.each([
    ['', true],
    ['  Payment not completed yet ', true],
    ['PAYMENT SUCCEEDED', true],
    ['Card expired', false],
  ])('%j is a generic summary: %s', (t, generic) => expect(U.isGenericBackendSummaryMessage(t)).toBe(generic));
});

describe('status words', () => {
  // The two normalisers agree on pay_success and pay_fail but not elsewhere: 'success' and
  // 'approved' become 'succeeded' only as a card status, while 'cancel' becomes 'canceled' and
  // 'send_channel_success' becomes 'pending_sync' only as a local status. Using one in place of
  // the other breaks these rows.
  it.each([
    ['PAY_SUCCESS', 'succeeded', 'succeeded'],
    [' success ', 'succeeded', 'success'],
    ['approved', 'succeeded', 'approved'],
    ['pay_fail', 'failed', 'failed'],
    ['cancel', 'cancel', 'canceled'],
    ['send_channel_success', 'send_channel_success', 'pending_sync'],
    ['Processing', 'processing', 'processing'],
  ])('%j: stripe %j, local %j', (raw, stripe, local) => {
    expect(U._normalizeStripeStatus(raw)).toBe(stripe);
    expect(U.normalizeLocalOrderStatus(raw)).toBe(local);
  });

  // Precedence, from strongest to weakest: a settled local status, the status found in the object,
  // then the status argument. In the third row 'send_channel_success' becomes 'pending_sync',
  // which is not settled, so 'processing' from the object is the answer and the argument 'x' plays
  // no part.
  it.each<[string, unknown, string, string]>([
    ['no object', undefined, 'APPROVED', 'succeeded'],
    ['a settled local failure wins', { localOrderStatus: 'PAY_FAIL', stripeStatus: 'succeeded' }, '', 'failed'],
    [
      'a local sync leaves the card status in charge',
      { localOrderStatus: 'send_channel_success', status: 'processing' },
      'x',
      'processing',
    ],
    ['responseMsg stands in for the local status', { responseMsg: 'cancel', status: 'succeeded' }, '', 'canceled'],
    ['a nested intent', { paymentIntent: { status: 'requires_capture' } }, 'failed', 'requires_capture'],
    ['the outer stripeStatus', { payment_intent: { id: 'pi' }, stripeStatus: 'pay_success' }, '', 'succeeded'],
    ['nothing known keeps the given status', { other: 1 }, ' Failed ', 'failed'],
  ])('%s', (_n, object, status, expected) => {
    expect(U.normalizePaymentIntentStatus(object, status)).toBe(expected);
  });

  // The outer localOrderStatus and charges fill gaps in the inner intent, and the inner
  // 'PAY_SUCCESS' is normalised into both status keys. toEqual treats a key holding undefined like
  // a missing one, so the three undefined entries show the keys rather than test for their
  // presence.
  it('merges the reply into a copy of the inner intent', () => {
    const reply = {
      paymentIntent: { id: 'pi_1', stripeStatus: 'PAY_SUCCESS' },
      localOrderStatus: 'pay_success',
      charges: { data: [] },
    };
    expect(U.resolvePaymentIntentMap(reply)).toEqual({
      id: 'pi_1',
      status: 'succeeded',
      stripeStatus: 'succeeded',
      localOrderStatus: 'pay_success',
      message: undefined,
      responseMsg: undefined,
      last_payment_error: undefined,
      charges: { data: [] },
    });
    // The reply must come out unchanged; a merge written straight into the inner intent would
    // leave 'succeeded' here.
    expect(reply.paymentIntent).toEqual({ id: 'pi_1', stripeStatus: 'PAY_SUCCESS' });
    // Having the key is enough, even with null under it. A reply with none of the intent keys, or
    // a value that is no object, gives undefined.
    expect(U.resolvePaymentIntentMap({ message: null })).toBeDefined();
    expect(U.resolvePaymentIntentMap({ orderSn: 'x' })).toBeUndefined();
    expect(U.resolvePaymentIntentMap('text')).toBeUndefined();
  });
});

describe('failure indicators', () => {
  // Wraps one charge in an intent whose status is 'succeeded', so that a true result can come only
  // from the charge itself.
  const charge = (c: Record<string, unknown>) => ({ status: 'succeeded', charges: { data: [c] } });
  // The third column is the status the caller holds apart from the object, and a failure in either
  // is enough. Blank error texts don't count, and only the first charge is looked at: in ['x', {
  // paid: false }] the first is no object, so the second is not reached and the result is false.
  it.each<[string, unknown, string, boolean]>([
    ['a failure status given', undefined, 'declined', true],
    ['a failure status in the intent', { status: 'requires_payment_method' }, 'succeeded', true],
    ['a settled local failure', { localOrderStatus: 'pay_fail' }, '', true],
    ['an error message', { status: 'succeeded', last_payment_error: { message: ' Declined ' } }, '', true],
    ['a decline code', { status: 'succeeded', last_payment_error: { declineCode: 'do_not_honor' } }, '', true],
    ['a blank error', { status: 'succeeded', last_payment_error: { message: '  ' } }, '', false],
    ['an unpaid charge', charge({ paid: false }), '', true],
    ['a charge failure message', charge({ failureMessage: 'Insufficient funds' }), '', true],
    ['an issuer decline', charge({ outcome: { type: ' Issuer_Declined ' } }), '', true],
    ['a paid, authorised charge', charge({ paid: true, outcome: { type: 'authorized' } }), '', false],
    [
      'a first charge that is not an object',
      { status: 'succeeded', charges: { data: ['x', { paid: false }] } },
      '',
      false,
    ],
    ['no intent keys at all', { orderSn: '1' }, 'succeeded', false],
  ])('%s: %s', (_n, object, status, expected) => {
    expect(U.hasPaymentFailureIndicators(object, status)).toBe(expected);
  });

  // The rows go down the order of preference, and the first two carry a rival text ('r' and 'f')
  // that must lose. 'Payment not completed yet' is dropped as generic, which leaves the empty
  // string that sends getCustomerMessage on to its fallback.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the error message first',
      { last_payment_error: { message: 'Your card was declined.' }, responseMsg: 'r' },
      'Your card was declined.',
    ],
    [
      'the seller message',
      { charges: { data: [{ outcome: { sellerMessage: 'Bank said no' }, failure_message: 'f' }] } },
      'Bank said no',
    ],
    ['the charge failure', { charges: { data: [{ failure_message: ' Expired card ' }] } }, 'Expired card'],
    ['responseMsg', { responseMsg: 'Reader timed out' }, 'Reader timed out'],
    ['a telling message', { message: 'Card blocked' }, 'Card blocked'],
    ['a generic message is none', { message: 'Payment not completed yet' }, ''],
  ])('extractFailureMessage: %s', (_n, intent, expected) => {
    expect(U.extractFailureMessage(intent)).toBe(expected);
  });
});

describe('getCustomerMessage', () => {
  // The columns are name, object, status, fallback text and expected message. An unpaid charge
  // turns 'succeeded' into 'Payment Failed', as there is no text to show instead. Cancellation is
  // decided by status and comes before any text, so 'boom' is not shown; a cancel that appears
  // only in the fallback text gives 'Payment Failed'.
  it.each<[string, unknown, string, string, string]>([
    ['no object, succeeded', undefined, 'succeeded', '', 'Payment Successful'],
    ['no object, approved', undefined, 'approved', '', 'Payment Successful'],
    ['requires_capture', { status: 'requires_capture' }, '', '', 'Payment Successful'],
    [
      'succeeded but the charge was not paid',
      { status: 'succeeded', charges: { data: [{ paid: false }] } },
      '',
      '',
      'Payment Failed',
    ],
    [
      'a declined card',
      { status: 'requires_payment_method', last_payment_error: { message: 'Your card was declined.' } },
      '',
      '',
      'Your card was declined.',
    ],
    ['canceled', { stripeStatus: 'canceled' }, '', 'boom', 'Transaction Canceled'],
    ['a local cancel', { localOrderStatus: 'cancel' }, 'succeeded', '', 'Transaction Canceled'],
    [
      'a generic message falls back',
      { message: 'Payment not completed yet' },
      'failed',
      'Reader offline',
      'Reader offline',
    ],
    ['a user cancel fallback', undefined, 'failed', 'Payment was canceled by user', 'Payment Failed'],
    ['a still-preparing fallback', undefined, '', 'Bad state: No terminal order (code: 3017)', stillPreparingMessage],
    ['no fallback', undefined, 'failed', '', 'Payment Failed'],
    ['a failure status beside a succeeded intent', { status: 'succeeded' }, 'failed', '', 'Payment Failed'],
  ])('%s', (_n, object, status, fallback, expected) => {
    expect(U.getCustomerMessage(object, status, { fallbackResponseText: fallback })).toBe(expected);
  });

  // Leaves out the options object altogether, which works only while both it and
  // fallbackResponseText have defaults.
  it('defaults the fallback to empty', () => {
    expect(U.getCustomerMessage({ orderSn: 'x' }, 'pending')).toBe('Payment Failed');
  });
});
