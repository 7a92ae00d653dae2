/*
 * Reads back-office replies and error texts in two separate ways. For replies,
 * resolvePaymentIntentMap flattens the object into one intent with normalised status keys; the
 * status choice, the failure check and the message lookup work from that intent, and
 * getCustomerMessage combines all three. For plain texts, lower-cased substrings are compared with
 * the phrase lists below. The order of checks carries meaning: configuration comes before cancel,
 * and a settled local status before the card status.
 */
import { firstText, isJsonMap, valueText, type JsonMap } from './stripe_terminal_types';

/**
 * Turns what the back office, the payment intent and the till's own failures
 * say into a status word the payment flow can branch on and one short message
 * for the cashier. Stateless; never fails: absent keys, nulls and values of
 * the wrong kind count as absent.
 */

/** The first value that is present (not absent, not null). */
function firstPresent(...values: unknown[]): unknown {
  // false, 0 and '' count as present, so an empty value in an earlier place still hides a later
  // one.
  return values.find((v) => v !== undefined && v !== null);
}

/**
 * The needles must be lower case, since the callers lower only the text; 'Configure readerId' in a
 * list would never match.
 */
const containsAny = (lower: string, needles: readonly string[]) => needles.some((n) => lower.includes(n));

/**
 * Compared with the output of the normalisers, so 'pay_fail' needs no entry (it arrives as
 * 'failed'), while both spellings of canceled do.
 */
const failureStatuses: ReadonlySet<string> = new Set([
  'failed',
  'declined',
  'canceled',
  'cancelled',
  'requires_payment_method',
]);

/**
 * 'not paired' also matches notPairedMessage, so a text that was already sanitised comes out the
 * same when it is sanitised again.
 */
const configurationTexts = [
  'not paired',
  'terminal not initialized',
  'configure readerid',
  'configuration is missing',
  'please call init()',
  'no stripe terminal readers found/connected',
  'terminal is not ready',
];

const userCancelTexts = [
  'payment was canceled',
  'payment was cancelled',
  'payment collection was canceled',
  'canceled during collect',
  'paymentintent was canceled',
  'jobcancellationexception',
  'request cancelled',
  'request canceled',
];

/**
 * '3017' matches anywhere in a text, with or without the word code beside it. The last phrase is
 * taken from stillPreparingMessage, which a second clean-up therefore leaves unchanged.
 */
const stillPreparingTexts = [
  '3017',
  'paymentintentid found for ordersn',
  'no terminal order',
  'terminal order is not ready',
  'payment is still preparing',
];

/**
 * The blank at the end belongs to the prefix; the loop that strips it relies on an exact match at
 * the start of the text.
 */
const badStatePrefix = 'Bad state: ';

export const stillPreparingMessage = 'Payment is still preparing. Please try again.';
export const unverifiedMessage = 'Unable to verify payment status. Please try again.';
export const notPairedMessage =
  'Stripe terminal is not paired. Please open Settings and pair the reader before payment.';
export const paymentFailedMessage = 'Payment Failed';
export const paymentSuccessfulMessage = 'Payment Successful';
export const transactionCanceledMessage = 'Transaction Canceled';

const trimmedText = (v: unknown) => valueText(v).trim();

export const StripePaymentErrorUtils = {
  isTerminalConfigurationErrorText(t: string): boolean {
    return containsAny(t.toLowerCase(), configurationTexts);
  },

  isUserCanceledErrorText(t: string): boolean {
    // A text can match both lists, as 'Terminal is not ready. Payment was canceled' does; the
    // reader's set-up is then reported as the cause, not the customer.
    if (StripePaymentErrorUtils.isTerminalConfigurationErrorText(t)) return false;
    return containsAny(t.toLowerCase(), userCancelTexts);
  },

  /** The payment intent can no longer be updated. */
  isUpdateForbiddenByStateErrorText(t: string): boolean {
    // Here 3013 counts only in the form '(code: 3013)', stricter than the bare '3013' that
    // sanitizePurchaseErrorText looks for.
    return containsAny(t.toLowerCase(), ['requires_capture', 'status of succeeded', '(code: 3013)']);
  },

  isGenericBackendSummaryMessage(t: string): boolean {
    const lower = t.trim().toLowerCase();
    return lower === '' || lower === 'payment not completed yet' || lower === 'payment succeeded';
  },

  /** A failure text as the cashier should read it. */
  sanitizePurchaseErrorText(raw: string): string {
    let t = raw.trim();
    // Each layer of wrapping adds a prefix, hence a loop. The trim inside it brings the next
    // prefix to index 0, so 'Bad state:   Bad state:  Reader offline' sheds both.
    while (t.startsWith(badStatePrefix)) t = t.slice(badStatePrefix.length).trim();
    // A prefix further in marks a nested cause, which is cut off: 'Update failed Bad state: x' has
    // it at 13 and keeps 'Update failed'.
    const inner = t.indexOf(` ${badStatePrefix}`, 1);
    if (inner >= 1) t = t.slice(0, inner).trim();
    const lower = t.toLowerCase();
    // The first match wins, so a text with both 3017 and 3013 reads as still preparing.
    if (containsAny(lower, stillPreparingTexts)) return stillPreparingMessage;
    if (containsAny(lower, ['3013', 'failed to retrieve payment intent'])) return unverifiedMessage;
    if (StripePaymentErrorUtils.isTerminalConfigurationErrorText(lower)) return notPairedMessage;
    return t === '' ? paymentFailedMessage : t;
  },

  // Unknown words pass through trimmed and in lower case. 'cancel' is translated only in
  // normalizeLocalOrderStatus.
  _normalizeStripeStatus(status: string): string {
    const s = status.trim().toLowerCase();
    if (s === 'pay_success' || s === 'success' || s === 'approved') return 'succeeded';
    if (s === 'pay_fail') return 'failed';
    return s;
  },

  normalizeLocalOrderStatus(status: string): string {
    const s = status.trim().toLowerCase();
    switch (s) {
      case 'pay_success':
        return 'succeeded';
      // Despite the word success this is not a settled state: normalizePaymentIntentStatus passes
      // over 'pending_sync' and goes on to the card status.
      case 'send_channel_success':
        return 'pending_sync';
      case 'pay_fail':
        return 'failed';
      case 'cancel':
        return 'canceled';
      default:
        return s;
    }
  },

  /** The payment-intent object inside a back-office reply, with the reply's own status fields merged in; none when there is none. */
  resolvePaymentIntentMap(object: unknown): JsonMap | undefined {
    if (!isJsonMap(object)) return undefined;
    const inner = isJsonMap(object.paymentIntent)
      ? object.paymentIntent
      : isJsonMap(object.payment_intent)
        ? object.payment_intent
        : undefined;
    let base: JsonMap | undefined = inner;
    if (base === undefined) {
      // Without a nested intent the reply itself serves as one if it has at least one of these
      // keys. The test is for the key, not its value, so { message: null } passes.
      const keys = ['stripeStatus', 'status', 'last_payment_error', 'charges', 'message', 'responseMsg'];
      if (keys.some((k) => k in object)) base = object;
    }
    if (base === undefined) return undefined;
    return StripePaymentErrorUtils._mergeBackendPaymentIntentFields(base, object);
  },

  _mergeBackendPaymentIntentFields(base: JsonMap, outer: JsonMap): JsonMap {
    // A shallow copy keeps the caller's reply as it was, though nested objects such as charges
    // stay shared.
    const m: JsonMap = { ...base };
    // The inner intent's own status comes first. An outer 'status' beside a nested intent is not
    // read here; normalizePaymentIntentStatus falls back to it later.
    const status = valueText(firstPresent(base.status, base.stripeStatus, outer.stripeStatus));
    if (status !== '') {
      const n = StripePaymentErrorUtils._normalizeStripeStatus(status);
      m.status = n;
      m.stripeStatus = n;
    }
    for (const k of ['localOrderStatus', 'message', 'responseMsg', 'last_payment_error', 'charges']) {
      m[k] = firstPresent(base[k], outer[k]);
    }
    return m;
  },

  normalizePaymentIntentStatus(object: unknown, status: string): string {
    let s = status;
    if (isJsonMap(object)) {
      const intent = StripePaymentErrorUtils.resolvePaymentIntentMap(object) ?? {};
      const stripe = firstText(intent.stripeStatus, intent.status, object.stripeStatus, object.status);
      // responseMsg can hold a status word such as 'cancel' when there is no local status;
      // ordinary text in it is no settled word and so changes nothing.
      const local = firstText(intent.localOrderStatus, object.localOrderStatus, object.responseMsg);
      if (local !== '') {
        const l = StripePaymentErrorUtils.normalizeLocalOrderStatus(local);
        // The back office's settled local status wins over the card network's.
        if (l === 'succeeded' || l === 'failed' || l === 'canceled') return l;
      }
      if (stripe !== '') s = stripe;
    }
    return StripePaymentErrorUtils._normalizeStripeStatus(s);
  },

  hasPaymentFailureIndicators(object: unknown, status: string): boolean {
    if (failureStatuses.has(StripePaymentErrorUtils.normalizePaymentIntentStatus(object, status))) return true;
    // The check above may settle on the object's status and drop the argument, so the argument is
    // checked by itself: { status: 'succeeded' } with 'failed' is a failure.
    if (failureStatuses.has(StripePaymentErrorUtils._normalizeStripeStatus(status.trim()))) return true;
    const intent = StripePaymentErrorUtils.resolvePaymentIntentMap(object);
    if (intent === undefined) return false;
    const lpe = intent.last_payment_error;
    if (isJsonMap(lpe)) {
      const decline = firstPresent(lpe.decline_code, lpe.declineCode);
      if ([lpe.message, lpe.code, decline].some((v) => trimmedText(v) !== '')) return true;
    }
    const charge = firstCharge(intent);
    if (charge === undefined) return false;
    // Strictly false: a charge without a paid key is no sign of failure.
    if (charge.paid === false) return true;
    if (trimmedText(firstPresent(charge.failure_message, charge.failureMessage)) !== '') return true;
    if (isJsonMap(charge.outcome)) {
      const type = trimmedText(charge.outcome.type).toLowerCase();
      if (type === 'issuer_declined' || type === 'blocked' || type === 'invalid') return true;
    }
    return false;
  },

  /** The first failure text the intent carries; empty when none. */
  extractFailureMessage(intent: JsonMap): string {
    // Candidates are gathered in order of preference. Only message, which comes last, is tested
    // for being generic; responseMsg is taken as it is.
    const candidates: unknown[] = [];
    if (isJsonMap(intent.last_payment_error)) candidates.push(intent.last_payment_error.message);
    const charge = firstCharge(intent);
    if (charge !== undefined) {
      if (isJsonMap(charge.outcome))
        candidates.push(firstPresent(charge.outcome.seller_message, charge.outcome.sellerMessage));
      candidates.push(firstPresent(charge.failure_message, charge.failureMessage));
    }
    candidates.push(intent.responseMsg);
    for (const c of candidates) {
      const t = trimmedText(c);
      if (t !== '') return t;
    }
    const message = trimmedText(intent.message);
    if (message !== '' && !StripePaymentErrorUtils.isGenericBackendSummaryMessage(message)) return message;
    return '';
  },

  getCustomerMessage(object: unknown, status: string, { fallbackResponseText = '' } = {}): string {
    const n = StripePaymentErrorUtils.normalizePaymentIntentStatus(object, status);
    if (
      (n === 'succeeded' || n === 'requires_capture') &&
      !StripePaymentErrorUtils.hasPaymentFailureIndicators(object, status) &&
      !failureStatuses.has(StripePaymentErrorUtils._normalizeStripeStatus(status))
    ) {
      return paymentSuccessfulMessage;
    }
    // Tested before any text is looked up, so a canceled sale shows one fixed message whatever
    // error came with it.
    if (n === 'canceled' || n === 'cancelled') return transactionCanceledMessage;
    const intent = StripePaymentErrorUtils.resolvePaymentIntentMap(object);
    if (intent !== undefined) {
      const m = StripePaymentErrorUtils.extractFailureMessage(intent);
      if (m !== '') return m;
    }
    const f = StripePaymentErrorUtils.sanitizePurchaseErrorText(fallbackResponseText.trim());
    // The status did not say canceled at this point, so a cancel found only in the fallback text
    // is reported as a plain failure.
    if (f === '' || f === paymentFailedMessage || StripePaymentErrorUtils.isUserCanceledErrorText(f)) {
      return paymentFailedMessage;
    }
    return f;
  },
};

/** The first charge of "charges"."data" when it is an object. */
function firstCharge(intent: JsonMap): JsonMap | undefined {
  const charges = intent.charges;
  // Only element 0 counts: with ['x', { paid: false }] the result is undefined, and the callers
  // act as if there were no charge.
  if (!isJsonMap(charges) || !Array.isArray(charges.data) || charges.data.length === 0) return undefined;
  const first: unknown = charges.data[0];
  return isJsonMap(first) ? first : undefined;
}
