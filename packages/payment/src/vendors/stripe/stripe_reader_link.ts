import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import {
  BaseProvider,
  type PageContext,
  type PaymentProviderDeps,
  type PosPrintSettings,
  type ProviderSettings,
} from '../../common/base_provider';
import { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { VaelCloudApiErrors } from '../../common/vael_cloud_api_errors';
import type { Env } from '../../configs/env';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import { cloudEnvOf } from '../adyen/adyen_settings';
import { postForMap, StripePaymentService } from './stripe_payment_service';
import { StripeReaderService, type InitTerminalOptions, type StripeTerminalContext } from './stripe_reader_service';
import { StripeRefundService } from './stripe_refund_service';
import { StripeTerminalOfficialAdapter, type BackendContext } from './stripe_terminal_official_adapter';
import {
  StripeTerminalState,
  StripeTerminalStateMachine,
  TerminalLifecycle,
  TerminalPhase,
  enumText,
  stripeTerminalTransitionAllowed,
} from './stripe_terminal_state';
import {
  PaymentStateChangedEvent,
  PaymentStatus,
  ReaderStateChangedEvent,
  ReaderStatus,
  ReadersDiscoveredEvent,
  StripeStateError,
  TerminalStateChangedEvent,
  errorText,
  isJsonMap,
  sleep,
  type JsonMap,
  type TerminalEvent,
} from './stripe_terminal_types';

import {
  connectConfirmDelayMs,
  connectedTrustMs,
  connectedWaitLimitMs,
  noReadersText,
  stateStepMs,
  stripePaths,
  stripeRequestTimeoutSeconds,
  stripeSettingsKey,
  textOf,
  unpairedKeptMs,
  type StripeDeployment,
} from './stripe_provider_settings';

/**
 * The reader side of the Stripe provider: the settings ("stripe_settings",
 * sealed) and the back-office client built for the chosen environment, the
 * reader adapter and its events, and the connection state kept true to the
 * reader. The sale, refund, settlement and pairing operations run on it.
 */
export abstract class StripeReaderLink extends BaseProvider {
  merchantId = '';
  branchId = '';
  locationId = '';
  serialNumber = '';
  protected token = '';
  simulated = false;
  env = 'dev';
  adapter: StripeTerminalOfficialAdapter | undefined;
  connectionState = StripeTerminalState.idle;
  private eventSubscription: (() => void) | undefined;
  private cloud: VaelCloudApiClient | undefined;
  private readerService: StripeReaderService | undefined;
  protected refundService: StripeRefundService | undefined;
  protected paymentService: StripePaymentService | undefined;
  readonly stateMachine = new StripeTerminalStateMachine();
  lastConnectedAt: number | undefined;
  protected lastPrintCallback: PrintCallback | undefined;
  protected stripeSettings: JsonMap = {};
  private settingsLoaded = false;
  private settingsReady: Promise<void> | undefined;
  /** When each reader was unpaired; it is left out of the choice for `unpairedKeptMs` after that. */
  protected readonly unpairedAt = new Map<string, number>();
  protected posPrint: PosPrintSettings = {};

  constructor(
    deps: PaymentProviderDeps,
    private readonly deployment: StripeDeployment,
    private readonly keys: Env,
    protected readonly branchClock?: BranchClock,
    /** This till's own id (its machine id), written into the metadata of each intent it creates. */
    protected readonly tillId: () => string = () => '',
  ) {
    super(deps);
  }

  /** The readers unpaired less than `unpairedKeptMs` ago; older entries are dropped as they are read. */
  get recentlyUnpairedReaderIds(): ReadonlySet<string> {
    const now = this.deps.clock.nowMs();
    for (const [id, at] of this.unpairedAt) {
      if (now < at || now - at >= unpairedKeptMs) this.unpairedAt.delete(id);
    }
    return new Set(this.unpairedAt.keys());
  }

  protected debug(t: string): void {
    this.deps.log.debug(t);
  }

  protected warning(t: string): void {
    this.deps.log.warning(t);
  }

  /** Only the stored settings are read at creation; the reader is set up when it is first needed. */
  override start(): Promise<void> {
    this.settingsReady ??= this._loadAndRestoreSettings().finally(() => {
      this.settingsLoaded = true;
    });
    return this.settingsReady;
  }

  protected async _ensureSettingsLoaded(): Promise<void> {
    if (!this.settingsLoaded) await this.start();
  }

  // ---- settings and client ----

  protected get ids(): { merchantId: string; branchId: string } {
    return { merchantId: this.merchantId, branchId: this.branchId };
  }

  protected async _loadAndRestoreSettings(): Promise<void> {
    try {
      await this.deps.storage.init();
      const stored = await this.deps.storage.getJSON(stripeSettingsKey);
      if (!isJsonMap(stored)) {
        this.debug('No cached Stripe settings found');
        return;
      }
      this.stripeSettings = { ...stored };
      this.settings = this.stripeSettings;
      this.debug(`Restored Stripe settings from storage: ${Object.keys(stored).join(', ')}`);
      this.merchantId = textOf(stored.merchantId);
      this.branchId = textOf(stored.branchId);
      this.locationId = textOf(stored.locationId);
      this.serialNumber = textOf(stored.serialNumber);
      this.token = textOf(stored.token);
      this.simulated = stored.simulated === true;
      if (stored.env !== undefined && stored.env !== null) this.env = textOf(stored.env);
      this._refreshApiDependencies();
      const c = await this._cachedContext();
      if (c.connectAccountId !== '') this.debug(`Found cached connectAccountId: ${c.connectAccountId}`);
      if (c.locationId !== '') {
        this.debug(`Found cached locationId: ${c.locationId}`);
        this.locationId = c.locationId;
      }
      if (c.readerId !== '') this.debug(`Found cached readerId: ${c.readerId}`);
    } catch (e) {
      this.debug(`Error loading Stripe settings: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  protected _cachedContext(): Promise<StripeTerminalContext> {
    return this.services().reader.getCachedTerminalContext(this.merchantId, this.branchId);
  }

  protected async _applyCachedLocationId(): Promise<void> {
    const id = await this.services().reader.getCachedLocationId(this.merchantId, this.branchId);
    if (id !== '') this.locationId = id;
  }

  protected _restoreBasicSettings(): void {
    const s = this.stripeSettings;
    if (Object.keys(s).length > 0) {
      if ('merchantId' in s) this.merchantId = textOf(s.merchantId);
      if ('branchId' in s) this.branchId = textOf(s.branchId);
      if ('serialNumber' in s) this.serialNumber = textOf(s.serialNumber);
      if ('token' in s) this.token = textOf(s.token);
      if ('simulated' in s) this.simulated = s.simulated === true;
      if ('env' in s) this.env = textOf(s.env);
      this._refreshApiDependencies();
    }
  }

  private baseUrlFor(env: string): string {
    return this.deployment.backOffice[cloudEnvOf(env)];
  }

  /**
   * A new client (and services on it) when the environment or token changed. The adapter moves to
   * it too: made by a connect before any token was known (a first start, before pairing), it would
   * otherwise sign every reader request of the run with the empty token.
   */
  protected _refreshApiDependencies(): void {
    const c = this.cloud;
    if (c && c.env === this.env && c.token === this.token) return;
    this.cloud = new VaelCloudApiClient(this.env, this.token, {
      baseUrl: c?.baseUrl ?? this.baseUrlFor(this.env),
      timeout: stripeRequestTimeoutSeconds,
      keys: this.keys,
      clock: this.deps.clock,
      debug: (t) => this.debug(t),
    });
    this.adapter?.useClient(this.cloud);
    const deps = { clock: this.deps.clock, log: this.deps.log, tillId: this.tillId };
    this.readerService = new StripeReaderService(this.cloud, this.deps.storage, this.deps.log, this.tillId);
    this.refundService = new StripeRefundService(this.cloud, this.deps.storage, deps);
    const previous = this.paymentService;
    this.paymentService = new StripePaymentService(this.cloud, this.deps.storage, deps);
    // A payment of the old client is still the one running.
    if (previous) {
      this.paymentService.setPaymentState({
        pendingAmountInfo: previous.pendingAmountInfo,
        collectedStatus: previous.collectedStatus,
        currentOrderSn: previous.currentOrderSn,
      });
      this.paymentService.pendingTipAmount = previous.pendingTipAmount;
    }
  }

  protected _syncBaseUrl(): void {
    if (this.cloud) this.cloud.baseUrl = this.baseUrlFor(this.env);
  }

  protected services(): { cloud: VaelCloudApiClient; reader: StripeReaderService; payment: StripePaymentService } {
    if (!this.cloud) this._refreshApiDependencies();
    return { cloud: this.cloud!, reader: this.readerService!, payment: this.paymentService! };
  }

  protected _persistSettingsAsync(map: JsonMap, wait = false): Promise<void> {
    const write = (async () => {
      this.stripeSettings = {
        ...map,
        locationId: this.locationId,
        serialNumber: this.serialNumber,
        token: this.token,
      };
      this.settings = this.stripeSettings;
      await this.deps.storage.init();
      await this.deps.storage.setJSON(stripeSettingsKey, this.stripeSettings);
      this.debug('Stripe settings saved to persistent storage');
    })().catch((e: unknown) => this.debug(`Error saving Stripe settings: ${errorText(e)}`));
    return wait ? write : Promise.resolve();
  }

  protected applyGiven(map: JsonMap, emptyKeeps: boolean): void {
    const t = (k: string) => textOf(map[k]).trim();
    const set = (v: string, apply: (v: string) => void) => {
      if (!emptyKeeps || v !== '') apply(v);
    };
    set(t('merchantId'), (v) => (this.merchantId = v));
    set(t('branchId'), (v) => (this.branchId = v));
    set(t('locationId'), (v) => (this.locationId = v));
    set(t('serialNumber'), (v) => (this.serialNumber = v));
    // A set-up that has no token to give (a till whose branch row holds none it can open, one set up
    // before its first pull) keeps the token saved before: an empty one would lock the readers out.
    if (t('token') !== '') this.token = t('token');
    if (emptyKeeps) set(t('env'), (v) => (this.env = v));
    else if (map.env !== undefined && map.env !== null) this.env = t('env');
    if ('simulated' in map) this.simulated = map.simulated === true;
  }

  // ---- state ----

  protected _setState(to: StripeTerminalState): void {
    const from = this.connectionState;
    if (stripeTerminalTransitionAllowed(from, to)) {
      this.debug(`State transition: ${from} -> ${to}`);
      this.connectionState = to;
      if (to !== StripeTerminalState.connected) this.lastConnectedAt = undefined;
    } else {
      this.debug(`Illegal state transition: ${from} -> ${to} (ignored)`);
    }
  }

  override async applyPosPrintSettings(settings: PosPrintSettings): Promise<void> {
    this.posPrint = { ...settings };
  }

  // ---- init ----

  async init(settings: ProviderSettings, { context }: { context?: PageContext } = {}): Promise<void> {
    const given: JsonMap = { ...(settings as JsonMap) };
    void this._persistSettingsAsync({ ...this.stripeSettings, ...given });
    this.applyGiven(given, true);
    this._syncBaseUrl();
    this._refreshApiDependencies();
    if (
      this.connectionState === StripeTerminalState.initialized ||
      this.connectionState === StripeTerminalState.connected
    ) {
      this.debug('Stripe Terminal already initialized, skipping init');
      return;
    }
    if (this.connectionState === StripeTerminalState.initializing) {
      this.debug('Stripe Terminal initialization in progress, waiting...');
      while (this.connectionState === StripeTerminalState.initializing) await sleep(this.deps.clock, stateStepMs);
      return;
    }
    try {
      this._setState(StripeTerminalState.initializing);
      await this._loadAndRestoreSettings();
      this.applyGiven(given, true);
      this._syncBaseUrl();
      this._refreshApiDependencies();
      await this._ensureTerminalConfiguredForInit(context);
      await this._ensureTerminalInitialized();
      if (!this.stateIs(StripeTerminalState.initialized)) this._setState(StripeTerminalState.initialized);
      this.debug(`Stripe Terminal initialized - state: ${this.connectionState}`);
      void this._persistSettingsAsync(given);
      if (context) void this._checkAndInitFromServerAsync(context);
    } catch (e) {
      this.debug(`Error during init: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      this._setState(StripeTerminalState.idle);
      throw e;
    }
  }

  private async _ensureTerminalConfiguredForInit(context: PageContext | undefined): Promise<void> {
    const c = await this._cachedContext();
    if (!context && c.hasCompleteConfiguration) return;
    if (!context) {
      throw new StripeStateError(
        'Terminal configuration is missing. Please call init() with context parameter first to select location/reader.',
      );
    }
    this.debug(
      `Init requesting terminal selection, calling /api/vs/terminal/init (merchant=${this.merchantId} branch=${this.branchId} forceSelection=true)`,
    );
    await this.setUpFromServer(context, c, { forceSelection: true });
    await this._loadAndRestoreSettings();
  }

  /** The branch's account, location and reader from the back office, starting from the cached ones. */
  protected setUpFromServer(
    context: PageContext | undefined,
    c: StripeTerminalContext,
    more: Partial<InitTerminalOptions> = {},
  ): Promise<void> {
    return this.services().reader.initTerminalFromServer(context, {
      merchantId: this.merchantId,
      branchId: this.branchId,
      cachedConnectAccountId: c.connectAccountId,
      cachedLocationId: c.locationId,
      cachedReaderId: c.readerId,
      ...more,
    });
  }

  private async _checkAndInitFromServerAsync(context: PageContext): Promise<void> {
    try {
      const c = await this._cachedContext();
      if (c.hasCompleteConfiguration) return;
      this.debug('No complete cached terminal data found, calling init API (async)');
      await this.setUpFromServer(context, c);
      await this._loadAndRestoreSettings();
    } catch (e) {
      this.debug(`Error checking terminal configuration: ${errorText(e)}`);
    }
  }

  // ---- adapter ----

  protected async _ensureTerminalInitialized(): Promise<void> {
    await this._ensureSettingsLoaded();
    if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
      await this._initTerminalIfNeeded();
      this._setState(StripeTerminalState.initialized);
    }
  }

  private async _initTerminalIfNeeded(): Promise<void> {
    this.adapter ??= new StripeTerminalOfficialAdapter(this.services().cloud, {
      clock: this.deps.clock,
      log: this.deps.log,
    });
    if (this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
      await this.adapter.init(
        () => this._fetchBackendContext(),
        () => this._fetchConnectionToken(),
      );
      this._subscribeToEvents();
    } else if (!this.eventSubscription) {
      this._subscribeToEvents();
    }
  }

  private async _fetchBackendContext(): Promise<BackendContext> {
    const c = await this._cachedContext();
    const context: BackendContext = {
      merchantId: this.merchantId,
      branchId: this.branchId,
      locationId: this.locationId !== '' ? this.locationId : c.locationId,
    };
    if (c.readerId !== '') context.readerId = c.readerId;
    return context;
  }

  /** The reader session's secret: asked for each set-up, never logged or kept. */
  private async _fetchConnectionToken(): Promise<string> {
    try {
      const { cloud, reader } = this.services();
      const c = await reader.requireCachedTerminalContext(this.merchantId, this.branchId);
      const body = { connectAccountId: c.connectAccountId, locationId: c.locationId, readerId: c.readerId };
      this.debug(`Fetching connection token from: ${cloud.baseUrl}${stripePaths.connectionToken}`);
      this.debug(`Request data: ${JSON.stringify(body)}`);
      const data = await postForMap(cloud, stripePaths.connectionToken, body);
      const secret = textOf(data.secret);
      if (secret === '') throw new StripeStateError('Terminal connection token is empty');
      this.debug(`Connection token fetched successfully (length: ${secret.length})`);
      return secret;
    } catch (e) {
      this.debug(`Error fetching connection token: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (e instanceof StripeStateError) throw e;
      throw new StripeStateError(`Failed to fetch connection token: ${VaelCloudApiErrors.describe(e)}`);
    }
  }

  private _subscribeToEvents(): void {
    this.eventSubscription?.();
    this.eventSubscription = this.adapter?.events.listen((e) => this.onAdapterEvent(e));
  }

  private onAdapterEvent(e: TerminalEvent): void {
    if (e instanceof ReaderStateChangedEvent) {
      this.debug(`Reader state event: serial=${e.serialNumber}, status=${e.status}`);
      switch (e.status) {
        case ReaderStatus.connecting:
          this._setState(StripeTerminalState.connecting);
          this.stateMachine.onConnectStarted();
          this.debug('Reader connecting...');
          break;
        case ReaderStatus.connected:
          this._setState(StripeTerminalState.connected);
          this.stateMachine.onConnected();
          this.lastConnectedAt = this.deps.clock.nowMs();
          this.debug(`Reader connected at: ${new Date(this.lastConnectedAt).toISOString()}`);
          break;
        case ReaderStatus.disconnected:
          this._setState(StripeTerminalState.initialized);
          this.stateMachine.reset();
          this.lastConnectedAt = undefined;
          this.adapter?.clearCachedReaders();
          this.debug('Reader disconnected');
          break;
        default:
          this.debug(`Unknown reader status: ${e.status}`);
      }
    } else if (e instanceof PaymentStateChangedEvent) {
      this.debug(`Payment state changed: ${e.status}, paymentIntentId: ${e.paymentIntentId ?? ''}`);
      const m = this.stateMachine;
      switch (e.status) {
        case PaymentStatus.idle:
          if (this.connectionState === StripeTerminalState.connected) m.onConnected();
          else m.reset();
          break;
        case PaymentStatus.collecting:
          m.phase = TerminalPhase.collecting;
          break;
        case PaymentStatus.awaitingConfirmation:
          m.phase = TerminalPhase.confirming;
          break;
        case PaymentStatus.processing:
          m.phase = TerminalPhase.processing;
          break;
        case PaymentStatus.succeeded:
          m.onPaymentFinished();
          break;
        default:
          m.onCancelCollectOrIntent();
      }
      if (e.error) this.debug(`Payment error: ${e.error}`);
    } else if (e instanceof TerminalStateChangedEvent) {
      this.debug(`Terminal state: ${e.status}`);
    } else if (e instanceof ReadersDiscoveredEvent) {
      this.debug(`Readers discovered: ${e.readers.length}`);
    }
  }

  // ---- connect ----

  async connect(): Promise<boolean> {
    await this._ensureSettingsLoaded();
    if (this.connectionState === StripeTerminalState.idle) {
      this.debug('State is idle, restoring basic settings and baseUrl...');
      this._restoreBasicSettings();
      this._syncBaseUrl();
      await this._loadAndRestoreSettings();
      this._setState(StripeTerminalState.initialized);
    }
    if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
      await this._ensureTerminalInitialized();
    }
    await this.services().reader.ensureTerminalConfiguredBeforeConnect(this.merchantId, this.branchId);
    await this._applyCachedLocationId();
    if (this.connectionState === StripeTerminalState.connected) {
      await this._invalidateConnectionIfReaderMismatch();
      await this._syncStateWithReality();
      if (this.connectionState === StripeTerminalState.connected) {
        this.debug('Stripe Terminal: Already connected');
        return true;
      }
    }
    if (
      this.connectionState !== StripeTerminalState.initialized &&
      this.connectionState !== StripeTerminalState.connecting
    ) {
      this.debug(`State is not initialized/connecting (${this.connectionState}), ensuring initialization...`);
      await this._ensureTerminalInitialized();
    }
    try {
      const ok = await this.services().reader.connect(this.adapter!, {
        merchantId: this.merchantId,
        branchId: this.branchId,
        locationId: this.locationId,
        serialNumber: this.serialNumber,
      });
      if (!ok) return false;
      await this._syncConnectedStateAfterConnect();
      if (this.isConnectedNow()) {
        this.debug('Reader already connected - state is connected');
        return true;
      }
      await sleep(this.deps.clock, connectConfirmDelayMs);
      if (this.isConnectedNow()) {
        this.debug('Reader connected - state confirmed after delay');
        return true;
      }
      try {
        await this._waitForState();
        this.debug('Reader connection confirmed - state is now connected');
      } catch (e) {
        this.debug(`Reader connected event delayed; synced state manually: ${errorText(e)}`);
        await this._syncConnectedStateAfterConnect();
      }
      return true;
    } catch (e) {
      this.debug(`Stripe connect error: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      throw e;
    }
  }

  private stateIs(s: StripeTerminalState): boolean {
    return this.connectionState === s;
  }

  protected isConnectedNow(): boolean {
    return this.stateIs(StripeTerminalState.connected);
  }

  private async _syncConnectedStateAfterConnect(): Promise<void> {
    if (!this.adapter || (await this.adapter.getCurrentReader()) === null) return;
    this.stateMachine.onConnected();
    if (!this.isConnectedNow()) this._setState(StripeTerminalState.connected);
    this.lastConnectedAt = this.deps.clock.nowMs();
  }

  private async _waitForState(): Promise<void> {
    const start = this.deps.clock.nowMs();
    while (!this.isConnectedNow()) {
      if (this.deps.clock.nowMs() - start > connectedWaitLimitMs) {
        throw new StripeStateError(
          `Reader did not reach ${enumText('StripeTerminalState', StripeTerminalState.connected)} within ${connectedWaitLimitMs / 1000}s`,
        );
      }
      await sleep(this.deps.clock, stateStepMs);
    }
  }

  protected async _ensureConnectedAndWait(): Promise<void> {
    if (this.isConnectedNow()) {
      await this._invalidateConnectionIfReaderMismatch();
      await this._syncStateWithReality();
      if (this.isConnectedNow()) return;
    }
    this.debug('Reader not connected, calling connect()...');
    if (!(await this.connect())) throw new StripeStateError(noReadersText);
    await this._waitForState();
    this.debug('Reader connected successfully');
  }

  private async _syncStateWithReality(): Promise<void> {
    if (!this.isConnectedNow() || this.lastConnectedAt === undefined) return;
    if (this.deps.clock.nowMs() - this.lastConnectedAt <= connectedTrustMs) return;
    if (!(await this.isReaderConnected())) {
      this.debug('State expired (over 3s), correcting: connected -> initialized');
      this._setState(StripeTerminalState.initialized);
    }
  }

  /** Whether a reader is connected, and for a connected state, whether it is the paired one. */
  async isReaderConnected(): Promise<boolean> {
    if (this.isConnectedNow()) {
      const matches = await this._connectedReaderMatchesCache();
      if (!matches) {
        this.debug('State is connected but reader does not match cache; treating as disconnected');
        this._setState(StripeTerminalState.initialized);
      }
      return matches;
    }
    const a = this.adapter;
    if (!a || a.state.lifecycle !== TerminalLifecycle.ready) return false;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        if ((await a.getCurrentReader()) !== null) return true;
      } catch (e) {
        this.debug(`Error checking reader connection status (attempt ${attempt}/3): ${errorText(e)}`);
      }
      if (attempt < 3) await sleep(this.deps.clock, 100);
    }
    return false;
  }

  private async _connectedReaderMatchesCache(): Promise<boolean> {
    try {
      const a = this.adapter;
      if (!a) return false;
      if (this.merchantId === '' && this.branchId === '') return true;
      const cached = (await this.services().reader.getCachedReaderId(this.merchantId, this.branchId)).trim();
      if (cached === '') return true;
      const current = await a.getCurrentReader();
      return current !== null && current.id === cached;
    } catch (e) {
      this.debug(`_connectedReaderMatchesCache check failed: ${errorText(e)}`);
      return false;
    }
  }

  protected async _invalidateConnectionIfReaderMismatch(): Promise<void> {
    const a = this.adapter;
    if (!a || (await this._connectedReaderMatchesCache())) return;
    this.debug('Connected reader does not match cached readerId; invalidating connection');
    const reader = this.services().reader;
    await reader
      .disconnectReader(a)
      .catch((e: unknown) => this.debug(`disconnectReader during mismatch invalidation: ${errorText(e)}`));
    await reader
      .hardReset(a)
      .catch((e: unknown) => this.debug(`hardReset during mismatch invalidation: ${errorText(e)}`));
    this.stateMachine.reset();
    this._setState(StripeTerminalState.initialized);
  }
}
