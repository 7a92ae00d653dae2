/*
 * Keeps the settings and pairing of a cloud terminal and hands payment work on to the objects that
 * perform it. Settings come from storage or from the app, live in one `SciSettings` value that is
 * replaced as a whole, and are written back through `_saveConfig`, which also refreshes the
 * pairing-status cache. Purchases, refunds, withdrawals and deposits go to the transaction engine,
 * a settlement to a flow created on first use. Engine and settings dialog receive the provider
 * itself and so work on its shared state. Until settings are loaded, the provider counts as not
 * paired.
 */
import {
  BaseProvider,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import type { PosPrintSettings } from '../../common/base_provider';
import { UnavailableProvider } from '../../common/unavailable_provider';
import { Vendor } from '../../enums/vendor';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import type { DepositResponse, WithdrawResponse } from '../../models/cash_response';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import type { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '../../models/requests';
import type { SettlementResponse } from '../../models/settlement_response';
import { SciApi, SciApiException, SciPairingApi, type SciConfig } from './sci_api';
import { SciDialogKinds, type SciNoticeProps } from './sci_dialogs';
import { isJsonObject, SciSettings, type SciTransaction } from './sci_records';
import { SciSettlementFlow, sciSettlementHostOf } from './sci_settlement';
import { SciTransactionEngine } from './sci_transaction_engine';
import { sciTxnActionExtrasOf, sciTxnActionHooks } from './sci_txn_actions';
import type { SciTxnActionHooksFactory } from './sci_txn_action_hooks';
import { _isCancelledOrAbortedText } from './sci_txn_rules';
import type { SciUpdateDisplay } from './sci_types';
import { runSciSettingsDialog } from './sci_settings_dialog';
import { openSciDisplay } from './sci_display';
import { _errorMessage, _readBoolSetting } from './sci_provider_common';

export type { SciUpdateOptions } from './sci_types';

/**
 * The storage key for both reading and writing the settings. Changing it would leave a saved
 * pairing unread, and the till would look unpaired.
 */
export const sciSettingsKey = 'sci_settings';
/**
 * How long a pairing answer may be reused, in milliseconds. The comparison is strict: at an age of
 * 29,999 the cached answer stands, at 30,000 the service is asked again.
 */
export const pairingStatusCacheMs = 30_000;

export { _errorMessage, _readBoolSetting } from './sci_provider_common';
export { _isCancelledOrAbortedText };

/**
 * The cloud terminal: pairing through the vendor's pairing service, the
 * settings dialog, the pairing-status cache and the terminal display. Sales,
 * refunds and cash outs run in its transaction engine, one at a time.
 */
export class SciProvider extends BaseProvider {
  readonly vendor = Vendor.sci;
  readonly settingsKey = sciSettingsKey;
  /**
   * Undefined until storage or the app supplies settings. A change puts a new object here, so a
   * method that must go on with one state holds the reference first, as `_refreshPairingStatus`
   * and `unpair` do.
   */
  _settings: SciSettings | undefined;
  _isPairing = false;
  /**
   * Set and cleared together with the time below; the cache counts only when both are present.
   */
  _cachedPairingStatus: boolean | undefined;
  _pairingStatusCachedAt: number | undefined;
  _printMerchantCopy = true;
  _printDeclinedCopy = true;
  _displayOpen = false;
  updateDisplayUI: SciUpdateDisplay | null = null;
  closeDisplayUI: (() => void) | null = null;
  _finalisedDoneCallback: (() => void) | null = null;
  private readonly standIn: UnavailableProvider;
  private loaded: Promise<void> | undefined;
  readonly engine: SciTransactionEngine;

  constructor(
    deps: PaymentProviderDeps,
    private readonly sciConfig: SciConfig,
    { actionHooks }: { actionHooks?: SciTxnActionHooksFactory } = {},
  ) {
    super(deps);
    this.standIn = new UnavailableProvider(deps, Vendor.sci);
    // Built after `super`, when `this` exists and the fields above hold their initial values.
    // Action hooks passed by the caller replace the default ones entirely.
    this.engine = new SciTransactionEngine(
      this,
      deps,
      actionHooks ?? sciTxnActionHooks(sciTxnActionExtrasOf(this, deps)),
    );
  }

  /**
   * Loads the stored settings once and gives every caller the same promise, so concurrent calls
   * share one read. A failure is logged and swallowed: the promise still resolves, and a later
   * call does not try again.
   */
  override start(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        await this._loadFromStorage();
      } catch (e) {
        this.deps.log.error(`SCI: the stored settings could not be loaded: ${String(e)}`);
      }
    })();
    return this.loaded;
  }

  /**
   * Builds a fresh client on each call, so that a call after a pairing change uses the new
   * credentials. Without settings the client gets the empty value.
   */
  _api(settings: SciSettings | undefined = this._settings): SciApi {
    return new SciApi(settings ?? SciSettings.empty(), {
      config: this.sciConfig,
      clock: this.deps.clock,
      log: this.deps.log,
    });
  }

  async _loadFromStorage(): Promise<void> {
    await this.deps.storage.init();
    const stored = await this.deps.storage.getJSON(sciSettingsKey);
    // A stored value that is no object is passed over here, whereas `connect` throws a TypeError
    // for it.
    if (isJsonObject(stored)) this._settings = SciSettings.fromJson(stored);
  }

  /**
   * Writes the current settings and, once storage has accepted them, caches their pairing state as
   * freshly known. If the write fails, the cache keeps its former value.
   */
  async _saveConfig(): Promise<void> {
    if (!this._settings) return;
    await this.deps.storage.init();
    await this.deps.storage.setJSON(sciSettingsKey, { ...this._settings.toJson() });
    this._cachePairingStatus(this._settings.isPaired);
  }

  _cachePairingStatus(value: boolean): void {
    this._cachedPairingStatus = value;
    this._pairingStatusCachedAt = this.deps.clock.nowMs();
  }

  _clearPairingStatusCache(): void {
    this._cachedPairingStatus = undefined;
    this._pairingStatusCachedAt = undefined;
  }

  /** Ignored while a pairing runs, so a re-initialisation by the app cannot overwrite it. */
  async init(settings: ProviderSettings): Promise<void> {
    if (this._isPairing) return;
    // `fromJson` checks the types before the assignment, so a bad map throws and leaves the former
    // settings in place.
    this._settings = SciSettings.fromJson(settings);
    // Runs after the assignment because it may replace `_settings` with a copy carrying the
    // declined-copy choice, and before the save so that this choice is stored too.
    await this.applyPosPrintSettings(settings as PosPrintSettings);
    // Unpaired settings stay in memory; saving them here would overwrite a stored pairing with
    // blanks.
    if (this._settings.isPaired) await this._saveConfig();
  }

  /**
   * Reports whether the till is paired. Storage is read only if no settings are in memory, and
   * what it holds passes through `init`, so the guard for a running pairing applies here as well.
   */
  async connect(): Promise<boolean> {
    if (!this._settings) {
      await this.deps.storage.init();
      const stored = await this.deps.storage.getJSON(sciSettingsKey);
      if (stored !== undefined) {
        if (!isJsonObject(stored)) throw new TypeError('the stored SCI settings are not an object');
        await this.init(stored);
      }
    }
    // Forced, since `init` may just have cached the stored state as paired; without the force that
    // entry would answer and the service would not be asked.
    if (this._settings?.isPaired) await this._refreshPairingStatus({ force: true });
    return this._settings?.isPaired ?? false;
  }

  override async applyPosPrintSettings(settings: PosPrintSettings | ProviderSettings): Promise<void> {
    if (!settings) return;
    const map = settings as ProviderSettings;
    // An absent or unreadable value gives undefined and leaves the former choice standing; 'off'
    // or 0 gives false and changes it.
    const merchant = _readBoolSetting(map, ['PrintMerchantCopy']);
    if (merchant !== undefined) this._printMerchantCopy = merchant;
    const declined = _readBoolSetting(map, ['PrintDeclinedCopy']);
    if (declined !== undefined) {
      this._printDeclinedCopy = declined;
      // The declined choice is held both in this class and in the settings, and the two are kept
      // in step here. This method does not write it to storage.
      if (this._settings) this._settings = this._settings.copyWith({ printDeclinedReceipt: declined });
    }
  }

  /** Whether the pairing is active; only a definite "no active pairing" clears it. */
  async _refreshPairingStatus({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    const settings = this._settings;
    if (!settings?.isPaired) return false;
    if (
      !force &&
      this._cachedPairingStatus !== undefined &&
      this._pairingStatusCachedAt !== undefined &&
      this.deps.clock.nowMs() - this._pairingStatusCachedAt < pairingStatusCacheMs
    ) {
      return this._cachedPairingStatus;
    }
    try {
      const info = await this._api(settings).getPairingInfo();
      if (info.isActive) {
        // An empty text from the service does not erase a stored one: with tid '' in the reply and
        // 'T1' stored, 'T1' remains.
        this._settings = settings.copyWith({
          pairingId: info.pairingId || settings.pairingId,
          tid: info.tid || settings.tid,
          terminalNickname: info.terminalNickname || settings.terminalNickname,
        });
        await this._saveConfig();
        this._cachePairingStatus(true);
      } else {
        this._settings = settings.withoutPairing();
        await this._saveConfig();
        this._cachePairingStatus(false);
      }
      return this._settings.isPaired;
    } catch (e) {
      this.deps.log.warning(`SCI pairing status could not be checked: ${_errorMessage(e, 'unknown failure')}`);
      // Also reached when saving failed after the settings were replaced, hence the reset. Caching
      // the old state keeps unforced calls from asking an unreachable service again for 30
      // seconds.
      this._settings = settings;
      this._cachePairingStatus(settings.isPaired);
      return settings.isPaired;
    }
  }

  _pairingStillActiveBeforeTxn(): Promise<boolean> {
    return this._refreshPairingStatus();
  }

  /** Ends the pairing on the service, then forgets it; a failed call changes nothing. */
  async unpair(): Promise<void> {
    const settings = this._settings;
    if (!settings?.isPaired) return;
    // Comes first because it can throw: settings and cache are then still untouched, and the
    // unpairing can be tried again.
    await this._api(settings).unpair();
    this._clearPairingStatusCache();
    // `withoutPairing` keeps the switches, so these four are turned off separately;
    // `printDeclinedReceipt` and `isSelfService` stay as they were.
    this._settings = settings.withoutPairing().copyWith({
      printMerchantReceipt: false,
      promptCustomerReceipt: false,
      verifySignatureOnTerminal: false,
      posAutoPrintSignatureReceipt: false,
    });
    await this._saveConfig();
  }

  // ---- pop-ups ----

  _showError(context: PageContext, message: string): void {
    // Callers can pass a failure text without checking for a cancellation first: such a text goes
    // to the debug log and opens no pop-up.
    if (_isCancelledOrAbortedText(message)) {
      this.deps.log.debug(`SCI suppress Error dialog for cancel/abort: ${message}`);
      return;
    }
    try {
      context.open(SciDialogKinds.notice, { title: 'Error', message } satisfies SciNoticeProps, {
        barrierDismissible: false,
      });
    } catch {
      // A pop-up that cannot be shown changes nothing.
    }
  }

  /**
   * Unlike `_showError`, waits until the notice has ended before the caller goes on. A failure to
   * open counts as ended.
   */
  async _showInfo(context: PageContext, title: string, message: string): Promise<void> {
    try {
      await context.open(SciDialogKinds.notice, { title, message } satisfies SciNoticeProps, {
        barrierDismissible: false,
      }).result;
    } catch {
      // Nothing to wait for.
    }
  }

  // ---- settings dialog ----

  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    { settings: appMap }: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await runSciSettingsDialog(this, this.deps.log, context, callback, appMap);
  }

  /** The client of the vendor's pairing service. */
  _pairingApi(): SciPairingApi {
    return new SciPairingApi(this.sciConfig);
  }

  // ---- terminal display ----

  /** Opens the display; it stays up until closed by its buttons or by `closeDisplayUI`. */
  showDisplayUI(
    context: PageContext,
    opts: {
      isPairing?: boolean;
      isTxn?: boolean;
      onCancelRequested?: () => void;
      onReturnToPairingScreen?: () => void;
    } = {},
  ): void {
    openSciDisplay(this, this.deps.log, context, opts);
  }

  /** Clears the display's callbacks at once, then closes it after the current turn. */
  async _closeDisplayUiOnNextFrame(): Promise<void> {
    if (!this._displayOpen && !this.closeDisplayUI) return;
    // Taken before the fields are cleared, as it would otherwise be lost. With the callbacks
    // already null, an update arriving during the wait finds no display to write to.
    const close = this.closeDisplayUI;
    this.updateDisplayUI = null;
    this.closeDisplayUI = null;
    this._displayOpen = false;
    if (!close) return;
    await new Promise<void>((r) => setImmediate(r));
    try {
      close();
    } catch {
      // Closed already.
    }
  }

  /**
   * Picks the first text that is not blank, with the bare status as the last resort. Message ' ',
   * host text 'APPROVED' and status 'FINALISED' give 'APPROVED'.
   */
  _buildTxnDisplayMessage(t: SciTransaction): string {
    if (t.message.trim() !== '') return t.message.trim();
    if ((t.hostResponseText ?? '').trim() !== '') return (t.hostResponseText ?? '').trim();
    return t.status;
  }

  /** Sends a till-side action to the terminal's cloud; the updated transaction when the reply has one. */
  async _submitPosAction(
    actionId: string,
    transactionId: string,
    { values = null, submitUrl = null }: { values?: Record<string, unknown> | null; submitUrl?: string | null } = {},
  ): Promise<SciTransaction | null> {
    const api = this._api();
    // A submit URL takes precedence, and the action id is then not used; a blank or missing URL
    // selects the call by id.
    const url = (submitUrl ?? '').trim();
    const t =
      url !== ''
        ? await api.submitActionByUrl(url, transactionId, values)
        : await api.submitAction(actionId, transactionId, values);
    return t ?? null;
  }

  // ---- maintenance ----

  override async maintenance(context: PageContext): Promise<void> {
    const paired = this._settings?.isPaired ?? false;
    const handle = context.open<string>(
      SciDialogKinds.maintenance,
      { title: 'sci Maintenance', paired },
      {
        barrierDismissible: false,
      },
    );
    const outcome = await handle.result;
    // `paired` dates from the opening of the dialog, so an unpair answer is ignored for a till
    // that was shown as unpaired.
    if (outcome.status !== 'closed' || outcome.value !== 'unpair' || !paired) return;
    try {
      await this.unpair();
      await this._showInfo(
        context,
        'Unpair successful',
        'Unpaired successfully. Terminal may still show paired; use terminal menu to unpair or restart terminal app if needed.',
      );
    } catch (e) {
      this._showError(context, _errorMessage(e, 'Unpair failed'));
    }
  }

  // ---- payments ----

  purchase(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    { printCallback }: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    return this.engine.purchase(request, callback, context, printCallback ?? null);
  }

  refund(
    request: RefundRequest,
    callback: (r: RefundResponse) => void,
    context: PageContext,
    printCallback?: PrintCallback,
  ): Promise<void> {
    return this.engine.refund(request, callback, context, printCallback ?? null);
  }

  override withdraw(
    request: WithdrawRequest,
    callback: (r: WithdrawResponse) => void,
    context: PageContext,
  ): Promise<void> {
    return this.engine.withdraw(request, callback, context);
  }

  override async deposit(request: DepositRequest, callback: (r: DepositResponse) => void): Promise<void> {
    this.engine.deposit(request, callback);
  }

  /** Asks the API how the sale's stored transaction ended; never starts one. */
  protected override queryPurchase(
    request: PurchaseRequest,
    context: PageContext,
  ): Promise<PurchaseResponse | undefined> {
    return this.engine.queryPurchase(request, context);
  }

  /** A sale's answer that decides nothing, as for any sale that cannot be asked now. */
  _unknownPurchase(request: PurchaseRequest, text: string): PurchaseResponse {
    return this.unknownPurchase(request, text);
  }

  /** The till's status, as the settlement flow needs it: a transaction owns the terminal. */
  get transactionInProgress(): boolean {
    return this.engine.isBusy();
  }

  private settlementFlow: SciSettlementFlow | undefined;

  /** A settlement has started and not yet answered: no transaction may start meanwhile. */
  get settlementInProgress(): boolean {
    // Before the first settlement no flow exists, which counts as not in progress.
    return this.settlementFlow?.inProgress ?? false;
  }

  /** The end-of-day settlement; resolves once its one response has been delivered. */
  settlement(callback: (r: SettlementResponse) => void, context: PageContext): Promise<void> {
    // The flow is kept because `settlementInProgress` reads its state; a new flow per call would
    // hide one still running.
    this.settlementFlow ??= new SciSettlementFlow(sciSettlementHostOf(this, this.deps));
    return this.settlementFlow.execute(callback, context, (api) => api.createSettlement());
  }
}

export { SciApiException };
