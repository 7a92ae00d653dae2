import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import {
  BaseProvider,
  noAnswerText,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { PendingResult } from '../../common/pending_result';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseResponse, type PurchaseResponseInit } from '../../models/purchase_response';
import { RefundResponse, type RefundResponseInit } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import type { EftposResetMap, EFTPOSUtilsService } from '../../webview/eftpos_utils_service';

/** What the providers of vendor pages share: the bridge and the addresses of the maker's page services. */
export interface EftposPageOptions {
  eftpos: EFTPOSUtilsService;
  /** The maker's hosted EFTPOS page service (https; plain http only on loopback). */
  pageBaseUrl: string;
  /** The maker's static content service. */
  contentBaseUrl: string;
  /** Branch time for receipts; UTC without one. */
  branchClock?: BranchClock;
}

/** Setting names the runtime reads the two base addresses from. */
export const eftposPageBaseUrlSetting = 'OSTREL_EFTPOS_PAGE_BASE_URL';
export const eftposContentBaseUrlSetting = 'OSTREL_EFTPOS_CONTENT_BASE_URL';

export function isSettingsMap(v: unknown): v is ProviderSettings {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A base address without its trailing slashes. */
export function trimBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * A copy of the page's purchase result, completed from the request: the
 * reference when the page left it empty, and, on an approved result only, the
 * amounts the page was sent when it answered zero.
 */
export function completePurchase(
  page: PurchaseResponse,
  request: PurchaseRequest,
  sent: { surcharge: boolean },
): PurchaseResponse {
  const r = new PurchaseResponse(page.toJson() as PurchaseResponseInit);
  if (r.txnRef === '') r.txnRef = request.txnRef;
  if (r.success) {
    if (r.amount === 0) r.amount = request.amount;
    if (r.tip === 0) r.tip = request.tip;
    if (r.cashback === 0) r.cashback = request.cashback;
    if (sent.surcharge && r.surcharge === 0) r.surcharge = request.surcharge;
  }
  return r;
}

/** As `completePurchase`, for a refund: the reference, and the refund amount of an approved result. */
export function completeRefund(page: RefundResponse, request: RefundRequest): RefundResponse {
  const r = new RefundResponse(page.toJson() as RefundResponseInit);
  if (r.txnRef === '') r.txnRef = request.txnRef;
  if (r.success && r.amount === 0) r.amount = request.refundAmount;
  return r;
}

export function successStatus(success: boolean): string {
  return success ? PayStatus.success : PayStatus.failed;
}

/** A provider whose terminal is driven by the maker's vendor page in the EFTPOS bridge. */
export abstract class EftposPageProvider extends BaseProvider {
  /** The page's name in the bridge. */
  abstract readonly bridgeName: string;
  protected readonly eftpos: EFTPOSUtilsService;

  constructor(
    deps: PaymentProviderDeps,
    protected readonly page: EftposPageOptions,
  ) {
    super(deps);
    this.eftpos = page.eftpos;
  }

  /** Why nothing can be sent: the page is not started (no settings, or no address of the page service). */
  protected abstract notConfiguredText(): string;

  protected get pageRegistered(): boolean {
    return this.eftpos.isRegistered(this.bridgeName);
  }

  protected notConfiguredPurchase(request: PurchaseRequest): PurchaseResponse {
    return new PurchaseResponse({
      txnRef: request.txnRef,
      currencyCode: request.currencyCode,
      status: PayStatus.failed,
      responseText: this.notConfiguredText(),
    });
  }

  protected notConfiguredRefund(request: RefundRequest): RefundResponse {
    return new RefundResponse({
      txnRef: request.txnRef,
      currencyCode: request.currencyCode,
      status: PayStatus.failed,
      responseText: this.notConfiguredText(),
    });
  }

  protected notConfiguredSettlement(): SettlementResponse {
    return new SettlementResponse({ success: false, status: PayStatus.failed, responseText: this.notConfiguredText() });
  }

  /**
   * The settlement callback, bounded by the vendor's time limit: without an
   * answer the caller gets an unknown outcome; a later answer is only logged.
   */
  protected settleWithin(callback: (response: SettlementResponse) => void): (response: SettlementResponse) => void {
    const pending = new PendingResult<SettlementResponse>({
      clock: this.deps.clock,
      timeoutMs: this.resultTimeLimitMs(),
      unknown: () => new SettlementResponse({ success: false, status: PayStatus.unknown, responseText: noAnswerText }),
      onLateAnswer: (answer) =>
        this.deps.log.warning(`late ${this.bridgeName} settlement result: ${answer.status} ${answer.responseText}`),
    });
    void pending.promise.then(callback);
    return (response) => void pending.answer(response);
  }

  /**
   * Sends a refund to the page and answers with the page's result, completed
   * from the request; `state` carries the page flags of this vendor's refund.
   */
  protected refundOnPage(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
    state: Pick<EftposResetMap, 'canGoBack'> = {},
  ): void {
    if (!this.pageRegistered) {
      callback(this.notConfiguredRefund(request));
      return;
    }
    this.eftpos.resetState(this.bridgeName, {
      ...state,
      txnCallback: (page) => {
        if (!(page instanceof RefundResponse)) return;
        const r = completeRefund(page, request);
        r.status = successStatus(r.success);
        callback(r);
      },
    });
    this.eftpos.refund(this.bridgeName, {
      txnRef: request.txnRef,
      amount: request.refundAmount,
      tips: Math.round(request.tips),
      cashback: 0,
    });
    this.eftpos.show(this.contextFor(context), this.bridgeName);
  }

  /** Asks the page to settle, bounded by the vendor's time limit. */
  protected settleOnPage(callback: (response: SettlementResponse) => void, context: PageContext): void {
    if (!this.pageRegistered) {
      callback(this.notConfiguredSettlement());
      return;
    }
    const answer = this.settleWithin(callback);
    this.eftpos.resetState(this.bridgeName, {
      canGoBack: true,
      settleCallback: (r) => {
        r.status = successStatus(r.success);
        answer(r);
      },
    });
    this.eftpos.balance(this.bridgeName, { txnRef: String(this.deps.clock.nowMs()) });
    this.eftpos.show(this.contextFor(context), this.bridgeName);
  }

  /** The page context to start the page with: the given one, else the one last handed over. */
  protected contextFor(context: PageContext | undefined): PageContext | undefined {
    if (context !== undefined) this.pageContext = context;
    return context ?? this.pageContext;
  }
}
