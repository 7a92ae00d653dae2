/*
 * Turns loosely shaped reader and payment replies into fixed shapes, and sorts failures into those
 * worth retrying. The first half reads unknown JSON defensively: an entry that is no map or has no
 * reader id is skipped rather than thrown on. The second half matches substrings in the
 * lower-cased text of a failure, and its wider tests are built by combining the narrower ones. The
 * functions keep no state, so they can be called in any order.
 */
import {
  ReaderInfo,
  ReaderStatus,
  errorText,
  firstText,
  isJsonMap,
  isPresent,
  valueText,
  type JsonMap,
} from './stripe_terminal_types';

/**
 * Since the failure text is lower-cased here, each needle in the tests below must be lower case
 * too, or it can never match.
 */
const lowerText = (e: unknown) => errorText(e).toLowerCase();
const has = (t: string, ...needles: string[]) => needles.some((n) => t.includes(n));

/** The readers of an init payload: grouped by location first, then the flat list, then the single terminal. */
export function readersOfInitPayload(payload: JsonMap, askedLocation: string, contextLocation: string): ReaderInfo[] {
  const out: ReaderInfo[] = [];
  const readerOf = (r: JsonMap, location: string): ReaderInfo | undefined => {
    const id = firstText(r.readerId, r.id);
    // Without an id the reader cannot be addressed, so both lists drop such an entry.
    if (id === '') return undefined;
    return new ReaderInfo(
      firstText(r.readerLabel, r.serial_number, id),
      id,
      firstText(r.readerLabel, r.label),
      location === '' ? null : location,
      firstText(r.readerType, r.device_type),
      ReaderStatus.unknown,
    );
  };
  if (Array.isArray(payload.locations)) {
    for (const loc of payload.locations as unknown[]) {
      if (!isJsonMap(loc)) continue;
      const locationId = firstText(loc.locationId, loc.id, contextLocation);
      // A group is left out only when both ids are known and differ. Asked for 'L1', a group of
      // 'L2' is skipped, while a group whose id comes out empty stays in.
      if (askedLocation !== '' && locationId !== '' && locationId !== askedLocation) continue;
      if (!Array.isArray(loc.readers)) continue;
      for (const r of loc.readers as unknown[]) {
        const info = isJsonMap(r) ? readerOf(r, locationId) : undefined;
        if (info) out.push(info);
      }
    }
  }
  const fallbackLocation = askedLocation !== '' ? askedLocation : contextLocation;
  if (Array.isArray(payload.readers)) {
    for (const r of payload.readers as unknown[]) {
      // Flat entries are not filtered by location; they are given the asked location, or the
      // context's when none was asked for. Nothing removes duplicates, so a reader listed both in
      // a group and here appears twice.
      const info = isJsonMap(r) ? readerOf(r, fallbackLocation) : undefined;
      if (info) out.push(info);
    }
  }
  // The single terminal counts only when both lists gave no usable reader.
  if (out.length === 0 && isJsonMap(payload.terminal)) {
    const t = payload.terminal;
    const id = valueText(t.readerId);
    if (id !== '') {
      out.push(
        new ReaderInfo(
          firstText(t.readerLabel, id),
          id,
          valueText(t.readerLabel),
          fallbackLocation === '' ? null : fallbackLocation,
          valueText(t.readerType),
          ReaderStatus.unknown,
        ),
      );
    }
  }
  return out;
}

/** The payment intent in the one shape the adapter answers. */
export function normalizePaymentIntent(m: JsonMap): JsonMap {
  const out: JsonMap = {
    id: valueText(m.id),
    amount: m.amount,
    currency: valueText(m.currency),
    status: valueText(m.status).toLowerCase(),
    created: m.created,
    livemode: m.livemode,
    metadata: m.metadata,
  };
  // The method may arrive as a map with an id or as the bare id; both end up as { id }. An empty
  // id leaves the key out.
  const method = isJsonMap(m.payment_method) ? m.payment_method.id : m.payment_method;
  if (isPresent(method) && valueText(method) !== '') out.payment_method = { id: valueText(method) };
  // These keys are copied unchanged and only when present, so a caller can test for the key
  // itself.
  for (const k of ['last_payment_error', 'charges', 'stripeStatus', 'localOrderStatus', 'message', 'responseMsg']) {
    if (isPresent(m[k])) out[k] = m[k];
  }
  return out;
}

export function hasPaymentError(intent: JsonMap): boolean {
  const e = intent.last_payment_error;
  // An empty map counts as no error: {} gives false, { code: 'x' } gives true.
  if (isJsonMap(e)) return Object.keys(e).length > 0;
  return isPresent(e);
}

// Failure tests on the lower-cased text form of a failure.
export function isReaderBusyError(e: unknown): boolean {
  const t = lowerText(e);
  return t.includes('terminal_reader_busy') || (t.includes('reader') && t.includes('busy'));
}

export function isOrderIndexNotReadyError(e: unknown): boolean {
  // The number alone is not enough; one of the phrases must stand beside it.
  const t = lowerText(e);
  return (
    t.includes('3017') && has(t, 'order/paymentintentid', 'paymentintentid found for ordersn', 'no terminal order')
  );
}

export function isRetryableOrderNotReadyError(e: unknown): boolean {
  // Wider than the index test: here '3013' or a failed intent lookup is enough by itself.
  return (
    isOrderIndexNotReadyError(e) ||
    has(lowerText(e), '3013', 'failed to retrieve payment intent', 'retrieve payment intent')
  );
}

export function isRetryableCollectActionError(e: unknown): boolean {
  return isRetryableOrderNotReadyError(e) || isReaderBusyError(e);
}

export function isRetryableRetrievePaymentIntentError(e: unknown): boolean {
  return has(
    lowerText(e),
    'failed to retrieve payment intent',
    'retrieve payment intent',
    'payment_intents/sync_status',
  );
}

export function isRetryableTransientApiError(e: unknown): boolean {
  return has(lowerText(e), 'api_connection_error', 'connection_error', 'service_unavailable', 'rate_limit_error');
}

export function isRetryablePaymentIntentPollError(e: unknown): boolean {
  // A busy reader is not among these, unlike in the collect test, because polling an intent does
  // not occupy the reader.
  return (
    isRetryableOrderNotReadyError(e) || isRetryableRetrievePaymentIntentError(e) || isRetryableTransientApiError(e)
  );
}
