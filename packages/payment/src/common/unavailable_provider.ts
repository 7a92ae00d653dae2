/*
 * Answers payment calls with a ready-made failure, so a caller can treat a missing vendor like one
 * that declined to work. Purchases, refunds and their recoveries share two private builders that
 * copy the request's reference and currency, while a settlement builds its own result. Only the
 * settings call touches a dependency, to show an alert.
 */
import { PayStatus } from '../enums/pay_status';
import { PurchaseResponse } from '../models/purchase_response';
import type { PurchaseRequest, RefundRequest } from '../models/requests';
import { RefundResponse } from '../models/refund_response';
import { SettlementResponse } from '../models/settlement_response';
import { BaseProvider, type PageContext, type PaymentProviderDeps, type ProviderSettings } from './base_provider';
import { Vendor } from '../enums/vendor';

/**
 * Shared by the alert and the failed results, so screen and response read alike.
 */
export const notAvailableText = 'not available on this terminal';

/**
 * Stands for a vendor whose provider this terminal does not have: every
 * operation completes with a failed result saying so, nothing throws and
 * nothing is sent.
 */
export class UnavailableProvider extends BaseProvider {
  readonly settingsKey = '';

  constructor(
    deps: PaymentProviderDeps,
    readonly vendor: Vendor,
  ) {
    super(deps);
  }

  /**
   * Resolves at once without running the base class's start.
   */
  override start(): Promise<void> {
    return Promise.resolve();
  }

  async init(_settings: ProviderSettings): Promise<void> {}

  async connect(): Promise<boolean> {
    return false;
  }

  /** Says so on screen instead of a settings dialog; nothing is stored and the callback is not called. */
  async config(context: PageContext, _callback: (settings: ProviderSettings) => void): Promise<void> {
    // Looks the name up by the vendor's value; a value without an entry is shown as text.
    const name = Vendor[this.vendor] ?? String(this.vendor);
    // Waits for the alert's outcome, so the call completes only after it.
    await this.deps.alerts.showSystemAlert(context, `${name} is ${notAvailableText}`, { btnDoneTitle: 'OK' }).outcome;
  }

  async purchase(request: PurchaseRequest, callback: (r: PurchaseResponse) => void): Promise<void> {
    // The callback runs before the returned promise resolves.
    callback(this.failedPurchase(request));
  }

  async refund(request: RefundRequest, callback: (r: RefundResponse) => void): Promise<void> {
    callback(this.failedRefund(request));
  }

  async settlement(callback: (r: SettlementResponse) => void): Promise<void> {
    callback(new SettlementResponse({ success: false, status: PayStatus.failed, responseText: notAvailableText }));
  }

  /**
   * Nothing was ever sent, so recovery can answer failed rather than unknown.
   */
  override async recoverPurchase(request: PurchaseRequest): Promise<PurchaseResponse> {
    return this.failedPurchase(request);
  }

  override async recoverRefund(request: RefundRequest): Promise<RefundResponse> {
    return this.failedRefund(request);
  }

  private failedPurchase(request: PurchaseRequest): PurchaseResponse {
    return new PurchaseResponse({
      txnRef: request.txnRef,
      currencyCode: request.currencyCode,
      status: PayStatus.failed,
      responseText: notAvailableText,
    });
  }

  private failedRefund(request: RefundRequest): RefundResponse {
    return new RefundResponse({
      txnRef: request.txnRef,
      currencyCode: request.currencyCode,
      status: PayStatus.failed,
      responseText: notAvailableText,
    });
  }
}
