/*
 * Holds the shared base of a card reader adapter: lifecycle state, events, back-office context and
 * the queued requests to the reader. init must succeed first, since it stores the context provider
 * and moves the lifecycle to ready, which the reader check insists on. Actions and status reads
 * pass through one mutex, so they go out one at a time. The wait methods are built on the status
 * read and share one rule for when an action is settled. A cancel travels as a flag that the
 * settle poll tests before each read.
 */
import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import type { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { VaelCloudApiEnvelope } from '../../common/vael_cloud_api_envelope';
import {
  TerminalLifecycle,
  TerminalOperation,
  TerminalState,
  enumText,
  type TerminalStateChanges,
} from './stripe_terminal_state';
import {
  AsyncMutex,
  PaymentStateChangedEvent,
  type PaymentStatus,
  PollingEngine,
  type ReaderInfo,
  StripeReaderDisplayController,
  StripeTerminalApiPaths,
  StripeTerminalErrorCode,
  StripeTerminalException,
  TerminalEventStream,
  TerminalStateChangedEvent,
  TerminalStatus,
  sleep,
  valueText,
  type JsonMap,
} from './stripe_terminal_types';

/** What the back office needs to know of this till: merchant, branch, location and the paired reader. */
export interface BackendContext {
  merchantId?: string;
  branchId?: string;
  locationId?: string;
  readerId?: string;
}

/**
 * May answer directly or with a promise. It is asked again for each use and its answer is not
 * kept, so a changed pairing takes effect on the next request.
 */
export type BackendContextProvider = () => BackendContext | Promise<BackendContext>;

export const discoveryCacheMs = 30_000;
export const collectPollWindowMs = 45_000;
export const confirmPollWindowMs = 15_000;
export const pollRoundMs = 500;
export const pollRetryMs = 300;
/**
 * Pause between status reads, used by both the display wait and the settle poll.
 */
export const statusRoundMs = 300;
/**
 * With a read every 300 ms, this limit leaves room for about three rounds.
 */
export const settleLimitMs = 900;

export interface StripeTerminalAdapterOptions {
  clock: Clock;
  /** The payment log; tokens never reach it. */
  log?: PaymentLogger;
}

/**
 * The reader adapter's ground: its state and events, the set-up with the
 * back-office context, and the requests that address the reader (actions
 * and status reads, queued one behind the other). The card steps, the
 * cancels and the display run on it.
 */
export abstract class StripeReaderRequests {
  readonly events = new TerminalEventStream();
  /**
   * Replaced by a changed copy on each update, so a state object handed out earlier keeps its old
   * values.
   */
  protected _state = new TerminalState();
  protected cachedReaders: ReaderInfo[] | null = null;
  protected lastDiscoveryAt: number | null = null;
  protected connectedReader: ReaderInfo | null = null;
  protected isInitialized = false;
  /**
   * Stays set until _clearAbortCollect runs; throwing because of it does not reset it.
   */
  private abortCollectRequested = false;
  protected skipNextReadyWait = false;
  private backendContextProvider: BackendContextProvider | undefined;
  protected readonly mutex = new AsyncMutex();
  protected readonly clock: Clock;
  protected readonly displayController: StripeReaderDisplayController;

  constructor(
    protected apiClient: VaelCloudApiClient,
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

  protected debug(line: string): void {
    this.options.log?.debug(line);
  }

  protected _updateState(changes: TerminalStateChanges): void {
    this._state = this._state.copyWith(changes);
  }

  protected emitPayment(status: PaymentStatus, id: string | null = null, error: string | null = null): void {
    this.events.emit(new PaymentStateChangedEvent(status, id, error));
  }

  // ---- set-up ----

  async init(backendContext: BackendContextProvider, connectionToken: () => Promise<unknown>): Promise<void> {
    // Once set up, a further call does nothing, and the provider passed with it is ignored.
    if (this.isInitialized) return;
    this._updateState({ lifecycle: TerminalLifecycle.initializing, operation: TerminalOperation.idle });
    this.events.emit(new TerminalStateChangedEvent(TerminalStatus.busy));
    try {
      // Only its completion counts; the token itself is never kept or logged here.
      await connectionToken();
    } catch (e) {
      // isInitialized is still false here, so after a failure init can be called again and runs
      // the whole set-up anew.
      this._updateState({ lifecycle: TerminalLifecycle.error });
      throw e;
    }
    // The provider and the flag are set before the ready event goes out, so a listener that reacts
    // to it by sending a request finds everything in place.
    this.backendContextProvider = backendContext;
    this.isInitialized = true;
    this._updateState({ lifecycle: TerminalLifecycle.ready });
    this.events.emit(new TerminalStateChangedEvent(TerminalStatus.ready));
  }

  protected _ensureInitializedAndReady(): void {
    // Both must hold: the flag tells that set-up finished once, the lifecycle that the adapter is
    // ready now.
    if (this.isInitialized && this._state.lifecycle === TerminalLifecycle.ready) return;
    throw new StripeTerminalException(
      StripeTerminalErrorCode.notReady,
      `StripeTerminal is not ready. Current lifecycle: ${enumText('TerminalLifecycle', this._state.lifecycle)}`,
    );
  }

  protected async _requireBackendContext(): Promise<Required<Omit<BackendContext, 'readerId'>> & BackendContext> {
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
    // Only merchant and branch are mandatory. A missing location passes as an empty string, so
    // callers must allow for that.
    if (merchantId === '' || branchId === '') {
      throw new StripeTerminalException(
        StripeTerminalErrorCode.notReady,
        'Backend context is incomplete (merchantId/branchId).',
      );
    }
    const readerId = valueText(c.readerId).trim();
    // An empty reader id is left out instead of being passed as '', so its absence means that no
    // reader is paired.
    return readerId === '' ? { merchantId, branchId, locationId } : { merchantId, branchId, locationId, readerId };
  }

  /** The paired reader id of the stored context; empty when there is none or it cannot be read. */
  protected async pairedReaderId(): Promise<string> {
    if (!this.backendContextProvider) return '';
    try {
      return valueText((await this.backendContextProvider()).readerId).trim();
    } catch {
      return '';
    }
  }

  protected async _requireConnectedReaderMatchingCache(): Promise<ReaderInfo> {
    this._ensureInitializedAndReady();
    const reader = this.connectedReader;
    if (!reader) {
      throw new StripeTerminalException(
        StripeTerminalErrorCode.readerDisconnected,
        'No reader connected. Please connect a reader first.',
      );
    }
    if (this.backendContextProvider) {
      // A failing provider makes this check fail too, whereas pairedReaderId answers '' in that
      // case.
      const paired = valueText((await this.backendContextProvider()).readerId).trim();
      // With no paired id any connected reader is accepted. If 'r1' is connected and 'r2' is
      // paired, the call throws, so that no action reaches a reader this till is no longer paired
      // with.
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

  protected async _postReaderAction(
    action: string,
    readerId: string,
    { orderSn, extra }: { orderSn?: string; extra?: JsonMap } = {},
  ): Promise<JsonMap> {
    // Resolved before the mutex is taken, so a slow or incomplete context does not hold up other
    // reader requests.
    const ctx = await this._requireBackendContext();
    const body: JsonMap = { merchantId: ctx.merchantId, branchId: ctx.branchId, readerId, action };
    if (orderSn !== undefined && orderSn !== '') body.orderSn = orderSn;
    // Merged last, so a key in extra replaces the same key set above, orderSn and action included.
    Object.assign(body, extra ?? {});
    // The client is read inside the callback, so a request still waiting its turn goes out on the
    // one set by useClient in the meantime.
    return this.mutex.protect(async () =>
      VaelCloudApiEnvelope.requireMap(await this.apiClient.postData(StripeTerminalApiPaths.readerAction, body)),
    );
  }

  protected _getReaderStatus(readerId: string): Promise<JsonMap> {
    // Shares the mutex with the actions, so a read waits for an action request already under way
    // and does not overtake it.
    return this.mutex.protect(async () =>
      VaelCloudApiEnvelope.requireMap(await this.apiClient.getData(StripeTerminalApiPaths.readerStatus(readerId))),
    );
  }

  protected _isReaderActionSettledStatus(status: JsonMap): boolean {
    const s = valueText(status.actionStatus).toLowerCase();
    // Settled means finished, not successful: 'failed' and 'canceled' count as well, and an empty
    // status is taken as no action pending. Any other value, such as 'in_progress', means still
    // running.
    return s === '' || s === 'succeeded' || s === 'failed' || s === 'canceled';
  }

  protected async _waitForReaderReadyForDisplay(readerId: string): Promise<void> {
    // Best effort: after four unsettled reads, with 4 x 300 = 1200 ms of pauses plus the request
    // times, it returns normally. The caller cannot tell this from a settled reader and gets no
    // error.
    for (let round = 1; round <= 4; round++) {
      try {
        if (this._isReaderActionSettledStatus(await this._getReaderStatus(readerId))) return;
      } catch {
        // An unreadable status counts as not settled.
      }
      await sleep(this.clock, statusRoundMs);
    }
  }

  protected _waitForReaderActionToSettle(readerId: string): Promise<JsonMap> {
    // Stricter than the display wait: it hands back the settled status and has a time limit with
    // its own message.
    return PollingEngine.pollUntil({
      clock: this.clock,
      fetch: async () => {
        // Tested ahead of the request, so no further status read is sent once a cancel was asked
        // for.
        this._throwIfCollectAborted();
        return this._getReaderStatus(readerId);
      },
      isDone: (s) => this._isReaderActionSettledStatus(s),
      interval: statusRoundMs,
      timeout: settleLimitMs,
      timeoutMessage: `Timeout waiting for reader action to settle (readerId: ${readerId})`,
    });
  }

  protected async _isReaderCollectStillInProgress(readerId: string): Promise<boolean> {
    try {
      return !this._isReaderActionSettledStatus(await this._getReaderStatus(readerId));
    } catch {
      // A failed read is answered like a settled action, so false does not prove that the reader
      // is idle.
      return false;
    }
  }

  protected _requestAbortCollect(): void {
    // Only raises the flag. Nothing is sent to the reader, and running work stops when it next
    // reaches _throwIfCollectAborted.
    this.abortCollectRequested = true;
  }

  protected _clearAbortCollect(): void {
    // Has to run before a new collection, or a cancel left over from the last one would end it at
    // the first check.
    this.abortCollectRequested = false;
  }

  protected _throwIfCollectAborted(): void {
    if (this.abortCollectRequested) {
      // The code is the general unknown one, so only the message tells a cancel from other
      // failures with that code.
      throw new StripeTerminalException(StripeTerminalErrorCode.unknown, 'Payment collection was canceled');
    }
  }
}
