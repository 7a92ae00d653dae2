import { FixedOffsetZone } from 'luxon';
import Decimal from 'decimal.js';
import type { TimerHandle } from '@ostrel/infrastructure/common/clock';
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
import { VaelCloudApiException } from '../../common/vael_cloud_api_exception';
import type { Env } from '../../configs/env';
import { PayStatus } from '../../enums/pay_status';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import { cloudEnvOf, type CloudEnv } from '../adyen/adyen_settings';
import { vaelPayQrAddressSettings } from '../vael_pay_qr/vael_pay_qr_provider';
import {
  confirmAmountTitle,
  stripeConfirmAmountDialogKind,
  type StripeConfirmAmountAnswer,
  type StripeConfirmAmountDialogProps,
} from './stripe_dialogs';
import { StripePairingPage } from './stripe_pairing_page';
import { StripePaymentErrorUtils as E } from './stripe_payment_error_utils';
import {
  confirmAmountText,
  isOrderFinalSuccess,
  intentTillIdOf,
  isOrderTerminalFailureStatus,
  normalizeOrderStatusFromMap,
  postForMap,
  StripePaymentService,
  confirmSettleWindowMs,
  type ConfirmResult,
  type PurchaseResultCallback,
} from './stripe_payment_service';
import { StripeReaderService, type InitTerminalOptions, type StripeTerminalContext } from './stripe_reader_service';
import { StripeReceiptPrinter, type ReceiptTime } from './stripe_receipt';
import { StripeRefundService } from './stripe_refund_service';
import {
  StripeTerminalOfficialAdapter,
  collectPollWindowMs,
  confirmPollWindowMs,
  type BackendContext,
} from './stripe_terminal_official_adapter';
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
  StripeTerminalApiPaths,
  TerminalStateChangedEvent,
  errorText,
  firstText,
  isJsonMap,
  sleep,
  valueText,
  type JsonMap,
  type TerminalEvent,
} from './stripe_terminal_types';

export const stripeSettingsKey = 'stripe_settings';

/**
 * The maker back office that drives the readers, per environment. A
 * deployment may name one for the readers alone; otherwise the maker's API
 * address serves them.
 */
export const stripeBackOfficeSettings = {
  dev: 'OSTREL_STRIPE_BACK_OFFICE_URL_DEV',
  grey: 'OSTREL_STRIPE_BACK_OFFICE_URL_GREY',
  prod: 'OSTREL_STRIPE_BACK_OFFICE_URL',
} as const;

export interface StripeDeployment {
  backOffice: Record<CloudEnv, string>;
}

export function stripeDeploymentFromSettings(settings: Record<string, string | undefined>): StripeDeployment {
  const get = (name: string) => (settings[name] ?? '').trim().replace(/\/+$/, '');
  const pick = (env: CloudEnv) => get(stripeBackOfficeSettings[env]) || get(vaelPayQrAddressSettings.api[env]);
  return { backOffice: { dev: pick('dev'), grey: pick('grey'), prod: pick('prod') } };
}

export const notPairedText = 'Stripe terminal is not paired. Please open Settings and pair the reader before payment.';
export const noReadersText = 'No Stripe Terminal readers found/connected';
/** The pairing set-up found no back-office token: neither the branch gave one nor was one saved before. */
export const missingTokenText = 'Missing POS token for Stripe pairing. Please sync the branch data and try again.';
export const refundInProgressText = 'Refund is already in progress. Please wait.';
export const terminalBusyText = 'Terminal is busy with payment. Please wait for the current operation to finish.';
export const amountNotConfirmedText = 'The new amount was not confirmed: the payment was cancelled';
export const recoveredUnknownText = 'The card payment has no final outcome yet: the outcome is unknown';
/** Why a sale left unconfirmed is cancelled at the back office. */
export const unconfirmedCancelReason = 'Left unconfirmed: settled as not paid';

const paths = {
  connectionToken: '/api/vs/terminal/connection_token',
  readers: '/api/vs/terminal/readers',
  settlement: '/api/vs/terminal/settlement',
  sync: '/api/vs/terminal/payment_intents/sync_status',
} as const;

export const connectConfirmDelayMs = 300;
export const connectedWaitLimitMs = 5_000;
export const stateStepMs = 50;
export const connectedTrustMs = 3_000;
export const unpairedKeptMs = 120_000;
/** Each request to the back office gives up after this long. */
export const stripeRequestTimeoutSeconds = 30;
/** How long the Charge or Cancel question waits for the cashier; unanswered, it reads as Cancel. */
export const stripeCashierAnswerMs = 10 * 60_000;
/** The back-office requests one sale may wait on at most, each to its time limit. */
const saleRequestBudget = 12;

export type PairingInfo = Record<'merchantId' | 'branchId' | 'connectAccountId' | 'locationId' | 'readerId', string>;

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : valueText(v));

function money(amount: number, currency: string): string {
  return `${currency.toUpperCase()} ${new Decimal(amount).toFixed(2)}`;
}

/**
 * Stripe card readers driven through the maker's back office. The provider
 * keeps the settings ("stripe_settings", sealed), its connection state and
 * the payment phase, builds the back-office client for the chosen
 * environment, and runs connect, purchase, refund, settlement and the
 * pairing operations on the reader layer. A total that the reader's
 * surcharge changed is put to the cashier before the card is charged.
 */
export class StripeProvider extends BaseProvider {
  readonly vendor = Vendor.stripe;
  readonly settingsKey = stripeSettingsKey;

  merchantId = '';
  branchId = '';
  locationId = '';
  serialNumber = '';
  private token = '';
  simulated = false;
  env = 'dev';
  adapter: StripeTerminalOfficialAdapter | undefined;
  connectionState = StripeTerminalState.idle;
  private eventSubscription: (() => void) | undefined;
  private cloud: VaelCloudApiClient | undefined;
  private readerService: StripeReaderService | undefined;
  private refundService: StripeRefundService | undefined;
  private paymentService: StripePaymentService | undefined;
  readonly stateMachine = new StripeTerminalStateMachine();
  lastConnectedAt: number | undefined;
  private lastPrintCallback: PrintCallback | undefined;
  private stripeSettings: JsonMap = {};
  private settingsLoaded = false;
  private settingsReady: Promise<void> | undefined;
  private confirmInProgress = false;
  private refundInProgress = false;
  private configChain: Promise<unknown> = Promise.resolve();
  /** When each reader was unpaired; it is left out of the choice for `unpairedKeptMs` after that. */
  private readonly unpairedAt = new Map<string, number>();
  private posPrint: PosPrintSettings = {};

  constructor(
    deps: PaymentProviderDeps,
    private readonly deployment: StripeDeployment,
    private readonly keys: Env,
    private readonly branchClock?: BranchClock,
    /** This till's own id (its machine id), written into the metadata of each intent it creates. */
    private readonly tillId: () => string = () => '',
  ) {
    super(deps);
  }

  /**
   * The limit of one result: the connection and its confirmation, up to three
   * card collections, the confirmation and its settling, the back-office
   * requests at their time limit, and the cashier's answer to a changed
   * total. The question closes itself within that, so a sale the cashier
   * settles is never read unknown; one slower than the limit still ends
   * once, unknown, and its answer is kept for the recovery.
   */
  protected override defaultResultTimeLimitMs(): number {
    return (
      2 * connectedWaitLimitMs +
      connectConfirmDelayMs +
      3 * collectPollWindowMs +
      confirmPollWindowMs +
      confirmSettleWindowMs +
      saleRequestBudget * stripeRequestTimeoutSeconds * 1000 +
      stripeCashierAnswerMs
    );
  }

  /** The readers unpaired less than `unpairedKeptMs` ago; older entries are dropped as they are read. */
  get recentlyUnpairedReaderIds(): ReadonlySet<string> {
    const now = this.deps.clock.nowMs();
    for (const [id, at] of this.unpairedAt) {
      if (now < at || now - at >= unpairedKeptMs) this.unpairedAt.delete(id);
    }
    return new Set(this.unpairedAt.keys());
  }

  private debug(t: string): void {
    this.deps.log.debug(t);
  }

  private warning(t: string): void {
    this.deps.log.warning(t);
  }

  /** Only the stored settings are read at creation; the reader is set up when it is first needed. */
  override start(): Promise<void> {
    this.settingsReady ??= this._loadAndRestoreSettings().finally(() => {
      this.settingsLoaded = true;
    });
    return this.settingsReady;
  }

  private async _ensureSettingsLoaded(): Promise<void> {
    if (!this.settingsLoaded) await this.start();
  }

  // ---- settings and client ----

  private get ids(): { merchantId: string; branchId: string } {
    return { merchantId: this.merchantId, branchId: this.branchId };
  }

  private async _loadAndRestoreSettings(): Promise<void> {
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

  private _cachedContext(): Promise<StripeTerminalContext> {
    return this.services().reader.getCachedTerminalContext(this.merchantId, this.branchId);
  }

  private async _applyCachedLocationId(): Promise<void> {
    const id = await this.services().reader.getCachedLocationId(this.merchantId, this.branchId);
    if (id !== '') this.locationId = id;
  }

  private _restoreBasicSettings(): void {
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
  private _refreshApiDependencies(): void {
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
    this.readerService = new StripeReaderService(this.cloud, this.deps.storage, this.deps.log);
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

  private _syncBaseUrl(): void {
    if (this.cloud) this.cloud.baseUrl = this.baseUrlFor(this.env);
  }

  private services(): { cloud: VaelCloudApiClient; reader: StripeReaderService; payment: StripePaymentService } {
    if (!this.cloud) this._refreshApiDependencies();
    return { cloud: this.cloud!, reader: this.readerService!, payment: this.paymentService! };
  }

  private _persistSettingsAsync(map: JsonMap, wait = false): Promise<void> {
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

  private applyGiven(map: JsonMap, emptyKeeps: boolean): void {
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

  private _setState(to: StripeTerminalState): void {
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
  private setUpFromServer(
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

  private async _ensureTerminalInitialized(): Promise<void> {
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
      this.debug(`Fetching connection token from: ${cloud.baseUrl}${paths.connectionToken}`);
      this.debug(`Request data: ${JSON.stringify(body)}`);
      const data = await postForMap(cloud, paths.connectionToken, body);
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

  private isConnectedNow(): boolean {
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

  private async _ensureConnectedAndWait(): Promise<void> {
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

  private async _invalidateConnectionIfReaderMismatch(): Promise<void> {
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

  // ---- purchase ----

  private receiptTime(): ReceiptTime {
    return {
      zone: this.branchClock ? this.branchClock.zone() : FixedOffsetZone.utcInstance,
      nowMs: this.deps.clock.nowMs(),
    };
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
    { printCallback }: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    if (printCallback) this.lastPrintCallback = printCallback;
    let answered = false;
    const answer = (r: PurchaseResponse) => {
      if (answered) return;
      answered = true;
      callback(r);
    };
    const finish: PurchaseResultCallback = async (r) => {
      if (r.status === 'pending_confirmation') return this.askChargeOrCancel(r, context, finish);
      // Still processing is not an outcome: the hub keeps it open and recovers it by its reference.
      if (r.status === 'processing') r.status = PayStatus.unknown;
      StripeReceiptPrinter.enrichPurchaseResponse(r, this.stripeSettings, this.receiptTime());
      StripeReceiptPrinter.printPosReceipt({
        fallback: this.lastPrintCallback,
        receipt: r.merchantReceipt,
        settings: this.stripeSettings,
        approved: r.success,
        pos: this.posPrint,
        printCallback,
      });
      answer(r);
    };
    try {
      await this._ensureSettingsLoaded();
      await this._loadAndRestoreSettings();
      this._syncBaseUrl();
      const { reader, payment } = this.services();
      await reader.ensureTerminalConfiguredBeforePurchase(context, this.merchantId, this.branchId);
      await this._applyCachedLocationId();
      if (!(await this._cachedContext()).hasCompleteConfiguration) throw new StripeStateError(notPairedText);
      if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
        await this._ensureTerminalInitialized();
      }
      if (this.connectionState === StripeTerminalState.idle) this._setState(StripeTerminalState.initialized);
      await this._ensureConnectedAndWait();
      const adapter = this.adapter;
      if (!adapter) throw new StripeStateError('Terminal is not ready.');
      await adapter.prepareForCollect();
      await payment.purchase(
        request,
        adapter,
        { ...this.ids, locationId: this.locationId },
        {
          onResult: finish,
          onConfirm: (onResult) => this._confirmCurrentSession(onResult),
          onCollectStarted: () => this.stateMachine.onCollectStarted(),
          onCollectEnded: () => this.stateMachine.onCollectEnded(),
          onCancel: () => this.stateMachine.onCancelCollectOrIntent(),
        },
      );
    } catch (e) {
      this.stateMachine.onCancelCollectOrIntent();
      this.paymentService?.clearPaymentState();
      const text = errorText(e);
      const configuration = E.isTerminalConfigurationErrorText(text);
      const cancelled = !configuration && E.isUserCanceledErrorText(text);
      answer(
        new PurchaseResponse({
          success: false,
          status: cancelled ? 'canceled' : 'failed',
          txnRef: request.txnRef,
          amount: new Decimal(request.amount).plus(request.tip).toNumber(),
          surcharge: 0,
          tip: request.tip,
          cashback: request.cashback,
          currencyCode: request.currencyCode === '' ? 'AUD' : request.currencyCode,
          responseText: cancelled ? 'Payment was canceled by user' : configuration ? notPairedText : text,
          payload: { error: text },
        }),
      );
    }
  }

  /**
   * The reader's surcharge changed the total and the card is collected, not
   * charged: the cashier charges the new total or cancels. Only the outcome
   * of that reaches the hub.
   */
  private async askChargeOrCancel(
    pending: PurchaseResponse,
    context: PageContext,
    finish: PurchaseResultCallback,
  ): Promise<void> {
    const total = isJsonMap(pending.payload) ? Number(pending.payload.totalAmount) : Number.NaN;
    const currency = pending.currencyCode === '' ? 'AUD' : pending.currencyCode;
    const props: StripeConfirmAmountDialogProps = {
      title: confirmAmountTitle,
      message: confirmAmountText,
      totalText: Number.isFinite(total) ? money(total, currency) : '',
      requestedText: money(new Decimal(pending.amount).plus(pending.tip).toNumber(), currency),
    };
    let choice: StripeConfirmAmountAnswer = 'cancel';
    let unanswered: TimerHandle | undefined;
    try {
      const question = context.open<StripeConfirmAmountAnswer>(stripeConfirmAmountDialogKind, { ...props });
      unanswered = this.deps.clock.setTimeout(() => {
        this.warning(
          `Amount confirmation of ${pending.txnRef} unanswered for ${stripeCashierAnswerMs / 1000}s: cancelled`,
        );
        question.dismiss();
      }, stripeCashierAnswerMs);
      const outcome = await question.result;
      if (outcome.status === 'closed' && outcome.value === 'charge') choice = 'charge';
    } catch (e) {
      this.debug(`Amount confirmation could not be asked: ${errorText(e)}`);
    } finally {
      this.deps.clock.clearTimeout(unanswered);
    }
    const adapter = this.adapter;
    if (choice === 'charge' && adapter) {
      const result = await this._confirmCurrentSession(finish);
      if (result.purchaseResponse) return;
    }
    // Collected but never confirmed: nothing was charged.
    this.stateMachine.onCancelCollectOrIntent();
    if (adapter) await this.services().payment.cancelConfirmAndClearReader(adapter, this.ids);
    await finish(
      new PurchaseResponse({
        success: false,
        status: 'canceled',
        txnRef: pending.txnRef,
        amount: pending.amount,
        surcharge: 0,
        tip: pending.tip,
        cashback: pending.cashback,
        currencyCode: currency,
        responseText: amountNotConfirmedText,
        payload: pending.payload,
      }),
    );
  }

  private async _confirmCurrentSession(onResult: PurchaseResultCallback): Promise<ConfirmResult> {
    const phase = this.stateMachine.phase;
    if (
      !this.adapter ||
      (phase !== TerminalPhase.collecting && phase !== TerminalPhase.confirming) ||
      this.confirmInProgress
    ) {
      return { isPaid: false };
    }
    this.confirmInProgress = true;
    try {
      this.stateMachine.onConfirmStarted();
      const result = await this.services().payment.confirmPurchase(this.adapter, onResult, this.ids);
      if (result.isPaid) this.stateMachine.onPaymentFinished();
      else if (
        result.purchaseResponse?.status === 'processing' ||
        result.purchaseResponse?.status === PayStatus.unknown
      )
        this.stateMachine.phase = TerminalPhase.processing;
      else this.stateMachine.onConfirmEnded();
      return result;
    } finally {
      this.confirmInProgress = false;
    }
  }

  /**
   * The outcome of a sale by its reference, read from the back office;
   * nothing new is started. A sale left before its confirmation is settled
   * failed once the back office has cancelled it: without that, its order
   * could never be paid by card again.
   */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    await this._ensureSettingsLoaded();
    const orderSn = request.txnRef.trim();
    if (this.merchantId === '' || orderSn === '') return undefined;
    let reply = await this.readSaleStatus(orderSn);
    if (reply && hasNoIntent(reply) && !this.isSaleRunning(orderSn) && (await this.sentCreateOf(orderSn)))
      reply = await this.createAgain(request);
    if (reply && isUnconfirmedSale(reply) && !this.isSaleRunning(orderSn) && this.isOwnIntent(orderSn, reply))
      reply = await this.cancelUnconfirmed(orderSn);
    if (!reply) return this.unknownPurchase(request, recoveredUnknownText);
    const status = normalizeOrderStatusFromMap(reply);
    const paid = isOrderFinalSuccess(status);
    const failed = isOrderTerminalFailureStatus(status);
    if (!paid && !failed) return this.unknownPurchase(request, recoveredUnknownText);
    await this.forgetActivePayment(orderSn);
    const r = new PurchaseResponse({
      success: paid,
      status: paid ? 'success' : 'failed',
      txnRef: request.txnRef,
      refNo: textOf(reply.paymentIntentId),
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tip,
      cashback: request.cashback,
      currencyCode: request.currencyCode === '' ? 'AUD' : request.currencyCode,
      responseText: E.getCustomerMessage(reply, status),
      payload: reply,
    });
    StripeReceiptPrinter.enrichPurchaseResponse(r, this.stripeSettings, this.receiptTime());
    return r;
  }

  /**
   * The back office's status of a sale; undefined when it cannot be read.
   * Its "no terminal order for this order number" is an answer too: it holds no intent of it.
   */
  private async readSaleStatus(orderSn: string): Promise<JsonMap | undefined> {
    try {
      return await postForMap(this.services().cloud, paths.sync, { ...this.ids, orderSn });
    } catch (e) {
      if (e instanceof VaelCloudApiException && e.code === noTerminalOrderCode) return { orderSn, stripeStatus: '' };
      this.debug(`queryPurchase ${orderSn}: status could not be read: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The back office holds no intent of a sale this till started: the till
   * stopped after recording it and before the create was answered. No card
   * can have met an intent the till never learnt of, but the create may
   * still have reached the back office, so it is sent again with the same
   * order number: the back office answers the intent it made, or makes one
   * no card has met. Either is then settled as any unconfirmed sale is. A
   * create that fails leaves the outcome unknown.
   */
  private async createAgain(request: PurchaseRequest): Promise<JsonMap | undefined> {
    const orderSn = request.txnRef.trim();
    try {
      if (this.locationId === '') await this._applyCachedLocationId();
      const id = await this.services().payment.createAgain({ ...this.ids, locationId: this.locationId }, request);
      this.debug(`queryPurchase ${orderSn}: no intent was known, the create sent again answered ${id}`);
    } catch (e) {
      this.debug(`queryPurchase ${orderSn}: the create sent again failed: ${errorText(e)}`);
      return undefined;
    }
    return this.readSaleStatus(orderSn);
  }

  /**
   * This till's own sale of that reference is on the reader right now (a
   * card being collected, or the cashier's Charge or Cancel still open): it
   * is left to end by itself.
   */
  private isSaleRunning(orderSn: string): boolean {
    const payment = this.paymentService;
    if (payment?.inFlightOrderSn === orderSn) return true;
    const phase = this.stateMachine.phase;
    const running =
      phase === TerminalPhase.collecting || phase === TerminalPhase.confirming || phase === TerminalPhase.processing;
    return running && (payment?.currentOrderSn ?? '').trim() === orderSn;
  }

  /**
   * Whether this till sent the create of that order (the last create it sent,
   * or the sale it remembers): a sale of another till of the account, whose
   * create may be on its way right now, is never created here.
   */
  private async sentCreateOf(orderSn: string): Promise<boolean> {
    try {
      const sent = await this.deps.storage.getString(
        StripePaymentService.sentCreateStorageKey(this.merchantId, this.branchId),
      );
      if (sent === orderSn) return true;
      const active = await this.deps.storage.getJSON(
        StripePaymentService.activeTxnStorageKey(this.merchantId, this.branchId),
      );
      if (isJsonMap(active) && textOf(active.orderSn).trim() === orderSn) return true;
    } catch (e) {
      this.debug(`queryPurchase ${orderSn}: the till's own creates could not be read: ${errorText(e)}`);
    }
    this.debug(`queryPurchase ${orderSn}: no intent, and this till sent no create of it: left as it is`);
    return false;
  }

  /**
   * An intent this till created: its metadata names this till. Another till
   * of the account may be running that sale right now, and an intent without
   * a till cannot be told apart from one; neither is cancelled here.
   */
  private isOwnIntent(orderSn: string, reply: JsonMap): boolean {
    const own = this.tillId().trim();
    const creator = intentTillIdOf(reply);
    if (own !== '' && creator === own) return true;
    this.debug(
      `queryPurchase ${orderSn}: the unconfirmed intent was created by ${creator === '' ? 'no named till' : `till ${creator}`}, not this till: left running`,
    );
    return false;
  }

  /**
   * Only this till confirms its sales, so one left unconfirmed (the till
   * stopped meanwhile) has taken nothing. It is cancelled at the back office,
   * so that it never can, and read again: the fresh read decides, and only
   * one that shows it ended unpaid (cancelled, failed) settles it failed. A
   * cancel the back office refuses (it was paid after all) leaves the read
   * to say so.
   */
  private async cancelUnconfirmed(orderSn: string): Promise<JsonMap | undefined> {
    try {
      await this.services().payment.cancelTerminalPaymentIntentByOrderSn(this.ids, orderSn, unconfirmedCancelReason);
      this.debug(`queryPurchase ${orderSn}: unconfirmed sale cancelled at the back office`);
    } catch (e) {
      this.debug(`queryPurchase ${orderSn}: cancel of the unconfirmed sale refused: ${errorText(e)}`);
    }
    return this.readSaleStatus(orderSn);
  }

  /** A remembered payment of this order has an outcome now: the next sale must not resume it. */
  private async forgetActivePayment(orderSn: string): Promise<void> {
    try {
      const key = StripePaymentService.activeTxnStorageKey(this.merchantId, this.branchId);
      const stored = await this.deps.storage.getJSON(key);
      if (isJsonMap(stored) && textOf(stored.orderSn) === orderSn) {
        await this.deps.storage.remove(key);
        this.paymentService?.clearPaymentState();
      }
      const sentKey = StripePaymentService.sentCreateStorageKey(this.merchantId, this.branchId);
      if ((await this.deps.storage.getString(sentKey)) === orderSn) await this.deps.storage.remove(sentKey);
    } catch (e) {
      this.debug(`remembered payment of ${orderSn} could not be cleared: ${errorText(e)}`);
    }
  }

  // ---- refund ----

  private async _prepareRefundContext(): Promise<void> {
    await this._ensureSettingsLoaded();
    if (this.connectionState === StripeTerminalState.idle) {
      this._restoreBasicSettings();
      this._syncBaseUrl();
      await this._loadAndRestoreSettings();
      this._setState(StripeTerminalState.initialized);
    } else if (this.services().cloud.baseUrl === '') {
      this._syncBaseUrl();
    }
  }

  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    _context: PageContext,
  ): Promise<void> {
    const refused = (status: string, text: string) =>
      new RefundResponse({
        success: false,
        status,
        txnRef: request.txnRef,
        amount: request.refundAmount,
        currencyCode: request.currencyCode === '' ? 'AUD' : request.currencyCode,
        responseText: text,
      });
    if (this.refundInProgress) {
      callback(refused('processing', refundInProgressText));
      return;
    }
    this.refundInProgress = true;
    try {
      await this._prepareRefundContext();
      const phase = this.stateMachine.phase;
      if (phase !== TerminalPhase.connected && phase !== TerminalPhase.idle) {
        callback(refused('rejected', terminalBusyText));
        return;
      }
      this.stateMachine.phase = TerminalPhase.refunding;
      this.adapter?.cancelScheduledReaderDisplayClear();
      const service = this.refundService ?? (this._refreshApiDependencies(), this.refundService!);
      await service.refund(this.ids, request, (r) => {
        const a = this.adapter;
        if (r.success && a) {
          void a
            .displayCartViaBackend(r.currencyCode === '' ? 'AUD' : r.currencyCode, r.amount, { lineLabel: 'Refund' })
            .catch((e: unknown) => this.debug(`Refund success: displayCartViaBackend failed: ${errorText(e)}`));
        }
        callback(r);
      });
    } finally {
      this.refundInProgress = false;
      if (this.isConnectedNow()) this.stateMachine.onConnected();
      else this.stateMachine.reset();
    }
  }

  // ---- settlement ----

  async settlement(callback: (response: SettlementResponse) => void, _context: PageContext): Promise<void> {
    try {
      await this._prepareRefundContext();
      const data = await postForMap(this.services().cloud, paths.settlement, { ...this.ids, operateBy: 'system' });
      const success = data.success === true;
      const count = checkedCountOf(data.checkedCount);
      const message = success
        ? count < 1
          ? 'No settlement update needed'
          : 'Settlement succeeded'
        : 'Settlement failed';
      const receipt = textOf(data.merchantReceipt);
      StripeReceiptPrinter.printPosReceipt({
        fallback: this.lastPrintCallback,
        receipt,
        settings: this.stripeSettings,
        approved: success,
        pos: this.posPrint,
      });
      callback(
        new SettlementResponse({
          success,
          status: success ? 'success' : 'failed',
          responseCode: '',
          responseText: message,
          merchantReceipt: receipt,
          payload: data,
        }),
      );
    } catch (e) {
      callback(
        new SettlementResponse({
          success: false,
          status: 'failed',
          responseCode: '',
          responseText: VaelCloudApiErrors.describe(e),
          merchantReceipt: '',
          payload: { error: errorText(e) },
        }),
      );
    }
  }

  // ---- pairing ----

  async config(
    context: PageContext,
    _callback: (settings: ProviderSettings) => void,
    { settings }: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.showPairingDialog(context, { ...this.stripeSettings, ...((settings ?? {}) as JsonMap) });
  }

  async showPairingDialog(context: PageContext, map: JsonMap): Promise<PairingInfo | undefined> {
    await this._ensureSettingsLoaded();
    const page: JsonMap = { ...this.stripeSettings, ...map };
    const working: Record<string, string> = {
      merchantId: this.merchantId,
      branchId: this.branchId,
      locationId: this.locationId,
      serialNumber: this.serialNumber,
      token: this.token,
      env: this.env,
    };
    for (const [k, v] of Object.entries(working)) page[k] = page[k] === undefined ? v : textOf(page[k]);
    if (textOf(page.token).trim() === '') page.token = this.token;
    page.simulated = page.simulated === true;
    return (await new StripePairingPage(this, page, this.deps.log).show(context)) as PairingInfo | undefined;
  }

  /** Runs one configuration operation after the ones before it, whatever became of them. */
  private _runTerminalConfigOperation<T>(action: () => Promise<T>): Promise<T> {
    const before = this.configChain;
    const run = before.then(action, action);
    this.configChain = run.catch(() => undefined);
    return run;
  }

  async getPairingInfo(): Promise<PairingInfo> {
    await this._ensureSettingsLoaded();
    const merchantId = this.merchantId !== '' ? this.merchantId : textOf(this.stripeSettings.merchantId);
    const branchId = this.branchId !== '' ? this.branchId : textOf(this.stripeSettings.branchId);
    let locationId = this.locationId;
    let connectAccountId = '';
    let readerId = '';
    if (merchantId !== '') {
      const c = await this.services().reader.getCachedTerminalContext(merchantId, branchId);
      connectAccountId = c.connectAccountId;
      readerId = c.readerId;
      if (locationId === '') locationId = c.locationId;
    }
    return { merchantId, branchId, connectAccountId, locationId, readerId };
  }

  initForPairing(settings: JsonMap, context: PageContext): Promise<PairingInfo> {
    return this._runTerminalConfigOperation(async () => {
      await this._ensureSettingsLoaded();
      const map: JsonMap = { ...this.stripeSettings, ...settings };
      this.applyGiven(map, false);
      this.debug(
        `Pairing init settings prepared: env=${this.env} merchantId=${this.merchantId} branchId=${this.branchId} tokenLength=${this.token.length}`,
      );
      if (this.merchantId === '') throw new StripeStateError('merchantId is required for Stripe pairing');
      if (this.token === '') throw new StripeStateError(missingTokenText);
      this._syncBaseUrl();
      this._refreshApiDependencies();
      this._syncBaseUrl();
      await this._persistSettingsAsync(map, true);
      const c = await this._cachedContext();
      await this.setUpFromServer(context, c, {
        forceSelection: true,
        allowReaderAutoSelect: !(c.readerId === '' && this.recentlyUnpairedReaderIds.size > 0),
        excludeReaderIds: this.recentlyUnpairedReaderIds,
      });
      await this._loadAndRestoreSettings();
      const info = await this.getPairingInfo();
      if (info.readerId !== '') {
        if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
          await this._ensureTerminalInitialized();
        } else if (this.connectionState === StripeTerminalState.idle) {
          this._setState(StripeTerminalState.initialized);
        }
      } else {
        this.debug('Pairing init completed without readerId; skip terminal SDK init and wait for manual pairing.');
      }
      void this._persistSettingsAsync(this.stripeSettings);
      return info;
    });
  }

  pairReaderForCurrentLocation(context: PageContext, label: string, registrationCode: string): Promise<void> {
    return this._runTerminalConfigOperation(async () => {
      await this._ensureSettingsLoaded();
      const info = await this.getPairingInfo();
      const merchantId = info.merchantId.trim();
      const branchId = info.branchId.trim();
      const locationId = info.locationId.trim();
      const code = registrationCode.trim();
      if (merchantId === '') throw new StripeStateError('merchantId is required for pairing');
      if (locationId === '') throw new StripeStateError('locationId is required for pairing');
      if (code === '') throw new StripeStateError('registrationCode is required for pairing');
      const paired = await postForMap(this.services().cloud, paths.readers, {
        merchantId,
        branchId,
        locationId,
        registrationCode: code,
        label: label.trim(),
      });
      // The cashier asked for this reader by its code: a recent unpair of it no longer leaves it out.
      const pairedId = typeof paired.id === 'string' ? paired.id : '';
      if (pairedId !== '') this.unpairedAt.delete(pairedId);
      let readerId = '';
      for (let attempt = 1; attempt <= 3 && readerId === ''; attempt++) {
        await this.services().reader.initTerminalFromServer(context, {
          merchantId,
          branchId,
          cachedConnectAccountId: '',
          cachedLocationId: '',
          cachedReaderId: '',
          forceSelection: true,
          allowReaderAutoSelect: true,
          excludeReaderIds: this.recentlyUnpairedReaderIds,
        });
        readerId = (await this.getPairingInfo()).readerId;
        if (readerId === '' && attempt < 3) await sleep(this.deps.clock, attempt * 400);
      }
      if (readerId === '') {
        throw new StripeStateError(
          'Reader paired on server but local readerId was not saved. Please run Init and try again.',
        );
      }
      await this._loadAndRestoreSettings();
      await this._invalidateConnectionIfReaderMismatch();
      try {
        if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
          await this._ensureTerminalInitialized();
        }
        if (!(await this.connect())) {
          this.warning('Pair succeeded but post-pair reconnect failed; payment will retry connect.');
        }
      } catch (e) {
        this.warning(`Pair succeeded but post-pair reconnect failed: ${errorText(e)}`);
      }
    });
  }

  unpairCurrentReader(): Promise<PairingInfo> {
    return this._runTerminalConfigOperation(async () => {
      await this._ensureSettingsLoaded();
      const info = await this.getPairingInfo();
      const merchantId = info.merchantId.trim();
      const branchId = info.branchId.trim();
      const connectAccountId = info.connectAccountId.trim();
      const locationId = info.locationId.trim();
      const readerId = info.readerId.trim();
      if (readerId === '') throw new StripeStateError('No paired reader to unpair.');
      if (connectAccountId === '' || locationId === '') {
        throw new StripeStateError('Terminal configuration is incomplete. Please run Init before unpair.');
      }
      const { cloud, reader } = this.services();
      this.debug(`Syncing reader on backend before unpair: readerId=${readerId} locationId=${locationId}`);
      await cloud.postData(paths.connectionToken, { connectAccountId, locationId, readerId, merchantId, branchId });
      const path = StripeTerminalApiPaths.readersUnpair(readerId);
      this.debug(`Unpairing Stripe reader via backend: readerId=${readerId}, path=${path}`);
      await cloud.deleteData(path, undefined, { merchantId, branchId, readerId });
      // A time stamp rather than a timer: nothing is left armed once the runtime stops.
      this.unpairedAt.set(readerId, this.deps.clock.nowMs());
      await reader.clearCachedReaderContext(merchantId, branchId);
      await this.resetTerminal().catch((e: unknown) =>
        this.debug(`resetTerminal failed after unpair: ${errorText(e)}`),
      );
      await this._loadAndRestoreSettings();
      const after = await this.getPairingInfo();
      if (after.readerId !== '') {
        this.warning(`Reader cache still present after unpair; forcing clear. readerId=${after.readerId}`);
        await reader.clearCachedReaderContext(merchantId, branchId);
      }
      return this.getPairingInfo();
    });
  }

  async resetTerminal(): Promise<void> {
    this.debug('Starting terminal reset flow...');
    const a = this.adapter;
    const { reader, payment } = this.services();
    if (a && (a.state.lifecycle === TerminalLifecycle.ready || a.state.lifecycle === TerminalLifecycle.initializing)) {
      if (this.stateMachine.phase === TerminalPhase.collecting) {
        await payment
          .cancelCollectPaymentMethod(a, this.ids)
          .catch((e: unknown) => this.debug(`cancelCollect during reset: ${errorText(e)}`));
      }
      await payment
        .cancelConfirmAndClearReader(a, this.ids)
        .catch((e: unknown) => this.debug(`cancelConfirm during reset: ${errorText(e)}`));
      a.cancelScheduledReaderDisplayClear();
      await a
        .cancelReaderAction()
        .catch((e: unknown) => this.debug(`cancelReaderAction during reset: ${errorText(e)}`));
      try {
        await reader.disconnectReader(a);
        this.debug('Reader disconnected during reset');
      } catch (e) {
        this.warning(`disconnectReader failed during reset: ${errorText(e)}`);
      }
    }
    const local = () => {
      this.stateMachine.reset();
      this._setState(StripeTerminalState.idle);
      this.lastConnectedAt = undefined;
      reader.clearCachedReaders(a);
      payment.clearPaymentState();
    };
    try {
      await reader.hardReset(a);
      local();
      this.debug('Terminal reset flow completed');
    } catch (e) {
      local();
      this.debug(`Terminal reset flow failed: ${errorText(e)}`);
      throw e;
    }
  }
}

/** The back office's code for "no terminal order or payment intent for this order number". */
const noTerminalOrderCode = 3017;

/** A status reply naming no intent at all: no status, no intent id, no payment intent. */
export function hasNoIntent(reply: JsonMap): boolean {
  if (normalizeOrderStatusFromMap(reply) !== '') return false;
  if (firstText(reply.paymentIntentId, reply.payment_intent_id, reply.id).trim() !== '') return false;
  return !isJsonMap(reply.paymentIntent ?? reply.payment_intent);
}

/** The statuses of an intent that has not been confirmed, so no money has moved on it. */
const unconfirmedStatuses: ReadonlySet<string> = new Set([
  'requires_payment_method',
  'requires_confirmation',
  'awaiting_confirmation',
]);

/**
 * A status reply of a sale never confirmed: the sale's status and, when the
 * reply carries the payment intent too, the intent's status say so both.
 */
export function isUnconfirmedSale(reply: JsonMap): boolean {
  if (!unconfirmedStatuses.has(normalizeOrderStatusFromMap(reply))) return false;
  const nested = reply.paymentIntent ?? reply.payment_intent;
  if (!isJsonMap(nested)) return true;
  const status = normalizeOrderStatusFromMap(nested);
  return status === '' || unconfirmedStatuses.has(status);
}

/** "checkedCount" as a whole number: numbers truncated, texts parsed, anything else 0. */
export function checkedCountOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') {
    const n = Number.parseInt(v.trim(), 10);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}
