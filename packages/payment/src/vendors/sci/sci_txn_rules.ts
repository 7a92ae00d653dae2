/*
 * Decides what the till says and reports when a card transaction ends, fails or is cancelled.
 * Errors are judged by their pairing or busy marks, their HTTP status and words in their text, and
 * those answers tell a caller whether to repeat, to ask for the outcome or to treat the run as
 * cancelled. Results are then built either from a final transaction or, when there is none, from
 * the request plus an outcome. The functions keep no state between calls, so an answer depends on
 * the arguments alone. The order of the checks inside them carries meaning: approval beats
 * cancellation, and cancellation beats the terminal's own code.
 */
import { fromMinorUnits } from '../../common/minor_units';
import { PayStatus } from '../../enums/pay_status';
import { DepositResponse, WithdrawResponse } from '../../models/cash_response';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '../../models/requests';
import { SciApiException } from './sci_api';
import type { SciTransaction } from './sci_records';

export const networkFailureText = 'Please check network and terminal connections and try again';
export const kioskTimeoutText = 'Transaction timed out. Please contact an operator.';
/**
 * Cancelled purchases and refunds built from a transaction carry this text in place of the message
 * the transaction held.
 */
export const transactionCancelledText = 'Transaction cancelled';
export const cancellingText = 'Cancelling transaction…';
export const noActivePairingsShortText = 'No active pairings found';
export const terminalBusyText = 'TRANSACTION_REFUSED: Terminal Busy';
export const notFoundLocallyText = 'SCI transaction id not found locally';
export const kioskSignatureText = 'Signature transactions are not supported in Kiosk mode';
export const depositRefusedText = 'Deposit not supported by SCI';
export const manualOverrideText = 'MANUAL_OVERRIDE_SUCCESS';
export const overrideTitle = 'Transaction override';
export const overrideQuestion = 'Was the transaction successful on the terminal?';
export const configurationErrorTitle = 'Configuration error';
export const busyRefusalText = 'Another card transaction is still running on this terminal. Finish it first.';
export const createAnswerLostText =
  'The terminal service did not answer the new transaction: check the terminal before taking payment again';

/**
 * Null and undefined become an empty text, which lets _errorMessage fall back to the caller's
 * wording. Other thrown values that are not errors, such as a plain string, are used in their
 * string form.
 */
function textOf(e: unknown): string {
  if (e instanceof SciApiException) return e.message;
  if (e instanceof Error) return e.message;
  return String(e ?? '');
}

/** The error's text form with the first "Exception: " taken out, trimmed. */
export function _errorText(e: unknown): string {
  return textOf(e).replace('Exception: ', '').trim();
}

/**
 * Entries must be lower case, because the text is lowered before the search and each entry may
 * match anywhere in it. Adding a short or common word would replace useful service messages with
 * the network text, since _errorMessage relies on this list too.
 */
const networkWords = [
  'host lookup',
  'looking up',
  'timeout',
  'timed out',
  'deactivated',
  'connection errored',
  'connection error',
  'connection refused',
  'network is unreachable',
  'socketexception',
  'connection timed out',
  'failed host lookup',
  'device is not connected',
  'payment device id not connected',
  // The words this till's own HTTP client uses for the same failures.
  'could not be reached',
  'no connection to the gateway',
  'no answer from the gateway',
  'answer broke off',
];

export function _isNetworkRelatedError(text: string): boolean {
  if (text === '') return false;
  const t = text.toLowerCase();
  if (networkWords.some((w) => t.includes(w))) return true;
  // Catches wordings with something between the two parts: 'Payment device is now not connected'
  // matches no listed phrase but does match here.
  return t.includes('device') && t.includes('not connected');
}

/** The till's text for an error: pairing, busy terminal and network failures get fixed texts. */
export function _errorMessage(e: unknown, fallback: string): string {
  // Errors from outside the API have no status or code, so their words are all there is to judge.
  if (!(e instanceof SciApiException)) {
    const text = _errorText(e);
    if (_isNetworkRelatedError(text)) return networkFailureText;
    return text === '' ? fallback : text;
  }
  // Both marks have to be tested before the status. A busy terminal that answers 409 with an empty
  // message would otherwise end up with the caller's fallback.
  if (e.isNoActivePairings) return noActivePairingsShortText;
  if (e.isTerminalBusy) return terminalBusyText;
  const message = e.message.trim();
  // The service's own message is shown only when it really replied, the status is not 408 and the
  // words do not point to the network. A 400 with 'Amount too large' passes; a 400 with 'Payment
  // device is not connected' drops through to the network text.
  if (e.statusCode !== undefined && e.statusCode !== 408 && !_isNetworkRelatedError(message))
    return message === '' ? fallback : message;
  return networkFailureText;
}

/** Whether the error leaves open if the terminal went through: the API is asked first. */
export function _isUnknownTxnFlowError(e: unknown, networkRelated: boolean, timedOut: boolean): boolean {
  // A false that comes from either flag does not say the outcome is settled; it only leaves the
  // case to the caller, which already knows of the time-out or network failure.
  if (timedOut || networkRelated) return false;
  // An unexpected error, such as a TypeError while reading a reply, proves nothing about the
  // terminal, so the outcome counts as open.
  if (!(e instanceof SciApiException)) return true;
  return !(e.isNoActivePairings || e.isTerminalBusy);
}

/**
 * Whether a failed request may be sent again because the service cannot have
 * acted on it: no connection was made (refused, lookup failed, connect timed
 * out) or it answered 408 or 429. A lost answer (receive time-out, a broken
 * reply, 5xx) is not repeated: the service may have made the transaction.
 */
export function _isTransientError(e: unknown): boolean {
  // Once there is a status it decides alone. A 502 whose message mentions 'connection refused' is
  // not repeated, because something did answer and may have passed the request on.
  if (e instanceof SciApiException && e.statusCode !== undefined) return e.statusCode === 408 || e.statusCode === 429;
  // This list is narrower than networkWords, which includes failures after sending. 'the gateway
  // could not be reached: ECONNREFUSED' may be repeated, but the same sentence with ECONNRESET may
  // not, so the general phrase must not be added here.
  const t = textOf(e).toLowerCase();
  return (
    t.includes('econnrefused') ||
    t.includes('enotfound') ||
    t.includes('eai_again') ||
    t.includes('enetunreach') ||
    t.includes('ehostunreach') ||
    t.includes('no connection to the gateway in time') ||
    t.includes('connection refused') ||
    t.includes('failed host lookup') ||
    t.includes('network is unreachable')
  );
}

/** Whether a failed create may still have made the transaction at the service. */
export function _createMayHaveSucceeded(e: unknown): boolean {
  // Ruling out repeatable errors first keeps the two answers exclusive: an error that may be sent
  // again is never also suspected of having made a transaction.
  if (_isTransientError(e)) return false;
  // A 400 is a refusal and gives false; a 500 or 502 may have come after the transaction was made
  // and gives true.
  if (e instanceof SciApiException && e.statusCode !== undefined) return e.statusCode >= 500;
  // Without a status the answer was lost or unreadable, so the cautious reply is that the
  // transaction may exist.
  return true;
}

// ---- cancel and abort tests ----

export function _isCancelledOrAbortedText(text: string | null | undefined): boolean {
  const t = (text ?? '').trim().toUpperCase();
  if (t === '') return false;
  // A bare ABORT counts only as the whole text. Inside a longer text it has to be ABORTED or POS
  // ABORT, which keeps words like 'abortion' out.
  if (['CANCELLED', 'CANCELED', 'CANCEL', 'ABORTED', 'ABORT', 'T204'].includes(t)) return true;
  if (t.includes('CANCEL') || t.includes('ABORTED') || t.includes('POS ABORT')) return true;
  // The word boundaries accept 'CODE T204 HERE' and reject 'T2045'.
  return /\bT204\b/.test(t);
}

export function _isCancelledOrAbortedError(e: unknown): boolean {
  if (e instanceof SciApiException) return _isCancelledOrAbortedText(e.code) || _isCancelledOrAbortedText(e.message);
  // String(e) puts the error's name in front of its message, so both are searched.
  return _isCancelledOrAbortedText(e instanceof Error ? String(e) : String(e ?? ''));
}

/**
 * One matching field is enough. Approval is not looked at here, so callers must test it first, as
 * the purchase and refund builders do; otherwise an approved sale whose message mentions a cancel
 * would count as cancelled.
 */
export function _isCancelledOrAbortedTxn(t: SciTransaction): boolean {
  return [t.result, t.message, t.hostResponseText, t.responseCode].some((x) => _isCancelledOrAbortedText(x));
}

export function _isCancelActionIntent(
  actionId: string,
  label: string | null | undefined,
  { submitUrl }: { submitUrl?: string | null } = {},
): boolean {
  if (actionId.trim().toUpperCase().includes('CANCEL')) return true;
  if ((label ?? '').trim().toUpperCase().includes('CANCEL')) return true;
  // The address is searched as plain text, so a relative path works as well as a full one.
  // '/v1/transactions/T1?ACTION=cancel' is lowered first and then matches 'action=cancel'.
  const url = (submitUrl ?? '').trim().toLowerCase();
  return ['/cancel', 'action=cancel', 'action_id=cancel', 'actionid=cancel'].some((w) => url.includes(w));
}

/**
 * For an API error the missing status is the whole test: even a 408 is a response and gives false.
 * Other errors are judged by words, so 'socket hang up' gives true.
 */
export function _isNoResponseError(e: unknown): boolean {
  if (e instanceof SciApiException) return e.statusCode === undefined;
  const t = String(e ?? '').toLowerCase();
  return ['timeout', 'timed out', 'socket', 'connection', 'network is unreachable', 'host lookup'].some((w) =>
    t.includes(w),
  );
}

export function _isCancelRequestTimeoutTrigger(e: unknown): boolean {
  if (_isNoResponseError(e)) return true;
  // Reached when an answer did arrive, or when the error has none of the no-response words. It
  // still gives true if the text says the device is not connected, whatever the status; 'Cannot
  // cancel now' with 409 gives false.
  const t = (e instanceof SciApiException ? e.message : String(e ?? '')).toLowerCase();
  return (
    t.includes('device is not connected') ||
    t.includes('payment device id not connected') ||
    (t.includes('device') && t.includes('not connected'))
  );
}

/**
 * Case and surrounding spaces are ignored; an empty or unfamiliar status counts as not waiting.
 */
export function _isTerminalWaitingStatus(status: string): boolean {
  const s = status.trim().toUpperCase();
  return s === 'PENDING' || s === 'AWAITING_POS';
}

// ---- results ----

export function _responseMessageFromTxn(t: SciTransaction): string {
  // A message of nothing but spaces counts as missing and gives way to the host's text. With
  // neither, the result is an empty string.
  if (t.message.trim() !== '') return t.message.trim();
  return (t.hostResponseText ?? '').trim();
}

/** A purchase result from the final transaction; a cancel still in progress also counts it cancelled. */
export function _sciToPurchaseResponse(
  request: PurchaseRequest,
  t: SciTransaction,
  cancelInProgress: boolean,
): PurchaseResponse {
  // Each amount falls back to the request on its own, and only when it is undefined. A reported
  // tip of 0 therefore stands even if 2 was asked for, which a test for truthiness would lose.
  // Reported amounts are in minor units, so 1050 becomes 10.5, while the request's are used
  // unconverted.
  const a = t.resultAmounts;
  const approved = t.isApproved;
  // An approval that arrives while a cancel is under way remains a success, because the money has
  // moved.
  const cancel = !approved && (cancelInProgress || _isCancelledOrAbortedTxn(t));
  // A cancelled sale has the same failed status as a declined one; only code and text tell them
  // apart. With code '05', the message 'POS ABORT' gives CANCELLED, 'Declined' gives '05', and a
  // blank code gives DECLINED.
  return new PurchaseResponse({
    txnRef: request.txnRef,
    refNo: t.id,
    amount: a?.purchaseAmount !== undefined ? fromMinorUnits(a.purchaseAmount) : request.amount,
    tip: a?.tipAmount !== undefined ? fromMinorUnits(a.tipAmount) : request.tip,
    surcharge: a?.surchargeAmount !== undefined ? fromMinorUnits(a.surchargeAmount) : request.surcharge,
    cashback: a?.cashoutAmount !== undefined ? fromMinorUnits(a.cashoutAmount) : request.cashback,
    currencyCode: request.currencyCode,
    merchantReceipt: t.merchantReceipt ?? '',
    customerReceipt: t.customerReceipt ?? '',
    success: approved,
    status: approved ? PayStatus.success : PayStatus.failed,
    responseCode: approved ? '' : cancel ? 'CANCELLED' : t.responseCode.trim() !== '' ? t.responseCode : 'DECLINED',
    responseText: approved ? '' : cancel ? transactionCancelledText : _responseMessageFromTxn(t),
  });
}

export function _sciToRefundResponse(
  request: RefundRequest,
  t: SciTransaction,
  cancelInProgress: boolean,
): RefundResponse {
  // Approval and cancellation are decided as for a purchase, but the amount comes from the request
  // alone and the terminal's code is not passed on: a refund declined with '05' says DECLINED.
  const approved = t.isApproved;
  const cancel = !approved && (cancelInProgress || _isCancelledOrAbortedTxn(t));
  return new RefundResponse({
    txnRef: request.txnRef,
    refNo: t.id,
    amount: request.refundAmount,
    currencyCode: request.currencyCode,
    merchantReceipt: t.merchantReceipt ?? '',
    customerReceipt: t.customerReceipt ?? '',
    success: approved,
    status: approved ? PayStatus.success : PayStatus.failed,
    responseCode: approved ? '' : cancel ? 'CANCELLED' : 'DECLINED',
    responseText: approved ? '' : cancel ? transactionCancelledText : _responseMessageFromTxn(t),
  });
}

/** Every cash-out result: no sale reference, currency or code of its own. */
function cashoutResult(init: {
  amount: number;
  success: boolean;
  /**
   * A plain string, because it takes both the PayStatus values and the bare 'UNKNOWN' of a failed
   * cash out.
   */
  status: string;
  responseText: string;
  refNo?: string;
}): WithdrawResponse {
  return new WithdrawResponse({
    txnRef: '',
    refNo: init.refNo ?? '',
    amount: init.amount,
    country: '',
    currencyCode: '',
    success: init.success,
    status: init.status,
    responseCode: '',
    responseText: init.responseText,
    payload: undefined,
  });
}

/**
 * A declined transaction keeps the requested amount here, unlike _failedWithdrawResponse, which
 * reports 0. There is no separate cancelled form: a cancelled cash out is a failure with the
 * transaction's own message.
 */
export function _sciToWithdrawResponse(request: WithdrawRequest, t: SciTransaction): WithdrawResponse {
  const approved = t.isApproved;
  return cashoutResult({
    amount: request.amount,
    success: approved,
    status: approved ? PayStatus.success : PayStatus.failed,
    responseText: approved ? '' : _responseMessageFromTxn(t),
  });
}

/**
 * How a run ended that the till decides without a final transaction: failed
 * (refused, cancelled, declined by staff), unknown (nobody can say; the hub
 * asks again) or a success the staff confirmed.
 */
export type SciOutcome = 'success' | 'failed' | 'unknown';

/**
 * Details left out become empty strings in the results. A cash out takes no response code from
 * here.
 */
export interface SciOutcomeDetails {
  responseCode?: string;
  /** The terminal's transaction, when the run had one. */
  refNo?: string;
}

/**
 * The outcome doubles as the member name in PayStatus, so a new outcome needs a member of the same
 * name. An unknown outcome has success false, so readers must look at the status to tell it from a
 * failure.
 */
const outcomeStatus = (outcome: SciOutcome) => ({ success: outcome === 'success', status: PayStatus[outcome] });

/** A sale's result carrying the request's own amounts. */
export function _purchaseOutcome(
  request: PurchaseRequest,
  outcome: SciOutcome,
  responseText: string,
  { responseCode = '', refNo = '' }: SciOutcomeDetails = {},
): PurchaseResponse {
  // The amounts are what was asked for, not proof of what was charged: a failed sale of 10 still
  // reports 10.
  return new PurchaseResponse({
    txnRef: request.txnRef,
    refNo,
    amount: request.amount,
    tip: request.tip,
    surcharge: request.surcharge,
    cashback: request.cashback,
    currencyCode: request.currencyCode,
    ...outcomeStatus(outcome),
    responseCode,
    responseText,
  });
}

export function _refundOutcome(
  request: RefundRequest,
  outcome: SciOutcome,
  responseText: string,
  { responseCode = '', refNo = '' }: SciOutcomeDetails = {},
): RefundResponse {
  // The requested amount stays on a failed refund as well, so 4 is reported whether it succeeded,
  // failed or is unknown.
  return new RefundResponse({
    txnRef: request.txnRef,
    refNo,
    amount: request.refundAmount,
    currencyCode: request.currencyCode,
    ...outcomeStatus(outcome),
    responseCode,
    responseText,
  });
}

/** A cash out's result; a failure is `_failedWithdrawResponse`, without the amount. */
export function _withdrawOutcome(
  request: WithdrawRequest,
  outcome: SciOutcome,
  responseText: string,
  { refNo = '' }: SciOutcomeDetails = {},
): WithdrawResponse {
  // A failure leaves early and drops both amount and reference. For a request of 40, failed gives
  // 0, while unknown keeps 40 and the terminal reference, so the open case can still be traced.
  if (outcome === 'failed') return _failedWithdrawResponse(responseText);
  return cashoutResult({ amount: request.amount, ...outcomeStatus(outcome), responseText, refNo });
}

/** A cash out that failed: amount 0 and the status text UNKNOWN. */
export function _failedWithdrawResponse(message: string): WithdrawResponse {
  return cashoutResult({ amount: 0, success: false, status: 'UNKNOWN', responseText: message });
}

/**
 * Built from the request alone, with no call to the service. The reference and amount are echoed
 * so the caller can match the refusal to its deposit.
 */
export function _depositRefusal(request: DepositRequest): DepositResponse {
  return new DepositResponse({
    txnRef: request.txnRef,
    refNo: '',
    country: '',
    amount: request.amount,
    currencyCode: request.currencyCode,
    success: false,
    status: PayStatus.failed,
    responseCode: '',
    responseText: depositRefusedText,
    payload: {},
  });
}
