/*
 * Builds the purchase and refund results the Dojo provider hands back, and the texts and codes
 * inside them. A failure goes through one shared function that derives a code, a short text for
 * the cashier and a full detail for the payload, to which the request's amounts and currency are
 * added. Manual successes are copies of an earlier result or are built from the request alone, and
 * unknown results keep a reference for a later look-up. Nothing here sends a request or stores
 * anything.
 */
import { VendorHttpError } from '../../common/vendor_http_client';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { DojoHttpError, toDojoMoney, type DojoMoney } from './dojo_api_client';
import { isDojoObject } from './dojo_data_helper';
import { DojoResponseHelper, DojoTimeoutError } from './dojo_response_helper';

export const notPairedText = 'Dojo is not paired. Please pair a terminal first.';
/**
 * Wording matters here: responseCodeFromError looks for "still in progress" in the message to give
 * IN_PROGRESS, and for "not found locally" to give SESSION_NOT_FOUND. Rewording these texts would
 * lose the codes.
 */
export const inProgressText = 'Another Dojo transaction is still in progress';
export const sessionNotFoundText = 'Dojo terminal session not found locally';
export const checkTerminalText = 'Please check the terminal for the final payment result.';
export const defaultShortFallback = 'Dojo request failed';
export const terminalBusyText = 'Terminal is busy. Please wait until the terminal is free and try again.';
export const cancelNotAllowedText =
  'Cancel is not allowed at this stage (422). Continuing to wait for terminal result...';
export const manualSuccessText = 'MANUAL_SUCCESS_RECORDED';
export const manualOverrideText = 'MANUAL_OVERRIDE_SUCCESS';
export const approvedText = 'APPROVED';

const helper = new DojoResponseHelper();

/** Minor units of an amount in major units: times 100, halves away from zero, in exact decimals. */
export function toMinorUnits(amount: number): number {
  // Only the value is taken from the result, so the currency passed in plays no part.
  return toDojoMoney(amount, '').value;
}

/** The code trimmed and in capitals; "GBP" when nothing is left. */
export function normalizeCurrencyCode(code: string | undefined | null): string {
  const c = (code ?? '').trim().toUpperCase();
  return c === '' ? 'GBP' : c;
}

/**
 * Does no conversion: the value must already be in minor units, so 7.50 is passed as 750.
 */
export function money(minorUnits: number, currencyCode: string): DojoMoney {
  return { value: minorUnits, currencyCode };
}

/**
 * Narrower than the helper's time-out text: a failure to connect is not a time-out here and gets
 * no TIMEOUT code.
 */
export function isTimeout(e: unknown): boolean {
  return e instanceof DojoTimeoutError || (e instanceof VendorHttpError && e.reason === 'timeout');
}

/** The text form of an error as the log and the detail show it. */
export function errorTextForm(e: unknown): string {
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

function squeeze(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Trimmed, white space made single blanks, at most 50 characters. */
export function clipResultText(text: string): string {
  // White space is squeezed before the cut, so blanks do not use up the 50 characters. The cut can
  // fall inside a word.
  return squeeze(text).slice(0, 50);
}

/** The cashier's short text of a failure. */
export function shortMessageForError(e: unknown, fallback = defaultShortFallback): string {
  // Comes first, because the helper's time-out text is longer than 50 characters and would be
  // replaced by the fallback.
  if (isTimeout(e)) return 'Request timed out';
  if (e instanceof DojoHttpError) {
    // The status code alone decides. What the server wrote is left to the detail, so a 401 saying
    // "Invalid API key" reads "Dojo authorization failed".
    const s = e.statusCode;
    if (s === 400) return 'Dojo request is invalid (400)';
    if (s === 401 || s === 403) return 'Dojo authorization failed';
    if (s === 404) return 'Dojo terminal not found (404)';
    if (s === 422) return 'Dojo cannot process action (422)';
    return `Dojo API request failed (${s})`;
  }
  // The provider's own errors read in their text form ("Exception: …"), so a long one gives the fallback.
  const own = e instanceof Error && !(e instanceof VendorHttpError);
  // The prefix "Exception: " takes 11 characters, so an own message of up to 39 characters is
  // shown and a longer one gives way to the fallback.
  const text = squeeze(own ? errorTextForm(e) : helper.errorMessage(e));
  return text.length >= 1 && text.length <= 50 ? text : fallback;
}

/** The long form of an error with its status code, used as the detail. */
export function errorMessageWithStatusCode(e: unknown): string {
  const text = helper.errorMessage(e).trim();
  if (!(e instanceof DojoHttpError)) return text;
  const s = e.statusCode;
  const statusText =
    s === 400
      ? 'Dojo request is invalid (400).'
      : s === 401
        ? 'Dojo authorization failed. Please check your Dojo API key.'
        : s === 404
          ? 'Dojo terminal or resource not found (404). Please check API key and pairing setup.'
          : s === 422
            ? 'Dojo cannot process this action now (422).'
            : `Dojo API request failed (${s}).`;
  if (text === '') return statusText;
  // Avoids saying the same thing twice when the server's text already contains the status
  // sentence. Otherwise both are kept on two lines: a 401 with "Invalid API key" gives the API key
  // sentence, then the server's words.
  if (text.toLowerCase().includes(statusText.toLowerCase())) return text;
  return `${statusText}\n${text}`;
}

export function fullErrorDetail(e: unknown): string {
  // An HTTP failure is shown with its status sentence and the server's text; anything else keeps
  // its raw text form.
  return e instanceof DojoHttpError ? errorMessageWithStatusCode(e) : errorTextForm(e);
}

export function responseCodeFromError(e: unknown, message: string): string {
  // An HTTP status wins over everything, then a time-out. Only after these is the message
  // searched, and an empty string means that no code applies.
  if (e instanceof DojoHttpError) return String(e.statusCode);
  if (isTimeout(e)) return 'TIMEOUT';
  const m = message.toLowerCase();
  if (m.includes('not configured')) return 'NOT_CONFIGURED';
  if (m.includes('still in progress')) return 'IN_PROGRESS';
  if (m.includes('not found locally')) return 'SESSION_NOT_FOUND';
  return '';
}

/** The shared parts of a failed result: code, clipped text and the payload with the detail. */
function failure(message: string, error: unknown, hasError: boolean) {
  // Without an error the message alone yields the code and both texts. With one, the message still
  // serves twice: it is searched for a code, and it is the fallback when the error's own text is
  // empty or too long.
  const responseCode = responseCodeFromError(hasError ? error : undefined, message);
  const text = hasError ? shortMessageForError(error, message) : message;
  const detail = hasError ? fullErrorDetail(error) : message.trim();
  const payload: Record<string, unknown> = { additionalData: detail };
  // The key is left out when there is no code, so its presence tells a reader that one was found.
  if (responseCode !== '') payload.errorCode = responseCode;
  // Clipping affects only the short text. "Please check the terminal for the final payment
  // result." has 55 characters and loses its last five here, while additionalData keeps them.
  return { responseCode, responseText: clipResultText(text), payload };
}

export function failedPurchaseResponse(
  request: PurchaseRequest,
  message: string,
  opts: { error?: unknown } = {},
): PurchaseResponse {
  // An error given as undefined counts as none, so callers can pass an optional one straight
  // through.
  return new PurchaseResponse({
    ...failure(message, opts.error, 'error' in opts && opts.error !== undefined),
    txnRef: request.txnRef,
    amount: request.amount,
    surcharge: request.surcharge,
    tip: request.tip,
    cashback: request.cashback,
    currencyCode: normalizeCurrencyCode(request.currencyCode),
    success: false,
    status: PayStatus.failed,
  });
}

export function failedRefundResponse(
  request: RefundRequest,
  message: string,
  opts: { error?: unknown } = {},
): RefundResponse {
  // Surcharge and tip are reported as zero whatever the request holds; the amount is the one to be
  // refunded.
  return new RefundResponse({
    ...failure(message, opts.error, 'error' in opts && opts.error !== undefined),
    txnRef: request.txnRef,
    amount: request.refundAmount,
    surcharge: 0,
    tip: 0,
    currencyCode: normalizeCurrencyCode(request.currencyCode),
    success: false,
    status: PayStatus.failed,
  });
}

function withManualFlag(payload: unknown): Record<string, unknown> {
  // A payload that is not an object is dropped. The flag comes last, so it overrides a key of the
  // same name.
  return { ...(isDojoObject(payload) ? payload : {}), manualSuccessRecorded: true };
}

/** The operator recorded an expired sale as paid: the same result, success. */
export function manualSuccessPurchaseResponse(r: PurchaseResponse): PurchaseResponse {
  // The order of keys matters: the payload, text, success and status must follow the spread to
  // replace the copied values. The code is not replaced, so an expired sale still shows "Expired"
  // next to its success.
  return new PurchaseResponse({
    ...cardInit(r),
    cashback: r.cashback,
    payload: withManualFlag(r.payload),
    responseText: manualSuccessText,
    success: true,
    status: PayStatus.success,
  });
}

export function manualSuccessRefundResponse(r: RefundResponse): RefundResponse {
  return new RefundResponse({
    ...cardInit(r),
    payload: withManualFlag(r.payload),
    responseText: manualSuccessText,
    success: true,
    status: PayStatus.success,
  });
}

/**
 * Copies the fields that both kinds of result share. Cashback belongs to purchases only, so the
 * purchase function adds it itself.
 */
function cardInit(r: PurchaseResponse | RefundResponse) {
  return {
    txnRef: r.txnRef,
    refNo: r.refNo,
    amount: r.amount,
    surcharge: r.surcharge,
    tip: r.tip,
    currencyCode: r.currencyCode,
    customerReceipt: r.customerReceipt,
    merchantReceipt: r.merchantReceipt,
    cardType: r.cardType,
    cardName: r.cardName,
    cardNo: r.cardNo,
    cardHolder: r.cardHolder,
    responseCode: r.responseCode,
    responseText: r.responseText,
    payload: r.payload,
  };
}

/** The operator said the sale went through on the terminal. */
export function manualOverridePurchaseResponse(request: PurchaseRequest): PurchaseResponse {
  // Built from the request alone, so it has no reference, receipt or card data; the flag in the
  // payload marks it as the operator's word.
  return new PurchaseResponse({
    txnRef: request.txnRef,
    amount: request.amount,
    surcharge: request.surcharge,
    tip: request.tip,
    cashback: request.cashback,
    currencyCode: normalizeCurrencyCode(request.currencyCode),
    success: true,
    status: PayStatus.success,
    responseText: manualOverrideText,
    payload: { manualOverride: true },
  });
}

/**
 * The outcome cannot be told here (the session was asked for but its end was
 * not seen): unknown, with the intent or session id as the reference so a
 * later look-up finds it.
 */
export function unknownPurchaseResponse(request: PurchaseRequest, refNo: string, text: string): PurchaseResponse {
  // Success is false here as in a failure, so a caller must read the status to tell the two apart.
  // The payload keeps the text unclipped.
  return new PurchaseResponse({
    txnRef: request.txnRef,
    refNo,
    amount: request.amount,
    surcharge: request.surcharge,
    tip: request.tip,
    cashback: request.cashback,
    currencyCode: normalizeCurrencyCode(request.currencyCode),
    success: false,
    status: PayStatus.unknown,
    responseText: clipResultText(text),
    payload: { additionalData: text },
  });
}

/**
 * The refund test gets the session id "ts_1" back as refNo after a lost connection.
 */
export function unknownRefundResponse(request: RefundRequest, refNo: string, text: string): RefundResponse {
  return new RefundResponse({
    txnRef: request.txnRef,
    refNo,
    amount: request.refundAmount,
    currencyCode: normalizeCurrencyCode(request.currencyCode),
    success: false,
    status: PayStatus.unknown,
    responseText: clipResultText(text),
    payload: { additionalData: text },
  });
}
