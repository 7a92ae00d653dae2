/*
 * Runs card sales and refunds on a paired Dojo terminal through the vendor's cloud, and finds out
 * later how a payment ended when its end was missed. A sale creates a payment intent and a session
 * that points to it, polls the session to a final status and builds one response from both; a
 * refund goes straight to a session. The two share an in-progress flag and the terminal dialog,
 * released in a finally block. Ids are stored while a payment runs, so the recovery reads the same
 * session instead of starting another. Settings must be complete first, or payments are refused.
 */
import type { PageContext, ProviderSettings } from '../../common/base_provider';
import { VendorHttpError } from '../../common/vendor_http_client';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { SelectionDialog } from '../../widgets/selection_dialog';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import { DojoHttpError, dojoPathSegment, unknownTidText, dojoRequestTimeoutMs } from './dojo_api_client';
import { DojoTarvelConfigClient, runDojoConfig, terminalPickerTitle, type DojoConfigHost } from './dojo_config';
import { dojoTextOf, isDojoObject, type DojoObject } from './dojo_data_helper';
import { DojoObservable, presentCardText } from './dojo_dialogs';
import {
  approvedText,
  cancelNotAllowedText,
  checkTerminalText,
  failedPurchaseResponse,
  failedRefundResponse,
  inProgressText,
  manualOverridePurchaseResponse,
  manualSuccessPurchaseResponse,
  manualSuccessRefundResponse,
  money,
  normalizeCurrencyCode,
  notPairedText,
  sessionNotFoundText,
  shortMessageForError,
  toMinorUnits,
  unknownPurchaseResponse,
  unknownRefundResponse,
} from './dojo_results';
import { DojoSettings, dojoSettingsKey } from './dojo_settings';
import {
  DojoSessionTimeoutError,
  DojoTerminalSession,
  dojoActiveIntentKey,
  dojoLastIntentKey,
  looksLikePaymentIntentId,
  refundSessionKey,
  dojoCashierAnswerMs,
  dojoFinalMessageMs,
  dojoPollIntervalMs,
  dojoPollLimit,
  noDeviceCloud,
} from './dojo_terminal_session';

export {
  DojoSessionTimeoutError,
  dojoActiveIntentKey,
  dojoCashierAnswerMs,
  dojoFinalMessageMs,
  dojoLastIntentKey,
  dojoPollIntervalMs,
  dojoPollLimit,
  dojoSessionTimeoutText,
  localIsoTime,
  looksLikePaymentIntentId,
  refundSessionKey,
  type DojoPollArgs,
  type DojoPollEnd,
} from './dojo_terminal_session';

/** The intent body: base amount, and tip, service charge and cashback only when above zero, in exact minor units. */
export function dojoPaymentIntentBody(request: PurchaseRequest): DojoObject {
  // One normalized currency serves the total and the extras, so the amounts of a body cannot
  // differ in currency.
  const currency = normalizeCurrencyCode(request.currencyCode);
  const body: DojoObject = {
    amount: money(toMinorUnits(request.getTransAmount()), currency),
    reference: request.txnRef,
    paymentMethods: ['Card'],
    captureMode: 'AUTO',
  };
  const extra: [string, number][] = [
    ['tipsAmount', request.tip],
    ['serviceChargeAmount', request.surcharge],
    ['cashbackAmount', request.cashback],
  ];
  // A missing amount counts as 0, and the test is on minor units, so an extra that comes to
  // nothing leaves its key out instead of sending a zero. With tip 2, surcharge 0 and cashback
  // undefined, the body gains tipsAmount alone.
  for (const [key, amount] of extra) {
    const units = toMinorUnits(amount ?? 0);
    if (units > 0) body[key] = money(units, currency);
  }
  return body;
}

/**
 * Dojo's cloud card terminals. On the terminal session (settings, requests,
 * stored intents, the session poll and its dialog) this provider loads and
 * saves the settings, connects to the paired terminal, runs the settings
 * dialog, purchase, refund and their recovery; the API key is kept sealed and
 * in memory, and goes only into the "Authorization" header of a request (no
 * header is ever logged).
 */
export class DojoProvider extends DojoTerminalSession {
  readonly vendor = Vendor.dojo;
  readonly settingsKey = dojoSettingsKey;

  /**
   * The limit of one result: the intent and the session created, the whole
   * poll, the intent read back and the closing words, then the cashier's
   * answer to the expired-session question. A sale whose reads are slower
   * than that still ends once, unknown, and its answer is kept for the
   * recovery.
   */
  protected override defaultResultTimeLimitMs(): number {
    // With a request timeout of 2000 ms the three requests give 6000 ms, and 120 polls one second
    // apart add 120000 ms, before the closing words and the cashier's time come on top. Polling
    // counts here by its waits and not by how long the reads take.
    const request = this.deployment.requestTimeoutMs ?? dojoRequestTimeoutMs;
    return 3 * request + dojoPollLimit * dojoPollIntervalMs + dojoFinalMessageMs + dojoCashierAnswerMs;
  }

  /**
   * Reads "dojo_settings" once; until it has been read the defaults are in
   * force. An entry of another shape leaves the defaults.
   */
  override start(): Promise<void> {
    // The promise itself is kept, so calls that come during the read wait for the same one, and
    // later calls get it back finished. The catch inside makes it resolve after a failure too: a
    // broken entry is logged once and not read again by this instance.
    this.loading ??= (async () => {
      try {
        await this.deps.storage.init();
        const stored = DojoSettings.fromStored(
          await this.deps.storage.getJSON(dojoSettingsKey),
          this.deployment.apiBaseUrl,
        );
        // Gaps in the entry are filled from the deployment's defaults; without a usable entry
        // _settings is not touched.
        if (stored) this._settings = stored.mergeMissing(this._defaultSettings);
      } catch (e) {
        this.deps.log.error(`Dojo: the stored settings could not be read: ${this._errorMessage(e)}`);
      }
    })();
    return this.loading;
  }

  /** The given settings over the defaults become the settings (nothing kept from before) and are stored. */
  async init(settings: ProviderSettings): Promise<void> {
    // The merge is with the deployment's defaults and not with the settings in force, so a key
    // given in an earlier init and absent here ends up empty. Callers must pass the whole map each
    // time.
    const next = DojoSettings.fromJson(settings, this.deployment.apiBaseUrl).mergeMissing(this._defaultSettings);
    // The new settings take effect before they are written: a failing write rejects this call but
    // leaves them in force in memory.
    this._settings = next;
    await this.deps.storage.init();
    await this.deps.storage.setString(dojoSettingsKey, JSON.stringify(next.toJson()));
  }

  /** Whether the paired terminal is known to the vendor's cloud; never fails. */
  async connect(): Promise<boolean> {
    const settings = this._effectiveSettings;
    // Without a key, a software-house id and a terminal no request is sent, and the answer is
    // false with no warning.
    if (!settings.isConfigured) return false;
    // The terminal id is encoded as one path segment, so a slash in it cannot change the path:
    // tm/../missing is asked for as tm%2F..%2Fmissing.
    try {
      // Any 2xx answer means the cloud knows the terminal; its status is the sale's business.
      await this._http.send(
        'GET',
        settings.apiBaseUrl,
        `/terminals/${dojoPathSegment(settings.terminalId)}`,
        this._jsonOptions(settings),
      );
      return true;
    } catch (e) {
      this.deps.log.warning(`Dojo connect failed: ${this._errorMessage(e)}`);
      return false;
    }
  }

  override async maintenance(_context: PageContext): Promise<void> {}

  /** The vendor offers no settlement here: the outcome is unknown and nothing is sent. */
  async settlement(callback: (r: SettlementResponse) => void, _context: PageContext): Promise<void> {
    callback(
      new SettlementResponse({
        success: false,
        status: PayStatus.unknown,
        responseCode: '',
        responseText: '',
        merchantReceipt: '',
        payload: undefined,
      }),
    );
  }

  /**
   * "Dojo Settings": the key from the device cloud, a terminal typed or
   * picked, Clear Pairing and Save; the callback hears the saved settings.
   */
  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    // Waiting for the stored settings first keeps the dialog from opening on the defaults, and
    // keeps a late read from replacing what the dialog stores.
    await this.start();
    const host: DojoConfigHost = {
      log: this.deps.log,
      clock: this.deps.clock,
      tarvel: new DojoTarvelConfigClient(this.deployment.deviceCloud ?? noDeviceCloud, this.keys, this.deps.clock),
      // Passed as functions, so the dialog gets the settings as they are at the moment of asking,
      // also after its own store has replaced them.
      effective: () => this._effectiveSettings,
      defaults: () => this._defaultSettings,
      fromMap: (map) => DojoSettings.fromJson(map, this.deployment.apiBaseUrl),
      // Takes finished settings and merges no defaults, so the dialog must hand over the complete
      // set. As in init, memory changes first and the stored entry after it.
      store: async (next) => {
        this._settings = next;
        await this.deps.storage.init();
        await this.deps.storage.setString(dojoSettingsKey, JSON.stringify(next.toJson()));
      },
      fetchAvailableTerminals: (c) =>
        this._apiClient.fetchAvailableTerminals(c.apiBaseUrl, this._http, this._jsonOptions(c)),
      isTerminalAvailable: (c, id) =>
        this._apiClient.isTerminalAvailable(c.apiBaseUrl, this._http, this._jsonOptions(c), id),
      showFailure: (ctx, message) => this._showRecoveryFailureDialog(ctx, message),
      pickTerminal: async (ctx, entries) => {
        // The label is the tid, or the id where the tid is blank or equals unknownTidText. The id
        // stands below it as the subtitle, so two entries with the same label can still be told
        // apart.
        const items = entries.map((e) => ({
          id: e.id.trim(),
          label: e.tid.trim() !== '' && e.tid !== unknownTidText ? e.tid : e.id,
          subtitle: e.id,
        }));
        // A dialog closed without a choice gives undefined here, not an empty id.
        return (await SelectionDialog.show(ctx, items, terminalPickerTitle))?.id;
      },
    };
    await runDojoConfig(host, context, callback, options.settings);
  }

  // ---- purchase ----

  /**
   * One card sale on the paired terminal; the callback hears exactly one
   * result. Once the sale session was asked for, an end that was not seen
   * (no final status, a failed read, a lost answer) is unknown: the active
   * record stays for the recovery and nothing is cancelled, since the card
   * may have been charged.
   */
  async purchase(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    _options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    // Held for the whole sale, so an init in the middle cannot send the poll or the cancels with
    // another key or terminal.
    const settings = this._effectiveSettings;
    if (!settings.isConfigured) return this._refuse(context, callback, failedPurchaseResponse(request, notPairedText));
    // Sale and refund share this flag. The refusal returns before the try, so it neither clears
    // the flag nor closes the dialog of the payment that is running.
    if (this._transactionInProgress) {
      return this._refuse(context, callback, failedPurchaseResponse(request, inProgressText));
    }
    // Set before the first await on this path, so two calls made one right after the other cannot
    // both pass the test above.
    this._transactionInProgress = true;
    const cancelRequested = new DojoObservable(false);
    const message = new DojoObservable(presentCardText);
    let intentId = '';
    let sessionId = '';
    // Marks the point from which a session may exist although its id never arrived. It is set
    // before the request and not after it, because the answer can be lost while the terminal
    // already asks for the card.
    let sessionAsked = false;
    try {
      this._showTerminalOperationDialog(context, cancelRequested, message);
      try {
        await this.deps.storage.init();
        // An empty answer means there is no earlier intent to take up again, and a new one is
        // created.
        intentId = await this._resolveReusableDeclinedPaymentIntentId(request.txnRef);
        if (intentId === '') intentId = await this._createPaymentIntent(request, settings);
        // Stored before the session is asked for, with an empty session id, so a lost answer still
        // leaves the intent on record. The second save below adds the session id once it is known.
        await this._saveActivePaymentIntent(intentId, request, '');
        sessionAsked = true;
        sessionId = await this._createSaleSession(intentId, settings);
        await this._saveActivePaymentIntent(intentId, request, sessionId);
      } catch (e) {
        this._logDojoException('purchase', e);
        // There are two ways to an unknown end: the session id arrived and the save after it
        // failed, or the session request itself failed with an HTTP error. An error before
        // sessionAsked, for example while creating the intent, is a plain failure and goes on
        // below.
        if (sessionId !== '' || (sessionAsked && e instanceof VendorHttpError)) {
          return callback(unknownPurchaseResponse(request, intentId, this._unseenEndText(e)));
        }
        const failed = failedPurchaseResponse(request, shortMessageForError(e), { error: e });
        // Runs before the failure dialog, so cancelling and clearing do not wait for the operator
        // to close it. The session id is empty whenever this line is reached, which leaves the
        // intent to cancel.
        await this._cleanupFailedPurchaseAttempt(intentId, request, sessionId, settings);
        await this._showRecoveryFailureDialog(context, failed.responseText);
        return callback(failed);
      }
      let session: DojoObject;
      try {
        session = await this._pollTerminalSession({
          cancelRequested,
          context,
          sessionId,
          settings,
          message,
          cancelAction: () => this._purchaseCancelAction(sessionId, intentId, settings, message),
        });
      } catch (e) {
        this._logDojoException('purchase', e);
        return callback(unknownPurchaseResponse(request, intentId, this._unseenEndText(e)));
      }
      // A failed read gives an empty intent instead of an error, so the response can still be
      // built from the session, whose final status is already known.
      const intent = await this._retrieveIntentQuietly(
        intentId,
        settings,
        'Dojo retrieve payment intent after session failed: ',
      );
      // Kept apart from result: the operator's answer may replace result, while the closing text
      // further down still follows the code the terminal ended with.
      const built = this._toPurchaseResponse(intent, request, session);
      let result = built;
      if (this._isExpiredSession(result.responseCode)) {
        const answer = await this._showExpiredResolutionDialog(context, request.txnRef);
        if (answer === undefined) {
          // Nobody could say how it ended: the records stay for the recovery.
          return callback(unknownPurchaseResponse(request, intentId, checkTerminalText));
        }
        // The operator's word settles an expired session: Yes turns the built response into a
        // manual success, No gives a failure whose text still points to the terminal.
        result = answer ? manualSuccessPurchaseResponse(result) : failedPurchaseResponse(request, checkTerminalText);
      }
      const final = (this._resolveTerminalFailureMessage(session, built.responseCode) ?? '').trim();
      if (final !== '') {
        // The open dialog redraws on this change, and the wait leaves time to read it before the
        // finally block closes the dialog.
        message.value = final;
        await this._wait(dojoFinalMessageMs);
      }
      // The outcome is settled by now, so a failing store is logged and must not turn a charged
      // sale into an error.
      try {
        await this._saveLastPaymentIntent(intent, intentId, request, session);
      } catch (e) {
        this.deps.log.warning(`Dojo last payment intent could not be stored: ${this._errorMessage(e)}`);
      }
      // A declined session skips the cleanup: its intent is not cancelled here and its records are
      // not cleared, so another try with the same reference can look for them. After other
      // failures the session and the intent are cancelled and the records cleared.
      if (!result.transSuccess() && !this._isDeclinedSession(result.responseCode)) {
        await this._cleanupFailedPurchaseAttempt(intentId, request, sessionId, settings);
      }
      // Called while the flag is still set: a callback that starts the next payment at once,
      // before the finally block has run, is refused as in progress.
      callback(result);
    } finally {
      this._dismissTerminalOperationDialog(context);
      this._transactionInProgress = false;
    }
  }

  /** A refusal before anything started: the failure dialog, then the result. */
  private async _refuse<T>(context: PageContext, callback: (r: T) => void, result: T & { responseText: string }) {
    // The result waits until the operator has closed the dialog. The helper resolves even when
    // nothing can be shown, so the callback is still reached.
    await this._showRecoveryFailureDialog(context, result.responseText);
    callback(result);
  }

  private _unseenEndText(e: unknown): string {
    return `The end of the Dojo session was not seen (${shortMessageForError(e)}): ${checkTerminalText}`;
  }

  private _wait(ms: number): Promise<void> {
    // Uses the injected clock and not the global timer, so a fake clock decides when recovery
    // polls and closing texts move on.
    return new Promise<void>((r) => this.deps.clock.setTimeout(r, ms));
  }

  async _createPaymentIntent(request: PurchaseRequest, settings: DojoSettings): Promise<string> {
    return this._apiClient.createPaymentIntent(
      settings.apiBaseUrl,
      this._http,
      this._jsonOptions(settings),
      dojoPaymentIntentBody(request),
    );
  }

  /**
   * The session names the intent and carries no amount of its own, so the intent has to exist
   * first and decides what is charged.
   */
  async _createSaleSession(intentId: string, settings: DojoSettings): Promise<string> {
    return this._apiClient.createSaleSession(settings.apiBaseUrl, this._http, this._jsonOptions(settings), {
      terminalId: settings.terminalId,
      details: { sessionType: 'Sale', sale: { paymentIntentId: intentId } },
    });
  }

  private async _retrieveIntentQuietly(intentId: string, settings: DojoSettings, warning: string): Promise<DojoObject> {
    try {
      return await this._retrievePaymentIntent(intentId, settings);
    } catch (e) {
      this.deps.log.warning(`${warning}${this._errorMessage(e)}`);
      return {};
    }
  }

  /** Cancels the session, then the intent; a cancel the cloud refuses as too late or unknown is only logged. */
  private async _purchaseCancelAction(
    sessionId: string,
    intentId: string,
    settings: DojoSettings,
    message: DojoObservable<string>,
  ): Promise<void> {
    // Tolerating these three statuses lets the intent cancel follow a refused session cancel.
    // Another error is thrown on, so a 500 at the session leaves the intent cancel unsent; the
    // poll logs it and keeps reading, and the session status still decides the end.
    const tolerate = async (run: () => Promise<void>, what: string) => {
      try {
        await run();
      } catch (e) {
        if (!(e instanceof DojoHttpError) || ![404, 409, 422].includes(e.statusCode)) throw e;
        // Of the tolerated statuses 422 alone is shown to the operator; 404 and 409 go to the log.
        if (e.statusCode === 422) message.value = cancelNotAllowedText;
        this.deps.log.warning(`Dojo ${what} cancel ignored: status=${e.statusCode}`);
      }
    };
    await tolerate(() => this._requestCancelTerminalSession(sessionId, settings), 'terminal-session');
    await tolerate(() => this._cancelPaymentIntent(intentId, settings), 'payment-intent');
  }

  /** Never fails: cancels what is known and forgets the records of the reference. */
  async _cleanupFailedPurchaseAttempt(
    intentId: string,
    request: PurchaseRequest,
    sessionId: string,
    settings: DojoSettings,
  ): Promise<void> {
    // Unlike the wrapper in _purchaseCancelAction this one passes no error on, so the second
    // cancel and the clearing run whatever the first one did. 404, 409 and 422 leave no line in
    // the log, other errors leave a warning.
    const quiet = async (run: () => Promise<void>, what: string) => {
      try {
        await run();
      } catch (e) {
        if (e instanceof DojoHttpError) {
          if (![404, 409, 422].includes(e.statusCode)) {
            this.deps.log.warning(`Dojo ${what} failed: status=${e.statusCode}`);
          }
        } else this.deps.log.warning(`Dojo ${what} failed: ${this._errorMessage(e)}`);
      }
    };
    // A blank id means the step that creates it gave no answer, so there is nothing to name in a
    // cancel. The session is cancelled before the intent it was opened for.
    if (sessionId.trim() !== '') {
      await quiet(() => this._requestCancelTerminalSession(sessionId, settings), 'cancel terminal session');
    }
    if (intentId.trim() !== '') {
      await quiet(() => this._cancelPaymentIntent(intentId, settings), 'cancel payment intent');
    }
    // The records go by reference, and also when the cancels above failed.
    try {
      await this._clearStoredPaymentIntentForTxnRef(request.txnRef);
    } catch (e) {
      this.deps.log.warning(`Dojo stored payment intent could not be cleared: ${this._errorMessage(e)}`);
    }
  }

  // ---- recovery ----

  /** A new request runs the sale; a repeated one only asks how the stored one ended. */
  async purchaseTrans(
    request: PurchaseRequest,
    isNewRequest: boolean,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    if (isNewRequest) return this.purchase(request, callback, context, options);
    return this._recoverPurchase(request, callback, context);
  }

  protected override async queryPurchase(request: PurchaseRequest, context: PageContext): Promise<PurchaseResponse> {
    // Turns the callback form into a returned value. The first answer is kept, and should none
    // come the result is unknown and not failed, since the card may have been charged.
    let answer: PurchaseResponse | undefined;
    await this._recoverPurchase(request, (r) => (answer ??= r), context);
    return answer ?? this.unknownPurchase(request, checkTerminalText);
  }

  /**
   * Reads the stored intent and session of the reference and answers how the
   * session ended, waiting for it when it has not; it creates neither. What
   * cannot be found is asked of the operator; with nobody to ask it is unknown.
   */
  async _recoverPurchase(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const settings = this._effectiveSettings;
    if (!settings.isConfigured) return this._refuse(context, callback, failedPurchaseResponse(request, notPairedText));
    // Tells an error of the recovery from one thrown by the callback itself. Once a result is
    // handed over, asking the operator would give the caller a second one, so the error is passed
    // on instead.
    let called = false;
    const answer = (r: PurchaseResponse) => {
      called = true;
      callback(r);
    };
    try {
      const record = await this._resolveStoredPaymentIntentRecord(request.txnRef, request.txnRef);
      const intentId = record ? dojoTextOf(record.paymentIntentId ?? '').trim() : '';
      const sessionId = record ? dojoTextOf(record.sessionId ?? '').trim() : '';
      // Both ids are needed to read an end. A sale whose session answer was lost has the intent
      // alone on record, so it is put to the operator as well.
      if (intentId === '' || sessionId === '') {
        return await this._resolveRecoverOverride(answer, context, sessionNotFoundText, request, intentId);
      }
      // A stored session with a final status or a captured event is used as it is, with no
      // terminal dialog and no wait. An empty one, or one stored before its end, is polled again.
      const stored = this._storedTerminalSession(record!);
      let session: DojoObject;
      if (
        Object.keys(stored).length > 0 &&
        (this._isFinalSessionStatus(this._readSessionStatus(stored)) || this._hasCapturedStatusEvent(stored))
      ) {
        session = stored;
      } else {
        session = await this._waitForTerminalSessionCompletion(context, intentId, sessionId, settings);
      }
      const intent = await this._retrieveIntentQuietly(
        intentId,
        settings,
        'Dojo retrieve payment intent during recover failed: ',
      );
      const result = this._toPurchaseResponse(intent, request, session);
      await this._saveLastPaymentIntent(intent, intentId, request, session);
      answer(result);
    } catch (e) {
      if (called) throw e;
      this._logDojoException('recoverPurchase', e);
      await this._resolveRecoverOverride(answer, context, shortMessageForError(e), request, '', { error: e });
    }
  }

  _storedTerminalSession(record: DojoObject): DojoObject {
    // A value that is not an object counts as no stored session, which sends _recoverPurchase to
    // the poll.
    return isDojoObject(record.session) ? record.session : {};
  }

  async _resolveStoredPaymentIntentRecord(txnRef: string, secondRef: string): Promise<DojoObject | undefined> {
    // A reference that looks like an intent id is taken as one without reading storage. The record
    // made here has no session id, so _recoverPurchase goes on to ask the operator.
    for (const ref of [secondRef.trim(), txnRef.trim()]) {
      if (looksLikePaymentIntentId(ref)) return { paymentIntentId: ref, txnRef };
    }
    // The active record is tried before the last one, so when both match, the sale that may still
    // be open is the one recovered.
    for (const key of [dojoActiveIntentKey, dojoLastIntentKey]) {
      const record = await this._readStoredPaymentIntent(key);
      if (record && this._storedPaymentIntentMatches(record, txnRef, secondRef)) return record;
    }
    return undefined;
  }

  _storedPaymentIntentMatches(record: DojoObject, txnRef: string, secondRef: string): boolean {
    const id = dojoTextOf(record.paymentIntentId ?? '').trim();
    // A record without an intent id matches nothing, and a blank reference accepts a record that
    // has one. Otherwise the trimmed reference must equal the stored reference or the id, or the
    // second reference must equal the id: ' T-1 ' finds the record kept for 'T-1'.
    if (id === '') return false;
    const ref = txnRef.trim();
    if (ref === '') return true;
    return ref === dojoTextOf(record.txnRef ?? '').trim() || ref === id || secondRef.trim() === id;
  }

  /** Polls a stored session to its end (no signature dialog); Cancel cancels the intent before each read. */
  async _waitForTerminalSessionCompletion(
    context: PageContext,
    intentId: string,
    sessionId: string,
    settings: DojoSettings,
  ): Promise<DojoObject> {
    const id = sessionId.trim();
    if (id === '') throw new Error(sessionNotFoundText);
    const cancelRequested = new DojoObservable(false);
    const message = new DojoObservable(presentCardText);
    this._showTerminalOperationDialog(context, cancelRequested, message);
    try {
      // The count goes up on continue as well, so a session that keeps answering 404 still ends in
      // the timeout after dojoPollLimit rounds. Each round waits first, so the first read comes
      // one interval after the dialog opens.
      for (let reads = 0; ; reads++) {
        if (reads >= dojoPollLimit) throw new DojoSessionTimeoutError();
        await this._wait(dojoPollIntervalMs);
        // A cancel does not end the loop: the read after it decides, since the payment may have
        // gone through before the cancel arrived. With an empty intent id, as queryRefund passes,
        // this step is skipped.
        if (cancelRequested.value && intentId !== '') {
          try {
            await this._cancelPaymentIntent(intentId, settings);
          } catch (e) {
            if (!(e instanceof DojoHttpError) || ![404, 409, 422].includes(e.statusCode)) throw e;
          }
        }
        let session: DojoObject;
        try {
          session = await this._retrieveTerminalSession(id, settings);
        } catch (e) {
          if (e instanceof DojoHttpError && e.statusCode === 404) continue;
          throw e;
        }
        message.value = this._readTerminalNotification(session);
        const status = this._readSessionStatus(session).toUpperCase();
        if (this._isFinalSessionStatus(status) || this._hasCapturedStatusEvent(session)) return session;
      }
    } finally {
      this._dismissTerminalOperationDialog(context);
    }
  }

  /**
   * Asks the operator whether the sale went through. Yes is a manual success,
   * No the failed result; with no screen to ask on, the outcome stays unknown
   * and the records stay.
   */
  async _resolveRecoverOverride(
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    message: string,
    request: PurchaseRequest,
    intentId: string,
    opts: { error?: unknown } = {},
  ): Promise<void> {
    const answer = await this._showTxnOverrideDialog(context);
    if (answer === true) return callback(manualOverridePurchaseResponse(request));
    if (answer === undefined)
      return callback(unknownPurchaseResponse(request, intentId, `${message}: ${checkTerminalText}`));
    callback(failedPurchaseResponse(request, message, opts));
  }

  _showTxnOverrideDialog(context: PageContext): Promise<boolean | undefined> {
    return this._dialogs.showTxnOverrideDialog(context);
  }

  // ---- refund ----

  /**
   * One refund as a terminal session, matched to the sale's intent when its
   * reference is given. The session id is kept per reference while it runs,
   * so an end that was not seen is unknown and a repeated request reads that
   * session instead of refunding again.
   */
  async refund(request: RefundRequest, callback: (r: RefundResponse) => void, context: PageContext): Promise<void> {
    const settings = this._effectiveSettings;
    if (!settings.isConfigured) return this._refuse(context, callback, failedRefundResponse(request, notPairedText));
    if (this._transactionInProgress) {
      return this._refuse(context, callback, failedRefundResponse(request, inProgressText));
    }
    this._transactionInProgress = true;
    const cancelRequested = new DojoObservable(false);
    const message = new DojoObservable(presentCardText);
    // The trimmed sale reference alone chooses the kind of refund: when given, the session names
    // that intent; when blank, it carries just an amount.
    const original = request.originalChannelTrxId.trim();
    const mode = original !== '' ? 'Matched' : 'Unlinked';
    let sessionId = '';
    let sessionAsked = false;
    try {
      this._showTerminalOperationDialog(context, cancelRequested, message);
      this.deps.log.info(
        `Dojo refund start: mode=${mode}, originalTxnId=${original || '(empty)'}, txnRef=${request.txnRef}, amount=${request.refundAmount}`,
      );
      let session: DojoObject;
      try {
        await this.deps.storage.init();
        // Amount and currency are worked out before sessionAsked is set, so an error in them is a
        // plain failure: no request was sent that could have moved money.
        const units = toMinorUnits(request.getTransAmount({ withSurcharge: true, withTips: true }));
        const currency = normalizeCurrencyCode(request.currencyCode);
        sessionAsked = true;
        sessionId =
          mode === 'Matched'
            ? await this._createMatchedRefundSession(units, currency, original, settings)
            : await this._createUnlinkedRefundSession(units, currency, settings);
        // Has to come before the poll, because from here on queryRefund can find the session. If
        // the write fails the session id is already known, so the catch below answers unknown and
        // not failed.
        await this._keepRefundSession(request.txnRef, sessionId);
        this.deps.log.info(`Dojo refund session created: mode=${mode}, sessionId=${sessionId}`);
        session = await this._pollTerminalSession({
          cancelRequested,
          context,
          sessionId,
          settings,
          message,
          cancelAction: () => this._requestCancelTerminalSession(sessionId, settings),
        });
      } catch (e) {
        this.deps.log.warning(`Dojo refund failed: mode=${mode}, txnRef=${request.txnRef}`);
        this._logDojoException('refund', e);
        // The same rule as in purchase: a known session id, or an HTTP error on the session
        // request, makes the end unknown. A kept session id is not removed on this path, so the
        // end can still be looked up.
        if (sessionId !== '' || (sessionAsked && e instanceof VendorHttpError)) {
          return callback(unknownRefundResponse(request, sessionId, this._unseenEndText(e)));
        }
        const failed = failedRefundResponse(request, shortMessageForError(e), { error: e });
        await this._forgetRefundSession(request.txnRef);
        await this._showRecoveryFailureDialog(context, failed.responseText);
        return callback(failed);
      }
      const result = await this._finishRefund(request, session, context, mode);
      // An expired session nobody resolved stays readable for a retry.
      if (result.response.status !== PayStatus.unknown) await this._forgetRefundSession(request.txnRef);
      const closing = this._refundTerminalFinalMessage(result.code);
      if (closing !== undefined && closing !== '') {
        message.value = closing;
        await this._wait(dojoFinalMessageMs);
      }
      callback(result.response);
    } finally {
      this._dismissTerminalOperationDialog(context);
      this._transactionInProgress = false;
    }
  }

  private async _finishRefund(
    request: RefundRequest,
    session: DojoObject,
    context: PageContext | undefined,
    mode: string,
  ): Promise<{ response: RefundResponse; code: string }> {
    // The session's own outcome stands unless it expired. Then the operator is asked, and Yes, No
    // and no answer become success, failure and unknown. Without a context there is nobody to ask,
    // and the built response is returned as it is.
    let result = this._toRefundResponse(request, session);
    if (context && this._isExpiredSession(result.responseCode)) {
      const answer = await this._showExpiredResolutionDialog(context, request.txnRef);
      if (answer === undefined) {
        result = unknownRefundResponse(request, result.refNo, checkTerminalText);
      } else {
        result = answer ? manualSuccessRefundResponse(result) : failedRefundResponse(request, checkTerminalText);
      }
    }
    this.deps.log.info(
      `Dojo refund finished: mode=${mode}, sessionStatus=${result.responseCode}, success=${result.success}, responseText=${result.responseText}`,
    );
    // The code is read after any replacement, so refund picks its closing text from the final
    // response, whereas purchase uses the response it built first.
    return { response: result, code: result.responseCode };
  }

  /** Reads the session of a refund whose end was not seen; starts nothing. */
  protected override async queryRefund(request: RefundRequest, context: PageContext): Promise<RefundResponse> {
    const settings = this._effectiveSettings;
    if (!settings.isConfigured) return failedRefundResponse(request, notPairedText);
    const sessionId = await this._keptRefundSession(request.txnRef);
    if (sessionId === '') return failedRefundResponse(request, sessionNotFoundText);
    try {
      // This wait opens its own terminal dialog. A timeout or a failed read lands in the catch as
      // unknown and leaves the kept id in place, so the query can be repeated.
      const session = await this._waitForTerminalSessionCompletion(context, '', sessionId, settings);
      const mode = request.originalChannelTrxId.trim() !== '' ? 'Matched' : 'Unlinked';
      const { response } = await this._finishRefund(request, session, context, mode);
      if (response.status !== PayStatus.unknown) await this._forgetRefundSession(request.txnRef);
      return response;
    } catch (e) {
      this._logDojoException('refund', e);
      return unknownRefundResponse(request, sessionId, this._unseenEndText(e));
    }
  }

  async _createMatchedRefundSession(units: number, currency: string, saleRef: string, settings: DojoSettings) {
    // Names the sale's intent but carries its own amount and currency, which come from the refund
    // request and not from the sale.
    return this._apiClient.createMatchedRefundSession(settings.apiBaseUrl, this._http, this._jsonOptions(settings), {
      terminalId: settings.terminalId,
      details: {
        sessionType: 'MatchedRefund',
        matchedRefund: { paymentIntentId: saleRef, amount: money(units, currency) },
      },
    });
  }

  async _createUnlinkedRefundSession(units: number, currency: string, settings: DojoSettings) {
    return this._apiClient.createUnlinkedRefundSession(settings.apiBaseUrl, this._http, this._jsonOptions(settings), {
      terminalId: settings.terminalId,
      details: { sessionType: 'UnlinkedRefund', unlinkedRefund: { amount: money(units, currency) } },
    });
  }

  _toRefundResponse(request: RefundRequest, session: DojoObject): RefundResponse {
    // One approval check sets success, status and text together, so they cannot disagree, while
    // the response code is the normalized session status either way. refNo is the id of the refund
    // session, not that of the sale's intent.
    const approved = this._isSessionTransactionApproved(session);
    if (!approved) this._logDojoFailure('refund', session);
    return new RefundResponse({
      txnRef: request.txnRef,
      refNo: this._readText(session, ['id']),
      amount: request.refundAmount,
      surcharge: 0,
      tip: 0,
      currencyCode: normalizeCurrencyCode(request.currencyCode),
      merchantReceipt: this._readReceiptText(session, ['merchantReceipt', 'receipt']),
      customerReceipt: this._readReceiptText(session, ['customerReceipt', 'receipt']),
      responseCode: this._normalizeResultSessionStatus(this._readSessionStatus(session)),
      responseText: approved ? approvedText : this._sessionFailureText(session),
      payload: session,
      success: approved,
      status: approved ? PayStatus.success : PayStatus.failed,
    });
  }

  _refundTerminalFinalMessage(code: string): string | undefined {
    // Codes are compared trimmed and in capitals, so ' refunded ' gives 'Refund successful.'. A
    // blank code gives undefined, on which refund shows no closing text and does not wait; a code
    // not handled here falls to _terminalFailureMessage.
    const c = code.trim().toUpperCase();
    if (c === '') return undefined;
    if (['REFUNDED', 'CAPTURED', 'COMPLETED', 'APPROVED'].includes(c)) return 'Refund successful.';
    if (this._isDeclinedSession(c)) return 'Refund declined on terminal.';
    if (c === 'CANCELED' || c === 'CANCELLED') return 'Refund cancelled on terminal.';
    if (this._isExpiredSession(c)) return checkTerminalText;
    return this._terminalFailureMessage(c);
  }

  private async _keepRefundSession(txnRef: string, sessionId: string): Promise<void> {
    // Refunds without a reference could not be told apart in storage and would overwrite each
    // other's session, so nothing is kept for them.
    if (txnRef.trim() === '') return;
    await this.deps.storage.setString(refundSessionKey(txnRef), sessionId);
  }

  private async _keptRefundSession(txnRef: string): Promise<string> {
    if (txnRef.trim() === '') return '';
    try {
      await this.deps.storage.init();
      return (await this.deps.storage.getString(refundSessionKey(txnRef))).trim();
    } catch {
      return '';
    }
  }

  private async _forgetRefundSession(txnRef: string): Promise<void> {
    if (txnRef.trim() === '') return;
    try {
      // By the time this runs the answer is decided, so a failing removal is logged and does not
      // change it.
      await this.deps.storage.remove(refundSessionKey(txnRef));
    } catch (e) {
      this.deps.log.warning(`Dojo refund session of ${txnRef} could not be forgotten: ${this._errorMessage(e)}`);
    }
  }
}
