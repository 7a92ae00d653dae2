import {
  noAnswerText,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { PendingResult } from '../../common/pending_result';
import { PayTicketType, type PrintCallback } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import type { SettlementResponse } from '../../models/settlement_response';
import { GetTxnRequest, type GetTxnResponse } from '../../webview/get_txn';
import {
  EftposPageProvider,
  completePurchase,
  completeRefund,
  isSettingsMap,
  successStatus,
  trimBaseUrl,
  type EftposPageOptions,
} from '../eftpos_page/eftpos_page_provider';

export const spiSettingsKey = 'spi_settings';
/** How long a status query of an earlier transaction waits for the page. */
export const spiStatusQueryLimitMs = 30_000;
export const spiNotFoundText = 'The terminal has no record of this transaction: the outcome is unknown';

/**
 * SPI terminals, paired and driven by the maker's SPI page in the bridge. The
 * page is started at creation, also without stored settings, and lives for
 * the process.
 */
export class SpiProvider extends EftposPageProvider {
  readonly vendor = Vendor.spi;
  readonly settingsKey = spiSettingsKey;
  readonly bridgeName = 'spi';
  /** True once the page first reported ready and was sent "init". */
  initialized = false;
  private startedUp: Promise<void> | undefined;

  constructor(deps: PaymentProviderDeps, page: EftposPageOptions) {
    super(deps, page);
  }

  protected notConfiguredText(): string {
    return 'The SPI page is not available: the address of the payment page service is not set';
  }

  /** Starts the page with the stored settings, or with none. */
  override start(): Promise<void> {
    this.startedUp ??= (async () => {
      try {
        await this.deps.storage.init();
        await this.init(await this.getSettings());
      } catch (e) {
        this.deps.log.error(`spi: the page could not be started: ${String(e)}`);
      }
    })();
    return this.startedUp;
  }

  pageUrl(): string {
    return `${trimBaseUrl(this.page.pageBaseUrl)}/eftpos/spi?t=${this.deps.clock.nowMs() * 1000}`;
  }

  /** Completes once the page has first reported ready; the settings of the first call are the ones sent. */
  init(settings: ProviderSettings, { context }: { context?: PageContext } = {}): Promise<void> {
    this.settings = settings;
    return new Promise<void>((resolve, reject) => {
      const onReady = () => {
        if (!this.initialized) {
          this.eftpos.init(this.bridgeName, settings);
          this.initialized = true;
        }
        resolve();
      };
      const registered = this.eftpos.runBackground(this.contextFor(context), this.bridgeName, this.pageUrl(), onReady, {
        saveSettingsCallback: (s) => void this.saveSettings(s),
      });
      if (!registered) reject(new Error(this.notConfiguredText()));
    });
  }

  async getSettings(): Promise<ProviderSettings> {
    await this.deps.storage.init();
    try {
      const stored = await this.deps.storage.getJSON(spiSettingsKey);
      return isSettingsMap(stored) ? stored : {};
    } catch (e) {
      this.deps.log.error(`spi: the stored settings are unreadable: ${String(e)}`);
      return {};
    }
  }

  /** What the page stores: merged over the stored settings; an empty map removes them. */
  async saveSettings(map: unknown): Promise<void> {
    if (!isSettingsMap(map)) {
      this.deps.log.error('spi: the page sent settings that are not a JSON object; nothing stored');
      return;
    }
    await this.deps.storage.init();
    if (Object.keys(map).length === 0) {
      await this.deps.storage.remove(spiSettingsKey);
      return;
    }
    const merged: ProviderSettings = { ...(await this.getSettings()), ...map };
    if (merged.isSelfService === true) merged.signatureFlowOnEftpos = false;
    await this.deps.storage.setJSON(spiSettingsKey, merged);
  }

  /** True once the page is ready and "prepare" has gone out; false after ten 5-second waits. */
  async connect(): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      if (this.initialized) {
        this.eftpos.prepare(this.bridgeName, await this.getSettings());
        return true;
      }
      if (attempt >= 10) return false;
      await new Promise<void>((r) => this.deps.clock.setTimeout(r, 5000));
    }
  }

  /** Pairing happens on the page, which stores its outcome itself; the callback is not called. */
  async config(
    context: PageContext,
    _callback: (settings: ProviderSettings) => void,
    { settings = {} }: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    this.eftpos.resetState(this.bridgeName, { canGoBack: true });
    this.eftpos.config(this.bridgeName, settings);
    this.eftpos.show(this.contextFor(context), this.bridgeName);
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
    this.eftpos.resetState(this.bridgeName, {
      canGoBack: false,
      txnCallback: (page) => {
        if (!(page instanceof PurchaseResponse)) return;
        const r = completePurchase(page, request, { surcharge: true });
        r.status = successStatus(r.success);
        callback(r);
      },
      printToSign: (receipt) => {
        if (printCallback && typeof receipt === 'string') printCallback(PayTicketType.sign, receipt);
      },
    });
    this.eftpos.purchase(this.bridgeName, {
      txnRef: request.txnRef,
      amount: request.getTransAmount(),
      tips: request.tip,
      cashback: request.cashback,
      surcharge: request.surcharge,
    });
    this.eftpos.show(this.contextFor(context), this.bridgeName);
  }

  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
  ): Promise<void> {
    this.refundOnPage(request, callback, context, { canGoBack: false });
  }

  async settlement(callback: (response: SettlementResponse) => void, context: PageContext): Promise<void> {
    this.settleOnPage(callback, context);
  }

  /** Asks the page for an earlier transaction; the page is not shown. */
  async getTransaction(request: GetTxnRequest, callback: (response: GetTxnResponse | null) => void): Promise<void> {
    this.eftpos.resetState(this.bridgeName, { canGoBack: true, getTxnCallback: (r) => callback(r) });
    this.eftpos.getTransaction(request.txnRef);
  }

  /**
   * The page's record of an earlier purchase. Only a status query is sent, so a
   * retried sale never charges twice: no record, no answer or an unreadable one
   * leave the outcome unknown.
   */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    const answer = await this.askStatus(request.txnRef);
    if (answer === undefined) return this.unknownPurchase(request, noAnswerText);
    if (answer === null || !answer.success) return this.unknownPurchase(request, spiNotFoundText);
    try {
      const r = completePurchase(PurchaseResponse.fromJson(answer.payload), request, { surcharge: true });
      r.status = successStatus(r.success);
      return r;
    } catch (e) {
      this.deps.log.error(`spi: the recorded purchase ${request.txnRef} is unreadable: ${String(e)}`);
      return this.unknownPurchase(request, spiNotFoundText);
    }
  }

  protected override async queryRefund(request: RefundRequest): Promise<RefundResponse | undefined> {
    const answer = await this.askStatus(request.txnRef);
    if (answer === undefined) return this.unknownRefund(request, noAnswerText);
    if (answer === null || !answer.success) return this.unknownRefund(request, spiNotFoundText);
    try {
      const r = completeRefund(RefundResponse.fromJson(answer.payload), request);
      r.status = successStatus(r.success);
      return r;
    } catch (e) {
      this.deps.log.error(`spi: the recorded refund ${request.txnRef} is unreadable: ${String(e)}`);
      return this.unknownRefund(request, spiNotFoundText);
    }
  }

  /** The page's answer to a status query: null for no record, undefined for no answer in time. */
  private async askStatus(txnRef: string): Promise<GetTxnResponse | null | undefined> {
    if (!this.pageRegistered) return undefined;
    const pending = new PendingResult<GetTxnResponse | null | undefined>({
      clock: this.deps.clock,
      timeoutMs: spiStatusQueryLimitMs,
      unknown: () => undefined,
    });
    await this.getTransaction(new GetTxnRequest(txnRef, ''), (r) => void pending.answer(r));
    return pending.promise;
  }
}
