/*
 * Runs sales, refunds and pairing on a Zeller terminal through one page held in the bridge.
 * `start` reads the stored settings and `init` registers the page; a transaction then reads its
 * display options, installs a result handler, sends its call and shows the page. Both kinds of
 * result end in one finishing step that sets the status, builds the receipt, answers the caller,
 * hides the page and offers to print. Two flags tie the methods together: whether "init" has gone
 * out and whether the pairing form is loaded. Saving an empty settings map lowers both.
 */
import { FixedOffsetZone } from 'luxon';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { PageContext, PaymentProviderDeps, ProviderSettings } from '../../common/base_provider';
import { PendingResult } from '../../common/pending_result';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType, type PrintCallback } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import type { TxnCallback } from '../../webview/eftpos_utils_service';
import {
  EftposPageProvider,
  completePurchase,
  completeRefund,
  isSettingsMap,
  trimBaseUrl,
  type EftposPageOptions,
} from '../eftpos_page/eftpos_page_provider';
import { receiptPromptDialogKind, type ReceiptPromptAnswer, type ReceiptPromptProps } from './receipt_prompt';
import { _buildLocalReceipt, _resolveMerchantReceiptInfo, _valueAsString } from './zeller_receipt';

export const zellerSettingsKey = 'zeller_settings';
/** How long a purchase or refund waits for the page. */
export const zellerResultLimitMs = 90_000;
/** How long `connect` waits for the page's "prepare" verdict. */
export const zellerPrepareLimitMs = 20_000;
/** How long the pairing form waits for the page to come up before it gives up. */
export const zellerPageReadyLimitMs = 30_000;
export const zellerPageNotReadyText = 'The Zeller page did not load: check the network and try again';
/** How long the receipt prompt stays up without an answer. */
export const receiptPromptMs = 2000;

export type ZellerTheme = 'light' | 'dark' | 'system';

/** An amount in whole cents, half away from zero: the terminal takes and gives cents only. */
export function _toCents(v: number | null | undefined): number {
  // A missing amount counts as 0, and 2.00333 becomes 2.
  return roundDecimal(decimalOf(v ?? 0), 2);
}

/**
 * Anything that is not one of the three themes falls back to light: ' Dark ' gives 'dark', 'blue'
 * and 42 give 'light'.
 */
export function _toTheme(value: unknown): ZellerTheme {
  if (typeof value !== 'string') return 'light';
  const t = value.trim().toLowerCase();
  return t === 'dark' || t === 'system' || t === 'light' ? t : 'light';
}

/**
 * Null means "not recognised" and is kept apart from false. The text '1' is true, but the number 1
 * gives null.
 */
export function _toBoolOrNull(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return null;
}

/** Every key is kept; the display options read back in their normal forms. */
export function _normalizeSettings(settings: ProviderSettings): ProviderSettings {
  // Works on a copy, so the caller's map is unchanged. The theme is always set, which means the
  // result is never an empty map.
  const out: ProviderSettings = { ...settings, theme: _toTheme(settings.theme) };
  out.sessionUuid = _valueAsString(settings.sessionUuid);
  for (const key of ['fullscreen', 'unattended']) {
    const flag = _toBoolOrNull(settings[key]);
    // A flag that cannot be read stays as it was written: 'yes' remains in the record and reads as
    // null only when the display options are built.
    if (flag !== null) out[key] = flag;
  }
  return out;
}

/**
 * Picks just these four options, so other stored keys, such as the till's id, do not travel with a
 * transaction.
 */
export function _runtimeDisplayOptions(settings: ProviderSettings): ProviderSettings {
  return {
    theme: _toTheme(settings.theme),
    fullscreen: _toBoolOrNull(settings.fullscreen),
    unattended: _toBoolOrNull(settings.unattended),
    sessionUuid: _valueAsString(settings.sessionUuid),
  };
}

/** The status a page result reads as: success, or the first keyword found in its status or text. */
export function _mapTransactionStatus(success: boolean, status: unknown, responseText: unknown): string {
  if (success) return PayStatus.success;
  const s = _valueAsString(status).toLowerCase();
  const t = _valueAsString(responseText).toLowerCase();
  const has = (word: string) => s.includes(word) || t.includes(word);
  // The order decides when several words occur: status 'timeout' with text 'cancelled by user'
  // gives 'cancelled'. The stem 'declin' covers both "decline" and "declined".
  if (has('cancel') || has('interrupt')) return 'cancelled';
  if (has('declin')) return 'declined';
  if (has('timeout')) return 'timeout';
  return PayStatus.failed;
}

/**
 * Keywords are looked for in the status only; the response text counts when none matches. A failed
 * status with 'Card expired' gives 'Card expired', and with no text the status itself is shown.
 */
export function _resolveDialogOutcomeText(status: string, responseText: string): string {
  const s = status.toLowerCase();
  if (s.includes('cancel') || s.includes('interrupt')) return 'Cancelled';
  if (s.includes('timeout')) return 'Timeout';
  if (s.includes('declin')) return 'Declined';
  const text = responseText !== '' ? responseText : status;
  return text.toLowerCase() === 'unknown error' ? 'Failed' : text;
}

/**
 * Takes the outcome from `_resolveDialogOutcomeText`. The comparison is in lower case, but an
 * outcome with no known keyword is printed in its own spelling, as in 'Transaction Card expired.
 * Print receipt?'.
 */
export function _buildReceiptPromptMessage(outcome: string): string {
  const o = outcome.trim().toLowerCase();
  if (o.includes('cancel') || o.includes('interrupt')) return 'Transaction cancelled. Print receipt?';
  if (o.includes('timeout')) return 'Transaction timeout. Print receipt?';
  if (o.includes('declin')) return 'Transaction declined. Print receipt?';
  if (o.includes('success') || o.includes('approved')) return 'Transaction succeeded. Print receipt?';
  if (o === '') return 'Transaction finished. Print receipt?';
  return `Transaction ${outcome.trim()}. Print receipt?`;
}

/**
 * Zeller terminals, driven by the maker's Zeller page in the bridge. The page
 * returns no receipt, so the provider prints one of its own for every result
 * and offers it in a short prompt.
 */
export class ZellerProvider extends EftposPageProvider {
  readonly vendor = Vendor.zeller;
  readonly settingsKey = zellerSettingsKey;
  readonly bridgeName = 'zeller';
  /**
   * Raised by the ready action in `init` and lowered when the settings are cleared; while it is
   * up, `config` does not wait for the page.
   */
  _isBridgeInitialised = false;
  /**
   * True from the moment `config` loads the pairing form until `connect` loads the transaction
   * form again or the settings are cleared.
   */
  _isPairingPageLoaded = false;
  /** The "t" of the page address, the same for the life of the process. */
  readonly _pageToken: string;
  /**
   * The one start-up run that all callers of `start` share. Its failures are caught inside, so a
   * failed run is not repeated by a later call.
   */
  private startedUp: Promise<void> | undefined;

  constructor(deps: PaymentProviderDeps, page: EftposPageOptions) {
    super(deps, page);
    this._pageToken = String(deps.clock.nowMs() * 1000);
  }

  protected notConfiguredText(): string {
    return 'The Zeller page is not available: the address of the payment page service is not set';
  }

  protected override defaultResultTimeLimitMs(): number {
    return zellerResultLimitMs;
  }

  /** Starts the transaction form with the stored settings. */
  override start(): Promise<void> {
    this.startedUp ??= (async () => {
      try {
        await this.deps.storage.init();
        // Not awaited: `start` is done once the settings are read, and a page that never loads
        // cannot hold it up.
        void this.init(await this.getSettings()).catch((e: unknown) =>
          this.deps.log.error(`Zeller init failed: ${String(e)}`),
        );
      } catch (e) {
        this.deps.log.error(`Zeller: the stored settings could not be read: ${String(e)}`);
      }
    })();
    return this.startedUp;
  }

  _buildZellerPageUrl(pairing = false): string {
    return `${trimBaseUrl(this.page.pageBaseUrl)}/eftpos/zeller?t=${this._pageToken}${pairing ? '&pairing=1' : ''}`;
  }

  /** Completes when the page is ready; "init" goes out once until the settings are cleared. */
  init(settings: ProviderSettings, { context }: { context?: PageContext } = {}): Promise<void> {
    this.settings = _normalizeSettings(settings);
    // Settled by the ready action or by a refused registration. If the page simply never comes up
    // it stays pending, which is why `config` puts a limit on it.
    return new Promise<void>((resolve, reject) => {
      const onReady = () => {
        // A later run of the ready action, for instance after the form was loaded again, finds the
        // flag up and sends nothing.
        if (this._isBridgeInitialised) {
          resolve();
          return;
        }
        // Raised before the settings are read: that read is asynchronous, and a second ready
        // signal during it would otherwise send "init" twice.
        this._isBridgeInitialised = true;
        // The settings of now, not of the first start: after a log-out the old pairing must not go out again.
        void this.getSettings().then((current) => {
          this.eftpos.init(this.bridgeName, current);
          resolve();
        });
      };
      const registered = this.eftpos.runBackground(
        this.contextFor(context),
        this.bridgeName,
        this._buildZellerPageUrl(false),
        onReady,
        { saveSettingsCallback: (m) => void this.saveSettings(m) },
      );
      if (!registered) reject(new Error(this.notConfiguredText()));
    });
  }

  /**
   * An unreadable or malformed record gives the defaults, a light theme and an empty session, and
   * no error. Only a failing `storage.init` rejects.
   */
  async getSettings(): Promise<ProviderSettings> {
    await this.deps.storage.init();
    try {
      const stored = await this.deps.storage.getJSON(zellerSettingsKey);
      return _normalizeSettings(isSettingsMap(stored) ? stored : {});
    } catch (e) {
      this.deps.log.error(`Zeller: the stored settings are unreadable: ${String(e)}`);
      return _normalizeSettings({});
    }
  }

  /** An empty map clears the settings and the page's flags; any other is laid over the stored ones. */
  async saveSettings(map: unknown): Promise<void> {
    // The map can come straight from the page, so its shape is checked before anything is stored.
    if (!isSettingsMap(map)) {
      this.deps.log.error('Zeller: the page sent settings that are not a JSON object; nothing stored');
      return;
    }
    await this.deps.storage.init();
    // Has to come before the merge, where an empty map would change nothing instead of clearing
    // the record.
    if (Object.keys(map).length === 0) {
      await this.deps.storage.remove(zellerSettingsKey);
      this._isBridgeInitialised = false;
      this._isPairingPageLoaded = false;
      return;
    }
    let stored: unknown;
    try {
      stored = await this.deps.storage.getJSON(zellerSettingsKey);
    } catch {
      // An unreadable old record counts as none, so that the new settings can replace it.
      stored = undefined;
    }
    // Incoming keys win and the rest stay: a stored { theme: 'dark', posId: 'P' } with an incoming
    // { sessionUuid: 'abc' } keeps all three.
    const merged = _normalizeSettings({ ...(isSettingsMap(stored) ? stored : {}), ...map });
    await this.deps.storage.setJSON(zellerSettingsKey, merged);
  }

  /** The page's "prepare" verdict, false after 20 s; on true the transaction form is loaded again. */
  async connect(): Promise<boolean> {
    // Without a registered page no verdict could come, so this answers at once instead of after
    // the full limit.
    if (!this.pageRegistered) return false;
    const verdict = new PendingResult<boolean>({
      clock: this.deps.clock,
      timeoutMs: zellerPrepareLimitMs,
      // Silence from the page becomes an ordinary false and not a rejection.
      unknown: () => false,
    });
    this.eftpos.resetState(this.bridgeName, {
      canGoBack: true,
      // Only a literal true counts as paired; any other value the page sends is a refusal.
      prepareCallback: (ok) => void verdict.answer(ok === true),
    });
    this.eftpos.prepare(this.bridgeName, await this.getSettings());
    const ok = await verdict.promise;
    // A failed verdict leaves the pairing form and its flag as they are. If the form was never
    // loaded, there is nothing to switch back.
    if (ok && this._isPairingPageLoaded) {
      this.eftpos.loadUrl(this._buildZellerPageUrl(false));
      this._isPairingPageLoaded = false;
      // `loadUrl` is not awaited, so this pause gives the transaction form time to load before the
      // caller is told it may go on.
      await new Promise<void>((r) => this.deps.clock.setTimeout(r, 600));
    }
    return ok;
  }

  /** Opens the pairing form with the merged settings; the callback gets them. */
  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    { settings }: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    // Settings passed in win over stored ones, and stored keys that the caller leaves out are
    // kept.
    const merged = _normalizeSettings({ ...(await this.getSettings()), ...(settings ?? {}) });
    // Stored before the page is awaited, because the ready action in `init` reads the storage and
    // must find these values. The merged map always holds a theme, so this call cannot be taken
    // for a clearing one.
    await this.saveSettings(merged);
    if (!this._isBridgeInitialised) {
      let ready: boolean;
      let why = zellerPageNotReadyText;
      try {
        // Two failures are told apart: false means the limit passed and keeps the "did not load"
        // text, while a rejection switches to the text about the missing address.
        ready = await this.withinLimit(this.init(merged, { context }), zellerPageReadyLimitMs);
      } catch (e) {
        this.deps.log.error(`Zeller config: ${String(e)}`);
        ready = false;
        why = this.notConfiguredText();
      }
      if (!ready) {
        // Waits until the alert has been answered, then ends without calling back; the settings
        // saved above stay stored.
        await this.deps.alerts.showSystemAlert(context, why, { btnDoneTitle: 'OK' }).outcome;
        return;
      }
    }
    this.eftpos.loadUrl(this._buildZellerPageUrl(true));
    this._isPairingPageLoaded = true;
    this.eftpos.resetState(this.bridgeName, { canGoBack: true });
    this.eftpos.config(this.bridgeName, merged);
    this.eftpos.show(this.contextFor(context), this.bridgeName);
    // Called as soon as the form is on its way, before anyone has paired; the verdict on the
    // pairing comes from `connect`.
    callback(merged);
  }

  /** True when the work finished within the limit, false when the limit came first. */
  private withinLimit(work: Promise<void>, limitMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(() => resolve(false), limitMs);
      // Losing the race does not stop the work. When it settles later, resolving or rejecting
      // again has no effect, and because both handlers are attached a late failure is not left
      // unhandled.
      work.then(
        () => {
          this.deps.clock.clearTimeout(timer);
          resolve(true);
        },
        (e: unknown) => {
          this.deps.clock.clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
    { printCallback }: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    if (!this.pageRegistered) {
      callback(this.notConfiguredPurchase(request));
      return;
    }
    // Read afresh for every sale, so a theme or session saved since the last one applies at once.
    const display = _runtimeDisplayOptions(await this.getSettings());
    this.eftpos.hide();
    // Installed before the call below, so that even an immediate result has a handler.
    this._executeTransaction('purchase', (page) => {
      if (!(page instanceof PurchaseResponse)) return;
      // This page is sent the surcharge, unlike the Worldline one, so the request may supply it: a
      // page value of 0 with 0.50 requested comes back as 0.50.
      const r = completePurchase(page, request, { surcharge: true });
      void this._finalizeTransactionResponse(r, callback, context, printCallback, 'purchase');
    });
    // The one reference goes out under two names, and the display options travel with each sale.
    this.eftpos.purchase(this.bridgeName, {
      txnRef: request.txnRef,
      reference: request.txnRef,
      amount: request.getTransAmount(),
      tips: request.tip,
      cashback: request.cashback,
      surcharge: request.surcharge,
      currencyCode: request.currencyCode,
      theme: display.theme,
      fullscreen: display.fullscreen,
      unattended: display.unattended,
      sessionUuid: display.sessionUuid,
    });
    this.eftpos.show(this.contextFor(context), this.bridgeName);
  }

  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
    printCallback?: PrintCallback,
  ): Promise<void> {
    if (!this.pageRegistered) {
      callback(this.notConfiguredRefund(request));
      return;
    }
    const display = _runtimeDisplayOptions(await this.getSettings());
    this.eftpos.hide();
    this._executeTransaction('refund', (page) => {
      if (!(page instanceof RefundResponse)) return;
      const r = completeRefund(page, request);
      // Rounded on the way back as well as on the way out, so a page that echoes 2.00333 still
      // gives the caller 2.
      r.tip = _toCents(r.tip);
      void this._finalizeTransactionResponse(r, callback, context, printCallback, 'refund');
    });
    // The id of the original sale is sent under two names. Cashback is fixed at 0, and no
    // surcharge is sent.
    this.eftpos.refund(this.bridgeName, {
      txnRef: request.txnRef,
      reference: request.txnRef,
      purchase: request.originalChannelTrxId,
      purchaseRef: request.originalChannelTrxId,
      amount: request.refundAmount,
      tips: _toCents(request.tips),
      cashback: 0,
      currencyCode: request.currencyCode,
      theme: display.theme,
      fullscreen: display.fullscreen,
      sessionUuid: display.sessionUuid,
    });
    this.eftpos.show(this.contextFor(context), this.bridgeName);
  }

  private _executeTransaction(txnType: 'purchase' | 'refund', onResult: TxnCallback): void {
    this.eftpos.resetState(this.bridgeName, { txnCallback: onResult, txnType, canGoBack: true });
  }

  /** Maps the status, adds the local receipt, answers, hides the page and offers the receipt. */
  async _finalizeTransactionResponse<T extends PurchaseResponse | RefundResponse>(
    r: T,
    callback: (response: T) => void,
    context: PageContext | undefined,
    printCallback: PrintCallback | undefined,
    label: 'purchase' | 'refund',
  ): Promise<void> {
    // Comes first because the receipt and the prompt below both read the mapped status.
    r.status = _mapTransactionStatus(r.success, r.status, r.responseText);
    // Without a branch clock the receipt is built in UTC.
    const branch = this.page.branchClock;
    const receipt = _buildLocalReceipt(
      {
        amount: r.amount,
        cardName: r.cardName,
        cardNo: r.cardNo,
        payload: r.payload,
        label,
        refNo: r.refNo,
        responseText: r.responseText,
        status: _valueAsString(r.status),
        success: r.success,
        surcharge: r.surcharge,
      },
      _resolveMerchantReceiptInfo(await this.getSettings()),
      { zone: branch ? branch.zone() : FixedOffsetZone.utcInstance, nowMs: this.deps.clock.nowMs() },
    );
    r.merchantReceipt = receipt;
    r.customerReceipt = receipt;
    // An error in the caller's code is logged here, so the page is still hidden and the receipt
    // still offered.
    try {
      callback(r);
    } catch (e) {
      this.deps.log.error(`Zeller ${label}: the result callback failed: ${String(e)}`);
    }
    this.eftpos.hide();
    const outcome = _resolveDialogOutcomeText(r.status, r.responseText);
    // The context of the transaction is preferred; the provider's own is used only when none was
    // given.
    this._showPrintDialogAfterHide(context ?? this.pageContext, r.merchantReceipt, outcome, printCallback);
  }

  /** The receipt prompt: Close, or Print to the caller's print callback; it closes itself after 2 s. */
  _showPrintDialogAfterHide(
    context: PageContext | undefined,
    receipt: string,
    outcome: string,
    printCallback: PrintCallback | undefined,
  ): void {
    const text = receipt.trim();
    // With no receipt text or nowhere to draw, no prompt is opened and nothing is printed.
    if (text === '' || !context) return;
    // Puts the prompt off to a later turn of the event loop, after the page has been told to hide
    // and the current work has run out.
    setImmediate(() => {
      const props: ReceiptPromptProps = {
        title: 'Receipt',
        message: _buildReceiptPromptMessage(outcome),
        buttons: ['Close', 'Print'],
      };
      const handle = context.open<ReceiptPromptAnswer>(
        receiptPromptDialogKind,
        { ...props },
        { barrierDismissible: true },
      );
      // A prompt nobody answers is dismissed after the limit, and a dismissal does not print. The
      // check guards against one that has closed in the meantime.
      const timer = this.deps.clock.setTimeout(() => {
        if (handle.isOpen) handle.dismiss();
      }, receiptPromptMs);
      void handle.result.then((o) => {
        // Any ending stops the timer, so it does not outlive the prompt.
        this.deps.clock.clearTimeout(timer);
        if (o.status === 'closed' && o.value === 'print') printCallback?.(PayTicketType.other, text);
      });
    });
  }

  /** Settlement is not offered by the Zeller page; nothing is sent. */
  async settlement(callback: (response: SettlementResponse) => void, _context: PageContext): Promise<void> {
    // Answers with a failure at once, so a caller that waits for a settlement is not left hanging.
    callback(
      new SettlementResponse({
        success: false,
        status: PayStatus.failed,
        responseCode: '',
        responseText: 'NOT_SUPPORTED',
        merchantReceipt: '',
      }),
    );
  }

  /** Clears the settings and hides the page. */
  async logout(_context?: PageContext): Promise<void> {
    // The empty map is the signal to clear: it removes the record and lowers both flags, so the
    // next `config` goes through `init` again.
    await this.saveSettings({});
    this.eftpos.resetState(this.bridgeName, { canGoBack: true });
    this.eftpos.hide();
  }

  /**
   * Maintenance here is a log-out, so the stored settings are gone afterwards and the terminal has
   * to be set up again.
   */
  override async maintenance(context: PageContext): Promise<void> {
    await this.logout(context);
  }
}
