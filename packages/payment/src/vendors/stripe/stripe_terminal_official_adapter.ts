import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import type { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { VaelCloudApiEnvelope } from '../../common/vael_cloud_api_envelope';
import {
  PaymentPhase,
  ReaderDisplayMode,
  TerminalLifecycle,
  TerminalOperation,
  TerminalPaymentSession,
  TerminalSdkState,
  TerminalState,
  enumText,
  type TerminalStateChanges,
} from './stripe_terminal_state';
import {
  AsyncMutex,
  PaymentStateChangedEvent,
  PaymentStatus,
  PollingEngine,
  ReaderInfo,
  ReaderStateChangedEvent,
  ReaderStatus,
  ReadersDiscoveredEvent,
  StripeReaderDisplayController,
  StripeStateError,
  StripeTerminalApiPaths,
  StripeTerminalErrorCode,
  StripeTerminalException,
  TerminalEventStream,
  TerminalStateChangedEvent,
  TerminalStatus,
  errorText,
  firstText,
  isJsonMap,
  isPresent,
  sleep,
  valueText,
  type Amount,
  type JsonMap,
} from './stripe_terminal_types';

/** What the back office needs to know of this till: merchant, branch, location and the paired reader. */
export interface BackendContext {
  merchantId?: string;
  branchId?: string;
  locationId?: string;
  readerId?: string;
}

export type BackendContextProvider = () => BackendContext | Promise<BackendContext>;

const lowerText = (e: unknown) => errorText(e).toLowerCase();
const has = (t: string, ...needles: string[]) => needles.some((n) => t.includes(n));

export const discoveryCacheMs = 30_000;
export const collectPollWindowMs = 45_000;
export const confirmPollWindowMs = 15_000;
const pollRoundMs = 500;
const pollRetryMs = 300;
const statusRoundMs = 300;
const settleLimitMs = 900;

/** The reader adapter as its callers see it. */
export interface StripeTerminalAdapter {
  readonly events: TerminalEventStream;
  readonly state: TerminalState;
  init(backendContext: BackendContextProvider, connectionToken: () => Promise<unknown>): Promise<void>;
  discoverReaders(locationId: string | null): Promise<ReaderInfo[]>;
  connectReader(reader: ReaderInfo, locationId: string | null): Promise<boolean>;
  disconnectReader(): Promise<void>;
  getCurrentReader(): Promise<ReaderInfo | null>;
  clearCachedReaders(): void;
  prepareForCollect(): Promise<void>;
  collectPaymentMethod(orderSn: string, paymentIntentId: string): Promise<JsonMap>;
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

export interface CartOptions {
  baseAmount?: Amount;
  lineLabel?: string;
  surcharge?: Amount;
  tip?: Amount;
}

export interface StripeTerminalAdapterOptions {
  clock: Clock;
  /** The payment log; tokens never reach it. */
  log?: PaymentLogger;
}

/**
 * Drives a Stripe reader through the maker's back office: every reader action
 * is a request, every outcome is read back by polling. Requests that address
 * the reader or the current order's payment intent queue one behind the other.
 */
export class StripeTerminalOfficialAdapter implements StripeTerminalAdapter {
  readonly events = new TerminalEventStream();
  private _state = new TerminalState();
  private cachedReaders: ReaderInfo[] | null = null;
  private lastDiscoveryAt: number | null = null;
  private connectedReader: ReaderInfo | null = null;
  private isInitialized = false;
  private abortCollectRequested = false;
  private skipNextReadyWait = false;
  private backendContextProvider: BackendContextProvider | undefined;
  private readonly mutex = new AsyncMutex();
  private readonly clock: Clock;
  private readonly displayController: StripeReaderDisplayController;

  constructor(
    private apiClient: VaelCloudApiClient,
    private readonly options: StripeTerminalAdapterOptions,
  ) {
    this.clock = options.clock;
    this.displayController = new StripeReaderDisplayController(options.clock);
  }

  /**
   * The back-office client for every later request: the owner's new one once its token or
   * environment changed. A request already sent finishes on the client it went out with.
   */
  useClient(client: VaelCloudApiClient): void {
    this.apiClient = client;
  }

  get state(): TerminalState {
    return this._state;
  }

  private debug(line: string): void {
    this.options.log?.debug(line);
  }

  private _updateState(changes: TerminalStateChanges): void {
    this._state = this._state.copyWith(changes);
  }

  private emitPayment(status: PaymentStatus, id: string | null = null, error: string | null = null): void {
    this.events.emit(new PaymentStateChangedEvent(status, id, error));
  }

  // ---- set-up ----

  async init(backendContext: BackendContextProvider, connectionToken: () => Promise<unknown>): Promise<void> {
    if (this.isInitialized) return;
    this._updateState({ lifecycle: TerminalLifecycle.initializing, operation: TerminalOperation.idle });
    this.events.emit(new TerminalStateChangedEvent(TerminalStatus.busy));
    try {
      // Only its completion counts; the token itself is never kept or logged here.
      await connectionToken();
    } catch (e) {
      this._updateState({ lifecycle: TerminalLifecycle.error });
      throw e;
    }
    this.backendContextProvider = backendContext;
    this.isInitialized = true;
    this._updateState({ lifecycle: TerminalLifecycle.ready });
    this.events.emit(new TerminalStateChangedEvent(TerminalStatus.ready));
  }

  private _ensureInitializedAndReady(): void {
    if (this.isInitialized && this._state.lifecycle === TerminalLifecycle.ready) return;
    throw new StripeTerminalException(
      StripeTerminalErrorCode.notReady,
      `StripeTerminal is not ready. Current lifecycle: ${enumText('TerminalLifecycle', this._state.lifecycle)}`,
    );
  }

  private async _requireBackendContext(): Promise<Required<Omit<BackendContext, 'readerId'>> & BackendContext> {
    if (!this.backendContextProvider) {
      throw new StripeTerminalException(
        StripeTerminalErrorCode.notReady,
        'Backend context callback is not configured.',
      );
    }
    const c = await this.backendContextProvider();
    const merchantId = valueText(c.merchantId).trim();
    const branchId = valueText(c.branchId).trim();
    const locationId = valueText(c.locationId).trim();
    if (merchantId === '' || branchId === '') {
      throw new StripeTerminalException(
        StripeTerminalErrorCode.notReady,
        'Backend context is incomplete (merchantId/branchId).',
      );
    }
    const readerId = valueText(c.readerId).trim();
    return readerId === '' ? { merchantId, branchId, locationId } : { merchantId, branchId, locationId, readerId };
  }

  /** The paired reader id of the stored context; empty when there is none or it cannot be read. */
  private async pairedReaderId(): Promise<string> {
    if (!this.backendContextProvider) return '';
    try {
      return valueText((await this.backendContextProvider()).readerId).trim();
    } catch {
      return '';
    }
  }

  private async _requireConnectedReaderMatchingCache(): Promise<ReaderInfo> {
    this._ensureInitializedAndReady();
    const reader = this.connectedReader;
    if (!reader) {
      throw new StripeTerminalException(
        StripeTerminalErrorCode.readerDisconnected,
        'No reader connected. Please connect a reader first.',
      );
    }
    if (this.backendContextProvider) {
      const paired = valueText((await this.backendContextProvider()).readerId).trim();
      if (paired !== '' && paired !== reader.id) {
        throw new StripeTerminalException(
          StripeTerminalErrorCode.notReady,
          `Connected reader (${reader.id}) does not match paired reader (${paired}). Please reconnect.`,
        );
      }
    }
    return reader;
  }

  // ---- reader requests ----

  private async _postReaderAction(
    action: string,
    readerId: string,
    { orderSn, extra }: { orderSn?: string; extra?: JsonMap } = {},
  ): Promise<JsonMap> {
    const ctx = await this._requireBackendContext();
    const body: JsonMap = { merchantId: ctx.merchantId, branchId: ctx.branchId, readerId, action };
    if (orderSn !== undefined && orderSn !== '') body.orderSn = orderSn;
    Object.assign(body, extra ?? {});
    return this.mutex.protect(async () =>
      VaelCloudApiEnvelope.requireMap(await this.apiClient.postData(StripeTerminalApiPaths.readerAction, body)),
    );
  }

  private _getReaderStatus(readerId: string): Promise<JsonMap> {
    return this.mutex.protect(async () =>
      VaelCloudApiEnvelope.requireMap(await this.apiClient.getData(StripeTerminalApiPaths.readerStatus(readerId))),
    );
  }

  private _isReaderActionSettledStatus(status: JsonMap): boolean {
    const s = valueText(status.actionStatus).toLowerCase();
    return s === '' || s === 'succeeded' || s === 'failed' || s === 'canceled';
  }

  private async _waitForReaderReadyForDisplay(readerId: string): Promise<void> {
    for (let round = 1; round <= 4; round++) {
      try {
        if (this._isReaderActionSettledStatus(await this._getReaderStatus(readerId))) return;
      } catch {
        // An unreadable status counts as not settled.
      }
      await sleep(this.clock, statusRoundMs);
    }
  }

  private _waitForReaderActionToSettle(readerId: string): Promise<JsonMap> {
    return PollingEngine.pollUntil({
      clock: this.clock,
      fetch: async () => {
        this._throwIfCollectAborted();
        return this._getReaderStatus(readerId);
      },
      isDone: (s) => this._isReaderActionSettledStatus(s),
      interval: statusRoundMs,
      timeout: settleLimitMs,
      timeoutMessage: `Timeout waiting for reader action to settle (readerId: ${readerId})`,
    });
  }

  private async _isReaderCollectStillInProgress(readerId: string): Promise<boolean> {
    try {
      return !this._isReaderActionSettledStatus(await this._getReaderStatus(readerId));
    } catch {
      return false;
    }
  }

  // ---- discovery and connection ----

  async discoverReaders(locationId: string | null): Promise<ReaderInfo[]> {
    this._ensureInitializedAndReady();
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
      const readers = readersOfInitPayload(payload, (locationId ?? '').trim(), ctx.locationId);
      this.cachedReaders = readers;
      this.lastDiscoveryAt = this.clock.nowMs();
      this.events.emit(new ReadersDiscoveredEvent(readers));
      return readers;
    } catch (e) {
      throw StripeTerminalException.fromError(e);
    } finally {
      this._updateState({ operation: TerminalOperation.idle });
    }
  }

  async connectReader(reader: ReaderInfo, locationId: string | null): Promise<boolean> {
    this._ensureInitializedAndReady();
    this._updateState({ operation: TerminalOperation.connecting });
    try {
      this.events.emit(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.connecting));
      try {
        const ctx = await this._requireBackendContext();
        const location = firstText(locationId, reader.locationId, ctx.locationId).trim();
        const body: JsonMap = {
          merchantId: ctx.merchantId,
          branchId: ctx.branchId,
          readerId: reader.id,
          action: 'connect',
        };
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
    const reader = this.connectedReader;
    if (!reader) return;
    this._updateState({ operation: TerminalOperation.disconnecting });
    try {
      this.events.emit(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.disconnecting));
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

  clearCachedReaders(): void {
    this.cachedReaders = null;
    this.lastDiscoveryAt = null;
  }

  // ---- collecting ----

  private _requestAbortCollect(): void {
    this.abortCollectRequested = true;
  }

  private _clearAbortCollect(): void {
    this.abortCollectRequested = false;
  }

  private _throwIfCollectAborted(): void {
    if (this.abortCollectRequested) {
      throw new StripeTerminalException(StripeTerminalErrorCode.unknown, 'Payment collection was canceled');
    }
  }

  async prepareForCollect(): Promise<void> {
    this._ensureInitializedAndReady();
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
        return;
      }
      if (this._isReaderActionSettledStatus(status)) {
        this.skipNextReadyWait = true;
        return;
      }
    }
    await this._quickReleaseReader();
  }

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

  async collectPaymentMethod(orderSn: string, paymentIntentId: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    const reader = await this._requireConnectedReaderMatchingCache();
    const sessionId = paymentIntentId !== '' ? paymentIntentId : (this._state.session?.id ?? '');
    this._updateState({
      session: new TerminalPaymentSession(sessionId, orderSn, this.clock.nowMs()),
      paymentPhase: PaymentPhase.collecting,
      sdkState: TerminalSdkState.collecting,
    });
    this.emitPayment(PaymentStatus.collecting);
    this._clearAbortCollect();
    try {
      if (this.skipNextReadyWait) this.skipNextReadyWait = false;
      else await this._waitForReaderReadyForDisplay(reader.id);
      this._throwIfCollectAborted();
      await this._postCollectReaderActionWithRetry(orderSn, paymentIntentId, reader.id);
      await this._waitForReaderActionToSettle(reader.id).catch((e: unknown) => {
        this.debug(`collect: settle wait ended without settling: ${errorText(e)}`);
      });
      this._throwIfCollectAborted();
      const result = await this._pollPaymentIntentUntilCollectResult(orderSn, reader.id);
      const id = valueText(result.id);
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

  private _resolveCollectPaymentIntentId(paymentIntentId: string): string {
    const given = paymentIntentId.trim();
    return given !== '' ? given : (this._state.session?.id ?? '').trim();
  }

  private async _postCollectReaderActionWithRetry(
    orderSn: string,
    paymentIntentId: string,
    readerId: string,
  ): Promise<void> {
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
        const limit = indexNotReady ? 2 : 3;
        if (attempt + 1 >= limit) throw e;
        this.debug(`collect_payment_method attempt ${attempt + 1} failed, retrying: ${errorText(e)}`);
        await sleep(this.clock, indexNotReady ? 300 : 400);
      }
    }
  }

  private async _pollPaymentIntentUntilCollectResult(orderSn: string, readerId: string): Promise<JsonMap> {
    const start = this.clock.nowMs();
    let found: JsonMap | undefined;
    while (found === undefined && this.clock.nowMs() - start < collectPollWindowMs) {
      this._throwIfCollectAborted();
      let intent: JsonMap;
      try {
        intent = await this._retrievePaymentIntentByOrderSn(orderSn);
      } catch (e) {
        if (!isRetryablePaymentIntentPollError(e)) throw e;
        await sleep(this.clock, pollRetryMs);
        continue;
      }
      const status = valueText(intent.status).toLowerCase();
      if (['requires_confirmation', 'requires_capture', 'succeeded', 'canceled', 'cancelled'].includes(status)) {
        found = intent;
      } else if (status === 'requires_payment_method' && hasPaymentError(intent)) {
        if (!(await this._isReaderCollectStillInProgress(readerId))) found = intent;
        else await sleep(this.clock, pollRoundMs);
      } else {
        await sleep(this.clock, pollRoundMs);
      }
    }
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

  private async _pollPaymentIntentUntilConfirmResult(orderSn: string): Promise<JsonMap> {
    const start = this.clock.nowMs();
    let last: JsonMap | undefined;
    while (this.clock.nowMs() - start < confirmPollWindowMs) {
      try {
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

  private async _retrievePaymentIntentByOrderSn(orderSn: string): Promise<JsonMap> {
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
    let mapped = firstText(r.stripeStatus, r.status).toLowerCase();
    if (mapped === 'pay_success') mapped = 'succeeded';
    else if (mapped === 'pay_fail') mapped = 'failed';
    const p = isJsonMap(r.paymentIntent) ? r.paymentIntent : isJsonMap(r.payment_intent) ? r.payment_intent : undefined;
    let m: JsonMap;
    if (p) {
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

  async safeCancel(): Promise<void> {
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

  async cancelOngoingActions(): Promise<void> {
    await this.safeCancel().catch((e: unknown) => this.debug(`cancelOngoingActions: ${errorText(e)}`));
  }

  // ---- display and reset ----

  async displayCartViaBackend(currency: string, totalAmount: Amount, options: CartOptions = {}): Promise<void> {
    this._ensureInitializedAndReady();
    const reader = this.connectedReader;
    if (!reader) return;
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

/** The readers of an init payload: grouped by location first, then the flat list, then the single terminal. */
export function readersOfInitPayload(payload: JsonMap, askedLocation: string, contextLocation: string): ReaderInfo[] {
  const out: ReaderInfo[] = [];
  const readerOf = (r: JsonMap, location: string): ReaderInfo | undefined => {
    const id = firstText(r.readerId, r.id);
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
      const info = isJsonMap(r) ? readerOf(r, fallbackLocation) : undefined;
      if (info) out.push(info);
    }
  }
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
  const method = isJsonMap(m.payment_method) ? m.payment_method.id : m.payment_method;
  if (isPresent(method) && valueText(method) !== '') out.payment_method = { id: valueText(method) };
  for (const k of ['last_payment_error', 'charges', 'stripeStatus', 'localOrderStatus', 'message', 'responseMsg']) {
    if (isPresent(m[k])) out[k] = m[k];
  }
  return out;
}

function hasPaymentError(intent: JsonMap): boolean {
  const e = intent.last_payment_error;
  if (isJsonMap(e)) return Object.keys(e).length > 0;
  return isPresent(e);
}

// Failure tests on the lower-cased text form of a failure.
export function isReaderBusyError(e: unknown): boolean {
  const t = lowerText(e);
  return t.includes('terminal_reader_busy') || (t.includes('reader') && t.includes('busy'));
}

export function isOrderIndexNotReadyError(e: unknown): boolean {
  const t = lowerText(e);
  return (
    t.includes('3017') && has(t, 'order/paymentintentid', 'paymentintentid found for ordersn', 'no terminal order')
  );
}

export function isRetryableOrderNotReadyError(e: unknown): boolean {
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
  return (
    isRetryableOrderNotReadyError(e) || isRetryableRetrievePaymentIntentError(e) || isRetryableTransientApiError(e)
  );
}
