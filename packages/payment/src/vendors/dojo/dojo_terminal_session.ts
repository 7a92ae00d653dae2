/*
 * Follows a payment session on a Dojo terminal to its end and turns a session reading into a
 * purchase response. Each round of the poll reads the session, passes the terminal's words to the
 * message observable, may ask for a signature check or run the caller's cancel, and stops on a
 * final status, a failed read or the read limit. Poll and result builder judge a session through
 * the same status helper, so a captured event both ends the poll and counts as approval. Intent
 * records live in storage: saving the last one removes the active one. Requests take their
 * settings as an argument, so an operation can keep those it began with.
 */
import { BaseProvider, type PageContext, type PaymentProviderDeps } from '../../common/base_provider';
import { PurchaseResponse } from '../../models/purchase_response';
import { safeLogJson } from '../../utils/redact';
import { PayStatus } from '../../enums/pay_status';
import { Env } from '../../configs/env';
import type { PurchaseRequest } from '../../models/requests';
import {
  DojoApiClient,
  DojoHttpClient,
  DojoHttpError,
  dojoRequestOptions,
  type DojoRequestOptions,
} from './dojo_api_client';
import type { DojoDeviceCloud } from './dojo_config';
import { DojoDataHelper, dojoTextOf, isDojoObject, type DojoObject } from './dojo_data_helper';
import { DojoDialogs, type DojoObservable, DojoOperationDialog, DojoSignal } from './dojo_dialogs';
import { approvedText, errorTextForm, normalizeCurrencyCode, terminalBusyText } from './dojo_results';
import { DojoResponseHelper } from './dojo_response_helper';
import { DojoSessionStatus } from './dojo_session_status';
import { DojoSettings, type DojoDeployment } from './dojo_settings';

export const dojoSessionTimeoutText = 'Dojo terminal session timeout';
/** At most this many session reads, one a second: about two minutes. */
export const dojoPollLimit = 120;
/**
 * The time a read itself takes comes on top of this, so 120 slow reads last longer than 120
 * seconds.
 */
export const dojoPollIntervalMs = 1000;
/** How long the terminal's closing words stay on screen. */
export const dojoFinalMessageMs = 900;
/** How long a sale waits on the cashier's answer to the expired-session question before it reads unknown. */
export const dojoCashierAnswerMs = 10 * 60_000;
export const noDeviceCloud: DojoDeviceCloud = { dev: '', grey: '', prod: '' };
/**
 * One entry for the whole store, not one per reference: saving a second sale's active intent
 * replaces the first.
 */
export const dojoActiveIntentKey = 'dojo_active_payment_intent';
/**
 * Also a single entry; it holds the most recently saved result together with the full intent and
 * session.
 */
export const dojoLastIntentKey = 'dojo_last_payment_intent';

/** Where a running refund keeps its session id, so a repeated request reads it instead of refunding again. */
export function refundSessionKey(txnRef: string): string {
  // Trimming makes "A12" and " A12 " share the key "dojo_refund_session_A12". Blank references
  // would all share one key, so the caller needs a real reference.
  return `dojo_refund_session_${txnRef.trim()}`;
}

export function looksLikePaymentIntentId(text: string): boolean {
  // Tests the prefix only, in any letter case: "PI_9" passes, while " pi_9" fails because nothing
  // is trimmed here.
  return text.toLowerCase().startsWith('pi_');
}

/** Local date and time without a zone, with milliseconds (2026-03-01T14:05:09.123). */
export function localIsoTime(ms: number): string {
  // The getters below use the time zone of the running process, so the text cannot be turned back
  // into an instant without knowing that zone.
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from zero, so March comes as 2 and is written "03"; 9 milliseconds are padded
  // to "009".
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The poll read the session as often as it may without a final status. */
export class DojoSessionTimeoutError extends Error {
  constructor() {
    super(dojoSessionTimeoutText);
    // Without this the error's text form would start with the plain "Error".
    this.name = 'DojoSessionTimeoutError';
  }
}

/** How a poll ended, for the log and for whoever waits on it. */
export type DojoPollEnd =
  | { how: 'final'; reads: number; status: string }
  | { how: 'timeout'; reads: number }
  | { how: 'failed'; reads: number; error: string };

export interface DojoPollArgs {
  /**
   * Looked at after each read that did not end the poll, so a press takes effect with the next
   * such read rather than at once.
   */
  cancelRequested: DojoObservable<boolean>;
  context: PageContext;
  /** The transaction's cancel, run at most once per poll. */
  cancelAction: () => Promise<void>;
  sessionId: string;
  /**
   * Used for every request of this poll, even when the provider's held settings are replaced
   * meanwhile.
   */
  settings: DojoSettings;
  /**
   * The poll overwrites this after each successful read with the terminal's current notification.
   */
  message: DojoObservable<string>;
  /** Hears how the poll ended, once. */
  onEnd?: (end: DojoPollEnd) => void;
}

/**
 * The terminal-session side of the Dojo provider: the settings held (the
 * API key sealed, in memory, and only ever in the "Authorization" header),
 * the requests on a session and an intent, the stored intent records, the
 * reading of a session as a result, the session poll and its dialog.
 * Purchase, refund and their recovery run on it.
 */
export abstract class DojoTerminalSession extends BaseProvider {
  readonly _http: DojoHttpClient;
  readonly _apiClient = new DojoApiClient();
  readonly _dataHelper = new DojoDataHelper();
  readonly _dialogs = new DojoDialogs();
  readonly _sessionStatus = new DojoSessionStatus();
  private _responseHelperField: DojoResponseHelper | undefined;
  /** The settings as held; the effective ones are these over the defaults. */
  _settings: DojoSettings;
  _transactionInProgress = false;
  /**
   * Goes up before the dialog is built and comes down when it closes or cannot be shown; a second
   * show request is ignored while it is up.
   */
  _terminalDialogShowing = false;
  private _terminalDialog: DojoOperationDialog | undefined;
  protected loading: Promise<void> | undefined;

  constructor(
    deps: PaymentProviderDeps,
    protected readonly deployment: DojoDeployment,
    /** The maker cloud's system keys, for the device cloud. */
    protected readonly keys: Env = new Env({ systemKey: '', devSystemKey: '' }),
  ) {
    super(deps);
    this._http = new DojoHttpClient({
      timeoutMs: deployment.requestTimeoutMs,
      trustedCertificates: deployment.trustedCertificates,
    });
    // Set after super and the deployment parameter, which the defaults are read from; this makes
    // the effective settings usable straight after construction.
    this._settings = this._defaultSettings;
  }

  get _defaultSettings(): DojoSettings {
    return DojoSettings.defaults(this.deployment);
  }

  get _effectiveSettings(): DojoSettings {
    // Blank counts as missing: a held software-house id of "  " gives way to the deployment's. A
    // blank API key stays empty, because the defaults have none either.
    return this._settings.mergeMissing(this._defaultSettings);
  }

  get _responseHelper(): DojoResponseHelper {
    // Built on first use and then kept, sharing this provider's data and status helpers.
    this._responseHelperField ??= new DojoResponseHelper(this._dataHelper, this._sessionStatus);
    return this._responseHelperField;
  }

  // ---- the stored records ----

  async _readStoredPaymentIntent(key: string): Promise<DojoObject | undefined> {
    // A storage failure gives the same answer as a missing entry or one that is not an object.
    // Callers therefore carry on as if nothing was stored and cannot tell the cases apart.
    try {
      await this.deps.storage.init();
      const v = await this.deps.storage.getJSON(key);
      return isDojoObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps what is needed to find a running sale again: its reference, intent id, amounts and start
   * time. A failed write is passed on to the caller, unlike a failed read.
   */
  async _saveActivePaymentIntent(intentId: string, request: PurchaseRequest, sessionId: string): Promise<void> {
    const record: DojoObject = {
      txnRef: request.txnRef,
      paymentIntentId: intentId,
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tip,
      cashback: request.cashback,
      currencyCode: normalizeCurrencyCode(request.currencyCode),
      createdAt: localIsoTime(this.deps.clock.nowMs()),
    };
    // A blank session id leaves the field out instead of storing empty text, so a record can exist
    // before a session is known.
    if (sessionId.trim() !== '') record.sessionId = sessionId.trim();
    await this.deps.storage.setJSON(dojoActiveIntentKey, record);
  }

  async _saveLastPaymentIntent(
    intent: DojoObject,
    intentId: string,
    request: PurchaseRequest,
    session: DojoObject,
  ): Promise<void> {
    // Stored under both "status" and "sessionStatus"; the search for a declined intent asks for
    // the second name first.
    const status = this._readSessionStatus(session);
    await this.deps.storage.init();
    await this.deps.storage.setJSON(dojoLastIntentKey, {
      txnRef: request.txnRef,
      paymentIntentId: intentId,
      status,
      sessionId: this._readText(session, ['id', 'terminalSessionId', 'sessionId']),
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tip,
      cashback: request.cashback,
      currencyCode: normalizeCurrencyCode(request.currencyCode),
      completedAt: localIsoTime(this.deps.clock.nowMs()),
      paymentIntent: intent,
      sessionStatus: status,
      session,
    });
    // Removed only once the last record is written. If that write fails, the active record stays
    // and the sale can still be found.
    await this.deps.storage.remove(dojoActiveIntentKey);
  }

  /**
   * With a blank reference both records go, whichever sale they belong to; otherwise only those
   * whose trimmed reference is the same.
   */
  async _clearStoredPaymentIntentForTxnRef(txnRef: string): Promise<void> {
    const ref = txnRef.trim();
    for (const key of [dojoActiveIntentKey, dojoLastIntentKey]) {
      const record = await this._readStoredPaymentIntent(key);
      // A record that could not be read is skipped here, so it stays in storage.
      if (!record) continue;
      if (ref === '' || ref === dojoTextOf(record.txnRef ?? '').trim()) await this.deps.storage.remove(key);
    }
  }

  /**
   * Finds the intent of an earlier declined attempt at the same sale, looking at the active record
   * before the last one; empty text means there is none.
   */
  async _resolveReusableDeclinedPaymentIntentId(txnRef: string): Promise<string> {
    const ref = txnRef.trim();
    // Without this early return a record that has no reference would match a blank one and offer
    // some other sale's intent.
    if (ref === '') return '';
    for (const key of [dojoActiveIntentKey, dojoLastIntentKey]) {
      const record = await this._readStoredPaymentIntent(key);
      if (!record) continue;
      const id = dojoTextOf(record.paymentIntentId ?? '').trim();
      const status = this._readText(record, ['sessionStatus', 'status']).toUpperCase();
      // All three must hold. For reference "A12", a record with "A12", "pi_1" and "Declined" gives
      // "pi_1"; with the status "Expired" the search moves on to the next record.
      if (dojoTextOf(record.txnRef ?? '').trim() === ref && id !== '' && status === 'DECLINED') return id;
    }
    return '';
  }

  // ---- results ----

  _toPurchaseResponse(intent: DojoObject, request: PurchaseRequest, session: DojoObject): PurchaseResponse {
    // Approval is read from the session alone; the intent adds just the reference number and the
    // receipt formatting.
    const approved = this._isSessionTransactionApproved(session);
    const status = this._readSessionStatus(session);
    // An empty object stands for an intent that is not at hand: the reference number is then empty
    // and the receipts are left as the session gave them.
    const hasIntent = Object.keys(intent).length > 0;
    const receipt = (keys: string[]) => {
      const text = this._readReceiptText(session, keys);
      return hasIntent ? this._formatReceiptWithPaymentIntent(text, intent) : text;
    };
    if (!approved) this._logDojoFailure('purchase', session, hasIntent ? intent : undefined);
    // The amounts are those of the request, not figures read back from the terminal. The status is
    // either success or failed, so a session still undecided would be reported as failed; callers
    // must settle unknown outcomes before they come here.
    return new PurchaseResponse({
      txnRef: request.txnRef,
      refNo: hasIntent ? this._readText(intent, ['id']) : '',
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tip,
      cashback: request.cashback,
      currencyCode: normalizeCurrencyCode(request.currencyCode),
      merchantReceipt: receipt(['merchantReceipt', 'receipt']),
      customerReceipt: receipt(['customerReceipt', 'receipt']),
      responseCode: this._normalizeResultSessionStatus(status),
      responseText: approved ? approvedText : this._sessionFailureText(session),
      payload: session,
      success: approved,
      status: approved ? PayStatus.success : PayStatus.failed,
    });
  }

  /**
   * The terminal's own reason comes first; the general session error text is used when that is
   * undefined or empty.
   */
  protected _sessionFailureText(session: DojoObject): string {
    const fromTerminal = this._resolveTerminalFailureMessage(session, this._readSessionStatus(session));
    return fromTerminal !== undefined && fromTerminal !== '' ? fromTerminal : this._sessionErrorMessage(session);
  }

  /**
   * Picks the text in a fixed order: a note about a busy terminal, the text for the status, then
   * the note as it stands. "Terminal in use" gives the busy text even when the status has a text
   * of its own; undefined means neither source said anything.
   */
  _resolveTerminalFailureMessage(session: DojoObject, status: string): string | undefined {
    const note = this._readTerminalNotification(session);
    const lower = note.toLowerCase();
    if (lower.includes('busy') || lower.includes('in use') || lower.includes('inuse')) return terminalBusyText;
    const text = this._terminalFailureMessage(status);
    if (text !== undefined && text !== '') return text;
    return note !== '' ? note : undefined;
  }

  _isDeclinedSession(status: string): boolean {
    return this._sessionStatus.isDeclinedSession(status);
  }

  _logDojoException(operation: string, e: unknown): void {
    if (e instanceof DojoHttpError) {
      // The body goes through the log redaction before it is written; an absent one shows as the
      // word null.
      const body = e.body === undefined || e.body === null ? 'null' : safeLogJson(e.body);
      this.deps.log.warning(
        `Dojo ${operation} exception: statusCode=${e.statusCode}, response=${body}, message=${e.message}`,
      );
    } else this.deps.log.warning(`Dojo ${operation} exception: ${errorTextForm(e)}`);
  }

  _logDojoFailure(operation: string, session: DojoObject, intent?: DojoObject): void {
    // Without an intent the intent fields are read from an empty object, so the log line keeps the
    // same shape.
    const i = intent ?? {};
    this.deps.log.warning(
      `Dojo ${operation} failed: sessionId=${this._readText(session, ['id'])}` +
        `, sessionStatus=${this._readSessionStatus(session)}` +
        `, sessionReason=${this._readText(session, ['responseText', 'message', 'reason', 'failureReason', 'detail', 'title'])}` +
        `, intentId=${this._readText(i, ['id'])}, intentStatus=${this._readText(i, ['status'])}` +
        `, intentReason=${this._readText(i, ['message', 'reason', 'failureReason', 'detail', 'title'])}`,
    );
  }

  // ---- requests ----

  _jsonOptions(settings: DojoSettings): DojoRequestOptions {
    // Built anew for each request from the settings passed in, not from the held ones, so a
    // settings change does not alter a request of a running operation.
    return dojoRequestOptions(settings);
  }

  _retrieveTerminalSession(sessionId: string, settings: DojoSettings): Promise<DojoObject> {
    return this._apiClient.retrieveTerminalSession(
      settings.apiBaseUrl,
      this._http,
      this._jsonOptions(settings),
      sessionId,
    );
  }

  /**
   * A resolved call does not mean the session is cancelled. Its outcome has to be read from the
   * session afterwards.
   */
  _requestCancelTerminalSession(sessionId: string, settings: DojoSettings): Promise<void> {
    return this._apiClient.requestCancelTerminalSession(
      settings.apiBaseUrl,
      this._http,
      this._jsonOptions(settings),
      sessionId,
    );
  }

  /**
   * Takes the intent's id, not the session's; both are plain strings, so the compiler will not
   * notice a mix-up.
   */
  _cancelPaymentIntent(intentId: string, settings: DojoSettings): Promise<void> {
    return this._apiClient.cancelPaymentIntent(settings.apiBaseUrl, this._http, this._jsonOptions(settings), intentId);
  }

  _respondSignature(accepted: boolean, sessionId: string, settings: DojoSettings): Promise<void> {
    return this._apiClient.respondSignature(
      settings.apiBaseUrl,
      this._http,
      this._jsonOptions(settings),
      accepted,
      sessionId,
    );
  }

  _retrievePaymentIntent(intentId: string, settings: DojoSettings): Promise<DojoObject> {
    return this._apiClient.retrievePaymentIntent(
      settings.apiBaseUrl,
      this._http,
      this._jsonOptions(settings),
      intentId,
    );
  }

  // ---- forwarders ----

  _errorMessage(e: unknown): string {
    return this._responseHelper.errorMessage(e);
  }
  _terminalFailureMessage(status: string): string | undefined {
    return this._responseHelper.terminalFailureMessage(status);
  }
  _sessionErrorMessage(session: DojoObject): string {
    return this._responseHelper.sessionErrorMessage(session);
  }
  _readText(object: DojoObject, keys: readonly string[]): string {
    return this._dataHelper.readText(object, keys);
  }
  _readReceiptText(session: DojoObject, keys: readonly string[]): string {
    return this._dataHelper.readReceiptText(session, keys);
  }
  _formatReceiptWithPaymentIntent(receipt: string, intent: DojoObject): string {
    return this._dataHelper.formatReceiptWithPaymentIntent(receipt, intent);
  }
  _readSessionStatus(session: DojoObject): string {
    return this._sessionStatus.readSessionStatus(session);
  }
  _isFinalSessionStatus(status: string): boolean {
    return this._sessionStatus.isFinalSessionStatus(status);
  }
  _isApprovedSession(status: string): boolean {
    return this._sessionStatus.isApprovedSession(status);
  }
  _isCapturedSession(status: string): boolean {
    return this._sessionStatus.isCapturedSession(status);
  }
  _hasCapturedStatusEvent(session: DojoObject): boolean {
    return this._sessionStatus.hasCapturedStatusEvent(session);
  }
  _isExpiredSession(status: string): boolean {
    return this._sessionStatus.isExpiredSession(status);
  }
  _isSignatureRequired(status: string): boolean {
    return this._sessionStatus.isSignatureRequired(status);
  }
  _readTerminalNotification(session: DojoObject): string {
    return this._sessionStatus.readTerminalNotification(session);
  }
  _normalizeResultSessionStatus(status: string): string {
    return this._sessionStatus.normalizeResultSessionStatus(status);
  }
  /** False for an empty reply; else captured, a captured status event, or an approved status. */
  _isSessionTransactionApproved(session: DojoObject): boolean {
    if (Object.keys(session).length === 0) return false;
    const status = this._readSessionStatus(session);
    // A captured event outweighs the current status: a session that reads as declined but holds
    // such an event is approved. The poll ends on the same event, so the two tests must stay in
    // step.
    return this._isCapturedSession(status) || this._hasCapturedStatusEvent(session) || this._isApprovedSession(status);
  }
  _showSignatureConfirmDialog(context: PageContext, pollEnded: DojoSignal): Promise<boolean | undefined> {
    return this._dialogs.showSignatureConfirmDialog(context, pollEnded);
  }
  _showExpiredResolutionDialog(context: PageContext, reference: string): Promise<boolean | undefined> {
    return this._dialogs.showExpiredResolutionDialog(context, reference);
  }
  _showRecoveryFailureDialog(context: PageContext, message: string): Promise<void> {
    return this._dialogs.showRecoveryFailureDialog(context, message);
  }

  // ---- the session poll ----

  _buildTerminalDialogMessage(session: DojoObject): string {
    return this._readTerminalNotification(session);
  }

  /**
   * Reads the session once a second until it is final (or holds a captured
   * status event), at most 120 times. Asks for the signature check once,
   * runs the cancel action once when Cancel was pressed, and ends once: with
   * the last session read, or failing with the read's error or the time-out.
   */
  async _pollTerminalSession(args: DojoPollArgs): Promise<DojoObject> {
    // These flags belong to one call, so each poll may ask for one signature and run one cancel of
    // its own.
    let signatureShown = false;
    let answerSent = false;
    let cancelDone = false;
    let pollEnded: DojoSignal | undefined;
    let reads = 0;
    let session: DojoObject = {};
    // Filled in just before each expected exit, so the finally block can report how the poll
    // ended.
    let end: DojoPollEnd | undefined;
    try {
      for (;;) {
        // Checked before the wait: when the 120th read is not final, the poll fails at once
        // instead of waiting another second.
        if (reads >= dojoPollLimit) {
          end = { how: 'timeout', reads };
          throw new DojoSessionTimeoutError();
        }
        // The wait comes before the first read too. It runs on the injected clock, so a test can
        // move it without real time passing.
        await new Promise<void>((r) => this.deps.clock.setTimeout(r, dojoPollIntervalMs));
        try {
          session = await this._retrieveTerminalSession(args.sessionId, args.settings);
        } catch (e) {
          // The counter is raised only after a successful read, hence the extra one: a failure on
          // the third read is reported as 3. A single failed read ends the poll without a retry,
          // and the caller is left with an undecided session.
          end = { how: 'failed', reads: reads + 1, error: this._errorMessage(e) };
          throw e;
        }
        reads++;
        const status = this._readSessionStatus(session);
        // Set before the final check, so the terminal's closing words reach the message even on
        // the last read.
        args.message.value = this._buildTerminalDialogMessage(session);
        if (this._isSignatureRequired(status) && !signatureShown) {
          // The status can stay the same over many reads; without this flag each of them would
          // open another dialog.
          signatureShown = true;
          const signal = new DojoSignal();
          pollEnded = signal;
          // Not awaited, because the session must still be read while the question is open: it may
          // end before the cashier answers.
          void this._showSignatureConfirmDialog(args.context, signal).then(async (accepted) => {
            // Undefined means the dialog closed without an answer; nothing is then sent to the
            // terminal.
            if (accepted === undefined || answerSent) return;
            answerSent = true;
            try {
              await this._respondSignature(accepted, args.sessionId, args.settings);
            } catch (e) {
              // Logged rather than thrown, since nobody awaits this promise and a throw would
              // become an unhandled rejection. The question is not asked again.
              this.deps.log.warning(`Dojo respond signature failed: ${this._errorMessage(e)}`);
            }
          });
        }
        // Comes before the cancel check, so a Cancel pressed while the deciding read was under way
        // sends no cancel for a session that has already ended.
        if (this._isFinalSessionStatus(status) || this._hasCapturedStatusEvent(session)) {
          end = { how: 'final', reads, status };
          return session;
        }
        if (args.cancelRequested.value && !cancelDone) {
          // Set before the call, so a cancel that fails is logged and not tried again.
          cancelDone = true;
          try {
            // Awaited, so the next read starts after the cancel has finished. The poll then goes
            // on, because only the session tells whether the cancel won or the payment went
            // through first.
            await args.cancelAction();
          } catch (e) {
            this.deps.log.warning(`Dojo cancel request failed: ${this._errorMessage(e)}`);
          }
        }
      }
    } finally {
      // Runs on every way out and tells a signature dialog that may still be open that its
      // question no longer matters.
      pollEnded?.complete();
      pollEnded = undefined;
      // The fallback covers an exit by an error that none of the branches above recorded.
      const how = end ?? { how: 'failed' as const, reads, error: 'the poll stopped' };
      this.deps.log.info(`Dojo terminal session ${args.sessionId} poll ended: ${describeEnd(how)}`);
      // Called last, after the log line. An error thrown by this callback would replace the poll's
      // own result, so it must not throw.
      args.onEnd?.(how);
    }
  }

  // ---- the operation dialog ----

  /** Shows the terminal operation dialog unless one is showing; returns at once. */
  _showTerminalOperationDialog(
    context: PageContext,
    cancelRequested: DojoObservable<boolean>,
    message: DojoObservable<string>,
  ): void {
    // The second caller's cancel flag and message are not attached to the dialog already showing.
    if (this._terminalDialogShowing) return;
    this._terminalDialogShowing = true;
    let dialog: DojoOperationDialog | undefined;
    const closed = () => {
      // A late close from an earlier dialog must not clear the state of a newer one. If the close
      // comes while the constructor still runs, both sides are undefined and the flag is lowered;
      // the open check below then clears the reference as well.
      if (this._terminalDialog !== dialog) return;
      this._terminalDialog = undefined;
      this._terminalDialogShowing = false;
    };
    try {
      dialog = new DojoOperationDialog(context, cancelRequested, message, closed);
      this._terminalDialog = dialog;
      // A screen that could not show it ends it at once.
      if (!dialog.isOpen) closed();
    } catch (e) {
      // Lowers the flag again so that a later operation can show its dialog; the current one goes
      // on without it.
      this._terminalDialogShowing = false;
      this.deps.log.warning(`Dojo terminal dialog could not be shown: ${this._errorMessage(e)}`);
    }
  }

  /** Closes the operation dialog when it still shows, and nothing else; never fails. */
  _dismissTerminalOperationDialog(_context: PageContext): void {
    if (!this._terminalDialogShowing) return;
    // The flag is not lowered here; that is left to the close callback given to the dialog.
    this._terminalDialog?.dismiss();
  }
}

/**
 * Handles each kind of end without a default, so under strict type checks a new kind fails to
 * compile until it gets a text. For a failed read the count includes the read that failed.
 */
function describeEnd(end: DojoPollEnd): string {
  switch (end.how) {
    case 'final':
      return `final status "${end.status}" after ${end.reads} read(s)`;
    case 'timeout':
      return `no final status after ${end.reads} reads`;
    case 'failed':
      return `a read failed after ${end.reads} read(s): ${end.error}`;
  }
}
