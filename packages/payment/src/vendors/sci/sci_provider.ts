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
import type { PaymentDialogHandle } from '../../widgets/payment_ui_port';
import { SciApi, SciApiException, SciPairingApi, type SciConfig } from './sci_api';
import {
  SciDialogKinds,
  howToPairLines,
  noActivePairingsText,
  sciConnectingText,
  sciDynamicActionSection,
  sciLogo,
  sciSettingsTitle,
  type SciDisplayDialogProps,
  type SciDisplaySection,
  type SciNoticeProps,
  type SciSettingsDialogProps,
  type SciSwitchName,
} from './sci_dialogs';
import { withImageSources } from './sci_images';
import { isJsonObject, SciSettings, type SciTransaction } from './sci_records';
import { SciSettlementFlow, sciSettlementHostOf } from './sci_settlement';
import { SciTransactionEngine } from './sci_transaction_engine';
import { sciTxnActionExtrasOf, sciTxnActionHooks } from './sci_txn_actions';
import type { SciTxnActionHooksFactory } from './sci_txn_action_hooks';
import { _isCancelledOrAbortedText } from './sci_txn_rules';
import type { SciUpdateDisplay, SciUpdateOptions } from './sci_types';

export type { SciUpdateDisplay, SciUpdateOptions } from './sci_types';

export const sciSettingsKey = 'sci_settings';
export const pairingStatusCacheMs = 30_000;
export const enterPairingCodeText = 'Enter pairing code';
export const pairingCodeLengthText = 'Pairing code must be 6 digits';

/** The text of an error for the till: without the "Exception: " of a general error, else the fallback. */
export function _errorMessage(e: unknown, fallback: string): string {
  const raw = e instanceof Error ? e.message : String(e ?? '');
  const text = raw.replace(/^Exception:\s*/, '').trim();
  return text === '' ? fallback : text;
}

export { _isCancelledOrAbortedText };

/** A truth value from the first key that gives one, or undefined. */
export function _readBoolSetting(map: ProviderSettings | undefined | null, keys: string[]): boolean | undefined {
  if (!map) return undefined;
  for (const key of keys) {
    if (!(key in map)) continue;
    const v = map[key];
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v !== 0;
    if (v === null || v === undefined) continue;
    const t = String(v).trim().toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(t)) return true;
    if (['false', '0', 'no', 'off'].includes(t)) return false;
  }
  return undefined;
}

interface DisplayState {
  message: string;
  loading: boolean;
  finished: boolean;
  confirming: boolean;
  dynamicActions: string[];
  actionLabels: Record<string, string>;
  sections: SciDisplaySection[];
  onAction: SciUpdateOptions['onAction'] | null;
  onActionWithValues: SciUpdateOptions['onActionWithValues'] | null;
  closing: boolean;
  cancelPressed: boolean;
}

function textRecord(v: unknown): Record<string, string> | null | undefined {
  if (v === null) return null;
  if (!isJsonObject(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') return undefined;
    out[k] = x;
  }
  return out;
}

/**
 * The cloud terminal: pairing through the vendor's pairing service, the
 * settings dialog, the pairing-status cache and the terminal display. Sales,
 * refunds and cash outs run in its transaction engine, one at a time.
 */
export class SciProvider extends BaseProvider {
  readonly vendor = Vendor.sci;
  readonly settingsKey = sciSettingsKey;
  _settings: SciSettings | undefined;
  _isPairing = false;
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
    this.engine = new SciTransactionEngine(
      this,
      deps,
      actionHooks ?? sciTxnActionHooks(sciTxnActionExtrasOf(this, deps)),
    );
  }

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
    if (isJsonObject(stored)) this._settings = SciSettings.fromJson(stored);
  }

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
    this._settings = SciSettings.fromJson(settings);
    await this.applyPosPrintSettings(settings as PosPrintSettings);
    if (this._settings.isPaired) await this._saveConfig();
  }

  async connect(): Promise<boolean> {
    if (!this._settings) {
      await this.deps.storage.init();
      const stored = await this.deps.storage.getJSON(sciSettingsKey);
      if (stored !== undefined) {
        if (!isJsonObject(stored)) throw new TypeError('the stored SCI settings are not an object');
        await this.init(stored);
      }
    }
    if (this._settings?.isPaired) await this._refreshPairingStatus({ force: true });
    return this._settings?.isPaired ?? false;
  }

  override async applyPosPrintSettings(settings: PosPrintSettings | ProviderSettings): Promise<void> {
    if (!settings) return;
    const map = settings as ProviderSettings;
    const merchant = _readBoolSetting(map, ['PrintMerchantCopy']);
    if (merchant !== undefined) this._printMerchantCopy = merchant;
    const declined = _readBoolSetting(map, ['PrintDeclinedCopy']);
    if (declined !== undefined) {
      this._printDeclinedCopy = declined;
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
    await this._api(settings).unpair();
    this._clearPairingStatusCache();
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
    try {
      await this._loadFromStorage();
    } catch (e) {
      this.deps.log.error(`SCI: the stored settings could not be loaded: ${String(e)}`);
    }
    this._settings ??= SciSettings.empty();
    if (appMap) await this.applyPosPrintSettings(appMap);
    let settings = this._settings;
    const nickname = settings.pairingNickname || String(appMap?.posId ?? '') || String(appMap?.machineId ?? '') || '';
    const values = {
      printMerchantReceipt: settings.printMerchantReceipt,
      promptCustomerReceipt: settings.promptCustomerReceipt,
      verifySignatureOnTerminal: settings.verifySignatureOnTerminal,
      posAutoPrint: settings.posAutoPrintSignatureReceipt,
    };
    const autoPrint = _readBoolSetting(appMap, [
      'autoPrintReceiptOnPos',
      'AutoPrintReceiptOnPos',
      'autoPrintSignatureReceipt',
      'AutoPrintSignatureReceipt',
    ]);
    if (autoPrint !== undefined) values.posAutoPrint = autoPrint;
    const declined = _readBoolSetting(appMap, [
      'printDeclinedReceiptOnEftpos',
      'PrintDeclinedReceiptOnEftpos',
      'printDeclinedReceipt',
      'PrintDeclinedReceipt',
      'PrintDeclinedCopy',
    ]);
    if (declined !== undefined) {
      settings = settings.copyWith({ printDeclinedReceipt: declined });
      this._printDeclinedCopy = declined;
    }
    const selfService =
      _readBoolSetting(appMap, ['isSelfService', 'IsSelfService', 'isSelfDivice', 'IsSelfDivice']) ??
      settings.isSelfService;
    settings = settings.copyWith({ isSelfService: selfService });
    if (selfService) {
      values.verifySignatureOnTerminal = false;
      settings = settings.copyWith({ verifySignatureOnTerminal: false });
    }
    if (values.verifySignatureOnTerminal) values.posAutoPrint = false;
    this._settings = settings;
    const saved = {
      printMerchantReceipt: settings.printMerchantReceipt,
      promptCustomerReceipt: settings.promptCustomerReceipt,
      verifySignatureOnTerminal: settings.verifySignatureOnTerminal,
    };
    await this._refreshPairingStatus({ force: true });

    let codeError: string | null = null;
    let busy = false;
    const props = (): SciSettingsDialogProps => {
      const s = this._settings ?? SciSettings.empty();
      const dash = (v: string) => (v === '' ? '-' : v);
      const switches: Record<SciSwitchName, boolean> = {
        printMerchantReceipt: values.printMerchantReceipt,
        promptCustomerReceipt: values.promptCustomerReceipt,
        verifySignatureOnTerminal: values.verifySignatureOnTerminal,
      };
      return {
        title: sciSettingsTitle,
        logo: sciLogo,
        paired: s.isPaired,
        statusLines: s.isPaired
          ? [
              'Pairing status: Paired',
              `Pairing Nickname: ${dash(s.pairingNickname)}`,
              `Pairing ID: ${dash(s.pairingId)}`,
              `TID: ${dash(s.tid)}`,
              `Terminal Nickname: ${dash(s.terminalNickname)}`,
            ]
          : ['Pairing status: N/A - Not implemented'],
        howToPair: howToPairLines,
        nickname,
        codeError,
        switches,
        signatureDisabled: selfService,
        showSave: s.isPaired && (Object.keys(saved) as SciSwitchName[]).some((k) => saved[k] !== switches[k]),
        busy,
      };
    };
    const handle = context.open(SciDialogKinds.settings, { ...props() }, { barrierDismissible: false });
    const redraw = () => {
      if (handle.isOpen) handle.update({ ...props() });
    };
    const withSwitches = (s: SciSettings) =>
      s.copyWith({
        printMerchantReceipt: values.printMerchantReceipt,
        promptCustomerReceipt: values.promptCustomerReceipt,
        verifySignatureOnTerminal: values.verifySignatureOnTerminal,
        posAutoPrintSignatureReceipt: values.posAutoPrint,
      });
    const run = async (step: () => Promise<void>) => {
      if (busy) return;
      busy = true;
      redraw();
      try {
        await step();
      } finally {
        busy = false;
        redraw();
      }
    };

    const stop = handle.onEvent?.((name, data) => {
      const d = isJsonObject(data) ? data : {};
      const s = this._settings ?? SciSettings.empty();
      if (name === 'switch') {
        const key = d.key;
        if (typeof d.value !== 'boolean') return;
        if (key === 'printMerchantReceipt' || key === 'promptCustomerReceipt') values[key] = d.value;
        else if (key === 'verifySignatureOnTerminal' && !selfService) {
          values.verifySignatureOnTerminal = d.value;
          if (d.value) values.posAutoPrint = false;
        } else return;
        redraw();
      } else if (name === 'pair' && !s.isPaired) {
        if (typeof d.code !== 'string') return;
        const code = d.code.trim();
        const nick = typeof d.nickname === 'string' ? d.nickname.trim() : '';
        codeError = code === '' ? enterPairingCodeText : code.length !== 6 ? pairingCodeLengthText : null;
        if (codeError !== null) {
          redraw();
          return;
        }
        this._isPairing = true;
        handle.close(null);
        void this._runPairing(context, callback, withSwitches, code, nick);
      } else if (name === 'test' && s.isPaired) {
        void run(async () => {
          try {
            const info = await this._api(s).getPairingInfo();
            if (!info.isActive) {
              this._showError(context, noActivePairingsText);
              return;
            }
            const pick = (a: string, b: string) => (a.trim() !== '' ? a : b.trim() !== '' ? b : '-');
            await this._showInfo(
              context,
              'Pairing status',
              `Pairing active\nPairing ID: ${pick(info.pairingId, s.pairingId)}\nTID: ${pick(info.tid, s.tid)}`,
            );
          } catch (e) {
            this._showError(context, _errorMessage(e, 'Pairing status check failed'));
          }
        });
      } else if (name === 'unpair' && s.isPaired) {
        void run(async () => {
          try {
            await this.unpair();
          } catch (e) {
            this._showError(context, _errorMessage(e, 'Unpair failed'));
            return;
          }
          redraw();
          if (!handle.isOpen) return;
          await this._showInfo(context, 'Unpair successful', 'Unpaired successfully.');
          handle.close(null);
        });
      } else if (name === 'save' && s.isPaired && props().showSave) {
        void run(async () => {
          this._settings = withSwitches(this._settings ?? s);
          await this._saveConfig();
          saved.printMerchantReceipt = values.printMerchantReceipt;
          saved.promptCustomerReceipt = values.promptCustomerReceipt;
          saved.verifySignatureOnTerminal = values.verifySignatureOnTerminal;
          handle.close(null);
        });
      } else if (name === 'cancel') {
        void run(async () => {
          if (this._isPairing && s.isPaired) {
            try {
              await this._api(s).unpair();
              this._settings = withSwitches(s.withoutPairing());
              await this._saveConfig();
            } catch {
              // Leaving the dialog never fails on the service.
            }
          }
          this._isPairing = false;
          handle.close(null);
        });
      }
    });
    const outcome = await handle.result;
    stop?.();
    void outcome;
    callback(this._settings ? { ...this._settings.toJson() } : {});
  }

  /** Sends the code to the pairing service, stores the reply, and asks staff to confirm on the terminal. */
  async _runPairing(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    withSwitches: (s: SciSettings) => SciSettings,
    code: string,
    nickname: string,
  ): Promise<void> {
    this.showDisplayUI(context, {
      isPairing: true,
      onReturnToPairingScreen: () => void this.config(context, callback),
    });
    try {
      const current = this._settings ?? SciSettings.empty();
      const reply = await new SciPairingApi(this.sciConfig).progressPairing(
        current,
        code,
        nickname === '' ? undefined : nickname,
      );
      this._settings = withSwitches(reply).copyWith({
        printDeclinedReceipt: current.printDeclinedReceipt,
        isSelfService: current.isSelfService,
      });
      await this._saveConfig();
      this._isPairing = false;
      const s = this._settings;
      const setOrEmpty = (v: string) => (v === '' ? 'empty' : 'set');
      this.deps.log.debug(
        `sci pairing result: isPaired=${s.isPaired ? 'yes' : 'no'} baseUrl=${setOrEmpty(s.baseUrl)} keyId=${setOrEmpty(s.keyId)} signingSecretPartB=${setOrEmpty(s.signingSecretPartB)}`,
      );
      if (this._displayOpen && this.updateDisplayUI) {
        const confirm = s.confirmationCode !== '' ? `Code on terminal:\n${s.confirmationCode}` : '';
        this.updateDisplayUI(
          `Please confirm on the terminal (press Yes), then tap "Confirm Pairing" below.\n\n${confirm}`,
          false,
          false,
        );
      }
    } catch (e) {
      this._isPairing = false;
      const text = _errorMessage(e, 'Pairing failed');
      this.deps.log.warning(`SCI pairing failed: ${text}`);
      if (this._displayOpen && this.updateDisplayUI) {
        this.updateDisplayUI(text, false, true, { popupMessage: text, popupIsSuccess: false });
      }
    }
  }

  // ---- terminal display ----

  /** Opens the display; it stays up until closed by its buttons or by `closeDisplayUI`. */
  showDisplayUI(
    context: PageContext,
    {
      isPairing = false,
      isTxn = false,
      onCancelRequested,
      onReturnToPairingScreen,
    }: {
      isPairing?: boolean;
      isTxn?: boolean;
      onCancelRequested?: () => void;
      onReturnToPairingScreen?: () => void;
    } = {},
  ): void {
    const state: DisplayState = {
      message: sciConnectingText,
      loading: true,
      finished: false,
      confirming: false,
      dynamicActions: [],
      actionLabels: {},
      sections: [],
      onAction: null,
      onActionWithValues: null,
      closing: false,
      cancelPressed: false,
    };
    const mode: SciDisplayDialogProps['mode'] = isPairing ? 'pairing' : isTxn ? 'transaction' : 'plain';
    const sectionsToDraw = (): SciDisplaySection[] =>
      state.sections.length > 0
        ? state.sections
        : state.dynamicActions.length > 0
          ? [sciDynamicActionSection(state.dynamicActions, state.actionLabels)]
          : [];
    const hasPressHandler = () => state.onActionWithValues !== null || state.onAction !== null;
    const props = (): SciDisplayDialogProps => ({
      mode,
      message: state.message,
      loading: state.loading,
      finished: state.finished,
      confirming: state.confirming,
      cancelPressed: state.cancelPressed,
      showCancel: mode === 'transaction' && !state.finished && onCancelRequested !== undefined,
      sections: withImageSources(sectionsToDraw()),
      hasPressHandler: hasPressHandler(),
    });
    let handle: PaymentDialogHandle;
    try {
      handle = context.open(SciDialogKinds.display, { ...props() }, { barrierDismissible: false });
    } catch (e) {
      this.deps.log.error(`SCI display could not be shown: ${String(e)}`);
      return;
    }
    this._displayOpen = true;
    const mounted = () => handle.isOpen && !state.closing;
    const redraw = () => {
      if (mounted()) handle.update({ ...props() });
    };
    const closeCurrentDialog = () => {
      if (state.closing) return;
      state.closing = true;
      this._displayOpen = false;
      if (this.updateDisplayUI === update) this.updateDisplayUI = null;
      if (this.closeDisplayUI === closeCurrentDialog) this.closeDisplayUI = null;
      if (handle.isOpen) handle.dismiss();
    };
    const update: SciUpdateDisplay = (message, loading, finished, opts = {}) => {
      if (!mounted()) return;
      state.message = message;
      state.loading = loading;
      state.finished = finished;
      if (opts.dynamicActions) state.dynamicActions = [...opts.dynamicActions];
      if (opts.actionLabels) state.actionLabels = { ...opts.actionLabels };
      if (opts.actionFormSections) state.sections = [...opts.actionFormSections];
      state.onAction = opts.onAction ?? null;
      state.onActionWithValues = opts.onActionWithValues ?? null;
      redraw();
      if (opts.popupMessage !== undefined && mounted()) {
        if (opts.popupIsSuccess === true) void this._showInfo(context, opts.popupTitle ?? 'Success', opts.popupMessage);
        else this._showError(context, opts.popupMessage);
      }
    };
    this.updateDisplayUI = update;
    this.closeDisplayUI = closeCurrentDialog;

    const confirmPairing = async () => {
      state.confirming = true;
      redraw();
      let paired = false;
      const s = this._settings;
      if (s?.isPaired) {
        try {
          paired = (await this._api(s).getPairingInfo()).isActive;
          if (paired) this._cachePairingStatus(true);
        } catch {
          paired = false;
        }
      }
      if (paired) {
        this._isPairing = false;
        if (mounted()) {
          const now = this._settings;
          const dash = (v: string | undefined) => (v === undefined || v === '' ? '-' : v);
          await this._showInfo(
            context,
            'Pairing successful',
            `Pairing successful.\nPairing Nickname: ${dash(now?.pairingNickname)}\nPairing ID: ${dash(now?.pairingId)}\nTID: ${dash(now?.tid)}`,
          );
        }
        closeCurrentDialog();
        return;
      }
      if (mounted()) this._showError(context, noActivePairingsText);
      state.confirming = false;
      redraw();
    };

    const cancelPairing = async () => {
      const s = this._settings;
      if (s?.isPaired) {
        try {
          await this._api(s).unpair();
        } catch {
          // The terminal may still show the pairing; the till forgets it either way.
        }
        this._settings = s.withoutPairing();
        try {
          await this._saveConfig();
        } catch (e) {
          this.deps.log.error(`SCI: the settings could not be stored: ${String(e)}`);
        }
        this._clearPairingStatusCache();
      }
      this._isPairing = false;
      closeCurrentDialog();
      onReturnToPairingScreen?.();
    };

    const stop = handle.onEvent?.((name, data) => {
      if (!mounted()) return;
      const d = isJsonObject(data) ? data : {};
      if (name === 'action') {
        const plan = sectionsToDraw();
        if (plan.length === 0 || !hasPressHandler()) return;
        if (typeof d.actionId !== 'string' || d.actionId === '') return;
        const values = textRecord(d.values);
        if (values === undefined) return;
        const submitUrl = typeof d.submitUrl === 'string' ? d.submitUrl : null;
        const run = state.onActionWithValues
          ? state.onActionWithValues(d.actionId, values, submitUrl)
          : state.onAction?.(d.actionId);
        void Promise.resolve(run).catch((e: unknown) =>
          this.deps.log.error(`SCI display action failed: ${_errorMessage(e, 'unknown failure')}`),
        );
      } else if (name === 'done') {
        if (mode !== 'transaction' || !state.finished) return;
        try {
          this._finalisedDoneCallback?.();
        } finally {
          closeCurrentDialog();
        }
      } else if (name === 'cancel') {
        if (mode !== 'transaction' || state.finished || !onCancelRequested || state.cancelPressed) return;
        state.cancelPressed = true;
        redraw();
        onCancelRequested();
      } else if (name === 'confirmPairing') {
        if (mode !== 'pairing' || state.finished || state.confirming) return;
        void confirmPairing();
      } else if (name === 'cancelPairing') {
        if (mode !== 'pairing') return;
        void cancelPairing();
      }
    });
    void handle.result.then(() => {
      // Taken away from outside (navigation, a lost screen): the wait it showed ends as Done would end it.
      const closedFromOutside = !state.closing && this.closeDisplayUI === closeCurrentDialog;
      stop?.();
      state.closing = true;
      this._displayOpen = false;
      if (this.updateDisplayUI === update) this.updateDisplayUI = null;
      if (this.closeDisplayUI === closeCurrentDialog) this.closeDisplayUI = null;
      if (closedFromOutside) this._finalisedDoneCallback?.();
    });
  }

  /** Clears the display's callbacks at once, then closes it after the current turn. */
  async _closeDisplayUiOnNextFrame(): Promise<void> {
    if (!this._displayOpen && !this.closeDisplayUI) return;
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
    return this.settlementFlow?.inProgress ?? false;
  }

  /** The end-of-day settlement; resolves once its one response has been delivered. */
  settlement(callback: (r: SettlementResponse) => void, context: PageContext): Promise<void> {
    this.settlementFlow ??= new SciSettlementFlow(sciSettlementHostOf(this, this.deps));
    return this.settlementFlow.execute(callback, context, (api) => api.createSettlement());
  }
}

export { SciApiException };
