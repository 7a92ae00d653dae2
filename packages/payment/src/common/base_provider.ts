import type { Clock } from '@ostrel/infrastructure/common/clock';
import { PayStatus, isOpenStatus } from '../enums/pay_status';
import type { PrintCallback } from '../enums/pay_ticket_type';
import type { Vendor } from '../enums/vendor';
import { DepositResponse, WithdrawResponse } from '../models/cash_response';
import { PurchaseResponse } from '../models/purchase_response';
import { RefundResponse } from '../models/refund_response';
import type { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '../models/requests';
import type { SettlementResponse } from '../models/settlement_response';
import type { LocalStorage } from '../utils/local_storage';
import { safeLogJson } from '../utils/redact';
import type { AlertService } from '../widgets/alert_service';
import type { PaymentUiPort } from '../widgets/payment_ui_port';
import { PendingResult } from './pending_result';

/** The screen a provider shows its dialogs and vendor pages on. */
export type PageContext = PaymentUiPort;

export type ProviderSettings = Record<string, unknown>;

/** The receipt print flags the checkout hands over before each purchase and refund. */
export interface PosPrintSettings {
  PrintMerchantCopy?: boolean;
  NotPrintCustomerCopy?: boolean;
  PrintDeclinedCopy?: boolean;
}

export interface PaymentLogger {
  debug(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

/** What every provider is given: single instances of the runtime. */
export interface PaymentProviderDeps {
  clock: Clock;
  log: PaymentLogger;
  storage: LocalStorage;
  /** The one-at-a-time alert of the plug-in. */
  alerts: AlertService;
}

/** The settings field that overrides a vendor's time limit for one result, in seconds. */
export const resultTimeoutSetting = 'resultTimeoutSeconds';
export const defaultResultTimeLimitMs = 180_000;

export const notSupportedText = 'This operation is not offered by this payment vendor';
export const notRecoverableText = 'The outcome of this transaction cannot be asked from this terminal';
export const noAnswerText = 'No answer from the terminal in time: the outcome is unknown';
export const connectionEndedText = 'The connection to the terminal ended: the outcome is unknown';

export type TransKind = 'purchase' | 'refund';

/** Where a late answer is kept, so a later recovery finds it without asking the vendor. */
export function lateResultKey(vendor: Vendor, kind: TransKind, txnRef: string): string {
  return `payment_late_${kind}_${vendor}_${txnRef}`;
}

/**
 * The contract every payment vendor implements. The callback operations are
 * the vendor's own; the awaited forms, the recovery of an interrupted
 * transaction, and the defaults of the operations a vendor does not offer are
 * shared here.
 */
export abstract class BaseProvider {
  abstract readonly vendor: Vendor;
  /** The preference entry of this vendor's settings. */
  abstract readonly settingsKey: string;
  /** The page context of providers that show vendor pages; replaced by each factory call that passes one. */
  pageContext: PageContext | undefined;
  /** The settings last applied through `init`. */
  protected settings: ProviderSettings = {};
  private started: Promise<void> | undefined;
  /** Results of the awaited operations still waiting for the vendor. */
  private readonly inFlight = new Set<{ connectionClosed(): void }>();
  private markClosed: () => void = () => {};
  /** Settles when the provider is closed: an awaited operation whose flow stopped returns then. */
  private readonly closedSignal = new Promise<void>((r) => (this.markClosed = r));

  constructor(protected readonly deps: PaymentProviderDeps) {}

  /** Opens the preference store and applies the stored settings; run once, by the factory, on creation. */
  start(): Promise<void> {
    this.started ??= (async () => {
      try {
        await this.deps.storage.init();
        const stored = await this.deps.storage.getJSON(this.settingsKey);
        if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
          await this.init(stored as ProviderSettings);
        }
      } catch (e) {
        this.deps.log.error(`${this.settingsKey}: stored settings could not be loaded: ${String(e)}`);
      }
    })();
    return this.started;
  }

  /**
   * Stops what the provider runs; called once, when the runtime stops. Results
   * still waiting settle as unknown, so the transaction stays open for the
   * recovery to ask about again; nothing is cancelled at the vendor. Providers
   * with servers or connections of their own close them as well.
   */
  async close(): Promise<void> {
    this.connectionClosed();
    this.markClosed();
  }

  abstract init(settings: ProviderSettings, options?: { context?: PageContext }): Promise<void>;
  abstract connect(): Promise<boolean>;
  abstract config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    options?: { settings?: ProviderSettings },
  ): Promise<void>;
  abstract purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
    options?: { printCallback?: PrintCallback },
  ): Promise<void>;
  abstract refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
    printCallback?: PrintCallback,
  ): Promise<void>;
  abstract settlement(callback: (response: SettlementResponse) => void, context: PageContext): Promise<void>;

  /** Vendor housekeeping; none by default. */
  async maintenance(_context: PageContext): Promise<void> {}

  /** Receipt flags for providers that print themselves; ignored by default. */
  async applyPosPrintSettings(_settings: PosPrintSettings): Promise<void> {}

  async deposit(request: DepositRequest, callback: (r: DepositResponse) => void, _context: PageContext): Promise<void> {
    callback(new DepositResponse({ ...this.cashFailure(request), payload: {} }));
  }

  async withdraw(
    request: WithdrawRequest,
    callback: (r: WithdrawResponse) => void,
    _context: PageContext,
  ): Promise<void> {
    callback(new WithdrawResponse({ ...this.cashFailure(request), payload: {} }));
  }

  /**
   * Asks for the outcome of a purchase by its reference, and nothing else: no
   * new sale is started. A late answer kept earlier is found first; a vendor
   * that can be asked overrides `queryPurchase`.
   */
  async recoverPurchase(request: PurchaseRequest, context: PageContext): Promise<PurchaseResponse> {
    const kept = await this.keptLateResult('purchase', request.txnRef);
    if (kept) {
      try {
        return PurchaseResponse.fromJson(kept);
      } catch (e) {
        this.deps.log.error(`recoverPurchase: kept result of ${request.txnRef} is unreadable: ${String(e)}`);
      }
    }
    return (await this.queryPurchase(request, context)) ?? this.unknownPurchase(request, notRecoverableText);
  }

  /** As `recoverPurchase`, for a refund. */
  async recoverRefund(request: RefundRequest, context: PageContext): Promise<RefundResponse> {
    const kept = await this.keptLateResult('refund', request.txnRef);
    if (kept) {
      try {
        return RefundResponse.fromJson(kept);
      } catch (e) {
        this.deps.log.error(`recoverRefund: kept result of ${request.txnRef} is unreadable: ${String(e)}`);
      }
    }
    return (await this.queryRefund(request, context)) ?? this.unknownRefund(request, notRecoverableText);
  }

  /** The vendor's own status query; undefined when the vendor cannot be asked (nothing is sent). */
  protected async queryPurchase(
    _request: PurchaseRequest,
    _context: PageContext,
  ): Promise<PurchaseResponse | undefined> {
    return undefined;
  }

  protected async queryRefund(_request: RefundRequest, _context: PageContext): Promise<RefundResponse | undefined> {
    return undefined;
  }

  /**
   * The outcome `purchase` hands to its callback, or, with `isNewRequest`
   * false, the recovered outcome of the sale with this reference. A new sale
   * only ever starts on a new request: an outcome that cannot be recovered
   * comes back unknown, for the cashier to decide.
   */
  async purchaseAsync(
    request: PurchaseRequest,
    isNewRequest: boolean,
    context: PageContext,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<PurchaseResponse> {
    if (!isNewRequest) return this.recoverPurchase(request, context);
    const pending = this.pendingResult<PurchaseResponse>('purchase', request.txnRef, (why) =>
      this.unknownPurchase(request, why === 'timeout' ? noAnswerText : connectionEndedText),
    );
    const running = this.purchase(request, (r) => pending.answer(r), context, options).catch((e: unknown) => {
      if (!pending.isSettled) throw e;
      this.deps.log.error(`purchase ${request.txnRef} failed after its result: ${String(e)}`);
    });
    await Promise.race([running, this.closedSignal]);
    return pending.promise;
  }

  /** As `purchaseAsync`, for a refund. */
  async refundAsync(
    request: RefundRequest,
    isNewRequest: boolean,
    context: PageContext,
    printCallback?: PrintCallback,
  ): Promise<RefundResponse> {
    if (!isNewRequest) return this.recoverRefund(request, context);
    const pending = this.pendingResult<RefundResponse>('refund', request.txnRef, (why) =>
      this.unknownRefund(request, why === 'timeout' ? noAnswerText : connectionEndedText),
    );
    const running = this.refund(request, (r) => pending.answer(r), context, printCallback).catch((e: unknown) => {
      if (!pending.isSettled) throw e;
      this.deps.log.error(`refund ${request.txnRef} failed after its result: ${String(e)}`);
    });
    await Promise.race([running, this.closedSignal]);
    return pending.promise;
  }

  /** This vendor's time limit for one result: the "resultTimeoutSeconds" setting, else the vendor's default. */
  resultTimeLimitMs(): number {
    const seconds = this.settings[resultTimeoutSetting];
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) return seconds * 1000;
    return this.defaultResultTimeLimitMs();
  }

  protected defaultResultTimeLimitMs(): number {
    return defaultResultTimeLimitMs;
  }

  /**
   * A result that settles once: with the vendor's answer, or unknown at the
   * time limit or when `connectionClosed` is called. An answer that comes later
   * is logged and kept for the recovery of this reference.
   */
  protected pendingResult<T extends PurchaseResponse | RefundResponse>(
    kind: TransKind,
    txnRef: string,
    unknown: (why: 'timeout' | 'closed') => T,
  ): PendingResult<T> {
    const pending = new PendingResult<T>({
      clock: this.deps.clock,
      timeoutMs: this.resultTimeLimitMs(),
      unknown,
      onLateAnswer: (answer, settledBy) => void this.recordLateResult(kind, txnRef, answer, settledBy),
    });
    this.inFlight.add(pending);
    void pending.promise.then(() => this.inFlight.delete(pending));
    return pending;
  }

  /** The vendor connection ended: every result still waiting settles as unknown. */
  protected connectionClosed(): void {
    for (const p of [...this.inFlight]) p.connectionClosed();
  }

  /** Logs a late answer and keeps it under the reference, unless it still says nothing. */
  protected async recordLateResult(
    kind: TransKind,
    txnRef: string,
    answer: PurchaseResponse | RefundResponse,
    settledBy: string,
  ): Promise<void> {
    this.deps.log.warning(
      `late ${kind} result for ${txnRef} (already settled by ${settledBy}): ${safeLogJson({ status: answer.status, refNo: answer.refNo, amount: answer.amount })}`,
    );
    if (txnRef === '' || (isOpenStatus(answer.status) && !answer.transSuccess())) return;
    try {
      await this.deps.storage.init();
      await this.deps.storage.setString(lateResultKey(this.vendor, kind, txnRef), JSON.stringify(answer.toJson()));
    } catch (e) {
      this.deps.log.error(`late ${kind} result for ${txnRef} could not be kept: ${String(e)}`);
    }
  }

  private async keptLateResult(kind: TransKind, txnRef: string): Promise<unknown> {
    if (txnRef === '') return undefined;
    try {
      await this.deps.storage.init();
      return await this.deps.storage.getJSON(lateResultKey(this.vendor, kind, txnRef));
    } catch (e) {
      this.deps.log.error(`kept ${kind} result for ${txnRef} could not be read: ${String(e)}`);
      return undefined;
    }
  }

  protected unknownPurchase(request: PurchaseRequest, text: string): PurchaseResponse {
    return new PurchaseResponse({
      txnRef: request.txnRef,
      amount: request.amount,
      currencyCode: request.currencyCode,
      status: PayStatus.unknown,
      responseText: text,
    });
  }

  protected unknownRefund(request: RefundRequest, text: string): RefundResponse {
    return new RefundResponse({
      txnRef: request.txnRef,
      amount: request.refundAmount,
      currencyCode: request.currencyCode,
      status: PayStatus.unknown,
      responseText: text,
    });
  }

  private cashFailure(request: DepositRequest | WithdrawRequest) {
    return {
      txnRef: request.txnRef,
      refNo: '',
      amount: 0,
      country: '',
      currencyCode: request.currencyCode,
      success: false,
      status: PayStatus.failed,
      responseCode: '',
      responseText: notSupportedText,
    };
  }
}
