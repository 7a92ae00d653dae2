/*
 * Takes a card payment from reader discovery to a confirmed or cancelled payment intent, with
 * inherited state (the connected reader, the cached readers, the session and an abort flag)
 * linking the steps. The usual order is init, discoverReaders, connectReader, prepareForCollect,
 * collectPaymentMethod, confirmPaymentIntent. Collecting opens a session from which later steps
 * take the intent id or order number, and a succeeded, failed or cancelled outcome clears it.
 * Intent reads go through _retrievePaymentIntentByOrderSn, so pollers and callers get one shape. A
 * cancel can run while a collect is still waiting and stops it through the abort flag, which the
 * collect tests between its awaits.
 */
import { VaelCloudApiEnvelope } from '../../common/vael_cloud_api_envelope';
import {
  PaymentPhase,
  ReaderDisplayMode,
  TerminalLifecycle,
  TerminalOperation,
  TerminalPaymentSession,
  TerminalSdkState,
  type TerminalState,
} from './stripe_terminal_state';
import {
  PaymentStatus,
  type ReaderInfo,
  ReaderStateChangedEvent,
  ReaderStatus,
  ReadersDiscoveredEvent,
  StripeReaderDisplayController,
  StripeStateError,
  StripeTerminalApiPaths,
  StripeTerminalErrorCode,
  StripeTerminalException,
  type TerminalEventStream,
  errorText,
  firstText,
  isJsonMap,
  isPresent,
  sleep,
  valueText,
  type Amount,
  type JsonMap,
} from './stripe_terminal_types';
import {
  StripeReaderRequests,
  discoveryCacheMs,
  pollRetryMs,
  pollRoundMs,
  collectPollWindowMs,
  confirmPollWindowMs,
  type BackendContextProvider,
} from './stripe_reader_requests';
import {
  hasPaymentError,
  isOrderIndexNotReadyError,
  isReaderBusyError,
  isRetryableCollectActionError,
  isRetryablePaymentIntentPollError,
  normalizePaymentIntent,
  readersOfInitPayload,
} from './stripe_reader_replies';

export {
  collectPollWindowMs,
  confirmPollWindowMs,
  discoveryCacheMs,
  type BackendContext,
  type BackendContextProvider,
  type StripeTerminalAdapterOptions,
} from './stripe_reader_requests';
export {
  isOrderIndexNotReadyError,
  isReaderBusyError,
  isRetryableCollectActionError,
  isRetryableOrderNotReadyError,
  isRetryablePaymentIntentPollError,
  isRetryableRetrievePaymentIntentError,
  isRetryableTransientApiError,
  normalizePaymentIntent,
  readersOfInitPayload,
} from './stripe_reader_replies';

/** The reader adapter as its callers see it. */
export interface StripeTerminalAdapter {
  readonly events: TerminalEventStream;
  readonly state: TerminalState;
  init(backendContext: BackendContextProvider, connectionToken: () => Promise<unknown>): Promise<void>;
  discoverReaders(locationId: string | null): Promise<ReaderInfo[]>;
  /**
   * Resolves to true even when the back office refuses the connect action, so true means the
   * reader is now the current one here, not that the request succeeded.
   */
  connectReader(reader: ReaderInfo, locationId: string | null): Promise<boolean>;
  disconnectReader(): Promise<void>;
  getCurrentReader(): Promise<ReaderInfo | null>;
  clearCachedReaders(): void;
  /**
   * Optional before a collect: it can spare collectPaymentMethod its wait for a ready reader, and
   * without it the collect does that wait itself.
   */
  prepareForCollect(): Promise<void>;
  collectPaymentMethod(orderSn: string, paymentIntentId: string): Promise<JsonMap>;
  /**
   * Resolves for unfinished payments as well, so callers must read the status of the returned
   * intent.
   */
  confirmPaymentIntent(orderSn: string): Promise<JsonMap>;
  retrievePaymentIntent(orderSn: string): Promise<JsonMap>;
  cancelPaymentIntent(orderSn: string): Promise<JsonMap>;
  cancelCollectPaymentMethod(): Promise<void>;
  cancelReaderAction(options?: { orderSn?: string }): Promise<void>;
  safeCancel(): Promise<void>;
  cancelOngoingActions(): Promise<void>;
  displayCartViaBackend(currency: string, totalAmount: Amount, options?: CartOptions): Promise<void>;
  cancelScheduledReaderDisplayClear(): void;
  hardReset(): Promise<void>;
}

/**
 * Amounts left out count as 0 when the line items are built; the total is passed separately and
 * has no default.
 */
export interface CartOptions {
  baseAmount?: Amount;
  lineLabel?: string;
  surcharge?: Amount;
  tip?: Amount;
}

/**
 * Drives a Stripe reader through the maker's back office: every reader action
 * is a request, every outcome is read back by polling. Requests that address
 * the reader or the current order's payment intent queue one behind the other.
 */
export class StripeTerminalOfficialAdapter extends StripeReaderRequests implements StripeTerminalAdapter {
  // ---- discovery and connection ----

  async discoverReaders(locationId: string | null): Promise<ReaderInfo[]> {
    this._ensureInitializedAndReady();
    // Both the list and its time must be set for a cache hit. The age test is strict, so a list
    // exactly discoveryCacheMs old is fetched again. A hit emits no ReadersDiscoveredEvent and
    // leaves the operation state alone.
    if (
      this.cachedReaders !== null &&
      this.lastDiscoveryAt !== null &&
      this.clock.nowMs() - this.lastDiscoveryAt < discoveryCacheMs
    ) {
      return this.cachedReaders;
    }
    this._updateState({ operation: TerminalOperation.discovering });
    try {
      const ctx = await this._requireBackendContext();
      const payload = VaelCloudApiEnvelope.requireMap(
        await this.apiClient.postData(StripeTerminalApiPaths.init, {
          merchantId: ctx.merchantId,
          branchId: ctx.branchId,
        }),
      );
      // A null location becomes an empty string here, and the location from the backend context is
      // handed over beside it.
      const readers = readersOfInitPayload(payload, (locationId ?? '').trim(), ctx.locationId);
      // The cache is written only after the reply has been parsed, so a failed discovery leaves
      // the earlier list and its time as they were.
      this.cachedReaders = readers;
      this.lastDiscoveryAt = this.clock.nowMs();
      this.events.emit(new ReadersDiscoveredEvent(readers));
      return readers;
    } catch (e) {
      throw StripeTerminalException.fromError(e);
    } finally {
      // Runs on success and failure alike; otherwise a failed request would leave the adapter
      // reported as discovering.
      this._updateState({ operation: TerminalOperation.idle });
    }
  }

  async connectReader(reader: ReaderInfo, locationId: string | null): Promise<boolean> {
    this._ensureInitializedAndReady();
    this._updateState({ operation: TerminalOperation.connecting });
    try {
      this.events.emit(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.connecting));
      // This inner try keeps a failed context lookup or connect request from ending the
      // connection: the error is logged and the reader still becomes the current one below.
      try {
        const ctx = await this._requireBackendContext();
        // The caller's location comes first, then the reader's own, then the context's. With null
        // from the caller and "loc_a" on the reader, "loc_a" is sent.
        const location = firstText(locationId, reader.locationId, ctx.locationId).trim();
        const body: JsonMap = {
          merchantId: ctx.merchantId,
          branchId: ctx.branchId,
          readerId: reader.id,
          action: 'connect',
        };
        // A blank location is left out of the body rather than sent as an empty string.
        if (location !== '') body.locationId = location;
        // Sent directly: a connect must not wait behind a stuck reader action.
        VaelCloudApiEnvelope.requireMap(await this.apiClient.postData(StripeTerminalApiPaths.readerAction, body));
      } catch (e) {
        this.debug(`connectReader: back-office connect action failed, going on: ${errorText(e)}`);
      }
      this.connectedReader = reader.withStatus(ReaderStatus.connected);
      this._updateState({ connectedReaderSerial: reader.serialNumber });
      this.events.emit(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.connected));
      this.debug(`connectReader completed: ${reader.serialNumber} (${reader.id})`);
      return true;
    } finally {
      this._updateState({ operation: TerminalOperation.idle });
    }
  }

  async disconnectReader(): Promise<void> {
    this._ensureInitializedAndReady();
    // Held in a local because the field is set to null before the last event, which still needs
    // the serial number.
    const reader = this.connectedReader;
    if (!reader) return;
    this._updateState({ operation: TerminalOperation.disconnecting });
    try {
      this.events.emit(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.disconnecting));
      // A failed disconnect request is only logged, so the local reader is dropped even when the
      // back office cannot be reached.
      try {
        await this._postReaderAction('disconnect', reader.id);
      } catch (e) {
        this.debug(`disconnectReader: back-office disconnect failed, going on: ${errorText(e)}`);
      }
      this.connectedReader = null;
      this._updateState({ clearConnectedReaderSerial: true });
      this.events.emit(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.disconnected));
    } finally {
      this._updateState({ operation: TerminalOperation.idle });
    }
  }

  getCurrentReader(): Promise<ReaderInfo | null> {
    return Promise.resolve(this.connectedReader);
  }

  /**
   * The next discoverReaders call asks the back office again; the connected reader is not touched.
   */
  clearCachedReaders(): void {
    this.cachedReaders = null;
    this.lastDiscoveryAt = null;
  }

  // ---- collecting ----

  async prepareForCollect(): Promise<void> {
    this._ensureInitializedAndReady();
    // Cleared first so that a flag from an earlier preparation cannot let the next collect skip a
    // wait it needs.
    this.skipNextReadyWait = false;
    const s = this._state;
    if (!s.hasActivePayment && s.paymentPhase === PaymentPhase.idle && s.sdkState === TerminalSdkState.idle) {
      const reader = this.connectedReader;
      if (!reader) {
        this._resetLocalPaymentState();
        return;
      }
      let status: JsonMap;
      try {
        status = await this._getReaderStatus(reader.id);
      } catch {
        // With no status to go by, the flag stays false and the collect that follows waits for the
        // reader itself.
        return;
      }
      if (this._isReaderActionSettledStatus(status)) {
        this.skipNextReadyWait = true;
        return;
      }
    }
    // Reached when local state shows a payment under way, or when the reader is still busy
    // although local state is idle.
    await this._quickReleaseReader();
  }

  /**
   * Cancels whatever the reader is doing and returns local state to idle. Reader errors are logged
   * or dropped, so the reset at the end still happens when the reader does not answer. The flag is
   * raised before the cancel request so that a running collect can stop while that request is
   * pending.
   */
  private async _quickReleaseReader(): Promise<void> {
    this._ensureInitializedAndReady();
    this.displayController.cancelPendingClear();
    this._requestAbortCollect();
    const reader = this.connectedReader;
    if (reader) {
      await this.cancelReaderAction().catch((e: unknown) =>
        this.debug(`quick release: cancel failed: ${errorText(e)}`),
      );
      // The abort flag is set, so this ends at its first check; a running collect sees the same flag.
      await this._waitForReaderActionToSettle(reader.id).catch(() => undefined);
    }
    // Comes after the cancel attempt because it clears the session; the abort flag is lowered
    // last, once no step here relies on it.
    this._resetLocalPaymentState();
    this._clearAbortCollect();
  }

  private _resetLocalPaymentState(): void {
    this._updateState({
      paymentPhase: PaymentPhase.idle,
      sdkState: TerminalSdkState.idle,
      clearSession: true,
      clearSdkState: true,
      displayMode: ReaderDisplayMode.idle,
    });
    this.emitPayment(PaymentStatus.idle);
  }

  /**
   * Opens the session, starts the reader action, then polls the payment intent for the outcome. On
   * success the session stays open for confirmPaymentIntent. On error the reader action is
   * cancelled, the session is cleared and the original error is thrown unconverted.
   */
  async collectPaymentMethod(orderSn: string, paymentIntentId: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    const reader = await this._requireConnectedReaderMatchingCache();
    // An empty id falls back to the id of the session already open. With "" given and a session
    // holding "pi_1", the new session keeps "pi_1", and _resolveCollectPaymentIntentId later finds
    // it there.
    const sessionId = paymentIntentId !== '' ? paymentIntentId : (this._state.session?.id ?? '');
    this._updateState({
      session: new TerminalPaymentSession(sessionId, orderSn, this.clock.nowMs()),
      paymentPhase: PaymentPhase.collecting,
      sdkState: TerminalSdkState.collecting,
    });
    this.emitPayment(PaymentStatus.collecting);
    // cancelCollectPaymentMethod can leave the flag set when no collect is running; without this
    // line, such a leftover would stop the new collect at its first check.
    this._clearAbortCollect();
    try {
      // The flag is good for one collect only: it is used up here, so the next collect waits again
      // unless a new preparation sets it.
      if (this.skipNextReadyWait) this.skipNextReadyWait = false;
      else await this._waitForReaderReadyForDisplay(reader.id);
      this._throwIfCollectAborted();
      await this._postCollectReaderActionWithRetry(orderSn, paymentIntentId, reader.id);
      // A failed settle wait is not decisive, since the intent poll below determines the result.
      // The catch also swallows an abort raised during the wait, which is why the abort check is
      // repeated right after it.
      await this._waitForReaderActionToSettle(reader.id).catch((e: unknown) => {
        this.debug(`collect: settle wait ended without settling: ${errorText(e)}`);
      });
      this._throwIfCollectAborted();
      const result = await this._pollPaymentIntentUntilCollectResult(orderSn, reader.id);
      const id = valueText(result.id);
      // A cancel running alongside may have cleared the session, in which case there is nothing to
      // copy and the update leaves the session key out.
      const session = this._state.session?.copyWith(id);
      this._updateState({
        ...(session ? { session } : {}),
        paymentPhase: PaymentPhase.collected,
        sdkState: TerminalSdkState.confirming,
        displayMode: ReaderDisplayMode.waitingConfirmation,
      });
      this.emitPayment(PaymentStatus.awaitingConfirmation, id);
      return result;
    } catch (e) {
      // Errors from this cancel are dropped so that the caller receives the failure that ended the
      // collect, not a later one.
      await this.cancelReaderAction({ orderSn }).catch(() => undefined);
      this._updateState({
        paymentPhase: PaymentPhase.failed,
        clearSession: true,
        clearSdkState: true,
        displayMode: ReaderDisplayMode.idle,
      });
      throw e;
    } finally {
      this.skipNextReadyWait = false;
      this._clearAbortCollect();
    }
  }

  /**
   * Trims the given id and falls back to the session's; an id made only of spaces counts as
   * missing. The result can be empty, and the caller must check for that.
   */
  private _resolveCollectPaymentIntentId(paymentIntentId: string): string {
    const given = paymentIntentId.trim();
    return given !== '' ? given : (this._state.session?.id ?? '').trim();
  }

  private async _postCollectReaderActionWithRetry(
    orderSn: string,
    paymentIntentId: string,
    readerId: string,
  ): Promise<void> {
    // Resolved once before the loop, so every attempt names the same intent even if the session
    // changes in between.
    const id = this._resolveCollectPaymentIntentId(paymentIntentId);
    if (id === '') {
      throw new StripeStateError(`paymentIntentId is required for collect_payment_method (orderSn: ${orderSn})`);
    }
    for (let attempt = 0; ; attempt++) {
      this._throwIfCollectAborted();
      try {
        await this._postReaderAction('collect_payment_method', readerId, { orderSn, extra: { paymentIntentId: id } });
        return;
      } catch (e) {
        if (!isRetryableCollectActionError(e)) throw e;
        const indexNotReady = isOrderIndexNotReadyError(e);
        // The limit counts attempts, not retries, and is chosen anew for each failure. An index
        // that is not ready allows two posts with 300 ms between them; other retryable errors
        // allow three posts with two pauses of 400 ms. If the first failure is of the other kind
        // and the second is an index failure, 1 + 1 reaches 2 and the error is thrown.
        const limit = indexNotReady ? 2 : 3;
        if (attempt + 1 >= limit) throw e;
        this.debug(`collect_payment_method attempt ${attempt + 1} failed, retrying: ${errorText(e)}`);
        await sleep(this.clock, indexNotReady ? 300 : 400);
      }
    }
  }

  /**
   * Reads the intent until it reaches a state that ends collecting, the window closes or an abort
   * is seen. The window is tested only between rounds, so a slow request can run past it, and a
   * result from that last request still counts.
   */
  private async _pollPaymentIntentUntilCollectResult(orderSn: string, readerId: string): Promise<JsonMap> {
    const start = this.clock.nowMs();
    let found: JsonMap | undefined;
    while (found === undefined && this.clock.nowMs() - start < collectPollWindowMs) {
      this._throwIfCollectAborted();
      let intent: JsonMap;
      try {
        intent = await this._retrievePaymentIntentByOrderSn(orderSn);
      } catch (e) {
        // Only errors classed as retryable are waited out; they use up the same window, so
        // repeated failures end in the timeout below.
        if (!isRetryablePaymentIntentPollError(e)) throw e;
        await sleep(this.clock, pollRetryMs);
        continue;
      }
      const status = valueText(intent.status).toLowerCase();
      if (['requires_confirmation', 'requires_capture', 'succeeded', 'canceled', 'cancelled'].includes(status)) {
        found = intent;
      } else if (status === 'requires_payment_method' && hasPaymentError(intent)) {
        // A payment error alone does not end the collect: while the reader is still collecting, a
        // further card attempt may succeed. The declined intent is returned only once the reader
        // has stopped.
        if (!(await this._isReaderCollectStillInProgress(readerId))) found = intent;
        else await sleep(this.clock, pollRoundMs);
      } else {
        await sleep(this.clock, pollRoundMs);
      }
    }
    // Checked before the result is used, so a cancel that arrived during the last request wins
    // over an intent found by it.
    this._throwIfCollectAborted();
    if (found === undefined) {
      throw new StripeStateError(`Timeout waiting for collectPaymentMethod result (orderSn: ${orderSn})`);
    }
    if (valueText(found.status).toLowerCase() === 'canceled') {
      throw new StripeTerminalException(StripeTerminalErrorCode.unknown, 'PaymentIntent was canceled during collect');
    }
    return found;
  }

  // ---- confirming and reading ----

  async confirmPaymentIntent(orderSn: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    let id = this._state.session?.id ?? '';
    this._updateState({ paymentPhase: PaymentPhase.confirming, sdkState: TerminalSdkState.confirming });
    try {
      let intent = await this._retrievePaymentIntentByOrderSn(orderSn);
      // Replies without an id leave the session's id in place, so the events below still carry the
      // best id known.
      const takeId = (pi: JsonMap) => {
        const t = valueText(pi.id);
        if (t !== '') id = t;
      };
      takeId(intent);
      let status = valueText(intent.status).toLowerCase();
      if (status !== 'requires_capture' && status !== 'succeeded') {
        if (status === 'requires_confirmation') {
          await this._confirmPaymentIntentViaBackend(orderSn);
          intent = await this._retrievePaymentIntentByOrderSn(orderSn);
          takeId(intent);
          status = valueText(intent.status).toLowerCase();
        }
        // Tested separately from the branch above because processing can come from the first read
        // or from the read after the confirm request.
        if (status === 'processing') {
          intent = await this._pollPaymentIntentUntilConfirmResult(orderSn);
          status = valueText(intent.status).toLowerCase();
        }
      }
      if (status === 'succeeded' || status === 'requires_capture') {
        this._updateState({
          paymentPhase: PaymentPhase.succeeded,
          clearSession: true,
          clearSdkState: true,
          displayMode: ReaderDisplayMode.idle,
        });
        this.emitPayment(PaymentStatus.succeeded, id);
        return intent;
      }
      // Statuses that are neither succeeded nor requires_capture end here without an exception.
      // The session is kept, so its intent id and order number remain available to a later confirm
      // or cancel.
      this._updateState({ paymentPhase: PaymentPhase.awaitingResult, sdkState: TerminalSdkState.processing });
      this.emitPayment(PaymentStatus.processing, id);
      return intent;
    } catch (e) {
      this._updateState({ paymentPhase: PaymentPhase.failed, clearSession: true, clearSdkState: true });
      this.emitPayment(PaymentStatus.failed, id, errorText(e));
      throw StripeTerminalException.fromError(e);
    }
  }

  private async _confirmPaymentIntentViaBackend(orderSn: string): Promise<void> {
    const reader = this.connectedReader;
    if (!reader) {
      throw new StripeTerminalException(
        StripeTerminalErrorCode.notReady,
        'No connected reader; readerId is required for confirm.',
      );
    }
    await this._postReaderAction('confirm_payment_intent', reader.id, { orderSn });
  }

  /**
   * Unlike the collect poll, this one does not test the abort flag, and a closed window is not an
   * error if at least one read succeeded: the latest intent is returned, perhaps still processing.
   * It throws on timeout only when no read succeeded.
   */
  private async _pollPaymentIntentUntilConfirmResult(orderSn: string): Promise<JsonMap> {
    const start = this.clock.nowMs();
    let last: JsonMap | undefined;
    while (this.clock.nowMs() - start < confirmPollWindowMs) {
      try {
        // Assigned only when the read succeeds, so a retryable failure keeps the previous intent
        // as the fallback for the timeout.
        last = await this._retrievePaymentIntentByOrderSn(orderSn);
      } catch (e) {
        if (!isRetryablePaymentIntentPollError(e)) throw e;
        await sleep(this.clock, pollRetryMs);
        continue;
      }
      const status = valueText(last.status).toLowerCase();
      if (['succeeded', 'requires_capture', 'canceled', 'cancelled'].includes(status)) return last;
      if (status === 'requires_payment_method' && hasPaymentError(last)) return last;
      await sleep(this.clock, pollRoundMs);
    }
    if (last !== undefined) return last;
    throw new StripeStateError(`Timeout waiting for confirmPaymentIntent result (orderSn: ${orderSn})`);
  }

  async retrievePaymentIntent(orderSn: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    try {
      return await this._retrievePaymentIntentByOrderSn(orderSn);
    } catch (e) {
      throw StripeTerminalException.fromError(e);
    }
  }

  /**
   * Asks for the sync status by order number and turns either reply form, a nested intent or flat
   * fields, into one map for normalizePaymentIntent.
   */
  private async _retrievePaymentIntentByOrderSn(orderSn: string): Promise<JsonMap> {
    // Fetched before entering the mutex, so a slow context provider does not hold up other queued
    // requests.
    const ctx = await this._requireBackendContext();
    const r = await this.mutex.protect(async () =>
      VaelCloudApiEnvelope.requireMap(
        await this.apiClient.postData(StripeTerminalApiPaths.paymentIntentSyncStatus, {
          merchantId: ctx.merchantId,
          branchId: ctx.branchId,
          orderSn,
        }),
      ),
    );
    // Used only for flat replies. A reply with status "PAY_SUCCESS" and no stripeStatus is
    // lowercased, then mapped to "succeeded", which fills both status and stripeStatus.
    let mapped = firstText(r.stripeStatus, r.status).toLowerCase();
    if (mapped === 'pay_success') mapped = 'succeeded';
    else if (mapped === 'pay_fail') mapped = 'failed';
    const p = isJsonMap(r.paymentIntent) ? r.paymentIntent : isJsonMap(r.payment_intent) ? r.payment_intent : undefined;
    let m: JsonMap;
    if (p) {
      // A copy, so the additions below do not alter the reply object. Outer charges replace the
      // nested ones, while the other outer fields only fill gaps and never override the nested
      // intent.
      m = { ...p };
      if (isPresent(r.charges)) m.charges = r.charges;
      for (const k of ['stripeStatus', 'localOrderStatus', 'message', 'responseMsg']) {
        if (isPresent(r[k]) && !isPresent(m[k])) m[k] = r[k];
      }
    } else {
      m = {
        id: valueText(r.paymentIntentId),
        amount: r.amount,
        currency: r.currency,
        status: mapped,
        stripeStatus: isPresent(r.stripeStatus) ? r.stripeStatus : mapped,
        localOrderStatus: r.localOrderStatus,
        message: r.message,
        responseMsg: r.responseMsg,
        metadata: r.metadata,
        last_payment_error: r.last_payment_error,
        charges: r.charges,
      };
    }
    return normalizePaymentIntent(m);
  }

  // ---- cancelling ----

  async cancelReaderAction({ orderSn }: { orderSn?: string } = {}): Promise<void> {
    this._ensureInitializedAndReady();
    let reader: ReaderInfo | null;
    try {
      reader = await this._requireConnectedReaderMatchingCache();
    } catch {
      const paired = await this.pairedReaderId();
      if (paired !== '') {
        // Errors are logged on this path, whereas a failed cancel on the connected reader below
        // reaches the caller; callers that must carry on catch it themselves.
        await this._postReaderAction('cancel', paired, { orderSn }).catch((e: unknown) => {
          this.debug(`cancel on the paired reader failed: ${errorText(e)}`);
        });
        return;
      }
      reader = this.connectedReader;
    }
    if (!reader) return;
    await this._postReaderAction('cancel', reader.id, { orderSn });
  }

  /**
   * Stops the collect on the reader and in local state but sends no cancel for the payment intent;
   * cancelPaymentIntent does that.
   */
  async cancelCollectPaymentMethod(): Promise<void> {
    this._ensureInitializedAndReady();
    let reader: ReaderInfo | null;
    try {
      reader = await this._requireConnectedReaderMatchingCache();
    } catch {
      reader = this.connectedReader;
    }
    // A running collect stops at its next abort check and clears the flag at its end.
    this._requestAbortCollect();
    if (!reader) {
      this._resetLocalPaymentState();
      this._clearAbortCollect();
      return;
    }
    // A failed reader cancel is logged, and the canceled state and event still follow, so local
    // state does not wait on the reader's cooperation.
    await this._postReaderAction('cancel', reader.id).catch((e: unknown) => {
      this.debug(`cancel collect: reader cancel failed: ${errorText(e)}`);
    });
    this._updateState({
      paymentPhase: PaymentPhase.canceled,
      clearSession: true,
      clearSdkState: true,
      displayMode: ReaderDisplayMode.idle,
    });
    this.emitPayment(PaymentStatus.collectingCanceled);
  }

  /**
   * Cancels the intent by order number and changes local state only after the back office has
   * accepted. A failed request leaves the session and phase as they were, so the call can be
   * repeated.
   */
  async cancelPaymentIntent(orderSn: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    let id = this._state.session?.id ?? '';
    try {
      const ctx = await this._requireBackendContext();
      const r = await this.mutex.protect(async () =>
        VaelCloudApiEnvelope.requireMap(
          await this.apiClient.postData(StripeTerminalApiPaths.cancel, {
            merchantId: ctx.merchantId,
            branchId: ctx.branchId,
            orderSn,
            reason: 'Cancelled by terminal adapter',
          }),
        ),
      );
      // The reply's id takes precedence over the session's, which may be empty when no session is
      // open.
      const replyId = valueText(r.paymentIntentId);
      if (replyId !== '') id = replyId;
      this._updateState({
        paymentPhase: PaymentPhase.canceled,
        clearSession: true,
        clearSdkState: true,
        displayMode: ReaderDisplayMode.idle,
      });
      this.emitPayment(PaymentStatus.canceled, id);
      return normalizePaymentIntent({
        id: isPresent(r.paymentIntentId) ? valueText(r.paymentIntentId) : id,
        amount: r.amount,
        currency: r.currency,
        status: 'canceled',
      });
    } catch (e) {
      throw StripeTerminalException.fromError(e);
    }
  }

  /**
   * During a collect it only stops the collect. In other phases it releases the reader first and
   * then cancels the intent of the open session, if there is one.
   */
  async safeCancel(): Promise<void> {
    // Read before anything else because _quickReleaseReader clears the session; read afterwards,
    // the order number would be empty and the intent would not be cancelled.
    const orderSn = this._state.session?.orderSn ?? '';
    if (this._state.paymentPhase === PaymentPhase.collecting) {
      await this.cancelCollectPaymentMethod();
      return;
    }
    await this._quickReleaseReader();
    if (orderSn !== '') {
      await this.cancelPaymentIntent(orderSn).catch((e: unknown) => {
        this.debug(`safeCancel: cancel of the payment intent failed: ${errorText(e)}`);
      });
    }
  }

  /**
   * Logs a rejection from safeCancel instead of passing it on, for callers that cannot act on a
   * failed cancel.
   */
  async cancelOngoingActions(): Promise<void> {
    await this.safeCancel().catch((e: unknown) => this.debug(`cancelOngoingActions: ${errorText(e)}`));
  }

  // ---- display and reset ----

  async displayCartViaBackend(currency: string, totalAmount: Amount, options: CartOptions = {}): Promise<void> {
    this._ensureInitializedAndReady();
    const reader = this.connectedReader;
    if (!reader) return;
    // Normalised once for both the line items and the request: " USD " becomes "usd" in each.
    const code = currency.trim().toLowerCase();
    const lines = StripeReaderDisplayController.buildLineItems(
      code,
      options.lineLabel,
      options.baseAmount ?? 0,
      options.surcharge ?? 0,
      options.tip ?? 0,
      totalAmount,
    );
    try {
      // The controller gets the wait, the busy test and the send as callbacks, which leaves the
      // reader id and the request format here.
      await this.displayController.displayCart(
        () => this._waitForReaderReadyForDisplay(reader.id),
        isReaderBusyError,
        lines,
        (t) => this.debug(t),
        (cart) =>
          this._postReaderAction('display_cart', reader.id, { extra: { currency: code, cartItems: cart, tax: 0 } }),
      );
    } catch (e) {
      this.debug(`display_cart failed: ${errorText(e)}`);
    }
  }

  cancelScheduledReaderDisplayClear(): void {
    this.displayController.cancelPendingClear();
  }

  /**
   * Runs inside the mutex, so it takes its turn behind requests already queued there and keeps
   * later ones waiting. It does not demand an initialised adapter, sends nothing to the reader and
   * emits no payment event.
   */
  hardReset(): Promise<void> {
    return this.mutex.protect(async () => {
      this.displayController.cancelPendingClear();
      this.cachedReaders = null;
      this.lastDiscoveryAt = null;
      this.connectedReader = null;
      // Only an initialised adapter comes back ready: one whose set-up failed keeps its lifecycle,
      // so the provider runs the set-up again instead of meeting "not ready" at every step.
      this._updateState({
        lifecycle: this.isInitialized ? TerminalLifecycle.ready : this._state.lifecycle,
        operation: TerminalOperation.idle,
        clearSession: true,
        clearSdkState: true,
        clearPaymentPhase: true,
        clearConnectedReaderSerial: true,
        displayMode: ReaderDisplayMode.idle,
      });
    });
  }
}
